// What every reader of another diary's export hands on: its entries already
// in this archive's terms (a when value, a title cut as the editor cuts one,
// tag names, a place, its photos in order), plus what it had to leave out and
// why. Nothing here knows the page state; the import plan matches entries
// against it.
import { titleFromText } from "../../model/entry-record";

/** A photo an entry brings: the file's name in the export and its type; `found` is false when the export lacks the file. */
export interface SourcePhoto {
  name: string;
  type: string;
  found: boolean;
}

export interface SourceEntry {
  /** the record id, derived from the entry's identity in its source, so a second import finds it */
  id: string;
  when: string;
  /** the UTC creation instant, "" when the source has none */
  created: string;
  /** the local day the entry was written */
  written: string;
  title: string;
  text: string;
  bodyOnly: "yes" | "no";
  tags: string[];
  mark: "" | "☆" | "✦" | "♡";
  place: string;
  /** for a place the gazetteer does not know: the country and region the source gave it, "" when none */
  country?: string;
  region?: string;
  /** the entry's photos in their order, the first to be the cover; at most a record's `maxPhotos` */
  photos: SourcePhoto[];
  /** photos the entry has past a record's `maxPhotos`, left out unread */
  photosPast?: number;
}

/** What a reader left out, by reason. */
export interface SourceSkips {
  /** files whose name holds no date */
  undated: number;
  /** entries or file names whose date cannot be read */
  badDates: number;
  /** entries with neither words nor a photo */
  empty: number;
  /** chosen files that are not readable text */
  unreadable: number;
}

export interface ImportSource {
  entries: SourceEntry[];
  skipped: SourceSkips;
  /**
   * The bytes of the named photo files; a file that cannot be read is left
   * out. Photos are read a few at a time, when they are decoded, so a large
   * export never holds all its photos twice.
   */
  readPhotos(names: string[]): Promise<Map<string, Uint8Array>>;
  /** the names of the files left out for want of a date, so the preview can say which */
  undatedNames?: string[];
  /** the bytes a photo file will take once read (at most its cap), so that photos are read in batches of bounded size */
  photoSize?(name: string): number;
}

export const noPhotos = async (): Promise<Map<string, Uint8Array>> => new Map();

export const noSkips = (): SourceSkips => ({ undated: 0, badDates: 0, empty: 0, unreadable: 0 });

// ---- the chosen files -----------------------------------------------------------------

/** A chosen file: its name and a way to read any range of it, so that a file of gigabytes is never read whole. */
export interface ImportFile {
  name: string;
  size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

/** A chosen file, or one given as its bytes (tests, small files). */
export type ChosenFile = ImportFile | { name: string; bytes: Uint8Array };

/** A file held in memory, read in ranges like any other. */
export function fileOfBytes(name: string, bytes: Uint8Array): ImportFile {
  return { name, size: bytes.length, read: async (start, end) => bytes.subarray(start, end) };
}

/**
 * A chosen Blob or File, read a slice at a time. A read the platform refuses
 * (the file moved, or taken away) fails in our words, the platform's error
 * kept as the cause.
 */
export function fileOfBlob(name: string, blob: Blob): ImportFile {
  return {
    name,
    size: blob.size,
    read: async (start, end) => {
      try {
        return new Uint8Array(await blob.slice(start, end).arrayBuffer());
      } catch (error) {
        throw new Error(unreadableFile, { cause: error });
      }
    },
  };
}

export const asImportFile = (f: ChosenFile): ImportFile => ("bytes" in f ? fileOfBytes(f.name, f.bytes) : f);

/** Reports how far the reading has come, from 0 to 1. */
export type Progress = (fraction: number) => void;

// ---- messages ------------------------------------------------------------------
// Reasons, without a final full stop: the screen puts "导入失败。" before and "。" after.

export const UNSUPPORTED = "只能导入 Day One 导出的 ZIP 文件，或以日期命名的 .md、.txt 文本文件";
export const ONE_ZIP = "一次只能导入一个 ZIP 文件";
export const DAMAGED = "ZIP 文件已损坏，无法读取";
export const NO_JOURNAL = "没有找到可导入的日记";
export const notJson = (name: string): string => `日记文件 ${name} 不是有效的 JSON`;
export const noEntries = (name: string): string => `日记文件 ${name} 中没有 entries 列表`;
export const backupChosen = "这是汀溯自己的备份文件，不是其他日记的导出；请在“我的档案”中用“从备份恢复”打开它";
export const unreadableFile = "无法读取所选文件，它可能已被移动、删除或没有读取权限";

/** Megabytes as a message shows them: one decimal below 10, whole above. */
function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}
export const tooLargeMember = (name: string, bytes: number): string => `${name} 过大（${megabytes(bytes)} MB），无法导入`;
export const lyingMember = (name: string): string => `${name} 的内容比 ZIP 目录记录的大小更大，文件可能已损坏或是恶意构造的，无法导入`;

