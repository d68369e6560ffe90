// Draws the page's own photos for every screen. A picture of a photo
// reference is put in the markup without an address, marked with the
// reference; once it is in the document this module reads the photo (from
// the store by asset id, or the page's own Blob of an unsaved photo), makes
// an object URL of it and gives it to every picture of that photo. When no
// picture in the document needs a photo any more, its URL is kept among a few
// recent ones and released when it falls out of them: the page holds the
// photos on screen, never every photo.
import { isPhotoRef, isUnsavedPhotoRef, storedPhotoId } from "../model/photo-refs";
import { unsavedPhoto } from "../platform/unsaved-photos";

/** The mark of a picture drawn by this module; its value is the photo's reference. */
export const PHOTO_REF = "data-photo-ref";
const SELECTOR = `img[${PHOTO_REF}]`;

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

/** Photos some picture in the document needs. */
const shown = new Map<string, Shown>();
/** Photos no picture needs any more, with their URLs, least recent first. */
const recent = new Map<string, string>();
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

async function readPhoto(ref: string): Promise<Blob | null> {
  if (isUnsavedPhotoRef(ref)) return unsavedPhoto(ref) ?? null;
  const id = storedPhotoId(ref);
  if (id === null || !source) return null;
  return source(id);
}

function acquire(img: HTMLImageElement): void {
  const ref = img.getAttribute(PHOTO_REF) ?? "";
  let entry = shown.get(ref);
  if (!entry) {
    const url = recent.get(ref) ?? null;
    recent.delete(ref);
    entry = { pictures: new Set(), url, reading: false };
    shown.set(ref, entry);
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
    .then((blob) => {
      wanted.reading = false;
      // the pictures left meanwhile (or another read took the place): nothing is made
      if (shown.get(ref) !== wanted || wanted.pictures.size === 0) return;
      // only JPEG photos are pictures; a stored photo of another type is drawn as none
      if (!blob || blob.type !== "image/jpeg") {
        for (const picture of wanted.pictures) picture.dataset.photoMissing = "";
        return;
      }
      wanted.url = makeUrl(blob);
      if (wanted.url) for (const picture of wanted.pictures) picture.src = wanted.url;
    });
}

function release(img: HTMLImageElement): void {
  const ref = img.getAttribute(PHOTO_REF) ?? "";
  const entry = shown.get(ref);
  if (!entry || !entry.pictures.delete(img) || entry.pictures.size > 0) return;
  shown.delete(ref);
  if (entry.url) keepRecent(ref, entry.url);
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

function keepRecent(ref: string, url: string): void {
  recent.set(ref, url);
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
