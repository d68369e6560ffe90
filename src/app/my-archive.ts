// The "我的档案" screen: where the archive lives, how much it holds, when it
// was last backed up, and the three archive tasks — a full backup, the
// confirmation that a downloaded backup was kept, and a restore over the
// current archive. Every task runs under the page's one guard (shell/guard).
import "../design/my-archive.css";
import type { ArchiveConnector, ArchiveSummary, BackupContents } from "../data/archive-page";
import { prepareBackupRead } from "../data/backup";
import { isQuotaError, outOfSpace } from "../data/errors";
import { messageOf } from "../model/errors";
import { today } from "../model/clock";
import { downloadFile } from "../platform/download";
import { defineOps } from "../shell/ops";
import { esc, row } from "../shell/markup";
import { closeMainDialog, mainDialog, modal, noticeDialog, setSettingsChild, showNotice } from "../shell/dialogs";
import { adopt, archivePage, archiveRevision, reportStoreLost } from "../shell/save";
import { go } from "../shell/render";
import { state } from "../shell/state";
import { holdControls, runTask } from "../shell/guard";
import { isAndroidPackage } from "../shell/flags";
import { openFromSettings, registerSettingsRow } from "../shell/settings";
import { beforeReplace } from "../shell/events";
import { restoreDraft } from "./composer";
import { nativeArchiveFiles, writeAndroidBackup } from "./android-backup";

const BACKUP_TYPES = ".zip,.age,application/zip,application/x-zip-compressed,application/octet-stream";
const PERSISTED = "已启用持久存储";

// ---- display formats --------------------------------------------------------------

const oneDecimal = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 1, useGrouping: true });

/** "1.5 MiB", "0.5 KiB", "1,024 KiB": MiB from 1,048,576 bytes up, KiB below. */
export function backupSize(bytes: number): string {
  return bytes >= 1_048_576 ? `${oneDecimal.format(bytes / 1_048_576)} MiB` : `${oneDecimal.format(bytes / 1024)} KiB`;
}

const dateTime = new Intl.DateTimeFormat("zh-CN", { dateStyle: "medium", timeStyle: "short" });

/** The instant as local date and time, e.g. "2026年5月1日 20:30". */
export function backupDate(instant: string): string {
  const time = new Date(instant);
  return Number.isNaN(time.getTime()) ? instant : dateTime.format(time);
}

// ---- storage information ------------------------------------------------------------

export interface StorageInformation {
  protection: string;
  usage: string;
  quota: string;
}

type StorageManagerLike = Partial<Pick<StorageManager, "persisted" | "persist" | "estimate">>;

function storageManager(): StorageManagerLike | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator.storage as StorageManagerLike | undefined);
}

/** What the browser says about the site's storage, as three display texts. */
export async function storageInformation(): Promise<StorageInformation> {
  const storage = storageManager();
  let protection = "当前浏览器未提供检测";
  if (typeof storage?.persisted === "function") {
    try {
      protection = (await storage.persisted()) ? PERSISTED : "未启用持久存储";
    } catch {
      protection = "无法检测持久存储";
    }
  }
  let usage = "暂不可用";
  let quota = "";
  if (typeof storage?.estimate === "function") {
    try {
      const estimate = await storage.estimate();
      if (Number.isFinite(estimate.usage)) usage = `约 ${backupSize(estimate.usage!)}`;
      if (Number.isFinite(estimate.quota)) quota = `，浏览器配额约 ${backupSize(estimate.quota!)}`;
    } catch {
      // no estimate: usage stays unavailable and quota empty
    }
  }
  return { protection, usage, quota };
}

function canRequestPersistence(): boolean {
  return typeof storageManager()?.persist === "function";
}

// ---- running a task --------------------------------------------------------------------

function reasonOf(error: unknown): string {
  if (isQuotaError(error)) return outOfSpace;
  return messageOf(error, "请重试");
}

/**
 * Runs one archive task under the shared guard: nothing while a save or
 * another task runs; the dialog's controls stay disabled meanwhile; a failure
 * becomes the notice "{action}失败。{reason}".
 */
export async function archiveWork(action: string, task: () => Promise<void>): Promise<void> {
  const d = mainDialog();
  const focused = document.activeElement as HTMLElement | null;
  // the surfaces stay live: the task moves the focus and shows its notices while it runs
  const ran = await runTask(async () => {
    try {
      await task();
    } catch (error) {
      showNotice(`${action}失败。${reasonOf(error)}`);
      reportStoreLost(error);
    }
    return true;
  }, holdControls(d));
  // keyboard users keep their place when the screen stayed as it was
  if (ran && focused?.isConnected && d.contains(focused) && !noticeDialog().open) focused.focus({ preventScroll: true });
}

