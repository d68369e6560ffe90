// The timeline's year groups, windowed: only the rows near the screen are in the
// page. Above and below them two spacers stand in for the rows left out, sized
// from the heights the rows had when they were last on screen (or an estimate
// until then), so the scroll bar, the offsets and the kept scroll position
// behave as if every row were there.
//
// Layout of the whole list, as the spacers reckon it: group g occupies its
// chrome (the summary above its rows, the space after them) plus the heights
// of its rows. A window [from, to) shows the groups it touches, each with its
// summary; a group cut at the top shows its summary right above the first row
// shown, so the top spacer is the rows' offset less one summary.
import type { Item } from "../model/types";
import { esc } from "../shell/markup";
import { ADDRESS_LATER, isJpegDataUrl, readingRow, ROW_PICTURE, yearOf, type TermIndex } from "../design/views";

/** At most this many rows are built by the page's first markup, before anything was measured. */
export const FIRST_ROWS = 40;
/** How far beyond the screen rows are kept, in screen heights, and how close the edge may come before the window moves. */
const AHEAD = 1;
const SLACK = 0.35;
/** How far above the kept offset a rebuild in place starts its rows, in window heights. */
const FIRST_ABOVE = 0.5;
const ROW_GUESS = 96;
const PIC_GUESS = 150;
const MAJOR_GUESS = 320;
const PLAIN = 0;
const PIC = 1;
const MAJOR = 2;

interface Window extends Omit<Shape, "synced"> {
  shape: Shape;
  list: readonly Item[];
  index: TermIndex;
  query: string;
  /** 1 for each group the user closed since the last render */
  closed: Uint8Array;
  closedCount: number;
  /** row offsets within the list's rows alone: top of row i is at[i] */
  at: Float64Array;
  chromeTop: number;
  chromeBottom: number;
  /** the height the top spacer was given last */
  padTop: number;
  from: number;
  to: number;
  box: HTMLElement | null;
  scroller: HTMLElement | null;
}

// measured row heights by record id: a save rebuilds the list but not its rows;
// each list keeps its own copy by row (its `known`), brought up to date when it is shown
const heights = new Map<string, number>();
let heightsVersion = 0;
/** the estimate of an unmeasured row, by its kind */
const guess = Float64Array.of(ROW_GUESS, PIC_GUESS, MAJOR_GUESS);
const chrome = { top: 52, bottom: 0 };
let win: Window | null = null;

function heightOf(w: Window, i: number): number {
  if (w.closedCount > 0 && w.closed[w.group[i]]) return 0;
  const h = w.known[i];
  return h >= 0 ? h : guess[w.kind[i]];
}

// every row's offset, worked out on typed arrays alone: cheap enough to run in a scroll frame
function reckon(w: Window): void {
  const n = w.list.length;
  const at = w.at.length === n + 1 ? w.at : new Float64Array(n + 1);
  const { known, kind, group, closed } = w;
  const anyClosed = w.closedCount > 0;
  let y = 0;
  for (let i = 0; i < n; i++) {
    at[i] = y;
    if (anyClosed && closed[group[i]]) continue;
    const h = known[i];
    y += h >= 0 ? h : guess[kind[i]];
  }
  at[n] = y;
  w.at = at;
  w.chromeTop = chrome.top;
  w.chromeBottom = chrome.bottom;
}

const chromeOf = (w: Window) => w.chromeTop + w.chromeBottom;

/** Top of row i in the whole list, as if every row were in the page. */
function topOf(w: Window, i: number): number {
  const g = i < w.list.length ? w.group[i] : w.names.length;
  return w.at[i] + g * chromeOf(w) + (i < w.list.length ? w.chromeTop : 0);
}

function totalOf(w: Window): number {
  return w.at[w.list.length] + w.names.length * chromeOf(w);
}

/** The first row whose bottom lies below offset y. */
function rowAt(w: Window, y: number): number {
  let lo = 0;
  let hi = w.list.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (topOf(w, mid) + heightOf(w, mid) <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo);
}

const ROW_START = "<button ";

// A row's own photo is checked as the markup is made, but its hundred kilobytes
// of text are not put in the markup: the picture is drawn without its address,
// and the photo handed to it once the row is in the page (`givePhotos`).

