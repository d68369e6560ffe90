// Markup helpers: `esc` and the small controls (buttons, rows, fields, option
// controls) that dialogs and screens are written with. A view is markup text; every
// stored or typed value goes through `esc`, and controls name the operation
// they run with data attributes (see ops.ts), never with inline handlers.
import { iconSvg } from "../design/icons";

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The value as text with the five markup characters replaced; "" for none. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => escapes[c]);
}

/** A wish is always shown as "愿望": inside titles the word is replaced wherever it occurs. */
export function wishWord(text: string): string {
  return text.replaceAll("愿景", "愿望");
}

/** The data attributes that name an operation and its argument. */
export function act(name: string, arg?: string): string {
  return `data-act="${esc(name)}"${arg === undefined || arg === "" ? "" : ` data-arg="${esc(arg)}"`}`;
}

/** A plain (non-submit) button that runs the named operation; the label "愿景" shows as "愿望". */
export function button(label: string, action: string, cls = "", arg?: string): string {
  const text = label === "愿景" ? "愿望" : label;
  return `<button type="button"${cls ? ` class="${esc(cls)}"` : ""} ${act(action, arg)}>${esc(text)}</button>`;
}

/** A full-width list entry: heading, muted sub-line and a mark at its end. */
export function row(title: string, sub: string, action: string, mark = "›", arg?: string): string {
  return `<button type="button" class="row" ${act(action, arg)}><span class="row-text"><strong class="row-title">${esc(title)}</strong>${
    sub ? `<span class="row-sub">${esc(sub)}</span>` : ""
  }</span><span class="row-mark" aria-hidden="true">${esc(mark)}</span></button>`;
}

/** A labelled single-line input. */
export function field(label: string, name: string, value = "", placeholder = "", type = "text"): string {
  return `<label class="field"><span class="field-label">${esc(label)}</span><input class="field-input" type="${esc(type)}" name="${esc(
    name,
  )}" value="${esc(value)}"${placeholder ? ` placeholder="${esc(placeholder)}"` : ""}></label>`;
}

/** A select field named `name`, accessibly named `label` (the name when none); the value's option is selected, else the first. */
export function sel(name: string, choices: readonly string[], value: string, attrs = "", label = name): string {
  const chosen = choices.includes(value) ? value : choices[0];
  const options = choices.map((c) => `<option value="${esc(c)}"${c === chosen ? " selected" : ""}>${esc(c)}</option>`).join("");
  return `<select name="${esc(name)}" aria-label="${esc(label)}"${attrs ? ` ${attrs}` : ""}>${options}</select>`;
}

/**
 * An option control: a hidden select field that the form submits, and a trigger
 * button that opens the option sheet (`openOptionPanel`).
 */
export function optionSelect(name: string, title: string, choices: readonly string[], value: string): string {
  const shown = choices.includes(value) ? value : (choices[0] ?? "");
  return `<span class="option-control" data-field="${esc(name)}" data-title="${esc(title)}">${sel(
    name,
    choices,
    value,
    'class="option-native" hidden tabindex="-1"',
    title,
  )}<button type="button" class="option-trigger" data-act="openOptionPanel" aria-label="${esc(`${title}：${shown}`)}"><span class="option-value">${esc(
    shown,
  )}</span><span class="option-marker" aria-hidden="true">⌄</span></button></span>`;
}

/** A small line icon, hidden from assistive technology (its button carries the name). */
export function glyph(name: "settings" | "history"): string {
  return iconSvg(name, `glyph glyph-${name}`);
}
