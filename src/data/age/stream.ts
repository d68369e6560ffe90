// The payload of an age v1 file, sealed and opened in pieces of many STREAM
// chunks (chunks) side by side, since every chunk has its own nonce: in a
// few workers where the page has them, on this thread elsewhere (Node, or
// after a worker failed). The workers read the pieces themselves and hand
// back a Blob (sealing) or the opened bytes (opening), so the page's thread
// neither reads nor copies the bytes on the way.
//
//   [payload nonce 16 B] [chunks …]
//   payload key: HKDF-SHA-256 (file key, salt = the payload nonce, info "payload")
import { chunkSize, openChunks, plainSizeOf, sealChunks, sealedChunkSize, sealedLengthOf, type ChunkRun } from "./chunks";
import type { OpenJob, SealJob, StreamAnswer } from "./stream-worker";
import { hex, sha256Hex } from "../photos";
import { workerPool } from "../worker-pool";
import { crc32, type SummedPiece, type ZipSource } from "../zip";

/** Bytes of the nonce at the start of the payload, before the first chunk. */
export const payloadNonceSize = 16;
const PAYLOAD_INFO = new TextEncoder().encode("payload");

// ---- the payload key --------------------------------------------------------------

/** The payload key from the file key and the payload nonce. */
export async function payloadKey(fileKey: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey("raw", fileKey as BufferSource, "HKDF", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: nonce as BufferSource, info: PAYLOAD_INFO },
    base,
    256,
  );
  return new Uint8Array(bits);
}

// ---- the workers ------------------------------------------------------------------

/** Chunks sealed in one piece: 8 MiB of the package (fewer, larger reads of it go faster than many small ones). */
const SEAL_CHUNKS = 128;
/**
 * Pieces underway per worker while sealing: reading the package is most of the
 * work, and a second read underway keeps every worker busy between them;
 * a worker holds at most these two pieces and its one output buffer.
 */
const SEAL_AHEAD = 2;

let nextJob = 1;
let turn = 0;

/** The workers, made on first use; null where there are none (a failed worker's jobs run here instead). */
const pool = workerPool<StreamAnswer>(() => new Worker(new URL("./stream-worker.ts", import.meta.url), { type: "module" }), 6);

/** Thrown for a chunk whose tag does not match, or a payload of a length no writer makes. */
export class ChunkRejected extends Error {}

/** Hands the job to the next worker; null where there are none, or when the worker failed or could not do it. */
async function ask(job: SealJob | OpenJob): Promise<StreamAnswer | null> {
  const workers = pool();
  if (!workers) return null;
  const helper = workers[turn++ % workers.length];
  const answer = await new Promise<StreamAnswer | null>((resolve) => {
    helper.waiting.set(job.id, resolve);
    try {
      helper.worker.postMessage(job);
    } catch {
      helper.waiting.delete(job.id);
      resolve(null);
    }
  });
  if (answer?.rejected) throw new ChunkRejected();
  return answer && !answer.failed ? answer : null;
}

/** Reads the bytes from `offset` to `end` of a source into a buffer of their own. */
export type ReadRange = (offset: number, end: number) => Promise<Uint8Array>;

/** Reads a range of a Blob into a buffer of its own. */
async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

// ---- sealing -------------------------------------------------------------------------

/** Seals one piece: in a worker, else here. */
async function sealPiece(run: ChunkRun, plain: Blob, start: number, end: number): Promise<Blob> {
  const answer = await ask({ id: nextJob++, seal: run, piece: plain.slice(start, end) });
  if (answer?.blob) return answer.blob;
  const bytes = await bytesOf(plain, start, end);
  return new Blob([sealChunks(run, bytes, new Uint8Array(sealedLengthOf(bytes.length))) as Uint8Array<ArrayBuffer>]);
}

/**
 * Plain bytes still being written, which sealing may follow: `add` gives each
 * stretch of them in order as it becomes final, `finish` the whole file once
 * written (the parts added are its start), `fail` ends the writing without a
 * file. Sealing seals only whole pieces of final bytes followed by more, so
 * the file's last chunk waits for the file.
 */
export class GrowingPlain {
  #parts: Blob[] = [];
  #final: Blob | null = null;
  #whole: Blob | null = null;
  #failed: { error: unknown } | null = null;
  #change: { promise: Promise<void>; resolve: () => void } | null = null;

