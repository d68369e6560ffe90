// The checks that keep a store's photos true to their assets, shared by both
// archive stores: a photo to write must exist with its asset's length and
// MIME type and give its SHA-256; a photo read back must at least have the
// length and type. Hashing is the slow part of a save, so a photo is hashed
// only where nothing has proved it yet: a Blob already checked for that digest
// is not hashed again, and a photo the store already holds under the same
// asset is checked in the background after a read instead of on every write.
import type { Archive, ArchiveAsset, PhotoMap } from "./archive-types";
import { blobSums, markChecksum, markVerified, photoBytes, photoDigests, sha256Hex, verifiedDigest } from "./photos";

export const photoMessages = {
  badPhoto: (id: string) => `图片缺失或大小、类型不符：${id}`,
  badDigest: (id: string) => `图片内容校验失败：${id}`,
  damagedPhoto: (id: string) => `档案图片缺失或损坏：${id}`,
} as const;

/** A photo whose bytes do not give its asset's digest. */
export class PhotoDigestError extends Error {}

/** The photo is a Blob of the asset's length and MIME type (its bytes unread). */
export function fitsAsset(asset: ArchiveAsset, photo: unknown): photo is Blob {
  return photo instanceof Blob && photo.size === asset.size && photo.type === asset.mimeType;
}

/** The two assets name the same photo: same digest, size and type (the id aside). */
export function sameAsset(a: ArchiveAsset, b: ArchiveAsset | undefined): boolean {
  return !!b && a.sha256 === b.sha256 && a.size === b.size && a.mimeType === b.mimeType;
}

/** Checks one photo against its asset: presence, length, type, then the SHA-256 of its bytes. */
export async function verifyImage(asset: ArchiveAsset, photo: Blob | undefined | null): Promise<void> {
  if (!fitsAsset(asset, photo)) throw new Error(photoMessages.badPhoto(asset.id));
  if (verifiedDigest(photo) === asset.sha256) return;
  if ((await sha256Hex(await photoBytes(photo))) !== asset.sha256) throw new PhotoDigestError(photoMessages.badDigest(asset.id));
  markVerified(photo, asset.sha256);
}

/**
 * `verifyImage` for every asset in order, with the digests taken all at once
 * (by workers where there are any): fails with the message of the first asset
 * whose photo does not hold. A Blob already checked for that digest is not
 * hashed again, nor is the photo of an asset in `stored` (its stored photo is
 * the one that counts): those are checked by presence, length and type only.
 */
export async function verifyImages(
  assets: ArchiveAsset[],
  photoOf: Map<string, Blob>,
  stored: Pick<Set<ArchiveAsset>, "has"> = new Set(),
): Promise<void> {
  let upTo = assets.findIndex((asset) => !fitsAsset(asset, photoOf.get(asset.id)));
  if (upTo === -1) upTo = assets.length;
  const open = assets.slice(0, upTo).filter((asset) => !stored.has(asset) && verifiedDigest(photoOf.get(asset.id)!) !== asset.sha256);
  const digests = await photoDigests(open.map((asset) => photoOf.get(asset.id)!));
  const found = new Map(open.map((asset, i) => [asset, digests[i]]));
  for (let i = 0; i < upTo; i++) {
    const digest = found.get(assets[i]);
    if (digest === undefined) continue;
    if (digest !== assets[i].sha256) throw new PhotoDigestError(photoMessages.badDigest(assets[i].id));
  }
  for (const asset of open) markVerified(photoOf.get(asset.id)!, asset.sha256);
  if (upTo < assets.length) throw new Error(photoMessages.badPhoto(assets[upTo].id));
}

/** How long after a read the background check of the stored photos begins. */
export const CHECK_AFTER_MS = 3000;

/**
 * The background check of the photos a store holds, for one connection.
 * After a read the stored photos are hashed by workers (a read itself hashes
 * nothing), three seconds later so as not to compete with the page's own
 * start-up, or at once when a write needs the answer first. A photo found to
 * give its asset's digest is "sound": a later write may keep it without
 * hashing what the caller gives; one found damaged is written again from what
 * the caller gives, which is then checked like any new photo. The check also
 * marks each sound Blob with its digest and ZIP checksum, so a backup made
 * from it reads it no more.
 */
