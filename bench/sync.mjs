// Sync benchmark: a first sync, a sync after one edit, a sync with nothing
// changed and a merge of another device's 1,000 changes, against Apache 2 with
// mod_dav started on a loopback port, each beside its floor or target from the
// same run; and the JS heap's peak during a first sync against the heap after
// start. In the system Chromium (the page's IndexedDB, sealing in workers) and
// in Node (fake-indexeddb, everything on one thread).
//   node --expose-gc bench/sync.mjs                    # 2,000/200 and 20,000/2,000, both
//   node --expose-gc bench/sync.mjs 2000/200 chromium  # one size, one place
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, URLSearchParams } from "node:url";
import { benchOut, buildPage, buildRunner, launchChromiumWithProfile, pageResult, serveFolder } from "./browser.mjs";
import { hasDav, startDav } from "../scripts/dav-servers.mjs";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const args = process.argv.slice(2);
const sizes = (args.find((a) => /^\d+\/\d+/.test(a)) ?? "2000/200,20000/2000").split(",").map((s) => s.split("/").map(Number));
const only = args.find((a) => a === "node" || a === "chromium");

if (!hasDav("apache")) throw new Error("apache2 with mod_dav is needed: apt-get install apache2");
const { runSyncBench, report } = await buildRunner("sync-node.ts", benchOut("sync-node"));
const out = benchOut("sync-page");
await buildPage("sync-page", out);
const { server: pages, url: pageUrl } = await serveFolder(out);
const server = await startDav("apache", { port: 18050, origin: new URL(pageUrl).origin });
const loadStock = (name) => new Uint8Array(readFileSync(join(root, "src", "assets", "covers", `osf-A_${name}.jpg`)));
try {
  for (const [records, photos] of sizes) {
    if (only !== "node") {
      // a profile on disk, as a person's browser has: three devices' archives at 20,000 records pass the
      // storage a browser without one keeps in memory
      const { context, close } = await launchChromiumWithProfile({ memory: true });
      try {
        const q = new URLSearchParams({ records, photos, url: server.url, user: server.user, password: server.password });
        const r = await pageResult(context, `${pageUrl}?${q}`, 900_000);
        console.log(report(r, `Chromium ${context.browser()?.version() ?? ""}`));
      } finally {
        await close();
      }
    }
    if (only !== "chromium") {
      const used = () => process.memoryUsage().heapUsed;
      const r = await runSyncBench({ records, photos, server, loadStock, used, collect: globalThis.gc });
      console.log(report(r, `Node ${process.version}`));
    }
  }
} finally {
  await server.stop();
  pages.close();
}
