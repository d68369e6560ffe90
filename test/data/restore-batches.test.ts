// A restore writes its photos in bounded batches read from the package, each
// its own transaction, and commits the archive entry last: cut off half-way it
// leaves the stored archive whole, and what it left behind goes with the next
// archive write. Both stores read the package a batch at a time.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import type { Archive, ArchiveAsset, PhotoSource } from "../../src/data/archive-types";
import { openArchiveStore, PHOTO_BATCH_BYTES, PHOTO_BATCH_COUNT, photoBatches } from "../../src/data/indexed-archive";
import { openPrivateArchiveStore } from "../../src/data/private-archive";
import { createBackup, readBackup } from "../../src/data/backup";
import { makePhoto } from "../../src/data/photos";
import type { PrivateArchivePlugin } from "../../src/platform/native";
import { installFakeShell, removeFakeShell } from "../fake-shell/fake-shell";
import { jpegBytes, putBehindStore, sampleArchive } from "./archive-page-fixture";

let count = 0;
const fresh = () => `restore-batches-${++count}`;

/**
 * An asset with no bytes behind it, for planning batches only; its digest is just the id padded to
 * 64 characters.
 */
const asset = (id: string, size: number): ArchiveAsset => ({ id, mimeType: "image/jpeg", size, sha256: id.padEnd(64, "0") });
const MB = 1 << 20;

/** An archive of `n` photos of 64 bytes and more, with the source a package would give of them. */
function restorable(n: number, seed = 1): { archive: Archive; bytes: Map<string, Uint8Array> } {
  const bytes = new Map<string, Uint8Array>();
  const assets: ArchiveAsset[] = [];
  for (let i = 0; i < n; i++) {
    // Seeds are spaced 100,000 apart, so archives with different seeds draw on different numbers
    // as long as n stays below that. The lengths run from 64 to 70 bytes.
    const b = jpegBytes(seed * 100_000 + i, 64 + (i % 7));
    const sha256 = createHash("sha256").update(b).digest("hex");
    // Equal bytes would give two assets the same id, so a repeat is skipped and the archive may
    // hold fewer than n photos. The batch sizes expected below hold only while no repeat occurs.
    if (bytes.has(sha256)) continue;
    bytes.set(sha256, b);
    // The digest doubles as the id, so the bytes map can be looked up by either.
    assets.push({ id: sha256, mimeType: "image/jpeg", size: b.length, sha256 });
  }
  const archive: Archive = {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: `restored-${seed}`,
    currentProfileId: "p0",
    profiles: [{ id: "p0", name: "我", bio: "", city: "", birth: null, date: null, since: null, until: null, assetId: null }],
    items: assets.map((a, i) => ({
      id: `e${i}`,
      kind: "事件",
      title: `第 ${i + 1} 张`,
      text: "",
      written: null,
      created: null,
      author: "",
      bodyOnly: false,
      writer: null,
      refs: [],
      assetId: a.id,
      when: "2020-01",
      place: "",
      country: "",
      region: "",
      mark: "",
      links: [],
    })),
    terms: [],
    plans: [],
    assets,
  };
  return { archive, bytes };
}

/** A source of those photos that records each batch it is asked for, and may fail at one. */
function source(bytes: Map<string, Uint8Array>, failAt = -1): PhotoSource & { batches: string[][] } {
  const batches: string[][] = [];
  return {
    batches,
    size: bytes.size,
    has: (id) => bytes.has(id),
    keys: () => bytes.keys(),
    async read(assets) {
      // Recorded before the failure below, so a batch that fails is listed too.
      batches.push(assets.map((a) => a.id));
      // failAt counts reads from zero: 0 fails the first batch, 2 the third, and the default -1
      // none.
      if (batches.length - 1 === failAt) throw new Error("读到一半断开");
      return assets.map((a) => makePhoto(bytes.get(a.id)!, a.mimeType));
    },
  };
}

/**
 * Lists the photos actually stored, past the store's own read, which passes over photos the
 * archive does not name and so would hide leftovers.
 */
async function imageKeys(name: string): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const r = db.transaction("images", "readonly").objectStore("images").getAllKeys();
    r.onsuccess = () => resolve(r.result);
  });
  db.close();
  return keys.map(String).sort();
}

// One test spies on IDBDatabase.prototype, which all connections share; left in place, the spy
// would go on recording in the tests after it.
afterEach(() => vi.restoreAllMocks());

