// Dates as the reading edition writes them: a text for people at the
// precision the writer remembered, and beside it a machine-readable form that
// keeps that precision, so a later program can read the date back exactly.
//
//   when value          for readers            EDTF (ISO 8601-2)    <time datetime>
//   2019                2019年                 2019                 2019
//   2019 春天           2019年春天             2019-21              — (HTML has no season)
//   2020-05             2020年5月              2020-05              2020-05
//   2021-03-08          2021年3月8日           2021-03-08           2021-03-08
//   2021-03-08T14:20    2021年3月8日 14:20     2021-03-08T14:20     2021-03-08T14:20
//   时间未定            时间未定               XXXX                 — (nothing to state)
import { readArchiveDate } from "../format";
import { humanDate } from "../../model/human-date";

/** EDTF season codes: 21 spring, 22 summer, 23 autumn, 24 winter. */
const SEASON_CODES: Record<string, string> = { 春天: "21", 夏天: "22", 秋天: "23", 冬天: "24" };

export const undetermined = "时间未定";

const MARKUP = /[&<>"']/;
const MARKUP_ALL = /[&<>"']/g;

/** Escapes the five markup characters; every stored text passes through here on its way into a page. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = typeof value === "string" ? value : String(value);
  return MARKUP.test(text) ? text.replace(MARKUP_ALL, (c) => `&#${c.charCodeAt(0)};`) : text;
}

/** The when value written for a reader, at its own precision; an unreadable value is shown as it stands. */
export function readerDate(when: string): string {
  return humanDate(when);
}

/** The Extended Date/Time Format value of a when value, or "" when it is none. */
export function edtf(when: string): string {
  switch (readArchiveDate(when)) {
    case "unknown":
      return "XXXX";
    case "season":
      return `${when.slice(0, 4)}-${SEASON_CODES[when.slice(5)]}`;
    case undefined:
      return "";
    default:
      return when;
  }
}

/** The value HTML's `<time datetime>` takes for this when value, or "" where HTML has no form for it. */
export function htmlDatetime(when: string): string {
  const precision = readArchiveDate(when);
  return precision === "year" || precision === "month" || precision === "day" || precision === "minute" ? when : "";
}

/** A when value as markup: `<time datetime data-edtf>` where HTML allows it, else a span with `data-edtf`. */
export function dateMarkup(when: string): string {
  const text = esc(readerDate(when));
  const code = edtf(when);
  const machine = htmlDatetime(when);
  if (machine) return `<time datetime="${esc(machine)}" data-edtf="${esc(code)}">${text}</time>`;
  return code ? `<span class="date" data-edtf="${esc(code)}">${text}</span>` : `<span class="date">${text}</span>`;
}

/** The local calendar date of an instant, YYYY-MM-DD. */
export function localDate(at: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
