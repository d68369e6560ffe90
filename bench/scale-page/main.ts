// Runs in Chromium beside the built app (same origin, so the same database):
// seeds a large archive through the app's own backup and restore, then times
// the connector's hot paths against bare peers run in the same page.
import { unzipSync, zipSync } from "fflate";
import { connectArchivePage, type ArchiveConnector } from "../../src/data/archive-page";
import { createBackup } from "../../src/data/backup";
import { makePhoto } from "../../src/data/photos";
import type { Archive, ArchiveAsset, ArchiveRecord, PhotoMap } from "../../src/data/archive-types";
import type { PageState } from "../../src/model/types";

const DB = "tingsu-local";
const PHOTO_BYTES = 155 * 1024;

// ---- a lifetime archive -------------------------------------------------------------

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = "今天我们去湖边走了一圈风很轻后来下起了小雨大家躲进茶馆里聊到很晚回家的路上想起小时候的事".split("");
const pad = (n: number) => String(n).padStart(2, "0");

async function sha(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
  return Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("");
}

function photo(i: number): Uint8Array {
  // a photo of about the size uploads produce; its bytes are random after the JPEG start marker
  const bytes = new Uint8Array(PHOTO_BYTES + ((i * 977) % 8192) - 4096);
  for (let k = 0; k < bytes.length; k += 65536) crypto.getRandomValues(bytes.subarray(k, Math.min(k + 65536, bytes.length)));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

async function lifetime(records: number, photos: number): Promise<{ archive: Archive; blobs: PhotoMap }> {
  const r = rng(records * 31 + photos);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const text = () => Array.from({ length: 50 + Math.floor(r() * 751) }, () => pick(WORDS)).join("");
  const terms = Array.from({ length: 120 }, (_, i) => ({
    id: `t${i}`,
    type: (["分类", "标签", "人物"] as const)[i % 3],
    name: `名${i}`,
    note: "",
  }));
  const plans = Array.from({ length: Math.max(1, Math.round(records / 100)) }, (_, i) => ({
    id: `pl${i}`,
    title: `规划 ${i}`,
    scope: String(2000 + (i % 30)),
    keyword: "",
    tags: "",
    note: "",
  }));
  const places = Array.from({ length: 300 }, (_, i) => ({ place: `地点${i}`, country: i % 7 ? "中国" : "日本", region: `省${i % 34}` }));
  const assets: ArchiveAsset[] = [];
  const blobs: PhotoMap = new Map();
  for (let i = 0; i < photos; i++) {
    const bytes = photo(i);
    const id = await sha(bytes);
    assets.push({ id, mimeType: "image/jpeg", size: bytes.length, sha256: id });
    blobs.set(id, makePhoto(bytes, "image/jpeg"));
  }
  const when = (i: number): string => {
    const y = 1990 + (i % 35);
    const m = 1 + (i % 12);
    const d = 1 + (i % 28);
    switch (i % 6) {
      case 0:
        return String(y);
      case 1:
        return `${y} ${pick(["春天", "夏天", "秋天", "冬天"])}`;
      case 2:
        return `${y}-${pad(m)}`;
      case 3:
        return `${y}-${pad(m)}-${pad(d)}`;
      case 4:
        return `${y}-${pad(m)}-${pad(d)}T${pad(i % 24)}:${pad(i % 60)}`;
      default:
        return i % 12 === 5 ? "时间未定" : `${y}-${pad(m)}-${pad(d)}`;
    }
  };
  const items: ArchiveRecord[] = [];
  const events: number[] = [];
  for (let i = 0; i < records; i++) {
    const common = {
      id: `r${i}`,
      title: `记录 ${i}`,
      text: text(),
      written: "2024-03-01",
      created: null,
      author: "我",
      bodyOnly: false,
      writer: "p0",
      refs: [`t${i % 120}`],
      assetId: null,
    };
    const slot = i % 50;
    if (slot < 6) items.push({ ...common, kind: "愿望", planId: plans[i % plans.length].id, status: "期待中" });
    else if (slot === 6) items.push({ ...common, kind: "篇章", when: String(1990 + (i % 30)), end: null });
    else {
      items.push({ ...common, kind: "事件", when: when(i), ...pick(places), mark: "", links: [] });
      events.push(i);
    }
  }
  // photos spread over the events
  assets.forEach((asset, k) => (items[events[Math.floor((k * events.length) / assets.length)]].assetId = asset.id));
  const profile = {
    id: "p0",
    name: "我",
    bio: "写给以后",
    city: "杭州",
    birth: "1990-01-01",
    date: null,
    since: null,
    until: null,
    assetId: null,
  };
  const archive: Archive = {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: crypto.randomUUID(),
    currentProfileId: "p0",
    profiles: [profile],
    items,
    terms,
    plans,
    assets,
  };
  return { archive, blobs };
}

// ---- bare peers ---------------------------------------------------------------------

function openBare(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB, 1);
    r.onupgradeneeded = () => ["archive", "images", "drafts"].forEach((s) => r.result.createObjectStore(s));
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The floor of a cold start after the page has loaded: the entry and every photo as a data URL, natively, in parallel. */
async function bareStart(): Promise<{ ms: number; heapFloor: number }> {
  const db = await openBare();
  const { entry, photos } = await new Promise<{ entry: { archive: Archive }; photos: Blob[] }>((resolve, reject) => {
    const tx = db.transaction(["archive", "images"], "readonly");
    const e = tx.objectStore("archive").get("active");
    const p = tx.objectStore("images").getAll();
    tx.oncomplete = () => resolve({ entry: e.result, photos: p.result });
    tx.onerror = () => reject(tx.error);
  });
  const urls = await Promise.all(photos.map(dataUrlOf));
  const ms = performance.now();
  db.close();
  const heapFloor = JSON.stringify(entry.archive).length + urls.reduce((s, u) => s + u.length, 0);
  return { ms, heapFloor };
}

// ---- what the Node side calls ----------------------------------------------------------

let file: Blob | null = null;
let connector: ArchiveConnector | null = null;
let state: PageState | null = null;
let revision: string | null = null;
let edits = 0;

const api = {
  async seed(records: number, photos: number) {
    const { archive, blobs } = await lifetime(records, photos);
    const made = await createBackup(
      archive,
      blobs,
      { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false },
      null,
    );
    file = made.file;
    return { bytes: file.size, entryChars: JSON.stringify(archive).length };
  },

  /** the app's restore check, then its floor on the same bytes */
  async check() {
    const c = (connector ??= await connectArchivePage({ packageFlag: () => "" }));
    let t = performance.now();
    const contents = await c.inspectBackup(file!);
    const ours = performance.now() - t;
    (window as unknown as { contents: unknown }).contents = contents;
    const bytes = new Uint8Array(await file!.arrayBuffer());
    t = performance.now();
    const files = unzipSync(bytes);
    await Promise.all(Object.values(files).map((f) => crypto.subtle.digest("SHA-256", f as BufferSource)));
    const floor = performance.now() - t;
    return { ours, floor };
  },

  /** the app's restore into this (fresh) profile */
  async restore() {
    const c = connector!;
    const contents = (window as unknown as { contents: Parameters<ArchiveConnector["restoreBackup"]>[0] }).contents;
    const t = performance.now();
    try {
      const restored = await c.restoreBackup(contents, null);
      return { ms: performance.now() - t, ok: true, revision: restored.version };
    } catch (error) {
      return { ms: performance.now() - t, ok: false, message: String((error as Error)?.message ?? error) };
    }
  },

  /** after a failed restore into the fresh profile: the same backup restored over a one-record archive, so the later rows still run */
  async restoreOver() {
    const c = connector!;
    const small = await lifetime(1, 0);
    const tiny = await createBackup(small.archive, small.blobs, {}, null);
    const first = await c.restoreBackup(await c.inspectBackup(tiny.file), null);
    const contents = (window as unknown as { contents: Parameters<ArchiveConnector["restoreBackup"]>[0] }).contents;
    const t = performance.now();
    try {
      await c.restoreBackup(contents, first.version ?? null);
      return { ms: performance.now() - t, ok: true };
    } catch (error) {
      return { ms: performance.now() - t, ok: false, message: String((error as Error)?.message ?? error) };
    }
  },

  /** drops the backup and its verified contents */
  forget() {
    (window as unknown as { contents: unknown }).contents = null;
    file = null;
  },

  bareStart,

  /** connects and reads, as a page starting up does */
  async open() {
    connector = await connectArchivePage({ packageFlag: () => "" });
    state = await connector.read();
    revision = state?.version ?? null;
    return { records: state?.items.length ?? 0 };
  },

  /** one edited record saved through the connector */
  async saveOne() {
    const items = state!.items.slice();
    const k = 17 + edits++;
    items[k] = { ...items[k], title: `改过 ${edits}` };
    const candidate = { ...state!, items };
    const t = performance.now();
    revision = await connector!.save(candidate, revision, false);
    const ms = performance.now() - t;
    state = { ...candidate, version: revision };
    return ms;
  },

  /** a bare put of the same stored entry, no photos */
  async barePut() {
    const db = await openBare();
    const entry = await new Promise<unknown>((resolve, reject) => {
      const tx = db.transaction(["archive"], "readonly");
      const e = tx.objectStore("archive").get("active");
      tx.oncomplete = () => resolve(e.result);
      tx.onerror = () => reject(tx.error);
    });
    const t = performance.now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(["archive"], "readwrite");
      tx.objectStore("archive").put(entry, "bench-bare");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const ms = performance.now() - t;
    await new Promise<void>((resolve) => {
      const tx = db.transaction(["archive"], "readwrite");
      tx.objectStore("archive").delete("bench-bare");
      tx.oncomplete = () => resolve();
    });
    db.close();
    return { ms, entryBytes: JSON.stringify(entry).length };
  },

  /** the connector's backup until the file is handed over, then its floor on the same files */
  async backup() {
    let t = performance.now();
    const made = await connector!.backup(state!, revision);
    const ours = performance.now() - t;
    const files = unzipSync(new Uint8Array(await made.file.arrayBuffer()));
    t = performance.now();
    zipSync(files, { level: 0 });
    await Promise.all(Object.values(files).map((f) => crypto.subtle.digest("SHA-256", f as BufferSource)));
    const floor = performance.now() - t;
    return { ours, floor, bytes: made.file.size };
  },
};

(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { benchReady: boolean }).benchReady = true;
