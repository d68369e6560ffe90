// The page skeleton of index.html, put into the test document, and small helpers
// for screen tests of the shell.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

const html = readFileSync(resolve(__dirname, "../../index.html"), "utf8");

export function mountSkeleton(flag = ""): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1];
  document.body.innerHTML = body;
  document.documentElement.dataset.package = flag;
}

export const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

export function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

/** Clicks the confirm dialog's accept (true) or cancel (false) button. */
export function answerConfirm(accept: boolean): void {
  $(accept ? "#app-confirm .confirm-accept" : "#app-confirm .confirm-cancel").click();
}

const holds: Array<(ev: Event) => void> = [];

/**
 * Holds back the close events of the dialog with this id and hands them over
 * on `deliver`, as Chromium does: it reports a dialog's close at its next
 * frame, which on a busy page comes after the user's next tap or key.
 */
export function lateCloses(id = "app-options"): { deliver(): void } {
  const held: EventTarget[] = [];
  const late = new WeakSet<Event>();
  const hold = (ev: Event) => {
    if (late.has(ev) || (ev.target as HTMLElement).id !== id) return;
    ev.stopImmediatePropagation();
    held.push(ev.target!);
  };
  window.addEventListener("close", hold, true);
  holds.push(hold);
  return {
    deliver() {
      window.removeEventListener("close", hold, true);
      for (const target of held.splice(0)) {
        const ev = new Event("close");
        late.add(ev);
        target.dispatchEvent(ev);
      }
    },
  };
}

/** Lets every close event through again (for afterEach). */
export function stopHoldingCloses(): void {
  for (const hold of holds.splice(0)) window.removeEventListener("close", hold, true);
}
