// ZIP and backup benchmark in Node and in the system Chromium; prints figures
// and ratios against fflate (and crc-32) run in the same process.
//   node bench/zip.mjs            (both)
//   node bench/zip.mjs node       (Node only)
import { build } from "vite";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];

// Node: bundle the runner for Node and run it here.
const nodeOut = "/tmp/bench-zip-node";
await build({
  configFile: false,
  logLevel: "warn",
  build: { ssr: join(here, "zip-run.ts"), outDir: nodeOut, emptyOutDir: true, rollupOptions: { output: { entryFileNames: "zip-run.mjs" } } },
  ssr: { noExternal: true },
});
const { runZipBench, report } = await import(pathToFileURL(join(nodeOut, "zip-run.mjs")).href);
if (only !== "chromium") console.log(report(`Node ${process.version}`, await runZipBench()));

if (only !== "node") {
  const { chromium } = await import("playwright-core");
  const out = "/tmp/bench-zip-page";
  await build({ configFile: false, root: join(here, "zip-page"), logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  const types = { ".html": "text/html", ".js": "text/javascript" };
  const server = createServer(async (req, res) => {
    const path = join(out, req.url === "/" ? "index.html" : decodeURIComponent(req.url.split("?")[0]));
    try {
      const body = await readFile(path);
      res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({
    executablePath: process.env.OSTREL_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => window.benchResult, null, { timeout: 240_000 });
    const r = await page.evaluate(() => window.benchResult);
    if (r.error) throw new Error(r.error);
    console.log(report(`Chromium ${browser.version()}`, r));
  } finally {
    await browser.close();
    server.close();
  }
}
