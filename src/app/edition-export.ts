// "导出阅读版" on the my-archive screen: the whole archive as a book of plain
// HTML pages in one ZIP, written through the same road as a backup (the
// system file writer on Android, a download in a browser). It changes no
// backup status: a reading edition does not restore.
import { today } from "../model/clock";
import { downloadFile } from "../platform/download";
import { mainDialog } from "../shell/dialogs";
import { defineOps } from "../shell/ops";
import { archivePage, archiveRevision } from "../shell/save";
import { state } from "../shell/state";
import { nativeArchiveFiles, writeAndroidBackup } from "./android-backup";
import { archiveWork, showMyArchive } from "./my-archive";

export const editionActionName = "导出阅读版";

/** "汀溯-阅读版-2026-05-01.zip", dated like the backup's download. */
export function editionFilename(now: Date = new Date()): string {
  return `汀溯-阅读版-${today(now)}.zip`;
}

/** The line under the action that shows how far the edition has come; gone again when the work ends. */
function progressLine(): { show: (percent: number) => void; remove: () => void } {
  const actions = mainDialog().querySelector('[data-act="exportReadingEdition"]')?.closest(".archive-actions");
  const line = document.createElement("p");
  line.className = "archive-status archive-progress";
  line.setAttribute("role", "status");
  actions?.after(line);
  return {
    show: (percent) => {
      line.textContent = `正在生成阅读版 ${percent}%`;
    },
    remove: () => line.remove(),
  };
}

/**
 * Makes the reading edition of the revision the page holds now and hands it
 * over: to the system file writer when the shell offers one (the user may
 * decline, and then nothing happens), else as a download.
 */
export function exportReadingEdition(): Promise<void> {
  return archiveWork(editionActionName, async () => {
    const connector = archivePage!;
    const now = new Date();
    const progress = progressLine();
    progress.show(0);
    try {
      const { file } = await connector.edition(state, archiveRevision, { now: () => now, onProgress: progress.show });
      const files = nativeArchiveFiles();
      if (files) {
        const written = await writeAndroidBackup(file, null, files, editionFilename(now));
        if (!written) return; // declined: the screen stays as it was
        await showMyArchive(`阅读版已写入：${written.name ?? editionFilename(now)}`);
        return;
      }
      downloadFile(file, editionFilename(now));
      await showMyArchive(`已开始下载阅读版：${editionFilename(now)}`);
    } finally {
      progress.remove();
    }
  });
}

defineOps({
  exportReadingEdition: () => void exportReadingEdition(),
});
