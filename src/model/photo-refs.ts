// The page state's form of an own photo: a reference to its stored asset,
// never its bytes. "photo:{asset id}" names a photo the archive stores;
// "photo:~{n}" names one chosen on this page and not yet saved, held as its
// JPEG Blob until a save stores it (platform/unsaved-photos). A reference is
// one text per photo, so a list of photos is a list of these texts.
//
// Neither form can be mistaken for another image value: a stock cover name
// has no colon and a data URL begins "data:"; "~" is no identifier character,
// so an unsaved photo's reference never names a stored asset. Both consist of
// characters escaping leaves as they are.

export const PHOTO_PREFIX = "photo:";
const UNSAVED_MARK = "~";

// an asset id is an identifier: 1 to 128 ASCII letters, digits or hyphens, beginning with a letter or digit
const STORED = /^photo:[A-Za-z0-9][A-Za-z0-9-]{0,127}$/;
const UNSAVED = /^photo:~[0-9]{1,16}$/;

/** The reference of the stored asset with this id. */
export function storedPhotoRef(assetId: string): string {
  return PHOTO_PREFIX + assetId;
}

/** The reference of the n-th photo chosen on this page. */
export function unsavedPhotoRef(n: number): string {
  return PHOTO_PREFIX + UNSAVED_MARK + String(n);
}

/** The asset id a stored photo's reference names, or null for any other value. */
export function storedPhotoId(value: unknown): string | null {
  return typeof value === "string" && STORED.test(value) ? value.slice(PHOTO_PREFIX.length) : null;
}

/** True for the reference of a photo chosen on this page and not yet saved. */
export function isUnsavedPhotoRef(value: unknown): boolean {
  return typeof value === "string" && UNSAVED.test(value);
}

/** True for either form of reference. */
export function isPhotoRef(value: unknown): boolean {
  return storedPhotoId(value) !== null || isUnsavedPhotoRef(value);
}
