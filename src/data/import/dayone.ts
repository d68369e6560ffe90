// Reads a Day One JSON export: a ZIP holding one or more "{journal}.json"
// files and a "photos/" folder beside them. Each entry of every journal
// becomes a source entry with its photos in `orderInEntry` order. Photo files
// are read later, a few at a time as they are decoded, so the videos of a
// large export, and the photos of an entry past the most a record holds, are
// never inflated.
//
// Journal file (the members read here; everything else is left alone):
//
//   { "entries": [ {
//       "uuid": "…32 hex digits…",
//       "creationDate": "2021-03-08T23:30:00Z",     UTC
//       "timeZone": "Asia/Shanghai",                IANA name of where it was written
//       "text": "# Title\n\nMarkdown with \\. escapes and ![](dayone-moment://…) embeds",
//       "tags": ["…"], "starred": true,
//       "location": { "localityName": "…", "administrativeArea": "…", … },
//       "photos": [ { "md5": "…", "type": "jpeg", "orderInEntry": 0, … } ]
//   } ] }
import { validInstant } from "../format";
import { maxPhotos } from "../../model/photo-list";
import { MemberError, readDirectory, readMember, ZipDamaged, type ByteSource, type ZipMember } from "./zip-reader";
import {
  backupChosen,
  DAMAGED,
  digestOf,
  firstWordsLine,
  lyingMember,
  NO_JOURNAL,
  noEntries,
  noSkips,
  notJson,
  pause,
  titledAt,
  tooLargeMember,
  type ImportSource,
  type Progress,
  type SourceEntry,
  type SourcePhoto,
} from "./source";

export interface DayOneOptions {
  /** the device's IANA zone, used for entries whose zone is absent or unknown */
  deviceZone?: string;
  /** the gazetteer's name for a place, or null when it does not know it */
  resolvePlace?: (text: string) => string | null;
  /** the gazetteer's name for a country as the export names it ("United States" → "美国"), or null */
  resolveCountry?: (text: string) => string | null;
  onProgress?: Progress;
}

/**
 * The mark of a starred entry. Day One's star marks a favourite, which is
 * what "♡" (珍藏, treasured) says here; "☆" would claim a first time.
 */
export const STARRED_MARK = "♡";

const ZIP_LOCAL = [0x50, 0x4b, 0x03, 0x04];
const ZIP_EMPTY = [0x50, 0x4b, 0x05, 0x06];

/** Whether the bytes begin as a ZIP file does. */
export function looksLikeZip(bytes: Uint8Array): boolean {
  const starts = (sig: number[]) => sig.every((b, i) => bytes[i] === b);
  return bytes.length >= 4 && (starts(ZIP_LOCAL) || starts(ZIP_EMPTY));
}

// ---- bounds ------------------------------------------------------------------------
// A journal is parsed whole, so it must fit in memory with its parsed form; a
// photo is held until it is decoded. Larger members are refused unread.

/** Largest journal file: 128 MiB, several times the text a backup can hold. */
export const journalCap = 128 << 20;
/** Largest photo file: 48 MiB. */
export const photoCap = 48 << 20;
/**
 * Largest ratio of a photo's size to its deflated size. Photos are
 * compressed already and shrink little more; one that claims a hundredfold is
 * a bomb, refused before it is inflated.
 */
export const photoRatio = 100;

// ---- the container --------------------------------------------------------------

/** A member's content, or the reason it cannot be had in the import's own words. */
async function memberBytes(source: ByteSource, member: ZipMember, cap: number): Promise<Uint8Array> {
  try {
    return await readMember(source, member, cap);
  } catch (error) {
    if (!(error instanceof MemberError)) throw error;
    const label = member.name.slice(member.name.lastIndexOf("/") + 1);
    const message =
      error.fault === "tooLarge" ? tooLargeMember(label, member.size) : error.fault === "lying" ? lyingMember(label) : DAMAGED;
    throw new Error(message, { cause: error });
  }
}

/** The ZIP's directory; a file that is no readable ZIP fails as damaged. */
async function directoryOf(source: ByteSource): Promise<ZipMember[]> {
  try {
    return await readDirectory(source);
  } catch (error) {
    if (error instanceof ZipDamaged) throw new Error(DAMAGED, { cause: error });
    throw error;
  }
}

