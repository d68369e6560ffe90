// The revision protocol on its own: new revisions, the check, where the
// browser store reads the stored revision from, and what a write does to the draft.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { BackupDraft } from "../../src/data/archive-types";
import { request } from "../../src/data/idb-connection";
import { checkRevision, draftAfterWrite, newRevision, storedRevision } from "../../src/data/revisions";
import { draftPayload } from "./archive-page-fixture";

describe("a new revision", () => {
  it("is a fresh random UUID with the UTC instant of the write", () => {
    // Taken before either call, so it is a lower bound for `savedAt`; the assertion on the parsed
    // time allows one millisecond of slack below it.
    const before = Date.now();
    const a = newRevision();
    const b = newRevision();
    // The fixed 4 is the UUID version for random ones, and the [89ab] after it holds the variant
    // bits, so a UUID of another version fails here.
    expect(a.revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.revision).not.toBe(a.revision);
    expect(a.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(a.savedAt)).toBeGreaterThanOrEqual(before - 1);
  });
});

describe("the check", () => {
  // Null takes part as an ordinary value: nothing stored matches only an expectation of nothing. A
  // null on one side alone is refused like two different ids, so a first write cannot pass over an
  // existing archive, nor a later write over an emptied store.
  it.each<[string | null, string | null, boolean]>([
    [null, null, true],
    ["r1", "r1", true],
    [null, "r1", false],
    ["r1", null, false],
    ["r1", "r2", false],
  ])("stored %s, expected %s: accepted %s", (stored, expected, accepted) => {
    // Wrapped in a function so that `expect` makes the call itself and can catch the throw. The
    // message is the one handed in.
    const check = () => checkRevision(stored, expected, "档案已变更，请重新读取后重试");
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow("档案已变更，请重新读取后重试");
  });
});

describe("the stored revision in IndexedDB", () => {
  let n = 0;
  const KEYS = { entry: "active", revision: "revision" };

  /** The revision read from an "archive" object store holding exactly these records. */
  async function revisionOf(records: Record<string, unknown>): Promise<string | null> {
    // The counter gives each case a database that does not exist yet, so the upgrade event fires
    // and the object store, which can be created only there, starts empty.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open(`revisions-${++n}`, 1);
      r.onupgradeneeded = () => r.result.createObjectStore("archive");
      r.onsuccess = () => resolve(r.result);
    });
    const tx = db.transaction(["archive"], "readwrite");
    const store = tx.objectStore("archive");
    // The puts are not awaited. Requests on one transaction run in the order they were queued, so
    // the read that follows already sees these records.
    for (const [key, value] of Object.entries(records)) store.put(value, key);
    const found = await storedRevision(store, KEYS);
    // the transaction is still usable after the read: the caller queues its writes behind it
    await request(store.put("after", "later"));
    db.close();
    return found;
  }

  // The entry decides whether anything is stored, the small record which revision it is. With both
  // present "from-record" wins; with the entry alone its own revision counts; a small record alone
  // gives null, as if the store were empty.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["nothing stored", {}, null],
    ["the small record, never the entry it stands beside", { active: { revision: "from-entry" }, revision: "from-record" }, "from-record"],
    ["an entry written before the small record existed", { active: { revision: "from-entry" } }, "from-entry"],
    ["a small record left without its entry", { revision: "orphan" }, null],
  ])("%s", async (_, records, expected) => {
    expect(await revisionOf(records)).toBe(expected);
  });
});

describe("what a write does to the draft", () => {
  const value = draftPayload("恢复的草稿", "old-base");
  const restoredAs = (matchesArchive: boolean): BackupDraft => ({ value, matchesArchive });
  // The first value has three states: undefined for a plain save, null for a restore without a
  // draft, an object for a restore with one. In the result, draft undefined means leave it alone
  // and null means delete it. The flag counts only for a plain save: the matching restore passes
  // true and still keeps its draft.
  it.each<[string, BackupDraft | null | undefined, boolean, ReturnType<typeof draftAfterWrite>]>([
    ["a save leaves it", undefined, false, { draft: undefined, clearsStatus: false }],
    ["a save that discards it deletes it", undefined, true, { draft: null, clearsStatus: false }],
    ["a restore without one deletes it and the backup status", null, false, { draft: null, clearsStatus: true }],
    [
      "a restore with a matching one binds it to the new revision",
      restoredAs(true),
      true,
      { draft: { revision: "new", value: { ...value, base: "new" } }, clearsStatus: true },
    ],
    [
      "a restore with one of another archive gives it no base",
      restoredAs(false),
      false,
      { draft: { revision: "new", value: { ...value, base: "" } }, clearsStatus: true },
    ],
  ])("%s", (_, restored, clearDraft, expected) => {
    // `toEqual` treats an undefined property like a missing one but tells null from undefined, so
    // leaving a draft and deleting it stay distinct here.
    expect(draftAfterWrite(restored, clearDraft, "new")).toEqual(expected);
  });

  it("keeps the payload's field order and leaves the given payload as it was", () => {
    const out = draftAfterWrite(restoredAs(true), false, "new").draft!;
    // Compared as lists because `toEqual` on the objects themselves would ignore the order of
    // their keys.
    expect(Object.keys(out.value)).toEqual(Object.keys(value));
    expect(value.base).toBe("old-base");
  });
});
