/*
 * Checks how copies are named and which of them rotation keeps. Names carry the local date and
 * time, and `planRotation` works from names and a given current time alone, so no folder or real
 * clock is involved. Its plan sorts copies into those to keep and those to remove, and leaves out
 * files whose names do not parse. The newest copy of a day, week, month or year can satisfy
 * several of these rules at once, which is why the expected lists are shorter than the rules' sum.
 */
import { describe, expect, it } from "vitest";
import { copyName, parseCopyName } from "../../../src/data/auto-backup/names";
import { planRotation } from "../../../src/data/auto-backup/rotation";

/** A copy made at local "YYYY-MM-DD HH:mm". */
const copy = (stamp: string, encrypted = false) => {
  // Builds the name by hand rather than with `copyName`, so a mistake there cannot hide in the
  // expected values. "2026-03-10 09:00" becomes the date followed by `-0900.zip`.
  const [date, time] = stamp.split(" ");
  return `汀溯-自动备份-${date}-${time.replace(":", "")}.zip${encrypted ? ".age" : ""}`;
};
/**
 * Builds the time from its parts in local time, as copy names do. The month is lowered by one
 * because `Date` counts months from 0.
 */
const at = (stamp: string) => {
  const [y, m, d] = stamp.split(" ")[0].split("-").map(Number);
  const [h, min] = stamp.split(" ")[1].split(":").map(Number);
  return new Date(y, m - 1, d, h, min);
};

describe("copy names", () => {
  it("are made from the local time, and read back", () => {
    const name = copyName(new Date(2026, 0, 5, 7, 3));
    expect(name).toBe("汀溯-自动备份-2026-01-05-0703.zip");
    expect(copyName(new Date(2026, 0, 5, 7, 3), true)).toBe("汀溯-自动备份-2026-01-05-0703.zip.age");
    expect(parseCopyName(name)).toMatchObject({ year: 2026, month: 1, day: 5, hour: 7, minute: 3, encrypted: false });
  });

  // Matching the pattern is not enough. `Date` would silently roll 30 February over to 2 March, so
  // impossible dates and times must be refused outright. Extra text before or after the name also
  // disqualifies it, which keeps a renamed or half-written file out of rotation.
  it.each([
    "汀溯-自动备份-2026-02-30-1200.zip",
    "汀溯-自动备份-2026-13-01-1200.zip",
    "汀溯-自动备份-2026-01-01-2400.zip",
    "汀溯-自动备份-2026-01-01-1260.zip",
    "汀溯-自动备份-2026-01-01-1200.zip.bak",
    "汀溯-自动备份-2026-01-01-1200 (1).zip",
    "汀溯-完整备份-2026-01-01.zip",
    "汀溯-备份钥匙.age",
    "../汀溯-自动备份-2026-01-01-1200.zip",
    "notes.txt",
  ])("%s is not a copy's name", (name) => {
    expect(parseCopyName(name)).toBeNull();
  });
});

