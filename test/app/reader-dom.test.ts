// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { Item, PageState } from "../../src/model/types";
import { installDispatch } from "../../src/shell/ops";
import { installDialogs, mainDialog, modal, noticeDialog } from "../../src/shell/dialogs";
import { setArchivePage } from "../../src/shell/save";
import { setState } from "../../src/shell/state";
import { LEGACY_DRAFT_KEY } from "../../src/platform/legacy-store";
import { closeReaderActions, detail, previous, viewTrail } from "../../src/app/reading";
import { chapterList } from "../../src/app/chapters";
import { discard, edit } from "../../src/app/editor";
import { clearDraft, dirty, restoreDraft } from "../../src/app/composer";
import { draft } from "../../src/app/editing";

/**
 * The elements that the shell and the reader look up by class or id. Reader, editor and settings
 * share `main-dialog` and are told apart by the id it carries at the time.
 */
const skeleton = `<main class="app-main" data-page="0"></main><nav class="app-nav"></nav>
<dialog class="main-dialog"></dialog><dialog id="library"></dialog><dialog id="app-confirm"></dialog>
<dialog id="app-notice"></dialog><dialog id="app-options"></dialog>`;

/**
 * `extra` is spread last, so a test's own values win over the empty defaults, including the title
 * that otherwise repeats the id.
 */
