// @vitest-environment happy-dom
import { humanDate } from "../../src/model/human-date";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DraftPayload, Item, PageState } from "../../src/model/types";
import { installDispatch } from "../../src/shell/ops";
import { formValues, installDialogs, mainDialog, noticeDialog } from "../../src/shell/dialogs";
import { setArchivePage, setArchiveRevision } from "../../src/shell/save";
import { setState, state } from "../../src/shell/state";
import type { ArchiveConnector } from "../../src/data/archive-page";
import { edit, saveEntry, setupTime, switchKind } from "../../src/app/editor";
import { dirty, hidePanel, restoreDraft, showPanel, writeDraft } from "../../src/app/composer";
import { draft, setDraft } from "../../src/app/editing";
import { currentView, setViewMode } from "../../src/app/plans";
// an edited record returns to the reader, opened by its operation's name
import "../../src/app/reading";
import * as shellState from "../../src/shell/state";
import { setSaving } from "../../src/shell/guard";

/**
 * The main dialog has a class but no id, because its id changes with the view it shows: the tests
 * read `editor`, `planner` and `reader` from it.
 */
const skeleton = `<main class="app-main" data-page="0"></main><nav class="app-nav"></nav>
<dialog class="main-dialog"></dialog><dialog id="library"></dialog><dialog id="app-confirm"></dialog>
<dialog id="app-notice"></dialog><dialog id="app-options"></dialog>`;

/**
 * The body is replaced before every test but `document` stays, so dispatch is installed on it once
 * for the file. The dialogs are new elements each time and are installed again.
 */
let dispatchInstalled = false;

/** A connector that keeps its draft in memory and can be told to fail. */
function fakeConnector() {
  // Everything lives on one object that its own methods read through `c`, so a test can swap
  // `failSave`, `stored` or even `readDraft` halfway and the next call sees it.
  const c = {
    revision: "rev-1" as string | null,
    stored: null as DraftPayload | null,
    writes: [] as Array<DraftPayload | null>,
    failDraft: null as unknown,
    failSave: null as unknown,
    saved: [] as PageState[],
    async read() {
      return null;
    },
    async save(s: PageState, expected: string | null, clearDraft: boolean) {
      // Throws before anything changes, so a failed save leaves the revision, the saved list and
      // the stored draft as they were.
      if (c.failSave) throw c.failSave;
      // Plays the optimistic lock: the caller must name the current revision. After one save the
      // connector stands at rev-2, and a caller still holding rev-1 is refused.
      if (expected !== c.revision) throw new Error("档案已在其他页面修改，请重新读取后重试");
      // Cloned, so later changes to the page state can't alter what a test reads back from
      // `saved`.
      c.saved.push(structuredClone(s));
      // The draft goes in the same call as the page, so there is no moment with the record saved
      // and its draft still on offer.
      if (clearDraft) c.stored = null;
      // Counts from the saves made so far: the first save leaves a list of one and gives rev-2,
      // the second gives rev-3.
      c.revision = `rev-${c.saved.length + 1}`;
      return c.revision;
    },
    async readDraft() {
      return c.stored;
    },
    async writeDraft(p: DraftPayload | null, expected: string | null) {
      // A forced failure comes before the revision check and records nothing, so `writes` lists
      // accepted drafts alone, with null standing for a cleared one.
      if (c.failDraft) throw c.failDraft;
      if (expected !== c.revision) throw new Error("档案已变更，当前草稿仍在编辑页");
      c.writes.push(p);
      c.stored = p;
    },
  };
  return c;
}

let conn: ReturnType<typeof fakeConnector>;

/**
 * Tied to plan p1 and linked from the event below, so both ids must stay in step with `page()` and
 * with the chips the tests expect.
 */
const wish: Item = {
  id: "w1",
  kind: "愿景",
  title: "和妈妈一起去看海",
  text: "",
  refs: [],
  written: "2026-01-01",
  created: "",
  author: "",
  writer: "",
  image: "",
  when: "有生之年",
  planId: "p1",
  status: "期待中",
};
/**
 * Its time is a year and a season, its place has a country and region, and it refers to t1 and w1.
 * The tests on precision, place changes and links depend on these values.
 */
