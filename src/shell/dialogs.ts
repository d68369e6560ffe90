// The page's dialogs: the main dialog in which every view opened by `modal`
// shows, the notice that tells, the confirmation that asks, and the option
// sheet behind every option control. Their content is replaced whole whenever
// their view changes.
import { defineOps } from "./ops";
import { esc, wishWord } from "./markup";

export type ModalHandler = (values: Record<string, string>, form: HTMLFormElement) => unknown;

export function mainDialog(): HTMLDialogElement {
  return document.querySelector<HTMLDialogElement>("dialog.main-dialog")!;
}
export function noticeDialog(): HTMLDialogElement {
  return document.getElementById("app-notice") as HTMLDialogElement;
}
export function confirmDialog(): HTMLDialogElement {
  return document.getElementById("app-confirm") as HTMLDialogElement;
}
export function optionSheet(): HTMLDialogElement {
  return document.getElementById("app-options") as HTMLDialogElement;
}
export function librarySheet(): HTMLDialogElement {
  return document.getElementById("library") as HTMLDialogElement;
}

/** Every dialog of the page, the main dialog first. */
export function allDialogs(): HTMLDialogElement[] {
  return [mainDialog(), librarySheet(), confirmDialog(), noticeDialog(), optionSheet()].filter(Boolean);
}

function openModal(d: HTMLDialogElement): void {
  if (!d.open) d.showModal();
}

// ---- the settingsChild mark -------------------------------------------------

/** While set, the left button of every view that `modal` builds reads "返回" and leads back to settings. */
export function hasSettingsChild(): boolean {
  return mainDialog().dataset.settingsChild === "1";
}
export function setSettingsChild(on: boolean): void {
  const d = mainDialog();
  if (on) d.dataset.settingsChild = "1";
  else delete d.dataset.settingsChild;
}

// ---- modal -------------------------------------------------------------------

let modalHandler: ModalHandler | null = null;

/** The form's named values: one text per name, the last one for a repeated name; unticked boxes are absent. */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) values[name] = typeof value === "string" ? value : value.name;
  return values;
}

/** Shows a view in the main dialog. */
export function modal(title: string, content: string, handler: ModalHandler | null = null, submitLabel = "保存"): HTMLFormElement {
  const d = mainDialog();
  d.removeAttribute("id");
  modalHandler = handler;
  const left = hasSettingsChild() ? "返回" : "关闭";
  const right = handler
    ? `<button type="submit" class="bar-submit">${esc(submitLabel)}</button>`
    : `<span class="bar-place" aria-hidden="true"></span>`;
  d.innerHTML =
    `<form class="modal-form" data-on-submit="modalSubmit"><div class="modal-bar">` +
    `<button type="button" class="bar-left" data-act="closeModalPage">${left}</button><h2 class="modal-title" id="modal-title">${esc(
      wishWord(title),
    )}</h2>${right}</div><div class="modal-body">${content}</div></form>`;
  openModal(d);
  d.scrollTop = 0;
  const body = d.querySelector<HTMLElement>(".modal-body");
  if (body) body.scrollTop = 0;
  return d.querySelector("form")!;
}

export function closeMainDialog(): void {
  const d = mainDialog();
  if (d.open) d.close();
}

// ---- notice ------------------------------------------------------------------

/** Tells something. A notice arriving while one is shown only replaces the message. */
export function showNotice(message: string, title = "汀溯"): void {
  const d = noticeDialog();
  if (d.open) {
    d.querySelector(".notice-message")!.textContent = message;
    return;
  }
  d.innerHTML = `<h2 id="notice-title" class="small-title">${esc(title)}</h2><p class="notice-message">${esc(
    message,
  )}</p><div class="small-actions"><button type="button" class="primary" data-act="closeNotice">知道了</button></div>`;
  d.showModal();
  d.querySelector<HTMLButtonElement>("[data-act=closeNotice]")!.focus();
}

// ---- confirmation ------------------------------------------------------------

/** The answer of the question on screen, until it is given. */
let answerQuestion: ((yes: boolean) => void) | null = null;

function answer(yes: boolean): void {
  const give = answerQuestion;
  answerQuestion = null;
  give?.(yes);
}

/**
 * Closes the confirm dialog and answers its question at once: accepted only
 * through its accept button. The browser reports the close only at its next
 * frame; on a busy page the user has gone back again by then and may have
 * the next question in front of them, which that report must not answer.
 */
export function closeQuestion(accepted: boolean): void {
  const give = answerQuestion;
  answerQuestion = null;
  const d = confirmDialog();
  if (d.open) d.close(accepted ? "accept" : "cancel");
  give?.(accepted);
}

