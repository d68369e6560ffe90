// Turning a picture file into a small JPEG data URL through the browser's
// image decoder and a raster surface: decoded, scaled to fit, laid on white
// paper (JPEG has no transparency) and encoded at the given quality.

/** The size a picture is drawn at: at most `longest` px on its longer side, never enlarged, at least 1 px. */
export function fitSize(width: number, height: number, longest: number): { width: number; height: number } {
  const r = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * r)), height: Math.max(1, Math.round(height * r)) };
}

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) };
}

/** A drawn picture, ready to be encoded; `encode` answers its JPEG data URL. */
export interface ScaledPicture {
  encode(quality: number): string;
}

/**
 * Decodes the file and draws it at the size `size` picks from its own.
 * Rejects when the file cannot be decoded; `failure` is thrown when the page
 * offers no raster surface.
 */
export async function scalePicture(
  file: Blob,
  size: (width: number, height: number) => { width: number; height: number },
  failure: () => Error,
): Promise<ScaledPicture> {
  const image = await decode(file);
  const { width, height } = size(image.width, image.height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) {
    image.release();
    throw failure();
  }
  // JPEG has no transparency: a transparent picture stands on white paper
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image.source, 0, 0, width, height);
  image.release();
  return { encode: (quality) => canvas.toDataURL("image/jpeg", quality) };
}

/** Whether the bytes begin as every JPEG does (start of image, then a marker). */
async function startsAsJpeg(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * The file itself as a JPEG photo, byte for byte, when it is one; null when
 * its bytes are no JPEG's. Its orientation tag is kept with it, and every
 * picture of it is drawn turned as the tag says.
 */
export async function originalJpeg(file: Blob): Promise<Blob | null> {
  if (!(await startsAsJpeg(file))) return null;
  return file.type === "image/jpeg" ? file : new Blob([file], { type: "image/jpeg" });
}

/** The size that covers a box whose shorter side is `edge` px: the picture's shorter side made `edge`, never enlarged. */
export function coverSize(width: number, height: number, edge: number): { width: number; height: number } {
  const r = Math.min(1, edge / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * r)), height: Math.max(1, Math.round(height * r)) };
}

/**
 * Decodes the file off the page's thread (createImageBitmap, turned as the
 * file's orientation says), scales it to the size `size` picks from its own and
 * encodes it as a JPEG without waiting on the page; only the small result is
 * drawn here.
 */
async function scaledBlob(
  file: Blob,
  size: (width: number, height: number) => { width: number; height: number },
  quality: number,
  failure: () => Error,
): Promise<Blob> {
  const full = await createImageBitmap(file);
  const { width, height } = size(full.width, full.height);
  let bitmap = full;
  if (width !== full.width || height !== full.height) {
    try {
      bitmap = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
    } finally {
      full.close();
    }
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) {
    bitmap.close();
    throw failure();
  }
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  // an encoder that cannot write JPEG gives something else
  if (!blob || blob.type !== "image/jpeg" || !(await startsAsJpeg(blob))) throw failure();
  return blob;
}

/**
 * Decodes the file and makes a JPEG of it at most `longest` px on its longer
 * side. The decoding and the scaling are the browser's own work off the page's
 * thread, so a twelve-megapixel photo holds up no frame.
 */
export async function photoBlob(file: Blob, longest: number, quality: number, failure: () => Error): Promise<Blob> {
  if (typeof createImageBitmap !== "function") {
    const picture = await scalePicture(file, (w, h) => fitSize(w, h, longest), failure);
    const url = picture.encode(quality);
    const bytes = Uint8Array.from(atob(url.slice(url.indexOf(",") + 1)), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type: "image/jpeg" });
  }
  return scaledBlob(file, (w, h) => fitSize(w, h, longest), quality, failure);
}

/** Whether the page can make small copies of photos (`smallPhoto`) without decoding them on its own thread. */
export const canShrinkPhotos = (): boolean => typeof createImageBitmap === "function";

// the worker that makes small copies, made on first use; null once it cannot be made or has failed
let shrinker: Worker | null | undefined;
/** The jobs sent and not yet answered: a copy, null when the worker could not decode the photo, undefined when the worker failed. */
const owed = new Map<number, (blob: Blob | null | undefined) => void>();
let jobs = 0;

function smallPhotoWorker(): Worker | null {
  if (shrinker !== undefined) return shrinker;
  shrinker = null;
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  try {
    const worker = new Worker(new URL("./small-photo-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<{ id: number; blob: Blob | null }>) => {
      owed.get(event.data.id)?.(event.data.blob);
      owed.delete(event.data.id);
    };
    worker.onerror = () => {
      // every copy still owed is made here instead, and so is every one after
      shrinker = null;
      for (const done of owed.values()) done(undefined);
      owed.clear();
    };
    shrinker = worker;
  } catch {
    shrinker = null;
  }
  return shrinker;
}

/**
 * A small JPEG of a photo for a picture whose box's shorter side is `edge`
 * device pixels: what a small picture holds decoded is then its own size, not
 * the photo's. Made by a worker, so neither the decoding nor the drawing nor
 * the encoding takes the page's thread; on the page itself where no worker
 * can. Rejects when the photo cannot be decoded.
 */
export async function smallPhoto(file: Blob, edge: number): Promise<Blob> {
  const here = () =>
    scaledBlob(
      file,
      (w, h) => coverSize(w, h, edge),
      0.85,
      () => new Error("no raster surface"),
    );
  const worker = smallPhotoWorker();
  if (!worker) return here();
  const id = ++jobs;
  const made = await new Promise<Blob | null | undefined>((done) => {
    owed.set(id, done);
    worker.postMessage({ id, photo: file, edge });
  });
  if (made === null) throw new Error("the photo cannot be decoded");
  return made ?? here();
}
