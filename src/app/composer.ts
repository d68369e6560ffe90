// The composer: turns the event and wish editors into a full-screen writing
// page (paper, chips, panels, tool bar) and keeps unsaved work as a draft that
// is written on every change and offered again at start.
import "../design/composer.css";
import type { DraftPayload } from "../model/types";
import { state } from "../shell/state";
import { saving } from "../shell/guard";
import { esc } from "../shell/markup";
import { askAction, mainDialog, refreshOptionControls, showNotice } from "../shell/dialogs";
import { archivePage, readDraft as readStoredDraft, writeDraft as storeDraft } from "../shell/save";
import { keepDraft, releaseKeptDraft, takeKeptDraft } from "../platform/kept-draft";
import { defineOps, perform } from "../shell/ops";
import { onEditorChanged } from "../shell/events";
import { onStarted } from "../shell/start";
import { isQuotaError } from "../data/errors";
import { messageOf } from "../model/errors";
import { imagePath, isDefaultCover, pic, setImageChoice, splitGallery } from "../design/views";
import { refreshPlanLabels, showNewPlan, syncScope } from "./plans-model";
import { planEditor } from "./plans";
import { openLibrary } from "./library";
import { showCityHint } from "./gazetteer";
import { draft } from "./editing";
import { chips, type Chip } from "../model/composer-chips";
import { draftFields, draftMatches, draftPayload, draftedWhen, offerMessage, readPayload } from "../model/draft-payload";
import { precisions } from "../model/entry-time";
import { setupTime } from "./time-field";
import { icon, type IconName } from "../design/icons";

/** The tools of each kind, in tool-bar order, with their icons. */
const tools: Record<"event" | "wish", Array<[string, IconName]>> = {
  event: [
    ["时间", "clock"],
    ["城市", "pin"],
    ["配图", "picture"],
    ["关联", "hash"],
    ["标记", "star"],
    ["愿望", "flag"],
  ],
  wish: [
    ["规划", "flag"],
    ["配图", "picture"],
    ["关联", "hash"],
  ],
};

let dialogCache: HTMLDialogElement | null = null;

/** The main dialog, looked up once: a keystroke must not search a page of thousands of rows. */
function dialog(): HTMLDialogElement {
  if (!dialogCache || !dialogCache.isConnected) dialogCache = mainDialog();
  return dialogCache;
}

/** The form shown in the main dialog, or null. */
export function editorForm(): HTMLFormElement | null {
  return dialog().querySelector("form");
}

function viewId(): string {
  const d = dialog();
  return d.open ? d.id : "";
}

/** What a tool and its panel read where the name alone would say less: "愿望" there links wishes, beside the 事件/愿望 switch. */
const labels: Record<string, string> = { 愿望: "关联愿望" };
const labelOf = (name: string) => labels[name] ?? name;

function makePanel(name: string, nodes: Array<Node | null | undefined>): HTMLElement {
  const panel = document.createElement("section");
  panel.className = "composer-panel";
  panel.dataset.panel = name;
  panel.hidden = true;
  panel.setAttribute("aria-label", labelOf(name));
  panel.innerHTML =
    `<header class="panel-head"><h2>${esc(labelOf(name))}</h2>` +
    `<button type="button" class="panel-done" data-act="hidePanel">完成</button></header><div class="panel-body"></div>`;
  const body = panel.querySelector(".panel-body")!;
  for (const n of nodes) if (n) body.append(n);
  return panel;
}

