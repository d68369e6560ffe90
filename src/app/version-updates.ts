// The version update check of the Android build. Finding out about a newer
// version is the native shell's business (plugin `VersionUpdates`); the page
// only decides when to ask, what to say and when to stay silent. It tells the
// plugin nothing of the archive, only whether the user asked.
import { versionUpdatesPlugin, type VersionUpdatesPlugin } from "../platform/native";
import { allDialogs, askAction, showNotice } from "../shell/dialogs";
import { defineOps } from "../shell/ops";
import { row } from "../shell/markup";
import { registerSettingsRow } from "../shell/settings";
import { onStarted } from "../shell/start";

const TITLE = "版本更新";

/** The plugin `VersionUpdates` inside the native shell, else null. */
export function updateService(): VersionUpdatesPlugin | null {
  return versionUpdatesPlugin();
}

/**
 * One check. A manual check (from settings) always ends in an answer unless
 * the plugin reports `skipped`; an automatic one shows only the question, and
 * only while no dialog is open, so an edit is never disturbed. Never fails.
 */
export async function checkAppUpdate(manual = false): Promise<void> {
  const service = updateService();
  if (!service) {
    if (manual) showNotice("请在安卓应用中检查版本更新。");
    return;
  }
  try {
    const result = (await service.check({ manual })) ?? {};
    if (result.skipped === true) return;
    if (result.available !== true) {
      if (manual) showNotice("当前已是最新版本。", TITLE);
      return;
    }
    if (!manual && allDialogs().some((d) => d.open)) return;
    const lines = [`发现新版本 ${result.versionName ?? ""}。`];
    if (result.notes) lines.push(result.notes);
    lines.push("打开官网下载安装？");
    if (!(await askAction("汀溯有新版本", lines.join("\n"), "打开官网"))) return;
    await service.openDownload({ url: result.downloadUrl ?? "" });
  } catch {
    if (manual) showNotice("暂时无法检查更新，请检查网络后重试。", TITLE);
  }
}

/** How long after start the automatic check waits. */
const AUTOMATIC_CHECK_MS = 2500;

registerSettingsRow(30, () => (updateService() ? row("检查版本更新", "连接官网查看新版本", "checkUpdateManual") : ""));

// after the draft offer is answered
onStarted(20, () => {
  if (updateService()) setTimeout(() => void checkAppUpdate(false), AUTOMATIC_CHECK_MS);
});

defineOps({
  checkUpdateManual: () => checkAppUpdate(true),
});
