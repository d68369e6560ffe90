// Where a first sync's time and memory go in Chromium: the page of
// bench/sync.mjs (not minified) against Apache mod_dav on loopback, a profiler
// running from just before the first sync to just after it.
//   node bench/sync-profile.mjs cpu   [records/photos] [rows]
//     time in each function of the page's thread (a native one named with its
//     caller), and the time the thread sat idle waiting on workers and requests
//   node bench/sync-profile.mjs heap  [records/photos] [rows]
//     the heap sampler, garbage included: bytes allocated by each function and
//     by each call path (three frames), what the sampled peak heap counts until
//     the collector runs
import { join } from "node:path";
import { fileURLToPath, URLSearchParams } from "node:url";
import { build } from "vite";
import { benchOut, launchChromiumWithProfile, serveFolder } from "./browser.mjs";
import { cpuByFunction, heapByFunction, largest, mib, printHeap, startCpuProfile, startHeapSampling } from "./profiles.mjs";
import { startDav } from "../scripts/dav-servers.mjs";

const [mode = "cpu", size = "2000/200", rowsArg = "30"] = process.argv.slice(2);
const [records, photos] = size.split("/").map(Number);
const rows = Number(rowsArg);

function printCpu(profile) {
  const { spent, total } = cpuByFunction(profile);
  console.log(`first sync: ${(total / 1000).toFixed(0)} ms profiled`);
  for (const [name, us] of largest(spent, rows)) console.log(`${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
}

function printHeapProfile(profile) {
  const heap = heapByFunction(profile);
  console.log(`first sync: ${mib(heap.total).trim()} MiB allocated on the page's heap (garbage included; not the bytes of ArrayBuffers)`);
  printHeap(heap, rows);
}

const out = benchOut("sync-profile-page");
const root = join(fileURLToPath(new URL(".", import.meta.url)), "sync-page");
await build({ configFile: false, root, logLevel: "warn", build: { outDir: out, emptyOutDir: true, minify: false } });
const { server: pages, url: pageUrl } = await serveFolder(out);
const server = await startDav("apache", { port: 18051, origin: new URL(pageUrl).origin });
const { context, close } = await launchChromiumWithProfile({ memory: true });
try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let result = null;
  await page.exposeFunction("benchMark", async (phase) => {
    if (phase === "first") {
      await (mode === "cpu" ? startCpuProfile(cdp) : startHeapSampling(cdp));
    } else if (phase === "first done") {
      result = mode === "cpu" ? (await cdp.send("Profiler.stop")).profile : (await cdp.send("HeapProfiler.stopSampling")).profile;
    }
  });
  const q = new URLSearchParams({ records, photos, url: server.url, user: server.user, password: server.password });
  await page.goto(`${pageUrl}?${q}`);
  await page.waitForFunction(() => window.benchResult, null, { timeout: 900_000, polling: 1000 });
  const r = await page.evaluate(() => window.benchResult);
  if (r.error) throw new Error(r.error);
  console.log(`first sync ${(r.first.ms / 1000).toFixed(2)} s under the profiler, floor ${(r.first.floorMs / 1000).toFixed(2)} s`);
  if (mode === "cpu") printCpu(result);
  else printHeapProfile(result);
} finally {
  await close();
  await server.stop();
  pages.close();
}
