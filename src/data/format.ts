// The archive format "tingsu-archive", schema versions 1 and 2: the
// when-value grammar, the date forms, and `validateArchive`, the one gate
// every archive passes. Schema 2 is schema 1 with one more field on every
// record, `gallery`: the ids of the photos it holds after its cover
// (`assetId`). An archive is written as schema 2 only when some record holds
// more than one photo, so every archive schema 1 can hold stays schema 1. The ORDER of the rules below is part of the format — it decides which
// message a damaged archive gets. Do not reorder them.
import type { Archive } from "./archive-types";
import { echo, refusal } from "./errors";
import { isTermType } from "../model/types";

export const archiveFormat = "tingsu-archive";
export const archiveVersion = 1;
/** The schema of an archive some record of which holds more than one photo. */
export const galleryVersion = 2;
/** The most photos one record holds, its cover included. */
export const photosPerRecord = 30;

export type DatePrecision = "unknown" | "year" | "season" | "month" | "day" | "minute";

const WISH_STATUSES = ["期待中", "在路上", "已实现", "已放下"];
const MIME_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"];
const SEASONS = ["春天", "夏天", "秋天", "冬天"];

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9-]{0,127}$/;
const DIGEST = /^[0-9a-f]{64}$/;
// White space as the format trims it (ECMAScript's own set minus nothing, plus U+3000 explicitly).
const SPACE = "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const ALL_SPACE = new RegExp(`^[${SPACE}]*$`);

function blank(text: string): boolean {
  return ALL_SPACE.test(text);
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// The date and time forms are read a character at a time: no match arrays,
// no slices, nothing made per value. `\d` of the forms is an ASCII digit.

/** The number written by `count` ASCII digits from `at`, or -1 where one is not a digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let k = at; k < at + count; k++) {
    const d = text.charCodeAt(k) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Whether YYYY-MM-DD from `at` names a day of years 0001–9999. */
function dateAt(text: string, at: number): boolean {
  if (text.charCodeAt(at + 4) !== 45 || text.charCodeAt(at + 7) !== 45) return false;
  const year = digits(text, at, 4);
  const month = digits(text, at + 5, 2);
  const day = digits(text, at + 8, 2);
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month);
}

/** Whether HH:MM from `at` is a time of day, 00:00–23:59. */
function hourMinuteAt(text: string, at: number): boolean {
  if (text.charCodeAt(at + 2) !== 58) return false;
  const hour = digits(text, at, 2);
  const minute = digits(text, at + 3, 2);
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59;
}

/** Whether :SS from `at` gives the seconds, 00–59. */
function secondsAt(text: string, at: number): boolean {
  if (text.charCodeAt(at) !== 58) return false;
  const second = digits(text, at + 1, 2);
  return second >= 0 && second <= 59;
}

/** Whether .mmm from `at` gives the milliseconds. */
function millisecondsAt(text: string, at: number): boolean {
  return text.charCodeAt(at) === 46 && digits(text, at + 1, 3) >= 0;
}

/** YYYY-MM-DD naming a day of the proleptic Gregorian calendar, years 0001–9999. */
export function calendarDate(value: unknown): boolean {
  return typeof value === "string" && value.length === 10 && dateAt(value, 0);
}

/** The date, T and HH:MM that every date-time form begins with. */
function dateAndMinute(text: string): boolean {
  return dateAt(text, 0) && text.charCodeAt(10) === 84 && hourMinuteAt(text, 11);
}

/** The canonical UTC instant YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function validInstant(value: unknown): boolean {
  if (typeof value !== "string" || value.length !== 24) return false;
  return dateAndMinute(value) && secondsAt(value, 16) && millisecondsAt(value, 19) && value.charCodeAt(23) === 90;
}

/** A local date-time: date, T, HH:MM, optionally :SS and then .mmm; no zone. */
export function localDateTime(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const n = value.length;
  if (n !== 16 && n !== 19 && n !== 23) return false;
  return dateAndMinute(value) && (n === 16 || (secondsAt(value, 16) && (n === 19 || millisecondsAt(value, 19))));
}

