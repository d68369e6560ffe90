// Makes small copies of photos off the page's thread: each job's photo is
// decoded (turned as its orientation says), drawn so that its shorter side is
// the edge asked for, and encoded as a JPEG; the answer is the copy, or null
// when the photo cannot be decoded here.
import { coverSize } from "./jpeg";

interface Job {
  id: number;
  photo: Blob;
  edge: number;
}

const scope = self as unknown as Worker;

// one surface for every copy, sized again for each: a surface left for the collector to find holds its pixels meanwhile
let surface: OffscreenCanvas | null = null;

async function shrink(photo: Blob, edge: number): Promise<Blob | null> {
  const full = await createImageBitmap(photo);
  try {
    const { width, height } = coverSize(full.width, full.height, edge);
    const canvas = (surface ??= new OffscreenCanvas(width, height));
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    // JPEG has no transparency: a transparent picture stands on white paper
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(full, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
    return blob.type === "image/jpeg" ? blob : null;
  } finally {
    full.close();
  }
}

// one photo at a time: a photo decoded whole takes megabytes, and the page asks for several at once
let queue = Promise.resolve();

scope.onmessage = (event: MessageEvent<Job>) => {
  const { id, photo, edge } = event.data;
  queue = queue.then(() =>
    shrink(photo, edge).then(
      (blob) => scope.postMessage({ id, blob }),
      () => scope.postMessage({ id, blob: null }),
    ),
  );
};
