// The plans page ("信风"): the plans with their wishes, or every wish by status,
// with a search over plans, wishes and their associations; and the plan editor,
// which creates or edits a plan, adds wishes one per line and deletes an empty plan.
import "../design/plans.css";
import type { Item, Plan, WishStatus } from "../model/types";
import type { PageParts } from "../shell/pages";
import { state } from "../shell/state";
import { esc, field, row } from "../shell/markup";
import { askAction, closeMainDialog, mainDialog, modal } from "../shell/dialogs";
import { save } from "../shell/save";
import { go, render } from "../shell/render";
import { defineOps, perform } from "../shell/ops";
import { registerPage } from "../shell/pages";
import { editorChanged } from "../shell/events";
import { displayTerm, stamp, termsFor, today, uid } from "./archive";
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

function wishMatches(r: Item, q: string): boolean {
  return [r.title, r.text ?? "", ...termsFor(r).map(displayTerm)].join(" ").toLowerCase().includes(q);
}

function fixedRegion(): string {
  const tab = (mode: ViewMode) =>
    `<button type="button" class="wind-tab" data-act="windView" data-arg="${mode}" aria-pressed="${viewMode === mode}">按${mode}</button>`;
  const chip = planQuery
    ? `<div class="wind-chips"><button type="button" class="wind-chip" data-act="windClearSearch" title="结束查找"><span class="wind-chip-text">查找 · ${esc(
        planQuery,
      )}</span> ×</button></div>`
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
  const wishesAll = state.items.filter((r) => r.kind === "愿景");
  let shown = plans;
  let rows = wishesAll;
  if (q) {
    const planHit = new Set(plans.filter((p) => planSearchText(p, terms).toLowerCase().includes(q)).map((p) => p.id));
    const wishHit = new Set(wishesAll.filter((r) => wishMatches(r, q)).map((r) => r.id));
    shown = plans.filter((p) => planHit.has(p.id) || wishesAll.some((r) => r.planId === p.id && wishHit.has(r.id)));
    rows = wishesAll.filter((r) => wishHit.has(r.id) || planHit.has(r.planId ?? ""));
  }
  if (shown.length === 0) return { fixed, content: `<p class="wind-empty">${NOTHING_FOUND}</p>` };
  const byPlan = new Map<string, Item[]>();
  for (const r of wishesAll) {
    const list = byPlan.get(r.planId ?? "");
    if (list) list.push(r);
    else byPlan.set(r.planId ?? "", [r]);
  }
  const content = viewMode === "规划" ? shown.map((p) => planSection(p, byPlan.get(p.id) ?? [])).join("") : wishes(rows);
  return { fixed, content: `<div class="wind-list">${content}</div>` };
}

/** The section of one plan in the by-plan view. */
export function planSection(plan: Plan, members: Item[] = inPlan(plan.id)): string {
  const open = !collapsedPlans.has(plan.id);
  const bodyId = `plan-body-${plan.id}`;
  const list = members.map(wishLine).join("");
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
      list ? `<div class="wish-lines">${list}</div>` : ""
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

/** One tappable wish line: title, an excerpt, its related events, and its status. */
export function wishLine(w: Item): string {
  const n = relatedCount(w.id);
  const excerpt = (w.text ?? "").trim();
  return `<button type="button" class="wish-line" data-act="openWish" data-arg="${esc(w.id)}"><span class="wish-main"><strong class="wish-title">${esc(
    w.title,
  )}</strong>${excerpt ? `<span class="wish-excerpt">${esc(excerpt)}</span>` : ""}${
    n > 0 ? `<span class="wish-related">${n} 段相关经历</span>` : ""
  }</span><span class="wish-status">${esc(w.status ?? "")}</span></button>`;
}

/** The by-status groups of a list of wishes. */
export function wishes(rows: Item[]): string {
  if (rows.length === 0) return `<p class="wind-empty">${EMPTY}</p>`;
  const plans = new Map((state.plans ?? []).map((p) => [p.id, p] as const));
  const groups = new Map<string, Item[]>();
  for (const r of rows) {
    const list = groups.get(r.status ?? "");
    if (list) list.push(r);
    else groups.set(r.status ?? "", [r]);
  }
  return statuses
    .map((status) => {
      const group = groups.get(status) ?? [];
      if (!group.length) return "";
      const open = !closedGroups.has(status);
      const bodyId = `wish-group-${statuses.indexOf(status)}`;
      const lines = group
        .map((r) => {
          const plan = plans.get(r.planId ?? "");
          return row(r.title, `${plan?.title ?? ""} · ${r.when}`, "openWish", "›", r.id);
        })
        .join("");
      return (
        `<section class="wish-group${open ? "" : " is-closed"}"><h3 class="plan-head">` +
        (`<button type="button" class="plan-toggle" data-act="toggleWishGroup" data-arg="${status}" aria-expanded="${open}" aria-controls="${bodyId}">` +
          (`<span class="plan-title">${status}</span><span class="group-count">${group.length} 件</span>` +
            `<span class="chevron" aria-hidden="true">⌄</span></button></h3><div class="wish-group-body" id="${bodyId}"${
              open ? "" : " hidden"
            }>${lines}</div></section>`))
      );
    })
    .join("");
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
      closeMainDialog();
      render({ resetScroll: true });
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

registerPage(3, { body: () => wind() });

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
