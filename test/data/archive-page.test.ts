/*
 * Runs the page's connector against an in-memory IndexedDB, whose import comes first so that the
 * global exists before the other modules load. A test usually saves `pageState()` with null as the
 * expected revision and hands the returned revision to the next save or draft write. What was
 * really stored is checked through a second handle or a second connector on the same database
 * name. Failing calls are matched by their Chinese message, and what they must leave untouched is
 * read back afterwards.
 */
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import type { DraftPayload } from "../../src/model/types";
import { loadStock, pageState, putBehindStore } from "./archive-page-fixture";

/**
 * Shared by `connect` and the tests that build a name themselves, so the two never pick the same
 * database.
 */
let n = 0;
/**
 * The default name is worked out per call, so `connect()` gets a new database, while two calls
 * with the same name act as two pages on one archive.
 */
function connect(name = `page-${++n}`) {
  return connectArchivePage({ openBrowserStore: () => openArchiveStore(name), store: "browser", conversion: { loadStock } });
}

/**
 * `extra` is spread last, so a given `base` replaces the empty one.
 */
const draft = (extra: Partial<DraftPayload> = {}): DraftPayload => ({
  fields: { title: "草稿", links: [] },
  kind: "事件",
  id: "",
  refs: [],
  terms: [],
  base: "",
  ...extra,
});

