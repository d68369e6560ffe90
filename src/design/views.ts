// Shared view builders: image values and how they are drawn, the image chooser
// with its upload (decoded and scaled by platform/jpeg), and the rows and
// groups the timeline, the start page and the reading views list records with.
import "./views.css";
import type { Item, PageState, Term } from "../model/types";
import { state } from "../shell/state";
import { esc, row } from "../shell/markup";
import { defineOps } from "../shell/ops";
import { mainDialog, showNotice } from "../shell/dialogs";
import { stockCovers, stockNames, isStockName } from "../assets/stock";
import { displayTerm, planById } from "../model/page-state";
import { editorChanged } from "../shell/events";
import { fitSize, originalJpeg, photoBlob, scalePicture } from "../platform/jpeg";
import { keptAs, keptNote } from "../model/photo-quality";
import { maxPhotos, movedPhoto, photosOf, withPhotos } from "../model/photo-list";
import { photoQuality } from "../platform/photo-quality";
import { dataUrl, fromBase64, sha256Hex } from "../data/photos";
import { humanDate, humanDateInYear, humanSpan } from "../model/human-date";
import { markdownPlain } from "../model/markdown";
import { isPhotoRef, storedPhotoId } from "../model/photo-refs";
import { PHOTO_EDGE, PHOTO_REF } from "./photo-view";

// ---- image values --------------------------------------------------------------

/** The five stock cover names in their chooser order (numbers 1 to 5). */
export const stock = stockNames;

// base64 alphabet only: such a URL carries none of the characters markup escapes
const jpegDataUrl = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;

/** True for text that is a JPEG data URL, the only form the user's own photos take. */
export function isJpegDataUrl(value: unknown): value is string {
  return typeof value === "string" && value.length > 23 && value.startsWith("data:image/jpeg;base64,") && jpegDataUrl.test(value);
}

/**
 * What to draw for an image value: a stock cover's file, the data URL itself, a
 * photo's reference (design/photo-view gives it its address), or "" when it is
 * not a picture.
 */
export function imagePath(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  if (isStockName(value)) return stockCovers[value];
  if (isPhotoRef(value)) return value;
  // checked whole each time: only the photos about to be drawn come here (a cache keyed
  // by their text would keep every photo ever shown alive, old versions included)
  return isJpegDataUrl(value) ? value : "";
}

/** A stock cover name, or a stored photo the archive recognised as a copy of one. */
export function isDefaultCover(value: unknown, s: PageState = state): boolean {
  if (typeof value !== "string" || value === "") return false;
  if (isStockName(value)) return true;
  return !!s.stockImages && s.stockImages.includes(value);
}

/**
 * Passed as `shownAt` by a caller that has checked the picture itself: the
 * picture is drawn without its address and marked `data-photo`, and the page
 * gives it the address once it is in place, so a photo's hundred kilobytes of
 * text are handed over as they are instead of being parsed with the markup.
 */
export const ADDRESS_LATER = "data-photo";

/** The side of a reading row's square picture, in CSS pixels (`.rr-figure` in views.css). */
export const ROW_PICTURE = 76;

/**
 * Asks for the slices of the serif face (regular and semibold) that `text`
 * needs: the face comes in slices by character, fetched as text first needs
 * them, so a page that asks ahead lays out once in its own face instead of in
 * a stand-in and again as each slice arrives.
 */
export function loadSerifFor(text: string): void {
  if (typeof document === "undefined" || !document.fonts || typeof getComputedStyle !== "function") return;
  const serif = getComputedStyle(document.documentElement).getPropertyValue("--serif").trim();
  if (!serif) return;
  const chars = [...new Set(text)].join("");
  for (const weight of [400, 600]) document.fonts.load(`${weight} 16px ${serif}`, chars).catch(() => undefined);
}

/**
 * A picture without alternative text; a default cover carries the stock mark that draws it grey.
 * `shownAt` is an address the caller made for the same picture (an object URL of its photo), drawn in its place,
 * or `ADDRESS_LATER`. `edge`, for a small square picture, is its side in CSS pixels: a photo by reference is
 * then drawn from a small copy made for it.
 */
