// @vitest-environment happy-dom
import { unzipSync } from "fflate";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import type { Archive, ArchiveAsset, ArchiveEvent, ArchiveRecord, PhotoMap } from "../../../src/data/archive-types";
import { readingOrder, readingYears, turnRound, turnYears } from "../../../src/data/edition/book";
import { timelineOrder, undatedKey, type EditionYear } from "../../../src/data/edition/pages";
import { cssString, rightHead } from "../../../src/data/edition/book-style";
import { imageSize } from "../../../src/data/edition/image-size";
import { createEdition } from "../../../src/data/edition/make";
import { makePhoto, sha256Hex } from "../../../src/data/photos";
import { crc32 } from "../../../src/data/zip";

/**
 * Tests the edition that createEdition packs as a ZIP of HTML pages, style sheet and photos, from
 * its ordering and sizing helpers up to the finished files. Small archives are built with event
 * and archiveOf, run through editionFiles, and read back as parsed pages or as plain CSS text.
 * Helpers such as readingOrder, cssString and imageSize are also called directly with tables of
 * inputs and expected results. The clock is fixed and the injected pause resolves at once, so
 * results do not hang on the day of the run or on waiting.
 */
const now = () => new Date(2026, 4, 1, 20, 30);
const dec = new TextDecoder();

/**
 * Builds a new object and a new refs array on each call, so a test that changes one record does
 * not change another.
 */
function common(id: string, title: string) {
  return { id, title, text: "", written: null, created: null, author: "我", bodyOnly: false, writer: null, refs: [], assetId: null };
}

/**
 * The extra fields are spread last and so win over the defaults. A test names only what matters to
 * it, such as a place or an assetId.
 */
function event(id: string, when: string, extra: Partial<ArchiveEvent> = {}): ArchiveEvent {
  return { ...common(id, `事件 ${id}`), kind: "事件", when, place: "", country: "", region: "", mark: "", links: [], ...extra };
}

/**
 * Tests reach into this archive by position: profiles[0] is the current profile, profiles[1] the
 * earlier one, terms[1] the person and plans[0] the only plan. Keep that order when adding
 * entries. The object is built anew on each call and may be changed by a test, but items and
 * assets are the caller's own arrays.
 */
function archiveOf(items: ArchiveRecord[], assets: ArchiveAsset[] = [], name = "林间"): Archive {
  return {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: "a1",
    currentProfileId: "p2",
    profiles: [
      {
        id: "p2",
        name,
        bio: "慢慢写",
        city: "杭州",
        birth: null,
        date: "2024-01-01",
        since: "2024-01-01T08:00:00.000",
        until: null,
        assetId: null,
      },
      {
        id: "p1",
        name: "旧我",
        bio: "",
        city: "苏州",
        birth: null,
        date: "2020-01-01",
        since: null,
        until: "2024-01-01T08:00:00.000",
        assetId: null,
      },
    ],
    items,
    terms: [
      { id: "t1", type: "标签", name: "童年", note: "" },
      { id: "t2", type: "人物", name: "外婆", note: "老家" },
      { id: "t3", type: "分类", name: "生活", note: "" },
    ],
    plans: [{ id: "plan1", title: "三十岁前", scope: "2030", keyword: "", tags: "", note: "别着急" }],
    assets,
  };
}

/**
 * Returns the unpacked entries keyed by their path in the ZIP, such as "book.html" or
 * "years/2021.html". A path that was not written gives undefined, which makes the decoding in doc
 * fail or yield an empty page.
 */
async function editionFiles(archive: Archive, photos: PhotoMap = new Map()): Promise<Record<string, Uint8Array>> {
  const { file } = await createEdition(archive, photos, { now, pause: async () => {} });
  return unzipSync(new Uint8Array(await file.arrayBuffer()));
}

/**
 * The stylesheet link is cut out before parsing, so the DOM has no outside sheet to load. Only the
 * first such link goes, and only if rel is its first attribute. Tests of the CSS read book.css as
 * text instead.
 */
function doc(bytes: Uint8Array): Document {
  return new DOMParser().parseFromString(dec.decode(bytes).replace(/<link rel="stylesheet"[^>]*>/, ""), "text/html");
}

