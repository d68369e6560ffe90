// This device's appearance: daylight, evening, or whichever the system prefers.
// The choice is kept in this browser's local storage under its own key, never
// in the archive, its settings or a backup, so a restore or another device
// never brings one along. public/appearance.js reads the same key before the
// first paint and keeps the browser bar's colour in step with the page root;
// this module changes the choice while the page runs and tells whoever draws
// colours of its own (the map's canvas) when the appearance in force turns.

export type AppearanceChoice = "system" | "light" | "dark";
export type Appearance = "light" | "dark";

/** The local storage key of the choice: "light" or "dark"; absent (or anything else) follows the system. */
export const APPEARANCE_KEY = "ostrel.appearance";

const listeners = new Set<() => void>();
let watching = false;

function systemQuery(): MediaQueryList | null {
  return typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
}

function chosenOnRoot(): Appearance | null {
  const a = document.documentElement.getAttribute("data-appearance");
  return a === "light" || a === "dark" ? a : null;
}

/** The kept choice; "system" when none is kept or the storage cannot be read. */
export function appearanceChoice(): AppearanceChoice {
  let kept: string | null = null;
  try {
    kept = localStorage.getItem(APPEARANCE_KEY);
  } catch {
    // a browser that refuses storage keeps no choice
  }
  return kept === "light" || kept === "dark" ? kept : "system";
}

/** The appearance in force now: the root's choice, else the system's preference. */
export function activeAppearance(): Appearance {
  return chosenOnRoot() ?? (systemQuery()?.matches ? "dark" : "light");
}

function showChoice(choice: AppearanceChoice): void {
  const root = document.documentElement;
  if (choice === "system") root.removeAttribute("data-appearance");
  else root.setAttribute("data-appearance", choice);
}

function tell(): void {
  for (const fn of [...listeners]) fn();
}

/** Keeps the choice on this device and applies it at once. */
export function chooseAppearance(choice: AppearanceChoice): void {
  const before = activeAppearance();
  try {
    if (choice === "system") localStorage.removeItem(APPEARANCE_KEY);
    else localStorage.setItem(APPEARANCE_KEY, choice);
  } catch {
    // storage refused: the choice holds for this page until it closes
  }
  showChoice(choice);
  if (activeAppearance() !== before) tell();
}

/**
 * Calls `fn` whenever the appearance in force turns: the system's preference
 * changing while the page follows it, a choice made here, or one made in
 * another tab of this page. Answers a function that stops the calls.
 */
export function onAppearanceChange(fn: () => void): () => void {
  listeners.add(fn);
  if (!watching && typeof window !== "undefined") {
    watching = true;
    systemQuery()?.addEventListener("change", () => {
      if (!chosenOnRoot()) tell();
    });
    window.addEventListener("storage", (ev) => {
      if (ev.key !== APPEARANCE_KEY && ev.key !== null) return;
      const before = activeAppearance();
      showChoice(appearanceChoice());
      if (activeAppearance() !== before) tell();
    });
  }
  return () => listeners.delete(fn);
}