/** Composes the entry editor's form for an event (event true) or a wish. */
export function arrange(form: HTMLFormElement, event: boolean): void {
  const body = form.querySelector<HTMLElement>(".entry-body") ?? form;
  const panels: HTMLElement[] = [];
  // 1. the photo panel takes the picker's label and chooser; the emptied section goes
  const photo = body.querySelector<HTMLElement>('[data-section="photo"]');
  const pickerNodes = photo ? [...(photo.querySelector(".entry-picker")?.childNodes ?? [])] : [];
  const photoPanel = makePanel("配图", pickerNodes);
  photo?.remove();
  // 2. the kind's own panels
  if (event) {
    const city = body.querySelector<HTMLDetailsElement>('[data-section="city"]');
    const cityNodes = city ? [...city.childNodes].filter((n) => !(n instanceof HTMLElement && n.tagName === "SUMMARY")) : [];
    const links = body.querySelector<HTMLDetailsElement>('[data-section="links"]');
    if (links) links.open = true;
    panels.push(makePanel("时间", [body.querySelector(".time-row")]), makePanel("城市", cityNodes));
    city?.remove();
    panels.push(photoPanel, makePanel("标记", [body.querySelector(".mark-row")]), makePanel("愿望", [links]));
  } else {
    panels.push(makePanel("规划", [body.querySelector(".plan-section")]), photoPanel);
  }
  // 3. the trial note is not part of the writing page
  body.querySelector(".trial-note")?.remove();
  // 4. what is left below the tabs stands on the paper
  const tabs = body.querySelector(".kind-tabs");
  const paper = document.createElement("div");
  paper.className = "paper";
  for (const n of [...body.childNodes]) if (n !== tabs) paper.append(n);
  paper.insertAdjacentHTML(
    "beforeend",
    `<div class="photo-preview"></div><div class="chip-row" role="group" aria-label="已选内容"></div><p class="save-note" role="status" hidden></p>`,
  );
  // 5. paper, panels and tool bar
  const holder = document.createElement("div");
  holder.className = "composer-panels";
  holder.append(...panels);
  const bar = document.createElement("nav");
  bar.className = "composer-tools";
  bar.setAttribute("aria-label", "写作工具");
  bar.innerHTML = tools[event ? "event" : "wish"]
    .map(
      ([name, ic]) =>
        `<button type="button" class="composer-tool" data-act="composerTool" ` +
        `data-arg="${name}"${name === "关联" ? "" : ` aria-expanded="false"`}>${icon(ic)}<span>${labelOf(name)}</span>` +
        `</button>`,
    )
    .join("");
  body.append(paper, holder, bar);
  form.classList.add("composer");
  // 6. the wish's new-plan block keeps its scope in step with its period
  if (!event) syncScope(form);
  // 7. the close button leaves through discard, captioned 退出
  const close = form.querySelector<HTMLButtonElement>(".modal-bar .bar-left");
  if (close) close.textContent = "退出";
  // 8. writing hides the panels
  form.addEventListener("focusin", (ev) => {
    const t = ev.target as HTMLElement;
    if (t.matches?.('.paper [name="title"], .paper [name="text"]')) hidePanel();
  });
  updateSummary();
}

function openPanel(): HTMLElement | null {
  return dialog().querySelector<HTMLElement>(".composer-panel:not([hidden])");
}

/** Toggles the named panel; a second tap on its tool closes it. */
export function showPanel(name: string): void {
  const open = openPanel()?.dataset.panel;
  hidePanel();
  if (open === name) return;
  const panel = dialog().querySelector<HTMLElement>(`.composer-panel[data-panel="${name}"]`);
  if (!panel) return;
  panel.hidden = false;
  panel.scrollTop = 0;
  const tool = dialog().querySelector<HTMLElement>(`.composer-tool[data-arg="${name}"]`);
  tool?.setAttribute("aria-expanded", "true");
  tool?.classList.add("on");
}

/** Hides all panels and refreshes the chips. */
export function hidePanel(): void {
  const d = dialog();
  for (const p of d.querySelectorAll<HTMLElement>(".composer-panel")) p.hidden = true;
  for (const t of d.querySelectorAll<HTMLElement>(".composer-tool[aria-expanded]")) {
    t.setAttribute("aria-expanded", "false");
    t.classList.remove("on");
  }
  updateSummary();
}

/** The form's values by name, the last one for a repeated name; unticked boxes and file choosers are left out. */
export function formEntries(form: HTMLFormElement): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const el of form.elements as unknown as Iterable<HTMLInputElement>) {
    const name = el.name;
    if (!name || el.disabled) continue;
    if (el.type === "file" || el.type === "submit" || el.type === "button") continue;
    if ((el.type === "checkbox" || el.type === "radio") && !el.checked) continue;
    out.push([name, el.value]);
  }
  return out;
}

function chipButton(c: Chip): string {
  const target = "panel" in c ? `data-panel="${esc(c.panel)}"` : `data-library="${esc(c.library)}"`;
  return `<button type="button" class="chip" data-act="composerChip" ${target}>${esc(c.text)}</button>`;
}

const shownChips = new WeakMap<HTMLElement, string>();

