// This device's own sync database, "ostrel-sync", apart from the archive's: the
// target, the archive key, the state of the last run and the versions
// conflicts left. None of it is in the archive, a backup or the reading
// edition. The server password and the unwrapped identity are kept encrypted
// with a device key that the browser holds and never hands out (a
// non-extractable AES-GCM key), so the database read on its own gives neither.
import type { SyncBase, SyncProgress } from "./engine";
import type { Kept } from "./merge";
import { SYNC_CONFIG_STORE, SYNC_DB_NAME } from "./names";

export const SYNC_DB = SYNC_DB_NAME;
const CONFIG = SYNC_CONFIG_STORE;
const KEPT = "kept";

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

function open(): Promise<IDBDatabase> {
  const r = indexedDB.open(SYNC_DB, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(CONFIG);
    r.result.createObjectStore(KEPT, { keyPath: "at" }).createIndex("id", "id");
  };
  return request(r);
}

async function withStore<T>(
  name: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await open();
  try {
    const tx = db.transaction(name, mode);
    const r = run(tx.objectStore(name));
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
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

/** The state of the last recorded run, with the progress a later run that stopped left for it. */
export async function readBase(): Promise<SyncBase | null> {
  const [base, progress] = await Promise.all([get<SyncBase>("base"), get<SyncProgress>("progress")]);
  return base ? withProgress(base, progress) : null;
}

/** Records a run's state; the progress of the run is then part of it. */
export async function writeBase(base: SyncBase): Promise<void> {
  await withStore(CONFIG, "readwrite", (s) => {
    s.put(base, "base");
    s.delete("progress");
  });
}

/** Remembers what a run has verified so far (a few names and a number, never the whole state). */
export async function writeProgress(progress: SyncProgress): Promise<void> {
  await put("progress", progress);
}

export async function writeLastSync(at: string): Promise<void> {
  await put("lastSync", at);
}
export async function readLastSync(): Promise<string | null> {
  return (await get<string>("lastSync")) ?? null;
}

/** Forgets the target, the key and the state on this device; the archive stays as it is. */
export async function forgetSync(): Promise<void> {
  await withStore(CONFIG, "readwrite", (s) => {
    for (const key of ["config", "secrets", "base", "progress", "lastSync"]) s.delete(key);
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
