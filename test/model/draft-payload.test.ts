/*
 * Checks how form entries become a draft and how a stored draft is read back, matched and
 * announced. Name and value pairs are folded into fields, which go into a payload beside the kind,
 * id, refs, terms and base. Reading takes an unknown value and either throws or fills in what is
 * absent. The base is compared with a record's version to tell whether the draft still fits it.
 */
import { describe, expect, it } from "vitest";
import { draftFields, draftMatches, draftPayload, draftedWhen, offerMessage, readPayload } from "../../src/model/draft-payload";

describe("draft payload", () => {
  it("keeps the last value of a repeated name and always carries links", () => {
    // The links come from the second argument: the pairs hold w1 alone, yet both ids are expected.
    const f = draftFields(
      [
        ["title", "a"],
        ["links", "w1"],
        ["title", "b"],
      ],
      ["w1", "w2"],
    );
    expect(f).toEqual({ title: "b", links: ["w1", "w2"] });
    expect(draftFields([], []).links).toEqual([]);
  });
  it('a plan draft has no refs, terms are copied with their four members, a new record has id ""', () => {
    // The cast lets the surplus member past the type check; if it were copied, toEqual would fail.
    const terms = [{ id: "t", type: "标签" as const, name: "旅行", note: "", extra: 1 } as never];
    expect(draftPayload("规划", undefined, { links: [] }, ["t"], terms, undefined)).toEqual({
      fields: { links: [] },
      kind: "规划",
      id: "",
      refs: [],
      terms: [{ id: "t", type: "标签", name: "旅行", note: "" }],
      base: "",
    });
    expect(draftPayload("事件", "e1", { links: [] }, ["t"], [], "rev").refs).toEqual(["t"]);
  });
  // An undefined version counts as the empty one, so a draft of a new record matches.
  it.each([
    ["rev", "rev", true],
    ["", undefined, true],
    ["", "", true],
    ["old", "rev", false],
    ["", "rev", false],
  ])("base %j against version %j matches: %s", (base, version, ok) => expect(draftMatches({ base }, version)).toBe(ok));
  it("restores the drafted time", () => {
    expect(draftedWhen({ time: "2018", season: "夏天" })).toBe("2018 夏天");
    expect(draftedWhen({ time: "2026-03-01" })).toBe("2026-03-01");
    expect(draftedWhen({ precision: "记不清了" })).toBe("时间未定");
  });
  it("the offer names a wish as 愿望", () => {
    expect(offerMessage("愿景")).toBe("上次还有一份未提交的愿望草稿。取消后仍保留，下一份草稿会替换它。");
    expect(offerMessage("篇章")).toContain("未提交的篇章草稿。");
  });
  it("refuses what is not a draft", () => {
    expect(() => readPayload(null)).toThrow();
    expect(() => readPayload({ fields: {}, kind: "x" })).toThrow();
    expect(readPayload({ fields: { title: "t" }, kind: "事件" })).toEqual({
      fields: { title: "t", links: [] },
      kind: "事件",
      id: "",
      refs: [],
      terms: [],
      base: "",
    });
  });
});
