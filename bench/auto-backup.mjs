// Automatic backup benchmark: a copy into a folder (the origin-private file
// system, which has the chosen folder's interface), written, read back and
// checked, against the manual backup handed over (written into the folder
// whole) plus one read of the written file, and the longest main-thread task
// meanwhile; 20,000 records / 2,000 photos, in the system Chromium. The
// manual backup made and read without being written anywhere is printed too.
//   node bench/auto-backup.mjs
import { benchOut, buildPage, launchChromiumWithProfile, serveFolder } from "./browser.mjs";

const out = benchOut("auto-backup-page");
await buildPage("auto-backup-page", out);
const { server, url } = await serveFolder(out);
const { context, close } = await launchChromiumWithProfile();
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error(error));
  await page.goto(url);
  await page.waitForFunction(() => window.benchResult, null, { timeout: 900_000, polling: 1000 });
  const r = await page.evaluate(() => window.benchResult);
  if (r.error) throw new Error(r.error);
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  console.log(
    `Chromium ${context.browser()?.version() ?? ""}, ${cores} cores; 20,000 records / 2,000 photos, package ${(r.packageBytes / 1048576).toFixed(0)} MiB; median of ${r.runs}`,
  );
  console.log(`  manual backup handed over + one read of the written file  ${s(r.handedOver)}`);
  console.log(`  manual backup made + one read (never written)             ${s(r.manualRead)}`);
  console.log(`  manual backup + its check                                 ${s(r.manualCheck)}`);
  console.log(`  automatic copy (write, read back, check, rotate)          ${s(r.automatic)}`);
  console.log(
    `    of which made and written ${s(r.phases.written)}, read back and checked ${s(r.phases.checked)}, rotated ${s(r.phases.rest)}`,
  );
  console.log(`  ratio automatic / (handed over + one read)   ${(r.automatic / r.handedOver).toFixed(2)}×   (target ≤ 1.3×)`);
  console.log(
    `  ratio automatic / (made + one read)          ${(r.automatic / r.manualRead).toFixed(2)}×   (the copy's making and writing alone take longer than this)`,
  );
  console.log(`  ratio automatic / (manual + its check)       ${(r.automatic / r.manualCheck).toFixed(2)}×`);
  console.log(
    `  longest main-thread task  ${r.longTask ? `${r.longTask.toFixed(0)} ms` : "none over 50 ms"}; longest heartbeat gap ${r.gap.toFixed(0)} ms   (target < 50 ms)`,
  );
  console.log(`  longest main-thread stretch of the manual backup + its check, for comparison  ${r.manualWorst.toFixed(0)} ms`);
} finally {
  await close();
  server.close();
}
