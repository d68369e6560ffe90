// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted above the imports by Vitest, so the plans code gets these stubs. An operation then just
// records its wish to redraw, and a test calls show() when it wants to see the new page.
vi.mock("../../src/shell/render", () => ({ render: vi.fn(), go: vi.fn() }));

import type { Plan } from "../../src/model/types";
import { state } from "../../src/shell/state";
import { go, render } from "../../src/shell/render";
import { defineOps } from "../../src/shell/ops";
import { onEditorChanged } from "../../src/shell/events";
import { draft } from "../../src/app/editing";
import { planEditor, removePlan, setViewMode, showMorePlans, wind } from "../../src/app/plans";
import { planSelect, showNewPlan, syncScope } from "../../src/app/plans-model";
import { encodePlanAssociations } from "../../src/model/plan-rules";
import { $, $$, answer, click, record, settle, skeleton, submit, term, type, useState } from "./page";

// the reader and the editor, opened by their operations' names
const detail = vi.fn();
/**
 * Stands in for the editor, and detail for the reader. The page reaches both by operation name, so
 * defining those names here is enough to check which arguments it passes on.
 */
const edit = vi.fn();
defineOps({
  detail: (el) => detail(el.dataset.arg),
  openEditor: (el) => edit(el.dataset.kind, el.dataset.arg, el.dataset.plan),
});
// the composer listens for editor changes and writes the draft
const dirty = vi.fn();
// The stub takes the place of the composer and writes no draft, so a test that needs a stored one
// puts it there itself.
onEditorChanged(dirty);
const DRAFT = "ostrel.preview.5.draft";

const main = () => $<HTMLDialogElement>("dialog.main-dialog");
/**
 * Sets the fields a test seldom cares about. tags is left unset unless given, so plans without
 * associations are covered too.
 */
const plan = (id: string, title: string, scope = "有生之年", extra: Partial<Plan> = {}): Plan => ({
  id,
  title,
  scope,
  keyword: "",
  note: "",
  ...extra,
});
/** Renders the page parts into the main area, as the shell would. */
function show(): HTMLElement {
  // wind() returns two pieces of markup built from the current state and view, so a change becomes
  // visible with the next call of show().
  const parts = wind();
  const area = $(".app-main");
  area.innerHTML = `<div class="page-fixed">${parts.fixed}</div><div class="page-content">${parts.content}</div>`;
  return area;
}
const text = (sel: string, root: ParentNode = document) => $$(sel, root).map((e) => e.textContent);

/**
 * Shared by the terms and the tags of the first plan, so both name the same tag.
 */
const trip = term("t1", "标签", "旅行");

/**
 * Gives each plan a role: p1 has one wish and an association, p2 two wishes and a note, p3
 * nothing, so it can be removed. The events link w2 three times, w1 once and w3 not at all.
 */
function archive() {
  useState({
    name: "我",
    pid: "v1",
    schema: 3,
    terms: [trip, term("c1", "分类", "探索")],
    plans: [
      plan("p1", "去看更远的世界", "2026 年", { tags: encodePlanAssociations([trip]) }),
      plan("p2", "慢慢变好", "有生之年", { note: "给以后" }),
      plan("p3", "空的", "30 岁前"),
    ],
    items: [
      record("w1", "愿景", [], { title: "看一次极光", planId: "p1", status: "期待中", when: "2026 年", text: "在冰岛" }),
      record("w2", "愿景", ["c1"], { title: "Learn Piano", planId: "p2", status: "在路上" }),
      record("w3", "愿景", [], { title: "早睡", planId: "p2", status: "已实现" }),
      record("e1", "事件", [], { links: ["w2"] }),
      record("e2", "事件", [], { links: ["w2", "w1"] }),
      record("e3", "事件", [], { links: ["w2"] }),
    ],
  });
}

