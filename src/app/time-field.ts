// The event editor's time field: the precision control and the one field that
// shows the chosen precision, remembering the parts typed so far across
// precision changes.
import { esc, optionSelect } from "../shell/markup";
import { mainDialog, refreshOptionControls } from "../shell/dialogs";
import { today } from "../model/clock";
import { carry, fieldValue, partsOf, precisionOf, precisions, seasonOf, seasons, type TimeParts } from "../model/entry-time";

/** The time parts the open event editor remembers across precision changes. */
let timeParts: TimeParts = { year: "", month: "", day: "", season: "", clock: "" };

/** Shows the time field of a precision, carrying over what the present field holds first. */
export function showPrecision(form: HTMLFormElement, precision: number, carryOver: boolean): void {
  const holder = form.querySelector<HTMLElement>(".time-holder");
  if (!holder) return;
  if (carryOver) {
    const field = holder.querySelector<HTMLInputElement>('[name="time"]');
    const season = holder.querySelector<HTMLSelectElement>('select[name="season"]');
    timeParts = carry(timeParts, field ? field.value : null, season ? season.value : null);
  }
  const value = esc(fieldValue(precision, timeParts));
  const year = `<input name="time" value="${value}" placeholder="年份" inputmode="numeric" maxlength="4" autocomplete="off" aria-label="年份">`;
  // the bounds keep a native field's year to four digits, as the archive writes it
  holder.innerHTML = [
    `<input type="date" name="time" value="${value}" min="0001-01-01" max="9999-12-31" aria-label="日期">`,
    year,
    `${year}${optionSelect("season", "季节", [...seasons], seasonOf(timeParts))}`,
    `<input type="month" name="time" value="${value}" min="0001-01" max="9999-12" aria-label="月份">`,
    `<input type="datetime-local" name="time" value="${value}" min="0001-01-01T00:00" max="9999-12-31T23:59" aria-label="时刻">`,
    `<span class="time-undated">时间未定</span>`,
  ][precision];
  refreshOptionControls(form);
}

/**
 * Sets the precision control and the time field from a when value. `precision`
 * overrides the precision the value itself names (a restored draft whose time
 * field was left empty keeps the precision it was written with).
 */
export function setupTime(when: string, form: HTMLFormElement | null = mainDialog().querySelector("form"), precision?: number): void {
  if (!form) return;
  const p = precision ?? precisionOf(when);
  timeParts = partsOf(when, today().slice(0, 4));
  const select = form.querySelector<HTMLSelectElement>('select[name="precision"]');
  if (select) select.value = precisions[p];
  showPrecision(form, p, false);
}
