// The timeline page "涟漪": the photo carousel, the tabs "时间线" and "篇章", the
// search chip, and the events grouped by year (or the chapters).
import type { Item } from "../model/types";
import { registerPage, type PageParts } from "../shell/pages";
import { query, state, tab } from "../shell/state";
import { esc } from "../shell/markup";
import { defineOps, perform } from "../shell/ops";
import { events, list, sortTime } from "./archive";
import { chapterList } from "./chapters";
import { groups, imagePath, isDefaultCover, pic, readingRow, termIndex, wordsOf, yearOf, type TermIndex } from "../design/views";

const SEP = "\u3000·\u3000";
const GAP = 10;

/** The carousel's photos: "♡" ones when there are any, the five latest, the timeline's head moved last. */
export function slideItems(items: readonly Item[], timeline: readonly Item[], hide = false): Item[] {
  if (hide) return [];
  let pool = items.filter((r) => r.kind === "事件" && imagePath(r.image) !== "");
  if (pool.some((r) => r.mark === "♡")) pool = pool.filter((r) => r.mark === "♡");
  const keyed = pool.map((r, i) => ({ r, k: r.created || r.written || sortTime(r), i }));
  keyed.sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i));
  const picked = keyed.slice(0, 5).map((x) => x.r);
  if (picked.length >= 2 && picked[0] === timeline[0]) picked.push(picked.shift()!);
  return picked;
}

/** The photo carousel and its dots, or "" when there is none. */
export function slides(timeline: readonly Item[] = [], items: readonly Item[] = state.items): string {
  const picked = slideItems(items, timeline, !!state.hideCarousel);
  if (picked.length === 0) return "";
  const cards = picked
    .map((r) => {
      const when = `${r.when ?? ""}${isDefaultCover(r.image) ? `${SEP}配图` : ""}`;
      return (
        `<button type="button" class="slide" data-act="detail" data-arg="${esc(r.id)}">${pic(r.image, "slide-pic")}<span class="slide-text">` +
        `<span class="slide-when">${esc(when)}</span><strong class="slide-title">${esc(r.title)}</strong></span></button>`
      );
    })
    .join("");
  const dots = picked
    .map(
      (_, i) =>
        `<button type="button" class="dot${i === 0 ? " is-current" : ""}" data-act="moveSlide" data-arg="${i}" aria-label="第 ${i + 1} 张"${
          i === 0 ? ' aria-current="true"' : ""
        }></button>`,
    )
    .join("");
  return (
    `<div class="carousel-wrap"><div class="carousel${picked.length === 1 ? " is-single" : ""}" role="group" aria-label="照片">${cards}</div>` +
    `<div class="dots">${dots}</div></div>`
  );
}

function step(carousel: HTMLElement): number {
  const first = carousel.querySelector<HTMLElement>(".slide");
  return (first ? first.getBoundingClientRect().width : carousel.clientWidth) + GAP;
}

/** Marks the dot of the slide the carousel is scrolled to. */
export function indicate(carousel: HTMLElement): void {
  const at = Math.round(carousel.scrollLeft / step(carousel));
  const dots = carousel.parentElement?.querySelectorAll<HTMLElement>(".dot") ?? [];
  dots.forEach((d, i) => {
    const on = i === at;
    d.classList.toggle("is-current", on);
    if (on) d.setAttribute("aria-current", "true");
    else d.removeAttribute("aria-current");
  });
}

/** Scrolls the carousel smoothly to slide i. */
export function moveSlide(i: number, carousel: HTMLElement | null = document.querySelector<HTMLElement>(".app-main .carousel")): void {
  if (!carousel) return;
  const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  carousel.scrollTo({ left: i * step(carousel), behavior: still ? "auto" : "smooth" });
}

/** The text an event is searched in: title, text, when, terms, place and mark, joined by spaces. */
export function searchText(r: Item, index: TermIndex): string {
  return [r.title ?? "", r.text ?? "", r.when ?? "", ...wordsOf(r, index), r.place ?? "", r.mark ?? ""].join(" ");
}

/** The events that hold the query exactly as typed; all of them while there is none. */
export function matching(timeline: readonly Item[], q: string, index: TermIndex = termIndex()): Item[] {
  if (!q) return [...timeline];
  return timeline.filter((r) => searchText(r, index).includes(q));
}

function tabs(): string {
  const on = (t: number) => (tab === t ? ' aria-current="page"' : "");
  const third =
    tab === 1
      ? `<button type="button" class="tab-extra" data-act="newChapter">＋ 新篇章</button>`
      : `<button type="button" class="tab-extra" data-act="search">查找</button>`;
  const chip =
    tab === 0 && query
      ? `<button type="button" class="search-chip" data-act="go" data-arg="1"><span class="visually-hidden">清除查找：</span>${esc(query)}\u3000×</button>`
      : "";
  return (
    `<div class="timeline-tabs">` +
    `<button type="button" class="tab${tab === 0 ? " is-current" : ""}" data-act="go" data-arg="1"${on(0)}>时间线</button><button type="button" class="tab${
      tab === 1 ? " is-current" : ""
    }" data-act="go" data-arg="1" data-tab="1"${on(1)}>篇章</button>${third}</div>${chip}`
  );
}

// ---- the year groups, shown in steps ---------------------------------------------
//
// A long life has thousands of events; building every row at once would make
// each render slow. The first rows are built with the page, the next ones as the
// list nears its end (or through the button "显示更多"). A rebuild in place keeps
// at least as many rows as were shown, so the scroll offset stays where it was.

export const FIRST_ROWS = 40;
export const MORE_ROWS = 120;