beforeEach(async () => {
  skeleton();
  archive();
  vi.clearAllMocks();
  // The view, like the search ended below, lives in the module and not in the page state, so
  // skeleton() and archive() do not reset it.
  setViewMode("规划");
  // end any search left by an earlier test
  const parts = show();
  // Most tests leave no search behind, and $ would throw on the missing chip.
  const chip = parts.querySelector<HTMLElement>(".wind-chip");
  if (chip) click(chip);
});

describe("the plans page", () => {
  it("with no plans shows only the tabs, 查找, ＋ 新规划 and the empty text", () => {
    // No terms and no schema either: the page has to cope with a state that lacks them.
    useState({ name: "我", items: [], plans: [] });
    const area = show();
    expect(text(".page-fixed button", area)).toEqual(["按规划", "按状态", "查找", "＋ 新规划"]);
    expect($(".page-content", area).textContent).toBe("写下对未来的一点期待。");
  });

  it("lists every plan with its wishes, notes, related events and the add action", () => {
    const area = show();
    expect(text(".plan-title", area)).toEqual(["去看更远的世界", "慢慢变好", "空的"]);
    expect(text(".plan-scope", area)).toEqual(["2026 年", "有生之年", "30 岁前"]);
    expect(text(".plan-note", area)).toEqual(["给以后"]);
    // w1 is linked by e2 alone, w2 by e1, e2 and e3. w3 has no link, and its line leaves the label
    // out instead of showing 0.
    expect(text(".wish-related", area)).toEqual(["1 段相关经历", "3 段相关经历"]);
    const line = $('.wish-line[data-arg="w3"]', area);
    expect(line.querySelector(".wish-related")).toBeNull();
    expect(line.querySelector(".wish-status")!.textContent).toBe("已实现");
    expect($('.wish-line[data-arg="w1"] .wish-excerpt', area).textContent).toBe("在冰岛");
    click(line);
    expect(detail).toHaveBeenCalledWith("w3");
    click($('[data-act="addWish"][data-arg="p2"]', area));
    // A new wish has no record id yet, hence undefined, and the plan it belongs to comes as the
    // third argument.
    expect(edit).toHaveBeenCalledWith("愿景", undefined, "p2");
  });

  it("groups wishes by status in order, with counts, and rows naming the plan and scope", () => {
    click($('[data-act="windView"][data-arg="状态"]', show()));
    expect(render).toHaveBeenCalledWith({ resetScroll: true });
    const area = show();
    expect($('[aria-pressed="true"].wind-tab', area).textContent).toBe("按状态");
    // 已放下 is missing because no wish has that status: an empty group is not drawn.
    expect(text(".wish-group .plan-title", area)).toEqual(["期待中", "在路上", "已实现"]);
    expect(text(".group-count", area)).toEqual(["1 件", "1 件", "1 件"]);
    expect(text(".wish-group .row-sub", area)).toEqual(["去看更远的世界 · 2026 年", "慢慢变好 · 有生之年", "慢慢变好 · 有生之年"]);
  });

  it("closed sections survive re-rendering and switching views", () => {
    click($('[data-act="togglePlan"][data-arg="p2"]', show()));
    // The click changed what the module remembers, so the section is closed in markup that is
    // built anew.
    let area = show();
    expect($('[data-act="togglePlan"][data-arg="p2"]', area).getAttribute("aria-expanded")).toBe("false");
    expect($("#plan-body-p2", area).hidden).toBe(true);
    click($('[data-act="windView"][data-arg="状态"]', area));
    area = show();
    click($('[data-act="toggleWishGroup"][data-arg="在路上"]', area));
    click($('[data-act="windView"][data-arg="规划"]', show()));
    area = show();
    // The closed plan was out of sight while the other view was shown, so its state cannot have
    // been kept in the DOM.
    expect($("#plan-body-p2", area).hidden).toBe(true);
    expect($("#plan-body-p1", area).hidden).toBe(false);
    click($('[data-act="windView"][data-arg="状态"]', area));
    area = show();
    expect($$(".wish-group-body", area).map((b) => b.hidden)).toEqual([false, true, false]);
    // a stale report for a group no longer on screen changes nothing
    const stale = $<HTMLElement>('[data-act="toggleWishGroup"][data-arg="期待中"]', area);
    // Rebuilds the page and detaches the old button, whose click then has no way up to the
    // dispatcher on the document.
    show();
    click(stale);
    expect($$(".wish-group-body", show()).map((b) => b.hidden)).toEqual([false, true, false]);
    // open them again for the other tests
    click($('[data-act="toggleWishGroup"][data-arg="在路上"]', show()));
    click($('[data-act="windView"][data-arg="规划"]', show()));
    click($('[data-act="togglePlan"][data-arg="p2"]', show()));
  });
});

