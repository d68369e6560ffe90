// The reading edition against the backup for the same archive: 20,000
// records and 2,000 photos of about 40 KB, each a real JPEG (bench/pictures)
// whose size the edition reads from its file. Bundled for Node by
// edition.mjs, which runs each measurement in a process of its own.
import type { Archive, ArchiveAsset, ArchiveRecord, ArchiveTerm, PhotoMap } from "../src/data/archive-types";
import { createBackup } from "../src/data/backup";
import { createEdition } from "../src/data/edition/make";
import { makePhoto, sha256Hex } from "../src/data/photos";
import { picturePhoto } from "./pictures";

export const RECORDS = 20_000;
export const PHOTOS = 2_000;
const PHOTO_BYTES = 40 * 1024;

const SEASONS = ["春天", "夏天", "秋天", "冬天"];
const pad = (n: number) => String(n).padStart(2, "0");

function whenOf(i: number): string {
  const year = 1985 + (i % 41);
  const month = 1 + (i % 12);
  const day = 1 + (i % 28);
  switch (i % 6) {
    case 0:
      return String(year);
    case 1:
      return `${year} ${SEASONS[i % 4]}`;
    case 2:
      return `${year}-${pad(month)}`;
    case 3:
      return `${year}-${pad(month)}-${pad(day)}`;
    case 4:
      return `${year}-${pad(month)}-${pad(day)}T${pad(i % 24)}:${pad(i % 60)}`;
    default:
      return i % 50 === 5 ? "时间未定" : `${year}-${pad(month)}-${pad(day)}`;
  }
}

export async function makeFixture(): Promise<{ archive: Archive; photos: PhotoMap }> {
  const photos: PhotoMap = new Map();
  const assets: ArchiveAsset[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = picturePhoto(PHOTO_BYTES + ((i * 977) % 8192), i + 1);
    const sha = await sha256Hex(bytes);
    assets.push({ id: sha, mimeType: "image/jpeg", size: bytes.length, sha256: sha });
    photos.set(sha, makePhoto(bytes, "image/jpeg"));
  }
  const terms: ArchiveTerm[] = Array.from({ length: 60 }, (_, i) => ({
    id: `term-${i}`,
    type: (["分类", "标签", "人物"] as const)[i % 3],
    name: `名称${i}`,
    note: i % 4 ? "" : "备注",
  }));
  const plans = Array.from({ length: 30 }, (_, i) => ({
    id: `plan-${i}`,
    title: `规划 ${i}`,
    scope: `${2030 + i} 年`,
    keyword: "",
    tags: "",
    note: i % 2 ? "给那时的自己" : "",
  }));
  const common = (i: number) => ({
    id: `r-${i}`,
    title: `第 ${i + 1} 件事`,
    text: `那一年发生的事，写下来留给以后的自己。第 ${i + 1} 段。\n\n后来又想起一些细节：天气、路上的人、说过的话。`.repeat(2),
    written: "2024-05-01",
    created: "2024-05-01T08:00:00.000Z",
    author: "我",
    bodyOnly: false,
    writer: "profile-1",
    refs: i % 3 ? [`term-${i % 60}`, `term-${(i + 7) % 60}`] : [],
    assetId: i < PHOTOS ? assets[i].id : null,
  });
  const items: ArchiveRecord[] = [];
  const WISHES = 600;
  const CHAPTERS = 40;
  for (let i = 0; i < WISHES; i++) items.push({ ...common(i), assetId: null, kind: "愿望", planId: `plan-${i % 30}`, status: "期待中" });
  for (let i = WISHES; i < WISHES + CHAPTERS; i++) {
    const year = 1985 + (i % 40);
    // one period a year, one after another; only the latest is still open
    const last = i === WISHES + CHAPTERS - 1;
    items.push({ ...common(i), assetId: null, kind: "篇章", when: String(year), end: last ? null : String(year) });
  }
  for (let i = WISHES + CHAPTERS; i < RECORDS; i++) {
    items.push({
      ...common(i - WISHES - CHAPTERS),
      id: `r-${i}`,
      kind: "事件",
      when: whenOf(i),
      place: i % 2 ? "杭州" : "",
      country: "",
      region: "",
      mark: i % 9 ? "" : "☆",
      links: i % 40 ? [] : [`r-${i % WISHES}`],
    });
  }
  const archive: Archive = {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: "bench-archive",
    currentProfileId: "profile-1",
    profiles: [
      {
        id: "profile-1",
        name: "我",
        bio: "慢慢写",
        city: "杭州",
        birth: "1985-05-01",
        date: "2024-01-01",
        since: null,
        until: null,
        assetId: null,
      },
    ],
    items,
    terms,
    plans,
    assets,
  };
  // as a store read gives it: every text a plain flat string, not the pieces it was made of here
  return { archive: JSON.parse(JSON.stringify(archive)) as Archive, photos };
}

