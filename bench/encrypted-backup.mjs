// Encrypted backup benchmark: encrypted against plain backup and restore, time
// and peak memory, for 20,000 records and 2,000 photos, in Node and in the
// system Chromium.
//   node --expose-gc bench/encrypted-backup.mjs            (both)
//   node --expose-gc bench/encrypted-backup.mjs chromium   (Chromium only)
import { build } from "vite";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { serveFolder } from "./browser.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];

const nodeOut = "/tmp/bench-encrypted-backup-node";
await build({
  configFile: false,
  logLevel: "warn",
  build: {
    ssr: join(here, "encrypted-backup-run.ts"),
    outDir: nodeOut,
    emptyOutDir: true,
    rollupOptions: { output: { entryFileNames: "encrypted-backup-run.mjs" } },
  },
  ssr: { noExternal: true },
});
const { runEncryptedBackupBench, report } = await import(pathToFileURL(join(nodeOut, "encrypted-backup-run.mjs")).href);

if (only !== "chromium") {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  console.log(
    report(
      `Node ${process.version} (chunks on one thread)`,
      await runEncryptedBackupBench({ used, collect: globalThis.gc, keep: async (blobs) => blobs }),
    ),
  );
}

if (only !== "node") {
  const out = "/tmp/bench-encrypted-backup-page";
  await build({
    configFile: false,
    root: join(here, "encrypted-backup-page"),
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true },
  });
  const { server, url } = await serveFolder(out);
  // precise memory figures and a collection on request, beside the launcher's usual switches
  // a profile of its own, so that large Blobs may go to disk as in a person's browser
  const profile = mkdtempSync(join(tmpdir(), "ostrel-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.OSTREL_CHROMIUM ?? execSync("command -v chromium", { encoding: "utf8" }).trim(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--enable-precise-memory-info",
      "--js-flags=--expose-gc",
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error(error));
    await page.goto(url);
    await page.waitForFunction(() => window.benchResult, null, { timeout: 600_000, polling: 1000 });
    const r = await page.evaluate(() => window.benchResult);
    if (r.error) throw new Error(r.error);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(report(`Chromium ${context.browser()?.version() ?? ""} (chunks in workers, ${cores} cores)`, r));
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
