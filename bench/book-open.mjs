// The book page of the reading edition opened from disk: the edition of
// 20,000 records and 2,000 photos (bench/edition-run.ts) made in Node,
// unpacked, and book.html opened in the system Chromium with JavaScript off,
// as a person with only the file would open it. Prints the time to the load
// event (every photo fetched, none lazy) and to the first paint, the median of
// three fresh pages, against the 5 s the page may take.
//   node bench/book-open.mjs
// The fixture's photos are real JPEGs of a few hundred pixels a side, so the
// page lays out and paints them as it would a person's.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { unzipSync } from "fflate";
import { benchOut, buildRunner, launchChromium } from "./browser.mjs";

const TARGET_MS = 5000;
const out = benchOut("book-open");
const { editionZip } = await buildRunner("edition-run.ts", join(out, "runner"));
const folder = join(out, "edition");
rmSync(folder, { recursive: true, force: true });
const files = unzipSync(await editionZip());
for (const [path, bytes] of Object.entries(files)) {
  mkdirSync(dirname(join(folder, path)), { recursive: true });
  writeFileSync(join(folder, path), bytes);
}
const bookBytes = files["book.html"].length;

const browser = await launchChromium();
const runs = [];
try {
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(pathToFileURL(join(folder, "book.html")).href, { waitUntil: "load", timeout: 120_000 });
    const load = performance.now() - started;
    // the page's own clock, read once it has loaded (the utility world runs with JavaScript off)
    const paint = await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN);
    runs.push({ load, paint });
    await context.close();
  }
} finally {
  await browser.close();
}
const median = (xs) => [...xs].sort((a, b) => a - b)[1];
const load = median(runs.map((r) => r.load));
const paint = median(runs.map((r) => r.paint));
console.log(`Chromium ${browser.version()}: book.html of 20000 records, 2000 photos, ${(bookBytes / 1048576).toFixed(1)} MiB`);
console.log(`  load event     ${load.toFixed(0).padStart(6)} ms   ${(load / TARGET_MS).toFixed(2)}× of the 5 s target`);
console.log(`  first paint    ${paint.toFixed(0).padStart(6)} ms`);
