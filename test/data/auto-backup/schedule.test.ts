/*
 * Pins down two decisions that depend on time: whether an automatic copy is due, and whether the
 * start page reminds the user to back up. Both functions receive the current time and the stored
 * facts as arguments, so the tables use one fixed instant and need no fake clock. Each row
 * overrides a few facts of a shared base, and the rows on either side of a limit fix where it
 * lies.
 */
import { describe, expect, it } from "vitest";
import { backupReminder, copyDue, remindLaterUntil, type Occasion } from "../../../src/data/auto-backup/schedule";

const now = new Date("2026-03-01T09:00:00.000Z");
/**
 * A negative number gives a time after `now`, which is how the rows express a clock that was set
 * back or a delay still running.
 */
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
const daysAgo = (d: number) => hoursAgo(d * 24);

describe("when a copy is made", () => {
  const base = { now, changed: true, savesSince: 0, stored: true };
  // `start` and `visible` need a change and more than 24 hours: exactly 24 is not yet due, 25 is.
  // A last copy in the future or an unreadable time does not block a changed archive. `save` goes
  // by the count, so 19 is not due and 20 is, even an hour after a copy. `safety` and `asked`
  // ignore both change and age, but `safety` and `start` still give false when nothing is stored.
  it.each<[string, Occasion, Partial<Parameters<typeof copyDue>[1]>, boolean]>([
    ["start, never copied", "start", { lastVerifiedAt: undefined }, true],
    ["start, copied 25 h ago, changed", "start", { lastVerifiedAt: hoursAgo(25) }, true],
    ["start, copied 25 h ago, unchanged", "start", { lastVerifiedAt: hoursAgo(25), changed: false }, false],
    ["start, copied 23 h ago, changed", "start", { lastVerifiedAt: hoursAgo(23) }, false],
    ["visible, copied 24 h ago to the minute", "visible", { lastVerifiedAt: hoursAgo(24) }, false],
    ["visible, copied 3 months ago (a gap), changed", "visible", { lastVerifiedAt: daysAgo(92) }, true],
    ["start, clock set back below the last copy", "start", { lastVerifiedAt: hoursAgo(-48) }, true],
    ["start, clock set back, unchanged", "start", { lastVerifiedAt: hoursAgo(-48), changed: false }, false],
    ["start, last copy's time unreadable", "start", { lastVerifiedAt: "not a time" }, true],
    ["save 19 since the copy", "save", { lastVerifiedAt: hoursAgo(1), savesSince: 19 }, false],
    ["save 20 since the copy", "save", { lastVerifiedAt: hoursAgo(1), savesSince: 20 }, true],
    ["save 20, never copied", "save", { savesSince: 20 }, true],
    ["safety, copied a minute ago", "safety", { lastVerifiedAt: hoursAgo(0.01), changed: false }, true],
    ["asked, unchanged", "asked", { lastVerifiedAt: hoursAgo(0.01), changed: false }, true],
    ["safety, nothing stored yet", "safety", { stored: false }, false],
    ["start, nothing stored yet", "start", { stored: false }, false],
  ])("%s", (_, occasion, facts, due) => {
    expect(copyDue(occasion, { ...base, ...facts })).toBe(due);
  });
});

describe("the start page's reminder", () => {
  const base = { now, changed: true, records: 3 };
  // A reminder starts after more than 7 days and turns strong after more than 30, so 30 is mild
  // and 31 strong. Without any backup it depends on the number of records: 9 give none, 10 a
  // strong one. From 2025-12-20 to 1 March is 11 + 31 + 28 + 1 = 71 days. A `laterUntil` still
  // ahead silences even a strong reminder; one that has passed changes nothing.
  it.each<[string, Partial<Parameters<typeof backupReminder>[0]>, ReturnType<typeof backupReminder>]>([
    ["backed up 7 days ago", { lastBackupAt: daysAgo(7) }, null],
    ["backed up 8 days ago, changed", { lastBackupAt: daysAgo(8) }, { never: false, days: 8, strong: false }],
    ["backed up 8 days ago, unchanged", { lastBackupAt: daysAgo(8), changed: false }, null],
    ["backed up 30 days ago", { lastBackupAt: daysAgo(30) }, { never: false, days: 30, strong: false }],
    ["backed up 31 days ago", { lastBackupAt: daysAgo(31) }, { never: false, days: 31, strong: true }],
    ["backed up across a year end (2025-12-20)", { lastBackupAt: "2025-12-20T09:00:00.000Z" }, { never: false, days: 71, strong: true }],
    ["clock set back below the last backup", { lastBackupAt: daysAgo(-10) }, null],
    ["never backed up, 9 records", { records: 9 }, null],
    ["never backed up, 10 records", { records: 10 }, { never: true, strong: true }],
    ["put off until tomorrow", { lastBackupAt: daysAgo(40), laterUntil: daysAgo(-1) }, null],
    ["put off until yesterday", { lastBackupAt: daysAgo(40), laterUntil: daysAgo(1) }, { never: false, days: 40, strong: true }],
    ["never backed up, put off", { records: 50, laterUntil: daysAgo(-3) }, null],
  ])("%s", (_, facts, reminder) => {
    expect(backupReminder({ ...base, ...facts })).toEqual(reminder);
  });

  it("puts the reminder off for 7 days", () => {
    // The result is an ISO string in UTC, the same form as the `laterUntil` values in the table
    // above.
    expect(remindLaterUntil(now)).toBe("2026-03-08T09:00:00.000Z");
  });
});
