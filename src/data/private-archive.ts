// The Android private archive store: the archive kept by the native shell in
// the app's private storage, reached through its plugin `PrivateArchive`.
//
// Everything but the photos lives in ONE JSON text, the snapshot, replaced
// whole on every change under a compare-and-swap on its generation:
//
//   { "entry":  null | { archive, settings, revision, savedAt },
//     "draft":  null | { revision, value },
//     "status": { pending?: { exportedAt, revision }, confirmed?: { exportedAt, revision } },
//     "version": 1,                 <- layout of this text; NEVER change without a reader for the old one
//     "generation": "<uuid>" }      <- made anew for every commit
//
// Photos are kept once per SHA-256 digest on the native side and travel in
// chunks of CHUNK bytes as padded standard base64. Stored photos outlive every
// commit: the protocol has no delete.
//
// Rules this module keeps:
// - the mirror (the last snapshot read at opening or committed here) answers
//   every read and every revision check; only photos are fetched each time;
// - operations run strictly one after another in call order, a failure is
//   reported only to its own caller, and a failed operation leaves the mirror
//   as it was;
// - the revision check comes before validation, so a stale page gets the
//   revision message even for an invalid archive;
// - the first opening moves the browser store's contents over once; the
//   committed snapshot is the only mark that this happened.
import type { DraftPayload } from "../model/types";
import type { PrivateArchivePlugin } from "../platform/native";
import type {
  Archive,
  ArchiveAsset,
  ArchiveSettings,
  ArchiveStore,
  BackupMark,
  BackupStatus,
  BackupStatusRead,
  DraftRecord,
  PhotoMap,
  StoredArchive,
  WriteRequest,
} from "./archive-types";
import { validateArchive } from "./format";
import { openArchiveStore, storeMessages, verifyImage } from "./indexed-archive";
import { fromBase64, makePhoto, photoBytes, toBase64 } from "./photos";

/** Payload bytes per photo transfer call. */
export const CHUNK = 131072;
/** The snapshot layout this module reads and writes. */
export const SNAPSHOT_VERSION = 1;

export const messages = {
  missingPlugin: "应用私有存储接口不可用",
  layout: "本地档案快照版本不受支持",
  notJson: "本地档案快照不是有效的 JSON 文本",
  revision: "档案已变更，请重新读取后重试",
  pendingChanged: "当前待确认的备份已变化",
} as const;

export interface StoredEntry {
  archive: Archive;
  settings: ArchiveSettings;
  revision: string;
  savedAt: string;
}

export interface Snapshot {
  entry: StoredEntry | null;
  draft: DraftRecord | null;
  status: BackupStatus;
  version: number;
  generation: string;
}

/** The store lives as long as the page: unlike the browser store it has no `close`. */
export type PrivateArchiveStore = Omit<ArchiveStore, "close">;

export interface PrivateArchiveOptions {
  /** opens the browser archive store to migrate from (default: the real one under its default name) */
  openBrowserStore?: () => Promise<ArchiveStore>;
}