const event: Item = {
  id: "e1",
  kind: "事件",
  title: "第一次看海",
  text: "风很大",
  bodyOnly: "no",
  refs: ["t1"],
  written: "2026-01-01",
  created: "2026-01-01T00:00:00.000Z",
  author: "小林",
  writer: "",
  image: "",
  when: "2018 夏天",
  place: "青岛",
  country: "中国",
  region: "山东",
  mark: "☆",
  links: ["w1"],
};

/**
 * Builds a new state each time, but `wish` and `event` are shared between tests. A test that needs
 * another version spreads the item into a new object rather than changing it in place.
 */
function page(): PageState {
  return {
    name: "小林",
    bio: "",
    city: "杭州",
    pid: "p-now",
    schema: 3,
    version: "rev-1",
    terms: [
      { id: "t1", type: "标签", name: "旅行", note: "" },
      { id: "t2", type: "人物", name: "小满", note: "大学同学" },
    ],
    plans: [{ id: "p1", title: "去看更远的世界", scope: "有生之年", keyword: "", note: "" }],
    items: [wish, event],
  };
}

const form = () => mainDialog().querySelector("form")!;
/**
 * Looks the field up afresh on each call, so no test holds on to an element that a redraw has
 * replaced. The `!` hides a missing field, so absence is checked with `querySelector` directly.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => form().querySelector<T>(`[name="${name}"]`)!;
const chipTexts = () => [...mainDialog().querySelectorAll(".chip-row .chip")].map((c) => c.textContent);
/**
 * A timer turn comes after all pending promise callbacks, so a draft write started by an event has
 * reached the in-memory connector by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. It must bubble
 * to reach listeners placed further up, such as those on `document`.
 */
function type(name: string, value: string): void {
  const el = field(name);
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}
/**
 * The counterpart for selects, whose handlers listen for `change`. Tests that set `value` without
 * it do so to check that the form itself is read later.
 */
