// The browser store's writes put only what changed, keep the one-photo-per-asset
// invariant, still catch damaged stored photos, and leave everything as it was
// when they fail; a database that goes away under the page says so in Chinese.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { isArchiveClosed, isQuotaError, storeGoneMessage, storeNewerMessage } from "../../src/data/errors";
import { jpegBytes, jpegUrl, pageState, sampleArchive as sample } from "./archive-page-fixture";

/**
 * The in-memory databases outlive a single test, so each test takes a new name and never meets the
 * records of another.
 */
let dbCount = 0;
const fresh = () => `writes-${++dbCount}`;

/**
 * Goes around the store to look at or disturb the database directly. The default version must be
 * the one the store opens with, as a lower one is refused. There is no upgrade handler, so the
 * store has to have created the database first. A higher version triggers an upgrade, which one
 * case below uses on purpose.
 */
function rawOpen(name: string, version = 1): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, version);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Every photo record: key → "type:size:first bytes". */
async function storedPhotos(name: string): Promise<Record<string, string>> {
  const db = await rawOpen(name);
  const tx = db.transaction("images", "readonly");
  // Keys and values are fetched in one transaction and both come back in key order, so the same
  // index in the two lists means the same photo.
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const r = tx.objectStore("images").getAllKeys();
    r.onsuccess = () => resolve(r.result);
  });
  const values = await new Promise<Blob[]>((resolve) => {
    const r = tx.objectStore("images").getAll();
    r.onsuccess = () => resolve(r.result);
  });
  db.close();
  const out: Record<string, string> = {};
  // The bytes are read once both lists are in hand. Awaiting them between the two requests would
  // let the transaction finish before the second one was made.
  for (let i = 0; i < keys.length; i++) {
    const bytes = new Uint8Array(await values[i].arrayBuffer());
    // The four bytes shown are the last ones of the photo. A test that spoils a photo must
    // therefore change it near its end for the difference to appear here; the one below flips byte
    // 63 of 64.
    out[String(keys[i])] = `${values[i].type}:${values[i].size}:${Array.from(bytes.subarray(-4)).join(",")}`;
  }
  return out;
}

/**
 * Replaces a photo without touching the archive record, so the archive still describes the old
 * bytes. Waiting for `oncomplete` and not just for the put means the change is committed before
 * the next step reads it.
 */
