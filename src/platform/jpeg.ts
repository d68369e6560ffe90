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
