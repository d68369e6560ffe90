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
  WriteRequest,
} from "./archive-types";
import { validateArchive } from "./format";
import { photoBytes, photoDigests, sha256Hex } from "./photos";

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
} as const;

interface StoredEntry {
  archive: Archive;
  settings: ArchiveSettings;
  revision: string;
  savedAt: string;
}

export interface BrowserArchiveStore extends ArchiveStore {
  close(): void;
}

/** A photo whose bytes do not give its asset's digest. */
export class PhotoDigestError extends Error {}

function fitsAsset(asset: ArchiveAsset, photo: unknown): photo is Blob {
  return photo instanceof Blob && photo.size === asset.size && photo.type === asset.mimeType;
}

/** Checks one photo against its asset: presence, length, type, then the SHA-256 of its bytes. */
export async function verifyImage(asset: ArchiveAsset, photo: Blob | undefined | null): Promise<void> {
  if (!fitsAsset(asset, photo)) throw new Error(storeMessages.badPhoto(asset.id));
  if ((await sha256Hex(await photoBytes(photo))) !== asset.sha256) throw new PhotoDigestError(storeMessages.badDigest(asset.id));
}

/**
 * `verifyImage` for every asset in order, with the digests taken all at once:
 * fails with the message of the first asset whose photo does not hold.
 */
async function verifyImages(assets: ArchiveAsset[], photoOf: Map<string, Blob>): Promise<void> {
  let upTo = assets.findIndex((asset) => !fitsAsset(asset, photoOf.get(asset.id)));
  if (upTo === -1) upTo = assets.length;
  const digests = await photoDigests(assets.slice(0, upTo).map((asset) => photoOf.get(asset.id)!));
  for (let i = 0; i < upTo; i++) if (digests[i] !== assets[i].sha256) throw new PhotoDigestError(storeMessages.badDigest(assets[i].id));
  if (upTo < assets.length) throw new Error(storeMessages.badPhoto(assets[upTo].id));
}

// ---- opening ------------------------------------------------------------------

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === "undefined") return reject(new Error(storeMessages.noDatabase));
    let settled = false;
    const request = indexedDB.open(name, VERSION);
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
      // Another connection wants a new version (or to delete the database): let it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(request.error ?? new Error(storeMessages.aborted));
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

/** Waits for a promise and gives its failure as a value (so an unawaited one never goes unhandled). */
function settle(p: Promise<void>): Promise<{ error: unknown } | null> {
  return p.then(
    () => null,
    (error) => ({ error }),
  );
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

export async function openArchiveStore(name: string = DATABASE): Promise<BrowserArchiveStore> {
  const db = await openDatabase(name);

  async function read(includeDraft = false): Promise<StoredArchive | null> {
    const stores = includeDraft ? [ARCHIVE, IMAGES, DRAFTS] : [ARCHIVE, IMAGES];
    return transact(db, stores, "readonly", async (tx) => {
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
      const held = new Map<unknown, unknown>();
      keys.forEach((key, i) => held.set(key, values[i]));
      const photos: PhotoMap = new Map();
      archive.assets.forEach((asset) => {
        const photo = held.get(asset.id);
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
  }

  async function write(req: WriteRequest): Promise<{ revision: string; savedAt: string }> {
    // Everything slow happens before the transaction: the copy, validation and
    // every photo's digest. The digests are started first (workers take them
    // where there are any) and the copy and validation run meanwhile; a
    // validation failure still wins over any photo failure, and photo failures
    // are reported for the first failing asset in order.
    // The copy is taken in the same turn as the checks start, so both see the same assets.
    const given = req.archive as Partial<Archive> | null;
    const photoOf = new Map(req.photos);
    const listed = Array.isArray(given?.assets) && given.assets.every((a) => typeof a === "object" && a !== null);
    const checks = listed
      ? settle(
          verifyImages(
            given!.assets!.map((a) => ({ ...a })),
            photoOf,
          ),
        )
      : null;
    const archive = validateArchive(copyJson(req.archive));
    const settings = structuredClone(req.settings ?? {});
    const restoring = req.restoredDraft !== undefined;
    const restored = req.restoredDraft ? structuredClone(req.restoredDraft) : null;
    const failure = await checks;
    if (failure) throw failure.error;
    const photos = archive.assets.map((asset) => [asset.id, photoOf.get(asset.id) as Blob] as const);
    const keep = new Set(archive.assets.map((asset) => asset.id));
    const revision = crypto.randomUUID();
    const savedAt = new Date().toISOString();

    return transact(db, [ARCHIVE, IMAGES, DRAFTS], "readwrite", async (tx) => {
      // The revision check and the list of stored photos are asked for first,
      // and the writes are queued behind them at once. A refused check aborts
      // the transaction, which undoes every queued write.
      const archiveStore = tx.objectStore(ARCHIVE);
      const images = tx.objectStore(IMAGES);
      const drafts = tx.objectStore(DRAFTS);
      const current = storedRevision(archiveStore);
      const stored = request(images.getAllKeys()) as Promise<string[]>;
      // the check reads "archive" before anything is queued there
      const expected = await current;
      for (const [id, photo] of photos) images.put(photo, id);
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
      const keys = await stored;
      for (const key of keys) if (!keep.has(key)) images.delete(key);
      return { revision, savedAt };
    });
  }

  async function readBackupStatus(): Promise<BackupStatusRead> {
    return transact(db, [ARCHIVE], "readonly", async (tx) => {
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
    return transact(db, [ARCHIVE], "readwrite", async (tx) => {
      const store = tx.objectStore(ARCHIVE);
      const status = ((await request(store.get(BACKUP_STATUS))) as BackupStatus | undefined) ?? {};
      const next: BackupStatus = { pending: { exportedAt, revision } };
      if (status.confirmed) next.confirmed = status.confirmed;
      store.put(next, BACKUP_STATUS);
    });
  }

  async function confirmBackup(exportedAt: string): Promise<void> {
    return transact(db, [ARCHIVE], "readwrite", async (tx) => {
      const store = tx.objectStore(ARCHIVE);
      const status = (await request(store.get(BACKUP_STATUS))) as BackupStatus | undefined;
      if (!status?.pending || status.pending.exportedAt !== exportedAt) throw new Error(storeMessages.pendingChanged);
      store.put({ confirmed: status.pending } satisfies BackupStatus, BACKUP_STATUS);
    });
  }

  async function readDraft(): Promise<DraftRecord | null> {
    return transact(db, [DRAFTS], "readonly", async (tx) => {
      return ((await request(tx.objectStore(DRAFTS).get(ACTIVE))) as DraftRecord | undefined) ?? null;
    });
  }

  async function writeDraft(payload: DraftPayload | null, expectedRevision: string | null): Promise<void> {
    const value = payload === null ? null : structuredClone(payload);
    return transact(db, [ARCHIVE, DRAFTS], "readwrite", async (tx) => {
      // the draft is queued behind the check, and a refused check undoes it
      const current = storedRevision(tx.objectStore(ARCHIVE));
      const drafts = tx.objectStore(DRAFTS);
      if (value === null) drafts.delete(ACTIVE);
      else drafts.put({ revision: expectedRevision, value } satisfies DraftRecord, ACTIVE);
      if ((await current) !== expectedRevision) throw new Error(storeMessages.draftRevision);
    });
  }

  return {
    read,
    write,
    readBackupStatus,
    recordBackup,
    confirmBackup,
    readDraft,
    writeDraft,
    close: () => db.close(),
  };
}
