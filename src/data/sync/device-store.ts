// This device's own sync database, "ostrel-sync", apart from the archive's: the
// target, the archive key, the state of the last run and the versions
// conflicts left. None of it is in the archive, a backup or the reading
// edition. The server password and the unwrapped identity are kept encrypted
// with a device key that the browser holds and never hands out (a
// non-extractable AES-GCM key), so the database read on its own gives neither.
//
// The state of the last run is kept in parts: a small record of its numbers
// and clocks ("state"), and a part per entity, photo and entry of another
// device's manifest, stored a few thousand to a record ("parts": a full copy
// in chunks, then one record per run of the parts it changed), so that a run
// writes only what it changed, in one or two writes however much that is. When
// the runs' records add up to half the full copy, the next run writes a full
// copy again. The state as last written stays in memory, and a run finds what
// changed by comparing with it; another tab's write is noticed by the state
// record's mark, and the parts are read again then. A state kept whole, as
// sync first kept it ("base"), is read as it is and written in parts by the
// next run.
import type { RemoteSeen, SyncBase, SyncProgress } from "./engine";
import type { Entity, PhotoEntry } from "./entities";
import type { ManifestEntry, ManifestPhoto } from "./layout";
import type { Kept } from "./merge";
import { SYNC_CONFIG_STORE, SYNC_DB_NAME } from "./names";

export const SYNC_DB = SYNC_DB_NAME;
const CONFIG = SYNC_CONFIG_STORE;
const KEPT = "kept";
const PARTS = "parts";

export type TargetConfig =
  | {
      kind: "webdav";
      url: string;
      user: string;
      /** whether the set-up probe found conditional writes honoured */
      conditional: boolean;
    }
  | {
      kind: "folder";
      /** the folder's name, as the person chose it */
      name: string;
      /** the chosen folder (kept as the browser keeps a handle; its permission is asked again after a reload) */
      handle: FileSystemDirectoryHandle;
    };

export interface SyncConfig {
  target: TargetConfig;
  /** the key file as it is on the target (itself encrypted with the passphrase) */
  keyFile: Uint8Array;
  recipient: string;
}

export interface Secrets {
  /** the server's password ("" for a folder) */
  password: string;
  identity: string;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface KeptVersion extends Kept {
  /** the record's id */
  id: string;
  /** key in the database: record id and stamp */
  at: string;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Settles when the transaction commits; fails with its error when it fails or is aborted. */
function settled(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function open(name = SYNC_DB): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 2);
  r.onupgradeneeded = () => {
    const db = r.result;
    if (!db.objectStoreNames.contains(CONFIG)) db.createObjectStore(CONFIG);
    if (!db.objectStoreNames.contains(KEPT)) db.createObjectStore(KEPT, { keyPath: "at" }).createIndex("id", "id");
    if (!db.objectStoreNames.contains(PARTS)) db.createObjectStore(PARTS);
  };
  return request(r);
}

async function withStore<T>(
  name: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T> | void,
  database = SYNC_DB,
): Promise<T | undefined> {
  const db = await open(database);
  try {
    const tx = db.transaction(name, mode);
    const r = run(tx.objectStore(name));
    const done = settled(tx);
    const value = r ? await request(r) : undefined;
    await done;
    return value;
  } finally {
    db.close();
  }
}

const get = <T>(key: string) => withStore<T>(CONFIG, "readonly", (s) => s.get(key) as IDBRequest<T>);
const put = (key: string, value: unknown) => withStore(CONFIG, "readwrite", (s) => void s.put(value, key));

async function deviceKey(): Promise<CryptoKey> {
  const held = await get<CryptoKey>("deviceKey");
  if (held) return held;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  await put("deviceKey", key);
  return key;
}

async function sealSecrets(secrets: Secrets): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await deviceKey(), new TextEncoder().encode(JSON.stringify(secrets)));
  return { iv, data };
}

