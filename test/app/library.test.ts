// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules loaded below get the stubs in place of
// the real render and go. The page behind the sheet is therefore not redrawn, and the tests read
// the sheet, the state and the draft instead.
vi.mock("../../src/shell/render", () => ({ render: vi.fn(), go: vi.fn() }));

import { state } from "../../src/shell/state";
import { setDraft, draft } from "../../src/app/editing";
import { onEditorChanged } from "../../src/shell/events";
import { openLibrary, refLinks } from "../../src/app/library";
import { encodePlanAssociations, planAssociations } from "../../src/model/plan-rules";
import { $, $$, answer, click, record, settle, skeleton, submit, term, type, useState } from "./page";

// the composer listens for editor changes: it refreshes its chips and writes the draft
const editorChanged = vi.fn();
// Registered once for the whole file. Clearing the mocks before each test empties the recorded
// calls but leaves this same function registered.
onEditorChanged(editorChanged);

/**
 * Looked up at each use, because skeleton() replaces the whole body before a test and a kept
 * element would then be a detached one.
 */
const sheet = () => $<HTMLDialogElement>("#library");
const names = () => $$(".lib-term-name", sheet()).map((e) => e.textContent);
const search = (q: string) => type($<HTMLInputElement>('input[name="libq"]', sheet()), q);
/**
 * Uses querySelector rather than $, which throws on a missing element: here null is a result the
 * tests expect.
 */
const createButton = () => sheet().querySelector<HTMLButtonElement>(".lib-create");
const form = () => $<HTMLFormElement>(".lib-form", sheet());
/**
 * The note is written even when left out, so fill("旅行") also empties it. The type is touched just
 * when given, and setting checked sends no change event, so the choice has to be picked up when
 * the form is read on submit.
 */
const fill = (name: string, note = "", kind?: string) => {
  type($<HTMLInputElement>('input[name="name"]', form()), name);
  type($<HTMLInputElement>('input[name="note"]', form()), note);
  if (kind) $<HTMLInputElement>(`input[name="type"][value="${kind}"]`, form()).checked = true;
};
const errorLine = () => $(".lib-error", sheet()).textContent;

/**
 * Ids are fixed so that records and plans can refer to terms before the state exists. 小林 and the
 * plan below both have the id p1, which belongs to two separate lists.
 */
const T = {
  travel: term("t1", "标签", "旅行"),
  sea: term("t2", "标签", "海边"),
  lin: term("p1", "人物", "小林", "大学同学"),
  explore: term("c1", "分类", "探索"),
  hills: term("t3", "标签", "山"),
};

/**
 * The references set the numbers used throughout: t2 is in all three records, t1 in record 2, and
 * t3, p1 and c1 in none. The plan refers to t2 and c1, which lets the tests tell record use from
 * plan use.
 */
function archive() {
  useState({
    name: "我",
    schema: 3,
    terms: [T.travel, T.sea, T.lin, T.explore, T.hills],
    plans: [{ id: "p1", title: "远方", scope: "有生之年", keyword: "", note: "", tags: encodePlanAssociations([T.sea, T.explore]) }],
    items: [
      record("1", "事件", ["t2"], { created: "2024-05-01T00:00:00.000Z" }),
      record("2", "事件", ["t2", "t1"], { created: "2025-05-01T00:00:00.000Z" }),
      record("3", "愿景", ["t2"], { created: "", written: "2023-01-01" }),
    ],
  });
}

beforeEach(() => {
  // Has to run before archive(): it clears localStorage, where archive() then stores the state
  // that a later save checks its version against.
  skeleton();
  archive();
  vi.clearAllMocks();
});

