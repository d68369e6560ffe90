/*
 * Exercises the import of Day One ZIP exports and dated text files, from raw bytes to the records,
 * tags, counts and messages that come out. End-to-end cases go through `importFiles`, which lets
 * `prepareImport` read the files against a page state and hands the result with that same state to
 * `planImport`. Narrower cases call `readImport` or one of the text, date and front matter helpers
 * directly. A repeated import is tested by passing the first result's state back in. The id
 * counter is the one module-level value that changes between cases, so tags are compared by type
 * and name, not by id.
 */
import { describe, expect, it } from "vitest";
import { strToU8, unzipSync, zipSync } from "fflate";
import { minuteIn, plainText } from "../../../src/data/import/dayone";
import { frontMatterTags, nameDate, splitFrontMatter } from "../../../src/data/import/markdown";
import { planImport, prepareImport, previewTexts, readImport, type ImportOptions } from "../../../src/data/import/plan";
import { DAMAGED, NO_JOURNAL, noEntries, notJson, ONE_ZIP, UNSUPPORTED } from "../../../src/data/import/source";
import { migrateV05 } from "../../../src/data/migrate-v05";
import { validateArchive } from "../../../src/data/format";
import type { Item, PageState } from "../../../src/model/types";
import { maxPhotos, photosOf } from "../../../src/model/photo-list";
import { dayOneZip, markdownFiles } from "../../fixtures/import/fixture";
import { loadStock } from "../archive-page-fixture";

/**
 * The three bytes a JPEG starts with. `decode` accepts on these alone, so a test photo needs no
 * real image content after them.
 */
const JPEG = [0xff, 0xd8, 0xff];

/** Decodes what begins like a JPEG, as a browser would; anything else (HEIC here) fails. */
const decode = async (bytes: Uint8Array): Promise<string> => {
  // On input shorter than three bytes the comparison meets `undefined` and fails too, so an empty
  // file is refused like any other that does not match. The throw stands for a platform that
  // cannot show the format, which the import has to count and not pass on.
  if (!JPEG.every((b, i) => bytes[i] === b)) throw new Error("cannot decode");
  // Twelve bytes make 16 base64 characters without padding. Two photos that agree in their first
  // twelve bytes therefore get the same URL, so fixtures that must be told apart have to differ
  // within that stretch.
  return `data:image/jpeg;base64,${Buffer.from(bytes.subarray(0, 12)).toString("base64")}`;
};

const places: Record<string, string> = { 杭州市: "杭州", 北京市: "北京" };
/**
 * Tokyo is the zone to fall back on, and differs from the zones named in the entries, so a time
 * that took the wrong zone shows. A place missing from the table resolves to null; the Cupertino
 * record shows that the entry's own place, region and country are then used.
 */
const options: ImportOptions = { decode, deviceZone: "Asia/Tokyo", resolvePlace: (t) => places[t] ?? null };

/**
 * Builds a new state on each call, so a test may change it freely. The two terms are chosen as a
 * pair: 旅行 exists only as a category and must not be taken for a tag, while 家人 exists as a tag and
 * must be reused.
 */
function archiveState(): PageState {
  return {
    name: "我",
    pid: "p1",
    date: "2024-01-01",
    items: [],
    terms: [
      { id: "c-travel", type: "分类", name: "旅行", note: "" },
      { id: "t-family", type: "标签", name: "家人", note: "" },
    ],
    plans: [],
    schema: 3,
  };
}

let ids = 0;
/**
 * Runs on across all cases and never restarts, so terms made by a second import cannot collide
 * with those a first import left in the state.
 */
const newId = () => `new-${++ids}`;

/**
 * The default state is evaluated per call, not shared. Both steps must see the same state: the
 * first uses it to tell what is already imported, the second adds to it. No room is passed to
 * `planImport` here; the case about room calls it directly.
 */
async function importFiles(files: { name: string; bytes: Uint8Array }[], state = archiveState()) {
  const prepared = await prepareImport(files, state, options);
  return { prepared, ...planImport(state, prepared, newId) };
}

const zipFile = (bytes: Uint8Array, name = "Export.zip") => [{ name, bytes }];
/**
 * A ref that points to no term makes `find` answer undefined and the next step throw, so a
 * dangling ref fails the test instead of vanishing from the list.
 */
