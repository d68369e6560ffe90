// The entry editor: writes and edits events, wishes and chapters in the main
// dialog. It builds each kind's form, drives the time precision of events,
// switches between event and wish while a new record is written, and saves the
// record built exactly as entry-record.ts describes.
import type { Item, Kind } from "../model/types";
import { state } from "../shell/state";
import { esc, optionSelect } from "../shell/markup";
import { askAction, mainDialog, modal, showNotice } from "../shell/dialogs";
import { save } from "../shell/save";
import { go, render } from "../shell/render";
import { defineOps, perform } from "../shell/ops";
import { registerBackLayer } from "../shell/back";
import { editorChanged } from "../shell/events";
import { by, stamp, today, uid } from "./archive";
import { picker, splitGallery } from "../design/views";
import { withPhotos } from "../model/photo-list";
import { photoQuality } from "../platform/photo-quality";
import { referenceOf } from "../platform/unsaved-photos";
import { installPhotoDrag } from "./photo-drag";
import { moveWish, planBy, planSelect, syncPlanAssociations } from "./plans-model";
import { setViewMode } from "./plans";
import { citySection, showCityHint } from "./gazetteer";
import { draft, setDraft } from "./editing";
import { arrange, clearDraft, editorForm, tickedLinks, updateSummary, writeDraft } from "./composer";
import { setupTime, showPrecision } from "./time-field";
import { followTextLength } from "./long-text";
import { isLongText } from "../model/long-text";
import { kindWord } from "../model/draft-payload";
import { precisions } from "../model/entry-time";
import { chapterFields, commonFields, eventFields, markChoice, marks, nextItems, type FormValues } from "../model/entry-record";

/** The foot note of the forms: under 原图 a JPEG is kept as it came, so nothing then asks for the original elsewhere. */
const trialNote = (): string =>
  `<p class="trial-note">${photoQuality() === "original" ? "本机试用 · JPEG 照片原样保存" : "本机试用 · 照片仅保存压缩预览，请另存原图"}</p>`;

function kindTabs(kind: Kind): string {
  const tab = (k: Kind) =>
    `<button type="button" class="kind-tab" data-act="switchKind" data-arg="${k}" aria-pressed="${k === kind}">${kindWord(k)}</button>`;
  return `<div class="kind-tabs" role="group" aria-label="记录类型">${tab("事件")}${tab("愿景")}</div>`;
}

function titleField(r: Partial<Item>, placeholder: string): string {
  const value = r.bodyOnly === "yes" ? "" : (r.title ?? "");
  return `<input class="entry-title" name="title" value="${esc(value)}" placeholder="${placeholder}" aria-label="标题" autocomplete="off">`;
}

function textField(r: Partial<Item>): string {
  const long = isLongText(r.text) ? " long-text" : "";
  return (
    `<textarea class="entry-text${long}" name="text" placeholder="关于它，还有什么想留下的……" aria-label="正文">` +
    `${esc(r.text ?? "")}</textarea>`
  );
}

function section(name: string, title: string, open: boolean, body: string): string {
  return `<details class="entry-section" data-section="${name}"${open ? " open" : ""}><summary>${title}</summary>${body}</details>`;
}

/** The photo section: a chapter's one cover, or a record's photos (`several`), the cover first. */
function photoSection(r: Partial<Item>, open: boolean, title = "配图", several = false): string {
  return section(
    "photo",
    title,
    open,
    `<div class="entry-picker">${picker(r.image ?? "", false, several ? (r.gallery ?? []) : undefined)}</div>`,
  );
}

function eventForm(r: Partial<Item>, isNew: boolean): string {
  const place = r.place ?? "";
  const wishes = state.items.filter((x) => x.kind === "愿景");
  const linked = new Set(r.links ?? []);
  const links = wishes.length
    ? wishes
        .map(
          (w) =>
            `<label class="link-choice">` +
            (`<input type="checkbox" name="links" value="${esc(w.id)}"${linked.has(w.id) ? " checked" : ""}> ` +
              `<span>${esc(w.title)} · ${esc(planBy(w.planId ?? "")?.title ?? "")}</span>` +
              `</label>`),
        )
        .join("")
    : `<p class="muted">还没有愿望，可稍后编辑关联</p>`;
  return [
    isNew ? kindTabs("事件") : "",
    titleField(r, "有什么想记住的事？"),
    textField(r),
    photoSection(r, !!r.image, "配图", true),
    `<div class="entry-row time-row">` +
      `<span class="caption">时间</span>${optionSelect("precision", "时间精度", [...precisions], "日期")}<div class="time-holder"></div></div>`,
    section("city", "城市", !!(r.place || r.country || r.region), citySection(place)),
    `<div class="entry-row mark-row"><span class="caption">标记</span>${optionSelect("mark", "标记", [...marks], markChoice(r.mark))}</div>`,
    section("links", "关联愿望", (r.links ?? []).length > 0, `<div class="link-list">${links}</div>`),
    trialNote(),
  ].join("");
}

