// The snapshot of the Android private archive store: everything but the
// photos in ONE JSON text, replaced whole on every change under a
// compare-and-swap on its generation. This module owns its text (read,
// built, written with its fields in layout order) and the mirror, the copy
// the page holds of the last snapshot it read or committed.
//
//   { "entry":  null | { archive, settings, revision, savedAt },
//     "draft":  null | { revision, value },
//     "status": { pending?: { exportedAt, revision }, confirmed?: { exportedAt, revision } },
//     "version": 1,                 <- layout of this text; NEVER change without a reader for the old one
//     "generation": "<uuid>" }      <- made anew for every commit
//
// A status part that does not exist is left out, never written as null.
import type { PrivateArchivePlugin } from "../platform/native";
import type { BackupMark, BackupStatus, DraftRecord, StoredEntry } from "./archive-types";

/** The snapshot layout this module reads and writes. */
export const SNAPSHOT_VERSION = 1;

export const snapshotMessages = {
  layout: "本地档案快照版本不受支持",
  notJson: "本地档案快照不是有效的 JSON 文本",
} as const;

export interface Snapshot {
  entry: StoredEntry | null;
  draft: DraftRecord | null;
  status: BackupStatus;
  version: number;
  generation: string;
}

/** Reads a held snapshot text; anything but layout 1 with a generation and an entry member is refused. */
export function parseSnapshot(text: string): Snapshot {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyntaxError(snapshotMessages.notJson);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(snapshotMessages.layout);
  const raw = parsed as Record<string, unknown>;
  if (raw.version !== SNAPSHOT_VERSION) throw new Error(snapshotMessages.layout);
  if (typeof raw.generation !== "string" || raw.generation === "") throw new Error(snapshotMessages.layout);
  if (!Object.prototype.hasOwnProperty.call(raw, "entry")) throw new Error(snapshotMessages.layout);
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

/** The backup status with its parts in layout order, a missing part left out. */
export function statusOf(pending: BackupMark | undefined, confirmed: BackupMark | undefined): BackupStatus {
  const out: BackupStatus = {};
  if (pending) out.pending = { exportedAt: pending.exportedAt, revision: pending.revision ?? null };
  if (confirmed) out.confirmed = { exportedAt: confirmed.exportedAt, revision: confirmed.revision ?? null };
  return out;
}

/** The page's copy of the held snapshot, and the one road by which a new one is committed. */
export interface SnapshotMirror {
  /** the last snapshot read or committed; null only before the first commit of a store that held none */
  held(): Snapshot | null;
  /**
   * Commits a new snapshot of these parts (a fresh generation) against the
   * generation held; only once the plugin has taken it does it become the
   * mirror. A refused or failed commit leaves the mirror as it was.
   */
  commit(entry: StoredEntry | null, draft: DraftRecord | null, status: BackupStatus): Promise<void>;
}

export function snapshotMirror(plugin: Pick<PrivateArchivePlugin, "commit">, held: Snapshot | null): SnapshotMirror {
  let mirror = held;
  // The entry's text is kept beside the mirror: a draft or status change
  // re-sends the same entry, and its text is most of the snapshot.
  let entryText: { entry: StoredEntry | null; text: string } | null = null;
  return {
    held: () => mirror,
    async commit(entry, draft, status) {
      const next = buildSnapshot(entry, draft, status);
      const text = entryText && entryText.entry === next.entry ? entryText.text : JSON.stringify(next.entry);
      await plugin.commit({ expected: mirror?.generation ?? "", snapshot: snapshotText(next, text) });
      mirror = next;
      entryText = { entry: next.entry, text };
    },
  };
}
