// The page's one guard over its long work: a save and every archive task
// (a backup, a restore, a check of a chosen file, an export) run through
// `runTask`, which lets one of them run at a time. While one runs, `saving` is
// set: a second task does nothing, draft writes are skipped, the back action is
// swallowed. Whatever the task holds for its run (the surfaces made inert, or a
// dialog's controls disabled) is given back, and the flag cleared, however it
// ends — no road leaves the page stuck as busy.
import { allDialogs } from "./dialogs";

/** true while a save or an archive task runs */
export let saving = false;

/** Stands the flag as a task would; the screen tests use it to stand in for work underway. */
export function setSaving(on: boolean): void {
  saving = on;
}

/** What a task holds while it runs: taken as the task starts, it answers how to give it back. */
export type Hold = () => () => void;

/** The main area, the navigation bar and the five dialogs: what a save makes inert. */
function surfaces(): HTMLElement[] {
  const found = [document.querySelector<HTMLElement>(".app-main"), document.querySelector<HTMLElement>(".app-nav"), ...allDialogs()];
  return found.filter((x): x is HTMLElement => !!x);
}

function setInert(on: boolean): void {
  for (const el of surfaces()) el.inert = on;
}

/** Makes every surface inert, so that no tap or key reaches the page while the task runs. */
export const holdSurfaces: Hold = () => {
  setInert(true);
  return () => setInert(false);
};

/**
 * Marks `root` busy and disables its buttons and inputs that are enabled now;
 * gives back exactly those, so a control disabled before stays disabled. For
 * tasks whose screen keeps moving its focus and showing notices while they run.
 */
export function holdControls(root: HTMLElement, selector = "button, input"): Hold {
  return () => {
    root.setAttribute("aria-busy", "true");
    const controls = [...root.querySelectorAll<HTMLButtonElement | HTMLInputElement>(selector)].filter((c) => !c.disabled);
    for (const c of controls) c.disabled = true;
    return () => {
      root.removeAttribute("aria-busy");
      for (const c of controls) c.disabled = false;
    };
  };
}

/**
 * Runs `work` as the page's one task. While another save or task runs it does
 * nothing and answers undefined at once. Otherwise it sets `saving`, takes the
 * hold (by default every surface made inert), runs the work, and in every
 * case gives the hold back and clears `saving` before it answers what the work
 * answered or passes its failure on.
 */
export async function runTask<T>(work: () => Promise<T>, hold: Hold = holdSurfaces): Promise<T | undefined> {
  if (saving) return undefined;
  saving = true;
  let release: (() => void) | null = null;
  try {
    release = hold();
    return await work();
  } finally {
    release?.();
    saving = false;
  }
}
