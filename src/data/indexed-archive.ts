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
import type { DraftPayload } from "../model/types";
import type {
  Archive,
  ArchiveAsset,
  ArchiveSettings,
  ArchiveStore,
  BackupStatus,
  BackupStatusRead,
  DraftRecord,
  PhotoMap,
  StoredArchive,
  StoreProbe,
  WriteRequest,
} from "./archive-types";
import { ArchiveClosedError, isArchiveClosed, isQuotaError, isTooLargeForStore, tooLargeForStore } from "./errors";
import { validateArchive } from "./format";
import { blobSums, markChecksum, markVerified, photoBytes, photoDigests, sha256Hex, verifiedDigest } from "./photos";

export const DATABASE = "tingsu-local";
const VERSION = 1;
const ARCHIVE = "archive";
const IMAGES = "images";
const DRAFTS = "drafts";
const ACTIVE = "active";
const BACKUP_STATUS = "backup-status";
const REVISION = "revision";

/**
 * The stored revision (null when nothing is stored), read inside the given
 * transaction from the small revision record. Must run before the transaction
 * queues any write to "archive".
 */
async function storedRevision(archiveStore: IDBObjectStore): Promise<string | null> {
  const [mirror, entries] = await Promise.all([
    request(archiveStore.get(REVISION)) as Promise<string | undefined>,
    request(archiveStore.count(ACTIVE)),
  ]);
  if (entries === 0) return null;
  if (typeof mirror === "string") return mirror;
  const entry = (await request(archiveStore.get(ACTIVE))) as StoredEntry | undefined;
  return entry?.revision ?? null;
}

export const storeMessages = {
  blocked: "请关闭其他汀溯页面后重试打开档案",
  noDatabase: "当前浏览器不提供本地数据库",
  aborted: "存储事务已中止",
  badPhoto: (id: string) => `图片缺失或大小、类型不符：${id}`,
  badDigest: (id: string) => `图片内容校验失败：${id}`,
  damagedPhoto: (id: string) => `档案图片缺失或损坏：${id}`,
  revision: "档案已在其他页面修改，请重新读取后重试",
  draftRevision: "档案已变更，当前草稿仍在编辑页",
  pendingChanged: "当前待确认的备份已变化，请重新打开档案页面",
  failed: "本机数据库出错，档案没有改动",
  full: "设备存储空间不足，档案没有改动",
  cannotOpen: "本机数据库无法打开",
} as const;

interface StoredEntry {
  archive: Archive;
  settings: ArchiveSettings;
  revision: string;
  savedAt: string;
}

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

/** A photo whose bytes do not give its asset's digest. */
export class PhotoDigestError extends Error {}

function fitsAsset(asset: ArchiveAsset, photo: unknown): photo is Blob {
  return photo instanceof Blob && photo.size === asset.size && photo.type === asset.mimeType;
}

/** Checks one photo against its asset: presence, length, type, then the SHA-256 of its bytes. */
export async function verifyImage(asset: ArchiveAsset, photo: Blob | undefined | null): Promise<void> {
  if (!fitsAsset(asset, photo)) throw new Error(storeMessages.badPhoto(asset.id));
  if (verifiedDigest(photo) === asset.sha256) return;
  if ((await sha256Hex(await photoBytes(photo))) !== asset.sha256) throw new PhotoDigestError(storeMessages.badDigest(asset.id));
  markVerified(photo, asset.sha256);
}

/**
 * `verifyImage` for every asset in order, with the digests taken all at once
 * (by workers where there are any): fails with the message of the first asset
 * whose photo does not hold. A Blob already checked for that digest is not
 * hashed again, nor is the photo of an asset in `stored` (its stored photo is
 * the one that counts): those are checked by presence, length and type only.
 */
async function verifyImages(assets: ArchiveAsset[], photoOf: Map<string, Blob>, stored: Set<ArchiveAsset> = new Set()): Promise<void> {
  let upTo = assets.findIndex((asset) => !fitsAsset(asset, photoOf.get(asset.id)));
  if (upTo === -1) upTo = assets.length;
  const open = assets.slice(0, upTo).filter((asset) => !stored.has(asset) && verifiedDigest(photoOf.get(asset.id)!) !== asset.sha256);
  const digests = await photoDigests(open.map((asset) => photoOf.get(asset.id)!));
  const found = new Map(open.map((asset, i) => [asset, digests[i]]));
  for (let i = 0; i < upTo; i++) {
    const digest = found.get(assets[i]);
    if (digest === undefined) continue;
    if (digest !== assets[i].sha256) throw new PhotoDigestError(storeMessages.badDigest(assets[i].id));
  }
  for (const asset of open) markVerified(photoOf.get(asset.id)!, asset.sha256);
  if (upTo < assets.length) throw new Error(storeMessages.badPhoto(assets[upTo].id));
}

