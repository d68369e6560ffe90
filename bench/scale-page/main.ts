// Runs in Chromium beside the built app (same origin, so the same database):
// restores a large backup through the app's own restore, then times
// the connector's hot paths against bare peers run in the same page.
import { unzipSync, zipSync } from "fflate";
import { connectArchivePage, type ArchiveConnector } from "../../src/data/archive-page";
import { createBackup, prepareBackupRead } from "../../src/data/backup";
import type { Archive } from "../../src/data/archive-types";
import { eventsIn, eventsOf } from "../../src/model/page-state";
import type { PageState } from "../../src/model/types";
import { lifetime } from "./lifetime";

const DB = "tingsu-local";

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
async function bareStart(): Promise<{ ms: number; took: number; heapFloor: number }> {
  const t0 = performance.now();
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
  return { ms, took: ms - t0, heapFloor };
}

// ---- what the Node side calls ----------------------------------------------------------

let file: Blob | null = null;
let connector: ArchiveConnector | null = null;
let state: PageState | null = null;
let revision: string | null = null;
let edits = 0;

const api = {
  /** the backup made beforehand (by the app's own createBackup), fetched as a chosen file would be read */
  async load(path: string) {
    file = await (await fetch(path)).blob();
    return { bytes: file.size };
  },

  /**
   * The app's restore check, then its floor on the same bytes. Prepared, it
   * runs as the app runs it: the app gets ready when its file chooser opens,
   * and a second passes while a person picks the file.
   */
  async check(prepared = false) {
    const c = (connector ??= await connectArchivePage({ store: "browser" }));
    if (prepared) {
      prepareBackupRead();
      await new Promise((done) => setTimeout(done, 1000));
    }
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
    connector = await connectArchivePage({ store: "browser" });
    state = await connector.read();
    revision = state?.version ?? null;
    return { records: state?.items.length ?? 0 };
  },

  /**
   * One edited record saved through the connector; then the events' order of
   * the saved state, as the next render asks for it, beside a full sort of
   * the same records (what every save cost before the order was derived).
   */
  async saveOne() {
    // the order the page showed before the save
    eventsIn(state!);
    const items = state!.items.slice();
    const k = 17 + edits++;
    items[k] = { ...items[k], title: `改过 ${edits}` };
    const candidate = { ...state!, items };
    let t = performance.now();
    revision = await connector!.save(candidate, revision, false);
    const ms = performance.now() - t;
    state = { ...candidate, version: revision };
    t = performance.now();
    eventsIn(state);
    const order = performance.now() - t;
    t = performance.now();
    eventsOf(state.items);
    const fullSort = performance.now() - t;
    return { ms, order, fullSort };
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