const tagNames = (s: PageState, r: Item) => r.refs.map((id) => s.terms!.find((t) => t.id === id)!).map((t) => `${t.type}:${t.name}`);

describe("Day One export", () => {
  const byId = async () => {
    const { state, counts } = await importFiles(zipFile(dayOneZip()));
    return { state, counts, found: new Map(state.items.map((r) => [r.id, r])) };
  };

  // In the last row the first line has 31 characters with its closing 。, one more than a title
  // holds. The title keeps the first 30, `bodyOnly` turns "yes", and the text keeps the whole line
  // so nothing is lost by the cut. In the other rows the first line fits, becomes the title and is
  // taken out of the text.
  it.each([
    {
      id: "dayone-A1B2C3D4E5F60718293A4B5C6D7E8F90",
      fields: {
        when: "2021-03-09T07:30",
        title: "第一次看海",
        text: "风很大. 我们在海边走了很久!\n\n1. 带了伞",
        bodyOnly: "no",
        mark: "♡",
        place: "杭州",
      },
      tags: ["标签:旅行", "标签:家人"],
      photo: true,
    },
    {
      id: "dayone-A1B2C3D4E5F60718293A4B5C6D7E8F91",
      fields: {
        when: "2021-03-08T21:00",
        title: "下班路上- 想到一件小事",
        text: "",
        bodyOnly: "no",
        mark: "",
        place: "Cupertino",
        country: "United States",
        region: "California",
      },
      tags: ["标签:工作"],
      photo: false,
    },
    {
      id: "dayone-A1B2C3D4E5F60718293A4B5C6D7E8F92",
      fields: { when: "2021-03-09T09:00", title: "照片", text: "", bodyOnly: "no", place: "" },
      tags: [],
      photo: false,
    },
    {
      id: "dayone-B1B2C3D4E5F60718293A4B5C6D7E8F90",
      fields: {
        when: "2019-07-01T11:15",
        title: "那天从胡同一直走到了后海，太阳落下去的时候湖面上全是金色的光",
        text: "那天从胡同一直走到了后海，太阳落下去的时候湖面上全是金色的光。\n\n晚上吃了铜锅涮肉.",
        bodyOnly: "yes",
        place: "北京",
      },
      tags: ["标签:旅行"],
      photo: false,
    },
  ])("$id becomes an event: $fields.when $fields.title", async ({ id, fields, tags, photo }) => {
    const { state, found } = await byId();
    const r = found.get(id)!;
    // The empty country and region are defaults placed before `...fields`, so a row that names
    // them, as the Cupertino one does, overrides them.
    expect(r).toMatchObject({ kind: "事件", country: "", region: "", links: [], writer: "", author: "我", ...fields });
    // The written day is the local one. The first record was created at 23:30 UTC on 8 March,
    // which is 07:30 on 9 March in its own zone, so `written` is 2021-03-09.
    expect(r.written).toBe(fields.when.slice(0, 10));
    expect(tagNames(state, r)).toEqual(tags);
    expect(r.image.startsWith("data:image/jpeg;base64,")).toBe(photo);
  });

  it("counts what it brings and what it leaves out, and matches tags by exact name and type", async () => {
    const { state, counts } = await byId();
    // Four records carry 旅行, 家人 and 工作 as tags between them. 家人 is already in the state, which
    // leaves two new ones.
    expect(previewTexts(counts)).toEqual({
      summary: "将导入 4 条记录、1 张照片、2 个新标签",
      // the second photo of 第一次看海 is missing from the export, as are the photo of 那天… and the HEIC the platform cannot decode
      skipped: ["3 张照片无法读取", "1 条记录的日期无法读取", "1 条记录没有内容"],
    });
    // the category 旅行 is not the tag 旅行; the tag 家人 is reused
    expect(state.terms!.map((t) => `${t.type}:${t.name}`)).toEqual(["分类:旅行", "标签:家人", "标签:旅行", "标签:工作"]);
    // `created` keeps the exact instant in UTC, while `when` holds the local minute of the same
    // moment.
    expect(state.items.find((r) => r.id === "dayone-A1B2C3D4E5F60718293A4B5C6D7E8F90")!.created).toBe("2021-03-08T23:30:00.000Z");
  });

  it("yields a page state the archive accepts", async () => {
    const { state } = await byId();
    // The imported state goes through the same conversion as a stored page state and the result is
    // then validated. Four items at the end show that neither step dropped or refused a record.
    const { archive } = await migrateV05({ format: "tingsu-05", state: { ...state, pid: "p1" } }, { loadStock, newId: () => "archive-1" });
    expect(validateArchive(archive).items.length).toBe(4);
  });

  it("adds nothing the second time and decodes no photo again", async () => {
    const first = await importFiles(zipFile(dayOneZip()));
    let decoded = 0;
    // The comma expression counts the call and then decodes as usual, so a photo decoded
    // needlessly would show in the count without changing the result.
    const counting: ImportOptions = { ...options, decode: (b) => (decoded++, decode(b)) };
    const again = await prepareImport(zipFile(dayOneZip()), first.state, counting);
    const second = planImport(first.state, again, newId);
    // Zero is possible because `prepareImport` is given the state and can see which ids it already
    // holds before it turns to their photos. Without that check each repeated import would pay for
    // decoding all over again.
    expect(decoded).toBe(0);
    expect(second.state.items).toEqual(first.state.items);
    expect(second.state.terms).toEqual(first.state.terms);
    expect(previewTexts(second.counts).summary).toBe("将导入 0 条记录、0 张照片、0 个新标签");
    expect(previewTexts(second.counts).skipped).toContain("4 条已导入过");
  });

  it("never replaces or edits a record that is already there", async () => {
    const state = archiveState();
    // Takes one record from an import of the same export, so its id matches, and changes the title
    // as a user might. Matching has to go by id, since the content no longer agrees.
    const mine: Item = { ...(await importFiles(zipFile(dayOneZip()))).state.items[0], title: "我改过的标题" };
    state.items = [mine];
    const { state: after, counts } = await importFiles(zipFile(dayOneZip()), state);
    // `toBe` compares identity: the very object must stay in the list, not an equal copy. The
    // length of 4 is this record plus the three that were not there yet.
    expect(after.items[0]).toBe(mine);
    expect(after.items.length).toBe(4);
    expect(counts.already).toBe(1);
  });

  it("leaves out a photo whose bytes fail their checksum", async () => {
    const photo = "photos/3cf6c3e850b51cd10e9bd4feaf755250.jpeg";
    const zip = dayOneZip();
    // Level 0 stores the photo uncompressed, so its bytes stand in the ZIP as they are and can be
    // searched for. Deflated, they could not be found, and a changed byte could break the
    // decompression before any checksum is compared.
    const stored = zipSync({ ...unzipSync(zip), [photo]: [unzipSync(zip)[photo], { level: 0 }] });
    const at = indexOf(stored, unzipSync(zip)[photo]);
    // Byte 100 lies well past the twelve bytes `decode` looks at, so the photo would still decode
    // and only the checksum can tell. The photo must be longer than 100 bytes for this to hit it.
    // The one photo that was readable joins the three unreadable ones, hence 0 and 4.
    stored[at + 100] ^= 0xff;
    const { counts } = await importFiles(zipFile(stored));
    expect([counts.photos, counts.unreadablePhotos]).toEqual([0, 4]);
  });

  it("reads a journal too large for fflate's own worker on this thread", async () => {
    const entries = Array.from({ length: 3000 }, (_, i) => ({
      uuid: `C${String(i).padStart(31, "0")}`,
      creationDate: "2020-01-01T00:00:00Z",
      timeZone: "UTC",
      text: `第 ${i} 天：${"写了很多字".repeat(20)}`,
    }));
    const json = strToU8(JSON.stringify({ entries }));
    // Guards the premise of the test. Each text repeats five Chinese characters 20 times, 300
    // bytes in UTF-8, so 3000 entries come to more than 900,000 bytes. If the data shrank below
    // 512 KiB the case would still pass but no longer cover a large journal.
    expect(json.length).toBeGreaterThan(512 * 1024);
    const source = await readImport(zipFile(zipSync({ "Big.json": json })), options);
    expect(source.entries.length).toBe(3000);
    expect(source.entries[2999]).toMatchObject({ id: `dayone-C${String(2999).padStart(31, "0")}`, when: "2020-01-01T00:00" });
  });

  it("gives an entry without a usable uuid a digest of where it stands", async () => {
    // The space and the slash make this uuid unusable in a record id. The digest is 64 hex digits,
    // so the id has the same plain form whatever the uuid held.
    const zip = zipSync({
      "J.json": strToU8(JSON.stringify({ entries: [{ uuid: "a b/c", creationDate: "2020-01-01T00:00:00Z", text: "x" }] })),
    });
    const [entry] = (await readImport(zipFile(zip), options)).entries;
    expect(entry.id).toMatch(/^dayone-[0-9a-f]{64}$/);
  });
});