/** The device's id: made once, kept with the device's sync database. */
export async function deviceId(): Promise<string> {
  const held = await get<string>("device");
  if (held) return held;
  const id = crypto.randomUUID();
  await put("device", id);
  return id;
}

export async function readConfig(): Promise<SyncConfig | null> {
  return (await get<SyncConfig>("config")) ?? null;
}

export async function readSecrets(): Promise<Secrets | null> {
  const sealed = await get<Sealed>("secrets");
  if (!sealed) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await deviceKey(),
      sealed.data,
    );
    return JSON.parse(new TextDecoder().decode(plain)) as Secrets;
  } catch {
    return null;
  }
}

export async function writeConfig(config: SyncConfig, secrets: Secrets): Promise<void> {
  await put("secrets", await sealSecrets(secrets));
  await put("config", config);
}

/** A base with the progress a later, unrecorded run left for it. */
function withProgress(base: SyncBase, progress: SyncProgress | null | undefined): SyncBase {
  if (!progress || progress.published !== base.published) return base;
  return { ...base, seq: Math.max(base.seq, progress.seq), uploaded: new Set([...base.uploaded, ...progress.uploaded]) };
}

/** The state record: everything of a base but its parts, and the mark of the write that left it. */
interface StateRecord {
  format: 2;
  mark: string;
  device: string;
  seq: number;
  published: number;
  partsSinceFull: number;
  clock: string;
  seen: SyncBase["seen"];
  uploaded: Set<string>;
  pendingKeys: string[];
  /** whether a pending state was kept (the pending entities are the parts' `p`) */
  pending: boolean;
  remotes: Record<string, { seq: number; seen: RemoteSeen["seen"] }>;
  /** parts in the full copy, and in the runs' records written since */
  copied: number;
  changed: number;
  /** the number of the last run's record (0 for none since the full copy) */
  runs: number;
}

/** A run's record of parts: what it put and what it deleted. */
interface PartsChange {
  puts: Array<[string, unknown]>;
  deletes: string[];
}

/** Parts to a record of the full copy. */
const CHUNK = 4000;
/** Runs' records kept before a full copy at the latest. */
const MOST_RUNS = 64;
const chunkKey = (n: number) => `copy-${String(n).padStart(8, "0")}`;
const runKey = (n: number) => `run-${String(n).padStart(8, "0")}`;

/** An entity's part: its state, hash, the pack another device wrote it in, this device's manifest entry, its pending form. */
interface EntityPart {
  e?: Entity;
  h?: string;
  src?: ManifestEntry;
  own?: ManifestEntry;
  p?: Entity;
}
interface PhotoPart {
  p?: PhotoEntry;
  own?: ManifestPhoto;
}

// part keys: "e\0{entity}", "f\0{photo}", "r\0{device}\0{entity}", "q\0{device}\0{photo}"
const SEP = "\u0000";
const entityKey = (key: string) => `e${SEP}${key}`;
const photoKey = (id: string) => `f${SEP}${id}`;
const remoteKey = (device: string, key: string) => `r${SEP}${device}${SEP}${key}`;
const remotePhotoKey = (device: string, id: string) => `q${SEP}${device}${SEP}${id}`;

function entityPart(base: SyncBase, key: string): EntityPart {
  const part: EntityPart = {};
  const e = base.state.get(key);
  if (e) part.e = e;
  const h = base.hashes.get(key);
  if (h !== undefined) part.h = h;
  const src = base.sources.get(key);
  if (src) part.src = src;
  const own = base.own[key];
  if (own) part.own = own;
  const p = base.pending?.get(key);
  if (p && p !== e) part.p = p;
  return part;
}

function samePart(a: SyncBase, b: SyncBase, key: string): boolean {
  return (
    a.state.get(key) === b.state.get(key) &&
    a.hashes.get(key) === b.hashes.get(key) &&
    a.sources.get(key) === b.sources.get(key) &&
    a.own[key] === b.own[key] &&
    (a.pending ?? a.state).get(key) === (b.pending ?? b.state).get(key)
  );
}

