// The sync benchmark in the page: the server and the size come in the address.
import { runSyncBench } from "../sync-run";

/**
 * `gc` and `benchMark` exist only if the launcher provides them; without them the run skips
 * collecting and marking.
 */
const w = window as unknown as { benchResult?: unknown; gc?: () => void; benchMark?: (phase: string) => Promise<void> };
const used = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
const q = new URLSearchParams(location.search);

// `benchResult` stays unset until the run ends and is set on failure too, so a poller always
// stops. Refused requests are appended to the error.
runSyncBench({
  records: Number(q.get("records")),
  photos: Number(q.get("photos")),
  server: { url: q.get("url")!, user: q.get("user")!, password: q.get("password")! },
  used,
  collect: w.gc,
  mark: w.benchMark,
}).then(
  (r) => (w.benchResult = r),
  (error: unknown) =>
    (w.benchResult = {
      error: `${String((error as Error)?.stack ?? error)}\n${((globalThis as unknown as { refused?: string[] }).refused ?? []).join("\n")}`,
    }),
);