describe("the list", () => {
  it("orders by latest use, unused terms last in list order, with their counts", () => {
    openLibrary("标签");
    expect(sheet().open).toBe(true);
    expect($(".lib-title", sheet()).textContent).toBe("人物与标签");
    // 旅行 and 海边 both occur in record 2, so they tie on latest use and keep their order in the
    // terms. The # is added for display and is not part of the stored name.
    expect(names()).toEqual(["#旅行", "#海边", "#山"]);
    // The plan's reference to 海边 does not count: its three are the three records.
    expect($$(".lib-count", sheet()).map((e) => e.textContent)).toEqual(["1 条", "3 条", "0 条"]);
    expect($$(".lib-edit", sheet())).toHaveLength(3);
  });

  it("ignores a leading # when matching and offers the text with its # to create", async () => {
    openLibrary("标签");
    search("#海");
    expect(names()).toEqual(["#海边"]);
    // Matching drops the #, but the label and the prefilled name keep the text as it was typed.
    expect(createButton()?.textContent).toBe("＋ 新建标签「#海」");
    click(createButton()!);
    expect($<HTMLInputElement>('input[name="name"]', form()).value).toBe("#海");
    fill("##海风");
    submit(form());
    await settle();
    // Both # of "##海风" are gone from the stored name, and index 0 shows that a new term goes to
    // the front.
    expect(state.terms?.[0]).toMatchObject({ type: "标签", name: "海风" });
    // The search is emptied after creating, since "#海" would otherwise go on filtering the list.
    expect($<HTMLInputElement>('input[name="libq"]', sheet()).value).toBe("");
  });

  it("hides create for an existing tag or category ignoring case, keeps it for people", () => {
    useState({ ...state, terms: [...(state.terms ?? []), term("t9", "标签", "Paris")] });
    openLibrary("标签");
    // "#PARIS" has to lose its # and its case before it equals the stored "Paris"; missing either
    // step would offer a duplicate.
    search("#PARIS");
    expect(createButton()).toBeNull();
    click($('[data-act="libTab"][data-arg="分类"]', sheet()));
    search("探索");
    expect(createButton()).toBeNull();
    click($('[data-act="libTab"][data-arg="人物"]', sheet()));
    // Changing tabs drops the query, so 探索 does not go on to filter the people.
    expect($<HTMLInputElement>('input[name="libq"]', sheet()).value).toBe("");
    search("小林");
    // An exact match does not hide the button here, because two people may share a name and differ
    // by their notes.
    expect(createButton()?.textContent).toBe("＋ 新建人物「小林」");
  });
});

it("term names and notes stay text in every view of the sheet", () => {
  // Holds a tag, both kinds of quote and an ampersand, so it would change the markup both as
  // element text and inside an attribute value if it were inserted unescaped.
  const hostile = '<img src=x onerror="alert(1)">"\'&';
  useState({ ...state, terms: [term("h", "人物", hostile, hostile)], items: [record("1", "事件", ["h"], { title: hostile })] });
  openLibrary("人物");
  // Comparing textContent also catches a parsed tag, because an element made from the string would
  // be missing from the text.
  expect(names()).toEqual([`${hostile} · ${hostile}`]);
  click($('[data-act="libShow"]', sheet()));
  expect($(".lib-heading", sheet()).textContent).toBe(`${hostile} · ${hostile}`);
  expect($(".row-title", sheet()).textContent).toBe(hostile);
  click($('[data-act="libEditFrom"]', sheet()));
  expect($<HTMLInputElement>('input[name="name"]', sheet()).value).toBe(hostile);
  expect(sheet().querySelector("img")).toBeNull();
});

