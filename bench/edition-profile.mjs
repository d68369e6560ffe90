// Where the reading edition's time and memory go in Chromium, over one run of
// the 20,000-record archive (or of the backup, to compare):
//   node bench/edition-profile.mjs heap  [edition|backup] [rows]
//     the heap sampler, garbage included: bytes allocated by each function
//     and by each call path (three frames), the garbage that the sampled
//     peak heap of bench/edition.mjs counts until the collector runs
//   node bench/edition-profile.mjs trace [edition|backup]
//     the heap as it stands every 2 ms (every 25 ms printed), with the
//     edition's progress, so a rise can be put to the page being written
//   node bench/edition-profile.mjs cpu   [edition|plain|backup] [rows]
//     the CPU profile of a second run: time in each function (a native one
//     named with its caller); "plain" is the edition without book.html
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { benchOut, launchChromium, serveFolder } from "./browser.mjs";
import { cpuByFunction, heapByFunction, largest, mib, printHeap, startCpuProfile, startHeapSampling } from "./profiles.mjs";

const [mode = "heap", kind = "edition", rowsArg = "30"] = process.argv.slice(2);
const rows = Number(rowsArg);

async function heapProfile(page, cdp) {
  await startHeapSampling(cdp);
  const run = await page.evaluate((k) => window.benchRun(k), kind);
  const { profile } = await cdp.send("HeapProfiler.stopSampling");
  const heap = heapByFunction(profile);
  console.log(`${kind}: ${run.ms.toFixed(0)} ms, ${mib(heap.total).trim()} MiB allocated in all (garbage included)`);
  printHeap(heap, rows);
}

async function heapTrace(page) {
  const trace = await page.evaluate((k) => window.benchTrace(k), kind);
  let shown = -1;
  for (const [t, used, percent] of trace) {
    if (Math.floor(t / 25) === shown) continue;
    shown = Math.floor(t / 25);
    console.log(`${t.toFixed(0).padStart(6)} ms  heap +${mib(used)} MiB  at ${percent}%`);
  }
  console.log(`peak +${mib(Math.max(...trace.map((r) => r[1]))).trim()} MiB`);
  // samples are taken only between tasks: the longest gaps are the longest steps
  const gaps = trace.slice(1).map((r, k) => [r[0] - trace[k][0], trace[k][2], r[2]]);
  gaps.sort((a, b) => b[0] - a[0]);
  for (const [ms, from, to] of gaps.slice(0, 5)) console.log(`step of ${ms.toFixed(1)} ms from ${from}% to ${to}%`);
}

async function cpuProfile(page, cdp) {
  // a warm run, as the timed runs of bench/edition.mjs are
  await page.evaluate((k) => window.benchRun(k), kind);
  await page.evaluate(() => window.gc());
  await startCpuProfile(cdp);
  const run = await page.evaluate((k) => window.benchRun(k), kind);
  const { profile } = await cdp.send("Profiler.stop");
  const { spent } = cpuByFunction(profile);
  console.log(`${kind}: ${run.ms.toFixed(0)} ms under the profiler, longest slice ${run.longestSlice?.toFixed(1) ?? "—"} ms`);
  for (const [name, us] of largest(spent, rows)) console.log(`${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
}

const out = benchOut("edition-profile-page");
// not minified, so the profiles name the functions as the source does
const root = join(fileURLToPath(new URL(".", import.meta.url)), "edition-page");
await build({ configFile: false, root, logLevel: "warn", build: { outDir: out, emptyOutDir: true, minify: false } });
const { server, url } = await serveFolder(out);
const browser = await launchChromium({ memory: true });
try {
  const page = await browser.newPage();
  await page.goto(`${url}?profile`);
  await page.waitForFunction(() => window.benchResult, null, { timeout: 120_000 });
  await page.evaluate(() => window.gc());
  const cdp = await page.context().newCDPSession(page);
  if (mode === "trace") await heapTrace(page);
  else if (mode === "cpu") await cpuProfile(page, cdp);
  else await heapProfile(page, cdp);
} finally {
  await browser.close();
  server.close();
}
