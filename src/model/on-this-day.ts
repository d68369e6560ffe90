// 那年今日: the events of earlier years that fell on today's month and day.
// Only a when value that names a day takes part (YYYY-MM-DD and YYYY-MM-DDTHH:MM);
// a year, a season, a month or "时间未定" never does. An event of 29 February
// comes back on 28 February in the years that have no 29th.
import type { Item } from "./types";

/** One year's matches: how many years ago, the year, and its events in the timeline's order. */
export interface YearBack {
  ago: number;
  year: string;
  rows: Item[];
}

/** What the start page shows of the matches, and how many there are in all. */
export interface OnThisDay {
  groups: YearBack[];
  total: number;
  /** more events match than the groups show */
  more: boolean;
}

/** At most this many years and this many events a year are shown on the start page. */
export const SHOWN_YEARS = 3;
export const SHOWN_PER_YEAR = 2;

const DAY = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2})?$/;

function leap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * A test for when values against one day (YYYY-MM-DD): true for an event of an
 * earlier year on the same month and day, or of 29 February when the day is
 * 28 February of a common year.
 */
export function sameDayAs(day: string): (when: string | undefined) => boolean {
  const m = DAY.exec(day);
  if (!m) return () => false;
  const year = m[1];
  const monthDay = `${m[2]}-${m[3]}`;
  const alsoLeapDay = monthDay === "02-28" && !leap(Number(year));
  return (when) => {
    // the cheap look first: most values fail on their length or their month and day
    if (!when || (when.length !== 10 && when.length !== 16)) return false;
    const md = when.slice(5, 10);
    if (md !== monthDay && !(alsoLeapDay && md === "02-29")) return false;
    return DAY.test(when) && when.slice(0, 4) < year;
  };
}

/**
 * Every match of the day among the events, grouped by year. The events come in
 * the timeline's order (newest first), so the years come newest first and each
 * year keeps its events in that order.
 */
export function yearsBack(timeline: readonly Item[], day: string): YearBack[] {
  const matches = sameDayAs(day);
  const thisYear = Number(day.slice(0, 4));
  const out: YearBack[] = [];
  let last: YearBack | undefined;
  for (const r of timeline) {
    if (r.kind !== "事件" || !matches(r.when)) continue;
    const year = r.when.slice(0, 4);
    if (!last || last.year !== year) {
      // the timeline is sorted, yet a year seen before is looked up rather than trusted to be the last one
      last = out.find((g) => g.year === year);
      if (!last) out.push((last = { ago: thisYear - Number(year), year, rows: [] }));
    }
    last.rows.push(r);
  }
  out.sort((a, b) => a.ago - b.ago);
  return out;
}

/** The part of the matches the start page shows: the newest years, the first events of each, and the count of all. */
export function capped(all: readonly YearBack[], years = SHOWN_YEARS, perYear = SHOWN_PER_YEAR): OnThisDay {
  const total = all.reduce((n, g) => n + g.rows.length, 0);
  const groups = all.slice(0, years).map((g) => ({ ...g, rows: g.rows.slice(0, perYear) }));
  const shown = groups.reduce((n, g) => n + g.rows.length, 0);
  return { groups, total, more: total > shown };
}

/** The start page's part of the matches of the day. */
export function onThisDay(timeline: readonly Item[], day: string): OnThisDay {
  return capped(yearsBack(timeline, day));
}
