// The timeline page "涟漪": the photo carousel, the tabs "时间线" and "篇章", the
// search chip, and the events grouped by year (or the chapters).
import type { Item } from "../model/types";
import { registerPage, type PageParts } from "../shell/pages";
import { query, state, tab } from "../shell/state";
import { esc } from "../shell/markup";
import { defineOps, perform } from "../shell/ops";
import { onStarted } from "../shell/start";
import { events, list, sortTime } from "./archive";
import { chapterList } from "./chapters";
import {
  ADDRESS_LATER,
  imagePath,
  isDefaultCover,
  loadSerifFor,
  pic,
  rowTitle,
  termIndex,
  wordsOf,
  yearOf,
  type TermIndex,
} from "../design/views";
import { humanDate } from "../model/human-date";
import { attachWindow, FIRST_ROWS, prepareRows, windowedYears, windowQuery } from "./timeline-window";
import { names, verses } from "../shell/render";
import { readAhead } from "../design/photo-view";

const SEP = "\u3000·\u3000";
const GAP = 10;

const PHOTO_START = "data:image/jpeg;base64,";

/** What may be a picture: a photo's text is checked whole only when it is about to be shown. */
function maybePicture(value: unknown): boolean {
  return typeof value === "string" && (value.startsWith(PHOTO_START) || imagePath(value) !== "");
}

/** A slide: its event and the address its picture is drawn from, checked once. */
interface Slide {
  r: Item;
  path: string;
}

/** The first n of the rows whose image is a picture. */
function firstPictures(rows: readonly Item[], n: number): Slide[] {
  const out: Slide[] = [];
  for (const r of rows) {
    if (out.length === n) break;
    const path = imagePath(r.image);
    if (path !== "") out.push({ r, path });
  }
  return out;
}

// the slides chosen for a records list (and its timeline), kept as long as that list lives and no longer
const picks = new WeakMap<readonly Item[], { timeline: readonly Item[]; picked: Slide[] }>();

function pickSlides(items: readonly Item[], timeline: readonly Item[], hide: boolean): Slide[] {
  if (hide) return [];
  const kept = picks.get(items);
  if (kept && kept.timeline === timeline) return kept.picked;
  const picked = choose(items, timeline);
  picks.set(items, { timeline, picked });
  return picked;
}

/**
 * The carousel's photos: "♡" ones when there are any, the five latest, the
 * timeline's head moved last. The order is worked out on cheap keys; only the
 * photos that may be shown are checked as pictures.
 */
export function slideItems(items: readonly Item[], timeline: readonly Item[], hide = false): Item[] {
  return pickSlides(items, timeline, hide).map((s) => s.r);
}

function choose(items: readonly Item[], timeline: readonly Item[]): Slide[] {
  const pool = items.filter((r) => r.kind === "事件" && maybePicture(r.image));
  const keyed = pool.map((r, i) => ({ r, k: r.created || r.written || sortTime(r), i }));
  keyed.sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i));
  const ordered = keyed.map((x) => x.r);
  let picked = firstPictures(
    ordered.filter((r) => r.mark === "♡"),
    5,
  );
  if (picked.length === 0) picked = firstPictures(ordered, 5);
  if (picked.length >= 2 && picked[0].r === timeline[0]) picked.push(picked.shift()!);
  return picked;
}

/** The photo carousel and its dots, or "" when there is none. */
export function slides(timeline: readonly Item[] = [], items: readonly Item[] = state.items): string {
  return slidesOf(pickSlides(items, timeline, !!state.hideCarousel));
}

