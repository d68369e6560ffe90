// Diary-import benchmark: a Day One export of 5,000 entries with 1,000 photos,
// previewed and imported; prints times, ratios and the peak heap.
// In Node, photo decoding (the platform's step) is a stand-in that hands each
// photo's bytes back as a data URL of the same size, so the figures are the
// import's own; in Chromium every photo is decoded, scaled and encoded.
//   node bench/import.mjs            (both)
//   node bench/import.mjs node       (Node only)
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchOut, buildPage, buildRunner, launchChromium, serveFolder } from "./browser.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];
const { runImportBench, report } = await buildRunner("import-run.ts", benchOut("import-node"));

const photos = join(here, "..", "test", "fixtures", "import", "dayone", "photos");
const jpeg = new Uint8Array(
  readFileSync(
    join(
      photos,
      readdirSync(photos).find((n) => n.endsWith(".jpeg")),
    ),
  ),
);
const decode = async (bytes) => `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
const loadStock = (name) => new Uint8Array(readFileSync(join(here, "..", "src", "assets", "covers", `osf-A_${name}.jpg`)));
const heap = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

if (only !== "chromium") console.log(report(`Node ${process.version}`, await runImportBench(jpeg, decode, heap, loadStock)));

if (only !== "node") {
  const pageOut = benchOut("import-page");
  await buildPage("import-page", pageOut);
  const { server, url } = await serveFolder(pageOut);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // the page's heap, read through the browser's own metrics while the run goes on
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const used = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    await page.goto(url);
    const heapBase = await used();
    let heapPeak = heapBase;
    let result = null;
    while (!(result = await page.evaluate(() => window.benchResult))) {
      heapPeak = Math.max(heapPeak, await used());
      await new Promise((done) => setTimeout(done, 50));
    }
    if (result.error) throw new Error(result.error);
    console.log(report(`Chromium ${browser.version()}`, { ...result, heapBase, heapPeak: Math.max(heapPeak, await used()) }));
  } finally {
    await browser.close();
    server.close();
  }
}
