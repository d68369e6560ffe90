// The diary-import benchmark, run the same way in Node and in Chromium: a Day
// One export of 5,000 entries in two journals, 1,000 of them with a photo of
// about 70 KB (a small real JPEG padded with a comment segment, so each has its
// own MD5 name). Figures:
//   preview     reading the ZIP, mapping the entries and decoding the photos,
//               against the bare read of the same ZIP (fflate's unzipSync of
//               every member and JSON.parse of the journals)
//   import      laying the entries onto the page state and converting it as a
//               save does (every photo becomes a digested asset)
//   again       the preview of the same export once it is imported
//   longest stall  the longest time the thread was not free for a timer,
//               the measure of "without freezing the page"
import { strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { planImport, prepareImport, type PhotoDecoder } from "../src/data/import/plan";
import { migrateV05 } from "../src/data/migrate-v05";
import type { PageState } from "../src/model/types";

export interface ImportFigures {
  entries: number;
  photos: number;
  zipBytes: number;
  bareRead: number;
  preview: number;
  plan: number;
  convert: number;
  again: number;
  stall: number;
  saveStall: number;
  heapBase: number;
  heapPeak: number;
  summary: string;
}

const ENTRIES = 5000;
const PHOTOS = 1000;
const PAD = 70_000;

/** A JPEG with a comment segment after its start marker: the same picture, other bytes. */
function padded(jpeg: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(jpeg.length + PAD);
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (let left = PAD; left > 0;) {
    const size = Math.min(left, 65000);
    // the length field counts itself and the payload, not the marker
    out.set([0xff, 0xfe, ((size - 2) >> 8) & 255, (size - 2) & 255], at);
    for (let i = 4; i < size; i++) out[at + i] = (n * 131 + i * 17 + (i >> 7)) & 255;
    at += size;
    left -= size;
  }
  out.set(jpeg.subarray(2), at);
  return out.subarray(0, at + jpeg.length - 2);
}

/** Stands in for the MD5 of a photo: 32 hex digits of its own. */
const md5Name = (n: number): string => n.toString(16).padStart(32, "0");

export function buildExport(jpeg: Uint8Array): Uint8Array {
  const files: Zippable = {};
  const journals: Record<string, unknown[]> = { "Journal.json": [], "旅行.json": [] };
  const zones = ["Asia/Shanghai", "America/Los_Angeles", "Pacific/Auckland", "Europe/Berlin"];
  for (let i = 0; i < ENTRIES; i++) {
    const withPhoto = i % (ENTRIES / PHOTOS) === 0;
    const md5 = md5Name(i);
    if (withPhoto) files[`photos/${md5}.jpeg`] = [padded(jpeg, i), { level: 0 }];
    const day = new Date(Date.UTC(2010, 0, 1) + i * 86_400_000 * 0.9).toISOString().replace(/\.\d{3}Z$/, "Z");
    journals[i % 5 === 0 ? "旅行.json" : "Journal.json"].push({
      uuid: `E${i.toString(16).toUpperCase().padStart(31, "0")}`,
      creationDate: day,
      timeZone: zones[i % zones.length],
      starred: i % 17 === 0,
      tags: [`标签${i % 40}`, i % 3 === 0 ? "家人" : "工作"],
      text: `# 第 ${i} 天\n\n${"今天走了很长的路，想起了很多事情\\. ".repeat(8)}\n\n![](dayone-moment://${md5.toUpperCase()})`,
      location: i % 4 === 0 ? { localityName: i % 8 === 0 ? "杭州市" : "Cupertino", administrativeArea: "浙江省" } : undefined,
      photos: withPhoto ? [{ md5, type: "jpeg", orderInEntry: 0, identifier: `P${i}` }] : undefined,
    });
  }
  for (const [name, entries] of Object.entries(journals)) files[name] = strToU8(JSON.stringify({ metadata: { version: "1.0" }, entries }));
  return zipSync(files, { level: 6 });
}

/** Watches the thread: the longest gap between timer turns, and the largest heap seen. */
function watch(heap: () => number) {
  let last = performance.now();
  let stall = 0;
  let peak = heap();
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    peak = Math.max(peak, heap());
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return { stall: Math.max(stall, performance.now() - last), peak: Math.max(peak, heap()) };
    },
  };
}

