// Where the Android journeys find the Android page: the "android" folder of
// the served build (E2E_DIST), which `npm run build:e2e` (e2e/android-build.sh)
// makes beside the browser page. It is never built here, so every journey runs
// against the page the build made.
import { existsSync } from "node:fs";
import { join } from "node:path";

export function androidTarget(dist = process.env.E2E_DIST ?? "dist"): string {
  return join(dist, "android");
}

/** Fails the journey at once, naming the command, when the Android page is missing. */
export async function ensureAndroidPage(target = androidTarget()): Promise<void> {
  if (existsSync(join(target, "index.html"))) return;
  throw new Error(`The Android page is missing from ${target}: build it with \`npm run build:e2e\` (e2e/android-build.sh)`);
}
