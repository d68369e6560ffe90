/*
 * Pins down the rules for plans, their associations and the wishes that belong to them. A plan's
 * associations are stored as one text, either an encoded list of term ids or plain labels, and
 * most of the first half checks how that text is written, read back and rewritten when terms
 * change. The second half follows a plan from its form fields to a checked plan, and then to the
 * wishes, which copy the plan's id and scope. Some of the functions change the page state or plan
 * list they are given, others return new lists, and the tests hold each to its way.
 */
import { describe, expect, it } from "vitest";
import type { Item, PageState, Plan, Term } from "../../src/model/types";
import {
  batchWishes,
  buildPlans,
  checkPlan,
  encodePlanAssociations,
  itemsAfterPlan,
  periodOf,
  placeWish,
  planAssociations,
  planLabelText,
  planReferencePrefix,
  plansAfterPlan,
  rememberedText,
  syncPlanAssociations,
} from "../../src/model/plan-rules";

const explore: Term = { id: "c1", type: "分类", name: "探索", note: "" };
const travel: Term = { id: "t1", type: "标签", name: "旅行", note: "" };
const sea: Term = { id: "t2", type: "标签", name: "海边", note: "" };
const mum: Term = { id: "p1", type: "人物", name: "妈妈", note: "" };
const terms = [explore, travel, sea, mum];

/**
 * Writes reference text by hand with the same made-up type and name for each id, so a correct name
 * in a result can only have come from the term list.
 */
const ref = (...ids: string[]) =>
  `{"planRefs":1,"terms":[${ids.map((id) => `{"id":"${id}","type":"标签","name":"x","note":""}`).join(",")}]}`;

describe("plan reference text", () => {
  it("has a 14-character prefix that every encoding begins with", () => {
    expect(planReferencePrefix).toHaveLength(14);
    expect(encodePlanAssociations([travel]).startsWith(planReferencePrefix)).toBe(true);
    // No terms gives an empty text, not an encoded empty list, so the prefix holds only for
    // encodings with at least one term.
    expect(encodePlanAssociations([])).toBe("");
  });

  it("is compact JSON with the members in a fixed order and characters written as themselves", () => {
    // The quote, backslash and line break must be escaped for JSON, while Chinese characters and
    // the star stay unescaped.
    const odd: Term = { id: "q", type: "人物", name: '小"林\\', note: "大学\n同学 ✦" };
    expect(encodePlanAssociations([explore, odd])).toBe(
      '{"planRefs":1,"terms":[{"id":"c1","type":"分类","name":"探索","note":""},' +
        '{"id":"q","type":"人物","name":"小\\"林\\\\","note":"大学\\n同学 ✦"}]}',
    );
  });

  it.each<[string, string, string[] | Array<{ name: string; id?: string }>]>([
    ["empty text", "", []],
    ["ids in order, unknown ids dropped", ref("t2", "gone", "c1"), ["t2", "c1"]],
    ["the same id twice gives one association", ref("t1", "t1", "p1"), ["t1", "p1"]],
    ["all ids deleted gives none", ref("gone1", "gone2"), []],
    ["entries that are not objects or have no id are ignored", '{"planRefs":1,"terms":[3,null,{"name":"x"},{"id":"t1"},["t2"]]}', ["t1"]],
  ])("reads %s", (_, value, expected) => {
    // Looking terms up by id drops deleted ones, and the first occurrence of an id sets its place:
    // t1, t1, p1 reads as t1, p1.
    expect(planAssociations(value, terms).map((t) => t.id)).toEqual(expected);
  });

  it("reads a renamed term by its new name", () => {
    const renamed = [{ ...travel, name: "远行" }];
    // The text stores the name x, yet the result says 远行: the stored name is not used once the id
    // is found.
    expect(planAssociations(ref("t1"), renamed)).toEqual([{ id: "t1", type: "标签", name: "远行", note: "" }]);
  });

  it.each<[string, string, string[]]>([
    ["commas, full-width commas and spaces", "旅行，海边 旅行", ["旅行", "海边"]],
    ["line breaks only when there are any", "去 海边\n山\r\n\n  山  ", ["去 海边", "山"]],
    ["ideographic spaces and ASCII commas", "旅行\u3000\u3000海边,,山", ["旅行", "海边", "山"]],
    [
      "every Unicode white space, the next-line mark and no-break spaces included",
      "旅行\u0085海边\u00a0山\u2003水",
      ["旅行", "海边", "山", "水"],
    ],
    [
      "a cut-off reference text as labels of its whole text",
      '{"planRefs":1,"terms":[{"id":"t1","na',
      ['{"planRefs":1', '"terms":[{"id":"t1"', '"na'],
    ],
    ["a prefixed text without a terms list", '{"planRefs":1,"terms":"t1"}', ['{"planRefs":1', '"terms":"t1"}']],
  ])("reads plain labels: %s", (_, value, names) => {
    // A single line break switches off splitting at spaces and commas, so "去 海边" stays one label
    // while 山, trimmed and repeated, is kept once. Text that has the prefix but cannot be read as
    // references falls back to label splitting, which is why the cut-off JSON comes apart at its
    // commas.
    expect(planAssociations(value, terms).map((t) => t.name)).toEqual(names);
  });

  it("maps a label to a tag only; a label naming a category or person becomes a new tag without id", () => {
    const got = planAssociations("旅行 探索 妈妈", terms);
    // Identity, not equality: a label that matches a tag gives the term object from the list
    // itself.
    expect(got[0]).toBe(travel);
    expect(got[1]).toEqual({ type: "标签", name: "探索", note: "" });
    // A missing id is what tells a label not yet in the term list from an existing term.
    expect(got[1].id).toBeUndefined();
    expect(got[2]).toEqual({ type: "标签", name: "妈妈", note: "" });
  });

  it("labels match case-sensitively", () => {
    const latin: Term = { id: "t9", type: "标签", name: "Paris", note: "" };
    expect(planAssociations("paris", [latin])[0].id).toBeUndefined();
    expect(planAssociations("Paris", [latin])[0]).toBe(latin);
  });
});

