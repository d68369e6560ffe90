// ZIP and backup benchmark in Node and in the system Chromium; prints figures
// and ratios against fflate (and crc-32) run in the same process.
//   node bench/zip.mjs            (both)
//   node bench/zip.mjs node       (Node only)
import { build } from "vite";
import { join } from "node:path";
import { launchChromium, serveFolder } from "./browser.mjs";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];

// Node: bundle the runner for Node and run it here.
const nodeOut = "/tmp/bench-zip-node";
await build({
  configFile: false,
  logLevel: "warn",
  build: {
    ssr: join(here, "zip-run.ts"),
    outDir: nodeOut,
    emptyOutDir: true,
    rollupOptions: { output: { entryFileNames: "zip-run.mjs" } },
  },
  ssr: { noExternal: true },
});
const { runZipBench, report } = await import(pathToFileURL(join(nodeOut, "zip-run.mjs")).href);
if (only !== "chromium") console.log(report(`Node ${process.version}`, await runZipBench()));

if (only !== "node") {
  const out = "/tmp/bench-zip-page";
  await build({ configFile: false, root: join(here, "zip-page"), logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  const { server, url } = await serveFolder(out);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.benchResult, null, { timeout: 240_000 });
    const r = await page.evaluate(() => window.benchResult);
    if (r.error) throw new Error(r.error);
    console.log(report(`Chromium ${browser.version()}`, r));
  } finally {
    await browser.close();
    server.close();
  }
}
