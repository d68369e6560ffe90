// The quality a new photo is kept at, as the person chooses it on this device:
// scaled to 1000 px on its longer side, to 2560 px, or kept as it came. Only a
// JPEG is kept as it came (byte for byte); a picture of another format has to
// become a JPEG, and becomes one at the high size. The rule for what is kept
// lives here, free of the page, so the composer's note and the upload agree.

export type PhotoQuality = "standard" | "high" | "original";

export const photoQualities: readonly PhotoQuality[] = ["standard", "high", "original"];

/** The choices as settings lists them. */
export const photoQualityLabels: Record<PhotoQuality, string> = {
  standard: "标准（长边 1000 像素）",
  high: "高清（长边 2560 像素）",
  original: "原图（JPEG 原样保存，其他格式转为高清）",
};

/** Longest side of a photo made at each size, and of a profile picture. */
export const STANDARD_SIDE = 1000;
export const HIGH_SIDE = 2560;
export const AVATAR_SIDE = 300;

/** The JPEG quality a photo is encoded at: the standard size as always, the high size a little finer. */
export const STANDARD_JPEG_QUALITY = 0.76;
export const HIGH_JPEG_QUALITY = 0.85;

/** How one chosen picture is kept: as its own bytes, or drawn at most `side` px long and encoded at `jpeg`. */
export type KeptAs = { original: true } | { original: false; side: number; jpeg: number };

/** How a picture of this type is kept at this quality (a profile picture is always made small). */
export function keptAs(quality: PhotoQuality, type: string, avatar = false): KeptAs {
  if (avatar) return { original: false, side: AVATAR_SIDE, jpeg: STANDARD_JPEG_QUALITY };
  if (quality === "original" && type === "image/jpeg") return { original: true };
  if (quality === "standard") return { original: false, side: STANDARD_SIDE, jpeg: STANDARD_JPEG_QUALITY };
  return { original: false, side: HIGH_SIDE, jpeg: HIGH_JPEG_QUALITY };
}

/** What the composer says will be kept of a new photo. */
export function keptNote(quality: PhotoQuality): string {
  if (quality === "original") return "JPEG 照片将原样保存，其他格式将保存为长边 2560 像素的 JPEG";
  return `将保存为长边 ${quality === "high" ? HIGH_SIDE : STANDARD_SIDE} 像素的 JPEG`;
}

/** A kept choice read back: anything unknown counts as the standard size. */
export function readPhotoQuality(value: unknown): PhotoQuality {
  return photoQualities.includes(value as PhotoQuality) ? (value as PhotoQuality) : "standard";
}