export async function openPrivateArchiveStore(
  plugin: PrivateArchivePlugin | null | undefined,
  options: PrivateArchiveOptions = {},
): Promise<PrivateArchiveStore> {
  if (!plugin) throw new Error(messages.missingPlugin);
  const text = (await plugin.read())?.snapshot ?? null;
  let mirror: Snapshot | null = text === null ? null : parseSnapshot(String(text));

  // The entry's text is kept beside the mirror: a draft or status change
  // re-sends the same entry, and its text is most of the snapshot.
  let entryText: { entry: StoredEntry | null; text: string } | null = null;
  const commit = async (entry: StoredEntry | null, draft: DraftRecord | null, status: BackupStatus) => {
    const next = buildSnapshot(entry, draft, status);
    const text = entryText && entryText.entry === next.entry ? entryText.text : JSON.stringify(next.entry);
    await plugin.commit({ expected: mirror?.generation ?? "", snapshot: snapshotText(next, text) });
    mirror = next;
    entryText = { entry: next.entry, text };
  };

  if (!mirror) {
    const opener = options.openBrowserStore ?? (() => openArchiveStore());
    const moved = await migrate(plugin, opener);
    await commit(moved.entry, moved.draft, moved.status);
  }

  // One queue for every operation, in call order. `tail` never rejects, so a
  // failure stays with the caller of the operation that failed.
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(work);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  const held = (): Snapshot => mirror!;
  const checkRevision = (expected: string | null) => {
    if ((held().entry?.revision ?? null) !== expected) throw new Error(messages.revision);
  };

  const store: PrivateArchiveStore = {
    read: (includeDraft = false) =>
      queue(async (): Promise<StoredArchive | null> => {
        const { entry, draft } = held();
        if (!entry) return null;
        validateArchive(entry.archive);
        const photos = await readPhotos(plugin, entry.archive);
        const out: StoredArchive = {
          archive: structuredClone(entry.archive),
          settings: structuredClone(entry.settings),
          revision: entry.revision,
          savedAt: entry.savedAt,
          photos,
        };
        if (includeDraft) out.draft = draft ? structuredClone(draft) : null;
        return out;
      }),

    write: (request: WriteRequest) =>
      queue(async () => {
        checkRevision(request.expectedRevision);
        // validated once: by the caller that says it just did, otherwise here
        const copy = structuredClone(request.archive);
        const archive = request.validated ? copy : validateArchive(copy);
        const settings = structuredClone(request.settings ?? {});
        await storePhotos(plugin, archive, request.photos, held().entry?.archive ?? null);
        const revision = crypto.randomUUID();
        const savedAt = new Date().toISOString();
        const entry: StoredEntry = { archive, settings, revision, savedAt };
        let { draft, status } = held();
        if (request.restoredDraft !== undefined) {
          const restored = request.restoredDraft;
          draft =
            restored === null
              ? null
              : {
                  revision,
                  value: { ...structuredClone(restored.value), base: restored.matchesArchive ? revision : "" },
                };
          status = {};
        } else if (request.clearDraft) {
          draft = null;
        }
        await commit(entry, draft, status);
        return { revision, savedAt };
      }),

    readDraft: () =>
      queue(async () => {
        const { draft } = held();
        return draft ? structuredClone(draft) : null;
      }),

    writeDraft: (payload: DraftPayload | null, expectedRevision: string | null) =>
      queue(async () => {
        checkRevision(expectedRevision);
        const { entry, status } = held();
        const draft = payload === null ? null : { revision: expectedRevision, value: structuredClone(payload) };
        await commit(entry, draft, status);
      }),

    readBackupStatus: () =>
      queue(async (): Promise<BackupStatusRead> => {
        const { entry, status } = held();
        const out: BackupStatusRead = {
          revision: entry?.revision ?? null,
          archive: entry ? structuredClone(entry.archive) : null,
        };
        if (status.pending) out.pending = { ...status.pending };
        if (status.confirmed) out.confirmed = { ...status.confirmed };
        return out;
      }),

    recordBackup: (exportedAt: string, revision: string | null) =>
      queue(async () => {
        const { entry, draft, status } = held();
        await commit(entry, draft, { pending: { exportedAt, revision }, confirmed: status.confirmed });
      }),

    confirmBackup: (exportedAt: string) =>
      queue(async () => {
        const { entry, draft, status } = held();
        if (!status.pending || status.pending.exportedAt !== exportedAt) throw new Error(messages.pendingChanged);
        await commit(entry, draft, { confirmed: status.pending });
      }),
  };
  return store;
}

/** Reads a held snapshot text; anything but layout 1 with a generation and an entry member is refused. */
export function parseSnapshot(text: string): Snapshot {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyntaxError(messages.notJson);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(messages.layout);
  const raw = parsed as Record<string, unknown>;
  if (raw.version !== SNAPSHOT_VERSION) throw new Error(messages.layout);
  if (typeof raw.generation !== "string" || raw.generation === "") throw new Error(messages.layout);
  if (!Object.prototype.hasOwnProperty.call(raw, "entry")) throw new Error(messages.layout);
  const status = raw.status && typeof raw.status === "object" ? (raw.status as BackupStatus) : {};
  return {
    entry: raw.entry ? orderedEntry(raw.entry as StoredEntry) : null,
    draft: (raw.draft ?? null) as DraftRecord | null,
    status: statusOf(status.pending, status.confirmed),
    version: SNAPSHOT_VERSION,
    generation: raw.generation,
  };
}

/** The snapshot with its fields in layout order; absent status parts are left out, never null. */
export function buildSnapshot(entry: StoredEntry | null, draft: DraftRecord | null, status: BackupStatus): Snapshot {
  return {
    entry: entry && orderedEntry(entry),
    draft: draft && { revision: draft.revision ?? null, value: draft.value },
    status: statusOf(status.pending, status.confirmed),
    version: SNAPSHOT_VERSION,
    generation: crypto.randomUUID(),
  };
}

/** The entry with its fields in layout order; an entry already in that order is kept as it is. */
function orderedEntry(entry: StoredEntry): StoredEntry {
  const keys = Object.keys(entry);
  if (keys.length === 4 && keys[0] === "archive" && keys[1] === "settings" && keys[2] === "revision" && keys[3] === "savedAt") return entry;
  return { archive: entry.archive, settings: entry.settings, revision: entry.revision, savedAt: entry.savedAt };
}

