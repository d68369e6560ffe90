/*
 * Drives backup, inspection and restore through the page connector, with the real store code
 * running on an in-memory IndexedDB that this import installs globally. A typical test saves a
 * page state, passes the returned revision to the next call, makes a backup file and restores it
 * into a second database. The revision is what ties the calls together: a backup or restore that
 * names an outdated one is refused. Results are checked in the package's raw JSON, through the
 * connector, or through a store opened directly on the same database.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { unpackZip } from "../../src/data/zip";
import type { DraftPayload } from "../../src/model/types";
import { loadStock, pageState } from "./archive-page-fixture";

/**
 * The in-memory databases outlive a single test, so each test takes new names from this counter
 * and starts empty.
 */
let n = 0;
const fresh = () => `backup-${++n}`;
/**
 * Connecting twice with one name gives two pages over the same database, which the conflict test
 * relies on.
 */
function connect(name: string) {
  return connectArchivePage({ openBrowserStore: () => openArchiveStore(name), store: "browser", conversion: { loadStock } });
}
const draft = (extra: Partial<DraftPayload> = {}): DraftPayload => ({
  fields: { title: "没写完的", links: [] },
  kind: "事件",
  id: "e1",
  refs: ["t1"],
  terms: [{ id: "t1", type: "标签", name: "旅行", note: "" }],
  base: "",
  ...extra,
});

/**
 * Unpacks the file and parses the JSON directly, so the assertions see what was written without
 * going through the backup reader.
 */
async function manifestOf(file: Blob) {
  const files = await unpackZip(new Uint8Array(await file.arrayBuffer()));
  return JSON.parse(new TextDecoder().decode(files.get("manifest.json")));
}
async function dataOf(file: Blob) {
  const files = await unpackZip(new Uint8Array(await file.arrayBuffer()));
  return JSON.parse(new TextDecoder().decode(files.get("data.json")));
}