it("stored texts stay text on the page and in the plan form", () => {
  const hostile = '<img src=x onerror="alert(1)">"\'&';
  // The same string also serves as the plan's id, scope and association, so it ends up in ids and
  // data attributes as well as in text.
  useState({
    name: "我",
    terms: [term("t1", "标签", hostile)],
    plans: [plan(hostile, hostile, hostile, { note: hostile, tags: encodePlanAssociations([term("t1", "标签", hostile)]) })],
    items: [record("w", "愿景", ["t1"], { title: hostile, text: hostile, planId: hostile, when: hostile, status: "期待中" })],
  });
  const area = show();
  expect(area.querySelector("img")).toBeNull();
  expect($(".plan-title", area).textContent).toBe(hostile);
  expect($(".wish-title", area).textContent).toBe(hostile);
  // The id comes back unchanged from the attribute, so a click would still find its plan.
  expect($(".plan-toggle", area).dataset.arg).toBe(hostile);
  planEditor(hostile);
  expect(main().querySelector("img")).toBeNull();
  expect($<HTMLInputElement>('[name="planTitle"]', main()).value).toBe(hostile);
  expect($(".plan-assoc", main()).textContent).toBe(`关联\u3000标签 ${hostile}\u3000›`);
});

describe("a long list of wishes", () => {
  // 330 wishes: one plan of 250, then ten of 8; statuses taken in turn
  function many() {
    // The big plan holds more wishes than the first step draws, so its lines have to be continued
    // in the middle of a section. The small ones get theirs in turn: s0 and s10 both go to the
    // plan s0.
    const plans = [plan("big", "大的"), ...Array.from({ length: 10 }, (_, i) => plan(`s${i}`, `小的 ${i}`))];
    const items = [
      ...Array.from({ length: 250 }, (_, i) =>
        record(`b${i}`, "愿景", [], { planId: "big", status: (["期待中", "在路上", "已实现"] as const)[i % 3] }),
      ),
      ...Array.from({ length: 80 }, (_, i) => record(`s${i}`, "愿景", [], { planId: `s${i % 10}`, status: "已放下" })),
    ];
    useState({ name: "我", pid: "v1", schema: 3, terms: [], plans, items });
    return { plans, items };
  }
  const lineIds = (sel: string) => $$(sel).map((e) => (e as HTMLElement).dataset.arg);

  it.each([
    ["规划", ".wish-line"],
    ["状态", ".wish-group-body .row"],
  ] as const)("by %s, builds its first lines with the page and the rest in steps, each wish once in its place", (mode, sel) => {
    const { plans, items } = many();
    setViewMode(mode);
    show();
    const first = lineIds(sel).length;
    expect(first).toBeGreaterThan(0);
    // Below 150 the page has stopped inside the first plan of 250, so the test really covers a
    // section that is cut off.
    expect(first).toBeLessThan(150);
    // Each call adds a further step while an end marker remains. The limit of 20 turns a marker
    // that never goes away into a failure on the next line instead of an endless loop.
    for (let guard = 0; guard < 20 && $$(".wind-end").length; guard++) showMorePlans();
    expect($$(".wind-end")).toHaveLength(0);
    if (mode === "规划") {
      // a plan's further lines join its own section, before its add action
      const big = $(`#plan-lines-big`);
      // The first 250 lines are the big plan's in their stored order: the later steps did not slip
      // in behind another plan's wishes.
      expect(lineIds(".wish-line").slice(0, 250)).toEqual(items.slice(0, 250).map((r) => r.id));
      expect($$(".wish-line", big)).toHaveLength(250);
      expect(text(".plan-title")).toEqual(plans.map((p) => p.title));
      // Sorted on both sides, because the small plans took their wishes in turn and the page order
      // differs from the stored one. Equal lists also rule out a wish drawn twice.
      expect(lineIds(".wish-line").sort()).toEqual(items.map((r) => r.id).sort());
    } else {
      // The expected order is built from the data: the statuses in their fixed sequence, and
      // within each the stored order.
      const byStatus = ["期待中", "在路上", "已实现", "已放下"].flatMap((st) => items.filter((r) => r.status === st).map((r) => r.id));
      expect(lineIds(sel)).toEqual(byStatus);
      // Dealing 250 wishes over three statuses gives 84, 83 and 83, the extra one going to the
      // first. The counts are of whole groups, not of the lines drawn so far.
      expect(text(".group-count")).toEqual(["84 件", "83 件", "83 件", "80 件"]);
    }
  });

  it("a search made once per record still sees a renamed term", () => {
    useState({ ...state, items: state.items, terms: [trip, term("c1", "分类", "探索")] });
    setViewMode("状态");
    click($('[data-act="searchPlans"]', show()));
    type($<HTMLInputElement>('input[name="q"]', main()), "探索");
    submit($<HTMLFormElement>("form", main()));
    show();
    expect(text(".wish-group-body .row-title")).toEqual(["Learn Piano"]);
    // The records are the same objects as before and just the terms differ, so text remembered per
    // record must not outlive a change of the terms.
    useState({ ...state, terms: [trip, term("c1", "分类", "远行")] });
    expect(show().querySelectorAll(".wish-group-body .row")).toHaveLength(0);
  });
});