export function pic(value: unknown, cls = "", s: PageState = state, shownAt = "", edge = 0): string {
  const stock = isDefaultCover(value, s) ? " data-stock" : "";
  const classes = `pic${cls ? ` ${esc(cls)}` : ""}`;
  // a photo by reference is always drawn by design/photo-view, whatever address the caller made; a small one from a small copy
  if (isPhotoRef(value)) {
    const small = edge > 0 ? ` ${PHOTO_EDGE}="${edge}"` : "";
    return `<img class="${classes}"${stock} ${PHOTO_REF}="${esc(value)}"${small} alt="" loading="lazy" decoding="async">`;
  }
  const later = shownAt === ADDRESS_LATER;
  const path = later ? "" : shownAt || imagePath(value);
  if (!path && !later) return "";
  // a stock file's URL is ours; a photo passed the JPEG data URL check, so it holds
  // only base64 characters, none of which escaping would change: scanning its
  // hundred kilobytes again on every render is skipped
  const src = later ? ` ${ADDRESS_LATER}` : ` src="${path === value ? path : esc(path)}"`;
  return `<img class="${classes}"${stock}${src} alt="" loading="lazy" decoding="async">`;
}

// ---- the image chooser ---------------------------------------------------------

/**
 * The chooser's label, then the chooser with its hidden field and buttons. A
 * chooser given a `gallery` holds a record's photos (events and wishes): its
 * cover in `image`, the photos after it in the hidden field `gallery` (their
 * values separated by spaces, which no image value holds), listed in order
 * with tools to move and remove each.
 */
export function picker(value = "", avatar = false, gallery?: readonly string[]): string {
  const label = avatar ? "头像" : "配图 · 默认封面或自己的照片";
  return `<span class="field-label picker-label" id="picker-label">${label}</span><div class="image-chooser" data-chooser data-avatar="${
    avatar ? "1" : "0"
  }"${gallery ? ` data-multi="1"` : ""} role="group" aria-labelledby="picker-label">${imageSelection(value, avatar, gallery)}</div>${
    gallery ? `<div class="photo-list">${photoList([value, ...gallery].filter(Boolean))}</div>` : ""
  }`;
}

/** The hidden field `image` holding the value, then the choice buttons (and a record's list of photos). */
export function imageSelection(value: string, avatar: boolean, gallery?: readonly string[]): string {
  let out = `<input type="hidden" name="image" value="${esc(value)}">${imageButtons(value, avatar)}`;
  if (!avatar) out += `<p class="photo-kept muted">${esc(keptNote(photoQuality()))}</p>`;
  // the field is there only while the record holds photos after its cover: a draft of one photo is as it always was
  if (gallery && gallery.length > 0) out += `<input type="hidden" name="gallery" value="${esc(gallery.join(" "))}">`;
  return out;
}

/** The add control of a record's photos, then the photos in order, the first marked as the cover, each with its tools. */
function photoList(list: readonly string[]): string {
  const add =
    `<label class="photo-add"><input type="file" accept="image/*" class="photo-add-input" ` +
    `data-on-change="upload" multiple><span>添加照片</span></label>`;
  if (list.length === 0) return add;
  const last = list.length - 1;
  const tool = (k: number, act: string, by: string, text: string, label: string, off: boolean) =>
    `<button type="button" class="tile-tool" data-act="${act}" data-arg="${k}"${by ? ` data-by="${by}"` : ""} aria-label="${label}"${
      off ? " disabled" : ""
    }>${text}</button>`;
  const tiles = list.map((value, k) => {
    const n = k + 1;
    return (
      `<li class="photo-tile">${pic(value, "tile-pic") || `<span class="choice-none">无图</span>`}` +
      `<span class="tile-mark">${k === 0 ? "封面" : `第 ${n} 张`}</span><span class="tile-tools">` +
      tool(k, "movePhoto", "-1", "‹", k === 1 ? `第 ${n} 张设为封面` : `第 ${n} 张前移`, k === 0) +
      tool(k, "movePhoto", "1", "›", `第 ${n} 张后移`, k === last) +
      tool(k, "removePhoto", "", "×", `移除第 ${n} 张`, false) +
      `</span></li>`
    );
  });
  return (
    add +
    `<p class="photo-count muted">照片 ${list.length}/${maxPhotos} · 第一张为封面</p>` +
    `<ol class="photo-strip" aria-label="照片顺序，第一张为封面">${tiles.join("")}</ol>`
  );
}

