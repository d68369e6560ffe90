// Storage benchmark: builds bench/storage-page, serves it, and runs it in the
// system Chromium. Prints the connector's save and read against a bare
// IndexedDB transaction of the same data, and their ratios (target ≤ 1.5).
//   node bench/storage.mjs
import { build } from "vite";
import { join } from "node:path";
import { benchOut, launchChromium, serveFolder } from "./browser.mjs";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const out = benchOut("storage");
// Only the options given here shape the build, since configFile: false keeps Vite from loading a
// config file. With --profile the bundle stays unminified, so the function names in the profile
// below can be read.
await build({
  configFile: false,
  root: join(here, "storage-page"),
  logLevel: "warn",
  build: { outDir: out, emptyOutDir: true, minify: !process.argv.includes("--profile") },
});

const { server, url } = await serveFolder(out);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(url);
  // evaluate also waits when the value is a promise. A failure arrives as an object with an error,
  // and throwing it here still passes through the finally block that closes the browser and the
  // server.
  const r = await page.evaluate(() => window.benchResult);
  if (r.error) throw new Error(r.error);
  const ms = (x) => `${x.toFixed(1)} ms`;
  console.log(
    `archive: ${r.records} records, 3 profile versions, ${r.photos} photos of ~${r.photoBytes / 1024} KB; median of ${r.runs} runs`,
  );
  console.log(`save   connector ${ms(r.saveOurs)}   bare transaction ${ms(r.saveBare)}   ratio ${r.saveRatio.toFixed(2)}  (target ≤ 1.5)`);
  console.log(`read   connector ${ms(r.readOurs)}   bare read        ${ms(r.readBare)}   ratio ${r.readRatio.toFixed(2)}  (target ≤ 1.5)`);
  const p = r.pieces;
  console.log(`first save of the page state (every photo decoded, hashed, made a Blob): ${ms(r.coldSave)}`);
  console.log("where a save goes (medians):");
  console.log(`  conversion with every photo already known   ${ms(p.convertWarm)}`);
  console.log(`  the store's write                           ${ms(p.storeWrite)}`);
  console.log(`    of which: a transaction of the same shape ${ms(p.shapedTx)} (bare puts + revision read + photo key list)`);
  console.log(
    `    copy ${ms(p.clone)} (structured clone; the store copies by hand), validation ${ms(p.validate)}, 200 SHA-256 ${ms(r.digests)}`,
  );
  // Bytes over 1048576 give MiB, and milliseconds over 1000 give seconds. With 200 photos of
  // 153600 bytes hashed in 100 ms, that is 29.3 / 0.1, about 293.
  console.log(
    `    (SHA-256 here runs at ${((r.photos * r.photoBytes) / 1048576 / (r.digests / 1000)).toFixed(0)} MB/s on the page's thread;`,
  );
  console.log(`     the store hands the 200 to hashing workers: ${ms(p.poolDigests)}, checks ${p.poolChecks ? "passed" : "FAILED"})`);
  console.log(`  the same write with Blobs made from bytes   ${ms(p.storeWriteMemBlobs)}; making those 200 Blobs ${ms(p.make200Blobs)}`);
  console.log(`a draft write (the composer makes one on every change): ${ms(p.draftWrite)}`);
  console.log("where a read goes:");
  console.log(
    `  200 Blobs read back to bytes ${ms(p.arrayBuffers)}, base64 of them ${ms(p.base64)} (native: ${p.nativeBase64 ? "yes" : "no"})`,
  );
  if (process.argv.includes("--profile")) {
    // where the page's own thread spends a warm save
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Profiler.enable");
    // The interval is in microseconds, so this asks for a sample every 0.1 ms. It has to be set
    // before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    const took = [];
    const self = new Map();
    for (let i = 0; i < 5; i++) {
      // The read stays outside the profile: it runs before Profiler.start, so the samples cover
      // the save alone.
      await page.evaluate(() => window.readOnce());
      await cdp.send("Profiler.start");
      took.push(await page.evaluate(() => window.saveOnce()));
      const { profile } = await cdp.send("Profiler.stop");
      const dt = profile.timeDeltas;
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // Sample k names the node on top of the stack, and timeDeltas[k] its microseconds, so adding
      // them up by function gives self time without callees. Three samples of one function with
      // 100, 120 and 80 add 0.3 ms.
      profile.samples.forEach((id, k) => {
        const n = byId.get(id);
        // A function called from two places has two nodes in the profile; name, file and line as
        // the key join them again. The protocol's line numbers start at 0.
        const key = `${n.callFrame.functionName || "(anonymous)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0) / 1000);
      });
    }
    console.log(`profiled saves: ${took.map((x) => x.toFixed(0)).join(", ")} ms; self time over the 5 saves:`);
    // The figures are sums over the five saves, so the average for one save is a fifth.
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 18)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
    const selfRead = new Map();
    for (let i = 0; i < 5; i++) {
      await cdp.send("Profiler.start");
      await page.evaluate(() => window.readOnce());
      const { profile } = await cdp.send("Profiler.stop");
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // The reads are summed the same way, but into a map of their own, so the two tables don't
      // mix.
      profile.samples.forEach((id, k) => {
        const n = byId.get(id);
        const key = `${n.callFrame.functionName || "(anonymous)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
        selfRead.set(key, (selfRead.get(key) ?? 0) + (profile.timeDeltas[k] ?? 0) / 1000);
      });
    }
    console.log("self time over 5 reads:");
    for (const [k, v] of [...selfRead].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
  }
  console.log(
    "samples (ms):",
    JSON.stringify(Object.fromEntries(Object.entries(r.samples).map(([k, v]) => [k, v.map((x) => Math.round(x))]))),
  );
} finally {
  await browser.close();
  server.close();
}
