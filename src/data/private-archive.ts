// The Android private archive store: the archive kept by the native shell in
// the app's private storage, reached through its plugin `PrivateArchive`.
//
// Everything but the photos lives in ONE JSON text, the snapshot, replaced
// whole on every change under a compare-and-swap on its generation (its
// layout and the page's mirror of it: private-snapshot).
//
// Photos are kept once per SHA-256 digest on the native side and travel in
// chunks of CHUNK bytes as padded standard base64. Stored photos outlive every
// commit: the protocol has no delete.
//
// The parts shared with the browser store: the revision protocol (revisions)
// and the photo checks (photo-checks); the operations run one after another
// through an operation queue.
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
  ArchiveStore,
  BackupStatusRead,
  PhotoMap,
  PhotoSource,
  StoredArchive,
  StoredEntry,
  WriteRequest,
} from "./archive-types";
import { validateArchive } from "./format";
import { openArchiveStore, photoBatches } from "./indexed-archive";
import { operationQueue } from "./operation-queue";
import { fitsAsset, photoMessages, sameAsset, verifyImage } from "./photo-checks";
import { fromBase64, makePhoto, photoBytes, toBase64 } from "./photos";
import { parseSnapshot, type Snapshot, snapshotMessages, snapshotMirror, statusOf } from "./private-snapshot";
import { checkRevision, draftAfterWrite, newRevision } from "./revisions";

export { buildSnapshot, parseSnapshot, snapshotText, SNAPSHOT_VERSION, type Snapshot } from "./private-snapshot";
export type { StoredEntry } from "./archive-types";

/** Payload bytes per photo transfer call. */
export const CHUNK = 131072;

export const messages = {
  missingPlugin: "应用私有存储接口不可用",
  layout: snapshotMessages.layout,
  notJson: snapshotMessages.notJson,
  revision: "档案已变更，请重新读取后重试",
  pendingChanged: "当前待确认的备份已变化",
} as const;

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
  const mirror = snapshotMirror(plugin, text === null ? null : parseSnapshot(String(text)));
  if (!mirror.held()) {
    const opener = options.openBrowserStore ?? (() => openArchiveStore());
    const moved = await migrate(plugin, opener);
    await mirror.commit(moved.entry, moved.draft, moved.status);
  }
  const queue = operationQueue();
  // from here on a snapshot is always held
  const held = () => mirror.held()!;
  const commit = mirror.commit;
  const checkStoredRevision = (expected: string | null) => checkRevision(held().entry?.revision ?? null, expected, messages.revision);

  const store: PrivateArchiveStore = {
    read: (includeDraft = false, withPhotos = true) =>
      queue(async (): Promise<StoredArchive | null> => {
        const { entry, draft } = held();
        if (!entry) return null;
        validateArchive(entry.archive);
        const photos = withPhotos ? await readPhotos(plugin, entry.archive) : new Map<string, Blob>();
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
        checkStoredRevision(request.expectedRevision);
        // validated once: by the caller that says it just did, otherwise here
        const copy = structuredClone(request.archive);
        const archive = request.validated ? copy : validateArchive(copy);
        const settings = structuredClone(request.settings ?? {});
        await storePhotos(
          plugin,
          archive,
          request.photos,
          held().entry?.archive ?? null,
          request.keepsStoredPhotos === true,
          request.photoSource,
        );
        const { revision, savedAt } = newRevision();
        const entry: StoredEntry = { archive, settings, revision, savedAt };
        const restored = request.restoredDraft === undefined ? undefined : structuredClone(request.restoredDraft);
        const after = draftAfterWrite(restored, request.clearDraft, revision);
        const { draft, status } = held();
        await commit(entry, after.draft === undefined ? draft : after.draft, after.clearsStatus ? {} : status);
        return { revision, savedAt };
      }),

    // Photos are kept once per digest and outlive every commit, so one is read
    // beside the queue: a save underway cannot take it away.
    async readPhoto(asset: ArchiveAsset) {
      const photo = await readPhoto(plugin, asset);
      await verifyImage(asset, photo);
      return photo;
    },

    readDraft: () =>
      queue(async () => {
        const { draft } = held();
        return draft ? structuredClone(draft) : null;
      }),

    writeDraft: (payload: DraftPayload | null, expectedRevision: string | null) =>
      queue(async () => {
        checkStoredRevision(expectedRevision);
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

/** What the migration takes over: the snapshot's parts. */
type Moved = Pick<Snapshot, "entry" | "draft" | "status">;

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
async function storePhotos(
  plugin: PrivateArchivePlugin,
  archive: Archive,
  photos: PhotoMap,
  stored: Archive | null = null,
  keepsStored = false,
  source?: PhotoSource,
): Promise<void> {
  const before = new Map((stored?.assets ?? []).map((a) => [a.id, a]));
  const send = async (asset: ArchiveAsset, photo: Blob | undefined) => {
    await verifyImage(asset, photo);
    const { exists } = await plugin.hasImage({ sha256: asset.sha256, size: asset.size });
    if (exists === true) return;
    const bytes = await photoBytes(photo!);
    for (let offset = 0; offset < asset.size; offset += CHUNK) {
      const data = toBase64(bytes.subarray(offset, Math.min(offset + CHUNK, asset.size)));
      await plugin.writeImage({ sha256: asset.sha256, size: asset.size, offset, data });
    }
  };
  if (source) {
    // a restore's photos come from its package a batch at a time, and none is held past its batch
    const open = archive.assets.filter((asset) => !sameAsset(asset, before.get(asset.id)));
    for (const batch of photoBatches(open)) {
      const read = await source.read(batch);
      for (let i = 0; i < batch.length; i++) await send(batch[i], read[i]);
    }
    return;
  }
  for (const asset of archive.assets) {
    const photo = photos.get(asset.id);
    if (sameAsset(asset, before.get(asset.id))) {
      // a page holding photos by reference gives none for a photo already stored
      if (!(keepsStored && photo === undefined) && !fitsAsset(asset, photo)) throw new Error(photoMessages.badPhoto(asset.id));
      continue;
    }
    await send(asset, photo);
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
