// The render benchmark: builds bench/render.html with Vite, serves it, runs it
// in headless Chromium and prints the median time of one `render` of the
// timeline page (5,000 events, 200 photos) and of the start page, with their
// targets, the ratio to the target and the parts that make them up.
//   node bench/render.mjs
import { build } from "vite";
import { join } from "node:path";
import { benchOut, launchChromium, serveFolder } from "./browser.mjs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = benchOut("render");
// With the repository root as Vite's root, the built page keeps its path below it, so it is opened
// as `bench/render.html` under the served folder. `configFile: false` keeps the project's own Vite
// config out of the measured build.
await build({
  root,
  logLevel: "warn",
  configFile: false,
  build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(root, "bench/render.html") } },
});

const { server, url } = await serveFolder(out);
const browser = await launchChromium();
// The `finally` below runs on a timeout or a page error too; a server left listening would keep
// the Node process alive.
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await page.goto(`${url}bench/render.html`);
  // The `null` fills the slot for the page function's argument; without it the options would be
  // passed as that argument and the two-minute limit lost. `benchResult` is set for failures as
  // well, so `error` is checked before any figure is formatted.
  await page.waitForFunction(() => window.benchResult, null, { timeout: 120_000 });
  const r = await page.evaluate(() => window.benchResult);
  if (r.error) throw new Error(r.error);
  const ms = (v) => `${v.toFixed(2)} ms`.padStart(10);
  console.log(
    `${r.events} events, ${r.photos} photos (${r.photoMB.toFixed(1)} MB of data URLs), ${r.rows} rows, ${r.markupKB.toFixed(0)} kB of markup`,
  );
  console.log(`peer: parse + layout of 1,000 plain rows ${ms(r.peer)}   (the machine's pace; ratios below are to it)`);
  // For example, a median of 40 ms with a peer of 20 ms prints 0.80 of target and 2.00 of peer.
  console.log(
    `timeline render median            ${ms(r.timeline)}   target < 50 ms   of target ${(r.timeline / 50).toFixed(2)}, of peer ${(r.timeline / r.peer).toFixed(2)}   (min ${r.timelineMin.toFixed(2)} ms)`,
  );
  console.log(
    `  of which: events() (kept per list) ${ms(r.timelineEvents)}   (the sort of a new page state, paid once after each save: ${r.freshSort.toFixed(2)} ms)`,
  );
  console.log(`            timelinePage markup    ${ms(r.timelineBuild)}`);
  // The rest is worked out, not read from the result: 30 ms in all, less 8 for events and 12 for
  // markup, gives 10. Should the parts add up to more than the whole, it prints zero, not a
  // negative time.
  console.log(`            parse + replace (rest) ${ms(Math.max(0, r.timeline - r.timelineEvents - r.timelineBuild))}`);
  console.log(
    `  style + layout after render      ${ms(r.timelineLayout)}   (not part of render; the browser does it before the next frame)`,
  );
  console.log(`  first render of the page             ${ms(r.firstRender)}`);
  console.log(
    `start page render median          ${ms(r.start)}   target < 10 ms   of target ${(r.start / 10).toFixed(2)}, of peer ${(r.start / r.peer).toFixed(2)}`,
  );
  console.log(`  of which: events() (kept per list) ${ms(r.startEvents)}   (render takes the events on every page)`);
  console.log(`            startPage markup       ${ms(r.startBuild)}`);
  console.log(`            parse + replace (rest) ${ms(Math.max(0, r.start - r.startEvents - r.startBuild))}`);
  console.log(`  style + layout after render      ${ms(r.startLayout)}`);
  // `r.start` includes the section and `r.startQuiet` does not: 6 ms against 4 ms prints 2.00 ms
  // added, ratio 1.50. If `quietShown` is set, the section was present in both, and the comparison
  // means nothing.
  console.log(
    `  with 那年今日 shown: ${r.matches} matches on the day, ${r.sectionRows} rows in the section; the same page without it ${ms(r.startQuiet)}` +
      `   (section adds ${(r.start - r.startQuiet).toFixed(2)} ms, ratio ${(r.start / r.startQuiet).toFixed(2)}; fastest runs ${r.startMin.toFixed(2)} against ${r.startQuietMin.toFixed(2)} ms${r.quietShown ? "; SECTION STILL SHOWN" : ""})`,
  );
  console.log(
    `  finding the matches among ${r.events} events ${ms(r.matchScan)}   (kept per list and day: paid once after a save or at midnight)`,
  );
} finally {
  await browser.close();
  server.close();
}
