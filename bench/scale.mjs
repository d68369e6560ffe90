// Scale benchmark: a lifetime archive (20,000 records, 2,000 photos) and two
// smaller ones, seeded through the app's own backup and restore into a fresh
// Chromium profile each, then every hot path a user waits for, each beside its
// floor measured in the same run, with the ratio and the growth from 5k to 20k.
//   node bench/scale.mjs                 # 2,000/200, 5,000/500, 20,000/2,000
//   node bench/scale.mjs 5000/500        # one size
//   node bench/scale.mjs 20000/10000 --restore   # the restore rows alone
//   node bench/scale.mjs 20000/2000,20000/2000x3   # the plain mix beside 2,000 records holding 3 photos each
//   node bench/scale.mjs 20000/2000,20000/5000,20000/2000x3 --throttle   # and each again at 4× CPU throttling
//   node bench/scale.mjs --largest=5000,10000,20000   # the largest archive whose renderer stays under 512 MB
// Builds the app and bench/scale-page into benchOut("scale") and serves both on
// one origin, so the bench page and the app share the database. Each size's
// backup is made just before its run and removed after it.
import { build, createServer } from "vite";
import { writeFileSync } from "node:fs";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { benchOut, serveFolder } from "./browser.mjs";
import { printScreenRows, printTimelineRows, screenRows, timelineRows } from "./scale-screens.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const root = join(here, "..");
const out = benchOut("scale");
const restoreOnly = process.argv.includes("--restore");
/** The phone-class run: the same page with its CPU slowed this many times by the browser's own throttling. */
const THROTTLE = 4;
const throttle = process.argv.includes("--throttle");
/** The renderer memory a phone's web view gives a page before the system ends it. */
const PHONE_RENDERER = 512 * 1048576;
// --largest=photos,…: archives of 20,000 records with more and more photos, each restored, started and scrolled whole
const largestArg = process.argv.find((a) => a.startsWith("--largest"));
const largest = largestArg ? (largestArg.split("=")[1] || "5000,10000,20000").split(",").map(Number) : null;
// "records/photos", or "records/photosxN": that many records holding N photos each
const sizes = largest
  ? largest.map((photos) => [20000, photos, 1])
  : (process.argv.slice(2).find((a) => /^\d+\/\d+/.test(a)) ?? "2000/200,5000/500,20000/2000")
      .split(",")
      .map((s) => s.split(/[/x]/).map(Number));
const seedName = (records, photos, each = 1) => (each > 1 ? `seed-${records}-${photos}x${each}.zip` : `seed-${records}-${photos}.zip`);

execSync(`npx vite build --outDir ${out} --emptyOutDir --logLevel warn`, { cwd: root, stdio: "inherit" });
await build({
  configFile: false,
  root: join(here, "scale-page"),
  base: "/scale/",
  logLevel: "warn",
  build: { outDir: join(out, "scale"), emptyOutDir: true },
});
// The backups are made here, by the app's own createBackup, and read by the page as a chosen file would be.
const loader = await createServer({ root, configFile: false, server: { middlewareMode: true }, appType: "custom", logLevel: "error" });
const { createBackup } = await loader.ssrLoadModule("/src/data/backup.ts");
const { lifetime } = await loader.ssrLoadModule("/bench/scale-page/lifetime.ts");
async function seed(records, photos, each) {
  const { archive, blobs } = await lifetime(records, photos, each);
  const settings = { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false };
  const { file } = await createBackup(archive, blobs, settings, null);
  const path = join(out, seedName(records, photos, each));
  writeFileSync(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}
const { server, url } = await serveFolder(out);
const BROWSER_ARGS = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
const executablePath = process.env.OSTREL_CHROMIUM ?? execSync("command -v chromium", { encoding: "utf8" }).trim();

// ---- the browser's own counters -------------------------------------------------------

/** Every process of the browser started on this profile: the one whose command line names it, and its descendants. */
function browserPids(profile) {
  const parent = new Map();
  const roots = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(profile)) roots.push(Number(name));
    } catch {
      /* the process ended meanwhile */
    }
  }
  const all = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent) if (!all.has(pid) && all.has(ppid)) (all.add(pid), (grew = true));
  }
  return [...all];
}

