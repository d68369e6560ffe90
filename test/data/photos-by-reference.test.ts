// The stores and the connector when the page holds its photos by reference:
// a read for the page gives the entry and no photo (a missing or damaged one
// is still named: at the read when it is missing, when it is drawn when its
// length or type changed), and a photo is read by its asset id when drawn;
// from the Android store through the plugin, that photo only.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { openPrivateArchiveStore } from "../../src/data/private-archive";
import type { PrivateArchivePlugin } from "../../src/platform/native";
import { installFakeShell, removeFakeShell, type FakeShell } from "../fake-shell/fake-shell";
import { makeArchive, photo, photoMap, settings } from "../android/fixtures";
import { putBehindStore } from "./archive-page-fixture";

let n = 0;
const a = photo(900, 3);
const b = photo(1300, 4);

describe("the browser store's read for the page", () => {
  it.each<[string, "read" | "draw", () => Blob | undefined]>([
    ["a photo removed outside the app", "read", () => undefined],
    ["a photo of another length", "draw", () => new Blob([new Uint8Array(10)], { type: "image/jpeg" })],
    ["a photo of another type", "draw", () => new Blob([b.bytes as BlobPart], { type: "image/png" })],
  ])("names %s where it is caught", async (_name, where, replaced) => {
    const name = `by-reference-${++n}`;
    const store = await openArchiveStore(name);
    await store.write({ archive: makeArchive(3, [a, b]), photos: photoMap(a, b), settings, expectedRevision: null });
    const value = replaced();
    if (value) await putBehindStore(name, "images", value, b.asset.id);
    else {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open(name, 1);
        r.onsuccess = () => resolve(r.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction("images", "readwrite");
        tx.objectStore("images").delete(b.asset.id);
        tx.oncomplete = () => resolve();
      });
      db.close();
    }
    const damaged = `档案图片缺失或损坏：${b.asset.id}`;
    if (where === "read") {
      await expect(store.read(false, false)).rejects.toThrow(damaged);
    } else {
      const read = (await store.read(false, false))!;
      expect(read.photos.size).toBe(0);
      expect(await (await store.readPhoto!(a.asset)).arrayBuffer()).toEqual(a.bytes.buffer);
      await expect(store.readPhoto!(b.asset)).rejects.toThrow(damaged);
    }
    store.close();
  });
});

describe("the Android store by reference", () => {
  let shell: FakeShell;
  let plugin: PrivateArchivePlugin;
  beforeEach(() => {
    shell = installFakeShell();
    plugin = shell.plugins.PrivateArchive as unknown as PrivateArchivePlugin;
  });
  afterEach(() => removeFakeShell());
  const reads = () => shell.calls.filter((c) => c.method === "readImage").map((c) => c.args.sha256);

  it("starts without reading a photo, reads one when it is drawn, and saves an edit without sending or asking for any", async () => {
    const name = `by-reference-android-${++n}`;
    const store = await openPrivateArchiveStore(plugin, { openBrowserStore: () => openArchiveStore(name) });
    const first = await store.write({ archive: makeArchive(3, [a, b]), photos: photoMap(a, b), settings, expectedRevision: null });
    const snapshot = shell.snapshot();

    const page = await connectArchivePage({ store: "private", openPrivateStore: async () => store });
    const before = reads().length;
    const state = (await page.read())!;
    expect(reads().length).toBe(before);
    expect(state.items.map((i) => i.image).filter(Boolean)).toContain(`photo:${b.asset.id}`);
    // the snapshot text is as it was
    expect(shell.snapshot()).toBe(snapshot);

    const drawn = await page.photo(b.asset.id);
    expect(new Uint8Array(await drawn!.arrayBuffer())).toEqual(b.bytes);
    expect(
      reads()
        .slice(before)
        .every((sha) => sha === b.asset.sha256),
    ).toBe(true);
    expect(reads().length).toBeGreaterThan(before);

    const calls = shell.calls.length;
    const edited = { ...state, items: state.items.map((i, k) => (k === 0 ? { ...i, title: "改过" } : i)) };
    const revision = await page.save(edited, first.revision, false);
    // the save fetched, asked for and sent no photo
    expect(shell.calls.slice(calls).filter((c) => ["readImage", "writeImage", "hasImage"].includes(c.method))).toEqual([]);
    const after = (await store.read())!;
    expect(after.revision).toBe(revision);
    expect(after.archive.assets).toEqual(makeArchive(3, [a, b]).assets);
  });
});