describe("photo batches", () => {
  // Each row gives the expected batch lengths. Two halves of the cap fill one batch exactly, so
  // the cap is inclusive, and one byte more opens the next. The last row is in plain numbers, 210
  // photos of 159,744 bytes or 33,546,240 bytes a batch, so a changed cap that moves the split
  // shows there, while the other rows follow the constants.
  const cases: Array<[string, ArchiveAsset[], number[]]> = [
    ["none", [], []],
    ["one small photo", [asset("a", 10)], [1]],
    ["up to the byte cap in one", [asset("a", PHOTO_BATCH_BYTES / 2), asset("b", PHOTO_BATCH_BYTES / 2), asset("c", 1)], [2, 1]],
    ["a photo larger than the cap alone", [asset("a", 1), asset("b", PHOTO_BATCH_BYTES + 1), asset("c", 1)], [1, 1, 1]],
    [
      "many small ones by count",
      Array.from({ length: PHOTO_BATCH_COUNT * 2 + 1 }, (_, i) => asset(`p${i}`, 100)),
      [PHOTO_BATCH_COUNT, PHOTO_BATCH_COUNT, 1],
    ],
    ["photos of about 156 KB", Array.from({ length: 500 }, (_, i) => asset(`p${i}`, 156 * 1024)), [210, 210, 80]],
  ];
  it.each(cases)("%s", (_, assets, sizes) => {
    const batches = photoBatches(assets);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Joined again, the batches must give the input back: none lost, none repeated, the order
    // kept.
    expect(batches.flat()).toEqual(assets);
    // A batch of one is exempt, because a photo larger than the cap still has to be written,
    // alone.
    for (const b of batches) if (b.length > 1) expect(b.reduce((sum, a) => sum + a.size, 0)).toBeLessThanOrEqual(PHOTO_BATCH_BYTES);
    expect(PHOTO_BATCH_BYTES).toBeLessThanOrEqual(64 * MB);
  });
});

