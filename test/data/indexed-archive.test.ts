/*
 * Runs the IndexedDB archive store against fake-indexeddb, which this import installs as the
 * global database before the store is used. Most tests open a database under a fresh name, write
 * through the store, and then compare its answers or a raw dump of the object stores. The dump and
 * the raw edits go through connections of their own, so they see what was really committed.
 * Revisions tie the calls together: a write returns one, and the next write or draft has to name
 * it. Some tests replace a put method or the global database for a while, and these have to be
 * restored before the next test.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { openArchiveStore, verifyImage } from "../../src/data/indexed-archive";
import { isQuotaError } from "../../src/data/errors";
import type { Archive, PhotoMap } from "../../src/data/archive-types";
import { draftPayload as draft, jpegBytes, jpegUrl, sampleArchive as sample } from "./archive-page-fixture";

/**
 * The counter is shared by the tests, giving test-1, test-2 and so on. The databases are not
 * deleted afterwards, so a name used twice would show the second test what the first one stored.
 */
let dbCount = 0;
const fresh = () => `test-${++dbCount}`;

/** Everything a database holds, read behind the store's back. */
async function everything(name: string): Promise<unknown> {
  // There is no upgrade handler here, so the store must have opened this name first. Otherwise the
  // open would create a database without object stores, and starting the transaction below would
  // throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  // One transaction spans the three stores, so the three dumps describe the same moment. After an
  // await, the next cursor is opened in the microtask that follows the last success event, while
  // the transaction still accepts requests.
  const tx = db.transaction(["archive", "images", "drafts"], "readonly");
  const all = (store: string) =>
    new Promise<unknown>((resolve) => {
      const out: Record<string, unknown> = {};
      const c = tx.objectStore(store).openCursor();
      c.onsuccess = () => {
        const cursor = c.result;
        // A null cursor marks the end of the store. An empty store reaches this at once and yields
        // an empty object.
        if (!cursor) return resolve(out);
        const v = cursor.value;
        // A Blob has no content that toEqual can compare, so it is reduced to type and size, for
        // example "image/jpeg:64". Two blobs that differ just in their bytes look alike in the
        // dump; the key beside them is what tells them apart.
        out[String(cursor.key)] = v instanceof Blob ? `${v.type}:${v.size}` : v;
        cursor.continue();
      };
    });
  const result = { archive: await all("archive"), images: await all("images"), drafts: await all("drafts") };
  db.close();
  return result;
}

/**
 * Removes a key without the store's revision checks, to set up damage that the store itself would
 * not produce. It resolves on the transaction's complete event, not on the request's success, so
 * the deletion is committed before the test goes on.
 */
