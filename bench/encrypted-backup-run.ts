// The encrypted backup benchmark: an archive of 20,000 records and 2,000 photos
// of about 150 KB (about 300 MB of package). Encrypted making and restoring run
// beside the plain ones in the same process, alternately, on the same archive:
//   plain backup      createBackup
//   encrypted backup  encryptBackup of createBackup (the format's default work factor): the package
//                     sealed as its bytes become final, the key derived beside it
//   plain restore     readBackup of the plain file
//   encrypted restore readEncryptedBackup of the encrypted file
// Both backups are timed twice: with photos no check has read yet (the backup
// reads and hashes each), and with the same photos as the store's background
// check leaves them (the plain backup reads none; the encrypted one reads the
// package once, to seal it). The key derivation is timed on its own (an empty
// file encrypted), so the ratios can be read with it and less it (the key is
// derived while the package is made and sealed, so the derivation may hide
// inside the wait); so is one read of the plain package (4 MiB pieces, twelve
// at once, nothing done with them), the floor under any encryption that must
// read every byte, both of a package read before and of one just made (the
// browser takes in the bytes a new package holds in the page, its data file
// among them, before the first read of it).
//
// Place is the peak of the engine's heap with its array buffers, sampled
// every millisecond: in Chromium the page's (performance.memory with precise
// figures), in Node the process's. Each run's peak is taken from a settled
// start (collected, and the dropped buffers given back), five runs of each
// alternately, and the median and the highest are both reported. Chromium
// keeps a Blob's bytes outside the page, so there the output file does not
// count; in Node a Blob's bytes are array buffers of the process and the
// encrypted file counts in full. In Chromium the chunks are sealed and opened
// in workers; Node has none, so there they run on the one thread.
import type { Archive, ArchiveSettings, PhotoMap } from "../src/data/archive-types";
import { createBackup, readBackup } from "../src/data/backup";
import { encryptBackup, readEncryptedBackup } from "../src/data/age/encrypted-backup";
import { markChecksum, markVerified } from "../src/data/photos";
import { crc32 } from "../src/data/zip";
import { median, pair, seedArchive } from "./seed-archive";

const RECORDS = 20_000;
const PHOTOS = 2_000;
const PASSWORD = "海边的风 rain-2024";

export interface Figures {
  runs: number;
  packageBytes: number;
  encryptedBytes: number;
  plain: number;
  encrypted: number;
  plainChecked: number;
  encryptedChecked: number;
  plainRestore: number;
  encryptedRestore: number;
  derivation: number;
  packageRead: number;
  freshPackageRead: number;
  baseline: number;
  plainPeak: Peaks;
  encryptedPeak: Peaks;
  plainRestorePeak: Peaks;
  encryptedRestorePeak: Peaks;
}

/** Peak figures of several runs. */
export interface Peaks {
  median: number;
  most: number;
}

/**
 * The archive with its photos as stored Blobs twice over: as photos no check
 * has read yet (the backup reads and hashes every one), and as the same photos
 * once the store's background check has read them (marked with their digest
 * and checksum, so a backup reads none of them, as in the app most of the time).
 */
async function fixture(place: Place): Promise<{ archive: Archive; blobs: PhotoMap; checked: PhotoMap }> {
  const { archive, bytes } = await seedArchive(RECORDS, PHOTOS);
  const kept = await place.keep(bytes.map((b) => new Blob([b as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })));
  const checked = kept.map((blob, i) =>
    markChecksum(markVerified(blob.slice(0, blob.size, blob.type), archive.assets[i].sha256), crc32(bytes[i])),
  );
  return {
    archive,
    blobs: new Map(archive.assets.map((a, i) => [a.id, kept[i]])),
    checked: new Map(archive.assets.map((a, i) => [a.id, checked[i]])),
  };
}

// ---- memory --------------------------------------------------------------------

/** What the place running the benchmark offers. */
export interface Place {
  /** bytes of memory in use now */
  used: () => number;
  /** a garbage collection, where one can be asked for */
  collect?: () => void;
  /**
   * The Blobs as the app would hold them: read back from where it stores
   * them (in Chromium from IndexedDB, so that they live on disk as stored
   * photos and a chosen file do, outside the page's memory).
   */
  keep: (blobs: Blob[]) => Promise<Blob[]>;
}

/**
 * Collects, then waits until the figure stops falling: the engine gives back
 * the bytes of dropped array buffers some time after a collection, not during
 * it, so a figure read at once may still hold the last run's 300 MB.
 */
async function settle(place: Place): Promise<void> {
  if (!place.collect) return;
  let last = Infinity;
  for (let i = 0; i < 60; i++) {
    place.collect();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = place.used();
    if (now > last - (1 << 20)) return;
    last = now;
  }
}

/** The highest figure while `work` runs, sampled every millisecond, from a settled start. */
async function peakOf(place: Place, work: () => Promise<unknown>): Promise<number> {
  await settle(place);
  let peak = place.used();
  const sample = () => (peak = Math.max(peak, place.used()));
  const timer = setInterval(sample, 1);
  try {
    await work();
    sample();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

/** Peaks of two peers, alternately: the median and the highest of each. */
async function peaksOf(place: Place, runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[Peaks, Peaks]> {
  const pa: number[] = [];
  const pb: number[] = [];
  for (let i = 0; i < runs; i++) {
    pa.push(await peakOf(place, a));
    pb.push(await peakOf(place, b));
  }
  const of = (peaks: number[]): Peaks => ({ median: median(peaks), most: Math.max(...peaks) });
  return [of(pa), of(pb)];
}

// ---- time ------------------------------------------------------------------------

/** Two peers alternately after one untimed round, collecting before every run. */
const pairCollected = (place: Place, runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>) =>
  pair(runs, a, b, { warm: 1, collect: place.collect });

/** Reads every byte of the file once, in pieces of 4 MiB, twelve at once, and drops them. */
async function readWhole(file: Blob): Promise<void> {
  const piece = 4 << 20;
  let next = 0;
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      for (let at = next; at < file.size; at = next) {
        next += piece;
        await file.slice(at, at + piece).arrayBuffer();
      }
    }),
  );
}

