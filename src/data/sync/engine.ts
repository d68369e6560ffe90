// One sync run: what changed here is stamped, the other devices' newest
// manifests are read and merged, the merged archive goes through the page's
// own save, and then this device writes what the others lack (packs, photos)
// and its next manifest. Each write is read back and compared before the run
// counts it; the state of the run is recorded only at the end, so a run that
// stops anywhere leaves the last recorded state, and the next run redoes the
// rest (files already written and verified are remembered, and their names
// depend only on their content).
//
// Order of one run:
//   1. stamp local changes            (no request)
//   2. list devices/, each other device's folder
//   3. read new manifests and the packs of changed entities; merge
//   4. ask before a mass deletion; fetch missing photos; save the merge
//   5. write new packs and photos, each read back
//   6. write the manifest, read back; record the state
import type { Archive, ArchiveRecord, ArchiveSettings, PhotoMap } from "../archive-types";
import { checkArchiveRoom, RecordSizes } from "../backup-room";
import { isRefusal } from "../errors";
import { CheckedEntries, validateArchive } from "../format";
import { giveWay } from "../pace";
import { makePhoto, photoBytes } from "../photos";
import { entitiesOf, isLive, rebuild, rebuildChanged, same, stampLocal, type Entity, type PhotoEntry, type SyncState } from "./entities";
import { makeClock, NO_STAMP, type Seen } from "./hlc";
import {
  deviceFolder,
  DEVICES,
  KEY_FILE,
  PACKS,
  PHOTOS,
  manifestPath,
  MANIFEST_FORMAT,
  PACK_FORMAT,
  PACK_SIZE,
  packPath,
  photoPath,
  readManifest,
  readManifestName,
  readPack,
  type Manifest,
  type ManifestEntry,
  type ManifestPhoto,
} from "./layout";
import { equalEntities, mergeStates, type Kept } from "./merge";
import { digestHex, type Sealer } from "./seal";
import { SyncError, syncMessages, type SyncTarget } from "./target";

/** What another device's manifests said when this device last merged them. */
export interface RemoteSeen {
  seq: number;
  entries: Record<string, ManifestEntry>;
  photos: Record<string, ManifestPhoto>;
  seen: Seen;
}

/** Everything a device keeps between runs (in its own database, never in the archive). */
export interface SyncBase {
  device: string;
  /** the last manifest number used (a run that stopped may have used one it never recorded) */
  seq: number;
  /** the number of the last manifest recorded, 0 before the first */
  published: number;
  partsSinceFull: number;
  clock: string;
  seen: Seen;
  state: SyncState;
  /** content hash of each entity of `state` */
  hashes: Map<string, string>;
  /** for an entity taken unchanged from another device: the pack that already carries it */
  sources: Map<string, ManifestEntry>;
  photos: Map<string, PhotoEntry>;
  remotes: Record<string, RemoteSeen>;
  own: Record<string, ManifestEntry>;
  ownPhotos: Record<string, ManifestPhoto>;
  /** files written and verified since the last recorded manifest */
  uploaded: Set<string>;
  /** this device's changes since the last run, stamped when they were saved (see `stampChanges`), and their keys */
  pending: SyncState | null;
  pendingKeys: string[];
}

export function freshBase(device: string): SyncBase {
  return {
    device,
    seq: 0,
    published: 0,
    partsSinceFull: 0,
    clock: NO_STAMP,
    seen: {},
    state: new Map(),
    hashes: new Map(),
    sources: new Map(),
    photos: new Map(),
    remotes: {},
    own: {},
    ownPhotos: {},
    uploaded: new Set(),
    pending: null,
    pendingKeys: [],
  };
}

/**
 * Stamps this device's changes when they are saved, so that their stamps tell
 * when they were made, not when the device next reached the target. Gives the
 * base to keep; runs no request.
 */