describe("every photo of a Day One entry", () => {
  /** A JPEG-looking file of its own: the test decoder tells them apart by their first bytes. */
  const jpegNo = (n: number) => new Uint8Array([...JPEG, n, 0xe0, n, n, n, n, n, n, n, 0, 0, 0, 0]);
  // Not a real digest, just the number in hex padded to 32 digits: 10 gives 31 zeros and an "a".
  // It serves as both the entry's `md5` and the file name, and the two must agree for the photo to
  // be found.
  const md5 = (n: number) => n.toString(16).padStart(32, "0");
  const urlOf = (n: number) => decode(jpegNo(n));
  /** a photo of the entry: `missing` from the export, or `broken` (bytes the platform cannot decode) */
  type Raw = { n: number; order?: number; missing?: boolean; broken?: boolean };

  /** Imports one entry with these photos; answers the record and the counts. */
  async function oneEntry(photos: Raw[], text = "一天") {
    const files: Record<string, Uint8Array> = {};
    // A missing photo stays listed in the entry but gets no file. A broken one loses its first
    // byte, so it starts with 0xd8 and `decode` refuses it. A number listed twice writes the same
    // path twice and leaves one file.
    for (const p of photos) if (!p.missing) files[`photos/${md5(p.n)}.jpeg`] = p.broken ? jpegNo(p.n).subarray(1) : jpegNo(p.n);
    const entry = {
      uuid: "D0000000000000000000000000000001",
      creationDate: "2022-05-01T02:00:00Z",
      timeZone: "Asia/Shanghai",
      text,
      photos: photos.map((p) => ({ md5: md5(p.n), type: "jpeg", ...(p.order === undefined ? {} : { orderInEntry: p.order }) })),
    };
    const zip = zipSync({ "J.json": strToU8(JSON.stringify({ entries: [entry] })), ...files });
    const { state, counts, prepared } = await importFiles(zipFile(zip));
    // Hands back `prepared` and the ZIP as well, for cases that plan the same import again with
    // another room or read the same file a second time.
    return { record: state.items[0], state, counts, prepared, zip };
  }

  // `shown` gives the photos expected on the record, cover first. Where `unreadable` is left out
  // it is 0, which also says that a file listed twice is merged and not counted as a photo that
  // could not be read.
  it.each<{ name: string; photos: Raw[]; shown: number[]; unreadable?: number }>([
    {
      name: "in orderInEntry order, not listed order",
      photos: [
        { n: 2, order: 1 },
        { n: 3, order: 2 },
        { n: 1, order: 0 },
      ],
      shown: [1, 2, 3],
    },
    {
      name: "equal orders keep their listed order",
      photos: [
        { n: 5, order: 0 },
        { n: 4, order: 0 },
        { n: 6, order: 1 },
      ],
      shown: [5, 4, 6],
    },
    { name: "a photo without an order comes last", photos: [{ n: 7 }, { n: 9, order: 3 }, { n: 8, order: 1 }], shown: [8, 9, 7] },
    {
      name: "the same file listed twice is one photo",
      photos: [
        { n: 1, order: 0 },
        { n: 1, order: 1 },
        { n: 2, order: 2 },
      ],
      shown: [1, 2],
    },
    {
      name: "a missing cover: the next readable photo is the cover",
      photos: [
        { n: 1, order: 0, missing: true },
        { n: 2, order: 1 },
        { n: 3, order: 2 },
      ],
      shown: [2, 3],
      unreadable: 1,
    },
    {
      name: "a photo the platform cannot decode is left out between the others",
      photos: [
        { n: 1, order: 0 },
        { n: 2, order: 1, broken: true },
        { n: 3, order: 2 },
      ],
      shown: [1, 3],
      unreadable: 1,
    },
    { name: "one photo: a cover and no gallery", photos: [{ n: 1, order: 0 }], shown: [1] },
  ])("$name", async ({ photos, shown, unreadable = 0 }) => {
    const { record, counts } = await oneEntry(photos);
    const urls = await Promise.all(shown.map(urlOf));
    expect(photosOf(record)).toEqual(urls);
    expect(record.image).toBe(urls[0]);
    // With a single photo the `gallery` property must be absent altogether; an empty list would
    // fail here.
    if (urls.length > 1) expect(record.gallery).toEqual(urls.slice(1));
    else expect(record).not.toHaveProperty("gallery");
    expect(counts.photos).toBe(urls.length);
    expect(counts.unreadablePhotos).toBe(unreadable);
  });

  it("keeps the first 30 of an entry of 32 photos and says the other 2 were left out, unread", async () => {
    // List and order run against each other: photo 1 has order 31 and photo 32 has order 0. A
    // limit applied before sorting would keep photos 1 to 30, so the case shows that sorting comes
    // first.
    const photos = Array.from({ length: 32 }, (_, i) => ({ n: i + 1, order: 31 - i }));
    const zipped = await oneEntry(photos);
    expect(photosOf(zipped.record).length).toBe(maxPhotos);
    // orderInEntry 0 is photo 32: the first 30 by order are photos 32 down to 3
    expect(photosOf(zipped.record)).toEqual(
      await Promise.all(
        photos
          .slice(2)
          .reverse()
          .map((p) => urlOf(p.n)),
      ),
    );
    const texts = previewTexts(zipped.counts);
    expect(texts.summary).toBe("将导入 1 条记录、30 张照片、0 个新标签");
    // The exact list also shows that the two extra photos are not reported as unreadable too.
    expect(texts.skipped).toEqual(["2 张照片超出一条记录最多 30 张的上限，没有导入"]);
    // the two are never asked for: only the kept photos are named to be read
    const [entry] = (await readImport(zipFile(zipped.zip), options)).entries;
    expect(entry.photos.map((p) => p.name)).toEqual(
      photos
        .slice(2)
        .reverse()
        .map((p) => `photos/${md5(p.n)}.jpeg`),
    );
    expect(entry.photosPast).toBe(2);
  });

  it("an entry of three photos is a schema 2 record the archive accepts, its photos once each", async () => {
    const { state } = await oneEntry([
      { n: 1, order: 0 },
      { n: 2, order: 1 },
      { n: 3, order: 2 },
    ]);
    const { archive, photos } = await migrateV05({ format: "tingsu-05", state }, { loadStock, newId: () => "archive-1" });
    const valid = validateArchive(archive);
    // This number belongs to the archive format and is separate from the `schema: 3` of the page
    // state that went in.
    expect(valid.schemaVersion).toBe(2);
    const [record] = valid.items;
    expect(record.gallery).toHaveLength(2);
    // Cover and gallery hold asset ids after the conversion. Three different ids and three stored
    // photos mean the cover is not repeated in the gallery.
    expect(new Set([record.assetId, ...record.gallery!]).size).toBe(3);
    expect(photos.size).toBe(3);
  });

  it("counts every photo in the room a new record takes", async () => {
    const three = (
      await oneEntry([
        { n: 1, order: 0 },
        { n: 2, order: 1 },
        { n: 3, order: 2 },
      ])
    ).prepared;
    const one = (await oneEntry([{ n: 1, order: 0 }])).prepared;
    // the least room that lets the record of one photo in is too small for the same record with two photos more
    let room = 0;
    // `fits` stays undefined when everything goes in. The loop grows the room in steps of 10, so
    // it ends less than 10 above the true need; the two extra photos must weigh more than that
    // slack for the next check to hold. The same prepared import is planned again each round, so
    // planning must not use it up.
    while (planImport(archiveState(), one, newId, room).fits !== undefined) room += 10;
    // With the only record too large, 0 records fit.
    expect(planImport(archiveState(), three, newId, room).fits).toBe(0);
    expect(planImport(archiveState(), three, newId, room + 640).fits).toBeUndefined();
  });
});