describe("searching", () => {
  function find(q: string) {
    // Draws the page first, so the search can be opened whatever view or earlier search the test
    // left on screen.
    click($('[data-act="searchPlans"]', show()));
    expect($(".modal-title", main()).textContent).toBe("查找愿望");
    expect($(".field-label", main()).textContent).toBe("规划、愿望或关联");
    expect($(".bar-submit", main()).textContent).toBe("查找");
    type($<HTMLInputElement>('input[name="q"]', main()), q);
    submit($<HTMLFormElement>("form", main()));
  }

  it("a match on a wish only shows its plan with all its wishes, or only that wish by status", () => {
    // Spaces around the word are dropped and case is ignored, so this finds "Learn Piano".
    find("  piano ");
    expect(main().open).toBe(false);
    let area = show();
    expect($(".wind-chip", area).textContent).toBe("查找 · piano ×");
    expect(text(".plan-title", area)).toEqual(["慢慢变好"]);
    // 早睡 does not match, but by plan a hit brings the whole plan along. By status there is no such
    // whole, so the matching wish stands alone.
    expect(text(".wish-title", area)).toEqual(["Learn Piano", "早睡"]);
    click($('[data-act="windView"][data-arg="状态"]', area));
    area = show();
    expect(text(".row-title", area)).toEqual(["Learn Piano"]);
  });

  it("matches a wish's terms and an association's type word", () => {
    // The word occurs in no title: it is the name of c1, to which w2 refers.
    find("探索");
    expect(text(".wish-title", show())).toEqual(["Learn Piano", "早睡"]);
    // Found through the association of p1, which reads 标签 旅行, so the type word can be searched as
    // well as the name.
    find("标签");
    expect(text(".plan-title", show())).toEqual(["去看更远的世界"]);
  });

  it("a search kept on screen follows the records as they change", () => {
    find("极光");
    expect(text(".plan-title", show())).toEqual(["去看更远的世界"]);
    const items = state.items.map((r) => (r.id === "w3" ? { ...r, text: "去北边看极光" } : r));
    // Covers both an edited record and an added one: w3 brings in 慢慢变好 and w4 brings in 空的, though
    // the search was made before either.
    useState({ ...state, items: [...items, record("w4", "愿景", [], { title: "极光下露营", planId: "p3", status: "期待中" })] });
    expect(text(".plan-title", show())).toEqual(["去看更远的世界", "慢慢变好", "空的"]);
    // With w1 and w4 gone, the edited w3 is the one match left.
    useState({ ...state, items: state.items.filter((r) => r.id !== "w1" && r.id !== "w4") });
    expect(text(".plan-title", show())).toEqual(["慢慢变好"]);
  });

  it("the chip, or an empty search, ends it; nothing found says so", () => {
    find("不存在的");
    expect($(".page-content", show()).textContent).toBe("没有找到相关愿望。");
    click($(".wind-chip", show()));
    expect(text(".plan-title", show())).toHaveLength(3);
    find("极光");
    expect(text(".plan-title", show())).toEqual(["去看更远的世界"]);
    // Trimmed to nothing, this counts as no search at all and so ends the one before.
    find("   ");
    expect(show().querySelector(".wind-chip")).toBeNull();
    expect(text(".plan-title", show())).toHaveLength(3);
  });

  it("leaves the keyboard on the chip after a search, and on 查找 once it ends", () => {
    // the page is rebuilt by render, as the shell does
    vi.mocked(render).mockImplementation(() => void show());
    try {
      find("piano");
      // The rebuild removed the element that had the focus, so the focus has to be set again on
      // the new chip.
      expect(document.activeElement?.className).toBe("wind-chip");
      click($(".wind-chip"));
      expect(document.activeElement?.getAttribute("data-act")).toBe("searchPlans");
      find("");
      expect(document.activeElement?.getAttribute("data-act")).toBe("searchPlans");
    } finally {
      // Clearing the mocks before each test drops their calls but not an implementation, so
      // without this reset render would go on redrawing in later tests, even after a failure here.
      vi.mocked(render).mockReset();
    }
  });
});

