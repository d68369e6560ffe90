/*
 * Drives the plugin-backed archive store against a fake native shell and a fake IndexedDB, through
 * opening, migration, writes, reads, restores and overlapping calls. Before each test the shared
 * shell, plugin and database number are renewed, and the helpers read them at call time. A test
 * acts through the store, then looks behind it at the committed snapshot text and at the plugin
 * calls the shell recorded. Photos reach the shell by digest before the commit that names them, so
 * a failed write can leave images behind while the snapshot stays as it was.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { CHUNK, openPrivateArchiveStore } from "../../src/data/private-archive";
import type { ArchiveStore } from "../../src/data/archive-types";
import type { PrivateArchivePlugin } from "../../src/platform/native";
import { installFakeShell, removeFakeShell, type FakeShell } from "../fake-shell/fake-shell";
import { draftPayload, makeArchive, photo, photoMap, settings } from "../android/fixtures";

let shell: FakeShell;
let plugin: PrivateArchivePlugin;
/**
 * Only ever counts up, because the fake IndexedDB keeps its databases between tests; the first
 * test gets tingsu-android-test-1, the second tingsu-android-test-2.
 */
let dbName = 0;
const browserName = () => `tingsu-android-test-${dbName}`;
/** each test migrates from its own browser database */
const openBrowser = () => openArchiveStore(browserName());
/**
 * The options are spread last, so a test can put its own openBrowserStore in place of the default.
 * Calling this twice in one test gives two store instances over the same shell.
 */
const open = (options = {}) => openPrivateArchiveStore(plugin, { openBrowserStore: openBrowser, ...options });
const callsOf = (method: string) => shell.calls.filter((c) => c.method === method);
/**
 * Reads what was really committed, not what a store instance holds in memory. Before the first
 * commit the snapshot is null and so is the result, so reading a member of it would throw.
 */
const held = () => JSON.parse(shell.snapshot()!);

// The plugin has to be taken from the shell just installed; one kept from the test before would
// record its calls where callsOf no longer looks.
beforeEach(() => {
  dbName++;
  shell = installFakeShell();
  plugin = shell.plugins.PrivateArchive as unknown as PrivateArchivePlugin;
});
afterEach(() => removeFakeShell());

describe("opening", () => {
  it("fails without the plugin", async () => {
    await expect(openPrivateArchiveStore(null)).rejects.toThrow("应用私有存储接口不可用");
  });

  // All four texts are valid JSON, so it is the layout check that has to refuse them. The third
  // row lacks the entry member altogether, which is not the same as the entry: null that a valid
  // empty snapshot carries.
  it.each([
    ["another layout version", JSON.stringify({ entry: null, draft: null, status: {}, version: 2, generation: "g" })],
    ["an empty generation", JSON.stringify({ entry: null, draft: null, status: {}, version: 1, generation: "" })],
    ["no entry member", JSON.stringify({ draft: null, status: {}, version: 1, generation: "g" })],
    ["a list", "[]"],
  ])("refuses a snapshot with %s and leaves it as it was", async (_, text) => {
    shell.setSnapshot(text);
    await expect(open()).rejects.toThrow("本地档案快照版本不受支持");
    // Compared as text, so even parsing the snapshot and writing it back in another form would
    // fail here.
    expect(shell.snapshot()).toBe(text);
    expect(callsOf("commit")).toHaveLength(0);
  });

  it("refuses text that is not JSON", async () => {
    shell.setSnapshot("{entry:");
    await expect(open()).rejects.toThrow("本地档案快照不是有效的 JSON 文本");
    expect(shell.snapshot()).toBe("{entry:");
  });

  it("commits an empty snapshot, fields in layout order, when the browser store holds nothing", async () => {
    const store = await open();
    // Matched against the raw text because key order would be lost on a parsed object. The
    // generation differs from run to run, so only its shape is checked: 36 characters of hex
    // digits and hyphens.
    expect(shell.snapshot()).toMatch(/^\{"entry":null,"draft":null,"status":\{\},"version":1,"generation":"[0-9a-f-]{36}"\}$/);
    expect(await store.read()).toBeNull();
    expect(await store.readDraft()).toBeNull();
    expect(await store.readBackupStatus()).toEqual({ revision: null, archive: null });
  });

  it("passes a failing plugin read on with its own message", async () => {
    shell.failNext("read", "私有存储读取失败");
    await expect(open()).rejects.toThrow("私有存储读取失败");
  });
});