describe("times", () => {
  // Auckland appears in March and July because its offset changes with the season: 20:00 UTC is
  // 09:00 the next day at +13 and 08:00 at +12. An unknown or absent zone falls back on Tokyo, +9,
  // turning 23:30 into 08:30. The last row shows that seconds are cut off: rounding 23:59:59 would
  // move the entry into the next year.
  it.each([
    ["2021-03-08T23:30:00Z", "Asia/Shanghai", "2021-03-09T07:30"],
    ["2021-03-09T05:00:00Z", "America/Los_Angeles", "2021-03-08T21:00"],
    ["2021-03-08T20:00:00Z", "Pacific/Auckland", "2021-03-09T09:00"],
    ["2021-07-08T20:00:00Z", "Pacific/Auckland", "2021-07-09T08:00"],
    ["2021-03-08T23:30:00Z", "Mars/Olympus", "2021-03-09T08:30"],
    ["2021-03-08T23:30:00Z", undefined, "2021-03-09T08:30"],
    ["2021-12-31T23:59:59Z", "UTC", "2021-12-31T23:59"],
  ])("%s in %s is %s", (instant, zone, minute) => {
    expect(minuteIn(Date.parse(instant), zone, "Asia/Tokyo")).toBe(minute);
  });

  // 2021-02-30 has the right shape but names no real day, and 2021-03-08 has no time, so neither a
  // pattern nor a lenient parse alone is enough. A journal whose entries are all skipped still
  // resolves, with an empty list and a count.
  it.each(["2021-13-01T00:00:00Z", "2021-02-30T10:00:00Z", "2021-03-08", "0000-01-01T00:00:00Z", "yesterday", 20210308, null])(
    "creation date %s is skipped and counted",
    async (creationDate) => {
      const zip = zipSync({ "J.json": strToU8(JSON.stringify({ entries: [{ uuid: "X1", creationDate, text: "x" }] })) });
      const source = await readImport(zipFile(zip), options);
      expect(source.entries).toEqual([]);
      expect(source.skipped.badDates).toBe(1);
    },
  );
});