/** Asks; answers true only when the accept button closed the dialog. A second question answers false at once. */
export function askAction(title: string, message: string, acceptLabel = "确认"): Promise<boolean> {
  const d = confirmDialog();
  if (d.open) return Promise.resolve(false);
  // a question closed without its buttons whose close is not reported yet
  answer(d.returnValue === "accept");
  d.innerHTML =
    `<h2 id="confirm-title" class="small-title">${esc(title)}</h2><p class="confirm-message">${esc(message)}</p>` +
    `<div class="small-actions"><button type="button" class="confirm-cancel">取消</button>` +
    `<button type="button" class="primary confirm-accept">${esc(acceptLabel)}</button></div>`;
  d.returnValue = "";
  d.querySelector(".confirm-cancel")!.addEventListener("click", () => closeQuestion(false));
  d.querySelector(".confirm-accept")!.addEventListener("click", () => closeQuestion(true));
  return new Promise((resolve) => {
    answerQuestion = resolve;
    // A close not made through the buttons (the cancel key) answers by the dialog's
    // return value. A late close of the question before may arrive while this one
    // is on screen: not ours.
    const onClose = () => {
      if (answerQuestion === resolve && d.open) return;
      d.removeEventListener("close", onClose);
      if (answerQuestion === resolve) answer(d.returnValue === "accept");
    };
    d.addEventListener("close", onClose);
    d.showModal();
    d.querySelector<HTMLButtonElement>(".confirm-cancel")!.focus();
  });
}

// ---- option controls ---------------------------------------------------------

let optionTrigger: HTMLElement | null = null;

function controlOf(trigger: Element): { control: HTMLElement; select: HTMLSelectElement } | null {
  const control = trigger.closest<HTMLElement>(".option-control");
  const select = control?.querySelector<HTMLSelectElement>("select");
  return control && select ? { control, select } : null;
}

/** Brings every trigger of the form in line with its select field. */
export function refreshOptionControls(form: ParentNode): void {
  for (const control of form.querySelectorAll<HTMLElement>(".option-control")) {
    const select = control.querySelector<HTMLSelectElement>("select");
    const trigger = control.querySelector<HTMLElement>(".option-trigger");
    if (!select || !trigger) continue;
    const text = select.selectedOptions[0]?.text ?? "";
    const value = trigger.querySelector(".option-value");
    if (value) value.textContent = text;
    trigger.setAttribute("aria-label", `${control.dataset.title ?? ""}：${text}`);
  }
}

/** Opens the option sheet for the control whose trigger was tapped. */
export function openOptionPanel(trigger: HTMLElement): void {
  const found = controlOf(trigger);
  if (!found) return;
  const { control, select } = found;
  const sheet = optionSheet();
  optionTrigger = trigger;
  const items = [...select.options]
    .map((o, i) => {
      const on = o.selected;
      return `<li><button type="button" class="option-choice${on ? " is-selected" : ""}" data-act="optionPick" data-arg="${i}" aria-pressed="${on}"><span>${esc(
        o.text,
      )}</span>${on ? '<span class="option-check" aria-hidden="true">✓</span>' : ""}</button></li>`;
    })
    .join("");
  sheet.innerHTML = `<div class="sheet-head"><h2 id="options-title" class="sheet-title">${esc(
    control.dataset.title ?? "",
  )}</h2><button type="button" class="sheet-close" data-act="closeOptions">关闭</button></div><ul class="option-list">${items}</ul>`;
  if (!sheet.open) sheet.showModal();
  const selected =
    sheet.querySelector<HTMLButtonElement>(".option-choice.is-selected") ?? sheet.querySelector<HTMLButtonElement>(".option-choice");
  selected?.focus();
}

function pickOption(index: number): void {
  const trigger = optionTrigger;
  const found = trigger ? controlOf(trigger) : null;
  if (found && index >= 0 && index < found.select.options.length && found.select.selectedIndex !== index) {
    found.select.selectedIndex = index;
    found.select.dispatchEvent(new Event("change", { bubbles: true }));
  }
  closeOptionSheet();
}

/**
 * Closes the option sheet and gives the focus back to the control it was
 * opened from, at once. The browser reports a dialog's close only at its next
 * frame; on a busy page the user has tapped a field or opened another control
 * by then, and nothing done at that report may take the focus or the sheet
 * from them.
 */
export function closeOptionSheet(): void {
  const trigger = optionTrigger;
  optionTrigger = null;
  const sheet = optionSheet();
  if (sheet.open) sheet.close();
  if (trigger?.isConnected) trigger.focus({ preventScroll: true });
}

/** Wires the dialogs' own behaviour once the skeleton is in the page. */
export function installDialogs(): void {
  // a close the page did not make itself (the cancel key): the focus returns to the control,
  // unless the sheet is open again for another one or the user went on elsewhere meanwhile
  optionSheet().addEventListener("close", () => {
    const sheet = optionSheet();
    const trigger = optionTrigger;
    if (sheet.open || !trigger) return;
    optionTrigger = null;
    const active = document.activeElement;
    if (active && active !== document.body && !sheet.contains(active)) return;
    if (trigger.isConnected) trigger.focus({ preventScroll: true });
  });
  // A settings page that is closed outright (its cancel key, a restore) is no longer
  // a child of settings: the next view opened elsewhere must not lead back there.
  mainDialog().addEventListener("close", () => setSettingsChild(false));
}

defineOps({
  modalSubmit: (el) => {
    const form = el as HTMLFormElement;
    if (modalHandler) modalHandler(formValues(form), form);
  },
  closeNotice: () => noticeDialog().close(),
  closeOptions: () => closeOptionSheet(),
  openOptionPanel: (el) => openOptionPanel(el),
  optionPick: (el) => pickOption(Number(el.dataset.arg)),
});
