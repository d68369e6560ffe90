// The browser archive store: one archive, its photos, one draft and the backup
// status in IndexedDB. Every operation is one transaction; every archive write
// makes a new revision and is accepted only against the revision stored at
// that moment, so a page with an outdated view cannot overwrite another's save.
//
// Database "tingsu-local", version 1 — these names are on disk; NEVER rename:
//   "archive"  "active"        → stored entry { archive, settings, revision, savedAt }
//              "revision"      → the stored entry's revision again, as text: written in the
//                                same transaction as every entry, so a revision check never
//                                has to decode the whole archive (a draft is written on every
//                                keystroke). Only this module writes the entry; a database
//                                holding an entry without this record is checked against the
//                                entry itself.
//              "backup-status" → { pending?, confirmed? }, each { exportedAt, revision }
//   "images"   asset id        → the photo as a Blob (its bytes with their MIME type)
//   "drafts"   "active"        → draft record { revision, value }
// Invariant: after every archive write "images" holds exactly one photo per
// asset id of the stored archive, and nothing else.
//
// The parts it is made of, each in a module of its own: the IndexedDB
// plumbing (idb-connection), the revision protocol (revisions) and the photo
// checks with their background check of stored photos (photo-checks).
import type { DraftPayload } from "../model/types";
import type {
  ArchiveAsset,
  ArchiveStore,
  BackupStatus,
  BackupStatusRead,
  DraftRecord,
  PhotoMap,
  PhotoSource,
  StoredArchive,
  StoredEntry,
  StoreProbe,
  WriteRequest,
} from "./archive-types";
import { isArchiveClosed } from "./errors";
import { validateArchive } from "./format";
import { connectionMessages, openConnection, request } from "./idb-connection";
import { fitsAsset, photoMessages, sameAsset, StoredPhotoChecks, verifyImages } from "./photo-checks";
import { checkRevision, draftAfterWrite, newRevision, storedRevision } from "./revisions";

export { PhotoDigestError, verifyImage } from "./photo-checks";

export const DATABASE = "tingsu-local";
const VERSION = 1;
const ARCHIVE = "archive";
const IMAGES = "images";
const DRAFTS = "drafts";
const ACTIVE = "active";
const BACKUP_STATUS = "backup-status";
const REVISION = "revision";
/** where the stored revision is read from */
const REVISION_KEYS = { entry: ACTIVE, revision: REVISION };

export const storeMessages = {
  blocked: connectionMessages.blocked,
  noDatabase: connectionMessages.noDatabase,
  aborted: connectionMessages.aborted,
  badPhoto: photoMessages.badPhoto,
  badDigest: photoMessages.badDigest,
  damagedPhoto: photoMessages.damagedPhoto,
  revision: "档案已在其他页面修改，请重新读取后重试",
  draftRevision: "档案已变更，当前草稿仍在编辑页",
  pendingChanged: "当前待确认的备份已变化，请重新打开档案页面",
  failed: connectionMessages.failed,
  full: connectionMessages.full,
  cannotOpen: connectionMessages.cannotOpen,
} as const;

export interface BrowserArchiveStore extends ArchiveStore {
  close(): void;
  /**
   * After the database went away under the page: "open" when it never did;
   * "newer" when a newer page upgraded it (this page stays shut out);
   * otherwise the database is opened again (an empty one made when it was
   * deleted) and the answer says whether it holds an archive ("held") or not ("empty").
   */
  probe(): Promise<StoreProbe>;
}

/** What this connection last read or wrote: the stored revision and the assets then stored, by id (`list`: the list they came in). */
interface Held {
  revision: string | null;
  assets: Map<string, ArchiveAsset>;
  list?: readonly ArchiveAsset[];
}

/** What is held after writing this archive: the map of its assets is made anew only when its list of assets is another. */
function heldAfter(revision: string, assets: readonly ArchiveAsset[], known: Held | null): Held {
  if (known?.list === assets) return { revision, assets: known.assets, list: assets };
  return { revision, assets: new Map(assets.map((a) => [a.id, a])), list: assets };
}

/**
 * The store's own deep copy of a JSON-shaped value (objects keep their key
 * order). Plain objects and lists are copied by hand, which is several times
 * faster than a structured clone for an archive of thousands of records;
 * anything else is structured-cloned.
 */
function copyJson<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyJson(value[i]);
    return out as T;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyJson((value as Record<string, unknown>)[key]);
  return out as T;
}

