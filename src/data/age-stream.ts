// The payload of an age v1 file, sealed and opened as a whole: STREAM chunks
// (age-chunks) run side by side, since every chunk has its own nonce: in a few
// workers where the page has them, on this thread elsewhere (Node, or after a
// worker failed). Either way the same chunk function does the work and the
// results are put back in file order.
//
//   [payload nonce 16 B] [chunks …]
//   payload key: HKDF-SHA-256 (file key, salt = the payload nonce, info "payload")
import { plainSizeOf, runChunks, sealedChunkSize, chunkSize, type ChunkJob } from "./age-chunks";
import { workerPool } from "./worker-pool";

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

/** Chunks sent to a worker at once: 1 MiB, read from the source in one piece. */
const CHUNKS_PER_JOB = 16;

interface Answer {
  id: number;
  bytes?: Uint8Array;
  rejected?: boolean;
}
let nextJob = 1;
let turn = 0;

/** The workers, made on first use; null where there are none (a failed worker's jobs run here instead). */
const pool = workerPool<Answer>(() => new Worker(new URL("./age-stream-worker.ts", import.meta.url), { type: "module" }), 6);

/** Thrown for a chunk whose tag does not match, or a payload of a length no writer makes. */
export class ChunkRejected extends Error {}

/** One job: its place in the file, and its bytes, whose read is already underway. */
interface Task {
  job: Omit<ChunkJob, "bytes">;
  bytes: Promise<Uint8Array>;
  /** the job's bytes read again, for a job whose worker went away with them */
  reread: () => Promise<Uint8Array>;
}

function here(job: ChunkJob): Uint8Array {
  try {
    return runChunks(job);
  } catch {
    throw new ChunkRejected();
  }
}

/** Runs one job in a worker when there are workers, else here. The bytes travel to the worker, they are not copied. */
async function run(task: Task): Promise<Uint8Array> {
  const job: ChunkJob = { ...task.job, bytes: await task.bytes };
  const workers = pool();
  if (!workers) return here(job);
  const helper = workers[turn++ % workers.length];
  const id = nextJob++;
  const answer = await new Promise<Answer | null>((resolve) => {
    helper.waiting.set(id, resolve);
    try {
      helper.worker.postMessage({ id, job }, [job.bytes.buffer as ArrayBuffer]);
    } catch {
      helper.waiting.delete(id);
      resolve(null);
    }
  });
  if (answer?.rejected) throw new ChunkRejected();
  if (answer?.bytes) return answer.bytes;
  return here({ ...job, bytes: job.bytes.byteLength > 0 ? job.bytes : await task.reread() });
}

/**
 * Runs the tasks that `next` hands out, several at a time, and gives each
 * result to `done` in the order they were handed out. At most a few tasks per
 * worker are underway, so the memory held grows with the workers, never with
 * the file.
 */
async function inOrder(next: () => Task | null, done: (bytes: Uint8Array) => void): Promise<void> {
  const ahead = (pool()?.length ?? 1) + 2;
  const underway: Array<Promise<Uint8Array>> = [];
  let ended = false;
  try {
    for (;;) {
      while (!ended && underway.length < ahead) {
        const task = next();
        if (task === null) ended = true;
        else {
          task.bytes.catch(() => {});
          const running = run(task);
          running.catch(() => {});
          underway.push(running);
        }
      }
      if (underway.length === 0) return;
      done(await underway.shift()!);
    }
  } finally {
    // a failure leaves nothing running unwatched
    await Promise.allSettled(underway);
  }
}

// ---- sealing and opening whole payloads --------------------------------------------

/** Reads the bytes from `offset` to `end` of the source into a buffer of their own. */
export type ReadRange = (offset: number, end: number) => Promise<Uint8Array>;

/**
 * Hands out the jobs over a source of `size` bytes, `step` bytes per chunk,
 * each with its read started, so that reading overlaps with the work.
 */
function tasks(open: boolean, key: Uint8Array, size: number, read: ReadRange): () => Task | null {
  const step = open ? sealedChunkSize : chunkSize;
  const total = Math.max(1, Math.ceil(size / step));
  let first = 0;
  return () => {
    if (first >= total) return null;
    const count = Math.min(CHUNKS_PER_JOB, total - first);
    const start = first * step;
    const end = Math.min(size, start + count * step);
    const task: Task = {
      job: { open, key, first, endsFile: first + count === total },
      bytes: read(start, end),
      reread: () => read(start, end),
    };
    first += count;
    return task;
  };
}

/**
 * Seals a payload of `size` plain bytes read through `read`, and gives the
 * sealed pieces to `out` in file order.
 */
export async function sealPayload(key: Uint8Array, size: number, read: ReadRange, out: (sealed: Uint8Array) => void): Promise<void> {
  await inOrder(tasks(false, key, size, read), out);
}

/**
 * Opens a sealed payload of `sealedSize` bytes read through `read` into one
 * buffer of its plain length. Any tag that does not match, and any length that
 * no payload has, throws `ChunkRejected`; nothing is returned before every
 * chunk has been opened.
 */
export async function openPayload(key: Uint8Array, sealedSize: number, read: ReadRange): Promise<Uint8Array> {
  const plainSize = plainSizeOf(sealedSize);
  if (plainSize === null) throw new ChunkRejected();
  const plain = new Uint8Array(plainSize);
  let offset = 0;
  await inOrder(tasks(true, key, sealedSize, read), (opened) => {
    if (offset + opened.length > plainSize) throw new ChunkRejected();
    plain.set(opened, offset);
    offset += opened.length;
  });
  if (offset !== plainSize) throw new ChunkRejected();
  return plain;
}