/** The photos of a record's chooser, the cover first. */
export function chosenPhotos(chooser: HTMLElement): string[] {
  const image = chooser.querySelector<HTMLInputElement>('input[name="image"]')?.value ?? "";
  return photosOf({ image, gallery: splitGallery(chooser.querySelector<HTMLInputElement>('input[name="gallery"]')?.value) });
}

/** The values of a `gallery` field. */
export function splitGallery(text: unknown): string[] {
  return typeof text === "string" ? text.split(" ").filter(Boolean) : [];
}

/** Rebuilds a record's chooser with this list of photos, the first its cover. */
export function setPhotoList(chooser: HTMLElement, list: readonly string[]): void {
  const { image, gallery } = withPhotos<{ image: string; gallery?: string[] }>({ image: "" }, list);
  chooser.innerHTML = imageSelection(image, false, gallery ?? []);
  const shown = chooser.nextElementSibling;
  if (shown?.classList.contains("photo-list")) shown.innerHTML = photoList([image, ...(gallery ?? [])].filter(Boolean));
}

/** The record's chooser a control of its photo list belongs to (the list stands right after it). */
export function chooserOf(el: HTMLElement): HTMLElement | null {
  const own = el.closest<HTMLElement>(".image-chooser");
  if (own) return own;
  const prev = el.closest(".photo-list")?.previousElementSibling;
  return prev instanceof HTMLElement && prev.classList.contains("image-chooser") ? prev : null;
}

/** The number of the choice button that holds the value: 0 none, 1–5 stock, 6 anything else. */
export function choiceNumber(value: string): number {
  if (value === "") return 0;
  const i = stock.indexOf(value as (typeof stock)[number]);
  return i >= 0 ? i + 1 : 6;
}

function choice(n: number, label: string, inner: string, selected: boolean): string {
  return (
    `<button type="button" class="image-choice${selected ? " is-selected" : ""}" ` +
    `data-act="chooseImage" data-arg="${n}" aria-label="${label}" aria-pressed="${selected}">${inner}</button>`
  );
}

/** The choice buttons (none, the five covers, the own value) and the upload entry (of several files for a record's photos). */
export function imageButtons(value: string, avatar: boolean): string {
  const current = choiceNumber(value);
  let out = choice(0, "无图", `<span class="choice-none">无图</span>`, current === 0);
  stock.forEach((name, i) => {
    out += choice(i + 1, `封面 ${i + 1}`, pic(name, "choice-pic"), current === i + 1);
  });
  if (current === 6) out += choice(6, "封面 6", pic(value, "choice-pic") || `<span class="choice-none">无图</span>`, true);
  out +=
    `<label class="image-upload"><input type="file" accept="image/*" class="upload-input" data-on-change="upload">` +
    `<span>上传${avatar ? "头像" : "照片"}</span></label>`;
  return `<div class="image-choices">${out}</div>`;
}

/**
 * Rebuilds a chooser with a new value, keeping its avatar flag. In a record's
 * chooser the value is its cover, and `gallery` (by default the photos it
 * holds after the cover) stays after it.
 */
export function setImageChoice(chooser: HTMLElement, value: string, gallery?: readonly string[]): void {
  if (chooser.dataset.multi !== "1") {
    chooser.innerHTML = imageSelection(value, chooser.dataset.avatar === "1");
    return;
  }
  const rest = gallery ?? chosenPhotos(chooser).slice(1);
  setPhotoList(chooser, [value, ...rest]);
}

function editorOpen(): boolean {
  const d = mainDialog();
  return !!d && d.open && d.id === "editor";
}

/** The chooser of the open form. */
function openChooser(): HTMLElement | null {
  return mainDialog()?.querySelector<HTMLElement>("form .image-chooser") ?? null;
}

