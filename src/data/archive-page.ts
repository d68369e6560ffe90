// The archive connector: the one object through which the page reaches its
// storage. It opens the store the page chose for where it runs (shell/start
// decides), converts between page state and archive, and keeps the revision
// protocol and the draft `base` rule.
//
// Data code: no DOM and no shell module.
import type { DraftPayload, Item, PageState, ProfileVersion } from "../model/types";
import type {
  Archive,
  ArchiveAsset,
  ArchiveCounts,
  ArchiveProfile,
  ArchiveRecord,
  ArchiveSettings,
  ArchiveStore,
  BackupDraft,
  BackupMark,
  DraftRecord,
  PhotoMap,
  StoreProbe,
} from "./archive-types";
import { archiveCounts, createBackup, readBackup, type BackupRead } from "./backup";
import { archiveRoom, checkArchiveRoom, checkRestoreRoom, measuredTextSize, RecordSizes } from "./backup-room";
import type { Edition, EditionOptions } from "./edition/make";
import { ConversionMemo, conversionMessages, forgetPhotos, migrateV05, type MigrateOptions, type StoredPhoto } from "./migrate-v05";
import { openArchiveStore, PhotoDigestError } from "./indexed-archive";
import { ArchiveClosedError } from "./errors";
import { storedPhotoRef } from "../model/photo-refs";
import type { IncomingPhoto } from "../model/page-store";
import type { ZipSource } from "./zip";
import { stockDigests } from "../assets/stock";

export interface ArchiveSummary {
  /** the stored revision, or null when nothing is stored */
  revision: string | null;
  pending?: BackupMark;
  confirmed?: BackupMark;
  counts: ArchiveCounts;
  /** the stored revision differs from the page's */
  staleView: boolean;
}

/** The verified contents of a backup package, as `inspectBackup` gives them. */
export type BackupContents = BackupRead;

export interface ArchiveConnector {
  /** the stored archive as a page state whose `version` is the stored revision, or null */
  read(): Promise<PageState | null>;
  /**
   * converts and writes; resolves to the new revision. `incoming` gives the photos by asset id that the state
   * names as stored but the store does not hold yet (a sync merge's, fetched from another device)
   */
  save(
    state: PageState,
    expectedRevision: string | null,
    clearDraft: boolean,
    incoming?: ReadonlyMap<string, IncomingPhoto>,
  ): Promise<string>;
  /**
   * The archive a save of this page state would write, with every photo it names as a Blob (a stored one
   * read from the store, as a handle where the store gives one); `photos: false` gives none, and
   * `photos: "held"` only those the page holds at hand (its unsaved photos and the store's handles),
   * reading none from the store (`photo` reads one when it is needed). The
   * archive is a copy of its own unless `shared` (then its entries are the conversion's, the same
   * objects from one call to the next while the page's entries stay, and the caller never changes them)
   */
  archiveOf(state: PageState, options?: { photos?: boolean | "held"; shared?: boolean }): Promise<{ archive: Archive; photos: PhotoMap }>;
  summary(state: PageState, revision: string | null): Promise<ArchiveSummary>;
  /** the bytes of every photo the stored archive names, each once; null while nothing is stored */
  photoBytes?(): Promise<number | null>;
  recordBackup(exportedAt: string, revision: string | null): Promise<void>;
  confirmBackup(exportedAt: string): Promise<void>;
  /** the draft payload with its `base` resolved, or null */
  readDraft(): Promise<DraftPayload | null>;
  writeDraft(payload: DraftPayload | null, expectedRevision: string | null): Promise<void>;
  /**
   * packs the stored archive (or the page state when nothing is stored) into a backup file; `onFinal` is
   * given its bytes in order as they become final while it is written (they count only once it is returned)
   */
  backup(state: PageState, expectedRevision: string | null, onFinal?: (part: Blob) => void): Promise<{ file: Blob; exportedAt: string }>;
  /** checks a chosen file, or the package an encrypted backup holds (a source of its ranges) */
  inspectBackup(file: Blob | Uint8Array | ZipSource): Promise<BackupContents>;
  /** writes the backup's contents; resolves to the restored page state whose `version` is the new revision */
  restoreBackup(contents: BackupContents, expectedRevision: string | null): Promise<PageState>;
  /**
   * After a failure of the kind `isArchiveClosed`: is the database gone or empty? Never fails for a lost
   * database; "empty" and "held" mean it is open again (see `StoreProbe`).
   */
  probe(): Promise<StoreProbe>;
  /** writes what the page holds into the database opened again (refused when it holds an archive by then); the new revision */
  saveAfresh(state: PageState): Promise<string>;
  /** the backup package of the page state and its photos alone, without the store (it works while the database is gone) */
  backupPage(state: PageState, draft?: DraftPayload | null): Promise<{ file: Blob; exportedAt: string }>;
  /**
   * The bytes of text the page state's archive may still grow by and stay backupable (negative when it is
   * already past that); an import's preview asks it before "导入".
   */
  backupRoom?(state: PageState): Promise<number>;
  /** a stored photo by its asset id, for drawing it: its Blob, or null when the store holds no such asset */
  photo(assetId: string): Promise<Blob | null>;
  /** writes the stored archive (or the page state when nothing is stored) as a reading edition; no backup status changes */
  edition(state: PageState, expectedRevision: string | null, options?: EditionOptions): Promise<Edition>;
}

