// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from "vitest";
import { setPage, setQuery, setState } from "../../src/shell/state";
import type { Item, PageState } from "../../src/model/types";
import { eventsOf } from "../../src/app/archive";
import { timelinePage } from "../../src/app/timeline";
import { FIRST_ROWS } from "../../src/app/timeline-window";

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
});
