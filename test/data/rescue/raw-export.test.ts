/*
 * Checks that stored data can be exported as it stands, even when the archive format would refuse
 * it. The browser tests write odd records past the store's own checks, export the database as a
 * zip and compare the files inside; the private store tests do the same with a small in-memory
 * native side. JSON files hold the records, while bytes go to numbered files that the JSON points
 * to. Cases with nothing stored, a missing photo, unreadable text or extreme nesting must each end
 * in a defined result.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { unzipSync } from "fflate";
import {
  exportRawDatabase,
  exportRawSnapshot,
  MAX_DEPTH,
  packRawDatabase,
  rawMessages,
  rawRevision,
  type RawRecord,
} from "../../../src/data/rescue/raw-export";
import type { PrivateArchivePlugin } from "../../../src/platform/native";
import { openArchiveStore } from "../../../src/data/indexed-archive";

/**
 * Each test takes a new name, because databases in the fake IndexedDB outlive a single test and
 * old records would show up in the export.
 */
let dbCount = 0;
const fresh = () => `raw-${++dbCount}`;

/** Puts records straight into the three stores of a database made by the store itself. */
async function damaged(name: string, fill: (tx: IDBTransaction) => void): Promise<void> {
  // Opening through the store creates the object stores. The raw open below gives no version, so
  // it takes the database at whatever version the store made.
  (await openArchiveStore(name)).close();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = db.transaction(["archive", "images", "drafts"], "readwrite");
  // fill has to issue its puts before it returns: an IndexedDB transaction commits by itself once
  // it has no requests pending.
  fill(tx);
  // Waits for the whole transaction, not for single puts, so the export that follows sees all the
  // records or the test fails with the abort's error.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

async function unpack(file: Blob): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await file.arrayBuffer()));
}
/**
 * A file absent from the zip decodes to an empty text, so a text comparison fails plainly and
 * JSON.parse throws in `parsed`.
 */
const text = (b: Uint8Array | undefined) => new TextDecoder().decode(b);
const parsed = (b: Uint8Array | undefined) => JSON.parse(text(b));

describe("the raw export of the browser database", () => {
  it("holds an entry the format refuses, the draft and every photo byte for byte", async () => {
    const name = fresh();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await damaged(name, (tx) => {
      // The year has five digits, which the format refuses, and the Date has no JSON form of its
      // own: it must come out as a $date object, not as a bare string.
      tx.objectStore("archive").put(
        { archive: { format: "tingsu-archive", items: [{ when: "20245-12-23" }] }, revision: "r-1", when: new Date(0) },
        "active",
      );
      tx.objectStore("archive").put("r-1", "revision");
      tx.objectStore("images").put(new Blob([png], { type: "image/png" }), "asset-b");
      tx.objectStore("images").put("not a photo", "asset-c");
      tx.objectStore("drafts").put({ revision: "r-0", value: { fields: { title: "没保存的标题" } } }, "active");
    });
    const files = await unpack(await exportRawDatabase(name));
    expect(text(files["说明.txt"])).toContain("原样导出");
    expect(parsed(files["archive.json"])).toEqual([
      {
        key: "active",
        value: {
          archive: { format: "tingsu-archive", items: [{ when: "20245-12-23" }] },
          revision: "r-1",
          when: { $date: "1970-01-01T00:00:00.000Z" },
        },
      },
      { key: "revision", value: "r-1" },
    ]);
    expect(parsed(files["drafts.json"])).toEqual([
      { key: "active", value: { revision: "r-0", value: { fields: { title: "没保存的标题" } } } },
    ]);
    // Only a real photo gets a numbered file. The text under asset-c stays inline as a value, so a
    // damaged record is kept rather than skipped.
    expect(parsed(files["images.json"])).toEqual([
      { key: "asset-b", file: "images/0001", type: "image/png", size: png.length },
      { key: "asset-c", value: "not a photo" },
    ]);
    expect([...files["images/0001"]]).toEqual([...png]);
  });

  it("keeps bytes found inside a record as files and cuts nesting deeper than the stack can walk", async () => {
    const name = fresh();
    await damaged(name, (tx) => {
      tx.objectStore("archive").put({ photo: new Blob(["abc"], { type: "image/jpeg" }), buffer: new Uint8Array([7, 8]).buffer }, "active");
    });
    const files = await unpack(await exportRawDatabase(name));
    const [record] = parsed(files["archive.json"]);
    // Bytes met inside a record go under files/, numbered apart from images/, and a $file object
    // takes their place. The Blob is 0001 and the buffer 0002, in field order.
    expect(record.value.photo).toEqual({ $file: "files/0001", type: "image/jpeg", size: 3 });
    expect(record.value.buffer).toEqual({ $file: "files/0002", type: "", size: 2 });
    expect(text(files["files/0001"])).toBe("abc");
    expect([...files["files/0002"]]).toEqual([7, 8]);

    // a record nested far deeper than the call stack (as read from a damaged database)
    let deep: unknown = "底";
    // Wraps the text 100,000 times from the inside out. A recursive walk to the bottom would
    // overflow the stack, so the value is given straight to the packer, without a database in
    // between.
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    const cut = await unpack(await packRawDatabase(new Map([["archive", [{ key: "active", value: deep }]]])));
    let v = parsed(cut["archive.json"])[0].value;
    let levels = 0;
    // Walks down with a loop, since recursion could overflow here as well. It stops at the marker,
    // which has no `d`, so levels counts the wrappers kept above the cut.
    while (v && typeof v === "object" && "d" in v) {
      v = v.d;
      levels++;
    }
    expect(v).toEqual({ $deeper: true });
    expect(levels).toBe(MAX_DEPTH);
  });

  it("does not make a database that is not there", async () => {
    const name = fresh();
    await expect(exportRawDatabase(name)).rejects.toThrow(rawMessages.nothing);
    // Opening a missing IndexedDB database creates it, so the export has to find out that there is
    // none without leaving an empty one behind.
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(name);
  });

  // The revision record wins over the entry's own: with r-1 in the entry and r-2 in the record the
  // result is r-2. A record with no active entry beside it counts as nothing stored and gives
  // null.
  it.each<[string, RawRecord[], string | null]>([
    ["nothing stored", [{ key: "revision", value: "r-9" }], null],
    [
      "the revision record",
      [
        { key: "active", value: { revision: "r-1" } },
        { key: "revision", value: "r-2" },
      ],
      "r-2",
    ],
    ["the entry's own, without the record", [{ key: "active", value: { revision: "r-1" } }], "r-1"],
    ["an entry that is no object", [{ key: "active", value: "damaged" }], null],
  ])("the revision a restore is checked against: %s", (_, records, revision) => {
    expect(rawRevision(new Map([["archive", records]]))).toBe(revision);
  });
});