function slidesOf(picked: readonly Slide[], later = false): string {
  if (picked.length === 0) return "";
  const cards = picked
    .map(({ r, path }) => {
      const when = `${humanDate(r.when ?? "")}${isDefaultCover(r.image) ? `${SEP}配图` : ""}`;
      // new slides get their addresses after the markup is in place (`givePictures`)
      const picture = pic(r.image, "slide-pic", state, later ? ADDRESS_LATER : path);
      return (
        `<button type="button" class="slide" data-act="detail" data-arg="${esc(r.id)}">${picture}<span class="slide-text">` +
        `<span class="slide-when">${esc(when)}</span><strong class="slide-title">${esc(rowTitle(r))}</strong></span></button>`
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
export function matching(timeline: readonly Item[], q: string, index: TermIndex = termIndex()): readonly Item[] {
  if (!q) return timeline;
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
      ? `<button type="button" class="search-chip" data-act="go" data-arg="1">` +
        `<span class="visually-hidden">清除查找：</span>${esc(query)}\u3000×</button>`
      : "";
  return (
    `<div class="timeline-bar"><div class="timeline-tabs">` +
    `<button type="button" class="tab${tab === 0 ? " is-current" : ""}" data-act="go" data-arg="1"${on(0)}>时间线</button><button type="button" class="tab${
      tab === 1 ? " is-current" : ""
    }" data-act="go" data-arg="1" data-tab="1"${on(1)}>篇章</button>${third}</div>${chip}</div>`
  );
}

/** Where a rebuild in place found the list: how far down the list the screen's top edge stood. */
let keptInList: number | null = null;

/** How far the list's top stands below the top of the scrolling content (its offset parent, whatever the scroll). */
function listTopIn(content: HTMLElement, list: HTMLElement): number {
  return list.offsetParent === content || list.offsetParent === null ? list.offsetTop : list.offsetTop - content.offsetTop;
}

/**
 * The offset into the list a rebuild in place will show again, or null when
 * the timeline's list is not on screen with the same search, or the screen
 * shows the part above the list (the header and the carousel), which render
 * keeps as it was. The carousel scrolls with the list, so a carousel shown or
 * hidden by the rebuild moves the list: `keepListInPlace` then puts the same
 * row back at the screen's top.
 */
function keptOffset(): number | null {
  keptInList = null;
  const main = typeof document !== "undefined" ? document.querySelector<HTMLElement>(".app-main") : null;
  const list = main?.querySelector<HTMLElement>(".timeline-years");
  const content = main?.querySelector<HTMLElement>(".page-content");
  if (main?.dataset.page !== "1" || !list || !content || windowQuery() !== query) return null;
  const y = content.scrollTop - listTopIn(content, list);
  if (y <= 0) return null;
  keptInList = y;
  return y;
}

/** After a rebuild in place: the screen's top edge goes back to where it stood in the list. */
function keepListInPlace(): void {
  const y = keptInList;
  keptInList = null;
  if (y === null) return;
  const list = document.querySelector<HTMLElement>(".app-main .timeline-years");
  const content = list?.closest<HTMLElement>(".page-content");
  if (list && content) content.scrollTop = listTopIn(content, list) + y;
}

// The carousel's photos are the largest part of the page's markup. When a render
// shows the same slides as the carousel on screen, that carousel is put back
// in place of a stand-in, rather than parsed and decoded again.
const KEPT = `<div class="carousel-wrap" data-kept-carousel></div>`;
let shownSlides: { picked: readonly Slide[]; stock: unknown } | null = null;
let kept: { node: HTMLElement; left: number } | null = null;

function carousel(timeline: readonly Item[]): string {
  const picked = pickSlides(state.items, timeline, !!state.hideCarousel);
  const old = typeof document !== "undefined" ? document.querySelector<HTMLElement>(".app-main .carousel-wrap") : null;
  const same =
    !!shownSlides &&
    shownSlides.stock === state.stockImages &&
    shownSlides.picked.length === picked.length &&
    picked.every((s, i) => shownSlides!.picked[i].r === s.r);
  shownSlides = { picked, stock: state.stockImages };
  kept = null;
  if (same && old && picked.length > 0) {
    kept = { node: old, left: old.querySelector<HTMLElement>(".carousel")?.scrollLeft ?? 0 };
    return KEPT;
  }
  return slidesOf(picked, true);
}

/** Slides that show in the first frame: the first one and the edge of the next. */
const FIRST_SLIDES = 2;

/**
 * After render: each new slide's picture gets its address, in the order of the
 * slides. Those past the first two are out of sight until a swipe: they get
 * theirs after the first frame.
 */
function givePictures(): void {
  const shown = shownSlides?.picked ?? [];
  const pictures = [...document.querySelectorAll<HTMLImageElement>(`.app-main .carousel .slide-pic[${ADDRESS_LATER}]`)];
  const give = (from: number, to: number) => {
    for (let i = from; i < Math.min(to, pictures.length); i++) {
      if (!shown[i] || !pictures[i].hasAttribute(ADDRESS_LATER)) continue;
      // a picture given its address once laid out far along the strip would wait for a swipe to load
      if (i >= FIRST_SLIDES) pictures[i].loading = "eager";
      pictures[i].removeAttribute(ADDRESS_LATER);
      pictures[i].src = shown[i].path;
    }
  };
  give(0, FIRST_SLIDES);
  if (pictures.length <= FIRST_SLIDES) return;
  if (typeof requestAnimationFrame !== "function") give(FIRST_SLIDES, pictures.length);
  else requestAnimationFrame(() => setTimeout(() => give(FIRST_SLIDES, pictures.length), 0));
}

/** After render: the kept carousel goes back in place of its stand-in, where it was scrolled to. */
function restoreCarousel(): void {
  const stand = document.querySelector<HTMLElement>(".app-main [data-kept-carousel]");
  const keep = kept;
  kept = null;
  if (!stand) {
    givePictures();
    return;
  }
  if (!keep) {
    stand.remove();
    return;
  }
  stand.replaceWith(keep.node);
  const strip = keep.node.querySelector<HTMLElement>(".carousel");
  if (strip && keep.left) {
    strip.scrollLeft = keep.left;
    indicate(strip);
  }
}

export function timelinePage(timeline: Item[]): PageParts {
  const fixed = `${carousel(timeline)}${tabs()}`;
  if (tab === 1) {
    const chapters = list("篇章");
    const listed = chapters.length ? chapterList(chapters) : "";
    return { fixed, scrollsWhole: true, content: listed || `<p class="empty-note">你会怎样命名这一段人生？</p>` };
  }
  const found = matching(timeline, query);
  if (found.length === 0)
    return { fixed, scrollsWhole: true, content: `<p class="empty-note">${query ? "没有找到相关经历" : "从一件想记住的事开始。"}</p>` };
  return { fixed, scrollsWhole: true, content: windowedYears(found, termIndex(), query, keptOffset()) };
}

/**
 * The events' order, their year groups and the slides are worked out once per
 * records list, and the serif faces are fetched in slices by character as text
 * needs them. Doing both while the page is idle after start spares the first
 * visit to the timeline the wait: its first layout finds the faces of its
 * heading, years, titles and slides loaded instead of laying out in a stand-in
 * face and again when each slice arrives.
 */
function prepareFirstVisit(): void {
  const timeline = events();
  prepareRows(timeline);
  const picked = pickSlides(state.items, timeline, !!state.hideCarousel);
  readAhead(picked.map((p) => p.r.image));
  const shown = timeline.slice(0, FIRST_ROWS);
  loadSerifFor(
    [names[1], ...verses[1], "时间线篇章", ...shown.map((r) => `${r.title ?? ""}${yearOf(r)}`), ...picked.map((p) => p.r.title ?? "")].join(
      "",
    ),
  );
}

onStarted(5, () => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(prepareFirstVisit, { timeout: 3000 });
});

registerPage(1, {
  body: () => timelinePage(events()),
  shown: () => {
    restoreCarousel();
    keepListInPlace();
    attachWindow();
  },
});

defineOps({
  moveSlide: (el) => moveSlide(Number(el.dataset.arg)),
  indicate: (el) => indicate(el),
  newChapter: () => perform("newEntry", "篇章"),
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
