// The editor's text field follows its length: once it holds a very long text it
// is written in the platform's own face, as the reader shows it. A paste is
// looked at before it lands, so the field never lays out a long text in the
// bundled serif first.
import { isLongText, LONG_TEXT } from "../model/long-text";

const CLASS = "long-text";

/** The text an input event is about to insert, as far as the event tells. */
function inserted(ev: InputEvent): string {
  return ev.data ?? ev.dataTransfer?.getData("text/plain") ?? "";
}

/** Keeps the `long-text` mark of the form's text field in step with what it holds. */
export function followTextLength(form: HTMLFormElement): void {
  const field = form.querySelector<HTMLTextAreaElement>("textarea.entry-text");
  if (!field) return;
  field.classList.toggle(CLASS, isLongText(field.value));
  field.addEventListener("beforeinput", (ev) => {
    const selected = Math.abs(field.selectionEnd - field.selectionStart);
    if (field.value.length - selected + inserted(ev).length > LONG_TEXT) field.classList.add(CLASS);
  });
  field.addEventListener("input", () => field.classList.toggle(CLASS, isLongText(field.value)));
}
