// @vitest-environment happy-dom
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { Archive, ArchiveEvent, ArchiveRecord, PhotoMap } from "../../../src/data/archive-types";
import { dateMarkup, edtf, htmlDatetime, readerDate } from "../../../src/data/edition/dates";
import { createEdition, editionMessages } from "../../../src/data/edition/make";
import { photo, type Photo } from "../../android/fixtures";

/**
 * Months count from zero, so 4 is May: 1 May 2026, 20:30 local time. The index test expects
 * 2026年5月1日 from it, and the byte comparison needs the same moment on each run. Local parts keep
 * the day the same in any time zone.
 */
const now = () => new Date(2026, 4, 1, 20, 30);
const dec = new TextDecoder();

/**
 * extra is spread last, so a caller can replace any default, including the title and text that
 * come from common.
 */
function event(id: string, when: string, extra: Partial<ArchiveEvent> = {}): ArchiveRecord {
  return {
    ...common(id, `事件 ${id}`),
    kind: "事件",
    when,
    place: "",
    country: "",
    region: "",
    mark: "",
    links: [],
    ...extra,
  };
}

/**
 * The refs array is made anew on each call, so a test that changes one record leaves the others
 * alone.
 */
function common(id: string, title: string) {
  return { id, title, text: "", written: null, created: null, author: "我", bodyOnly: false, writer: null, refs: [], assetId: null };
}

/**
 * The title after the spread replaces the one common made from the id. An end of null leaves the
 * chapter open: c1, from 2021 on, gathers both 2021 events.
 */
function chapter(id: string, when: string, end: string | null): ArchiveRecord {
  return { ...common(id, `篇章 ${id}`), kind: "篇章", title: "那一年", when, end };
}

function wish(id: string, title: string, planId: string, status: "期待中" | "在路上"): ArchiveRecord {
  return { ...common(id, title), kind: "愿望", planId, status };
}

/**
 * Everything is built anew on each call because tests rename, push and overwrite in place. The
 * order inside the arrays matters too: the hostile cases reach for profiles[1], terms[1] and
 * plans[0] by position. The until of p1 equals the since of p2, so the cards follow on without a
 * gap.
 */
function base(items: ArchiveRecord[] = [], photos: Photo[] = []): Archive {
  return {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: "a1",
    currentProfileId: "p2",
    profiles: [
      {
        id: "p2",
        name: "林间",
        bio: "慢慢写",
        city: "杭州",
        birth: "1990-05-01",
        date: "2024-01-01",
        since: "2024-01-01T08:00:00.000",
        until: null,
        assetId: null,
      },
      {
        id: "p1",
        name: "旧我",
        bio: "",
        city: "",
        birth: null,
        date: "2020-01-01",
        since: null,
        until: "2024-01-01T08:00:00.000",
        assetId: null,
      },
    ],
    items,
    terms: [
      { id: "t1", type: "标签", name: "旅行", note: "" },
      { id: "t2", type: "人物", name: "阿远", note: "老朋友" },
      { id: "t3", type: "分类", name: "生活", note: "" },
    ],
    plans: [
      { id: "plan1", title: "三十岁前", scope: "2030 年", keyword: "", tags: "", note: "别着急" },
      { id: "loose", title: "零散的心愿", scope: "有生之年", keyword: "", tags: "", note: "" },
      { id: "plan2", title: "空规划", scope: "有生之年", keyword: "", tags: "", note: "" },
    ],
    assets: photos.map((p) => p.asset),
  };
}

