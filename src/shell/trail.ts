// The reading views' frame in the main dialog and the view trail that lets the
// back button step back through them, each reopening at the scroll offset it
// was left at. Every reading view (a record, a city, a profile's period…)
// registers how it is opened again, calls `pushView` first and `reader` after
// drawing itself.
import { mainDialog } from "./dialogs";
import { defineOps } from "./ops";
import { ViewTrail, type View } from "../model/view-trail";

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
export function titleBar(form: HTMLFormElement): HTMLElement | null {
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

/** The back action of a reading view: the open action menu first, else one step back. */
export function readerBack(): void {
  if (!closeReaderActions(true)) previous();
}

defineOps({
  previous: () => previous(),
  toggleReaderActions: () => toggleReaderActions(),
});