// ---- titles --------------------------------------------------------------------

/** The longest title of its own; a longer first line makes the record body-only, as the editor does. */
const TITLE_UNITS = 30;

/** A line without its leading "#" marks and surrounding white space. */
export const unheaded = (line: string): string => line.trim().replace(/^#+/, "").trim();

export interface Titled {
  title: string;
  text: string;
  bodyOnly: "yes" | "no";
}

/**
 * Title and text from body lines whose line `at` is the title (its "#" marks
 * dropped) and whose other lines are the text. A title longer than the
 * editor's cut would lose words, so such a record keeps the whole body as its
 * text and shows its beginning as the title, as a record written without a
 * title does. With no title line (`at` < 0) the same holds.
 */
export function titledAt(lines: string[], at: number): Titled {
  const title = at >= 0 ? unheaded(lines[at]) : "";
  if (title && title.length <= TITLE_UNITS) {
    // the paragraph break on either side of the title line stays one break
    const blank = (i: number) => i >= 0 && i < lines.length && lines[i].trim() === "";
    const gap = blank(at - 1) && blank(at + 1) ? at + 1 : -1;
    return {
      title,
      text: lines
        .filter((_, i) => i !== at && i !== gap)
        .join("\n")
        .trim(),
      bodyOnly: "no",
    };
  }
  return bodyOnly(lines.map((l, i) => (i === at ? title : l)).join("\n"));
}

/** A title given apart from the body (a file's name), with the whole body as text. */
export function titled(title: string, body: string): Titled {
  const own = title.trim();
  const text = body.trim();
  if (own && own.length <= TITLE_UNITS) return { title: own, text, bodyOnly: "no" };
  return bodyOnly(own && text ? `${own}\n\n${text}` : own || text);
}

/** A record written without a title: the beginning of its text stands as the title. */
function bodyOnly(body: string): Titled {
  const text = body.trim();
  return { title: titleFromText(text), text, bodyOnly: "yes" };
}

/** The index of the first line that holds words once its "#" marks are dropped, or -1. */
export const firstWordsLine = (lines: string[]): number => lines.findIndex((l) => unheaded(l) !== "");

// ---- small helpers ----------------------------------------------------------------

const utf8 = new TextEncoder();

/** SHA-256 of the parts, each followed by one zero byte, as lower-case hex. */
export async function digestOf(...parts: (string | Uint8Array)[]): Promise<string> {
  const bytes = parts.map((p) => (typeof p === "string" ? utf8.encode(p) : p));
  const all = new Uint8Array(bytes.reduce((n, b) => n + b.length + 1, 0));
  let at = 0;
  for (const b of bytes) {
    all.set(b, at);
    at += b.length + 1;
  }
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", all as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Lets the page breathe between slices of a long reading. */
export const pause = (): Promise<void> => new Promise((done) => setTimeout(done, 0));
