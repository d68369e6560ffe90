/*
 * Checks the tool check that runs before the tests, without touching the real system. Each case
 * builds a temporary folder of do-nothing programs and uses it as the whole PATH, next to a fake
 * host that records commands and log lines. The fake apt-get can add programs to that folder, so a
 * second look at PATH after an install sees the change. Status, commands run and the last message
 * are then compared.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserHost } from "../../scripts/check-browser.mjs";
import { checkCommands, checkTools } from "../../scripts/check-tools.mjs";

const made: string[] = [];
// splice(0) empties the list while handing over its folders, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mode makes the file executable, as a command found on PATH has to be.
 */
function program(dir: string, name: string): void {
  writeFileSync(join(dir, name), "#!/bin/sh\n");
  chmodSync(join(dir, name), 0o755);
}

/** A PATH folder holding these programs (each a script that does nothing). */
function bin(...programs: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "check-tools-"));
  made.push(dir);
  for (const name of programs) program(dir, name);
  return dir;
}

/**
 * One situation and its expected outcome. Leaving out apt means the case expects no install; the
 * fake would still report success if it were called.
 */
interface Case {
  programs: string[];
  isRoot?: boolean;
  isDebian?: boolean;
  /** what apt-get does: installs what it is asked for, fails, or succeeds without installing */
  apt?: "installs" | "fails" | "installs nothing";
  status: number;
  runs: string[];
  line?: string;
}

function hostFor(dir: string, c: Case, runs: string[], lines: string[]): BrowserHost {
  return {
    env: { PATH: dir },
    isRoot: c.isRoot ?? false,
    isDebian: c.isDebian ?? false,
    run: (command, args, env) => {
      runs.push([command, ...args].join(" "));
      // Checked on each command, so that no apt-get call can stop to ask a question.
      expect(env.DEBIAN_FRONTEND).toBe("noninteractive");
      // A non-zero result already fails the update, which is why the failing case expects no
      // install command after it.
      if (c.apt === "fails") return 100;
      // For "install -y -qq age", slice(3) skips the subcommand and two flags and leaves the
      // package names. Each package becomes a program of the same name, which suits age but would
      // not produce pdftotext from poppler-utils.
      if (c.apt === "installs" && args[0] === "install") for (const pkg of args.slice(3)) program(dir, pkg);
      return 0;
    },
    log: (line) => lines.push(line),
  };
}

describe("the tool check that starts npm test", () => {
  it.each<[string, Case]>([
    [
      "finds age, python3 and pdftotext on PATH",
      { programs: ["age", "python3", "pdftotext"], isRoot: true, isDebian: true, status: 0, runs: [] },
    ],
    [
      "without root, names the command for what is missing",
      { programs: ["python3", "pdftotext"], isDebian: true, status: 1, runs: [], line: "sudo apt-get install age" },
    ],
    [
      "names poppler-utils for pdftotext",
      {
        programs: ["age", "python3"],
        isDebian: true,
        status: 1,
        runs: [],
        line: "pdftotext not found: the tests run it; run: sudo apt-get install poppler-utils",
      },
    ],
    ["as root elsewhere, names the command", { programs: [], isRoot: true, status: 1, runs: [], line: "sudo apt-get install age python3" }],
    [
      "as root on Debian, installs only what is missing",
      {
        programs: ["python3", "pdftotext"],
        isRoot: true,
        isDebian: true,
        apt: "installs",
        status: 0,
        runs: ["apt-get update -qq", "apt-get install -y -qq age"],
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
        line: "apt-get install age python3",
      },
    ],
    [
      "as root on Debian, stops when the install leaves the command missing",
      {
        programs: ["python3", "pdftotext"],
        isRoot: true,
        isDebian: true,
        apt: "installs nothing",
        status: 1,
        runs: ["apt-get update -qq", "apt-get install -y -qq age"],
        line: "apt-get install age",
      },
    ],
  ])("%s", (_name, c) => {
    const dir = bin(...c.programs);
    const runs: string[] = [];
    const lines: string[] = [];
    expect(checkCommands(hostFor(dir, c, runs, lines))).toBe(c.status);
    expect(runs).toEqual(c.runs);
    // With everything in place the check must be silent; a case that installs may log its
    // progress.
    if (c.status === 0 && !c.apt) expect(lines).toEqual([]);
    if (c.line) {
      // Only a part of the last message is compared, so a case may name just the start of a longer
      // package list.
      expect(lines.at(-1)).toContain(c.line);
      expect(lines.every((l) => !l.includes("\n"))).toBe(true);
    }
  });

  it("looks for the commands only once the browser is found", () => {
    const runs: string[] = [];
    const lines: string[] = [];
    const dir = bin("age", "python3");
    // pdftotext is missing from this folder as well, yet the single line allowed is about the
    // browser, which shows that the check stops there.
    expect(checkTools(hostFor(dir, { programs: [], status: 1, runs: [] }, runs, lines))).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("Chromium not found");
  });
});
