// The page state model: the readers every screen reads a page state through,
// the upgrade that brings any older page state to schema 3, and the demo
// enrichment run once on a page state loaded from the legacy local store.
// Every function takes the page state it reads; none reaches for the shell's.
import { type Item, type Kind, type PageState, type Plan, type ProfileVersion, type Term, type TermType } from "./types";
import { localStamp, today, uid } from "./clock";
import { buildPlans } from "./plan-rules";

export const defaults: readonly string[] = ["事业", "成长", "探索", "创造", "关系", "生活", "身心", "财富"];

export interface SampleRow {
  id: string;
  kind: Kind;
  title: string;
  image: string;
}

/** The demonstration records a loaded page state is compared with, by id and title. */
export const sample: readonly SampleRow[] = [
  { id: "a", kind: "事件", title: "第一次看海", image: "Cloudy_Sunrise" },
  { id: "b", kind: "事件", title: "开始做一本自己的编年史", image: "foggy_day" },
  { id: "c", kind: "事件", title: "给妈妈拍了一张照片", image: "" },
  { id: "w", kind: "愿景", title: "和妈妈一起去看海", image: "" },
  { id: "v", kind: "愿景", title: "重新开始写诗", image: "" },
  { id: "jp", kind: "事件", title: "在北方等一场雪", image: "cold_weekend_in_the_mountains" },
  { id: "sh", kind: "事件", title: "搬到另一座城市", image: "house_in_winter_fog" },
  { id: "ch", kind: "篇章", title: "成为创造者", image: "forest_of_pine_trees" },
];

// ---- reading a page state ------------------------------------------------------

/** The current profile version (the page state itself), then the earlier ones, newest first. */
export function versions(s: PageState): ProfileVersion[] {
  return [s as ProfileVersion, ...(s.history ?? [])];
}

/** Events and wishes, in stored order. */
export function recordsOf(s: PageState): Item[] {
  return s.items.filter((r) => r.kind !== "篇章");
}

export function listOf(s: PageState, kind: Kind): Item[] {
  return s.items.filter((r) => r.kind === kind);
}

export function byId(s: PageState, id: string): Item | undefined {
  return s.items.find((r) => r.id === id);
}

/** The first plan with that id. */
export function planById(s: PageState, id: string | undefined): Plan | undefined {
  if (!id) return undefined;
  return (s.plans ?? []).find((p) => p.id === id);
}

/** The wishes of a plan, in the order of the records. */
export function wishesOf(s: PageState, planId: string): Item[] {
  return s.items.filter((r) => r.kind === "愿景" && r.planId === planId);
}

const seasonMonth: Record<string, string> = { 春天: "03", 夏天: "06", 秋天: "09", 冬天: "12" };

/** The ordering key of an event's when value: a season counts as its season month, undetermined as "". */
export function sortTime(r: Pick<Item, "when">): string {
  const w = r.when ?? "";
  if (w === "时间未定") return "";
  // only a season has a space after its year; every other form is its own key
  if (w.charCodeAt(4) !== 32) return w;
  const m = /^(\d{4}) (春天|夏天|秋天|冬天)$/.exec(w);
  if (m) return `${m[1]}-${seasonMonth[m[2]]}`;
  return w;
}

/** The events of the given records, newest first; equal keys keep their stored order. */
export function eventsOf(items: Item[]): Item[] {
  return orderOf(items).events;
}

// A page state's records are never changed in place once it is current (an
// edit puts a new record object in the new list), so the ordered events are
// kept per records list and every render of the same state shares them.
// Callers read the list and never change it.
//
// A save makes a new records list that differs from the last ordered one in a
// few records. Its order is derived from that one: the records no longer in
// the list leave the order, the new ones are put in by binary search, and the
// others keep their places; a change that is not small is sorted afresh.

/** Events newest first, with each one's ordering key and its index in its records list. */
interface Ordered {
  events: Item[];
  keys: string[];
  at: number[];
}

const orderedEvents = new WeakMap<Item[], Ordered>();
/** The records list ordered last, which the next list is derived from. */
let lastOrdered: { items: Item[]; order: Ordered } | null = null;

/** Most records that may differ between two lists for the order to be derived rather than sorted afresh. */
export const derivedChangeLimit = 64;

function orderOf(items: Item[]): Ordered {
  const keyed: { r: Item; k: string; i: number }[] = [];
  items.forEach((r, i) => {
    if (r.kind === "事件") keyed.push({ r, k: sortTime(r), i });
  });
  keyed.sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : a.i - b.i));
  return { events: keyed.map((x) => x.r), keys: keyed.map((x) => x.k), at: keyed.map((x) => x.i) };
}

