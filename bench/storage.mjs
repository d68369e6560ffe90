// Storage benchmark: builds bench/storage-page, serves it, and runs it in the
// system Chromium. Prints the connector's save and read against a bare
// IndexedDB transaction of the same data, and their ratios (target ≤ 1.5).
//   node bench/storage.mjs
import { build } from "vite";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = fileURLToPath(new URL(".", import.meta.url));
const out = "/tmp/bench-storage";
await build({ configFile: false, root: join(here, "storage-page"), logLevel: "warn", build: { outDir: out, emptyOutDir: true } });

const types = { ".html": "text/html", ".js": "text/javascript", ".jpg": "image/jpeg", ".css": "text/css" };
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
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({
  executablePath: process.env.OSTREL_CHROMIUM ?? "/usr/bin/chromium",
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu"],
});
try {
  const page = await browser.newPage();
  await page.goto(url);
  const r = await page.evaluate(() => window.benchResult);
  if (r.error) throw new Error(r.error);
  const ms = (x) => `${x.toFixed(1)} ms`;
  console.log(`archive: ${r.records} records, 3 profile versions, ${r.photos} photos of ~${r.photoBytes / 1024} KB; median of ${r.runs} runs`);
  console.log(`save   connector ${ms(r.saveOurs)}   bare transaction ${ms(r.saveBare)}   ratio ${r.saveRatio.toFixed(2)}  (target ≤ 1.5)`);
  console.log(`read   connector ${ms(r.readOurs)}   bare read        ${ms(r.readBare)}   ratio ${r.readRatio.toFixed(2)}  (target ≤ 1.5)`);
  console.log(`first save (every photo decoded and hashed): ${ms(r.coldSave)}`);
  console.log(`inside a save: conversion ${ms(r.convert)}, photo checks (200 SHA-256) ${ms(r.digests)}`);
  console.log("pieces (ms):", JSON.stringify(r.pieces));
  console.log("samples (ms):", JSON.stringify(Object.fromEntries(Object.entries(r.samples).map(([k, v]) => [k, v.map((x) => Math.round(x))]))));
} finally {
  await browser.close();
  server.close();
}
