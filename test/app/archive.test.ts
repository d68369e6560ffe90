/*
 * Checks the functions that bring a stored page state up to date and those that order and word its
 * records. `upgrade` and `enrichDemo` change the objects they are given, so several tests keep a
 * reference to a record and look at it after the call. `rec` builds a record in the current shape
 * and `old` one in the earlier shape, and the tests feed these through the functions. Term and
 * profile ids are looked up in the result, not written out, because `upgrade` makes them.
 */
import { describe, expect, it } from "vitest";
import type { Item, PageState } from "../../src/model/types";
import { defaults, enrichDemo, eventsOf, freshState, localStamp, sortTime, stamp, today, upgrade, words } from "../../src/app/archive";

/**
 * `extra` is spread last, so it overrides the defaults and can add members such as `tags` or
 * `planId`.
 */
function rec(id: string, title: string, extra: Partial<Item> = {}): Item {
  return {
    id,
    kind: "事件",
    title,
    text: "",
    refs: [],
    written: "",
    created: "",
    author: "",
    writer: "",
    image: "",
    when: "",
    ...extra,
  } as Item;
}
/** a record as an older page state stored it: tags instead of refs */
function old(id: string, title: string, extra: Record<string, unknown> = {}): Item {
  const r = rec(id, title, extra as Partial<Item>);
  // The member has to be absent, not just an empty list, to look like a record from before
  // references existed.
  delete (r as Partial<Item>).refs;
  return r;
}
/**
 * Returns the whole term, not its name; an id without a term gives undefined, and the test then
 * fails on the property read.
 */
const termName = (s: PageState, id: string) => s.terms!.find((t) => t.id === id)!;