describe("migration from the browser store", () => {
  // Fills the browser database with every kind of data a migration has to carry. Photo b is five
  // bytes longer than a chunk, so moving it takes two writeImage calls. The connection is closed
  // before returning, so the migration opens its own.
  async function seedBrowser() {
    const a = photo(1000, 1);
    const b = photo(CHUNK + 5, 2, "image/png");
    const browser = await openBrowser();
    const archive = makeArchive(3, [a, b]);
    const first = await browser.write({ archive, photos: photoMap(a, b), settings, expectedRevision: null });
    await browser.recordBackup("2026-01-01T00:00:00.000Z", first.revision);
    await browser.confirmBackup("2026-01-01T00:00:00.000Z");
    // Recorded after the January backup was confirmed, so the status ends up holding both members:
    // January as confirmed and February as pending.
    await browser.recordBackup("2026-02-01T00:00:00.000Z", first.revision);
    await browser.writeDraft(draftPayload(first.revision), first.revision);
    browser.close?.();
    return { a, b, archive, first };
  }

  it("moves archive, photos, draft and backup status, revision unchanged, old store intact", async () => {
    const { a, b, archive, first } = await seedBrowser();
    const store = await open();

    const read = await store.read(true);
    // The revision must be carried over, not made anew: the draft and both backup records refer to
    // it by value and would otherwise point at an archive state that no longer exists.
    expect(read!.revision).toBe(first.revision);
    expect(read!.savedAt).toBe(first.savedAt);
    expect(read!.archive).toEqual(archive);
    expect(read!.settings).toEqual(settings);
    expect(new Uint8Array(await read!.photos.get(a.asset.id)!.arrayBuffer())).toEqual(a.bytes);
    expect(read!.photos.get(b.asset.id)!.type).toBe("image/png");
    expect(read!.draft).toEqual({ revision: first.revision, value: draftPayload(first.revision) });
    expect(await store.readBackupStatus()).toMatchObject({
      revision: first.revision,
      pending: { exportedAt: "2026-02-01T00:00:00.000Z", revision: first.revision },
      confirmed: { exportedAt: "2026-01-01T00:00:00.000Z", revision: first.revision },
    });
    // Looks straight into the shell's images, keyed by digest, so the two chunks of b are shown to
    // be joined correctly without relying on the store's own read.
    expect(shell.images.get(b.asset.sha256)).toEqual(b.bytes);

    // Opens the browser database again by itself to show that the migration copied from it and
    // deleted nothing.
    const old = await openBrowser();
    expect((await old.read(true))!.revision).toBe(first.revision);
    expect((await old.readBackupStatus()).pending).toBeDefined();
    expect(await old.readDraft()).not.toBeNull();
    old.close?.();

    // later openings find the snapshot and migrate nothing
    const commits = callsOf("commit").length;
    const writes = callsOf("writeImage").length;
    // This browser store cannot be opened at all, so the opening succeeds only if the committed
    // snapshot alone is enough.
    await open({ openBrowserStore: () => Promise.reject(new Error("must not be opened")) });
    expect(callsOf("commit")).toHaveLength(commits);
    expect(callsOf("writeImage")).toHaveLength(writes);
  });

  it("moves a draft written before any archive", async () => {
    const browser = await openBrowser();
    // There is no archive yet, so the draft is written against revision null. The snapshot then
    // has a null entry beside a filled draft, and both must survive together.
    await browser.writeDraft(draftPayload(""), null);
    browser.close?.();
    const store = await open();
    expect(held().entry).toBeNull();
    expect(await store.readDraft()).toEqual({ revision: null, value: draftPayload("") });
  });

  it("fails on a damaged photo without committing, closes the browser store, and succeeds on retry skipping sent photos", async () => {
    const { a, b } = await seedBrowser();
    let closed = 0;
    let damage = true;
    // Wraps the real browser store, replacing only read and close. The damage flag is looked up at
    // each read, so the same wrapper gives a bad photo on the first opening and the good one on
    // the second.
    const damaging = async (): Promise<ArchiveStore> => {
      const real = await openBrowser();
      return {
        ...real,
        read: async (includeDraft?: boolean) => {
          const stored = await real.read(includeDraft);
          if (damage) {
            // Works on a copy so that b.bytes stays intact. Inverting byte 7 changes neither
            // length nor type, which leaves the digest as the only check that can notice.
            const bytes = b.bytes.slice();
            bytes[7] ^= 0xff;
            stored!.photos.set(b.asset.id, new Blob([bytes], { type: "image/png" }));
          }
          return stored;
        },
        close: () => {
          closed++;
          real.close?.();
        },
      };
    };

    await expect(open({ openBrowserStore: damaging })).rejects.toThrow(`图片内容校验失败：${b.asset.id}`);
    expect(shell.snapshot()).toBeNull();
    // One close per opening: the count is 1 after the failed migration and 2 after the good one,
    // so the connection is released on both paths.
    expect(closed).toBe(1);
    // Photo a was sent before b was found damaged. It stays in the shell although no snapshot
    // names it yet, and the retry builds on that.
    expect(shell.images.has(a.asset.sha256)).toBe(true);
    const sentBefore = callsOf("writeImage").filter((c) => c.args.sha256 === a.asset.sha256).length;
    expect(sentBefore).toBe(1);

    damage = false;
    const store = await open({ openBrowserStore: damaging });
    expect(closed).toBe(2);
    // Counts over both attempts, so staying at 1 means the retry sent no byte of a again.
    expect(callsOf("writeImage").filter((c) => c.args.sha256 === a.asset.sha256)).toHaveLength(sentBefore);
    expect((await store.read())!.photos.size).toBe(2);
  });

  it("fails when the browser store cannot be opened, and commits nothing", async () => {
    await expect(open({ openBrowserStore: () => Promise.reject(new Error("请关闭其他汀溯页面后重试打开档案")) })).rejects.toThrow(
      "请关闭其他汀溯页面后重试打开档案",
    );
    // Nothing may be committed here: a snapshot, even an empty one, would make later openings skip
    // the migration and leave the browser data behind.
    expect(shell.snapshot()).toBeNull();
  });
});