describe("syncPlanAssociations", () => {
  const plan = (id: string, tags?: string): Plan => ({ id, title: id, scope: "有生之年", keyword: "", note: "", tags });

  it("rewrites reference texts against the new terms and leaves everything else", () => {
    const plans = [
      plan("a", ref("t1", "c1")),
      plan("b", ref("gone")),
      plan("c", "旅行 海边"),
      plan("d"),
      plan("e", '{"planRefs":1,"ter'),
      plan("f", ref("t1", "t1")),
    ];
    // The new list renames t1 and changes its type, keeps c1 and leaves the rest out, so a
    // rewritten text must show both changes.
    const next = [{ ...travel, name: "远行", type: "人物" as const }, explore];
    const out = syncPlanAssociations(plans, next);
    expect(out[0].tags).toBe(
      '{"planRefs":1,"terms":[{"id":"t1","type":"人物","name":"远行","note":""},{"id":"c1","type":"分类","name":"探索","note":""}]}',
    );
    // When no referenced term is left the text becomes empty, as encoding no terms does.
    expect(out[1].tags).toBe("");
    // Plain labels, missing tags and cut-off references come back as the same plan objects, so a
    // caller can tell by identity that nothing was rewritten.
    expect(out[2]).toBe(plans[2]);
    expect(out[3]).toBe(plans[3]);
    expect(out[4]).toBe(plans[4]);
    expect(planAssociations(out[5].tags, next).map((t) => t.id)).toEqual(["t1"]);
    // The plans passed in keep their old text; rewritten plans are new objects.
    expect(plans[0].tags).toBe(ref("t1", "c1"));
  });
});

describe("planLabelText", () => {
  it.each<[string, string]>([
    ["", "选择关联\u3000›"],
    [ref("gone"), "选择关联\u3000›"],
    [ref("c1", "t1"), "关联\u3000分类 探索 · 标签 旅行\u3000›"],
    ["新词", "关联\u3000标签 新词\u3000›"],
  ])("%j → %j", (value, caption) => {
    // A reference whose terms are all gone shows the same invitation as empty text, and a label
    // without a term is captioned as a tag.
    expect(planLabelText(value, terms)).toBe(caption);
  });
});

describe("periods", () => {
  it.each<[string, string]>([
    ["2026年", "年度"],
    ["2026 年", "年度"],
    ["30岁前", "年龄"],
    ["30 岁前", "年龄"],
    ["毕业以前", "自定"],
    ["20260 年", "自定"],
    ["", "人生"],
    ["有生之年", "人生"],
  ])("%j opens as %s", (scope, period) => {
    // A year needs exactly four digits, with or without a space before the unit, so "20260 年"
    // counts as free text. Empty text opens as 人生, like 有生之年.
    expect(periodOf(scope)).toBe(period);
  });

  it("keeps only digits for the numeric periods", () => {
    // Dropping the unit gives back what the form field holds: "2026 年" becomes 2026, which
    // checkPlan accepts, whereas it refuses "2026年".
    expect(rememberedText("年度", "2026 年")).toBe("2026");
    expect(rememberedText("年龄", "30 岁前")).toBe("30");
    expect(rememberedText("自定", "30 岁前")).toBe("30 岁前");
  });
});

