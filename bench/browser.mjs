// What every browser benchmark needs: a built folder served on loopback and the
// system Chromium started headless (OSTREL_CHROMIUM points at another build).
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { execSync } from "node:child_process";
import { extname, join, resolve } from "node:path";
import { chromium } from "playwright-core";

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

export function launchChromium() {
  const executablePath = process.env.OSTREL_CHROMIUM ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
  return chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}