async function rawPutPhoto(name: string, id: string, photo: Blob): Promise<void> {
  const db = await rawOpen(name);
  await new Promise<void>((resolve) => {
    const tx = db.transaction("images", "readwrite");
    tx.objectStore("images").put(photo, id);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

/** Counts the puts into "images" from here on. */
function countPhotoPuts(): () => number {
  // The spy lets the calls through and remembers the store each was made on, so puts of other
  // records are filtered out by store name.
  const spy = vi.spyOn(IDBObjectStore.prototype, "put");
  return () => spy.mock.contexts.filter((store) => (store as IDBObjectStore).name === "images").length;
}

// `put` is patched on the prototype that all object stores share. Left in place, counts or a
// simulated failure would leak into the next test, also when a test stops halfway.
afterEach(() => vi.restoreAllMocks());

describe("browser store writes", () => {
  // The last value in each row is the number of photos the second write may put. A removed photo
  // needs none, but its record has to be gone afterwards.
  it.each<[string, (s: ReturnType<typeof pageState>) => void, number]>([
    ["one record's title changed", (s) => (s.items[0].title = "改过"), 0],
    ["a new photo on one record", (s) => (s.items[0].image = jpegUrl(7)), 1],
    ["one record's photo removed", (s) => (s.history![0].avatar = ""), 0],
  ])("after %s puts only the new photos and keeps exactly the named ones", async (_name, change, puts) => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const first = await sample();
    let { revision } = await store.write({ ...first, expectedRevision: null });
    // a page that started afresh: it read the archive, then saves
    const other = await openArchiveStore(name);
    // Reading first is what lets this store leave unchanged photos alone; the next test shows that
    // a write without it puts them all.
    const read = (await other.read())!;
    const next = await sample(change);
    // Set up after the first write, whose puts would otherwise be counted as well.
    const photoPuts = countPhotoPuts();
    ({ revision } = await other.write({ ...next, expectedRevision: read.revision }));
    expect(photoPuts()).toBe(puts);
    // Compares the full set of keys, so a leftover photo fails the test just as a lost one does.
    expect(Object.keys(await storedPhotos(name)).sort()).toEqual(next.archive.assets.map((a) => a.id).sort());
    const back = (await other.read())!;
    expect(back.revision).toBe(revision);
    for (const asset of next.archive.assets)
      expect(new Uint8Array(await back.photos.get(asset.id)!.arrayBuffer())).toEqual(
        new Uint8Array(await next.photos.get(asset.id)!.arrayBuffer()),
      );
    store.close();
    other.close();
  });

  it("rewrites every photo over a revision it did not read (another page's write)", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const other = await openArchiveStore(name);
    const first = await sample();
    const { revision } = await other.write({ ...first, expectedRevision: null });
    const photoPuts = countPhotoPuts();
    // The expected revision is the current one, so the write is accepted. Still, this store
    // neither read nor wrote that revision, and what it knows about stored photos is its own, not
    // shared between pages, so it cannot skip any.
    await store.write({ ...(await sample((s) => (s.items[0].title = "改过"))), expectedRevision: revision });
    expect(photoPuts()).toBe(first.archive.assets.length);
    store.close();
    other.close();
  });

  it.each([
    ["its own copy of the archive", false],
    // as the page's saves hand over their archives: the next one names the very list of assets the last one wrote
    ["the archive handed over, with the same list of assets", true],
  ])("puts a photo again that was removed behind its back, so the invariant holds (%s)", async (_, handedOver) => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const first = await sample();
    const { revision } = await store.write({ ...first, expectedRevision: null, handedOver });
    const gone = first.archive.assets[1].id;
    // Deletes through a separate connection, so the store is not told and what it remembers from
    // its own write no longer agrees with the database.
    const db = await rawOpen(name);
    await new Promise<void>((resolve) => {
      const tx = db.transaction("images", "readwrite");
      tx.objectStore("images").delete(gone);
      tx.oncomplete = () => resolve();
    });
    db.close();
    const edited = await sample((s) => (s.items[0].title = "改过"));
    // Passes on the very same array, not an equal one. A store that took an identical list to mean
    // "no photos to look at" would miss the deleted one. Sharing it is correct because a changed
    // title leaves the assets as they were.
    const next = handedOver ? { ...edited, archive: { ...edited.archive, assets: first.archive.assets }, handedOver } : edited;
    await store.write({ ...next, expectedRevision: revision });
    expect(Object.keys(await storedPhotos(name)).sort()).toEqual(first.archive.assets.map((a) => a.id).sort());
    expect((await store.read())!.photos.size).toBe(first.archive.assets.length);
    store.close();
  });

  describe("a stored photo damaged on the device", () => {
    it("is refused by the read when its length changed", async () => {
      const name = fresh();
      const store = await openArchiveStore(name);
      const first = await sample();
      await store.write({ ...first, expectedRevision: null });
      const id = first.archive.assets[1].id;
      // One byte shorter than the 64 the asset has. The length alone gives this away, so the read
      // can refuse it without computing a digest.
      await rawPutPhoto(name, id, new Blob([jpegBytes(1, 63) as BlobPart], { type: "image/jpeg" }));
      await expect(store.read()).rejects.toThrow(`档案图片缺失或损坏：${id}`);
      store.close();
    });

    it("of the same length is found after the read: saving those bytes is refused, saving sound ones repairs it", async () => {
      const name = fresh();
      const first = await sample();
      const setup = await openArchiveStore(name);
      await setup.write({ ...first, expectedRevision: null });
      // Closed and opened again so the store under test knows the photos only from its own read,
      // not from having written them.
      setup.close();
      const id = first.archive.assets[1].id;
      const spoiled = jpegBytes(1);
      // Flips the last of the 64 bytes. Size and type stay the same, so the read lets the photo
      // through and only the digest can tell.
      spoiled[63] ^= 0xff;
      await rawPutPhoto(name, id, new Blob([spoiled as BlobPart], { type: "image/jpeg" }));

      const store = await openArchiveStore(name);
      const read = (await store.read())!;
      const next = await sample((s) => (s.items[0].title = "改过"));
      // the page hands back the very photo it read: its bytes do not give the digest
      await expect(store.write({ ...next, photos: read.photos, expectedRevision: read.revision })).rejects.toThrow(
        `图片内容校验失败：${id}`,
      );
      // The refused write left the stored photo as it was, damaged bytes included. The revision
      // did not move either, which is why the next write can use the same one.
      expect((await storedPhotos(name))[id]).toBe(`image/jpeg:64:${Array.from(spoiled.subarray(-4)).join(",")}`);
      // sound bytes for the same asset are checked and put in place of the damaged ones
      const photoPuts = countPhotoPuts();
      await store.write({ ...next, expectedRevision: read.revision });
      // Just the damaged photo is put again; the sound ones are left alone.
      expect(photoPuts()).toBe(1);
      const sound = jpegBytes(1);
      expect((await storedPhotos(name))[id]).toBe(`image/jpeg:64:${Array.from(sound.subarray(-4)).join(",")}`);
      store.close();
    });
  });

  it("a write that fails in the database leaves everything as it was, in Chinese, and the next one succeeds", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const first = await sample();
    const { revision } = await store.write({ ...first, expectedRevision: null });
    const before = await storedPhotos(name);
    // Adds one photo and drops another, so a write that stopped halfway would show as an extra or
    // a lost key.
    const next = await sample((s) => {
      s.items[0].image = jpegUrl(8);
      s.history![0].avatar = "";
    });
    // Taken before the spy goes in. Read afterwards it would be the mock itself, which would then
    // call itself without end.
    const real = IDBObjectStore.prototype.put;
    // A plain function and not an arrow, as it needs the object store as `this`. Puts into other
    // stores still work, so whatever the write has already placed there must be rolled back when
    // the photo fails.
    const full = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === "images") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return real.apply(this, args);
    });
    // Turns the rejection into a value. Should the write succeed by mistake, its result is not a
    // quota error and the next line fails.
    const failure = await store.write({ ...next, expectedRevision: revision }).catch((e: unknown) => e);
    expect(isQuotaError(failure)).toBe(true);
    expect((failure as Error).message).toBe("设备存储空间不足，档案没有改动");
    full.mockRestore();
    expect(await storedPhotos(name)).toEqual(before);
    expect((await store.read())!.revision).toBe(revision);
    // The old revision is still accepted, which shows again that the failed write moved nothing.
    const { revision: after } = await store.write({ ...next, expectedRevision: revision });
    expect(Object.keys(await storedPhotos(name)).sort()).toEqual(next.archive.assets.map((a) => a.id).sort());
    expect((await store.read())!.revision).toBe(after);
    store.close();
  });
});

