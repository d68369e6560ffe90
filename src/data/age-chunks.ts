// One run of STREAM chunks of an age v1 payload, sealed or opened with
// ChaCha20-Poly1305. Shared by the page's thread and the workers, so it holds
// nothing that starts a worker.
//
// Payload layout:
//
//   [chunk 0: 64 KiB + 16 B tag] [chunk 1] … [last chunk: 0 to 64 KiB + 16 B tag]
//
//   nonce of chunk i: 11-byte big-endian i, then 0x01 for the file's last chunk, else 0x00
//
// Only the last chunk may be short, and it may be empty only when it is the
// only one. A payload of a whole number of chunks ends with a full last chunk.
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";

// ---- constants of the format (never change these) ---------------------------

/** Plain bytes per chunk. */
export const chunkSize = 64 * 1024;
/** The Poly1305 tag after each chunk. */
export const tagSize = 16;
export const sealedChunkSize = chunkSize + tagSize;

// ---- one run of chunks -------------------------------------------------------------

function chunkNonce(index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  // the counter is 88 bits; a file never comes near 2^53 chunks
  view.setUint32(3, Math.floor(index / 2 ** 32));
  view.setUint32(7, index >>> 0);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

export interface ChunkJob {
  open: boolean;
  key: Uint8Array;
  /** index of the first chunk */
  first: number;
  /** whether the last of these chunks is the file's last */
  endsFile: boolean;
  /** consecutive chunks, each whole but the file's last */
  bytes: Uint8Array;
}

/**
 * Seals or opens consecutive chunks into one buffer. Opening throws on the
 * first tag that does not match.
 */
export function runChunks(job: ChunkJob): Uint8Array {
  const step = job.open ? sealedChunkSize : chunkSize;
  const count = Math.max(1, Math.ceil(job.bytes.length / step));
  const out = new Uint8Array(job.bytes.length + (job.open ? -count : count) * tagSize);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const cipher = chacha20poly1305(job.key, chunkNonce(job.first + i, job.endsFile && i === count - 1));
    const chunk = job.bytes.subarray(i * step, (i + 1) * step);
    const done = job.open ? cipher.decrypt(chunk) : cipher.encrypt(chunk);
    out.set(done, at);
    at += done.length;
  }
  return out;
}

// ---- sizes ------------------------------------------------------------------------

/** The plain length of a sealed payload of this length, or null when no writer makes a payload of it. */
export function plainSizeOf(sealedSize: number): number | null {
  if (sealedSize < tagSize) return null;
  const chunks = Math.ceil(sealedSize / sealedChunkSize) || 1;
  const lastSealed = sealedSize - (chunks - 1) * sealedChunkSize;
  // an empty last chunk after full ones is not a payload the writer makes
  if (lastSealed < tagSize || (lastSealed === tagSize && chunks > 1)) return null;
  return sealedSize - chunks * tagSize;
}