describe("writing", () => {
  it("refuses a stale revision before validation and before any upload", async () => {
    const store = await open();
    const p = photo(500, 3);
    // Wrong in two ways at once, in its format and in the revision passed with it, so the message
    // that comes back tells which check ran first.
    const invalid = { ...makeArchive(1, [p]), format: "something-else" } as never;
    await expect(store.write({ archive: invalid, photos: photoMap(p), expectedRevision: "stale" })).rejects.toThrow(
      "档案已变更，请重新读取后重试",
    );
    expect(callsOf("hasImage")).toHaveLength(0);
    expect(callsOf("writeImage")).toHaveLength(0);
    expect(callsOf("commit")).toHaveLength(1); // the opening's
  });

  it("refuses an invalid archive with the format's message and leaves the snapshot", async () => {
    const store = await open();
    const before = shell.snapshot();
    const archive = makeArchive(1);
    // The text has the right form but there is no month 13. The expected message is matched as a
    // part of the whole, so only the path to the bad field is fixed here.
    (archive.items[0] as { when: string }).when = "2024-13";
    await expect(store.write({ archive, photos: new Map(), expectedRevision: null })).rejects.toThrow("items[0].when：");
    expect(shell.snapshot()).toBe(before);
  });

  it("sends a photo already stored only once", async () => {
    const store = await open();
    const a = photo(2000, 4);
    const b = photo(3000, 5);
    const first = await store.write({ archive: makeArchive(1, [a]), photos: photoMap(a), expectedRevision: null });
    // The photo map still has to contain a, though its bytes are already stored; leaving it out
    // would count as a missing photo.
    await store.write({ archive: makeArchive(2, [a, b]), photos: photoMap(a, b), expectedRevision: first.revision });
    expect(callsOf("writeImage").map((c) => c.args.sha256)).toEqual([a.asset.sha256, b.asset.sha256]);
    // the committed archive already names a: it is not asked for again
    expect(callsOf("hasImage").map((c) => c.args.sha256)).toEqual([a.asset.sha256, b.asset.sha256]);
  });

  // Sizes around the chunk limit. Exactly CHUNK bytes must go in one call with no empty one after
  // it, and one byte more needs a second call. For 2 * CHUNK + 7 the offsets are 0, CHUNK and 2 *
  // CHUNK, with 7 bytes in the last call.
  it.each([
    [1, [1]],
    [CHUNK, [CHUNK]],
    [CHUNK + 1, [CHUNK, 1]],
    [2 * CHUNK + 7, [CHUNK, CHUNK, 7]],
  ])("moves a photo of %i bytes in chunks of %j", async (size, chunks) => {
    const store = await open();
    const p = photo(size, 6);
    const { revision } = await store.write({ archive: makeArchive(1, [p]), photos: photoMap(p), expectedRevision: null });
    const sent = callsOf("writeImage");
    expect(sent.map((c) => c.args.offset)).toEqual(chunks.map((_, i) => i * CHUNK));
    // The shell records the length of the base64 text in place of the data. Every 3 bytes, or a
    // rest of them, become 4 characters: 1 byte gives 4 and 7 bytes give 12. Each chunk is encoded
    // by itself, so the rounding up applies to each one.
    expect(sent.map((c) => c.args.data)).toEqual(chunks.map((n) => `${4 * Math.ceil(n / 3)} base64`));

    const read = await store.read();
    expect(read!.revision).toBe(revision);
    // Reading asks for the exact rest in the last call, for instance 7 and not a full CHUNK.
    expect(callsOf("readImage").map((c) => c.args.count)).toEqual(chunks);
    expect(new Uint8Array(await read!.photos.get(p.asset.id)!.arrayBuffer())).toEqual(p.bytes);
  });

  it("checks the photos it reads back", async () => {
    const store = await open();
    const p = photo(900, 7);
    await store.write({ archive: makeArchive(1, [p]), photos: photoMap(p), expectedRevision: null });
    // Flips one bit in the shell's stored copy, behind the store's back. The length stays right,
    // so the read has to compare digests to find it.
    shell.images.get(p.asset.sha256)![10] ^= 1;
    await expect(store.read()).rejects.toThrow(`图片内容校验失败：${p.asset.id}`);
  });

  // The rows are functions because the photo is made inside the test. The second one supplies the
  // right bytes under the right id, and only the type of the Blob differs from what the asset
  // says.
  it.each([
    ["missing", () => new Map()],
    ["of the wrong type", (p: ReturnType<typeof photo>) => new Map([[p.asset.id, new Blob([p.bytes as BlobPart], { type: "image/png" })]])],
  ])("refuses a photo %s before sending anything", async (_, photos) => {
    const store = await open();
    const p = photo(300, 8);
    await expect(store.write({ archive: makeArchive(1, [p]), photos: photos(p), expectedRevision: null })).rejects.toThrow(
      `图片缺失或大小、类型不符：${p.asset.id}`,
    );
    expect(callsOf("writeImage")).toHaveLength(0);
  });

  it("keeps the mirror when a commit fails, so the same revision works again", async () => {
    const store = await open();
    const first = await store.write({ archive: makeArchive(1), photos: new Map(), settings, expectedRevision: null });
    const before = shell.snapshot();
    shell.failNext("commit", "私有存储写入失败");
    // The store may take over the new draft only after the commit has succeeded. If it did so
    // earlier, readDraft below would return a draft that was never stored.
    await expect(store.writeDraft(draftPayload(first.revision), first.revision)).rejects.toThrow("私有存储写入失败");
    expect(shell.snapshot()).toBe(before);
    expect(await store.readDraft()).toBeNull();
    await store.writeDraft(draftPayload(first.revision), first.revision);
    expect(await store.readDraft()).toEqual({ revision: first.revision, value: draftPayload(first.revision) });
  });

  // Covers each plugin call a write makes, in the order it makes them. After any of these failures
  // the snapshot must be unchanged and the store still usable without opening it again.
  it.each(["hasImage", "writeImage", "commit"])(
    "a failing %s ends the write with the plugin's message and changes nothing",
    async (method) => {
      const store = await open();
      const first = await store.write({ archive: makeArchive(1), photos: new Map(), expectedRevision: null });
      const before = shell.snapshot();
      const p = photo(CHUNK + 10, 11);
      shell.failNext(method, "原生存储出错");
      const request = { archive: makeArchive(1, [p]), photos: photoMap(p), expectedRevision: first.revision };
      await expect(store.write(request)).rejects.toThrow("原生存储出错");
      expect(shell.snapshot()).toBe(before);
      expect((await store.read())!.revision).toBe(first.revision);
      // The same request is sent unchanged. It is accepted because the failed write did not
      // advance the revision, so first.revision is still the current one.
      const again = await store.write(request);
      expect((await store.read())!.revision).toBe(again.revision);
    },
  );

  it("a failing readImage ends the read with the plugin's message", async () => {
    const store = await open();
    const p = photo(100, 12);
    await store.write({ archive: makeArchive(1, [p]), photos: photoMap(p), expectedRevision: null });
    shell.failNext("readImage", "照片读取失败");
    await expect(store.read()).rejects.toThrow("照片读取失败");
    // The failure was set for one call only, so the same store instance reads normally again and
    // has not kept the error.
    expect((await store.read())!.photos.size).toBe(1);
  });

  it("keeps drafts and backup status across saves, clears the draft on request", async () => {
    const store = await open();
    const first = await store.write({ archive: makeArchive(1), photos: new Map(), expectedRevision: null });
    await store.writeDraft(draftPayload(first.revision), first.revision);
    // Comparing the key lists as arrays checks their order too, which toEqual on the objects would
    // not.
    expect(Object.keys(held().draft)).toEqual(["revision", "value"]);
    expect(held().entry.revision).toBe(first.revision);
    await store.recordBackup("2026-03-01T00:00:00.000Z", first.revision);
    const second = await store.write({ archive: makeArchive(2), photos: new Map(), expectedRevision: first.revision });
    // A plain save keeps the draft under the revision it was written against. It is not moved to
    // the new one, so it remains visible that the draft began from an older archive.
    expect((await store.readDraft())!.revision).toBe(first.revision);
    expect((await store.readBackupStatus()).pending).toEqual({ exportedAt: "2026-03-01T00:00:00.000Z", revision: first.revision });
    await store.write({ archive: makeArchive(2), photos: new Map(), expectedRevision: second.revision, clearDraft: true });
    expect(held().draft).toBeNull();
    // the text is the plain JSON of the snapshot, fields in layout order
    const text = shell.snapshot()!;
    // Parsing and writing again gives the same text only if it has no extra spaces or line breaks.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(Object.keys(held())).toEqual(["entry", "draft", "status", "version", "generation"]);
    expect(Object.keys(held().entry)).toEqual(["archive", "settings", "revision", "savedAt"]);
  });

  it("writes a null draft as null", async () => {
    const store = await open();
    const first = await store.write({ archive: makeArchive(1), photos: new Map(), expectedRevision: null });
    await store.writeDraft(draftPayload(first.revision), first.revision);
    // Clearing a draft goes through the same revision check as writing one, so a page with an old
    // view cannot delete a newer page's draft.
    await expect(store.writeDraft(null, "other")).rejects.toThrow("档案已变更，请重新读取后重试");
    await store.writeDraft(null, first.revision);
    expect(held().draft).toBeNull();
    // Draft writes do not make a new revision, so first.revision stays valid for the next save.
    expect(held().entry.revision).toBe(first.revision);
  });
});

