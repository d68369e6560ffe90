// The size a photo is shown at, read from the first bytes of its file, so a
// page can give every picture its width and height before the picture loads:
// the page lays out once, and a printed copy made at once has every photo in
// its place. Nothing is decoded. A file this cannot read gets no size (the
// browser then finds it while loading, as it always could).
//
//   JPEG   segments from FFD8: the first start-of-frame (FFC0–FFCF but for
//          FFC4, FFC8, FFCC) holds height then width, big-endian, after one
//          byte of precision; an APP1 "Exif" segment may turn the picture a
//          quarter (orientations 5–8), and browsers show it turned
//   PNG    signature, then the IHDR chunk: width and height, big-endian
//   GIF    "GIF87a" / "GIF89a", then width and height, little-endian
//   WebP   "RIFF" size "WEBP", then a VP8, VP8L or VP8X chunk

export interface ImageSize {
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const le16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const le24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const ascii = (b: Uint8Array, at: number, text: string) => {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const sized = (width: number, height: number): ImageSize | null => (width > 0 && height > 0 ? { width, height } : null);

/** The Exif orientation (1–8) in an APP1 segment's body, or 1. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || !ascii(b, start, "Exif\0\0")) return 1;
  const tiff = start + 6;
  const little = ascii(b, tiff, "II");
  if (!little && !ascii(b, tiff, "MM")) return 1;
  const u16 = (at: number) => (little ? le16(b, at) : be16(b, at));
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegSize(b: Uint8Array): ImageSize | null {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // markers without a length: the restart markers and TEM
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = be16(b, at + 2);
    if (length < 2) return null;
    const body = at + 4;
    if (marker === 0xe1) orientation = exifOrientation(b, body, Math.min(b.length, at + 2 + length));
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (body + 5 > b.length) return null;
      const height = be16(b, body + 1);
      const width = be16(b, body + 3);
      return orientation >= 5 ? sized(height, width) : sized(width, height);
    }
    if (marker === 0xda || marker === 0xd9) return null; // the picture's data began without a frame
    at += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, "VP8X")) return sized(le24(b, 24) + 1, le24(b, 27) + 1);
  if (ascii(b, 12, "VP8L") && b[20] === 0x2f) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, "VP8 ") && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) return sized(le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
  return null;
}

/** The width and height a browser shows the photo at, or null when its first bytes do not tell. */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  const b = bytes;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 24 && ascii(b, 0, "\x89PNG\r\n\x1a\n") && ascii(b, 12, "IHDR")) {
    const u32 = (at: number) => be16(b, at) * 65536 + be16(b, at + 2);
    return sized(u32(16), u32(20));
  }
  if (b.length >= 10 && (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a"))) return sized(le16(b, 6), le16(b, 8));
  if (b.length >= 16 && ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) return webpSize(b);
  return null;
}