function sameTuple(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The parts of `next` that differ from `held` (all of them when nothing is
 * held): puts, and the keys to delete. A run never changes an entry of a base
 * in place, so a part whose values are the very objects held is as stored.
 */
function changedParts(next: SyncBase, held: SyncBase | null): PartsChange {
  const puts: Array<[string, unknown]> = [];
  const deletes: string[] = [];
  // the keys a base names an entity by: those of its state, and any only its other maps hold
  const keysOf = (b: SyncBase): Set<string> => {
    const keys = new Set(b.state.keys());
    for (const list of [b.hashes.keys(), b.sources.keys(), b.pending?.keys() ?? []])
      for (const key of list) if (!b.state.has(key)) keys.add(key);
    for (const key in b.own) if (!b.state.has(key)) keys.add(key);
    return keys;
  };
  const keys = keysOf(next);
  for (const key of keys) if (!held || !samePart(next, held, key)) puts.push([entityKey(key), entityPart(next, key)]);
  if (held) for (const key of keysOf(held)) if (!keys.has(key)) deletes.push(entityKey(key));
  const photos = new Set(next.photos.keys());
  for (const id of Object.keys(next.ownPhotos)) photos.add(id);
  for (const id of photos)
    if (!held || held.photos.get(id) !== next.photos.get(id) || held.ownPhotos[id] !== next.ownPhotos[id]) {
      const part: PhotoPart = {};
      const p = next.photos.get(id);
      if (p) part.p = p;
      const own = next.ownPhotos[id];
      if (own) part.own = own;
      puts.push([photoKey(id), part]);
    }
  if (held) {
    for (const id of held.photos.keys()) if (!photos.has(id)) deletes.push(photoKey(id));
    for (const id of Object.keys(held.ownPhotos)) if (!photos.has(id) && !held.photos.has(id)) deletes.push(photoKey(id));
  }
  for (const [device, remote] of Object.entries(next.remotes)) {
    const was = held?.remotes[device];
    if (was && was.entries === remote.entries && was.photos === remote.photos) continue;
    // by value: a full manifest read again names most entries as the one before it did
    for (const key in remote.entries)
      if (!sameTuple(was?.entries[key], remote.entries[key])) puts.push([remoteKey(device, key), remote.entries[key]]);
    for (const id in remote.photos)
      if (!sameTuple(was?.photos[id], remote.photos[id])) puts.push([remotePhotoKey(device, id), remote.photos[id]]);
    if (was) {
      for (const key in was.entries) if (!(key in remote.entries)) deletes.push(remoteKey(device, key));
      for (const id in was.photos) if (!(id in remote.photos)) deletes.push(remotePhotoKey(device, id));
    }
  }
  if (held)
    for (const [device, was] of Object.entries(held.remotes)) {
      if (next.remotes[device]) continue;
      for (const key in was.entries) deletes.push(remoteKey(device, key));
      for (const id in was.photos) deletes.push(remotePhotoKey(device, id));
    }
  return { puts, deletes };
}

function stateRecord(base: SyncBase, mark: string, counts: Pick<StateRecord, "copied" | "changed" | "runs">): StateRecord {
  return {
    ...counts,
    format: 2,
    mark,
    device: base.device,
    seq: base.seq,
    published: base.published,
    partsSinceFull: base.partsSinceFull,
    clock: base.clock,
    seen: base.seen,
    uploaded: base.uploaded,
    pendingKeys: base.pendingKeys,
    pending: base.pending !== null,
    remotes: Object.fromEntries(Object.entries(base.remotes).map(([d, r]) => [d, { seq: r.seq, seen: r.seen }])),
  };
}

/**
 * The parts as the records leave them, read in the order they were written:
 * the full copy's chunks, then the runs' records, which is the order of their
 * keys ("copy-…" before "run-…", each numbered to a fixed width), the order
 * the database gives them in.
 */
function partsOf(records: unknown[]): Map<string, unknown> {
  const live = new Map<string, unknown>();
  for (const record of records) {
    const change = record as PartsChange;
    for (const key of change.deletes) live.delete(key);
    for (const [key, value] of change.puts) live.set(key, value);
  }
  return live;
}

/** A base made again from its state record and parts. */
function baseOf(record: StateRecord, parts: Map<string, unknown>): SyncBase {
  const base: SyncBase = {
    device: record.device,
    seq: record.seq,
    published: record.published,
    partsSinceFull: record.partsSinceFull,
    clock: record.clock,
    seen: record.seen,
    state: new Map(),
    hashes: new Map(),
    sources: new Map(),
    photos: new Map(),
    remotes: Object.fromEntries(Object.entries(record.remotes).map(([d, r]) => [d, { ...r, entries: {}, photos: {} }])),
    own: {},
    ownPhotos: {},
    uploaded: record.uploaded,
    pending: null,
    pendingKeys: record.pendingKeys,
  };
  const pending: Array<[string, Entity]> = [];
  for (const [key, value] of parts) {
    const [kind, a, b] = key.split(SEP);
    if (kind === "e") {
      const part = value as EntityPart;
      if (part.e) base.state.set(a, part.e);
      if (part.h !== undefined) base.hashes.set(a, part.h);
      if (part.src) base.sources.set(a, part.src);
      if (part.own) base.own[a] = part.own;
      if (part.p) pending.push([a, part.p]);
    } else if (kind === "f") {
      const part = value as PhotoPart;
      if (part.p) base.photos.set(a, part.p);
      if (part.own) base.ownPhotos[a] = part.own;
    } else if (kind === "r" && base.remotes[a]) base.remotes[a].entries[b] = value as ManifestEntry;
    else if (kind === "q" && base.remotes[a]) base.remotes[a].photos[b] = value as ManifestPhoto;
  }
  if (record.pending) {
    base.pending = new Map(base.state);
    for (const [key, e] of pending) base.pending.set(key, e);
  }
  return base;
}

/** The state kept in one database (this device's own, or another a benchmark names), with what it last wrote held in memory. */
export function baseStore(name = SYNC_DB) {
  let held: { base: SyncBase; mark: string | null } | null = null;
  return {
    /** The state of the last recorded run, with the progress a later run that stopped left for it. */
    async read(): Promise<SyncBase | null> {
      const db = await open(name);
      try {
        const tx = db.transaction([CONFIG, PARTS], "readonly");
        const config = tx.objectStore(CONFIG);
        const [record, whole, progress] = await Promise.all([
          request(config.get("state") as IDBRequest<StateRecord | undefined>),
          request(config.get("base") as IDBRequest<SyncBase | undefined>),
          request(config.get("progress") as IDBRequest<SyncProgress | undefined>),
        ]);
        let base: SyncBase | null = null;
        if (record) {
          if (held?.mark !== record.mark) {
            const parts = tx.objectStore(PARTS);
            held = { base: baseOf(record, partsOf(await request(parts.getAll()))), mark: record.mark };
          }
          base = held!.base;
        } else if (whole) {
          // kept whole by an earlier version: written in parts by the next record
          held = { base: whole, mark: null };
          base = whole;
        } else held = null;
        return base ? withProgress(base, progress) : null;
      } finally {
        db.close();
      }
    },

    /** Records a run's state, writing only the parts that changed since the last write; the progress of the run is then part of it. */
    async write(base: SyncBase): Promise<void> {
      const mark = crypto.randomUUID();
      const db = await open(name);
      try {
        const tx = db.transaction([CONFIG, PARTS], "readwrite");
        const done = settled(tx);
        const config = tx.objectStore(CONFIG);
        const parts = tx.objectStore(PARTS);
        // what is held is what the database holds only when no other tab wrote since
        const record = await request(config.get("state") as IDBRequest<StateRecord | undefined>);
        const known = held && held.mark !== null && record?.mark === held.mark ? held.base : null;
        const change = changedParts(base, known);
        let counts: Pick<StateRecord, "copied" | "changed" | "runs">;
        const changed = (record?.changed ?? 0) + change.puts.length + change.deletes.length;
        if (known && record && changed * 2 <= record.copied && record.runs < MOST_RUNS) {
          counts = { copied: record.copied, changed, runs: record.runs + 1 };
          if (change.puts.length || change.deletes.length) parts.put(change, runKey(counts.runs));
          else counts = { ...counts, changed: record.changed, runs: record.runs };
        } else {
          // a full copy: everything this base holds, a chunk at a time
          const all = known ? changedParts(base, null).puts : change.puts;
          parts.clear();
          for (let at = 0, n = 0; at < all.length; at += CHUNK, n++)
            parts.put({ puts: all.slice(at, at + CHUNK), deletes: [] } satisfies PartsChange, chunkKey(n));
          counts = { copied: Math.max(all.length, 1), changed: 0, runs: 0 };
        }
        config.put(stateRecord(base, mark, counts), "state");
        config.delete("base");
        config.delete("progress");
        await done;
        held = { base, mark };
      } catch (error) {
        held = null;
        throw error;
      } finally {
        db.close();
      }
    },

    /** Remembers what a run has verified so far (a few names and a number, never the whole state). */
    async writeProgress(progress: SyncProgress): Promise<void> {
      await withStore(CONFIG, "readwrite", (s) => void s.put(progress, "progress"), name);
    },

    /** Forgets the state, here and in memory. */
    async forget(): Promise<void> {
      held = null;
      const db = await open(name);
      try {
        const tx = db.transaction([CONFIG, PARTS], "readwrite");
        const done = settled(tx);
        for (const key of ["state", "base", "progress"]) tx.objectStore(CONFIG).delete(key);
        tx.objectStore(PARTS).clear();
        await done;
      } finally {
        db.close();
      }
    },
  };
}

const deviceBase = baseStore();

/** The state of the last recorded run, with the progress a later run that stopped left for it. */
export const readBase = (): Promise<SyncBase | null> => deviceBase.read();

/** Records a run's state; the progress of the run is then part of it. */
export const writeBase = (base: SyncBase): Promise<void> => deviceBase.write(base);

/** Remembers what a run has verified so far (a few names and a number, never the whole state). */
export const writeProgress = (progress: SyncProgress): Promise<void> => deviceBase.writeProgress(progress);

export async function writeLastSync(at: string): Promise<void> {
  await put("lastSync", at);
}
export async function readLastSync(): Promise<string | null> {
  return (await get<string>("lastSync")) ?? null;
}

/** Forgets the target, the key and the state on this device; the archive stays as it is. */
export async function forgetSync(): Promise<void> {
  await deviceBase.forget();
  await withStore(CONFIG, "readwrite", (s) => {
    for (const key of ["config", "secrets", "lastSync"]) s.delete(key);
  });
  await withStore(KEPT, "readwrite", (s) => void s.clear());
}

export async function keepVersions(kept: Kept[]): Promise<void> {
  await withStore(KEPT, "readwrite", (s) => {
    for (const k of kept) {
      const id = k.key.slice(2);
      s.put({ ...k, id, at: `${id}\u0000${k.stamp}` } satisfies KeptVersion);
    }
  });
}

export async function keptVersions(): Promise<KeptVersion[]> {
  return (await withStore<KeptVersion[]>(KEPT, "readonly", (s) => s.getAll() as IDBRequest<KeptVersion[]>)) ?? [];
}

export async function dropVersion(at: string): Promise<void> {
  await withStore(KEPT, "readwrite", (s) => void s.delete(at));
}
