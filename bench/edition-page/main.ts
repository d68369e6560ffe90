// ?time runs both alternately; ?edition and ?backup measure one peak in this
// fresh page, ?edition-live and ?backup-live the peak with garbage collected.
// ?profile makes the archive and leaves window.benchRun(kind) and
// window.benchTrace(kind) for bench/edition-profile.mjs to call.
import { makeFixture, peakOf, runOnce, timeBoth } from "../edition-run";

const w = window as unknown as {
  benchResult?: unknown;
  benchRun?: (kind: "edition" | "backup") => Promise<unknown>;
  benchTrace?: (kind: "edition" | "backup") => Promise<unknown>;
};
const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

async function main() {
  const { archive, photos } = await makeFixture();
  const what = location.search.slice(1);
  if (what === "time") return timeBoth(archive, photos);
  if (what === "profile") {
    w.benchRun = (kind) => runOnce(kind, archive, photos);
    // the heap as it stands every 2 ms of one run and at each yield, with the edition's progress
    w.benchTrace = async (kind) => {
      const t0 = performance.now();
      const base = memory();
      const trace: Array<[number, number, number]> = [];
      let percent = 0;
      const sample = () => trace.push([performance.now() - t0, memory() - base, percent]);
      const timer = setInterval(sample, 2);
      await runOnce(kind, archive, photos, sample, (p) => (percent = p));
      clearInterval(timer);
      return trace;
    };
    return { ready: true };
  }
  await new Promise((r) => setTimeout(r, 200));
  const [kind, live] = what.split("-");
  // the page is started with the collector exposed (--js-flags=--expose-gc)
  const gc = (window as unknown as { gc: () => void }).gc;
  return peakOf(kind as "edition" | "backup", archive, photos, memory, gc, !!live);
}

main().then(
  (r) => (w.benchResult = r),
  (e: unknown) => (w.benchResult = { error: String((e as Error)?.stack ?? e) }),
);
