// 那年今日: on the start page, the events of earlier years that fell on today's
// month and day, a few of the newest years; in the main dialog, the list of
// every one of them, a reading view the reader steps back to.
import "../design/on-this-day.css";
import type { Item } from "../model/types";
import { page } from "../shell/state";
import { modal } from "../shell/dialogs";
import { esc } from "../shell/markup";
import { defineOps } from "../shell/ops";
import { render } from "../shell/render";
import { previous, pushView, reader, registerView } from "../shell/trail";
import { capped, yearsBack, type YearBack } from "../model/on-this-day";
import { isJpegDataUrl, readingRow, termIndex, type TermIndex } from "../design/views";
import { events, today } from "./archive";

// The matches are worked out once per timeline and day: a page state's events
// list is never changed once current, so every render of the same state on the
// same day shares them, and a new day or a save starts afresh.
let kept: { list: readonly Item[]; day: string; all: YearBack[] } | null = null;

function matchesOf(day: string): YearBack[] {
  const list = events();
  if (!kept || kept.list !== list || kept.day !== day) kept = { list, day, all: yearsBack(list, day) };
  return kept.all;
}

// The section follows the calendar while the page stays open: at the next
// midnight the start page, when it is the page shown, is drawn again.
let midnight: ReturnType<typeof setTimeout> | undefined;
let armedFor = "";

function armMidnight(day: string): void {
  if (armedFor === day) return;
  armedFor = day;
  clearTimeout(midnight);
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  midnight = setTimeout(() => {
    armedFor = "";
    if (page === 0) render();
  }, next.getTime() - now.getTime());
}

/** One year's events under "{n} 年前" and the year, as short reading rows (the head names the year, as the timeline's do). */
function yearGroup(g: YearBack, index: TermIndex, photos?: ReadonlyMap<Item, string>): string {
  return (
    `<section class="otd-year"><div class="otd-head"><h3 class="otd-ago">${g.ago} 年前</h3><span class="otd-when">${esc(g.year)}</span></div>` +
    `<div class="otd-rows">${g.rows.map((r) => readingRow(r, true, index, photos?.get(r))).join("")}</div></section>`
  );
}

// The section is drawn at every render of the start page. Its own photos are
// drawn from object URLs made once per shown record, so a render neither checks
// nor parses hundreds of kilobytes of base64 again; only the records shown now
// keep one, and a record that leaves the section gives its URL back.
let shownPhotos = new Map<Item, string>();

function objectUrlOf(dataUrl: string): string {
  if (typeof URL.createObjectURL !== "function") return "";
  try {
    const text = atob(dataUrl.slice(dataUrl.indexOf(",") + 1));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
  } catch {
    return ""; // drawn from its data URL as everywhere else
  }
}

function photosOf(rows: readonly Item[]): Map<Item, string> {
  const next = new Map<Item, string>();
  for (const r of rows) {
    const kept = shownPhotos.get(r);
    const url = kept ?? (isJpegDataUrl(r.image) ? objectUrlOf(r.image) : "");
    if (url) next.set(r, url);
  }
  for (const [r, url] of shownPhotos) if (next.get(r) !== url) URL.revokeObjectURL(url);
  shownPhotos = next;
  return next;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The section "那年今日" of the start page for the day, or "" when no event of an earlier year fell on it. */
export function onThisDaySection(day = today()): string {
  if (day === today()) armMidnight(day);
  const shown = capped(matchesOf(day));
  if (shown.total === 0) return "";
  const index = termIndex();
  const photos = photosOf(shown.groups.flatMap((g) => g.rows));
  const all = shown.more
    ? `<button type="button" class="quiet otd-all" data-act="onThisDayList" data-arg="${esc(day)}">查看全部 ${shown.total} 件</button>`
    : "";
  return (
    `<section class="on-this-day" aria-labelledby="otd-title"><div class="section-head"><h2 class="section-title" id="otd-title">那年今日</h2></div>` +
    `${shown.groups.map((g) => yearGroup(g, index, photos)).join("")}${all}</section>`
  );
}

/** The list view "那年今日": every match of the day, grouped by year, each row opening the reader. */
export function onThisDayList(asked: string): void {
  const day = DAY.test(asked) ? asked : today();
  const all = matchesOf(day);
  // reopened from the trail after its events were moved to other days: like a removed record, it is stepped over
  if (all.length === 0) {
    previous();
    return;
  }
  pushView("onThisDay", day);
  const index = termIndex();
  modal("那年今日", `<div class="otd-list">${all.map((g) => yearGroup(g, index)).join("")}</div>`);
  reader();
}

registerView("onThisDay", (day: string) => onThisDayList(day));

defineOps({
  onThisDayList: (el) => onThisDayList(el.dataset.arg ?? today()),
});
