// Reads a Day One JSON export: a ZIP holding one or more "{journal}.json"
// files and a "photos/" folder beside them. Each entry of every journal
// becomes a source entry. Photo files are read later, a few at a time as they
// are decoded, and only the first photo of each entry, so videos and the other
// photos of a large export are never inflated.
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
import { unzip, unzipSync, type UnzipFileInfo } from "fflate";
import { validInstant } from "../format";
import { crc32 } from "../zip";
import {
  DAMAGED,
  digestOf,
  firstWordsLine,
  NO_JOURNAL,
  noEntries,
  noSkips,
  notJson,
  pause,
  titledAt,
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

// ---- the container --------------------------------------------------------------
//
// fflate's `unzip` inflates small members on this thread between tasks and
// hands large deflated ones to a worker it builds from a blob: URL. The page's
// content policy allows workers from its own origin only, so such members are
// left out of `unzip` and inflated here instead, one per slice.

/** fflate's own rule for what goes to its worker: deflated, 512 KiB or more, and well compressed. */
const toWorker = (f: UnzipFileInfo): boolean => f.compression === 8 && f.originalSize >= 524288 && f.size <= 0.8 * f.originalSize;

/** The members that `want` names, by name, in the order they stand in the ZIP's directory. */
async function readMembers(bytes: Uint8Array, want: (name: string) => boolean, seen?: Set<string>): Promise<Map<string, Uint8Array>> {
  const order: string[] = [];
  const later: string[] = [];
  const files = await new Promise<Record<string, Uint8Array>>((resolve, reject) => {
    try {
      unzip(
        bytes,
        {
          filter: (f) => {
            seen?.add(f.name);
            if (!want(f.name)) return false;
            order.push(f.name);
            if (!toWorker(f)) return true;
            later.push(f.name);
            return false;
          },
        },
        (error, out) => (error ? reject(error) : resolve(out)),
      );
    } catch (error) {
      reject(error);
    }
  });
  for (const name of later) {
    await pause();
    files[name] = unzipSync(bytes, { filter: (f) => f.name === name })[name];
  }
  const out = new Map<string, Uint8Array>();
  for (const name of order) if (files[name]) out.set(name, files[name]);
  return out;
}

// fflate does not check the CRC-32 of what it inflates; a garbled member
// would pass as garbled text. The checksums are read from the central
// directory, each entry laid out as:
//
//   [signature 4 B][versions 4 B][flags 2 B][method 2 B][time, date 4 B]
//   [CRC-32 4 B @16][sizes 8 B][name length 2 B @28][extra length 2 B @30]
//   [comment length 2 B @32][disk, attributes, offset 12 B][name @46]…

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
/** general purpose flag bit 11: the name is UTF-8; otherwise fflate reads it byte by byte */
const FLAG_UTF8 = 0x0800;

const u16 = (b: Uint8Array, at: number): number => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number): number => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const utf8Name = new TextDecoder();

const checksums = new WeakMap<Uint8Array, Map<string, number>>();