/** Classifies a when value, or gives undefined when it is not one. */
export function readArchiveDate(value: unknown): DatePrecision | undefined {
  if (value === "时间未定") return "unknown";
  // four digits first, and never the year 0000
  if (typeof value !== "string" || digits(value, 0, 4) <= 0) return undefined;
  switch (value.length) {
    case 4:
      return "year";
    case 7:
      if (value.charCodeAt(4) === 32) return SEASONS.includes(value.slice(5)) ? "season" : undefined;
      if (value.charCodeAt(4) !== 45) return undefined;
      {
        const month = digits(value, 5, 2);
        return month >= 1 && month <= 12 ? "month" : undefined;
      }
    case 10:
      return dateAt(value, 0) ? "day" : undefined;
    case 16:
      return dateAndMinute(value) ? "minute" : undefined;
    default:
      return undefined;
  }
}

/** A chapter's when value as a calendar date: its first day as a start, its last day as an end. */
export function chapterBoundary(value: unknown, end: boolean): string | undefined {
  const precision = readArchiveDate(value);
  const text = value as string;
  if (precision === "year") return end ? `${text}-12-31` : `${text}-01-01`;
  if (precision === "month") {
    if (!end) return `${text}-01`;
    const last = daysIn(Number(text.slice(0, 4)), Number(text.slice(5, 7)));
    return `${text}-${String(last).padStart(2, "0")}`;
  }
  if (precision === "day") return text;
  return undefined;
}

// ---- validation -----------------------------------------------------------

class Violation extends Error {}

function fail(path: string, detail: string): never {
  throw new Violation(`${path}：${detail}`);
}

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The path of a list's entry, made only for a message. */
function entryPath(list: string, i: number): string {
  return `${list}[${i}]`;
}

/** The first key of the object that is not among the allowed, if there is one. */
function unknownField(value: Obj, allowed: ReadonlySet<string>): string | undefined {
  // a key walk that makes no list of keys; only the object's own keys count
  for (const key in value) if (!allowed.has(key) && Object.hasOwn(value, key)) return key;
  return undefined;
}

function allowedFields(value: unknown, path: string, allowed: ReadonlySet<string>): asserts value is Obj {
  if (!isObject(value)) fail(path, "应为对象");
  const key = unknownField(value, allowed);
  // the key comes from the file: a message repeats no more than its start
  if (key !== undefined) fail(`${path}.${echo(key)}`, "未知字段");
}

/** `allowedFields` for an entry of a list, whose path is made only when it fails. */
function entryFields(entry: Obj, list: string, i: number, allowed: ReadonlySet<string>): void {
  const key = unknownField(entry, allowed);
  if (key !== undefined) fail(`${entryPath(list, i)}.${echo(key)}`, "未知字段");
}

function textFields(entry: Obj, list: string, i: number, fields: readonly string[]): void {
  for (let k = 0; k < fields.length; k++) if (typeof entry[fields[k]] !== "string") fail(`${entryPath(list, i)}.${fields[k]}`, "应为文本");
}

function reference(value: unknown, path: string, targets: Set<string>, nullable: boolean): void {
  if (value === null && nullable) return;
  if (typeof value !== "string" || !targets.has(value)) fail(path, "引用不存在");
}

/** `reference` for a field of a record, whose path is made only when it fails. */
function recordReference(value: unknown, i: number, field: string, targets: Set<string>): void {
  if (value === null || (typeof value === "string" && targets.has(value))) return;
  fail(`${entryPath("items", i)}.${field}`, "引用不存在");
}

/** Lists this short are searched for repeats pair by pair: a set costs more than the comparisons. */
const SHORT_LIST = 8;