// ---- opening ------------------------------------------------------------------

/** How the open connection was lost: "gone" (deleted or closed under the page) or "newer" (upgraded by a newer page). */
type Lost = "gone" | "newer";

const DATABASE_ERRORS = new Set([
  "AbortError",
  "UnknownError",
  "InvalidStateError",
  "TransactionInactiveError",
  "DataError",
  "DataCloneError",
  "ConstraintError",
  "NotFoundError",
  "VersionError",
  "ReadOnlyError",
  "TimeoutError",
  "NotReadableError",
  "InvalidAccessError",
  "QuotaExceededError",
]);

/** An error the database raised itself (never one of this module's own messages). */
function fromDatabase(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && DATABASE_ERRORS.has(name);
}

/**
 * The failure a caller sees, always in Chinese: the module's own errors pass
 * unchanged; the database's own are given a sentence of ours, the platform
 * error kept as the cause (so an out-of-space failure is still told by its kind).
 */
function inOurWords(error: unknown, lost: Lost | null): unknown {
  if (isArchiveClosed(error)) return error;
  if (lost) return new ArchiveClosedError(lost === "newer");
  if (!fromDatabase(error)) return error;
  if (isTooLargeForStore(error)) return new Error(tooLargeForStore, { cause: error });
  return new Error(isQuotaError(error) ? storeMessages.full : storeMessages.failed, { cause: error });
}

function openDatabase(name: string, onLost: (how: Lost) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === "undefined") return reject(new Error(storeMessages.noDatabase));
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, VERSION);
    } catch (error) {
      return reject(new Error(storeMessages.cannotOpen, { cause: error }));
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [ARCHIVE, IMAGES, DRAFTS]) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(storeMessages.blocked));
    };
    request.onsuccess = () => {
      const db = request.result;
      // A blocked open that completes after all is never used.
      if (settled) return db.close();
      settled = true;
      // Another connection wants a new version, or to delete the database: let
      // it, and remember why, so every later operation says so in our words.
      db.onversionchange = (event) => {
        db.close();
        onLost(event.newVersion === null ? "gone" : "newer");
      };
      // the browser closed the connection itself (site data cleared, the disk went away)
      db.onclose = () => onLost("gone");
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      const error = request.error;
      // a newer page has moved the database past the version this page knows
      if (error?.name === "VersionError") reject(new ArchiveClosedError(true));
      else reject(error ? new Error(storeMessages.cannotOpen, { cause: error }) : new Error(storeMessages.aborted));
    };
  });
}

// ---- the transaction wrapper -----------------------------------------------------
// Rules it keeps:
// - the steps see one transaction; only IndexedDB requests are awaited inside it,
//   so it never lapses while something slow runs;
// - steps succeed → resolve with their result once the transaction has committed;
//   the transaction aborts instead → reject with its error ("存储事务已中止" if none);
// - a step fails → abort (unless already ended), wait for the end, and reject
//   with the step's own error, never the abort's; when the transaction had
//   already aborted by itself, the step only met cancelled requests, and the
//   transaction's error is the one reported.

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

function request<T>(req: IDBRequest<T>): Promise<T> {
  const answer = new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(storeMessages.aborted));
  });
  // a request queued ahead may be cancelled after its step has already failed
  answer.catch(() => undefined);
  return answer;
}

async function transact<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  steps: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  // a connection that is closing refuses new transactions: the caller turns that into its own words
  const tx = db.transaction(stores, mode);
  const ended = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error(storeMessages.aborted));
  });
  ended.catch(() => undefined);
  let result: T;
  try {
    result = await steps(tx);
  } catch (error) {
    let endedByItself = false;
    try {
      tx.abort();
    } catch {
      endedByItself = true;
    }
    const outcome = await ended.then(
      () => null,
      (reason: unknown) => reason ?? new Error(storeMessages.aborted),
    );
    // When the transaction was aborted from outside (the database, the
    // platform), the step only saw its requests cancelled: report the
    // transaction's own error instead.
    if (endedByItself && outcome) throw outcome;
    throw error;
  }
  await ended;
  return result;
}

// ---- the store ----------------------------------------------------------------------

