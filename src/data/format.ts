// The archive format "tingsu-archive", schema version 1: the when-value
// grammar, the date forms, and `validateArchive`, the one gate every archive
// passes. The ORDER of the rules below is part of the format — it decides which
// message a damaged archive gets. Do not reorder them.
import type { Archive } from "./archive-types";
import { echo, refusal } from "./errors";

export const archiveFormat = "tingsu-archive";
export const archiveVersion = 1;

export type DatePrecision = "unknown" | "year" | "season" | "month" | "day" | "minute";

const TERM_TYPES = ["分类", "标签", "人物"];
const RECORD_KINDS = ["事件", "篇章", "愿望"];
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
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** YYYY-MM-DD naming a day of the proleptic Gregorian calendar, years 0001–9999. */
export function calendarDate(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month);
}

const HOUR_MINUTE = "(?:[01]\\d|2[0-3]):[0-5]\\d";
const INSTANT = new RegExp(`^(\\d{4}-\\d{2}-\\d{2})T${HOUR_MINUTE}:[0-5]\\d\\.\\d{3}Z$`);
const LOCAL_DATE_TIME = new RegExp(`^(\\d{4}-\\d{2}-\\d{2})T${HOUR_MINUTE}(?::[0-5]\\d(?:\\.\\d{3})?)?$`);
const MINUTE = new RegExp(`^(\\d{4}-\\d{2}-\\d{2})T${HOUR_MINUTE}$`);

/** The canonical UTC instant YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function validInstant(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const m = INSTANT.exec(value);
  return !!m && calendarDate(m[1]);
}

/** A local date-time: date, T, HH:MM, optionally :SS and then .mmm; no zone. */
export function localDateTime(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const m = LOCAL_DATE_TIME.exec(value);
  return !!m && calendarDate(m[1]);
}

