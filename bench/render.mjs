// The render benchmark: builds bench/render.html with Vite, serves it, runs it
// in headless Chromium and prints the median time of one `render` of the
// timeline page (5,000 events, 200 photos) and of the start page, with their
// targets, the ratio to the target and the parts that make them up.
//   node bench/render.mjs
import { build } from "vite";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { execSync } from "node:child_process";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = "/tmp/bench-render";
await build({ root, logLevel: "warn", configFile: false, build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(root, "bench/render.html") } } });

const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".jpg": "image/jpeg" };
const server = createServer(async (req, res) => {
  try {
    const path = join(out, decodeURIComponent(new URL(req.url, "http://x").pathname));
    if (!path.startsWith(out)) throw new Error("outside");
    const body = await readFile(path);
    res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}).listen(0, "127.0.0.1");
await new Promise((r) => server.once("listening", r));
const port = server.address().port;

const exe = process.env.OSTREL_CHROMIUM ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath: exe, args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await page.goto(`http://127.0.0.1:${port}/bench/render.html`);
  await page.waitForFunction(() => window.benchResult, null, { timeout: 120_000 });
  const r = await page.evaluate(() => window.benchResult);
  if (r.error) throw new Error(r.error);
  const ms = (v) => `${v.toFixed(2)} ms`.padStart(10);
  console.log(`${r.events} events, ${r.photos} photos (${r.photoMB.toFixed(1)} MB of data URLs), ${r.rows} rows, ${r.markupKB.toFixed(0)} kB of markup`);
  console.log(`peer: parse + layout of 1,000 plain rows ${ms(r.peer)}   (the machine's pace; ratios below are to it)`);
  console.log(`timeline render median            ${ms(r.timeline)}   target < 50 ms   of target ${(r.timeline / 50).toFixed(2)}, of peer ${(r.timeline / r.peer).toFixed(2)}   (min ${r.timelineMin.toFixed(2)} ms)`);
  console.log(`  of which: events() (kept per list) ${ms(r.timelineEvents)}   (the sort of a new page state, paid once after each save: ${r.freshSort.toFixed(2)} ms)`);
  console.log(`            timelinePage markup    ${ms(r.timelineBuild)}`);
  console.log(`            parse + replace (rest) ${ms(Math.max(0, r.timeline - r.timelineEvents - r.timelineBuild))}`);
  console.log(`  style + layout after render      ${ms(r.timelineLayout)}   (not part of render; the browser does it before the next frame)`);
  console.log(`  first render of the page             ${ms(r.firstRender)}`);
  console.log(`start page render median          ${ms(r.start)}   target < 10 ms   of target ${(r.start / 10).toFixed(2)}, of peer ${(r.start / r.peer).toFixed(2)}`);
  console.log(`  of which: events() (kept per list) ${ms(r.startEvents)}   (render takes the events on every page)`);
  console.log(`            startPage markup       ${ms(r.startBuild)}`);
  console.log(`            parse + replace (rest) ${ms(Math.max(0, r.start - r.startEvents - r.startBuild))}`);
  console.log(`  style + layout after render      ${ms(r.startLayout)}`);
} finally {
  await browser.close();
  server.close();
}
