// The photo checks on their own: one photo, many in order, and the background
// check of the photos a store holds (its three-second wait held on fake timers).
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Archive, ArchiveAsset, PhotoMap } from "../../src/data/archive-types";
import { CHECK_AFTER_MS, fitsAsset, sameAsset, StoredPhotoChecks, verifyImage, verifyImages } from "../../src/data/photo-checks";
import { knownChecksum, verifiedDigest } from "../../src/data/photos";
import { crc32 } from "../../src/data/zip";
import { photo, type Photo } from "../android/fixtures";

// The spies sit on the global crypto.subtle and the fake timers replace global functions, so
// without this they would leak into the next test and spoil its counts.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The photo's bytes with one changed: same length and type, another digest. */
const spoiled = (p: Photo) => {
  // The copy keeps the photo's own bytes intact, as other tests share them. XOR with 0xff flips
  // all eight bits, so the byte differs whatever its value was.
  const bytes = p.bytes.slice();
  bytes[10] ^= 0xff;
  return new Blob([bytes as BlobPart], { type: p.asset.mimeType });
};
/**
 * Only `assets` is filled in. The cast stands for the rest, so this serves only calls that read
 * nothing else from the archive.
 */
const archiveOf = (...photos: Photo[]) => ({ assets: photos.map((p) => p.asset) }) as Archive;
const mapOf = (entries: [Photo, Blob][]): PhotoMap => new Map(entries.map(([p, blob]) => [p.asset.id, blob]));
/** Lets promise chains and Blob reads run their course without moving the fake clock. */
const settle = async () => {
  // setImmediate stays real even under the fake clock, because the tests fake only setTimeout and
  // clearTimeout.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};
/** Lets them run until `done` holds: a digest runs on Node's thread pool, which a busy machine can keep longer than a few turns. */
const settleUntil = async (done: () => boolean) => {
  // The bound ends the wait without an error when `done` never holds, leaving the expectations
  // after it to report what is missing.
  for (let i = 0; i < 5000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("one photo against its asset", () => {
  const p = photo(500, 1);
  // Digest, size and type decide and the id does not: the first row changes only the id and is
  // still the same photo.
  it.each<[string, ArchiveAsset | undefined, boolean]>([
    ["the same photo under another id", { ...p.asset, id: "other" }, true],
    ["another digest", { ...p.asset, sha256: "0".repeat(64) }, false],
    ["another size", { ...p.asset, size: 501 }, false],
    ["another type", { ...p.asset, mimeType: "image/png" }, false],
    ["no asset", undefined, false],
  ])("sameAsset: %s → %s", (_, other, same) => expect(sameAsset(p.asset, other)).toBe(same));

  // Only the kind of value, its length and its type are looked at here, never the content, so a
  // spoiled photo of equal length would fit.
  it.each<[string, unknown, boolean]>([
    ["its Blob", p.blob, true],
    ["another length", new Blob([p.bytes.subarray(1) as BlobPart], { type: "image/jpeg" }), false],
    ["another type", new Blob([p.bytes as BlobPart], { type: "image/png" }), false],
    ["bytes that are not a Blob", p.bytes, false],
    ["nothing", undefined, false],
  ])("fitsAsset: %s → %s", (_, given, fits) => expect(fitsAsset(p.asset, given)).toBe(fits));

  it("hashes a photo once: a Blob checked for that digest is taken at its word", async () => {
    // The spy still calls the real digest, so the check works as usual while its calls are
    // counted.
    const digest = vi.spyOn(crypto.subtle, "digest");
    // The mark belongs to one Blob object, so a new Blob starts unmarked even though its bytes are
    // those of `p.blob`.
    const blob = new Blob([p.bytes as BlobPart], { type: "image/jpeg" });
    await verifyImage(p.asset, blob);
    await verifyImage(p.asset, blob);
    expect(digest).toHaveBeenCalledTimes(1);
    expect(verifiedDigest(blob)).toBe(p.asset.sha256);
    // The spoiled copy is another Blob and carries no mark, so it is hashed and found out although
    // the same asset passed just before.
    await expect(verifyImage(p.asset, spoiled(p))).rejects.toThrow(`图片内容校验失败：${p.asset.id}`);
  });
});

describe("many photos in order", () => {
  const [a, b, c] = [photo(400, 1), photo(600, 2), photo(800, 3)];
  // In the first row c is missing from the map, yet b is named because it stands earlier in the
  // list. In the second, a fails on its type ahead of b's digest. The order of the assets decides,
  // not the kind of fault.
  it.each<[string, [Photo, Blob][], string]>([
    [
      "a wrong digest before a missing photo",
      [
        [a, a.blob],
        [b, spoiled(b)],
      ],
      `图片内容校验失败：${b.asset.id}`,
    ],
    [
      "a photo of the wrong type before a wrong digest",
      [
        [a, new Blob([a.bytes as BlobPart], { type: "image/png" })],
        [b, spoiled(b)],
        [c, c.blob],
      ],
      `图片缺失或大小、类型不符：${a.asset.id}`,
    ],
  ])("names the first failing asset: %s", async (_, given, message) => {
    await expect(verifyImages([a.asset, b.asset, c.asset], mapOf(given))).rejects.toThrow(message);
  });

  it("passes a stored asset's photo on its length and type, hashing only the others", async () => {
    const digest = vi.spyOn(crypto.subtle, "digest");
    // Its length and type still match, so it passes only because its asset is in the set of stored
    // ones. Hashing it would reject the whole call.
    const stale = spoiled(a); // what the caller holds; the store's own copy is the one that counts
    await verifyImages(
      [a.asset, b.asset],
      mapOf([
        [a, stale],
        [b, b.blob],
      ]),
      new Set([a.asset]),
    );
    expect(digest).toHaveBeenCalledTimes(1);
    // Passing unhashed must not leave a mark, or a later check would trust a digest nobody
    // computed for these bytes.
    expect(verifiedDigest(stale)).toBeUndefined();
    expect(verifiedDigest(b.blob)).toBe(b.asset.sha256);
  });
});

describe("the background check of stored photos", () => {
  const [a, b] = [photo(700, 4), photo(900, 5)];

  it("begins three seconds after a read, marking each sound photo with its digest and ZIP checksum", async () => {
    // Only these two are faked: settle and settleUntil need the real setImmediate to let Blob
    // reads and digests finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const digest = vi.spyOn(crypto.subtle, "digest");
    const checks = new StoredPhotoChecks();
    const blob = new Blob([a.bytes as BlobPart], { type: "image/jpeg" });
    checks.afterRead({ archive: archiveOf(a), photos: mapOf([[a, blob]]) }, true);
    // One millisecond short of the wait nothing may have been hashed. The single millisecond added
    // below is what starts the check.
    await vi.advanceTimersByTimeAsync(CHECK_AFTER_MS - 1);
    await settle();
    expect(digest).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The fake clock cannot hurry the real digest, so the test waits for both marks before it
    // compares them.
    await settleUntil(() => knownChecksum(blob) !== undefined && verifiedDigest(blob) !== undefined);
    expect(verifiedDigest(blob)).toBe(a.asset.sha256);
    expect(knownChecksum(blob)).toBe(crc32(a.bytes));
  });

  it("begins at once when a write asks, and names the stored photos found damaged", async () => {
    // The clock is faked and never moved here, so the answer can come only from damaged() starting
    // the check itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const checks = new StoredPhotoChecks();
    const damagedBlob = spoiled(a);
    checks.afterRead(
      {
        archive: archiveOf(a, b),
        photos: mapOf([
          [a, damagedBlob],
          [b, b.blob],
        ]),
      },
      true,
    );
    // Damage is reported as a set of assets and does not reject, so one bad photo cannot hide the
    // result for the others. The damaged Blob stays unmarked.
    const damaged = await checks.damaged([a.asset, b.asset]);
    expect([...damaged]).toEqual([a.asset]);
    expect(verifiedDigest(damagedBlob)).toBeUndefined();
  });

  it("a photo found sound is not hashed again after a read of the same revision, and is after another revision", async () => {
    const checks = new StoredPhotoChecks();
    checks.afterRead({ archive: archiveOf(a), photos: mapOf([[a, a.blob]]) }, true);
    await checks.damaged([a.asset]);
    // The spy is set after the first check has finished, so that check's hashing is not counted.
    const digest = vi.spyOn(crypto.subtle, "digest");
    const again = new Blob([a.bytes as BlobPart], { type: "image/jpeg" });
    // The last argument says whether the read found another revision. With false, what was learnt
    // of the asset is carried over to the new Blob at once.
    checks.afterRead({ archive: archiveOf(a), photos: mapOf([[a, again]]) }, false);
    // known sound: marked at once, nothing hashed
    expect(verifiedDigest(again)).toBe(a.asset.sha256);
    expect(knownChecksum(again)).toBe(crc32(a.bytes));
    const other = new Blob([a.bytes as BlobPart], { type: "image/jpeg" });
    // With true the earlier finding is dropped, even though the asset is the same, and the new
    // Blob stays unmarked until it has been hashed.
    checks.afterRead({ archive: archiveOf(a), photos: mapOf([[a, other]]) }, true);
    expect(verifiedDigest(other)).toBeUndefined();
    expect(await checks.damaged([a.asset])).toEqual(new Set());
    expect(digest).toHaveBeenCalled();
  });

  it("after a write, written photos count as sound and kept ones keep what was known or still asked", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const checks = new StoredPhotoChecks();
    checks.afterRead({ archive: archiveOf(a), photos: mapOf([[a, spoiled(a)]]) }, true);
    // The first list holds the assets kept from before, the second those just written.
    checks.afterWrite([a.asset], [b.asset]);
    // a's check is still owed, and still finds it damaged; b was written from checked bytes
    expect([...(await checks.damaged([a.asset, b.asset]))]).toEqual([a.asset]);
    const blob = new Blob([b.bytes as BlobPart], { type: "image/jpeg" });
    // A read of the same revision shows that b was recorded as sound: its new Blob is marked
    // before any check could run.
    checks.afterRead({ archive: archiveOf(b), photos: mapOf([[b, blob]]) }, false);
    expect(verifiedDigest(blob)).toBe(b.asset.sha256);
  });

  it("a stopped check never begins, and a check that cannot run counts nothing as damaged", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const digest = vi.spyOn(crypto.subtle, "digest");
    const checks = new StoredPhotoChecks();
    checks.afterRead({ archive: archiveOf(a), photos: mapOf([[a, a.blob]]) }, true);
    checks.stop();
    // Twice the wait goes by, so a timer that was merely put off would show itself too.
    await vi.advanceTimersByTimeAsync(CHECK_AFTER_MS * 2);
    await settle();
    expect(digest).not.toHaveBeenCalled();

    const unreadable = new Blob([a.bytes as BlobPart], { type: "image/jpeg" });
    // A failed read says nothing about the content. Counting it as damage would report a photo
    // that may be whole.
    vi.spyOn(unreadable, "arrayBuffer").mockRejectedValue(new Error("读不出"));
    const other = new StoredPhotoChecks();
    other.afterRead({ archive: archiveOf(a), photos: mapOf([[a, unreadable]]) }, true);
    expect(await other.damaged([a.asset])).toEqual(new Set());
  });
});
