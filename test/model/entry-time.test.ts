/*
 * Follows a time through the editor: a stored value is split into parts, shown in the field of its
 * precision, carried across switches and turned back into a stored value. The parts hold more than
 * the current field shows, which is how a clock or a season survives a detour through a coarser
 * precision. The last group checks which values may be saved and that this agrees with the
 * archive's own reader.
 */
import { describe, expect, it } from "vitest";
import { carry, fieldValue, partsOf, precisionOf, precisions, seasonOf, timeComplete, validWhen, whenOf } from "../../src/model/entry-time";
import { readArchiveDate } from "../../src/data/format";

/**
 * Fixed so that values without a year of their own give the same result whenever the tests run.
 */
const YEAR = "2026";
/** the field shown after opening `when` with `precision` */
const opened = (when: string) => {
  const p = precisionOf(when);
  // Precisions are handled as indexes: 0 日期, 1 年份, 2 季节, 3 月份, 4 时刻, 5 记不清了. The cases below use
  // these numbers directly.
  return { precision: precisions[p], value: fieldValue(p, partsOf(when, YEAR)), parts: partsOf(when, YEAR) };
};

describe("opening a when value", () => {
  it.each([
    ["2018 夏天", "季节", "2018"],
    ["2025-12", "月份", "2025-12"],
    ["2026-12-16T08:30", "时刻", "2026-12-16T08:30"],
    ["2026", "年份", "2026"],
    ["2026-03-01", "日期", "2026-03-01"],
    ["时间未定", "记不清了", ""],
  ])("%s opens %s showing %j", (when, precision, value) => {
    expect(opened(when).precision).toBe(precision);
    expect(opened(when).value).toBe(value);
  });
  it("a season remembers its season; none gives the first", () => {
    expect(seasonOf(partsOf("2018 夏天", YEAR))).toBe("夏天");
    expect(seasonOf(partsOf("2018", YEAR))).toBe("春天");
  });
  it("leaving 记不清了 for 日期 shows 1 January of the current year", () => {
    // The two nulls stand for a precision that has neither a field nor a season to read, so
    // nothing overwrites the defaults.
    const p = carry(partsOf("时间未定", YEAR), null, null);
    expect(fieldValue(0, p)).toBe("2026-01-01");
  });
});

/** switches from the precision `from` showing `value` to `to`, returning what `to` shows */
function walk(when: string, steps: Array<[to: number, edit?: string]>): string {
  let p = partsOf(when, YEAR);
  const precision = precisionOf(when);
  // Null means that no field is shown, which differs from a field left empty.
  let value: string | null = precision === 5 ? null : fieldValue(precision, p);
  let season: string | null = precision === 2 ? seasonOf(p) : null;
  for (const [to, edit] of steps) {
    // An edit belongs to the field shown before the switch. In [[1], [4, "2019"]] the year field
    // is opened first, 2019 is typed into it, and only then is the minute field shown.
    if (edit !== undefined) value = edit;
    // The old field must be carried into the parts before the new one is read from them, or the
    // edit would be lost.
    p = carry(p, value, season);
    value = to === 5 ? null : fieldValue(to, p);
    season = to === 2 ? seasonOf(p) : null;
  }
  return value ?? "";
}

