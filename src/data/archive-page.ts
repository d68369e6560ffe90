// The archive connector: the one object through which the page reaches its
// storage. It opens the right store, converts between page state and archive,
// and keeps the revision protocol and the draft `base` rule.
import type { DraftPayload, PageState } from "../shell/types";
import type {
  Archive,
  ArchiveCounts,
  ArchiveSettings,
  BackupDraft,
  BackupMark,
  PhotoMap,
} from "./archive-types";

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
export interface BackupContents {
  archive: Archive;
  settings: ArchiveSettings;
  draft: BackupDraft | null;
  blobs: PhotoMap;
  exportedAt: string;
  counts: ArchiveCounts;
}

export interface ArchiveConnector {
  /** the stored archive as a page state whose `version` is the stored revision, or null */
  read(): Promise<PageState | null>;
  /** converts and writes; resolves to the new revision */
  save(state: PageState, expectedRevision: string | null, clearDraft: boolean): Promise<string>;
  summary(state: PageState, revision: string | null): Promise<ArchiveSummary>;
  recordBackup(exportedAt: string, revision: string | null): Promise<void>;
  confirmBackup(exportedAt: string): Promise<void>;
  /** the draft payload with its `base` resolved, or null */
  readDraft(): Promise<DraftPayload | null>;
  writeDraft(payload: DraftPayload | null, expectedRevision: string | null): Promise<void>;
  /** packs the stored archive (or the page state when nothing is stored) into a backup file */
  backup(state: PageState, expectedRevision: string | null): Promise<{ file: Blob; exportedAt: string }>;
  inspectBackup(file: Blob): Promise<BackupContents>;
  /** writes the backup's contents; resolves to the restored page state whose `version` is the new revision */
  restoreBackup(contents: BackupContents, expectedRevision: string | null): Promise<PageState>;
}

export declare function connectArchivePage(): Promise<ArchiveConnector>;
