// A record's photos as one list: its cover (`image`, the one picture that
// stands for the record in rows, the carousel, the map and 那年今日) first,
// then the further photos of `gallery` in the order they are shown. Screens
// read and change the list only through these two functions, so the cover is
// always the list's first photo and a record of one photo or none carries no
// `gallery` at all (it is then stored exactly as before photos came in numbers).
import type { ImageValue, Item } from "./types";

/** The most photos one record holds, its cover included. */
export const maxPhotos = 30;

/** The record's photos, the cover first; empty when it has none. */
export function photosOf(item: Pick<Item, "image" | "gallery">): ImageValue[] {
  const more = Array.isArray(item.gallery) ? item.gallery : [];
  if (!item.image) return more.length > 0 ? [...more] : [];
  return [item.image, ...more];
}

/**
 * The record with this list of photos: the first becomes its cover, the rest
 * its `gallery` (dropped when there is none). Empty values and repeats are
 * left out, and the list is cut at `maxPhotos`.
 */
export function withPhotos<T extends Pick<Item, "image" | "gallery">>(item: T, list: readonly ImageValue[]): T {
  const kept: ImageValue[] = [];
  for (const value of list) if (value && !kept.includes(value) && kept.length < maxPhotos) kept.push(value);
  const next = { ...item, image: kept[0] ?? "" };
  if (kept.length > 1) next.gallery = kept.slice(1);
  else delete next.gallery;
  return next;
}

/** The list with the photo at `from` taken out and put in at `to` (the others keep their order); unchanged when either is out of range. */
export function movedPhoto<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (!(from >= 0 && from < out.length && to >= 0 && to < out.length) || from === to) return out;
  const [photo] = out.splice(from, 1);
  out.splice(to, 0, photo);
  return out;
}
