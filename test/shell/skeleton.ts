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
