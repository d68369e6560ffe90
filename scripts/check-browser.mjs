// Run first in `npm test` (through check-tools): the journeys need a Chromium, so look for one
// before the type check, the unit tests and the builds take their minutes.
// The same names are looked up as the Playwright configuration looks them up
// (OSTREL_CHROMIUM first). On a Debian machine where this runs as root, the
// missing browser is installed as the CI entry installs it (Debian's
// `chromium`); anywhere else the run stops at once with one line that names
// the command to run.
//   node scripts/check-browser.mjs
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

export const NAMES = ["chromium", "chromium-browser", "google-chrome"];
export const INSTALL = "apt-get install chromium";

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names found on PATH, or null. */
export function onPath(env, names = NAMES) {
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean))
    for (const name of names) if (executable(join(dir, name))) return join(dir, name);
  return null;
}

/**
 * Finds the browser, or installs it where that is safe to do unasked; gives
 * the exit status. Everything it touches comes in `host`, so that it can be
 * tried without a browser, without root and without a package manager.
 */
export function checkBrowser(host) {
  const { env, log } = host;
  if (env.OSTREL_CHROMIUM) {
    if (executable(env.OSTREL_CHROMIUM)) return 0;
    log(
      `OSTREL_CHROMIUM names no program that can run (${env.OSTREL_CHROMIUM}): point it at a Chromium, or unset it and run: sudo ${INSTALL}`,
    );
    return 1;
  }
  if (onPath(env)) return 0;
  if (!host.isRoot || !host.isDebian) {
    log(
      `Chromium not found: the browser journeys need Debian's chromium; run: sudo ${INSTALL} (or set OSTREL_CHROMIUM to a Chromium), then npm test again`,
    );
    return 1;
  }
  log("Chromium not found: installing Debian's chromium (apt-get install chromium)…");
  const apt = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const installed =
    host.run("apt-get", ["update", "-qq"], apt) === 0 && host.run("apt-get", ["install", "-y", "-qq", "chromium"], apt) === 0;
  if (installed && onPath(env)) return 0;
  log(`Chromium could not be installed: run apt-get update && ${INSTALL} and see what it reports, then npm test again`);
  return 1;
}

/** The host this process runs on, for the checks run as programs. */
export function processHost() {
  return {
    env: process.env,
    isRoot: typeof process.getuid === "function" && process.getuid() === 0,
    isDebian: existsSync("/etc/debian_version"),
    run: (command, args, env) => spawnSync(command, args, { env, stdio: ["ignore", "ignore", "inherit"] }).status ?? 1,
    log: (line) => console.error(line),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = checkBrowser(processHost());