describe("restore and backup status", () => {
  // The word "revision" in the second column is a marker, since the new revision is known only
  // after the write; the check on the draft's base below swaps it for restored.revision.
  it.each([
    [true, "revision"],
    [false, ""],
  ])("rebases a restored draft (matchesArchive %s) and empties the status", async (matchesArchive, base) => {
    const store = await open();
    const first = await store.write({ archive: makeArchive(1), photos: new Map(), expectedRevision: null });
    await store.recordBackup("2026-04-01T00:00:00.000Z", first.revision);
    const restored = await store.write({
      archive: makeArchive(2, [], "archive-2"),
      photos: new Map(),
      settings,
      expectedRevision: first.revision,
      restoredDraft: { value: draftPayload("old-device-revision"), matchesArchive },
    });
    const draft = await store.readDraft();
    expect(draft!.revision).toBe(restored.revision);
    expect(draft!.value.base).toBe(base === "revision" ? restored.revision : "");
    expect(held().status).toEqual({});
    // The backup recorded before the restore belonged to the replaced archive, so it can no longer
    // be confirmed.
    await expect(store.confirmBackup("2026-04-01T00:00:00.000Z")).rejects.toThrow("当前待确认的备份已变化");
  });

  it("drops the draft for a restore without one", async () => {
    const store = await open();
    const first = await store.write({ archive: makeArchive(1), photos: new Map(), expectedRevision: null });
    await store.writeDraft(draftPayload(first.revision), first.revision);
    // An explicit null marks a restore whose backup had no draft. Leaving the member out means an
    // ordinary save, which would keep the present draft.
    await store.write({ archive: makeArchive(1), photos: new Map(), expectedRevision: first.revision, restoredDraft: null });
    expect(await store.readDraft()).toBeNull();
  });

  it("moves pending to confirmed, keeps confirmed while recording, and refuses another exportedAt", async () => {
    const store = await open();
    await store.recordBackup("2026-05-01T00:00:00.000Z", null);
    // A confirmation must name the pending backup's exportedAt. The refused one leaves the pending
    // record in place, which is why the next line can still confirm it.
    await expect(store.confirmBackup("2026-05-02T00:00:00.000Z")).rejects.toThrow("当前待确认的备份已变化");
    await store.confirmBackup("2026-05-01T00:00:00.000Z");
    await store.recordBackup("2026-06-01T00:00:00.000Z", null);
    expect(held().status).toEqual({
      pending: { exportedAt: "2026-06-01T00:00:00.000Z", revision: null },
      confirmed: { exportedAt: "2026-05-01T00:00:00.000Z", revision: null },
    });
    // Checks on the raw text that pending stands before confirmed, although confirmed was filled
    // first.
    expect(shell.snapshot()).toContain('"status":{"pending":{"exportedAt":"2026-06-01T00:00:00.000Z","revision":null},"confirmed"');
  });
});