describe("connector backup, inspectBackup and restoreBackup", () => {
  it("backs up what is stored and restores it into another database: records, photos, settings and the draft rebased", async () => {
    const source = await connect(fresh());
    // `null` is the expected revision while nothing is stored. The returned revision must
    // accompany the calls that follow.
    const r1 = await source.save(pageState(), null, false);
    await source.writeDraft(draft({ base: r1 }), r1);
    await source.recordBackup("2026-01-01T00:00:00.000Z", r1);
    const { file, exportedAt } = await source.backup(pageState(), r1);
    expect((await manifestOf(file)).exportedAt).toBe(exportedAt);
    // The draft's base is `r1`, the revision being backed up, so it is marked as matching.
    expect((await dataOf(file)).draft.matchesArchive).toBe(true);

    const targetName = fresh();
    const target = await connect(targetName);
    // The target first receives different contents and a pending backup record, so the test can
    // show that a restore replaces the one and clears the other.
    const before = await target.save({ ...pageState(), items: [] }, null, false);
    await target.recordBackup("2026-02-01T00:00:00.000Z", before);
    const contents = await target.inspectBackup(file);
    expect(contents.counts).toEqual({ events: 2, items: 4, photos: 3, profiles: 2 });
    expect(contents.exportedAt).toBe(exportedAt);

    // Takes the inspected contents rather than the file, along with the revision the target is
    // expected to hold still.
    const restored = await target.restoreBackup(contents, before);
    expect(restored.version).toBeTruthy();
    expect(restored.version).not.toBe(before);
    const original = await source.read();
    // The revision belongs to the database and not to the archive, so it is blanked on both sides
    // before everything else is compared.
    expect({ ...restored, version: "" }).toEqual({ ...original, version: "" });

    // A store opened directly on the same database gives access to the backup status and the
    // archive's id.
    const store = await openArchiveStore(targetName);
    const status = await store.readBackupStatus();
    expect(status.revision).toBe(restored.version);
    expect(status.pending).toBeUndefined();
    expect(status.confirmed).toBeUndefined();
    // The draft was written against `r1` in the source. After the restore its base is the target's
    // new revision, so it still belongs to the archive beside it.
    expect(await target.readDraft()).toEqual(draft({ base: restored.version }));
    // later saves keep the restored archive's id
    const sourceId = contents.archive.archiveId;
    await target.save(restored, restored.version!, false);
    expect((await store.read())!.archive.archiveId).toBe(sourceId);
    store.close();
  });

  it('marks a draft written against another revision as not matching, and a restore gives it base ""', async () => {
    const a = await connect(fresh());
    const r1 = await a.save(pageState(), null, false);
    // The base inside the draft and the revision passed to the call are separate things: the call
    // names the current revision, while the draft claims an older one.
    await a.writeDraft(draft({ base: "some-older-revision" }), r1);
    const { file } = await a.backup(pageState(), r1);
    expect((await dataOf(file)).draft.matchesArchive).toBe(false);
    const b = await connect(fresh());
    const restored = await b.restoreBackup(await b.inspectBackup(file), null);
    expect((await b.readDraft())!.base).toBe("");
    expect(restored.version).toBeTruthy();
  });

  it("a backup without a draft deletes the current draft on restore", async () => {
    const a = await connect(fresh());
    const r1 = await a.save(pageState(), null, false);
    const { file } = await a.backup(pageState(), r1);
    expect((await dataOf(file)).draft).toBeNull();
    const b = await connect(fresh());
    const rb = await b.save(pageState(), null, false);
    // Gives the target a draft that fits its own archive, so finding none afterwards shows that
    // the restore removed it.
    await b.writeDraft(draft({ base: rb }), rb);
    await b.restoreBackup(await b.inspectBackup(file), rb);
    expect(await b.readDraft()).toBeNull();
  });

  it("refuses a backup when another page has saved meanwhile, and produces no file", async () => {
    const name = fresh();
    const a = await connect(name);
    const r1 = await a.save(pageState(), null, false);
    const other = await connect(name);
    // This save moves the database on from `r1`, while the first connector still holds that
    // revision.
    await other.save(pageState(), r1, false);
    await expect(a.backup(pageState(), r1)).rejects.toThrow("档案已在其他页面修改，请刷新后再备份");
    // `null` claims that nothing is stored, which is just as wrong here as an old revision and is
    // refused with the same message.
    await expect(a.backup(pageState(), null)).rejects.toThrow("档案已在其他页面修改，请刷新后再备份");
  });

  it("with nothing stored, backs up the page state under a fresh id each time that later saves do not take", async () => {
    const name = fresh();
    const a = await connect(name);
    // Nothing is stored yet, so the draft is written against `null`. The backup made next counts
    // it as matching.
    await a.writeDraft(draft(), null);
    const first = await a.backup(pageState(), null);
    const second = await a.backup(pageState(), null);
    const id1 = (await manifestOf(first.file)).archiveId;
    const id2 = (await manifestOf(second.file)).archiveId;
    expect(id1).not.toBe(id2);
    const data = await dataOf(first.file);
    expect(data.draft).toEqual({ value: draft(), matchesArchive: true });
    expect(data.settings).toEqual({ hideCity: true, hideAge: false, hideCarousel: false, shield: false, blank: true });
    await a.save(pageState(), null, false);
    const store = await openArchiveStore(name);
    const saved = (await store.read())!.archive.archiveId;
    // The ids made for those two files were not stored, and the first real save gets one of its
    // own.
    expect([id1, id2]).not.toContain(saved);
    store.close();
  });

  it("takes blank from the page state, not from what is stored", async () => {
    const a = await connect(fresh());
    const r1 = await a.save(pageState(), null, false);
    // The stored state has `blank` true, so false in the file can only have come from the page
    // state passed here.
    const { file } = await a.backup({ ...pageState(), blank: false }, r1);
    expect((await dataOf(file)).settings.blank).toBe(false);
  });

  it("refuses a restore over a revision that has moved on, and leaves archive, draft and status as they were", async () => {
    const a = await connect(fresh());
    const r1 = await a.save(pageState(), null, false);
    const { file } = await a.backup(pageState(), r1);

    const name = fresh();
    const b = await connect(name);
    // The target gets an archive without items, a draft and a pending backup record, three things
    // a refused restore could disturb.
    const rb = await b.save({ ...pageState(), items: [] }, null, false);
    await b.writeDraft(draft({ base: rb }), rb);
    await b.recordBackup("2026-02-01T00:00:00.000Z", rb);
    const contents = await b.inspectBackup(file);
    // The file itself is good and has passed inspection; the outdated revision alone causes the
    // refusal.
    await expect(b.restoreBackup(contents, "stale-revision")).rejects.toThrow("档案已在其他页面修改，请重新读取后重试");
    const store = await openArchiveStore(name);
    const status = await store.readBackupStatus();
    // Revision, items, pending record and draft base are checked one by one, since a restore that
    // stopped halfway could change some and leave others.
    expect(status.revision).toBe(rb);
    expect(status.archive!.items).toEqual([]);
    expect(status.pending?.exportedAt).toBe("2026-02-01T00:00:00.000Z");
    expect((await b.readDraft())!.base).toBe(rb);
    store.close();
  });

  it("passes a damaged file's message through inspectBackup", async () => {
    const a = await connect(fresh());
    // Forty zero bytes contain no ZIP structure, so reading fails at the container, and the
    // reader's message must reach the caller unchanged.
    await expect(a.inspectBackup(new Blob([new Uint8Array(40)]))).rejects.toThrow("ZIP 已损坏或不是汀溯导出的备份");
  });
});
