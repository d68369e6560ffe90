// Saves that cost what changed: a conversion that remembers what it made
// converts, checks and measures only the records, terms, plans and profile
// versions that are new to the page state, and its archive is exactly the one
// a conversion from nothing gives, down to the bytes of its JSON text; a
// damaged archive is refused with the same message either way.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { archiveTextSize, measuredTextSize, RecordSizes } from "../../src/data/backup-room";
import { CheckedEntries, validateArchive } from "../../src/data/format";
import { ConversionMemo, migrateV05 } from "../../src/data/migrate-v05";
import type { ArchiveSettings } from "../../src/data/archive-types";
import type { Item, PageState } from "../../src/model/types";
import { jpegUrl, loadStock, pageState } from "./archive-page-fixture";

/**
 * A fixed id, because the tests compare archives from separate conversions byte for byte and a
 * fresh id in each would make them differ.
 */
const options = { loadStock, newId: () => "archive-1" };
const settings: ArchiveSettings = { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false };

/** A page state of some more records, each its own object, as the page holds them. */
function larger(): PageState {
  // The added records vary on purpose: text grows from 0 to 39 characters, and odd ones name the
  // term t1 while even ones name none. So more-7 has seven characters and one reference, more-8
  // eight and no reference.
  const s = pageState();
  const base = s.items[1];
  for (let i = 0; i < 40; i++)
    s.items.push({ ...base, id: `more-${i}`, title: `第 ${i} 条`, text: "字".repeat(i), refs: i % 2 ? ["t1"] : [] });
  // None of the records added above names t2, so it can stay behind as the one term when a test
  // removes t1 and its references.
  s.terms!.push({ id: "t2", type: "人物", name: "妈妈", note: "" });
  return s;
}

/** Replaces the record of `id` with a changed copy, sharing every other record, as the editor does. */
function edit(s: PageState, id: string, change: Partial<Item>): PageState {
  // The list is new but each untouched record is the same object as before, which is what lets a
  // memo recognise it.
  return { ...s, items: s.items.map((r) => (r.id === id ? ({ ...r, ...change } as Item) : r)) };
}

/**
 * Used in two ways: one at a time on a new state, and in sequence on one growing state. The order
 * matters for the second: t1 is renamed before it is deleted, since afterwards the rename would
 * find nothing to change.
 */
const edits: [string, (s: PageState) => PageState][] = [
  ["a record added", (s) => ({ ...s, items: [...s.items, { ...s.items[1], id: "new-1", title: "新的一条" }] })],
  ["a record's title edited", (s) => edit(s, "more-7", { title: "改过" })],
  ["a record's photo changed", (s) => edit(s, "more-3", { image: jpegUrl(9) })],
  ["a record deleted", (s) => ({ ...s, items: s.items.filter((r) => r.id !== "more-5") })],
  ["a term renamed", (s) => ({ ...s, terms: s.terms!.map((t) => (t.id === "t1" ? { ...t, name: "远行" } : t)) })],
  [
    "a term deleted with its references",
    (s) => ({
      ...s,
      terms: s.terms!.filter((t) => t.id !== "t1"),
      items: s.items.map((r) => (r.refs.includes("t1") ? { ...r, refs: r.refs.filter((x) => x !== "t1") } : r)),
    }),
  ],
  ["the profile changed", (s) => ({ ...s, name: "新的我", bio: "又写了一句", avatar: jpegUrl(5) })],
  ["an old profile version changed", (s) => ({ ...s, history: s.history!.map((v) => ({ ...v, avatar: jpegUrl(6) })) })],
  ["a plan renamed", (s) => ({ ...s, plans: s.plans!.map((p) => ({ ...p, title: "新的一年" })) })],
  ["a second photo added (schema 2)", (s) => edit(s, "e2", { gallery: [jpegUrl(7)] })],
  ["nothing changed", (s) => ({ ...s })],
  [
    "a record replaced in the page's own list",
    (s) => {
      // Here the state and its list keep their identity and only the slot holds a new object, so a
      // memo that trusted an unchanged list would return the old title.
      s.items[3] = { ...s.items[3], title: "原地改过" };
      return s;
    },
  ],
];

