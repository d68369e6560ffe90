// Runs in Chromium beside the built app (same origin, so the same database):
// restores a large backup through the app's own restore, then times
// the connector's hot paths against bare peers run in the same page.
import { unzipSync, zipSync } from "fflate";
import { connectArchivePage, type ArchiveConnector } from "../../src/data/archive-page";
import { createBackup, prepareBackupRead } from "../../src/data/backup";
import { eventsIn, eventsOf } from "../../src/model/page-state";
import type { PageState } from "../../src/model/types";
import { lifetime } from "./lifetime";
import { readZipPlaces } from "../../src/data/zip";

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
    // the floor unpacks the whole file in memory: past 1 GB the page would not hold it
    if (file!.size > 1 << 30) return { ours, floor: NaN };
    const bytes = new Uint8Array(await file!.arrayBuffer());
    t = performance.now();
    const files = unzipSync(bytes);
    await Promise.all(Object.values(files).map((f) => crypto.subtle.digest("SHA-256", f as BufferSource)));
    const floor = performance.now() - t;
    return { ours, floor };
  },

  /**
   * The floor of a restore: the same entry and every photo of the package put
   * into a database of its own, each photo a Blob made from its bytes, in
   * transactions of 32 MB of photos (one transaction of every photo fails past
   * about 520 MB of in-memory Blobs), with no check of anything.
   */
  async bareWrite() {
    const contents = (window as unknown as { contents: Parameters<ArchiveConnector["restoreBackup"]>[0] }).contents;
    const places = await readZipPlaces(
      { size: file!.size, read: async (a, b) => new Uint8Array(await file!.slice(a, b).arrayBuffer()) },
      undefined,
      { keep: () => false },
    );
    const assets = contents.archive.assets;
    const name = "bench-bare-write";
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(name, 1);
      r.onupgradeneeded = () => ["archive", "images"].forEach((st) => r.result.createObjectStore(st));
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const done = (tx: IDBTransaction) =>
      new Promise<void>((resolve, reject) => ((tx.oncomplete = () => resolve()), (tx.onerror = () => reject(tx.error))));
    const t = performance.now();
    for (let i = 0; i < assets.length;) {
      let j = i;
      let bytes = 0;
      while (j < assets.length && (j === i || bytes + assets[j].size <= 32 << 20)) bytes += assets[j++].size;
      const at = (k: number) => places.get(`assets/${assets[k].id}.jpg`)!;
      const run = new Uint8Array(await file!.slice(at(i).start, at(j - 1).start + at(j - 1).length).arrayBuffer());
      const tx = db.transaction("images", "readwrite");
      for (let k = i; k < j; k++) {
        const p = at(k);
        tx.objectStore("images").put(
          new Blob([run.subarray(p.start - at(i).start, p.start - at(i).start + p.length)], { type: "image/jpeg" }),
          assets[k].id,
        );
      }
      await done(tx);
      i = j;
    }
    const tx = db.transaction("archive", "readwrite");
    tx.objectStore("archive").put({ archive: contents.archive, settings: contents.settings }, "active");
    await done(tx);
    const ms = performance.now() - t;
    db.close();
    await new Promise((resolve) => (indexedDB.deleteDatabase(name).onsuccess = resolve));
    return { ms };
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