/** Where (key, index) stands or would stand in the order: the first place whose entry comes after it. */
function placeOf(order: Ordered, k: string, i: number): number {
  let lo = 0;
  let hi = order.keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const mk = order.keys[mid];
    if (mk > k || (mk === k && order.at[mid] < i)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The order of `next` derived from the order of `prev`, or null when the lists
 * differ in more than a few records. The lists are matched by record identity:
 * the same start and end, and between them either the same positions (some of
 * them holding other records) or a short stretch replaced.
 */
function derivedOrder(prev: Item[], order: Ordered, next: Item[]): Ordered | null {
  const n = prev.length;
  const m = next.length;
  let head = 0;
  while (head < n && head < m && prev[head] === next[head]) head++;
  let tail = 0;
  while (tail < n - head && tail < m - head && prev[n - 1 - tail] === next[m - 1 - tail]) tail++;
  const gone: number[] = [];
  const come: number[] = [];
  if (n === m) {
    for (let i = head; i < n - tail; i++) {
      if (prev[i] === next[i]) continue;
      if (gone.length >= derivedChangeLimit) return null;
      gone.push(i);
      come.push(i);
    }
  } else {
    if (n - head - tail + (m - head - tail) > derivedChangeLimit) return null;
    for (let i = head; i < n - tail; i++) gone.push(i);
    for (let i = head; i < m - tail; i++) come.push(i);
  }
  const events = order.events.slice();
  const keys = order.keys.slice();
  const at = order.at.slice();
  const out = { events, keys, at };
  for (const i of gone) {
    const r = prev[i];
    if (r.kind !== "事件") continue;
    const place = placeOf(out, sortTime(r), i);
    // the list is the order of `prev`, so the record stands exactly there
    if (events[place] !== r || at[place] !== i) return null;
    events.splice(place, 1);
    keys.splice(place, 1);
    at.splice(place, 1);
  }
  // records after the changed stretch moved by the difference in length
  const shift = m - n;
  if (shift !== 0) {
    const from = n - tail;
    for (let p = 0; p < at.length; p++) if (at[p] >= from) at[p] += shift;
  }
  for (const i of come) {
    const r = next[i];
    if (r.kind !== "事件") continue;
    const k = sortTime(r);
    const place = placeOf(out, k, i);
    events.splice(place, 0, r);
    keys.splice(place, 0, k);
    at.splice(place, 0, i);
  }
  return out;
}

/** The page state's events, newest first, worked out once per records list (derived from the last list ordered). */
export function eventsIn(s: PageState): Item[] {
  const items = s.items;
  let order = orderedEvents.get(items);
  if (!order) {
    order = (lastOrdered && derivedOrder(lastOrdered.items, lastOrdered.order, items)) ?? orderOf(items);
    orderedEvents.set(items, order);
  }
  lastOrdered = { items, order };
  return order.events;
}

/** The terms a record refers to, in the order of the page state's terms. */
export function termsOf(r: Pick<Item, "refs">, s: PageState): Term[] {
  const refs = r.refs;
  if (!refs || refs.length === 0) return [];
  const wanted = new Set(refs);
  return (s.terms ?? []).filter((t) => wanted.has(t.id));
}

export function displayTerm(t: Pick<Term, "type" | "name" | "note">): string {
  return `${t.type === "标签" ? "#" : ""}${t.name}${t.note ? ` · ${t.note}` : ""}`;
}

// ---- fresh state, demo enrichment and upgrade ------------------------------------

/** A fresh page state; `upgrade` gives it everything else. */
export function freshState(): PageState {
  return { blank: true, name: "我", bio: "", items: [] };
}

function isDemo(s: PageState, r: Item): SampleRow | undefined {
  if (s.blank) return undefined;
  return sample.find((row) => row.id === r.id && row.title === r.title);
}

/** Gives the demo records of a legacy page state their sample covers, once. */
export function enrichDemo(s: PageState): PageState {
  if (s.blank || s.demoRevision) return s;
  for (const r of s.items) {
    const row = isDemo(s, r);
    if (row && !Object.hasOwn(r, "image") && row.image) r.image = row.image;
  }
  s.demoRevision = "2";
  return s;
}

// white space (with U+3000, the other space separators and U+FEFF), commas and "#"
const tagSeparators = /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff,，#]+/u;

export function splitTags(text: string): string[] {
  return text.split(tagSeparators).filter((x) => x !== "");
}

/** Gives a page state without `plans` its plans, one per distinct wish time, in place. */
export function setupPlans(s: PageState, makeId: () => string = uid): void {
  buildPlans(s, makeId);
}

/**
 * Brings a page state to schema 3 in place and returns it; running it again
 * changes nothing. `now` dates a blank page state's first profile version and
 * `makeId` names the new terms, plans and versions.
 */
export function upgrade(s: PageState, now: Date = new Date(), makeId: () => string = uid): PageState {
  setupPlans(s, makeId);
  if (s.schema === 3) return s;

  if (!s.date && !s.version && s.blank) {
    s.since = localStamp(now);
    s.date = today(now);
  }

  const terms: Term[] = defaults.map((name) => ({ id: makeId(), type: "分类" as TermType, name, note: "" }));
  const termOf = (name: string, type: TermType): Term => {
    let t = terms.find((x) => x.name === name && x.type === type);
    if (!t) {
      t = { id: makeId(), type, name, note: "" };
      terms.push(t);
    }
    return t;
  };

  const vs = versions(s);
  vs.forEach((v, i) => {
    v.pid = makeId();
    v.until = i === 0 ? "" : vs[i - 1].date || "";
  });

  for (const r of s.items) {
    const demo = !!isDemo(s, r);
    const refs: string[] = [];
    for (const name of splitTags(r.tags ?? "")) {
      const type: TermType = defaults.includes(name) ? "分类" : demo && name === "妈妈" ? "人物" : "标签";
      const id = termOf(name, type).id;
      if (!refs.includes(id)) refs.push(id);
    }
    r.refs = demo && r.id === "w" ? [termOf("妈妈", "人物").id] : refs;
    delete r.tags;

    const written = r.written ?? "";
    const fits = vs.filter(
      (p) => !!p.date && written !== "" && written >= p.date && (!p.until || p.until > written) && (!r.author || r.author === p.name),
    );
    if (fits.length === 1 && vs.filter((p) => p.date === fits[0].date).length === 1) r.writer = fits[0].pid;
    else r.writer = "";
  }

  s.terms = terms;
  s.schema = 3;
  return s;
}
