// Real JPEG photos for the benchmarks that open what they make in a browser:
// a few small pictures drawn and encoded once with jpeg-js, each photo one of
// them with a comment segment of seeded noise after its start, so every photo
// has bytes of its own and the size asked for, a frame header that gives its
// width and height, and a picture a browser decodes.
import jpeg from "jpeg-js";

/** The pictures' sizes: landscape, portrait and square, as a phone's photos come. */
const SIZES: Array<[number, number]> = [
  [400, 300],
  [300, 400],
  [480, 270],
  [360, 360],
  [420, 280],
  [270, 480],
];

function draw(width: number, height: number, seed: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // a sky, a horizon and ripples: smooth areas and edges, as a photo has
      const sky = y < height * 0.55;
      const wave = Math.sin((x + seed * 17) / 9) * Math.cos(y / 7) * 24;
      data[at] = sky ? 120 + (y * 90) / height + seed * 9 : 40 + wave + seed * 5;
      data[at + 1] = sky ? 160 + (x * 40) / width : 90 + wave;
      data[at + 2] = sky ? 220 - seed * 11 : 120 + wave * 1.5;
      data[at + 3] = 255;
    }
  return data;
}

/** The long edge of a photo as a standard upload keeps it. */
const UPLOAD_EDGE = 1000;

const pictures = new Map<boolean, Uint8Array[]>();

/** The encoded pictures (at their own sizes, or scaled to the long edge of an upload), made on first use. */
function basePictures(upload: boolean): Uint8Array[] {
  let made = pictures.get(upload);
  if (!made) {
    // jpeg-js hands its bytes to Node's Buffer wherever a bundle gives it a `module`, a page's bundle included
    const g = globalThis as { Buffer?: unknown };
    if (g.Buffer === undefined) g.Buffer = { from: (bytes: number[]) => Uint8Array.from(bytes) };
    made = SIZES.map(([w, h], k) => {
      const scale = upload ? UPLOAD_EDGE / Math.max(w, h) : 1;
      const [width, height] = [Math.round(w * scale), Math.round(h * scale)];
      return new Uint8Array(jpeg.encode({ data: draw(width, height, k), width, height }, 80).data);
    });
    pictures.set(upload, made);
  }
  return made;
}

/**
 * A real JPEG photo of about `n` bytes (at least the picture's own size), its
 * bytes seeded by `seed`; with `upload`, its long edge 1000 px, as the
 * standard quality keeps an uploaded photo, so a browser decodes as much of it
 * as of a person's photo.
 */
export function picturePhoto(n: number, seed: number, upload = false): Uint8Array {
  const all = basePictures(upload);
  const picture = all[seed % all.length];
  // SOI, then comment segments (at most 65,533 bytes of body each) up to the size asked for, then the picture's own segments
  const out = new Uint8Array(Math.max(n, picture.length));
  out.set(picture.subarray(0, 2));
  let at = 2;
  let left = out.length - picture.length;
  let x = seed | 1;
  while (left >= 4) {
    const body = Math.min(65_533, left - 4);
    out.set([0xff, 0xfe, (body + 2) >> 8, (body + 2) & 0xff], at);
    at += 4;
    for (let i = 0; i < body; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      out[at++] = x & 0xff;
    }
    left -= body + 4;
  }
  out.set(picture.subarray(2), at);
  return out.subarray(0, at + picture.length - 2);
}
