// Seals or opens STREAM chunks off the page's thread, reading the bytes here so
// that the page never holds them:
// - seal: reads a piece of the plain package, seals it into this worker's one
//   output buffer and answers the sealed bytes as a Blob (the Blob takes its
//   own copy, so the buffer serves the next piece);
// - open: reads a piece of the encrypted file, opens it where it lies, and
//   answers the wanted range of the plain bytes (the buffer transferred, never
//   copied) with the CRC-32 and the SHA-256 of each given range of it;
//   pieces are opened one after another, so a worker holds one at a time.
import { openChunks, sealChunks, sealedLengthOf, type ChunkRun } from "./chunks";
import { crc32 } from "../zip";

export interface SealJob {
  id: number;
  seal: ChunkRun;
  piece: Blob;
}

export interface OpenJob {
  id: number;
  open: ChunkRun;
  piece: Blob;
  /** plain bytes to leave out at the start, and how many to give */
  skip: number;
  length: number;
  /** offset within the given bytes, length */
  ranges: Array<[number, number]>;
}

export interface StreamAnswer {
  id: number;
  blob?: Blob;
  buffer?: ArrayBuffer;
  crcs?: number[];
  digests?: ArrayBuffer[];
  /** a tag that did not match */
  rejected?: boolean;
  /** anything else: the page does the job itself */
  failed?: boolean;
}

const scope = self as unknown as Worker;

// The checksum loop is brought up to speed before the first piece arrives: a
// worker starts cold, and the first pieces would otherwise be summed slowly.
const idle = new Uint8Array(1 << 16);
for (let i = 0; i < 32; i++) crc32(idle);

let out = new Uint8Array(0);
let opening = Promise.resolve();

async function seal(job: SealJob): Promise<void> {
  let blob: Blob;
  try {
    const plain = new Uint8Array(await job.piece.arrayBuffer());
    const length = sealedLengthOf(plain.length);
    if (out.length < length) out = new Uint8Array(length);
    blob = new Blob([sealChunks(job.seal, plain, out) as Uint8Array<ArrayBuffer>]);
  } catch {
    scope.postMessage({ id: job.id, failed: true } satisfies StreamAnswer);
    return;
  }
  scope.postMessage({ id: job.id, blob } satisfies StreamAnswer);
}

async function open(job: OpenJob): Promise<void> {
  let sealed: Uint8Array;
  try {
    sealed = new Uint8Array(await job.piece.arrayBuffer());
  } catch {
    scope.postMessage({ id: job.id, failed: true } satisfies StreamAnswer);
    return;
  }
  let plain: Uint8Array;
  try {
    plain = openChunks(job.open, sealed);
  } catch {
    scope.postMessage({ id: job.id, rejected: true } satisfies StreamAnswer);
    return;
  }
  try {
    const given = plain.subarray(job.skip, job.skip + job.length);
    const parts = job.ranges.map(([at, length]) => given.subarray(at, at + length));
    const crcs = parts.map((part) => crc32(part));
    const digests = await Promise.all(parts.map((part) => crypto.subtle.digest("SHA-256", part as Uint8Array<ArrayBuffer>)));
    const answer: StreamAnswer = { id: job.id, buffer: sealed.buffer as ArrayBuffer, crcs, digests };
    scope.postMessage(answer, [sealed.buffer as ArrayBuffer, ...digests]);
  } catch {
    scope.postMessage({ id: job.id, failed: true } satisfies StreamAnswer);
  }
}

scope.onmessage = (event: MessageEvent<SealJob | OpenJob>) => {
  const job = event.data;
  if ("seal" in job) void seal(job);
  else opening = opening.then(() => open(job));
};