describe("the plan editor", () => {
  const form = () => $<HTMLFormElement>("form", main());
  // Looks the field up in the form now on screen, since each opening of the editor builds a new
  // one.
  const field = <T extends HTMLElement = HTMLInputElement>(name: string) => $<T>(`[name="${name}"]`, form());

  it("creates a plan first in the list with the batch lines as waiting wishes at the end", async () => {
    click($('[data-act="newPlan"]', show()));
    expect(main().id).toBe("planner");
    expect($(".modal-title", main()).textContent).toBe("新规划");
    expect(draft).toMatchObject({ kind: "规划", id: undefined, refs: [], dirty: false });
    expect(form().querySelector(".planner-remove")).toBeNull();
    expect(field("batch").getAttribute("placeholder")).toBe("第一次独自远行\n写完一本自己的诗集");
    expect(document.activeElement).toBe(field("planTitle"));
    type(field("planTitle"), " 新的一年 ");
    expect(dirty).toHaveBeenCalled();
    field<HTMLSelectElement>("period").value = "年度";
    // Assigning value fires no event, so the change is sent by hand. It has to precede the typing,
    // because switching the period replaces the content of the scope field.
    field("period").dispatchEvent(new Event("change", { bubbles: true }));
    type(field("scope"), "2027");
    // Five lines, of which two have text: the empty line, the one of spaces and the one after the
    // last break make no wish.
    type(field<HTMLTextAreaElement>("batch"), "学会游泳\n\n   \n读完十本书\n");
    // Put in by hand, because the stubbed listener writes none; the last check can then show that
    // saving removes it.
    localStorage.setItem(DRAFT, JSON.stringify({ fields: { links: [] }, kind: "规划" }));
    submit(form());
    await settle();
    expect(state.plans!.map((p) => p.title)).toEqual(["新的一年", "去看更远的世界", "慢慢变好", "空的"]);
    const made = state.plans![0];
    expect(made).toMatchObject({ scope: "2027 年", keyword: "", tags: "", note: "" });
    const added = state.items.slice(-2);
    // The number 2027 typed for the year is stored as "2027 年", and the new wishes take that scope
    // as their own time.
    expect(added.map((r) => [r.title, r.status, r.planId, r.when])).toEqual([
      ["学会游泳", "期待中", made.id, "2027 年"],
      ["读完十本书", "期待中", made.id, "2027 年"],
    ]);
    expect(main().open).toBe(false);
    expect(go).toHaveBeenCalledWith(3);
    expect(localStorage.getItem(DRAFT)).toBeNull();
  });

  it("changing the period from 人生 to 年度 2026 moves every wish of the plan to that scope", async () => {
    planEditor("p2");
    expect($(".modal-title", main()).textContent).toBe("编辑规划");
    // (the period a scope opens with is checked in the browser journey: this DOM misreads a selected option)
    expect($('[name="period"] option[selected]', form()).getAttribute("value")).toBe("人生");
    // Set explicitly after opening, so the result does not depend on which option this DOM
    // believes to be selected.
    field<HTMLSelectElement>("period").value = "年度";
    field("period").dispatchEvent(new Event("change", { bubbles: true }));
    // The scope of 人生 is a fixed text and locked; a year has to be typed, so the field opens up
    // with a numeric keyboard.
    expect(field("scope").readOnly).toBe(false);
    expect(field("scope").inputMode).toBe("numeric");
    expect($(".plan-scope-label", form()).textContent).toBe("年份");
    type(field("scope"), "2026");
    submit(form());
    await settle();
    expect(state.plans![1]).toMatchObject({ id: "p2", scope: "2026 年", note: "给以后" });
    // Both wishes follow, the one under way as well as the fulfilled one.
    expect(state.items.filter((r) => r.planId === "p2").map((r) => r.when)).toEqual(["2026 年", "2026 年"]);
    expect(state.items.find((r) => r.id === "w1")!.when).toBe("2026 年");
  });

  it("refuses bad fields with their notices and keeps the form", async () => {
    planEditor("p3");
    expect($('[name="period"] option[selected]', form()).getAttribute("value")).toBe("年龄");
    field<HTMLSelectElement>("period").value = "年龄";
    type(field("scope"), "0");
    submit(form());
    await settle();
    // An age of 0 is refused before anything is saved, so the field keeps what was typed and the
    // plan its old scope.
    expect($(".notice-message").textContent).toBe("请填写年龄");
    expect(field("scope").value).toBe("0");
    expect(state.plans![2].scope).toBe("30 岁前");
  });

  it("offers 删除空规划 only for a plan without wishes, and asks first", async () => {
    planEditor("p2");
    expect(form().querySelector(".planner-remove")).toBeNull();
    expect($(".planner-note", form()).textContent).toBe("已有愿望可在规划中逐条编辑、移动或更新状态。");
    planEditor("p3");
    click($(".planner-remove", form()));
    // Declining leaves the editor open with its button, which is why the same form can be used
    // again below.
    await answer(false);
    expect(state.plans).toHaveLength(3);
    click($(".planner-remove", form()));
    expect(await answer(true)).toBe("已保存的其他内容会保留。");
    await settle();
    expect(state.plans!.map((p) => p.id)).toEqual(["p1", "p2"]);
    expect(main().open).toBe(false);
    // Called directly, past the button that the editor leaves out: the function itself turns down
    // a plan with wishes, and does so without asking.
    await removePlan("p2");
    expect($("#app-confirm").hasAttribute("open")).toBe(false);
    expect(state.plans).toHaveLength(2);
  });

  it("the close button leaves through the editors' discard", () => {
    planEditor("p1");
    expect($(".bar-left", main()).dataset.act).toBe("discard");
  });
});

