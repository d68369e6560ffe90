/*
 * Covers the life of a term: finding it by a query, offering to create it, ranking it by use,
 * validating its form and committing the changed list. The query functions feed each other, since
 * the matches for a query decide whether creation is offered. Use counts are collected from the
 * records and then passed on to the ordering. The last group commits a working term list to a
 * whole state, where records refer to terms by id and plans keep them encoded in their tags.
 */
import { describe, expect, it } from "vitest";
import type { Item, PageState, Term } from "../../src/model/types";
import {
  byUse,
  committedState,
  createLabel,
  linkedIn,
  matchTerms,
  normalQuery,
  offersCreate,
  readTerm,
  usesOf,
  withTerm,
} from "../../src/model/library-rules";
import { encodePlanAssociations, planAssociations } from "../../src/model/plan-rules";

const t = (id: string, type: Term["type"], name: string, note = ""): Term => ({ id, type, name, note });
/**
 * Both dates default to empty, which gives a record that counts as a use but has no date to rank
 * by.
 */
const rec = (id: string, refs: string[], created = "", written = "", kind: Item["kind"] = "事件"): Item =>
  ({ id, kind, title: id, text: "", refs, created, written, author: "", writer: "", image: "", when: "2020" }) as Item;

const terms = [
  t("a", "标签", "Travel"),
  t("b", "标签", "海边"),
  t("c", "人物", "小林", "大学同学"),
  t("d", "分类", "探索"),
  t("e", "标签", "山"),
];

describe("search and the create button", () => {
  it("drops one leading # and ignores case", () => {
    expect(normalQuery("  #Trav ")).toBe("trav");
    // A search drops one # and no more, unlike the edit form below, which drops every leading one.
    expect(normalQuery("##a")).toBe("#a");
    expect(matchTerms(terms, "标签", "#trav").map((x) => x.id)).toEqual(["a"]);
    expect(matchTerms(terms, "标签", "").map((x) => x.id)).toEqual(["a", "b", "e"]);
    // 大学 occurs in the note of 小林 and not in the name, so people are found by their notes too.
    expect(matchTerms(terms, "人物", "大学").map((x) => x.id)).toEqual(["c"]);
  });

  // A partial match such as "trav" still offers creation; an equal name of the same type does not,
  // whatever its case. People are the exception, because two of them may share a name and differ
  // in their notes.
  it.each<[Term["type"], string, boolean]>([
    ["标签", "", true],
    ["标签", "#travel", false],
    ["标签", "TRAVEL", false],
    ["标签", "trav", true],
    ["分类", "探索", false],
    ["标签", "探索", true],
    ["人物", "小林", true],
  ])("%s with %j offers create: %s", (type, q, offered) => {
    expect(offersCreate(type, q, matchTerms(terms, type, q))).toBe(offered);
  });

  it("labels the button with the text as typed, its # included", () => {
    expect(createLabel("标签", "")).toBe("＋ 新建标签");
    expect(createLabel("标签", " #旅行 ")).toBe("＋ 新建标签「#旅行」");
    // A lone # leaves nothing to search for, so the label is the plain one.
    expect(createLabel("人物", "#")).toBe("＋ 新建人物");
  });
});

describe("use counts and ordering", () => {
  // Record 2 has a written date but no created one, record 3 has neither, and the wish names b
  // twice.
  const items = [
    rec("1", ["b"], "2024-01-01T00:00:00.000Z"),
    rec("2", ["a", "b"], "", "2025-06-01"),
    rec("3", ["e"], ""),
    rec("ch", ["d"], "2026-01-01T00:00:00.000Z", "", "篇章"),
    rec("w", ["b", "b"], "2023-01-01T00:00:00.000Z", "", "愿景"),
  ];

  it("counts events and wishes, not chapters, and keeps the latest created or written", () => {
    const uses = usesOf(items);
    // The count is 3 for records 1, 2 and w, so the doubled ref counts once. The latest date comes
    // from record 2's written, which is later than the created dates of the other two.
    expect(uses.get("b")).toEqual({ count: 3, latest: "2025-06-01" });
    expect(uses.get("a")).toEqual({ count: 1, latest: "2025-06-01" });
    expect(uses.get("d")).toBeUndefined();
    expect(linkedIn(items, "b").map((r) => r.id)).toEqual(["1", "2", "w"]);
    expect(linkedIn(items, "d")).toEqual([]);
  });

  it("lists used terms latest first, a used term without dates before unused ones, unused in list order", () => {
    const list = [t("x", "标签", "x"), ...terms, t("y", "标签", "y")];
    // Both a and b were last used on 2025-06-01 and keep their list order. Then comes e, used but
    // undated. The term d stands among the unused ones because just a chapter refers to it.
    expect(byUse(list, usesOf(items)).map((x) => x.id)).toEqual(["a", "b", "e", "x", "c", "d", "y"]);
  });
});

