/*
 * Pins down what the archive check accepts and the exact message it gives for each broken rule.
 * The validation tables start from a fresh sample(), change it through a small function and pass
 * it to validateArchive, which must return the same object or throw. The changes reach into the
 * sample by position, so the order of its lists matters to the tables. The later tables test the
 * date helpers on their own: which precision a value has, and which first or last day it stands
 * for.
 */
import { describe, expect, it } from "vitest";
import {
  archiveFormat,
  archiveVersion,
  calendarDate,
  chapterBoundary,
  readArchiveDate,
  validInstant,
  validateArchive,
} from "../../src/data/format";

/**
 * Serves as both id and sha256 of the sample's asset, so a profile and a record can refer to it.
 * It has the accepted shape of 64 lower-case hex characters.
 */
const DIGEST = "a".repeat(64);

/** A list nested `depth` levels, as JSON.parse builds it from "[[[…]]]". */
function deep(depth: number): unknown {
  // For example, deep(3) parses "[[[]]]". The text is built flat, two characters a level, so this
  // helper makes no nested calls of its own even for 200,000 levels.
  return JSON.parse("[".repeat(depth) + "]".repeat(depth));
}

// A small archive that passes every rule; each case below breaks one thing.
function sample(): any {
  // Builds a new object on each call, so a test may change its copy freely. The tables count on
  // the positions: items[0] is the event, items[1] the chapter, items[2] the wish, and profiles[0]
  // the current profile. The references form a closed net: the event points to t1 and w1, the wish
  // to pl1, and both the current profile and the event to the one asset. Renaming any of these ids
  // means changing its references too.
  return {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: "0b5c3a62-7f1e-4c55-9a4c-2b8e3f3b1d10",
    currentProfileId: "p1",
    profiles: [
      {
        id: "p1",
        name: "我",
        bio: "",
        city: "杭州",
        birth: "1990-05-01",
        date: "2024-01-01",
        since: "2024-01-01T08:00:00.000",
        until: null,
        assetId: DIGEST,
      },
      { id: "p0", name: "旧我", bio: "", city: "", birth: null, date: null, since: null, until: "2024-01-01", assetId: null },
    ],
    items: [
      {
        id: "e1",
        kind: "事件",
        title: "初见",
        text: "",
        written: "2024-03-01",
        created: "2024-03-01T02:30:15.123Z",
        author: "我",
        bodyOnly: false,
        writer: "p1",
        refs: ["t1"],
        assetId: DIGEST,
        when: "2024-03-01",
        place: "",
        country: "",
        region: "",
        mark: "",
        links: ["w1"],
      },
      {
        id: "c1",
        kind: "篇章",
        title: "大学",
        text: "",
        written: null,
        created: null,
        author: "",
        bodyOnly: false,
        writer: null,
        refs: [],
        assetId: null,
        when: "2008",
        end: "2012-06",
      },
      {
        id: "w1",
        kind: "愿望",
        title: "看海",
        text: "",
        written: null,
        created: null,
        author: "",
        bodyOnly: true,
        writer: null,
        refs: [],
        assetId: null,
        planId: "pl1",
        status: "期待中",
      },
    ],
    terms: [{ id: "t1", type: "标签", name: "旅行", note: "" }],
    plans: [{ id: "pl1", title: "今年", scope: "2026", keyword: "", tags: "", note: "" }],
    assets: [{ id: DIGEST, mimeType: "image/jpeg", size: 1200, sha256: DIGEST }],
  };
}

/**
 * The return value of change is ignored, which lets rows use a bare assignment, a delete or a
 * comma expression. The message is the whole expected text: the path to the field, a full-width
 * colon and the reason.
 */
type Case = [name: string, change: (a: any) => void, message: string];

/**
 * Rows with two faults fix the order of the checks: format before list ids, ids of terms before
 * ids of items, profiles before records, a repeat in refs before a missing target. References are
 * compared by content and type: two equal objects repeat, while 1 and "1" differ, as do objects
 * with another key order. A size must be a safe integer, so 2 ** 53 is the first one too large.
 * Long keys are cut by character, not by UTF-16 unit: 100 emoji shorten to 64 whole ones, although
 * each takes two units.
 */
