// Devices for the sync tests: each holds an archive, its photos, its sync
// state (kept as a copy, as its database would) and the versions conflicts
// left it; `sync` runs one sync against a target the test gives.
import type { Archive, ArchiveEvent, PhotoMap } from "../../../src/data/archive-types";
import { freshBase, runSync, stampChanges, type SyncBase, type SyncResult, type SyncRun } from "../../../src/data/sync/engine";
import type { Kept } from "../../../src/data/sync/merge";
import type { Sealer } from "../../../src/data/sync/seal";
import type { SyncTarget } from "../../../src/data/sync/target";
import { makePhoto } from "../../../src/data/photos";
import { photo, sha } from "../backup-fixtures";

/**
 * Each call builds new lists, so two devices never share one by accident. The one blank profile
 * has the id `me`, which `currentProfileId` points at.
 */
export function emptyArchive(id = "a1"): Archive {
  return {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: id,
    currentProfileId: "me",
    profiles: [{ id: "me", name: "我", bio: "", city: "", birth: null, date: null, since: null, until: null, assetId: null }],
    items: [],
    terms: [],
    plans: [],
    assets: [],
  };
}

/**
 * `extra` is spread last, so it wins over any default here, even `id`; the tests use it to set
 * `refs` and `created`.
 */
export function event(id: string, title: string, text = "", extra: Partial<ArchiveEvent> = {}): ArchiveEvent {
  return {
    id,
    kind: "事件",
    title,
    text,
    written: null,
    created: null,
    author: "",
    bodyOnly: false,
    writer: null,
    refs: [],
    assetId: null,
    when: "2024-05-01",
    place: "",
    country: "",
    region: "",
    mark: "",
    links: [],
    ...extra,
  };
}

export class Device {
  base: SyncBase;
  archive: Archive;
  photos: PhotoMap = new Map();
  /**
   * Grows over all runs of this device and is never cleared, so a version handed over twice shows
   * up twice.
   */
  kept: Kept[] = [];
  saves = 0;
  failSave = false;
  /**
   * Milliseconds added to the real clock, both when `saved` stamps a change and as the `now` of a
   * run. It must be set before an edit to move that edit's stamp.
   */
  clockOffset = 0;
  constructor(
    readonly id: string,
    archive: Archive = emptyArchive(),
  ) {
    this.base = freshBase(id);
    this.archive = structuredClone(archive);
  }

  /** Adds a photo to an event and to the archive's assets. */
  addPhoto(recordId: string, seed: number): string {
    // The digest serves as asset id, `sha256` and key in `photos`, so a record's `assetId` finds
    // both. The record must already be in the archive. `saved` is not called here, so the change
    // gets no stamp yet.
    const bytes = photo(700 + seed, seed);
    const digest = sha(bytes);
    this.archive.assets.push({ id: digest, mimeType: "image/jpeg", size: bytes.length, sha256: digest });
    this.photos.set(digest, makePhoto(bytes, "image/jpeg"));
    const r = this.archive.items.find((x) => x.id === recordId)!;
    r.assetId = digest;
    return digest;
  }

  edit(recordId: string, change: Partial<ArchiveEvent>): void {
    const i = this.archive.items.findIndex((x) => x.id === recordId);
    this.archive.items[i] = { ...this.archive.items[i], ...change } as ArchiveEvent;
    this.saved();
  }

  remove(recordId: string): void {
    // Nothing is noted about the deletion itself; `saved` passes the shortened list with the old
    // base, and the missing id is what tells.
    this.archive.items = this.archive.items.filter((x) => x.id !== recordId);
    this.saved();
  }

  /** What the page does after each save: the changes are stamped at once, synced or not. */
  saved(): void {
    this.base = stampChanges(this.base, this.archive, () => Date.now() + this.clockOffset);
  }

  async sync(target: SyncTarget, sealer: Sealer, options: Partial<SyncRun> = {}): Promise<SyncResult> {
    // The run works on copies, so the device changes only through the callbacks below. A run that
    // rejects leaves it as the last callback did.
    const held = structuredClone(this.base);
    return runSync({
      target,
      sealer,
      base: held,
      archive: structuredClone(this.archive),
      photos: new Map(this.photos),
      apply: async (archive, photos) => {
        // Answers before anything is assigned, so a failed save leaves archive, photos and `saves`
        // untouched.
        if (this.failSave) return false;
        this.archive = archive;
        this.photos = photos;
        this.saves++;
        return true;
      },
      record: async (b) => {
        this.base = structuredClone(b);
      },
      progress: async (b) => {
        // Takes over just the sequence number and the uploaded names. The rest of the base,
        // `published` included, waits for `record`.
        this.base = { ...this.base, seq: b.seq, uploaded: new Set(b.uploaded) };
      },
      keep: async (kept) => {
        this.kept.push(...kept);
      },
      now: () => Date.now() + this.clockOffset,
      ...options,
    });
  }

  titles(): Record<string, string> {
    return Object.fromEntries(this.archive.items.map((r) => [r.id, r.title]));
  }
}

/** The archive as a comparable value: lists as maps by id, order aside. */
export function comparable(archive: Archive): unknown {
  // Two entries with one id collapse into the last, so duplicates need a check of their own.
  const byId = <T extends { id: string }>(list: T[]) =>
    Object.fromEntries([...list].sort((a, b) => (a.id < b.id ? -1 : 1)).map((x) => [x.id, x]));
  // `format`, `schemaVersion` and `archiveId` are left out, so a difference there does not show.
  return {
    currentProfileId: archive.currentProfileId,
    profiles: byId(archive.profiles),
    items: byId(archive.items),
    terms: byId(archive.terms),
    plans: byId(archive.plans),
    assets: byId(archive.assets),
  };
}
