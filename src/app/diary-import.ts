// "导入其他日记": another diary's export, chosen in 我的档案 (a Day One ZIP or
// several dated .md / .txt files), is read with every photo of an entry kept
// as an upload keeps it (at the photo quality chosen on this device), shown as a preview of what comes and what is left out,
// and appended to the archive through the one road (`save`). Nothing changes
// before "导入"; a failed save leaves the preview and the archive as they were.
import "../design/diary-import.css";
import { planImport, prepareImport, previewTexts, type PhotoDecoder, type PreparedImport } from "../data/import/plan";
import { fileOfBlob } from "../data/import/source";
import { uid } from "../model/clock";
import { messageOf } from "../model/errors";
import { registerBackLayer } from "../shell/back";
import { closeMainDialog, mainDialog, modal, setSettingsChild, showNotice } from "../shell/dialogs";
import { esc } from "../shell/markup";
import { defineOps, perform } from "../shell/ops";
import { go } from "../shell/render";
import { archivePage, save } from "../shell/save";
import { saving } from "../shell/guard";
import { state } from "../shell/state";
import { beforeReplace } from "../shell/events";
import { keepPhoto } from "../design/views";
import { blobDigests, dataUrl } from "../data/photos";
import type { Item, PageState } from "../model/types";
import { photosOf, withPhotos } from "../model/photo-list";
import { holdUnsavedPhoto, photosByReference, referenceOf, releaseUnsavedPhotos } from "../platform/unsaved-photos";
import { humanDate } from "../model/human-date";
import { sortTime } from "../model/page-state";
import { rowTitle } from "../design/views";
import { cities, cityKey, locate } from "./gazetteer";
import { chineseCountry } from "../model/country-names";

const VIEW = "diary-import";
const TIMELINE = 1;
/** How many names of files without a date the preview lists. */
const NAMES_SHOWN = 10;

/**
 * The photos of the reading under way by the digest of their kept bytes: two
 * files of the same bytes are one photo, held once.
 */
let keptByDigest = new Map<string, string>();

/**
 * A photo of the export, kept exactly as an uploaded photo is: an original
 * JPEG byte for byte, any other at the chosen size. Where the page holds its
 * photos by reference the preview holds each as its Blob under an unsaved
 * photo's reference, never as text, so an export of thousands of originals is
 * not held in the page's memory as data URLs; a page keeping data URLs gets one.
 */
export const decodePhoto: PhotoDecoder = async (bytes, type) => {
  const kept = await keepPhoto(new Blob([bytes as BlobPart], { type }));
  if (!photosByReference()) return dataUrl("image/jpeg", new Uint8Array(await kept.arrayBuffer()));
  const [digest] = await blobDigests([kept]);
  let ref = keptByDigest.get(digest);
  if (ref === undefined) keptByDigest.set(digest, (ref = holdUnsavedPhoto(kept)));
  return ref;
};

/** Lets go of the photos a reading holds for a preview that will not be imported. */
export function dropKeptPhotos(): void {
  releaseUnsavedPhotos([...keptByDigest.values()]);
  keptByDigest = new Map();
}

/** The gazetteer's name for a place ("杭州市" → "杭州"), or null when it does not know it. */
function resolvePlace(text: string): string | null {
  return locate({ place: text } as Item).xy ? cityKey(text) : null;
}

/** The countries the gazetteer has, by name. */
let gazetteerCountries: Set<string> | null = null;

/** A country the export names, in the gazetteer's Chinese where it has that country ("United States" → "美国"). */
function resolveCountry(text: string): string | null {
  gazetteerCountries ??= new Set(cities.map((c) => c.country));
  const zh = chineseCountry(text);
  return zh && gazetteerCountries.has(zh) ? zh : null;
}

/** Counts the readings started; an answer for one that is no longer shown is dropped. */
let reading = 0;

function showView(title: string, content: string, handler: (() => void) | null = null, submit = "导入"): HTMLFormElement {
  const form = modal(title, content, handler, submit);
  mainDialog().id = VIEW;
  return form;
}

const percent = (fraction: number): string => `正在读取 ${Math.floor(Math.max(0, Math.min(1, fraction)) * 100)}%`;

function progressView(): string {
  return (
    `<div class="my-archive diary-import"><p class="import-progress" role="status">${esc(percent(0))}</p>` +
    `<progress class="import-bar" max="100" value="0" aria-hidden="true"></progress></div>`
  );
}

/** The chosen files are read and their photos decoded; then the preview shows. */
export async function readDiaryImport(input: HTMLInputElement): Promise<void> {
  const chosen = [...(input.files ?? [])];
  // cleared, so that the same files can be chosen again
  input.value = "";
  if (chosen.length === 0) return;
  const token = ++reading;
  dropKeptPhotos();
  const form = showView("导入其他日记", progressView());
  const d = mainDialog();
  const shown = () => token === reading && d.open && d.id === VIEW && form.isConnected;
  const line = form.querySelector<HTMLElement>(".import-progress")!;
  const bar = form.querySelector<HTMLProgressElement>(".import-bar")!;
  let last = "";
  const onProgress = (fraction: number) => {
    const text = percent(fraction);
    if (!shown() || text === last) return;
    last = text;
    line.textContent = text;
    bar.value = Math.floor(fraction * 100);
  };
  try {
    // read in slices as the import needs them: an export of gigabytes is never read whole
    const files = chosen.map((f) => fileOfBlob(f.name, f));
    const prepared = await prepareImport(files, state, { decode: decodePhoto, resolvePlace, resolveCountry, onProgress });
    // how much the archive may still grow and stay backupable; unknown where the page keeps no archive store
    const room = archivePage?.backupRoom ? await archivePage.backupRoom(state) : null;
    if (shown()) showPreview(prepared, room);
  } catch (error) {
    if (!shown()) return;
    await perform("showMyArchive");
    showNotice(`导入失败。${messageOf(error, "无法读取所选文件")}。`);
  }
}

