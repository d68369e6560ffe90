// The plans page ("信风"): the plans with their wishes, or every wish by status,
// with a search over plans, wishes and their associations; and the plan editor,
// which creates or edits a plan, adds wishes one per line and deletes an empty plan.
import "../design/plans.css";
import type { Item, Plan, Term, WishStatus } from "../model/types";
import type { PageParts } from "../shell/pages";
import { state } from "../shell/state";
import { esc, field, row } from "../shell/markup";
import { askAction, closeMainDialog, mainDialog, modal } from "../shell/dialogs";
import { save } from "../shell/save";
import { go, names, render, verses } from "../shell/render";
import { onStarted } from "../shell/start";
import { defineOps, perform } from "../shell/ops";
import { registerPage } from "../shell/pages";
import { editorChanged } from "../shell/events";
import { stamp, today, uid } from "./archive";
import { excerptOf, loadSerifFor, termIndex, wordsOf, type TermIndex } from "../design/views";
import { draft, setDraft } from "./editing";
import { inPlan, planBy, planFields, readPlan, statuses, syncScope } from "./plans-model";
import { batchWishes, itemsAfterPlan, plansAfterPlan, planSearchText } from "../model/plan-rules";

// ---- view state, held while the application runs -----------------------------

export type ViewMode = "规划" | "状态";
let viewMode: ViewMode = "规划";
let planQuery = "";
const collapsedPlans = new Set<string>();
const closedGroups = new Set<string>();

export function setViewMode(mode: ViewMode): void {
  viewMode = mode;
}
export function currentView(): { viewMode: ViewMode; planQuery: string } {
  return { viewMode, planQuery };
}

const EMPTY = "写下对未来的一点期待。";
const NOTHING_FOUND = "没有找到相关愿望。";

// ---- the page ----------------------------------------------------------------------

// The lower-case texts a search looks in, made once per record (or plan) and
// terms list: every keystroke of a search then only looks for the text.
const wishTexts = new WeakMap<readonly Term[], WeakMap<Item, string>>();
const planTexts = new WeakMap<readonly Term[], WeakMap<Plan, string>>();

function textOf<K extends object>(
  store: WeakMap<readonly Term[], WeakMap<K, string>>,
  terms: readonly Term[],
  key: K,
  make: () => string,
): string {
  let texts = store.get(terms);
  if (!texts) store.set(terms, (texts = new WeakMap()));
  let t = texts.get(key);
  if (t === undefined) texts.set(key, (t = make().toLowerCase()));
  return t;
}

const indexes = new WeakMap<readonly Term[], TermIndex>();

function wishText(r: Item, terms: readonly Term[]): string {
  return textOf(wishTexts, terms, r, () => {
    let index = indexes.get(terms);
    if (!index) indexes.set(terms, (index = termIndex(terms)));
    return [r.title, r.text ?? "", ...wordsOf(r, index)].join(" ");
  });
}

function planMatches(p: Plan, q: string, terms: readonly Term[]): boolean {
  return textOf(planTexts, terms, p, () => planSearchText(p, terms)).includes(q);
}

/** The wishes of a list of records in their order, and those of each plan: worked out once per list. */
interface WishList {
  items: readonly Item[];
  wishes: Item[];
  byPlan: Map<string, Item[]>;
  /** the search text of each wish, in the same order, against `terms` */
  texts: string[] | null;
  terms: readonly Term[] | null;
}
let wishList: WishList | null = null;

function wishesIn(items: readonly Item[]): WishList {
  if (wishList?.items === items) return wishList;
  const wishes: Item[] = [];
  const byPlan = new Map<string, Item[]>();
  for (const r of items) {
    if (r.kind !== "愿景") continue;
    wishes.push(r);
    const list = byPlan.get(r.planId ?? "");
    if (list) list.push(r);
    else byPlan.set(r.planId ?? "", [r]);
  }
  return (wishList = { items, wishes, byPlan, texts: null, terms: null });
}

/** The search texts of the list's wishes, in its order: a keystroke then only looks through an array of texts. */
function searchTexts(list: WishList, terms: readonly Term[]): string[] {
  if (!list.texts || list.terms !== terms) {
    list.texts = list.wishes.map((r) => wishText(r, terms));
    list.terms = terms;
  }
  return list.texts;
}