describe("the scope wiring", () => {
  function wiredForm(scope: string) {
    // planSelect draws the block as it appears inside a record's form, which brings the period and
    // scope fields without the rest of the plan editor.
    main().innerHTML = `<form>${planSelect({})}</form>`;
    const f = $<HTMLFormElement>("form", main());
    $<HTMLInputElement>('[name="scope"]', f).value = scope;
    const p = $<HTMLSelectElement>('[name="period"]', f);
    p.value = scope === "有生之年" ? "人生" : "自定";
    // Comes after both fields are filled, because wiring takes its starting text from what they
    // hold at that moment.
    syncScope(f);
    return { f, p, s: $<HTMLInputElement>('[name="scope"]', f) };
  }
  // Picks an option as a user would: the value alone sends no event, and the wiring listens for
  // change.
  const choose = (p: HTMLSelectElement, v: string) => {
    p.value = v;
    p.dispatchEvent(new Event("change", { bubbles: true }));
  };

  it("remembers what was typed per period while the form is open", () => {
    const { p, s, f } = wiredForm("有生之年");
    choose(p, "年度");
    // Worked out from the clock, as the form does, so the test does not go stale with the year.
    expect(s.value).toBe(String(new Date().getFullYear()));
    type(s, "2025");
    choose(p, "自定");
    // A period without a remembered text starts from its own default: empty here, the current year
    // for 年度 and 30 for 年龄.
    expect(s.value).toBe("");
    expect(s.placeholder).toBe("如 毕业以前");
    expect($(".plan-scope-label", f).textContent).toBe("时间描述");
    choose(p, "年度");
    // Comes back from the memory of what was typed, not from the default, which would be the
    // current year.
    expect(s.value).toBe("2025");
    choose(p, "人生");
    expect([s.value, s.readOnly, $(".plan-scope-label", f).textContent]).toEqual(["有生之年", true, "不限时间"]);
    choose(p, "年龄");
    expect([s.value, $(".plan-scope-label", f).textContent]).toEqual(["30", "多少岁前"]);
  });

  it("starts afresh from the field's text when wired again", () => {
    const { p, s, f } = wiredForm("有生之年");
    choose(p, "年度");
    type(s, "2031");
    choose(p, "自定");
    type(s, "毕业以前");
    // Wiring again drops the remembered texts: 2031 is lost and 年度 is back at its default, while
    // 毕业以前 survives because it stood in the field.
    syncScope(f);
    choose(p, "年度");
    expect(s.value).toBe(String(new Date().getFullYear()));
    choose(p, "自定");
    expect(s.value).toBe("毕业以前");
  });

  it("shows the new-plan block only for ＋ 新建规划", () => {
    main().innerHTML = `<form>${planSelect({ planId: "p2", status: "已放下" })}</form>`;
    const choice = $<HTMLSelectElement>('[name="plan"]', main());
    expect([...choice.options].map((o) => o.text)).toEqual([
      "暂不归入规划",
      "去看更远的世界 · 2026 年",
      "慢慢变好 · 有生之年",
      "空的 · 30 岁前",
      "＋ 新建规划",
    ]);
    // Reads the attribute in the markup rather than the select's value, as this DOM does not
    // report a preselected option reliably.
    expect(choice.querySelector("option[selected]")!.getAttribute("value")).toBe("p2");
    expect($('[name="status"] option[selected]', main()).getAttribute("value")).toBe("已放下");
    // The visible trigger is a separate element, so its label has to match the option chosen in
    // the select.
    expect($(".option-trigger .option-value", main()).textContent).toBe("慢慢变好 · 有生之年");
    expect($(".new-plan", main()).hidden).toBe(true);
    choice.value = "new";
    choice.dispatchEvent(new Event("change", { bubbles: true }));
    expect($(".new-plan", main()).hidden).toBe(false);
    choice.value = "";
    // Setting the value sent no event, so the block is updated by a direct call, which reads the
    // select's current choice.
    showNewPlan();
    expect($(".new-plan", main()).hidden).toBe(true);
  });
});