describe("creating and editing while browsing", () => {
  it("commits a new tag at once with every leading # dropped, first in the terms", async () => {
    openLibrary("标签");
    search("#海风");
    click(createButton()!);
    // Submitted without filling anything in: the name comes from the search text "#海风" that the
    // create button carried into the form.
    submit(form());
    await settle();
    expect(state.terms?.[0]).toMatchObject({ type: "标签", name: "海风", note: "" });
    expect(names()).toContain("#海风");
    // Reads the stored copy as well, to show that the commit reached storage and not just the
    // state in memory.
    expect(JSON.parse(localStorage.getItem("ostrel.preview.5")!).terms[0].name).toBe("海风");
  });

  it("accepts a second person of the same name only with a different note", async () => {
    openLibrary("人物");
    search("小林");
    click(createButton()!);
    // Name and note both equal those of the existing p1, which is what counts as a duplicate
    // person. Changing the note alone is enough below.
    fill("小林", "大学同学");
    submit(form());
    await settle();
    expect(errorLine()).toBe("已存在同名人物，请填写不同备注或返回选择。");
    expect($<HTMLInputElement>('input[name="note"]', form()).value).toBe("大学同学");
    fill("小林", "同事");
    submit(form());
    await settle();
    expect(state.terms!.filter((t) => t.name === "小林").map((t) => t.note)).toEqual(["同事", "大学同学"]);
    // No record refers to either person, so the order of the terms decides and the newer one comes
    // first.
    expect(names()).toEqual(["小林 · 同事", "小林 · 大学同学"]);
  });

  it("refuses a blank name and a duplicate tag with the form left as typed", async () => {
    openLibrary("标签");
    click(createButton()!);
    // Once the spaces and the # are dropped nothing is left, so this counts as blank.
    fill(" # ");
    submit(form());
    await settle();
    expect(errorLine()).toBe("请填写名称");
    fill("旅行");
    submit(form());
    await settle();
    expect(errorLine()).toBe("已存在，请返回选择已有项。");
    // Still the five terms of the archive: neither refused submit added one.
    expect(state.terms).toHaveLength(5);
  });

  it("a rename and a type change follow into every record and plan, and the list shows the new tab", async () => {
    openLibrary("标签");
    click($('[data-act="libEdit"][data-arg="t2"]', sheet()));
    expect($(".lib-note", sheet()).textContent).toBe("更名和调整归属会同步到 3 条已关联记录。");
    fill("大海", "", "分类");
    submit(form());
    await settle();
    expect(state.terms!.find((t) => t.id === "t2")).toEqual({ id: "t2", type: "分类", name: "大海", note: "" });
    // Records hold ids, so their refs stay as they were and the new name reaches them through the
    // term.
    expect(state.items.map((r) => r.refs)).toEqual([["t2"], ["t2", "t1"], ["t2"]]);
    expect(planAssociations(state.plans![0].tags, state.terms!).map((t) => `${t.type} ${t.name}`)).toEqual(["分类 大海", "分类 探索"]);
    // A plan's text carries a copy of the name beside the reference, so a rename has to rewrite
    // the plan too.
    expect(state.plans![0].tags).toContain('"name":"大海"');
    expect($('[aria-pressed="true"].lib-tab', sheet()).textContent).toBe("分类");
    // Category names are shown without #. 大海 brings its three records along while 探索 has none, so
    // it comes first.
    expect(names()).toEqual(["大海", "探索"]);
  });

  it("a failed commit puts the working terms back and keeps the form", async () => {
    openLibrary("标签");
    click($('[data-act="libEdit"][data-arg="t1"]', sheet()));
    // Puts another version in storage behind the page's back, so the version check of the next
    // save fails. It has to come after archive(), which stored the matching one.
    localStorage.setItem("ostrel.preview.5", JSON.stringify({ ...state, version: "elsewhere" }));
    fill("远行");
    submit(form());
    await settle();
    expect($("#app-notice").textContent).toContain("保存失败。");
    // The rename was undone in memory, while the input checked next still holds 远行 for another
    // try.
    expect(state.terms!.find((t) => t.id === "t1")!.name).toBe("旅行");
    expect($<HTMLInputElement>('input[name="name"]', form()).value).toBe("远行");
    click($('[data-act="libBackToList"]', sheet()));
    expect(names()).toContain("#旅行");
  });

  it("deletes a term used by three records after asking with the count, from records and plans", async () => {
    openLibrary("标签");
    click($('[data-act="libEdit"][data-arg="t2"]', sheet()));
    click($('[data-act="libDelete"]', sheet()));
    // answer() returns the question's text after clicking accept. The deletion then saves, hence
    // one more settle before the state is read.
    expect(await answer(true)).toBe("将解除与 3 条记录的关联，原记录会保留。");
    await settle();
    expect(state.terms!.some((t) => t.id === "t2")).toBe(false);
    // The records themselves stay and just lose t2, so record 2 keeps t1 and the other two end up
    // with no refs.
    expect(state.items.map((r) => r.refs)).toEqual([[], ["t1"], []]);
    expect(planAssociations(state.plans![0].tags, state.terms!).map((t) => t.id)).toEqual(["c1"]);
    expect(names()).toEqual(["#旅行", "#山"]);
  });

  it("declining the delete question keeps the term", async () => {
    openLibrary("标签");
    click($('[data-act="libEdit"][data-arg="t3"]', sheet()));
    click($('[data-act="libDelete"]', sheet()));
    // The question is asked even when the count is 0.
    expect(await answer(false)).toBe("将解除与 0 条记录的关联，原记录会保留。");
    expect(state.terms).toHaveLength(5);
  });
});

