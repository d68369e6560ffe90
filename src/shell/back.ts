// The system back action and the cancel key of the main dialog, one layer at a
// time: the small dialogs first, then the terms library, then the view in the
// main dialog. A view with its own back step (the editors guard unsaved edits,
// the reading views step back through their trail) registers it here by the
// main dialog's id; any other view returns to settings or closes.
//
// Two rules keep a back action from doing harm:
// - a back action that belongs to the system file picker is swallowed (the
//   Android web view reports the picker's own back as one of ours, sometimes
//   just after the picker returned);
// - nothing under a running save is closed.
import { saving } from "./guard";
import { closeOptionSheet, closeQuestion, confirmDialog, librarySheet, mainDialog, noticeDialog, optionSheet } from "./dialogs";
import { closeModalPage } from "./settings";
import { isAndroidPackage } from "./flags";
import { closeReaderActions } from "./trail";

/** How long after the picker returned its stray back action may still arrive. */
export const FILE_PICKER_WINDOW_MS = 250;

/** The file chooser whose system picker is open, or null. */
let systemFileInput: HTMLInputElement | null = null;
/** When the picker last returned, on the monotonic clock; minus infinity when consumed. */
let filePickerReturnedAt = Number.NEGATIVE_INFINITY;

const now = () => performance.now();

/** The back step of each view that has its own, by the main dialog's id. */
const backLayers = new Map<string, () => unknown>();

/** Gives the view with this main-dialog id its own back step (also the cancel key's). */
export function registerBackLayer(viewId: string, back: () => unknown): void {
  backLayers.set(viewId, back);
}

/** Runs the open view's own back step; answers false when it has none. */
function viewBack(main: HTMLDialogElement): boolean {
  const back = main.id ? backLayers.get(main.id) : undefined;
  if (!back) return false;
  void back();
  return true;
}

/**
 * True when this back action is to be swallowed because of the file picker:
 * while the picker is open, or within 250 ms after it returned. Consuming it
 * resets the window, so the next back action is handled normally.
 */
export function consumeFilePickerBack(): boolean {
  if (!systemFileInput && now() - filePickerReturnedAt > FILE_PICKER_WINDOW_MS) return false;
  systemFileInput = null;
  filePickerReturnedAt = Number.NEGATIVE_INFINITY;
  return true;
}

/**
 * The native shell calls this for every system back action. Answers true when
 * the page handled it, false when there was nothing to close (the shell then
 * does its own default, such as leaving the app). The first case that applies
 * ends it.
 */
export function tingsuBack(): boolean {
  if (consumeFilePickerBack()) return true;
  const notice = noticeDialog();
  if (notice.open) {
    notice.close();
    return true;
  }
  if (optionSheet().open) {
    closeOptionSheet();
    return true;
  }
  const confirm = confirmDialog();
  if (confirm.open) {
    // closed as cancelled: its question is answered false at once
    closeQuestion(false);
    return true;
  }
  // a dialog a screen opened over everything (the photo viewer) closes first
  const top = document.querySelector<HTMLDialogElement>("dialog[data-top-layer][open]");
  if (top) {
    top.close();
    return true;
  }
  if (saving) return true;
  const library = librarySheet();
  if (library?.open) {
    library.close();
    return true;
  }
  const main = mainDialog();
  if (!main.open) return false;
  if (!viewBack(main)) closeModalPage();
  return true;
}

/**
 * The cancel of the main dialog, in order. Answers true when the default
 * closing is refused (the dialog stays, or the view handles it itself).
 */
function refuseMainCancel(): boolean {
  const main = mainDialog();
  if (consumeFilePickerBack() || saving) return true;
  // any other view closes by default, without returning to settings
  return viewBack(main);
}

function onMainCancel(ev: Event): void {
  // a file chooser's own cancel bubbles up through the dialog: not ours
  if (ev.target !== mainDialog()) return;
  if (refuseMainCancel()) ev.preventDefault();
}

/**
 * The cancel key is taken at its keydown while the main dialog is topmost
 * (the key reaches it only then: the other dialogs are its siblings). Chromium
 * stops honouring a refused cancel event after a second key press without a
 * tap in between and closes the dialog anyway, which would drop an editor
 * under its own question; a refused keydown never gets that far.
 */
function onMainKeydown(ev: KeyboardEvent): void {
  if (ev.key !== "Escape" || ev.defaultPrevented || ev.isComposing) return;
  const main = mainDialog();
  if (!main.open) return;
  ev.preventDefault();
  if (!refuseMainCancel()) main.close();
}

function fileChooser(target: EventTarget | null): HTMLInputElement | null {
  return target instanceof HTMLInputElement && target.type === "file" ? target : null;
}

function onChooserTap(ev: Event): void {
  if (!isAndroidPackage()) return;
  const input = fileChooser(ev.target);
  if (input) systemFileInput = input;
}

function onChooserReturn(ev: Event): void {
  const input = fileChooser(ev.target);
  if (!input || input !== systemFileInput) return;
  systemFileInput = null;
  filePickerReturnedAt = now();
}

let installed = false;

/** Installed once at load: the back entry for the native shell and the handlers it relies on. */
export function installBackHandlers(): void {
  if (installed) return;
  installed = true;
  (window as unknown as { tingsuBack: () => boolean }).tingsuBack = tingsuBack;
  // capture on the window: the tap is noticed before any other handling of it
  window.addEventListener("click", onChooserTap, true);
  document.addEventListener("change", onChooserReturn, true);
  document.addEventListener("cancel", onChooserReturn, true);
  const main = mainDialog();
  main.addEventListener("cancel", onMainCancel);
  main.addEventListener("keydown", onMainKeydown);
  // a tap anywhere in the main dialog outside the reader's action menu closes
  // that menu, leaving the focus where the tap put it
  main.addEventListener("click", (ev) => {
    const t = ev.target as Element | null;
    if (!t?.closest?.(".reader-actions")) closeReaderActions(false);
  });
}

/** For tests: forget the picker window. */
export function resetFilePickerWindow(): void {
  systemFileInput = null;
  filePickerReturnedAt = Number.NEGATIVE_INFINITY;
}