function wishForm(r: Partial<Item>, isNew: boolean): string {
  return [
    isNew ? kindTabs("愿景") : "",
    titleField(r, "你期待什么？"),
    textField(r),
    photoSection(r, false, "配图", true),
    `<div class="plan-section">${planSelect(r as Item)}</div>`,
    trialNote(),
  ].join("");
}

function chapterForm(r: Partial<Item>, isNew: boolean): string {
  const when = isNew ? today().slice(0, 4) : (r.when ?? "");
  return [
    titleField(r, "篇章名"),
    textField(r),
    photoSection(r, !!r.image, "篇章封面"),
    `<div class="entry-row span-row">
<label class="entry-field">起始时间<input name="when" value="${esc(when)}" autocomplete="off" inputmode="numeric"></label>
<label class="entry-field">结束时间<input name="end" value="${esc(r.end ?? "")}" placeholder="至今" autocomplete="off" inputmode="numeric"></label>
</div>`,
    `<p class="muted span-note">支持 2026、2026-05 或 2026-05-01</p>`,
    trialNote(),
  ].join("");
}

/** The dialog's left (close) and submit buttons of the built bar. */
export function barButtons(form: HTMLFormElement): { close: HTMLButtonElement | null; submit: HTMLButtonElement | null } {
  const submit = form.querySelector<HTMLButtonElement>(".modal-bar .bar-submit");
  const close = form.querySelector<HTMLButtonElement>(".modal-bar .bar-left");
  return { close, submit };
}

/** Every input and change inside the form marks the editor changed; a precision change first shows its field. */
function wireForm(form: HTMLFormElement): void {
  // the editor's own checks speak for the form, in its words, not the browser's
  form.noValidate = true;
  followTextLength(form);
  form.addEventListener("input", () => editorChanged());
  form.addEventListener("change", (ev) => {
    const t = ev.target as HTMLInputElement | null;
    if (t && t.name === "precision") showPrecision(form, Math.max(0, precisions.indexOf(t.value as never)), true);
    editorChanged();
  });
}

/**
 * Opens the editor on record `id`, or on a new record of `kind`; `planId`
 * preselects the plan of a new wish. Replaces the main dialog's content.
 */
export function edit(kind: Kind, id?: string, planId?: string, links?: string[]): void {
  const record = id ? by(id) : undefined;
  const k: Kind = record ? record.kind : kind;
  const initial: Partial<Item> = record ?? (planId ? { planId } : links ? { links } : {});
  setDraft({ id: record?.id, kind: k, terms: state.terms ?? [], refs: [...(record?.refs ?? [])], initial, dirty: false });
  const isNew = !record;
  const body = k === "事件" ? eventForm(initial, isNew) : k === "愿景" ? wishForm(initial, isNew) : chapterForm(initial, isNew);
  modal(record ? `编辑${kindWord(k)}` : "记下", `<div class="entry-body">${body}</div>`, saveEntry, "保存");
  const dialog = mainDialog();
  dialog.id = "editor";
  const form = editorForm();
  if (!form) return;
  form.classList.add("entry-form");
  form.dataset.kind = k;
  const { close } = barButtons(form);
  if (close) {
    close.dataset.act = "discard";
    delete close.dataset.arg;
  }
  wireForm(form);
  if (k === "事件") {
    setupTime(record?.when || today(), form);
    const place = form.querySelector<HTMLInputElement>('input[name="place"]');
    if (place) showCityHint(place);
  }
  if (k === "篇章") {
    form.classList.add("entry-plain");
    if (close) close.textContent = "关闭";
  } else arrange(form, k === "事件");
  // a new record is written straight away
  if (isNew) form.querySelector<HTMLInputElement>('[name="title"]')?.focus({ preventScroll: true });
}

