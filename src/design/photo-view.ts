// Draws the page's own photos for every screen. A picture of a photo
// reference is put in the markup without an address, marked with the
// reference; once it is in the document this module reads the photo (from
// the store by asset id, or the page's own Blob of an unsaved photo), makes
// an object URL of it and gives it to every picture of that photo. When no
// picture in the document needs a photo any more, its URL is kept among a few
// recent ones and released when it falls out of them: the page holds the
// photos on screen, never every photo. A small picture (a row's) is drawn
// from a small copy of its photo made off the page's thread, so what the
// page keeps decoded of it is the size it is shown at, not the photo's.
import { isPhotoRef, isUnsavedPhotoRef, storedPhotoId } from "../model/photo-refs";
import { unsavedPhoto } from "../platform/unsaved-photos";
import { canShrinkPhotos, smallPhoto } from "../platform/jpeg";

/** The mark of a picture drawn by this module; its value is the photo's reference. */
export const PHOTO_REF = "data-photo-ref";
/** The mark of a small picture: its value is the side of the square it fills, in CSS pixels. */
export const PHOTO_EDGE = "data-photo-edge";
const SELECTOR = `img[${PHOTO_REF}]`;
/** The device pixels a small copy is made for, at most, per CSS pixel. */
const MOST_DENSITY = 3;

/** How many photos no picture needs any more keep their object URL, most recent first. */
export const RECENT_PHOTOS = 24;

/** Reads a stored photo by its asset id; the page's store gives it (null: none). */
export type PhotoSource = (assetId: string) => Promise<Blob | null>;

let source: PhotoSource | null = null;

interface Shown {
  pictures: Set<HTMLImageElement>;
  url: string | null;
  /** set while the photo is being read */
  reading: boolean;
}

/** Photos some picture in the document needs, by what the picture is drawn from (`drawnFrom`). */
const shown = new Map<string, Shown>();
/** Photos no picture needs any more, with their URLs, least recent first. */
const recent = new Map<string, string>();
/** The key each picture in the document was given its photo by, so it gives back the same one. */
const keys = new WeakMap<HTMLImageElement, string>();
let live = 0;
let observer: MutationObserver | null = null;

/** Where stored photos come from; set by start-up once the page's store is open. */
export function drawPhotosFrom(read: PhotoSource | null): void {
  source = read;
  start();
}

/** The object URLs this module holds now (those on screen and the recent ones). */
export function liveObjectUrls(): number {
  return live;
}

function makeUrl(blob: Blob): string | null {
  if (typeof URL.createObjectURL !== "function") return null;
  live++;
  return URL.createObjectURL(blob);
}

function releaseUrl(url: string): void {
  live--;
  URL.revokeObjectURL(url);
}

/**
 * What a picture is drawn from: its photo's reference, and for a small
 * picture the device pixels of its square's side too (pictures of one
 * photo at one size share their URL).
 */
function drawnFrom(img: HTMLImageElement): { ref: string; key: string; edge: number } {
  const ref = img.getAttribute(PHOTO_REF) ?? "";
  const css = Number(img.getAttribute(PHOTO_EDGE));
  if (!(css > 0) || !canShrinkPhotos()) return { ref, key: ref, edge: 0 };
  const density = Math.min(MOST_DENSITY, Math.max(1, typeof devicePixelRatio === "number" ? devicePixelRatio : 1));
  const edge = Math.ceil(css * density);
  return { ref, key: `${ref} ${edge}`, edge };
}

/** A small copy of the photo for a picture `edge` device pixels on its shorter side; the photo itself when none can be made of it. */
async function shrunk(blob: Blob, edge: number): Promise<Blob> {
  try {
    return await smallPhoto(blob, edge);
  } catch {
    return blob;
  }
}

async function readPhoto(ref: string): Promise<Blob | null> {
  if (isUnsavedPhotoRef(ref)) return unsavedPhoto(ref) ?? null;
  const id = storedPhotoId(ref);
  if (id === null || !source) return null;
  return source(id);
}