function fixedRegion(): string {
  const tab = (mode: ViewMode) =>
    `<button type="button" class="wind-tab" data-act="windView" data-arg="${mode}" aria-pressed="${viewMode === mode}">按${mode}</button>`;
  const chip = planQuery
    ? `<div class="wind-chips"><button type="button" class="wind-chip" data-act="windClearSearch" title="结束查找">` +
      `<span class="wind-chip-text">查找 · ${esc(planQuery)}</span> ×</button></div>`
    : "";
  return (
    `<div class="wind-bar"><div class="wind-tabs" role="group" aria-label="视图">${tab("规划")}${tab(
      "状态",
    )}</div><div class="wind-actions"><button type="button" class="wind-action" data-act="searchPlans">查找</button>` +
    `<button type="button" class="wind-action wind-new" data-act="newPlan">＋ 新规划</button></div></div>${chip}`
  );
}

/** The plans page: the fixed tabs and search chip, and the scrolling content. */
export function wind(): PageParts {
  const fixed = fixedRegion();
  const plans = state.plans ?? [];
  if (plans.length === 0) return { fixed, content: `<p class="wind-empty">${EMPTY}</p>` };
  const q = planQuery.toLowerCase();
  const terms = state.terms ?? [];
  const list = wishesIn(state.items);
  const { byPlan } = list;
  let shown = plans;
  let rows = list.wishes;
  if (q) {
    // a plan shows when it matches or holds a wish that does; a wish shows when it matches or its plan does
    const planHit = new Set<string>();
    for (const p of plans) if (planMatches(p, q, terms)) planHit.add(p.id);
    const holdsHit = new Set<string | undefined>();
    const texts = searchTexts(list, terms);
    rows = [];
    for (let i = 0; i < texts.length; i++) {
      const r = list.wishes[i];
      const hit = texts[i].includes(q);
      if (hit) holdsHit.add(r.planId);
      if (hit || planHit.has(r.planId ?? "")) rows.push(r);
    }
    shown = plans.filter((p) => planHit.has(p.id) || holdsHit.has(p.id));
  }
  if (shown.length === 0) return { fixed, content: `<p class="wind-empty">${NOTHING_FOUND}</p>` };
  const pieces = viewMode === "规划" ? shown.flatMap((p) => planPieces(p, byPlan.get(p.id) ?? [])) : wishPieces(rows);
  return { fixed, content: `<div class="wind-list">${firstPieces(pieces)}</div>` };
}

// ---- a long list, built in steps ------------------------------------------------------
//
// Thousands of wishes would make every render of the page slow. The list is cut
// into pieces (a section with its first lines, then further lines of it); the
// first pieces are built with the page and the next ones as the end of the list
// comes near the screen.

/**
 * Lines built with the page, and added each time the end comes within 800 px of
 * the screen: 30 lines reach past a phone's screen and that margin, so the
 * first frame builds no more than it needs.
 */
const FIRST_LINES = 30;
const MORE_LINES = 60;

interface Piece {
  /** id of the element the piece goes at the end of, or "" for the list itself */
  into: string;
  lines: number;
  markup: () => string;
}

let rest: Piece[] = [];
let linesShown = 0;
/** What a rebuild in place had on screen: its lines and the offset render keeps. */
let kept: { lines: number; top: number } | null = null;

function firstPieces(pieces: Piece[]): string {
  const main = document.querySelector<HTMLElement>(".app-main");
  const before = main?.dataset.page === "3" && main.querySelector(".wind-list") ? main.querySelector<HTMLElement>(".page-content") : null;
  kept = before ? { lines: linesShown, top: before.scrollTop } : null;
  let out = "";
  let lines = 0;
  let i = 0;
  // a section's further lines come right after it and only once its first lines
  // filled the first step, so the pieces built here all go into the list itself
  for (; i < pieces.length && lines < FIRST_LINES && pieces[i].into === ""; i++) {
    out += pieces[i].markup();
    lines += pieces[i].lines;
  }
  rest = pieces.slice(i);
  linesShown = lines;
  if (rest.length) queueMicrotask(watchEnd);
  return rest.length ? `${out}<div class="wind-end" aria-hidden="true"></div>` : out;
}

/** Adds the next pieces of the list. */
export function showMorePlans(): void {
  const list = document.querySelector<HTMLElement>(".app-main .wind-list");
  const end = list?.querySelector<HTMLElement>(":scope > .wind-end");
  if (!list || !end) return;
  let lines = 0;
  while (rest.length && lines < MORE_LINES) {
    const piece = rest.shift()!;
    const target = piece.into ? document.getElementById(piece.into) : null;
    if (target) target.insertAdjacentHTML("beforeend", piece.markup());
    else end.insertAdjacentHTML("beforebegin", piece.markup());
    lines += piece.lines;
  }
  linesShown += lines;
  if (rest.length) watchEnd();
  else end.remove();
}