/** A record's list of references (`refs`, `links`): no element twice, each naming one of the targets. */
function referenceList(value: unknown, i: number, field: string, targets: Set<string>): void {
  if (!Array.isArray(value)) fail(`${entryPath("items", i)}.${field}`, "应为数组");
  const n = value.length;
  let texts = true;
  for (let j = 0; j < n && texts; j++) texts = typeof value[j] === "string";
  if (texts ? repeatedText(value as string[]) : repeatedValue(value)) fail(`${entryPath("items", i)}.${field}`, "引用重复");
  for (let j = 0; j < n; j++) {
    const element = value[j];
    if (typeof element === "string" && targets.has(element)) continue;
    // a hole in the list is passed over, as a walk over the list's elements does
    if (element === undefined && !(j in value)) continue;
    fail(`${entryPath("items", i)}.${field}[${j}]`, "引用不存在");
  }
}

/**
 * A record's further photos (schema 2): a list of asset ids after its cover,
 * none of them the cover or named twice, at most `photosPerRecord` photos in
 * all, and none without a cover.
 */
function galleryList(item: Obj, i: number, assets: Set<string>): void {
  const value = item.gallery;
  const path = `${entryPath("items", i)}.gallery`;
  if (!Array.isArray(value)) fail(path, "应为数组");
  const n = value.length;
  if (n === 0) return;
  if (item.assetId === null) fail(path, "没有封面的记录不能有其他照片");
  if (n + 1 > photosPerRecord) fail(path, `一条记录最多 ${photosPerRecord} 张照片`);
  const seen = new Set<unknown>([item.assetId]);
  for (let j = 0; j < n; j++) {
    const element: unknown = value[j];
    if (typeof element !== "string" || !assets.has(element)) fail(`${path}[${j}]`, "引用不存在");
    if (seen.has(element)) fail(`${path}[${j}]`, "照片重复");
    seen.add(element);
  }
}

/** Whether a list of texts (every element one) holds one twice. */
function repeatedText(value: string[]): boolean {
  const n = value.length;
  if (n <= SHORT_LIST) {
    for (let j = 1; j < n; j++) for (let k = 0; k < j; k++) if (value[j] === value[k]) return true;
    return false;
  }
  const seen = new Set<string>();
  for (let j = 0; j < n; j++) {
    if (seen.has(value[j])) return true;
    seen.add(value[j]);
  }
  return false;
}

/** Whether a list of any JSON values holds one twice. */
function repeatedValue(value: unknown[]): boolean {
  // An element may be any JSON value: plain values are compared as
  // themselves, objects and lists by their JSON text. Each element is keyed
  // once and never compared pair by pair, so the check grows with the list,
  // however it is made.
  const plain = new Set<unknown>();
  const nested = new Set<string>();
  // numbers are compared once sorted: a set of millions of them costs seconds
  const numbers: number[] = [];
  for (const element of value) {
    if (typeof element === "number") numbers.push(element);
    else if (typeof element === "object" && element !== null) {
      const key = jsonKey(element);
      if (nested.has(key)) return true;
      nested.add(key);
    } else {
      if (plain.has(element)) return true;
      plain.add(element);
    }
  }
  if (numbers.length > 1) {
    const sorted = Float64Array.from(numbers).sort();
    for (let k = 1; k < sorted.length; k++) if (sorted[k] === sorted[k - 1]) return true;
  }
  return false;
}

/** The JSON text of an element that is an object or a list. */
function jsonKey(value: object): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    // nested deeper than the engine's own writer reaches
    if (error instanceof RangeError) return jsonText(value);
    throw error;
  }
}

/**
 * The JSON text of a value, as `JSON.stringify` writes it, built without
 * recursion: a file may nest a list far deeper than the call stack reaches.
 */
function jsonText(value: unknown): string {
  const out: string[] = [];
  // pending work, last first: a value still to write, or text to append as is
  const work: Array<{ value: unknown } | string> = [{ value }];
  while (work.length > 0) {
    const next = work.pop()!;
    if (typeof next === "string") {
      out.push(next);
      continue;
    }
    const v = next.value;
    if (Array.isArray(v)) {
      work.push("]");
      for (let i = v.length - 1; i >= 0; i--) {
        const e = v[i];
        work.push(e === undefined || typeof e === "function" || typeof e === "symbol" ? "null" : { value: e });
        if (i > 0) work.push(",");
      }
      out.push("[");
    } else if (typeof v === "object" && v !== null) {
      const members = Object.entries(v).filter(([, e]) => e !== undefined && typeof e !== "function" && typeof e !== "symbol");
      work.push("}");
      for (let i = members.length - 1; i >= 0; i--) {
        work.push({ value: members[i][1] });
        work.push(`${i > 0 ? "," : ""}${JSON.stringify(members[i][0])}:`);
      }
      out.push("{");
    } else {
      out.push(JSON.stringify(v) ?? "null");
    }
  }
  return out.join("");
}