describe("upgrade", () => {
  it("gives a fresh page state its first profile version, the default categories and no records", () => {
    const before = today();
    const s = upgrade(freshState());
    expect(s.schema).toBe(3);
    expect(s.date).toBe(before);
    // No trailing Z: this is a local time stamp, the shape `localStamp` gives, unlike the UTC one
    // from `stamp`.
    expect(s.since).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(s.terms!.map((t) => [t.type, t.name, t.note])).toEqual(defaults.map((n) => ["分类", n, ""]));
    expect(s.pid).toMatch(/^[0-9a-f-]{36}$/);
    expect(s.until).toBe("");
    expect(s.items).toEqual([]);
    expect(s.plans).toEqual([]);
    // As many distinct ids as default categories, so no two terms share one.
    expect(new Set(s.terms!.map((t) => t.id)).size).toBe(8);
  });

  it("leaves a schema-3 page state that has plans unchanged, and running twice changes nothing", () => {
    const s = upgrade({ ...freshState(), items: [old("x", "t", { tags: "探索" })] });
    const snapshot = JSON.stringify(s);
    // The result is ignored on purpose: the snapshot is compared with `s` itself, so an in-place
    // change such as a new id or another order would show.
    upgrade(s);
    expect(JSON.stringify(s)).toBe(snapshot);
  });

  it("still builds plans at schema 3 when a page state has none", () => {
    // Kept by reference, because the plan's id and the new `when` are written into this same
    // object.
    const wish = rec("w1", "去看极光", { kind: "愿景", when: "" });
    const s = upgrade({ ...freshState(), schema: 3, items: [wish] });
    expect(s.plans).toHaveLength(1);
    expect(s.plans![0]).toMatchObject({ title: "有生之年", scope: "有生之年", keyword: "", note: "" });
    expect(wish.planId).toBe(s.plans![0].id);
    expect(wish.when).toBe("有生之年");
    // At schema 3 the step that makes terms is passed over, while plans are built because they are
    // missing.
    expect(s.terms).toBeUndefined();
  });

  // Both rows share the id and the tags and differ just in the title, so the id alone does not
  // make a record a demo record. 妈妈 becomes a person in the first row and a plain tag in the
  // second.
  it.each([
    ["demo record", "a", "第一次看海", "人物"],
    ["ordinary record", "a", "另一个标题", "标签"],
  ])("turns tags into terms: %s", (_, id, title, motherType) => {
    const s = upgrade({ name: "我", items: [old(id, title, { tags: "探索 妈妈" })] });
    const refs = s.items[0].refs.map((r) => termName(s, r));
    expect(refs.map((t) => [t.type, t.name])).toEqual([
      ["分类", "探索"],
      [motherType, "妈妈"],
    ]);
    // The old member must be gone, not merely emptied.
    expect("tags" in s.items[0]).toBe(false);
  });

  it("lets one name exist as a tag and as a person, and gives the demo wish only the person", () => {
    const s = upgrade({
      name: "我",
      items: [old("w", "和妈妈一起去看海", { kind: "愿景", tags: "海 妈妈" }), old("z", "别的", { tags: "妈妈" })],
    });
    // Sorted, so the check does not depend on which of the two terms was created first.
    const mother = s
      .terms!.filter((t) => t.name === "妈妈")
      .map((t) => t.type)
      .sort();
    expect(mother).toEqual(["人物", "标签"]);
    // The wish's tags were 海 and 妈妈, yet one reference remains: the demo rule replaces the tags of
    // this record instead of converting them one by one.
    expect(s.items[0].refs.map((r) => termName(s, r).type)).toEqual(["人物"]);
    expect(termName(s, s.items[1].refs[0]).type).toBe("标签");
  });

  it("splits at every kind of separator and gives a repeated name one reference", () => {
    // Three spellings of 旅行 and two of 海, parted by half-width and full-width commas, an
    // ideographic space, a no-break space with a tab, and a byte order mark at the end. The result
    // keeps the order of first appearance.
    const s = upgrade({ name: "我", blank: true, items: [old("x", "t", { tags: "#旅行,旅行，#旅行\u3000海\u00a0\t海\ufeff" })] });
    expect(s.items[0].refs.map((r) => termName(s, r).name)).toEqual(["旅行", "海"]);
  });

  it("gives the writer only when exactly one version fits and no other shares its date", () => {
    // Versions start in 2022, 2020 and 2018, newest first. A record dated 2021-05-01 falls between
    // the first two and belongs to 旧名. A missing date, or an author who is not the version's name,
    // leaves the writer empty.
    const s = upgrade({
      name: "新名",
      date: "2022-01-01",
      version: "v",
      history: [
        { name: "旧名", bio: "", city: "", birth: "", avatar: "", date: "2020-01-01", since: "", until: "", pid: "" },
        { name: "更旧", bio: "", city: "", birth: "", avatar: "", date: "2018-01-01", since: "", until: "", pid: "" },
      ],
      items: [
        old("a1", "新时期", { written: "2023-05-01" }),
        old("a2", "旧时期", { written: "2021-05-01" }),
        old("a3", "没写日期", { written: "" }),
        old("a4", "作者不符", { written: "2023-05-01", author: "旧名" }),
        old("a5", "边界当天", { written: "2022-01-01" }),
      ],
    });
    const vs = [s, ...s.history!];
    // Each version ends on the date the next newer one begins; the current one stays open.
    expect(vs.map((v) => v.until)).toEqual(["", "2022-01-01", "2020-01-01"]);
    // The last record is dated on the changeover day and goes to the newer version: a period
    // includes its first day and excludes its last.
    expect(s.items.map((r) => r.writer)).toEqual([s.pid, s.history![0].pid, "", "", s.pid]);
  });

  it("gives no writer in the periods of two versions that share a date", () => {
    const s = upgrade({
      name: "甲",
      date: "2020-01-01",
      version: "v",
      history: [{ name: "乙", bio: "", city: "", birth: "", avatar: "", date: "2020-01-01", since: "", until: "", pid: "" }],
      items: [old("a", "t", { written: "2021-01-01" }), old("b", "u", { written: "2020-06-01" })],
    });
    // 甲 and 乙 both start on 2020-01-01, so the dates cannot tell which of them wrote either
    // record.
    expect(s.items.map((r) => r.writer)).toEqual(["", ""]);
  });
});