describe("switching precisions carries the time over", () => {
  it("a 31st moved to February of a leap year shows the 29th", () => {
    // The month field shows 2024-01 and is edited to 2024-02. The remembered day 31 does not exist
    // there, so the date falls back to the 29th.
    expect(walk("2024-01-31", [[3], [0, "2024-02"]])).toBe("2024-02-29");
  });
  it("a 31st moved to February of a common year shows the 28th", () => {
    expect(walk("2025-01-31", [[3], [0, "2025-02"]])).toBe("2025-02-28");
  });
  it("a date switched to 时刻 shows that date at 12:00", () => {
    expect(walk("2026-05-04", [[4]])).toBe("2026-05-04T12:00");
  });
  it("a minute value back to 日期 and again to 时刻 restores its clock", () => {
    // The date field cannot show 08:30, so the clock has to come back from the parts.
    expect(walk("2026-12-16T08:30", [[0], [4]])).toBe("2026-12-16T08:30");
  });
  it("a month and a clock survive a detour through 年份", () => {
    expect(walk("2026-12-16T08:30", [[1], [4]])).toBe("2026-12-16T08:30");
    expect(walk("2025-07", [[1], [3]])).toBe("2025-07");
  });
  it("a year typed under 年份 replaces only the year", () => {
    expect(walk("2026-12-16T08:30", [[1], [4, "2019"]])).toBe("2019-12-16T08:30");
  });
  it("the season follows the user from 季节 and back", () => {
    // The picked 冬天 replaces the stored 夏天. The second carry leaves from a date with a null
    // season, which must not erase it.
    let p = carry(partsOf("2018 夏天", YEAR), "2018", "冬天");
    p = carry(p, fieldValue(0, p), null);
    expect(seasonOf(p)).toBe("冬天");
  });
  it("leaving 记不清了 carries nothing", () => {
    expect(walk("2026-12-16T08:30", [[5], [4]])).toBe("2026-12-16T08:30");
  });
  it("a half-typed year is not carried", () => {
    // "20" is no complete year, so the parts keep 2026 and the date returns unchanged.
    expect(walk("2026-05-04", [[1], [0, "20"]])).toBe("2026-05-04");
  });
});

describe("saving the time", () => {
  // Columns are precision index, field value, expected result and, for some season rows, the
  // season; a missing season is passed as null and accepted. Year 0001 is the lower edge, since
  // 0000 is refused.
  it.each([
    [1, "0000", false],
    [1, "999", false],
    [1, "20266", false],
    [1, "2026", true],
    [2, "2026", true],
    [2, "26", false],
    [0, "", false],
    [0, "0000-01-01", false],
    [0, "2026-03-01", true],
    [3, "2026-03", true],
    [4, "2026-03-01T08:00", true],
    [5, "", true],
    // what a native field lets through must still be a time the archive takes
    [0, "20245-12-23", false],
    [3, "20245-12", false],
    [4, "20245-12-23T08:00", false],
    [0, "2026-02-30", false],
    [0, "2024-02-29", true],
    [3, "2026-13", false],
    [4, "2026-03-01T24:00", false],
    [4, "2026-03-01T08:00:30", true],
    [0, "0001-01-01", true],
    [2, "2026", true, "夏天"],
    [2, "2026", false, "雨季"],
  ])("precision %i with %j is complete: %s", (p, v, ok, season?: string) => expect(timeComplete(p, v, season ?? null)).toBe(ok));
  it.each([
    "时间未定",
    "2026",
    "0000",
    "2026 冬天",
    "2026 冬",
    "2026-02",
    "2026-00",
    "2024-02-29",
    "2023-02-29",
    "20245-12-23",
    "2026-03-01T23:59",
    "2026-03-01T07:60",
    "2026-03-01T08:00:00",
    "２０２６",
    "2026-3-1",
    "",
  ])("%j is a when value exactly when the archive takes it", (when) => {
    // No expected result is written down per row: the two functions must agree, whichever way each
    // value goes. A change to one alone fails here.
    expect(validWhen(when)).toBe(readArchiveDate(when) !== undefined);
  });
  it("builds the when values", () => {
    expect(whenOf(5, "", null)).toBe("时间未定");
    expect(whenOf(5, "2026", "春天")).toBe("时间未定");
    expect(whenOf(2, "2018", "夏天")).toBe("2018 夏天");
    // Seconds are accepted in the field but cut from the stored value.
    expect(whenOf(4, "2026-03-01T08:00:00", null)).toBe("2026-03-01T08:00");
    expect(whenOf(0, "2026-03-01", null)).toBe("2026-03-01");
  });
});
