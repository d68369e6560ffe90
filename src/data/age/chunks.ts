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

/** Where a run of chunks sits in the file: the index of its first chunk, and whether its last chunk is the file's last. */
export interface ChunkRun {
  key: Uint8Array;
  /** index of the first chunk */
  first: number;
  /** whether the last of these chunks is the file's last */
  endsFile: boolean;
}

/** The sealed length of `plainLength` plain bytes in whole chunks (all but the file's last) and a short one. */
export function sealedLengthOf(plainLength: number): number {
  return plainLength + Math.max(1, Math.ceil(plainLength / chunkSize)) * tagSize;
}

/**
 * Seals consecutive plain chunks, each whole but the file's last, into `out`
 * (exactly `sealedLengthOf(plain.length)` bytes): no buffer is made, so one
 * output buffer serves job after job.
 */
export function sealChunks(run: ChunkRun, plain: Uint8Array, out: Uint8Array): Uint8Array {
  const count = Math.max(1, Math.ceil(plain.length / chunkSize));
  const sealed = out.subarray(0, plain.length + count * tagSize);
  for (let i = 0; i < count; i++) {
    const chunk = plain.subarray(i * chunkSize, (i + 1) * chunkSize);
    const at = i * sealedChunkSize;
    chacha20poly1305(run.key, chunkNonce(run.first + i, run.endsFile && i === count - 1)).encrypt(
      chunk,
      sealed.subarray(at, at + chunk.length + tagSize),
    );
  }
  return sealed;
}

/**
 * Opens consecutive sealed chunks where they lie: chunk i's plain bytes are
 * written at i × 64 KiB, before its sealed bytes, so nothing is overwritten
 * before it is read and no buffer is made. Every tag is checked before its
 * chunk is opened; the first that does not match throws. Gives the plain
 * bytes, a view at the start of `sealed`.
 */
export function openChunks(run: ChunkRun, sealed: Uint8Array): Uint8Array {
  const count = Math.max(1, Math.ceil(sealed.length / sealedChunkSize));
  let plainLength = 0;
  for (let i = 0; i < count; i++) {
    const chunk = sealed.subarray(i * sealedChunkSize, (i + 1) * sealedChunkSize);
    const length = chunk.length - tagSize;
    chacha20poly1305(run.key, chunkNonce(run.first + i, run.endsFile && i === count - 1)).decrypt(
      chunk,
      sealed.subarray(i * chunkSize, i * chunkSize + length),
    );
    plainLength += length;
  }
  return sealed.subarray(0, plainLength);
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
