// The settings dialog and the way back to it from the views it opens.
import { openLibrary } from "../app/library";
import { showMyArchive } from "../app/my-archive";
import { checkAppUpdate, updateService } from "../app/version-updates";
import { showInstallPanel } from "../app/install";
import { defineOps } from "./ops";
import { state } from "./state";
import { closeMainDialog, mainDialog, modal, setSettingsChild } from "./dialogs";
import { row } from "./markup";
import { archivePage, resetData, setPrivacy } from "./save";
import { isAndroidPackage } from "./flags";

export function settings(): void {
  setSettingsChild(false);
  const rows: string[] = [];
  rows.push(
    archivePage
      ? row("我的档案", "查看存储、备份和恢复", "openSettingsArchive")
      : `<p class="settings-note">请从网站地址打开汀溯，使用完整 ZIP 备份和恢复。</p>`,
  );
  if (!isAndroidPackage()) rows.push(row("安装与离线", "桌面入口和离线准备状态", "showInstallPanel"));
  if (updateService()) rows.push(row("检查版本更新", "连接官网查看新版本", "checkUpdateManual"));
  rows.push(row("分类、标签与人物", "整理名称与关联记录", "openLibraryDefaults"));
  rows.push(
    `<label class="switch-row"><span class="switch-label">隐藏涟漪照片轮播</span><input type="checkbox" role="switch" class="switch" data-on-change="privacyCarousel"${
      state.hideCarousel ? " checked" : ""
    }></label>`,
  );
  rows.push(row("开始空白档案", "清空当前内容，建议先导出", "resetData"));
  modal("设置与隐私", `<div class="settings-list">${rows.join("")}</div>`);
  mainDialog().id = "settings";
}

/** Leaves the view: back to settings when it was opened from there, else closes the main dialog. */
export function closeModalPage(): void {
  if (mainDialog().dataset.settingsChild === "1") {
    setSettingsChild(false);
    settings();
  } else closeMainDialog();
}

export function openSettingsArchive(): void {
  setSettingsChild(true);
  showMyArchive();
}

defineOps({
  settings: () => settings(),
  closeModalPage: () => closeModalPage(),
  openSettingsArchive: () => openSettingsArchive(),
  showInstallPanel: () => showInstallPanel(),
  checkUpdateManual: () => checkAppUpdate(true),
  openLibraryDefaults: () => openLibrary(),
  privacyCarousel: (el) => setPrivacy(el as HTMLInputElement, "hideCarousel"),
  resetData: () => resetData(),
});