// ---- the screen -------------------------------------------------------------------------

function showView(title: string, content: string, handler: (() => void) | null = null, submit = "保存"): HTMLFormElement {
  const form = modal(title, content, handler, submit);
  mainDialog().id = "my-archive";
  return form;
}

function section(title: string, body: string, cls: string): string {
  return `<section class="archive-section ${cls}"><h3 class="archive-heading">${esc(title)}</h3>${body}</section>`;
}

function note(text: string, cls = "archive-note"): string {
  return `<p class="${cls}">${esc(text)}</p>`;
}

function actionButton(label: string, op: string, cls = "quiet", arg?: string): string {
  return `<button type="button" class="${cls}" data-act="${op}"${arg === undefined ? "" : ` data-arg="${esc(arg)}"`}>${esc(label)}</button>`;
}

function screen(summary: ArchiveSummary, info: StorageInformation, notice?: string, photoBytes: number | null = null): string {
  const android = isAndroidPackage();
  const files = nativeArchiveFiles();
  const parts: string[] = [];
  if (notice) parts.push(`<p class="archive-status archive-notice" role="status" tabindex="-1">${esc(notice)}</p>`);
  if (summary.staleView) parts.push(note("档案已在其他页面更新，请刷新后再操作。", "archive-status archive-stale"));

  const privateStorageNote = "记录、草稿和照片自动保存在本机。卸载或清除应用数据前，请导出完整 ZIP。";
  parts.push(
    android
      ? section("应用私有存储", note(privateStorageNote), "archive-storage")
      : section(
          info.protection,
          note("档案保存在当前设备。持久存储可降低自动清理的风险，由当前浏览器决定是否批准。") +
            (canRequestPersistence() && info.protection !== PERSISTED
              ? `<div class="archive-actions">${actionButton("申请存储保护", "requestArchivePersistence")}</div>`
              : ""),
          "archive-storage",
        ),
  );

  const counts: Array<[string, string, string]> = [
    ["人生记录", String(summary.counts.events), ""],
    ["照片", String(summary.counts.photos), ""],
  ];
  // what the photos themselves take: each stored photo once, at the size it was kept
  if (photoBytes !== null) counts.push(["照片大小", backupSize(photoBytes), " archive-count-photos"]);
  if (!android) counts.push(["站点占用", info.usage, " archive-count-usage"]);
  parts.push(
    `<dl class="archive-counts">${counts
      .map(([label, value, cls]) => `<div class="archive-count${cls}"><dt>${esc(label)}</dt><dd>${esc(value)}</dd></div>`)
      .join("")}</dl>`,
  );
  parts.push(note(`共 ${summary.counts.items} 条内容，含篇章和愿望。${android ? "" : `站点空间为浏览器估算${info.quota}。`}`));

  const confirmed = summary.confirmed;
  const status = confirmed
    ? `已确认 ${backupDate(confirmed.exportedAt)}${confirmed.revision !== summary.revision ? " · 确认后有新保存" : ""}`
    : "尚未确认备份";
  let backup = note(status, "archive-line");
  if (summary.pending) {
    backup +=
      note(`已发起下载 ${backupDate(summary.pending.exportedAt)}。在下载目录找到文件后，请确认。`) +
      `<div class="archive-actions">${actionButton("我已保存文件", "confirmMyBackup", "quiet", summary.pending.exportedAt)}</div>`;
  }
  backup +=
    android && !files
      ? note("当前安装包未提供系统文件写入接口。")
      : `<div class="archive-actions">${actionButton("备份我的人生档案", "downloadMyBackup", "primary archive-main-action")}` +
        `${actionButton("加密备份", "openEncryptedBackup")}</div>`;
  backup +=
    `<div class="archive-actions">${actionButton("从备份恢复", "chooseMyBackup")}<input type="file" ` +
    `class="archive-file" accept="${BACKUP_TYPES}" data-on-change="inspectMyBackup" aria-label="选择备份文件" hidden></div>`;
  // the reading edition takes the same road out as a backup (app/edition-export)
  if (!android || files) backup += `<div class="archive-actions">${actionButton("导出阅读版", "exportReadingEdition")}</div>`;
  backup += note("备份含私人内容和照片，文件未加密，请妥善保管。", "archive-note archive-caution");
  parts.push(section(files ? "上次手动备份" : "上次备份", backup, "archive-backup"));
  for (const more of archiveSections) parts.push(more(summary));
  parts.push(
    section(
      "其他日记",
      note("从 Day One 导出的 ZIP，或以日期命名的 .md、.txt 文件。只添加记录，不改动已有内容。") +
        (`<div class="archive-actions">${actionButton("导入其他日记", "chooseDiaryImport")}<input type="file" class="diary-import-file" ` +
          (`accept=".zip,.md,.markdown,.txt,application/zip,text/markdown,text/plain" ` +
            `multiple data-on-change="readDiaryImport" aria-label="选择要导入的日记文件" hidden></div>`)),
      "archive-import",
    ),
  );
  return `<div class="my-archive">${parts.join("")}</div>`;
}

