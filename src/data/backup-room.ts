// Room in a backup: the archive must always stay backupable. A backup's data
// file (the archive's text, the settings and the draft) holds at most 64 MiB;
// every road that grows the archive (a save, an import, a restore) asks here,
// before anything changes, whether its result still fits, and is refused with
// a sentence that says what is too large and what to do.
//
// A save or an import must leave room for a draft beside the archive
// (`draftRoom`), since the draft travels in the same file; a restore writes a
// package whose draft is known, so it is measured exactly. A change that does
// not make an archive already past the room larger (a deletion, say) is always
// let through: it is the way back.
import type { Archive, ArchiveSettings, BackupDraft } from "./archive-types";
import { refusal } from "./errors";

// ---- limits of the package format (never change these) -----------------------

/** Largest data file of a backup: 64 MiB. */
export const dataLimit = 64 * 1024 * 1024;

/** Room kept for the draft when the archive grows: 2 MiB. */
export const draftRoom = 2 * 1024 * 1024;

/** Largest text (archive and settings) a save or an import may leave. */
export const archiveRoom = dataLimit - draftRoom;

// ---- messages ------------------------------------------------------------------

export const roomMessages = {
  /** after "保存失败。" */
  save: "这样保存后档案的文字合计会超过备份能容纳的 64 MiB 上限，以后将无法备份；请删去或缩短一些记录后再保存",
  /** after "{action}失败。" */
  restore: "这份备份的文字和草稿合计超过备份能容纳的 64 MiB 上限，恢复后将无法再备份，档案没有改动",
  /** the import preview, before "导入" */
  importNone: "这些记录的文字合计超过备份能容纳的上限，无法导入",
  importSome: (fits: number) => `这些记录的文字合计超过备份能容纳的上限，无法导入；档案最多还能容纳其中 ${fits} 条`,
} as const;

// ---- measuring -------------------------------------------------------------------

const utf8 = new TextEncoder();

/** The data file's JSON text, exactly as a backup writes it. */
export function backupDataText(archive: Archive, settings: ArchiveSettings, draft: BackupDraft | null): string {
  return JSON.stringify({
    archive,
    settings,
    draft: draft === null ? null : { value: draft.value, matchesArchive: draft.matchesArchive },
  });
}

/** The data file's bytes, exactly as a backup writes them. */
export function backupData(archive: Archive, settings: ArchiveSettings, draft: BackupDraft | null): Uint8Array {
  return utf8.encode(backupDataText(archive, settings, draft));
}

/** Bytes of a text in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // a pair: two units, four bytes
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/** Bytes of a text in UTF-8, counted only when they could pass `limit` (three bytes per unit at most). */
function boundedLength(text: string, limit: number): number {
  return text.length * 3 <= limit ? text.length : utf8Length(text);
}

/** The bytes of the data file this archive and settings would make without a draft. */
export function archiveTextSize(archive: Archive, settings: ArchiveSettings): number {
  return utf8Length(backupDataText(archive, settings, null));
}

/**
 * The bytes of each entry's JSON text (a record, a term, a plan, a profile
 * version, an asset), kept by identity. The page's saves share every entry
 * that did not change between one archive and the next, so measuring an
 * archive measures only the entries new to it; an entry kept here must never
 * change afterwards (the conversion's entries do not).
 */
export class RecordSizes {
  private readonly sizes = new WeakMap<object, number>();
  of(entry: unknown): number {
    // a hole or a value that is no entry is written as it stands ("null" for a hole)
    if (typeof entry !== "object" || entry === null) return utf8Length(JSON.stringify(entry) ?? "null");
    let size = this.sizes.get(entry);
    if (size === undefined) this.sizes.set(entry, (size = utf8Length(JSON.stringify(entry))));
    return size;
  }
}

/** The lists of an archive measured entry by entry. */
const MEASURED_LISTS = ["profiles", "items", "terms", "plans", "assets"] as const;

/**
 * `archiveTextSize`, exactly, with the entries measured through `sizes`: the
 * rest of the data file is written with every list empty, and each entry adds
 * its own text and, after the first of its list, a comma.
 */
export function measuredTextSize(archive: Archive, settings: ArchiveSettings, sizes: RecordSizes): number {
  const frame: Record<string, unknown> = { ...archive };
  for (const list of MEASURED_LISTS) if (Array.isArray(archive[list])) frame[list] = [];
  let size = utf8Length(backupDataText(frame as unknown as Archive, settings, null));
  for (const list of MEASURED_LISTS) {
    const entries = archive[list] as unknown[];
    if (!Array.isArray(entries)) continue;
    for (let i = 0; i < entries.length; i++) size += sizes.of(entries[i]);
    if (entries.length > 1) size += entries.length - 1;
  }
  return size;
}

/**
 * Refuses, with `roomMessages.save`, an archive whose text leaves no room for
 * a draft in its backup, unless the archive it replaces (`before`, asked only
 * when needed) was at least as large. With `sizes` the archive's records are
 * measured through them (see `measuredTextSize`).
 */
export async function checkArchiveRoom(
  archive: Archive,
  settings: ArchiveSettings,
  before: () => Promise<Archive | null>,
  sizes?: RecordSizes,
): Promise<void> {
  const size = sizes ? measuredTextSize(archive, settings, sizes) : boundedLength(backupDataText(archive, settings, null), archiveRoom);
  if (size <= archiveRoom) return;
  const previous = await before();
  if (previous && archiveTextSize(previous, settings) >= size) return;
  throw refusal(roomMessages.save);
}

/** Refuses, with `roomMessages.restore`, a package whose archive, settings and draft would not fit a backup again. */
export function checkRestoreRoom(archive: Archive, settings: ArchiveSettings, draft: BackupDraft | null): void {
  // the draft is measured as the longer of its two marks, as a later backup may write either
  const text = backupDataText(archive, settings, draft && { value: draft.value, matchesArchive: false });
  if (boundedLength(text, dataLimit) > dataLimit) throw refusal(roomMessages.restore);
}

/**
 * How many of the new parts, each of the given size in bytes and taken in
 * order, fit in `room` bytes.
 */
export function howManyFit(sizes: number[], room: number): number {
  let used = 0;
  for (let i = 0; i < sizes.length; i++) {
    used += sizes[i];
    if (used > room) return i;
  }
  return sizes.length;
}