describe("archive connector", () => {
  it("makes an archive id on the first save and keeps it across saves and pages", async () => {
    const name = `page-${++n}`;
    const a = await connect(name);
    expect(await a.read()).toBeNull();
    const r1 = await a.save(pageState(), null, false);
    const store = await openArchiveStore(name);
    const id = (await store.read())!.archive.archiveId;
    // `pageState()` carries no archive id, so the unchanged id must come from the connector or the
    // store, not from the saved state.
    const r2 = await a.save(pageState(), r1, false);
    expect((await store.read())!.archive.archiveId).toBe(id);

    const b = await connect(name);
    const read = await b.read();
    expect(read!.version).toBe(r2);
    await b.save(read!, r2, false);
    expect((await store.read())!.archive.archiveId).toBe(id);
    store.close();
  });

  it("stores the four flags as booleans and blank beside them, and reads them back", async () => {
    const name = `page-${++n}`;
    const c = await connect(name);
    const s = { ...pageState(), hideCarousel: true };
    await c.save(s, null, false);
    const store = await openArchiveStore(name);
    // The fixture has `hideAge` as "yes" and `shield` as 1. Both come out false: only a real
    // `true` counts, and truthy values are not converted.
    expect((await store.read())!.settings).toEqual({ hideCity: true, hideAge: false, hideCarousel: true, shield: false, blank: true });
    const back = await c.read();
    expect(back).toMatchObject({ hideCity: true, hideAge: false, hideCarousel: true, shield: false, blank: true, schema: 3 });
    store.close();
  });

  it("leaves the store and the remembered id alone when a save fails", async () => {
    const name = `page-${++n}`;
    const first = await connect(name);
    const other = await connect(name);
    const r1 = await first.save(pageState(), null, false);
    // Null says that nothing is stored yet, but `first` has already written r1, so this save is
    // refused.
    await expect(other.save(pageState(), null, false)).rejects.toThrow("档案已在其他页面修改，请重新读取后重试");
    const bad = pageState();
    // 2023 is not a leap year, so the date has the right form but names no real day.
    bad.items[0].when = "2023-02-29";
    await expect(first.save(bad, r1, false)).rejects.toThrow("items[0].when：发生时间无效");
    const store = await openArchiveStore(name);
    const stored = await store.read();
    expect(stored!.revision).toBe(r1);
    // the other page had remembered nothing; after reading it writes under the stored id
    await other.read();
    await other.save(pageState(), r1, false);
    expect((await store.read())!.archive.archiveId).toBe(stored!.archive.archiveId);
    store.close();
  });

  it("discards the draft in the same write when asked", async () => {
    const c = await connect();
    const r1 = await c.save(pageState(), null, false);
    await c.writeDraft(draft(), r1);
    const r2 = await c.save(pageState(), r1, false);
    // The store is at r2 by now, so a draft based on r1 is refused. The draft written earlier
    // survives, because the save before this passed false as its last argument.
    await expect(c.writeDraft(draft(), r1)).rejects.toThrow("档案已变更，当前草稿仍在编辑页");
    expect(await c.readDraft()).not.toBeNull();
    await c.save(pageState(), r2, true);
    expect(await c.readDraft()).toBeNull();
  });

  // Each row holds the draft's base, the record's revision and the expected result. The second row
  // matters most: an empty base is still the draft's own, so the fallback to the revision applies
  // only when the field is missing.
  it.each<[string, Partial<DraftPayload> | "no-base", string | null, string]>([
    ["its own base", { base: "rev-own" }, "rev-store", "rev-own"],
    ["its own empty base", { base: "" }, "rev-store", ""],
    ["no base: the record's revision", "no-base", "rev-store", "rev-store"],
    ["no base and no revision", "no-base", null, ""],
  ])("readDraft resolves base from %s", async (_name, payload, revision, base) => {
    const name = `page-${++n}`;
    const c = await connect(name);
    // Typed `any` so that `base` can be deleted; the record must lack the key altogether.
    const value: any = draft(payload === "no-base" ? {} : payload);
    if (payload === "no-base") delete value.base;
    // write the record behind the connector, as an older page might have left it
    await putBehindStore(name, "drafts", { revision, value }, "active");
    expect((await c.readDraft())!.base).toBe(base);
  });

  it("saves a page read from a photo whose stored bytes changed under the same length, keeping what the page shows", async () => {
    const name = `page-${++n}`;
    const first = await connect(name);
    await first.save(pageState(), null, false);
    // change one byte of a stored photo behind the store, keeping its length and type
    const store = await openArchiveStore(name);
    const before = (await store.read())!;
    // the second asset is an own photo (the old avatar, shared with e2)
    const id = before.archive.assets[1].id;
    const bytes = new Uint8Array(await before.photos.get(id)!.arrayBuffer());
    // Flipping all eight bits guarantees a different byte. In `jpegBytes(1)` the last one is (31 +
    // 63 * 7) & 255 = 216, which becomes 39; the JPEG-like start stays intact.
    bytes[bytes.length - 1] ^= 0xff;
    // Stored under the old id, so the key no longer matches the SHA-256 of the bytes beneath it.
    await putBehindStore(name, "images", new Blob([bytes], { type: "image/jpeg" }), id);

    const page = await connect(name);
    const read = (await page.read())!;
    // what the page shows: the photo its reference names, drawn from the changed bytes
    const shown = `photo:${id}`;
    expect([read.avatar, ...(read.history ?? []).map((h) => h.avatar), ...read.items.map((i) => i.image)]).toContain(shown);
    expect(new Uint8Array(await (await page.photo(id))!.arrayBuffer())).toEqual(bytes);
    const r2 = await page.save(read, read.version!, false);
    const after = (await store.read())!;
    expect(after.revision).toBe(r2);
    // An asset id is the SHA-256 of its bytes in hex, so saving files the changed photo under a
    // new id, and the old one drops out of the asset list.
    const digest = createHash("sha256").update(bytes).digest("hex");
    expect(after.archive.assets.map((a) => a.id)).toContain(digest);
    expect(after.archive.assets.map((a) => a.id)).not.toContain(id);
    store.close();
  });

  // The counts follow from the fixture: e1 and e2 are the events, c1 and w1 bring the items to
  // four, and the current profile plus one history entry make two. The three photos are foggy_day,
  // `jpegUrl(1)` and `jpegUrl(2)`, however often each is used.
  it("summarises the page before anything is stored and the archive after", async () => {
    const c = await connect();
    const s = pageState();
    // the avatar and e1 both use foggy_day: one photo; the old avatar and e2 share bytes only once stored
    expect(await c.summary(s, null)).toEqual({ revision: null, counts: { events: 2, items: 4, photos: 3, profiles: 2 }, staleView: false });
    const r1 = await c.save(s, null, false);
    await c.recordBackup("2026-01-01T00:00:00.000Z", r1);
    expect(await c.summary(s, r1)).toEqual({
      revision: r1,
      pending: { exportedAt: "2026-01-01T00:00:00.000Z", revision: r1 },
      counts: { events: 2, items: 4, photos: 3, profiles: 2 },
      staleView: false,
    });
    // The view counts as stale when the revision passed in differs from the stored one; here the
    // page claims null while the store holds r1.
    expect((await c.summary(s, null)).staleView).toBe(true);
    // Confirming names the backup by its export time, which must equal the recorded one; the
    // result keeps the revision from that record.
    await c.confirmBackup("2026-01-01T00:00:00.000Z");
    expect((await c.summary(s, r1)).confirmed).toEqual({ exportedAt: "2026-01-01T00:00:00.000Z", revision: r1 });
  });

  it("opens the private store when told to, and fails when it cannot", async () => {
    let opened = "";
    await expect(
      connectArchivePage({
        store: "private",
        // The comma expression notes which opener ran and still returns a store, so a fallback to
        // the browser store would leave `opened` as "browser" and fail the last check.
        openBrowserStore: async () => ((opened = "browser"), openArchiveStore("never")),
        openPrivateStore: async () => {
          opened = "private";
          throw new Error("应用私有存储接口不可用");
        },
      }),
    ).rejects.toThrow("应用私有存储接口不可用");
    expect(opened).toBe("private");
  });

  // No opener is passed and no shell is installed, so this exercises the connector's default way
  // of opening the private store.
  it("told to open the private store without a native shell, fails to open with the private store's message", async () => {
    await expect(connectArchivePage({ store: "private" })).rejects.toThrow("应用私有存储接口不可用");
  });

  it("told to open the browser store, opens it under its own name by default", async () => {
    const c = await connectArchivePage({ store: "browser", conversion: { loadStock } });
    expect(await c.readDraft()).toBeNull();
  });
});