describe("the raw export of the private store", () => {
  /** A native side holding `snapshot` and the photos by digest. */
  const plugin = (snapshot: string | null, photos: Record<string, Uint8Array>): PrivateArchivePlugin => ({
    read: async () => ({ snapshot }),
    commit: async () => ({}),
    hasImage: async ({ sha256 }) => ({ exists: sha256 in photos }),
    writeImage: async () => ({}),
    readImage: async ({ sha256, offset, count }) => {
      if (!(sha256 in photos)) throw new Error("no such image");
      // subarray stops at the end of the photo, so the last piece may be shorter than count; the
      // reader must go by the length it gets.
      return { data: Buffer.from(photos[sha256].subarray(offset, offset + count)).toString("base64") };
    },
  });

  it("holds the snapshot text as it stands and the photos it names; one the native side lacks is listed as missing", async () => {
    // The values repeat every 251 bytes, which fits no power-of-two piece size: at offset 65,536
    // the value is 25, not 0. Pieces that were swapped or repeated would therefore show.
    const photo = new Uint8Array(200_000).map((_, i) => i % 251);
    const snapshot = JSON.stringify({
      entry: {
        archive: {
          items: [{ when: "20245-12-23" }],
          assets: [
            { id: "a1", sha256: "d1", size: photo.length, mimeType: "image/jpeg" },
            { id: "a2", sha256: "d2", size: 3, mimeType: "image/png" },
          ],
        },
      },
    });
    // Only d1 is on the native side. For d2 hasImage says no and readImage would throw, yet the
    // export must finish and keep a row marked missing.
    const files = await unpack(await exportRawSnapshot(plugin(snapshot, { d1: photo })));
    expect(text(files["snapshot.txt"])).toBe(snapshot);
    expect(parsed(files["images.json"])).toEqual([
      { id: "a1", sha256: "d1", size: photo.length, type: "image/jpeg", file: "images/0001" },
      { id: "a2", sha256: "d2", size: 3, type: "image/png", missing: true },
    ]);
    expect(files["images/0001"]).toEqual(photo);
  });

  // The text is exported whether or not it can be parsed. With no assets to be found in it,
  // images.json is an empty list rather than absent.
  it.each([
    ["a text that is not JSON", "{不是 JSON"],
    ["a snapshot without an entry", JSON.stringify({ entry: null, version: 1 })],
  ])("exports %s as it is, without photos", async (_, snapshot) => {
    const files = await unpack(await exportRawSnapshot(plugin(snapshot, {})));
    expect(text(files["snapshot.txt"])).toBe(snapshot);
    expect(parsed(files["images.json"])).toEqual([]);
  });

  it("says so when the native side holds nothing", async () => {
    await expect(exportRawSnapshot(plugin(null, {}))).rejects.toThrow(rawMessages.nothing);
  });
});
