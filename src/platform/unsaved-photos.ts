// Photos chosen on this page and not yet stored: each is held as its encoded
// JPEG Blob under an unsaved photo's reference ("photo:~{n}", model/photo-refs)
// for as long as the page lives, so the page state can name it like a stored
// photo, the screens can draw it, and a save can store it. The page holds
// them only while it refers to photos by reference (any page but one opened
// from local files, whose stored format keeps data URLs).
import { isUnsavedPhotoRef, unsavedPhotoRef } from "../model/photo-refs";

const held = new Map<string, Blob>();
let count = 0;
let byReference = false;

/** Whether the page state holds own photos by reference (set once at start, before anything is drawn). */
export function holdPhotosByReference(on: boolean): void {
  byReference = on;
}

export function photosByReference(): boolean {
  return byReference;
}

/** Holds a new photo and answers its reference. */
export function holdUnsavedPhoto(blob: Blob): string {
  const ref = unsavedPhotoRef(++count);
  held.set(ref, blob);
  return ref;
}

/** Lets go of unsaved photos nothing will save (a preview given up); a reference the page state names must not be among them. */
export function releaseUnsavedPhotos(refs: readonly string[]): void {
  for (const ref of refs) held.delete(ref);
}

/** The Blob of an unsaved photo's reference, or undefined when this page holds none under it. */
export function unsavedPhoto(ref: unknown): Blob | undefined {
  return isUnsavedPhotoRef(ref) ? held.get(ref as string) : undefined;
}

const JPEG_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The reference a JPEG data URL is held under from now on (its bytes as a
 * Blob); the value itself when the page keeps data URLs, or when it is no
 * decodable JPEG data URL (conversion then names the fault as for any value).
 */
export function referenceOf(value: string): string {
  if (!byReference || !value.startsWith("data:image/jpeg;base64,") || !JPEG_URL.test(value)) return value;
  let binary: string;
  try {
    binary = atob(value.slice(value.indexOf(",") + 1));
  } catch {
    return value;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return holdUnsavedPhoto(new Blob([bytes], { type: "image/jpeg" }));
}
