// Hashes photo bytes off the page's thread. Two kinds of job:
// - buffers: takes them, answers their SHA-256 digests and hands the same
//   buffers back (both ways transferred, never copied);
// - blobs: reads each Blob here and answers only the digests, so the page's
//   thread never holds the bytes at all; the CRC-32 of each comes with it, so
//   a ZIP writer need not read the Blob again.
import { crc32 } from "./zip";

interface Job {
  id: number;
  buffers?: ArrayBuffer[];
  blobs?: Blob[];
}

const scope = self as unknown as Worker;

scope.onmessage = async (event: MessageEvent<Job>) => {
  const { id, buffers, blobs } = event.data;
  if (blobs) {
    try {
      const digests = [];
      const crcs = [];
      // one after another: a worker holds one photo's bytes at a time
      for (const blob of blobs) {
        const bytes = await blob.arrayBuffer();
        crcs.push(crc32(new Uint8Array(bytes)));
        digests.push(await crypto.subtle.digest("SHA-256", bytes));
      }
      scope.postMessage({ id, buffers: [], digests, crcs }, digests);
    } catch (error) {
      scope.postMessage({ id, buffers: [], error: String(error) });
    }
    return;
  }
  try {
    const digests = await Promise.all(buffers!.map((buffer) => crypto.subtle.digest("SHA-256", buffer)));
    scope.postMessage({ id, buffers, digests }, [...buffers!, ...digests]);
  } catch (error) {
    scope.postMessage({ id, buffers, error: String(error) }, buffers!);
  }
};
