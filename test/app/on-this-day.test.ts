// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Item, PageState } from "../../src/model/types";
import { installDispatch } from "../../src/shell/ops";
import { installDialogs, mainDialog } from "../../src/shell/dialogs";
import { setPage, setState } from "../../src/shell/state";
import { render } from "../../src/shell/render";
import { startPage } from "../../src/app/start-page";
import { onThisDaySection } from "../../src/app/on-this-day";
import "../../src/app/reading";

const skeleton = `<main class="app-main" data-page="0"></main><nav class="app-nav"></nav>
<dialog class="main-dialog"></dialog><dialog id="library"></dialog><dialog id="app-confirm"></dialog>
<dialog id="app-notice"></dialog><dialog id="app-options"></dialog>`;

/**
 * extra is spread last, so a test can override any default, the kind included.
 */
function ev(id: string, when: string, extra: Partial<Item> = {}): Item {
  return {
    id,
    kind: "事件",
    title: `事件 ${id}`,
    text: "",
    refs: [],
    written: "",
    created: "",
    author: "",
    writer: "",
    image: "",
    when,
    ...extra,
  } as Item;
}

/**
 * "/9j/" decodes to the JPEG start ff d8 ff. With the 40 letters the text is 44 characters, a
 * multiple of four, so it is valid base64 without padding.
 */
const photo = `data:image/jpeg;base64,/9j/${"A".repeat(40)}`;

/** Nine events on 23 December over four earlier years, one of this year, others on other days. */
const items: Item[] = [
  ev("a1", "2025-12-23T09:00", { place: "杭州", image: "foggy_day" }),
  ev("a2", "2025-12-23", { text: "只留正文", bodyOnly: "yes", image: photo }),
  ev("a3", "2025-12-23T22:10"),
  ev("b1", "2023-12-23"),
  ev("c1", "2020-12-23T07:30"),
  ev("c2", "2020-12-23"),
  ev("d1", "2016-12-23"),
  ev("d2", "2016-12-23"),
  ev("d3", "2016-12-23"),
  ev("now", "2026-12-23"),
  ev("other", "2025-12-20"),
  { ...ev("wish", "2019-12-23"), kind: "愿景", planId: "p" },
];

/**
 * Replaces the whole page state rather than merging, so nothing set by an earlier call, such as
 * stockImages, carries over.
 */
function use(list: Item[], extra: Partial<PageState> = {}): void {
  setState({ name: "小林", pid: "p-now", schema: 3, terms: [], plans: [], items: list, ...extra } as PageState);
}

/**
 * Parses into a detached element: the queries see only this markup and the document stays as it
 * was.
 */
function html(markup: string): HTMLElement {
  const d = document.createElement("div");
  d.innerHTML = markup;
  return d;
}

const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
const d = () => mainDialog();

