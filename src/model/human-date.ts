// Dates as people read them. A when value keeps the precision its writer
// remembered, and so does its text: a year reads "2003年", a season
// "2003年夏天", a month "2014年9月", a day "2017年5月20日" and a minute
// "2017年5月20日 20:13"; an undetermined time reads "时间未定". Every screen,
// the reading edition and the notices write dates through here. Pure: no DOM.
//
//   when value          standing alone         inside its year group
//   2003                2003年                 这一年
//   2003 夏天           2003年夏天             夏天
//   2014-09             2014年9月              9月
//   2017-05-20          2017年5月20日          5月20日
//   2017-05-20T20:13    2017年5月20日 20:13    5月20日 20:13
//   时间未定            时间未定               时间未定
//
// A text that is no when value (a plan's scope such as "有生之年") is shown
// as it stands.

export const UNDETERMINED = "时间未定";

/** The year-group heading of a record dated to the year alone: the group already names the year. */
export const THE_YEAR = "这一年";

const SEASONS = ["春天", "夏天", "秋天", "冬天"];
const YEAR = /^[0-9]{4}$/;
const MONTH = /^[0-9]{4}-[0-9]{2}$/;
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const MINUTE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}$/;

type Precision = "year" | "season" | "month" | "day" | "minute" | "unknown";

function precisionOf(when: string): Precision | undefined {
  if (when === UNDETERMINED) return "unknown";
  if (YEAR.test(when)) return "year";
  if (when.length === 7 && when[4] === " " && YEAR.test(when.slice(0, 4)) && SEASONS.includes(when.slice(5))) return "season";
  if (MONTH.test(when)) return "month";
  if (DAY.test(when)) return "day";
  if (MINUTE.test(when)) return "minute";
  return undefined;
}

const month = (when: string) => `${Number(when.slice(5, 7))}月`;
const monthDay = (when: string) => `${month(when)}${Number(when.slice(8, 10))}日`;

/** The part of a date below its year, or "" for a bare year. */
function belowYear(when: string, precision: Precision): string {
  switch (precision) {
    case "season":
      return when.slice(5);
    case "month":
      return month(when);
    case "day":
      return monthDay(when);
    case "minute":
      return `${monthDay(when)} ${when.slice(11, 16)}`;
    default:
      return "";
  }
}

/** A when value standing alone: "2017年5月20日 20:13", "2014年9月", "2003年夏天", "2003年", "时间未定". */
export function humanDate(when: string): string {
  const precision = precisionOf(when);
  if (precision === undefined) return when;
  if (precision === "unknown") return UNDETERMINED;
  return `${Number(when.slice(0, 4))}年${belowYear(when, precision)}`;
}

/** A when value under its year's heading, the year left out: "5月20日 20:13", "9月", "夏天"; a bare year reads "这一年". */
export function humanDateInYear(when: string): string {
  const precision = precisionOf(when);
  if (precision === undefined) return when;
  if (precision === "unknown") return UNDETERMINED;
  return precision === "year" ? THE_YEAR : belowYear(when, precision);
}

/** A span between two dates, "至今" while it goes on: "2006年9月 — 2010年6月". */
export function humanSpan(start: string, end: string | null | undefined): string {
  return `${humanDate(start)} — ${end ? humanDate(end) : "至今"}`;
}

/** A year as a heading: "2003年"; "时间未定" and anything else stay as they are. */
export function humanYear(year: string): string {
  return YEAR.test(year) ? `${Number(year)}年` : year;
}