/** The action of choice button i. Number 6 is the value already chosen and changes nothing. */
export function chooseImage(i: number, from?: HTMLElement | null): void {
  const chooser = from?.closest<HTMLElement>(".image-chooser") ?? openChooser();
  if (chooser && i >= 0 && i <= 5) {
    const value = i === 0 ? "" : stock[i - 1];
    const list = chooser.dataset.multi === "1" ? chosenPhotos(chooser) : [];
    // a record's own photo stays among its photos when a stock cover is put before it
    if (i > 0 && list.length > 0 && !isDefaultCover(list[0])) setPhotoList(chooser, [value, ...list]);
    else setImageChoice(chooser, value);
    chooser.querySelector<HTMLElement>(`[data-arg="${i}"]`)?.focus({ preventScroll: true });
  }
  if (editorOpen()) editorChanged();
}

export const UNREADABLE = "无法读取，请尝试 JPEG 或 PNG。";
/** The notices of photos the record holds already. */
export const REPEATED_ONE = "这张照片已在这条记录中，没有重复加入。";
export const repeatedSome = (n: number): string => `${n} 张照片已在这条记录中，没有重复加入。`;
/** The JPEG quality of every photo the page makes from a picture file. */
export const PHOTO_QUALITY = 0.76;

/** The size a picture is drawn at: at most `longest` px on its longer side, never enlarged, at least 1 px. */
export function scaledSize(width: number, height: number, avatar: boolean, longest = 1000): { width: number; height: number } {
  return fitSize(width, height, avatar ? 300 : longest);
}

/**
 * A chosen picture file kept as this device's photo quality says: the JPEG
 * itself, byte for byte, or one made at the chosen size. Answers its image
 * value, the data URL of the kept bytes.
 */
export async function keepPicture(file: Blob): Promise<string> {
  // a data URL until the record is saved: the draft keeps it across a closed tab, and the save holds it by reference
  return dataUrl("image/jpeg", await keptBytes(file));
}

/** The JPEG a chosen file is kept as, at this device's photo quality: an original JPEG is the file itself. */
export async function keepPhoto(file: Blob): Promise<Blob> {
  const how = keptAs(photoQuality(), file.type);
  const blob = how.original ? await originalJpeg(file) : null;
  if (blob) return blob;
  const made = how.original ? keptAs("high", "") : how;
  if (made.original) throw new Error(UNREADABLE);
  return photoBlob(file, made.side, made.jpeg, () => new Error(UNREADABLE));
}

async function keptBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await (await keepPhoto(file)).arrayBuffer());
}

/**
 * What makes two of a record's photos the same photo: a stored photo's asset
 * id (a photo taken in here is stored under the SHA-256 of its bytes), and for
 * a photo not saved yet the SHA-256 of its bytes. Anything else is itself.
 */
async function photoKey(value: string): Promise<string> {
  const stored = storedPhotoId(value);
  if (stored !== null) return stored;
  const comma = value.indexOf(",");
  if (!value.startsWith("data:") || comma < 0) return value;
  try {
    return await sha256Hex(fromBase64(value.slice(comma + 1), UNREADABLE));
  } catch {
    return value;
  }
}

/**
 * Adds the chosen files to a record's photos, in the order chosen, up to the
 * most a record holds. A photo the record holds already is not added again:
 * a record keeps each photo once, and the save would refuse the repeat.
 */