/**
 * After render: a rebuild in place builds again the lines that were shown and
 * scrolls back to where the list was (render could keep the offset only as far
 * as the first lines reach). Render put a reset page at its top: nothing to do.
 */
function restoreShown(): void {
  const keep = kept;
  kept = null;
  const content = document.querySelector<HTMLElement>(".app-main .page-content");
  if (!keep || !content || content.scrollTop === 0) return;
  while (rest.length && linesShown < keep.lines) showMorePlans();
  content.scrollTop = keep.top;
}

let watcher: IntersectionObserver | null = null;

function watchEnd(): void {
  watcher?.disconnect();
  watcher = null;
  const end = document.querySelector<HTMLElement>(".app-main .wind-list > .wind-end");
  if (!end || typeof IntersectionObserver !== "function") return;
  watcher = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && showMorePlans(), {
    root: end.closest<HTMLElement>(".page-content"),
    rootMargin: "0px 0px 800px 0px",
  });
  watcher.observe(end);
}

/** Lines from..to of a list, as pieces that go at the end of the element `into`. */
function linePieces<T>(into: string, lines: T[], from: number, line: (x: T) => string): Piece[] {
  const out: Piece[] = [];
  for (let at = from; at < lines.length; at += MORE_LINES) {
    const part = lines.slice(at, at + MORE_LINES);
    out.push({ into, lines: part.length, markup: () => part.map(line).join("") });
  }
  return out;
}

function planPieces(plan: Plan, members: Item[]): Piece[] {
  return [
    { into: "", lines: 1 + Math.min(members.length, FIRST_LINES), markup: () => planSection(plan, members.slice(0, FIRST_LINES)) },
    ...linePieces(planLinesId(plan), members, FIRST_LINES, wishLine),
  ];
}

const planLinesId = (plan: Plan) => `plan-lines-${plan.id}`;

/** The section of one plan in the by-plan view. */
export function planSection(plan: Plan, members: Item[] = inPlan(plan.id)): string {
  const open = !collapsedPlans.has(plan.id);
  const bodyId = `plan-body-${plan.id}`;
  const list = members.map(wishLine).join("");
  const linesId = planLinesId(plan);
  return (
    `<section class="plan-card${open ? "" : " is-closed"}"><h3 class="plan-head">` +
    `<button type="button" class="plan-toggle" data-act="togglePlan" data-arg="${esc(
      plan.id,
    )}" aria-expanded="${open}" aria-controls="${esc(bodyId)}"><span class="plan-title">${esc(
      plan.title,
    )}</span><span class="chevron" aria-hidden="true">⌄</span></button></h3><div class="plan-body" id="${esc(bodyId)}"${
      open ? "" : " hidden"
    }><div class="plan-sub"><span class="plan-scope">${esc(plan.scope)}</span><button type="button" class="quiet" data-act="editPlan" data-arg="${esc(
      plan.id,
    )}">编辑规划</button></div>${plan.note ? `<p class="plan-note">${esc(plan.note)}</p>` : ""}${
      list ? `<div class="wish-lines" id="${esc(linesId)}">${list}</div>` : ""
    }<button type="button" class="quiet plan-add" data-act="addWish" data-arg="${esc(plan.id)}">＋ 添一条愿望</button></div></section>`
  );
}

/** How many events link each wish, counted once per list of records. */
let counted: { items: Item[]; counts: Map<string, number> } | null = null;
function relatedCount(id: string): number {
  if (counted?.items !== state.items) {
    const counts = new Map<string, number>();
    for (const r of state.items) {
      if (r.kind !== "事件" || !r.links) continue;
      for (const w of new Set(r.links)) counts.set(w, (counts.get(w) ?? 0) + 1);
    }
    counted = { items: state.items, counts };
  }
  return counted.counts.get(id) ?? 0;
}

/** Characters of a wish's text its line carries: more than its one line can show in the widest column. */
const WISH_EXCERPT = 100;

/** One tappable wish line: title, an excerpt, its related events, and its status. */
export function wishLine(w: Item): string {
  const n = relatedCount(w.id);
  // one line of it shows, at most 720 px: about 50 Chinese characters or 100 Latin ones
  const excerpt = excerptOf((w.text ?? "").trim(), WISH_EXCERPT);
  return `<button type="button" class="wish-line" data-act="openWish" data-arg="${esc(w.id)}"><span class="wish-main"><strong class="wish-title">${esc(
    w.title,
  )}</strong>${excerpt ? `<span class="wish-excerpt">${esc(excerpt)}</span>` : ""}${
    n > 0 ? `<span class="wish-related">${n} 段相关经历</span>` : ""
  }</span><span class="wish-status" data-status="${esc(w.status ?? "")}">${esc(w.status ?? "")}</span></button>`;
}