/** The editor's submit action: validate, build the record, save, and land where the kind belongs. */
export async function saveEntry(fields: FormValues, form: HTMLFormElement): Promise<void> {
  const ed = draft;
  if (!ed || ed.kind === "规划") return;
  // a photo chosen here is held as a Blob under a reference from now on
  const d = typeof fields.image === "string" ? { ...fields, image: referenceOf(fields.image) } : fields;
  const kind = ed.kind;
  const plans = [...(state.plans ?? [])];
  const old = ed.id ? by(ed.id) : undefined;
  const ctx = { stamp: stamp(), today: today(), newId: uid(), name: state.name ?? "", pid: state.pid ?? "" };
  const common = commonFields(kind, old, d, ed.refs, ctx);
  if (!common.ok) return showNotice(common.message);
  let record: Item;
  if (kind === "事件") {
    const built = eventFields(common.record, old, d, tickedLinks(form));
    if (!built.ok) return showNotice(built.message);
    record = built.record;
  } else if (kind === "篇章") {
    const built = chapterFields(common.record, d);
    if (!built.ok) return showNotice(built.message);
    record = built.record;
  } else {
    record = { ...common.record, image: d.image ?? "" };
    if (!moveWish(record, d, plans)) return;
  }
  // an event's or a wish's photos: the cover, then the rest in the order the form lists them
  if (kind !== "篇章") record = withPhotos(record, [record.image, ...splitGallery(d.gallery).map(referenceOf)]);
  const terms = ed.terms;
  const items = nextItems(state.items, record, old?.id, new Set(terms.map((t) => t.id)));
  const nextPlans = terms !== state.terms ? syncPlanAssociations(plans, terms) : plans;
  const ok = await save({ ...state, terms, items, plans: nextPlans }, { discardDraft: true });
  if (!ok) return;
  setViewMode("规划");
  if (old) {
    render();
    perform("detail", old.id);
  } else {
    mainDialog().close();
    if (kind === "愿景") go(3);
    else go(1, kind === "篇章" ? 1 : 0);
  }
}

/** The submit button is disabled while a photo is being processed. */
function photoBusy(form: HTMLFormElement): boolean {
  return !!barButtons(form).submit?.disabled;
}

/**
 * The kind tabs' action. Each kind's own fields survive any number of switches;
 * title, text and term picks follow the user.
 */
export function switchKind(kind: Kind): void {
  const ed = draft;
  const form = editorForm();
  if (!ed || !form || ed.kind === kind || ed.kind === "规划" || ed.id) return;
  if (photoBusy(form)) return;
  const title = form.querySelector<HTMLInputElement>('[name="title"]')?.value ?? "";
  const text = form.querySelector<HTMLTextAreaElement>('[name="text"]')?.value ?? "";
  const spare = ed.spare;
  let current: HTMLFormElement | null;
  if (spare) {
    form.replaceWith(spare);
    ed.kind = kind;
    ed.spare = form;
    current = spare;
  } else {
    edit(kind);
    const next = draft!;
    next.refs = ed.refs;
    next.terms = ed.terms;
    next.dirty = ed.dirty;
    next.spare = form;
    current = editorForm();
  }
  if (!current) return;
  const t = current.querySelector<HTMLInputElement>('[name="title"]');
  const x = current.querySelector<HTMLTextAreaElement>('[name="text"]');
  if (t) t.value = title;
  if (x) x.value = text;
  updateSummary();
  if (draft?.dirty) void writeDraft();
}

/** Leaves the entry editor or the plan editor, asking first when something changed. */
export async function discard(): Promise<void> {
  const ed = draft;
  if (ed?.dirty) {
    if (!(await askAction("放弃本次编辑？", "这份草稿会被删除。", "放弃编辑"))) return;
    if (!(await clearDraft())) return;
  }
  if (ed?.id && ed.kind !== "规划") perform("detail", ed.id);
  else mainDialog().close();
}

// a record's photos are sorted by dragging as well as by their move buttons
installPhotoDrag();

defineOps({
  switchKind: (el) => switchKind(el.dataset.arg as Kind),
  discard: () => void discard(),
  newEntry: (el) => edit((el.dataset.arg as Kind) || "事件"),
  newEvent: () => edit("事件"),
  // opens the editor on a record (data-arg), or on a new record of data-kind with an optional data-plan
  openEditor: (el) => edit((el.dataset.kind as Kind) || "事件", el.dataset.arg || undefined, el.dataset.plan || undefined),
  // a new event linked to the wish of data-arg: the day it came true
  recordFulfilment: (el) => edit("事件", undefined, undefined, [el.dataset.arg ?? ""]),
  editRecord: (el) => {
    const r = by(el.dataset.arg ?? "");
    if (r) edit(r.kind, r.id);
  },
});

// the editors guard their unsaved content on every back action
registerBackLayer("editor", discard);
registerBackLayer("planner", discard);

export { setupTime, tickedLinks };