export function stampChanges(base: SyncBase, archive: Archive, now: () => number = Date.now): SyncBase {
  const clock = makeClock(base.device, now, base.clock);
  const seen: Seen = { ...base.seen };
  const { state, changed } = stampLocal(base.pending ?? base.state, archive, clock, seen);
  return { ...base, pending: state, pendingKeys: [...new Set([...base.pendingKeys, ...changed])], clock: clock.last(), seen };
}

/** What a run that stops leaves for the next: it belongs to the base whose last manifest is `published`. */
export interface SyncProgress {
  published: number;
  seq: number;
  uploaded: Set<string>;
}

/**
 * How many files are written at once: others are sealed while some travel. A
 * browser sends bodies of bytes one after another however many are asked, so
 * enough must be sealed and waiting that the road never stands idle.
 */
export const WRITES_AT_ONCE = 8;
/** Progress is remembered after this many verified files, and before the manifest. */
const NOTE_EVERY = 16;

/**
 * Runs the jobs, `width` at a time; after a failure no job starts, those
 * underway finish, and the first failure is passed on.
 */
async function pool(jobs: Array<() => Promise<void>>, width: number): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < jobs.length) {
      const job = jobs[next++];
      try {
        await job();
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

export interface SyncRun {
  target: SyncTarget;
  sealer: Sealer;
  base: SyncBase;
  /**
   * the archive as this device holds it now, and the photos of it the page
   * holds at hand; any other photo of the archive is read with `readPhoto`
   * when it is uploaded, and only then
   */
  archive: Archive;
  photos: PhotoMap;
  /** reads a photo of this device's archive that `photos` does not hold (null: the store has none) */
  readPhoto?(assetId: string): Promise<Blob | null>;
  /**
   * saves a merged archive as the page's own save does; false when the save
   * failed (nothing is recorded then). `unchanged` names the records that are
   * exactly as in `archive` above, whose page entries may stay as they are.
   */
  apply(archive: Archive, photos: PhotoMap, unchanged: ReadonlySet<string>): Promise<boolean>;
  /**
   * runs, and is waited for, before this device's first merge changes its
   * archive (a safety copy of the archive as it was); its failure stops nothing
   */
  beforeFirstMerge?(): Promise<void>;
  /** records the state after a run */
  record(base: SyncBase): Promise<void>;
  /**
   * remembers progress that a run which stops should not redo (the files
   * verified, a used manifest number): a small record beside the base, written
   * every few files, never the whole state
   */
  progress?(progress: SyncProgress): Promise<void>;
  /** keeps the versions a conflict left over */
  keep?(kept: Kept[]): Promise<void>;
  /** 0–100 as the run goes */
  onProgress?(percent: number): void;
  now?: () => number;
  /** the archive's settings as a save writes them (they travel in a backup beside the archive) */
  settings?: ArchiveSettings;
  /** the person agreed to the deletions the last run asked about */
  allowDeletions?: boolean;
  /** the person agreed to fill a target found emptied again; with the key file to put back */
  refill?: Uint8Array;
}

export interface SyncResult {
  /** the merge changed this device's archive */
  applied: boolean;
  /** files written (packs, photos, manifest) */
  written: number;
  bytesWritten: number;
  kept: number;
}

const noSettings: ArchiveSettings = { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false };

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** The merged records' sizes in a backup, by record: those taken as they are from the archive are measured once. */
const recordSizes = new RecordSizes();

/** Measures records through `recordSizes` a slice at a time, giving way between slices (to the requests underway). */
async function measureRecords(records: readonly object[]): Promise<void> {
  for (let i = 0; i < records.length; i++) {
    recordSizes.of(records[i]);
    if (i % 1000 === 999) await giveWay();
  }
}

const hashOf = (e: Entity) => digestHex(JSON.stringify(e)).slice(0, 32);

function equalBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function openJson(run: SyncRun, path: string): Promise<unknown> {
  const sealed = await run.target.read(path);
  if (!sealed) throw new SyncError("damaged", syncMessages.missing(path));
  const plain = await run.sealer.open(sealed);
  if (!plain) throw new SyncError("damaged", syncMessages.damaged(path));
  try {
    return JSON.parse(decoder.decode(plain));
  } catch {
    throw new SyncError("damaged", syncMessages.damaged(path));
  }
}

/** Writes a file and reads it back; it counts only when the bytes came back the same. */
async function writeChecked(run: SyncRun, path: string, bytes: Uint8Array, stats: SyncResult): Promise<void> {
  await run.target.write(path, bytes, { onlyNew: true });
  const back = await run.target.read(path);
  if (!equalBytes(bytes, back)) throw new SyncError("damaged", syncMessages.damaged(path));
  stats.written++;
  stats.bytesWritten += bytes.length;
}

/**
 * Gives back the memory of bytes nobody reads again (a sealed file its write
 * has sent, a pack's text once sealed) at once, by detaching their buffer.
 * Left to the collector, a first sync's sealed photos pile up until its next
 * full run, which only the growth of those very buffers brings on: tens of
 * MiB at any moment. Only a buffer the view covers whole is detached (no
 * other view can share it); where buffers cannot be detached, nothing happens.
 */
export function releaseBytes(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBufferLike & { transfer?: (length: number) => ArrayBuffer };
  if (!(buffer instanceof ArrayBuffer) || typeof buffer.transfer !== "function") return;
  if (bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength && buffer.byteLength > 0) buffer.transfer(0);
}

/** A pack or photo written and not yet verified. */
interface Written {
  name: string;
  folder: string;
  length: number;
}

/** Packs and photos are verified this many at a time, by one listing of their folders. */
const VERIFY_BATCH = 64;

/**
 * Verifies written packs and photos by the lengths one listing of their
 * folders gives (a request per folder for a whole batch, where reading each
 * back would double every byte and request). What they hold is checked again
 * whenever a device reads them: by its keyed name, age's authentication and
 * each entity's hash.
 */
async function verifyListed(run: SyncRun, files: Written[], stats: SyncResult): Promise<void> {
  for (const folder of new Set(files.map((f) => f.folder))) {
    const sizes = new Map((await run.target.list(folder)).filter((e) => !e.folder).map((e) => [e.name, e.size]));
    for (const f of files) {
      if (f.folder !== folder) continue;
      const path = `${folder}/${f.name}.age`;
      const size = sizes.get(`${f.name}.age`);
      if (size === undefined && !sizes.has(`${f.name}.age`)) throw new SyncError("damaged", syncMessages.missing(path));
      if (size !== f.length) {
        // A file under this name is the one content sealed (its length is that content's): another is a
        // damaged one, left by a write cut off or changed since. A server that honours conditional writes
        // would never let the next run replace it, so it goes, and the next run writes it whole.
        await run.target.remove(path).catch(() => undefined);
        throw new SyncError("damaged", syncMessages.damaged(path));
      }
      stats.written++;
      stats.bytesWritten += f.length;
    }
  }
}

/** Reads a device's manifests newer than those merged last; null when there is nothing new. */
async function readRemote(run: SyncRun, device: string, known: RemoteSeen | undefined): Promise<RemoteSeen | null> {
  const files = (await run.target.list(deviceFolder(device)))
    .map((f) => ({ f, m: readManifestName(f.name) }))
    .filter((x) => !x.f.folder && x.m)
    .map((x) => x.m!)
    .sort((a, b) => a.seq - b.seq);
  if (!files.length || (known && files[files.length - 1].seq <= known.seq)) return null;
  const lastFull = files.filter((m) => m.full).pop();
  let next: RemoteSeen;
  let from: number;
  if (!known || (lastFull && lastFull.seq > known.seq)) {
    if (!lastFull) throw new SyncError("damaged", syncMessages.missing(`${deviceFolder(device)}/…-full.age`));
    next = { seq: 0, entries: {}, photos: {}, seen: {} };
    from = lastFull.seq;
  } else {
    next = { seq: known.seq, entries: { ...known.entries }, photos: { ...known.photos }, seen: known.seen };
    from = known.seq + 1;
  }
  for (const m of files) {
    if (m.seq < from) continue;
    const path = manifestPath(device, m.seq, m.full);
    const manifest = readManifest(await openJson(run, path), device, m.seq);
    if (!manifest || manifest.full !== m.full) throw new SyncError("damaged", syncMessages.damaged(path));
    if (manifest.full) {
      next.entries = { ...manifest.entries };
      next.photos = { ...manifest.photos };
    } else {
      Object.assign(next.entries, manifest.entries);
      Object.assign(next.photos, manifest.photos);
    }
    next.seq = m.seq;
    next.seen = manifest.seen;
  }
  return next;
}

/**
 * The entities of the given packs (each pack read once, a few at a time, so
 * that their opening runs on several workers); every entity is checked against
 * the hash its manifest gives, which the manifest's own encryption vouches
 * for. A pack is not checked against its name as well: an entity taken from
 * it is only ever one its hash names, so a pack put under another's name
 * gives nothing but a refusal.
 */
async function readEntities(run: SyncRun, wanted: Array<[string, ManifestEntry]>): Promise<Map<string, Entity>> {
  const byPack = new Map<string, Array<[string, string]>>();
  for (const [key, [pack, hash]] of wanted) {
    let list = byPack.get(pack);
    if (!list) byPack.set(pack, (list = []));
    list.push([key, hash]);
  }
  const read = new Map<string, Array<[string, Entity]>>();
  await pool(
    [...byPack].map(([pack, keys]) => async () => {
      const path = packPath(pack);
      const parsed = readPack(await openJson(run, path));
      if (!parsed) throw new SyncError("damaged", syncMessages.damaged(path));
      const found: Array<[string, Entity]> = [];
      for (const [key, hash] of keys) {
        const entity = parsed.entities[key];
        if (!entity || hashOf(entity) !== hash) throw new SyncError("damaged", syncMessages.damaged(path));
        found.push([key, entity]);
      }
      read.set(pack, found);
    }),
    WRITES_AT_ONCE,
  );
  // in the order the manifest names them, however the packs came in
  const out = new Map<string, Entity>();
  for (const pack of byPack.keys()) for (const [key, entity] of read.get(pack)!) out.set(key, entity);
  return out;
}

function liveRecords(state: SyncState): number {
  let n = 0;
  for (const [key, e] of state) if (key.startsWith("r:") && isLive(e)) n++;
  return n;
}

/**
 * The keys whose entity differs between two states: those changed here, and
 * those the merges replaced (a merge never changes an entity in place, so
 * `after` holds the very objects of `before` for every other key).
 */
function* changedKeys(before: SyncState, after: SyncState, changedHere: Set<string>): Iterable<string> {
  yield* changedHere;
  for (const [key, e] of after) if (!changedHere.has(key) && before.get(key) !== e) yield key;
}

/** Asset ids referenced by live profiles and records. */
function usedPhotos(state: SyncState): Set<string> {
  const out = new Set<string>();
  for (const [key, e] of state) {
    if (!(key.startsWith("r:") || key.startsWith("v:")) || !isLive(e)) continue;
    if (typeof e.d.assetId === "string") out.add(e.d.assetId);
    if (Array.isArray(e.d.gallery)) for (const id of e.d.gallery) if (typeof id === "string") out.add(id);
  }
  return out;
}

function sameEntry(x: object, y: object): boolean {
  const a = x as Record<string, unknown>;
  const b = y as Record<string, unknown>;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!(k in b) || !same(a[k], b[k])) return false;
  return true;
}

/**
 * Two archives alike in everything a save keeps: the lists in their order,
 * each entry's fields in whatever order, the photos as a set. A merge that
 * changed nothing is then not saved.
 */
export function sameArchive(a: Archive, b: Archive): boolean {
  if (a.archiveId !== b.archiveId || a.currentProfileId !== b.currentProfileId) return false;
  for (const list of ["profiles", "items", "terms", "plans"] as const) {
    const x: object[] = a[list];
    const y: object[] = b[list];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameEntry(x[i], y[i])) return false;
  }
  return sameAssets(a, b);
}

