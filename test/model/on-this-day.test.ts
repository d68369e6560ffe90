/*
 * Checks which events of earlier years fall on today's day, how they are grouped by year, and how
 * the groups are cut down for the start page. A day test built from today decides about a single
 * time, yearsBack gathers the matching events into groups, and onThisDay returns the shortened
 * groups with the full total and a flag for hidden rows. Today is passed in as a text in each
 * case, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import type { Item } from "../../src/model/types";
import { eventsOf } from "../../src/model/page-state";
import { capped, onThisDay, sameDayAs, yearsBack } from "../../src/model/on-this-day";

function ev(id: string, when: string, kind: Item["kind"] = "事件"): Item {
  return { id, kind, title: id, text: "", refs: [], written: "", created: "", author: "", writer: "", image: "", when };
}

describe("which when values fall on a day", () => {
  // A time must name a full day to match; a clock is allowed after a T with two-digit hours. A
  // year, a season or a month has no day to compare, and a space in place of the T is refused.
  it.each([
    // [today, when, matches]
    ["2026-12-23", "2019-12-23", true],
    ["2026-12-23", "2019-12-23T08:30", true],
    ["2026-12-23", "2025-12-23T23:59", true],
    ["2026-12-23", "2019", false],
    ["2026-12-23", "2019 冬天", false],
    ["2026-12-23", "2019-12", false],
    ["2026-12-23", "时间未定", false],
    ["2026-12-23", "", false],
    ["2026-12-23", "2019-12-22", false],
    ["2026-12-23", "2019-11-23", false],
    ["2026-12-23", "2026-12-23", false], // this year's own record
    ["2026-12-23", "2026-12-23T07:00", false],
    ["2026-12-23", "2027-12-23", false], // a later year is not an earlier one
    ["2026-12-23", "2019-12-23T8:30", false],
    ["2026-12-23", "2019-12-23 08:30", false],
    ["2026-02-28", "2024-02-29", true], // no 29 February this year: it comes back on the 28th
    ["2026-02-28", "2024-02-28", true],
    ["2026-02-28", "2020-02-29T06:00", true],
    ["2026-03-01", "2024-02-29", false],
    ["2028-02-29", "2024-02-29", true],
    ["2028-02-28", "2024-02-29", false], // a leap year has its own 29th
    ["2028-02-28", "2023-02-28", true],
    ["2100-02-28", "2096-02-29", true], // 2100 is a common year
    ["2000-02-28", "1996-02-29", false], // 2000 is a leap year
  ])("on %s, %s → %s", (today, when, expected) => {
    // The day is given once and yields a reusable test for many times.
    expect(sameDayAs(today)(when)).toBe(expected);
  });
});

describe("grouping", () => {
  // Two earlier years match, in mixed list order, beside a wish, a chapter, another day and an
  // event of the current year that must stay out.
  const items = [
    ev("a-2019-day", "2019-12-23"),
    ev("b-2024-morning", "2024-12-23T08:30"),
    ev("c-2019-evening", "2019-12-23T20:15"),
    ev("d-wish", "2019-12-23", "愿景"),
    ev("e-chapter", "2018-12-23", "篇章"),
    ev("f-2024-day", "2024-12-23"),
    ev("g-2024-evening", "2024-12-23T21:00"),
    ev("h-other-day", "2024-12-22"),
    ev("i-2019-day", "2019-12-23"),
    ev("j-this-year", "2026-12-23"),
  ];

  it("groups by year, newest first, each year in the timeline's order, with n years ago", () => {
    // The distance is the difference in years, 2026 - 2024 = 2. Within 2024 the order is 21:00,
    // 08:30, then the event without a clock. The two plain days of 2019 are tied and keep their
    // list order.
    const groups = yearsBack(eventsOf(items), "2026-12-23");
    expect(groups.map((g) => [g.ago, g.year, g.rows.map((r) => r.id)])).toEqual([
      [2, "2024", ["g-2024-evening", "b-2024-morning", "f-2024-day"]],
      [7, "2019", ["c-2019-evening", "a-2019-day", "i-2019-day"]],
    ]);
  });

  it("never takes wishes or chapters, even handed them in the list", () => {
    // The raw list is passed without eventsOf, so yearsBack has to leave out other kinds by
    // itself.
    const ids = yearsBack(items, "2026-12-23").flatMap((g) => g.rows.map((r) => r.id));
    expect(ids).not.toContain("d-wish");
    expect(ids).not.toContain("e-chapter");
  });

  it("is empty when nothing falls on the day", () => {
    expect(onThisDay(eventsOf(items), "2026-12-24")).toEqual({ groups: [], total: 0, more: false });
  });
});

describe("the caps of the start page", () => {
  /** `perYear[k]` events in the year k + 1 years back from 2026-12-23. */
  function archive(perYear: number[]): Item[] {
    // The index sets the year: [3, 0, 1] gives three events in 2025, none in 2024 and one in 2023.
    return perYear.flatMap((n, k) => Array.from({ length: n }, (_, i) => ev(`${2025 - k}-${i}`, `${2025 - k}-12-23`)));
  }

  // At most three years with two rows each are shown, while the total counts everything. [3] hides
  // a row and [1, 1, 1, 1] hides a year, and either is enough for the flag. The last row has ten
  // years of five events, which makes 50.
  it.each([
    // [events per year, newest first; years shown; rows shown per year; total; "查看全部" shown]
    [[1], 1, [1], 1, false],
    [[2, 2, 2], 3, [2, 2, 2], 6, false],
    [[3], 1, [2], 3, true],
    [[1, 1, 1, 1], 3, [1, 1, 1], 4, true],
    [[5, 0, 5, 0, 5, 5, 5, 5, 5, 5, 5, 5], 3, [2, 2, 2], 50, true],
  ])("%j per year: %i years, %j rows, total %i, more %s", (perYear, years, rows, total, more) => {
    const shown = onThisDay(eventsOf(archive(perYear)), "2026-12-23");
    expect(shown.groups.length).toBe(years);
    expect(shown.groups.map((g) => g.rows.length)).toEqual(rows);
    expect(shown.total).toBe(total);
    expect(shown.more).toBe(more);
  });

  it("keeps the newest years and the first events of each", () => {
    const shown = onThisDay(eventsOf(archive([3, 0, 1, 2, 2])), "2026-12-23");
    // The empty year 2024 takes up none of the three places, so the distances run 1, 3, 4. The
    // fourth year with events, 2021, is cut.
    expect(shown.groups.map((g) => [g.ago, g.rows.map((r) => r.id)])).toEqual([
      [1, ["2025-0", "2025-1"]],
      [3, ["2023-0"]],
      [4, ["2022-0", "2022-1"]],
    ]);
  });

  it("leaves the full list whole", () => {
    const all = yearsBack(eventsOf(archive([3, 3, 3, 3])), "2026-12-23");
    // The result is ignored: what matters is that the groups passed in still hold three rows each,
    // which shortening them in place would break.
    capped(all);
    expect(all.map((g) => g.rows.length)).toEqual([3, 3, 3, 3]);
  });
});
