/*
 * Checks the short texts the composer shows for what has been filled in. Time and plan each have
 * their own wording function, tested alone first; the full list is then built from values, links
 * and picked terms together. Ids are looked up in the plans, items and terms passed in, and the
 * order of the resulting chips is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import type { Item, Plan, Term } from "../../src/model/types";
import { chips, planChip, timeChip } from "../../src/model/composer-chips";

const terms: Term[] = [
  { id: "c", type: "分类", name: "探索", note: "" },
  { id: "t", type: "标签", name: "旅行", note: "" },
  { id: "p", type: "人物", name: "小林", note: "大学同学" },
  { id: "x", type: "标签", name: "未选", note: "" },
];
const plans: Plan[] = [{ id: "pl", title: "去看更远的世界", scope: "有生之年", keyword: "", note: "" }];
/**
 * The cast lets the item carry just the fields these tests need.
 */
const items = [{ id: "w", kind: "愿景", title: "和妈妈一起去看海" } as Item];

describe("chip texts", () => {
  it.each([
    [undefined, undefined, "时间未定"],
    ["", undefined, "时间未定"],
    ["2018", "夏天", "2018年夏天"],
    ["2026-12-16T08:30", undefined, "2026年12月16日 08:30"],
    ["2025-12", undefined, "2025年12月"],
  ])("time %j season %j reads %s", (time, season, text) => expect(timeChip(time, season)).toBe(text));

  // An empty plan id and one that matches no plan both fall back to the prompt to choose. For a
  // new plan, a title of blanks counts as no title.
  it.each([
    [{ plan: "", status: "期待中" }, "选择规划\u3000·\u3000期待中"],
    [{ plan: "gone", status: "在路上" }, "选择规划\u3000·\u3000在路上"],
    [{ plan: "new", planTitle: " ", status: "期待中" }, "新规划\u3000·\u3000期待中"],
    [{ plan: "new", planTitle: "学琴", status: "期待中" }, "学琴\u3000·\u3000期待中"],
    [{ plan: "pl", status: "已实现" }, "去看更远的世界\u3000·\u3000已实现"],
  ])("plan %j reads %s", (values, text) => expect(planChip(values, plans)).toBe(text));

  it("an event lists time, place, mark, linked wishes and picked terms in terms order", () => {
    // The refs are given in the reverse of the terms order, so the expected list proves that the
    // terms decide the order. The link to "missing" matches no item and yields no chip.
    const out = chips("事件", {
      values: { time: "2026-03-01", place: "杭州", mark: "☆ 第一次" },
      links: ["w", "missing"],
      items,
      plans,
      terms,
      refs: ["p", "t", "c"],
    });
    expect(out).toEqual([
      { text: "2026年3月1日", panel: "时间" },
      { text: "杭州", panel: "城市" },
      { text: "☆ 第一次", panel: "标记" },
      { text: "信风 · 和妈妈一起去看海", panel: "愿望" },
      { text: "探索", library: "分类" },
      { text: "#旅行", library: "标签" },
      { text: "@小林 · 大学同学", library: "人物" },
    ]);
  });
  it("an empty place and 普通 give no chips", () => {
    const out = chips("事件", { values: { time: "2026", place: "", mark: "普通" }, links: [], items, plans, terms, refs: [] });
    expect(out.map((c) => c.text)).toEqual(["2026年"]);
  });
  it("a wish shows its plan chip first", () => {
    const out = chips("愿景", { values: { plan: "", status: "期待中" }, links: [], items, plans, terms, refs: ["t"] });
    expect(out.map((c) => c.text)).toEqual(["选择规划\u3000·\u3000期待中", "#旅行"]);
  });
});