describe("a database that goes away under the page", () => {
  it.each<[string, (name: string) => Promise<void>, string, string]>([
    [
      "deleted by another page",
      (name) =>
        new Promise((resolve) => {
          // The deletion succeeds only once every open connection is closed, so the store has to
          // let go of its own when asked. If it held on, this promise would never settle. The
          // upgrade below waits in the same way.
          const r = indexedDB.deleteDatabase(name);
          r.onsuccess = () => resolve();
        }),
      storeGoneMessage,
      "empty",
    ],
    [
      "upgraded by a newer page",
      async (name) => {
        const db = await rawOpen(name, 2);
        db.close();
      },
      storeNewerMessage,
      "newer",
    ],
  ])("%s: every operation fails in Chinese until probe", async (_name, takeAway, message, probed) => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const first = await sample();
    const { revision } = await store.write({ ...first, expectedRevision: null });
    await takeAway(name);
    // Kept as functions so that each operation starts after the one before has failed. All four
    // must give the same message, not just the first to meet the closed database.
    for (const attempt of [
      () => store.read(),
      () => store.write({ ...first, expectedRevision: revision }),
      () => store.writeDraft(null, revision),
      () => store.readBackupStatus(),
    ]) {
      const failure = await attempt().catch((e: unknown) => e);
      expect(isArchiveClosed(failure)).toBe(true);
      expect((failure as Error).message).toBe(message);
    }
    expect(await store.probe()).toBe(probed);
    if (probed === "empty") {
      // written afresh into the new database, with a new revision
      const { revision: again } = await store.write({ ...first, expectedRevision: null });
      // A new revision keeps one remembered from the deleted database from matching the new
      // contents.
      expect(again).not.toBe(revision);
      expect((await store.read())!.photos.size).toBe(first.archive.assets.length);
      expect(await store.probe()).toBe("open");
    } else {
      // Probing does not bring the store back in this case: the database stays at the higher
      // version and reads go on failing with the same message.
      await expect(store.read()).rejects.toThrow(storeNewerMessage);
    }
    store.close();
  });

  it("probe says held when the database was only closed and still holds the archive", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    await store.write({ ...(await sample()), expectedRevision: null });
    expect(await store.probe()).toBe("open");
    store.close();
    // `probe` opens the database again after the close, so the same store can read once more and
    // has to be closed a second time at the end.
    expect(await store.probe()).toBe("held");
    expect((await store.read())!.archive.archiveId).toBe("archive-1");
    store.close();
  });
});