/** Exactly JSON.stringify(snapshot), with the entry's text given. */
export function snapshotText(snapshot: Snapshot, entryText = JSON.stringify(snapshot.entry)): string {
  return `{"entry":${entryText},"draft":${JSON.stringify(snapshot.draft)},"status":${JSON.stringify(snapshot.status)},"version":${
    snapshot.version
  },"generation":${JSON.stringify(snapshot.generation)}}`;
}

function statusOf(pending: BackupMark | undefined, confirmed: BackupMark | undefined): BackupStatus {
  const out: BackupStatus = {};
  if (pending) out.pending = { exportedAt: pending.exportedAt, revision: pending.revision ?? null };
  if (confirmed) out.confirmed = { exportedAt: confirmed.exportedAt, revision: confirmed.revision ?? null };
  return out;
}

interface Moved {
  entry: StoredEntry | null;
  draft: DraftRecord | null;
  status: BackupStatus;
}

/**
 * Takes over what the browser archive store holds: photos sent and read back
 * (the read-back only proves the copy), the entry with its revision and
 * savedAt unchanged so the page's revision and any draft's `base` stay valid,
 * the draft and the backup status. The browser store is left intact and its
 * connection closed whatever happens.
 */
async function migrate(plugin: PrivateArchivePlugin, open: () => Promise<ArchiveStore>): Promise<Moved> {
  const browser = await open();
  try {
    const stored = await browser.read(true);
    const backup = await browser.readBackupStatus();
    const status = statusOf(backup.pending, backup.confirmed);
    if (!stored) return { entry: null, draft: (await browser.readDraft()) ?? null, status };
    await storePhotos(plugin, stored.archive, stored.photos);
    await readPhotos(plugin, stored.archive);
    return {
      entry: { archive: stored.archive, settings: stored.settings, revision: stored.revision, savedAt: stored.savedAt },
      draft: stored.draft ?? null,
      status,
    };
  } finally {
    browser.close?.();
  }
}

/**
 * Checks every photo, then sends those the native side does not hold yet,
 * chunk after chunk. A photo the committed archive (`stored`) already names
 * with the same digest, size and type was stored before that commit and
 * outlives it: it is checked by presence, length and type only, and neither
 * hashed nor asked for again.
 */
async function storePhotos(plugin: PrivateArchivePlugin, archive: Archive, photos: PhotoMap, stored: Archive | null = null): Promise<void> {
  const before = new Map((stored?.assets ?? []).map((a) => [a.id, a]));
  for (const asset of archive.assets) {
    const photo = photos.get(asset.id);
    const was = before.get(asset.id);
    if (was && was.sha256 === asset.sha256 && was.size === asset.size && was.mimeType === asset.mimeType) {
      if (!(photo instanceof Blob) || photo.size !== asset.size || photo.type !== asset.mimeType)
        throw new Error(storeMessages.badPhoto(asset.id));
      continue;
    }
    await verifyImage(asset, photo);
    const { exists } = await plugin.hasImage({ sha256: asset.sha256, size: asset.size });
    if (exists === true) continue;
    const bytes = await photoBytes(photo!);
    for (let offset = 0; offset < asset.size; offset += CHUNK) {
      const data = toBase64(bytes.subarray(offset, Math.min(offset + CHUNK, asset.size)));
      await plugin.writeImage({ sha256: asset.sha256, size: asset.size, offset, data });
    }
  }
}

/** Fetches every photo of the archive in chunks and checks its length, type and digest. */
async function readPhotos(plugin: PrivateArchivePlugin, archive: Archive): Promise<PhotoMap> {
  const photos: PhotoMap = new Map();
  for (const asset of archive.assets) {
    const photo = await readPhoto(plugin, asset);
    await verifyImage(asset, photo);
    photos.set(asset.id, photo);
  }
  return photos;
}

async function readPhoto(plugin: PrivateArchivePlugin, asset: ArchiveAsset): Promise<Blob> {
  const bytes = new Uint8Array(asset.size);
  for (let offset = 0; offset < asset.size; offset += CHUNK) {
    const count = Math.min(CHUNK, asset.size - offset);
    const { data } = await plugin.readImage({ sha256: asset.sha256, offset, count });
    const chunk = fromBase64(typeof data === "string" ? data : "?", `照片分片格式无效：${asset.id}`);
    // a short or long answer shows as a wrong length in the photo check
    if (chunk.length !== count) return makePhoto(new Uint8Array(0), asset.mimeType);
    bytes.set(chunk, offset);
  }
  return makePhoto(bytes, asset.mimeType);
}
