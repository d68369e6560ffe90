// Plans and their rules, free of the page: the wish statuses, the plan reference
// text a plan keeps its associated terms in, the periods of a plan's scope, the
// reading of the plan form, and where a saved wish goes. Everything that needs the
// clock or a fresh id takes it as an argument.
import type { Item, PageState, Plan, Term, WishStatus } from "./types";

/** The wish statuses in their fixed order; the first is where new wishes start. */
export const statuses: readonly WishStatus[] = ["期待中", "在路上", "已实现", "已放下"];

/**
 * Every plan reference text begins with these 14 characters; readers recognise
 * the format by them alone. NEVER change: stored archives and backups carry it.
 */
export const planReferencePrefix = '{"planRefs":1,';

/** The loose plan: where wishes saved without a plan go. */
export const LOOSE_ID = "loose";
export const LIFETIME = "有生之年";

export function loosePlan(): Plan {
  return { id: LOOSE_ID, title: "零散的心愿", scope: LIFETIME, keyword: "", note: "" };
}

/** A term read from plain labels that names no tag: not in any list, so no id. */
export type Association = Term | (Omit<Term, "id"> & { id?: undefined });

// ---- plan reference text ----

/** The ids a readable reference text lists, or undefined when the text is not one. */
function referencedIds(value: string): string[] | undefined {
  if (!value.startsWith(planReferencePrefix)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const list = (parsed as { terms?: unknown }).terms;
  if (!Array.isArray(list)) return undefined;
  const ids: string[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const id = (entry as { id?: unknown }).id;
    if (typeof id === "string" && id !== "" && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Labels of the older plain text: line breaks split when there are any, else
 * runs of white space and commas. `\s` misses the next-line mark U+0085, which
 * Unicode counts as white space, so it is named beside it.
 */
export function plainLabels(value: string): string[] {
  const pieces = /[\r\n]/.test(value) ? value.split(/\r\n|\r|\n/) : value.split(/[\s\u0085,，]+/u);
  const labels: string[] = [];
  for (const piece of pieces) {
    const label = piece.trim();
    if (label && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

/**
 * The terms a plan's `tags` text associates: by id for a reference text (a
 * deleted term drops out, a renamed one shows its new name), by tag name for the
 * older plain labels. A damaged reference text is read as plain labels, never an error.
 */
export function planAssociations(value: string | undefined, terms: readonly Term[]): Association[] {
  const text = value ?? "";
  const ids = referencedIds(text);
  if (ids) {
    const found: Term[] = [];
    for (const id of ids) {
      const term = terms.find((t) => t.id === id);
      if (term) found.push(term);
    }
    return found;
  }
  return plainLabels(text).map(
    (label) => terms.find((t) => t.type === "标签" && t.name === label) ?? { type: "标签" as const, name: label, note: "" },
  );
}

/** The reference text of a list of terms ("" for none): compact JSON, members in a fixed order. */
export function encodePlanAssociations(terms: readonly Association[]): string {
  if (terms.length === 0) return "";
  // JSON.stringify writes no white space and escapes only quotes, backslashes and
  // control characters; building each object literally fixes the member order.
  return JSON.stringify({
    planRefs: 1,
    terms: terms.map((t) => ({ id: t.id ?? "", type: t.type, name: t.name, note: t.note ?? "" })),
  });
}

/**
 * A new plans list with every readable reference text rewritten against a new
 * terms list. Plain labels, no tags, and a prefixed text that cannot be read pass
 * through unchanged: rewriting the latter would turn its pieces into entries without ids.
 */
export function syncPlanAssociations(plans: readonly Plan[], terms: readonly Term[]): Plan[] {
  return plans.map((plan) => {
    const tags = plan.tags ?? "";
    const ids = referencedIds(tags);
    if (!ids) return plan;
    const kept = ids.map((id) => terms.find((t) => t.id === id)).filter((t): t is Term => !!t);
    const next = encodePlanAssociations(kept);
    return next === tags ? plan : { ...plan, tags: next };
  });
}

/** The caption of a plan's associations button. */
export function planLabelText(value: string | undefined, terms: readonly Term[]): string {
  const list = planAssociations(value, terms);
  if (list.length === 0) return "选择关联\u3000›";
  return `关联\u3000${list.map((t) => `${t.type} ${t.name}`).join(" · ")}\u3000›`;
}

/** The text the plans page search looks through for a plan. */
export function planSearchText(plan: Plan, terms: readonly Term[]): string {
  const parts = [plan.title, plan.note ?? "", plan.scope];
  for (const t of planAssociations(plan.tags, terms)) parts.push(t.name, t.type, t.note ?? "");
  return parts.join(" ");
}

// ---- periods of a scope ----

export const periods = ["年度", "年龄", "人生", "自定"] as const;
export type Period = (typeof periods)[number];

/** The period a scope text opens with. */
export function periodOf(scope: string | undefined): Period {
  const s = (scope ?? "").trim();
  if (/^[0-9]{4}\s*年$/u.test(s)) return "年度";
  if (/^[0-9]+\s*岁前$/u.test(s)) return "年龄";
  if (s === "" || s === LIFETIME) return "人生";
  return "自定";
}

/** How the scope field looks for each period. */
export const periodLooks: Record<Period, { label: string; placeholder: string; numeric: boolean; readOnly: boolean }> = {
  年度: { label: "年份", placeholder: "", numeric: true, readOnly: false },
  年龄: { label: "多少岁前", placeholder: "", numeric: true, readOnly: false },
  人生: { label: "不限时间", placeholder: "", numeric: false, readOnly: true },
  自定: { label: "时间描述", placeholder: "如 毕业以前", numeric: false, readOnly: false },
};

/** The remembered scope texts a form starts with, before the field's own text is taken in. */
export function startingScopes(today: string): Record<Period, string> {
  return { 年度: today.slice(0, 4), 年龄: "30", 人生: LIFETIME, 自定: "" };
}

/** What the scope field's present text becomes as the remembered text of a period. */
export function rememberedText(period: Period, text: string): string {
  return period === "年度" || period === "年龄" ? text.replace(/[^0-9]/g, "") : text;
}

// ---- reading the plan form ----

export const NEED_TITLE = "请给这份规划取个名字";
export const NEED_YEAR = "请输入四位年份";
export const NEED_AGE = "请填写年龄";

export type FormValues = Record<string, string | undefined>;
export type PlanRead = { ok: true; plan: Plan } | { ok: false; message: string };

/**
 * The plan the form values describe, or the message that refuses them. `existing`
 * is the plan being edited (its keyword is carried over), `newId` the id a new plan gets.
 */
export function checkPlan(d: FormValues, id: string | undefined, existing: Plan | undefined, newId: string): PlanRead {
  const title = (d.planTitle ?? "").trim();
  let scope = (d.scope ?? "").trim();
  if (!title) return { ok: false, message: NEED_TITLE };
  const period = d.period ?? periodOf(scope);
  if (period === "年度") {
    if (!/^[1-9][0-9]{3}$/.test(scope)) return { ok: false, message: NEED_YEAR };
    scope = `${scope} 年`;
  } else if (period === "年龄") {
    if (!/^[1-9][0-9]{0,2}$/.test(scope)) return { ok: false, message: NEED_AGE };
    scope = `${scope} 岁前`;
  }
  return {
    ok: true,
    plan: {
      id: id ?? newId,
      title,
      scope: scope || LIFETIME,
      keyword: id !== undefined && existing ? (existing.keyword ?? "") : "",
      tags: d.planTags ?? "",
      note: (d.note ?? "").trim(),
    },
  };
}

// ---- building plans for old page states ----

/** Gives a page state without `plans` one plan per distinct wish time, in place. */
export function buildPlans(s: PageState, newId: () => string): void {
  if (s.plans) return;
  const plans: Plan[] = [];
  for (const item of s.items ?? []) {
    if (item.kind !== "愿景") continue;
    const scope = item.when ? item.when : LIFETIME;
    let plan = plans.find((p) => p.scope === scope);
    if (!plan) {
      plan = { id: newId(), title: scope, scope, keyword: "", note: "" };
      plans.push(plan);
    }
    item.planId = plan.id;
    item.when = plan.scope;
  }
  s.plans = plans;
}

// ---- placing a wish ----

export type Placement = { ok: true; plan: Plan } | { ok: false; message: string };

/**
 * Puts the wish r into the plan the form chose, changing r and the working plans
 * list: a new plan goes to the front, and with no plan the loose plan (appended
 * to the end the first time it is needed) takes the wish.
 */
export function placeWish(r: Item, d: FormValues, plans: Plan[], newId: string): Placement {
  const choice = d.plan ?? "";
  let plan = choice ? plans.find((p) => p.id === choice) : undefined;
  if (!plan && choice === "new") {
    const read = checkPlan(d, undefined, undefined, newId);
    if (!read.ok) return read;
    plan = read.plan;
    plans.unshift(plan);
  }
  if (!plan) {
    plan = plans.find((p) => p.id === LOOSE_ID);
    if (!plan) {
      plan = loosePlan();
      plans.push(plan);
    }
  }
  r.status = (statuses as readonly string[]).includes(d.status ?? "") ? (d.status as WishStatus) : statuses[0];
  r.when = plan.scope;
  r.planId = plan.id;
  return { ok: true, plan };
}

// ---- the plan editor's batch lines ----

export interface BatchContext {
  stamp: string;
  today: string;
  name: string;
  pid: string;
  newId: () => string;
}

/** The wishes the batch text adds to a plan: one per non-blank line, in line order. */
export function batchWishes(batch: string | undefined, plan: Plan, c: BatchContext): Item[] {
  return (batch ?? "")
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((title) => ({
      id: c.newId(),
      kind: "愿景" as const,
      title,
      text: "",
      bodyOnly: "no" as const,
      refs: [],
      status: statuses[0],
      planId: plan.id,
      when: plan.scope,
      created: c.stamp,
      written: c.today,
      writer: c.pid,
      author: c.name,
      image: "",
    }));
}

/** The items after a plan was saved: its wishes take the new scope, the batch wishes are appended. */
export function itemsAfterPlan(items: readonly Item[], plan: Plan, added: Item[], existing: boolean): Item[] {
  const kept = existing ? items.map((r) => (r.planId === plan.id && r.when !== plan.scope ? { ...r, when: plan.scope } : r)) : [...items];
  return [...kept, ...added];
}

/** The plans after a plan was saved: an edited one in place, a new one at the front. */
export function plansAfterPlan(plans: readonly Plan[], plan: Plan): Plan[] {
  const at = plans.findIndex((p) => p.id === plan.id);
  if (at < 0) return [plan, ...plans];
  return plans.map((p, i) => (i === at ? plan : p));
}
