// The reader: one record full-screen in the main dialog, with its related
// records and an action menu, and the view trail that lets the back button step
// back through the reading views, each reopening at the scroll offset it was
// left at.
import "../design/reading.css";
import type { Item } from "../shell/types";
import { state } from "../shell/state";
import { esc } from "../shell/markup";
import { mainDialog, modal } from "../shell/dialogs";
import { removeItem } from "../shell/save";
import { defineOps } from "../shell/ops";
import { by, events, today } from "./archive";
import { isDefaultCover, pic, readingRow } from "../design/views";
import { planBy } from "./plans-model";
import { wishLine } from "./plans";
import { refLinks } from "./library";
import { writerLine } from "./profile";
import { chapterFolio, chapterIncludes, chapterSpan } from "./chapter-dates";
import { ViewTrail, type View } from "./view-trail";
import { icon } from "./icons";
import { edit } from "./editor";

const trail = new ViewTrail();

/** How each kind of reading view is opened again from the trail. */
const openers = new Map<string, (...args: never[]) => unknown>();

/** Lets a reading view be reopened by `previous`; every view that calls `pushView` registers here. */
export function registerView(kind: string, open: (...args: never[]) => unknown): void {
  openers.set(kind, open);
}

/** The trail as it stands, for tests and the back action. */
export function viewTrail(): Readonly<ViewTrail> {
  return trail;
}

/** The content area of the view shown now: the one that scrolls, else the dialog itself. */
export function scrollHolder(): HTMLElement {
  const d = mainDialog();
  return d.querySelector<HTMLElement>(".past-list, [data-period-content], .period-content, .reader-content") ?? d;
}

const watched = new WeakSet<HTMLDialogElement>();

/** Tells the trail when the dialog closes, however that happens (删除, a search, a commit in the library…). */
function watchClose(d: HTMLDialogElement): void {
  if (watched.has(d)) return;
  watched.add(d);
  // the notice comes a moment after the close; by then a view may have opened the dialog again
  d.addEventListener("close", () => {
    if (!d.open) trail.dialogClosed();
  });
}

/** Records that a view is being shown; called first by every view that can be returned to. */
export function pushView(kind: string, ...args: unknown[]): void {
  const d = mainDialog();
  watchClose(d);
  trail.push({ kind, args }, d.open, () => scrollHolder().scrollTop);
}

function reopen(view: View): void {
  const open = openers.get(view.kind);
  if (open) (open as (...a: unknown[]) => unknown)(...view.args);
}

/** Goes back one view, or closes the dialog when the trail is empty. */
export function previous(): void {
  const step = trail.pop();
  if (!step) {
    mainDialog().close();
    return;
  }
  trail.restoring = true;
  try {
    reopen(step.view);
    scrollHolder().scrollTop = step.scroll;
  } finally {
    trail.restoring = false;
  }
}

/** The built bar of the dialog's form: its first element child. */
function titleBar(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>(".modal-bar");
}

const wired = new WeakSet<HTMLDialogElement>();

/** Turns the view just drawn into a reader: back button, and a content area that scrolls on its own. */
export function reader(): void {
  const d = mainDialog();
  d.id = "reader";
  const form = d.querySelector("form");
  if (!form) return;
  form.classList.add("reader");
  const bar = titleBar(form);
  const back = bar?.querySelector<HTMLButtonElement>(".bar-left");
  if (back) {
    back.textContent = trail.depth > 0 ? "‹ 返回" : "关闭";
    back.dataset.act = "previous";
    delete back.dataset.arg;
  }
  if (!form.querySelector("[data-period-content], .period-content")) {
    const area = document.createElement("div");
    area.className = "reader-content";
    area.tabIndex = 0;
    area.setAttribute("role", "region");
    area.setAttribute("aria-label", "阅读内容");
    for (const n of [...form.childNodes]) if (n !== bar) area.append(n);
    form.append(area);
  }
  if (!wired.has(d)) {
    wired.add(d);
    // a tap anywhere else in the dialog closes the action menu without moving the focus
    d.addEventListener("click", (ev) => {
      const t = ev.target as Element | null;
      if (!t?.closest?.(".reader-actions")) closeReaderActions(false);
    });
  }
}

function menu(): { button: HTMLButtonElement | null; list: HTMLElement | null } {
  const d = mainDialog();
  return {
    button: d.querySelector<HTMLButtonElement>(".reader-actions > .reader-more"),
    list: d.querySelector<HTMLElement>(".reader-actions > .reader-menu"),
  };
}