describe("a restore into the browser store", () => {
  it("reads the package a batch at a time, each batch its own transaction, the entry last; every photo byte for byte", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const { archive, bytes } = restorable(PHOTO_BATCH_COUNT * 2 + 10);
    const from = source(bytes);
    // Set after the store is open and before the write, so only the write's transactions are
    // counted. The spy still calls the real method.
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    // The photos map is empty on purpose: the bytes can come only from photoSource.
    await store.write({ archive, photos: new Map(), photoSource: from, expectedRevision: null, restoredDraft: null, validated: true });
    // At 70 bytes at most, these photos reach the count cap long before the byte cap, so the split
    // is by count.
    expect(from.batches.map((b) => b.length)).toEqual([PHOTO_BATCH_COUNT, PHOTO_BATCH_COUNT, 10]);
    // Reads are left out, and the store names are sorted so that their order in the call does not
    // matter. The names must come as an array: a plain string would be spread into its letters.
    const writes = transactions.mock.calls
      .filter(([, mode]) => mode === "readwrite")
      .map(([stores]) => [...(stores as string[])].sort().join("+"));
    // Three photo batches, then one transaction over all three stores. The entry and the removal
    // of the old draft thus succeed or fail together, after the photos are in.
    expect(writes).toEqual(["images", "images", "images", "archive+drafts+images"]);
    const back = (await store.read())!;
    expect(back.archive).toEqual(archive);
    for (const a of archive.assets) expect(new Uint8Array(await back.photos.get(a.id)!.arrayBuffer())).toEqual(bytes.get(a.id));
    store.close();
  });

  it.each([
    ["the first batch", 0],
    ["a later batch", 2],
  ])("cut off at %s: the old archive stays whole with exactly its photos, and the draft and status as they were", async (_, failAt) => {
    // The restore would take four batches. With failAt 0 it stops before it has any photo; with
    // failAt 2 two batches have been read and may already be stored, which is the case that needs
    // clearing up.
    const name = fresh();
    const store = await openArchiveStore(name);
    const old = await sampleArchive();
    const { revision } = await store.write({ archive: old.archive, photos: old.photos, expectedRevision: null });
    // The draft and the pending backup record both name the old revision, so each can be checked
    // after the failed restore.
    await store.writeDraft({ fields: { title: "草稿", links: [] }, kind: "事件", id: "", refs: [], terms: [], base: revision }, revision);
    await store.recordBackup("2026-05-01T12:30:05.123Z", revision);
    const { archive, bytes } = restorable(PHOTO_BATCH_COUNT * 3 + 1);
    await expect(
      store.write({
        archive,
        photos: new Map(),
        photoSource: source(bytes, failAt),
        expectedRevision: revision,
        restoredDraft: null,
        validated: true,
      }),
    ).rejects.toThrow("读到一半断开");
    const back = (await store.read(true))!;
    expect(back.revision).toBe(revision);
    expect(back.archive).toEqual(old.archive);
    expect(back.draft?.value.fields.title).toBe("草稿");
    expect((await store.readBackupStatus()).pending?.revision).toBe(revision);
    // Exactly the old photos: the batches read before the cut must not stay behind once the write
    // has failed.
    expect(await imageKeys(name)).toEqual(old.archive.assets.map((a) => a.id).sort());
    store.close();
  });

  it("photos a restore left behind when the page closed are ignored by reads and gone after the next archive write", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const old = await sampleArchive();
    const { revision } = await store.write({ archive: old.archive, photos: old.photos, expectedRevision: null });
    // Stands for a batch whose restore never reached its entry: the photo is stored, but no asset
    // names it.
    await putBehindStore(name, "images", makePhoto(jpegBytes(9), "image/jpeg"), "left-behind");
    // A second connection plays the page opened again; the first is still open, and both are
    // closed at the end.
    const again = await openArchiveStore(name);
    const read = (await again.read())!;
    expect([...read.photos.keys()].sort()).toEqual(old.archive.assets.map((a) => a.id).sort());
    // keepsStoredPhotos is set and the archive is unchanged, yet this write must still remove the
    // photo that no asset names.
    await again.write({ archive: read.archive, photos: read.photos, expectedRevision: revision, keepsStoredPhotos: true });
    expect(await imageKeys(name)).toEqual(old.archive.assets.map((a) => a.id).sort());
    store.close();
    again.close();
  });

  it("a photo under an id the old archive names for other bytes is written with the entry, so a cut-off restore keeps the old one", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const old = restorable(3, 1);
    const { revision } = await store.write({
      archive: old.archive,
      photos: new Map([...old.bytes].map(([id, b]) => [id, makePhoto(b, "image/jpeg")])),
      expectedRevision: null,
    });
    // the new archive names the old archive's first id for bytes of its own
    const next = restorable(PHOTO_BATCH_COUNT + 5, 2);
    const takenId = old.archive.assets[0].id;
    // Sits past the first PHOTO_BATCH_COUNT assets, third of the last five.
    const moved = next.archive.assets[PHOTO_BATCH_COUNT + 2];
    // The asset and the item that shows it get the taken id together, so no reference is left
    // dangling. The digest stays that of the new bytes: the same id now means different photos in
    // the old and new archives.
    const archive: Archive = {
      ...next.archive,
      assets: next.archive.assets.map((a) => (a === moved ? { ...a, id: takenId } : a)),
      items: next.archive.items.map((i) => (i.assetId === moved.id ? { ...i, assetId: takenId } : i)),
    };
    const bytes = new Map(next.bytes);
    // The source must find the moved bytes under the taken id; the map is a copy, so next.bytes
    // still gives the expected bytes at the end.
    bytes.set(takenId, next.bytes.get(moved.id)!);
    // 99 is never reached here, as this restore needs only three reads: two for the other photos
    // and one for the taken id. The other source fails on its second read.
    const late = source(bytes, 99);
    const failing = source(bytes, 1);
    await expect(
      store.write({ archive, photos: new Map(), photoSource: failing, expectedRevision: revision, restoredDraft: null, validated: true }),
    ).rejects.toThrow("读到一半断开");
    const kept = (await store.read())!;
    // Had the taken id gone out with a batch, the old archive would now show the new archive's
    // bytes under it.
    expect(new Uint8Array(await kept.photos.get(takenId)!.arrayBuffer())).toEqual(old.bytes.get(takenId));
    // The same expectedRevision still holds, because the failed write did not move the stored
    // revision.
    await store.write({ archive, photos: new Map(), photoSource: late, expectedRevision: revision, restoredDraft: null, validated: true });
    // the batches never held it; the last read did, just before the entry
    expect(late.batches.slice(0, -1).flat()).not.toContain(takenId);
    expect(late.batches.at(-1)).toEqual([takenId]);
    const back = (await store.read())!;
    expect(new Uint8Array(await back.photos.get(takenId)!.arrayBuffer())).toEqual(next.bytes.get(moved.id));
    // The old archive's other two photos are gone as well, since the new archive does not name
    // them.
    expect(await imageKeys(name)).toEqual(archive.assets.map((a) => a.id).sort());
    store.close();
  });

  it("a stale page is refused before any photo is read or written", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const old = await sampleArchive();
    await store.write({ archive: old.archive, photos: old.photos, expectedRevision: null });
    const { archive, bytes } = restorable(5);
    const from = source(bytes);
    await expect(
      store.write({ archive, photos: new Map(), photoSource: from, expectedRevision: "another", restoredDraft: null, validated: true }),
    ).rejects.toThrow("档案已在其他页面修改，请重新读取后重试");
    // No batch was asked for, so the revision is checked before the package is touched. A check
    // made only at the entry would find the conflict after the photos had been read.
    expect(from.batches).toEqual([]);
    expect(await imageKeys(name)).toEqual(old.archive.assets.map((a) => a.id).sort());
    store.close();
  });
});

