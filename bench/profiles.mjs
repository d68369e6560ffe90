// What the profiling benchmarks share: starting Chromium's CPU profiler and
// heap sampler through a DevTools session, and adding their samples up by
// function (a native one named with its caller) and by call path.

/** "name file.js:line" of a profile's call frame. */
export const frameLabel = (f) => `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
export const mib = (b) => (b / 1048576).toFixed(1).padStart(7);
/** The `rows` largest entries of a map of figures. */
export const largest = (map, rows) => [...map].sort((a, b) => b[1] - a[1]).slice(0, rows);

/** Starts the CPU profiler, sampling every 200 µs. */
export async function startCpuProfile(cdp) {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
}

/** Starts the heap sampler, garbage included: what a sampled peak heap counts until the collector runs. */
export async function startHeapSampling(cdp) {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.startSampling", {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
}

/** Microseconds spent in each function of a CPU profile, and their total. */
export function cpuByFunction(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n);
  const spent = new Map();
  let total = 0;
  profile.samples.forEach((id, k) => {
    const node = byId.get(id);
    const caller = node.callFrame.url === "" && parent.get(id) ? ` < ${frameLabel(parent.get(id).callFrame)}` : "";
    const name = frameLabel(node.callFrame) + caller;
    const us = profile.timeDeltas[k + 1] ?? 0;
    total += us;
    spent.set(name, (spent.get(name) ?? 0) + us);
  });
  return { spent, total };
}

/** Bytes a heap sampling profile allocated in each function and on each call path (three frames), and their total. */
export function heapByFunction(profile) {
  const self = new Map();
  const paths = new Map();
  let total = 0;
  const walk = (node, stack) => {
    const here = [...stack, frameLabel(node.callFrame)];
    if (node.selfSize) {
      total += node.selfSize;
      self.set(here.at(-1), (self.get(here.at(-1)) ?? 0) + node.selfSize);
      const path = here.slice(-3).reverse().join(" < ");
      paths.set(path, (paths.get(path) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, []);
  return { self, paths, total };
}

/** Prints what `heapByFunction` found, the `rows` largest of each. */
export function printHeap({ self, paths }, rows) {
  for (const [name, bytes] of largest(self, rows)) console.log(`${mib(bytes)} MiB  ${name}`);
  console.log("by call path:");
  for (const [name, bytes] of largest(paths, rows)) console.log(`${mib(bytes)} MiB  ${name}`);
}
