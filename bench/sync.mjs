// Sync benchmark: a first sync, a sync after one edit, a sync with nothing
// changed and a merge of another device's 1,000 changes, against Apache 2 with
// mod_dav started on a loopback port, each beside its floor or target from the
// same run; and the JS heap's peak during a first sync against the heap after
// start.
//   node --expose-gc bench/sync.mjs                 # 2,000/200 and 20,000/2,000
//   node --expose-gc bench/sync.mjs 2000/200        # one size
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchOut, buildRunner } from "./browser.mjs";
import { hasDav, startDav } from "../scripts/dav-servers.mjs";

const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const sizes = (process.argv.slice(2).find((a) => /^\d+\/\d+/.test(a)) ?? "2000/200,20000/2000")
  .split(",")
  .map((s) => s.split("/").map(Number));

if (!hasDav("apache")) throw new Error("apache2 with mod_dav is needed: apt-get install apache2");
const { runSyncBench, report } = await buildRunner("sync-run.ts", benchOut("sync-node"));
const server = await startDav("apache", { port: 18050 });
const loadStock = (name) => new Uint8Array(readFileSync(join(root, "src", "assets", "covers", `osf-A_${name}.jpg`)));
try {
  for (const [records, photos] of sizes) {
    const r = await runSyncBench({
      records,
      photos,
      server,
      loadStock,
      used: () => process.memoryUsage().heapUsed,
      collect: globalThis.gc,
    });
    console.log(report(r));
  }
} finally {
  await server.stop();
}
