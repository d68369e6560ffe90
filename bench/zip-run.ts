// The ZIP and backup benchmark, run the same way in Node and in Chromium:
// an archive of 2,000 records and 200 photos of about 150 KB (about 33 MB of
// entries). Peers run in the same process on the same entries:
//   packZip            against fflate's zipSync at level 0           (target ≤ 0.5×)
//   unpackZip + checks against fflate's unzipSync + crc-32 per entry (target ≤ 1.0×)
//   createBackup and readBackup whole, with the share of SHA-256.
import { unzipSync, zipSync } from "fflate";
import CRC32 from "crc-32";
import type { Archive, ArchiveSettings, BackupDraft, PhotoMap } from "../src/data/archive-types";
import { createBackup, readBackup } from "../src/data/backup";
import { makePhoto, sha256Hex } from "../src/data/photos";
import { crc32, packZip, unpackZip } from "../src/data/zip";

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

function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  const words = new Uint32Array(out.buffer, 0, n >>> 2);
  let x = seed | 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x;
  }
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  return out;
}

async function fixture(records: number, photos: number) {
  const assets: Archive["assets"] = [];
  const bytes: Uint8Array[] = [];
  for (let i = 0; i < photos; i++) {
    const b = randomBytes(150_000 + ((i * 7919) % 10_000), i + 1);
    const digest = await sha256Hex(b);
    assets.push({ id: digest, mimeType: "image/jpeg", size: b.length, sha256: digest });
    bytes.push(b);
  }
  const items: Archive["items"] = [];
  for (let i = 0; i < records; i++) {
    items.push({
      id: `r${i}`,
      kind: "事件",
      title: `第 ${i} 件事`,
      text: "那天的风很大，我们沿着海岸一直走到天黑。".repeat(3),
      written: "2024-05-01",
      created: "2024-05-01T10:00:00.000Z",
      author: "林小溪",
      bodyOnly: false,
      writer: "p1",
      refs: [],
      assetId: i < photos ? assets[i].id : null,
      when: "2024-05-01",
      place: "厦门",
      country: "中国",
      region: "福建",
      mark: "",
      links: [],
    });
  }
  const archive: Archive = {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: "bench-archive",
    currentProfileId: "p1",
    profiles: [{ id: "p1", name: "林小溪", bio: "", city: "厦门", birth: null, date: null, since: null, until: null, assetId: null }],
    items,
    terms: [],
    plans: [],
    assets,
  };
  const blobs: PhotoMap = new Map(assets.map((a, i) => [a.id, makePhoto(bytes[i], "image/jpeg")]));
  return { archive, blobs, bytes };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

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

/** Runs two peers alternately, so that a busy machine weighs on both alike. */
async function pair(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  for (let i = 0; i < 2; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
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
  const copies = new Map([...entries].map(([p, c]) => [p, c.slice()]));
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
      for (const name in out) if (CRC32.buf(out[name]) >>> 0 === 0x12345678) throw new Error("unlikely");
    },
  );
  const create = await time(runs, () => createBackup(archive, blobs, settings, draft));
  const fileBlob = made.file;
  const read = await time(runs, () => readBackup(fileBlob));
  const data = entries.get("data.json")!;
  const sha = await time(runs, async () => {
    await sha256Hex(data);
    for (const b of bytes) await sha256Hex(b);
  });
  const all = [...entries.values()];
  const [ourCrc, packageCrc] = await pair(
    runs,
    () => all.reduce((x, c) => x ^ crc32(c), 0),
    () => all.reduce((x, c) => x ^ CRC32.buf(c), 0),
  );
  return { runs, records, photos, entryBytes, pack, fflateZip, unpack, fflateUnzip, create, read, sha, ourCrc, packageCrc };
}

export function report(where: string, r: BenchFigures): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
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
