// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { $, answerConfirm, mountSkeleton, tick } from "./skeleton";

import { installDispatch } from "../../src/shell/ops";
import { installDialogs } from "../../src/shell/dialogs";
import { archiveRevision, removeItem, resetData, save, setArchivePage, setArchiveRevision, setPrivacy } from "../../src/shell/save";
import { setState, state } from "../../src/shell/state";
import { defaults, freshState, upgrade } from "../../src/app/archive";
import type { Item, PageState } from "../../src/model/types";
import type { ArchiveConnector } from "../../src/data/archive-page";

/**
 * The entry save writes to when no connector is set. The tests read and damage it directly, so the
 * text has to match the one in the source.
 */
const KEY = "ostrel.preview.5";

/**
 * Builds a plain event; extra is spread last and so overrides any default, the id included.
 */
function rec(id: string, extra: Partial<Item> = {}): Item {
  return {
    id,
    kind: "事件",
    title: id,
    text: "",
    refs: [],
    written: "",
    created: "",
    author: "",
    writer: "",
    image: "",
    when: "2020",
    ...extra,
  } as Item;
}
function page(items: Item[] = []): PageState {
  return upgrade({ ...freshState(), items });
}
/**
 * Gives null while the notice is closed, so that no notice and a wrong text are told apart.
 */
const noticeText = () =>
  (document.getElementById("app-notice") as HTMLDialogElement).open ? $("#app-notice .notice-message").textContent : null;

beforeAll(() => installDispatch(document));
// The skeleton has to come first, since it replaces the body and with it the dialogs that
// installDialogs works on. A null archive page sends save to local storage, and the fresh state
// carries no version yet.
beforeEach(() => {
  mountSkeleton();
  installDialogs();
  localStorage.clear();
  setArchivePage(null);
  setArchiveRevision(null);
  setState(page());
});

describe("save into the legacy local store", () => {
  it("writes the candidate with a new version and makes it current", async () => {
    const candidate = { ...state, name: "小满" };
    expect(await save(candidate)).toBe(true);
    // The candidate object itself becomes the state and receives the new version; no copy is made.
    expect(state).toBe(candidate);
    const stored = JSON.parse(localStorage.getItem(KEY)!);
    expect(stored.name).toBe("小满");
    expect(stored.version).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.version).toBe(stored.version);
    // Works because the spread carries the version just stored. A candidate with an outdated
    // version would be refused, as the next test shows.
    expect(await save({ ...state, name: "第二次" })).toBe(true);
  });

  it("fails when another page saved meanwhile, and changes nothing", async () => {
    await save({ ...state, name: "一" });
    const before = state;
    // another page of the same store wrote a newer version
    localStorage.setItem(KEY, JSON.stringify({ ...JSON.parse(localStorage.getItem(KEY)!), version: "other", name: "别处" }));
    const storedText = localStorage.getItem(KEY);
    expect(await save({ ...state, name: "二" })).toBe(false);
    expect(noticeText()).toBe("保存失败。另一页已修改，请刷新后重试。当前输入仍在，可以重试。");
    expect(state).toBe(before);
    expect(localStorage.getItem(KEY)).toBe(storedText);
  });

  it("counts an entry that cannot be parsed as a failure with the reader's message", async () => {
    localStorage.setItem(KEY, "{broken");
    expect(await save({ ...state })).toBe(false);
    expect(noticeText()).toMatch(/^保存失败。.+。当前输入仍在，可以重试。$/);
    // The damaged text is left in place, so a failed save does not destroy what might still be
    // recovered.
    expect(localStorage.getItem(KEY)).toBe("{broken");
  });

  it("tells a full store by its kind", async () => {
    // The message is deliberately meaningless: the reason shown to the user has to come from the
    // error's name.
    const spy = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("whatever the browser says", "QuotaExceededError");
    });
    const before = state;
    expect(await save({ ...state, name: "满" })).toBe(false);
    spy.mockRestore();
    expect(noticeText()).toBe("保存失败。设备分配给汀溯的存储空间不足。当前输入仍在，可以重试。");
    expect(state).toBe(before);
    expect(state.version).toBeUndefined();
  });
});