describe("picking for a record", () => {
  beforeEach(() => {
    // The draft shares the state's own terms array at first. The tests below rely on this to see
    // whether the sheet put another array in its place.
    setDraft({ kind: "事件", terms: state.terms!, refs: ["t1"], initial: {}, dirty: false });
  });

  it("selects a new term at once and reaches the page state only through the editing state", async () => {
    // The second argument opens the sheet for picking: choices gather in a working copy until
    // libApply hands them to the draft.
    openLibrary("标签", true);
    expect($(".lib-title", sheet()).textContent).toBe("选择关联");
    expect($(".lib-hint", sheet()).textContent).toBe("可多选，点已选项即可移除。");
    expect($('[data-arg="t1"].lib-term', sheet()).getAttribute("aria-pressed")).toBe("true");
    search("新词");
    click(createButton()!);
    expect($('button[type="submit"]', form()).textContent).toBe("确定");
    submit(form());
    await settle();
    // Found by its text, because the id of a new term is made during the test and not known
    // beforehand.
    const made = $$(".lib-term", sheet()).find((b) => b.textContent?.includes("#新词"))!;
    expect(made.getAttribute("aria-pressed")).toBe("true");
    expect(state.terms!.some((t) => t.name === "新词")).toBe(false);
    click($('[data-act="libApply"]', sheet()));
    expect(sheet().open).toBe(false);
    expect(draft!.terms[0].name).toBe("新词");
    // The new term goes to the front of the terms but to the end of the refs, after t1, which was
    // chosen earlier.
    expect(draft!.refs).toEqual(["t1", draft!.terms[0].id]);
    expect(draft!.dirty).toBe(true);
    expect(editorChanged).toHaveBeenCalled();
    // Applying changes the draft alone; the page state gets the term no sooner than the record is
    // saved.
    expect(state.terms!.some((t) => t.name === "新词")).toBe(false);
  });

  it("取消 forgets what was picked and created", async () => {
    openLibrary("标签", true);
    click($('[data-arg="t2"].lib-term', sheet()));
    search("另一个");
    click(createButton()!);
    submit(form());
    await settle();
    click($('[data-act="libClose"]', sheet()));
    expect(sheet().open).toBe(false);
    expect(draft!.refs).toEqual(["t1"]);
    // toBe compares identity: cancelling left the very array the draft began with, not an equal
    // copy.
    expect(draft!.terms).toBe(state.terms);
    openLibrary("标签", true);
    // Opening again starts from the draft, so nothing of the cancelled working copy shows up.
    expect(names()).not.toContain("#另一个");
  });

  it("tapping a chosen term removes it from the selection", () => {
    openLibrary("标签", true);
    click($('[data-arg="t1"].lib-term', sheet()));
    expect($('[data-arg="t1"].lib-term', sheet()).getAttribute("aria-pressed")).toBe("false");
    click($('[data-act="libApply"]', sheet()));
    expect(draft!.refs).toEqual([]);
  });
});