/** Classifies a when value, or gives undefined when it is not one. */
export function readArchiveDate(value: unknown): DatePrecision | undefined {
  if (value === "时间未定") return "unknown";
  if (typeof value !== "string" || !/^\d{4}/.test(value) || value.startsWith("0000")) return undefined;
  if (/^\d{4}$/.test(value)) return "year";
  if (value.length === 7 && value[4] === " " && SEASONS.includes(value.slice(5))) return "season";
  if (/^\d{4}-\d{2}$/.test(value)) return calendarDate(`${value}-01`) ? "month" : undefined;
  if (calendarDate(value)) return "day";
  const m = MINUTE.exec(value);
  if (m && calendarDate(m[1])) return "minute";
  return undefined;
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

function allowedFields(value: unknown, path: string, allowed: ReadonlySet<string>): asserts value is Obj {
  if (!isObject(value)) fail(path, "应为对象");
  // the key comes from the file: a message repeats no more than its start
  for (const key of Object.keys(value)) if (!allowed.has(key)) fail(`${path}.${echo(key)}`, "未知字段");
}

function textFields(entry: Obj, path: string, fields: readonly string[]): void {
  for (const field of fields) if (typeof entry[field] !== "string") fail(`${path}.${field}`, "应为文本");
}

function reference(value: unknown, path: string, targets: Set<string>, nullable: boolean): void {
  if (value === null && nullable) return;
  if (typeof value !== "string" || !targets.has(value)) fail(path, "引用不存在");
}

function referenceList(value: unknown, path: string, targets: Set<string>): void {
  if (!Array.isArray(value)) fail(path, "应为数组");
  // Repeats are found before any element is looked up. An element may be any
  // JSON value: plain values are compared as themselves, objects and lists by
  // their JSON text. Each element is keyed once and never compared pair by
  // pair, so the check grows with the list, however it is made.
  const plain = new Set<unknown>();
  const nested = new Set<string>();
  // numbers are compared once sorted: a set of millions of them costs seconds
  const numbers: number[] = [];
  for (const element of value) {
    if (typeof element === "number") numbers.push(element);
    else if (typeof element === "object" && element !== null) {
      const key = jsonKey(element);
      if (nested.has(key)) fail(path, "引用重复");
      nested.add(key);
    } else {
      if (plain.has(element)) fail(path, "引用重复");
      plain.add(element);
    }
  }
  if (numbers.length > 1) {
    const sorted = Float64Array.from(numbers).sort();
    for (let k = 1; k < sorted.length; k++) if (sorted[k] === sorted[k - 1]) fail(path, "引用重复");
  }
  value.forEach((element, j) => reference(element, `${path}[${j}]`, targets, false));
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
const KIND_FIELDS: Record<string, ReadonlySet<string>> = {
  事件: new Set([...RECORD_FIELDS, "when", "place", "country", "region", "mark", "links"]),
  篇章: new Set([...RECORD_FIELDS, "when", "end"]),
  愿望: new Set([...RECORD_FIELDS, "planId", "status"]),
};
const LISTS = ["profiles", "terms", "plans", "assets", "items"] as const;

/**
 * Returns the archive unchanged when every rule holds; otherwise throws one
 * Error whose message is "{path}：{detail}" for the first rule that fails.
 */
export function validateArchive(archive: unknown): Archive {
  try {
    check(archive);
  } catch (error) {
    if (error instanceof Violation) throw refusal(error.message);
    throw error;
  }
  return archive as Archive;
}

function check(archive: unknown): void {
  allowedFields(archive, "档案", ARCHIVE_FIELDS);
  if (archive.format !== archiveFormat) fail("format", "未知档案格式");
  if (archive.schemaVersion !== archiveVersion) fail("schemaVersion", "不支持的数据版本");
  if (!isIdentifier(archive.archiveId)) fail("archiveId", "档案 ID 无效");

  const ids: Record<(typeof LISTS)[number], Set<string>> = {
    profiles: new Set(),
    terms: new Set(),
    plans: new Set(),
    assets: new Set(),
    items: new Set(),
  };
  for (const list of LISTS) {
    const entries = archive[list];
    if (!Array.isArray(entries)) fail(list, "应为数组");
    const seen = ids[list];
    entries.forEach((entry: unknown, i: number) => {
      const id = isObject(entry) ? entry.id : undefined;
      if (!isIdentifier(id)) fail(`${list}[${i}].id`, "ID 无效");
      if (seen.has(id)) fail(`${list}[${i}].id`, "ID 重复");
      seen.add(id);
    });
  }
  const profiles = archive.profiles as Obj[];
  const terms = archive.terms as Obj[];
  const plans = archive.plans as Obj[];
  const assets = archive.assets as Obj[];
  const items = archive.items as Obj[];

  reference(archive.currentProfileId, "currentProfileId", ids.profiles, false);

  profiles.forEach((profile, i) => {
    const path = `profiles[${i}]`;
    allowedFields(profile, path, PROFILE_FIELDS);
    textFields(profile, path, ["name", "bio", "city"]);
    for (const field of ["birth", "date"])
      if (profile[field] !== null && !calendarDate(profile[field])) fail(`${path}.${field}`, "日期无效");
    for (const field of ["since", "until"]) {
      const v = profile[field];
      if (v !== null && !calendarDate(v) && !localDateTime(v)) fail(`${path}.${field}`, "生效时间无效");
    }
    reference(profile.assetId, `${path}.assetId`, ids.assets, true);
  });

  terms.forEach((term, i) => {
    const path = `terms[${i}]`;
    allowedFields(term, path, TERM_FIELDS);
    textFields(term, path, ["name", "note"]);
    if (!TERM_TYPES.includes(term.type as string)) fail(`${path}.type`, "未知标签类型");
    if (blank(term.name as string)) fail(`${path}.name`, "名称不能为空");
  });

  plans.forEach((plan, i) => {
    const path = `plans[${i}]`;
    allowedFields(plan, path, PLAN_FIELDS);
    textFields(plan, path, ["title", "scope", "keyword", "tags", "note"]);
    if (blank(plan.title as string) || blank(plan.scope as string)) fail(path, "规划名称和时间范围不能为空");
  });

  assets.forEach((asset, i) => {
    const path = `assets[${i}]`;
    allowedFields(asset, path, ASSET_FIELDS);
    if (!MIME_TYPES.includes(asset.mimeType as string)) fail(`${path}.mimeType`, "不支持的图片类型");
    const size = asset.size;
    if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > Number.MAX_SAFE_INTEGER)
      fail(`${path}.size`, "图片字节数无效");
    if (!isDigest(asset.sha256)) fail(`${path}.sha256`, "校验值无效");
  });

  const wishes = new Set(items.filter((item) => item.kind === "愿望").map((item) => item.id as string));
  items.forEach((item, i) => {
    const path = `items[${i}]`;
    const kind = item.kind as string;
    if (!RECORD_KINDS.includes(kind)) fail(`${path}.kind`, "未知记录类型");
    allowedFields(item, path, KIND_FIELDS[kind]);
    textFields(item, path, ["title", "text", "author"]);
    if (blank(item.title as string)) fail(`${path}.title`, "标题不能为空");
    if (typeof item.bodyOnly !== "boolean") fail(`${path}.bodyOnly`, "应为布尔值");
    if (item.written !== null && !calendarDate(item.written)) fail(`${path}.written`, "日期无效");
    if (item.created !== null && !validInstant(item.created)) fail(`${path}.created`, "时间戳无效");
    reference(item.assetId, `${path}.assetId`, ids.assets, true);
    reference(item.writer, `${path}.writer`, ids.profiles, true);
    referenceList(item.refs, `${path}.refs`, ids.terms);
    if (kind === "事件") {
      textFields(item, path, ["place", "country", "region", "mark"]);
      if (readArchiveDate(item.when) === undefined) fail(`${path}.when`, "发生时间无效");
      referenceList(item.links, `${path}.links`, wishes);
    } else if (kind === "篇章") {
      const start = chapterBoundary(item.when, false);
      if (start === undefined) fail(`${path}.when`, "起始时间无效");
      if (item.end !== null) {
        const end = chapterBoundary(item.end, true);
        if (end === undefined || end < start) fail(`${path}.end`, "结束时间无效或早于开始");
      }
    } else {
      reference(item.planId, `${path}.planId`, ids.plans, false);
      if (!WISH_STATUSES.includes(item.status as string)) fail(`${path}.status`, "未知愿望状态");
    }
  });
}