const cases: Case[] = [
  ["unknown top-level key", (a) => (a.note = "x"), "档案.note：未知字段"],
  ["bad format", (a) => (a.format = "tingsu"), "format：未知档案格式"],
  ["schemaVersion as text", (a) => (a.schemaVersion = "1"), "schemaVersion：不支持的数据版本"],
  ["archiveId leading hyphen", (a) => (a.archiveId = "-abc"), "archiveId：档案 ID 无效"],
  ["archiveId of 129 characters", (a) => (a.archiveId = "a".repeat(129)), "archiveId：档案 ID 无效"],
  ["profiles not a list", (a) => (a.profiles = {}), "profiles：应为数组"],
  ["term entry not an object", (a) => (a.terms = [null]), "terms[0].id：ID 无效"],
  ["term entry undefined, which is no hole", (a) => (a.terms = [undefined]), "terms[0].id：ID 无效"],
  ["duplicate plan id", (a) => a.plans.push({ ...a.plans[0] }), "plans[1].id：ID 重复"],
  ["duplicate plan ids and bad format: format wins", (a) => (a.plans.push({ ...a.plans[0] }), (a.format = "x")), "format：未知档案格式"],
  ["lists checked in order: terms before items", (a) => ((a.items[0].id = "-"), (a.terms[0].id = "")), "terms[0].id：ID 无效"],
  ["currentProfileId null", (a) => (a.currentProfileId = null), "currentProfileId：引用不存在"],
  ["currentProfileId unknown", (a) => (a.currentProfileId = "p9"), "currentProfileId：引用不存在"],
  ["profile unknown field", (a) => (a.profiles[1].avatar = ""), "profiles[1].avatar：未知字段"],
  ["profile name not text", (a) => (a.profiles[0].name = 3), "profiles[0].name：应为文本"],
  ["profile bio missing", (a) => delete a.profiles[0].bio, "profiles[0].bio：应为文本"],
  ["birth 2023-02-29", (a) => (a.profiles[0].birth = "2023-02-29"), "profiles[0].birth：日期无效"],
  ["date empty text", (a) => (a.profiles[0].date = ""), "profiles[0].date：日期无效"],
  ["since with two-digit fraction", (a) => (a.profiles[0].since = "2026-05-01T10:30:15.12"), "profiles[0].since：生效时间无效"],
  ["since with trailing Z", (a) => (a.profiles[0].since = "2026-05-01T10:30:15.123Z"), "profiles[0].since：生效时间无效"],
  ["until missing", (a) => delete a.profiles[1].until, "profiles[1].until：生效时间无效"],
  ["avatar asset missing", (a) => (a.profiles[0].assetId = "b".repeat(64)), "profiles[0].assetId：引用不存在"],
  [
    "bad birth and blank record title: profile first",
    (a) => ((a.profiles[0].birth = "x"), (a.items[0].title = " ")),
    "profiles[0].birth：日期无效",
  ],
  ["term type", (a) => (a.terms[0].type = "话题"), "terms[0].type：未知标签类型"],
  ["term name of ideographic space", (a) => (a.terms[0].name = "\u3000"), "terms[0].name：名称不能为空"],
  ["term extra field", (a) => (a.terms[0].color = "red"), "terms[0].color：未知字段"],
  ["a key of 64 characters is repeated whole", (a) => (a.terms[0]["键".repeat(64)] = 1), `terms[0].${"键".repeat(64)}：未知字段`],
  ["a longer key is cut to 64 characters and …", (a) => (a["键".repeat(65)] = 1), `档案.${"键".repeat(64)}…：未知字段`],
  [
    "a key of 100 emoji is cut between characters, never inside one",
    (a) => (a["😀".repeat(100)] = 1),
    `档案.${"😀".repeat(64)}…：未知字段`,
  ],
  ["plan tags missing", (a) => delete a.plans[0].tags, "plans[0].tags：应为文本"],
  ["plan blank scope", (a) => (a.plans[0].scope = "\t"), "plans[0]：规划名称和时间范围不能为空"],
  ["asset png is fine, bmp not", (a) => (a.assets[0].mimeType = "image/bmp"), "assets[0].mimeType：不支持的图片类型"],
  ["asset size 0", (a) => (a.assets[0].size = 0), "assets[0].size：图片字节数无效"],
  ["asset size 1.5", (a) => (a.assets[0].size = 1.5), "assets[0].size：图片字节数无效"],
  ["asset size as text", (a) => (a.assets[0].size = "12"), "assets[0].size：图片字节数无效"],
  ["asset size beyond 2^53-1", (a) => (a.assets[0].size = 2 ** 53), "assets[0].size：图片字节数无效"],
  ["digest in upper case", (a) => (a.assets[0].sha256 = "A".repeat(64)), "assets[0].sha256：校验值无效"],
  ["a 愿景 is no wish: the event's link fails first", (a) => (a.items[2].kind = "愿景"), "items[0].links[0]：引用不存在"],
  ["wish stored as 愿景", (a) => ((a.items[2].kind = "愿景"), (a.items[0].links = [])), "items[2].kind：未知记录类型"],
  ["event with a chapter's end", (a) => (a.items[0].end = null), "items[0].end：未知字段"],
  ["record author missing", (a) => delete a.items[1].author, "items[1].author：应为文本"],
  ["blank title", (a) => (a.items[0].title = " \u00a0"), "items[0].title：标题不能为空"],
  ["bodyOnly as text", (a) => (a.items[0].bodyOnly = "yes"), "items[0].bodyOnly：应为布尔值"],
  ["written 2023-02-29", (a) => (a.items[0].written = "2023-02-29"), "items[0].written：日期无效"],
  ["created without milliseconds", (a) => (a.items[0].created = "2026-05-01T02:30:15Z"), "items[0].created：时间戳无效"],
  ["record asset missing", (a) => (a.items[0].assetId = "zz"), "items[0].assetId：引用不存在"],
  ["writer unknown", (a) => (a.items[0].writer = "p9"), "items[0].writer：引用不存在"],
  ["refs not a list", (a) => (a.items[0].refs = "t1"), "items[0].refs：应为数组"],
  ["refs names a missing term twice: repeat first", (a) => (a.items[0].refs = ["t9", "t9"]), "items[0].refs：引用重复"],
  ["refs element missing", (a) => (a.items[0].refs = ["t1", "t9"]), "items[0].refs[1]：引用不存在"],
  ["refs repeat first and last of eight", (a) => (a.items[0].refs = ["t1", "a", "b", "c", "d", "e", "f", "t1"]), "items[0].refs：引用重复"],
  [
    "refs repeat far apart",
    (a) => (a.items[0].refs = ["t1", ...Array.from({ length: 5000 }, (_, j) => `x${j}`), "t1"]),
    "items[0].refs：引用重复",
  ],
  ["refs repeat an equal object", (a) => (a.items[0].refs = [{ a: [1, "二"] }, 7, { a: [1, "二"] }]), "items[0].refs：引用重复"],
  ["refs repeat a number, 0 and -0 alike", (a) => (a.items[0].refs = [0, null, -0]), "items[0].refs：引用重复"],
  ["refs repeat null", (a) => (a.items[0].refs = [null, "t1", null]), "items[0].refs：引用重复"],
  [
    "refs: a text and the object that holds it differ",
    (a) => (a.items[0].refs = ["t1", ["t1"], { t1: 1 }]),
    "items[0].refs[1]：引用不存在",
  ],
  [
    "refs: objects of other key order differ",
    (a) =>
      (a.items[0].refs = [
        { a: 1, b: 2 },
        { b: 2, a: 1 },
      ]),
    "items[0].refs[0]：引用不存在",
  ],
  ["refs: the number 1 and the text 1 differ", (a) => (a.items[0].refs = [1, "1"]), "items[0].refs[0]：引用不存在"],
  ["links repeat", (a) => (a.items[0].links = ["w1", "w1"]), "items[0].links：引用重复"],
  ["event place not text", (a) => (a.items[0].place = null), "items[0].place：应为文本"],
  ["event when 2023-02-29", (a) => (a.items[0].when = "2023-02-29"), "items[0].when：发生时间无效"],
  ["event when with trailing line break", (a) => (a.items[0].when = "2024\n"), "items[0].when：发生时间无效"],
  ["event links to an event", (a) => (a.items[0].links = ["w1", "e1"]), "items[0].links[1]：引用不存在"],
  ["chapter start undetermined", (a) => (a.items[1].when = "时间未定"), "items[1].when：起始时间无效"],
  [
    "chapter season start with bad end: start reported",
    (a) => ((a.items[1].when = "2024 春天"), (a.items[1].end = "x")),
    "items[1].when：起始时间无效",
  ],
  [
    "chapter end before start",
    (a) => ((a.items[1].when = "2025-05-10"), (a.items[1].end = "2025-05-09")),
    "items[1].end：结束时间无效或早于开始",
  ],
  ["chapter end missing", (a) => delete a.items[1].end, "items[1].end：结束时间无效或早于开始"],
  ["chapter minute end", (a) => (a.items[1].end = "2025-05-10T10:00"), "items[1].end：结束时间无效或早于开始"],
  ["wish planId null", (a) => (a.items[2].planId = null), "items[2].planId：引用不存在"],
  ["wish status", (a) => (a.items[2].status = "完成"), "items[2].status：未知愿望状态"],
  ["wish with a when", (a) => (a.items[2].when = "2026"), "items[2].when：未知字段"],
];

