/*
 * Runs the package check benchmark in a tab and leaves its lines and outcome on window.
 */
import { runValidateBench } from "../validate-run";

const w = window as unknown as { benchLines: string[]; benchDone?: boolean; benchError?: string };
w.benchLines = [];
runValidateBench((line) => w.benchLines.push(line)).then(
  () => (w.benchDone = true),
  (e: unknown) => (w.benchError = String((e as Error)?.stack ?? e)),
);