async function addPhotos(chooser: HTMLElement, files: File[]): Promise<void> {
  const room = maxPhotos - chosenPhotos(chooser).length;
  if (files.length > room) showNotice(`一条记录最多 ${maxPhotos} 张照片，多出的 ${files.length - Math.max(0, room)} 张没有加入`);
  // worked out beside the first photo's decoding, which starts at once
  const holding = Promise.all(chosenPhotos(chooser).map(photoKey)).then((keys) => new Set(keys));
  const made: string[] = [];
  let failed = false;
  let repeated = 0;
  for (const file of files.slice(0, Math.max(0, room))) {
    try {
      const bytes = await keptBytes(file);
      const [held, key] = await Promise.all([holding, sha256Hex(bytes)]);
      if (held.has(key)) repeated += 1;
      else {
        held.add(key);
        made.push(dataUrl("image/jpeg", bytes));
      }
    } catch {
      failed = true;
    }
    // the chooser's dialog was closed (or rebuilt) meanwhile: the photos are dropped without a word
    if (!onScreen(chooser)) return;
  }
  if (made.length > 0) {
    setPhotoList(chooser, [...chosenPhotos(chooser), ...made]);
    if (editorOpen()) editorChanged();
  }
  const told: string[] = [];
  if (repeated > 0) told.push(repeated === 1 && files.length === 1 ? REPEATED_ONE : repeatedSome(repeated));
  if (failed) told.push(UNREADABLE);
  if (told.length > 0) showNotice(told.join(" "));
}

/** Moves the photo at `k` by one place (`by` −1 or 1); moved to the front, it becomes the cover. */
export function movePhoto(el: HTMLElement): void {
  const chooser = chooserOf(el);
  if (!chooser) return;
  const k = Number(el.dataset.arg);
  const to = k + Number(el.dataset.by);
  if (!placePhoto(chooser, k, to)) return;
  // the focus follows the photo to its new place
  const list2 = chooser.nextElementSibling ?? chooser;
  const again = list2.querySelector<HTMLElement>(
    `.tile-tool[data-act="movePhoto"][data-arg="${to}"][data-by="${el.dataset.by}"]:not([disabled])`,
  );
  (again ?? list2.querySelector<HTMLElement>(`.tile-tool[data-arg="${to}"]`))?.focus({ preventScroll: true });
}

/**
 * Puts the photo at `from` of the chooser's list at `to`, the others keeping
 * their order (moved to the front, it becomes the cover). False when either
 * place is not in the list, or they are one place.
 */
export function placePhoto(chooser: HTMLElement, from: number, to: number): boolean {
  const list = chosenPhotos(chooser);
  if (!(from >= 0 && from < list.length && to >= 0 && to < list.length) || from === to) return false;
  setPhotoList(chooser, movedPhoto(list, from, to));
  if (editorOpen()) editorChanged();
  return true;
}

/** Removes the photo at `k`; the next one becomes the cover when it was the cover. */
export function removePhoto(el: HTMLElement): void {
  const chooser = chooserOf(el);
  if (!chooser) return;
  const k = Number(el.dataset.arg);
  const list = chosenPhotos(chooser);
  if (!(k >= 0 && k < list.length)) return;
  list.splice(k, 1);
  setPhotoList(chooser, list);
  const shown = chooser.nextElementSibling ?? chooser;
  const next = shown.querySelector<HTMLElement>(`.tile-tool[data-act="removePhoto"][data-arg="${Math.min(k, list.length - 1)}"]`);
  (next ?? shown.querySelector<HTMLElement>(".photo-add-input"))?.focus({ preventScroll: true });
  if (editorOpen()) editorChanged();
}

/** A closed dialog keeps its content in the document; the chooser counts as shown only while its dialog is open. */
function onScreen(chooser: HTMLElement): boolean {
  return chooser.isConnected && (chooser.closest("dialog")?.open ?? true);
}