describe("a restore into the Android store", () => {
  it("reads the package a batch at a time and commits the snapshot last; cut off, the snapshot is the old one", async () => {
    const shell = installFakeShell();
    const plugin = shell.plugins.PrivateArchive as unknown as PrivateArchivePlugin;
    const store = await openPrivateArchiveStore(plugin, { openBrowserStore: () => openArchiveStore(fresh()) });
    const old = await sampleArchive();
    const { revision } = await store.write({ archive: old.archive, photos: old.photos, expectedRevision: null });
    const { archive, bytes } = restorable(PHOTO_BATCH_COUNT + 3);
    // Set after the old archive is in, so only commits made by the restore are counted.
    const commits = vi.spyOn(plugin, "commit");
    const cut = source(bytes, 1);
    await expect(
      store.write({ archive, photos: new Map(), photoSource: cut, expectedRevision: revision, restoredDraft: null, validated: true }),
    ).rejects.toThrow("读到一半断开");
    // The first batch had been read by then, but the snapshot alone decides which archive is
    // stored, so the old one stands.
    expect(commits).not.toHaveBeenCalled();
    commits.mockRestore();
    expect((await store.read())!.revision).toBe(revision);
    const whole = source(bytes);
    await store.write({ archive, photos: new Map(), photoSource: whole, expectedRevision: revision, restoredDraft: null, validated: true });
    // a photo the old archive already holds under the same asset is not read again
    const stored = new Set(old.archive.assets.map((a) => a.sha256));
    const open = archive.assets.filter((a) => !stored.has(a.sha256)).map((a) => a.id);
    // With PHOTO_BATCH_COUNT + 3 assets the second batch holds 3, less any photo the old archive
    // already has; hence the count from `open`.
    expect(whole.batches.map((b) => b.length)).toEqual([PHOTO_BATCH_COUNT, open.length - PHOTO_BATCH_COUNT]);
    expect(whole.batches.flat()).toEqual(open);
    const back = (await store.read())!;
    expect(back.archive).toEqual(archive);
    for (const a of archive.assets) expect(new Uint8Array(await back.photos.get(a.id)!.arrayBuffer())).toEqual(bytes.get(a.id));
    removeFakeShell();
  });
});

describe("a verified package's photos", () => {
  it("are read again from an encrypted-style source and refused when their bytes changed after the check", async () => {
    const { archive, bytes } = restorable(4);
    const { file } = await createBackup(archive, new Map([...bytes].map(([id, b]) => [id, makePhoto(b, "image/jpeg")])), {}, null);
    const packed = new Uint8Array(await file.arrayBuffer());
    // The reader slices `packed` anew at each call, so a later change to that array is what the
    // next read sees, like a file altered on disk.
    const read = await readBackup({ size: packed.length, read: async (a, b) => packed.slice(a, b) });
    const victim = archive.assets[2];
    // Reads the untouched package first, to show that the refusal below comes from the changed
    // byte alone.
    const got = await read.blobs.read(archive.assets);
    expect(await Promise.all(got.map(async (b) => new Uint8Array(await b.arrayBuffer())))).toEqual(
      archive.assets.map((a) => bytes.get(a.id)),
    );
    // one byte of that photo changes in the file after the check
    const at = indexOf(packed, bytes.get(victim.id)!);
    // XOR with 0xff flips all eight bits, so the byte is certain to change, and offset 10 lies
    // inside a photo of at least 64 bytes. The length stays the same, so only a check of the
    // content can notice.
    packed[at + 10] ^= 0xff;
    await expect(read.blobs.read(archive.assets)).rejects.toThrow(`照片校验失败：${victim.id}`);
  });
});

/**
 * Gives the first place where the needle occurs whole, or -1. It finds a photo only because its
 * bytes stand uncompressed in the package.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  // The bound is inclusive so that a match at the very end counts: with 5 bytes and a needle of 2,
  // i runs up to 3.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The first differing byte gives up this start and moves on to the next; reaching the return
    // means all bytes matched.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
