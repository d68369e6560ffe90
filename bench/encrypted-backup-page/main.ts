/*
 * Runs the encrypted backup benchmark in the page and leaves its result, or an object with the
 * error's text, on window.benchResult. It hands the runner a heap reading, the collector if the
 * page exposes one, and a store that passes Blobs through IndexedDB and returns them in the order
 * given.
 */
import { runEncryptedBackupBench } from "../encrypted-backup-run";

const w = window as unknown as { benchResult?: unknown; gc?: () => void };
// each reading of performance.memory is a snapshot of that moment
const used = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

function done<T>(request: IDBRequest<T> | IDBTransaction): Promise<T> {
  return new Promise((resolve, reject) => {
    // A transaction settles on complete, not on a single request, so one wait covers all the puts
    // made in it.
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve(undefined as T);
      request.onerror = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }
  });
}

let database: Promise<IDBDatabase> | null = null;
/**
 * Counts on across calls, so a later batch does not overwrite the Blobs of an earlier one.
 */
let next = 0;

/** Writes the Blobs to IndexedDB, each on its own, and reads them back: what comes back lives on disk. */
async function keep(blobs: Blob[]): Promise<Blob[]> {
  if (!database) {
    const open = indexedDB.open("encrypted-backup-bench", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("blobs");
    database = done(open);
  }
  const db = await database;
  const keys = blobs.map(() => next++);
  const write = db.transaction("blobs", "readwrite");
  blobs.forEach((blob, i) => write.objectStore("blobs").put(blob, keys[i]));
  await done(write);
  const read = db.transaction("blobs");
  return Promise.all(keys.map((key) => done(read.objectStore("blobs").get(key) as IDBRequest<Blob>)));
}

runEncryptedBackupBench({ used, collect: w.gc, keep }).then(
  (r) => (w.benchResult = r),
  (e: unknown) => (w.benchResult = { error: String((e as Error)?.stack ?? e) }),
);
