// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from "vitest";
import { setPage, setQuery, setState } from "../../src/shell/state";
import type { Item, PageState } from "../../src/model/types";
import { eventsOf } from "../../src/app/archive";
import { FIRST_ROWS, MORE_ROWS, showMoreRows, timelinePage } from "../../src/app/timeline";

function item(i: number): Item {
  // 7 events a year, newest first once sorted
  const y = 2030 - Math.floor(i / 7);
  return {
    id: `e${i}`,
    kind: "事件",
    title: `t${i}`,
    text: "",
    refs: [],
    written: "",
    created: "",
    author: "",
    writer: "",
    image: "",
    when: `${y}-0${1 + (i % 7)}`,
  } as Item;
}

function mount(content: string): HTMLElement {
  document.body.innerHTML = `<main class="app-main" data-page="1"><section class="page-content">${content}</section></main>`;
  return document.querySelector<HTMLElement>(".page-content")!;
}

const years = () => [...document.querySelectorAll<HTMLElement>(".year-group")].map((g) => g.dataset.year);

describe("timeline rows shown in steps", () => {
  const items = Array.from({ length: 400 }, (_, i) => item(i));
  const list = eventsOf(items);

  beforeEach(() => {
    document.body.innerHTML = "";
    setState({ name: "我", items } as PageState);
    setPage(1, 0);
    setQuery("");
  });

  it("shows the first rows, then the next ones continuing the last year, until all are there", () => {
    mount(timelinePage(list).content);
    expect(document.querySelectorAll(".reading-row")).toHaveLength(FIRST_ROWS);
    const more = document.querySelector(".timeline-more")!;
    expect(more.textContent).toBe(`显示更多（还有 ${400 - FIRST_ROWS} 件）`);
    // a year cut in two still counts all its events
    const cut = document.querySelector<HTMLElement>(".year-group:last-of-type")!;
    expect(cut.querySelector(".year-count")?.textContent).toBe("7 件");
    showMoreRows();
    expect(document.querySelectorAll(".reading-row")).toHaveLength(FIRST_ROWS + MORE_ROWS);
    showMoreRows();
    showMoreRows();
    expect(document.querySelectorAll(".reading-row")).toHaveLength(400);
    expect(document.querySelector(".timeline-more")).toBeNull();
    const ys = years();
    expect(new Set(ys).size).toBe(ys.length);
    expect(ys).toEqual([...ys].sort().reverse());
    // every group holds all of its events once they are all shown (400 = 57 × 7 + 1)
    const sizes = [...document.querySelectorAll(".year-group")].map((g) => g.querySelectorAll(".reading-row").length);
    expect(sizes).toEqual([...Array(57).fill(7), 1]);
    expect([...document.querySelectorAll(".year-count")].map((c) => c.textContent)).toEqual(sizes.map((n) => `${n} 件`));
    expect([...document.querySelectorAll<HTMLElement>(".reading-row")].map((r) => r.dataset.arg)).toEqual(list.map((r) => r.id));
  });

  it("pressing 显示更多 from the keyboard moves on to the first new row, also when the button goes", () => {
    mount(timelinePage(list).content);
    const rows = () => [...document.querySelectorAll<HTMLElement>(".reading-row")];
    let shownRows = FIRST_ROWS;
    while (document.querySelector(".timeline-more")) {
      document.querySelector<HTMLElement>(".timeline-more")!.focus();
      showMoreRows();
      expect(document.activeElement).toBe(rows()[shownRows]);
      shownRows = rows().length;
    }
    expect(shownRows).toBe(400);
    // rows loaded while the user reads elsewhere leave the focus alone
    mount(timelinePage(list).content);
    const other = document.createElement("button");
    document.body.append(other);
    other.focus();
    showMoreRows();
    expect(document.activeElement).toBe(other);
  });

  it("a rebuild in place keeps the rows shown; a new search starts over", () => {
    mount(timelinePage(list).content);
    showMoreRows();
    mount(timelinePage(list).content);
    expect(document.querySelectorAll(".reading-row")).toHaveLength(FIRST_ROWS + MORE_ROWS);
    setQuery("t1");
    mount(timelinePage(list).content);
    expect(document.querySelectorAll(".reading-row").length).toBeLessThanOrEqual(FIRST_ROWS);
  });
});
