// The terms library's rules, free of the page: matching the search, counting and
// ordering by use, when the create button is offered, reading the edit form with
// its duplicate rules, and the page state a commit saves.
import { isTermType, type Item, type PageState, type Term, type TermType } from "./types";
import { syncPlanAssociations } from "./plan-rules";

export const NEED_NAME = "请填写名称";
export const SAME_PERSON = "已存在同名人物，请填写不同备注或返回选择。";
export const SAME_TERM = "已存在，请返回选择已有项。";

/** The search as matched: trimmed, one leading "#" dropped, in lower case. */
export function normalQuery(q: string): string {
  return q.trim().replace(/^#/, "").toLowerCase();
}

/** The working terms of a type whose name and note contain the query. */
export function matchTerms(terms: readonly Term[], type: TermType, q: string): Term[] {
  const n = normalQuery(q);
  return terms.filter((t) => t.type === type && `${t.name} ${t.note ?? ""}`.toLowerCase().includes(n));
}

/** The events and wishes (chapters aside) that refer to a term. */
export function linkedIn(items: readonly Item[], id: string): Item[] {
  return items.filter((r) => r.kind !== "篇章" && (r.refs ?? []).includes(id));
}

export interface Use {
  count: number;
  /** the latest `created`, else `written`, of the records using the term, or "" */
  latest: string;
}

/** Use of every term id over the records, in one pass. */
export function usesOf(items: readonly Item[]): Map<string, Use> {
  const uses = new Map<string, Use>();
  for (const r of items) {
    if (r.kind === "篇章") continue;
    const when = r.created || r.written || "";
    for (const id of new Set(r.refs ?? [])) {
      const u = uses.get(id);
      if (u) {
        u.count++;
        if (when > u.latest) u.latest = when;
      } else uses.set(id, { count: 1, latest: when });
    }
  }
  return uses;
}

/** Used terms first, latest use first; unused ones after them in list order. */
export function byUse(matches: readonly Term[], uses: Map<string, Use>): Term[] {
  const keyed = matches.map((t, i) => ({ t, i, u: uses.get(t.id) }));
  keyed.sort((a, b) => {
    if (!!a.u !== !!b.u) return a.u ? -1 : 1;
    if (a.u && b.u && a.u.latest !== b.u.latest) return a.u.latest > b.u.latest ? -1 : 1;
    return a.i - b.i;
  });
  return keyed.map((k) => k.t);
}

/**
 * Whether "＋ 新建…" is offered: always for people (same names are told apart by
 * notes), else unless a match already carries the searched name.
 */
export function offersCreate(type: TermType, q: string, matches: readonly Term[]): boolean {
  const n = normalQuery(q);
  if (!n || type === "人物") return true;
  return !matches.some((t) => t.name.toLowerCase() === n);
}

/** The create button's label. */
export function createLabel(type: TermType, q: string): string {
  const n = normalQuery(q);
  return n ? `＋ 新建${type}「${q.trim()}」` : `＋ 新建${type}`;
}

export type TermRead = { ok: true; term: Term } | { ok: false; message: string };

/**
 * The term the edit form describes. `id` is the term edited ("" for a new one,
 * which takes `newId`); another term of the same type and name (ignoring case),
 * and for people also the same note, refuses it.
 */
export function readTerm(
  values: { name?: string; type?: string; note?: string },
  id: string,
  terms: readonly Term[],
  newId: string,
): TermRead {
  const name = (values.name ?? "").trim().replace(/^#+/, "").trim();
  const note = (values.note ?? "").trim();
  const type = isTermType(values.type) ? values.type : "标签";
  if (!name) return { ok: false, message: NEED_NAME };
  const lower = name.toLowerCase();
  const clash = terms.some(
    (t) => t.id !== id && t.type === type && t.name.toLowerCase() === lower && (type !== "人物" || (t.note ?? "") === note),
  );
  if (clash) return { ok: false, message: type === "人物" ? SAME_PERSON : SAME_TERM };
  return { ok: true, term: { id: id || newId, type, name, note } };
}

/** The working terms after a submit: an edited term in place, a new one at the front. */
export function withTerm(terms: readonly Term[], term: Term): Term[] {
  const at = terms.findIndex((t) => t.id === term.id);
  if (at < 0) return [term, ...terms];
  return terms.map((t, i) => (i === at ? term : t));
}

/**
 * The page state a commit saves: the working terms, every record's refs reduced
 * to ids still held, and every plan reference text rewritten against the terms.
 */
export function committedState(s: PageState, terms: readonly Term[]): PageState {
  const ids = new Set(terms.map((t) => t.id));
  const items = s.items.map((r) => {
    const refs = r.refs ?? [];
    const kept = refs.filter((id) => ids.has(id));
    return kept.length === refs.length ? r : { ...r, refs: kept };
  });
  return { ...s, terms: terms.map((t) => ({ ...t })), items, plans: syncPlanAssociations(s.plans ?? [], terms) };
}