// ---- archive → page state ---------------------------------------------------------

export interface StoredForPage {
  archive: Archive;
  /** the photos beside it, not read here */
  photos?: PhotoMap;
  revision: string | null;
  settings: ArchiveSettings;
  /**
   * page entries, by record id, that stand for their records as they are in
   * `archive` (a merge keeps the page's own objects for the records it did not
   * change, so that the save that follows converts only the rest)
   */
  keep?: ReadonlyMap<string, Item>;
}

const blankIfNull = (value: string | null | undefined): string => (value === null || value === undefined ? "" : value);

/**
 * Turns a stored or restored archive back into a page state. Photos are not
 * read: each own photo becomes the reference of its asset ("photo:{asset id}"),
 * whose bytes the screens read from the store when they draw it.
 */
export async function toPageState(stored: StoredForPage): Promise<PageState> {
  const { archive, revision, settings } = stored;
  const image = (assetId: string | null): string => (assetId === null ? "" : storedPhotoRef(assetId));

  const version = (p: ArchiveProfile): ProfileVersion => ({
    name: p.name,
    bio: p.bio,
    city: p.city,
    birth: blankIfNull(p.birth),
    avatar: image(p.assetId),
    date: blankIfNull(p.date),
    since: blankIfNull(p.since),
    until: blankIfNull(p.until),
    pid: p.id,
  });
  const current = archive.profiles.find((p) => p.id === archive.currentProfileId)!;
  const history = archive.profiles.filter((p) => p !== current).map(version);

  const scopes = new Map(archive.plans.map((plan) => [plan.id, plan.scope]));
  const items = archive.items.map((r: ArchiveRecord): Item => {
    const held = stored.keep?.get(r.id);
    // a wish's time is its plan's, which may have changed beside it
    if (held && held.kind === (r.kind === "愿望" ? "愿景" : r.kind) && (r.kind !== "愿望" || held.when === (scopes.get(r.planId) ?? "")))
      return held;
    const { assetId, bodyOnly, gallery, ...fields } = r;
    const item = {
      ...fields,
      // a record of one photo or none carries no list, as before photos came in numbers
      ...(gallery && gallery.length > 0 ? { gallery: gallery.map(storedPhotoRef) } : {}),
      kind: r.kind === "愿望" ? "愿景" : r.kind,
      writer: blankIfNull(r.writer),
      written: blankIfNull(r.written),
      created: blankIfNull(r.created),
      bodyOnly: bodyOnly ? "yes" : "no",
      image: image(assetId),
      when: r.kind === "愿望" ? (scopes.get(r.planId) ?? "") : r.when,
      end: r.kind === "篇章" ? blankIfNull(r.end) : "",
    };
    return item as Item;
  });

  const stockImages = archive.assets.filter((a) => stockDigests.has(a.sha256)).map((a) => storedPhotoRef(a.id));

  return {
    ...settings,
    ...version(current),
    history,
    items,
    terms: archive.terms,
    plans: archive.plans,
    stockImages,
    schema: 3,
    version: revision ?? undefined,
  } as PageState;
}

// ---- the connector --------------------------------------------------------------------

/** The store a connector opens: the browser archive store, or the Android app's private archive store. */
export type ArchiveStoreKind = "browser" | "private";

export interface ConnectOptions {
  /** which store to open; the page chooses it, the connector never guesses */
  store: ArchiveStoreKind;
  /** opens the browser archive store (default: under "tingsu-local") */
  openBrowserStore?: () => Promise<ArchiveStore>;
  /** opens the Android private archive store (default: with the native shell's PrivateArchive plugin) */
  openPrivateStore?: () => Promise<ArchiveStore>;
  /** conversion options (tests give their own stock loader) */
  conversion?: Pick<MigrateOptions, "loadStock">;
}

