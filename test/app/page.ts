// A page skeleton and a small archive for the screen tests of plans and the library.
import type { Item, PageState, Term } from "../../src/model/types";
import { adopt } from "../../src/shell/save";
import { setDraft } from "../../src/app/editing";
import { installDispatch } from "../../src/shell/ops";

let installed = false;

export function skeleton(): void {
  document.body.innerHTML = `<main class="app-main"></main><nav class="app-nav"></nav>
<dialog class="main-dialog"></dialog><dialog id="library" class="sheet library-sheet"></dialog>
<dialog id="app-confirm" class="small-dialog"></dialog><dialog id="app-notice" class="small-dialog"></dialog>
<dialog id="app-options" class="sheet option-sheet"></dialog>`;
  if (!installed) installDispatch(document);
  installed = true;
  localStorage.clear();
  setDraft(null);
}

export const term = (id: string, type: Term["type"], name: string, note = ""): Term => ({ id, type, name, note });

export function record(id: string, kind: Item["kind"], refs: string[], extra: Partial<Item> = {}): Item {
  return {
    id,
    kind,
    title: `记录${id}`,
    text: "",
    bodyOnly: "no",
    refs,
    written: "2026-01-01",
    created: "",
    author: "我",
    writer: "",
    image: "",
    when: kind === "愿景" ? "有生之年" : "2020",
    ...(kind === "愿景" ? { planId: "p1", status: "期待中" as const } : {}),
    ...extra,
  } as Item;
}

/** Makes s the page state, stored in the legacy entry so that a save's version check passes. */
export function useState(s: PageState): void {
  const stored = { ...s, version: s.version ?? "v0" };
  localStorage.setItem("ostrel.preview.5", JSON.stringify(stored));
  // as start does: the stored page state becomes current with its revision
  adopt(stored);
}

export const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T => {
  const el = root.querySelector<T>(sel);
  if (!el) throw new Error(`missing ${sel}`);
  return el;
};
export const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] => [...root.querySelectorAll<T>(sel)];

export function click(el: Element): void {
  (el as HTMLElement).click();
}

export function type(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

export function submit(form: HTMLFormElement): void {
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

/** Lets pending promises (saves, confirmations) run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** Answers the open confirmation dialog. */
export async function answer(accept: boolean): Promise<string> {
  await settle();
  const d = $<HTMLDialogElement>("#app-confirm");
  if (!d.open) throw new Error("no question open");
  const message = d.querySelector(".confirm-message")?.textContent ?? "";
  click($(accept ? ".confirm-accept" : ".confirm-cancel", d));
  await settle();
  return message;
}
