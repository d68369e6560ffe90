// Checks a backup's data file off the page's thread: parses it, validates its
// archive, its settings and its draft, and answers only what the rest of the
// check needs (the archive's id, its counts and its assets), or the refusal's
// message. Tens of thousands of records are tens of milliseconds of parsing
// and validating that the page then never waits through.
import { dataFacts, readData } from "./backup";
import { isRefusal } from "./errors";

interface Job {
  id: number;
  bytes: ArrayBuffer;
}

const scope = self as unknown as Worker;

scope.onmessage = (event: MessageEvent<Job>) => {
  const { id, bytes } = event.data;
  try {
    scope.postMessage({ id, facts: dataFacts(readData(new Uint8Array(bytes)).archive) });
  } catch (error) {
    // a refusal's message is the person's to read; anything else is this code's fault, told as such
    scope.postMessage({ id, refused: isRefusal(error) ? (error as Error).message : undefined, failed: String(error) });
  }
};