describe("a conversion that remembers what it made", () => {
  it.each(edits)("gives after %s exactly the archive, and the size, a conversion from nothing gives", async (_, change) => {
    const memo = new ConversionMemo();
    const sizes = new RecordSizes();
    const before = larger();
    const first = await migrateV05({ format: "tingsu-05", state: before }, { ...options, memo });
    // Called for its effect on `sizes`: the measurement after the change then starts from
    // remembered sizes instead of an empty store. The result is not needed.
    measuredTextSize(first.archive, settings, sizes);
    // Must come after the first conversion, because the last case changes `before` itself; done
    // earlier, the memo would have seen the new record already.
    const after = change(before);
    const remembered = await migrateV05({ format: "tingsu-05", state: after }, { ...options, memo });
    const full = await migrateV05({ format: "tingsu-05", state: after }, options);
    expect(remembered.archive).toEqual(full.archive);
    // Checks what `toEqual` lets through: a different order of keys gives equal objects but
    // different text.
    expect(JSON.stringify(remembered.archive)).toBe(JSON.stringify(full.archive));
    expect([...remembered.photos.keys()]).toEqual([...full.photos.keys()]);
    expect(measuredTextSize(remembered.archive, settings, sizes)).toBe(archiveTextSize(full.archive, settings));
    // and a third save, after the change has been remembered, still agrees
    const again = await migrateV05({ format: "tingsu-05", state: { ...after } }, { ...options, memo });
    // The outer object is new while its lists are shared with `after`, so this conversion works
    // from what the second one left in the memo.
    expect(JSON.stringify(again.archive)).toBe(JSON.stringify(full.archive));
    expect(measuredTextSize(again.archive, settings, sizes)).toBe(archiveTextSize(full.archive, settings));
  });

  it("makes anew only the records that changed, and shares no list with the page state", async () => {
    const memo = new ConversionMemo();
    const before = larger();
    const first = await migrateV05({ format: "tingsu-05", state: before }, { ...options, memo });
    const after = edit(before, "more-7", { title: "改过" });
    const second = await migrateV05({ format: "tingsu-05", state: after }, { ...options, memo });
    // Compares by identity, position by position, which works because an edit changes neither the
    // number nor the order of records. A record rebuilt with equal content would also show up in
    // this list.
    const made = second.archive.items.filter((r, i) => r !== first.archive.items[i]).map((r) => r.id);
    expect(made).toEqual(["more-7"]);
    expect(second.archive.terms[0]).toBe(first.archive.terms[0]);
    expect(second.archive.plans[0]).toBe(first.archive.plans[0]);
    expect(second.archive.profiles[1]).toBe(first.archive.profiles[1]);
    // If a list were shared, changing a record's refs in place on the page would also change the
    // archive the memo holds.
    second.archive.items.forEach((r, i) => expect(r.refs).not.toBe(after.items[i].refs));
  });

  it("refuses a page state with the message a conversion from nothing gives", async () => {
    const memo = new ConversionMemo();
    const before = larger();
    await migrateV05({ format: "tingsu-05", state: before }, { ...options, memo });
    // the term goes but the records naming it stay, as no screen would leave them
    const broken = { ...before, terms: before.terms!.filter((t) => t.id !== "t1") };
    // The catch turns the refusal into its message. Should a conversion succeed, the variable
    // would hold a result object and the comparison with the text would fail.
    const full = await migrateV05({ format: "tingsu-05", state: broken }, options).catch((e: Error) => e.message);
    const remembered = await migrateV05({ format: "tingsu-05", state: broken }, { ...options, memo }).catch((e: Error) => e.message);
    expect(full).toBe("items[0].refs[0]：引用不存在");
    expect(remembered).toBe(full);
    // a wish whose plan changed its time under it
    const moved = { ...before, plans: before.plans!.map((p) => ({ ...p, scope: "2030" })) };
    // Only the plan is a new object; the wish is one the memo already knows. Its agreement with
    // the plan therefore has to be checked again even though the wish itself did not change.
    const fullWish = await migrateV05({ format: "tingsu-05", state: moved }, options).catch((e: Error) => e.message);
    const rememberedWish = await migrateV05({ format: "tingsu-05", state: moved }, { ...options, memo }).catch((e: Error) => e.message);
    expect(fullWish).toMatch(/^愿望时间与所属规划不一致/);
    expect(rememberedWish).toBe(fullWish);
  });
});

