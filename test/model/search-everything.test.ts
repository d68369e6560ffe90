/*
 * Checks one query run over events, wishes, chapters, plans and terms at once, and the helpers
 * that mark and shorten the matching text. A small archive is searched and the hits are reduced to
 * ids per group, so each case states the full result, including the groups that must stay empty.
 */
import { describe, expect, it } from "vitest";
import type { Item, PageState } from "../../src/model/types";
import { hitPieces, searchEverything, snippetAround } from "../../src/model/search-everything";

/**
 * The extra fields are spread last so that they override the defaults; without a title, the id
 * serves as one.
 */
const rec = (id: string, kind: Item["kind"], extra: Partial<Item> = {}): Item =>
  ({ id, kind, title: id, text: "", refs: [], written: "", created: "", author: "", writer: "", image: "", when: "", ...extra }) as Item;

const s: Pick<PageState, "items" | "terms" | "plans"> = {
  terms: [
    { id: "t1", type: "人物", name: "小满", note: "大学同学" },
    { id: "t2", type: "标签", name: "Picnic", note: "" },
  ],
  plans: [{ id: "p1", title: "去看更远的世界", scope: "有生之年", keyword: "远方", note: "" }],
  items: [
    rec("old", "事件", { title: "搬家", when: "2014-09", place: "杭州" }),
    rec("new", "事件", { title: "野餐", when: "2017-05-20T20:13", refs: ["t1", "t2"], text: "**今年**和小满" }),
    rec("w", "愿景", { title: "去冰岛看极光", when: "有生之年", planId: "p1", status: "期待中" }),
    rec("c", "篇章", { title: "南京四年", when: "2006-09", end: "2010-06" }),
  ],
};

const ids = (q: string) => {
  const f = searchEverything(s, q);
  return {
    events: f.events.map((r) => r.id),
    wishes: f.wishes.map((r) => r.id),
    chapters: f.chapters.map((r) => r.id),
    plans: f.plans.map((p) => p.id),
    terms: f.terms.map((t) => t.id),
  };
};
const none = { events: [], wishes: [], chapters: [], plans: [], terms: [] };

describe("one search across everything", () => {
  // Dates match in their readable form, so 2010年6月 finds the chapter through its end, 2010-06.
  // Terms count for the events that refer to them: picnic finds the event "new" through t2,
  // ignoring letter case. The query 20 lists "new" before "old" although the items are stored the
  // other way round.
  it.each([
    ["极光", { ...none, wishes: ["w"] }],
    ["南京", { ...none, chapters: ["c"] }],
    ["2010年6月", { ...none, chapters: ["c"] }],
    ["小满", { ...none, events: ["new"], terms: ["t1"] }],
    ["picnic", { ...none, events: ["new"], terms: ["t2"] }],
    ["杭州", { ...none, events: ["old"] }],
    ["2017年5月20日", { ...none, events: ["new"] }],
    ["20", { ...none, events: ["new", "old"], chapters: ["c"] }],
    ["远方", { ...none, plans: ["p1"] }],
    ["期待中", { ...none, wishes: ["w"] }],
    ["\u3000 ", none],
    ["没有", none],
  ])("%j finds %j", (q, found) => {
    expect(ids(q)).toEqual(found);
  });
});

describe("marking and cutting", () => {
  // Joined together, the pieces give back the text unchanged, with its own letter case and not the
  // query's.
  it.each([
    [
      "在杭州住了三年",
      "杭州",
      [
        ["在", false],
        ["杭州", true],
        ["住了三年", false],
      ],
    ],
    [
      "Picnic and picnic",
      "PICNIC",
      [
        ["Picnic", true],
        [" and ", false],
        ["picnic", true],
      ],
    ],
    ["杭州", "杭州", [["杭州", true]]],
    ["什么都没有", "海", [["什么都没有", false]]],
  ])("%j with %j", (text, q, pieces) => {
    expect(hitPieces(text, q)).toEqual(pieces);
  });

  it("a snippet starts a little before a hit far into the text", () => {
    // The opening is 6 characters repeated 30 times, so the hit starts 182 characters in and the
    // cut has to skip most of what precedes it.
    const text = `${"很长的开头。".repeat(30)}终于看见了海，然后回家。`;
    const cut = snippetAround(text, "看见了海", 30, 6);
    expect(cut.startsWith("…")).toBe(true);
    expect(cut).toContain("看见了海");
    expect(snippetAround("短短一句", "一句")).toBe("短短一句");
  });
});