/** The CRC-32 the directory records for each member name (names decoded as fflate decodes them); read once per ZIP. */
function directoryChecksums(bytes: Uint8Array): Map<string, number> {
  const known = checksums.get(bytes);
  if (known) return known;
  const sums = new Map<string, number>();
  checksums.set(bytes, sums);
  let end = bytes.length - END_SIZE;
  while (end >= 0 && u32(bytes, end) !== END_SIGNATURE) end--;
  if (end < 0) return sums;
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  for (let i = 0; i < count && at + CENTRAL_SIZE <= bytes.length && u32(bytes, at) === CENTRAL_SIGNATURE; i++) {
    const nameLength = u16(bytes, at + 28);
    const raw = bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
    const name = u16(bytes, at + 8) & FLAG_UTF8 ? utf8Name.decode(raw) : String.fromCharCode(...raw);
    sums.set(name, u32(bytes, at + 16));
    at += CENTRAL_SIZE + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return sums;
}

/** The members `want` names; a member whose checksum fails is `damaged`, a ZIP that cannot be read fails. */
async function members(
  bytes: Uint8Array,
  want: (name: string) => boolean,
  seen?: Set<string>,
): Promise<{ files: Map<string, Uint8Array>; damaged: Set<string> }> {
  let files: Map<string, Uint8Array>;
  try {
    files = await readMembers(bytes, want, seen);
  } catch {
    throw new Error(DAMAGED);
  }
  const sums = directoryChecksums(bytes);
  const damaged = new Set<string>();
  for (const [name, content] of files) {
    const sum = sums.get(name);
    if (sum === undefined || crc32(content) !== sum) damaged.add(name);
  }
  for (const name of damaged) files.delete(name);
  return { files, damaged };
}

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
/** The instants whose local day lies in years 0001–9999 in every zone. */
const FIRST = Date.UTC(1, 0, 2);
const LAST = Date.UTC(9999, 11, 30);

/** The UTC instant of a creation date, or null when it cannot be read. */
function instantOf(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [month, day, hour, minute, second] = [m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.parse(text.trim());
  if (!Number.isFinite(ms) || ms < FIRST || ms > LAST) return null;
  // Date.parse rolls 30 February over to March; such a date is not a date
  if (new Date(Date.UTC(Number(m[1]), month - 1, day)).getUTCDate() !== day) return null;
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

/** An embedded moment (photo, video, audio) of the entry; the photo itself comes through `photos`. */
const MOMENT = /!\[[^\]\n]*\]\(dayone-moment:[^)\s]*\)/g;
/** A backslash before ASCII punctuation: Day One's Markdown escape. */
const ESCAPE = /\\([!-/:-@[-`{-~])/g;

/** The entry's text as written: embeds removed (with the lines they stood on alone), escapes undone. */
export function plainText(text: unknown): string {
  if (typeof text !== "string") return "";
  const lines: string[] = [];
  let removed = false;
  for (const line of text.replace(/\r\n?/g, "\n").split("\n")) {
    const left = line.replace(MOMENT, "");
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

/** The first photo by `orderInEntry` (listed order among equals), as a member name; null when the entry has none. */
function firstPhoto(raw: Record<string, unknown>, folder: string): Omit<SourcePhoto, "found"> | null {
  const list = Array.isArray(raw.photos) ? (raw.photos as RawPhoto[]).filter((p) => p && typeof p.md5 === "string" && p.md5) : [];
  if (list.length === 0) return null;
  const order = (p: RawPhoto) => (typeof p.orderInEntry === "number" ? p.orderInEntry : Infinity);
  const first = list.map((p, i) => ({ p, i })).sort((a, b) => order(a.p) - order(b.p) || a.i - b.i)[0].p;
  const type = typeof first.type === "string" && first.type ? first.type.toLowerCase() : "jpeg";
  return { name: `${folder}photos/${first.md5}.${type}`, type: MIME[type] ?? `image/${type}` };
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
  const wanted = firstPhoto(e, folder);
  const photo: SourcePhoto | null = wanted && { ...wanted, found: names.has(wanted.name) };
  const text = plainText(e.text);
  const lines = text ? text.split("\n") : [];
  const titled = text ? titledAt(lines, firstWordsLine(lines)) : photo ? { title: "照片", text: "", bodyOnly: "no" as const } : null;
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
    photo,
  };
}

/** How often the reading stops for a moment, in entries. */
const SLICE = 250;

/** Reads a Day One export. Fails with a complete reason when the ZIP is damaged or holds no readable journal. */
export async function readDayOne(bytes: Uint8Array, options: DayOneOptions = {}): Promise<ImportSource> {
  const settings = {
    deviceZone: options.deviceZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC",
    resolvePlace: options.resolvePlace ?? (() => null),
    resolveCountry: options.resolveCountry ?? (() => null),
  };
  const progress = options.onProgress ?? (() => {});
  const names = new Set<string>();
  const { files, damaged } = await members(bytes, isJournal, names);
  if (damaged.size > 0) throw new Error(DAMAGED);
  if (files.size === 0) throw new Error(NO_JOURNAL);
  const journals: { name: string; entries: unknown[] }[] = [];
  for (const [name, content] of files) {
    const label = name.slice(name.lastIndexOf("/") + 1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(strictUtf8.decode(content));
    } catch {
      throw new Error(notJson(label));
    }
    const entries = parsed && typeof parsed === "object" ? (parsed as { entries?: unknown }).entries : undefined;
    if (!Array.isArray(entries)) throw new Error(noEntries(label));
    journals.push({ name, entries });
    await pause();
  }
  progress(0.05);

  const out: ImportSource = {
    entries: [],
    skipped: noSkips(),
    // a photo whose bytes fail their checksum is left out like one the export lacks
    readPhotos: async (wanted) => {
      const set = new Set(wanted);
      return (await members(bytes, (name) => set.has(name))).files;
    },
  };
  const total = journals.reduce((n, j) => n + j.entries.length, 0);
  let done = 0;
  for (const j of journals)
    for (const raw of j.entries) {
      const mapped = await entryOf(raw, j.name, folderOf(j.name), names, settings);
      if (mapped === "badDate") out.skipped.badDates++;
      else if (mapped === "empty") out.skipped.empty++;
      else out.entries.push(mapped);
      if (++done % SLICE === 0) {
        progress(0.05 + (0.15 * done) / total);
        await pause();
      }
    }
  progress(0.2);
  return out;
}
