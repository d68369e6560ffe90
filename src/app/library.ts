// The terms library: one sheet that browses and maintains the categories, tags
// and people, picks them for the record or plan being edited, and shows the
// records of one term. It always works on a private copy of the terms and of the
// selection; closing the sheet in any way drops whatever was not committed (when
// browsing) or applied with "完成" (when picking).
import "../design/library.css";
import { isTermType, TERM_TYPES, type Item, type Term, type TermType } from "../model/types";
import { state } from "../shell/state";
import { esc, row } from "../shell/markup";
import { askAction, librarySheet, mainDialog } from "../shell/dialogs";
import { save } from "../shell/save";
import { render } from "../shell/render";
import { defineOps, perform } from "../shell/ops";
import { editorChanged } from "../shell/events";
import { registerSettingsRow } from "../shell/settings";
import { displayTerm, termsFor, uid } from "./archive";
import { draft } from "./editing";
import { byUse, committedState, createLabel, linkedIn, matchTerms, offersCreate, readTerm, usesOf, withTerm } from "../model/library-rules";
import { encodePlanAssociations, planAssociations } from "../model/plan-rules";
import { refreshPlanLabels } from "./plans-model";

/** The working copy, made fresh by every openLibrary. */
interface Library {
  picking: boolean;
  type: TermType;
  terms: Term[];
  refs: string[];
  q: string;
  /** the hidden `planTags` field of the plan form whose associations are being chosen */
  planField: HTMLInputElement | null;
  fromReader: boolean;
}

let library: Library | null = null;

const sheet = (): HTMLDialogElement => librarySheet();

function bar(left: { label: string; act: string; arg?: string }, title: string, right = ""): string {
  return `<div class="lib-bar"><button type="button" class="lib-bar-left" data-act="${left.act}"${
    left.arg ? ` data-arg="${esc(left.arg)}"` : ""
  }>${esc(left.label)}</button><h2 class="lib-title" id="library-title">${esc(title)}</h2>${
    right || '<span class="lib-bar-place" aria-hidden="true"></span>'
  }</div>`;
}

function show(markup: string): void {
  const d = sheet();
  d.setAttribute("aria-labelledby", "library-title");
  d.innerHTML = `<div class="lib-sheet">${markup}</div>`;
  d.scrollTop = 0;
  const body = d.querySelector<HTMLElement>(".lib-body");
  if (body) body.scrollTop = 0;
}

function closeSheet(): void {
  const d = sheet();
  if (d.open) d.close();
}

/**
 * Opens the library sheet. Browsing: no arguments. Picking for the record being
 * edited: (type, true). Picking a plan's associations: ("分类", true, "", the
 * form's planTags field). One term from the reader: (its type, false, its id).
 */
export function openLibrary(type: TermType = "人物", picking = false, termId = "", planField: HTMLInputElement | null = null): void {
  const ed = picking ? draft : null;
  const pick = picking && !!ed;
  const source = (pick && ed?.terms) || state.terms || [];
  const lib: Library = {
    picking: pick,
    type: isTermType(type) ? type : "人物",
    terms: source.map((t) => ({ ...t })),
    refs: pick ? [...(ed?.refs ?? [])] : [],
    q: "",
    planField: pick ? planField : null,
    fromReader: false,
  };
  if (lib.planField) {
    // the selection is what the plan's text names now; labels naming no tag become new tags
    const named = planAssociations(lib.planField.value, lib.terms);
    lib.refs = named.map((t) => {
      if (t.id) return t.id;
      const made: Term = { id: uid(), type: t.type, name: t.name, note: t.note ?? "" };
      lib.terms.push(made);
      return made.id;
    });
  }
  const main = mainDialog();
  lib.fromReader = !!termId && !!main?.open && main.id === "reader";
  library = lib;
  if (termId) showTerm(termId);
  else showLibrary();
  if (!sheet().open) sheet().showModal();
}

// ---- list ----------------------------------------------------------------------

