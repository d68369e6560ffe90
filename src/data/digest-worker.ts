// Hashes photo bytes off the page's thread: takes the buffers, answers their
// SHA-256 digests and hands the same buffers back (both ways transferred,
// never copied).
interface Job {
  id: number;
  buffers: ArrayBuffer[];
}

const scope = self as unknown as Worker;

scope.onmessage = async (event: MessageEvent<Job>) => {
  const { id, buffers } = event.data;
  try {
    const digests = await Promise.all(buffers.map((buffer) => crypto.subtle.digest("SHA-256", buffer)));
    scope.postMessage({ id, buffers, digests }, [...buffers, ...digests]);
  } catch (error) {
    scope.postMessage({ id, buffers, error: String(error) }, buffers);
  }
};
