// When an automatic backup runs, and when the start page reminds the person
// to back up: pure rules that take `now` and what the device and the store
// know, so that every case is a row of a table in the tests.

/** Hours after which the last verified copy is old enough for a new one, if the archive changed since. */
export const staleHours = 24;
/** Saves after which a copy is made whatever its age. */
export const savesPerCopy = 20;
/** Days after which the reminder shows, and after which it shows strongly. */
export const reminderDays = 7;
export const strongReminderDays = 30;
/** Records from which an archive that was never backed up is reminded of it. */
export const reminderRecords = 10;
/** How long "稍后提醒" puts the reminder off, in days. */
export const laterDays = 7;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * What occasions a run: the page started, it became visible again, a save
 * was made, or a restore, an import or a first sync merge is about to change
 * the archive (a safety copy, always made).
 */
export type Occasion = "start" | "visible" | "save" | "safety" | "asked";

export interface ScheduleFacts {
  now: Date;
  /** when the last verified automatic copy was made (ISO instant), if any */
  lastVerifiedAt?: string;
  /** whether the stored archive differs from what the last verified copy holds (true when there is none) */
  changed: boolean;
  /** saves since the last verified copy */
  savesSince: number;
  /** whether an archive is stored at all */
  stored: boolean;
}

/** Whether this occasion makes a copy now. */
export function copyDue(occasion: Occasion, facts: ScheduleFacts): boolean {
  if (!facts.stored) return false;
  if (occasion === "safety" || occasion === "asked") return true;
  if (occasion === "save") return facts.savesSince >= savesPerCopy;
  if (!facts.changed) return false;
  if (!facts.lastVerifiedAt) return true;
  const last = Date.parse(facts.lastVerifiedAt);
  if (Number.isNaN(last)) return true;
  const age = facts.now.getTime() - last;
  // a copy "from the future" means the clock was set back: its age is not known, so it is not trusted to be recent
  return age < 0 || age > staleHours * HOUR;
}

export interface ReminderFacts {
  now: Date;
  /** the latest backup of any kind (ISO instant): confirmed, downloaded or automatic; none when never */
  lastBackupAt?: string;
  /** whether the stored archive differs from what that backup holds */
  changed: boolean;
  /** records in the archive */
  records: number;
  /** "稍后提醒" was asked until this instant */
  laterUntil?: string;
}

export type Reminder = { never: true; strong: true } | { never: false; days: number; strong: boolean };

/** The start page's backup reminder, or null when none shows. */
export function backupReminder(facts: ReminderFacts): Reminder | null {
  const now = facts.now.getTime();
  if (facts.laterUntil && now < Date.parse(facts.laterUntil)) return null;
  if (!facts.lastBackupAt) return facts.records >= reminderRecords ? { never: true, strong: true } : null;
  const last = Date.parse(facts.lastBackupAt);
  if (Number.isNaN(last) || !facts.changed) return null;
  const days = Math.floor((now - last) / DAY);
  if (days <= reminderDays) return null;
  return { never: false, days, strong: days > strongReminderDays };
}

/** Until when "稍后提醒" puts the reminder off. */
export function remindLaterUntil(now: Date): string {
  return new Date(now.getTime() + laterDays * DAY).toISOString();
}