/** Rebuilds the chips and the photo preview and re-captions the option controls. */
export function updateSummary(entries?: Array<[string, string]>): void {
  const d = dialog();
  const row = d.querySelector<HTMLElement>(".chip-row");
  const form = row?.closest("form");
  if (!row || !form) return;
  const values: Record<string, string> = Object.fromEntries(Array.isArray(entries) ? entries : formEntries(form));
  refreshOptionControls(form);
  const kind = (form.dataset.kind === "愿景" ? "愿景" : "事件") as "事件" | "愿景";
  const ed = draft;
  const list = chips(kind, {
    values,
    links: kind === "事件" ? tickedLinks(form) : [],
    items: state.items,
    plans: state.plans ?? [],
    terms: ed?.terms ?? state.terms ?? [],
    refs: ed?.refs ?? [],
  });
  // typing in the title or text changes no chip: leave the row alone then
  const markup = list.map(chipButton).join("");
  if (shownChips.get(row) !== markup) {
    shownChips.set(row, markup);
    row.innerHTML = markup;
  }
  const preview = d.querySelector<HTMLElement>(".photo-preview");
  if (preview) {
    const image = values.image ?? "";
    const count = image ? 1 + splitGallery(values.gallery).length : 0;
    const key = imagePath(image) ? `${image} ${count}` : "";
    if (preview.dataset.image !== key) {
      preview.dataset.image = key;
      const more = count > 1 ? `<span class="preview-count">共 ${count} 张</span>` : "";
      preview.innerHTML = key
        ? `<button type="button" class="photo-button" data-act="composerTool" ` +
          `data-arg="配图">${pic(image, "preview-pic")}<span>${isDefaultCover(image) ? "默认配图" : "更换照片"}</span>${more}` +
          `</button>`
        : "";
    }
  }
}

/** Marks the editing state changed, rebuilds the chips and starts the draft write. */
export function dirty(): void {
  const id = viewId();
  if (id !== "editor" && id !== "planner") return;
  if (draft) draft.dirty = true;
  // the form is read once for the chips and the draft
  const form = editorForm();
  const entries = form ? formEntries(form) : undefined;
  updateSummary(entries);
  void writeDraft(entries);
}

/** The draft payload of the open editor. */
export function currentPayload(entries?: Array<[string, string]>): DraftPayload | null {
  const ed = draft;
  const form = editorForm();
  if (!ed || !form) return null;
  const links = ed.kind === "事件" ? tickedLinks(form) : [];
  return draftPayload(ed.kind, ed.id, draftFields(entries ?? formEntries(form), links), ed.refs, ed.terms, state.version);
}

let writes = 0;
/** The archive refused this page's last draft. */
let refused = false;
/** The write whose payload was kept last: an earlier write's late answer does not replace it. */
let keptWrite = 0;

function keep(payload: DraftPayload, write: number): void {
  if (write <= keptWrite) return;
  keptWrite = write;
  keepDraft(payload);
}

function setNote(text: string, failed: boolean): void {
  const note = dialog().querySelector<HTMLElement>(".save-note");
  if (!note) return;
  if (note.textContent !== text) note.textContent = text;
  note.hidden = !text;
  note.classList.toggle("failed", failed);
}

/** The values of all ticked `links` choices, in form order. */
export function tickedLinks(form: HTMLFormElement): string[] {
  return [...form.querySelectorAll<HTMLInputElement>('input[name="links"]')].filter((c) => c.checked).map((c) => c.value);
}

/** Writes the draft payload of the open editor through the page's store. */
export async function writeDraft(entries?: Array<[string, string]>): Promise<void> {
  if (saving) return;
  const id = viewId();
  if ((id !== "editor" && id !== "planner") || !draft?.dirty) return;
  const payload = currentPayload(Array.isArray(entries) ? entries : undefined);
  if (!payload) return;
  const mine = ++writes;
  // once the archive refused a draft, each later one is kept on the device at once:
  // the page may be gone (a reload, a closed tab) before the archive answers
  if (refused) keep(payload, mine);
  try {
    await storeDraft(payload);
    refused = false;
    releaseKeptDraft();
    if (mine === writes) setNote("草稿已存于本机", false);
  } catch (error) {
    // the archive no longer takes this page's drafts (another page saved): keep it beside the archive
    if (archivePage) {
      refused = true;
      keep(payload, mine);
    }
    // a later write's result stands over an earlier one's
    if (mine !== writes) return;
    const reason = isQuotaError(error) ? "空间不足" : messageOf(error, "无法写入");
    setNote(`草稿未保存。${reason}，请保留当前页面或复制文字。`, true);
  }
}

