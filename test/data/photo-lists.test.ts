// Several photos to a record: an archive is written as schema 2 only when some
// record holds more than one photo (every other archive stays schema 1, byte
// for byte), a schema 2 archive and its package round trip, and the rules a
// record's list of photos keeps.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { toPageState } from "../../src/data/archive-page";
import type { Archive, ArchiveRecord } from "../../src/data/archive-types";
import { createBackup, readBackup } from "../../src/data/backup";
import { validateArchive } from "../../src/data/format";
import { migrateV05, type StoredPhoto } from "../../src/data/migrate-v05";
import { unpackZip } from "../../src/data/zip";
import { fixture, packagePhotos, photo, sha } from "./backup-fixtures";
import { loadStock } from "./archive-page-fixture";

/**
 * The path is resolved against this module, so the fixture is found whatever directory the tests
 * are started from.
 */
const fixtureFile = () => new Uint8Array(readFileSync(new URL("./backup-fixture-v1.zip", import.meta.url)));
/**
 * The package depends on the time it is made, so the clock is fixed. With this time the rebuilt
 * file can equal the fixture byte for byte.
 */
const fixtureTime = () => new Date("2026-05-01T12:30:05.123Z");

/** Converts an archive's page state back, each stored photo carried under its own asset. */
async function roundTrip(archive: Archive, blobs: Map<string, Blob>) {
  // No photos are handed over, so the page state holds only references, and the way back depends
  // on `storedPhoto` for each of them.
  const state = await toPageState({ archive, revision: "r1", settings: {} });
  const assets = new Map(archive.assets.map((a) => [a.id, a]));
  const storedPhoto = (id: string): StoredPhoto | undefined => {
    const asset = assets.get(id);
    return asset && { asset, blob: blobs.get(id) };
  };
  // newId gives the archive's own id again. A fresh one would make the two archives differ even
  // when everything else came back.
  return { state, ...(await migrateV05({ format: "tingsu-05", state }, { loadStock, storedPhoto, newId: () => archive.archiveId })) };
}

describe("schema 1 whenever it suffices", () => {
  it("the version 1 fixture packed again is the very same file, and converted again the very same archive", async () => {
    const read = await readBackup(new Blob([fixtureFile()]));
    const blobs = await packagePhotos(read);
    const again = await createBackup(read.archive, blobs, read.settings, read.draft, fixtureTime);
    // Comparing digests covers the whole file, ZIP structure included, and keeps a failure message
    // short.
    expect(sha(new Uint8Array(await again.file.arrayBuffer()))).toBe(sha(fixtureFile()));

    const { archive, state } = await roundTrip(read.archive, blobs);
    expect(state.items.some((i) => "gallery" in i)).toBe(false);
    // conversion names only the photos the page uses: the fixture's unused PNG is left out, as it always was
    const used = new Set([...read.archive.profiles, ...read.archive.items].map((r) => r.assetId));
    // Filtering keeps the order of the assets that remain, which matters because the next line
    // compares text.
    const expected = { ...read.archive, assets: read.archive.assets.filter((a) => used.has(a.id)) };
    // The JSON text also shows the order of members and any field added, such as an empty gallery,
    // that must not appear in schema 1.
    expect(JSON.stringify(archive)).toBe(JSON.stringify(expected));
  });

  it("a record of one photo, or an empty list of further photos, is schema 1 with no new field", async () => {
    const { archive, blobs } = fixture(2);
    const { state } = await roundTrip(archive, blobs);
    // An empty list on the page means the same as no list: it must neither raise the schema nor
    // leave a `gallery` behind in the archive.
    state.items[0].gallery = [];
    const back = await migrateV05(
      { format: "tingsu-05", state },
      {
        loadStock,
        newId: () => archive.archiveId,
        storedPhoto: (id) => ({ asset: archive.assets.find((a) => a.id === id)!, blob: blobs.get(id) }),
      },
    );
    expect(back.archive.schemaVersion).toBe(1);
    expect(JSON.stringify(back.archive)).toBe(JSON.stringify(archive));
  });
});