/** Row i as a short reading row that carries its place in the list. */
function rowMarkup(w: Window, i: number): string {
  const r = w.list[i];
  // the timeline's rows are the most pictures a page draws one after another: theirs come from small copies
  const row = readingRow(r, true, w.index, isJpegDataUrl(r.image) ? ADDRESS_LATER : "", ROW_PICTURE);
  return row.startsWith(ROW_START) ? `${ROW_START}data-row="${i}" ${row.slice(ROW_START.length)}` : row;
}

let photosPending = false;

/** The pictures in the box still waiting for their photo, each with its row's place in the list. */
function waitingPhotos(box: HTMLElement): Array<[HTMLImageElement, number]> {
  return [...box.querySelectorAll<HTMLImageElement>(`img[${ADDRESS_LATER}]`)].map((img) => [
    img,
    Number(img.closest<HTMLElement>(".reading-row")?.dataset.row),
  ]);
}

function givePhoto(img: HTMLImageElement, r: Item | undefined): void {
  img.removeAttribute(ADDRESS_LATER);
  if (r) img.src = r.image as string;
}

/**
 * The marked pictures of the rows get their photos: at once those on screen or
 * within a quarter screen of it (by the reckoning, at list offset `y`), the rest
 * while the page is idle, before the screen reaches them.
 */