/** The list view: tabs, search and the terms of the current type. */
export function showLibrary(): void {
  const lib = library;
  if (!lib) return;
  const right = lib.picking ? '<button type="button" class="lib-done" data-act="libApply">完成</button>' : "";
  const tabs = TERM_TYPES.map(
    (t) => `<button type="button" class="lib-tab" data-act="libTab" data-arg="${t}" aria-pressed="${t === lib.type}">${t}</button>`,
  ).join("");
  show(
    `${bar({ label: "取消", act: "libClose" }, lib.picking ? "选择关联" : "人物与标签", right)}<div class="lib-body">
<div class="lib-tabs" role="group" aria-label="类型">${tabs}</div>
<div class="lib-search"><input type="search" name="libq" value="${esc(
      lib.q,
    )}" placeholder="搜索或新建${esc(lib.type)}" aria-label="搜索或新建${esc(lib.type)}" ` +
      `autocomplete="off" data-on-input="libSearch" enterkeyhint="search"></div>
<div class="lib-list"></div></div>`,
  );
  listTerms();
}

/** Fills the list: the hint, the create button and one entry per matching term. */
export function listTerms(): void {
  const lib = library;
  const holder = sheet().querySelector<HTMLElement>(".lib-list");
  if (!lib || !holder) return;
  const matches = matchTerms(lib.terms, lib.type, lib.q);
  const uses = usesOf(state.items);
  const ordered = byUse(matches, uses);
  const parts: string[] = [];
  if (lib.picking) parts.push('<p class="lib-hint">可多选，点已选项即可移除。</p>');
  if (offersCreate(lib.type, lib.q, matches))
    parts.push(`<button type="button" class="lib-create" data-act="libEdit">${esc(createLabel(lib.type, lib.q))}</button>`);
  const entries = ordered.map((t) => {
    const count = uses.get(t.id)?.count ?? 0;
    const chosen = lib.picking && lib.refs.includes(t.id);
    const main = `<button type="button" class="lib-term${chosen ? " is-chosen" : ""}" data-act="${
      lib.picking ? "libChoose" : "libShow"
    }" data-arg="${esc(t.id)}"${lib.picking ? ` aria-pressed="${chosen}"` : ""}>${
      lib.picking ? `<span class="lib-check" aria-hidden="true">${chosen ? "✓" : ""}</span>` : ""
    }<span class="lib-term-name">${esc(displayTerm(t))}</span><span class="lib-count">${count} 条</span></button>`;
    const edit = lib.planField
      ? ""
      : `<button type="button" class="lib-edit" data-act="libEdit" data-arg="${esc(t.id)}" aria-label="${esc(
          `编辑 ${displayTerm(t)}`,
        )}">编辑</button>`;
    return `<li class="lib-entry">${main}${edit}</li>`;
  });
  parts.push(entries.length ? `<ul class="lib-terms">${entries.join("")}</ul>` : "");
  holder.innerHTML = parts.join("");
}

/** Toggles a term in the selection. */
export function chooseTerm(id: string): void {
  const lib = library;
  if (!lib) return;
  const at = lib.refs.indexOf(id);
  if (at >= 0) lib.refs.splice(at, 1);
  else lib.refs.push(id);
  listTerms();
  // the entry was rebuilt: keep the keyboard where it was
  for (const b of sheet().querySelectorAll<HTMLElement>(".lib-term")) if (b.dataset.arg === id) b.focus({ preventScroll: true });
}

/** "完成" of picking mode: hands the selection to the editing state. */
export function applyTerms(): void {
  const lib = library;
  const ed = draft;
  if (!lib || !lib.picking || !ed) return;
  ed.dirty = true;
  if (lib.planField) {
    const chosen = lib.terms.filter((t) => lib.refs.includes(t.id));
    const current = ed.terms ?? state.terms ?? [];
    const have = new Set(current.map((t) => t.id));
    ed.terms = [...current, ...chosen.filter((t) => !have.has(t.id))];
    lib.planField.value = encodePlanAssociations(chosen);
    refreshPlanLabels(lib.planField.form);
    closeSheet();
    editorChanged();
    return;
  }
  ed.terms = lib.terms;
  ed.refs = [...lib.refs];
  closeSheet();
  // the composer's chips show the new pick
  editorChanged();
}

// ---- one term --------------------------------------------------------------------

/** The records (events and wishes) that refer to a term. */
export function linked(id: string): Item[] {
  return linkedIn(state.items, id);
}

