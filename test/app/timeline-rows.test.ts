// @vitest-environment happy-dom
import { describe, expect, it, beforeEach, vi } from "vitest";
import { setPage, setQuery, setState } from "../../src/shell/state";
import type { Item, PageState } from "../../src/model/types";
import { eventsOf } from "../../src/app/archive";
import { timelinePage } from "../../src/app/timeline";
import { attachWindow, FIRST_ROWS } from "../../src/app/timeline-window";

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

function mount(content: string, scrollTop = 0): HTMLElement {
  document.body.innerHTML = `<main class="app-main" data-page="1"><section class="page-content">${content}</section></main>`;
  const area = document.querySelector<HTMLElement>(".page-content")!;
  // this DOM lays nothing out, so an offset would be clamped to 0: the one render keeps is given as is
  Object.defineProperty(area, "scrollTop", { value: scrollTop, writable: true });
  return area;
}

const shownIds = () => [...document.querySelectorAll<HTMLElement>(".reading-row")].map((r) => r.dataset.arg);
const pads = () => [...document.querySelectorAll<HTMLElement>(".timeline-pad")].map((p) => parseFloat(p.style.height));

describe("the timeline's windowed year groups", () => {
  const items = Array.from({ length: 400 }, (_, i) => item(i));
  const list = eventsOf(items);

  beforeEach(() => {
    document.body.innerHTML = "";
    setState({ name: "我", items } as PageState);
    setPage(1, 0);
    setQuery("");
  });

  it("builds the first rows in order, each year titled with all of its events, and stands in for the rest", () => {
    mount(timelinePage(list).content);
    const n = shownIds().length;
    expect(n).toBeGreaterThan(7);
    expect(n).toBeLessThanOrEqual(FIRST_ROWS);
    expect(shownIds()).toEqual(list.slice(0, n).map((r) => r.id));
    // a year cut in two still counts all its events
    const groupsShown = [...document.querySelectorAll<HTMLDetailsElement>(".year-group")];
    const cut = groupsShown[groupsShown.length - 1];
    expect(cut.querySelectorAll(".reading-row").length).toBeLessThan(7);
    expect(cut.querySelector(".year-count")?.textContent).toBe("7 件");
    expect(groupsShown.every((g) => g.open)).toBe(true);
    const [top, bottom] = pads();
    expect(top).toBe(0);
    expect(bottom).toBeGreaterThan(0);
    expect(document.querySelector(".timeline-more")).toBeNull();
  });

  it("a rebuild in place builds the rows at the kept offset, each year once with its summary; a new search starts at the top", () => {
    mount(timelinePage(list).content, 12_000);
    mount(timelinePage(list).content);
    const ids = shownIds();
    const from = list.findIndex((r) => r.id === ids[0]);
    expect(from).toBeGreaterThan(0);
    expect(ids).toEqual(list.slice(from, from + ids.length).map((r) => r.id));
    expect(pads()[0]).toBeGreaterThan(0);
    const ys = [...document.querySelectorAll<HTMLElement>(".year-group")].map((g) => g.dataset.year);
    expect(new Set(ys).size).toBe(ys.length);
    expect(document.querySelectorAll(".year-summary")).toHaveLength(ys.length);
    document.querySelector<HTMLElement>(".page-content")!.scrollTop = 12_000;
    setQuery("t1");
    mount(timelinePage(list).content);
    expect(shownIds()[0]).toBe(list.find((r) => r.title.includes("t1"))!.id);
  });

  it("heights measured on screen hold for the next list of the same records, as after a save", () => {
    // a laid-out page in miniature: every row 200 px tall, stacked in page order, each year's summary 52 px above its rows
    const ROW = 200;
    const rect = (top: number, height: number) =>
      ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top }) as DOMRect;
    const layout = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const rows = [...document.querySelectorAll(".reading-row")];
      if (this.classList.contains("reading-row")) return rect(rows.indexOf(this) * ROW, ROW);
      const own = [...this.querySelectorAll(".reading-row")];
      if (this.classList.contains("year-group") && own.length) return rect(rows.indexOf(own[0]) * ROW - 52, own.length * ROW + 52);
      return rect(0, 0);
    });
    try {
      mount(timelinePage(list).content);
      attachWindow();
      // the page scrolled to `kept` is rebuilt in place there: once from the list measured, once from a new one
      const kept = 5 * ROW;
      mount(timelinePage(list).content, kept);
      mount(timelinePage(list).content, kept);
      const before = { ids: shownIds(), pads: pads() };
      // a save hands the page a new list of the same records
      const again = eventsOf([...items]);
      mount(timelinePage(again).content, kept);
      expect(shownIds()).toEqual(before.ids);
      expect(pads()).toEqual(before.pads);
      // the rows above the kept offset stand in at their measured height, not the estimate
      const from = list.findIndex((r) => r.id === before.ids[0]);
      expect(from).toBeGreaterThan(0);
      expect(before.pads[0]).toBe(from * ROW);
    } finally {
      layout.mockRestore();
    }
  });
});
