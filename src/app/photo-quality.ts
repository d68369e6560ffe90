// The "照片质量" row of settings: how a photo chosen from now on is kept on
// this device (see model/photo-quality); photos already kept stay as they are.
import { defineOps } from "../shell/ops";
import { refreshOptionControls } from "../shell/dialogs";
import { optionSelect } from "../shell/markup";
import { registerSettingsRow } from "../shell/settings";
import { photoQualities, photoQualityLabels, type PhotoQuality } from "../model/photo-quality";
import { choosePhotoQuality, photoQuality } from "../platform/photo-quality";

const labels = photoQualities.map((q) => photoQualityLabels[q]);

function qualityOf(label: string): PhotoQuality {
  return photoQualities.find((q) => photoQualityLabels[q] === label) ?? "standard";
}

registerSettingsRow(
  55,
  () =>
    `<div class="choice-row" data-on-change="choosePhotoQuality">` +
    `<span class="row-text"><strong class="row-title">照片质量</strong><span class="row-sub">新加入的照片按此保存，只对这台设备生效</span></span>` +
    `${optionSelect("photoQuality", "照片质量", labels, photoQualityLabels[photoQuality()])}</div>`,
);

defineOps({
  choosePhotoQuality: (el, ev) => {
    choosePhotoQuality(qualityOf((ev.target as HTMLSelectElement).value));
    refreshOptionControls(el);
  },
});