/** Bytes the browser's processes handed to write calls (wchar) and sent to the disk so far (write_bytes). */
function ioWritten(profile) {
  let disk = 0;
  let calls = 0;
  for (const pid of browserPids(profile)) {
    try {
      const io = readFileSync(`/proc/${pid}/io`, "utf8");
      disk += Number(/write_bytes: (\d+)/.exec(io)[1]) - Number(/cancelled_write_bytes: (\d+)/.exec(io)[1]);
      calls += Number(/wchar: (\d+)/.exec(io)[1]);
    } catch {
      /* gone, or not ours to read */
    }
  }
  return { disk, calls };
}

function sizeOnDisk(dir) {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    total += s.isDirectory() ? sizeOnDisk(p) : s.size;
  }
  return total;
}

// ---- one size -----------------------------------------------------------------------

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function heapNow(cdp) {
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/**
 * The resident memory of the largest renderer of this browser. Strings the
 * platform makes (a FileReader's data URLs) live outside the JS heap, so the
 * heap alone would not show what the page holds.
 */
function rendererMemory(profile) {
  let most = 0;
  for (const pid of browserPids(profile)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      most = Math.max(most, Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))[1]) * 1024);
    } catch {
      /* ended meanwhile */
    }
  }
  return most;
}
/**
 * The floor of renderer memory: a blank page of the app's origin in a browser
 * of its own started as this one is (so no renderer of the app's pages is
 * counted, or shared with it), after a collection, read as the app's is.
 */