const ARCHIVE_FIELDS = new Set([
  "format",
  "schemaVersion",
  "archiveId",
  "currentProfileId",
  "profiles",
  "items",
  "terms",
  "plans",
  "assets",
]);
const PROFILE_FIELDS = new Set(["id", "name", "bio", "city", "birth", "date", "since", "until", "assetId"]);
const TERM_FIELDS = new Set(["id", "type", "name", "note"]);
const PLAN_FIELDS = new Set(["id", "title", "scope", "keyword", "tags", "note"]);
const ASSET_FIELDS = new Set(["id", "mimeType", "size", "sha256"]);
const RECORD_FIELDS = ["id", "kind", "title", "text", "written", "created", "author", "bodyOnly", "writer", "refs", "assetId"];
const EVENT_FIELDS: ReadonlySet<string> = new Set([...RECORD_FIELDS, "when", "place", "country", "region", "mark", "links"]);
const CHAPTER_FIELDS: ReadonlySet<string> = new Set([...RECORD_FIELDS, "when", "end"]);
const WISH_FIELDS: ReadonlySet<string> = new Set([...RECORD_FIELDS, "planId", "status"]);
// schema 2: the same, each with `gallery`
const GALLERY_FIELDS = new Map<unknown, ReadonlySet<string>>(
  (
    [
      ["事件", EVENT_FIELDS],
      ["篇章", CHAPTER_FIELDS],
      ["愿望", WISH_FIELDS],
    ] as const
  ).map(([kind, fields]) => [kind, new Set([...fields, "gallery"])]),
);
const LISTS = ["profiles", "terms", "plans", "assets", "items"] as const;
const PROFILE_TEXTS = ["name", "bio", "city"];
const TERM_TEXTS = ["name", "note"];
const PLAN_TEXTS = ["title", "scope", "keyword", "tags", "note"];
const RECORD_TEXTS = ["title", "text", "author"];
const EVENT_TEXTS = ["place", "country", "region", "mark"];

/**
 * Entries of earlier archives that passed every rule of their own, kept by
 * identity for the page's saves, whose archives share every record, term,
 * plan and profile that did not change. Such an entry is checked again only
 * for what it names in the rest of the archive (ids, references); an entry
 * it holds must never be changed afterwards, which the conversion that
 * makes them ensures by making each one itself and never touching it again.
 */
export class CheckedEntries {
  // by list; records under schema 1 and under schema 2 are kept apart, as their fields differ
  private readonly lists = new Map<string, WeakSet<object>>();
  /** the last archive found sound with these entries: its records in order, and the ids its records could name */
  last: SoundRecords | null = null;
  /** the entries of one list, to ask and add to while walking it */
  set(list: string): WeakSet<object> {
    let set = this.lists.get(list);
    if (!set) this.lists.set(list, (set = new WeakSet()));
    return set;
  }
  has(list: string, entry: object): boolean {
    return this.lists.get(list)?.has(entry) === true;
  }
  add(list: string, entry: object): void {
    this.set(list).add(entry);
  }
  /** Records of an archive of this schema known sound (they came through a check, or through the conversion that makes them sound). */
  addRecords(schema: number, records: Iterable<object>): void {
    const set = this.set(recordList(schema));
    for (const r of records) set.add(r);
  }
}

/** What a sound archive's records were checked against, kept to check the next archive's records against. */
interface SoundRecords {
  schema: unknown;
  items: readonly unknown[];
  targets: Record<Exclude<(typeof LISTS)[number], "items">, Set<string>>;
  wishes: Set<string>;
}