async function rawDelete(name: string, store: string, key: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open(name, 1);
    r.onsuccess = () => resolve(r.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction(store, "readwrite");
    tx.objectStore(store).delete(key);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

/**
 * Replaces a stored value by what change makes of it, under the same key. A key that holds nothing
 * hands undefined to change.
 */
async function rawPut(name: string, store: string, key: string, change: (v: any) => any): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open(name, 1);
    r.onsuccess = () => resolve(r.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction(store, "readwrite");
    const s = tx.objectStore(store);
    const g = s.get(key);
    // The put is issued inside the get's success handler, where the transaction is still active.
    // Read and write therefore belong to one transaction, and complete fires after both.
    g.onsuccess = () => s.put(change(g.result), key);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

/**
 * Taken while the module loads, before a test can replace the method, so this is the real
 * implementation that the replacements below call through to.
 */
const originalPut = IDBObjectStore.prototype.put;
// Covers a test that fails before it reaches its own restore line. Without this, the replaced put
// would break the tests that follow.
afterEach(() => {
  IDBObjectStore.prototype.put = originalPut;
});

describe("browser archive store", () => {
  // Null stands for "nothing stored yet" on both sides: the store reports it as its revision, and
  // a draft has to name it. Naming "r-1" is refused because no entry with that revision exists.
  it("starts empty, and a draft may be written against no revision", async () => {
    const store = await openArchiveStore(fresh());
    expect(await store.read(true)).toBeNull();
    expect(await store.readBackupStatus()).toEqual({ revision: null, archive: null });
    expect(await store.readDraft()).toBeNull();
    await store.writeDraft(draft("草稿"), null);
    expect(await store.readDraft()).toEqual({ revision: null, value: draft("草稿") });
    await expect(store.writeDraft(draft("x"), "r-1")).rejects.toThrow("档案已变更，当前草稿仍在编辑页");
    store.close();
  });

  // The stale calls combine a changed archive with a draft removal, so a partial commit would show
  // in the dump. Comparing the full dump before and after proves that the refusal undoes the write
  // as a whole.
  it("undoes a stale write's queued photos, entry and draft changes", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const { archive, photos } = await sample();
    const { revision } = await store.write({ archive, photos, expectedRevision: null });
    await store.writeDraft(draft("草稿"), revision);
    await store.recordBackup("2026-01-01T00:00:00.000Z", revision);
    // Taken after the archive and the draft are stored, so that the refused calls have photos, an
    // entry and a draft they could disturb.
    const before = await everything(name);
    // The second record gets another image and the avatar is dropped, so this write would both add
    // a photo and change the entry.
    const next = await sample((s) => ((s.items[1].image = jpegUrl(8)), (s.avatar = "")));
    await expect(store.write({ ...next, expectedRevision: "stale", restoredDraft: null })).rejects.toThrow(
      "档案已在其他页面修改，请重新读取后重试",
    );
    // Null claims that the store is empty. With an entry present, that is as stale as a wrong
    // revision and gets the same error.
    await expect(store.write({ ...next, expectedRevision: null, clearDraft: true })).rejects.toThrow(
      "档案已在其他页面修改，请重新读取后重试",
    );
    // Removing the draft needs the current revision too, just as writing one does.
    await expect(store.writeDraft(null, "stale")).rejects.toThrow("档案已变更，当前草稿仍在编辑页");
    await expect(store.writeDraft(draft("别的"), null)).rejects.toThrow("档案已变更，当前草稿仍在编辑页");
    expect(await everything(name)).toEqual(before);
    store.close();
  });

  // The revision is held twice, in the record under "revision" and in the entry itself. With the
  // record gone, the check has to fall back to the entry.
  it("checks against the entry itself when the small revision record is missing", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const { archive, photos } = await sample();
    const { revision } = await store.write({ archive, photos, expectedRevision: null });
    await rawDelete(name, "archive", "revision");
    // Without that fallback, the missing record would look like an empty store, and null would be
    // accepted over an existing archive.
    await expect(store.writeDraft(draft("x"), null)).rejects.toThrow("档案已变更，当前草稿仍在编辑页");
    await expect(store.write({ archive, photos, expectedRevision: null })).rejects.toThrow("档案已在其他页面修改，请重新读取后重试");
    await store.writeDraft(draft("x"), revision);
    const next = await store.write({ archive, photos, expectedRevision: revision });
    // The successful write puts the small record back with its own new revision, so the fallback
    // is not needed from then on.
    expect(((await everything(name)) as any).archive.revision).toBe(next.revision);
    store.close();
  });

  // A revision is good for one archive write: the next write replaces it, and callers still
  // holding the old one are refused. Draft writes check the revision but leave it as it is.
  it("keeps the revision protocol for archive and draft writes", async () => {
    const store = await openArchiveStore(fresh());
    const { archive, photos } = await sample();
    const first = await store.write({ archive, photos, settings: { blank: true }, expectedRevision: null });
    expect(first.revision).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await expect(store.write({ archive, photos, expectedRevision: null })).rejects.toThrow("档案已在其他页面修改，请重新读取后重试");
    // Archive and photos are the same as before, yet the revision changes. It names the write, not
    // the content.
    const second = await store.write({ archive, photos, expectedRevision: first.revision });
    expect(second.revision).not.toBe(first.revision);
    await expect(store.write({ archive, photos, expectedRevision: first.revision })).rejects.toThrow(
      "档案已在其他页面修改，请重新读取后重试",
    );

    await expect(store.writeDraft(draft("旧"), first.revision)).rejects.toThrow("档案已变更，当前草稿仍在编辑页");
    await store.writeDraft(draft("新"), second.revision);
    // Passing true asks for the draft along with the archive; the plain read further down leaves
    // the field undefined.
    const read = await store.read(true);
    expect(read).toMatchObject({
      revision: second.revision,
      savedAt: second.savedAt,
      settings: {},
      draft: { revision: second.revision, value: draft("新") },
    });
    expect(read!.archive).toEqual(archive);
    // The photo map follows the order of the asset list, so keys and ids can be compared as plain
    // lists.
    expect([...read!.photos.keys()]).toEqual(archive.assets.map((a) => a.id));
    for (const asset of archive.assets) expect(read!.photos.get(asset.id)!.size).toBe(asset.size);
    expect((await store.read())!.draft).toBeUndefined();
    await store.writeDraft(null, second.revision);
    expect(await store.readDraft()).toBeNull();
    store.close();
  });

  it("prunes photos no longer named, and a save that discards the draft removes it", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const { archive, photos } = await sample();
    const { revision } = await store.write({ archive, photos, expectedRevision: null });
    await store.writeDraft(draft("草稿"), revision);
    // Cuts the archive to one record and no history. The links of that record are emptied as well,
    // so that none names a record that was cut.
    const smaller = await sample((s) => {
      s.items = s.items.slice(0, 1);
      s.history = [];
      s.items[0].links = [];
    });
    await store.write({ ...smaller, expectedRevision: revision, clearDraft: true });
    const held = (await everything(name)) as any;
    // The store's keys must be exactly the asset ids of the smaller archive, which shows that
    // photos used by the dropped records or profiles went with them.
    expect(Object.keys(held.images)).toEqual(smaller.archive.assets.map((a) => a.id));
    expect(held.drafts).toEqual({});
    store.close();
  });

  // Each row spoils the photo of the second asset after the archive was built, so the archive
  // still names the right size and digest. The first row keeps length and type, leaving the digest
  // as the sole way to notice. The other two are caught by the check on presence, size and type,
  // which has its own message.
  it.each<[string, (photos: PhotoMap, archive: Archive) => void, (id: string) => string]>([
    [
      "changed bytes of the right length",
      (p, a) => p.set(a.assets[1].id, new Blob([jpegBytes(9) as BlobPart], { type: "image/jpeg" })),
      (id) => `图片内容校验失败：${id}`,
    ],
    ["a missing photo", (p, a) => p.delete(a.assets[1].id), (id) => `图片缺失或大小、类型不符：${id}`],
    [
      "a photo of the wrong type",
      (p, a) => p.set(a.assets[1].id, new Blob([jpegBytes(1) as BlobPart], { type: "image/png" })),
      (id) => `图片缺失或大小、类型不符：${id}`,
    ],
  ])("refuses %s and changes nothing", async (_name, spoil, message) => {
    const name = fresh();
    // another page wrote what is stored, so every photo is new to this one
    const other = await openArchiveStore(name);
    const { archive, photos } = await sample();
    const { revision } = await other.write({ archive, photos, expectedRevision: null });
    await other.writeDraft(draft("草稿"), revision);
    await other.recordBackup("2026-01-01T00:00:00.000Z", revision);
    other.close();
    const store = await openArchiveStore(name);
    const before = await everything(name);
    // The title is the one change, so the archive is valid and the spoiled photo is the sole
    // reason to refuse it.
    const next = await sample((s) => (s.items[0].title = "改过"));
    spoil(next.photos, next.archive);
    // clearDraft is set so that a refusal coming too late would show: the draft would be missing
    // from the dump.
    await expect(store.write({ ...next, expectedRevision: revision, clearDraft: true })).rejects.toThrow(
      message(next.archive.assets[1].id),
    );
    expect(await everything(name)).toEqual(before);
    store.close();
  });

  it("refuses an invalid archive before anything is written", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const { archive, photos } = await sample();
    // The string has the shape of a date, but 2023 is no leap year. The validation therefore has
    // to check the calendar and not just the pattern.
    (archive.items[0] as any).when = "2023-02-29";
    await expect(store.write({ archive, photos, expectedRevision: null })).rejects.toThrow("items[0].when：发生时间无效");
    expect(await store.read()).toBeNull();
    store.close();
  });

  // Follows one store through three restores, each taking the revision returned by the write
  // before it. In every case the draft stored earlier is replaced or removed.
  it("restores with a draft that matches, one that does not, and none", async () => {
    const store = await openArchiveStore(fresh());
    const { archive, photos } = await sample();
    let { revision } = await store.write({ archive, photos, expectedRevision: null });
    await store.recordBackup("2026-01-01T00:00:00.000Z", revision);

    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The assignment moves revision on, so the next write names the current one.
    ({ revision } = await store.write({
      archive,
      photos,
      expectedRevision: revision,
      restoredDraft: { value: draft("接着写", "elsewhere"), matchesArchive: true },
    }));
    // The draft's value came in carrying "elsewhere". Since it matches the archive, it is stored
    // with the new write's revision, both on the record and inside the value.
    expect(await store.readDraft()).toEqual({ revision, value: draft("接着写", revision) });
    // The backup recorded before the restore is no longer pending, because the status holds just
    // the revision and the archive.
    expect(await store.readBackupStatus()).toEqual({ revision, archive });

    ({ revision } = await store.write({
      archive,
      photos,
      expectedRevision: revision,
      restoredDraft: { value: draft("另起", "elsewhere"), matchesArchive: false },
    }));
    // A draft that does not match is kept, and its record names the new revision. The value itself
    // carries neither "elsewhere" nor that revision.
    expect(await store.readDraft()).toEqual({ revision, value: draft("另起", "") });

    await store.recordBackup("2026-01-02T00:00:00.000Z", revision);
    // A null restoredDraft still counts as a restore: it removes the stored draft and drops the
    // pending backup as well.
    ({ revision } = await store.write({ archive, photos, expectedRevision: revision, restoredDraft: null }));
    expect(await store.readDraft()).toBeNull();
    expect(await store.readBackupStatus()).toEqual({ revision, archive });
    store.close();
  });

  it("moves the backup status from pending to confirmed and keeps the confirmed part", async () => {
    const store = await openArchiveStore(fresh());
    // A backup can be recorded while no archive is stored; its revision is then null. It stays
    // pending until it is confirmed.
    await store.recordBackup("2026-01-01T00:00:00.000Z", null);
    expect(await store.readBackupStatus()).toEqual({
      revision: null,
      archive: null,
      pending: { exportedAt: "2026-01-01T00:00:00.000Z", revision: null },
    });
    // The confirmation has to name the exact export time of the pending backup. The day before is
    // refused, and the pending one is left in place for the next call.
    await expect(store.confirmBackup("2025-12-31T00:00:00.000Z")).rejects.toThrow("当前待确认的备份已变化，请重新打开档案页面");
    await store.confirmBackup("2026-01-01T00:00:00.000Z");
    const confirmed = { exportedAt: "2026-01-01T00:00:00.000Z", revision: null };
    expect(await store.readBackupStatus()).toEqual({ revision: null, archive: null, confirmed });
    // The first confirmation used up the pending part, so repeating it with the same time fails.
    await expect(store.confirmBackup("2026-01-01T00:00:00.000Z")).rejects.toThrow("当前待确认的备份已变化，请重新打开档案页面");
    // A new export is pending beside the confirmed one and does not replace it. The revision "r2"
    // is recorded as given, although the store holds no archive.
    await store.recordBackup("2026-02-01T00:00:00.000Z", "r2");
    expect(await store.readBackupStatus()).toEqual({
      revision: null,
      archive: null,
      confirmed,
      pending: { exportedAt: "2026-02-01T00:00:00.000Z", revision: "r2" },
    });
    store.close();
  });

  it("fails a read whose stored photo is gone or whose stored archive is damaged", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    const { archive, photos } = await sample();
    await store.write({ archive, photos, expectedRevision: null });
    const id = archive.assets[2].id;
    // The entry still names this asset, so the read finds a photo missing and fails as a whole
    // instead of returning an incomplete archive.
    await rawDelete(name, "images", id);
    await expect(store.read()).rejects.toThrow(`档案图片缺失或损坏：${id}`);
    // The photo from the step above is still missing, yet the format error is the one reported.
    // The archive is therefore validated before its photos are checked.
    await rawPut(name, "archive", "active", (entry) => ({ ...entry, archive: { ...entry.archive, format: "other" } }));
    await expect(store.read()).rejects.toThrow("format：未知档案格式");
    store.close();
  });

  describe("a write that fails inside its transaction leaves everything as it was", () => {
    // Builds a store with an archive, a draft and a recorded backup, plus a valid next write that
    // drops records and changes an image. The dump is taken last, so it is the exact state a
    // failed write has to leave behind.
    async function prepared() {
      const name = fresh();
      const store = await openArchiveStore(name);
      const { archive, photos } = await sample();
      const { revision } = await store.write({ archive, photos, expectedRevision: null });
      await store.writeDraft(draft("草稿"), revision);
      await store.recordBackup("2026-01-01T00:00:00.000Z", revision);
      const next = await sample((s) => {
        s.items = s.items.slice(0, 2);
        s.items[0].links = [];
        s.items[1].image = jpegUrl(7);
      });
      return { name, store, revision, next, before: await everything(name) };
    }

    it("the platform's quota error, recognised by its kind", async () => {
      const { name, store, revision, next, before } = await prepared();
      IDBObjectStore.prototype.put = function (this: any, value: unknown, key?: IDBValidKey) {
        // Just the put of the archive entry fails; other puts reach the real method, so the write
        // can have queued changes that must be rolled back.
        if (this.name === "archive" && key === "active")
          return this.transaction._execRequestAsync({
            // The fake database runs this operation later and turns what it throws into the
            // request's error. The failure thus arrives as an event, not as an exception from put.
            // DOMException takes the name as its second argument, and that gives the error its
            // kind.
            operation: () => {
              throw new DOMException("", "QuotaExceededError");
            },
            source: this,
          });
        return originalPut.call(this, value, key);
      };
      // The catch turns the rejection into a value so that its kind can be examined. Had the write
      // succeeded, its result would land here and fail the next check.
      const error = await store.write({ ...next, expectedRevision: revision, clearDraft: true }).catch((e) => e);
      expect(isQuotaError(error)).toBe(true);
      IDBObjectStore.prototype.put = originalPut;
      expect(await everything(name)).toEqual(before);
      // The same connection still reads after the failed transaction, and it finds the old
      // revision.
      expect((await store.read())!.revision).toBe(revision);
      store.close();
    });

    it("an abort with no error of its own", async () => {
      const { name, store, revision, next, before } = await prepared();
      IDBObjectStore.prototype.put = function (this: any, value: unknown, key?: IDBValidKey) {
        const request = originalPut.call(this, value, key);
        // The abort waits for a microtask, so put returns its request to the store first. A
        // transaction aborted by a call to abort() has a null error, which is why the store has to
        // supply a message of its own.
        if (this.name === "archive" && key === "active") queueMicrotask(() => this.transaction.abort());
        return request;
      };
      await expect(store.write({ ...next, expectedRevision: revision, clearDraft: true })).rejects.toThrow("存储事务已中止");
      IDBObjectStore.prototype.put = originalPut;
      expect(await everything(name)).toEqual(before);
      store.close();
    });

    it("a step that throws: its own error, not the abort's", async () => {
      const { name, store, revision, next, before } = await prepared();
      IDBObjectStore.prototype.put = function (this: any, value: unknown, key?: IDBValidKey) {
        // This throws straight out of put, before a request exists. The store must pass on this
        // TypeError, even though the transaction is undone as well.
        if (this.name === "archive" && key === "active") throw new TypeError("步骤失败");
        return originalPut.call(this, value, key);
      };
      await expect(store.write({ ...next, expectedRevision: revision })).rejects.toThrow(new TypeError("步骤失败"));
      IDBObjectStore.prototype.put = originalPut;
      expect(await everything(name)).toEqual(before);
      store.close();
    });
  });

  it("closes its connection when another asks for a new version", async () => {
    const name = fresh();
    const store = await openArchiveStore(name);
    await new Promise<void>((resolve, reject) => {
      // Asking for version 2 sends a versionchange event to the open connection. If the store did
      // not close in response, the request would be blocked and the promise would reject.
      const r = indexedDB.open(name, 2);
      r.onsuccess = () => (r.result.close(), resolve());
      r.onblocked = () => reject(new Error("blocked"));
    });
    // The connection was given up for the other opener, so later calls on this store object fail.
    await expect(store.read()).rejects.toThrow();
  });

  it("fails to open where the browser offers no database", async () => {
    const real = globalThis.indexedDB;
    // The global is deleted outright, so the store finds no database at all. The finally block
    // puts it back even if the expectation fails, since later tests need it.
    delete (globalThis as any).indexedDB;
    try {
      await expect(openArchiveStore("none")).rejects.toThrow("当前浏览器不提供本地数据库");
    } finally {
      (globalThis as any).indexedDB = real;
    }
  });

  it("fails a blocked opening with its message and closes the late connection", async () => {
    const real = globalThis.indexedDB;
    let closed = false;
    // A bare object stands in for the open request, and the test fires its events by hand. That
    // works because openArchiveStore attaches its handlers before it first waits.
    const request: any = {};
    (globalThis as any).indexedDB = { open: () => request };
    try {
      const opening = openArchiveStore("blocked");
      request.onblocked();
      await expect(opening).rejects.toThrow("请关闭其他汀溯页面后重试打开档案");
      // The opening has already failed when the connection arrives. No caller will receive it, so
      // the store has to close it, or it would stay open and could block others.
      request.result = { close: () => (closed = true) };
      request.onsuccess();
      expect(closed).toBe(true);
    } finally {
      (globalThis as any).indexedDB = real;
    }
  });

  // The cases run from a matching photo to a missing one, then a JPEG of 65 bytes that has the
  // wrong length, then one of the right length and type with other bytes. Just the last gets as
  // far as the digest message.
  it("verifyImage checks length, type and digest", async () => {
    const { archive, photos } = await sample();
    const asset = archive.assets[1];
    await expect(verifyImage(asset, photos.get(asset.id))).resolves.toBeUndefined();
    await expect(verifyImage(asset, undefined)).rejects.toThrow(`图片缺失或大小、类型不符：${asset.id}`);
    await expect(verifyImage(asset, new Blob([jpegBytes(1, 65) as BlobPart], { type: "image/jpeg" }))).rejects.toThrow(
      `图片缺失或大小、类型不符：${asset.id}`,
    );
    await expect(verifyImage(asset, new Blob([jpegBytes(3) as BlobPart], { type: "image/jpeg" }))).rejects.toThrow(
      `图片内容校验失败：${asset.id}`,
    );
  });
});