async function blankMemory() {
  const profile = mkdtempSync(join(tmpdir(), "ostrel-scale-blank-"));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: BROWSER_ARGS });
  try {
    const page = await context.newPage();
    await page.goto(`${url}scale/blank.html`);
    const cdp = await context.newCDPSession(page);
    await page.waitForTimeout(500);
    await heapAfterGc(cdp);
    await page.waitForTimeout(500);
    return rendererMemory(profile);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A page whose CPU the browser slows `rate` times (1: not at all), with its DevTools session. */
async function pageAt(context, rate) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (rate > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { page, cdp };
}

/** How much slower a fixed loop runs in the page now than unthrottled (the throttling the page really got). */
async function slowdown(page) {
  return page.evaluate(() => {
    const t = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;
    return { ms: performance.now() - t, x };
  });
}

/** The floor of a cold start, three times: a page of the origin that reads the stored entry once and does nothing else. */
async function entryReads(context, rate) {
  const { page, cdp } = await pageAt(context, rate);
  const runs = [];
  try {
    for (let i = 0; i < 3; i++) {
      await page.goto(`${url}scale/entry-read.html?${i}`);
      await page.waitForFunction(() => window.entryRead);
      const read = await page.evaluate(() => window.entryRead);
      if (read.error) throw new Error(read.error);
      runs.push(read);
    }
    const loop = (await slowdown(page)).ms;
    return { ms: median(runs.map((x) => x.ms)), took: median(runs.map((x) => x.took)), bytes: runs[0].bytes, loop };
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}

/** Three cold starts of the app on a page slowed `rate` times; the page is left open on the started app. */
async function coldStarts(context, rate) {
  const { page, cdp } = await pageAt(context, rate);
  await page.addInitScript(() => {
    // init scripts run before the root element exists: watch the document for the start mark
    new MutationObserver(() => {
      if (document.documentElement?.dataset.started && !window.__startedAt) window.__startedAt = performance.now();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-started"] });
  });
  const starts = [];
  let state = "";
  for (let i = 0; i < 3; i++) {
    await page.goto(i === 0 ? url : url + "?again=" + i);
    await page.waitForFunction(() => window.__startedAt, null, { timeout: 600_000 });
    starts.push(await page.evaluate(() => window.__startedAt));
    state = await page.evaluate(() => document.documentElement.dataset.started);
  }
  return { page, cdp, start: median(starts), state };
}

async function heapAfterGc(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  return heapNow(cdp);
}
/** Runs the page call while sampling the heap; gives its result and the highest heap seen. */
async function withPeak(cdp, call) {
  let peak = await heapNow(cdp);
  let running = true;
  const sampler = (async () => {
    while (running) {
      try {
        peak = Math.max(peak, await heapNow(cdp));
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const result = await call();
    peak = Math.max(peak, await heapNow(cdp));
    return { result, peak };
  } finally {
    running = false;
    await sampler;
  }
}

async function benchPage(context) {
  const page = await context.newPage();
  await page.goto(`${url}scale/index.html`);
  await page.waitForFunction(() => window.benchReady === true);
  return { page, cdp: await context.newCDPSession(page) };
}

async function runSize(records, photos, each = 1, memoryOnly = false) {
  const profile = mkdtempSync(join(tmpdir(), "ostrel-scale-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: BROWSER_ARGS,
  });
  context.setDefaultTimeout(600_000);
  const idbDir = join(profile, "Default", "IndexedDB");
  const r = { records, photos, each };
  const seed = `/${seedName(records, photos, each)}`;
  try {
    // seed and restore into the fresh profile
    // the check as the app runs it (its workers started when the file chooser opened), after a cold one in a page of its own
    let { page, cdp } = await benchPage(context);
    await page.evaluate((path) => window.bench.load(path), seed);
    r.checkCold = await page.evaluate(() => window.bench.check(false));
    await page.close();
    ({ page, cdp } = await benchPage(context));
    Object.assign(r, { seed: await page.evaluate((path) => window.bench.load(path), seed) });
    await heapAfterGc(cdp);
    const check = await withPeak(cdp, () => page.evaluate(() => window.bench.check(true)));
    const restore = await withPeak(cdp, () => page.evaluate(() => window.bench.restore()));
    Object.assign(r, { check: check.result, restore: restore.result, restorePeak: Math.max(check.peak, restore.peak) });
    r.rssRestore = rendererMemory(profile);
    r.bareWrite = await page.evaluate(() => window.bench.bareWrite()).catch(() => ({ ms: NaN }));
    if (!r.restore.ok) r.over = await page.evaluate(() => window.bench.restoreOver());
    await page.evaluate(() => window.bench.forget());
    await page.close();
    if ((!r.restore.ok && !r.over.ok) || restoreOnly) return r;

    // cold start of the app against its floor: a page of the origin reading the stored entry once
    const started = await coldStarts(context, 1);
    const app = started.page;
    const appCdp = started.cdp;
    Object.assign(r, { start: started.start, startState: started.state });
    if (r.startState !== "1") console.log(`  the app did not start: data-started="${r.startState}"`);
    await app.waitForTimeout(500);
    r.heapStart = await heapAfterGc(appCdp);
    r.rssStart = rendererMemory(profile);
    // the screens, the whole timeline scrolled with the renderer's memory read meanwhile
    r.screens = memoryOnly
      ? await timelineRows(app, appCdp, { whole: () => rendererMemory(profile) })
      : await screenRows(app, appCdp, () => rendererMemory(profile));
    r.rssScrolled = r.screens.wholeAfter;
    r.rssScrollPeak = r.screens.wholePeak;
    r.loop = (await slowdown(app)).ms;
    await app.close();
    r.rssBlank = await blankMemory();
    const floor = await entryReads(context, 1);
    Object.assign(r, { startFloor: floor.ms, startReads: floor.took, heapFloor: floor.bytes });
    if (memoryOnly) return r;

    // the phone-class run: cold start, the timeline, and (below) saves, with the CPU slowed
    if (throttle) {
      const slow = await coldStarts(context, THROTTLE);
      r.slow = { start: slow.start, state: slow.state, loop: (await slowdown(slow.page)).ms };
      r.slow.screens = await timelineRows(slow.page, slow.cdp);
      await slow.page.close();
      const slowFloor = await entryReads(context, THROTTLE);
      Object.assign(r.slow, { startFloor: slowFloor.ms, floorLoop: slowFloor.loop });
    }

    // saves of one edited record, against a bare put of the same entry
    ({ page, cdp } = await benchPage(context));
    await page.evaluate(() => window.bench.open());
    const bare = [];
    let entryBytes = 0;
    for (let i = 0; i < 5; i++) {
      const b = await page.evaluate(() => window.bench.barePut());
      bare.push(b.ms);
      entryBytes = b.entryBytes;
    }
    const saves = [];
    const written = [];
    let dbAfterFirst = 0;
    for (let i = 0; i < 10; i++) {
      const before = ioWritten(profile);
      saves.push(await page.evaluate(() => window.bench.saveOne()));
      await page.waitForTimeout(300); // let the database's own writer flush this save
      const after = ioWritten(profile);
      written.push({ disk: after.disk - before.disk, calls: after.calls - before.calls });
      if (i === 0) dbAfterFirst = sizeOnDisk(idbDir);
    }
    const dbAfterTen = sizeOnDisk(idbDir);
    if (throttle) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      const slowBare = [];
      const slowSaves = [];
      for (let i = 0; i < 5; i++) slowBare.push((await page.evaluate(() => window.bench.barePut())).ms);
      for (let i = 0; i < 5; i++) {
        slowSaves.push((await page.evaluate(() => window.bench.saveOne())).ms);
        await page.waitForTimeout(300);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      Object.assign(r.slow, { save: median(slowSaves), bare: median(slowBare) });
    }
    Object.assign(r, {
      save: median(saves.map((s) => s.ms)),
      saveFirst: saves[0].ms,
      order: median(saves.map((s) => s.order)),
      fullSort: median(saves.map((s) => s.fullSort)),
      bare: median(bare),
      entryBytes,
      written,
      dbAfterFirst,
      dbAfterTen,
    });

    // backup handed over, against fflate zipSync level 0 + SHA-256 of the same files
    await heapAfterGc(cdp);
    const backup = await withPeak(cdp, () => page.evaluate(() => window.bench.backup()));
    Object.assign(r, { backup: backup.result, backupPeak: backup.peak });
    await page.close();
    return r;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---- the table -------------------------------------------------------------------------

const ms = (x) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(1)} ms`);
const mb = (x) => `${(x / 1048576).toFixed(1)} MB`;
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;

/** The app's cold start on an empty profile: its own page load, with nothing to read. */
async function startEmpty() {
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--disable-background-networking", "--no-first-run"] });
  const took = [];
  try {
    for (let i = 0; i < 3; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.documentElement?.dataset.started && !window.__startedAt) window.__startedAt = performance.now();
        }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-started"] });
      });
      await page.goto(url);
      await page.waitForFunction(() => window.__startedAt);
      took.push(await page.evaluate(() => window.__startedAt));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return median(took);
}
const emptyStart = await startEmpty();

const results = [];
try {
  for (const [records, photos, each] of sizes) {
    process.stdout.write(`${records} records / ${photos} photos${each > 1 ? ` × ${each}` : ""} … `);
    const t = Date.now();
    let path = null;
    try {
      path = await seed(records, photos, each);
    } catch (error) {
      // the backup is made whole in this process's memory: past what it holds, this machine cannot seed the size
      console.log(`could not make its backup here: ${error.message}`);
      break;
    }
    try {
      const r = await runSize(records, photos, each, !!largest);
      results.push(r);
      console.log(`done in ${((Date.now() - t) / 1000).toFixed(0)} s (backup file ${mb(r.seed.bytes)})`);
      // the search stops at the first archive past a phone's renderer, or one that could not be restored
      if (largest && !(r.restore.ok && r.rssScrollPeak < PHONE_RENDERER)) break;
    } finally {
      rmSync(path, { force: true });
    }
  }
} finally {
  server.close();
  await loader.close();
}

/** Cold start against a page of the origin that reads the stored entry once. */
function startRows(r, row) {
  row(
    "cold start to the start page",
    ms(r.start),
    `blank page + one read of the entry ${ms(r.startFloor)}`,
    `${ratio(r.start, r.startFloor)} · ≤ 2×`,
  );
  // the same floor with the app's own page load: its start on an empty profile
  const ownFloor = emptyStart + r.startReads;
  row("  floor with the app's own load", "", `empty start ${ms(emptyStart)} + the read ${ms(r.startReads)}`, `${ratio(r.start, ownFloor)}`);
}

/** The whole renderer process after start and after the whole timeline was scrolled, against a blank page of the origin. */
function memoryRows(r, row) {
  row(
    "renderer memory after start (RSS)",
    mb(r.rssStart),
    `blank page of the origin ${mb(r.rssBlank)}`,
    `${ratio(r.rssStart, r.rssBlank)} · ≤ 300 MB`,
  );
  if (r.rssScrolled)
    row(
      "  after the whole timeline scrolled",
      mb(r.rssScrolled),
      `highest while scrolling ${mb(r.rssScrollPeak)}`,
      `${ratio(r.rssScrolled, r.rssBlank)} · ≤ 400 MB`,
    );
  if (r.screens?.wholePressed)
    row("  then after a memory-pressure signal", mb(r.screens.wholePressed), "(what the system would take back)", "");
  row("JS heap after start", mb(r.heapStart), `archive JSON ${mb(r.heapFloor)}`, ratio(r.heapStart, r.heapFloor));
}

/** The phone-class rows: the page's CPU slowed by the browser. */
function slowRows(s, row, loop) {
  console.log(`-- at ${THROTTLE}× CPU throttling (a fixed loop ran ${(s.loop / loop).toFixed(1)}× slower in the app's page)`);
  row(
    `cold start to the start page (${THROTTLE}×)`,
    ms(s.start),
    `blank page + one read of the entry ${ms(s.startFloor)}`,
    `${ratio(s.start, s.startFloor)} · ≤ 2×, ≤ 1.5 s`,
  );
  if (s.save !== undefined)
    row(
      `save one edited record (${THROTTLE}×, median of 5)`,
      ms(s.save),
      `bare put of the entry ${ms(s.bare)}`,
      `${ratio(s.save, s.bare)} · ≤ 1.2×, ≤ 250 ms`,
    );
  printTimelineRows(s.screens, row, ` (${THROTTLE}×)`);
}

for (const r of results) {
  const held = r.each > 1 ? ` holding ${r.each} each (${(r.photos * r.each).toLocaleString("en")} photos)` : "";
  console.log(
    `\n== ${r.records.toLocaleString("en")} records / ${r.photos.toLocaleString("en")} photos${held} (backup ${mb(r.seed.bytes)})`,
  );
  const row = (name, ours, floor, target) => console.log(`${name.padEnd(44)} ${ours.padStart(12)}   ${floor.padEnd(44)} ${target}`);
  row("hot path", "ours", "floor, same run", "ratio · target");
  row(
    "restore into a fresh profile",
    r.restore.ok ? ms(r.restore.ms) : "FAILED",
    r.restore.ok ? `bare write of entry + photos ${ms(r.bareWrite.ms)}` : r.restore.message,
    r.restore.ok ? `${ratio(r.restore.ms, r.bareWrite.ms)} · succeeds, ≤ 2×` : "must succeed",
  );
  row("  renderer memory after the restore (RSS)", mb(r.rssRestore), "", "");
  if (!r.restore.ok && r.over?.ok) row("  restore over a one-record archive instead", ms(r.over.ms), "(so the rows below still run)", "");
  if ((!r.restore.ok && !r.over?.ok) || restoreOnly) continue;
  if (largest) {
    startRows(r, row);
    memoryRows(r, row);
    printScreenRows(r.screens, row, r.heapStart);
    continue;
  }
  row(
    "restore check (chooser opened 1 s before)",
    ms(r.check.ours),
    `fflate unzipSync + SHA-256 ${ms(r.check.floor)}`,
    `${ratio(r.check.ours, r.check.floor)} · ≤ 1.5×`,
  );
  row(
    "  cold: nothing started before the file",
    ms(r.checkCold.ours),
    `fflate unzipSync + SHA-256 ${ms(r.checkCold.floor)}`,
    ratio(r.checkCold.ours, r.checkCold.floor),
  );
  row("save one edited record (median of 10)", ms(r.save), `bare put of the entry ${ms(r.bare)}`, `${ratio(r.save, r.bare)} · ≤ 1.2×`);
  row(
    "  events' order after the save (median)",
    ms(r.order),
    `full sort of the same records ${ms(r.fullSort)}`,
    ratio(r.order, r.fullSort),
  );
  const disk = median(r.written.map((w) => w.disk));
  const calls = median(r.written.map((w) => w.calls));
  // write_bytes counts only what reached the block layer by now; wchar counts every byte handed to write()
  row(
    "bytes written per save (write calls, median)",
    mb(calls),
    `entry ${mb(r.entryBytes)} + no new photo`,
    `${ratio(calls, r.entryBytes)} · ≤ 1.5×`,
  );
  row("  (of which reached the disk so far)", mb(disk), "", "");
  row(
    "database size after 10 saves",
    mb(r.dbAfterTen),
    `after the first ${mb(r.dbAfterFirst)}`,
    `${ratio(r.dbAfterTen, r.dbAfterFirst)} · ≤ 1.1×`,
  );
  startRows(r, row);
  row(
    "backup handed over",
    ms(r.backup.ours),
    `fflate zipSync 0 + SHA-256 ${ms(r.backup.floor)}`,
    `${ratio(r.backup.ours, r.backup.floor)} · ≤ 1.2×`,
  );
  memoryRows(r, row);
  row(
    "JS heap peak: restore (check + write)",
    mb(r.restorePeak),
    `after start ${mb(r.heapStart)}`,
    `${ratio(r.restorePeak, r.heapStart)} · ≤ 2×`,
  );
  row("JS heap peak: backup", mb(r.backupPeak), `after start ${mb(r.heapStart)}`, `${ratio(r.backupPeak, r.heapStart)} · ≤ 2×`);
  // the screens, measured on the started app page (the map's first draw at a new scale: bench/map.mjs)
  printScreenRows(r.screens, row, r.heapStart);
  if (r.slow) slowRows(r.slow, row, r.loop);
}

const ran = (r) => r.restore.ok || r.over?.ok;
const pair = (a, b) => results.find((r) => r.records === a && ran(r)) && results.find((r) => r.records === b && ran(r));
if (!restoreOnly && pair(5000, 20000)) {
  const a = results.find((r) => r.records === 5000);
  const b = results.find((r) => r.records === 20000);
  const k = (x, y) => (Math.log(y / x) / Math.log(b.records / a.records)).toFixed(2);
  console.log(`\ngrowth exponent 5k → 20k (1 = linear in the archive, 0 = flat):`);
  const took = (r) => (r.restore.ok ? r.restore.ms : r.over.ms);
  console.log(
    `  restore ${k(took(a), took(b))}, restore check ${k(a.check.ours, b.check.ours)}, save ${k(a.save, b.save)} (bare put ${k(a.bare, b.bare)}),`,
  );
  console.log(
    `  cold start ${k(a.start, b.start)}, backup ${k(a.backup.ours, b.backup.ours)}, heap after start ${k(a.heapStart, b.heapStart)}`,
  );
}
// the renderer's memory across the sizes run: flat in the photo count, and the largest archive a phone's web view holds
const measured = results.filter((r) => ran(r) && r.rssStart);
if (measured.length) {
  console.log(`\nrenderer memory (RSS of the whole process) by archive, blank page of the origin beside it:`);
  const line = (...cells) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(26) : c.padStart(14))).join(""));
  line("archive", "after start", "whole scroll", "highest", "on pressure", "blank page", "photos drawn");
  for (const r of measured)
    line(
      `${r.records}/${r.photos}${r.each > 1 ? `x${r.each}` : ""} (${(r.photos * r.each).toLocaleString("en")} photos)`,
      mb(r.rssStart),
      r.rssScrolled ? mb(r.rssScrolled) : "—",
      r.rssScrollPeak ? mb(r.rssScrollPeak) : "—",
      r.screens?.wholePressed ? mb(r.screens.wholePressed) : "—",
      mb(r.rssBlank),
      r.screens?.end ? String(r.screens.end.photos) : "—",
    );
}
// by the size of the archive (its backup), whatever the mix
const bySize = [...measured].sort((x, y) => x.seed.bytes - y.seed.bytes);
const held = (r) => r.restore.ok && r.rssScrollPeak && r.rssScrollPeak < PHONE_RENDERER;
const under = bySize.filter(held).pop();
const name = (r) => `${r.records}/${r.photos}${r.each > 1 ? `x${r.each}` : ""} (backup ${mb(r.seed.bytes)})`;
const past = bySize.filter((r) => !held(r));
console.log(
  `\nlargest archive run here whose renderer stays under 512 MB through a whole scroll of the timeline: ${
    under ? `${name(under)}, highest ${mb(under.rssScrollPeak)}` : "none"
  }${past.length ? `; past 512 MB: ${past.map((r) => `${name(r)}, ${r.restore.ok ? `highest ${mb(r.rssScrollPeak ?? 0)}` : "restore failed"}`).join("; ")}` : ""}`,
);