  #wake(): void {
    this.#change?.resolve();
    this.#change = null;
  }

  add(part: Blob): void {
    if (this.#whole || this.#failed || part.size === 0) return;
    this.#parts.push(part);
    this.#final = null;
    this.#wake();
  }

  finish(whole: Blob): void {
    if (this.#whole || this.#failed) return;
    this.#whole = whole;
    this.#wake();
  }

  fail(error: unknown): void {
    if (this.#whole || this.#failed) return;
    this.#failed = { error };
    this.#wake();
  }

  /** The bytes final so far, and whether they are the whole file; throws what the writing failed with. */
  now(): { bytes: Blob; whole: boolean } {
    if (this.#failed) throw this.#failed.error;
    if (this.#whole) return { bytes: this.#whole, whole: true };
    this.#final ??= new Blob(this.#parts);
    return { bytes: this.#final, whole: false };
  }

  /** Resolves at the next change: more bytes final, the file written, or the writing failed. */
  changed(): Promise<void> {
    if (this.#whole || this.#failed) return Promise.resolve();
    if (!this.#change) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.#change = { promise, resolve };
    }
    return this.#change.promise;
  }
}

/**
 * Seals a payload, and gives the sealed pieces (Blobs) to `out` in file
 * order. The plain bytes are a Blob, or a file still being written, whose
 * final bytes are sealed while the rest is written. At most a few pieces per
 * worker are underway, so what is held grows with the workers, never with
 * the file.
 */
export async function sealPayload(key: Uint8Array, plain: Blob | GrowingPlain, out: (sealed: Blob) => void): Promise<void> {
  const source = plain instanceof Blob ? null : plain;
  const ahead = SEAL_AHEAD * (pool()?.length ?? 1);
  const underway: Array<Promise<Blob>> = [];
  let first = 0;
  try {
    for (;;) {
      const { bytes, whole } = source ? source.now() : { bytes: plain as Blob, whole: true };
      // chunks that may be sealed now: all, once the file is written; before, those followed by a final byte, in whole pieces
      const total = whole ? Math.max(1, Math.ceil(bytes.size / chunkSize)) : Math.floor(Math.max(0, bytes.size - 1) / chunkSize);
      while (underway.length < ahead && first < total && (whole || first + SEAL_CHUNKS <= total)) {
        const count = Math.min(SEAL_CHUNKS, total - first);
        const run = { key, first, endsFile: whole && first + count === total };
        const sealing = sealPiece(run, bytes, first * chunkSize, Math.min(bytes.size, (first + count) * chunkSize));
        sealing.catch(() => {});
        underway.push(sealing);
        first += count;
      }
      if (whole && first >= total && underway.length === 0) return;
      const next = underway[0];
      if (!next) {
        await source!.changed();
        continue;
      }
      // the next piece in order, unless more bytes became final first and a worker is free for them
      const grown = source && !whole && underway.length < ahead ? source.changed().then(() => false) : null;
      if (grown ? !(await Promise.race([next.then(() => true), grown])) : false) continue;
      out(await underway.shift()!);
    }
  } finally {
    // a failure leaves nothing running unwatched
    await Promise.allSettled(underway);
  }
}

// ---- opening -------------------------------------------------------------------------

/**
 * The plain bytes of a sealed payload, as a source of ranges: the payload is
 * `sealedSize` bytes of `file` from `start` on. Each range is opened from the
 * chunks it touches, every one of their tags checked (the file's last chunk
 * as the last), with the checksum and the digest of any parts asked for
 * worked out where it was opened. A tag that does not match throws
 * `ChunkRejected`, as does a payload of a length no writer makes; a file that
 * cannot be read throws its own error.
 */
export function openedPayload(
  key: Uint8Array,
  file: Blob,
  start: number,
  sealedSize: number,
): ZipSource & Required<Pick<ZipSource, "readSummed">> {
  const plainSize = plainSizeOf(sealedSize);
  if (plainSize === null) throw new ChunkRejected();
  const total = Math.max(1, Math.ceil(sealedSize / sealedChunkSize));

  const readSummed = async (from: number, to: number, ranges: Array<[number, number]>): Promise<SummedPiece> => {
    if (from < 0 || to > plainSize || to < from) throw new RangeError("outside the payload");
    if (to === from) {
      const digest = await sha256Hex(new Uint8Array(0));
      return { bytes: new Uint8Array(0), crcs: ranges.map(() => 0), digests: ranges.map(() => digest) };
    }
    const first = Math.floor(from / chunkSize);
    const last = Math.floor((to - 1) / chunkSize);
    const run: ChunkRun = { key, first, endsFile: last === total - 1 };
    const sealedStart = start + first * sealedChunkSize;
    const sealedEnd = start + Math.min(sealedSize, (last + 1) * sealedChunkSize);
    const skip = from - first * chunkSize;
    const length = to - from;
    const answer = await ask({ id: nextJob++, open: run, piece: file.slice(sealedStart, sealedEnd), skip, length, ranges });
    if (answer?.buffer && answer.crcs && answer.digests)
      return { bytes: new Uint8Array(answer.buffer, skip, length), crcs: answer.crcs, digests: answer.digests.map(hex) };
    let plain: Uint8Array;
    const sealed = await bytesOf(file, sealedStart, sealedEnd);
    try {
      plain = openChunks(run, sealed);
    } catch {
      throw new ChunkRejected();
    }
    const bytes = plain.subarray(skip, skip + length);
    const parts = ranges.map(([at, n]) => bytes.subarray(at, at + n));
    const digests = await Promise.all(parts.map(sha256Hex));
    return { bytes, crcs: parts.map((part) => crc32(part)), digests };
  };
  return {
    size: plainSize,
    readSummed,
    read: async (from, to) => (await readSummed(from, to, [])).bytes,
  };
}
