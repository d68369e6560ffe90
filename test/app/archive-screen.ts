// What the tests of the "我的档案" screen share: the page skeleton and a small
// state set up before each test, the open dialog and its buttons, the notice,
// waiting for the screen to settle, and a fake native shell.
import { expect, vi } from "vitest";
import type { PageState } from "../../src/model/types";
import { installDispatch } from "../../src/shell/ops";
import { installDialogs, mainDialog, noticeDialog } from "../../src/shell/dialogs";
import { setArchivePage, setArchiveRevision } from "../../src/shell/save";
import { setState } from "../../src/shell/state";
import { setSaving } from "../../src/shell/guard";

const skeleton = `<main class="app-main" data-page="0"></main><nav class="app-nav"></nav>
<dialog class="main-dialog"></dialog><dialog id="library"></dialog><dialog id="app-confirm"></dialog>
<dialog id="app-notice"></dialog><dialog id="app-options"></dialog>`;

export const page = (): PageState => ({ name: "小林", pid: "p1", schema: 3, version: "rev-1", terms: [], plans: [], items: [] });

/** Capacitor's global as the Android shell sets it, with these plugins; null takes it away. */
export function nativeShell(plugins: Record<string, unknown> | null): void {
  const g = globalThis as Record<string, unknown>;
  if (plugins) g.Capacitor = { isNativePlatform: () => true, Plugins: plugins };
  else delete g.Capacitor;
}

let installed = false;
/** A fresh skeleton in the browser package: the state of `page()` at revision rev-1, nothing saving, no native shell. */
export function freshScreen(): void {
  document.body.innerHTML = skeleton;
  document.documentElement.dataset.package = "";
  if (!installed) {
    installDispatch(document);
    installed = true;
  }
  installDialogs();
  setState(page());
  setArchiveRevision("rev-1");
  setSaving(false);
  nativeShell(null);
}

/** Takes the connector and the native shell away after a test. */
export function closeScreen(): void {
  setArchivePage(null);
  nativeShell(null);
}

export const d = () => mainDialog();
export const buttonNamed = (name: string) => [...d().querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === name);
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** Lets the screen's tasks run, `turns` turns at the most, until `check` holds; fails where it never does. */
export async function until(check: () => boolean, turns = 50): Promise<void> {
  for (let i = 0; i < turns && !check(); i++) await settle();
  expect(check()).toBe(true);
}

/** The open notice's message, "" while none is open. */
export const noticeText = () => (noticeDialog().open ? (noticeDialog().querySelector(".notice-message")?.textContent ?? "") : "");

/** Catches the downloads the screen starts (the names of the links it clicks); `stop` gives the links their click back. */
export function catchDownloads() {
  const names: string[] = [];
  URL.createObjectURL = vi.fn(() => "blob:x");
  URL.revokeObjectURL = vi.fn();
  const original = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    names.push(this.download);
  };
  return { names, stop: () => void (HTMLAnchorElement.prototype.click = original) };
}

/** Today in the local time zone, as the file names carry it (YYYY-MM-DD). */
export function localToday(): string {
  const n = new Date();
  return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, "0")}-${String(n.getDate()).padStart(2, "0")}`;
}
