// ?time runs both alternately; ?edition and ?backup measure one peak in this
// fresh page, ?edition-live and ?backup-live the peak with garbage collected.
import { makeFixture, peakOf, timeBoth } from "../edition-run";

const w = window as unknown as { benchResult?: unknown };
const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

async function main() {
  const { archive, photos } = await makeFixture();
  const what = location.search.slice(1);
  if (what === "time") return timeBoth(archive, photos);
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
