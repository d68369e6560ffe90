// When the local database goes away under the running page — deleted by
// another page, cleared with the site's data, closed by the browser, or taken
// over by a newer page — every later write would fail. What the page holds is
// then the only copy: this dialog says what happened and offers to save it as
// a backup file (built from the page state, its photos and the open editor's
// draft, restorable like any backup) and, when the database is gone or empty,
// to write it into a fresh one ("重新保存到本机") under a new revision.
import "../design/archive-lost.css";
import type { StoreProbe } from "../data/archive-types";
import { storeGoneMessage, storeNewerMessage } from "../data/errors";
import { messageOf } from "../model/errors";
import { today } from "../model/clock";
import { downloadFile } from "../platform/download";
import { esc } from "../shell/markup";
import { noticeDialog } from "../shell/dialogs";
import { defineOps } from "../shell/ops";
import { adopt, archivePage, onStoreLost } from "../shell/save";
import { state } from "../shell/state";
import { holdControls, runTask } from "../shell/guard";
import { currentPayload, writeDraft } from "./composer";

const connector = () => archivePage;

let dialogCache: HTMLDialogElement | null = null;

function dialog(): HTMLDialogElement {
  if (dialogCache?.isConnected) return dialogCache;
  const d = document.createElement("dialog");
  d.id = "archive-lost";
  d.className = "small-dialog";
  d.setAttribute("aria-labelledby", "archive-lost-title");
  document.body.append(d);
  dialogCache = d;
  return d;
}

/** Resolves once the dialog is closed (at once when it is not open). */
function closed(d: HTMLDialogElement): Promise<void> {
  return d.open ? new Promise((resolve) => d.addEventListener("close", () => resolve(), { once: true })) : Promise.resolve();
}

const explanation: Record<Exclude<StoreProbe, "open">, string> = {
  empty: `${storeGoneMessage}。页面上的内容都还在：可以保存为备份文件，也可以重新保存到本机。`,
  held: `${storeGoneMessage}。本页已重新连上本机档案，可以重试刚才的操作；也可以先把页面上的内容保存为备份文件。`,
  newer: `${storeNewerMessage}。页面上的内容都还在，可以先保存为备份文件。`,
};

function show(probe: Exclude<StoreProbe, "open">): void {
  const d = dialog();
  const afresh = probe === "empty" ? `<button type="button" data-act="lostSaveAfresh">重新保存到本机</button>` : "";
  d.innerHTML =
    `<h2 id="archive-lost-title" class="small-title">本机档案已不可用</h2>` +
    `<p class="notice-message">${esc(explanation[probe])}</p>` +
    `<p class="archive-lost-status notice-message" role="status"></p>` +
    `<div class="small-actions"><button type="button" data-act="lostClose">稍后</button>${afresh}` +
    `<button type="button" class="primary" data-act="lostBackup">保存为备份文件</button></div>`;
  if (!d.open) d.showModal();
  d.querySelector<HTMLButtonElement>("[data-act=lostBackup]")!.focus();
}

function status(text: string): void {
  const line = dialog().querySelector<HTMLElement>(".archive-lost-status");
  if (line) line.textContent = text;
}

let telling = false;

/** The database went away: find out how, then tell the user once the notice of the failed work is read. */
async function storeLost(error: unknown): Promise<void> {
  const c = connector();
  if (telling || !c) return;
  telling = true;
  try {
    let probe: StoreProbe;
    if ((error as { newer?: unknown }).newer === true) probe = "newer";
    else {
      try {
        probe = await c.probe();
      } catch {
        // the database cannot even be reopened: what the page holds can still leave as a backup
        probe = "newer";
      }
    }
    if (probe === "open") return;
    await closed(noticeDialog());
    show(probe);
    await closed(dialog());
  } finally {
    telling = false;
  }
}

/** Runs one of the dialog's tasks under the page's one guard, with the dialog's buttons disabled meanwhile; answers the task's answer. */
async function task(work: () => Promise<boolean>): Promise<boolean> {
  return (await runTask(work, holdControls(dialog(), "button"))) ?? false;
}

async function saveBackup(): Promise<void> {
  await task(async () => {
    const c = connector();
    if (!c) return false;
    try {
      const { file } = await c.backupPage(state, currentPayload());
      downloadFile(file, `汀溯-完整备份-${today()}.zip`);
      status("备份文件已开始下载。它和其他备份一样，可以在「我的档案」中恢复。");
      return true;
    } catch (error) {
      status(`生成备份失败。${messageOf(error, "请重试")}`);
      return false;
    }
  });
}

async function saveAfresh(): Promise<void> {
  const written = await task(async () => {
    const c = connector();
    if (!c) return false;
    try {
      const revision = await c.saveAfresh(state);
      adopt({ ...state, version: revision });
    } catch (error) {
      status(`重新保存失败。${messageOf(error, "请重试")}`);
      return false;
    }
    dialog().querySelector("[data-act=lostSaveAfresh]")?.remove();
    dialog().querySelector<HTMLButtonElement>("[data-act=lostClose]")!.textContent = "知道了";
    status("已重新保存到本机。");
    return true;
  });
  // the open editor's draft follows the archive into the new database
  if (written) await writeDraft();
}

onStoreLost((error) => void storeLost(error));

defineOps({
  lostBackup: () => void saveBackup(),
  lostSaveAfresh: () => void saveAfresh(),
  lostClose: () => dialog().close(),
});