describe("demo enrichment", () => {
  it("gives demo records without an image member their sample cover, once", () => {
    const a = old("a", "第一次看海");
    // A missing `image` and an empty one mean different things here: the first may receive a
    // sample cover, while the second, as in `b`, stays empty.
    delete (a as Partial<Item>).image;
    const b = old("b", "开始做一本自己的编年史", { image: "" });
    const c = old("c", "给妈妈拍了一张照片");
    delete (c as Partial<Item>).image;
    const s: PageState = { name: "我", items: [a, b, c] };
    enrichDemo(s);
    expect(a.image).toBe("Cloudy_Sunrise");
    expect(b.image).toBe("");
    // This demo title has no sample cover, so the member is not even created.
    expect("image" in c).toBe(false);
    // This mark makes later calls leave the state alone, as the next test shows.
    expect(s.demoRevision).toBe("2");
  });

  it.each([
    ["already enriched", { demoRevision: "2" }],
    ["blank", { blank: true }],
  ])("never touches a page state that is %s", (_, flags) => {
    // The same record that gets a cover above, so the flag alone makes the difference.
    const a = old("a", "第一次看海");
    delete (a as Partial<Item>).image;
    enrichDemo({ name: "我", items: [a], ...flags });
    expect("image" in a).toBe(false);
  });
});

describe("ordering of events", () => {
  it("sorts seasons like their month, a bare year after its months and undetermined last", () => {
    // Newest comes first. A more exact date extends the shorter one and sorts as later, so
    // 2018-06-30 precedes 2018-06, and the bare 2018 closes its year. 2018-06 and 2018 夏天 tie and
    // keep their stored order.
    const whens = ["2018", "2018-05", "时间未定", "2018-06", "2018 夏天", "2018-06-30", "2018-06-02T08:00", "2019", "2018 冬天"];
    const items = whens.map((w, i) => rec(String(i), w, { when: w }));
    const order = eventsOf(items).map((r) => r.when);
    expect(order).toEqual(["2019", "2018 冬天", "2018-06-30", "2018-06-02T08:00", "2018-06", "2018 夏天", "2018-05", "2018", "时间未定"]);
  });

  it("keeps the stored order of equal keys and leaves out wishes and chapters", () => {
    // Here the season is stored before the month, the reverse of the test above, so the tie is
    // settled by position and not by how the time is written. The wish's 2030 would come first if
    // it were let in.
    const items = [
      rec("x", "夏", { when: "2018 夏天" }),
      rec("w", "愿", { kind: "愿景", when: "2030" }),
      rec("y", "六月", { when: "2018-06" }),
    ];
    expect(eventsOf(items).map((r) => r.id)).toEqual(["x", "y"]);
    expect(sortTime({ when: "2018 秋天" })).toBe("2018-09");
    expect(sortTime({ when: "时间未定" })).toBe("");
  });
});

describe("words and time texts", () => {
  it("lists a record's terms in the order of the page state's terms", () => {
    const s: PageState = {
      name: "我",
      items: [],
      terms: [
        { id: "t1", type: "分类", name: "探索", note: "" },
        { id: "t2", type: "标签", name: "海", note: "" },
        { id: "t3", type: "人物", name: "小林", note: "大学同学" },
      ],
    };
    // The references are given in reverse to show that their own order is ignored. A category
    // appears bare, a tag gets a #, and the person's note follows a dot.
    expect(words({ refs: ["t3", "t2", "t1"] }, s)).toEqual(["探索", "#海", "小林 · 大学同学"]);
    expect(words({ refs: [] }, s)).toEqual([]);
  });

  it("formats stamps with three digits of milliseconds", () => {
    // Built from UTC parts for `stamp` and from local parts for the other two, so the expected
    // texts hold in any time zone. Months count from 0, so 11 is December.
    const d = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(stamp(d)).toBe("2024-01-02T03:04:05.006Z");
    expect(localStamp(new Date(2024, 0, 2, 3, 4, 5, 60))).toBe("2024-01-02T03:04:05.060");
    expect(today(new Date(2024, 11, 9))).toBe("2024-12-09");
  });
});