let installed = false;
beforeEach(() => {
  document.body.innerHTML = skeleton;
  // The listeners sit on document, which outlives the replaced body; installing them for every
  // test would handle each click several times. The dialogs are new elements each time, so
  // installDialogs does run again.
  if (!installed) {
    installDispatch(document);
    installed = true;
  }
  installDialogs();
  setPage(0, 0);
  use(items);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the section on the start page", () => {
  it("shows three years newest first, two events each in the timeline's order, and the button for all", () => {
    const el = html(onThisDaySection("2026-12-23"));
    expect(texts(el, ".section-title")).toEqual(["那年今日"]);
    // 2016 also matches but is the fourth year back, so it appears only in the full list.
    expect(texts(el, ".otd-ago")).toEqual(["1 年前", "3 年前", "6 年前"]);
    expect(texts(el, ".otd-when")).toEqual(["2025", "2023", "2020"]);
    // Within a day the later time comes first and an event without a time last: 2025 has a3 at
    // 22:10, a1 at 09:00 and the untimed a2, which the limit of two cuts off.
    expect(texts(el, ".rr-title")).toEqual(["事件 a3", "事件 a1", "事件 b1", "事件 c1", "事件 c2"]);
    // The button counts every match, not the rows shown: 3 + 1 + 2 + 3 over the four years. This
    // year's event, the one on the 20th and the wish are left out.
    expect(texts(el, "button.otd-all")).toEqual(["查看全部 9 件"]);
    expect(el.querySelector(".reading-row")?.getAttribute("data-act")).toBe("detail");
  });

  it("draws its rows as reading rows: date and place, a default cover marked, a body-only text without excerpt", () => {
    use(items, { stockImages: [photo] });
    const el = html(onThisDaySection("2026-12-23"));
    const [a3, a1] = [...el.querySelectorAll(".reading-row")];
    expect(a3.querySelector(".rr-meta")?.textContent).toBe("12月23日 22:10");
    expect(a1.querySelector(".rr-meta")?.textContent).toBe("12月23日 09:00\u3000·\u3000杭州");
    expect(a1.querySelector(".pic")?.hasAttribute("data-stock")).toBe(true);
    // A single event whose text is not empty, so the missing excerpt is due to bodyOnly, and the
    // missing button to there being nothing more to list.
    use([ev("x", "2025-12-23", { text: "只留正文", bodyOnly: "yes", image: photo })], { stockImages: [photo] });
    const only = html(onThisDaySection("2026-12-23"));
    expect(only.querySelector(".rr-excerpt")).toBeNull();
    expect(only.querySelector(".pic")?.hasAttribute("data-stock")).toBe(true);
    expect(only.querySelector(".otd-all")).toBeNull();
  });

  it("draws its own photos from object URLs while shown, and gives each back once its record leaves", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const stock = ev("s", "2024-12-23", { image: "foggy_day" });
    use([ev("p", "2025-12-23", { image: photo }), stock]);
    const first = html(onThisDaySection("2026-12-23"));
    const src = first.querySelector('[data-arg="p"] .pic')?.getAttribute("src") ?? "";
    expect(src).toMatch(/^blob:/);
    expect(first.querySelector('[data-arg="s"] .pic')?.getAttribute("src")).not.toMatch(/^blob:/); // a stock cover keeps its file
    // Drawing again reuses the same object URL; a new one for each draw would pile up and make the
    // picture load again.
    expect(html(onThisDaySection("2026-12-23")).querySelector('[data-arg="p"] .pic')?.getAttribute("src")).toBe(src);
    expect(revoke).not.toHaveBeenCalledWith(src);
    use([stock]);
    // The URL is given back during a draw that no longer includes the record, so the section has
    // to be drawn once more before the check.
    onThisDaySection("2026-12-23");
    expect(revoke).toHaveBeenCalledWith(src);
    revoke.mockRestore();
  });

  it.each([
    ["a day no earlier year has", "2026-12-24"],
    ["a day only this year has", "2027-12-22"],
  ])("is absent on %s", (_, day) => {
    // The added event falls in the same year as the second day asked for, and a match needs an
    // earlier year.
    use([...items, ev("next", "2027-12-22")]);
    expect(onThisDaySection(day)).toBe("");
  });

  it("sits between the card and 最近记下, and scrolls with the records while shown", () => {
    // Only Date is faked, so real timers keep running. Month 11 is December.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
    const shown = startPage();
    expect(html(shown.fixed).querySelector(".start-card")).not.toBeNull();
    expect(html(shown.fixed).querySelector(".section-title")).toBeNull();
    const content = html(shown.content);
    // With matches, the heading of the recent records moves into the scrolling part below the
    // section; without them, as on the 24th further down, it stays in the fixed part.
    expect(texts(content, ".section-title")).toEqual(["那年今日", "最近记下"]);
    expect(content.querySelector(".on-this-day + .section-head + .record-lines")).not.toBeNull();

    vi.setSystemTime(new Date(2026, 11, 24, 10, 0));
    const none = startPage();
    expect(texts(html(none.fixed), ".section-title")).toEqual(["最近记下"]);
    expect(none.content).not.toContain("那年今日");
  });

  it("is drawn again at midnight while the start page stays open", () => {
    // Timers are faked too, and before render, so that the redraw render schedules runs on the
    // fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 22, 23, 59, 30));
    render();
    expect(document.querySelector(".on-this-day")).toBeNull();
    // From 23:59:30 this passes midnight and ends at 00:00:10 on the 23th, with no other call to
    // draw the page.
    vi.advanceTimersByTime(40_000);
    expect(texts(document, ".otd-ago")).toEqual(["1 年前", "3 年前", "6 年前"]);
  });
});

describe("the list of every match", () => {
  it("opens from the button, each row leads to the reader and 返回 back to the list at its offset", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
    render();
    document.querySelector<HTMLButtonElement>(".otd-all")!.click();
    expect(d().open).toBe(true);
    expect(d().id).toBe("reader");
    expect(d().querySelector(".modal-title")?.textContent).toBe("那年今日");
    // Every year is listed here, so 2016 joins as 10 years before 2026, and all nine events have a
    // row.
    expect(texts(d(), ".otd-ago")).toEqual(["1 年前", "3 年前", "6 年前", "10 年前"]);
    expect(d().querySelectorAll(".otd-list .reading-row").length).toBe(9);
    expect(d().querySelector(".bar-left")?.textContent).toBe("关闭");

    const area = d().querySelector<HTMLElement>(".reader-content")!;
    area.scrollTop = 120;
    // The offset is set before leaving, since it must be remembered at the moment the row opens
    // the record in the same dialog.
    d().querySelector<HTMLButtonElement>('.reading-row[data-arg="d2"]')!.click();
    expect(d().querySelector(".reader-title")?.textContent).toBe("事件 d2");
    expect(d().querySelector(".bar-left")?.textContent).toBe("‹ 返回");

    d().querySelector<HTMLButtonElement>(".bar-left")!.click();
    expect(d().querySelector(".modal-title")?.textContent).toBe("那年今日");
    expect(d().querySelector<HTMLElement>(".reader-content")!.scrollTop).toBe(120);
    expect(d().querySelector(".bar-left")?.textContent).toBe("关闭");
    // The left button depends on the depth: from a record it returns to the list, and from the
    // list, opened straight from the page, it closes the dialog.
    d().querySelector<HTMLButtonElement>(".bar-left")!.click();
    expect(d().open).toBe(false);
  });
});
