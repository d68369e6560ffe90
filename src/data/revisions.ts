// The revision protocol both archive stores keep. Every archive write makes a
// new revision (a random UUID) with the instant it was saved; a write of the
// archive or of the draft is accepted only when it names the revision stored
// at that moment, so a page holding an outdated view cannot overwrite what
// another page saved meanwhile. A draft is bound to the revision it was
// written against, and a restore writes its draft against the new one.
//
// The stores differ only in where the stored revision is read from (a record
// inside the write's own transaction, or the snapshot the page holds) and in
// the sentence a refusal carries.
import type { BackupDraft, DraftRecord } from "./archive-types";
import { request } from "./idb-connection";

export interface Revised {
  revision: string;
  savedAt: string;
}

/** A new revision and the UTC instant of this write (YYYY-MM-DDTHH:MM:SS.mmmZ). */
export function newRevision(): Revised {
  const revision = crypto.randomUUID();
  const savedAt = new Date().toISOString();
  return { revision, savedAt };
}

/** Refuses with `message` a write that names another revision than the stored one (null: nothing is stored). */
export function checkRevision(stored: string | null, expected: string | null, message: string): void {
  if (stored !== expected) throw new Error(message);
}

/**
 * The revision an IndexedDB "archive" object store holds (null when it holds
 * no entry), read inside the caller's transaction: from the small record
 * under `keys.revision` when there is one, so a check never has to decode the
 * whole archive, else from the entry under `keys.entry` itself. Must run
 * before the transaction queues any write to that object store.
 */
export async function storedRevision(archive: IDBObjectStore, keys: { entry: string; revision: string }): Promise<string | null> {
  const [mirror, entries] = await Promise.all([
    request(archive.get(keys.revision)) as Promise<string | undefined>,
    request(archive.count(keys.entry)),
  ]);
  if (entries === 0) return null;
  if (typeof mirror === "string") return mirror;
  const entry = (await request(archive.get(keys.entry))) as { revision?: string } | undefined;
  return entry?.revision ?? null;
}

/**
 * What an archive write does to the draft and the backup status. A restore
 * (`restored` present, null included) replaces the draft (none for null),
 * the restored one bound to the new revision and its `base` made that
 * revision when it matches the archive and "" when it does not, and clears
 * the backup status. Otherwise the draft goes only with `clearDraft`.
 * `draft`: undefined leaves the draft record as it is, null deletes it.
 */
export function draftAfterWrite(
  restored: BackupDraft | null | undefined,
  clearDraft: boolean | undefined,
  revision: string,
): { draft: DraftRecord | null | undefined; clearsStatus: boolean } {
  if (restored === undefined) return { draft: clearDraft ? null : undefined, clearsStatus: false };
  if (restored === null) return { draft: null, clearsStatus: true };
  const value = { ...restored.value, base: restored.matchesArchive ? revision : "" };
  return { draft: { revision, value }, clearsStatus: true };
}