/** What this connection last read or wrote: the stored revision and the assets then stored, by id. */
interface Held {
  revision: string | null;
  assets: Map<string, ArchiveAsset>;
}

/** How long after a read the background check of the stored photos begins. */
const CHECK_AFTER_MS = 3000;

/** Thrown inside a write when "images" lacks a photo this connection believed stored; the write is then made again in full. */
class StaleHeld extends Error {}

const sameAsset = (a: ArchiveAsset, b: ArchiveAsset | undefined): boolean =>
  !!b && a.sha256 === b.sha256 && a.size === b.size && a.mimeType === b.mimeType;

export async function openArchiveStore(name: string = DATABASE): Promise<BrowserArchiveStore> {
  let lost: Lost | null = null;
  // a connection lost for good (a newer page) is never replaced; a deleted or closed one only on `probe`
  const onLost = (how: Lost) => {
    if (lost !== "newer") lost = how;
    held = null;
  };
  let db = await openDatabase(name, onLost);
  let held: Held | null = null;

  // Stored photos are checked against their digests after a read, by workers
  // in the background (a read itself hashes nothing). `sound` holds the ids
  // whose stored bytes were found to give the asset's digest (the digest
  // beside it); `checks` the answer for each id still being worked out. A
  // write keeps a stored photo only once it is known sound; one found damaged
  // is written again from what the caller gives, which is then checked like any new photo.
  let sound = new Map<string, string>();
  // the ZIP checksum of each sound stored photo, taken by the same check
  let checksums = new Map<string, number>();
  let checks = new Map<string, Promise<boolean>>();
  let startChecks = () => {};
  // a closed store checks nothing more (the Android store closes this one once it has moved its contents)
  let dropChecks = () => {};
  function checkStored(archive: Archive, photos: PhotoMap): void {
    const open = archive.assets.filter((asset) => {
      const photo = photos.get(asset.id)!;
      if (sound.get(asset.id) !== asset.sha256) return true;
      markVerified(photo, asset.sha256);
      const crc = checksums.get(asset.id);
      if (crc !== undefined) markChecksum(photo, crc);
      return false;
    });
    const next = new Map<string, Promise<boolean>>();
    if (open.length > 0) {
      // the Blobs as read now: the caller owns the map and may change it meanwhile
      const blobs = open.map((asset) => photos.get(asset.id)!);
      // The check waits while the page starts up (it would compete with the
      // page's own reading of the photos), unless a write needs it first.
      let begin = () => {};
      const begun = new Promise<void>((resolve) => (begin = resolve));
      const timer = setTimeout(begin, CHECK_AFTER_MS);
      startChecks = () => {
        clearTimeout(timer);
        begin();
      };
      dropChecks = () => clearTimeout(timer);
      const digests = begun.then(() => blobSums(blobs)).catch(() => null);
      open.forEach((asset, i) => {
        next.set(
          asset.id,
          digests.then((found) => {
            // a check that could not run proves nothing either way: the photo is kept
            if (!found) return true;
            if (found[i].sha256 !== asset.sha256) return false;
            if (checks.get(asset.id) === next.get(asset.id)) {
              sound.set(asset.id, asset.sha256);
              checksums.set(asset.id, found[i].crc32);
            }
            markVerified(blobs[i], asset.sha256);
            markChecksum(blobs[i], found[i].crc32);
            return true;
          }),
        );
      });
    }
    checks = next;
  }

  /** One operation's transaction on the open connection, every failure in our words. */
  async function run<T>(stores: string[], mode: IDBTransactionMode, steps: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    if (lost) throw new ArchiveClosedError(lost === "newer");
    try {
      return await transact(db, stores, mode, steps);
    } catch (error) {
      // a connection that closed without telling (a refused transaction) is lost all the same
      if (!lost && (error as { name?: unknown })?.name === "InvalidStateError") onLost("gone");
      throw inOurWords(error, lost);
    }
  }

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
        if (!(photo instanceof Blob) || photo.size !== asset.size || photo.type !== asset.mimeType)
          throw new Error(storeMessages.damagedPhoto(asset.id));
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
    if (held?.revision !== (result?.revision ?? null)) {
      sound = new Map();
      checksums = new Map();
    }
    held = result
      ? { revision: result.revision, assets: new Map(result.archive.assets.map((a) => [a.id, a])) }
      : { revision: null, assets: new Map() };
    if (result) checkStored(result.archive, result.photos);
    else checks = new Map();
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
    const restoring = req.restoredDraft !== undefined;
    const restored = req.restoredDraft ? structuredClone(req.restoredDraft) : null;
    const photoOf = new Map(req.photos);
    const before = known && known.revision === req.expectedRevision ? known.assets : new Map<string, ArchiveAsset>();
    const stored = archive.assets.filter((asset) => sameAsset(asset, before.get(asset.id)));
    // a stored photo still being checked is waited for; one found damaged is written again
    if (stored.length > 0) startChecks();
    const damaged = new Set<ArchiveAsset>();
    await Promise.all(
      stored.map(async (asset) => {
        const check = checks.get(asset.id);
        if (check && !(await check)) damaged.add(asset);
      }),
    );
    const kept = stored.filter((asset) => !damaged.has(asset));
    const fresh = archive.assets.filter((asset) => !kept.includes(asset));
    await verifyImages(archive.assets, photoOf, new Set(kept));
    const puts = fresh.map((asset) => [asset.id, photoOf.get(asset.id) as Blob] as const);
    const keep = new Set(archive.assets.map((asset) => asset.id));
    const revision = crypto.randomUUID();
    const savedAt = new Date().toISOString();

    const result = await run([ARCHIVE, IMAGES, DRAFTS], "readwrite", async (tx) => {
      // The revision check and the list of stored photos are asked for first,
      // and the writes are queued behind them at once. A refused check aborts
      // the transaction, which undoes every queued write.
      const archiveStore = tx.objectStore(ARCHIVE);
      const images = tx.objectStore(IMAGES);
      const drafts = tx.objectStore(DRAFTS);
      const current = storedRevision(archiveStore);
      const storedKeys = request(images.getAllKeys()) as Promise<string[]>;
      // the check reads "archive" before anything is queued there
      const expected = await current;
      for (const [id, photo] of puts) images.put(photo, id);
      archiveStore.put({ archive, settings, revision, savedAt } satisfies StoredEntry, ACTIVE);
      archiveStore.put(revision, REVISION);
      if (restoring) {
        if (restored) {
          const value = { ...restored.value, base: restored.matchesArchive ? revision : "" };
          drafts.put({ revision, value } satisfies DraftRecord, ACTIVE);
        } else drafts.delete(ACTIVE);
        archiveStore.delete(BACKUP_STATUS);
      } else if (req.clearDraft) drafts.delete(ACTIVE);
      if (expected !== req.expectedRevision) throw new Error(storeMessages.revision);
      const keys = new Set(await storedKeys);
      for (const asset of kept) if (!keys.has(asset.id)) throw new StaleHeld();
      for (const key of keys) if (!keep.has(key)) images.delete(key);
      return { revision, savedAt };
    });
    held = { revision, assets: new Map(archive.assets.map((a) => [a.id, a])) };
    const nextSound = new Map<string, string>();
    const nextChecks = new Map<string, Promise<boolean>>();
    const nextChecksums = new Map<string, number>();
    for (const asset of kept) {
      if (sound.get(asset.id) === asset.sha256) nextSound.set(asset.id, asset.sha256);
      const crc = checksums.get(asset.id);
      if (crc !== undefined) nextChecksums.set(asset.id, crc);
      const check = checks.get(asset.id);
      if (check) nextChecks.set(asset.id, check);
    }
    for (const asset of fresh) nextSound.set(asset.id, asset.sha256);
    sound = nextSound;
    checksums = nextChecksums;
    checks = nextChecks;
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
      const current = storedRevision(tx.objectStore(ARCHIVE));
      const drafts = tx.objectStore(DRAFTS);
      if (value === null) drafts.delete(ACTIVE);
      else drafts.put({ revision: expectedRevision, value } satisfies DraftRecord, ACTIVE);
      if ((await current) !== expectedRevision) throw new Error(storeMessages.draftRevision);
    });
  }

  async function probe(): Promise<StoreProbe> {
    const count = () => run([ARCHIVE], "readonly", (tx) => request(tx.objectStore(ARCHIVE).count(ACTIVE)));
    if (!lost) {
      try {
        await count();
        return "open";
      } catch (error) {
        if (!isArchiveClosed(error)) throw error;
      }
    }
    if (lost === "newer") return "newer";
    {
      try {
        db = await openDatabase(name, onLost);
      } catch (error) {
        if (isArchiveClosed(error) && (error as ArchiveClosedError).newer) {
          lost = "newer";
          return "newer";
        }
        throw inOurWords(error, null);
      }
      lost = null;
      held = null;
    }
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
      dropChecks();
      db.close();
    },
  };
}