export interface Run {
  ms: number;
  bytes: number;
  /** longest stretch between two yields of the edition, ms */
  longestSlice?: number;
  progressCalls?: number;
}

/** One turn of the event loop: Node's setImmediate, the page's scheduler yield, or a zero timeout. */
function yieldTurn(): Promise<void> {
  const g = globalThis as { setImmediate?: (f: () => void) => void; scheduler?: { yield?: () => Promise<void> } };
  if (g.setImmediate) return new Promise((resolve) => g.setImmediate!(resolve));
  if (g.scheduler?.yield) return g.scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `atYield` runs at each of the edition's yields (a page's timers may wait
 * behind a scheduler yield); `onProgress` sees the edition's percentages.
 */
export async function runOnce(
  kind: "edition" | "plain" | "backup",
  archive: Archive,
  photos: PhotoMap,
  atYield?: () => void,
  onProgress?: (percent: number) => void,
): Promise<Run> {
  if (kind === "backup") {
    const t = performance.now();
    const { file } = await createBackup(archive, photos, {}, null);
    return { ms: performance.now() - t, bytes: file.size };
  }
  let longest = 0;
  let calls = 0;
  let last = performance.now();
  const pause = async () => {
    longest = Math.max(longest, performance.now() - last);
    atYield?.();
    await yieldTurn();
    last = performance.now();
  };
  const t = performance.now();
  last = t;
  const progress = (percent: number) => {
    calls++;
    onProgress?.(percent);
  };
  // "plain" is the edition without book.html, as it was before the book
  const { file } = await createEdition(archive, photos, { pause, onProgress: progress, book: kind !== "plain" });
  const ms = performance.now() - t;
  longest = Math.max(longest, performance.now() - last);
  return { ms, bytes: file.size, longestSlice: longest, progressCalls: calls };
}

/** Five alternating runs of each (the edition, the edition without the book, the backup) after one warm-up of all. */
export async function timeBoth(archive: Archive, photos: PhotoMap, gc: () => void = () => {}) {
  const result = { records: RECORDS, photos: PHOTOS, edition: [] as Run[], plain: [] as Run[], backup: [] as Run[] };
  await runOnce("edition", archive, photos);
  await runOnce("plain", archive, photos);
  await runOnce("backup", archive, photos);
  for (let i = 0; i < 5; i++) {
    gc();
    result.edition.push(await runOnce("edition", archive, photos));
    gc();
    result.plain.push(await runOnce("plain", archive, photos));
    gc();
    result.backup.push(await runOnce("backup", archive, photos));
  }
  return result;
}

/**
 * The peak of `used()` above its level before the run (after `gc`), sampled
 * every 2 ms and at the end. With `live`, every sample (then every 20 ms)
 * first collects the garbage, so the figure is the peak of what the run
 * really holds. The run is the first of its kind in its process or page, as
 * it is for a person who taps the button once.
 */
export async function peakOf(
  kind: "edition" | "backup",
  archive: Archive,
  photos: PhotoMap,
  used: () => number,
  gc: () => void,
  live: boolean,
) {
  gc();
  const collect = live ? gc : undefined;
  const base = used();
  let peak = 0;
  const sample = () => {
    collect?.();
    peak = Math.max(peak, used() - base);
  };
  let lastSample = 0;
  const timer = setInterval(sample, collect ? 20 : 2);
  const run = await runOnce(kind, archive, photos, () => {
    if (performance.now() - lastSample < (collect ? 20 : 2)) return;
    lastSample = performance.now();
    sample();
  });
  sample();
  clearInterval(timer);
  return { peak, run };
}

/** The edition of the fixture, as a person would download it. */
export async function editionZip(): Promise<Uint8Array> {
  const { archive, photos } = await makeFixture();
  const { file } = await createEdition(archive, photos);
  return new Uint8Array(await file.arrayBuffer());
}