const sameSet = (a: Set<string>, b: Set<string>): boolean => {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
};

/**
 * The places where `items` holds another record than the last sound archive
 * did, when only that can make it fail: as many records, and each other one
 * under the id, and a wish or not, as the one it replaces, with every list it
 * may name holding the same ids as then. Its ids then repeat nowhere and every
 * record not replaced names only what is still there, so only the records at
 * these places need checking. Null when the archive has to be walked whole.
 */
function replacedRecords(last: SoundRecords | null, schema: unknown, items: unknown[], ids: Record<(typeof LISTS)[number], Set<string>>) {
  if (!last || last.schema !== schema || last.items.length !== items.length) return null;
  for (const list of ["profiles", "terms", "plans", "assets"] as const) if (!sameSet(last.targets[list], ids[list])) return null;
  const places: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const was = last.items[i];
    if (item === was) continue;
    if (!isObject(item) || !isObject(was) || item.id !== was.id || (item.kind === "愿望") !== (was.kind === "愿望")) return null;
    places.push(i);
  }
  return places;
}

/**
 * Returns the archive unchanged when every rule holds; otherwise throws one
 * Error whose message is "{path}：{detail}" for the first rule that fails.
 * With `known`, entries it holds are checked only for their references, and
 * every entry found sound is added to it; the outcome, and the message of a
 * failure, are the same as without.
 */
export function validateArchive(archive: unknown, known?: CheckedEntries): Archive {
  try {
    check(archive, known);
  } catch (error) {
    if (error instanceof Violation) throw refusal(error.message);
    throw error;
  }
  return archive as Archive;
}

// The lists are walked by index, holes passed over as a walk over a list's
// elements passes them; paths are made only for the message of a rule that
// fails. After the first pass every entry that is there is an object.

