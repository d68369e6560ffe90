// When start-up cannot open the stored archive, its error screen offers more
// than "重试", which cannot help when the stored data itself is damaged:
// "恢复备份" — the restore of "我的档案", which checks a backup and then
// replaces the stored archive with it — and "导出原始数据" — the stored entry
// and photos exactly as the database holds them, as one ZIP, so that nothing
// is lost while the user seeks help.
import type { BackupContents } from "../data/archive-page";
import { prepareBackupRead } from "../data/backup";
import type { PageState } from "../model/types";
import { exportRawDatabase, exportRawSnapshot, rawRevision, readRawDatabase } from "../data/rescue/raw-export";
import { today } from "../model/clock";
import { downloadFile } from "../platform/download";
import { nativeArchiveFiles, privateArchivePlugin } from "../platform/native";
import { mainDialog, noticeDialog, showNotice } from "../shell/dialogs";
import { defineOps } from "../shell/ops";
import { isAndroidPackage } from "../shell/flags";
import { registerStartErrorAction, startFailure } from "../shell/start";
import { archiveWork, showRestorePreview } from "./my-archive";
import { writeAndroidBackup } from "./android-backup";
import { askBackupPassword } from "./encrypted-backup";

const BACKUP_TYPES = ".zip,.age,application/zip,application/x-zip-compressed,application/octet-stream";

/** The revision the store will check the restore against: the one it holds, damaged or not. */
async function heldRevision(): Promise<string | null> {
  const connector = startFailure()?.connector;
  if (!isAndroidPackage()) return rawRevision(await readRawDatabase());
  if (!connector) return null;
  // the private store keeps its revision beside the archive, and its summary reads it without converting
  try {
    return (await connector.summary({ items: [] } as unknown as PageState, null)).revision;
  } catch {
    return null;
  }
}

function preview(contents: BackupContents): void {
  showRestorePreview(contents, {
    warning: "确认后将替换本机无法打开的档案、照片和草稿。如需保留它们，请先导出原始数据。",
    actions: "",
    restore: () => void restore(contents),
  });
}

function restore(contents: BackupContents): Promise<void> {
  return archiveWork("恢复备份", async () => {
    const connector = startFailure()?.connector;
    if (!connector) throw new Error("本机档案无法打开，请重新打开页面后再试");
    await connector.restoreBackup(contents, await heldRevision());
    mainDialog().close();
    showNotice("档案已恢复。");
    // the page starts afresh on the restored archive once the notice is read
    noticeDialog().addEventListener("close", () => location.reload(), { once: true });
  });
}

/** A backup, plain or encrypted, was chosen on the error screen: check it and show what the restore would bring. */
async function inspect(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = "";
  const connector = startFailure()?.connector;
  if (!file || !connector) return;
  // an encrypted backup asks for its password first, as on the my-archive screen
  if (await askBackupPassword(file, { connector, show: preview, back: "" })) return;
  await archiveWork("检查备份", async () => preview(await connector.inspectBackup(file)));
}

const RAW_NOTE = "这个文件不能直接恢复，寻求帮助时可以交给信任的人查看。";

function exportRaw(): Promise<void> {
  return archiveWork("导出原始数据", async () => {
    const name = `汀溯-原始数据-${today()}.zip`;
    if (!isAndroidPackage()) {
      downloadFile(await exportRawDatabase(), name);
      showNotice(`原始数据已导出。${RAW_NOTE}`);
      return;
    }
    // in the app the snapshot and its photos leave through the system file writer, like a backup
    const plugin = privateArchivePlugin();
    if (!plugin) throw new Error("应用私有存储接口不可用");
    const written = await writeAndroidBackup(await exportRawSnapshot(plugin), null, nativeArchiveFiles(), name);
    if (written) showNotice(`原始数据已写入：${written.name ?? name}。${RAW_NOTE}`);
  });
}

registerStartErrorAction((failure) => {
  const restore = failure.connector
    ? `<button type="button" class="quiet" data-act="chooseRescueBackup">恢复备份</button>` +
      `<input type="file" class="archive-file" accept="${BACKUP_TYPES}" ` +
      `data-on-change="inspectRescueBackup" aria-label="选择备份文件" hidden>`
    : "";
  // in the app the raw snapshot needs the private store to read it and the system file writer to place it
  const canExport = !isAndroidPackage() || (!!privateArchivePlugin() && !!nativeArchiveFiles());
  const raw = canExport ? `<button type="button" class="quiet" data-act="exportRawData">导出原始数据</button>` : "";
  return restore || raw ? `<div class="start-error-actions">${restore}${raw}</div>` : "";
});

defineOps({
  chooseRescueBackup: (el) => {
    // the file's check starts the moment it is chosen: its workers start while the person picks it
    prepareBackupRead();
    el.parentElement?.querySelector<HTMLInputElement>("input.archive-file")?.click();
  },
  inspectRescueBackup: (el) => void inspect(el as HTMLInputElement),
  exportRawData: () => void exportRaw(),
});