/** One term with its records. */
export function showTerm(id: string): void {
  const lib = library;
  if (!lib) return;
  const term = lib.terms.find((t) => t.id === id);
  if (!term) return showLibrary();
  const records = linked(id);
  const group = (kind: Item["kind"], heading: string) => {
    const list = records.filter((r) => r.kind === kind);
    if (!list.length) return "";
    return `<h4 class="lib-sub">${heading}</h4><div class="lib-records">${list
      .map((r) => row(r.title, r.when ?? "", "libRecord", "›", r.id))
      .join("")}</div>`;
  };
  show(
    `${bar(
      { label: "返回", act: "libTermBack" },
      term.type,
      `<button type="button" class="lib-done" data-act="libEditFrom" data-arg="${esc(id)}">编辑</button>`,
    )}<div class="lib-body"><h3 class="lib-heading">${esc(displayTerm(term))}</h3>${group(
      "事件",
      "相关经历",
    )}${group("愿景", "相关愿望")}${records.length ? "" : '<p class="lib-empty">还没有关联的记录。</p>'}</div>`,
  );
}

// ---- edit form -------------------------------------------------------------------

/** The edit form of term id ("" for a new term), shown in the sheet. */
export function editTerm(id = "", fromDetail = false): void {
  const lib = library;
  if (!lib) return;
  const term = id ? lib.terms.find((t) => t.id === id) : undefined;
  const type = term?.type ?? lib.type;
  const count = term ? linked(term.id).length : 0;
  const person = type === "人物";
  const back = fromDetail && term ? { label: "返回", act: "libBackToTerm", arg: term.id } : { label: "返回", act: "libBackToList" };
  const submit = `<button type="submit" class="lib-done">${lib.picking ? "确定" : "保存"}</button>`;
  const typeField = lib.planField
    ? `<input type="hidden" name="type" value="${esc(type)}">`
    : `<fieldset class="lib-types"><legend>归属</legend>${TERM_TYPES.map(
        (t) =>
          `<label class="lib-type"><input type="radio" name="type" value="${t}"${t === type ? " checked" : ""}><span>${t}</span></label>`,
      ).join("")}</fieldset>`;
  const notes = term
    ? `<p class="lib-note">更名和调整归属会同步到 ${count} 条已关联记录。${lib.picking ? "保存这条记录后生效。" : ""}</p>`
    : "";
  show(
    `<form class="lib-form" data-on-submit="libSubmit" data-term="${esc(term?.id ?? "")}" data-from="${
      fromDetail && term ? "1" : ""
    }" novalidate>${bar(back, term ? `编辑${type}` : `新建${type}`, submit)}<div class="lib-body">
<label class="field"><span class="field-label">${person ? "称呼" : "名称"}</span><input class="field-input" type="text" name="name" value="${esc(
      term ? term.name : lib.q.trim(),
    )}" placeholder="${person ? "如 妈妈、小林" : "输入名称"}" autocomplete="off"></label>
${typeField}
<label class="field"><span class="field-label">备注（可选，用来区分同名人物）</span>` +
      `<input class="field-input" type="text" name="note" value="${esc(
        term?.note ?? "",
      )}" placeholder="如 大学同学" autocomplete="off"></label>
${notes}<p class="lib-error" role="alert"></p>${
        term ? `<button type="button" class="lib-delete" data-act="libDelete" data-arg="${esc(term.id)}">删除此${esc(type)}</button>` : ""
      }</div></form>`,
  );
  sheet().querySelector<HTMLInputElement>('input[name="name"]')?.focus();
}

/** Term links still on screen (the reader under the sheet) follow a rename and lose a deleted term. */
export function refreshTermLinks(root: ParentNode | null): void {
  if (!root) return;
  const terms = state.terms ?? [];
  for (const link of root.querySelectorAll<HTMLElement>(".tag-link[data-arg]")) {
    const term = terms.find((t) => t.id === link.dataset.arg);
    if (term) link.textContent = displayTerm(term);
    else link.remove();
  }
}

/** After a commit from browsing: the page follows, and a main dialog showing old names closes. */
function afterCommit(): void {
  render();
  const main = mainDialog();
  if (!main?.open) return;
  if (library?.fromReader) refreshTermLinks(main);
  else if (main.id !== "settings") main.close();
}

