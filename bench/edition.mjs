// Reading edition against backup for the same archive of 20,000 records and
// 2,000 photos, in Node and in the system Chromium. Prints the time and the
// peak memory of each and their ratios (targets: the edition ≤ 1.5× the
// backup's time and ≤ 1.5× its peak heap), the edition's time against the
// same edition without book.html (target ≤ 1.3×), and the longest stretch the
// edition holds the thread between two yields.
//   node bench/edition.mjs            (both)
//   node bench/edition.mjs node       (Node only)
// Every memory run starts in a fresh process (Node) or a fresh page
// (Chromium), so one run's garbage never counts against the other. Time runs
// alternate edition and backup five times after one of each and take the
// median.
//   Node heap:     JavaScript heap plus external memory (array buffers included)
//   Chromium heap: the JavaScript heap (blob contents live outside the page)
// Each heap is measured twice: sampled as it stands every 2 ms (garbage not
// yet collected included), and "live", collecting the garbage before each
// sample every 20 ms, which is what the run really holds at its peak.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchOut, buildPage, buildRunner, launchChromium, pageResult, serveFolder } from "./browser.mjs";

const nodeOut = benchOut("edition-node");
const mode = process.argv[2];

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (b) => (b / 1048576).toFixed(1);

function report(title, times, memory) {
  const ed = median(times.edition.map((r) => r.ms));
  const bk = median(times.backup.map((r) => r.ms));
  const plain = median(times.plain.map((r) => r.ms));
  const longest = Math.max(...times.edition.map((r) => r.longestSlice));
  const heap = (kind) => `peak heap +${mib(memory[kind].peak)} MiB, live +${mib(memory[`${kind}-live`].peak)} MiB`;
  return [
    `${title}: ${times.records} records, ${times.photos} photos`,
    `  backup    ${bk.toFixed(0).padStart(6)} ms   file ${mib(times.backup[0].bytes)} MiB   ${heap("backup")}`,
    `  edition   ${ed.toFixed(0).padStart(6)} ms   file ${mib(times.edition[0].bytes)} MiB   ${heap("edition")}`,
    `  no book   ${plain.toFixed(0).padStart(6)} ms   file ${mib(times.plain[0].bytes)} MiB`,
    `  time ratio edition/no book ${(ed / plain).toFixed(2)}×  (target ≤ 1.3×)`,
    `  time ratio edition/backup ${(ed / bk).toFixed(2)}×  (target ≤ 1.5×)`,
    `  heap ratio edition/backup ${(memory.edition.peak / memory.backup.peak).toFixed(2)}× sampled, ` +
      `${(memory["edition-live"].peak / memory["backup-live"].peak).toFixed(2)}× live  (target ≤ 1.5×)`,
    `  edition slices: longest ${longest.toFixed(1)} ms between yields, ${times.edition[0].progressCalls} progress reports`,
  ].join("\n");
}

const MEMORY_RUNS = ["edition", "backup", "edition-live", "backup-live"];

if (mode === "time" || mode === "memory") {
  // a child process: one measurement
  const { makeFixture, timeBoth, peakOf } = await import(pathToFileURL(join(nodeOut, "edition-run.mjs")).href);
  const { archive, photos } = await makeFixture();
  if (mode === "time") process.stdout.write(JSON.stringify(await timeBoth(archive, photos, globalThis.gc)));
  else {
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    const [kind, live] = process.argv[3].split("-");
    process.stdout.write(JSON.stringify(await peakOf(kind, archive, photos, used, globalThis.gc, !!live)));
  }
} else {
  await buildRunner("edition-run.ts", nodeOut);
  if (mode !== "chromium") {
    const child = (...args) =>
      JSON.parse(
        execFileSync(process.execPath, ["--expose-gc", fileURLToPath(import.meta.url), ...args], { encoding: "utf8", maxBuffer: 1 << 24 }),
      );
    const times = child("time");
    const memory = Object.fromEntries(MEMORY_RUNS.map((run) => [run, child("memory", run)]));
    console.log(report(`Node ${process.version}`, times, memory));
  }
  if (mode !== "node") {
    const out = benchOut("edition-page");
    await buildPage("edition-page", out);
    const { server, url } = await serveFolder(out);
    const browser = await launchChromium({ memory: true });
    const measure = (what) => pageResult(browser, `${url}?${what}`, 280_000);
    try {
      const times = await measure("time");
      const memory = {};
      for (const run of MEMORY_RUNS) memory[run] = await measure(run);
      console.log(report(`Chromium ${browser.version()}`, times, memory));
    } finally {
      await browser.close();
      server.close();
    }
  }
}
