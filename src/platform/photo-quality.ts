// This device's photo quality, kept in local storage under its own key and
// never in the archive, its settings or a backup: a photo's size is chosen
// where it is taken in, and each device may choose its own.
import { readPhotoQuality, type PhotoQuality } from "../model/photo-quality";

/** The local storage key of the choice; absent (or anything else) means the standard size. */
export const PHOTO_QUALITY_KEY = "ostrel.photo-quality";

export function photoQuality(): PhotoQuality {
  try {
    return readPhotoQuality(localStorage.getItem(PHOTO_QUALITY_KEY));
  } catch {
    // a browser that refuses storage keeps no choice
    return "standard";
  }
}

export function choosePhotoQuality(quality: PhotoQuality): void {
  try {
    if (quality === "standard") localStorage.removeItem(PHOTO_QUALITY_KEY);
    else localStorage.setItem(PHOTO_QUALITY_KEY, quality);
  } catch {
    // storage refused: nothing is kept, and the next photo is made at the standard size
  }
}