async function submitTerm(form: HTMLFormElement): Promise<void> {
  const lib = library;
  if (!lib) return;
  const id = form.dataset.term ?? "";
  const fromDetail = form.dataset.from === "1";
  const data = new FormData(form);
  const values = {
    name: String(data.get("name") ?? ""),
    type: String(data.get("type") ?? ""),
    note: String(data.get("note") ?? ""),
  };
  const read = readTerm(values, id, lib.terms, uid());
  const error = form.querySelector<HTMLElement>(".lib-error");
  if (!read.ok) {
    if (error) error.textContent = read.message;
    return;
  }
  if (error) error.textContent = "";
  const before = { terms: lib.terms, refs: [...lib.refs], q: lib.q, type: lib.type };
  lib.terms = withTerm(lib.terms, read.term);
  if (lib.picking && !id) lib.refs.push(read.term.id);
  lib.q = "";
  lib.type = read.term.type;
  if (!(await commitBrowsing(lib, before))) return;
  if (fromDetail) showTerm(read.term.id);
  else showLibrary();
}

/**
 * When browsing, saves a change of the working copy at once; a failed save
 * puts back what `before` holds. Answers whether the sheet goes on: not after
 * a failed save, nor once another library has opened meanwhile.
 */
async function commitBrowsing(lib: Library, before: Partial<Library>): Promise<boolean> {
  if (lib.picking) return true;
  if (!(await commitTerms())) {
    // the save has told why; the form keeps what was typed
    Object.assign(lib, before);
    return false;
  }
  if (library !== lib) return false;
  afterCommit();
  return true;
}

/** Deletes a term after asking; when browsing, at once for the whole archive. */
export async function deleteTerm(id: string): Promise<void> {
  const lib = library;
  if (!lib) return;
  const count = linked(id).length;
  if (!(await askAction("删除这个关联项？", `将解除与 ${count} 条记录的关联，原记录会保留。`, "删除"))) return;
  if (library !== lib) return;
  const before = { terms: lib.terms, refs: [...lib.refs] };
  lib.terms = lib.terms.filter((t) => t.id !== id);
  lib.refs = lib.refs.filter((x) => x !== id);
  if (!(await commitBrowsing(lib, before))) return;
  showLibrary();
}

/**
 * Saves the working terms in one write: every record keeps only refs to terms
 * still held, and every plan reference text follows the new names or loses the
 * deleted terms. Answers the save's result.
 */
export function commitTerms(): Promise<boolean> {
  const lib = library;
  if (!lib) return Promise.resolve(false);
  return save(committedState(state, lib.terms));
}

// ---- in other views ----------------------------------------------------------------

/** One tag button per term of the record, opening the library at that term. */
export function refLinks(r: Pick<Item, "refs">): string {
  return termsFor(r)
    .map((t) => `<button type="button" class="tag-link" data-act="libOpenTerm" data-arg="${esc(t.id)}">${esc(displayTerm(t))}</button>`)
    .join("");
}

registerSettingsRow(40, () => row("分类、标签与人物", "整理名称与关联记录", "openLibraryDefaults"));

defineOps({
  openLibrary: () => openLibrary(),
  openLibraryDefaults: () => openLibrary(),
  // the associations of the plan form whose button was tapped
  planAssoc: (el) => {
    const field = el.closest("form")?.querySelector<HTMLInputElement>('input[name="planTags"]');
    if (field) openLibrary("分类", true, "", field);
  },
  libClose: () => closeSheet(),
  libTab: (el) => {
    if (!library) return;
    library.type = (el.dataset.arg as TermType) ?? "人物";
    library.q = "";
    showLibrary();
    sheet().querySelector<HTMLElement>('.lib-tab[aria-pressed="true"]')?.focus({ preventScroll: true });
  },
  libSearch: (el) => {
    if (!library) return;
    library.q = (el as HTMLInputElement).value;
    listTerms();
  },
  libChoose: (el) => chooseTerm(el.dataset.arg ?? ""),
  libApply: () => applyTerms(),
  libShow: (el) => showTerm(el.dataset.arg ?? ""),
  libEdit: (el) => editTerm(el.dataset.arg ?? "", false),
  libEditFrom: (el) => editTerm(el.dataset.arg ?? "", true),
  libBackToList: () => showLibrary(),
  libBackToTerm: (el) => showTerm(el.dataset.arg ?? ""),
  libTermBack: () => {
    if (library?.fromReader) closeSheet();
    else showLibrary();
  },
  libSubmit: (el) => void submitTerm(el as HTMLFormElement),
  libDelete: (el) => void deleteTerm(el.dataset.arg ?? ""),
  libRecord: (el) => {
    closeSheet();
    perform("detail", el.dataset.arg ?? "");
  },
  libOpenTerm: (el) => {
    const term = (state.terms ?? []).find((t) => t.id === el.dataset.arg);
    if (term) openLibrary(term.type, false, term.id);
  },
});
