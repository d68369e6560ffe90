// Seals or opens STREAM chunks off the page's thread: takes a job's bytes,
// answers the sealed or opened bytes (both ways transferred, never copied).
import { runChunks, type ChunkJob } from "./age-chunks";

const scope = self as unknown as Worker;

scope.onmessage = (event: MessageEvent<{ id: number; job: ChunkJob }>) => {
  const { id, job } = event.data;
  let bytes: Uint8Array;
  try {
    bytes = runChunks(job);
  } catch {
    scope.postMessage({ id, rejected: true });
    return;
  }
  scope.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
};