function rec(id: string, kind: Item["kind"], extra: Partial<Item> = {}): Item {
  return {
    id,
    kind,
    title: id,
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

/**
 * The links make the reading paths of the tests: A and B both point to the wish W, and W belongs
 * to plan p1. A also links to "gone", which no record has. By date, B and "body" (2025) fall into
 * the open chapter ch2, while A (2018) lies between the two chapters.
 */
const items: Item[] = [
  rec("ch1", "篇章", { title: "少年", when: "2010", end: "2012" }),
  rec("W", "愿景", { title: "看海", planId: "p1", status: "在路上", when: "有生之年", text: "很长\n很长" }),
  rec("A", "事件", { title: "第一次看海", when: "2018 夏天", place: "青岛", mark: "☆", links: ["W", "gone"] }),
  rec("B", "事件", { title: "又去看海", when: "2025-08-02", links: ["W"] }),
  rec("body", "事件", { title: "海边的风", text: "海边的风\n吹了一夜", bodyOnly: "yes", when: "2025" }),
  rec("ch2", "篇章", { title: "远行", when: "2025", end: "", image: "foggy_day" }),
];

/**
 * A new page object on each call, though the `items` array is shared. Tests that need other
 * records spread the page and pass a new array instead of changing this one.
 */
function page(): PageState {
  return {
    name: "小林",
    pid: "p-now",
    schema: 3,
    version: "rev-1",
    terms: [],
    plans: [{ id: "p1", title: "去看更远的世界", scope: "有生之年", keyword: "", note: "" }],
    items,
  };
}

/**
 * These helpers query again on each call, since opening a record or stepping back renders new
 * content and an element held from before could be stale.
 */
const d = () => mainDialog();
const back = () => d().querySelector<HTMLButtonElement>(".modal-bar .bar-left")!;
const title = () => d().querySelector(".reader-title")?.textContent ?? null;
const area = () => d().querySelector<HTMLElement>(".reader-content")!;
let installed = false;

beforeEach(() => {
  document.body.innerHTML = skeleton;
  // The dispatcher listens on `document`, which outlives the replaced body, so one installation
  // serves the whole run.
  if (!installed) {
    installDispatch(document);
    installed = true;
  }
  // The dialogs are new elements after the body is replaced, so this has to run for each test, and
  // after the markup is set.
  installDialogs();
  setArchivePage(null);
  localStorage.clear();
  setState(page());
});

describe("the reader", () => {
  it("A → its wish W → W's event B → back to W at its offset → back to A → back closes", () => {
    detail("A");
    expect(d().id).toBe("reader");
    expect(back().textContent).toBe("关闭");
    expect(d().querySelector(".reader-related h3")!.textContent).toBe("关联愿望");
    detail("W");
    expect(back().textContent).toBe("‹ 返回");
    expect(d().querySelector(".reader-head .folio")!.textContent).toBe("去看更远的世界");
    expect(d().querySelector(".reader-related h3")!.textContent).toBe("后来");
    // The offset is set before B is opened, since leaving W is the moment at which it can be
    // remembered. Stepping back must then restore 180 along with the record.
    area().scrollTop = 180;
    detail("B");
    expect(back().textContent).toBe("‹ 返回");
    // The depth counts the views behind the present one: A gives 0, W gives 1, B gives 2. The left
    // button steps back while the depth is above 0 and closes the dialog at 0.
    expect(viewTrail().depth).toBe(2);
    back().click();
    expect(d().querySelector(".reader-head .folio")!.textContent).toBe("去看更远的世界");
    expect(area().scrollTop).toBe(180);
    back().click();
    expect(title()).toBe("☆ 第一次看海");
    expect(back().textContent).toBe("关闭");
    back().click();
    expect(d().open).toBe(false);
  });

  it("a reading begun in a closed dialog starts a fresh trail", () => {
    detail("A");
    detail("W");
    // Closed directly, without stepping back, so the trail still held A when the dialog went away.
    // B must not inherit it.
    d().close();
    detail("B");
    expect(back().textContent).toBe("关闭");
    expect(viewTrail().depth).toBe(0);
  });

  it("a record opened from a view of another sort after the dialog was closed starts a fresh trail", async () => {
    detail("W");
    detail("B");
    // the reading ends without stepping back (删除 closes the dialog), and settings opens it again
    d().close();
    // One turn of the timer queue passes, so that work put off by the close can run before the
    // dialog is opened again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    modal("设置与隐私", "<p>设置</p>");
    // The dialog is open again, but its id names a view that is not the reader. An open dialog
    // alone is therefore not enough for `detail` to continue the old trail.
    d().id = "settings";
    detail("A");
    expect(back().textContent).toBe("关闭");
    expect(viewTrail().depth).toBe(0);
    back().click();
    expect(d().open).toBe(false);
  });

  it("showing the same record again adds no step", () => {
    detail("A");
    detail("W");
    detail("W");
    // Only the step from A to W counts; showing W a second time would otherwise make the back
    // button lead from W to W.
    expect(viewTrail().depth).toBe(1);
  });

  it("shows a text's Markdown as formatting, and raw markup in it as text", () => {
    const md = rec("md", "事件", {
      title: "野餐",
      when: "2017-05-20T20:13",
      text: '**今年的愿望**\n- 带了三明治\n- 看海\n\n<img src=x onerror="alert(1)">',
    });
    setState({ ...page(), items: [...items, md] });
    detail("md");
    const text = d().querySelector(".reader-text")!;
    expect(d().querySelector(".reader-info")!.textContent).toBe("2017年5月20日 20:13");
    expect(text.querySelector("strong")?.textContent).toBe("今年的愿望");
    expect([...text.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["带了三明治", "看海"]);
    // Both halves are needed: no `img` element may come into being, and the markup must still be
    // readable as text rather than dropped.
    expect(text.querySelector("img")).toBeNull();
    expect(text.textContent).toContain('<img src=x onerror="alert(1)">');
  });

  it("shows the info line, mark, body-only text and the related records, skipping missing ids", () => {
    detail("A");
    expect(d().querySelector(".reader-info")!.textContent).toBe("2018年夏天\u3000·\u3000青岛");
    // A has two links, but "gone" matches no record, so one related entry remains beside the
    // heading.
    expect(d().querySelectorAll(".reader-related > :not(h3)").length).toBe(1);
    detail("body");
    // With `bodyOnly` set no title is rendered, because the title only repeats the first line of
    // the text, which is shown in full.
    expect(d().querySelector(".reader-title")).toBeNull();
    expect(d().querySelector(".reader-text")!.textContent).toBe("海边的风\n吹了一夜");
    detail("W");
    expect(d().querySelector(".reader-info")!.textContent).toBe("有生之年\u3000·\u3000在路上");
    expect(d().querySelector(".modal-title")!.textContent).toBe("愿望");
  });

  it("numbers chapters by their place among all chapters, with a default cover marked", () => {
    detail("ch2");
    // The number is the place among the chapters, not among all items: ch2 is the last of six
    // records but the second chapter. Its empty `end` makes the span run to 至今.
    expect(d().querySelector(".reader-head .folio")!.textContent).toBe("CHAPTER\u300002");
    expect(d().querySelector(".reader-info")!.textContent).toBe("2025年 — 至今");
    expect(d().querySelector(".reader-head figcaption")!.textContent).toBe("默认配图");
    expect(d().querySelector(".reader-related h3")!.textContent).toBe("这一章的经历");
  });

  it("a record that no longer exists steps back instead", () => {
    detail("A");
    detail("W");
    // W stays in the state and is on screen when the missing B is asked for. The reader then steps
    // back from W to A instead of staying where it is or showing an empty view.
    setState({ ...page(), items: items.filter((r) => r.id !== "B") });
    detail("B");
    expect(title()).toBe("☆ 第一次看海");
  });

  it("the action menu opens, closes on a tap elsewhere, and reports whether it was open", () => {
    detail("A");
    const more = d().querySelector<HTMLButtonElement>('[aria-label="更多操作"]')!;
    const menu = d().querySelector<HTMLElement>(".reader-menu")!;
    more.click();
    expect(menu.hidden).toBe(false);
    expect(more.getAttribute("aria-expanded")).toBe("true");
    d().querySelector<HTMLElement>(".reader-info")!.click();
    expect(menu.hidden).toBe(true);
    more.click();
    // The first call closes the open menu and returns true; the second finds nothing open and
    // returns false. A caller can use this to tell whether a back action was already spent on the
    // menu. Focus goes back to the button that opened it.
    expect(closeReaderActions()).toBe(true);
    expect(closeReaderActions()).toBe(false);
    expect(document.activeElement).toBe(more);
  });

  it("编辑 opens the editor without touching the trail; leaving it unchanged returns to the reader", async () => {
    detail("A");
    detail("W");
    d().querySelector<HTMLButtonElement>('[aria-label="更多操作"]')!.click();
    d().querySelector<HTMLButtonElement>('[data-act="readerEdit"]')!.click();
    expect(d().id).toBe("editor");
    expect(d().querySelector(".modal-title")!.textContent).toBe("编辑愿望");
    // Nothing was changed, so `discard` asks nothing and gives the dialog back to the reader. The
    // trail from A to W must have survived, which the back label and `previous` then show.
    await discard();
    expect(d().id).toBe("reader");
    expect(back().textContent).toBe("‹ 返回");
    previous();
    expect(title()).toBe("☆ 第一次看海");
  });
});

describe("the chapter list", () => {
  it("numbers the entries and counts the events each holds", () => {
    const html = chapterList(
      items.filter((r) => r.kind === "篇章"),
      items,
      "2026-03-01",
    );
    const box = document.createElement("div");
    box.innerHTML = html;
    expect([...box.querySelectorAll(".folio")].map((x) => x.textContent)).toEqual(["CHAPTER\u300001", "CHAPTER\u300002"]);
    // ch1 covers 2010 to 2012 and holds no event. ch2 begins in 2025 without an end and holds B
    // and "body"; A from 2018 belongs to neither.
    expect([...box.querySelectorAll(".chapter-count")].map((x) => x.textContent)).toEqual([
      "0 段经历\u3000\u3000阅读 →",
      "2 段经历\u3000\u3000阅读 →",
    ]);
    expect(box.querySelectorAll(".chapter-span")[1].textContent).toBe("2025年 — 至今");
    expect(chapterList([], items)).toBe("");
  });
  it("escapes what the user wrote", () => {
    const html = chapterList([rec("x", "篇章", { title: '<img src=x onerror="1">', when: "2020", end: "" })], [], "2026-03-01");
    // The title goes into an HTML string that callers assign to `innerHTML`, so it has to be
    // escaped before it is joined in.
    expect(html).not.toContain("<img src=x");
  });
});

describe("leaving and drafts without a connector", () => {
  it("an unchanged editor closes without asking", async () => {
    edit("事件");
    await discard();
    expect(d().open).toBe(false);
    expect(document.getElementById("app-confirm")!.hasAttribute("open")).toBe(false);
  });

  it("a changed editor asks, and leaving clears the legacy draft", async () => {
    edit("事件");
    const t = d().querySelector<HTMLInputElement>('[name="title"]')!;
    t.value = "写了一半";
    // Setting `value` from code fires no event, so the input event is sent by hand. It has to
    // bubble for a listener further up to notice the change and store the draft.
    t.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(localStorage.getItem(LEGACY_DRAFT_KEY)!).fields.title).toBe("写了一半");
    // Not awaited here: the promise stays pending until the confirm dialog closes, so awaiting it
    // first would hang the test.
    const leaving = discard();
    const confirm = document.getElementById("app-confirm") as HTMLDialogElement;
    expect(confirm.textContent).toContain("放弃本次编辑？");
    expect(confirm.textContent).toContain("这份草稿会被删除。");
    // The close value carries the answer. "cancel" keeps both the editor and the stored draft, and
    // "accept" in the second round removes both.
    confirm.close("cancel");
    await leaving;
    expect(d().id).toBe("editor");
    expect(localStorage.getItem(LEGACY_DRAFT_KEY)).not.toBeNull();
    const again = discard();
    confirm.close("accept");
    await again;
    expect(d().open).toBe(false);
    expect(localStorage.getItem(LEGACY_DRAFT_KEY)).toBeNull();
  });

  it("a failed clearing is told and reported", async () => {
    // Once an archive page is set, clearing goes through its `writeDraft`, which fails here. The
    // error has an empty message, so the notice has to make do with its own wording.
    setArchivePage({
      writeDraft: async () => {
        throw new Error("");
      },
    } as never);
    expect(await clearDraft()).toBe(false);
    expect(noticeDialog().textContent).toContain("未能清除草稿。请重试");
  });

  it("a damaged legacy draft is told in words and the page goes on", async () => {
    localStorage.setItem(LEGACY_DRAFT_KEY, "{not json");
    // The unreadable JSON must not escape as a rejection: `restoreDraft` resolves, the notice
    // explains, and no editor opens.
    await restoreDraft();
    expect(noticeDialog().textContent).toContain("无法读取草稿。草稿内容已损坏");
    expect(mainDialog().open).toBe(false);
  });

  it("a restored-then-changed editor counts as changed", () => {
    edit("篇章");
    // `draft` is a live import binding, so it is read again after `dirty()` rather than kept in a
    // local.
    expect(draft!.dirty).toBe(false);
    dirty();
    expect(draft!.dirty).toBe(true);
  });
});
