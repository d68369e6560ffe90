// Which copies stay: the newest copy of each of the last 7 days, of each of
// the last 4 weeks (weeks begin on Monday), of each of the last 12 months, and
// one copy of every year, forever. A pure rule over file names and `now`.
//
// Rules, in the order they protect a copy:
// - a name that is not a copy's (`parseCopyName`) is never touched;
// - a copy dated after `now` (the clock was set back, or another device's
//   clock runs ahead) is kept: its place in the rotation is not known yet;
// - the newest copy of each day, week, month and year in its window is kept;
// - every other copy may be deleted.
import { parseCopyName, type CopyTime, type ParsedCopy } from "./names";

export const keepDays = 7;
export const keepWeeks = 4;
export const keepMonths = 12;

/** Days since 1970-01-01 of a calendar date, free of time zones and daylight saving. */
function dayNumber(t: Pick<CopyTime, "year" | "month" | "day">): number {
  return Math.floor(Date.UTC(t.year, t.month - 1, t.day) / 86_400_000);
}

/** Weeks since the Monday before 1970-01-01 (a Thursday). */
const weekNumber = (day: number) => Math.floor((day + 3) / 7);
const monthNumber = (t: Pick<CopyTime, "year" | "month">) => t.year * 12 + t.month - 1;

function localTime(now: Date): CopyTime {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate(), hour: now.getHours(), minute: now.getMinutes() };
}

const two = (n: number) => String(n).padStart(2, "0");
const stampOf = (t: CopyTime) => `${t.year}-${two(t.month)}-${two(t.day)}-${two(t.hour)}${two(t.minute)}`;

export interface RotationPlan {
  keep: string[];
  remove: string[];
}

/** The copies among `names` to keep and to delete at `now`; names of other files appear in neither list. */
export function planRotation(names: readonly string[], now: Date): RotationPlan {
  const current = localTime(now);
  const today = dayNumber(current);
  const thisWeek = weekNumber(today);
  const thisMonth = monthNumber(current);
  const nowStamp = stampOf(current);
  const copies = names.map(parseCopyName).filter((c): c is ParsedCopy => c !== null);
  // newest first; of two copies of the same minute (plain and encrypted) both count as that minute
  copies.sort((a, b) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : a.name < b.name ? -1 : 1));
  const kept = new Set<string>();
  const seen = new Set<string>();
  const keepFirst = (bucket: string, copy: ParsedCopy) => {
    if (seen.has(bucket)) return;
    seen.add(bucket);
    kept.add(copy.name);
  };
  for (const copy of copies) {
    if (copy.stamp > nowStamp) {
      kept.add(copy.name);
      continue;
    }
    const day = dayNumber(copy);
    if (today - day < keepDays) keepFirst(`d${day}`, copy);
    const week = weekNumber(day);
    if (thisWeek - week < keepWeeks) keepFirst(`w${week}`, copy);
    const month = monthNumber(copy);
    if (thisMonth - month < keepMonths) keepFirst(`m${month}`, copy);
    keepFirst(`y${copy.year}`, copy);
  }
  const keep = copies.filter((c) => kept.has(c.name)).map((c) => c.name);
  const remove = copies.filter((c) => !kept.has(c.name)).map((c) => c.name);
  return { keep, remove };
}