describe("concurrency", () => {
  it("runs overlapping calls strictly one after another, each failure reported only to its caller", async () => {
    // Makes the plugin calls take time, so that calls running side by side would show in their
    // start and end times.
    shell.config.latency = 2;
    const store = await open();
    const p = photo(CHUNK + 1, 9);
    const first = await store.write({ archive: makeArchive(1), photos: new Map(), expectedRevision: null });
    const from = shell.calls.length;

    const order: string[] = [];
    // Notes the order in which the promises settle, adding "!" for a failure. The error is passed
    // on again, so the caller's own expectation still sees it.
    const track = <T>(name: string, promise: Promise<T>) =>
      promise.then(
        (v) => (order.push(name), v),
        (e) => (order.push(`${name}!`), Promise.reject(e)),
      );
    const save = track("write", store.write({ archive: makeArchive(2, [p]), photos: photoMap(p), expectedRevision: first.revision }));
    // The revision is still current when this call is made, but the write queued before it changes
    // it. The check therefore has to happen when the call's turn comes, not when it is made.
    const staleDraft = track("draft", store.writeDraft(draftPayload(first.revision), first.revision));
    const record = track("record", store.recordBackup("2026-07-01T00:00:00.000Z", first.revision));
    // Waits its turn as well: answered at once, it would miss the backup recorded just before it.
    const status = track("status", store.readBackupStatus());

    const saved = await save;
    await expect(staleDraft).rejects.toThrow("档案已变更，请重新读取后重试");
    await record;
    expect((await status).pending?.exportedAt).toBe("2026-07-01T00:00:00.000Z");
    expect(order).toEqual(["write", "draft!", "record", "status"]);
    expect(held().entry.revision).toBe(saved.revision);

    // no plugin call of one operation overlaps another's
    const mine = shell.calls.slice(from);
    for (let i = 1; i < mine.length; i++) expect(mine[i].start).toBeGreaterThan(mine[i - 1].end!);
    // The photo is one byte over a chunk, hence two writeImage calls. The two commits belong to
    // the write and to the backup record; the refused draft and the status read reach the plugin
    // not at all.
    expect(mine.map((c) => c.method)).toEqual(["hasImage", "writeImage", "writeImage", "commit", "commit"]);
  });

  it("refuses this page's commits once a second instance has committed", async () => {
    const mine = await open();
    const first = await mine.write({ archive: makeArchive(1), photos: new Map(), expectedRevision: null });
    const other = await open();
    // A draft write leaves the archive's revision as it is, so comparing revisions would not tell
    // the first instance that anything changed. The refusal below must come from noticing the
    // other commit itself.
    await other.writeDraft(draftPayload(first.revision, "另一页的草稿"), first.revision);
    const theirs = shell.snapshot();

    await expect(mine.writeDraft(draftPayload(first.revision), first.revision)).rejects.toThrow(
      "私有档案已被另一个页面更新，请重新打开应用",
    );
    await expect(mine.recordBackup("2026-08-01T00:00:00.000Z", null)).rejects.toThrow("私有档案已被另一个页面更新");
    expect(shell.snapshot()).toBe(theirs);
    // The first instance goes on answering from what it held before and does not pick up the
    // other's draft; only a new opening sees it.
    expect(await mine.readDraft()).toBeNull();
    expect((await (await open()).readDraft())!.value.fields.title).toBe("另一页的草稿");
  });
});
