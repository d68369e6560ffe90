// Derives the key of one encrypted backup off the page's thread (header):
// one job, one answer; the page ends the worker then, which frees the key
// derivation's memory at once.
import { runKeyJob, type KeyJob } from "./header";

const scope = self as unknown as Worker;

scope.onmessage = async (event: MessageEvent<KeyJob>) => {
  try {
    scope.postMessage(await runKeyJob(event.data));
  } catch {
    scope.postMessage({ failed: true });
  }
};