/** A small archive: events in two years and one undetermined, a chapter, two wishes, one photo and one unused asset. */
function small(): { archive: Archive; photos: PhotoMap; shot: Photo } {
  const shot = photo(300, 7);
  // Listed among the assets and given a blob, but no record or profile points to it. The expected
  // file list has one photo, so this one must stay out of the edition.
  const unused = photo(200, 8);
  // Position matters here: the hostile cases take items[0] as the event, items[4] as the chapter
  // and items[5] as the wish. New records belong at the end.
  const items: ArchiveRecord[] = [
    event("e1", "2021-03-08T14:20", {
      title: "春日",
      text: "第一段\n第二行\n\n第二段",
      place: "西湖",
      mark: "☆",
      refs: ["t1", "t2"],
      assetId: shot.asset.id,
      links: ["w1"],
    }),
    event("e2", "2021 春天"),
    event("e3", "2019"),
    event("e4", "时间未定"),
    chapter("c1", "2021", null),
    wish("w1", "去看海", "plan1", "在路上"),
    wish("w2", "学会游泳", "loose", "期待中"),
  ];
  const archive = base(items, [shot, unused]);
  // Keyed by asset id, the same id that names the photo in the edition. The refusal test deletes
  // the entry for shot from this map.
  return { archive, photos: new Map([...[shot, unused].map((p) => [p.asset.id, p.blob] as const)]), shot };
}

/**
 * The pause resolves at once, so slicing costs the tests no waiting. The returned Map keeps the
 * order of the ZIP entries, which lets tests compare the list of paths as a sequence.
 */
async function files(archive: Archive, photos: PhotoMap = new Map()): Promise<Map<string, Uint8Array>> {
  const { file } = await createEdition(archive, photos, { now, pause: async () => {} });
  return new Map(Object.entries(unzipSync(new Uint8Array(await file.arrayBuffer()))));
}

/**
 * A path that is not in the edition arrives as undefined and decodes to empty text, so the mistake
 * surfaces as a selector that finds nothing.
 */
function doc(bytes: Uint8Array | undefined): Document {
  // the style sheet is not fetched here
  return new DOMParser().parseFromString(dec.decode(bytes).replace(/<link rel="stylesheet"[^>]*>/, ""), "text/html");
}

describe("dates for readers", () => {
  it.each([
    ["2019", "2019年", "2019", "2019"],
    ["2019 春天", "2019年春天", "2019-21", ""],
    ["2019 夏天", "2019年夏天", "2019-22", ""],
    ["2019 秋天", "2019年秋天", "2019-23", ""],
    ["2019 冬天", "2019年冬天", "2019-24", ""],
    ["2020-05", "2020年5月", "2020-05", "2020-05"],
    ["2021-03-08", "2021年3月8日", "2021-03-08", "2021-03-08"],
    ["2021-03-08T14:20", "2021年3月8日 14:20", "2021-03-08T14:20", "2021-03-08T14:20"],
    ["时间未定", "时间未定", "XXXX", ""],
    ["0001-01-01", "1年1月1日", "0001-01-01", "0001-01-01"],
  ])("%s reads %s, EDTF %s", (when, reader, code, machine) => {
    // One stored date has three forms. "2019 春天" reads 2019年春天, is 2019-21 in EDTF, and has an
    // empty HTML form because a datetime attribute cannot express a season. Year 0001 reads as 1年
    // but keeps its four digits in both codes.
    expect(readerDate(when)).toBe(reader);
    expect(edtf(when)).toBe(code);
    expect(htmlDatetime(when)).toBe(machine);
    const el = new DOMParser().parseFromString(dateMarkup(when), "text/html").body.firstElementChild!;
    // The empty machine form decides the element: a time element needs a valid datetime, so
    // seasons and 时间未定 become a span. Both kinds carry data-edtf, so the exact code is there
    // either way.
    expect(el.tagName).toBe(machine ? "TIME" : "SPAN");
    expect(el.getAttribute("data-edtf")).toBe(code);
    if (machine) expect(el.getAttribute("datetime")).toBe(machine);
    expect(el.textContent).toBe(reader);
  });
});