/** Sections other screens add after the backup section (automatic backups, sync): markup from the summary. */
const archiveSections: Array<(summary: ArchiveSummary) => string> = [];
export function registerArchiveSection(markup: (summary: ArchiveSummary) => string): void {
  archiveSections.push(markup);
}

/** Shows the screen, with the notice on top when given. Resolves once it shows its contents (or its failure). */
export async function showMyArchive(notice?: string): Promise<void> {
  const connector = archivePage;
  if (!connector) return;
  const form = showView("我的档案", `<p class="archive-loading" role="status">正在读取档案状态…</p>`);
  const d = mainDialog();
  const stillLoading = () => d.open && form.isConnected && !!form.querySelector(".archive-loading");
  try {
    const [summary, info, photoBytes] = await Promise.all([
      connector.summary(state, archiveRevision),
      storageInformation(),
      connector.photoBytes ? connector.photoBytes() : null,
    ]);
    // the user left the screen meanwhile: the answer is dropped
    if (!stillLoading()) return;
    showView("我的档案", screen(summary, info, notice, photoBytes));
    const status = d.querySelector<HTMLElement>(".archive-notice");
    if (status) status.focus({ preventScroll: true });
  } catch (error) {
    reportStoreLost(error);
    if (!stillLoading()) return;
    const message = messageOf(error);
    showView(
      "我的档案",
      `<div class="my-archive"><p class="archive-status archive-alert" role="alert">${esc(`无法读取档案状态。${message}`)}</p>` +
        `<div class="archive-actions">${actionButton("重试", "showMyArchive", "primary")}</div></div>`,
    );
  }
}

// ---- the tasks ------------------------------------------------------------------------------

/** Asks the browser to keep the site's storage. */
export function requestArchivePersistence(): Promise<void> {
  return archiveWork("申请存储保护", async () => {
    const granted = await storageManager()!.persist!();
    const notGranted = "浏览器暂未允许持久存储。记录仍可照常保存，也可以导出 ZIP 备份。";
    await showMyArchive(granted ? "浏览器已允许持久存储。" : notGranted);
  });
}

/**
 * Hands a made backup of `revision` over: through the system file writer
 * when the shell offers it (under `nativeName` where given, confirmed at
 * once), else as a download named `downloadName` that stays pending until
 * the user confirms it. Nothing is recorded when the user declines the writer.
 */
export async function handOverBackup(
  connector: ArchiveConnector,
  file: Blob,
  exportedAt: string,
  revision: string | null,
  downloadName: string,
  nativeName?: string,
): Promise<void> {
  const files = nativeArchiveFiles();
  if (files) {
    const written = await writeAndroidBackup(file, revision, files, nativeName);
    if (!written) return; // the user declined: nothing is recorded
    try {
      await connector.recordBackup(exportedAt, revision);
      await connector.confirmBackup(exportedAt);
      await showMyArchive(`已写入并校验：${written.name ?? nativeName ?? ""}`);
    } catch {
      await showMyArchive("ZIP 已写入并校验，但未能记录本次备份状态。");
    }
    return;
  }
  downloadFile(file, downloadName);
  try {
    await connector.recordBackup(exportedAt, revision);
    await showMyArchive();
    // the next step is the user's: confirming the file once it is found
    mainDialog().querySelector<HTMLElement>('[data-act="confirmMyBackup"]')?.focus({ preventScroll: true });
  } catch {
    await showMyArchive("已发起下载，记录备份状态失败。请检查下载目录。");
  }
}

/** Makes a full backup of the revision the page holds now and hands it over. */
export function downloadMyBackup(): Promise<void> {
  return archiveWork("生成备份", async () => {
    const connector = archivePage!;
    const revision = archiveRevision;
    const { file, exportedAt } = await connector.backup(state, revision);
    await handOverBackup(connector, file, exportedAt, revision, `汀溯-完整备份-${today()}.zip`);
  });
}