async function openPrivate(): Promise<ArchiveStore> {
  const [{ openPrivateArchiveStore }, { privateArchivePlugin }] = await Promise.all([
    import("./private-archive"),
    import("../platform/native"),
  ]);
  return openPrivateArchiveStore(privateArchivePlugin());
}

/** What the backup block below needs of the connector. */
export interface ConnectorContext {
  store: ArchiveStore;
  conversion: Pick<MigrateOptions, "loadStock">;
  /** the remembered archive id, or null */
  archiveId(): string | null;
  rememberArchiveId(id: string): void;
  /** what the store now holds: the archive's assets and the photos the page holds of them */
  rememberStored(archive: Archive, photos: PhotoMap): void;
  /** after a restore wrote this archive: the photos are handles read from the store, never the package's */
  afterRestore(archive: Archive): Promise<void>;
  /** converts a page state, with the given archive-id source */
  convert(state: PageState, newId: () => string): ReturnType<typeof migrateV05>;
  /** the settings a save writes for this page state: the four flags plus `blank` */
  settingsOf(state: PageState, flags: ArchiveSettings): ArchiveSettings;
}

/** The four counts of a page state with nothing stored yet. */
export function pageCounts(state: PageState): ArchiveCounts {
  const images = new Set<string>();
  for (const v of [
    state.avatar,
    ...(state.history ?? []).map((h) => h.avatar),
    ...state.items.flatMap((i) => [i.image, ...(i.gallery ?? [])]),
  ])
    if (v) images.add(v);
  return {
    events: state.items.filter((i) => i.kind === "事件").length,
    items: state.items.length,
    photos: images.size,
    profiles: (state.history?.length ?? 0) + 1,
  };
}