describe("save through the archive connector", () => {
  function connector(saveImpl: ArchiveConnector["save"]): ArchiveConnector {
    return { save: vi.fn(saveImpl) } as unknown as ArchiveConnector;
  }

  it("passes the last revision, keeps the new one and upgrades the candidate first", async () => {
    const c = connector(async (s) => {
      // The candidate below has no schema, so a 3 here shows that the upgrade ran before the
      // connector was called.
      expect(s.schema).toBe(3);
      return "rev-2";
    });
    setArchivePage(c);
    setArchiveRevision("rev-1");
    const candidate = { name: "旧", items: [] } as PageState;
    expect(await save(candidate, { discardDraft: true })).toBe(true);
    // The third argument is the discardDraft option. The returned "rev-2" then becomes both the
    // kept revision and the version of the state.
    expect(c.save).toHaveBeenCalledWith(candidate, "rev-1", true);
    expect(archiveRevision).toBe("rev-2");
    expect(state.version).toBe("rev-2");
  });

  it("refuses a second save while one runs, shows nothing, and keeps every surface inert meanwhile", async () => {
    // Filled in when the connector's save is called, which lets the test hold the save open for as
    // long as it needs.
    let finish!: (r: string) => void;
    setArchivePage(connector(() => new Promise((r) => (finish = r))));
    const first = save({ ...state, name: "一" });
    // Gives save time to reach the connector; finish has no value before that.
    await tick();
    expect($(".app-main").inert).toBe(true);
    expect($(".app-nav").inert).toBe(true);
    for (const d of document.querySelectorAll("dialog")) expect((d as HTMLElement).inert).toBe(true);
    // Refused without a notice, since the first save has not failed and may still succeed. The
    // state ends up as "一", so the second candidate leaves no trace.
    expect(await save({ ...state, name: "二" })).toBe(false);
    expect(noticeText()).toBeNull();
    finish("rev-9");
    expect(await first).toBe(true);
    expect(state.name).toBe("一");
    expect($(".app-main").inert).toBe(false);
    expect($(".app-nav").inert).toBe(false);
  });

  // Three sources for the reason: the error's own message, a fixed text when that is empty, and
  // the storage text when the cause is a quota error, which then wins over the outer message
  // "写入失败".
  it.each([
    ["a validation path", new Error("items[3].when：发生时间无效"), "items[3].when：发生时间无效"],
    ["an empty message", new Error(""), "无法写入档案"],
    [
      "a quota error carried as cause",
      new Error("写入失败", { cause: new DOMException("x", "QuotaExceededError") }),
      "设备分配给汀溯的存储空间不足",
    ],
  ])("shows %s as the reason and leaves the revision", async (_, error, reason) => {
    setArchivePage(connector(async () => Promise.reject(error)));
    setArchiveRevision("rev-1");
    const before = state;
    expect(await save({ ...state, name: "x" })).toBe(false);
    expect(noticeText()).toBe(`保存失败。${reason}。当前输入仍在，可以重试。`);
    expect(archiveRevision).toBe("rev-1");
    expect(state).toBe(before);
  });
});

describe("whole-archive actions", () => {
  it("removeItem asks, removes the record and takes its id out of every event's links", async () => {
    // Two events link to w1. Removing it turns ["w1", "w2"] into ["w2"] and ["w1"] into []. The
    // link to w2 stays although no such record exists: only the removed id is taken out.
    setState(page([rec("e1", { links: ["w1", "w2"] }), rec("w1", { kind: "愿景", when: "有生之年" }), rec("e2", { links: ["w1"] })]));
    const other = state.items[0];
    const done = removeItem("w1");
    // The question is open as soon as removeItem returns its promise, so it can be answered before
    // the await. Awaiting first would hang.
    expect($("#confirm-title").textContent).toBe("删除这条记录？");
    answerConfirm(true);
    await done;
    expect(state.items.map((r) => r.id)).toEqual(["e1", "e2"]);
    expect(state.items.map((r) => r.links)).toEqual([["w2"], []]);
    // The record from the earlier state still has both links, so the removal builds new records
    // and does not change the old ones. A failed save could otherwise leave the current state half
    // edited.
    expect(other.links).toEqual(["w1", "w2"]);
  });

  it("removeItem stops on cancel", async () => {
    setState(page([rec("e1")]));
    const before = state;
    const done = removeItem("e1");
    answerConfirm(false);
    await done;
    expect(state).toBe(before);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("resetData leaves a blank page state with the default categories and clears the legacy draft", async () => {
    // Sets name, switch and history away from their blank values, so the checks below can tell
    // that the reset really dropped them.
    const s = page([rec("e1")]);
    s.name = "阿远";
    s.hideCarousel = true;
    s.history = [{ name: "更早", bio: "", city: "", birth: "", avatar: "", date: "2019-01-01", since: "", until: "", pid: "p0" }];
    setState(s);
    localStorage.setItem("ostrel.preview.5.draft", "{}");
    const done = resetData();
    expect($("#confirm-title").textContent).toBe("开始空白档案？");
    answerConfirm(true);
    await done;
    expect(state).toMatchObject({ blank: true, name: "我", items: [], plans: [], schema: 3 });
    expect(state.history).toBeUndefined();
    expect(state.hideCarousel).toBeUndefined();
    expect(state.terms!.map((t) => t.name)).toEqual([...defaults]);
    // A new pid, so the blank archive does not pass for the same person.
    expect(state.pid).not.toBe(s.pid);
    expect(localStorage.getItem("ostrel.preview.5.draft")).toBeNull();
    expect($(".app-main").dataset.page).toBe("0");
  });

  it("setPrivacy puts the switch back when the save fails", async () => {
    const box = document.createElement("input");
    box.type = "checkbox";
    // setPrivacy starts from the box as the browser has already switched it. On failure it has to
    // turn the box back, or the screen would show a setting that was not stored.
    box.checked = true; // the tap just turned it on
    setArchivePage({ save: async () => Promise.reject(new Error("坏了")) } as unknown as ArchiveConnector);
    await setPrivacy(box, "hideCarousel");
    expect(box.checked).toBe(false);
    expect(state.hideCarousel).toBeFalsy();
    setArchivePage({ save: async () => "r" } as unknown as ArchiveConnector);
    box.checked = true;
    await setPrivacy(box, "hideCarousel");
    expect(box.checked).toBe(true);
    expect(state.hideCarousel).toBe(true);
  });
});