function acquire(img: HTMLImageElement): void {
  const { ref, key, edge } = drawnFrom(img);
  keys.set(img, key);
  let entry = shown.get(key);
  if (!entry) {
    const url = recent.get(key) ?? null;
    recent.delete(key);
    entry = { pictures: new Set(), url, reading: false };
    shown.set(key, entry);
  }
  entry.pictures.add(img);
  if (entry.url) {
    if (img.getAttribute("src") !== entry.url) img.src = entry.url;
    return;
  }
  if (entry.reading) return;
  entry.reading = true;
  const wanted = entry;
  readPhoto(ref)
    .catch(() => null)
    .then(async (blob) => {
      // only JPEG photos are pictures; a stored photo of another type is drawn as none
      if (!blob || blob.type !== "image/jpeg" || edge === 0 || shown.get(key) !== wanted || wanted.pictures.size === 0) return blob;
      return shrunk(blob, edge);
    })
    .then((blob) => {
      wanted.reading = false;
      // the pictures left meanwhile (or another read took the place): nothing is made
      if (shown.get(key) !== wanted || wanted.pictures.size === 0) return;
      if (!blob || blob.type !== "image/jpeg") {
        for (const picture of wanted.pictures) picture.dataset.photoMissing = "";
        return;
      }
      wanted.url = makeUrl(blob);
      if (wanted.url) for (const picture of wanted.pictures) picture.src = wanted.url;
    });
}

function release(img: HTMLImageElement): void {
  const key = keys.get(img) ?? drawnFrom(img).key;
  const entry = shown.get(key);
  if (!entry || !entry.pictures.delete(img) || entry.pictures.size > 0) return;
  shown.delete(key);
  if (entry.url) keepRecent(key, entry.url);
}

function picturesIn(node: Node): HTMLImageElement[] {
  if (node.nodeType !== 1) return [];
  const el = node as Element;
  const found = [...el.querySelectorAll<HTMLImageElement>(SELECTOR)];
  if (el.matches(SELECTOR)) found.unshift(el as HTMLImageElement);
  return found;
}

/** Goes through what changed in the document: pictures that left let go of their photo, pictures that came get theirs. */
function changed(records: MutationRecord[]): void {
  for (const record of records)
    for (const node of record.removedNodes) for (const img of picturesIn(node)) if (!img.isConnected) release(img);
  for (const record of records) for (const node of record.addedNodes) for (const img of picturesIn(node)) if (img.isConnected) acquire(img);
}

/** Watches the document from now on, and gives the pictures already in it their photos. */
function start(): void {
  if (observer || typeof MutationObserver !== "function" || typeof document === "undefined") return;
  observer = new MutationObserver(changed);
  observer.observe(document.documentElement, { childList: true, subtree: true });
  for (const img of document.querySelectorAll<HTMLImageElement>(SELECTOR)) acquire(img);
}

function keepRecent(key: string, url: string): void {
  recent.set(key, url);
  while (recent.size > RECENT_PHOTOS) {
    const [oldest, old] = recent.entries().next().value as [string, string];
    recent.delete(oldest);
    releaseUrl(old);
  }
}

/**
 * Reads ahead the photos of pictures about to be drawn (the carousel's, while
 * the page is idle after start): each waits among the recent ones, so its
 * picture is drawn at once. At most as many as the recent ones hold.
 */
export function readAhead(values: readonly unknown[]): void {
  for (const value of values.slice(0, RECENT_PHOTOS)) {
    if (typeof value !== "string" || !isPhotoRef(value) || shown.has(value) || recent.has(value) || ahead.has(value)) continue;
    ahead.add(value);
    readPhoto(value)
      .catch(() => null)
      .then((blob) => {
        ahead.delete(value);
        if (!blob || blob.type !== "image/jpeg" || shown.has(value) || recent.has(value)) return;
        const url = makeUrl(blob);
        if (url) keepRecent(value, url);
      });
  }
}
const ahead = new Set<string>();

/** Settles the changes not yet gone through (tests read `liveObjectUrls` right after changing the page). */
export function settlePhotos(): void {
  if (observer) changed(observer.takeRecords());
}

/** Draws unsaved photos too when no store is open (the page opened from local files has none by reference). */
export function drawPhotos(): void {
  start();
}
