/*
 * Builds event and chapter records from form values and checks them field by field, then checks
 * how a finished record enters the items list. The shared fields come first and can refuse the
 * form; the fields of the kind are then added to that record and can refuse it too. An old record,
 * when given, supplies the identity and authorship that an edit must not change. A refusal carries
 * the message for the user instead of a record.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../../src/model/types";
import {
  chapterFields,
  commonFields,
  eventFields,
  markChoice,
  markOf,
  nextItems,
  titleFromText,
  type FormValues,
} from "../../src/model/entry-record";

/**
 * Fixed values make whole records comparable: for a new record the stamp becomes created, today
 * becomes written, name the author and pid the writer.
 */
const ctx = { stamp: "2026-03-01T02:03:04.005Z", today: "2026-03-01", newId: "new-1", name: "小林", pid: "p-now" };

function build(kind: "事件" | "篇章", d: FormValues, old?: Item, links: string[] = []) {
  const c = commonFields(kind, old, d, ["t1"], ctx);
  // A refusal of the shared fields is returned as it is, because there is no record for the second
  // step to extend.
  if (!c.ok) return c;
  return kind === "事件" ? eventFields(c.record, old, d, links) : chapterFields(c.record, d);
}

const eventForm: FormValues = {
  title: "  第一次看海 ",
  text: "风很大\n",
  image: "Cloudy_Sunrise",
  precision: "季节",
  time: "2018",
  season: "夏天",
  place: " 青岛 ",
  mark: "♡ 珍藏",
};

describe("a new event", () => {
  it("is built with exactly the listed fields", () => {
    const r = build("事件", eventForm, undefined, ["w1", "w2"]);
    // The comparison covers the whole record, so an additional field with a value fails it. Title
    // and place lose their outer spaces, the text loses its line break, and "2018" joins its
    // season as "2018 夏天".
    expect(r).toEqual({
      ok: true,
      record: {
        created: ctx.stamp,
        id: "new-1",
        kind: "事件",
        title: "第一次看海",
        bodyOnly: "no",
        text: "风很大",
        refs: ["t1"],
        author: "小林",
        written: "2026-03-01",
        writer: "p-now",
        image: "Cloudy_Sunrise",
        place: "青岛",
        country: "",
        region: "",
        when: "2018 夏天",
        mark: "♡",
        links: ["w1", "w2"],
      },
    });
  });
  it("takes its title from the text when none was typed", () => {
    const r = build("事件", { title: "  ", text: " 海边的风 ", precision: "记不清了" });
    // If the form were refused, the left side would be false and the comparison would fail, so a
    // refusal cannot pass unnoticed.
    expect(r.ok && [r.record.title, r.record.bodyOnly, r.record.text, r.record.when]).toEqual(["海边的风", "yes", "海边的风", "时间未定"]);
  });
  it("a text of 40 characters gives a title of its first 30", () => {
    const text = "一二三四五六七八九十".repeat(4);
    const r = build("事件", { text, precision: "记不清了" });
    expect(r.ok && r.record.title).toBe(text.slice(0, 30));
  });
  it("never cuts a surrogate pair in half", () => {
    // The emoji takes two UTF-16 units. After 29 letters it fills units 30 and 31, so a cut at 30
    // would split it and the title stops at 29. After 28 letters it ends exactly at 30 and stays.
    const text = "a".repeat(29) + "😀" + "tail";
    expect(titleFromText(text)).toBe("a".repeat(29));
    expect(titleFromText("a".repeat(28) + "😀" + "tail")).toBe("a".repeat(28) + "😀");
  });
  it.each([
    [{ title: "", text: "" }, "请写下一句话"],
    [{ title: "x", precision: "年份", time: "0000" }, "请补全时间，或选择记不清了"],
    [{ title: "x", precision: "年份", time: "201" }, "请补全时间，或选择记不清了"],
    [{ title: "x", precision: "日期", time: "" }, "请补全时间，或选择记不清了"],
  ])("refuses %j with %s", (d, message) => {
    expect(build("事件", d as FormValues)).toEqual({ ok: false, message });
  });
  it.each([
    ["普通", ""],
    ["☆ 第一次", "☆"],
    ["✦ 人生节点", "✦"],
    ["♡ 珍藏", "♡"],
  ])("mark %s is stored as %j and selects its choice again", (choice, mark) => {
    // The two functions must stay inverse for the offered choices, or opening and saving a record
    // would change its mark.
    expect(markOf(choice)).toBe(mark);
    expect(markChoice(mark)).toBe(choice);
  });
  it("an unknown stored mark selects 普通", () => expect(markChoice("x")).toBe("普通"));
});

