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

/** What this connection last read or wrote: the stored revision and the assets then stored, by id. */
interface Held {
  revision: string | null;
  assets: Map<string, ArchiveAsset>;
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

  async function read(includeDraft = false): Promise<StoredArchive | null> {
    const stores = includeDraft ? [ARCHIVE, IMAGES, DRAFTS] : [ARCHIVE, IMAGES];
    const result = await run(stores, "readonly", async (tx) => {
      // Every request goes out at once. "images" holds exactly the stored
      // archive's photos, so all of them are asked for beside the entry, and
      // matched to the assets by id once the entry has been validated.
      const entryAnswer = request(tx.objectStore(ARCHIVE).get(ACTIVE)) as Promise<StoredEntry | undefined>;
      const images = tx.objectStore(IMAGES);
      const keysAnswer = request(images.getAllKeys()) as Promise<IDBValidKey[]>;
      const photosAnswer = request(images.getAll()) as Promise<unknown[]>;
      const draftAnswer = includeDraft ? (request(tx.objectStore(DRAFTS).get(ACTIVE)) as Promise<DraftRecord | undefined>) : undefined;
      const entry = await entryAnswer;
      if (!entry) return null;
      const archive = validateArchive(entry.archive);
      const [keys, values] = await Promise.all([keysAnswer, photosAnswer]);
      const stored = new Map<unknown, unknown>();
      keys.forEach((key, i) => stored.set(key, values[i]));
      const photos: PhotoMap = new Map();
      archive.assets.forEach((asset) => {
        const photo = stored.get(asset.id);
        if (!fitsAsset(asset, photo)) throw new Error(storeMessages.damagedPhoto(asset.id));
        photos.set(asset.id, photo);
      });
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
    photoChecks.afterRead(result && { archive: result.archive, photos: result.photos }, otherRevision);
    return result;
  }

  // A write puts only what changed. When the caller writes over the revision
  // this connection last read or wrote, "images" holds exactly that archive's
  // photos (the invariant), so an asset stored under the same id with the same
  // digest, size and type keeps its stored photo: it is neither hashed nor put.
  // New photos are checked and put, photos no longer named are deleted. The
  // transaction checks the belief: a photo missing from "images" makes the
  // write start over, hashing and putting everything.
  async function write(req: WriteRequest): Promise<{ revision: string; savedAt: string }> {
    try {
      return await writeOnce(req, held);
    } catch (error) {
      if (!(error instanceof StaleHeld)) throw error;
      held = null;
      return writeOnce(req, null);
    }
  }

  async function writeOnce(req: WriteRequest, known: Held | null): Promise<{ revision: string; savedAt: string }> {
    // Everything slow happens before the transaction: the copy, validation
    // (skipped for an archive its caller has just validated) and the digests
    // of the new photos. Validation comes first, so its failure wins over any
    // photo's; photo failures name the first failing asset in order.
    const copy = copyJson(req.archive);
    const archive = req.validated ? copy : validateArchive(copy);
    const settings = structuredClone(req.settings ?? {});
    const restored = req.restoredDraft === undefined ? undefined : structuredClone(req.restoredDraft);
    const photoOf = new Map(req.photos);
    const before = known && known.revision === req.expectedRevision ? known.assets : new Map<string, ArchiveAsset>();
    const stored = archive.assets.filter((asset) => sameAsset(asset, before.get(asset.id)));
    // a stored photo still being checked is waited for; one found damaged is written again
    const damaged = await photoChecks.damaged(stored);
    const kept = stored.filter((asset) => !damaged.has(asset));
    const fresh = archive.assets.filter((asset) => !kept.includes(asset));
    await verifyImages(archive.assets, photoOf, new Set(kept));
    const puts = fresh.map((asset) => [asset.id, photoOf.get(asset.id) as Blob] as const);
    const keep = new Set(archive.assets.map((asset) => asset.id));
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
      const keys = new Set(await storedKeys);
      for (const asset of kept) if (!keys.has(asset.id)) throw new StaleHeld();
      for (const key of keys) if (!keep.has(key)) images.delete(key);
      return { revision, savedAt };
    });
    held = { revision, assets: new Map(archive.assets.map((a) => [a.id, a])) };
    photoChecks.afterWrite(kept, fresh);
    return result;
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
