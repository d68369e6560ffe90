// The map benchmark: builds bench/map.html with Vite, serves it, runs it in
// headless Chromium (software canvas) and prints each figure with its target
// and its ratio to a bare fill-and-stroke of the whole land path.
//   node bench/map.mjs
import { build } from "vite";
import { join } from "node:path";
import { benchOut, launchChromium, serveFolder } from "./browser.mjs";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this script's own address, so the build finds the checkout whatever folder the
 * command is started in.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const out = benchOut("map");
// With configFile off, the project's own Vite settings play no part and the options here are the
// whole build. Because the input sits under root, the page comes out as bench/map.html inside the
// output folder, which is the path opened below.
await build({
  root,
  logLevel: "warn",
  configFile: false,
  build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(root, "bench/map.html") } },
});

const { server, url } = await serveFolder(out);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 900 }, deviceScaleFactor: 1 });
  page.setDefaultTimeout(240_000);
  // "commit" returns once the navigation has begun to load, without waiting for the load event.
  // The next two steps do the real waiting: first for the benchResult property to exist, then for
  // the promise it holds.
  await page.goto(`${url}bench/map.html`, { waitUntil: "commit" });
  await page.waitForFunction(() => "benchResult" in window);
  // evaluate waits for the promise, so r is the plain object of figures; if the run in the page
  // rejects, the error is thrown here and the cleanup below still happens.
  const r = await page.evaluate(() => window.benchResult);
  const ms = (v) => `${v.toFixed(2)} ms`;
  // The target is printed beside the figure and not compared with it, so a slow run still ends
  // normally. A figure of 2 ms against a bare draw of 8 ms prints a ratio of 0.250.
  const line = (name, v, target, ratio) =>
    console.log(
      `${name.padEnd(34)} ${ms(v).padStart(10)}   target < ${String(target).padStart(2)} ms   ${ratio === undefined ? "" : `ratio to bare draw ${ratio.toFixed(3)}`}`,
    );
  console.log(`surface ${r.surface}`);
  console.log(r.T);
  console.log("ratio = figure ÷ one even-odd fill and one stroke of the whole land path at the same view in this run");
  console.log("        (land build and showCityHint: ÷ that bare draw at the fitted view)");
  for (const v of ["world", "fitted", "zoomed"]) console.log(`bare fill + stroke (${v})`.padEnd(34), ms(r[`peer.${v}`]).padStart(10));
  console.log("drag frame = the main thread's share of one animation frame: the move, style, layout, paint and commit");
  for (const v of ["fitted", "world", "zoomed"])
    line(`drag frame median (${v}, ${r[`drag.${v}.pins`]} pins)`, r[`drag.${v}`], 4, r[`drag.${v}.ratio`]);
  // The copy is the least a moving picture could cost per frame, and the empty frame is the floor
  // both figures contain. A drag of 3 ms beside a copy of 2 ms prints 1.500.
  for (const v of ["fitted", "world", "zoomed"])
    console.log(
      `  peer: drawImage copy per frame (${v})`.padEnd(34),
      ms(r[`copy.${v}`]).padStart(10),
      `  drag frame ÷ copy ${(r[`drag.${v}`] / r[`copy.${v}`]).toFixed(3)}   empty frame ${ms(r[`idle.${v}`])}`,
    );
  for (const v of ["world", "fitted", "zoomed"]) line(`full draw median (${v})`, r[`full.${v}`], 50, r[`full.${v}.ratio`]);
  // These draws mix many scales and places, so no one view matches them; the bare draw of the
  // whole world is the common divisor.
  line("first full draw at a new scale (median)", r.firstDrawAtNewScale, 50, r.firstDrawAtNewScale / r["peer.world"]);
  line("  worst first draw at a new scale", r.firstDrawAtNewScaleMax, 50, r.firstDrawAtNewScaleMax / r["peer.world"]);
  console.log(
    "  (every scale, w = 360 … 3°, around four places and back out; the page also prepares them in idle time after its first render)",
  );
  console.log(`    ${r.firstDrawAtNewScaleAll} ms`);
  line("land build (decode … clip)", r.landBuild, 60, r.landBuild / r["peer.fitted"]);
  console.log("whole-outline Path2D (peer only)".padEnd(34), ms(r.landPath).padStart(10));
  line("showCityHint per keystroke", r.cityHint, 1, r["cityHint.ratio"]);
  console.log("parts of a drag frame, run back to back: script only / script + pin layout");
  for (const v of ["fitted", "world", "zoomed"])
    console.log(`  ${v}`.padEnd(34), [r[`dragJs.${v}`], r[`layoutOnly.${v}`]].map(ms).join(" / "));
  console.log("readback ending each measured draw".padEnd(34), ms(r.flushOverhead).padStart(10));
  console.log(
    `picture after drag end vs full draw: ${r.dragEndDiffersFromFullDraw} differing bytes; drag picture still shown: ${r.dragPictureLeft}`,
  );
  console.log(`last drag frame (moved picture) vs the full draw at release: ${r.releaseJump}`);
} finally {
  // Reached after a failure too; a browser or server left open could keep the process from ending.
  await browser.close();
  server.close();
}