/** Titles the preview shows of what comes in. */
const TITLES_SHOWN = 5;

/** The span of the new records' dates and their first titles, as the preview shows them; "" when none comes in. */
function incoming(added: readonly Item[]): string {
  if (!added.length) return "";
  const dated = added.map((r) => sortTime(r)).filter((k) => k !== "");
  const whenOf = new Map(added.map((r) => [sortTime(r), r.when]));
  let span = "";
  if (dated.length) {
    const [first, last] = [dated.reduce((a, b) => (b < a ? b : a)), dated.reduce((a, b) => (b > a ? b : a))];
    const from = humanDate(whenOf.get(first) ?? first);
    const to = humanDate(whenOf.get(last) ?? last);
    span = `<p class="import-range">${esc(from === to ? `时间：${from}` : `时间跨度：${from} — ${to}`)}</p>`;
  }
  const titles = added.slice(0, TITLES_SHOWN).map((r) => `<li>${esc(rowTitle(r))}</li>`);
  const more = added.length > TITLES_SHOWN ? `<li class="import-more">${esc(`等 ${added.length} 条`)}</li>` : "";
  return `${span}<ul class="import-titles" aria-label="将导入的记录">${titles.join("")}${more}</ul>`;
}

function showPreview(prepared: PreparedImport, room: number | null): void {
  const { counts, fits, state: next } = planImport(state, prepared, uid, room);
  const added = next.items.slice(state.items.length);
  const { summary, skipped, refused } = previewTexts(counts, fits);
  const list = skipped.length ? `<ul class="import-skipped">${skipped.map((s) => `<li>${esc(s)}</li>`).join("")}</ul>` : "";
  const undated = prepared.source.undatedNames ?? [];
  const names = undated.length
    ? `<p class="archive-note import-names">` +
      `${esc(`没有日期的文件：${undated.slice(0, NAMES_SHOWN).join("、")}${undated.length > NAMES_SHOWN ? " 等" : ""}`)}</p>`
    : "";
  const hint = refused
    ? `<p class="import-refused" role="alert">${esc(`${refused}。`)}</p>`
    : `<p class="archive-note">${esc(counts.records ? "导入只会添加新的记录，已有的记录和标签保持不变。" : "没有可以导入的新记录。")}</p>`;
  const head = `<p class="import-summary">${esc(summary)}</p>${incoming(added)}${list}${names}${hint}`;
  const actions = `<div class="archive-actions"><button type="button" class="quiet" data-act="cancelDiaryImport">取消</button></div>`;
  const content = `<div class="my-archive diary-import">${head}${actions}</div>`;
  const form = showView("导入预览", content, () => void runImport(prepared));
  const submit = form.querySelector<HTMLButtonElement>(".bar-submit")!;
  const can = counts.records > 0 && !refused;
  submit.disabled = !can;
  (can ? submit : form.querySelector<HTMLElement>('[data-act="cancelDiaryImport"]'))?.focus({ preventScroll: true });
}

/** Appends the prepared records to the page state as it is now; on a failed save the preview stays. */
async function runImport(prepared: PreparedImport): Promise<void> {
  if (importing || saving || planImport(state, prepared, uid).counts.records === 0) return;
  importing = true;
  try {
    // a safety copy of the archive as it is, before the records are added
    await beforeReplace("import");
    const { state: next, counts } = planImport(state, prepared, uid);
    if (await save(heldByReference(next, state.items.length))) {
      // the page state names them now: they are the saved photos' to keep
      keptByDigest = new Map();
      imported(counts.records);
    }
  } finally {
    importing = false;
  }
}

/**
 * The page state with the photos of its records from `from` on held as Blobs
 * under references, as the editor holds a photo it saves: the page then
 * names them as it names every stored photo, not by their data URLs.
 */
function heldByReference(next: PageState, from: number): PageState {
  const items = next.items.map((r, i) => (i < from || photosOf(r).length === 0 ? r : withPhotos(r, photosOf(r).map(referenceOf))));
  return { ...next, items };
}

/** Set while an import makes its safety copy and saves, so a second tap adds nothing. */
let importing = false;

function imported(records: number): void {
  reading++;
  setSettingsChild(false);
  closeMainDialog();
  go(TIMELINE);
  showNotice(`已导入 ${records} 条记录。`);
}

function cancel(): void {
  reading++;
  dropKeptPhotos();
  void perform("showMyArchive");
}

registerBackLayer(VIEW, cancel);

defineOps({
  chooseDiaryImport: (el) => el.parentElement?.querySelector<HTMLInputElement>("input.diary-import-file")?.click(),
  readDiaryImport: (el) => void readDiaryImport(el as HTMLInputElement),
  cancelDiaryImport: cancel,
});
