// The names of the files automatic backups write into the chosen folder. Only
// files whose names follow `copyName` are ever read as copies or deleted; the
// folder may hold anything else, which is left alone.
//
//   汀溯-自动备份-2026-05-01-2030.zip        a copy: the full backup package
//   汀溯-自动备份-2026-05-01-2030.zip.age    a copy encrypted to the archive's key
//   汀溯-备份钥匙.age                        the key file, written once
//   汀溯-自动备份-2026-05-01-2030.zip.part   a second copy of that minute while it is
//                                          checked, before it replaces the first
//
// The time in a name is the local date and minute the copy was made.

/** The key file beside encrypted copies (never change this: the README names it). */
export const keyFileName = "汀溯-备份钥匙.age";

const PREFIX = "汀溯-自动备份-";
const COPY = /^汀溯-自动备份-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})\.zip(\.age)?$/;

const two = (n: number) => String(n).padStart(2, "0");

/** "汀溯-自动备份-2026-05-01-2030.zip" (".zip.age" when encrypted), from the local time. */
export function copyName(now: Date, encrypted = false): string {
  const stamp = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
  return `${PREFIX}${stamp}.zip${encrypted ? ".age" : ""}`;
}

/** The name a copy is written and checked under before it replaces a copy of the same name; never a copy's name. */
export function stagingName(copy: string): string {
  return `${copy}.part`;
}

/** When a copy was made, as local date and time parts. */
export interface CopyTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface ParsedCopy extends CopyTime {
  name: string;
  encrypted: boolean;
  /** "YYYY-MM-DD-HHmm": orders copies by time as text */
  stamp: string;
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The copy a file name names, or null for any other name (another file, a real date missing). */
export function parseCopyName(name: string): ParsedCopy | null {
  const m = COPY.exec(name);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59) return null;
  return { name, encrypted: !!m[6], year, month, day, hour, minute, stamp: `${m[1]}-${m[2]}-${m[3]}-${m[4]}${m[5]}` };
}
