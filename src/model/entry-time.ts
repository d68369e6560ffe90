// The time of an event as the editor holds it: six precisions, the parts of a
// when value that the editor remembers while the user moves between them, and
// the value each precision's field shows and saves. Pure: no DOM here.
import { daysInMonth } from "./chapter-dates";

/** The precision choices, in the order of the `precision` control. */
export const precisions = ["日期", "年份", "季节", "月份", "时刻", "记不清了"] as const;
export const seasons = ["春天", "夏天", "秋天", "冬天"] as const;
export const UNDATED = 5;

/** What the editor remembers of a time while precisions change; missing parts are "". */
export interface TimeParts {
  year: string;
  month: string;
  day: string;
  season: string;
  clock: string;
}

/** The precision a when value opens with. */
export function precisionOf(when: string): number {
  if (when === "时间未定") return 5;
  if (when.includes(" ")) return 2;
  if (when.includes("T")) return 4;
  if (when.length === 4) return 1;
  if (when.length === 7) return 3;
  return 0;
}

/** The parts of a when value; an undetermined time remembers the current year. */
export function partsOf(when: string, currentYear: string): TimeParts {
  const space = when.indexOf(" ");
  return {
    year: precisionOf(when) === 5 ? currentYear : when.slice(0, 4),
    month: when.slice(5, 7),
    day: when.slice(8, 10),
    season: space >= 0 ? when.slice(space + 1) : "",
    clock: when.slice(11),
  };
}

const twoDigits = /^[0-9]{2}$/;

/** The date the remembered parts give: a missing month or day becomes 01, a day past the month's end its last day. */
export function datePart(p: TimeParts): string {
  const month = twoDigits.test(p.month) ? p.month : "01";
  let day = "01";
  if (twoDigits.test(p.day)) {
    const last = daysInMonth(Number(p.year), Number(month));
    day = String(Math.min(Number(p.day), last)).padStart(2, "0");
  }
  return `${p.year}-${month}-${day}`;
}

/** The value the time field of a precision shows; "" for "记不清了", which has no field. */
export function fieldValue(precision: number, p: TimeParts): string {
  switch (precision) {
    case 0:
      return datePart(p);
    case 1:
    case 2:
      return p.year;
    case 3:
      return datePart(p).slice(0, 7);
    case 4:
      return `${datePart(p)}T${p.clock || "12:00"}`;
    default:
      return "";
  }
}

/** The season the season control starts on: the remembered one, else the first. */
export function seasonOf(p: TimeParts): string {
  return (seasons as readonly string[]).includes(p.season) ? p.season : seasons[0];
}

/**
 * Carries what the present field holds into the remembered parts before another
 * precision is shown. Parts the field does not hold stay as remembered, so a
 * month or a clock survives a detour through "年份". `value` is null when no
 * field is shown ("记不清了"), which carries nothing.
 */
export function carry(p: TimeParts, value: string | null, season: string | null): TimeParts {
  const next = { ...p };
  if (value !== null) {
    if (/^[0-9]{4}/.test(value)) next.year = value.slice(0, 4);
    if (value.length >= 7) next.month = value.slice(5, 7);
    if (value.length >= 10) next.day = value.slice(8, 10);
    if (value.length >= 16) next.clock = value.slice(11);
  }
  if (season !== null) next.season = season;
  return next;
}

const CLOCK = "(?:[01][0-9]|2[0-3]):[0-5][0-9]";
const DAY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;
const MINUTE = new RegExp(`^([0-9]{4}-[0-9]{2}-[0-9]{2})T${CLOCK}$`);

/** YYYY-MM-DD naming a real day of the Gregorian calendar, years 0001–9999. */
function realDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * Whether the archive takes the when value: "时间未定", or a year, a season of a
 * year, a month, a day or a minute, never in the year 0000, only real calendar
 * days and clock times 00:00–23:59.
 */
export function validWhen(when: string): boolean {
  if (when === "时间未定") return true;
  if (!/^[0-9]{4}/.test(when) || when.startsWith("0000")) return false;
  if (/^[0-9]{4}$/.test(when)) return true;
  if (when.length === 7 && when[4] === " ") return (seasons as readonly string[]).includes(when.slice(5));
  if (/^[0-9]{4}-[0-9]{2}$/.test(when)) return realDay(`${when}-01`);
  const minute = MINUTE.exec(when);
  return realDay(minute ? minute[1] : when);
}

/**
 * Whether the field value may be saved under the precision: the year and
 * season fields take exactly four digits, and the when value saved must be one
 * the archive takes (a five-digit year from a date field is refused here, not
 * by the store).
 */
export function timeComplete(precision: number, v: string, season: string | null = null): boolean {
  if (precision === UNDATED) return true;
  if ((precision === 1 || precision === 2) && v.length !== 4) return false;
  return validWhen(whenOf(precision, v, season));
}

/** The when value saved for a field value; the season follows a year after one space. */
export function whenOf(precision: number, v: string, season: string | null): string {
  if (precision === UNDATED) return "时间未定";
  // a date-and-time field may report seconds; the stored form ends at the minute
  const value = precision === 4 ? v.slice(0, 16) : v;
  return season !== null ? `${value} ${season}` : value;
}