/** The by-status groups of a list of wishes. */
export function wishes(rows: Item[]): string {
  return wishPieces(rows)
    .map((p) => p.markup())
    .join("");
}

/** The by-status groups as pieces: each group with its first lines, then its further lines. */
function wishPieces(rows: Item[]): Piece[] {
  if (rows.length === 0) return [{ into: "", lines: 1, markup: () => `<p class="wind-empty">${EMPTY}</p>` }];
  const plans = new Map((state.plans ?? []).map((p) => [p.id, p] as const));
  const groups = new Map<string, Item[]>();
  for (const r of rows) {
    const list = groups.get(r.status ?? "");
    if (list) list.push(r);
    else groups.set(r.status ?? "", [r]);
  }
  const line = (r: Item) => row(r.title, `${plans.get(r.planId ?? "")?.title ?? ""} · ${r.when}`, "openWish", "›", r.id);
  return statuses.flatMap((status) => {
    const group = groups.get(status) ?? [];
    if (!group.length) return [];
    const open = !closedGroups.has(status);
    const bodyId = `wish-group-${statuses.indexOf(status)}`;
    const section = () =>
      `<section class="wish-group${open ? "" : " is-closed"}"><h3 class="plan-head">` +
      (`<button type="button" class="plan-toggle" data-act="toggleWishGroup" data-arg="${status}" aria-expanded="${open}" aria-controls="${bodyId}">` +
        (`<span class="plan-title">${status}</span><span class="group-count">${group.length} 件</span>` +
          `<span class="chevron" aria-hidden="true">⌄</span></button></h3><div class="wish-group-body" id="${bodyId}"${
            open ? "" : " hidden"
          }>${group.slice(0, FIRST_LINES).map(line).join("")}</div></section>`));
    return [{ into: "", lines: 1 + Math.min(group.length, FIRST_LINES), markup: section }, ...linePieces(bodyId, group, FIRST_LINES, line)];
  });
}

/** Opens or closes a section on screen and remembers it in the given set. */
function toggleSection(el: HTMLElement, set: Set<string>, key: string): void {
  if (!el.isConnected) return;
  const section = el.closest("section");
  const body = section?.querySelector<HTMLElement>(":scope > div");
  if (!section || !body) return;
  const open = set.has(key);
  if (open) set.delete(key);
  else set.add(key);
  body.hidden = !open;
  section.classList.toggle("is-closed", !open);
  el.setAttribute("aria-expanded", String(open));
}

/** Records that a plan section was opened or closed. */
export function togglePlan(el: HTMLElement): void {
  toggleSection(el, collapsedPlans, el.dataset.arg ?? "");
}

/** Records that a status group was opened or closed; a group no longer on screen is ignored. */
export function toggleWishGroup(el: HTMLElement): void {
  const status = el.dataset.arg as WishStatus;
  if (!statuses.includes(status)) return;
  toggleSection(el, closedGroups, status);
}

/** After the page was rebuilt around a search, the keyboard lands on the chip, or on "查找" when none. */
function focusSearchControl(): void {
  const target = document.querySelector<HTMLElement>(".wind-chip") ?? document.querySelector<HTMLElement>('[data-act="searchPlans"]');
  target?.focus({ preventScroll: true });
}

/** The search dialog of the plans page. */
export function searchPlans(): void {
  modal(
    "查找愿望",
    `<div class="wind-search">${field("规划、愿望或关联", "q", planQuery)}</div>`,
    (d) => {
      planQuery = (d.q ?? "").trim();
      // the page is rebuilt under the dialog, so closing it hands the keyboard back to nothing that needs styling first
      render({ resetScroll: true });
      closeMainDialog();
      focusSearchControl();
    },
    "查找",
  );
  mainDialog().querySelector<HTMLInputElement>('input[name="q"]')?.focus();
}

// ---- the plan editor -----------------------------------------------------------------

