/*
 * Checks how loose date texts turn into day ranges and how chapters compare those ranges. A year,
 * month, day or minute is widened to a first and a last day, and the chapter tables follow from
 * that widening: holding needs the whole range inside the chapter, touching needs an overlap that
 * also sticks out. Today is handed in as an argument, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { chapterIncludes, chapterTouches, dateEdge, validBoundary, validSpan } from "../../src/model/chapter-dates";

const today = "2026-03-01";

describe("dateEdge", () => {
  // February 2100 ends on the 28th but February 2000 on the 29th, because a century year is leap
  // only when 400 divides it. A season after the year does not narrow the range.
  it.each([
    ["", "", ""],
    ["时间未定", "", ""],
    ["2025", "2025-01-01", "2025-12-31"],
    ["2025 冬天", "2025-01-01", "2025-12-31"],
    ["2024-02", "2024-02-01", "2024-02-29"],
    ["2026-02", "2026-02-01", "2026-02-28"],
    ["2100-02", "2100-02-01", "2100-02-28"],
    ["2000-02", "2000-02-01", "2000-02-29"],
    ["2025-11", "2025-11-01", "2025-11-30"],
    ["2026-01-10", "2026-01-10", "2026-01-10"],
    ["2026-12-16T08:30", "2026-12-16", "2026-12-16"],
  ])("%s spans %s to %s", (when, first, last) => {
    expect(dateEdge(when)).toBe(first);
    expect(dateEdge(when, true)).toBe(last);
  });
  it("treats a missing value as none", () => {
    expect(dateEdge(undefined)).toBe("");
  });
});

describe("chapterIncludes with today 2026-03-01", () => {
  // An empty end lets the chapter run up to today, so 2026-03 is refused: its last day, 31 March,
  // lies past 1 March.
  const open2025 = { when: "2025", end: "" };
  it.each([
    ["2025", true],
    ["2025 冬天", true],
    ["2025-12", true],
    ["2026-01-10", true],
    ["2026-03-01T23:59", true],
    ["2026", false], // its last day lies after today
    ["2026-03", false],
    ["2026-04-01", false],
    ["2024-12-31", false],
    ["时间未定", false],
    ["", false],
  ])("an open chapter from 2025 holds %s: %s", (when, held) => {
    expect(chapterIncludes(open2025, { when }, today)).toBe(held);
  });
  // The end month counts to its last day, which is why the late evening of 31 December is still
  // held.
  it.each([
    ["2025-12", true],
    ["2025-06-01", true],
    ["2025-12-31T22:00", true],
    ["2025", false], // 1 January lies before June
    ["2025 夏天", false],
    ["2025-05-31", false],
    ["2026-01", false],
  ])("a chapter 2025-06 to 2025-12 holds %s: %s", (when, held) => {
    expect(chapterIncludes({ when: "2025-06", end: "2025-12" }, { when }, today)).toBe(held);
  });
});

describe("validBoundary", () => {
  it.each([
    ["2024-02-29", true],
    ["2026-02-29", false],
    ["2026-05", true],
    ["2026", true],
    ["2026-13", false],
    ["2026-00", false],
    ["2026-05-00", false],
    ["2026-04-31", false],
    ["2026-5", false],
    ["0999", false],
    ["1000", true],
    ["2026 春天", false],
    ["2026-05-01T10:00", false],
    ["时间未定", false],
    [" 2026", false],
    ["2026 ", false],
    ["", false],
  ])("%s → %s", (s, ok) => expect(validBoundary(s)).toBe(ok));
});

describe("validSpan (chapter start and end)", () => {
  // An empty end is valid, but the start must be a real date even then.
  it.each([
    ["2026-05", "2026-04", false],
    ["2026", "2026", true],
    ["2026-02-30", "", false],
    ["2026", "", true],
    ["2026-05", "2026-05-01", true],
    ["2026-05-02", "2026-05", true], // the end's last day is 31 May
    ["2026", "2025-12-31", false],
    ["2026", "2027 春天", false],
  ])("%s to %s → %s", (when, end, ok) => expect(validSpan(when, end)).toBe(ok));
});

describe("events only part of whose dates fall in a chapter", () => {
  const chapter = { when: "2006-09", end: "2010-06" };
  // 2008 lies wholly inside the chapter and so does not count as touching; 2010 does, since it
  // overlaps until June and runs on to December.
  it.each([
    ["2010", true],
    ["2006", true],
    ["2008", false],
    ["2008-05-01", false],
    ["2011-01", false],
    ["2005 夏天", false],
    ["2010 夏天", true],
    ["时间未定", false],
  ])("%s: %s", (when, touches) => {
    expect(chapterTouches(chapter, { when }, "2026-01-01")).toBe(touches);
  });
});