export async function connectArchivePage(options: ConnectOptions): Promise<ArchiveConnector> {
  const store =
    options.store === "private"
      ? await (options.openPrivateStore ?? openPrivate)()
      : await (options.openBrowserStore ?? (() => openArchiveStore()))();
  const conversion = options.conversion ?? {};
  let rememberedId: string | null = null;
  // The assets of the archive the store holds as this page last read or wrote
  // it, and the photos the page holds of them. In the browser a stored photo
  // read is a handle to its bytes on disk (nothing is read until it is drawn
  // or packed), and the page keeps those handles so that it can still back up
  // what it shows when the database is deleted under it; from the Android
  // store a photo is fetched only when it is drawn.
  let storedAssets = new Map<string, ArchiveAsset>();
  let storedPhotos: PhotoMap = new Map();
  const readsHandles = options.store === "browser";
  let storedList: readonly ArchiveAsset[] | null = null;
  const rememberStored = (archive: Archive, photos: PhotoMap) => {
    // the same list of assets (a save that changed no photo) with as many photos held: nothing to remember anew
    if (archive.assets === storedList && photos.size === storedPhotos.size) return;
    storedList = archive.assets;
    storedAssets = new Map(archive.assets.map((a) => [a.id, a]));
    storedPhotos = new Map([...photos].filter(([id]) => storedAssets.has(id)));
  };
  const storedPhoto = (assetId: string): StoredPhoto | undefined => {
    const asset = storedAssets.get(assetId);
    return asset && { asset, blob: storedPhotos.get(assetId) };
  };

  const incomingPhoto = (photo: IncomingPhoto | undefined): StoredPhoto | undefined =>
    photo && { asset: { ...photo.asset }, blob: photo.blob };
  const settingsOf = (state: PageState, flags: ArchiveSettings): ArchiveSettings => ({ ...flags, blank: state.blank === true });
  // What the page's conversions made and measured, by the page's objects: a
  // save converts, checks and measures only what changed since the one before.
  // The archives a conversion gives share these entries, so nothing this
  // connector hands them to changes them (the room check and the backup and
  // edition writers read them; the store puts them as they are). Photos
  // fetched for a merge (`incoming`) are found after the stored ones.
  const memo = new ConversionMemo();
  const recordSizes = new RecordSizes();
  const convert = (state: PageState, newId: () => string, rehashStored = false, incoming?: ReadonlyMap<string, IncomingPhoto>) =>
    migrateV05(
      { format: "tingsu-05", state },
      {
        ...conversion,
        // a fetched photo's asset is copied: the archive's own assets are shared with the saves after it
        storedPhoto: incoming?.size ? (id) => storedPhoto(id) ?? incomingPhoto(incoming.get(id)) : storedPhoto,
        newId,
        rehashStored,
        memo,
      },
    );

  const ctx: ConnectorContext = {
    store,
    conversion,
    archiveId: () => rememberedId,
    rememberArchiveId: (id) => {
      rememberedId = id;
    },
    rememberStored,
    async afterRestore(archive) {
      // the restore has committed: a photo handle that cannot be had now is read when it is drawn
      const stored = readsHandles ? await store.read(false, true).catch(() => null) : null;
      rememberStored(archive, stored && stored.archive.archiveId === archive.archiveId ? stored.photos : new Map());
    },
    convert,
    settingsOf,
  };

  const base: Omit<ArchiveConnector, "backup" | "inspectBackup" | "restoreBackup" | "edition"> = {
    async read() {
      const stored = await store.read(false, readsHandles);
      if (!stored) return null;
      rememberedId = stored.archive.archiveId;
      rememberStored(stored.archive, stored.photos);
      return toPageState(stored);
    },

    async photo(assetId) {
      const held = storedPhotos.get(assetId);
      if (held) return held;
      const asset = storedAssets.get(assetId);
      return asset && store.readPhoto ? store.readPhoto(asset) : null;
    },

    async archiveOf(state, options = {}) {
      const converted = await convert(state, () => rememberedId ?? crypto.randomUUID());
      // a copy of its own (the conversion's entries are shared with the next saves) unless the caller promises to change nothing
      const archive = options.shared ? { ...converted.archive } : structuredClone(converted.archive);
      const photos = converted.photos;
      if (options.photos === false) return { archive, photos: new Map() };
      if (options.photos === "held") return { archive, photos: new Map(photos) };
      // a stored photo the page holds no handle of is read from the store, one at a time
      for (const a of archive.assets) {
        if (photos.has(a.id)) continue;
        const blob = await base.photo(a.id);
        if (!blob) throw new Error(conversionMessages.unknownImage);
        photos.set(a.id, blob);
      }
      return { archive, photos };
    },

    async save(state, expectedRevision, clearDraft, incoming) {
      const write = async (rehash = false) => {
        const { archive, photos, settings } = await convert(state, () => rememberedId ?? crypto.randomUUID(), rehash, incoming);
        // refused before anything is written when its backup could not be made
        await checkArchiveRoom(archive, settingsOf(state, settings), async () => (await store.readBackupStatus()).archive, recordSizes);
        const { revision } = await store.write({
          archive,
          photos,
          settings: settingsOf(state, settings),
          expectedRevision,
          clearDraft,
          keepsStoredPhotos: true,
          // the conversion has just validated it, and made every object in it: nothing changes them after this
          validated: true,
          handedOver: true,
        });
        rememberStored(archive, photos);
        return { archiveId: archive.archiveId, revision };
      };
      let written: Awaited<ReturnType<typeof write>>;
      try {
        written = await write();
      } catch (error) {
        // Photos read from the store are carried with the digests stored
        // beside them, which a read does not recompute. When a stored photo's
        // bytes changed on the device, the store refuses that digest before
        // writing anything: hash what the page holds, once, and write that.
        if (!(error instanceof PhotoDigestError)) throw error;
        forgetPhotos();
        written = await write(true);
      }
      rememberedId = written.archiveId;
      return written.revision;
    },

    async backupRoom(state) {
      const { archive, settings } = await convert(state, () => rememberedId ?? crypto.randomUUID());
      return archiveRoom - measuredTextSize(archive, settingsOf(state, settings), recordSizes);
    },

    async summary(state, revision) {
      const status = await store.readBackupStatus();
      const result: ArchiveSummary = {
        revision: status.revision,
        counts: status.archive ? archiveCounts(status.archive) : pageCounts(state),
        staleView: status.revision !== (revision ?? null),
      };
      if (status.pending) result.pending = status.pending;
      if (status.confirmed) result.confirmed = status.confirmed;
      return result;
    },

    async photoBytes() {
      const { archive } = await store.readBackupStatus();
      return archive ? archive.assets.reduce((sum, a) => sum + a.size, 0) : null;
    },

    recordBackup: (exportedAt, revision) => store.recordBackup(exportedAt, revision),
    confirmBackup: (exportedAt) => store.confirmBackup(exportedAt),

    async readDraft() {
      const record = await store.readDraft();
      if (!record) return null;
      const own = (record.value as Partial<DraftPayload>).base;
      const resolved = own !== undefined && own !== null ? own : (record.revision ?? "");
      return { ...record.value, base: resolved };
    },

    writeDraft: (payload, expectedRevision) => store.writeDraft(payload, expectedRevision),

    probe: () => (store.probe ? store.probe() : Promise.resolve("open")),

    async saveAfresh(state) {
      if ((await base.probe()) === "newer") throw new ArchiveClosedError(true);
      // into an empty database as its first archive; over a held one only as a save of the revision the page holds
      const { revision } = await store.readBackupStatus();
      return base.save(state, revision === null ? null : (state.version ?? null), false);
    },

    async backupPage(state, draft = null) {
      const { archive, photos, settings } = await convert(state, () => rememberedId ?? crypto.randomUUID());
      const carried: BackupDraft | null = draft ? { value: draft, matchesArchive: draftBase(draft) === (state.version ?? null) } : null;
      return createBackup(archive, photos, settingsOf(state, settings), carried);
    },
  };

  return {
    ...base,
    ...backupOperations(ctx),
    edition: (state, expectedRevision, options) => editionOf(ctx, state, expectedRevision, options),
  };
}