function check(archive: unknown, known: CheckedEntries | undefined): void {
  allowedFields(archive, "档案", ARCHIVE_FIELDS);
  if (archive.format !== archiveFormat) fail("format", "未知档案格式");
  const schema = archive.schemaVersion;
  if (schema !== archiveVersion && schema !== galleryVersion) fail("schemaVersion", "不支持的数据版本");
  if (!isIdentifier(archive.archiveId)) fail("archiveId", "档案 ID 无效");

  const ids: Record<(typeof LISTS)[number], Set<string>> = {
    profiles: new Set(),
    terms: new Set(),
    plans: new Set(),
    assets: new Set(),
    items: new Set(),
  };
  // the records may only need checking where they were replaced (see `replacedRecords`)
  let replaced: number[] | null = null;
  for (let l = 0; l < LISTS.length; l++) {
    const list = LISTS[l];
    const entries = archive[list];
    if (!Array.isArray(entries)) fail(list, "应为数组");
    if (list === "items" && known && (replaced = replacedRecords(known.last, schema, entries, ids))) continue;
    const seen = ids[list];
    const kept = known?.set(list === "items" ? recordList(schema) : list);
    for (let i = 0; i < entries.length; i++) {
      const entry: unknown = entries[i];
      if (entry === undefined && !(i in entries)) continue;
      const id = isObject(entry) ? entry.id : undefined;
      // an entry checked before has a valid id: only whether it repeats is asked
      const sound = kept !== undefined && isObject(entry) && kept.has(entry);
      if (!sound && !isIdentifier(id)) fail(`${entryPath(list, i)}.id`, "ID 无效");
      // a repeat is the id that leaves the set as large as it was
      const before = seen.size;
      seen.add(id as string);
      if (seen.size === before) fail(`${entryPath(list, i)}.id`, "ID 重复");
    }
  }
  const profiles = archive.profiles as Array<Obj | undefined>;
  const terms = archive.terms as Array<Obj | undefined>;
  const plans = archive.plans as Array<Obj | undefined>;
  const assets = archive.assets as Array<Obj | undefined>;
  const items = archive.items as Array<Obj | undefined>;

  reference(archive.currentProfileId, "currentProfileId", ids.profiles, false);

  for (let i = 0; i < profiles.length; i++) {
    const profile = profiles[i];
    if (profile === undefined) continue;
    if (known?.has("profiles", profile)) {
      profileAsset(profile, i, ids.assets);
      continue;
    }
    entryFields(profile, "profiles", i, PROFILE_FIELDS);
    textFields(profile, "profiles", i, PROFILE_TEXTS);
    if (profile.birth !== null && !calendarDate(profile.birth)) fail(`${entryPath("profiles", i)}.birth`, "日期无效");
    if (profile.date !== null && !calendarDate(profile.date)) fail(`${entryPath("profiles", i)}.date`, "日期无效");
    if (!effective(profile.since)) fail(`${entryPath("profiles", i)}.since`, "生效时间无效");
    if (!effective(profile.until)) fail(`${entryPath("profiles", i)}.until`, "生效时间无效");
    profileAsset(profile, i, ids.assets);
    known?.add("profiles", profile);
  }

  for (let i = 0; i < terms.length; i++) {
    const term = terms[i];
    if (term === undefined || known?.has("terms", term)) continue;
    entryFields(term, "terms", i, TERM_FIELDS);
    textFields(term, "terms", i, TERM_TEXTS);
    if (!isTermType(term.type)) fail(`${entryPath("terms", i)}.type`, "未知标签类型");
    if (blank(term.name as string)) fail(`${entryPath("terms", i)}.name`, "名称不能为空");
    known?.add("terms", term);
  }

  for (let i = 0; i < plans.length; i++) {
    const plan = plans[i];
    if (plan === undefined || known?.has("plans", plan)) continue;
    entryFields(plan, "plans", i, PLAN_FIELDS);
    textFields(plan, "plans", i, PLAN_TEXTS);
    if (blank(plan.title as string) || blank(plan.scope as string)) fail(entryPath("plans", i), "规划名称和时间范围不能为空");
    known?.add("plans", plan);
  }

  for (let i = 0; i < assets.length; i++) {
    const asset = assets[i];
    if (asset === undefined || known?.has("assets", asset)) continue;
    entryFields(asset, "assets", i, ASSET_FIELDS);
    if (!MIME_TYPES.includes(asset.mimeType as string)) fail(`${entryPath("assets", i)}.mimeType`, "不支持的图片类型");
    const size = asset.size;
    if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > Number.MAX_SAFE_INTEGER)
      fail(`${entryPath("assets", i)}.size`, "图片字节数无效");
    if (!isDigest(asset.sha256)) fail(`${entryPath("assets", i)}.sha256`, "校验值无效");
    known?.add("assets", asset);
  }

  const gallery = schema === galleryVersion;
  const records = known?.set(recordList(schema));
  // the wishes are the same as before when only replaced records need checking
  const wishes = replaced ? known!.last!.wishes : new Set<string>();
  if (!replaced)
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item !== undefined && item.kind === "愿望") wishes.add(item.id as string);
    }
  const checkAt = (i: number) => {
    const item = items[i];
    if (item === undefined) return;
    if (records?.has(item)) recordReferences(item, i, ids, wishes, gallery);
    else {
      checkRecord(item, i, ids, wishes, gallery);
      records?.add(item);
    }
  };
  if (replaced) for (const i of replaced) checkAt(i);
  else for (let i = 0; i < items.length; i++) checkAt(i);
  if (known) {
    const { profiles: p, terms: t, plans: l, assets: a } = ids;
    known.last = { schema, items: items.slice(), targets: { profiles: p, terms: t, plans: l, assets: a }, wishes };
  }
}

/** The name under which records checked under a schema are kept. */
function recordList(schema: unknown): string {
  return schema === galleryVersion ? "items-2" : "items-1";
}

function profileAsset(profile: Obj, i: number, assets: Set<string>): void {
  if (profile.assetId !== null && !(typeof profile.assetId === "string" && assets.has(profile.assetId)))
    fail(`${entryPath("profiles", i)}.assetId`, "引用不存在");
}

