// The settings dialog and the way back to it from the views it opens. Its rows
// are registered by the screens they lead to, each at its place in the list;
// the shell's own rows (the carousel switch, a blank archive) are among them.
import { defineOps } from "./ops";
import { state } from "./state";
import { closeMainDialog, mainDialog, modal, setSettingsChild } from "./dialogs";
import { row } from "./markup";
import { resetData, setPrivacy } from "./save";

/** The rows of settings; a row whose markup is "" is left out this time. */
const rows: Array<{ order: number; markup: () => string }> = [];

/**
 * Adds a row to settings at its place: 10 my archive, 20 install and offline,
 * 30 the update check, 40 the terms library, 45 the appearance, 50 the carousel switch, 55 the photo quality,
 * 60 a blank archive.
 */
export function registerSettingsRow(order: number, markup: () => string): void {
  rows.push({ order, markup });
  rows.sort((a, b) => a.order - b.order);
}

export function settings(): void {
  setSettingsChild(false);
  const shown = rows.map((r) => r.markup()).filter((m) => m !== "");
  modal("设置与隐私", `<div class="settings-list">${shown.join("")}</div>`);
  mainDialog().id = "settings";
}

/** Leaves the view: back to settings when it was opened from there, else closes the main dialog. */
export function closeModalPage(): void {
  if (mainDialog().dataset.settingsChild === "1") {
    setSettingsChild(false);
    settings();
  } else closeMainDialog();
}

/** Opens a view as a child of settings: its left button reads "返回" and leads back here. */
export function openFromSettings(show: () => unknown): void {
  setSettingsChild(true);
  void show();
}

registerSettingsRow(
  50,
  () =>
    `<label class="switch-row"><span class="switch-label">隐藏涟漪照片轮播</span>` +
    `<input type="checkbox" role="switch" class="switch" data-on-change="privacyCarousel"${state.hideCarousel ? " checked" : ""}></label>`,
);
registerSettingsRow(60, () => row("开始空白档案", "清空当前内容，建议先导出", "resetData"));

defineOps({
  settings: () => settings(),
  closeModalPage: () => closeModalPage(),
  privacyCarousel: (el) => setPrivacy(el as HTMLInputElement, "hideCarousel"),
  resetData: () => resetData(),
});