/** Closes the action menu if it is open; answers whether it was. */
export function closeReaderActions(restoreFocus = true): boolean {
  const { button, list } = menu();
  if (!list || list.hidden) return false;
  list.hidden = true;
  button?.setAttribute("aria-expanded", "false");
  if (restoreFocus) button?.focus({ preventScroll: true });
  return true;
}

function toggleReaderActions(): void {
  if (closeReaderActions()) return;
  const { button, list } = menu();
  if (!list) return;
  list.hidden = false;
  button?.setAttribute("aria-expanded", "true");
  list.querySelector<HTMLButtonElement>("button")?.focus({ preventScroll: true });
}

function related(r: Item): Item[] {
  if (r.kind === "事件") return (r.links ?? []).map((id) => by(id)).filter((x): x is Item => !!x);
  if (r.kind === "篇章") {
    const day = today();
    return events().filter((e) => chapterIncludes(r, e, day));
  }
  return events().filter((e) => (e.links ?? []).includes(r.id));
}

/** The muted info line: date (a chapter's span), place and status. */
export function infoLine(r: Item): string {
  const when = r.kind === "篇章" ? chapterSpan(r) : (r.when ?? "");
  return [when, r.place ?? "", r.status ?? ""].filter((x) => x).join("\u3000·\u3000");
}

function photo(r: Item): string {
  const picture = pic(r.image ?? "", "reader-photo");
  if (!picture) return "";
  return `<figure class="reader-figure">${picture}${isDefaultCover(r.image) ? `<figcaption class="muted">默认配图</figcaption>` : ""}</figure>`;
}

/** The body of the reader for record r. */
export function readerBody(r: Item): string {
  const chapters = state.items.filter((x) => x.kind === "篇章");
  let head = "";
  if (r.kind === "篇章") head = `<p class="folio">${chapterFolio(chapters.findIndex((x) => x.id === r.id) + 1)}</p>${photo(r)}`;
  else if (r.kind === "愿景") head = `<p class="folio">${esc(planBy(r.planId ?? "")?.title ?? "")}</p>`;
  const heading = r.bodyOnly === "yes" ? "" : `<h2 class="reader-title">${r.mark ? `${esc(r.mark)} ` : ""}${esc(r.title)}</h2>`;
  const rel = related(r);
  const sub = r.kind === "事件" ? "关联愿望" : r.kind === "篇章" ? "这一章的经历" : "后来";
  const rows = rel.map((x) => (r.kind === "事件" ? wishLine(x) : readingRow(x))).join("");
  return [
    `<div class="reader-head">${head}</div>`,
    `<p class="muted reader-info">${esc(infoLine(r))}</p>`,
    heading,
    r.kind === "篇章" ? "" : photo(r),
    r.text ? `<p class="reader-text">${esc(r.text)}</p>` : "",
    `<div class="reader-terms">${refLinks(r)}</div>`,
    writerLine(r) ?? "",
    rel.length ? `<section class="reader-related"><h3>${sub}</h3>${rows}</section>` : "",
  ].join("");
}

/** Shows record id in the reader. */
export function detail(id: string): void {
  const r = by(id);
  if (!r) {
    previous();
    return;
  }
  pushView("detail", id);
  modal(r.kind === "愿景" ? "愿望" : r.kind, readerBody(r));
  reader();
  const form = mainDialog().querySelector("form");
  const bar = form ? titleBar(form) : null;
  if (!bar) return;
  const actions = document.createElement("div");
  actions.className = "reader-actions";
  actions.innerHTML = `<button type="button" class="reader-more" data-act="toggleReaderActions" aria-label="更多操作" aria-haspopup="true" aria-expanded="false">${icon("more")}</button>
<div class="reader-menu" hidden><button type="button" data-act="readerEdit" data-arg="${esc(r.id)}">编辑</button><button type="button" data-act="readerDelete" data-arg="${esc(r.id)}">删除</button></div>`;
  // the menu stands where a submit button would: at the bar's right end
  const place = bar.querySelector(".bar-place, .bar-submit");
  if (place) place.replaceWith(actions);
  else bar.append(actions);
}

registerView("detail", detail as (...args: never[]) => unknown);

defineOps({
  detail: (el) => detail(el.dataset.arg ?? ""),
  previous: () => previous(),
  toggleReaderActions: () => toggleReaderActions(),
  readerEdit: (el) => {
    closeReaderActions(false);
    const r = by(el.dataset.arg ?? "");
    if (r) edit(r.kind, r.id);
  },
  readerDelete: (el) => {
    closeReaderActions(false);
    void removeItem(el.dataset.arg ?? "");
  },
});
