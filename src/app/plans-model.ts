// Plans in the page: finding plans and their wishes, building plans for old page
// states, the plan form with its four periods, and the plan section of the wish
// editor. The rules themselves live in plan-rules.ts; this module binds them to
// the page state, the editing state and the form.
import type { Item, Plan, Term } from "../model/types";
import { state } from "../shell/state";
import { esc, optionSelect } from "../shell/markup";
import { mainDialog, showNotice } from "../shell/dialogs";
import { defineOps } from "../shell/ops";
import { today, uid } from "../model/clock";
import { planById, wishesOf } from "../model/page-state";
import { draft } from "./editing";
import {
  checkPlan,
  periodLooks,
  periodOf,
  periods,
  placeWish,
  planAssociations as associationsIn,
  planLabelText,
  rememberedText,
  startingScopes,
  statuses,
  type Association,
  type FormValues,
  type Period,
} from "../model/plan-rules";

export { encodePlanAssociations, planLabelText, planReferencePrefix, statuses, syncPlanAssociations, LOOSE_ID } from "../model/plan-rules";

/** The first plan with that id. */
export function planBy(id: string | undefined): Plan | undefined {
  return planById(state, id);
}

/** The wishes of a plan, in the order of the records. */
export function inPlan(id: string): Item[] {
  return wishesOf(state, id);
}

export { setupPlans } from "../model/page-state";

/** The terms a plan's `tags` text associates, read against the page state's terms by default. */
export function planAssociations(value = "", terms: readonly Term[] = state.terms ?? []): Association[] {
  return associationsIn(value, terms);
}

// ---- the plan form -----------------------------------------------------------

const emptyPlan: Plan = { id: "", title: "", scope: "", keyword: "", tags: "", note: "" };

/** The plan form's fields for plan p (an empty plan when none). */
export function planFields(p: Plan = emptyPlan): string {
  const scope = p.scope || "有生之年";
  const period = periodOf(scope);
  const looks = periodLooks[period];
  const options = periods.map((x) => `<option value="${x}"${x === period ? " selected" : ""}>${x}</option>`).join("");
  return (
    `<div class="plan-fields">
<label class="field"><span class="field-label">规划名称</span><input class="field-input" type="text" name="planTitle" value="${esc(
      p.title,
    )}" placeholder="如 去看更远的世界" autocomplete="off"></label>
<div class="field plan-period" role="group" aria-label="时间范围"><span class="field-label" aria-hidden="true">时间范围</span>` +
    (`<div class="plan-period-controls"><select name="period" class="plan-period-select" aria-label="时间范围">${options}</select>` +
      `<label class="plan-scope"><span class="plan-scope-label">${esc(
        looks.label,
      )}</span><input class="field-input" type="text" name="scope" value="${esc(scope)}" autocomplete="off"></label></div></div>
<input type="hidden" name="planTags" value="${esc(p.tags ?? "")}">
<button type="button" class="plan-assoc" data-act="planAssoc">${esc(planLabelText(p.tags, state.terms ?? []))}</button>
<label class="field"><span class="field-label">寄语（可选）</span>` +
      `<textarea class="field-input" name="note" rows="3" placeholder="给这段时光留一句话">${esc(p.note ?? "")}</textarea></label>
</div>`)
  );
}

/** Re-captions a form's associations button from its `planTags`, against the editing state's terms. */
export function refreshPlanLabels(form: ParentNode | null): void {
  if (!form) return;
  const tags = form.querySelector<HTMLInputElement>('input[name="planTags"]');
  const button = form.querySelector<HTMLButtonElement>(".plan-assoc");
  if (!tags || !button) return;
  button.textContent = planLabelText(tags.value, draft?.terms ?? state.terms ?? []);
}

/** The remembered scope text of each period, per open form. */
const scopeMemory = new WeakMap<HTMLFormElement, Record<Period, string>>();

function periodField(form: HTMLFormElement): HTMLSelectElement | null {
  return form.querySelector<HTMLSelectElement>('select[name="period"]');
}
function scopeField(form: HTMLFormElement): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>('input[name="scope"]');
}
function selectedPeriod(form: HTMLFormElement): Period {
  const v = periodField(form)?.value as Period | undefined;
  return v && (periods as readonly string[]).includes(v) ? v : "人生";
}

