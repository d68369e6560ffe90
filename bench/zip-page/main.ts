/*
 * Runs the ZIP benchmark and leaves its figures or error on window.
 */
import { runZipBench } from "../zip-run";

const w = window as unknown as { benchResult?: unknown };
runZipBench().then(
  (r) => (w.benchResult = r),
  (e: unknown) => (w.benchResult = { error: String((e as Error)?.stack ?? e) }),
);
