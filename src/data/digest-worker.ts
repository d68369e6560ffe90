// Hashes photo bytes off the page's thread. Two kinds of job:
// - buffers: takes them, answers their SHA-256 digests and hands the same
//   buffers back (both ways transferred, never copied);
// - blobs: reads each Blob here and answers only the digests, so the page's
//   thread never holds the bytes at all; the CRC-32 of each comes with it, so
//   a ZIP writer need not read the Blob again;
// - piece: reads one piece of a file, answers the CRC-32 and the digest of
//   each given range of it and hands the piece's bytes over (transferred);
//   pieces are read one after another, so a worker reads one at a time.
import { crc32 } from "./zip";

interface Job {
  id: number;
  buffers?: ArrayBuffer[];
  blobs?: Blob[];
  piece?: Blob;
  /** offset within the piece, length */
  ranges?: Array<[number, number]>;
}

const scope = self as unknown as Worker;

// The checksum loop is brought up to speed before the first piece arrives: a
// worker starts cold, and the first pieces would otherwise be summed slowly.
const idle = new Uint8Array(1 << 16);
for (let i = 0; i < 32; i++) crc32(idle);

let pieces = Promise.resolve();

async function answerPiece(id: number, piece: Blob, ranges: Array<[number, number]>): Promise<void> {
  try {
    const buffer = await piece.arrayBuffer();
    const bytes = new Uint8Array(buffer);
    const parts = ranges.map(([at, length]) => bytes.subarray(at, at + length));
    // the platform works the digests out on threads of its own: the checksums are summed here meanwhile
    const hashing = Promise.all(parts.map((part) => crypto.subtle.digest("SHA-256", part)));
    const crcs = parts.map((part) => crc32(part));
    const digests = await hashing;
    scope.postMessage({ id, buffers: [buffer], digests, crcs }, [buffer, ...digests]);
  } catch (error) {
    scope.postMessage({ id, buffers: [], error: String(error) });
  }
}

scope.onmessage = async (event: MessageEvent<Job>) => {
  const { id, buffers, blobs, piece, ranges } = event.data;
  if (piece && ranges) {
    // pieces one after another, in the order asked: the earliest comes back first
    pieces = pieces.then(() => answerPiece(id, piece, ranges));
    return;
  }
  if (blobs) {
    try {
      const digests = [];
      const crcs = [];
      // one after another: a worker holds one photo's bytes at a time
      for (const blob of blobs) {
        const bytes = await blob.arrayBuffer();
        const hashing = crypto.subtle.digest("SHA-256", bytes);
        crcs.push(crc32(new Uint8Array(bytes)));
        digests.push(await hashing);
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