function change(name: string, value: string): void {
  const el = field<HTMLSelectElement>(name);
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

// The skeleton must be in place before the dialogs are installed. The archive revision must equal
// the fake connector's rev-1, or its first save and draft write would be refused.
beforeEach(() => {
  document.body.innerHTML = skeleton;
  if (!dispatchInstalled) {
    installDispatch(document);
    dispatchInstalled = true;
  }
  installDialogs();
  conn = fakeConnector();
  setArchivePage(conn as unknown as ArchiveConnector);
  setArchiveRevision("rev-1");
  setState(page());
});
afterEach(() => {
  if (mainDialog().open) mainDialog().close();
});

describe("the composed event editor", () => {
  it("opens full of its kind's parts, with the tools in order and every panel hidden", () => {
    edit("事件");
    const d = mainDialog();
    expect(d.id).toBe("editor");
    expect(d.querySelector(".modal-title")!.textContent).toBe("记下");
    expect(d.querySelector(".bar-left")!.textContent).toBe("退出");
    expect([...d.querySelectorAll(".composer-tool span")].map((s) => s.textContent)).toEqual([
      "时间",
      "城市",
      "配图",
      "关联",
      "标记",
      "关联愿望",
    ]);
    // The tab for the kind stored as 愿景 reads 愿望, so labels and stored kinds can't be compared
    // directly.
    expect([...d.querySelectorAll(".kind-tab")].map((s) => s.textContent)).toEqual(["事件", "愿望"]);
    expect(d.querySelector(".trial-note")).toBeNull();
    expect(d.querySelectorAll(".composer-panel:not([hidden])").length).toBe(0);
    expect(field("time").type).toBe("date");
    // Compared through `humanDate` on the field's own value, so the test holds on whatever day it
    // runs.
    expect(chipTexts()[0]).toBe(humanDate(field("time").value));
  });

  it("toggles panels one at a time, and writing hides them", () => {
    edit("事件");
    const open = () => [...mainDialog().querySelectorAll<HTMLElement>(".composer-panel:not([hidden])")].map((p) => p.dataset.panel);
    showPanel("时间");
    expect(open()).toEqual(["时间"]);
    showPanel("城市");
    expect(open()).toEqual(["城市"]);
    // Asking for the panel that is already open closes it, while asking for another swaps them, as
    // the step before shows.
    showPanel("城市");
    expect(open()).toEqual([]);
    showPanel("时间");
    // `focusin` is sent by hand, and bubbling, to stand for the user putting the cursor in the
    // text.
    field("text").dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    expect(open()).toEqual([]);
  });

  it("carries the time between precisions in the form: 31 January, then February 2024, gives the 29th", () => {
    edit("事件");
    setupTime("2024-01-31");
    change("precision", "月份");
    expect(field("time").type).toBe("month");
    expect(field("time").value).toBe("2024-01");
    // Set without an event, so the next precision change has to read the month from the form. The
    // earlier day 31 is still remembered and is cut to the 29 days of February 2024.
    field("time").value = "2024-02";
    change("precision", "日期");
    expect(field("time").value).toBe("2024-02-29");
    change("precision", "季节");
    // Moving from a February date to a season keeps the year and picks 春天, the same season a new
    // choice starts with in the draft test below.
    expect(field("time").value).toBe("2024");
    expect(field<HTMLSelectElement>("season").value).toBe("春天");
    change("season", "冬天");
    expect(chipTexts()[0]).toBe("2024年冬天");
    change("precision", "记不清了");
    // With no known time the field is gone from the form altogether, not just hidden, so it can't
    // be submitted either.
    expect(form().querySelector('[name="time"]')).toBeNull();
    expect(chipTexts()[0]).toBe("时间未定");
  });

  it("a body-only event reopens with an empty title field", () => {
    // For such a record the title repeats the text. Showing it in the title field would turn it
    // into a typed title on the next save.
    setState({ ...state, items: [...state.items, { ...event, id: "e2", title: "海边的风", text: "海边的风", bodyOnly: "yes" }] });
    edit("事件", "e2");
    expect(field("title").value).toBe("");
    expect(field<HTMLTextAreaElement>("text").value).toBe("海边的风");
  });

  it("opens an edited event with every field as stored", () => {
    edit("事件", "e1");
    expect(mainDialog().querySelector(".modal-title")!.textContent).toBe("编辑事件");
    expect(mainDialog().querySelector(".kind-tabs")).toBeNull();
    // The stored "2018 夏天" is taken apart: the space-separated season selects the precision and
    // its own list, and the time field keeps 2018.
    expect(field<HTMLSelectElement>("precision").value).toBe("季节");
    expect(field("time").value).toBe("2018");
    expect(field<HTMLSelectElement>("season").value).toBe("夏天");
    expect(field("place").value).toBe("青岛");
    // The record stores the bare sign ☆, while the select's value carries sign and label together,
    // so the editor has to map one to the other.
    expect(field<HTMLSelectElement>("mark").value).toBe("☆ 第一次");
    expect(field("links").checked).toBe(true);
    expect(chipTexts()).toEqual(["2018年夏天", "青岛", "☆ 第一次", "信风 · 和妈妈一起去看海", "#旅行"]);
  });
});

describe("drafts", () => {
  it("writes the event's fields on every change and tells it in the save note", async () => {
    edit("事件");
    type("title", "海边");
    await flush();
    const p = conn.writes.at(-1)!;
    expect(p.kind).toBe("事件");
    expect(p.id).toBe("");
    expect(p.base).toBe("rev-1");
    // Picked terms travel beside `fields` in `refs` and `terms`, so they are missing from this
    // list. Both sides are sorted because key order doesn't matter.
    expect(Object.keys(p.fields).sort()).toEqual(["image", "links", "mark", "place", "precision", "text", "time", "title"].sort());
    expect(p.fields.title).toBe("海边");
    expect(p.fields.precision).toBe("日期");
    expect(p.terms.map((t) => t.id)).toEqual(["t1", "t2"]);
    const note = mainDialog().querySelector<HTMLElement>(".save-note")!;
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe("草稿已存于本机");
    change("precision", "季节");
    await flush();
    // `season` joins the fields only now: the draft holds what the form contains at that moment,
    // and the day precision above had no such key.
    expect(conn.writes.at(-1)!.fields.season).toBe("春天");
    change("precision", "记不清了");
    await flush();
    // Checks for the key and not for an empty value, since the time field no longer exists at this
    // precision.
    expect("time" in conn.writes.at(-1)!.fields).toBe(false);
  });

  it("writes a wish's and a chapter's own fields", async () => {
    // The third argument picks the plan in advance, which is why the draft has `plan` p1 though
    // nothing was chosen.
    edit("愿景", undefined, "p1");
    type("title", "学琴");
    await flush();
    expect(Object.keys(conn.writes.at(-1)!.fields).sort()).toEqual(
      ["image", "links", "note", "period", "plan", "planTags", "planTitle", "scope", "status", "text", "title"].sort(),
    );
    expect(conn.writes.at(-1)!.fields.plan).toBe("p1");
    edit("篇章");
    type("title", "少年");
    await flush();
    expect(Object.keys(conn.writes.at(-1)!.fields).sort()).toEqual(["end", "image", "links", "text", "title", "when"].sort());
    // The chapter editor has no save note, so writing its draft must cope with having nowhere to
    // report; the write above went through all the same.
    expect(mainDialog().querySelector(".save-note")).toBeNull();
  });

  // Three sources for the reason: the error's name for a full store, its message when there is
  // one, and a general phrase when the message is empty.
  it.each([
    [Object.assign(new Error("x"), { name: "QuotaExceededError" }), "草稿未保存。空间不足，请保留当前页面或复制文字。"],
    [new Error("档案已变更，当前草稿仍在编辑页"), "草稿未保存。档案已变更，当前草稿仍在编辑页，请保留当前页面或复制文字。"],
    [new Error(""), "草稿未保存。无法写入，请保留当前页面或复制文字。"],
  ])("a refused write says so and leaves everything typed (%s)", async (error, note) => {
    edit("事件");
    // Set after opening, so the refusal meets the write caused by typing; the editor, its field
    // and the typed text have to outlast it.
    conn.failDraft = error;
    type("title", "还在");
    await flush();
    expect(mainDialog().querySelector(".save-note")!.textContent).toBe(note);
    expect(field("title").value).toBe("还在");
    expect(mainDialog().id).toBe("editor");
  });

  it("writes nothing while the editor is unchanged, a save runs, or the dialog is another view", async () => {
    edit("事件");
    // Called directly on an unchanged editor: without the dirty mark there is nothing to keep, and
    // an empty draft would be offered at the next start.
    await writeDraft();
    expect(conn.writes).toEqual([]);
    // A draft written during a save could bring back what the save is about to discard. The flag
    // is lowered after the flush, and the skipped write isn't made up for. It is module state that
    // `beforeEach` doesn't reset.
    setSaving(true);
    dirty();
    await flush();
    setSaving(false);
    expect(conn.writes).toEqual([]);
    // The draft is dirty by now, so the dialog's id is what holds the write back: the form may no
    // longer be the editor's.
    mainDialog().id = "reader";
    dirty();
    await flush();
    expect(conn.writes).toEqual([]);
  });

  it("a matching draft reopens its record with the drafted terms, fields and photo", async () => {
    edit("事件", "e1");
    // Assigned on the draft itself, as the term picker isn't part of this test. Terms have no form
    // field, so they must survive through the payload.
    draft!.refs = ["t1", "t2"];
    change("precision", "时刻");
    field("time").value = "2018-07-01T08:30";
    type("place", "烟台");
    change("mark", "♡ 珍藏");
    mainDialog().querySelector<HTMLInputElement>('input[name="image"]')!.value = "foggy_day";
    field("links").checked = false;
    // The photo and the unticked link were set without events, so the change is announced by hand
    // before the write.
    dirty();
    await flush();
    // Stands for a page reload: dialog, form and draft in memory are emptied, while the connector
    // keeps the stored draft and the revision stays rev-1.
    mainDialog().close();
    mainDialog().innerHTML = "";
    setDraft(null);
    // Adds a third term to the page without a new revision. The restored draft must still hold its
    // own two, which shows that its terms come from the payload.
    setState({ ...state, terms: [...state.terms!, { id: "t3", type: "分类", name: "探索", note: "" }] });
    // Not awaited yet, since it waits for the confirm dialog that the test itself has to answer;
    // the flush gives that dialog time to open.
    const asked = restoreDraft();
    await flush();
    expect(document.getElementById("app-confirm")!.textContent).toContain("上次还有一份未提交的事件草稿。");
    const confirm = document.getElementById("app-confirm") as HTMLDialogElement;
    confirm.close("accept");
    await asked;
    expect(draft!.id).toBe("e1");
    expect(draft!.refs).toEqual(["t1", "t2"]);
    expect(draft!.terms.map((t) => t.id)).toEqual(["t1", "t2"]);
    expect(draft!.dirty).toBe(true);
    expect(field<HTMLSelectElement>("precision").value).toBe("时刻");
    expect(field("time").value).toBe("2018-07-01T08:30");
    expect(field("place").value).toBe("烟台");
    expect(field("links").checked).toBe(false);
    expect(mainDialog().querySelector<HTMLInputElement>('input[name="image"]')!.value).toBe("foggy_day");
    expect(noticeDialog().open).toBe(false);
  });

  it("a draft from another revision opens as a new record without its terms and says so", async () => {
    // The base rev-0 differs from the archive's rev-1, so the id and terms may point to things
    // that have changed: the typed fields are kept and those references dropped.
    conn.stored = {
      kind: "事件",
      id: "e1",
      base: "rev-0",
      refs: ["t2"],
      terms: [{ id: "t2", type: "人物", name: "小满", note: "大学同学" }],
      fields: { title: "改过的标题", text: "", image: "", precision: "年份", time: "2019", place: "", mark: "普通", links: [] },
    };
    const asked = restoreDraft();
    await flush();
    const confirm = document.getElementById("app-confirm") as HTMLDialogElement;
    confirm.close("accept");
    await asked;
    expect(draft!.id).toBeUndefined();
    expect(draft!.refs).toEqual([]);
    // Checks identity, not equal content: the new record works on the page's own terms and no
    // longer on the draft's copy.
    expect(draft!.terms).toBe(state.terms);
    expect(field("title").value).toBe("改过的标题");
    expect(field<HTMLSelectElement>("precision").value).toBe("年份");
    expect(field("time").value).toBe("2019");
    expect(noticeDialog().textContent).toContain("档案已变动，已作为新草稿打开，请核对关联。");
    await flush();
    // The reopened draft is written again on the current revision. Left at rev-0, it would be
    // taken for a foreign one at every later restore.
    expect(conn.writes.at(-1)!.base).toBe("rev-1");
    noticeDialog().close();
    await saveEntry(formValues(form()), form());
    const saved = conn.saved.at(-1)!.items;
    // The original stays untouched and the draft is added behind it, so an outdated draft can't
    // overwrite the record it came from.
    expect(saved.filter((r) => r.kind === "事件").map((r) => r.title)).toEqual(["第一次看海", "改过的标题"]);
    expect(saved.at(-1)!.refs).toEqual([]);
  });

  // Plans are drafted through the same payload but open in a different view, so restoring must
  // choose the editor by `kind` and look the id up among plans instead of items.
  it("a plan draft against the same archive reopens the plan editor on that plan", async () => {
    conn.stored = {
      kind: "规划",
      id: "p1",
      base: "rev-1",
      refs: [],
      terms: state.terms!,
      fields: {
        planTitle: "去更远的地方",
        period: "自定",
        scope: "毕业以前",
        planTags: "",
        note: "慢慢来",
        batch: "看极光\n学潜水",
        links: [],
      },
    };
    const asked = restoreDraft();
    await flush();
    expect(document.getElementById("app-confirm")!.textContent).toContain("未提交的规划草稿");
    (document.getElementById("app-confirm") as HTMLDialogElement).close("accept");
    await asked;
    expect(mainDialog().id).toBe("planner");
    expect(draft).toMatchObject({ kind: "规划", id: "p1", dirty: true });
    expect(field("planTitle").value).toBe("去更远的地方");
    expect(field("scope").value).toBe("毕业以前");
    expect(field<HTMLTextAreaElement>("batch").value).toBe("看极光\n学潜水");
    await flush();
    // The restored draft keeps the plan's id when written again; losing it would turn the edit
    // into a second plan.
    expect(conn.writes.at(-1)).toMatchObject({ kind: "规划", id: "p1", refs: [] });
  });

  it("a photo removed in the draft of an edited record stays removed", async () => {
    // Gives the record a photo so the two differ: the draft's empty `image` means removed. Falling
    // back to the record's photo on an empty value would bring it back.
    setState({ ...state, items: state.items.map((r) => (r.id === "e1" ? { ...r, image: "foggy_day" } : r)) });
    conn.stored = {
      kind: "事件",
      id: "e1",
      base: "rev-1",
      refs: [],
      terms: state.terms!,
      fields: { title: "第一次看海", text: "", image: "", precision: "年份", time: "2018", place: "青岛", mark: "普通", links: [] },
    };
    const asked = restoreDraft();
    await flush();
    (document.getElementById("app-confirm") as HTMLDialogElement).close("accept");
    await asked;
    expect(draft!.id).toBe("e1");
    expect(mainDialog().querySelector<HTMLInputElement>('input[name="image"]')!.value).toBe("");
  });

  it("declining the offer leaves the draft stored", async () => {
    conn.stored = { kind: "愿景", id: "", base: "rev-1", refs: [], terms: [], fields: { title: "x", links: [] } };
    const asked = restoreDraft();
    await flush();
    expect(document.getElementById("app-confirm")!.textContent).toContain("未提交的愿望草稿");
    // Closed without "accept", which counts as a refusal: no editor opens, and the draft stays
    // stored to be offered again.
    (document.getElementById("app-confirm") as HTMLDialogElement).close();
    await asked;
    expect(mainDialog().open).toBe(false);
    expect(conn.stored).not.toBeNull();
  });

  it("an unreadable draft is told and the page goes on", async () => {
    // An empty message forces the general wording. The restore can be awaited directly because it
    // fails before any question is asked.
    conn.readDraft = async () => {
      throw new Error("");
    };
    await restoreDraft();
    expect(noticeDialog().textContent).toContain("无法读取草稿。请重新打开页面");
  });
});

describe("saving", () => {
  it("refuses an empty record and keeps the editor as it is", async () => {
    edit("愿景");
    // Text alone isn't enough for a wish. The check comes before the connector is called, so
    // `saved` stays empty and the form keeps its input.
    type("text", "只有正文");
    await saveEntry(formValues(form()), form());
    expect(noticeDialog().textContent).toContain("请写下一句话");
    expect(mainDialog().id).toBe("editor");
    expect(field("text").value).toBe("只有正文");
    expect(conn.saved).toEqual([]);
  });

  it("a failed save leaves every field, the picked terms and the drafted photo", async () => {
    edit("事件");
    draft!.refs = ["t2"];
    type("title", "不会丢");
    mainDialog().querySelector<HTMLInputElement>('input[name="image"]')!.value = "foggy_day";
    dirty();
    await flush();
    // Set after the draft has been written, so just the save fails. The stored draft, photo
    // included, must then still be there as a second copy of the input.
    conn.failSave = new Error("档案已在其他页面修改，请重新读取后重试");
    await saveEntry(formValues(form()), form());
    expect(noticeDialog().textContent).toContain("保存失败。档案已在其他页面修改，请重新读取后重试。当前输入仍在，可以重试。");
    expect(mainDialog().id).toBe("editor");
    expect(field("title").value).toBe("不会丢");
    expect(draft!.refs).toEqual(["t2"]);
    expect(conn.stored!.fields.image).toBe("foggy_day");
  });

  it("a new event is appended with the picked terms, the draft discarded in the same write", async () => {
    edit("事件");
    draft!.refs = ["t2"];
    type("title", "新的一天");
    await flush();
    await saveEntry(formValues(form()), form());
    expect(conn.saved).toHaveLength(1);
    const saved = conn.saved[0].items.at(-1)!;
    // Author and writer come from the page's own name and `pid`, not from the form, which has no
    // such fields.
    expect(saved).toMatchObject({ kind: "事件", title: "新的一天", refs: ["t2"], author: "小林", writer: "p-now" });
    expect(conn.stored).toBeNull();
    expect(mainDialog().open).toBe(false);
  });
});

describe("where saving lands", () => {
  it.each([
    ["愿景", 3, 0],
    ["篇章", 1, 1],
    ["事件", 1, 0],
  ] as const)("a new %s lands on page %i, tab %i", async (kind, p, t) => {
    // Starts from the other view mode, so the last check proves that saving switches back to 规划
    // and doesn't merely find it there.
    setViewMode("状态");
    edit(kind);
    type("title", "新的");
    await saveEntry(formValues(form()), form());
    expect(mainDialog().open).toBe(false);
    // Read through the namespace because `page` is already a function in this module; it also
    // gives the values as they are after the save.
    expect([shellState.page, shellState.tab]).toEqual([p, t]);
    expect(currentView().viewMode).toBe("规划");
  });

  it("a new wish without a plan joins the loose plan; an edited event returns to the reader", async () => {
    edit("愿景");
    type("title", "学琴");
    await saveEntry(formValues(form()), form());
    const saved = conn.saved.at(-1)!;
    // `page()` has just the plan p1, so the save has to create `loose` along with the wish.
    // Otherwise `planId` would point to nothing.
    expect(saved.plans!.at(-1)!.id).toBe("loose");
    expect(saved.items.at(-1)).toMatchObject({ kind: "愿景", planId: "loose", when: "有生之年", status: "期待中" });
    // This second save runs against rev-2. It passes the connector's check only if the shell took
    // over the revision returned by the first.
    edit("事件", "e1");
    type("place", "烟台");
    await saveEntry(formValues(form()), form());
    expect(mainDialog().id).toBe("reader");
    // Country and region belonged to 青岛, so a new place clears them, while the time and links,
    // which weren't touched, come through the form unchanged.
    expect(state.items.find((r) => r.id === "e1")).toMatchObject({
      place: "烟台",
      country: "",
      region: "",
      when: "2018 夏天",
      links: ["w1"],
    });
  });

  it("a wish draft with a new plan reopens with the new-plan block shown", async () => {
    conn.stored = {
      kind: "愿景",
      id: "",
      base: "rev-1",
      refs: [],
      terms: [],
      fields: {
        title: "去冰岛",
        text: "",
        image: "",
        plan: "new",
        planTitle: "北方",
        period: "年度",
        scope: "2027",
        planTags: "",
        note: "",
        status: "在路上",
        links: [],
      },
    };
    const asked = restoreDraft();
    await flush();
    (document.getElementById("app-confirm") as HTMLDialogElement).close("accept");
    await asked;
    // `new` is a choice in the select and not a plan id. Restoring it must also reveal the block
    // with the new plan's fields, or the drafted values would sit there unseen.
    expect(field<HTMLSelectElement>("plan").value).toBe("new");
    expect(field("planTitle").value).toBe("北方");
    expect(field("scope").value).toBe("2027");
    expect(field<HTMLSelectElement>("status").value).toBe("在路上");
    expect(form().querySelector<HTMLElement>(".new-plan")!.hidden).toBe(false);
    // The chip joins the typed plan title and the status with a middle dot between two full-width
    // spaces (U+3000); ordinary spaces would not match.
    expect(chipTexts()[0]).toBe("北方\u3000·\u3000在路上");
  });
});

describe("switching kind", () => {
  it("keeps each kind's fields while title and text follow", async () => {
    edit("事件");
    type("title", "学会游泳");
    change("precision", "月份");
    // Set without an event, so `switchKind` must read the form at the moment of switching to keep
    // it.
    field("time").value = "2024-07";
    type("place", "三亚");
    switchKind("愿景");
    expect(form().dataset.kind).toBe("愿景");
    expect(field("title").value).toBe("学会游泳");
    change("plan", "p1");
    type("title", "学会游泳吧");
    switchKind("事件");
    expect(form().dataset.kind).toBe("事件");
    // The title typed as a wish comes back with the event: title and text are shared and the
    // latest wins, while time and place return from what the event form held before.
    expect(field("title").value).toBe("学会游泳吧");
    expect(field("time").value).toBe("2024-07");
    expect(field("place").value).toBe("三亚");
    switchKind("愿景");
    // The plan chosen on the first visit is still there after a round trip, so fields are kept per
    // kind in both directions.
    expect(field<HTMLSelectElement>("plan").value).toBe("p1");
    expect(draft!.kind).toBe("愿景");
    expect(draft!.dirty).toBe(true);
    hidePanel();
  });
});