describe("rotation", () => {
  // Columns are the title, the current time, the copies present and the copies that must stay. In
  // the first row 03-10 has copies at 09:00 and 11:00, and 11:00 wins; 03-09 likewise keeps 20:00.
  // In the row with the clock set back, both copies dated after now stay, while 1 March still
  // keeps only its 11:00 copy.
  it.each<[string, string, string[], string[]]>([
    [
      "the newest copy of each of the last 7 days",
      "2026-03-10 12:00",
      ["2026-03-10 09:00", "2026-03-10 11:00", "2026-03-09 08:00", "2026-03-09 20:00", "2026-03-04 10:00"],
      ["2026-03-10 11:00", "2026-03-09 20:00", "2026-03-04 10:00"],
    ],
    [
      // Tuesday 2026-03-10; weeks begin on Monday: 03-09, 03-02, 02-23, 02-16
      "the newest copy of each of the last 4 weeks",
      "2026-03-10 12:00",
      ["2026-03-01 10:00", "2026-02-27 10:00", "2026-02-24 10:00", "2026-02-20 10:00", "2026-02-17 10:00", "2026-02-15 10:00"],
      // 03-01 (a Sunday) is its week's newest, 02-27 February's, 02-20 its week's; 02-15 is in the fifth week back
      ["2026-03-01 10:00", "2026-02-27 10:00", "2026-02-20 10:00"],
    ],
    [
      "across a month end: the 31st and the 1st are two days",
      "2026-02-01 08:00",
      ["2026-02-01 07:00", "2026-01-31 23:59", "2026-01-31 10:00"],
      ["2026-02-01 07:00", "2026-01-31 23:59"],
    ],
    [
      "across a year end: each year keeps its newest copy",
      "2026-01-01 00:30",
      ["2026-01-01 00:10", "2025-12-31 23:50", "2025-12-31 12:00", "2025-12-30 12:00"],
      ["2026-01-01 00:10", "2025-12-31 23:50", "2025-12-30 12:00"],
    ],
    [
      "after a gap of months: the newest of each month, and one per year",
      "2026-06-15 12:00",
      [
        "2026-01-20 10:00",
        "2026-01-05 10:00",
        "2025-11-30 10:00",
        "2025-07-10 10:00",
        "2025-05-01 10:00",
        "2025-03-01 10:00",
        "2024-08-01 10:00",
        "2024-02-01 10:00",
      ],
      // 2025-05 is beyond 12 months back (2025-07 is the 12th), but 2025's newest is 2025-11
      ["2026-01-20 10:00", "2025-11-30 10:00", "2025-07-10 10:00", "2024-08-01 10:00"],
    ],
    [
      "a clock set back: copies dated after now are kept",
      "2026-03-01 12:00",
      ["2026-03-20 10:00", "2026-03-19 10:00", "2026-03-01 11:00", "2026-03-01 10:00"],
      ["2026-03-20 10:00", "2026-03-19 10:00", "2026-03-01 11:00"],
    ],
    [
      "a plain and an encrypted copy of one day: the newer stays",
      "2026-03-10 12:00",
      ["2026-03-10 09:00", "2026-03-10 10:00 age"],
      ["2026-03-10 10:00 age"],
    ],
  ])("%s", (_, now, made, kept) => {
    // A trailing " age" marks an encrypted copy. Those four characters are cut off before the
    // stamp is turned into a name.
    const name = (s: string) => (s.endsWith(" age") ? copy(s.slice(0, -4), true) : copy(s));
    const names = made.map(name);
    const plan = planRotation(names, at(now));
    expect(plan.keep.sort()).toEqual(kept.map(name).sort());
    // Every name must come out exactly once: a copy missing from both lists, or present in both,
    // makes the sorted lists differ.
    expect([...plan.keep, ...plan.remove].sort()).toEqual([...names].sort());
  });

  it("never names a file of another name, whatever the folder holds", () => {
    const others = [
      "汀溯-备份钥匙.age",
      "汀溯-完整备份-2020-01-01.zip",
      "汀溯-自动备份-2020-02-30-1200.zip",
      "照片.jpg",
      "汀溯-自动备份-2020-01-01-1200.zip.part",
    ];
    // Of the two valid 2020 copies, the one of 2 January is that year's newest and stays, so 1
    // January is the one expected in `remove`.
    const names = [...others, copy("2020-01-01 12:00"), copy("2020-01-02 12:00"), copy("2026-03-10 11:00")];
    const plan = planRotation(names, at("2026-03-10 12:00"));
    for (const other of others) {
      expect(plan.keep).not.toContain(other);
      expect(plan.remove).not.toContain(other);
    }
    expect(plan.remove).toEqual([copy("2020-01-01 12:00")]);
  });

  it("keeps a year of daily copies down to about two dozen", () => {
    const names: string[] = [];
    // `Date` carries day numbers past the end of a month, so `1 + d` walks through the calendar.
    // 2024 has 366 days, so 730 copies run from 2024-01-01 to 2025-12-30, the day before the
    // current time used below.
    for (let d = 0; d < 730; d++) names.push(copyName(new Date(2024, 0, 1 + d, 20, 0)));
    const plan = planRotation(names, new Date(2025, 11, 31, 21, 0));
    // 7 days, 4 weeks, 12 months, 2 years, overlapping
    expect(plan.keep.length).toBeGreaterThanOrEqual(19);
    expect(plan.keep.length).toBeLessThanOrEqual(25);
    // Twelve months back from December 2025 ends at January 2025, so this copy stays as the newest
    // of its year.
    expect(plan.keep).toContain(copyName(new Date(2024, 11, 31, 20, 0)));
  });
});