describe("checkPlan", () => {
  // A form that passes as it stands, so each row below fails or changes only through the fields it
  // overrides.
  const base = { planTitle: " 远方 ", period: "人生", scope: "有生之年", planTags: "", note: "" };
  it.each<[string, Record<string, string>, string]>([
    ["a blank title", { planTitle: "\u3000 " }, "请给这份规划取个名字"],
    ["a year with a leading zero", { period: "年度", scope: "0999" }, "请输入四位年份"],
    ["a five-digit year", { period: "年度", scope: "20260" }, "请输入四位年份"],
    ["a year with its unit", { period: "年度", scope: "2026年" }, "请输入四位年份"],
    ["age 0", { period: "年龄", scope: "0" }, "请填写年龄"],
    ["age 1000", { period: "年龄", scope: "1000" }, "请填写年龄"],
    ["an empty age", { period: "年龄", scope: "" }, "请填写年龄"],
  ])("refuses %s", (_, change, message) => {
    // The title row holds an ideographic space, which must count as blank too. The year must be
    // four digits not starting with 0, and the age must lie between 1 and 999.
    expect(checkPlan({ ...base, ...change }, undefined, undefined, "n")).toEqual({ ok: false, message });
  });

  it.each<[Record<string, string>, string]>([
    [{ period: "年度", scope: " 2026 " }, "2026 年"],
    [{ period: "年龄", scope: "30" }, "30 岁前"],
    [{ period: "年龄", scope: "999" }, "999 岁前"],
    [{ period: "自定", scope: "  " }, "有生之年"],
    [{ period: "自定", scope: " 毕业以前 " }, "毕业以前"],
    [{ period: "人生", scope: "有生之年" }, "有生之年"],
  ])("saves %j as %s", (change, scope) => {
    const read = checkPlan({ ...base, ...change }, undefined, undefined, "n");
    // A refusal would make the left side false, so this line checks acceptance and scope together.
    // Units are added on saving: 30 becomes "30 岁前". A blank free text falls back to 有生之年.
    expect(read.ok && read.plan.scope).toBe(scope);
  });

  it("builds a new plan with a new id and carries an edited plan's keyword", () => {
    const fresh = checkPlan({ ...base, planTags: "x", note: " 寄语 " }, undefined, undefined, "n1");
    expect(fresh).toEqual({
      ok: true,
      plan: { id: "n1", title: "远方", scope: "有生之年", keyword: "", tags: "x", note: "寄语" },
    });
    const old: Plan = { id: "p", title: "旧", scope: "有生之年", keyword: "旧词", note: "" };
    // The given id p wins over the spare id n2. The form has no keyword field, so the old keyword
    // must be taken from the earlier plan or an edit would lose it.
    const edited = checkPlan(base, "p", old, "n2");
    expect(edited.ok && edited.plan).toMatchObject({ id: "p", keyword: "旧词", tags: "" });
  });
});

const wish = (id: string, when?: string): Item =>
  ({ id, kind: "愿景", title: id, text: "", refs: [], written: "", created: "", author: "", writer: "", image: "", when }) as Item;

describe("buildPlans", () => {
  it("leaves a page state that has plans, even none", () => {
    const s: PageState = { name: "我", items: [wish("w", "2026 年")], plans: [] };
    buildPlans(s, () => "x");
    // An empty list counts as having plans: nothing is built and the wish stays without a plan.
    expect(s.plans).toEqual([]);
    expect(s.items[0].planId).toBeUndefined();
  });

  it("builds one plan per distinct time in order of first appearance", () => {
    let n = 0;
    // An event with a time of its own shows that only wishes are grouped; it gets no planId and
    // keeps its 2020.
    const event = { ...wish("e", "2020"), kind: "事件" } as Item;
    const s: PageState = { name: "我", items: [wish("a", "2026 年"), event, wish("b"), wish("c", "2026 年"), wish("d", "")] };
    // Wish a opens id1 for "2026 年", b has no time and opens id2 under 有生之年, c joins id1, and d
    // with its empty time joins id2. The wishes without a time also have that scope written into
    // when.
    buildPlans(s, () => `id${++n}`);
    expect(s.plans).toEqual([
      { id: "id1", title: "2026 年", scope: "2026 年", keyword: "", note: "" },
      { id: "id2", title: "有生之年", scope: "有生之年", keyword: "", note: "" },
    ]);
    expect(s.items.map((r) => [r.planId, r.when])).toEqual([
      ["id1", "2026 年"],
      [undefined, "2020"],
      ["id2", "有生之年"],
      ["id1", "2026 年"],
      ["id2", "有生之年"],
    ]);
  });
});

