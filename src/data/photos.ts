// Photo bytes: Blobs made once with their bytes remembered beside them, the
// SHA-256 digest, and the standard base64 codec of data URLs.
//
// A photo travels as a Blob because that is what IndexedDB writes fastest.
// Reading a Blob back costs a round trip, so every Blob this page makes (or
// reads and decodes once) keeps its bytes in a weak table; hashing and
// encoding then never wait on the Blob.

import { crc32 } from "./zip";
import { workerPool } from "./worker-pool";

const known = new WeakMap<Blob, Uint8Array>();

/** A photo Blob of these bytes; the bytes are remembered with it. */
export function makePhoto(bytes: Uint8Array, type: string): Blob {
  const blob = new Blob([bytes as BlobPart], { type });
  known.set(blob, bytes);
  return blob;
}

/**
 * Remembers bytes already known to be this Blob's content (for example a
 * slice of a backup file whose bytes were just verified), so that nothing
 * reads the Blob back.
 */
export function knowPhotoBytes(blob: Blob, bytes: Uint8Array): Blob {
  known.set(blob, bytes);
  return blob;
}

/** The bytes remembered beside this Blob, if any (nothing is read). */
export function rememberedBytes(blob: Blob): Uint8Array | undefined {
  return known.get(blob);
}

/** The photo's bytes: remembered ones at once, others read from the Blob (and then remembered). */
export async function photoBytes(blob: Blob): Promise<Uint8Array> {
  const hit = known.get(blob);
  if (hit) return hit;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  known.set(blob, bytes);
  return bytes;
}

// Digests this page has checked against a Blob's very bytes (the store's photo
// check, a verified backup): a later check of the same Blob object for the same
// digest has nothing left to prove. A Blob cannot change its bytes, so the mark
// stays true for as long as the Blob lives.
const verified = new WeakMap<Blob, string>();

/** Marks the Blob's bytes as checked to give this digest. */
export function markVerified(blob: Blob, digest: string): Blob {
  verified.set(blob, digest);
  return blob;
}

/** The digest this Blob's bytes were checked to give, if any. */
export function verifiedDigest(blob: Blob): string | undefined {
  return verified.get(blob);
}

// The CRC-32 of a Blob's bytes where a check has read them anyway, so that a
// ZIP writer can take it instead of reading the Blob again.
const checksums = new WeakMap<Blob, number>();

export function markChecksum(blob: Blob, crc: number): Blob {
  checksums.set(blob, crc);
  return blob;
}

export function knownChecksum(blob: Blob): number | undefined {
  return checksums.get(blob);
}

/**
 * The photo as a data URL of its own type. Where the platform reads Blobs as
 * data URLs itself, it does (natively, off the script's thread, and without
 * first copying the bytes into the script); elsewhere the bytes are encoded here.
 */
export function photoDataUrl(blob: Blob): Promise<string> {
  const hit = known.get(blob);
  if (hit || typeof FileReader === "undefined") return photoBytes(blob).then((bytes) => dataUrl(blob.type, bytes));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result as string;
      // the platform writes its own prefix for an empty or untyped Blob: give such a one the form every other photo has
      if (url.startsWith(`data:${blob.type};base64,`)) resolve(url);
      else photoBytes(blob).then((bytes) => resolve(dataUrl(blob.type, bytes)), reject);
    };
    reader.onerror = () => reject(reader.error ?? new Error("无法读取照片"));
    reader.readAsDataURL(blob);
  });
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** A digest as lower-case hexadecimal digits. */
export function hex(digest: ArrayBuffer): string {
  let out = "";
  for (const b of new Uint8Array(digest)) out += HEX[b];
  return out;
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
}

// ---- hashing many photos at once ---------------------------------------------------
// The browser computes a digest on the thread that asks for it, so hundreds of
// photos would hold the page's thread for tens of milliseconds. A few workers
// hash them side by side instead. The remembered bytes are lent to a worker
// (transferred, not copied) and taken back with the answer; while they are
// away the Blob has no remembered bytes, so anyone asking meanwhile reads the
// Blob itself and still gets the right bytes.

const POOL_MIN_BYTES = 1 << 20;
interface Answer {
  id: number;
  buffers: ArrayBuffer[];
  digests?: ArrayBuffer[];
  /** for Blob jobs: the CRC-32 of each */
  crcs?: number[];
  error?: string;
}
let nextJob = 1;

/** The workers, made on first use; null where there are none (a failed worker's jobs are hashed here instead). */
const pool = workerPool<Answer>(() => new Worker(new URL("./digest-worker.ts", import.meta.url), { type: "module" }), 4);

/** Starts the workers now (a worker takes tens of milliseconds to start), so that work handed over soon after finds them ready. */
export function startDigestWorkers(): void {
  pool();
}

/**
 * The SHA-256 of each photo's bytes, in order. Large batches are hashed by
 * workers; small ones, and any place without workers, on this thread.
 */
