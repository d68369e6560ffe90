// The record the entry editor saves, built from the form's values. Pure: the
// clock, the new id and the writing profile come in as arguments, and nothing of
// an edited record survives but what is listed here.
import type { Item, Kind } from "./types";
import { precisions, timeComplete, whenOf } from "./entry-time";
import { validSpan } from "./chapter-dates";

export const NEED_WORDS = "请写下一句话";
export const NEED_TIME = "请补全时间，或选择记不清了";
export const BAD_SPAN = "请检查篇章起止时间";

/** What the record is written with: the moment, the day, a fresh id and the current profile. */
export interface WritingContext {
  stamp: string;
  today: string;
  newId: string;
  name: string;
  pid: string;
}

/** The form's values by field name, one value per name. */
export type FormValues = Record<string, string | undefined>;

/** A refusal carries the notice to show. */
export type Built = { ok: true; record: Item } | { ok: false; message: string };

export const marks = ["普通", "☆ 第一次", "✦ 人生节点", "♡ 珍藏"] as const;

/** The choice a stored mark selects: "☆", "✦" or "♡" their own, anything else "普通". */
export function markChoice(mark: string | undefined): string {
  return marks.find((m) => m !== "普通" && m[0] === mark) ?? "普通";
}

/** The mark a choice stores: "" for "普通", else its first character. */
export function markOf(choice: string | undefined): "" | "☆" | "✦" | "♡" {
  if (!choice || choice === "普通") return "";
  const c = choice[0];
  return c === "☆" || c === "✦" || c === "♡" ? c : "";
}

/**
 * A title taken from the text: its first 30 UTF-16 code units, one fewer when
 * the cut would split a surrogate pair (a lone half would not survive storage).
 */
export function titleFromText(text: string): string {
  let cut = Math.min(30, text.length);
  const last = text.charCodeAt(cut - 1);
  if (cut === 30 && text.length > 30 && last >= 0xd800 && last <= 0xdbff) cut--;
  return text.slice(0, cut);
}

/**
 * The fields every kind shares. `old` is the record being edited, or undefined
 * for a new one.
 */
export function commonFields(kind: Kind, old: Item | undefined, d: FormValues, refs: string[], ctx: WritingContext): Built {
  const title = (d.title ?? "").trim();
  const text = (d.text ?? "").trim();
  if (!title && (!text || kind !== "事件")) return { ok: false, message: NEED_WORDS };
  const record: Item = {
    created: old ? old.created || old.written || "" : ctx.stamp,
    id: old ? old.id : ctx.newId,
    kind: old ? old.kind : kind,
    title: title || titleFromText(text),
    bodyOnly: title ? "no" : "yes",
    text,
    refs: [...refs],
    author: old ? old.author || "" : ctx.name,
    written: old ? old.written || "" : ctx.today,
    writer: old ? (old.writer ?? "") : ctx.pid,
  } as Item;
  return { ok: true, record };
}

/** The event's own fields: photo, place, time, mark and linked wishes. */
export function eventFields(record: Item, old: Item | undefined, d: FormValues, links: string[]): Built {
  const precision = Math.max(0, precisions.indexOf((d.precision ?? "日期") as (typeof precisions)[number]));
  const v = d.time ?? "";
  const season = precision === 2 && d.season !== undefined ? d.season : null;
  if (!timeComplete(precision, v, season)) return { ok: false, message: NEED_TIME };
  const place = (d.place ?? "").trim();
  const keep = old !== undefined && place === (old.place ?? "");
  return {
    ok: true,
    record: {
      ...record,
      image: d.image ?? "",
      place,
      country: keep ? old!.country || "" : "",
      region: keep ? old!.region || "" : "",
      when: whenOf(precision, v, season),
      mark: markOf(d.mark),
      links: [...links],
    },
  };
}

/** The chapter's own fields; the boundaries are taken as typed, so stray spaces refuse them. */
export function chapterFields(record: Item, d: FormValues): Built {
  const when = d.when ?? "";
  const end = d.end ?? "";
  if (!validSpan(when, end)) return { ok: false, message: BAD_SPAN };
  return { ok: true, record: { ...record, when, end, image: d.image ?? "" } };
}

/**
 * The new items list: the edited record replaced in place, a new one appended,
 * and every other record's refs reduced to the terms that still exist.
 */
export function nextItems(items: Item[], record: Item, editedId: string | undefined, termIds: Set<string>): Item[] {
  const out: Item[] = [];
  for (const r of items) {
    if (editedId !== undefined && r.id === editedId) {
      out.push(record);
      continue;
    }
    const refs = r.refs ?? [];
    out.push(refs.every((id) => termIds.has(id)) ? r : { ...r, refs: refs.filter((id) => termIds.has(id)) });
  }
  if (editedId === undefined || !items.some((r) => r.id === editedId)) out.push(record);
  return out;
}