describe("the book's reading order", () => {
  // Each row gives the stored events and the ids expected in reading order. Stored order is part
  // of the input: June and the summer of 2019 count as equal, so whichever is stored first comes
  // first.
  it.each([
    [
      "a year, a season and a month stand at the start of the span they name",
      [event("day", "2019-06-15"), event("month", "2019-06"), event("summer", "2019 夏天"), event("year", "2019"), event("jan", "2019-01")],
      ["year", "jan", "month", "summer", "day"],
    ],
    [
      "minutes of one day in time order, after the day itself",
      [event("evening", "2019-06-15T20:13"), event("morning", "2019-06-15T08:00"), event("day", "2019-06-15")],
      ["day", "morning", "evening"],
    ],
    [
      "oldest year first, 时间未定 last",
      [event("u1", "时间未定"), event("late", "2021-03"), event("u2", "时间未定"), event("early", "1998")],
      ["early", "late", "u1", "u2"],
    ],
    [
      "equal dates keep the order they are stored in, as on the timeline",
      [event("b", "2019-06-15"), event("a", "2019-06-15"), event("c", "2019-06-15")],
      ["b", "a", "c"],
    ],
    ["a season and its month are equal: stored order", [event("june", "2019-06"), event("summer", "2019 夏天")], ["june", "summer"]],
  ])("%s", (_case, events, ids) => {
    expect(readingOrder(events).map((e) => e.id)).toEqual(ids);
  });

  // A plain reverse of the timeline would not do. Events of equal date keep their stored order on
  // the timeline too, so b, a, c would come out as c, a, b, and undated events have to stay at the
  // end.
  it("comes the same from the timeline's order turned round, without sorting again", () => {
    const cases: ArchiveEvent[][] = [
      [event("day", "2019-06-15"), event("month", "2019-06"), event("summer", "2019 夏天"), event("year", "2019"), event("jan", "2019-01")],
      [event("u1", "时间未定"), event("late", "2021-03"), event("u2", "时间未定"), event("early", "1998")],
      [event("b", "2019-06-15"), event("a", "2019-06-15"), event("c", "2019-06-15")],
      [event("june", "2019-06"), event("summer", "2019 夏天"), event("june2", "2019-06")],
      [event("u", "时间未定")],
      [],
    ];
    // and a long mixed one: every precision, many equal keys, undetermined ones among them
    const forms = (i: number) =>
      [
        `${2000 + (i % 7)}`,
        `${2000 + (i % 5)} ${["春天", "夏天", "秋天", "冬天"][i % 4]}`,
        `${2000 + (i % 6)}-0${1 + (i % 9)}`,
        `${2000 + (i % 4)}-0${1 + (i % 3)}-1${i % 3}`,
        `${2000 + (i % 3)}-06-15T0${i % 4}:00`,
        "时间未定",
      ][i % 6];
    // The dates come from arithmetic, not chance, so a failure repeats exactly. For i = 0 to 2 the
    // arguments are 0, 8 and 16, giving "2000", "2002-09" and "2001-06-15T00:00"; i = 5 gives 35
    // and so 时间未定.
    cases.push(Array.from({ length: 300 }, (_, i) => event(`m${i}`, forms(i * 7 + (i % 5)))));
    for (const events of cases) {
      expect(turnRound(timelineOrder(events)).map((e) => e.id)).toEqual(readingOrder(events).map((e) => e.id));
      // and a year at a time, from the timeline's years
      const timeline: EditionYear[] = [];
      // Groups the sorted events by opening a new year whenever the key changes. This works only
      // because the events of one year stand next to each other after sorting; otherwise a key
      // would appear twice. On the empty list at(-1) is undefined, so the first event opens a
      // group.
      for (const e of timelineOrder(events)) {
        const key = /^\d{4}/.test(e.when) ? e.when.slice(0, 4) : undatedKey;
        if (timeline.at(-1)?.key !== key) timeline.push({ key, events: [] });
        timeline.at(-1)!.events.push(e);
      }
      const byYear = (years: EditionYear[]) => years.map((y) => [y.key, y.events.map((e) => e.id)]);
      // Comparing keys together with ids catches an event put in the wrong year as well as wrong
      // order within a year.
      expect(byYear(turnYears(timeline))).toEqual(byYear(readingYears(events)));
    }
  });

  it("groups the years oldest first with the undetermined ones after them", () => {
    const years = readingYears([event("u", "时间未定"), event("b", "2021"), event("a", "2019-02-03")]);
    expect(years.map((y) => [y.key, y.events.map((e) => e.id)])).toEqual([
      ["2019", ["a"]],
      ["2021", ["b"]],
      ["undated", ["u"]],
    ]);
  });

  // The bare 2019 is stored last yet must come before the summer of 2019, since it stands at the
  // start of the year. Section ids are "y" plus the year, or "undated", and article ids are "r-"
  // plus the record's id.
  it("writes book.html in that order, each year a section of its own", async () => {
    const items = [event("e1", "2021-03-08T14:20"), event("e2", "2019 夏天"), event("e3", "时间未定"), event("e4", "2019")];
    const book = doc((await editionFiles(archiveOf(items)))["book.html"]);
    expect([...book.querySelectorAll("main section.year")].map((s) => s.id)).toEqual(["y2019", "y2021", "undated"]);
    expect([...book.querySelectorAll("section.year article")].map((a) => a.id)).toEqual(["r-e4", "r-e2", "r-e1", "r-e3"]);
    // dates in their year's words, the year left out
    expect(book.querySelector("#r-e4 .when")!.textContent).toBe("这一年");
    expect(book.querySelector("#r-e1 .when")!.textContent).toBe("3月8日 14:20");
    // The last three entries come from archiveOf itself: its plan, its terms and its earlier
    // profile. No chapter is among the items, so no chapters entry is expected.
    expect([...book.querySelectorAll("#contents li a")].map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["2019年", "book.html#y2019"],
      ["2021年", "book.html#y2021"],
      ["时间未定", "book.html#undated"],
      ["规划与愿望", "book.html#plans"],
      ["分类、标签与人物", "book.html#people"],
      ["曾经的我", "book.html#past"],
    ]);
    expect(book.querySelector(".cover h1")!.textContent).toBe("林间");
    // The span runs from the first dated year to the last; the undated event adds nothing to it.
    expect(book.querySelector(".cover .span")!.textContent).toBe("2019 — 2021");
    // an earlier card tells from when it was the card, not a period of life
    expect(book.querySelector("#past article .when")!.textContent).toBe("自 2020年1月1日 起");
    // The earlier profile does have an until value, so a dash here would mean that its end had
    // been printed as the end of a period.
    expect(book.querySelector("#past")!.textContent).not.toContain("—");
  });
});

