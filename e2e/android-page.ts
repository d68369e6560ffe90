// The Android page for the browser journeys: built into the "android" folder of
// the served build when it is missing (a plain `vite build` makes only the
// browser page), by exactly one worker while the others wait.
//
// The lock is a directory beside the target, `<target>.lock`, made atomically
// with mkdir; the builder writes its process id into it. A waiter goes on when
// the lock goes away with the page built; when the build failed it fails at
// once instead of waiting out its time. A lock left by a builder that no
// longer runs (a run stopped half-way) is taken over, so a later run does not
// hang on it. The browser journeys of backups keep to the same lock.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A lock without an owner's id (being made, or made by an older helper) counts as stale after this long. */
const OWNERLESS_LOCK_MS = 5 * 60_000;

export function androidTarget(dist = process.env.E2E_DIST ?? "dist"): string {
  return join(dist, "android");
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownerOf(lock: string): number | null {
  try {
    const pid = Number(readFileSync(join(lock, "pid"), "utf8"));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null; // no owner written (yet)
  }
}

/** The owner's id when the lock belongs to no running builder, else undefined. */
function staleOwner(lock: string): number | null | undefined {
  let made: number;
  try {
    made = statSync(lock).mtimeMs;
  } catch {
    return undefined; // gone already
  }
  const owner = ownerOf(lock);
  if (owner !== null) return alive(owner) ? undefined : owner;
  return Date.now() - made > OWNERLESS_LOCK_MS ? null : undefined;
}

function build(target: string): void {
  execFileSync("npx", ["vite", "build", "--bypass-lock", "--outDir", target, "--emptyOutDir", "--logLevel", "warn"], {
    env: { ...process.env, OSTREL_PACKAGE: "android", OSTREL_SKIP_LOCAL: "1" },
    stdio: "inherit",
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes sure the Android page is built in the served folder; builds it once
 * when it is missing. The workers of one run share their parent (the test
 * runner), so a failed build is marked with the runner's id: the other
 * workers of that run fail at once, a later run builds again.
 */
export async function ensureAndroidPage(target = androidTarget()): Promise<void> {
  const lock = `${target}.lock`;
  const failed = `${target}.failed`;
  const built = () => existsSync(join(target, "index.html"));
  const failedInThisRun = () => {
    try {
      return readFileSync(failed, "utf8") === String(process.ppid);
    } catch {
      return false;
    }
  };
  for (;;) {
    if (built() && !existsSync(lock)) return;
    if (failedInThisRun()) throw new Error(`The Android page could not be built into ${target}; see the build output above`);
    let mine = true;
    try {
      mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      mine = false;
    }
    if (mine) {
      try {
        writeFileSync(join(lock, "pid"), String(process.pid));
        rmSync(failed, { force: true });
        build(target);
      } catch (error) {
        writeFileSync(failed, String(process.ppid));
        throw error;
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
      return;
    }
    // another worker builds: wait until its lock goes, or take over a lock
    // whose builder no longer runs (checked again right before it is removed)
    for (;;) {
      const stale = staleOwner(lock);
      if (stale === undefined) {
        if (!existsSync(lock)) break;
        await pause(250);
        continue;
      }
      if (ownerOf(lock) === stale) rmSync(lock, { recursive: true, force: true });
      break;
    }
  }
}