const time = async <T>(work: () => Promise<T> | T): Promise<[T, number]> => {
  const start = performance.now();
  const out = await work();
  return [out, performance.now() - start];
};

function emptyState(): PageState {
  return { name: "我", pid: "p1", date: "2024-01-01", items: [], terms: [], plans: [], schema: 3, blank: true };
}

export async function runImportBench(
  jpeg: Uint8Array,
  decode: PhotoDecoder,
  heap: () => number,
  loadStock: (name: string) => Uint8Array | Promise<Uint8Array>,
): Promise<ImportFigures> {
  const zip = buildExport(jpeg);
  const file = [{ name: "Export.zip", bytes: zip }];
  const options = { decode, deviceZone: "Asia/Shanghai", resolvePlace: (t: string) => (t === "杭州市" ? "杭州" : null) };

  const [, bareRead] = await time(() => {
    const all = unzipSync(zip);
    for (const name of Object.keys(all)) if (name.endsWith(".json")) JSON.parse(new TextDecoder().decode(all[name]));
  });

  const heapBase = heap();
  const watcher = watch(heap);
  let ids = 0;
  const newId = () => `tag-${++ids}`;
  const [prepared, read] = await time(() => prepareImport(file, emptyState(), options));
  const [planned, plan] = await time(() => planImport(emptyState(), prepared, newId));
  const previewTime = read + plan;
  const [, again] = await time(async () => planImport(planned.state, await prepareImport(file, planned.state, options), newId));
  const { stall, peak: previewPeak } = watcher.stop();
  // the conversion is the save's own work, watched apart from the import's
  const saving = watch(heap);
  const [, convert] = await time(() => migrateV05({ format: "tingsu-05", state: planned.state }, { loadStock, newId: () => "archive-1" }));
  const { stall: saveStall, peak: savePeak } = saving.stop();
  const peak = Math.max(previewPeak, savePeak);
  const c = planned.counts;
  return {
    entries: ENTRIES,
    photos: PHOTOS,
    zipBytes: zip.length,
    bareRead,
    preview: previewTime,
    plan,
    convert,
    again,
    stall,
    saveStall,
    heapBase,
    heapPeak: peak,
    summary: `将导入 ${c.records} 条记录、${c.photos} 张照片、${c.newTags} 个新标签`,
  };
}

export function report(where: string, f: ImportFigures): string {
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const mb = (x: number) => `${(x / 1_048_576).toFixed(1)} MiB`;
  return [
    `${where}: ${f.entries} entries, ${f.photos} photos, ZIP ${mb(f.zipBytes)}  (${f.summary})`,
    `  preview        ${ms(f.preview).padStart(9)}   bare unzipSync + JSON.parse ${ms(f.bareRead)}   ratio ${(f.preview / f.bareRead).toFixed(2)}×`,
    `  import         ${ms(f.plan + f.convert).padStart(9)}   (plan ${ms(f.plan)}, conversion as a save does ${ms(f.convert)})`,
    `  again          ${ms(f.again).padStart(9)}   ratio to the first preview ${(f.again / f.preview).toFixed(2)}×`,
    `  longest stall  ${ms(f.stall).padStart(9)}   against the 50 ms of a long task ${(f.stall / 50).toFixed(2)}×  (conversion of the save: ${ms(f.saveStall)})`,
    `  heap           ${mb(f.heapBase)} before, peak ${mb(f.heapPeak)} (+${mb(f.heapPeak - f.heapBase)}; ZIP ${mb(f.zipBytes)})`,
  ].join("\n");
}