describe("Day One text", () => {
  // A doubled backslash in these literals is a single one in the text. It is dropped only in front
  // of ASCII punctuation, so the path C:\Users keeps its own. An embed alone on its line takes one
  // pair of line breaks with it, so one blank line stays between the paragraphs, not two.
  it.each([
    ["escapes", "1\\. 你好\\! \\(括号\\) \\#号 \\\\ 反斜杠 a\\_b \\*", "1. 你好! (括号) #号 \\ 反斜杠 a_b *"],
    ["a backslash before a letter or a Chinese sign stays", "C:\\Users 路径\\。", "C:\\Users 路径\\。"],
    ["an embed on its own line goes with its line", "上面\n\n![](dayone-moment://ABC)\n\n下面", "上面\n\n下面"],
    ["an embed within a line", "看![](dayone-moment://ABC)这里", "看这里"],
    ["other embeds stay", "![图](https://example.org/a.png)", "![图](https://example.org/a.png)"],
    ["line breaks", "a\r\nb\rc", "a\nb\nc"],
  ])("%s", (_, text, plain) => {
    expect(plainText(text)).toBe(plain);
  });
});

describe("dated text files", () => {
  it("reads the folder: one event per dated file, tags from the front matter", async () => {
    const { state, counts } = await importFiles(markdownFiles());
    const got = state.items.map((r) => ({ when: r.when, title: r.title, text: r.text, bodyOnly: r.bodyOnly, tags: tagNames(state, r) }));
    // The records are not in date order: 11 March comes before 10 March. `when` holds just a day,
    // as these files give no time.
    expect(got).toEqual([
      { when: "2021-03-08", title: "周一的傍晚", text: "沿着河走了一圈。", bodyOnly: "no", tags: ["标签:散步", "标签:家人"] },
      { when: "2021-03-09", title: "搬家", text: "箱子终于都拆完了。", bodyOnly: "no", tags: [] },
      { when: "2021-03-11", title: "散步", text: "傍晚的风。", bodyOnly: "no", tags: ["标签:散步", "标签:城市"] },
      { when: "2021-03-10", title: "今天没什么特别的。", text: "只是天气很好。", bodyOnly: "no", tags: [] },
    ]);
    // With no time of creation known, `created` stays empty, and `written` equals `when` because
    // that is already a day.
    expect(state.items.every((r) => /^md-[0-9a-f]{64}$/.test(r.id) && r.created === "" && r.written === r.when)).toBe(true);
    expect(previewTexts(counts)).toEqual({
      summary: "将导入 4 条记录、0 张照片、2 个新标签",
      skipped: ["1 个文件没有日期", "1 条记录的日期无法读取"],
    });
    expect((await readImport(markdownFiles())).undatedNames).toEqual(["读书笔记.md"]);
  });

  it("knows a file by its name and content: the same again adds nothing, a changed one is new", async () => {
    const first = await importFiles(markdownFiles());
    const files = markdownFiles();
    // The name stays and only the bytes change, which is enough for a new id. The edited file
    // comes in as one new record beside the old one, and the other three are recognized.
    files[1] = { ...files[1], bytes: new TextEncoder().encode("# 改过了\n") };
    const second = await importFiles(files, first.state);
    expect(second.counts).toMatchObject({ records: 1, already: 3 });
  });

  // "none" means the name does not begin with a date, "bad" that it does but the day does not
  // exist, as with 29 February in 2021. Nine digits in a row or a half-hyphenated date count as no
  // date, so they are not cut down to one that happens to fit.
  it.each([
    ["2021-03-08.md", { day: "2021-03-08", title: "" }],
    ["2021-03-08 标题.md", { day: "2021-03-08", title: "标题" }],
    ["2021-03-08_晚上.markdown", { day: "2021-03-08", title: "晚上" }],
    ["20210308.txt", { day: "2021-03-08", title: "" }],
    ["folder/2021-03-08.MD", { day: "2021-03-08", title: "" }],
    ["2021-0308.md", "none"],
    ["202103081.txt", "none"],
    ["读书笔记.md", "none"],
    ["2021-02-29.md", "bad"],
    ["2024-02-29.md", { day: "2024-02-29", title: "" }],
  ])("%s", (name, expected) => {
    expect(nameDate(name)).toEqual(expected);
  });

  // The block is given as lines without its `---` fences. A list under `tags:` ends at the next
  // key, so `mood: ok` is not taken for a tag, and a repeated tag is kept once.
  it.each([
    [["tags: [a, 'b c', \"d\"]"], ["a", "b c", "d"]],
    [["tags: a, b"], ["a", "b"]],
    [
      ["title: x", "tags:", "  - 一", "  - 二", "mood: ok"],
      ["一", "二"],
    ],
    [["tags: []"], []],
    [["mood: ok"], []],
    [["tags: [a, a]"], ["a"]],
  ])("front matter %j gives tags %j", (block, tags) => {
    expect(frontMatterTags(block)).toEqual(tags);
  });

  // Without a closing fence there is no telling where the block would end, so all of it stays in
  // the body and no tags are taken from it.
  it("keeps a block that is never closed as text", () => {
    expect(splitFrontMatter("---\ntags: [a]\n正文")).toEqual({ body: "---\ntags: [a]\n正文", tags: [] });
  });

  it.each([
    [
      "a long first line makes the record body-only",
      "这一行很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长。\n第二行",
      "yes",
    ],
    ["a heading later in the file is the title", "前言一句\n\n# 真正的标题\n\n正文", "no"],
  ])("%s", async (_, content, bodyOnly) => {
    const [entry] = (await readImport([{ name: "2021-01-01.md", bytes: new TextEncoder().encode(content) }], options)).entries;
    expect(entry.bodyOnly).toBe(bodyOnly);
    // The title is the first 30 characters, while the text keeps the full content with that line
    // in it. With a heading further down, the heading leaves the text and the line before it
    // stays.
    if (bodyOnly === "yes") expect([entry.title.length, entry.text]).toEqual([30, content]);
    else expect([entry.title, entry.text]).toEqual(["真正的标题", "前言一句\n\n正文"]);
  });

  // 0xff cannot occur in UTF-8. The second row is valid UTF-8, so there the zero byte is what
  // marks it as binary. The name carries a good date, which rules out the date as the reason, and
  // the import goes on with a count instead of failing.
  it.each([
    ["not UTF-8", new Uint8Array([0xff, 0xfe, 0x00, 0x41])],
    ["binary", new Uint8Array([0x41, 0x00, 0x42])],
  ])("a file that is %s is counted as unreadable", async (_, bytes) => {
    const source = await readImport([{ name: "2021-01-01.txt", bytes }], options);
    expect([source.entries.length, source.skipped.unreadable]).toEqual([0, 1]);
  });
});