describe("an edited event", () => {
  // The old record has an empty created but a written date, and it carries links, a planId and
  // tags that the edit must not bring along.
  const old: Item = {
    id: "e1",
    kind: "事件",
    title: "旧",
    text: "",
    refs: [],
    written: "2020-01-01",
    created: "",
    author: "",
    writer: "p-old",
    image: "",
    when: "2020",
    place: "札幌",
    country: "日本",
    region: "北海道",
    mark: "",
    links: ["gone"],
    planId: "stray",
    tags: "old text",
  } as Item;
  it("keeps identity and authorship, takes created from written, and drops everything else", () => {
    const r = build("事件", { title: "新", precision: "年份", time: "2021", place: "札幌" }, old);
    // The author stays empty and the writer stays p-old, although the context offers current
    // values for both. Country and region survive because the form's place is still 札幌.
    expect(r.ok && r.record).toEqual({
      created: "2020-01-01",
      id: "e1",
      kind: "事件",
      title: "新",
      bodyOnly: "no",
      text: "",
      refs: ["t1"],
      author: "",
      written: "2020-01-01",
      writer: "p-old",
      image: "",
      place: "札幌",
      country: "日本",
      region: "北海道",
      when: "2021",
      mark: "",
      links: [],
    });
  });
  it("keeps country and region when only the place's surrounding spaces change", () => {
    // The leading space is a full-width one and the trailing one is ordinary; both must go before
    // the place is compared with the old one.
    const r = build("事件", { title: "新", precision: "记不清了", place: "　札幌 " }, old);
    expect(r.ok && [r.record.country, r.record.region]).toEqual(["日本", "北海道"]);
  });
  it("clears country and region when the place changes", () => {
    // Country and region describe the old place, so keeping them would put 旭川 under data that was
    // stored for 札幌.
    const r = build("事件", { title: "新", precision: "记不清了", place: "旭川" }, old);
    expect(r.ok && [r.record.country, r.record.region]).toEqual(["", ""]);
  });
});

describe("a chapter", () => {
  it("is built with its span and cover, boundaries untrimmed", () => {
    const r = build("篇章", { title: "成为创造者", text: "", when: "2026", end: "", image: "forest_of_pine_trees" });
    expect(r.ok && r.record).toMatchObject({ kind: "篇章", when: "2026", end: "", image: "forest_of_pine_trees" });
    // toMatchObject tolerates extra members, so the key list is compared as well; this is what
    // catches event fields such as place or links on a chapter. Both sides are sorted because key
    // order does not matter.
    expect(r.ok && Object.keys(r.record).sort()).toEqual(
      ["author", "bodyOnly", "created", "end", "id", "image", "kind", "refs", "text", "title", "when", "writer", "written"].sort(),
    );
  });
  // An empty end is accepted, and an end equal to the start is too. "2026 " fails because the
  // boundaries are not trimmed, and 30 February fails as a date that does not exist.
  it.each([
    ["2026-05", "2026-04", false],
    ["2026", "2026", true],
    ["2026-02-30", "", false],
    ["2026 ", "", false],
    ["2026", "", true],
  ])("%j to %j accepted: %s", (when, end, ok) => {
    const r = build("篇章", { title: "章", when, end });
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.message).toBe("请检查篇章起止时间");
  });
  // An event would take its title from the text here; a chapter is refused instead.
  it("needs a title even with text", () => {
    expect(build("篇章", { title: "", text: "有字", when: "2026", end: "" })).toEqual({ ok: false, message: "请写下一句话" });
  });
});

describe("the new items list", () => {
  const a = { id: "a", kind: "事件", refs: ["t1", "gone"] } as Item;
  const b = { id: "b", kind: "事件", refs: ["t1"] } as Item;
  const terms = new Set(["t1"]);
  it("replaces the edited record in place and unlinks deleted terms elsewhere", () => {
    const edited = { id: "a", kind: "事件", refs: ["t1"], title: "new" } as Item;
    // The id "a" marks the record to replace, so the edited one takes its position. The only ref
    // of b is still in the term set, so b needs no copy.
    const out = nextItems([a, b], edited, "a", terms);
    expect(out).toEqual([edited, b]);
    expect(out[1]).toBe(b); // untouched records are shared
  });
  it("appends a new record and reduces the others' refs", () => {
    const n = { id: "n", kind: "事件", refs: [] } as unknown as Item;
    // Without an old id the record goes to the end. Record a loses "gone", which is not in the
    // term set, and keeps t1.
    expect(nextItems([a, b], n, undefined, terms)).toEqual([{ ...a, refs: ["t1"] }, b, n]);
  });
});
