// Package check benchmark in Node and in the system Chromium: 64 MiB packages
// of every shape through the backup reader, 100,000-entry lists through the
// archive check, and the save of an event with 10,000 tags; prints figures and
// ratios against peers run in the same process.
//   node bench/validate.mjs            (both)
//   node bench/validate.mjs node       (Node only)
//   node bench/validate.mjs chromium   (Chromium only)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPage, buildRunner, launchChromium, serveFolder } from "./browser.mjs";

const only = process.argv[2];
const out = mkdtempSync(join(tmpdir(), "bench-validate-"));
try {
  if (only !== "chromium") {
    const { runValidateBench } = await buildRunner("validate-run.ts", join(out, "node"));
    console.log(`Node ${process.version}`);
    await runValidateBench((line) => console.log(line));
  }

  if (only !== "node") {
    const page = join(out, "page");
    await buildPage("validate-page", page);
    const { server, url } = await serveFolder(page);
    const browser = await launchChromium();
    try {
      const tab = await browser.newPage();
      await tab.goto(url);
      console.log(`Chromium ${browser.version()}`);
      // lines are printed as they come, so a long run shows where it is
      let shown = 0;
      for (;;) {
        const { lines, done, error } = await tab.evaluate(() => {
          const w = window;
          return { lines: w.benchLines ?? [], done: !!w.benchDone, error: w.benchError };
        });
        for (; shown < lines.length; shown++) console.log(lines[shown]);
        if (error) throw new Error(error);
        if (done) break;
        await new Promise((wake) => setTimeout(wake, 500));
      }
    } finally {
      await browser.close();
      server.close();
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
