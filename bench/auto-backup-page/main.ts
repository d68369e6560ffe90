// The automatic backup benchmark, in the page: 20,000 records and 2,000
// photos of about 150 KB, the photos kept in IndexedDB as the app keeps them
// (read back, so they live on disk), the origin-private file system as the
// chosen folder. Peers run alternately in the same page:
//   handed over + read   createBackup, the file handed over (written whole into
//                        the folder, as a download or the Android shell writes
//                        it), then one read of the written file
//   made + read          createBackup, then one read of the package as made
//                        (never written anywhere)
//   manual + check       createBackup, then readBackup of the file (the backup's own check)
//   automatic            makeCopy as the app runs it: createBackup written into
//                        the folder as it is made, read back, checked, rotated
// Reads take 4 MiB pieces, twelve at once. The longest main-thread task during
// the automatic runs is taken from the browser's long-task entries and from a
// 1 ms heartbeat's longest gap.
import { checkBackup, createBackup, readBackup } from "../../src/data/backup";
import { makeCopy, type BackupFolder } from "../../src/data/auto-backup/folder";
import { handleFolder } from "../../src/data/auto-backup/handle-folder";
import { markChecksum, markVerified } from "../../src/data/photos";
import { crc32, type ZipSource } from "../../src/data/zip";
import { median, seedArchive } from "../seed-archive";

const w = window as unknown as { benchResult?: unknown };
const RECORDS = 20_000;
const PHOTOS = 2_000;
const RUNS = 3;

function done<T>(request: IDBRequest<T> | IDBTransaction): Promise<T> {
  return new Promise((resolve, reject) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve(undefined as T);
      request.onerror = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }
  });
}

async function keep(blobs: Blob[]): Promise<Blob[]> {
  const open = indexedDB.open("auto-backup-bench", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("blobs");
  const db = await done(open);
  const write = db.transaction("blobs", "readwrite");
  blobs.forEach((blob, i) => write.objectStore("blobs").put(blob, i));
  await done(write);
  const read = db.transaction("blobs");
  return Promise.all(blobs.map((_, i) => done(read.objectStore("blobs").get(i) as IDBRequest<Blob>)));
}

async function readOnce(file: Blob): Promise<void> {
  const PIECE = 4 << 20;
  const starts: number[] = [];
  for (let at = 0; at < file.size; at += PIECE) starts.push(at);
  let next = 0;
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (next < starts.length) {
        const at = starts[next++];
        await file.slice(at, at + PIECE).arrayBuffer();
      }
    }),
  );
}

/** The longest stretch the page's thread was held while `work` ran: long-task entries and a heartbeat's gaps. */
async function longest(work: () => Promise<unknown>): Promise<{ longTask: number; gap: number }> {
  let longTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
  });
  observer.observe({ entryTypes: ["longtask"] });
  let gap = 0;
  let last = performance.now();
  const beat = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(beat);
    observer.disconnect();
  }
  return { longTask, gap };
}

async function main() {
  const { archive, bytes } = await seedArchive(RECORDS, PHOTOS);
  const kept = await keep(bytes.map((b) => new Blob([b as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })));
  // as the store's background check leaves them: digest and checksum known
  const blobs = new Map(
    archive.assets.map((a, i) => [
      a.id,
      markChecksum(markVerified(kept[i].slice(0, kept[i].size, kept[i].type), a.sha256), crc32(bytes[i])),
    ]),
  );
  bytes.length = 0;
  const settings = { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false };
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle("bench-folder", { create: true });
  const folder = handleFolder(dir);
  const make = (onFinal?: (part: Blob) => void) => createBackup(archive, blobs, settings, null, undefined, onFinal);
  let minute = 0;
  // the automatic copy's phases, timed from outside: made and written, read back and checked, the rest (rotation)
  const phases = { written: [] as number[], checked: [] as number[], rest: [] as number[] };
  let marks: number[] = [];
  const timed: BackupFolder = {
    ...folder,
    label: folder.label,
    writeParts: (name, parts) => folder.writeParts!(name, parts).then(() => void marks.push(performance.now())),
  };
  const check = (source: Blob | ZipSource) => checkBackup(source).then(() => void marks.push(performance.now()));
  const automatic = async () => {
    const start = performance.now();
    marks = [];
    await makeCopy({ folder: timed, make, check, now: new Date(2026, 0, 1, 0, minute++) });
    return [marks[0] - start, marks[1] - marks[0], performance.now() - marks[1]];
  };
  const handedOver = async () => {
    const { file } = await make();
    await folder.write("handed-over.zip", file);
    await readOnce(await folder.read("handed-over.zip"));
  };

  const times = { handed: [] as number[], read: [] as number[], check: [] as number[], auto: [] as number[] };
  let packageBytes = 0;
  let worst = { longTask: 0, gap: 0 };
  let manualWorst = 0;
  for (let i = -1; i < RUNS; i++) {
    let t = performance.now();
    await handedOver();
    if (i >= 0) times.handed.push(performance.now() - t);
    t = performance.now();
    const a = await make();
    await readOnce(a.file);
    if (i >= 0) times.read.push(performance.now() - t);
    packageBytes = a.file.size;
    t = performance.now();
    const manualHeld = await longest(async () => readBackup((await make()).file));
    if (i >= 0) {
      times.check.push(performance.now() - t);
      manualWorst = Math.max(manualWorst, manualHeld.longTask, manualHeld.gap);
    }
    t = performance.now();
    let split: number[] = [];
    const held = await longest(async () => (split = await automatic()));
    if (i >= 0) {
      phases.written.push(split[0]);
      phases.checked.push(split[1]);
      phases.rest.push(split[2]);
      times.auto.push(performance.now() - t);
      worst = { longTask: Math.max(worst.longTask, held.longTask), gap: Math.max(worst.gap, held.gap) };
    }
  }
  const files: string[] = [];
  for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) files.push(name);
  for (const name of files) await dir.removeEntry(name);
  return {
    runs: RUNS,
    packageBytes,
    handedOver: median(times.handed),
    manualRead: median(times.read),
    manualCheck: median(times.check),
    automatic: median(times.auto),
    ...worst,
    manualWorst,
    phases: { written: median(phases.written), checked: median(phases.checked), rest: median(phases.rest) },
  };
}

main().then(
  (r) => (w.benchResult = r),
  (e: unknown) => (w.benchResult = { error: String((e as Error)?.stack ?? e) }),
);