export async function runEncryptedBackupBench(place: Place, runs = 5): Promise<Figures> {
  const { archive, blobs, checked } = await fixture(place);
  const settings: ArchiveSettings = { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false };
  const plainBackup = () => createBackup(archive, blobs, settings, null);
  // as the app does it: the key is derived while the package is made, and the package sealed as its bytes become final
  const encryptedBackup = (photos = blobs) =>
    encryptBackup((onFinal) => createBackup(archive, photos, settings, null, undefined, onFinal).then((made) => made.file), PASSWORD);

  const plainFile = (await plainBackup()).file;
  const [encryptedFile] = await place.keep([await encryptedBackup()]);

  const [plain, encrypted] = await pairCollected(place, runs, plainBackup, encryptedBackup);
  const [plainChecked, encryptedChecked] = await pairCollected(
    place,
    runs,
    () => createBackup(archive, checked, settings, null),
    () =>
      encryptBackup((onFinal) => createBackup(archive, checked, settings, null, undefined, onFinal).then((made) => made.file), PASSWORD),
  );
  const [plainRestore, encryptedRestore] = await pairCollected(
    place,
    runs,
    () => readBackup(plainFile),
    () => readEncryptedBackup(encryptedFile, PASSWORD),
  );
  const empty = new Blob([]);
  const derivations: number[] = [];
  for (let i = 0; i < runs; i++) {
    place.collect?.();
    const t = performance.now();
    await encryptBackup(empty, PASSWORD);
    derivations.push(performance.now() - t);
  }

  await settle(place);
  const baseline = place.used();
  const [plainPeak, encryptedPeak] = await peaksOf(place, runs, plainBackup, encryptedBackup);
  const [plainRestorePeak, encryptedRestorePeak] = await peaksOf(
    place,
    runs,
    () => readBackup(plainFile),
    () => readEncryptedBackup(encryptedFile, PASSWORD),
  );

  // after the peaks: the pieces read would linger in the heap's figures for a while
  const reads: number[] = [];
  const freshReads: number[] = [];
  for (let i = 0; i < runs; i++) {
    place.collect?.();
    let t = performance.now();
    await readWhole(plainFile);
    reads.push(performance.now() - t);
    // a package just made is slower to read the first time: the browser takes in its bytes held in the page first
    const fresh = (await createBackup(archive, checked, settings, null)).file;
    place.collect?.();
    t = performance.now();
    await readWhole(fresh);
    freshReads.push(performance.now() - t);
  }

  return {
    runs,
    packageBytes: plainFile.size,
    encryptedBytes: encryptedFile.size,
    plain,
    encrypted,
    plainChecked,
    encryptedChecked,
    plainRestore,
    encryptedRestore,
    derivation: median(derivations),
    packageRead: median(reads),
    freshPackageRead: median(freshReads),
    baseline,
    plainPeak,
    encryptedPeak,
    plainRestorePeak,
    encryptedRestorePeak,
  };
}

export function report(where: string, r: Figures): string {
  const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(9);
  const mb = (x: number) => `${(x / 1048576).toFixed(0)} MiB`.padStart(9);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const peak = (p: Peaks) => `peak ${mb(p.median)} (highest ${mb(p.most).trim()})`;
  const peakLine = (name: string, enc: Peaks, plain: Peaks) =>
    `    ${name} peak: ${ratio(enc.median, plain.median)} by the medians, ${ratio(enc.most, plain.most)} by the highest  (target ≤ 1.2×)`;
  const timeLine = (name: string, enc: number, plain: number) =>
    `    ${name} time: ${ratio(enc, plain)} in all, ${ratio(enc - r.derivation, plain)} less the key derivation's own time  (target ≤ 1.3× plus the key derivation)`;
  return [
    `${where}: ${RECORDS} records, ${PHOTOS} photos, package ${(r.packageBytes / 1e6).toFixed(1)} MB, encrypted ${(r.encryptedBytes / 1e6).toFixed(1)} MB; median of ${r.runs} runs`,
    `  key derivation (scrypt, default work factor)  ${ms(r.derivation)}`,
    `  one read of the plain package (floor)          ${ms(r.packageRead)}`,
    `  one read of a package just made               ${ms(r.freshPackageRead)}`,
    `  plain backup         ${ms(r.plain)}   ${peak(r.plainPeak)}`,
    `  encrypted backup     ${ms(r.encrypted)}   ${peak(r.encryptedPeak)}`,
    timeLine("backup", r.encrypted, r.plain),
    peakLine("backup", r.encryptedPeak, r.plainPeak),
    `  with photos the store's check has read (the backup reads none of them):`,
    `  plain backup         ${ms(r.plainChecked)}`,
    `  encrypted backup     ${ms(r.encryptedChecked)}`,
    timeLine("backup", r.encryptedChecked, r.plainChecked),
    `  plain restore        ${ms(r.plainRestore)}   ${peak(r.plainRestorePeak)}`,
    `  encrypted restore    ${ms(r.encryptedRestore)}   ${peak(r.encryptedRestorePeak)}`,
    timeLine("restore", r.encryptedRestore, r.plainRestore),
    peakLine("restore", r.encryptedRestorePeak, r.plainRestorePeak),
    `  (peaks include what the archive holds at rest: ${mb(r.baseline).trim()}; each run starts once the last one's memory is given back)`,
  ].join("\n");
}