export async function photoDigests(blobs: Blob[]): Promise<string[]> {
  const bytes = await Promise.all(blobs.map(photoBytes));
  const total = bytes.reduce((sum, b) => sum + b.byteLength, 0);
  const workers = total >= POOL_MIN_BYTES ? pool() : null;
  if (!workers) return Promise.all(bytes.map(sha256Hex));

  const out: string[] = new Array(blobs.length);
  // Decide what travels before anything is sent: a whole buffer is lent once;
  // a view into a larger buffer, or bytes already lent for another entry,
  // travel as a copy made now, while the bytes are still here.
  const lentAway = new Set<ArrayBufferLike>();
  const plan = bytes.map((b, i) => {
    const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer && !lentAway.has(b.buffer);
    if (!whole) return { i, whole, buffer: b.slice().buffer as ArrayBuffer };
    lentAway.add(b.buffer);
    return { i, whole, buffer: b.buffer as ArrayBuffer };
  });
  for (const p of plan) if (p.whole && known.get(blobs[p.i]) === bytes[p.i]) known.delete(blobs[p.i]);
  const share = workers.map(() => [] as typeof plan);
  plan.forEach((p, k) => share[k % workers.length].push(p));

  await Promise.all(
    workers.map(async (helper, w) => {
      const lent = share[w];
      if (lent.length === 0) return;
      const id = nextJob++;
      const answer = await new Promise<Answer | null>((resolve) => {
        helper.waiting.set(id, resolve);
        try {
          helper.worker.postMessage(
            { id, buffers: lent.map((l) => l.buffer) },
            lent.map((l) => l.buffer),
          );
        } catch {
          helper.waiting.delete(id);
          resolve(null);
        }
      });
      lent.forEach((l, k) => {
        if (l.whole && answer) known.set(blobs[l.i], new Uint8Array(answer.buffers[k]));
      });
      if (answer?.digests) {
        lent.forEach((l, k) => (out[l.i] = hex(answer.digests![k])));
        return;
      }
      // no answer: hash here, reading each Blob again when its bytes went away
      for (const l of lent) out[l.i] = await sha256Hex(await photoBytes(blobs[l.i]));
    }),
  );
  return out;
}

/**
 * The SHA-256 of each Blob's stored bytes, in order, read and hashed by the
 * workers where there are any, so that the bytes never come to this thread
 * (nor stay remembered anywhere). Without workers the Blobs are read and hashed
 * here, one at a time. Meant for checks that may run in the background.
 */
export async function blobDigests(blobs: Blob[]): Promise<string[]> {
  return (await blobSums(blobs)).map((sum) => sum.sha256);
}

/** `blobDigests` with the CRC-32 of each Blob's bytes beside its digest (the ZIP checksum). */
export async function blobSums(blobs: Blob[]): Promise<{ sha256: string; crc32: number }[]> {
  const workers = blobs.length > 0 ? pool() : null;
  const here = async (blob: Blob) => {
    const bytes = known.get(blob) ?? new Uint8Array(await blob.arrayBuffer());
    return { sha256: await sha256Hex(bytes), crc32: crc32(bytes) };
  };
  if (!workers) {
    const out: { sha256: string; crc32: number }[] = [];
    for (const blob of blobs) out.push(await here(blob));
    return out;
  }
  const out: { sha256: string; crc32: number }[] = new Array(blobs.length);
  await Promise.all(
    workers.map(async (helper, w) => {
      const mine = blobs.map((_, i) => i).filter((i) => i % workers.length === w);
      if (mine.length === 0) return;
      const id = nextJob++;
      const answer = await new Promise<Answer | null>((resolve) => {
        helper.waiting.set(id, resolve);
        try {
          helper.worker.postMessage({ id, blobs: mine.map((i) => blobs[i]) });
        } catch {
          helper.waiting.delete(id);
          resolve(null);
        }
      });
      if (answer?.digests && answer.crcs) mine.forEach((i, k) => (out[i] = { sha256: hex(answer.digests![k]), crc32: answer.crcs![k] }));
      else for (const i of mine) out[i] = await here(blobs[i]);
    }),
  );
  return out;
}

/**
 * Reads one piece of a file in a worker and gives its bytes back (transferred,
 * not copied) with the CRC-32 and the SHA-256 of each range of it (offset
 * within the piece, length): a large file is checked by the workers side by
 * side, its bytes never walked on this thread. Without workers, or when a
 * worker fails, the piece is read and summed here.
 */
export async function pieceSums(
  piece: Blob,
  ranges: Array<[number, number]>,
): Promise<{ bytes: Uint8Array; crcs: number[]; digests: string[] }> {
  const workers = pool();
  if (workers) {
    const helper = workers[nextJob % workers.length];
    const id = nextJob++;
    const answer = await new Promise<Answer | null>((resolve) => {
      helper.waiting.set(id, resolve);
      try {
        helper.worker.postMessage({ id, piece, ranges });
      } catch {
        helper.waiting.delete(id);
        resolve(null);
      }
    });
    if (answer?.digests && answer.crcs && answer.buffers.length === 1)
      return { bytes: new Uint8Array(answer.buffers[0]), crcs: answer.crcs, digests: answer.digests.map(hex) };
  }
  const bytes = new Uint8Array(await piece.arrayBuffer());
  const parts = ranges.map(([at, length]) => bytes.subarray(at, at + length));
  return { bytes, crcs: parts.map((part) => crc32(part)), digests: await Promise.all(parts.map(sha256Hex)) };
}

type Base64Native = { toBase64?: () => string };
type Base64Ctor = { fromBase64?: (text: string) => Uint8Array };

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as Base64Native).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP)
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + STEP) as unknown as number[]);
  return btoa(binary);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Strict standard base64: the alphabet, padding to a multiple of four, at most
 * two "=" at the end. Anything else fails with the given message.
 */
export function fromBase64(text: string, message: string): Uint8Array {
  if (!BASE64.test(text) || text.length % 4 !== 0) throw new Error(message);
  const native = (Uint8Array as unknown as Base64Ctor).fromBase64;
  try {
    if (typeof native === "function") return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    throw new Error(message);
  }
}

/** "data:{type};base64,{payload}" */
export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${toBase64(bytes)}`;
}