/**
 * The rules of a record that passed all its own before and has not changed
 * since: what it names must still be there. They are asked in the order
 * `checkRecord` asks them, so a failure gets the same message.
 */
function recordReferences(
  item: Obj,
  i: number,
  ids: Record<(typeof LISTS)[number], Set<string>>,
  wishes: Set<string>,
  gallery: boolean,
): void {
  recordReference(item.assetId, i, "assetId", ids.assets);
  if (gallery) {
    const list = item.gallery as unknown[];
    for (let j = 0; j < list.length; j++)
      if (!ids.assets.has(list[j] as string)) fail(`${entryPath("items", i)}.gallery[${j}]`, "引用不存在");
  }
  recordReference(item.writer, i, "writer", ids.profiles);
  namedAll(item.refs as unknown[], i, "refs", ids.terms);
  const kind = item.kind;
  if (kind === "事件") namedAll(item.links as unknown[], i, "links", wishes);
  else if (kind === "愿望" && !ids.plans.has(item.planId as string)) fail(`${entryPath("items", i)}.planId`, "引用不存在");
}

/** The reference part of `referenceList`, for a list whose form passed before. */
function namedAll(value: unknown[], i: number, field: string, targets: Set<string>): void {
  for (let j = 0; j < value.length; j++) {
    const element = value[j];
    if (typeof element === "string" && targets.has(element)) continue;
    if (element === undefined && !(j in value)) continue;
    fail(`${entryPath("items", i)}.${field}[${j}]`, "引用不存在");
  }
}

/** A profile's since or until: null, a calendar date or a local date-time. */
function effective(value: unknown): boolean {
  return value === null || calendarDate(value) || localDateTime(value);
}

function checkRecord(item: Obj, i: number, ids: Record<(typeof LISTS)[number], Set<string>>, wishes: Set<string>, gallery: boolean): void {
  const kind = item.kind;
  const allowed = gallery
    ? GALLERY_FIELDS.get(kind)
    : kind === "事件"
      ? EVENT_FIELDS
      : kind === "篇章"
        ? CHAPTER_FIELDS
        : kind === "愿望"
          ? WISH_FIELDS
          : undefined;
  if (allowed === undefined) fail(`${entryPath("items", i)}.kind`, "未知记录类型");
  entryFields(item, "items", i, allowed);
  textFields(item, "items", i, RECORD_TEXTS);
  if (blank(item.title as string)) fail(`${entryPath("items", i)}.title`, "标题不能为空");
  if (typeof item.bodyOnly !== "boolean") fail(`${entryPath("items", i)}.bodyOnly`, "应为布尔值");
  if (item.written !== null && !calendarDate(item.written)) fail(`${entryPath("items", i)}.written`, "日期无效");
  if (item.created !== null && !validInstant(item.created)) fail(`${entryPath("items", i)}.created`, "时间戳无效");
  recordReference(item.assetId, i, "assetId", ids.assets);
  if (gallery) galleryList(item, i, ids.assets);
  recordReference(item.writer, i, "writer", ids.profiles);
  referenceList(item.refs, i, "refs", ids.terms);
  if (kind === "事件") {
    textFields(item, "items", i, EVENT_TEXTS);
    if (readArchiveDate(item.when) === undefined) fail(`${entryPath("items", i)}.when`, "发生时间无效");
    referenceList(item.links, i, "links", wishes);
  } else if (kind === "篇章") {
    const start = chapterBoundary(item.when, false);
    if (start === undefined) fail(`${entryPath("items", i)}.when`, "起始时间无效");
    if (item.end !== null) {
      const end = chapterBoundary(item.end, true);
      if (end === undefined || end < start) fail(`${entryPath("items", i)}.end`, "结束时间无效或早于开始");
    }
  } else {
    if (typeof item.planId !== "string" || !ids.plans.has(item.planId)) fail(`${entryPath("items", i)}.planId`, "引用不存在");
    if (!WISH_STATUSES.includes(item.status as string)) fail(`${entryPath("items", i)}.status`, "未知愿望状态");
  }
}