describe("placeWish", () => {
  const a: Plan = { id: "a", title: "远方", scope: "2026 年", keyword: "", note: "" };

  it("puts two wishes without a plan into one loose plan created once at the end", () => {
    const plans = [a];
    const r1 = wish("1");
    const r2 = wish("2");
    // placeWish changes both the wish and the plans array in place, so the second call finds the
    // loose plan the first one added.
    expect(placeWish(r1, { plan: "", status: "在路上" }, plans, "n").ok).toBe(true);
    expect(placeWish(r2, { plan: "", status: "期待中" }, plans, "n").ok).toBe(true);
    // The loose plan has the fixed id loose rather than the offered n; that is how later wishes
    // find it again.
    expect(plans.map((p) => p.id)).toEqual(["a", "loose"]);
    expect(plans[1]).toEqual({ id: "loose", title: "零散的心愿", scope: "有生之年", keyword: "", note: "" });
    expect([r1.planId, r1.when, r1.status]).toEqual(["loose", "有生之年", "在路上"]);
    expect(r2.planId).toBe("loose");
  });

  it("a plan id that names no plan also goes to the loose plan", () => {
    const plans = [a];
    const r = wish("1");
    placeWish(r, { plan: "vanished", status: "已实现" }, plans, "n");
    expect(r.planId).toBe("loose");
  });

  it("joins a chosen plan and takes its scope", () => {
    const plans = [a];
    const r = wish("1", "旧");
    placeWish(r, { plan: "a", status: "已放下" }, plans, "n");
    // The old time is overwritten, since a wish in a plan carries the plan's scope.
    expect([r.planId, r.when, r.status]).toEqual(["a", "2026 年", "已放下"]);
    expect(plans).toEqual([a]);
  });

  it("creates a new plan at the front, or refuses it and leaves the list", () => {
    const plans = [a];
    const refused = placeWish(wish("1"), { plan: "new", planTitle: " ", period: "人生", scope: "有生之年" }, plans, "n");
    expect(refused).toEqual({ ok: false, message: "请给这份规划取个名字" });
    // The check comes before any insertion, so a refused plan leaves the list as it was.
    expect(plans).toEqual([a]);
    const r = wish("2");
    placeWish(r, { plan: "new", planTitle: "新的", period: "年龄", scope: "40", status: "期待中" }, plans, "n9");
    // A new plan goes first, unlike the loose plan, which goes last. The wish gets the finished
    // scope, "40 岁前", not the bare 40 typed in the form.
    expect(plans.map((p) => p.id)).toEqual(["n9", "a"]);
    expect([r.planId, r.when]).toEqual(["n9", "40 岁前"]);
  });
});

describe("the plan editor's batch", () => {
  const plan: Plan = { id: "p", title: "远方", scope: "2026 年", keyword: "", note: "" };
  // Each call starts its own counter, so every batch numbers its wishes from w1.
  const ctx = () => {
    let n = 0;
    return { stamp: "2026-01-02T03:04:05.000Z", today: "2026-01-02", name: "我", pid: "v1", newId: () => `w${++n}` };
  };

  it("makes one wish per non-blank line, in order, waiting status", () => {
    // Five pieces come out of the line breaks, but the empty one, the one with only spaces and the
    // one after the last break make no wish. The others are trimmed, and ids are used only for
    // wishes really made: w1, w2.
    const added = batchWishes("第一次独自远行\n\n  \u3000\r\n 写完一本自己的诗集 \n", plan, ctx());
    expect(added.map((w) => [w.id, w.title, w.status, w.planId, w.when])).toEqual([
      ["w1", "第一次独自远行", "期待中", "p", "2026 年"],
      ["w2", "写完一本自己的诗集", "期待中", "p", "2026 年"],
    ]);
    expect(added[0]).toMatchObject({
      kind: "愿景",
      refs: [],
      text: "",
      created: "2026-01-02T03:04:05.000Z",
      written: "2026-01-02",
      writer: "v1",
      author: "我",
    });
    expect(batchWishes("  \n", plan, ctx())).toEqual([]);
  });

  it("a scope change rewrites every wish of the plan and appends new wishes at the end", () => {
    const items = [
      { ...wish("x", "有生之年"), planId: "p" },
      { ...wish("y", "有生之年"), planId: "q" },
    ];
    // The last argument says the scope changed. Wish x is found by its planId p and takes the new
    // scope, y belongs to q and keeps its own, and the new wish follows both.
    const out = itemsAfterPlan(items, plan, batchWishes("新", plan, ctx()), true);
    expect(out.map((r) => [r.id, r.when])).toEqual([
      ["x", "2026 年"],
      ["y", "有生之年"],
      ["w1", "2026 年"],
    ]);
    // The change is made on copies; the wish passed in still has its old time.
    expect(items[0].when).toBe("有生之年");
  });

  it("an edited plan keeps its place, a new one goes first", () => {
    const b: Plan = { ...plan, id: "b" };
    // The plan is matched by id, so the edited p stays second and is not moved to the front.
    expect(plansAfterPlan([b, plan], { ...plan, title: "改" }).map((p) => p.title)).toEqual(["远方", "改"]);
    expect(plansAfterPlan([b], plan).map((p) => p.id)).toEqual(["p", "b"]);
  });
});
