// One search across the whole archive, as the search view lists it while the
// person types: events (by title, text, date, place, mark and terms), wishes,
// chapters, plans, and people and tags. Pure: the page state comes in, the
// matches go out, grouped by kind. A keystroke looks through one lower-cased
// text per record, made once per record and kept while the record is.
import type { Item, PageState, Plan, Term } from "./types";
import { humanDate } from "./human-date";
import { sortTime } from "./page-state";

export type FoundKind = "经历" | "愿望" | "篇章" | "规划" | "人物与标签";

/** The groups in the order the view shows them. */
export const foundKinds: readonly FoundKind[] = ["经历", "愿望", "篇章", "规划", "人物与标签"];

export interface Found {
  events: Item[];
  wishes: Item[];
  chapters: Item[];
  plans: Plan[];
  terms: Term[];
}

/** The query as matched: trimmed (the ideographic space too), in lower case; "" matches nothing. */
export function normalQuery(q: string): string {
  return q.replace(/^[\s\u3000]+|[\s\u3000]+$/g, "").toLowerCase();
}

const lower = (parts: readonly (string | undefined)[]) =>
  parts
    .filter((p) => p)
    .join("\n")
    .toLowerCase();

// per list of terms (a rename makes a new list), the texts of the records searched with those terms
const texts = new WeakMap<readonly Term[], WeakMap<Item, string>>();
const NO_TERMS: Term[] = [];

function recordText(r: Item, terms: readonly Term[], names: () => Map<string, string>): string {
  let byItem = texts.get(terms);
  if (!byItem) texts.set(terms, (byItem = new WeakMap()));
  let text = byItem.get(r);
  if (text === undefined) {
    const n = names();
    const termNames = (r.refs ?? []).map((id) => n.get(id));
    const when = r.when ?? "";
    text = lower([r.title, r.text, when, humanDate(when), r.end, r.end ? humanDate(r.end) : "", r.place, r.mark, r.status, ...termNames]);
    byItem.set(r, text);
  }
  return text;
}

/** Everything that holds the query; events newest first, the rest in their stored order. */
export function searchEverything(s: Pick<PageState, "items" | "terms" | "plans">, query: string): Found {
  const found: Found = { events: [], wishes: [], chapters: [], plans: [], terms: [] };
  const q = normalQuery(query);
  if (!q) return found;
  const terms = s.terms ?? NO_TERMS;
  let names: Map<string, string> | null = null;
  const nameOf = () => (names ??= new Map(terms.map((t) => [t.id, t.name])));
  for (const r of s.items) {
    if (!recordText(r, terms, nameOf).includes(q)) continue;
    if (r.kind === "事件") found.events.push(r);
    else if (r.kind === "愿景") found.wishes.push(r);
    else if (r.kind === "篇章") found.chapters.push(r);
  }
  found.events = found.events
    .map((r, i) => ({ r, i, key: sortTime(r) }))
    .sort((a, b) => (a.key === b.key ? a.i - b.i : a.key < b.key ? 1 : -1))
    .map((x) => x.r);
  found.plans = (s.plans ?? []).filter((p) => lower([p.title, p.scope, p.keyword, p.note]).includes(q));
  found.terms = terms.filter((t) => lower([t.name, t.note]).includes(q));
  return found;
}

/**
 * A text cut into pieces, each marked whether it is the query (matched without
 * regard to case): ["在", false], ["杭州", true], ["住了三年", false].
 */
export function hitPieces(text: string, query: string): Array<[string, boolean]> {
  const q = normalQuery(query);
  if (!q) return [[text, false]];
  const low = text.toLowerCase();
  // lower-casing keeps a text's length except for a few letters (İ); then nothing is marked
  if (low.length !== text.length) return [[text, false]];
  const out: Array<[string, boolean]> = [];
  let at = 0;
  for (let i = low.indexOf(q); i >= 0; i = low.indexOf(q, i + q.length)) {
    if (i > at) out.push([text.slice(at, i), false]);
    out.push([text.slice(i, i + q.length), true]);
    at = i + q.length;
  }
  if (at < text.length || out.length === 0) out.push([text.slice(at), false]);
  return out;
}

/**
 * The stretch of a text a result shows: the text's beginning, or, when the
 * query lies further on, some words before it, "…" and on from there.
 */
export function snippetAround(text: string, query: string, width = 60, before = 14): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const q = normalQuery(query);
  const i = q ? flat.toLowerCase().indexOf(q) : -1;
  const start = i > width - q.length - before ? i - before : 0;
  const piece = flat.slice(start, start + width);
  return `${start > 0 ? "…" : ""}${piece}${start + width < flat.length ? "…" : ""}`;
}
