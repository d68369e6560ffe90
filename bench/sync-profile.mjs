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
import { startDav } from "../scripts/dav-servers.mjs";

const [mode = "cpu", size = "2000/200", rowsArg = "30"] = process.argv.slice(2);
const [records, photos] = size.split("/").map(Number);
const rows = Number(rowsArg);
const mib = (b) => (b / 1048576).toFixed(1).padStart(7);
const label = (f) => `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
const top = (map) => [...map].sort((a, b) => b[1] - a[1]).slice(0, rows);

function printCpu(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n);
  const spent = new Map();
  let total = 0;
  profile.samples.forEach((id, k) => {
    const node = byId.get(id);
    const caller = node.callFrame.url === "" && parent.get(id) ? ` < ${label(parent.get(id).callFrame)}` : "";
    const name = label(node.callFrame) + caller;
    const us = profile.timeDeltas[k + 1] ?? 0;
    total += us;
    spent.set(name, (spent.get(name) ?? 0) + us);
  });
  console.log(`first sync: ${(total / 1000).toFixed(0)} ms profiled`);
  for (const [name, us] of top(spent)) console.log(`${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
}

function printHeap(profile) {
  const self = new Map();
  const paths = new Map();
  let total = 0;
  const walk = (node, stack) => {
    const here = [...stack, label(node.callFrame)];
    if (node.selfSize) {
      total += node.selfSize;
      self.set(here.at(-1), (self.get(here.at(-1)) ?? 0) + node.selfSize);
      const path = here.slice(-3).reverse().join(" < ");
      paths.set(path, (paths.get(path) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, []);
  console.log(`first sync: ${mib(total).trim()} MiB allocated on the page's heap (garbage included; not the bytes of ArrayBuffers)`);
  for (const [name, bytes] of top(self)) console.log(`${mib(bytes)} MiB  ${name}`);
  console.log("by call path:");
  for (const [name, bytes] of top(paths)) console.log(`${mib(bytes)} MiB  ${name}`);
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
      if (mode === "cpu") {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await cdp.send("Profiler.start");
      } else {
        await cdp.send("HeapProfiler.enable");
        await cdp.send("HeapProfiler.startSampling", {
          samplingInterval: 4096,
          includeObjectsCollectedByMajorGC: true,
          includeObjectsCollectedByMinorGC: true,
        });
      }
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
  else printHeap(result);
} finally {
  await close();
  await server.stop();
  pages.close();
}