const staleEdition = "档案已在其他页面修改，请刷新后再导出";

/** The reading edition of what the page shows: the stored archive, or the page state while nothing is stored. */
async function editionOf(
  ctx: ConnectorContext,
  state: PageState,
  expectedRevision: string | null,
  options?: EditionOptions,
): Promise<Edition> {
  const expected = expectedRevision ?? null;
  const stored = await ctx.store.read(false);
  if ((stored?.revision ?? null) !== expected) throw new Error(staleEdition);
  const { archive, photos } = stored ?? (await ctx.convert(state, () => crypto.randomUUID()));
  // loaded on first use: most visits never make an edition
  const { createEdition } = await import("./edition/make");
  return createEdition(archive, photos, options);
}

// ==== backup, inspectBackup, restoreBackup ==========================================
// Kept together in this block, at the end of the connector.

const staleBackup = "档案已在其他页面修改，请刷新后再备份";

/** A draft's `base` as a revision: empty or absent counts as none. */
function draftBase(value: DraftPayload): string | null {
  const base = (value as Partial<DraftPayload>).base;
  return base === undefined || base === null || base === "" ? null : base;
}

function backupOperations(ctx: ConnectorContext): Pick<ArchiveConnector, "backup" | "inspectBackup" | "restoreBackup"> {
  return {
    async backup(state, expectedRevision, onFinal) {
      const expected = expectedRevision ?? null;
      const stored = await ctx.store.read(true);
      if ((stored?.revision ?? null) !== expected) throw new Error(staleBackup);
      let archive: Archive;
      let photos: PhotoMap;
      let flags: ArchiveSettings;
      let record: DraftRecord | null;
      if (stored) {
        ({ archive, photos, settings: flags } = stored);
        record = stored.draft ?? null;
      } else {
        // nothing stored yet: back up the page state under a fresh id that is not remembered
        ({ archive, photos, settings: flags } = await ctx.convert(state, () => crypto.randomUUID()));
        record = await ctx.store.readDraft();
      }
      const draft: BackupDraft | null = record ? { value: record.value, matchesArchive: draftBase(record.value) === expected } : null;
      return createBackup(archive, photos, ctx.settingsOf(state, flags), draft, undefined, onFinal);
    },

    inspectBackup: (file) => readBackup(file),

    async restoreBackup(contents, expectedRevision) {
      // a package that could not be backed up again is refused before anything is written
      checkRestoreRoom(contents.archive, contents.settings, contents.draft ?? null);
      // the page state first: a photo that cannot be converted stops the restore before anything is written
      const restored = await toPageState({ archive: contents.archive, revision: null, settings: contents.settings });
      // the photos are read from the package a batch at a time as the store writes them
      const { revision } = await ctx.store.write({
        archive: contents.archive,
        photos: new Map(),
        photoSource: contents.blobs,
        settings: contents.settings,
        expectedRevision: expectedRevision ?? null,
        restoredDraft: contents.draft ?? null,
        // the backup reader has just validated it
        validated: true,
      });
      ctx.rememberArchiveId(contents.archive.archiveId);
      await ctx.afterRestore(contents.archive);
      return { ...restored, version: revision };
    },
  };
}