/** Opens the plan editor on plan id, or on a new plan. */
export function planEditor(id?: string): void {
  const plan = planBy(id);
  const planId = plan?.id;
  const holds = planId ? inPlan(planId).length : 0;
  const existing = plan
    ? `<p class="planner-note">已有愿望可在规划中逐条编辑、移动或更新状态。</p>${
        holds === 0
          ? `<button type="button" class="planner-remove" data-act="removePlan" data-arg="${esc(planId)}">删除空规划</button>`
          : ""
      }`
    : "";
  const form = modal(
    plan ? "编辑规划" : "新规划",
    `<div class="planner">${planFields(plan)}<label class="field"><span class="field-label">新增愿望 · 每行一条</span>` +
      `<textarea class="field-input planner-batch" name="batch" rows="5" placeholder="${esc(
        "第一次独自远行\n写完一本自己的诗集",
      )}"></textarea></label>${existing}<p class="save-note" role="status" hidden></p></div>`,
    (d) => void savePlan(d, planId),
    "保存",
  );
  const dialog = mainDialog();
  dialog.id = "planner";
  setDraft({ id: planId, kind: "规划", terms: state.terms ?? [], refs: [], initial: {}, dirty: false });
  syncScope(form);
  if (!plan) form.querySelector<HTMLInputElement>('input[name="planTitle"]')?.focus({ preventScroll: true });
  form.addEventListener("input", () => editorChanged());
  form.addEventListener("change", () => editorChanged());
  const close = form.querySelector<HTMLButtonElement>(".bar-left, [data-act='closeModalPage']");
  if (close) close.dataset.act = "discard";
}

async function savePlan(d: Record<string, string>, id: string | undefined): Promise<void> {
  const plan = readPlan(d, id);
  if (!plan) return;
  const ed = draft;
  const added = batchWishes(d.batch, plan, {
    stamp: stamp(),
    today: today(),
    name: state.name ?? "",
    pid: state.pid ?? "",
    newId: uid,
  });
  const items = itemsAfterPlan(state.items, plan, added, !!id);
  const plans = plansAfterPlan(state.plans ?? [], plan);
  const terms = ed && ed.kind === "规划" ? ed.terms : (state.terms ?? []);
  if (!(await save({ ...state, terms, items, plans }, { discardDraft: true }))) return;
  closeMainDialog();
  viewMode = "规划";
  go(3);
}

/** Deletes a plan that holds no wishes, after asking. */
export async function removePlan(id: string): Promise<void> {
  if (!planBy(id) || inPlan(id).length > 0) return;
  if (!(await askAction("删除这份空规划？", "已保存的其他内容会保留。", "删除"))) return;
  if (inPlan(id).length > 0) return;
  const plans = (state.plans ?? []).filter((p) => p.id !== id);
  if (!(await save({ ...state, plans }, { discardDraft: true }))) return;
  closeMainDialog();
  render();
}

/** While the page is idle, the texts a search looks in are made, so the first search does not wait for them. */
function prepareSearch(): void {
  if (typeof requestIdleCallback !== "function") return;
  const items = state.items;
  const terms = state.terms ?? [];
  requestIdleCallback(() => {
    if (state.items !== items) return;
    for (const p of state.plans ?? []) planMatches(p, "", terms);
    searchTexts(wishesIn(items), terms);
  });
}

/**
 * The wishes of the records and the events linking each are gathered once
 * per records list, and the serif faces come in slices by character, fetched
 * as text first needs them (the page's heading and its plans' titles and
 * notes are set in them). Doing both while the page is idle after start
 * spares the first visit the walk over every record, a layout in a stand-in
 * face and another as each slice arrives.
 */
function prepareFirstVisit(): void {
  wishesIn(state.items);
  relatedCount("");
  loadSerifFor([names[3], ...verses[3], ...(state.plans ?? []).map((p) => `${p.title ?? ""}${p.note ?? ""}`)].join(""));
}

onStarted(6, () => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(prepareFirstVisit, { timeout: 3000 });
});

registerPage(3, {
  body: () => wind(),
  shown: () => {
    restoreShown();
    prepareSearch();
  },
});

defineOps({
  windView: (el) => {
    viewMode = el.dataset.arg === "状态" ? "状态" : "规划";
    render({ resetScroll: true });
    document.querySelector<HTMLElement>('.wind-tab[aria-pressed="true"]')?.focus({ preventScroll: true });
  },
  windClearSearch: () => {
    planQuery = "";
    render({ resetScroll: true });
    focusSearchControl();
  },
  searchPlans: () => searchPlans(),
  newPlan: () => planEditor(),
  editPlan: (el) => planEditor(el.dataset.arg),
  addWish: (el) => perform("openEditor", undefined, { kind: "愿景", plan: el.dataset.arg ?? "" }),
  openWish: (el) => perform("detail", el.dataset.arg ?? ""),
  togglePlan: (el) => togglePlan(el),
  toggleWishGroup: (el) => toggleWishGroup(el),
  removePlan: (el) => void removePlan(el.dataset.arg ?? ""),
});