function givePhotos(w: Window, y: number, screen: number): void {
  const box = w.box;
  if (!box) return;
  let left = false;
  for (const [img, i] of waitingPhotos(box)) {
    const r = w.list[i];
    if (!r) continue;
    const top = topOf(w, i);
    if (top + heightOf(w, i) > y - screen / 4 && top < y + screen * 1.25) givePhoto(img, r);
    else left = true;
  }
  if (!left || photosPending) return;
  photosPending = true;
  // the list on screen by then, which may have been rebuilt meanwhile
  const rest = () => {
    photosPending = false;
    const now = win;
    if (!now?.box?.isConnected) return;
    for (const [img, i] of waitingPhotos(now.box)) givePhoto(img, now.list[i]);
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(rest, { timeout: 200 });
  else setTimeout(rest, 0);
}

function groupMarkup(w: Window, g: number, rows: string): string {
  const year = w.names[g];
  const count = (g + 1 < w.first.length ? w.first[g + 1] : w.list.length) - w.first[g];
  const open = w.closed[g] ? "" : " open";
  return (
    `<details class="year-group"${open} data-year="${esc(year)}" data-group="${g}"><summary class="year-summary"><span class="year-name">${esc(
      year,
    )}</span>` + `<span class="year-count">${count} 件</span></summary><div class="year-rows">${rows}</div></details>`
  );
}

function padsOf(w: Window, from: number, to: number): [number, number] {
  const top = from < w.list.length ? topOf(w, from) - w.chromeTop : totalOf(w);
  const bottom = to > 0 ? totalOf(w) - (w.at[to] + (w.group[to - 1] + 1) * chromeOf(w)) : totalOf(w);
  return [Math.max(0, Math.round(top)), Math.max(0, Math.round(bottom))];
}

const padMarkup = (h: number) => `<div class="timeline-pad" aria-hidden="true" style="height:${h}px"></div>`;

/** The markup of rows from..to: a spacer, the groups they touch with their rows, a spacer. */
function windowMarkup(w: Window, from: number, to: number): string {
  w.from = from;
  w.to = to;
  if (w.list.length === 0) return "";
  const [top, bottom] = padsOf(w, from, to);
  w.padTop = top;
  let out = padMarkup(top);
  let g = -1;
  let rows = "";
  for (let i = from; i < to; i++) {
    if (w.group[i] !== g) {
      if (g >= 0) out += groupMarkup(w, g, rows);
      g = w.group[i];
      rows = "";
    }
    if (!w.closed[g]) rows += rowMarkup(w, i);
  }
  if (g >= 0) out += groupMarkup(w, g, rows);
  return out + padMarkup(bottom);
}

interface Shape {
  /** group of each row, its first row, its year */
  group: Int32Array;
  first: number[];
  names: string[];
  /** each row's kind (plain, with a picture, a milestone with a picture) and measured height (-1 while unmeasured) */
  kind: Uint8Array;
  known: Float64Array;
  /** the version of `heights` that `known` holds */
  synced: number;
}

// the year groups of a list, worked out once per list (the whole timeline's list lives as long as its records)
const shapes = new WeakMap<readonly Item[], Shape>();

function shapeOf(list: readonly Item[]): Shape {
  let shape = shapes.get(list);
  if (shape) return shape;
  const n = list.length;
  const group = new Int32Array(n);
  const kind = new Uint8Array(n);
  const first: number[] = [];
  const names: string[] = [];
  let last: string | null = null;
  for (let i = 0; i < n; i++) {
    const r = list[i];
    const y = yearOf(r);
    if (y !== last) {
      first.push(i);
      names.push(y);
      last = y;
    }
    group[i] = names.length - 1;
    kind[i] = !r.image ? PLAIN : r.mark === "✦" ? MAJOR : PIC;
  }
  shapes.set(list, (shape = { group, first, names, kind, known: new Float64Array(n).fill(-1), synced: 0 }));
  return shape;
}

/** The list's row heights brought up to the heights measured since it was last shown. */
function syncHeights(list: readonly Item[], shape: Shape): void {
  if (shape.synced === heightsVersion) return;
  const known = shape.known;
  for (let i = 0; i < list.length; i++) known[i] = heights.get(list[i].id) ?? -1;
  shape.synced = heightsVersion;
}

/** Works out the year groups of a list ahead of its first showing (the page calls it while idle). */
export function prepareRows(list: readonly Item[]): void {
  syncHeights(list, shapeOf(list));
}

function newWindow(list: readonly Item[], index: TermIndex, query: string): Window {
  const shape = shapeOf(list);
  syncHeights(list, shape);
  const w: Window = {
    list,
    index,
    query,
    shape,
    group: shape.group,
    first: shape.first,
    names: shape.names,
    kind: shape.kind,
    known: shape.known,
    closed: new Uint8Array(shape.names.length),
    closedCount: 0,
    at: new Float64Array(0),
    chromeTop: 0,
    chromeBottom: 0,
    padTop: 0,
    from: 0,
    to: 0,
    box: null,
    scroller: null,
  };
  reckon(w);
  return w;
}

const screenHeight = (scroller: HTMLElement | null) =>
  (scroller && scroller.clientHeight > 0 ? scroller.clientHeight : 0) ||
  (typeof innerHeight === "number" && innerHeight > 0 ? innerHeight : 800);

/** The rows to show around offset `y` of the list, a screen ahead each way. */
function rangeAround(w: Window, y: number, screen: number): [number, number] {
  if (w.list.length === 0) return [0, 0];
  const from = rowAt(w, y - AHEAD * screen);
  let to = rowAt(w, y + (1 + AHEAD) * screen) + 1;
  to = Math.max(to, Math.min(w.list.length, from + 1));
  return [from, Math.min(w.list.length, to)];
}

/**
 * The year groups of the list as the page first shows them: the rows of one
 * window's height (the content area is never taller) from the top, or around
 * `keepAt`, the scroll offset a rebuild in place will restore. The rows further
 * ahead come as the list scrolls; the first frame does not wait for them.
 */
export function windowedYears(list: readonly Item[], index: TermIndex, query: string, keepAt: number | null): string {
  const w = newWindow(list, index, query);
  win = w;
  const n = list.length;
  const screen = screenHeight(null);
  const y = keepAt ?? 0;
  const from = n ? rowAt(w, keepAt ? y - FIRST_ABOVE * screen : 0) : 0;
  const to = n ? Math.min(n, from + FIRST_ROWS, Math.max(from + 1, rowAt(w, y + screen) + 1)) : 0;
  return `<div class="years timeline-years">${windowMarkup(w, from, to)}</div>`;
}

/** The query of the list last built, or null when there is none. */
export function windowQuery(): string | null {
  return win ? win.query : null;
}

// ---- on screen ---------------------------------------------------------------------

function listTop(w: Window): number {
  const box = w.box!;
  const scroller = w.scroller!;
  return box.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * Takes the heights of the rows and group chrome on screen into the reckoning.
 * Reads the layout once; gives whether the reckoning changed and where the row
 * `anchorId` stood against the scroller's top edge then (null when it is not shown).
 */
function measure(w: Window, anchorId?: string): { changed: boolean; anchorAt: number | null; padTop: number } {
  const box = w.box;
  const seen = { changed: false, anchorAt: null as number | null, padTop: w.padTop };
  if (!box) return seen;
  const groupsShown = box.querySelectorAll<HTMLElement>(":scope > .year-group");
  const edge = anchorId !== undefined && w.scroller ? w.scroller.getBoundingClientRect().top : 0;
  const sums = new Float64Array(6);
  let inStep = w.shape.synced === heightsVersion;
  let prevBottom: number | null = null;
  for (const el of groupsShown) {
    const rowsEl = el.querySelectorAll<HTMLElement>(".reading-row");
    const box = el.getBoundingClientRect();
    if (box.height <= 0) continue;
    if (prevBottom !== null) {
      const gap = box.top - prevBottom;
      if (gap >= 0 && Math.abs(gap - chrome.bottom) > 0.5) {
        chrome.bottom = gap;
        seen.changed = true;
      }
    }
    if (rowsEl.length === 0) {
      prevBottom = box.bottom;
      continue;
    }
    let rect = rowsEl[0].getBoundingClientRect();
    const top = rect.top - box.top;
    if (top > 0 && Math.abs(top - chrome.top) > 0.5) {
      chrome.top = top;
      seen.changed = true;
    }
    for (let k = 0; k < rowsEl.length; k++) {
      const next = k + 1 < rowsEl.length ? rowsEl[k + 1].getBoundingClientRect() : null;
      const h = next ? next.top - rect.top : rect.height;
      const row = rowsEl[k];
      const id = row.dataset.arg ?? "";
      if (id === anchorId) seen.anchorAt = rect.top - edge;
      if (!next) prevBottom = rect.bottom;
      rect = next ?? rect;
      if (h <= 0) continue;
      const i = Number(row.dataset.row);
      const old = heights.get(id);
      if (old === undefined || Math.abs(old - h) > 0.5) {
        heights.set(id, h);
        heightsVersion++;
        if (w.list[i]?.id === id) w.known[i] = h;
        else inStep = false;
        seen.changed = true;
      }
      const kind = Number.isInteger(i) && i >= 0 && i < w.kind.length ? w.kind[i] : PLAIN;
      sums[2 * kind] += h;
      sums[2 * kind + 1] += 1;
    }
  }
  // the window's own list took every height it measured: it stays in step with them
  if (inStep) w.shape.synced = heightsVersion;
  for (let kind = 0; kind < 3; kind++) {
    const n = sums[2 * kind + 1];
    if (n > 0) guess[kind] = (guess[kind] * 3 + sums[2 * kind] / n) / 4;
  }
  if (seen.changed) reckon(w);
  return seen;
}

interface Anchor {
  id: string;
  index: number;
  /** where the row stands below the scroller's top edge */
  top: number;
}

/** The first row that shows in the scroller, its place in the list and where it stands; null when none shows. */
function anchorOf(w: Window): Anchor | null {
  const scroller = w.scroller!;
  const { top: edge, bottom } = scroller.getBoundingClientRect();
  for (const row of w.box!.querySelectorAll<HTMLElement>(".reading-row")) {
    const rect = row.getBoundingClientRect();
    if (rect.bottom > edge)
      return rect.top < bottom ? { id: row.dataset.arg ?? "", index: Number(row.dataset.row), top: rect.top - edge } : null;
  }
  return null;
}

/**
 * The row to hold in place while the rows change: the one on screen, or, when
 * none of the new rows is on screen yet (a jump along the scroll bar), the row
 * the reckoning puts at the screen's top, where it puts it. Rows measured for
 * the first time move the rows below them; holding that row keeps the screen on
 * the rows it was meant to show.
 */
function anchorFor(w: Window, from: number, to: number, y: number): Anchor | null {
  const shown = anchorOf(w);
  if (shown && shown.index >= from && shown.index < to) return shown;
  if (to <= from) return null;
  const i = Math.min(to - 1, Math.max(from, rowAt(w, y)));
  return { id: w.list[i].id, index: i, top: topOf(w, i) - y };
}

function rowNamed(box: HTMLElement, id: string): HTMLElement | null {
  return box.querySelector<HTMLElement>(`.reading-row[data-arg="${CSS.escape(id)}"]`);
}

/**
 * Builds the rows for the present scroll offset; the row at the top of the screen
 * stays where it was. The layout is read once, after the rows changed: where the
 * top row stands after the spacers are sized again follows from what the top
 * spacer changed, so the frame lays the page out only once more, itself.
 */
function redraw(w: Window, from: number, to: number, whole = false): void {
  const box = w.box!;
  const scroller = w.scroller!;
  const y = scroller.scrollTop - listTop(w);
  const screen = screenHeight(scroller);
  const anchor = anchorFor(w, from, to, y);
  const focused = document.activeElement instanceof HTMLElement && box.contains(document.activeElement) ? document.activeElement : null;
  const focusedRow = focused?.closest<HTMLElement>(".reading-row")?.dataset.arg;
  const focusedGroup = focused?.matches(".year-summary") ? focused.closest<HTMLElement>(".year-group")?.dataset.group : undefined;
  if (whole || !shift(w, from, to)) box.innerHTML = windowMarkup(w, from, to);
  else resizePads(w);
  const seen = measure(w, anchor?.id);
  if (seen.changed) resizePads(w);
  let drift = 0;
  if (anchor && seen.anchorAt !== null) {
    drift = seen.anchorAt + (w.padTop - seen.padTop) - anchor.top;
    if (Math.abs(drift) >= 1) scroller.scrollTop += drift;
  }
  givePhotos(w, y + drift, screen);
  if (focusedRow !== undefined) rowNamed(box, focusedRow)?.focus({ preventScroll: true });
  if (focusedGroup !== undefined)
    box.querySelector<HTMLElement>(`.year-group[data-group="${focusedGroup}"] > summary`)?.focus({ preventScroll: true });
}

/** The rows from..to of the list as group sections, the first one continuing `into` when it is that group's section. */
function groupsMarkup(w: Window, from: number, to: number, into: HTMLElement | null): { rows: string; groups: string } {
  let rows = "";
  let groups = "";
  let i = from;
  const intoGroup = into ? Number(into.dataset.group) : -1;
  while (i < to) {
    const g = w.group[i];
    let part = "";
    const end = Math.min(to, g + 1 < w.first.length ? w.first[g + 1] : w.list.length);
    if (!w.closed[g]) for (let k = i; k < end; k++) part += rowMarkup(w, k);
    if (g === intoGroup && groups === "") rows = part;
    else groups += groupMarkup(w, g, part);
    i = end;
  }
  return { rows, groups };
}

/**
 * Moves the window from the rows shown to from..to by taking rows off one end
 * and adding them at the other, so the rows that stay are neither parsed nor
 * laid out again. False when the two ranges do not meet (the caller rebuilds).
 */
function shift(w: Window, from: number, to: number): boolean {
  const box = w.box!;
  if (to <= w.from || from >= w.to || w.from >= w.to) return false;
  const pads = box.querySelectorAll<HTMLElement>(":scope > .timeline-pad");
  if (pads.length !== 2) return false;
  // rows and groups leaving
  for (const row of box.querySelectorAll<HTMLElement>(".reading-row")) {
    const i = Number(row.dataset.row);
    if (i < from || i >= to) row.remove();
  }
  const firstGroup = w.group[from];
  const lastGroup = w.group[to - 1];
  for (const el of box.querySelectorAll<HTMLElement>(":scope > .year-group")) {
    const g = Number(el.dataset.group);
    if (g < firstGroup || g > lastGroup) el.remove();
  }
  // rows coming at the top: into the first section when it is their year, else sections of their own
  if (from < w.from) {
    const head = box.querySelector<HTMLElement>(":scope > .year-group");
    const last = w.group[w.from - 1];
    const { rows, groups } = groupsMarkup(w, from, w.from, head && Number(head.dataset.group) === last ? head : null);
    if (rows) head!.querySelector(".year-rows")?.insertAdjacentHTML("afterbegin", rows);
    if (groups) pads[0].insertAdjacentHTML("afterend", groups);
  }
  // rows coming at the bottom: into the last section when it is their year, else sections of their own
  if (to > w.to) {
    const sections = box.querySelectorAll<HTMLElement>(":scope > .year-group");
    const tail = sections[sections.length - 1] ?? null;
    const { rows, groups } = groupsMarkup(w, w.to, to, tail && Number(tail.dataset.group) === w.group[w.to] ? tail : null);
    if (rows) tail!.querySelector(".year-rows")?.insertAdjacentHTML("beforeend", rows);
    if (groups) pads[1].insertAdjacentHTML("beforebegin", groups);
  }
  w.from = from;
  w.to = to;
  return true;
}

/** The spacers sized again after the rows on screen were measured. */
function resizePads(w: Window): void {
  const pads = w.box!.querySelectorAll<HTMLElement>(":scope > .timeline-pad");
  if (pads.length !== 2) return;
  const [top, bottom] = padsOf(w, w.from, w.to);
  w.padTop = top;
  pads[0].style.height = `${top}px`;
  pads[1].style.height = `${bottom}px`;
}

/** Moves the window when the screen comes near an edge of the rows shown. */
export function follow(): void {
  const w = win;
  if (!w || !w.box || !w.box.isConnected || !w.scroller) return;
  const screen = screenHeight(w.scroller);
  const y = w.scroller.scrollTop - listTop(w);
  const shownTop = w.from < w.list.length ? topOf(w, w.from) - w.chromeTop : totalOf(w);
  const shownBottom = w.to > 0 ? w.at[w.to] + (w.group[w.to - 1] + 1) * chromeOf(w) : 0;
  const wantTop = Math.max(0, y - SLACK * screen);
  const wantBottom = Math.min(totalOf(w), y + (1 + SLACK) * screen);
  if (wantTop >= shownTop && wantBottom <= shownBottom) return;
  const [from, to] = rangeAround(w, y, screen);
  if (from === w.from && to === w.to) return;
  redraw(w, from, to);
}

let resizing = false;

/** After render: the window learns its box and scroller, measures what it built and fills the screen. */
export function attachWindow(): void {
  const w = win;
  const box = document.querySelector<HTMLElement>(".app-main .timeline-years");
  if (!w || !box) return;
  w.box = box;
  w.scroller = box.closest<HTMLElement>(".page-content");
  if (!w.scroller) return;
  w.scroller.addEventListener("scroll", follow, { passive: true });
  if (!resizing) {
    // a turned phone or a wider window changes the rows' heights and the screen's: fill it again
    resizing = true;
    addEventListener("resize", () => follow(), { passive: true });
  }
  box.addEventListener("toggle", onToggle, true);
  const y = w.scroller.scrollTop - listTop(w);
  if (measure(w).changed) resizePads(w);
  givePhotos(w, y, screenHeight(w.scroller));
  follow();
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(() => fillAhead(w), 0));
}

/**
 * After the first frame: the rows a window's height ahead each way (at most
 * FIRST_ROWS of them), so the first scroll finds them built. The rows shown stay.
 */
function fillAhead(w: Window): void {
  if (win !== w || !w.box?.isConnected || !w.scroller) return;
  const [around, end] = rangeAround(w, w.scroller.scrollTop - listTop(w), screenHeight(null));
  const from = Math.min(w.from, Math.max(around, w.to - FIRST_ROWS));
  const to = Math.max(w.to, Math.min(end, from + FIRST_ROWS));
  if (from !== w.from || to !== w.to) redraw(w, from, to);
}

/** A year group opened or closed by the user: its rows leave or join the reckoning. */
function onToggle(ev: Event): void {
  const w = win;
  const el = ev.target;
  if (!w || !(el instanceof HTMLDetailsElement) || !el.classList.contains("year-group")) return;
  const g = Number(el.dataset.group);
  if (!Number.isInteger(g) || g < 0 || g >= w.closed.length || el.open === !w.closed[g]) return;
  w.closed[g] = el.open ? 0 : 1;
  w.closedCount += el.open ? -1 : 1;
  reckon(w);
  redraw(w, w.from, w.to, true);
  follow();
}

/** The range of rows in the page now, for tests and the benchmark. */
export function windowRange(): [number, number] {
  return win ? [win.from, win.to] : [0, 0];
}
