// Diary-import benchmark in Node: a Day One export of 5,000 entries with 1,000
// photos, previewed and imported; prints times, ratios and the peak heap.
// Photo decoding is the platform's step: here a stand-in hands each photo's
// bytes back as a data URL of the same size, so the figures are the import's own.
//   node bench/import.mjs
import { build } from "vite";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const out = "/tmp/bench-import-node";
await build({
  configFile: false,
  logLevel: "warn",
  build: {
    ssr: join(here, "import-run.ts"),
    outDir: out,
    emptyOutDir: true,
    rollupOptions: { output: { entryFileNames: "import-run.mjs" } },
  },
  ssr: { noExternal: true },
});
const { runImportBench, report } = await import(pathToFileURL(join(out, "import-run.mjs")).href);

const photos = join(here, "..", "test", "fixtures", "import", "dayone", "photos");
const jpeg = new Uint8Array(
  readFileSync(
    join(
      photos,
      readdirSync(photos).find((n) => n.endsWith(".jpeg")),
    ),
  ),
);
const decode = async (bytes) => `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
const loadStock = (name) => new Uint8Array(readFileSync(join(here, "..", "src", "assets", "covers", `osf-A_${name}.jpg`)));
const heap = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

console.log(report(`Node ${process.version}`, await runImportBench(jpeg, decode, heap, loadStock)));
