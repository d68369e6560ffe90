// The store's hashing workers, with a stand-in Worker that moves buffers the
// way a real one does (transferred buffers are detached on the sending side).
import "fake-indexeddb/auto";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";

/**
 * Read when a job's timer fires, not when the job is posted, so it must keep its value until the
 * digests have arrived.
 */
let mode: "answer" | "fail" = "answer";
/**
 * Lets a test prove that workers were really used; hashing on the main thread would give the same
 * digests.
 */
let started = 0;

class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    started++;
  }
  postMessage(message: { id: number; buffers: ArrayBuffer[] }, transfer: ArrayBuffer[]): void {
    // Listing the buffers as transferred detaches them in the caller at once. Code that forgets to
    // take them back from the answer is left with empty photos, as with a real worker.
    const job = structuredClone(message, { transfer });
    setTimeout(async () => {
      // Fails after the buffers were taken, and they are not returned. This is the hard case: the
      // sender has neither digests nor bytes.
      if (mode === "fail") return this.onerror?.({ message: "worker died" });
      const digests = await Promise.all(job.buffers.map((b) => crypto.subtle.digest("SHA-256", b)));
      const answer = { id: job.id, buffers: job.buffers, digests };
      // Sends the same buffers back in their original order along with the digests, again by
      // transfer, so both sides never hold them at once.
      this.onmessage?.({ data: structuredClone(answer, { transfer: [...job.buffers, ...digests] }) });
    }, 1);
  }
}
(globalThis as any).Worker = FakeWorker;
if (typeof navigator === "undefined") (globalThis as any).navigator = { hardwareConcurrency: 4 };

const { makePhoto, photoBytes, photoDigests } = await import("../../src/data/photos");
const { openArchiveStore } = await import("../../src/data/indexed-archive");

/**
 * The same seed gives the same bytes, so a test can rebuild an expected photo instead of keeping a
 * copy. The shift by 9 varies the pattern every 512 bytes, and the first four bytes are then
 * overwritten with a JPEG beginning.
 */
function bytes(seed: number, length = 300 * 1024): Uint8Array {
  const b = new Uint8Array(length);
  for (let i = 0; i < length; i++) b[i] = (i * 7 + seed * 13 + (i >> 9)) & 255;
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/** byte-for-byte equality without a deep diff of every element */
const same = (a: Uint8Array, b: Uint8Array) =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

describe("hashing many photos in workers", () => {
  it("gives every digest and hands every photo's bytes back whole", async () => {
    const originals = Array.from({ length: 6 }, (_, i) => bytes(i));
    // Copied before hashing, since the originals' buffers may be lent out and detached.
    const copies = originals.map((b) => b.slice());
    const blobs = originals.map((b) => makePhoto(b, "image/jpeg"));
    // the same Blob twice, and a view into a larger buffer
    const inner = new Uint8Array(400 * 1024);
    inner.set(bytes(9), 1000);
    const view = inner.subarray(1000, 1000 + 300 * 1024);
    const viewBlob = makePhoto(view, "image/jpeg");
    const list = [...blobs, blobs[2], viewBlob];
    const digests = await photoDigests(list);
    expect(started).toBeGreaterThan(0);
    // Eight digests in list order: the six photos, the repeated one again, and the view, whose
    // digest must cover its own 300 KB and not the surrounding buffer.
    expect(digests).toEqual([...copies.map(sha), sha(copies[2]), sha(bytes(9))]);
    for (let i = 0; i < blobs.length; i++) expect(same(await photoBytes(blobs[i]), copies[i])).toBe(true);
    expect(same(await photoBytes(viewBlob), bytes(9))).toBe(true);
    // A detached buffer would make this length 0, so the caller's larger buffer must not have been
    // given away.
    expect(view.byteLength).toBe(300 * 1024);
  });

  it("refuses a changed photo among many, naming it, and writes nothing", async () => {
    const store = await openArchiveStore("workers-1");
    const photos = new Map<string, Blob>();
    const assets = Array.from({ length: 5 }, (_, i) => {
      const b = bytes(20 + i);
      const id = sha(b);
      photos.set(id, makePhoto(b, "image/jpeg"));
      return { id, mimeType: "image/jpeg" as const, size: b.length, sha256: id };
    });
    const archive: any = {
      format: "tingsu-archive",
      schemaVersion: 1,
      archiveId: "a1",
      currentProfileId: "p1",
      profiles: [{ id: "p1", name: "我", bio: "", city: "", birth: null, date: null, since: null, until: null, assetId: assets[0].id }],
      items: [],
      terms: [],
      plans: [],
      assets,
    };
    const spoiled = bytes(23);
    // One flipped bit in the photo with seed 23, which is asset 3, leaves the size unchanged, so
    // the digest has to reveal it.
    spoiled[5000] ^= 1;
    const bad = new Map(photos).set(assets[3].id, makePhoto(spoiled, "image/jpeg"));
    await expect(store.write({ archive, photos: bad, expectedRevision: null })).rejects.toThrow(`图片内容校验失败：${assets[3].id}`);
    // The other four photos were sound, yet none of the archive may be stored.
    expect(await store.read()).toBeNull();
    const { revision } = await store.write({ archive, photos, expectedRevision: null });
    // the photos' bytes came back from the workers: the next write checks them again and passes
    await store.write({ archive, photos, expectedRevision: revision });
    expect((await store.read())!.photos.size).toBe(5);
    store.close();
  });

  it("hashes on this thread when a worker fails, reading the lent photos again", async () => {
    mode = "fail";
    const originals = Array.from({ length: 5 }, (_, i) => bytes(40 + i));
    // The blobs get copies, so the originals stay intact for comparison whatever happens to the
    // lent buffers.
    const blobs = originals.map((b) => makePhoto(b.slice(), "image/jpeg"));
    expect(await photoDigests(blobs)).toEqual(originals.map(sha));
    for (let i = 0; i < blobs.length; i++) expect(same(await photoBytes(blobs[i]), originals[i])).toBe(true);
    mode = "answer";
  });
});