describe("validation that remembers sound entries", () => {
  it("still checks every reference, repeated id and list of an archive whose entries it knows", async () => {
    const { archive } = await migrateV05({ format: "tingsu-05", state: larger() }, options);
    const known = new CheckedEntries();
    // This pass fills `known`. The cases below share their unchanged entries with this archive as
    // the same objects, so they exercise the remembering path.
    validateArchive(archive, known);
    // Each case is a function, run only in the loop. All but the replaced entries are already
    // known as sound, so the damage must be found in how entries relate or in the one new record.
    const cases: [string, () => unknown][] = [
      ["a record's photo gone", () => ({ ...archive, assets: archive.assets.slice(1) })],
      ["a repeated id", () => ({ ...archive, items: [...archive.items, archive.items[4]] })],
      ["a wish gone that an event links", () => ({ ...archive, items: archive.items.filter((r) => r.id !== "w1") })],
      ["a plan gone", () => ({ ...archive, plans: [] })],
      ["the writer's profile gone", () => ({ ...archive, profiles: archive.profiles.slice(1), currentProfileId: "p0" })],
      ["a term gone", () => ({ ...archive, terms: [] })],
      ["a schema 2 archive of schema 1 records", () => ({ ...archive, schemaVersion: 2 })],
      // one record replaced in its place, as a save of one edited record gives
      ["an edited record naming a term that is gone", () => replaced("more-3", { refs: ["t9"] })],
      ["an edited event linking a wish that is not there", () => replaced("e2", { links: ["w9"] })],
      ["an edited record with a date that is none", () => replaced("more-8", { written: "2024-13-01" })],
      ["an edited record given another's id", () => replaced("more-8", { id: "more-9" })],
      ["an edited record given an id that is none", () => replaced("more-8", { id: "" })],
      ["a wish edited into an event while another event links it", () => replaced("w1", { kind: "事件", when: "2020", links: [] })],
      ["an edited record naming a photo that is not there", () => replaced("more-8", { assetId: "f".repeat(64) })],
    ];
    function replaced(id: string, change: Record<string, unknown>) {
      return { ...archive, items: archive.items.map((r) => (r.id === id ? { ...r, ...change } : r)) };
    }
    for (const [, make] of cases) {
      const damaged = make();
      // The reference answer: a clone has no object in common with the archive `known` has seen,
      // and no memory is passed, so everything is checked from nothing. "passed" stands in for a
      // message when nothing is thrown.
      const plain = (() => {
        try {
          validateArchive(structuredClone(damaged));
          return "passed";
        } catch (error) {
          return (error as Error).message;
        }
      })();
      // `known` is carried from case to case, so this would also notice a refused archive that
      // left something behind and made a later one pass.
      expect(() => validateArchive(damaged, known)).toThrow(plain);
      // Guards the table itself: a case that plain validation accepts would not be testing any
      // damage.
      expect(plain).not.toBe("passed");
    }
  });

  it("checks a record replaced in its place against the lists as they are now", async () => {
    const { archive } = await migrateV05({ format: "tingsu-05", state: larger() }, options);
    const known = new CheckedEntries();
    validateArchive(archive, known);
    // the term the edited record names goes in the same save: its list of ids changed, so every record is walked again
    const edited = archive.items.map((r) => (r.id === "more-3" ? { ...r, title: "改过" } : r));
    // The edited more-3 names t1 too, yet the message expected below points at items[0], an
    // unedited record. Checking just the replaced record would report a different position.
    const termGone = { ...archive, terms: [], items: edited };
    expect(() => validateArchive(termGone, known)).toThrow("items[0].refs[0]：引用不存在");
    // a sound edit passes, and the next one is checked against it
    const sound = { ...archive, items: edited };
    // Validation returns the very object it was given. This call also makes the edited list the
    // one that the next archive is compared with.
    expect(validateArchive(sound, known)).toBe(sound);
    const next = { ...sound, items: sound.items.map((r) => (r.id === "e1" ? { ...r, refs: ["t9"] } : r)) };
    expect(() => validateArchive(next, known)).toThrow("items[0].refs[0]：引用不存在");
  });
});

describe("the connector's saves", () => {
  it("store after a remembered save the entry a conversion from nothing gives, byte for byte", async () => {
    // A random name keeps this database apart from others in the same in-memory IndexedDB, so the
    // first save finds nothing stored and may expect null.
    const name = `save-cost-${Math.random()}`;
    // One connector serves all the saves, so whatever it remembers from one is in play for the
    // next.
    const c = await connectArchivePage({ openBrowserStore: () => openArchiveStore(name), store: "browser", conversion: { loadStock } });
    let state = larger();
    let revision = await c.save(state, null, false);
    // The changes pile up: each works on the state the previous one returned, and each save must
    // pass the revision the last save gave back.
    for (const change of edits.map(([, f]) => f)) {
      state = change(state);
      revision = await c.save(state, revision, false);
      // Opened anew in each round and closed after the read, so the comparison is with what
      // reached the database and not with anything the connector holds.
      const store = await openArchiveStore(name);
      const stored = (await store.read(false, false))!;
      store.close();
      // The archive's id was not chosen by this test, so the full conversion borrows the stored
      // one; with an id of its own the texts below could not match.
      const full = await migrateV05({ format: "tingsu-05", state }, { loadStock, newId: () => stored.archive.archiveId });
      expect(stored.archive).toEqual(full.archive);
      expect(JSON.stringify(stored.archive)).toBe(JSON.stringify(full.archive));
    }
  });
});