/** Deletes the draft; false (after a notice) when that failed. */
export async function clearDraft(): Promise<boolean> {
  try {
    await storeDraft(null);
    return true;
  } catch (error) {
    showNotice(`未能清除草稿。${messageOf(error, "请重试")}`);
    return false;
  }
}

/** The draft to offer: at start a draft kept on the device because the archive refused it comes first. */
async function readDraft(atStart: boolean): Promise<DraftPayload | null> {
  const kept = atStart && archivePage ? takeKeptDraft() : null;
  if (kept) return readPayload(kept);
  const d = await readStoredDraft();
  return d ? readPayload(d) : null;
}

/** Puts drafted values into the fields of the new form; `image` goes through the chooser. */
function fillForm(form: HTMLFormElement, fields: DraftPayload["fields"]): void {
  const links = new Set(fields.links);
  for (const el of form.elements as unknown as Iterable<HTMLInputElement>) {
    const name = el.name;
    if (!name || name === "image" || name === "gallery" || el.type === "file" || !(name in fields)) continue;
    if (name === "links") el.checked = links.has(el.value);
    else if (typeof fields[name] === "string") el.value = fields[name] as string;
  }
}

/** Offers the saved draft and, when the user continues, reopens its editor as drafted. */
export async function restoreDraft(atStart = false): Promise<void> {
  let saved: DraftPayload | null;
  try {
    saved = await readDraft(atStart);
  } catch (error) {
    showNotice(`无法读取草稿。${messageOf(error, "请重新打开页面")}`);
    return;
  }
  if (!saved) return;
  if (!(await askAction("继续编辑草稿？", offerMessage(saved.kind), "继续编辑"))) return;
  const matches = draftMatches(saved, state.version);
  const id = matches && saved.id ? saved.id : undefined;
  if (saved.kind === "规划") planEditor(id);
  else perform("openEditor", id, { kind: saved.kind });
  const ed = draft;
  const form = editorForm();
  if (!ed || !form) return;
  if (matches) {
    ed.terms = saved.terms;
    ed.refs = saved.refs;
  }
  const f = saved.fields;
  if (form.dataset.kind === "事件") {
    const p = precisions.indexOf(f.precision as never);
    setupTime(draftedWhen(f), form, p >= 0 ? p : undefined);
  }
  fillForm(form, f);
  // the drafted photo goes through the chooser (an own photo becomes its extra choice); a photo removed in
  // the draft of an edited record stays removed, so the chooser takes "" as well
  if (typeof f.image === "string") {
    const hidden = form.querySelector<HTMLInputElement>('input[name="image"]');
    const chooser = hidden?.closest<HTMLElement>(".image-chooser, [data-chooser]");
    const gallery = chooser?.dataset.multi === "1" ? splitGallery(f.gallery) : undefined;
    if (chooser && hidden && (hidden.value !== f.image || gallery)) setImageChoice(chooser, f.image, gallery);
  }
  const place = form.querySelector<HTMLInputElement>('input[name="place"]');
  if (place) showCityHint(place);
  if (saved.kind === "愿景") showNewPlan();
  if (saved.kind === "愿景" || saved.kind === "规划") {
    syncScope(form);
    refreshPlanLabels(form);
  }
  if (!matches) showNotice("档案已变动，已作为新草稿打开，请核对关联。");
  dirty();
}

/** What a tap on a tool does: "关联" opens the library in picking mode, the others toggle their panel. */
function tool(name: string): void {
  if (name === "关联") openLibrary("分类", true);
  else showPanel(name);
}

defineOps({
  composerTool: (el) => tool(el.dataset.arg ?? ""),
  composerChip: (el) => {
    if (el.dataset.library) openLibrary(el.dataset.library as never, true);
    else showPanel(el.dataset.panel ?? "");
  },
  hidePanel: () => hidePanel(),
});

// every change to the open editor's content refreshes the chips and writes the draft
onEditorChanged(dirty);

// once the first page shows, a saved draft is offered (before anything else is asked)
onStarted(10, () => restoreDraft(true));

// The page may go away without another chance: write what is on screen.
if (typeof window !== "undefined") {
  window.addEventListener("pagehide", () => void writeDraft());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void writeDraft();
  });
}