describe("the edit form", () => {
  // The third column is the id being edited, empty for a new term. Notes are trimmed before people
  // are compared, so spaces do not make a second 大学同学 acceptable.
  it.each<[string, { name?: string; type?: string; note?: string }, string, string]>([
    ["a blank name", { name: " ## \u3000", type: "标签" }, "", "请填写名称"],
    ["a tag of the same name in another case", { name: "#travel", type: "标签" }, "", "已存在，请返回选择已有项。"],
    [
      "a person of the same name and note",
      { name: "小林", type: "人物", note: " 大学同学 " },
      "",
      "已存在同名人物，请填写不同备注或返回选择。",
    ],
    ["a rename onto another term", { name: "海边", type: "标签" }, "a", "已存在，请返回选择已有项。"],
  ])("refuses %s", (_, values, id, message) => {
    expect(readTerm(values, id, terms, "n")).toEqual({ ok: false, message });
  });

  // An empty id takes the supplied "n", while an edit keeps its own. An edited term is not
  // compared with itself, or saving Travel with a new note would be refused.
  it.each<[string, { name?: string; type?: string; note?: string }, string, Term]>([
    ["a new tag, every leading # dropped", { name: " ##旅行 ", type: "标签" }, "", t("n", "标签", "旅行")],
    ["a person of the same name with a different note", { name: "小林", type: "人物", note: "同事" }, "", t("n", "人物", "小林", "同事")],
    ["a person of the same name without a note", { name: "小林", type: "人物" }, "", t("n", "人物", "小林")],
    ["the same name under another type", { name: "travel", type: "分类" }, "", t("n", "分类", "travel")],
    ["an edit that keeps its own name", { name: "Travel", type: "标签", note: "x" }, "a", t("a", "标签", "Travel", "x")],
    ["an edit changing the type", { name: "Travel", type: "人物" }, "a", t("a", "人物", "Travel")],
  ])("accepts %s", (_, values, id, term) => {
    expect(readTerm(values, id, terms, "n")).toEqual({ ok: true, term });
  });

  it("puts a new term first and replaces an edited one in place", () => {
    // The id decides between the two outcomes: "n" is not in the list and goes to the front, while
    // "c" is found and keeps its third place.
    expect(withTerm(terms, t("n", "标签", "新")).map((x) => x.id)).toEqual(["n", "a", "b", "c", "d", "e"]);
    const out = withTerm(terms, t("c", "标签", "林"));
    expect(out.map((x) => x.id)).toEqual(["a", "b", "c", "d", "e"]);
    expect(out[2].name).toBe("林");
    // The list passed in must stay as it was; the change shows in the returned list alone.
    expect(terms[2].name).toBe("小林");
  });
});

describe("committedState", () => {
  it("drops deleted terms from every record and plan and renames follow into plans", () => {
    const s: PageState = {
      name: "我",
      items: [rec("1", ["a", "b"]), rec("2", ["e"]), rec("3", ["b"], "", "", "愿景")],
      terms,
      plans: [
        { id: "p", title: "p", scope: "有生之年", keyword: "", note: "", tags: encodePlanAssociations([terms[0], terms[1]]) },
        { id: "q", title: "q", scope: "有生之年", keyword: "", note: "", tags: encodePlanAssociations([terms[1]]) },
        { id: "r", title: "r", scope: "有生之年", keyword: "", note: "", tags: "海边 山" },
      ],
    };
    // The term b is left out, which deletes it, and a is renamed under the same id.
    const working = [{ ...terms[0], name: "远行" }, terms[2], terms[3], terms[4]];
    const out = committedState(s, working);
    // Refs hold ids, so the rename needs no change here, and just b disappears.
    expect(out.items.map((r) => r.refs)).toEqual([["a"], ["e"], []]);
    // Record 2 never referred to b and is passed on as the same object.
    expect(out.items[1]).toBe(s.items[1]);
    expect(planAssociations(out.plans![0].tags, working).map((x) => x.name)).toEqual(["远行"]);
    // The encoded tags contain the name itself, so a rename has to rewrite them.
    expect(out.plans![0].tags).toContain('"name":"远行"');
    // The plan's one association was the deleted term, and an empty list of them is stored as an
    // empty text.
    expect(out.plans![1].tags).toBe("");
    // Plain text is no encoded association, so it stays whole even though it contains the deleted
    // name 海边.
    expect(out.plans![2].tags).toBe("海边 山");
    expect(s.items[0].refs).toEqual(["a", "b"]);
    // A separate array, so later additions to or removals from the working list do not reach the
    // committed state.
    expect(out.terms).not.toBe(working);
  });
});