describe("createEdition", () => {
  it("gives the same archive the same bytes, however its work is sliced", async () => {
    const zip = async (sliceMs: number) => {
      // Each run starts from its own archive, so equal bytes cannot come from a shared object that
      // an earlier run had changed.
      const { archive, photos } = small();
      const { file } = await createEdition(archive, photos, { now, sliceMs, pause: async () => {} });
      return new Uint8Array(await file.arrayBuffer());
    };
    const first = await zip(12);
    expect(await zip(12)).toEqual(first);
    // With sliceMs at 0 the work pauses far more often than with 12. Equal bytes show that where
    // the pauses fall leaves no trace in the ZIP.
    expect(await zip(0)).toEqual(first);
  });

  it("writes the book's files, each used photo once with its stored bytes", async () => {
    const { archive, photos, shot } = small();
    const out = await files(archive, photos);
    // The comparison is of order as well as names: years run from newest to oldest, with undated
    // after them, and photos come last.
    expect([...out.keys()]).toEqual([
      "README.txt",
      "index.html",
      "style.css",
      "book.html",
      "book.css",
      "years/2021.html",
      "years/2019.html",
      "years/undated.html",
      "chapters.html",
      "plans.html",
      "people.html",
      `photos/${shot.asset.id}.jpg`,
    ]);
    expect(out.get(`photos/${shot.asset.id}.jpg`)).toEqual(shot.bytes);
    const readme = dec.decode(out.get("README.txt"));
    expect(readme).toContain("index.html");
    expect(readme).toContain("完整备份");
    const css = dec.decode(out.get("style.css"));
    // The class [\s\S] also matches line breaks, so the page break may stand anywhere after the
    // print rule opens.
    expect(css).toMatch(/@media print[\s\S]*break-before: page/);
  });

  it("shows a record's Markdown as formatting, and markup in it as text", async () => {
    // The list follows its bold line without a blank line between, and the last paragraph mixes a
    // script tag, a javascript: link and an ordinary https link.
    const text = "**今年的愿望**\n- 带了三明治\n- 看海\n\n<script>alert(1)</script> [走](javascript:alert(1)) [海](https://example.org)";
    const archive = base([event("m1", "2017-05-20T20:13", { text })]);
    const page = doc((await files(archive)).get("years/2017.html"));
    const body = page.querySelector("#r-m1 .text")!;
    expect(body.querySelector("strong")!.textContent).toBe("今年的愿望");
    expect([...body.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["带了三明治", "看海"]);
    expect(body.querySelector("script")).toBeNull();
    // Both the tag and the refused link must still be readable as typed: dropping them would lose
    // the writer's words.
    expect(body.textContent).toContain("<script>alert(1)</script> [走](javascript:alert(1))");
    // Comparing the full list of links proves that the javascript: one did not become an anchor,
    // and that the outside link carries its rel.
    expect([...body.querySelectorAll("a")].map((a) => [a.getAttribute("href"), a.getAttribute("rel")])).toEqual([
      ["https://example.org", "noopener noreferrer"],
    ]);
    expect(page.querySelector("#r-m1 time")!.textContent).toBe("2017年5月20日 20:13");
  });

  it("lays out a year in timeline order with every part of a record", async () => {
    const { archive, photos, shot } = small();
    const page = doc((await files(archive, photos)).get("years/2021.html"));
    expect(page.documentElement.getAttribute("lang")).toBe("zh-CN");
    expect(page.querySelector("meta[charset]")?.getAttribute("charset")).toBe("utf-8");
    // Within 2021 the event dated 8 March comes before the one known only as spring. The chapter
    // and the wishes are not articles on this page.
    expect([...page.querySelectorAll("article")].map((a) => a.id)).toEqual(["r-e1", "r-e2"]);
    const first = page.querySelector("#r-e1")!;
    // The mark stands before the title, with one space between.
    expect(first.querySelector("h2")!.textContent).toBe("☆ 春日");
    expect(first.querySelector("time")!.outerHTML).toBe(
      '<time datetime="2021-03-08T14:20" data-edtf="2021-03-08T14:20">2021年3月8日 14:20</time>',
    );
    expect(first.querySelector(".when")!.textContent).toContain("西湖");
    expect(first.querySelector("img")!.getAttribute("src")).toBe(`../photos/${shot.asset.id}.jpg`);
    // A single line break in the text becomes a br inside the paragraph, while a blank line starts
    // a new paragraph.
    expect([...first.querySelectorAll(".text p")].map((p) => p.innerHTML)).toEqual(["第一段<br>\n第二行", "第二段"]);
    // Year pages sit one folder down, so their links climb with "../". The order follows refs: t1,
    // then t2.
    expect([...first.querySelectorAll(".terms a")].map((a) => a.getAttribute("href"))).toEqual([
      "../people.html#t-t1",
      "../people.html#t-t2",
    ]);
    // Event e1 names w1 in its links, and a wish has its place on the plans page, hence the anchor
    // there.
    expect(first.querySelector(".related a")!.getAttribute("href")).toBe("../plans.html#r-w1");
    // a record with no photo shows none
    expect(page.querySelector("#r-e2 img")).toBeNull();
    expect(page.querySelector("#r-e2 [data-edtf]")!.getAttribute("data-edtf")).toBe("2021-21");
  });

  it("shows the profile, earlier cards, chapters, years and the plans with their wishes", async () => {
    const { archive, photos } = small();
    const out = await files(archive, photos);
    const index = doc(out.get("index.html"));
    expect(index.querySelector("h1")!.textContent).toBe("林间的人生档案");
    expect(index.body.textContent).toContain("曾经的我");
    expect(index.body.textContent).toContain("旧我");
    // The counts cover events alone: e1 and e2 in 2021, e3 in 2019, e4 undated. The year and its
    // count are separate pieces of markup, so textContent joins them without a space.
    expect([...index.querySelectorAll("#years ~ .toc li")].map((li) => li.textContent)).toEqual([
      "2021年2 件",
      "2019年1 件",
      "时间未定1 件",
    ]);
    // This is the day given by now, in the reader's form.
    expect(index.body.textContent).toContain("2026年5月1日");
    const chapters = doc(out.get("chapters.html"));
    expect(chapters.querySelector(".folio")!.textContent).toBe("CHAPTER\u300001");
    // The open chapter starts in 2021, so it lists e1 and e2 but neither e3 from 2019 nor the
    // undated e4. The page is at the top level, so the links have no "../".
    expect([...chapters.querySelectorAll("#r-c1 .related a")].map((a) => a.getAttribute("href"))).toEqual([
      "years/2021.html#r-e1",
      "years/2021.html#r-e2",
    ]);
    const plans = doc(out.get("plans.html"));
    expect(plans.querySelector("#r-w1 .status")!.textContent).toBe("在路上");
    // The heading 后来 appears on w1, the wish that event e1 links to.
    expect(plans.querySelector("#r-w1 h4")!.textContent).toBe("后来");
    // a wish saved without a plan sits in the loose plan; a plan without wishes says so
    expect(plans.querySelector("#p-loose h2")!.textContent).toBe("零散的心愿");
    expect(plans.querySelector("#p-loose #r-w2")).not.toBeNull();
    expect(plans.querySelector("#p-plan2")!.textContent).toContain("还没有愿望。");
    const people = doc(out.get("people.html"));
    // Of the events only e1 has t2 in its refs, so the person's entry has exactly one link.
    expect([...people.querySelectorAll("#t-t2 a")].map((a) => a.getAttribute("href"))).toEqual(["years/2021.html#r-e1"]);
  });

  it("tells on the index from when each card was the card, the current one too, not a period of life", async () => {
    const { archive, photos } = small();
    // The spread copies p1, and the new id, name and dates replace its own. For p1 itself since is
    // null while date is 2020-01-01, and its card still tells that date.
    archive.profiles.push({ ...archive.profiles[1], id: "p0", name: "更早的我", date: "2018-04-02", since: "2018-04-02T09:30:00.000" });
    // a card that never noted when it began says nothing of it
    archive.profiles.push({ ...archive.profiles[1], id: "p00", name: "最早的我", date: null, since: null });
    const index = doc((await files(archive, photos)).get("index.html"));
    const cards = [index.querySelector(".card .profile")!, ...index.querySelectorAll(".past li")];
    // A card without a date line gives null here through the optional chaining, which is what 最早的我
    // must show.
    expect(cards.map((card) => [card.querySelector("h2, h3")!.textContent, card.querySelector(".muted")?.textContent ?? null])).toEqual([
      ["林间", "自 2024年1月1日 起"],
      ["旧我", "自 2020年1月1日 起"],
      ["更早的我", "自 2018年4月2日 起"],
      ["最早的我", null],
    ]);
    for (const li of cards) {
      // Neither the word for a period nor a dash of a range may appear, so a card tells its
      // beginning and no end.
      expect(li.textContent).not.toContain("时期");
      expect(li.textContent).not.toContain("—");
    }
    expect(index.querySelector(".past time")!.getAttribute("datetime")).toBe("2020-01-01");
  });

  it("makes an edition of an empty archive with the profile and no records", async () => {
    const out = await files(base());
    // Without records there are no year pages and no photos, but the chapters, plans and people
    // pages are still written, so links to them have a target.
    expect([...out.keys()]).toEqual([
      "README.txt",
      "index.html",
      "style.css",
      "book.html",
      "book.css",
      "chapters.html",
      "plans.html",
      "people.html",
    ]);
    const index = doc(out.get("index.html"));
    expect(index.querySelector(".profile h2")!.textContent).toBe("林间");
    expect(index.querySelector(".empty")!.textContent).toBe("还没有记录");
  });

  // Several ways to break out of text in one string: a script element, an image with a handler,
  // both kinds of quote to end an attribute, and a javascript: link.
  const hostile = `<script>alert(1)</script><img src=x onerror=alert(1)>" onmouseover="alert(2)' <a href="javascript:alert(3)">x</a>`;
  it.each([
    ["profile name", (a: Archive) => (a.profiles[0].name = hostile)],
    ["profile bio", (a: Archive) => (a.profiles[0].bio = hostile)],
    ["profile city", (a: Archive) => (a.profiles[1].city = hostile)],
    ["event title", (a: Archive) => (a.items[0].title = hostile)],
    ["event text", (a: Archive) => (a.items[0].text = hostile)],
    ["event place", (a: Archive) => ((a.items[0] as { place: string }).place = hostile)],
    ["event mark", (a: Archive) => ((a.items[0] as { mark: string }).mark = hostile)],
    ["chapter title", (a: Archive) => (a.items[4].title = hostile)],
    ["chapter text", (a: Archive) => (a.items[4].text = hostile)],
    ["wish title", (a: Archive) => (a.items[5].title = hostile)],
    ["term name", (a: Archive) => (a.terms[1].name = hostile)],
    ["term note", (a: Archive) => (a.terms[1].note = hostile)],
    ["plan title", (a: Archive) => (a.plans[0].title = hostile)],
    ["plan scope", (a: Archive) => (a.plans[0].scope = hostile)],
    ["plan note", (a: Archive) => (a.plans[0].note = hostile)],
  ])("keeps hostile text in the %s as text", async (_field, spoil) => {
    const { archive, photos } = small();
    // The archive was built for this case alone, so the spoiled field does not carry over to the
    // next.
    spoil(archive);
    const out = await files(archive, photos);
    let shown = 0;
    for (const [path, bytes] of out) {
      if (!path.endsWith(".html")) continue;
      const page = doc(bytes);
      expect(page.querySelectorAll("script, iframe, object, embed")).toHaveLength(0);
      for (const el of page.querySelectorAll("*")) {
        for (const attr of el.getAttributeNames()) expect(attr.startsWith("on"), `${path}: ${attr}`).toBe(false);
      }
      // Links must be relative: an optional "../", at most one folder, then an html file with an
      // optional anchor, or a jpg. "../people.html#t-t1" passes; anything with a scheme fails,
      // since no colon is allowed.
      for (const a of page.querySelectorAll("a"))
        expect(a.getAttribute("href")).toMatch(/^(?:\.\.\/)?(?:[a-z]+\/)?[\w-]+\.(?:html(?:#[\w-]+)?|jpg)$/);
      for (const img of page.querySelectorAll("img")) expect(img.getAttribute("src")).toMatch(/^(?:\.\.\/)?photos\/[0-9a-f]{64}\.jpg$/);
      // The whole string has to come back from the parsed text, character for character, which
      // shows it was escaped and not cut.
      if (page.body.textContent!.includes(hostile.trim())) shown++;
    }
    // Without this the test would also pass if the edition simply dropped the field.
    expect(shown).toBeGreaterThan(0);
  });

  it("refuses a missing photo rather than leave it out", async () => {
    const { archive, photos, shot } = small();
    // The asset and the record that uses it stay in the archive; just the blob is gone.
    photos.delete(shot.asset.id);
    await expect(createEdition(archive, photos, { now })).rejects.toThrow(editionMessages.photoMissing);
  });

  it("works in slices, reporting growing progress, and stops when cancelled", async () => {
    const { archive, photos } = small();
    const seen: number[] = [];
    let pauses = 0;
    await createEdition(archive, photos, { now, sliceMs: 0, onProgress: (p) => seen.push(p), pause: async () => void pauses++ });
    expect(pauses).toBeGreaterThan(5);
    expect(seen.at(-1)).toBe(100);
    // The copy is sorted as numbers, since the default order compares text and would put 100
    // before 20. Equality means progress never steps back, though a value may repeat.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    const stop = new AbortController();
    // The signal fires inside the first pause, so the cancellation arrives while the work is under
    // way, not before it starts.
    const cancelled = createEdition(archive, photos, { now, sliceMs: 0, signal: stop.signal, pause: async () => stop.abort() });
    await expect(cancelled).rejects.toThrow(editionMessages.cancelled);
  });

  it("writes a page of several megabytes whole, each character once, with the checksum of its bytes", async () => {
    // longer than the pieces a page is encoded in, of one-, three- and four-byte characters
    const text = "汀溯😀 a".repeat(400_000);
    const archive = base([event("e1", "2021-03-08", { text }), event("e2", "2021", { text: "后来" })]);
    const { file } = await createEdition(archive, new Map(), { now, pause: async () => {} });
    const zip = new Uint8Array(await file.arrayBuffer());
    const page = unzipSync(zip)["years/2021.html"];
    // One unit is 12 bytes in UTF-8: 3 + 3 for the two characters, 4 for the emoji, 1 + 1 for the
    // space and the letter. Times 400,000 that is 4,800,000 bytes, above the 3,145,728 asked for
    // here.
    expect(page.length).toBeGreaterThan(3 << 20);
    const html = dec.decode(page);
    // The text is looked for as one unbroken run, so a character lost, doubled or split where two
    // pieces meet would fail it.
    expect(html).toContain(`<div class="text"><p>${text}</p></div>`);
    expect(html).toContain("<p>后来</p>");
    expect(html.endsWith("</html>\n")).toBe(true);
    // The checksum written in the ZIP is compared with one that zlib computes from the unpacked
    // page.
    expect(storedCrcs(zip).get("years/2021.html")).toBe(crc32(page));
  });

  it.runIf(hasUnzip())("writes a file that unzip -t accepts", async () => {
    const { archive, photos } = small();
    // No pause is passed, so this run also goes through the default one.
    const { file } = await createEdition(archive, photos, { now });
    const dir = mkdtempSync(join(tmpdir(), "edition-"));
    try {
      const path = join(dir, "edition.zip");
      writeFileSync(path, new Uint8Array(await file.arrayBuffer()));
      // A non-zero exit makes execFileSync throw, so a damaged file fails the test even before its
      // output is compared.
      expect(execFileSync("unzip", ["-t", path], { encoding: "utf8" })).toContain("No errors detected");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Each entry's CRC-32 as the central directory of a stored ZIP gives it. */
function storedCrcs(zip: Uint8Array): Map<string, number> {
  // The offset and length matter because the array may be a view into a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes 22 bytes when the ZIP has no comment, so it is found by counting back
  // from the end. An archive comment would shift it.
  const end = zip.length - 22;
  const crcs = new Map<string, number>();
  // The end record gives the number of entries at 10 and the start of the directory at 16. Numbers
  // in a ZIP are little-endian, hence the true.
  for (let at = view.getUint32(end + 16, true), k = 0; k < view.getUint16(end + 10, true); k++) {
    const n = view.getUint16(at + 28, true);
    crcs.set(dec.decode(zip.subarray(at + 46, at + 46 + n)), view.getUint32(at + 16, true));
    // The next header is expected right after the name: for years/2021.html, 15 bytes long, that
    // is 61 bytes on. Entries with extra fields or comments would need those lengths added.
    at += 46 + n;
  }
  return crcs;
}

/**
 * Called while the tests are being collected, since runIf needs its answer then. A command that is
 * not installed and one that exits with an error both make execFileSync throw, and both count as
 * no unzip.
 */
function hasUnzip(): boolean {
  try {
    execFileSync("unzip", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