/** Turns a chosen file into a small JPEG photo and makes it the chooser's value. */
export async function upload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  const chooser = chooserOf(input);
  if (!chooser) return;
  const avatar = chooser.dataset.avatar === "1";
  // "添加照片" adds after the photos held; "上传照片" puts a new cover in place of the old
  const multi = chooser.dataset.multi === "1" && input.classList.contains("photo-add-input");
  const files = [...(input.files ?? [])];
  const form = chooser.closest("form");
  const submit = (form ?? mainDialog())?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  const label = submit?.textContent || "保存";
  if (submit) {
    submit.disabled = true;
    submit.textContent = "处理中";
  }
  // the chooser and a record's photo list beside it take no press while the photos are made: a move,
  // a removal or a second 添加照片 meanwhile would act on a list about to be replaced
  const list =
    chooser.nextElementSibling instanceof HTMLElement && chooser.nextElementSibling.classList.contains("photo-list")
      ? chooser.nextElementSibling
      : null;
  const busy = list ? [chooser, list] : [chooser];
  for (const el of busy) {
    el.inert = true;
    el.setAttribute("aria-busy", "true");
  }
  // where the focus goes once they take presses again (an inert element takes no focus)
  let refocus: HTMLElement | null = null;
  try {
    if (multi || !avatar) {
      if (multi) await addPhotos(chooser, files);
      else {
        const value = await keepPicture(file);
        if (!onScreen(chooser)) return;
        setImageChoice(chooser, value);
        if (editorOpen()) editorChanged();
      }
      if (onScreen(chooser))
        refocus = (multi ? list : chooser)?.querySelector<HTMLElement>(multi ? ".photo-add-input" : '[data-arg="6"]') ?? null;
      return;
    }
    const picture = await scalePicture(
      file,
      (width, height) => scaledSize(width, height, avatar),
      () => new Error(UNREADABLE),
    );
    // the chooser's dialog was closed (or rebuilt) meanwhile: the photo is dropped without a word
    if (!onScreen(chooser)) return;
    const url = picture.encode(PHOTO_QUALITY);
    if (!isJpegDataUrl(url)) throw new Error(UNREADABLE);
    setImageChoice(chooser, url);
    refocus = chooser.querySelector<HTMLElement>('[data-arg="6"]');
    if (editorOpen()) editorChanged();
  } catch {
    // a photo whose dialog was closed meanwhile is dropped without a word, whatever became of it
    if (onScreen(chooser)) showNotice(UNREADABLE);
  } finally {
    if (submit) {
      submit.disabled = false;
      submit.textContent = label === "处理中" ? "保存" : label;
    }
    for (const el of busy) {
      el.inert = false;
      el.removeAttribute("aria-busy");
    }
    // the focus left with the inert chooser; unless the user went on elsewhere, it returns to the new photo
    const active = document.activeElement;
    if (refocus?.isConnected && (!active || active === document.body)) refocus.focus({ preventScroll: true });
    // the same file can be chosen again after a failure
    if (input.isConnected) input.value = "";
  }
}

// ---- rows and groups -------------------------------------------------------------

/** The display texts of a record's terms in the order of the page state's terms, through a prepared index. */
export interface TermIndex {
  pos: Map<string, number>;
  text: string[];
}

export function termIndex(terms: readonly Term[] = state.terms ?? []): TermIndex {
  const pos = new Map<string, number>();
  const text: string[] = [];
  terms.forEach((t, i) => {
    if (!pos.has(t.id)) pos.set(t.id, i);
    text.push(displayTerm(t));
  });
  return { pos, text };
}

export function wordsOf(r: Pick<Item, "refs">, index: TermIndex = termIndex()): string[] {
  const refs = r.refs;
  if (!refs || refs.length === 0) return [];
  const at: number[] = [];
  for (const id of refs) {
    const i = index.pos.get(id);
    if (i !== undefined && !at.includes(i)) at.push(i);
  }
  at.sort((a, b) => a - b);
  return at.map((i) => index.text[i]);
}

/** A chapter's span: start, " — " and the end, or "至今" while it goes on. */
export function spanText(r: Pick<Item, "when" | "end">): string {
  return humanSpan(r.when ?? "", r.end);
}

/**
 * The date of a reading row: standing alone, or in the short form of a row
 * under its year's heading, which leaves the year out ("5月20日 20:13", "夏天";
 * a bare year reads "这一年").
 */
export function rowDate(r: Pick<Item, "kind" | "when" | "end">, short = false): string {
  if (r.kind === "篇章") return spanText(r);
  const when = r.when ?? "";
  return short ? humanDateInYear(when) : humanDate(when);
}

/**
 * The words a row shows of a record's text: its beginning without the Markdown
 * marks, the marks read from a little more than is shown so a long text is
 * never parsed whole.
 */
export function plainExcerpt(text: string, max = 160): string {
  return excerptOf(markdownPlain(excerptOf(text, max * 2)), max);
}