describe("picking a plan's associations", () => {
  it("rebuilds the selection from the plan text, turning unknown labels into new tags, and writes a reference text", () => {
    setDraft({ kind: "规划", terms: state.terms!, refs: [], initial: {}, dirty: false });
    // The sheet needs both parts of the plan form: the hidden field it reads and writes, and the
    // button whose label it refreshes. The value is plain labels separated by a space: 海边 names
    // t2, 新地方 names no term.
    document.querySelector("dialog.main-dialog")!.innerHTML =
      `<form><input type="hidden" name="planTags" value="海边 新地方"><button type="button" class="plan-assoc"></button></form>`;
    const field = $<HTMLInputElement>('input[name="planTags"]');
    openLibrary("分类", true, "", field);
    expect($$(".lib-edit", sheet())).toHaveLength(0);
    click($('[data-act="libTab"][data-arg="标签"]', sheet()));
    const chosen = $$('.lib-term[aria-pressed="true"]', sheet()).map((b) => b.querySelector(".lib-term-name")!.textContent);
    // Both sides are sorted, because only membership matters here; the order is checked on the
    // written text further down.
    expect(chosen.sort()).toEqual(["#新地方", "#海边"].sort());
    click(createButton()!);
    // When picking for a plan the type is fixed, so a hidden input replaces the radio buttons.
    expect(form().querySelector('input[type="hidden"][name="type"]')).not.toBeNull();
    expect(form().querySelector('input[type="radio"]')).toBeNull();
    click($('[data-act="libBackToList"]', sheet()));
    click($('[data-act="libTab"][data-arg="分类"]', sheet()));
    click($('[data-arg="c1"].lib-term', sheet()));
    click($('[data-act="libApply"]', sheet()));
    const assoc = planAssociations(field.value, draft!.terms);
    expect(field.value.startsWith('{"planRefs":1,')).toBe(true);
    // association order is the working copy's order; labels naming no tag were appended to it
    expect(assoc.map((t) => t.name)).toEqual(["海边", "探索", "新地方"]);
    // A tag made from an unknown label goes to the end, unlike one created through the form, which
    // goes to the front.
    expect(draft!.terms.map((t) => t.name)).toEqual(["旅行", "海边", "小林", "探索", "山", "新地方"]);
    expect($(".plan-assoc").textContent).toBe("关联\u3000标签 海边 · 分类 探索 · 标签 新地方\u3000›");
    expect(state.terms).toHaveLength(5);
  });
});

describe("one term", () => {
  it("lists its events and wishes; opened from the reader, 返回 closes the sheet", () => {
    const main = $<HTMLDialogElement>("dialog.main-dialog");
    main.showModal();
    // The id makes the plain main dialog count as the reader, with the sheet opening on top of it.
    main.id = "reader";
    main.innerHTML = `<div>${refLinks(state.items[1])}</div>`;
    // The record's refs are t2, t1, yet the links come out as 旅行, 海边: they follow the order of the
    // terms.
    expect($$(".tag-link", main).map((b) => b.textContent)).toEqual(["#旅行", "#海边"]);
    click($('.tag-link[data-arg="t2"]', main));
    expect(sheet().open).toBe(true);
    expect($(".lib-title", sheet()).textContent).toBe("标签");
    expect($$(".lib-sub", sheet()).map((e) => e.textContent)).toEqual(["相关经历", "相关愿望"]);
    expect($$(".row-title", sheet()).map((e) => e.textContent)).toEqual(["记录1", "记录2", "记录3"]);
    // The sheet was opened straight from a tag link, so there is no list to return to and going
    // back closes it, leaving the reader open.
    click($('[data-act="libTermBack"]', sheet()));
    expect(sheet().open).toBe(false);
    expect(main.open).toBe(true);
  });

  it("says so when no record refers to it", () => {
    openLibrary("标签", false, "t3");
    expect($(".lib-empty", sheet()).textContent).toBe("还没有关联的记录。");
    click($('[data-act="libTermBack"]', sheet()));
    // Opened by openLibrary with a term id instead of from a link, so the same button leads to the
    // list and the sheet stays open.
    expect(sheet().open).toBe(true);
    expect(names()).toEqual(["#旅行", "#海边", "#山"]);
  });
});