export class StoredPhotoChecks {
  /** the ids whose stored bytes were found to give the asset's digest (the digest beside it) */
  private sound = new Map<string, string>();
  /** the ZIP checksum of each sound stored photo, taken by the same check */
  private checksums = new Map<string, number>();
  /** the answer for each id still being worked out */
  private checks = new Map<string, Promise<boolean>>();
  private begin = () => {};
  private drop = () => {};

  /**
   * After a read: what the store holds now (null: nothing), and whether it is
   * another revision than the connection last knew (what was found sound of
   * the old one then counts no more).
   */
  afterRead(stored: { archive: Archive; photos: PhotoMap } | null, otherRevision: boolean): void {
    if (otherRevision) {
      this.sound = new Map();
      this.checksums = new Map();
    }
    if (stored) this.checkStored(stored.archive, stored.photos);
    else this.checks = new Map();
  }

  /**
   * The stored photos of these assets that a check found damaged, waited for
   * (a check not yet begun begins now). A photo not being checked counts as
   * sound: it was written by this connection, or checked before.
   */
  async damaged(assets: ArchiveAsset[]): Promise<Set<ArchiveAsset>> {
    const damaged = new Set<ArchiveAsset>();
    // only the photos still being checked are waited for: once every check has answered, none is
    if (this.checks.size === 0) return damaged;
    const asked: [ArchiveAsset, Promise<boolean>][] = [];
    for (const asset of assets) {
      const check = this.checks.get(asset.id);
      if (check) asked.push([asset, check]);
    }
    if (asked.length === 0) return damaged;
    this.begin();
    const sound = await Promise.all(asked.map(([, check]) => check));
    asked.forEach(([asset], i) => {
      if (!sound[i]) damaged.add(asset);
    });
    return damaged;
  }

  /**
   * After a write: `kept` are the assets whose stored photo was kept (what
   * is known or still asked of them stays), `fresh` those written from the
   * caller's photos, each just checked in full.
   */
  afterWrite(kept: ArchiveAsset[], fresh: ArchiveAsset[]): void {
    const nextSound = new Map<string, string>();
    const nextChecks = new Map<string, Promise<boolean>>();
    const nextChecksums = new Map<string, number>();
    for (const asset of kept) {
      if (this.sound.get(asset.id) === asset.sha256) nextSound.set(asset.id, asset.sha256);
      const crc = this.checksums.get(asset.id);
      if (crc !== undefined) nextChecksums.set(asset.id, crc);
      const check = this.checks.get(asset.id);
      if (check) nextChecks.set(asset.id, check);
    }
    for (const asset of fresh) nextSound.set(asset.id, asset.sha256);
    this.sound = nextSound;
    this.checksums = nextChecksums;
    this.checks = nextChecks;
  }

  /** A closed store checks nothing more: a check not yet begun never begins. */
  stop(): void {
    this.drop();
  }

  private checkStored(archive: Archive, photos: PhotoMap): void {
    const open = archive.assets.filter((asset) => {
      const photo = photos.get(asset.id)!;
      if (this.sound.get(asset.id) !== asset.sha256) return true;
      markVerified(photo, asset.sha256);
      const crc = this.checksums.get(asset.id);
      if (crc !== undefined) markChecksum(photo, crc);
      return false;
    });
    const next = new Map<string, Promise<boolean>>();
    if (open.length > 0) {
      // the Blobs as read now: the caller owns the map and may change it meanwhile
      const blobs = open.map((asset) => photos.get(asset.id)!);
      let begin = () => {};
      const begun = new Promise<void>((resolve) => (begin = resolve));
      const timer = setTimeout(begin, CHECK_AFTER_MS);
      this.begin = () => {
        clearTimeout(timer);
        begin();
      };
      this.drop = () => clearTimeout(timer);
      const digests = begun.then(() => blobSums(blobs)).catch(() => null);
      open.forEach((asset, i) => {
        next.set(
          asset.id,
          digests.then((found) => {
            // a check that could not run proves nothing either way: the photo is kept
            if (!found) return true;
            if (found[i].sha256 !== asset.sha256) return false;
            if (this.checks.get(asset.id) === next.get(asset.id)) {
              // found sound: no later write waits for it
              this.sound.set(asset.id, asset.sha256);
              this.checksums.set(asset.id, found[i].crc32);
              this.checks.delete(asset.id);
            }
            markVerified(blobs[i], asset.sha256);
            markChecksum(blobs[i], found[i].crc32);
            return true;
          }),
        );
      });
    }
    this.checks = next;
  }
}