describe("the running heads", () => {
  // The name is trimmed, and when nothing is left a general title takes its place. The last row
  // uses the ideographic space, which also counts as white space when trimming.
  it.each([
    ["林间", "林间"],
    ["  林间 ", "林间"],
    ["", "人生档案"],
    ["\u3000", "人生档案"],
  ])("the right pages of %j carry %j", (name, head) => expect(rightHead(name)).toBe(head));

  it("gives each year's and part's left pages their name, the right pages the person's", async () => {
    const items = [event("e1", "2021-03-08"), event("e2", "1998"), event("e3", "时间未定")];
    const css = dec.decode((await editionFiles(archiveOf(items)))["book.css"]);
    // Looks only at the sheet from the marker on. Were the marker gone, indexOf would give -1 and
    // the slice only the last character, so the checks below would fail.
    const heads = css.slice(css.indexOf("/* the running heads */"));
    expect(heads).toContain('@page :right { @top-right { content: "林间"; } }');
    for (const [page, text] of [
      ["y1998", "1998年"],
      ["y2021", "2021年"],
      ["undated", "时间未定"],
      ["plans", "规划与愿望"],
      ["people", "分类、标签与人物"],
      ["past", "曾经的我"],
    ]) {
      // The two rules work as a pair: the second puts the section with this id on the named page,
      // and the first gives that page its left head. Without the page property the named rule
      // would apply to nothing.
      expect(heads).toContain(`@page ${page}:left { @top-left { content: "${text}"; } }`);
      expect(heads).toContain(`#${page} { page: ${page}; }`);
    }
    // no chapters, no chapters' page
    expect(heads).not.toContain("chapters");
    // the cover and the contents carry neither heads nor numbers; the others a number at the outer foot
    expect(css).toMatch(/@page cover \{[^\n]*@top-right \{ content: none; \}/);
    expect(css).toMatch(/@page :left \{[\s\S]*?@bottom-left \{ content: counter\(page\)/);
    expect(css).toMatch(/@page :right \{[\s\S]*?@bottom-right \{ content: counter\(page\)/);
    expect(css).toMatch(/@page \{\s*size: A5;/);
  });

  // Escapes are a hex code followed by a space, and the space matters. In a"b the quote becomes
  // \22 and the space ends it; without it CSS would read \22b, a single different character.
  // Letters such as 林间 pass through unchanged.
  it.each([
    ['a"b', '"a\\22 b"'],
    ["a\\b", '"a\\5c b"'],
    ["}</style>", '"\\7d \\3c \\2f style\\3e "'],
    ["行\n二", '"行\\a 二"'],
    ["林间", '"林间"'],
  ])("writes %j as the CSS string %s", (text, css) => expect(cssString(text)).toBe(css));
});

/**
 * One string that holds whole tags, both kinds of quote and a script link, so each field is tried
 * as element text, as an attribute value and as a link.
 */
const hostile = `<script>alert(1)</script><img src=x onerror=alert(1)>" onmouseover="alert(2)' <a href="javascript:alert(3)">x</a>`;

describe("hostile text in the book", () => {
  it.each<[string, (a: Archive) => void]>([
    ["profile name", (a) => (a.profiles[0].name = hostile)],
    ["earlier profile name", (a) => (a.profiles[1].name = hostile)],
    ["earlier profile bio", (a) => (a.profiles[1].bio = hostile)],
    ["earlier profile city", (a) => (a.profiles[1].city = hostile)],
    ["event title", (a) => (a.items[0].title = hostile)],
    ["event text", (a) => (a.items[0].text = hostile)],
    ["event place", (a) => ((a.items[0] as ArchiveEvent).place = hostile)],
    ["event mark", (a) => ((a.items[0] as ArchiveEvent).mark = hostile)],
    ["chapter title", (a) => (a.items[1].title = hostile)],
    ["chapter text", (a) => (a.items[1].text = hostile)],
    ["wish title", (a) => (a.items[2].title = hostile)],
    ["wish text", (a) => (a.items[2].text = hostile)],
    ["term name", (a) => (a.terms[1].name = hostile)],
    ["term note", (a) => (a.terms[1].note = hostile)],
    ["plan title", (a) => (a.plans[0].title = hostile)],
    ["plan scope", (a) => (a.plans[0].scope = hostile)],
    ["plan note", (a) => (a.plans[0].note = hostile)],
  ])("keeps it as text in the %s", async (_field, spoil) => {
    // The order matters, because the table above changes items[0] as the event, items[1] as the
    // chapter and items[2] as the wish. The refs, the link and the planId tie the records to the
    // terms, to one another and to the plan.
    const items: ArchiveRecord[] = [
      event("e1", "2021-03-08", { refs: ["t1", "t2"], links: ["w1"], place: "西湖", mark: "☆", text: "写下的话" }),
      { ...common("c1", "那几年"), kind: "篇章", when: "2020", end: null, text: "一章" },
      { ...common("w1", "去看海"), kind: "愿望", planId: "plan1", status: "在路上", text: "总有一天" },
    ];
    const archive = archiveOf(items);
    spoil(archive);
    const files = await editionFiles(archive);
    const book = doc(files["book.html"]);
    expect(book.querySelectorAll("script, iframe, object, embed, style")).toHaveLength(0);
    // This archive has no assets, so an img in the book could come only from the text.
    expect(book.querySelectorAll("img")).toHaveLength(0);
    for (const el of book.querySelectorAll("*")) for (const attr of el.getAttributeNames()) expect(attr.startsWith("on"), attr).toBe(false);
    // Links in the book lead only to places within it, so a link with another target must have
    // come out of the spoiled field.
    for (const a of book.querySelectorAll("a")) expect(a.getAttribute("href")).toMatch(/^book\.html#[\w-]+$/);
    // The text must also survive whole. Dropping or altering it would pass the checks above but
    // fail here.
    expect(book.body.textContent).toContain(hostile.trim());
    // the name goes into the style sheet too, as one string
    const heads = dec.decode(files["book.css"]).split("/* the running heads */")[1];
    // Each line must be one of two rules: a page head or the assignment of a section to its page.
    // Inside the quotes, characters such as quotes, braces and angle brackets may appear only as
    // hex escapes, so a name cannot end its string early. The page name may be empty, as in the
    // general right head.
    for (const line of heads.trim().split("\n"))
      expect(line).toMatch(
        /^(?:@page [a-z0-9]*:(?:left|right) \{ @top-(?:left|right) \{ content: "(?:[^"\\<>{};]|\\[0-9a-f]+ )*"; \} \}|#[a-z0-9]+ \{ page: [a-z0-9]+; \})$/,
      );
  });
});

/** A real JPEG of `width` × `height`, as the app stores photos. */
function jpegOf(width: number, height: number): Uint8Array {
  // Four bytes for each pixel, so 48 × 32 takes 6,144 bytes, all of one grey.
  const data = new Uint8Array(width * height * 4).fill(128);
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

describe("photo sizes", () => {
  const exif = (orientation: number) => {
    // APP1 "Exif", a little-endian TIFF header and one IFD entry: Orientation (0x0112), SHORT, 1
    const tiff = [
      0x49,
      0x49,
      0x2a,
      0x00,
      0x08,
      0x00,
      0x00,
      0x00,
      0x01,
      0x00,
      0x12,
      0x01,
      0x03,
      0x00,
      0x01,
      0x00,
      0x00,
      0x00,
      orientation,
      0x00,
      0x00,
      0x00,
      0x00,
      0x00,
      0x00,
      0x00,
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
    // The segment's length counts its own two bytes but not the marker. The body is 6 + 26 = 32
    // bytes, so 34 is written, high byte first.
    return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  };
  // Puts the Exif segment straight after the two-byte start marker, then the rest of the picture
  // without its own start marker.
  const turned = (bytes: Uint8Array, orientation: number) => new Uint8Array([0xff, 0xd8, ...exif(orientation), ...bytes.subarray(2)]);
  // These three pictures are headers without image data, so the size has to be found without
  // decoding a picture.
  const png = new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 2, 0, 0, 0, 1, 0x2c, 8, 6, 0, 0, 0,
  ]);
  const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00, 0, 0]);
  const webp = new Uint8Array(30);
  webp.set([
    0x52, 0x49, 0x46, 0x46, 22, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0, 0, 0, 0, 0x1f, 0x03, 0x00, 0xdf,
    0x01, 0x00,
  ]);
  // Orientation 6 is a quarter turn and swaps 48 × 32 to 32 × 48, while 3 is a half turn and
  // leaves the sides as they are. Input that is cut short, unknown or empty must give null and not
  // throw.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ["a JPEG", jpegOf(48, 32), { width: 48, height: 32 }],
    ["a JPEG turned a quarter by its Exif orientation", turned(jpegOf(48, 32), 6), { width: 32, height: 48 }],
    ["a JPEG upright by its Exif orientation", turned(jpegOf(48, 32), 3), { width: 48, height: 32 }],
    ["a PNG", png, { width: 512, height: 300 }],
    ["a GIF", gif, { width: 320, height: 240 }],
    ["an extended WebP", webp, { width: 800, height: 480 }],
    ["a JPEG cut short", jpegOf(48, 32).subarray(0, 40), null],
    ["bytes of no picture", new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0x56]), null],
    ["nothing", new Uint8Array(), null],
  ])("reads %s", (_case, bytes, size) => expect(imageSize(bytes)).toEqual(size));

  it("gives every picture of the edition its size and loads it with the page", async () => {
    const bytes = jpegOf(60, 40);
    const sha = await sha256Hex(bytes);
    const asset: ArchiveAsset = { id: sha, mimeType: "image/jpeg", size: bytes.length, sha256: sha };
    const archive = archiveOf([event("e1", "2021-03-08", { assetId: sha })], [asset]);
    archive.profiles[0].assetId = sha;
    const files = await editionFiles(archive, new Map([[sha, new Blob([bytes as BlobPart], { type: "image/jpeg" })]]));
    // Counts the pictures checked. Without the count the loops would pass even if no page showed a
    // picture.
    let seen = 0;
    for (const path of ["book.html", "index.html", "years/2021.html"]) {
      for (const img of doc(files[path]).querySelectorAll("img")) {
        expect([img.getAttribute("width"), img.getAttribute("height"), img.getAttribute("loading")], path).toEqual(["60", "40", null]);
        seen++;
      }
    }
    expect(seen).toBe(4); // the book's cover and record, the index's card, the year's record
  });

  /** A JPEG whose frame lies past the edition's first read: three comment segments of 60,000 bytes stand before it. */
  const farFrame = (bytes: Uint8Array) => {
    // The 60,002 bytes are the two-byte marker and the 60,000 that the length field states, itself
    // included. That length still fits in 16 bits, which is why three segments are used to push
    // the frame about 180,000 bytes in.
    const comment = new Uint8Array(60_002);
    comment.set([0xff, 0xfe, 60_000 >> 8, 60_000 & 0xff]);
    return new Uint8Array([0xff, 0xd8, ...comment, ...comment, ...comment, ...bytes.subarray(2)]);
  };
  /** Each stored entry of a ZIP, in order, with the CRC-32 its local header gives and the one of its bytes. */
  const storedEntries = (zip: Uint8Array) => {
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const entries: Array<{ name: string; stated: number; actual: number }> = [];
    // Walks from one local header to the next and stops at the first other signature, where the
    // central directory begins. It counts on the sizes standing in the local headers and on there
    // being no extra field after the name.
    for (let at = 0; view.getUint32(at, true) === 0x04034b50;) {
      const size = view.getUint32(at + 18, true);
      const n = view.getUint16(at + 26, true);
      const start = at + 30 + n;
      const name = dec.decode(zip.subarray(at + 30, start));
      // The checksum of the packed bytes equals the stated one only because the entries are stored
      // uncompressed.
      entries.push({ name, stated: view.getUint32(at + 14, true), actual: crc32(zip.subarray(start, start + size)) });
      at = start + size;
    }
    return entries;
  };
  it.each<[string, Uint8Array, (bytes: Uint8Array) => Blob]>([
    ["bytes already held", jpegOf(60, 40), (bytes) => makePhoto(bytes, "image/jpeg")],
    ["a stored Blob read whole", jpegOf(60, 40), (bytes) => new Blob([bytes as BlobPart], { type: "image/jpeg" })],
    [
      "a stored Blob with its frame past the first read",
      farFrame(jpegOf(60, 40)),
      (bytes) => new Blob([bytes as BlobPart], { type: "image/jpeg" }),
    ],
  ])("sizes a photo given as %s, and packs it with its true checksum", async (_case, bytes, blobOf) => {
    const sha = await sha256Hex(bytes);
    const asset: ArchiveAsset = { id: sha, mimeType: "image/jpeg", size: bytes.length, sha256: sha };
    const archive = archiveOf([event("e1", "2021-03-08", { assetId: sha })], [asset]);
    // Calls createEdition directly, because the raw ZIP is needed to read the local headers as
    // well as the unpacked files.
    const { file } = await createEdition(archive, new Map([[sha, blobOf(bytes)]]), { now, pause: async () => {} });
    const zip = new Uint8Array(await file.arrayBuffer());
    const files = unzipSync(zip);
    expect(files[`photos/${sha}.jpg`]).toEqual(bytes);
    const img = doc(files["years/2021.html"]).querySelector("img")!;
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual(["60", "40"]);
    const entries = storedEntries(zip);
    // Shows that the walk reached every entry; one that stopped early would leave checksums
    // unchecked.
    expect(entries.length).toBe(Object.keys(files).length);
    for (const { name, stated, actual } of entries) expect(stated, name).toBe(actual);
  });

  // The three pictures differ in size and so in hash. The hash is both asset id and file name, so
  // equal pictures would fall together in the map.
  it("shows every photo of a record, the cover first, in the book and on its year's page", async () => {
    const photos = await Promise.all(
      [jpegOf(60, 40), jpegOf(30, 50), jpegOf(20, 20)].map(async (bytes) => ({ bytes, sha: await sha256Hex(bytes) })),
    );
    const assets = photos.map(({ bytes, sha }): ArchiveAsset => ({ id: sha, mimeType: "image/jpeg", size: bytes.length, sha256: sha }));
    const [cover, ...more] = photos.map((p) => p.sha);
    const archive = { ...archiveOf([event("e1", "2021-03-08", { assetId: cover, gallery: more })], assets), schemaVersion: 2 as const };
    const blobs = new Map(photos.map(({ bytes, sha }) => [sha, new Blob([bytes as BlobPart], { type: "image/jpeg" })]));
    const files = await editionFiles(archive, blobs);
    for (const path of ["book.html", "years/2021.html"]) {
      // Keeps only the file name, since the book and the year page lie in different folders. The
      // profile has no picture here, so the book's images all belong to the record.
      const shown = [...doc(files[path]).querySelectorAll("img")].map((img) => img.getAttribute("src")!.replace(/^.*photos\//, ""));
      expect(shown, path).toEqual(photos.map((p) => `${p.sha}.jpg`));
    }
  });
});

describe("the book on the screen", () => {
  /** The sheet without its `@media screen` blocks. */
  const unscreened = (css: string) => {
    let rest = css;
    for (let at = rest.indexOf("@media screen {"); at >= 0; at = rest.indexOf("@media screen {")) {
      // Counts braces to find the end of the block, as it holds rules with braces of their own.
      // The scan starts on the block's opening brace, so depth is 1 after the first step and
      // returns to 0 at the matching one. It relies on balanced braces.
      let depth = 0;
      let end = rest.indexOf("{", at);
      do {
        if (rest[end] === "{") depth++;
        else if (rest[end] === "}") depth--;
        end++;
      } while (depth > 0);
      rest = rest.slice(0, at) + rest.slice(end);
    }
    return rest;
  };

  it("lays out a year or part only near the screen, with room kept for each; print lays out everything", async () => {
    const items: ArchiveRecord[] = [
      event("e1", "2021-03-08", { text: "写下的话\n\n".repeat(40) }),
      event("e2", "1998"),
      event("e3", "时间未定"),
      { ...common("c1", "那几年"), kind: "篇章", when: "2020", end: null },
    ];
    const css = dec.decode((await editionFiles(archiveOf(items)))["book.css"]);
    expect(css).toMatch(/@media screen \{[^@]*\.year, \.part \{ content-visibility: auto; contain-intrinsic-block-size: auto \d+px; \}/);
    // Reads the height reserved for each section id. The Map keeps the order of the sheet, so the
    // next check covers the order of the sections as well as their presence.
    const rooms = new Map([...css.matchAll(/#(\w+) \{ contain-intrinsic-block-size: auto (\d+)px; \}/g)].map((m) => [m[1], Number(m[2])]));
    expect([...rooms.keys()]).toEqual(["y1998", "y2021", "undated", "chapters", "plans", "people", "past"]);
    // the year with the long text is reckoned taller than the one with none
    expect(rooms.get("y2021")!).toBeGreaterThan(rooms.get("y1998")! + 500);
    // nothing of it reaches the printed book
    expect(unscreened(css)).not.toMatch(/content-visibility|contain-intrinsic/);
  });

  it("decodes its pictures off the page's way", async () => {
    const bytes = jpegOf(60, 40);
    const sha = await sha256Hex(bytes);
    const asset: ArchiveAsset = { id: sha, mimeType: "image/jpeg", size: bytes.length, sha256: sha };
    const archive = archiveOf([event("e1", "2021-03-08", { assetId: sha })], [asset]);
    archive.profiles[0].assetId = sha;
    const files = await editionFiles(archive, new Map([[sha, new Blob([bytes as BlobPart], { type: "image/jpeg" })]]));
    const imgs = [...doc(files["book.html"]).querySelectorAll("img")];
    // Two pictures are expected: the profile's on the cover and the one of the event.
    expect(imgs.map((img) => img.getAttribute("decoding"))).toEqual(["async", "async"]);
  });
});

describe("the year pages' pager", () => {
  it("points ‹ 更早 to the year before and 更晚 › to the year after; the undetermined page stands apart", async () => {
    const files = await editionFiles(archiveOf([event("a", "2018"), event("b", "2019"), event("c", "2021"), event("u", "时间未定")]));
    const pager = (key: string) =>
      [...doc(files[`years/${key}.html`]).querySelectorAll(".pager a")].map((a) => [a.textContent, a.getAttribute("href")]);
    // Neighbours are the years that have a page, so 2019 leads on to 2021 with 2020 skipped. The
    // first and last years have one link each.
    expect(pager("2019")).toEqual([
      ["‹ 更早", "2018.html"],
      ["更晚 ›", "2021.html"],
    ]);
    expect(pager("2018")).toEqual([["更晚 ›", "2019.html"]]);
    expect(pager("2021")).toEqual([["‹ 更早", "2019.html"]]);
    expect(pager("undated")).toEqual([]);
  });
});
