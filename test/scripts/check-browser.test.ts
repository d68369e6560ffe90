/*
 * Checks the search for a Chromium browser that runs before the tests, and its installation where
 * that is allowed. Most cases call the check with a made-up host, whose PATH is a temporary folder
 * and whose commands are recorded instead of run, so nothing is installed on the machine. The last
 * test starts the real script as a separate process.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkBrowser, type BrowserHost } from "../../scripts/check-browser.mjs";

const made: string[] = [];
afterEach(() => {
  // Taking the folders out of the list while going through it leaves it empty for the next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder for PATH holding these programs (each a script that does nothing). */
function bin(...programs: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "check-browser-"));
  made.push(dir);
  for (const name of programs) {
    writeFileSync(join(dir, name), "#!/bin/sh\n");
    // A newly written file is not executable, so the bit has to be set for it to pass as a
    // program.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

interface Case {
  programs: string[];
  /**
   * A function, because the folder's name is random and known only once the case runs.
   */
  env?: (dir: string) => Record<string, string>;
  isRoot?: boolean;
  isDebian?: boolean;
  /** what apt-get does: installs the browser and succeeds, fails, or succeeds without installing it */
  apt?: "installs" | "fails" | "installs nothing";
  status: number;
  /**
   * The exact commands expected, in order; an empty list means that nothing may be started.
   */
  runs: string[];
  line?: string;
}

describe("the browser check that starts npm test", () => {
  it.each<[string, Case]>([
    ["finds chromium on PATH", { programs: ["chromium"], isRoot: true, isDebian: true, status: 0, runs: [] }],
    ["finds chromium-browser on PATH", { programs: ["chromium-browser"], status: 0, runs: [] }],
    [
      "takes OSTREL_CHROMIUM before PATH",
      { programs: ["other"], env: (d) => ({ OSTREL_CHROMIUM: join(d, "other") }), status: 0, runs: [] },
    ],
    [
      "refuses an OSTREL_CHROMIUM that names nothing, installing nothing",
      {
        programs: [],
        env: (d) => ({ OSTREL_CHROMIUM: join(d, "gone") }),
        isRoot: true,
        isDebian: true,
        status: 1,
        runs: [],
        line: "OSTREL_CHROMIUM",
      },
    ],
    [
      "without root, stops with the command to run",
      { programs: [], isDebian: true, status: 1, runs: [], line: "sudo apt-get install chromium" },
    ],
    [
      "as root on another system, stops with the command to run",
      { programs: [], isRoot: true, status: 1, runs: [], line: "sudo apt-get install chromium" },
    ],
    [
      "as root on Debian, installs Debian's chromium as the CI entry does",
      {
        programs: [],
        isRoot: true,
        isDebian: true,
        apt: "installs",
        status: 0,
        runs: ["apt-get update -qq", "apt-get install -y -qq chromium"],
      },
    ],
    [
      "as root on Debian, stops when the install fails",
      {
        programs: [],
        isRoot: true,
        isDebian: true,
        apt: "fails",
        status: 1,
        runs: ["apt-get update -qq"],
        line: "apt-get install chromium",
      },
    ],
    [
      "as root on Debian, stops when the install leaves no browser",
      {
        programs: [],
        isRoot: true,
        isDebian: true,
        apt: "installs nothing",
        status: 1,
        runs: ["apt-get update -qq", "apt-get install -y -qq chromium"],
        line: "apt-get install chromium",
      },
    ],
  ])("%s", (_name, c) => {
    const dir = bin(...c.programs);
    const runs: string[] = [];
    const lines: string[] = [];
    const host: BrowserHost = {
      env: { PATH: dir, ...c.env?.(dir) },
      isRoot: c.isRoot ?? false,
      isDebian: c.isDebian ?? false,
      // Plays apt-get: it records the command and returns an exit status. In the failing case the
      // update already returns 100, so the install must not be tried and only one command is
      // recorded.
      run: (command, args, env) => {
        runs.push([command, ...args].join(" "));
        // Checked on every command, since apt-get could otherwise stop to ask a question.
        expect(env.DEBIAN_FRONTEND).toBe("noninteractive");
        if (c.apt === "fails") return 100;
        if (c.apt === "installs" && args[0] === "install") {
          // Puts the browser into the folder on PATH, so a second search after the install finds
          // it. Without this the commands succeed but the check still has to fail.
          writeFileSync(join(dir, "chromium"), "#!/bin/sh\n");
          chmodSync(join(dir, "chromium"), 0o755);
        }
        return 0;
      },
      log: (line) => lines.push(line),
    };
    expect(checkBrowser(host)).toBe(c.status);
    expect(runs).toEqual(c.runs);
    // A browser that was already there is accepted without a word.
    if (c.status === 0 && !c.apt) expect(lines).toEqual([]);
    if (c.line) {
      // The advice must come last and each message must be a single line.
      expect(lines.at(-1)).toContain(c.line);
      expect(lines.every((l) => !l.includes("\n"))).toBe(true);
    }
  });

  it("run as a program, stops with one line and a failing status", () => {
    const dir = bin();
    // Node is started by its full path because PATH holds only an empty folder. OSTREL_CHROMIUM
    // names a missing file, so the script stops before any install, even when the tests run as
    // root.
    const out = spawnSync(process.execPath, [join(__dirname, "../../scripts/check-browser.mjs")], {
      env: { PATH: dir, OSTREL_CHROMIUM: join(dir, "gone") },
      encoding: "utf8",
    });
    expect(out.status).toBe(1);
    expect(out.stdout).toBe("");
    expect(out.stderr.trim().split("\n")).toHaveLength(1);
  });
});