/** The photos of two archives alike, as a set. */
function sameAssets(a: Archive, b: Archive): boolean {
  if (a.assets.length !== b.assets.length) return false;
  const assets = new Map(b.assets.map((p) => [p.id, p]));
  return a.assets.every((p) => assets.has(p.id) && sameEntry(p, assets.get(p.id)!));
}

/** The ids of the records of `a` that stand in `b` as they are (the page keeps its own objects for them). */
function sameRecords(a: Archive, b: Archive): Set<string> {
  const before = new Map(b.items.map((r) => [r.id, r]));
  const out = new Set<string>();
  for (const r of a.items) {
    const was = before.get(r.id);
    if (was && sameEntry(r, was)) out.add(r.id);
  }
  return out;
}

function orderOf(archive: Archive): string[] {
  return [...entitiesOf(archive).keys()];
}

export async function runSync(run: SyncRun): Promise<SyncResult> {
  const stats: SyncResult = { applied: false, written: 0, bytesWritten: 0, kept: 0 };
  const base = run.base;
  const progress = (p: number) => run.onProgress?.(Math.max(0, Math.min(100, Math.round(p))));
  progress(0);
  const clock = makeClock(base.device, run.now, base.clock);
  for (const stamp of Object.values(base.seen)) clock.see(stamp);

  // 1. what changed here since the last run
  const seen: Seen = { ...base.seen };
  const local = stampLocal(base.pending ?? base.state, run.archive, clock, seen);
  let state = local.state;
  const hashes = new Map(base.hashes);
  const sources = new Map(base.sources);
  const changedHere = new Set(local.changed);
  for (const key of base.pendingKeys) changedHere.add(key);
  for (const key of changedHere) {
    hashes.set(key, hashOf(state.get(key)!));
    sources.delete(key);
  }
  const photos = new Map(base.photos);
  // every photo of this device's archive is here, at hand in `held` or read from the store when it is uploaded
  const held: PhotoMap = new Map(run.photos);
  const holds = new Set(run.archive.assets.map((a) => a.id));
  for (const id of held.keys()) holds.add(id);
  for (const a of run.archive.assets)
    if (!photos.has(a.id)) photos.set(a.id, { mimeType: a.mimeType, size: a.size, sha256: a.sha256, file: null });
  // 2. the devices on the target
  let refilled = false;
  let own = base.own;
  let ownPhotos = base.ownPhotos;
  let published = base.published;
  const folders = (await run.target.list(DEVICES)).filter((e) => e.folder).map((e) => e.name);
  if (base.published > 0 && !folders.includes(base.device)) {
    if (!run.refill) throw new SyncError("emptied", syncMessages.emptied);
    // everything goes up again, as on a first sync
    await writeChecked(run, KEY_FILE, run.refill, stats);
    refilled = true;
    own = {};
    ownPhotos = {};
    published = 0;
    sources.clear();
    for (const [id, p] of photos) photos.set(id, { ...p, file: null });
  }
  progress(5);

  // 3. the other devices' news, merged one device after another
  const remotes: Record<string, RemoteSeen> = refilled ? {} : { ...base.remotes };
  const kept: Kept[] = [];
  const others = folders.filter((d) => d !== base.device).sort();
  let seenNow = seen;
  let newsFrom = 0;
  let warming: Promise<void> | null = null;
  /** the keys another device's entities changed: the archive is made again from the state for them */
  const mergedKeys = new Set<string>();
  for (let i = 0; i < others.length; i++) {
    const device = others[i];
    const known = remotes[device];
    const next = await readRemote(run, device, known);
    progress(5 + (25 * (i + 0.5)) / others.length);
    if (!next) continue;
    newsFrom++;
    const wanted = Object.entries(next.entries).filter(([key, [, hash]]) => known?.entries[key]?.[1] !== hash && hashes.get(key) !== hash);
    // while the packs travel, this device's records are measured for the room check a merge ends with
    warming ??= measureRecords(run.archive.items);
    const entities = await readEntities(run, wanted);
    const merge = mergeStates({ local: state, localSeen: seenNow, remote: entities, remoteSeen: next.seen, base: base.state, clock });
    state = merge.state;
    seenNow = merge.seen;
    kept.push(...merge.kept);
    for (const key of merge.changed) mergedKeys.add(key);
    const entryOf = new Map(wanted);
    for (const key of merge.changed) {
      const entity = state.get(key)!;
      const remote = entities.get(key);
      // an entity the merge took whole from the other device has the hash its manifest gave, checked on reading
      const hash = remote && (remote === entity || equalEntities(remote, entity)) ? entryOf.get(key)![1] : hashOf(entity);
      hashes.set(key, hash);
      const entry = entryOf.get(key);
      if (entry && entry[1] === hash) sources.set(key, entry);
      else sources.delete(key);
    }
    for (const [id, [file, mimeType, size, sha256]] of Object.entries(next.photos)) {
      const mine = photos.get(id);
      if (!mine || mine.file === null) photos.set(id, { mimeType, size, sha256, file: mine?.file ?? file });
    }
    remotes[device] = next;
    progress(5 + (25 * (i + 1)) / others.length);
  }
  // nothing changed here and no device has news: nothing to merge, write or record
  if (!refilled && published > 0 && changedHere.size === 0 && !newsFrom) {
    progress(100);
    return stats;
  }

  // 4. a mass deletion waits for the person (only an entity this run changed can have been deleted by it)
  let deleted = 0;
  for (const key of changedKeys(base.state, state, changedHere))
    if (key.startsWith("r:") && isLive(base.state.get(key)) && !isLive(state.get(key))) deleted++;
  if (deleted >= 2 && deleted * 2 > liveRecords(base.state) && !run.allowDeletions)
    throw new SyncError("deletions", syncMessages.deletions(deleted), deleted);
  const used = usedPhotos(state);
  // with nothing from another device in it, the state stands for this device's archive as it is: nothing to fetch or save
  const merged = mergedKeys.size > 0;
  const missing = refilled || merged ? [...used].filter((id) => !holds.has(id) && photos.get(id)?.file) : [];
  for (let i = 0; i < missing.length; i++) {
    const id = missing[i];
    const entry = photos.get(id)!;
    const path = photoPath(entry.file!);
    const sealed = await run.target.read(path);
    if (!sealed) throw new SyncError("damaged", syncMessages.missing(path));
    const bytes = await run.sealer.open(sealed);
    if (!bytes || bytes.length !== entry.size || (await sha256Hex(bytes)) !== entry.sha256)
      throw new SyncError("damaged", syncMessages.damaged(path));
    held.set(id, makePhoto(bytes, entry.mimeType));
    holds.add(id);
    progress(30 + (20 * (i + 1)) / missing.length);
  }
  let archive = run.archive;
  /** the records made again, when only some were (see `rebuildChanged`) */
  let made: ArchiveRecord[] | null = null;
  if (refilled || merged) {
    const held_ = new Map([...photos].filter(([id]) => holds.has(id)));
    const part = refilled ? null : rebuildChanged(state, mergedKeys, run.archive, held_);
    if (part) {
      // the records taken as they are were this device's own, sound: only their references are checked again
      const known = new CheckedEntries();
      known.addRecords(run.archive.schemaVersion, run.archive.items);
      archive = validateArchive(part.archive, known);
      made = part.made;
    } else archive = validateArchive(rebuild(state, held_, run.archive.archiveId, orderOf(run.archive)));
  }
  const before = made ? new Map(run.archive.items.map((r, i) => [r.id, i])) : null;
  const differs = made ? made.filter((r) => !sameEntry(r, run.archive.items[before!.get(r.id)!])) : null;
  const changedArchive = made
    ? differs!.length > 0 || !sameAssets(archive, run.archive)
    : archive !== run.archive && !sameArchive(archive, run.archive);
  if (changedArchive) {
    // like every road that grows the archive, a merge whose backup could not be written is refused, before anything changes
    try {
      await warming;
      await checkArchiveRoom(archive, run.settings ?? noSettings, async () => run.archive, recordSizes);
    } catch (error) {
      throw isRefusal(error) ? new SyncError("room", syncMessages.room) : error;
    }
    if (base.published === 0) await run.beforeFirstMerge?.().catch(() => undefined);
    // the photos at hand: those fetched from another device among them, the stored ones the store keeps
    const photoMap: PhotoMap = new Map();
    for (const a of archive.assets) {
      const blob = held.get(a.id);
      if (blob) photoMap.set(a.id, blob);
    }
    let unchanged: Set<string>;
    if (differs) {
      unchanged = new Set(before!.keys());
      for (const r of differs) unchanged.delete(r.id);
    } else unchanged = sameRecords(archive, run.archive);
    if (!(await run.apply(archive, photoMap, unchanged))) throw new SyncError("save", syncMessages.save);
    stats.applied = true;
  }
  if (kept.length) await run.keep?.(kept);
  stats.kept = kept.length;
  progress(50);
  // 5. what the others lack: packs of the entities no file carries as they are, and photos
  const entries: Record<string, ManifestEntry> = {};
  const toPack: string[] = [];
  for (const key of state.keys()) {
    const hash = hashes.get(key)!;
    if (own[key]?.[1] === hash) continue;
    const source = sources.get(key);
    if (source && source[1] === hash) entries[key] = source;
    else toPack.push(key);
  }
  toPack.sort();
  const uploads = new Set(refilled ? [] : base.uploaded);
  let noted = uploads.size;
  const remember = async (seq: number) => {
    noted = uploads.size;
    await run.progress?.({ published, seq, uploaded: new Set(uploads) });
  };
  const note = async (name: string) => {
    uploads.add(name);
    if (uploads.size - noted >= NOTE_EVERY) await remember(base.seq);
  };
  // written files wait for their batch's listing; only verified ones count as uploaded
  let unverified: Written[] = [];
  const verify = async () => {
    const batch = unverified;
    unverified = [];
    if (!batch.length) return;
    await verifyListed(run, batch, stats);
    for (const f of batch) await note(f.name);
  };
  const put = async (folder: string, name: string, sealed: Uint8Array) => {
    const length = sealed.length;
    try {
      await run.target.write(`${folder}/${name}.age`, sealed, { onlyNew: true });
    } finally {
      releaseBytes(sealed);
    }
    unverified.push({ name, folder, length });
    if (unverified.length >= VERIFY_BATCH) await verify();
  };
  const newPhotos = [...used].filter((id) => photos.get(id) && photos.get(id)!.file === null && holds.has(id));
  const steps = Math.ceil(toPack.length / PACK_SIZE) + newPhotos.length || 1;
  let step = 0;
  const jobs: Array<() => Promise<void>> = [];
  // a pack's text is made when its turn comes and dropped once it is sealed: a first sync never holds the archive twice
  for (let at = 0; at < toPack.length; at += PACK_SIZE) {
    const keys = toPack.slice(at, at + PACK_SIZE);
    jobs.push(async () => {
      const pack = { format: PACK_FORMAT, version: 1, entities: Object.fromEntries(keys.map((k) => [k, state.get(k)!])) };
      // the text's UTF-8 is made once, named and sealed (the name is the keyed hash of the same bytes as of the text)
      const plain = encoder.encode(JSON.stringify(pack));
      const name = run.sealer.nameOf(plain);
      if (!uploads.has(name)) {
        const sealed = await run.sealer.seal(plain);
        releaseBytes(plain);
        await put(PACKS, name, sealed);
      } else releaseBytes(plain);
      for (const k of keys) {
        entries[k] = [name, hashes.get(k)!];
        sources.set(k, entries[k]);
      }
      progress(50 + (45 * ++step) / steps);
    });
  }
  for (const id of newPhotos) {
    const entry = photos.get(id)!;
    const name = run.sealer.nameOf(entry.sha256);
    jobs.push(async () => {
      if (!uploads.has(name)) {
        const photo = held.get(id) ?? (await run.readPhoto?.(id));
        if (!photo) throw new SyncError("save", syncMessages.unreadablePhoto);
        await put(PHOTOS, name, await (run.sealer.sealPhoto ? run.sealer.sealPhoto(photo) : run.sealer.seal(await photoBytes(photo))));
      }
      photos.set(id, { ...entry, file: name });
      progress(50 + (45 * ++step) / steps);
    });
  }
  try {
    await pool(jobs, WRITES_AT_ONCE);
    await verify();
  } catch (error) {
    // what was verified before the failure is not written again
    if (uploads.size > noted) await remember(base.seq).catch(() => undefined);
    throw error;
  }
  const photoEntries: Record<string, ManifestPhoto> = {};
  for (const [id, p] of photos)
    if (p.file && used.has(id) && ownPhotos[id]?.[0] !== p.file) photoEntries[id] = [p.file, p.mimeType, p.size, p.sha256];

  // 6. the manifest: all entities now and then, else what changed
  const result: SyncBase = {
    ...base,
    clock: clock.last(),
    seen: seenNow,
    state,
    hashes,
    sources,
    photos,
    remotes,
    own,
    ownPhotos,
    published,
    uploaded: uploads,
    pending: null,
    pendingKeys: [],
  };
  const changedCount = Object.keys(entries).length + Object.keys(photoEntries).length;
  if (changedCount > 0 || published === 0) {
    const seq = base.seq + 1;
    const full = published === 0 || base.partsSinceFull >= 16 || changedCount * 2 > state.size;
    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      version: 1,
      device: base.device,
      seq,
      full,
      seen: seenNow,
      entries: full ? { ...own, ...entries } : entries,
      photos: full ? { ...ownPhotos, ...photoEntries } : photoEntries,
    };
    if (full) for (const key of Object.keys(manifest.entries)) if (!state.has(key)) delete manifest.entries[key];
    // the number is taken before the file is written: a run that stops after writing it never writes it twice
    result.seq = seq;
    await remember(seq);
    await writeChecked(run, manifestPath(base.device, seq, full), await run.sealer.seal(encoder.encode(JSON.stringify(manifest))), stats);
    result.published = seq;
    result.partsSinceFull = full ? 0 : base.partsSinceFull + 1;
    result.own = { ...own, ...entries };
    result.ownPhotos = { ...ownPhotos, ...photoEntries };
    result.uploaded = new Set();
    await run.record(result);
    if (full) await dropOlderManifests(run, base.device, seq);
  } else await run.record(result);
  Object.assign(base, result);
  progress(100);
  return stats;
}

/** After a full manifest, this device's older manifests are not needed by anyone. */
async function dropOlderManifests(run: SyncRun, device: string, seq: number): Promise<void> {
  try {
    for (const f of await run.target.list(deviceFolder(device))) {
      const m = readManifestName(f.name);
      if (m && m.seq < seq) await run.target.remove(`${deviceFolder(device)}/${f.name}`);
    }
  } catch {
    // left for the next full manifest: an old manifest only takes room
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return digestHex(bytes);
}
