// The start-up overlay: fully visible for 1.4 s, fading over the next 0.6 s,
// then hidden. It never takes taps; with reduced motion it is not shown at all.
export const SPLASH_HOLD_MS = 1400;
export const SPLASH_FADE_MS = 600;

export function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function installSplash(): void {
  const splash = document.getElementById("splash");
  if (!splash) return;
  if (reducedMotion()) {
    splash.hidden = true;
    return;
  }
  // the style sheet runs the fade; the timer only takes the overlay away afterwards
  setTimeout(() => {
    splash.hidden = true;
  }, SPLASH_HOLD_MS + SPLASH_FADE_MS);
}