interface Shown {
  list: Item[];
  counts: Map<string, number>;
  index: TermIndex;
  shown: number;
  query: string;
}

let shown: Shown | null = null;

function groupMarkup(year: string, count: number, rows: string): string {
  return `<details class="year-group" open data-year="${esc(year)}"><summary class="year-summary"><span class="year-name">${esc(
    year,
  )}</span><span class="year-count">${count} 件</span></summary><div class="year-rows">${rows}</div></details>`;
}

function moreButton(left: number): string {
  return left > 0 ? `<button type="button" class="quiet timeline-more" data-act="timelineMore">显示更多（还有 ${left} 件）</button>` : "";
}

/** Year groups of the rows from..to of the list, each titled with its whole count. */
export function yearGroups(list: readonly Item[], from: number, to: number, index: TermIndex): Array<[string, string]> {
  return groups(list.slice(from, to), yearOf).map(([year, rows]) => [year, rows.map((r) => readingRow(r, true, index)).join("")]);
}

function countsOf(list: readonly Item[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of list) {
    const y = yearOf(r);
    counts.set(y, (counts.get(y) ?? 0) + 1);
  }
  return counts;
}

/** The timeline's year groups: the first rows now, the rest on the way down. */
function timelineYears(found: Item[], index: TermIndex): string {
  const main = typeof document !== "undefined" ? document.querySelector<HTMLElement>(".app-main") : null;
  const inPlace = !!shown && shown.query === query && main?.dataset.page === "1" && !!main.querySelector(".timeline-years");
  const keep = inPlace && shown ? shown.shown : 0;
  const count = Math.min(found.length, Math.max(FIRST_ROWS, keep));
  const counts = countsOf(found);
  shown = { list: found, counts, index, shown: count, query };
  const body = yearGroups(found, 0, count, index)
    .map(([year, rows]) => groupMarkup(year, counts.get(year) ?? 0, rows))
    .join("");
  if (count < found.length) queueMicrotask(watchMore);
  return `<div class="years timeline-years">${body}${moreButton(found.length - count)}</div>`;
}

/** Adds the next rows to the timeline; the first of them may continue the last year shown. */
export function showMoreRows(): void {
  const box = document.querySelector<HTMLElement>(".app-main .timeline-years");
  if (!shown || !box) return;
  const { list, counts, index } = shown;
  const from = shown.shown;
  const to = Math.min(list.length, from + MORE_ROWS);
  if (from >= to) return;
  const parts = yearGroups(list, from, to, index);
  const groupsShown = box.querySelectorAll<HTMLElement>(":scope > .year-group");
  const last = groupsShown[groupsShown.length - 1];
  if (last && parts.length && last.dataset.year === parts[0][0]) {
    last.querySelector(".year-rows")?.insertAdjacentHTML("beforeend", parts[0][1]);
    parts.shift();
  }
  const button = box.querySelector<HTMLElement>(":scope > .timeline-more");
  // a keyboard user who pressed the button reads on at the first new row,
  // rather than after them or, once the button is gone, from the top of the page
  const pressed = !!button && document.activeElement === button;
  const markup = parts.map(([year, rows]) => groupMarkup(year, counts.get(year) ?? 0, rows)).join("");
  if (button) button.insertAdjacentHTML("beforebegin", markup);
  else box.insertAdjacentHTML("beforeend", markup);
  shown.shown = to;
  if (pressed) box.querySelectorAll<HTMLElement>(".reading-row")[from]?.focus();
  if (button) {
    if (to >= list.length) button.remove();
    else {
      button.textContent = `显示更多（还有 ${list.length - to} 件）`;
      watchMore();
    }
  }
}

let watcher: IntersectionObserver | null = null;

/** Loads the next rows when the button "显示更多" comes near the bottom of the content area. */
function watchMore(): void {
  const button = document.querySelector<HTMLElement>(".app-main .timeline-years > .timeline-more");
  watcher?.disconnect();
  watcher = null;
  if (!button || typeof IntersectionObserver !== "function") return;
  const root = button.closest<HTMLElement>(".page-content");
  watcher = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) showMoreRows();
    },
    { root, rootMargin: "0px 0px 1200px 0px" },
  );
  watcher.observe(button);
}

export function timelinePage(timeline: Item[]): PageParts {
  const fixed = `${slides(timeline)}${tabs()}`;
  if (tab === 1) {
    const chapters = list("篇章");
    const listed = chapters.length ? chapterList(chapters) : "";
    return { fixed, content: listed || `<p class="empty-note">你会怎样命名这一段人生？</p>` };
  }
  const found = matching(timeline, query);
  if (found.length === 0) return { fixed, content: `<p class="empty-note">${query ? "没有找到相关经历" : "从一件想记住的事开始。"}</p>` };
  return { fixed, content: timelineYears(found, termIndex()) };
}

registerPage(1, { body: () => timelinePage(events()) });

defineOps({
  moveSlide: (el) => moveSlide(Number(el.dataset.arg)),
  indicate: (el) => indicate(el),
  newChapter: () => perform("newEntry", "篇章"),
  timelineMore: () => showMoreRows(),
});

// Scrolling the carousel sideways moves its dots; scroll events do not bubble,
// so one capturing listener serves every carousel the page ever shows.
if (typeof document !== "undefined") {
  let pending = 0;
  document.addEventListener(
    "scroll",
    (ev) => {
      const el = ev.target as HTMLElement | null;
      if (!el || !(el instanceof HTMLElement) || !el.classList.contains("carousel")) return;
      if (pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        indicate(el);
      });
    },
    { capture: true, passive: true },
  );
}