describe("validateArchive", () => {
  it("accepts the sample and returns the same object unchanged", () => {
    const a = sample();
    const before = JSON.stringify(a);
    // toBe asks for the same object, not an equal copy, and the JSON text taken beforehand shows
    // that its contents were not rewritten.
    expect(validateArchive(a)).toBe(a);
    expect(JSON.stringify(a)).toBe(before);
  });

  it.each(cases)("%s", (_name, change, message) => {
    const a = sample();
    change(a);
    // Taken after the change, so it records the broken archive: a refusal must not repair or
    // normalise it on the way.
    const before = JSON.stringify(a);
    expect(() => validateArchive(a)).toThrow(new Error(message));
    expect(JSON.stringify(a)).toBe(before);
  });

  // JSON.parse builds lists nested far deeper than any recursive walk can follow
  it.each<[string, unknown[], string]>([
    ["a list nested deeper than the call stack", ["t1", deep(200_000)], "items[0].refs[1]：引用不存在"],
    ["two such lists repeat", [deep(200_000), deep(200_000)], "items[0].refs：引用重复"],
  ])("refs: %s", (_name, refs, message) => {
    // No JSON snapshot is taken here, because JSON.stringify walks recursively and would overflow
    // the stack at this depth. In the first row t1 exists, so the fault is found at refs[1]. In
    // the second the two lists are separate objects with equal contents, which counts as a repeat.
    const a = sample();
    a.items[0].refs = refs;
    expect(() => validateArchive(a)).toThrow(new Error(message));
  });

  // For null and for lists typeof also gives "object", so that test alone would let them through;
  // "{}" is text that has not been parsed.
  it.each([
    [null, "档案：应为对象"],
    [[], "档案：应为对象"],
    ["{}", "档案：应为对象"],
  ])("rejects %j as not an object", (value, message) => {
    expect(() => validateArchive(value)).toThrow(message);
  });

  // The accepted side of the same limits: 128 characters where 129 are refused, and ids that must
  // be unique only within their own list. A chapter from 2024 to 2024-02 holds because the start
  // reads as 2024-01-01 and the end as 2024-02-29. In the row on holes, terms has length 2 with
  // nothing at index 1, and refs has nothing at index 0; a stored undefined is different and is
  // refused in the table above.
  it.each<[string, (a: any) => void]>([
    ["identifier of 128 characters", (a) => (a.archiveId = "A".repeat(128))],
    ["a plan and a term share an id", (a) => (a.plans[0].id = "t1") && (a.items[2].planId = "t1")],
    ["an unreferenced png asset", (a) => a.assets.push({ id: "x1", mimeType: "image/png", size: 1, sha256: DIGEST })],
    ["two assets with one digest", (a) => a.assets.push({ id: "x2", mimeType: "image/jpeg", size: 9, sha256: DIGEST })],
    ["a link to a wish that stands later", (a) => a.items.push({ ...a.items[2], id: "w2" }) && a.items[0].links.push("w2")],
    ["an undetermined event", (a) => (a.items[0].when = "时间未定")],
    ["a chapter within one month", (a) => ((a.items[1].when = "2025-05"), (a.items[1].end = "2025-05"))],
    ["an open chapter", (a) => (a.items[1].end = null)],
    ["a chapter from 2024 to 2024-02", (a) => ((a.items[1].when = "2024"), (a.items[1].end = "2024-02"))],
    [
      "since of every local form",
      (a) => (
        (a.profiles[0].since = "2026-05-01T10:30"),
        (a.profiles[1].since = "2026-05-01T10:30:15"),
        (a.profiles[1].until = "2026-05-01T10:30:15.123")
      ),
    ],
    ["empty text fields", (a) => ((a.items[0].text = ""), (a.terms[0].note = ""))],
    // a walk over a list's elements passes holes over, as it always has
    ["holes in the lists and in refs", (a) => ((a.terms.length = 2), (a.items[0].refs = Object.assign([], { 1: "t1" })))],
  ])("accepts %s", (_name, change) => {
    const a = sample();
    change(a);
    expect(validateArchive(a)).toBe(a);
  });
});

