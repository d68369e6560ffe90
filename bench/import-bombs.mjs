// Diary-import bombs: zip bombs, photo bombs, an export of 5 GB and the
// quadratic embed line, each made by the tests' generator without holding it,
// imported in Node while the heap is sampled. Prints the time, the peak heap
// above the start (JS heap and array buffers) and its ratio to the 256 MB
// target.
//   node --expose-gc bench/import-bombs.mjs
import { benchOut, buildRunner } from "./browser.mjs";

const { cases } = await buildRunner("import-bombs-run.ts", benchOut("import-bombs-node"));
const TARGET = 256 * 1024 * 1024;
const used = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
const mb = (b) => (b / 1024 / 1024).toFixed(1);

console.log(`Node ${process.version}${globalThis.gc ? "" : " (run with --expose-gc for settled starts)"}`);
console.log("case".padEnd(52), "time ms".padStart(9), "peak MB".padStart(9), "÷ 256 MB".padStart(9), "  outcome");
for (const c of cases) {
  globalThis.gc?.();
  const base = used();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 2);
  const start = performance.now();
  const outcome = await c.run();
  const time = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, used());
  console.log(
    c.name.padEnd(52),
    time.toFixed(0).padStart(9),
    mb(peak - base).padStart(9),
    ((peak - base) / TARGET).toFixed(2).padStart(9),
    ` ${outcome}`,
  );
}
