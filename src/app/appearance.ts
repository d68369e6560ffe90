// The "外观" row of settings: follow the system, or keep this device light or
// dark. The choice applies at once and stays on this device only (see
// platform/appearance); the archive, its settings and its backups never see it.
import { defineOps } from "../shell/ops";
import { mainDialog, refreshOptionControls } from "../shell/dialogs";
import { optionSelect } from "../shell/markup";
import { registerSettingsRow } from "../shell/settings";
import { appearanceChoice, chooseAppearance, onAppearanceChange, type AppearanceChoice } from "../platform/appearance";

/** The choices as the row shows them, in order. */
export const appearanceLabels: Record<AppearanceChoice, string> = { system: "跟随系统", light: "浅色", dark: "深色" };
const labels = Object.values(appearanceLabels);

function choiceOf(label: string): AppearanceChoice {
  const found = (Object.keys(appearanceLabels) as AppearanceChoice[]).find((c) => appearanceLabels[c] === label);
  return found ?? "system";
}

registerSettingsRow(
  45,
  () =>
    `<div class="choice-row" data-on-change="chooseAppearance">` +
    `<span class="row-text"><strong class="row-title">外观</strong><span class="row-sub">只对这台设备生效</span></span>` +
    `${optionSelect("appearance", "外观", labels, appearanceLabels[appearanceChoice()])}</div>`,
);

// a choice made in another tab shows in this tab's open settings too
onAppearanceChange(() => {
  const select = mainDialog().querySelector<HTMLSelectElement>('select[name="appearance"]');
  if (!select) return;
  select.value = appearanceLabels[appearanceChoice()];
  refreshOptionControls(mainDialog());
});

defineOps({
  chooseAppearance: (el, ev) => {
    const select = ev.target as HTMLSelectElement;
    chooseAppearance(choiceOf(select.value));
    refreshOptionControls(el);
  },
});
