// The shapes the archive stores, the conversion and the backup package share.
// Pure types: nothing here runs.
import type { DraftPayload } from "../model/types";

export interface ArchiveProfile {
  id: string;
  name: string;
  bio: string;
  city: string;
  birth: string | null;
  date: string | null;
  since: string | null;
  until: string | null;
  assetId: string | null;
}

export interface ArchiveTerm {
  id: string;
  type: "分类" | "标签" | "人物";
  name: string;
  note: string;
}

export interface ArchivePlan {
  id: string;
  title: string;
  scope: string;
  keyword: string;
  tags: string;
  note: string;
}

export interface ArchiveAsset {
  id: string;
  mimeType: "image/jpeg" | "image/png" | "image/webp" | "image/gif";
  size: number;
  sha256: string;
}

interface RecordCommon {
  id: string;
  title: string;
  text: string;
  written: string | null;
  created: string | null;
  author: string;
  bodyOnly: boolean;
  writer: string | null;
  refs: string[];
  assetId: string | null;
  /** schema 2 only: the photos after the cover, by asset id */
  gallery?: string[];
}
export interface ArchiveEvent extends RecordCommon {
  kind: "事件";
  when: string;
  place: string;
  country: string;
  region: string;
  mark: string;
  links: string[];
}
export interface ArchiveChapter extends RecordCommon {
  kind: "篇章";
  when: string;
  end: string | null;
}
export interface ArchiveWish extends RecordCommon {
  kind: "愿望";
  planId: string;
  status: "期待中" | "在路上" | "已实现" | "已放下";
}
export type ArchiveRecord = ArchiveEvent | ArchiveChapter | ArchiveWish;

export interface Archive {
  format: "tingsu-archive";
  /** 2 only when some record holds more than one photo */
  schemaVersion: 1 | 2;
  archiveId: string;
  currentProfileId: string;
  profiles: ArchiveProfile[];
  items: ArchiveRecord[];
  terms: ArchiveTerm[];
  plans: ArchivePlan[];
  assets: ArchiveAsset[];
}

/**
 * The photo map: asset id → the photo's bytes with their MIME type. A Blob is
 * what IndexedDB writes fastest, so photos travel as Blobs made once; the
 * bytes of a Blob the page made itself are remembered beside it (see
 * `photoBytes` in data/photos) so hashing never has to read a Blob back.
 */
export type PhotoMap = Map<string, Blob>;

/**
 * Photos read only when they are asked for, a batch at a time: a verified
 * backup's, read again from its package, so that a restore holds no more of
 * them at once than the batch it writes.
 */
export interface PhotoSource {
  /** how many photos it has: one per asset of its archive */
  readonly size: number;
  has(id: string): boolean;
  keys(): IterableIterator<string>;
  /**
   * the photos of these assets, in their order, each a Blob of its own typed with its asset's MIME type and
   * proved to give its asset's digest; a photo whose bytes no longer do fails the read
   */
  read(assets: readonly ArchiveAsset[]): Promise<Blob[]>;
}

/** The settings flags stored beside the archive (the connector writes all five). */
export interface ArchiveSettings {
  hideCity?: boolean;
  hideAge?: boolean;
  hideCarousel?: boolean;
  shield?: boolean;
  blank?: boolean;
  [flag: string]: unknown;
}

/** One part of the backup status: which backup, of which revision. */
export interface BackupMark {
  exportedAt: string;
  revision: string | null;
}
export interface BackupStatus {
  pending?: BackupMark;
  confirmed?: BackupMark;
}

/** The archive as a store keeps it, with the revision and instant of the write that stored it. */
export interface StoredEntry {
  archive: Archive;
  settings: ArchiveSettings;
  revision: string;
  savedAt: string;
}

/** The draft as the store keeps it: bound to the archive revision it was written against. */
export interface DraftRecord {
  revision: string | null;
  value: DraftPayload;
}

/** The draft as a backup carries it. */
export interface BackupDraft {
  value: DraftPayload;
  matchesArchive: boolean;
}

/** What a store read gives. */
export interface StoredArchive {
  archive: Archive;
  settings: ArchiveSettings;
  revision: string;
  savedAt: string;
  photos: PhotoMap;
  /** present only when the draft was asked for: the draft record or null */
  draft?: DraftRecord | null;
}

export interface WriteRequest {
  archive: Archive;
  photos: PhotoMap;
  settings?: ArchiveSettings;
  expectedRevision: string | null;
  /**
   * a restore's photos, read a batch at a time as they are written (`photos` then gives none): the archive entry
   * is committed last, after every batch, so a restore cut off half-way leaves the stored archive as it was
   */
  photoSource?: PhotoSource;
  clearDraft?: boolean;
  /** present (null included) only for a restore */
  restoredDraft?: BackupDraft | null;
  /**
   * the caller holds photos by reference: a photo the store already holds under the same asset (same id, digest,
   * size and type as the stored archive names) may be left out of `photos`, and the stored one is kept
   */
  keepsStoredPhotos?: boolean;
  /** the archive was validated by the caller just now and not changed since (a conversion, a verified backup): the store does not validate it again */
  validated?: boolean;
  /**
   * the archive and its photo map are the caller's to give away: neither they nor any object in them is changed by
   * anyone after this call, so the store keeps them as they are instead of its own copies
   */
  handedOver?: boolean;
}

export interface BackupStatusRead extends BackupStatus {
  revision: string | null;
  /** the stored archive, not validated */
  archive: Archive | null;
}

/**
 * What a page finds when it looks again at a database it lost: "open" when it
 * never did; "newer" when a newer page upgraded it (this page stays shut out);
 * otherwise the database was opened again (an empty one made when it had been
 * deleted) and holds an archive ("held") or not ("empty").
 */
export type StoreProbe = "open" | "empty" | "held" | "newer";

/**
 * One archive store: the browser one (data/indexed-archive) or the Android
 * private one (data/private-archive). The connector treats both alike.
 */
export interface ArchiveStore {
  /** `withPhotos` false: the entry alone, its photos checked for presence but not read (`photos` is then empty) */
  read(includeDraft?: boolean, withPhotos?: boolean): Promise<StoredArchive | null>;
  /** one stored photo of the stored archive, checked against its asset (length and type; the private store also its digest) */
  readPhoto?(asset: ArchiveAsset): Promise<Blob>;
  write(request: WriteRequest): Promise<{ revision: string; savedAt: string }>;
  readBackupStatus(): Promise<BackupStatusRead>;
  recordBackup(exportedAt: string, revision: string | null): Promise<void>;
  confirmBackup(exportedAt: string): Promise<void>;
  readDraft(): Promise<DraftRecord | null>;
  writeDraft(payload: DraftPayload | null, expectedRevision: string | null): Promise<void>;
  close?(): void;
  /** only where the database can go away under the page (the browser store) */
  probe?(): Promise<StoreProbe>;
}

export interface ArchiveCounts {
  events: number;
  items: number;
  photos: number;
  profiles: number;
}
