// Chapter dates: the first and last day a when value stands for, which events a
// chapter holds and what may stand at a chapter's start or end. Pure: `today`
// comes in as an argument, so the rules can be checked against a fixed day.
import { humanSpan } from "./human-date";
import type { Item } from "./types";
import { today } from "./clock";

/** Days of a month in the Gregorian calendar; month 1–12. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local calendar date, YYYY-MM-DD. */
export const localToday = today;

/**
 * First (end false) or last (end true) calendar day of a when value, as
 * YYYY-MM-DD, or "" when it names no day. A season spans its whole year.
 */
export function dateEdge(v: string | undefined | null, end = false): string {
  if (!v || v === "时间未定") return "";
  const year = v.slice(0, 4);
  if (v.length === 4 || v.includes(" ")) return end ? `${year}-12-31` : `${year}-01-01`;
  if (v.length === 7) {
    const month = v.slice(5, 7);
    return end ? `${year}-${month}-${pad2(daysInMonth(Number(year), Number(month)))}` : `${year}-${month}-01`;
  }
  return v.slice(0, 10);
}

/**
 * Whether the chapter holds the event: the event lies wholly inside it. A
 * chapter without an end goes on until today, so it takes no event that reaches
 * past today.
 */
export function chapterIncludes(chapter: Pick<Item, "when" | "end">, event: Pick<Item, "when">, today: string = localToday()): boolean {
  const first = dateEdge(event.when);
  if (!first) return false;
  if (first < dateEdge(chapter.when)) return false;
  const last = chapter.end ? dateEdge(chapter.end, true) : today;
  return dateEdge(event.when, true) <= last;
}

/**
 * Whether part of the event's dates falls in the chapter, though not all of
 * them: a year-dated event that begins before the chapter or ends after it.
 */
export function chapterTouches(chapter: Pick<Item, "when" | "end">, event: Pick<Item, "when">, today: string = localToday()): boolean {
  const first = dateEdge(event.when);
  if (!first || chapterIncludes(chapter, event, today)) return false;
  const last = chapter.end ? dateEdge(chapter.end, true) : today;
  return first <= last && dateEdge(event.when, true) >= dateEdge(chapter.when);
}

/** A year, year-month or year-month-day naming a real calendar day; years 1000–9999. */
export function validBoundary(s: string): boolean {
  const m = /^([1-9][0-9]{3})(?:-([0-9]{2})(?:-([0-9]{2}))?)?$/.exec(s);
  if (!m) return false;
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  if (month < 1 || month > 12) return false;
  return day >= 1 && day <= daysInMonth(Number(m[1]), month);
}

/** A chapter's start and end as the editor accepts them: both boundaries, the end not before the start. */
export function validSpan(when: string, end: string): boolean {
  if (!validBoundary(when)) return false;
  if (end === "") return true;
  return validBoundary(end) && dateEdge(end, true) >= dateEdge(when);
}

/** "CHAPTER", an ideographic space and the position from 1 with at least two digits. */
export function chapterFolio(position: number): string {
  return `CHAPTER\u3000${pad2(position)}`;
}

/** The span line of a chapter: its start, " — " and its end or "至今", as people read dates. */
export function chapterSpan(chapter: Pick<Item, "when" | "end">): string {
  return humanSpan(chapter.when ?? "", chapter.end);
}
