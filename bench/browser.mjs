// What every browser benchmark needs: its runner bundled for Node, its page
// built, the page's folder served on loopback and the system Chromium started
// headless (OSTREL_CHROMIUM points at another build). The builds go to
// node_modules/.cache/ostrel-bench/<name> inside the checkout, or to
// OSTREL_BENCH_OUT/<name> where that is set.
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, extname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

/** The folder a benchmark builds `name` into. */
export function benchOut(name) {
  return join(process.env.OSTREL_BENCH_OUT ?? join(here, "..", "node_modules", ".cache", "ostrel-bench"), name);
}

/** Bundles bench/`file` (a .ts runner) for Node into `outDir` and imports it. */
export async function buildRunner(file, outDir) {
  const name = `${basename(file, ".ts")}.mjs`;
  await build({
    configFile: false,
    logLevel: "warn",
    build: { ssr: join(here, file), outDir, emptyOutDir: true, rollupOptions: { output: { entryFileNames: name } } },
    ssr: { noExternal: true },
  });
  return import(pathToFileURL(join(outDir, name)).href);
}

/** Builds the page in bench/`folder` into `outDir`. */
export async function buildPage(folder, outDir) {
  await build({ configFile: false, root: join(here, folder), logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".jpg": "image/jpeg" };

/** Serves the files of `folder` (a request for "/" gets its index.html); resolves to the server and its base URL. */
export async function serveFolder(folder) {
  const root = resolve(folder);
  const server = createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url, "http://x").pathname);
      const path = join(root, pathname === "/" ? "index.html" : pathname);
      if (!path.startsWith(root)) throw new Error("outside the served folder");
      const body = await readFile(path);
      res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `http://127.0.0.1:${server.address().port}/` };
}

function chromiumOptions(memory) {
  const args = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  // exact heap figures instead of the coarse default ones, and a collection on request
  if (memory) args.push("--enable-precise-memory-info", "--js-flags=--expose-gc");
  return { executablePath: process.env.OSTREL_CHROMIUM ?? execSync("command -v chromium", { encoding: "utf8" }).trim(), args };
}

/** The system Chromium; with `memory`, pages read exact heap figures and may call gc(). */
export function launchChromium({ memory = false } = {}) {
  return chromium.launch(chromiumOptions(memory));
}

/**
 * The system Chromium with a profile of its own on disk, so that large Blobs
 * may go to disk as in a person's browser; resolves to the context and a
 * function that closes it and removes the profile.
 */
export async function launchChromiumWithProfile({ memory = false } = {}) {
  const profile = mkdtempSync(join(tmpdir(), "ostrel-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, chromiumOptions(memory));
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return { context, close };
}

/** Opens `url` in a new page of `browser`, waits for its window.benchResult and returns it (throwing its error). */
export async function pageResult(browser, url, timeout = 240_000) {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.benchResult, null, { timeout });
    const r = await page.evaluate(() => window.benchResult);
    if (r.error) throw new Error(r.error);
    return r;
  } finally {
    await page.close();
  }
}