/** The title a row shows: a record written without a title shows the words of its beginning. */
export function rowTitle(r: Pick<Item, "title" | "bodyOnly">): string {
  return r.bodyOnly === "yes" ? markdownPlain(r.title ?? "").replace(/\s*\n\s*/g, " ") : (r.title ?? "");
}

const SEP = "\u3000·\u3000";

/**
 * The beginning of a text, enough for the two lines a row shows of it: the
 * browser would otherwise lay out a whole long text only to clip it.
 */
export function excerptOf(text: string, max = 160): string {
  if (text.length <= max) return text;
  let end = max;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end -= 1; // never split a surrogate pair
  return `${text.slice(0, end)}…`;
}

/**
 * One reading row: date, place and mark; title, excerpt, terms and picture (with `edge`, a plain row's drawn
 * from a small copy; see `pic`). Tapping opens the reader.
 */
export function readingRow(r: Item, short = false, index?: TermIndex, shownAt = "", edge = 0): string {
  const date = rowDate(r, short);
  const meta = [date, r.place ?? ""].filter((x) => x).join(SEP);
  const mark = r.mark ? `<span class="rr-mark">${esc(r.mark)}</span>` : "";
  const milestone = r.mark === "✦";
  // a milestone's picture spans the row: only a plain row's square may be drawn from a small copy
  const picture = pic(r.image, "", state, shownAt, milestone ? 0 : edge);
  const major = milestone && picture !== "";
  const excerpt = r.text && r.bodyOnly !== "yes" ? `<span class="rr-excerpt">${esc(plainExcerpt(r.text))}</span>` : "";
  const terms = wordsOf(r, index ?? termIndex());
  const termLine = terms.length ? `<span class="rr-terms">${esc(terms.join("\u3000"))}</span>` : "";
  const figure = picture
    ? `<span class="rr-figure">${picture}${isDefaultCover(r.image) ? `<span class="rr-stock">配图</span>` : ""}</span>`
    : "";
  return `<button type="button" class="reading-row${major ? " is-major" : ""}${picture ? " has-pic" : ""}" data-act="detail" data-arg="${esc(
    r.id,
  )}">${major ? figure : ""}<span class="rr-body"><span class="rr-meta">${meta ? `<span>${esc(meta)}</span>` : ""}${mark}</span><strong class="rr-title">${esc(
    rowTitle(r),
  )}</strong>${excerpt}${termLine}</span>${major ? "" : figure}</button>`;
}

/** The rows under each distinct key, keys in order of first appearance, rows in their order. */
export function groups<T, K>(rows: readonly T[], key: (row: T) => K): Array<[K, T[]]> {
  const out = new Map<K, T[]>();
  for (const r of rows) {
    const k = key(r);
    let list = out.get(k);
    if (!list) out.set(k, (list = []));
    list.push(r);
  }
  return [...out];
}

/** The year of an event's when value ("时间未定" keeps its whole text). */
export function yearOf(r: Pick<Item, "when">): string {
  return (r.when ?? "").slice(0, 4);
}

/** The year groups of the timeline: collapsible sections, open, with their events as short rows. */
export function years(list: readonly Item[]): string {
  const index = termIndex();
  return groups(list, yearOf)
    .map(
      ([year, rows]) =>
        `<details class="year-group" open><summary class="year-summary"><span class="year-name">${esc(year)}</span><span class="year-count">${
          rows.length
        } 件</span></summary><div class="year-rows">${rows.map((r) => readingRow(r, true, index)).join("")}</div></details>`,
    )
    .join("");
}

/** One line of the start page: title, "涟漪"/"信风" with its time, and the mark. */
export function recordLine(r: Item): string {
  let sub: string;
  if (r.kind === "愿景") sub = `信风\u3000${planById(state, r.planId)?.title ?? r.when ?? ""}`;
  else sub = `涟漪\u3000${rowDate(r)}`;
  return row(rowTitle(r), sub, "detail", r.mark || "›", r.id);
}

defineOps({
  chooseImage: (el) => chooseImage(Number(el.dataset.arg), el),
  upload: (el) => upload(el as HTMLInputElement),
  movePhoto: (el) => movePhoto(el),
  removePhoto: (el) => removePhoto(el),
});