/** Shows the selected period's remembered text and the scope field's look for it. */
function applyPeriod(form: HTMLFormElement): void {
  const memory = scopeMemory.get(form);
  const scope = scopeField(form);
  if (!memory || !scope) return;
  const period = selectedPeriod(form);
  const looks = periodLooks[period];
  scope.value = memory[period];
  scope.readOnly = looks.readOnly;
  scope.inputMode = looks.numeric ? "numeric" : "text";
  if (looks.placeholder) scope.placeholder = looks.placeholder;
  else scope.removeAttribute("placeholder");
  const label = scope.closest("label")?.querySelector(".plan-scope-label");
  if (label) label.textContent = looks.label;
}

/**
 * Wires a form's period choice and scope field together. Each period remembers
 * its own text while the form is open; calling it again on the same form starts
 * the memory afresh from the field's present text.
 */
export function syncScope(form: HTMLFormElement | null): void {
  if (!form) return;
  const scope = scopeField(form);
  const period = periodField(form);
  if (!scope || !period) return;
  const memory = startingScopes(today());
  memory[selectedPeriod(form)] = rememberedText(selectedPeriod(form), scope.value);
  const wired = scopeMemory.has(form);
  scopeMemory.set(form, memory);
  applyPeriod(form);
  if (wired) return;
  period.addEventListener("change", () => applyPeriod(form));
  scope.addEventListener("input", () => {
    const m = scopeMemory.get(form);
    if (m) m[selectedPeriod(form)] = scope.value;
  });
}

/** Reads and checks the plan fields; undefined after a notice when they are refused. */
export function readPlan(d: FormValues, id?: string): Plan | undefined {
  const read = checkPlan(d, id, id === undefined ? undefined : planBy(id), uid());
  if (read.ok) return read.plan;
  showNotice(read.message);
  return undefined;
}

// ---- the wish editor's plan section -------------------------------------------

/** The plan section of the wish editor for wish x. */
export function planSelect(x: Partial<Item>): string {
  const plans = state.plans ?? [];
  const chosen = x.planId && plans.some((p) => p.id === x.planId) ? x.planId : "";
  const choices: Array<[string, string]> = [
    ["", "暂不归入规划"],
    ...plans.map((p): [string, string] => [p.id, `${p.title} · ${p.scope}`]),
    ["new", "＋ 新建规划"],
  ];
  const shown = choices.find(([v]) => v === chosen)![1];
  const options = choices.map(([v, text]) => `<option value="${esc(v)}"${v === chosen ? " selected" : ""}>${esc(text)}</option>`).join("");
  const status = x.status && statuses.includes(x.status) ? x.status : statuses[0];
  return (
    `<div class="entry-row plan-choice-row"><span class="caption">所属规划</span>` +
    `<span class="option-control" data-field="plan" data-title="所属规划">` +
    (`<select name="plan" class="option-native" hidden tabindex="-1" data-on-change="planChoice">${options}</select>` +
      `<button type="button" class="option-trigger" data-act="openOptionPanel" aria-label="${esc(
        `所属规划：${shown}`,
      )}"><span class="option-value">${esc(shown)}</span><span class="option-marker" aria-hidden="true">⌄</span></button></span></div>
<div class="new-plan" hidden>${planFields()}</div>
<div class="entry-row status-row"><span class="caption">愿望状态</span>${optionSelect("status", "愿望状态", statuses, status)}</div>`)
  );
}

/** Shows the new-plan block exactly when the plan choice is "new". */
export function showNewPlan(): void {
  const form = mainDialog()?.querySelector("form");
  const choice = form?.querySelector<HTMLSelectElement>('select[name="plan"]');
  const block = form?.querySelector<HTMLElement>(".new-plan");
  if (!choice || !block) return;
  block.hidden = choice.value !== "new";
}

/**
 * Places wish r, being saved, into the plan the form chose; `plans` is the
 * working copy of the plans list and may grow. False after a notice when the
 * new plan's fields are refused.
 */
export function moveWish(r: Item, d: FormValues, plans: Plan[]): boolean {
  const placed = placeWish(r, d, plans, uid());
  if (!placed.ok) showNotice(placed.message);
  return placed.ok;
}

defineOps({
  planChoice: () => showNewPlan(),
});