describe("schema 2", () => {
  // Each seed changes both the length and the content, so different seeds give different photos
  // and the same seed the same photo: jpeg(1) is 701 bytes made from seed 41.
  const jpeg = (seed: number) => `data:image/jpeg;base64,${Buffer.from(photo(700 + seed, seed + 40)).toString("base64")}`;

  it("round trips a record of three photos, the cover first, through conversion, a package and back", async () => {
    const { archive, blobs, settings } = fixture(2);
    const { state } = await roundTrip(archive, blobs);
    const [first, second, third] = [jpeg(1), jpeg(2), jpeg(3)];
    state.items[0].image = first;
    state.items[0].gallery = [second, third];
    const storedPhoto = (id: string) => ({ asset: archive.assets.find((a) => a.id === id)!, blob: blobs.get(id) });
    const two = await migrateV05({ format: "tingsu-05", state }, { loadStock, storedPhoto, newId: () => archive.archiveId });
    expect(two.archive.schemaVersion).toBe(2);
    const event = two.archive.items[0];
    // Takes the part after the comma, decodes it and hashes it, which gives the asset id that
    // conversion assigns to a photo from a data URL.
    const digest = (url: string) => sha(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
    // The cover stays in `assetId` and only the further photos go into `gallery`, in page order.
    // Reading the two together gives back the three in sequence.
    expect([event.assetId, ...event.gallery!]).toEqual([first, second, third].map(digest));
    // every record of a schema 2 archive has the list; the others hold none further
    expect(two.archive.items.slice(1).map((r) => r.gallery)).toEqual([[], []]);
    // The new member has its fixed place right after `assetId`, as the eleventh and twelfth keys
    // of the event. A move would change the written text.
    expect(Object.keys(event).slice(10, 12)).toEqual(["assetId", "gallery"]);

    const pack = await createBackup(two.archive, two.photos, settings, null, fixtureTime);
    const zip = await unpackZip(new Uint8Array(await pack.file.arrayBuffer()));
    const manifest = JSON.parse(new TextDecoder().decode(zip.get("manifest.json")));
    // The package's own version rises together with the archive's schema. Both stand in the
    // manifest.
    expect([manifest.version, manifest.schemaVersion]).toEqual([2, 2]);
    const read = await readBackup(pack.file);
    expect(read.archive).toEqual(two.archive);
    // each photo once, the first avatar's and the three new ones'
    expect([...zip.keys()].filter((p) => p.startsWith("assets/")).length).toBe(two.archive.assets.length);

    const page = await toPageState({ archive: read.archive, revision: null, settings: {} });
    // On the page each photo is named by reference, so the data URLs put in above come back as
    // `photo:` and their digest.
    expect([page.items[0].image, ...page.items[0].gallery!]).toEqual([first, second, third].map((u) => `photo:${digest(u)}`));
    // The empty lists that schema 2 requires on the other records do not reach the page, which
    // leaves the field out when there is nothing further.
    expect(page.items.slice(1).some((i) => "gallery" in i)).toBe(false);
  });

  it("the same photo twice in one record is refused; in two records it is one asset", async () => {
    const { archive, blobs } = fixture(2);
    const { state } = await roundTrip(archive, blobs);
    const storedPhoto = (id: string) => ({ asset: archive.assets.find((a) => a.id === id)!, blob: blobs.get(id) });
    const one = jpeg(5);
    state.items[0].image = one;
    state.items[0].gallery = [one];
    // The position counts within the gallery, so [0] is the first further photo, found equal to
    // the cover.
    await expect(migrateV05({ format: "tingsu-05", state }, { loadStock, storedPhoto })).rejects.toThrow("items[0].gallery[0]：照片重复");
    state.items[0].gallery = [jpeg(6)];
    // Both records now hold the same cover and the same further photo, each pair written as
    // separate data URLs. The ids must agree, and the asset list must name no photo twice.
    state.items[1].image = one;
    state.items[1].gallery = [jpeg(6)];
    const both = await migrateV05({ format: "tingsu-05", state }, { loadStock, storedPhoto });
    expect(both.archive.items[1].gallery).toEqual(both.archive.items[0].gallery);
    expect(new Set(both.archive.assets.map((a) => a.id)).size).toBe(both.archive.assets.length);
  });

  it("an archive of schema 2 made of stored photos packs as version 2 and reads back", async () => {
    const { archive, blobs, settings } = fixture(3);
    // A deep copy, so that raising the schema and adding lists leaves the fixture's own archive as
    // it was.
    const two = structuredClone(archive) as Archive;
    two.schemaVersion = 2;
    // Schema 2 needs the list on every record, even an empty one. A missing list is refused, as
    // the table further down shows.
    for (const r of two.items) r.gallery = [];
    two.items[0].gallery = [two.assets[1].id];
    const pack = await createBackup(two, blobs, settings, null);
    expect((await readBackup(pack.file)).archive.schemaVersion).toBe(2);
    const zip = await unpackZip(new Uint8Array(await pack.file.arrayBuffer()));
    const data = JSON.parse(new TextDecoder().decode(zip.get("data.json")));
    // Looks into the packed data.json itself, so the list is known to be in the file and not just
    // in what readBackup returns.
    expect(data.archive.items[0].gallery).toEqual([two.assets[1].id]);
  });
});

describe("a record's list of photos", () => {
  const { archive } = fixture(3);
  const [a, b, c] = archive.assets.map((x) => x.id);
  // The 31 assets differ in id but share one digest, and the row that adds them all still passes,
  // so repeats in a record are told by id.
  const many = Array.from({ length: 31 }, (_, k) => ({ id: `p${k}`, mimeType: "image/jpeg" as const, size: 1, sha256: a }));
  // Each row changes one valid schema 2 archive. Null means it must still pass, a string is the
  // message expected. The limit counts the cover: 29 further photos make 30 and pass, 30 make 31
  // and fail.
  const cases: [string, (x: Archive) => void, string | null][] = [
    ["schema 2 with no further photos anywhere", () => {}, null],
    ["a cover and two further photos", (x) => (x.items[0].gallery = [b, c]), null],
    ["30 photos in all", (x) => (x.assets.push(...many), (x.items[0].gallery = many.slice(0, 29).map((m) => m.id))), null],
    [
      "31 photos in all",
      (x) => (x.assets.push(...many), (x.items[0].gallery = many.slice(0, 30).map((m) => m.id))),
      "items[0].gallery：一条记录最多 30 张照片",
    ],
    ["a photo the archive lacks", (x) => (x.items[0].gallery = [b, "missing"]), "items[0].gallery[1]：引用不存在"],
    ["the cover again", (x) => (x.items[0].gallery = [b, a]), "items[0].gallery[1]：照片重复"],
    ["one photo twice", (x) => (x.items[0].gallery = [b, b]), "items[0].gallery[1]：照片重复"],
    [
      "further photos without a cover",
      (x) => ((x.items[1].assetId = null), (x.items[1].gallery = [b])),
      "items[1].gallery：没有封面的记录不能有其他照片",
    ],
    ["a list missing from a record", (x) => delete x.items[2].gallery, "items[2].gallery：应为数组"],
    ["an id that is no text", (x) => (x.items[0].gallery = [7 as unknown as string]), "items[0].gallery[0]：引用不存在"],
    ["a list in a schema 1 archive", (x) => ((x.schemaVersion = 1), (x.items[0].gallery = [b])), "items[0].gallery：未知字段"],
    ["schema 3", (x) => (x.schemaVersion = 3 as 2), "schemaVersion：不支持的数据版本"],
  ];
  it.each(cases)("%s", (_name, change, message) => {
    // The copy is made anew for each row, because the changes push assets and delete fields, and
    // the next row must not see that.
    const x = structuredClone(archive) as Archive;
    x.schemaVersion = 2;
    // The second record gets the first one's cover, so the unchanged archive also shows that two
    // records may share a photo.
    x.items[1].assetId = a;
    for (const r of x.items as ArchiveRecord[]) r.gallery = [];
    change(x);
    // toBe asks for the same object: validateArchive hands back what it was given and makes no
    // copy.
    if (message === null) expect(validateArchive(x)).toBe(x);
    else expect(() => validateArchive(x)).toThrow(message);
  });
});