describe("when values", () => {
  // The whole text must match one form: exactly one space before a season, two digits for month
  // and day, no white space around it. Days are checked against the calendar: 1900-02-29 fails,
  // since a century year is a leap year only when divisible by 400, while 2000-02-29 passes. A
  // value that is not text, such as the number 2024, gives undefined rather than an error.
  it.each<[unknown, string | undefined]>([
    ["时间未定", "unknown"],
    ["2024", "year"],
    ["0001", "year"],
    ["0000", undefined],
    ["0000 春天", undefined],
    ["2024 春天", "season"],
    ["2024 冬天", "season"],
    ["2024春天", undefined],
    ["2024  春天", undefined],
    ["2024 春", undefined],
    ["2024-02", "month"],
    ["2024-00", undefined],
    ["2024-13", undefined],
    ["2024-02-29", "day"],
    ["2023-02-29", undefined],
    ["1900-02-29", undefined],
    ["2000-02-29", "day"],
    ["2024-04-31", undefined],
    ["2024-02-29T23:59", "minute"],
    ["2024-02-29T24:00", undefined],
    ["2024-02-29T23:60", undefined],
    ["2024-02-29T23:59:00", undefined],
    ["20240", undefined],
    [" 2024", undefined],
    ["2024\n", undefined],
    [2024, undefined],
    [null, undefined],
  ])("readArchiveDate(%j) is %s", (value, precision) => {
    expect(readArchiveDate(value)).toBe(precision);
  });

  // Only full days count here, from year 0001 to 9999, with month and day in two digits.
  it.each<[unknown, boolean]>([
    ["2024-02-29", true],
    ["0001-01-01", true],
    ["9999-12-31", true],
    ["0000-01-01", false],
    ["2024-2-01", false],
    ["2024-06-31", false],
    ["2024-02-29 ", false],
  ])("calendarDate(%j) is %s", (value, ok) => expect(calendarDate(value)).toBe(ok));

  // The accepted shape is UTC with exactly three fraction digits. Hour 24 is refused although
  // JavaScript's own date format allows 24:00:00 as the end of a day.
  it.each<[unknown, boolean]>([
    ["2026-05-01T02:30:15.123Z", true],
    ["2026-05-01T02:30:15Z", false],
    ["2026-05-01T02:30:15.123+08:00", false],
    ["2026-05-01T24:00:00.000Z", false],
    ["2026-02-30T00:00:00.000Z", false],
    ["2026-05-01T02:30:60.000Z", false],
  ])("validInstant(%j) is %s", (value, ok) => expect(validInstant(value)).toBe(ok));

  // A value widens to its first day, or to its last when end is true: 2024-02 ends on the 29th,
  // 2023-02 on the 28th. A full day is its own boundary. Season, undetermined and minute values
  // have none, which is why a chapter cannot use them.
  it.each<[string, boolean, string | undefined]>([
    ["2024", false, "2024-01-01"],
    ["2024", true, "2024-12-31"],
    ["2024-02", true, "2024-02-29"],
    ["2023-02", true, "2023-02-28"],
    ["2025-04", true, "2025-04-30"],
    ["2025-05", false, "2025-05-01"],
    ["2025-05-10", true, "2025-05-10"],
    ["2025 春天", false, undefined],
    ["时间未定", true, undefined],
    ["2025-05-10T10:00", false, undefined],
  ])("chapterBoundary(%s, end %s) is %s", (value, end, date) => expect(chapterBoundary(value, end)).toBe(date));

  it("names the format", () => {
    // sample() spells out the same two values as literals, so a new name or version has to be
    // changed there as well.
    expect(archiveFormat).toBe("tingsu-archive");
    expect(archiveVersion).toBe(1);
  });
});