describe("bad input", () => {
  const u8 = (text: string) => strToU8(text);
  const whole = dayOneZip();
  // These faults reject the whole import, unlike a damaged photo or a bad date, which is only
  // counted. Cutting 30 bytes removes the ZIP's end record, which takes 22 bytes here, so the list
  // of members cannot be found. One bad journal stops the good ones beside it too, and the message
  // names it.
  it.each([
    ["a file that is neither a ZIP nor text", [{ name: "photo.jpg", bytes: new Uint8Array(JPEG) }], UNSUPPORTED],
    [
      "text files mixed with another kind",
      [
        { name: "2021-01-01.md", bytes: u8("x") },
        { name: "a.pdf", bytes: u8("%PDF") },
      ],
      UNSUPPORTED,
    ],
    ["nothing chosen", [], UNSUPPORTED],
    ["two ZIP files", [...zipFile(whole), ...zipFile(whole, "b.zip")], ONE_ZIP],
    ["a ZIP beside text files", [...zipFile(whole), { name: "2021-01-01.md", bytes: u8("x") }], ONE_ZIP],
    ["a .zip that is no ZIP", zipFile(u8("hello")), DAMAGED],
    ["a cut-off ZIP", zipFile(whole.subarray(0, whole.length - 30)), DAMAGED],
    [
      "a ZIP whose deflated journal is garbled",
      zipFile(garble(zipSync({ "J.json": u8(JSON.stringify({ entries: [] }).repeat(50)) }))),
      DAMAGED,
    ],
    ["a ZIP without a journal", zipFile(zipSync({ "photos/a.jpeg": new Uint8Array(JPEG), "readme.txt": u8("hi") })), NO_JOURNAL],
    ["an empty ZIP", zipFile(zipSync({})), NO_JOURNAL],
    ["a journal that is not JSON", zipFile(zipSync({ "日记.json": u8("{ entries: [") })), notJson("日记.json")],
    ["a journal that is not UTF-8", zipFile(zipSync({ "J.json": new Uint8Array([0x7b, 0xff, 0x7d]) })), notJson("J.json")],
    ["a journal without entries", zipFile(zipSync({ "J.json": u8(JSON.stringify({ metadata: {} })) })), noEntries("J.json")],
    ["entries that are no list", zipFile(zipSync({ "J.json": u8(JSON.stringify({ entries: {} })) })), noEntries("J.json")],
    ["one bad journal among good ones", zipFile(dayOneZip({ "坏.json": u8("null") })), noEntries("坏.json")],
  ])("%s", async (_, files, message) => {
    await expect(prepareImport(files, archiveState(), options)).rejects.toThrow(message);
  });
});

/** Flips bytes in the middle of the first member's deflated content. */
function garble(zip: Uint8Array): Uint8Array {
  // `slice` copies, so the ZIP passed in stays intact.
  const out = zip.slice();
  // A member's local header has 30 fixed bytes with the name's length at offset 26, low byte
  // first, and then the name. For "J.json" the content starts at 36 and bytes 38 to 47 are
  // changed. This counts on there being no extra field between name and content. XOR with a
  // nonzero value alters each byte for certain.
  const nameLength = out[26] | (out[27] << 8);
  const start = 30 + nameLength;
  for (let i = start + 2; i < start + 12; i++) out[i] ^= 0x5a;
  return out;
}

/**
 * Compares the first 16 bytes only and answers the first place they match, or -1. The needle must
 * have at least 16 bytes, and they must not occur earlier in the haystack.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < 16; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
