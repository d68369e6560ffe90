// Reading edition against backup for the same archive of 20,000 records and
// 2,000 photos, in Node and in the system Chromium. Prints the time and the
// peak memory of each and their ratios (targets: the edition ≤ 1.5× the
// backup's time and ≤ 1.5× its peak heap), and the longest stretch the
// edition holds the thread between two yields.
//   node bench/edition.mjs            (both)
//   node bench/edition.mjs node       (Node only)
// Every memory run starts in a fresh process (Node) or a fresh page
// (Chromium), so one run's garbage never counts against the other. Time runs
// alternate edition and backup five times and take the median.
//   Node heap:     JavaScript heap plus external memory (array buffers included)
//   Chromium heap: the JavaScript heap (blob contents live outside the page)
import { build } from "vite";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launchChromium, serveFolder } from "./browser.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const nodeOut = "/tmp/bench-edition-node";
const mode = process.argv[2];

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (b) => (b / 1048576).toFixed(1);

function report(title, times, edPeak, bkPeak) {
  const ed = median(times.edition.map((r) => r.ms));
  const bk = median(times.backup.map((r) => r.ms));
  const longest = Math.max(...times.edition.map((r) => r.longestSlice));
  return [
    `${title}: ${times.records} records, ${times.photos} photos`,
    `  backup    ${bk.toFixed(0).padStart(6)} ms   file ${mib(times.backup[0].bytes)} MiB   peak heap +${mib(bkPeak)} MiB`,
    `  edition   ${ed.toFixed(0).padStart(6)} ms   file ${mib(times.edition[0].bytes)} MiB   peak heap +${mib(edPeak)} MiB`,
    `  time ratio edition/backup ${(ed / bk).toFixed(2)}×  (target ≤ 1.5×)`,
    `  heap ratio edition/backup ${(edPeak / bkPeak).toFixed(2)}×  (target ≤ 1.5×)`,
    `  edition slices: longest ${longest.toFixed(1)} ms between yields, ${times.edition[0].progressCalls} progress reports`,
  ].join("\n");
}

if (mode === "time" || mode === "memory") {
  // a child process: one measurement
  const { makeFixture, timeBoth, peakOf } = await import(pathToFileURL(join(nodeOut, "edition-run.mjs")).href);
  const { archive, photos } = await makeFixture();
  if (mode === "time") process.stdout.write(JSON.stringify(await timeBoth(archive, photos, globalThis.gc)));
  else {
    globalThis.gc();
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    process.stdout.write(JSON.stringify(await peakOf(process.argv[3], archive, photos, used)));
  }
} else {
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      ssr: join(here, "edition-run.ts"),
      outDir: nodeOut,
      emptyOutDir: true,
      rollupOptions: { output: { entryFileNames: "edition-run.mjs" } },
    },
    ssr: { noExternal: true },
  });
  if (mode !== "chromium") {
    const child = (...args) =>
      JSON.parse(
        execFileSync(process.execPath, ["--expose-gc", fileURLToPath(import.meta.url), ...args], { encoding: "utf8", maxBuffer: 1 << 24 }),
      );
    const times = child("time");
    const ed = child("memory", "edition");
    const bk = child("memory", "backup");
    console.log(report(`Node ${process.version}`, times, ed.peak, bk.peak));
  }
  if (mode !== "node") {
    const out = "/tmp/bench-edition-page";
    await build({ configFile: false, root: join(here, "edition-page"), logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
    const { server, url } = await serveFolder(out);
    const browser = await launchChromium();
    const measure = async (what) => {
      const page = await browser.newPage();
      try {
        await page.goto(`${url}?${what}`);
        await page.waitForFunction(() => window.benchResult, null, { timeout: 280_000 });
        const r = await page.evaluate(() => window.benchResult);
        if (r.error) throw new Error(r.error);
        return r;
      } finally {
        await page.close();
      }
    };
    try {
      const times = await measure("time");
      const ed = await measure("edition");
      const bk = await measure("backup");
      console.log(report(`Chromium ${browser.version()}`, times, ed.peak, bk.peak));
    } finally {
      await browser.close();
      server.close();
    }
  }
}