/** The user found the downloaded file: the pending backup becomes the confirmed one. */
export function confirmMyBackup(exportedAt: string): Promise<void> {
  return archiveWork("记录备份时间", async () => {
    await archivePage!.confirmBackup(exportedAt);
    await showMyArchive("已确认文件保存。");
  });
}

/** What a restore preview says and does beyond what the backup holds. */
export interface RestorePreview {
  /** what the replacement costs, shown above it */
  warning: string;
  /** the buttons under the warning; "" for none */
  actions: string;
  /** what "确认替换" runs */
  restore: () => void;
}

/**
 * The preview of a verified backup before it replaces an archive: its date, its
 * counts and whether it holds a draft, the warning, and "确认替换" in the header.
 * The my-archive screen and the start-up error screen both show it.
 */
export function showRestorePreview(contents: BackupContents, how: RestorePreview): void {
  const { counts } = contents;
  const content =
    `<div class="my-archive archive-preview">` +
    `<p class="archive-preview-date">${esc(`${backupDate(contents.exportedAt)} 的档案`)}</p>${note(
      `${counts.items} 条内容，${counts.photos} 张照片，${counts.profiles} 张名片。${contents.draft ? "含一份草稿。" : ""}`,
    )}` +
    `<p class="archive-status archive-warning" role="note">${esc(how.warning)}</p>` +
    `${how.actions ? `<div class="archive-actions">${how.actions}</div>` : ""}</div>`;
  showView("恢复预览", content, how.restore, "确认替换");
  mainDialog().querySelector<HTMLElement>(".bar-submit")?.focus({ preventScroll: true });
}

/** The restore preview of a verified backup; "确认替换" restores it against the revision given. */
export function preview(contents: BackupContents, revision: string | null): void {
  showRestorePreview(contents, {
    warning: "确认后将替换当前档案、照片和草稿。请先保存当前档案的备份。",
    actions: actionButton("返回我的档案", "showMyArchive"),
    restore: () => void restore(contents, revision),
  });
}

function restore(contents: BackupContents, revision: string | null): Promise<void> {
  return archiveWork("恢复备份", async () => {
    // a safety copy of the archive as it is, before it is replaced
    await beforeReplace("restore");
    const restored = await archivePage!.restoreBackup(contents, revision);
    adopt(restored);
    setSettingsChild(false);
    closeMainDialog();
    go(0);
    showNotice("档案已恢复。");
    // only once the notice is closed is the restored draft offered
    noticeDialog().addEventListener("close", () => void restoreDraft(), { once: true });
  });
}

/** Opens a kind of backup file of its own (an encrypted one); answers true when it took the file. */
export type BackupOpener = (file: File, revision: string | null) => Promise<boolean>;
const backupOpeners: BackupOpener[] = [];
export function registerBackupOpener(opener: BackupOpener): void {
  backupOpeners.push(opener);
}

/** A file was chosen: verify and read it, and show what a restore would bring. */
export async function inspectMyBackup(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // cleared, so that the same file can be chosen again
  input.value = "";
  if (!file || !archivePage) return;
  const revision = archiveRevision;
  for (const open of backupOpeners) if (await open(file, revision)) return;
  await archiveWork("检查备份", async () => {
    const contents = await archivePage!.inspectBackup(file);
    preview(contents, revision);
  });
}

/** Opens the screen from settings, so that its left button leads back there. */
export function openSettingsArchive(): void {
  openFromSettings(() => showMyArchive());
}

registerSettingsRow(10, () =>
  archivePage
    ? row("我的档案", "查看存储、备份和恢复", "openSettingsArchive")
    : `<p class="settings-note">请从网站地址打开汀溯，使用完整 ZIP 备份和恢复。</p>`,
);

defineOps({
  openSettingsArchive: () => openSettingsArchive(),
  showMyArchive: () => void showMyArchive(),
  requestArchivePersistence: () => void requestArchivePersistence(),
  downloadMyBackup: () => void downloadMyBackup(),
  confirmMyBackup: (el) => void confirmMyBackup(el.dataset.arg ?? ""),
  chooseMyBackup: (el) => {
    // the file's check starts the moment it is chosen: its workers start while the person picks it
    prepareBackupRead();
    el.parentElement?.querySelector<HTMLInputElement>("input.archive-file")?.click();
  },
  inspectMyBackup: (el) => void inspectMyBackup(el as HTMLInputElement),
});
