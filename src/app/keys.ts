// Keys of a desktop keyboard: Ctrl+Enter (⌘+Enter on a Mac) saves the open
// editor as its "保存" would. "/" starts a search (app/search) and Esc closes
// the top sheet (the dialogs' own cancel key, shell/back).
import { allDialogs, mainDialog } from "../shell/dialogs";

/** The dialogs whose submit button saves what is being written. */
const EDITORS = new Set(["editor", "planner"]);

/** The save button of the open editor, when nothing stands above it; else null. */
export function openEditorSave(): HTMLButtonElement | null {
  const main = mainDialog();
  if (!main.open || !EDITORS.has(main.id)) return null;
  if (allDialogs().some((d) => d !== main && d.open)) return null;
  const submit = main.querySelector<HTMLButtonElement>("form .modal-bar .bar-submit");
  return submit && !submit.disabled && submit.isConnected ? submit : null;
}

if (typeof document !== "undefined") {
  document.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" || !(ev.ctrlKey || ev.metaKey) || ev.isComposing || ev.defaultPrevented) return;
    const submit = openEditorSave();
    if (!submit) return;
    ev.preventDefault();
    submit.form?.requestSubmit(submit);
  });
}
