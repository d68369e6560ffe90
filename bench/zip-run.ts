// The ZIP and backup benchmark, run the same way in Node and in Chromium:
// an archive of 2,000 records and 200 photos of about 150 KB (about 33 MB of
// entries). Peers run in the same process on the same entries:
//   packZip            against fflate's zipSync at level 0           (target ≤ 0.5×)
//   unpackZip + checks against fflate's unzipSync + crc-32 per entry (target ≤ 1.0×)
//   createBackup and readBackup whole, with the share of SHA-256.
import { unzipSync, zipSync } from "fflate";
import CRC32 from "crc-32";
import type { ArchiveSettings, BackupDraft, PhotoMap } from "../src/data/archive-types";
import { createBackup, readBackup } from "../src/data/backup";
import { makePhoto, sha256Hex } from "../src/data/photos";
import { crc32, packZip, unpackZip } from "../src/data/zip";
import { median, pair, seedArchive } from "./seed-archive";

/**
 * The times are medians in milliseconds; runs, records and photos are counts, and entryBytes is
 * the total size of the unpacked entries.
 */
export interface BenchFigures {
  runs: number;
  records: number;
  photos: number;
  entryBytes: number;
  pack: number;
  fflateZip: number;
  unpack: number;
  fflateUnzip: number;
  create: number;
  read: number;
  sha: number;
  ourCrc: number;
  packageCrc: number;
}

async function fixture(records: number, photos: number) {
  const { archive, bytes } = await seedArchive(records, photos);
  // bytes[i] is taken as the content of archive.assets[i], so both lists must keep the same order.
  const blobs: PhotoMap = new Map(archive.assets.map((a, i) => [a.id, makePhoto(bytes[i], "image/jpeg")]));
  return { archive, blobs, bytes };
}

/**
 * Two untimed calls come first, so warm-up and first-use costs stay out of the median.
 */
async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

export async function runZipBench(runs = 9): Promise<BenchFigures> {
  const records = 2000;
  const photos = 200;
  const { archive, blobs, bytes } = await fixture(records, photos);
  const settings: ArchiveSettings = { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false };
  const draft: BackupDraft = {
    value: { fields: { title: "草稿", links: [] }, kind: "事件", id: "", refs: [], terms: [], base: "" },
    matchesArchive: true,
  };

  // the entries as a backup holds them
  const made = await createBackup(archive, blobs, settings, draft);
  const file = new Uint8Array(await made.file.arrayBuffer());
  const entries = await unpackZip(file);
  // slice gives each entry a buffer of its own, apart from the package in file. Both packers then
  // read these same arrays.
  const copies = new Map([...entries].map(([p, c]) => [p, c.slice()]));
  // Level 0 makes fflate store the bytes uncompressed, so its time holds no deflating.
  const flat: Record<string, [Uint8Array, { level: 0 }]> = {};
  for (const [p, c] of copies) flat[p] = [c, { level: 0 }];
  let entryBytes = 0;
  for (const c of copies.values()) entryBytes += c.length;

  const [pack, fflateZip] = await pair(
    runs,
    () => packZip(copies),
    () => zipSync(flat),
  );
  const [unpack, fflateUnzip] = await pair(
    runs,
    () => unpackZip(file),
    () => {
      const out = unzipSync(file);
      // Comparing the checksum gives its result a use. CRC32.buf returns a signed number; >>> 0
      // makes it unsigned, so -1 becomes 4294967295.
      for (const name in out) if (CRC32.buf(out[name]) >>> 0 === 0x12345678) throw new Error("unlikely");
    },
  );
  const create = await time(runs, () => createBackup(archive, blobs, settings, draft));
  const fileBlob = made.file;
  const read = await time(runs, () => readBackup(fileBlob));
  const data = entries.get("data.json")!;
  // Hashes data.json and then the photos, one after another, so the figure is the sum of the
  // single digests.
  const sha = await time(runs, async () => {
    await sha256Hex(data);
    for (const b of bytes) await sha256Hex(b);
  });
  const all = [...entries.values()];
  // XOR folds the checksums into one number, so the result of each call is used. The two totals
  // aren't compared with each other.
  const [ourCrc, packageCrc] = await pair(
    runs,
    () => all.reduce((x, c) => x ^ crc32(c), 0),
    () => all.reduce((x, c) => x ^ CRC32.buf(c), 0),
  );
  return { runs, records, photos, entryBytes, pack, fflateZip, unpack, fflateUnzip, create, read, sha, ourCrc, packageCrc };
}

/**
 * The shares of SHA-256 divide separately measured medians: 40 ms of hashing against a create of
 * 100 ms prints 40%. Nothing is timed inside createBackup or readBackup.
 */
export function report(where: string, r: BenchFigures): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  // The rate is in decimal megabytes of entries: 33 MB in 50 ms is 33 / 0.05, or 660 MB/s.
  const mbs = (x: number) => `${(r.entryBytes / 1e6 / (x / 1000)).toFixed(0)} MB/s`;
  return [
    `${where}: ${r.records} records, ${r.photos} photos, ${(r.entryBytes / 1e6).toFixed(1)} MB of entries; median of ${r.runs} runs`,
    `  packZip                      ${ms(r.pack).padStart(10)}  ${mbs(r.pack)}`,
    `  fflate zipSync level 0       ${ms(r.fflateZip).padStart(10)}  ${mbs(r.fflateZip)}`,
    `    ratio packZip / fflate       ${(r.pack / r.fflateZip).toFixed(2)}×  (target ≤ 0.5×)`,
    `  unpackZip with every check   ${ms(r.unpack).padStart(10)}  ${mbs(r.unpack)}`,
    `  fflate unzipSync + crc-32    ${ms(r.fflateUnzip).padStart(10)}  ${mbs(r.fflateUnzip)}`,
    `    ratio unpackZip / fflate     ${(r.unpack / r.fflateUnzip).toFixed(2)}×  (target ≤ 1.0×)`,
    `  CRC-32 of every entry: ours ${ms(r.ourCrc)} (${mbs(r.ourCrc)}), crc-32 package ${ms(r.packageCrc)} (${mbs(r.packageCrc)})`,
    `  createBackup                 ${ms(r.create).padStart(10)}`,
    `  readBackup                   ${ms(r.read).padStart(10)}`,
    `  SHA-256 of every file once   ${ms(r.sha).padStart(10)}  (${((r.sha / r.create) * 100).toFixed(0)}% of create, ${((r.sha / r.read) * 100).toFixed(0)}% of read)`,
  ].join("\n");
}