/** What a backup of this archive holds at its top; chosen here, it belongs to 从备份恢复. */
const isOwnBackup = (names: Set<string>): boolean => names.has("manifest.json") && names.has("data.json");

/** A journal file: a ".json" member that is not a macOS resource fork. */
function isJournal(name: string): boolean {
  const base = name.slice(name.lastIndexOf("/") + 1);
  return /\.json$/i.test(name) && !name.startsWith("__MACOSX/") && !base.startsWith("._");
}

const folderOf = (name: string): string => name.slice(0, name.lastIndexOf("/") + 1);
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// ---- time ------------------------------------------------------------------------

const formats = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter of minutes in the zone, or null when the platform does not know the zone. */
function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let f = formats.get(zone);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
  } catch {
    f = null;
  }
  formats.set(zone, f);
  return f;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;
/** Date.UTC with the year as given: Date.UTC itself reads years 0–99 as 1900–1999. */
function utcDay(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, day);
  return d.getTime();
}

const HOUR = 3_600_000;
/** The instants whose local day lies in years 0001–9999 in every zone (UTC−12 to UTC+14): from FIRST, before END. */
const FIRST = utcDay(1, 0, 1) + 12 * HOUR;
const END = utcDay(9999, 11, 31) + 10 * HOUR;

/** The UTC instant of a creation date, or null when it cannot be read. */
function instantOf(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [month, day, hour, minute, second] = [m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.parse(text.trim());
  if (!Number.isFinite(ms) || ms < FIRST || ms >= END) return null;
  // Date.parse rolls 30 February over to March; such a date is not a date
  if (new Date(utcDay(Number(m[1]), month - 1, day)).getUTCDate() !== day) return null;
  return ms;
}

/** The minute "YYYY-MM-DDTHH:MM" of an instant as shown in the zone (the device's when the zone is unknown). */
export function minuteIn(ms: number, zone: unknown, deviceZone: string): string {
  const f = (typeof zone === "string" && zone.trim() && zoneFormat(zone.trim())) || zoneFormat(deviceZone) || zoneFormat("UTC")!;
  const part: Record<string, string> = {};
  for (const p of f.formatToParts(ms)) part[p.type] = p.value;
  return `${part.year.padStart(4, "0")}-${part.month}-${part.day}T${part.hour}:${part.minute}`;
}

// ---- text ------------------------------------------------------------------------

// An embedded moment (photo, video, audio) of the entry is written
// "![alt](dayone-moment:…)": an alt text without "]", then an address without
// ")" or white space. The photo itself comes through `photos`. A pattern would
// try every "![" against the rest of the line, which a line of "![](dayone-moment:"
// repeated makes quadratic; this walks the line once.

const MOMENT_OPEN = "![";
const MOMENT_ADDRESS = "](dayone-moment:";
const SPACE = /\s/;

/** The line (no line break in it) without its moment embeds. */
export function withoutMoments(line: string): string {
  let out = "";
  let kept = 0; // the line is copied up to here
  let from = 0; // the next "![" is looked for from here
  let close = -1; // the first "]" after the last candidate's alt text began, or -1 before any
  let stop = -1; // the first ")" or white space at or after `stopFrom`
  let stopFrom = 0;
  const stopAt = (at: number): number => {
    // every candidate asks from further on, so the search never goes back
    if (at > stop || stop < 0) {
      stopFrom = Math.max(stopFrom, at);
      stop = stopFrom;
      while (stop < line.length && line[stop] !== ")" && !SPACE.test(line[stop])) stop++;
    }
    return stop;
  };
  for (;;) {
    const open = line.indexOf(MOMENT_OPEN, from);
    if (open < 0) break;
    if (close < open + 2) close = line.indexOf("]", open + 2);
    // no "]" further on: no embed can begin here or later
    if (close < 0) break;
    if (line.startsWith(MOMENT_ADDRESS, close)) {
      const end = stopAt(close + MOMENT_ADDRESS.length);
      if (end < line.length && line[end] === ")") {
        out += line.slice(kept, open);
        kept = from = end + 1;
        continue;
      }
    }
    from = open + 1;
  }
  return kept === 0 ? line : out + line.slice(kept);
}
/** A backslash before ASCII punctuation: Day One's Markdown escape. */
const ESCAPE = /\\([!-/:-@[-`{-~])/g;

/** The entry's text as written: embeds removed (with the lines they stood on alone), escapes undone. */
export function plainText(text: unknown): string {
  if (typeof text !== "string") return "";
  const lines: string[] = [];
  let removed = false;
  for (const line of text.replace(/\r\n?/g, "\n").split("\n")) {
    const left = withoutMoments(line);
    if (left !== line && left.trim() === "") {
      removed = true;
      continue;
    }
    lines.push(left.replace(ESCAPE, "$1"));
  }
  const joined = lines.join("\n");
  // an embed stood between two paragraphs: one paragraph break is left, not two
  return (removed ? joined.replace(/\n[ \t]*\n(?:[ \t]*\n)+/g, "\n\n") : joined).trim();
}

// ---- entries ----------------------------------------------------------------------

interface RawPhoto {
  md5?: unknown;
  type?: unknown;
  orderInEntry?: unknown;
}

const MIME: Record<string, string> = { jpeg: "image/jpeg", jpg: "image/jpeg", png: "image/png", gif: "image/gif", webp: "image/webp" };

/**
 * The entry's photos by `orderInEntry` (listed order among equals, those
 * without one last), as member names, each file once; `past` counts those
 * beyond a record's `maxPhotos`, which are never read.
 */
function photosOfEntry(raw: Record<string, unknown>, folder: string): { photos: Omit<SourcePhoto, "found">[]; past: number } {
  const list = Array.isArray(raw.photos) ? (raw.photos as RawPhoto[]).filter((p) => p && typeof p.md5 === "string" && p.md5) : [];
  const order = (p: RawPhoto) => (typeof p.orderInEntry === "number" && Number.isFinite(p.orderInEntry) ? p.orderInEntry : Infinity);
  const sorted = list.map((p, i) => ({ p, i })).sort((a, b) => order(a.p) - order(b.p) || a.i - b.i);
  const photos: Omit<SourcePhoto, "found">[] = [];
  const seen = new Set<string>();
  for (const { p } of sorted) {
    const type = typeof p.type === "string" && p.type ? p.type.toLowerCase() : "jpeg";
    const name = `${folder}photos/${p.md5 as string}.${type}`;
    if (seen.has(name)) continue;
    seen.add(name);
    photos.push({ name, type: MIME[type] ?? `image/${type}` });
  }
  return { photos: photos.slice(0, maxPhotos), past: Math.max(0, photos.length - maxPhotos) };
}

/** An identifier piece that the identifier rule allows after "dayone-". */
const UUID = /^[A-Za-z0-9-]{1,121}$/;

type Mapped = SourceEntry | "badDate" | "empty";

async function entryOf(
  raw: unknown,
  journal: string,
  folder: string,
  names: Set<string>,
  options: Required<Omit<DayOneOptions, "onProgress">>,
): Promise<Mapped> {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return "badDate";
  const e = raw as Record<string, unknown>;
  const ms = instantOf(e.creationDate);
  if (ms === null) return "badDate";
  const when = minuteIn(ms, e.timeZone, options.deviceZone);
  const wanted = photosOfEntry(e, folder);
  const photos: SourcePhoto[] = wanted.photos.map((p) => ({ ...p, found: names.has(p.name) }));
  const text = plainText(e.text);
  const lines = text ? text.split("\n") : [];
  const titled = text
    ? titledAt(lines, firstWordsLine(lines))
    : photos.length > 0
      ? { title: "照片", text: "", bodyOnly: "no" as const }
      : null;
  if (!titled || !titled.title) return "empty";
  const id = typeof e.uuid === "string" && UUID.test(e.uuid) ? `dayone-${e.uuid}` : `dayone-${await digestOf(journal, JSON.stringify(e))}`;
  const created = new Date(ms).toISOString();
  const location = (e.location && typeof e.location === "object" ? e.location : {}) as Record<string, unknown>;
  const named = [location.localityName, location.administrativeArea].map((v) => (typeof v === "string" ? v.trim() : ""));
  const where = named[0] || named[1];
  const known = where ? options.resolvePlace(where) : null;
  // a place outside the gazetteer keeps the export's country and region, so the map can still group it
  const exported = typeof location.country === "string" ? location.country.trim() : "";
  const country = where && known === null && exported ? (options.resolveCountry(exported) ?? exported) : "";
  const region = country && named[0] ? named[1] : "";
  const tags = Array.isArray(e.tags) ? e.tags.filter((t): t is string => typeof t === "string").map((t) => t.trim()) : [];
  return {
    id,
    when,
    created: validInstant(created) ? created : "",
    written: when.slice(0, 10),
    ...titled,
    tags: tags.filter((t, i) => t && tags.indexOf(t) === i),
    mark: e.starred === true ? STARRED_MARK : "",
    place: where ? (known ?? where) : "",
    ...(country ? { country, region } : {}),
    photos,
    ...(wanted.past > 0 ? { photosPast: wanted.past } : {}),
  };
}

/** How often the reading stops for a moment, in entries. */
const SLICE = 250;

/** Reads a Day One export. Fails with a complete reason when the ZIP is damaged or holds no readable journal. */
export async function readDayOne(source: ByteSource, options: DayOneOptions = {}): Promise<ImportSource> {
  const settings = {
    deviceZone: options.deviceZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC",
    resolvePlace: options.resolvePlace ?? (() => null),
    resolveCountry: options.resolveCountry ?? (() => null),
  };
  const progress = options.onProgress ?? (() => {});
  const listed = await directoryOf(source);
  const byName = new Map(listed.map((m) => [m.name, m]));
  const names = new Set(byName.keys());
  if (isOwnBackup(names)) throw new Error(backupChosen);
  const wanted = listed.filter((m) => isJournal(m.name));
  if (wanted.length === 0) throw new Error(NO_JOURNAL);
  // every journal's size is known before any is read: one too large fails the import at once
  for (const m of wanted) if (m.size > journalCap) await memberBytes(source, m, journalCap);
  const journals: { name: string; entries: unknown[] }[] = [];
  const total = wanted.reduce((n, m) => n + m.size, 0);
  let readSoFar = 0;
  for (const member of wanted) {
    const content = await memberBytes(source, member, journalCap);
    readSoFar += member.size;
    progress((0.05 * readSoFar) / Math.max(1, total));
    const label = member.name.slice(member.name.lastIndexOf("/") + 1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(strictUtf8.decode(content));
    } catch {
      throw new Error(notJson(label));
    }
    const entries = parsed && typeof parsed === "object" ? (parsed as { entries?: unknown }).entries : undefined;
    if (!Array.isArray(entries)) throw new Error(noEntries(label));
    journals.push({ name: member.name, entries });
    await pause();
  }
  progress(0.05);

  const out: ImportSource = {
    entries: [],
    skipped: noSkips(),
    // a photo too large, lying about its size or failing its checksum is left out like one the export lacks
    readPhotos: async (asked) => {
      const found = new Map<string, Uint8Array>();
      for (const name of asked) {
        const member = byName.get(name);
        if (!member) continue;
        try {
          found.set(name, await readMember(source, member, photoCap, photoRatio));
        } catch (error) {
          if (!(error instanceof MemberError)) throw error;
        }
      }
      return found;
    },
    photoSize: (name) => Math.min(byName.get(name)?.size ?? 0, photoCap),
  };
  const count = journals.reduce((n, j) => n + j.entries.length, 0);
  let done = 0;
  for (const j of journals)
    for (const raw of j.entries) {
      const mapped = await entryOf(raw, j.name, folderOf(j.name), names, settings);
      if (mapped === "badDate") out.skipped.badDates++;
      else if (mapped === "empty") out.skipped.empty++;
      else out.entries.push(mapped);
      if (++done % SLICE === 0) {
        progress(0.05 + (0.15 * done) / count);
        await pause();
      }
    }
  progress(0.2);
  return out;
}