/**
 * Bytes of photos one restore batch holds. Each batch is its own transaction,
 * and the next one is read from the package while one is written, so a
 * restore holds at most twice this much of its photos at once, whatever its
 * size (the browser keeps in-memory Blobs within a quota of about 520 MB).
 */
export const PHOTO_BATCH_BYTES = 32 << 20;
/** Photos in one restore batch at most, however small. */
export const PHOTO_BATCH_COUNT = 256;

/** The assets in batches of at most PHOTO_BATCH_BYTES and PHOTO_BATCH_COUNT (a larger photo is a batch of its own). */
export function photoBatches(assets: readonly ArchiveAsset[]): ArchiveAsset[][] {
  const batches: ArchiveAsset[][] = [];
  let batch: ArchiveAsset[] = [];
  let bytes = 0;
  for (const asset of assets) {
    if (batch.length > 0 && (bytes + asset.size > PHOTO_BATCH_BYTES || batch.length === PHOTO_BATCH_COUNT)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(asset);
    bytes += asset.size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Thrown inside a write when "images" lacks a photo this connection believed stored; the write is then made again in full. */
class StaleHeld extends Error {}

export async function openArchiveStore(name: string = DATABASE): Promise<BrowserArchiveStore> {
  let held: Held | null = null;
  // a lost connection forgets what it held: the database may come back empty or changed
  const connection = await openConnection(name, VERSION, [ARCHIVE, IMAGES, DRAFTS], () => {
    held = null;
  });
  const run = connection.run;
  // stopped on close: the Android store closes this one once it has moved its contents
  const photoChecks = new StoredPhotoChecks();

  async function read(includeDraft = false, withPhotos = true): Promise<StoredArchive | null> {
    const stores = includeDraft ? [ARCHIVE, IMAGES, DRAFTS] : [ARCHIVE, IMAGES];
    const result = await run(stores, "readonly", async (tx) => {
      // Every request goes out at once. "images" holds exactly the stored
      // archive's photos, so all of them are asked for beside the entry, and
      // matched to the assets by id once the entry has been validated; without
      // the photos only their keys are, which proves each one is there.
      const entryAnswer = request(tx.objectStore(ARCHIVE).get(ACTIVE)) as Promise<StoredEntry | undefined>;
      const images = tx.objectStore(IMAGES);
      const keysAnswer = request(images.getAllKeys()) as Promise<IDBValidKey[]>;
      const photosAnswer = withPhotos ? (request(images.getAll()) as Promise<unknown[]>) : Promise.resolve(null);
      const draftAnswer = includeDraft ? (request(tx.objectStore(DRAFTS).get(ACTIVE)) as Promise<DraftRecord | undefined>) : undefined;
      const entry = await entryAnswer;
      if (!entry) return null;
      const archive = validateArchive(entry.archive);
      const [keys, values] = await Promise.all([keysAnswer, photosAnswer]);
      const photos: PhotoMap = new Map();
      if (values) {
        const stored = new Map<unknown, unknown>();
        keys.forEach((key, i) => stored.set(key, values[i]));
        archive.assets.forEach((asset) => {
          const photo = stored.get(asset.id);
          if (!fitsAsset(asset, photo)) throw new Error(storeMessages.damagedPhoto(asset.id));
          photos.set(asset.id, photo);
        });
      } else {
        const present = new Set(keys);
        for (const asset of archive.assets) if (!present.has(asset.id)) throw new Error(storeMessages.damagedPhoto(asset.id));
      }
      const result: StoredArchive = {
        archive,
        settings: entry.settings,
        revision: entry.revision,
        savedAt: entry.savedAt,
        photos,
      };
      if (draftAnswer) result.draft = (await draftAnswer) ?? null;
      return result;
    });
    const otherRevision = held?.revision !== (result?.revision ?? null);
    held = result
      ? { revision: result.revision, assets: new Map(result.archive.assets.map((a) => [a.id, a])) }
      : { revision: null, assets: new Map() };
    // the background check hashes the photos a read gave; one that gave none has nothing to check
    photoChecks.afterRead(result && withPhotos ? { archive: result.archive, photos: result.photos } : null, otherRevision);
    return result;
  }

  /** One stored photo by its asset, read when it is drawn; a photo missing or not of its asset's length and type is damaged. */
  async function readPhoto(asset: ArchiveAsset): Promise<Blob> {
    const photo = await run([IMAGES], "readonly", (tx) => request(tx.objectStore(IMAGES).get(asset.id)));
    if (!fitsAsset(asset, photo)) throw new Error(storeMessages.damagedPhoto(asset.id));
    return photo;
  }

  // A write puts only what changed. When the caller writes over the revision
  // this connection last read or wrote, "images" holds exactly that archive's
  // photos (the invariant), so an asset stored under the same id with the same
  // digest, size and type keeps its stored photo: it is neither hashed nor put.
  // New photos are checked and put, photos no longer named are deleted. The
  // transaction checks the belief: a photo missing from "images" makes the
  // write start over, hashing and putting everything.
  async function write(req: WriteRequest): Promise<{ revision: string; savedAt: string }> {
    if (req.photoSource) return writeFromSource(req, req.photoSource);
    try {
      return await writeOnce(req, held);
    } catch (error) {
      if (!(error instanceof StaleHeld)) throw error;
      held = null;
      return writeOnce(req, null);
    }
  }

  async function writeOnce(req: WriteRequest, known: Held | null): Promise<{ revision: string; savedAt: string }> {
    // Everything slow happens before the transaction: the copy (none of an
    // archive handed over), validation
    // (skipped for an archive its caller has just validated) and the digests
    // of the new photos. Validation comes first, so its failure wins over any
    // photo's; photo failures name the first failing asset in order.
    const copy = req.handedOver ? req.archive : copyJson(req.archive);
    const archive = req.validated ? copy : validateArchive(copy);
    const settings = structuredClone(req.settings ?? {});
    const restored = req.restoredDraft === undefined ? undefined : structuredClone(req.restoredDraft);
    // the photo map is the caller's to give away with its archive
    const photoOf = req.handedOver ? req.photos : new Map(req.photos);
    const before = known && known.revision === req.expectedRevision ? known.assets : new Map<string, ArchiveAsset>();
    // the very list of assets this connection last read or wrote (a save that changed no photo) names every stored photo as it was
    const same = known !== null && before === known.assets && archive.assets === known.list;
    const stored = same ? archive.assets : archive.assets.filter((asset) => sameAsset(asset, before.get(asset.id)));
    // a stored photo still being checked is waited for; one found damaged is written again
    const damaged = await photoChecks.damaged(stored);
    const kept = damaged.size === 0 ? stored : stored.filter((asset) => !damaged.has(asset));
    const all = kept.length === archive.assets.length;
    const keptSet: Pick<Set<ArchiveAsset>, "has"> = all ? { has: () => true } : new Set(kept);
    const fresh = all ? [] : archive.assets.filter((asset) => !keptSet.has(asset));
    await verifyImages(archive.assets, photoOf, keptSet);
    const puts = fresh.map((asset) => [asset.id, photoOf.get(asset.id) as Blob] as const);
    const keep: Pick<Set<string>, "has"> = same ? before : new Set(archive.assets.map((asset) => asset.id));
    const { revision, savedAt } = newRevision();
    const { draft, clearsStatus } = draftAfterWrite(restored, req.clearDraft, revision);

    const result = await run([ARCHIVE, IMAGES, DRAFTS], "readwrite", async (tx) => {
      // The revision check and the list of stored photos are asked for first,
      // and the writes are queued behind them at once. A refused check aborts
      // the transaction, which undoes every queued write.
      const archiveStore = tx.objectStore(ARCHIVE);
      const images = tx.objectStore(IMAGES);
      const drafts = tx.objectStore(DRAFTS);
      const current = storedRevision(archiveStore, REVISION_KEYS);
      const storedKeys = request(images.getAllKeys()) as Promise<string[]>;
      // the check reads "archive" before anything is queued there
      const expected = await current;
      for (const [id, photo] of puts) images.put(photo, id);
      archiveStore.put({ archive, settings, revision, savedAt } satisfies StoredEntry, ACTIVE);
      archiveStore.put(revision, REVISION);
      if (draft) drafts.put(draft satisfies DraftRecord, ACTIVE);
      else if (draft === null) drafts.delete(ACTIVE);
      if (clearsStatus) archiveStore.delete(BACKUP_STATUS);
      checkRevision(expected, req.expectedRevision, storeMessages.revision);
      const storedList = await storedKeys;
      // as many stored photos as kept ones, each named by the archive: exactly the kept ones, nothing to delete
      if (all && storedList.length === kept.length && storedList.every((key) => keep.has(key))) return { revision, savedAt };
      const keys = new Set(storedList);
      for (const asset of kept) if (!keys.has(asset.id)) throw new StaleHeld();
      for (const key of keys) if (!keep.has(key)) images.delete(key);
      return { revision, savedAt };
    });
    held = heldAfter(revision, archive.assets, known);
    photoChecks.afterWrite(kept, fresh);
    return result;
  }

  // A restore: its photos are read from the package a batch at a time, each
  // batch put in a transaction of its own, and the archive entry is committed
  // last, together with the photos that must replace one the stored archive
  // still names under the same id. Until then the stored archive and every
  // photo it names stay as they were, so a restore cut off half-way (the page
  // closed, the disk full) leaves the old archive whole. What it leaves
  // behind are photos no stored archive names: a failed restore deletes them
  // itself, and the next archive write deletes every photo its archive does
  // not name, so the invariant holds again after every archive write.
  async function writeFromSource(req: WriteRequest, source: PhotoSource): Promise<{ revision: string; savedAt: string }> {
    const archive = req.validated ? copyJson(req.archive) : validateArchive(copyJson(req.archive));
    const settings = structuredClone(req.settings ?? {});
    const restored = req.restoredDraft === undefined ? undefined : structuredClone(req.restoredDraft);
    for (const asset of archive.assets) if (!source.has(asset.id)) throw new Error(storeMessages.badPhoto(asset.id));
    // the stored archive's assets; a stale page is refused before anything is written
    const before = await run([ARCHIVE], "readonly", async (tx) => {
      const store = tx.objectStore(ARCHIVE);
      const [expected, entry] = await Promise.all([
        storedRevision(store, REVISION_KEYS),
        request(store.get(ACTIVE)) as Promise<StoredEntry | undefined>,
      ]);
      checkRevision(expected, req.expectedRevision, storeMessages.revision);
      return new Map((entry?.archive.assets ?? []).map((a) => [a.id, a]));
    });
    // a photo under an id the stored archive names for another photo would change that archive: it waits for the entry
    const early = archive.assets.filter((asset) => !before.has(asset.id) || sameAsset(asset, before.get(asset.id)));
    const late = archive.assets.filter((asset) => !early.includes(asset));
    try {
      await putInBatches(early, source);
      const latePhotos = new Map<string, Blob>();
      if (late.length > 0) {
        const photos = await source.read(late);
        late.forEach((asset, i) => latePhotos.set(asset.id, photos[i]));
        await verifyImages(late, latePhotos);
      }
      const { revision, savedAt } = newRevision();
      const { draft, clearsStatus } = draftAfterWrite(restored, req.clearDraft, revision);
      const keep = new Set(archive.assets.map((asset) => asset.id));
      const result = await run([ARCHIVE, IMAGES, DRAFTS], "readwrite", async (tx) => {
        const archiveStore = tx.objectStore(ARCHIVE);
        const images = tx.objectStore(IMAGES);
        const current = storedRevision(archiveStore, REVISION_KEYS);
        const storedKeys = request(images.getAllKeys()) as Promise<string[]>;
        const expected = await current;
        for (const [id, photo] of latePhotos) images.put(photo, id);
        archiveStore.put({ archive, settings, revision, savedAt } satisfies StoredEntry, ACTIVE);
        archiveStore.put(revision, REVISION);
        const drafts = tx.objectStore(DRAFTS);
        if (draft) drafts.put(draft satisfies DraftRecord, ACTIVE);
        else if (draft === null) drafts.delete(ACTIVE);
        if (clearsStatus) archiveStore.delete(BACKUP_STATUS);
        checkRevision(expected, req.expectedRevision, storeMessages.revision);
        const keys = new Set(await storedKeys);
        // a batch taken away meanwhile (by another page's write, which also moved the revision on) is no restore
        for (const asset of early) if (!keys.has(asset.id)) throw new Error(storeMessages.revision);
        for (const key of keys) if (!keep.has(key)) images.delete(key);
        return { revision, savedAt };
      });
      held = { revision, assets: new Map(archive.assets.map((a) => [a.id, a])) };
      photoChecks.afterWrite([], archive.assets);
      return result;
    } catch (error) {
      // what the batches put beside the stored archive goes again; this failure is the one reported
      await prune().catch(() => {});
      throw error;
    }
  }

  /** Puts the photos in batches, each its own transaction; the next batch is read while one is written. */
  async function putInBatches(assets: readonly ArchiveAsset[], source: PhotoSource): Promise<void> {
    const batches = photoBatches(assets);
    const reading = (b: number) => {
      const answer = b < batches.length ? source.read(batches[b]) : Promise.resolve([]);
      answer.catch(() => {});
      return answer;
    };
    let next = reading(0);
    for (let b = 0; b < batches.length; b++) {
      const batch = batches[b];
      const photos = await next;
      next = reading(b + 1);
      const photoOf = new Map(batch.map((asset, i) => [asset.id, photos[i]]));
      await verifyImages(batch, photoOf);
      await run([IMAGES], "readwrite", async (tx) => {
        const images = tx.objectStore(IMAGES);
        for (const [id, photo] of photoOf) images.put(photo, id);
      });
    }
  }

  /** Deletes every photo the stored archive does not name (all of them when none is stored). */
  async function prune(): Promise<void> {
    await run([ARCHIVE, IMAGES], "readwrite", async (tx) => {
      const images = tx.objectStore(IMAGES);
      const [entry, keys] = await Promise.all([
        request(tx.objectStore(ARCHIVE).get(ACTIVE)) as Promise<StoredEntry | undefined>,
        request(images.getAllKeys()) as Promise<IDBValidKey[]>,
      ]);
      const named = new Set((entry?.archive.assets ?? []).map((a) => a.id));
      for (const key of keys) if (!named.has(key as string)) images.delete(key);
    });
  }

  async function readBackupStatus(): Promise<BackupStatusRead> {
    return run([ARCHIVE], "readonly", async (tx) => {
      const store = tx.objectStore(ARCHIVE);
      const [entry, status] = await Promise.all([
        request(store.get(ACTIVE)) as Promise<StoredEntry | undefined>,
        request(store.get(BACKUP_STATUS)) as Promise<BackupStatus | undefined>,
      ]);
      const result: BackupStatusRead = { revision: entry?.revision ?? null, archive: entry?.archive ?? null };
      if (status?.pending) result.pending = status.pending;
      if (status?.confirmed) result.confirmed = status.confirmed;
      return result;
    });
  }

  async function recordBackup(exportedAt: string, revision: string | null): Promise<void> {
    return run([ARCHIVE], "readwrite", async (tx) => {
      const store = tx.objectStore(ARCHIVE);
      const status = ((await request(store.get(BACKUP_STATUS))) as BackupStatus | undefined) ?? {};
      const next: BackupStatus = { pending: { exportedAt, revision } };
      if (status.confirmed) next.confirmed = status.confirmed;
      store.put(next, BACKUP_STATUS);
    });
  }

  async function confirmBackup(exportedAt: string): Promise<void> {
    return run([ARCHIVE], "readwrite", async (tx) => {
      const store = tx.objectStore(ARCHIVE);
      const status = (await request(store.get(BACKUP_STATUS))) as BackupStatus | undefined;
      if (!status?.pending || status.pending.exportedAt !== exportedAt) throw new Error(storeMessages.pendingChanged);
      store.put({ confirmed: status.pending } satisfies BackupStatus, BACKUP_STATUS);
    });
  }

  async function readDraft(): Promise<DraftRecord | null> {
    return run([DRAFTS], "readonly", async (tx) => {
      return ((await request(tx.objectStore(DRAFTS).get(ACTIVE))) as DraftRecord | undefined) ?? null;
    });
  }

  async function writeDraft(payload: DraftPayload | null, expectedRevision: string | null): Promise<void> {
    const value = payload === null ? null : structuredClone(payload);
    return run([ARCHIVE, DRAFTS], "readwrite", async (tx) => {
      // the draft is queued behind the check, and a refused check undoes it
      const current = storedRevision(tx.objectStore(ARCHIVE), REVISION_KEYS);
      const drafts = tx.objectStore(DRAFTS);
      if (value === null) drafts.delete(ACTIVE);
      else drafts.put({ revision: expectedRevision, value } satisfies DraftRecord, ACTIVE);
      checkRevision(await current, expectedRevision, storeMessages.draftRevision);
    });
  }

  async function probe(): Promise<StoreProbe> {
    const count = () => run([ARCHIVE], "readonly", (tx) => request(tx.objectStore(ARCHIVE).count(ACTIVE)));
    if (!connection.lost()) {
      try {
        await count();
        return "open";
      } catch (error) {
        if (!isArchiveClosed(error)) throw error;
      }
    }
    if (connection.lost() === "newer") return "newer";
    if (!(await connection.reopen())) return "newer";
    held = null;
    return (await count()) === 0 ? "empty" : "held";
  }

  return {
    read,
    readPhoto,
    write,
    readBackupStatus,
    recordBackup,
    confirmBackup,
    readDraft,
    writeDraft,
    probe,
    close: () => {
      photoChecks.stop();
      connection.close();
    },
  };
}
