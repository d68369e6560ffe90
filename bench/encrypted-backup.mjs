// Encrypted backup benchmark: encrypted against plain backup and restore, time
// and peak memory, for 20,000 records and 2,000 photos, in Node and in the
// system Chromium.
//   node --expose-gc bench/encrypted-backup.mjs            (both)
//   node --expose-gc bench/encrypted-backup.mjs chromium   (Chromium only)
import { benchOut, buildPage, buildRunner, launchChromiumWithProfile, serveFolder } from "./browser.mjs";

const only = process.argv[2];

const { runEncryptedBackupBench, report } = await buildRunner("encrypted-backup-run.ts", benchOut("encrypted-backup-node"));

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
  const out = benchOut("encrypted-backup-page");
  await buildPage("encrypted-backup-page", out);
  const { server, url } = await serveFolder(out);
  // a profile of its own, so that large Blobs may go to disk as in a person's browser
  const { context, close } = await launchChromiumWithProfile({ memory: true });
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
    await close();
    server.close();
  }
}
