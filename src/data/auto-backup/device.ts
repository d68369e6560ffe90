// What automatic backups keep on this device, and only here (never in the
// archive nor in a backup): the chosen folder, the archive's recipient when
// copies are encrypted, the last verified copy, the saves since, the last
// failure and when the reminder was put off. One small database of its own,
// one record.
//
// No passphrase and no secret key is ever kept: the recipient encrypts, and
// only the key file in the folder (encrypted with the passphrase) decrypts.

export const deviceDatabase = "tingsu-auto-backup";
const STORE = "device";
const KEY = "auto-backup";

/** The folder: a directory handle (browser), or the Android shell's folder handle. */
export type ChosenFolder = { kind: "handle"; handle: FileSystemDirectoryHandle } | { kind: "android"; folder: string; label: string };

export interface VerifiedCopy {
  /** when the copy was made (the package's `exportedAt`) */
  exportedAt: string;
  name: string;
  size: number;
  /** the archive revision the copy holds */
  revision: string | null;
}

export interface DeviceRecord {
  folder?: ChosenFolder;
  recipient?: string;
  lastVerified?: VerifiedCopy;
  savesSince: number;
  failure?: string;
  laterUntil?: string;
  persistAsked?: boolean;
}

export const emptyRecord = (): DeviceRecord => ({ savesSince: 0 });

function open(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export interface DeviceStore {
  read(): Promise<DeviceRecord>;
  /** replaces the record with what `change` makes of the stored one, in one transaction */
  update(change: (record: DeviceRecord) => DeviceRecord): Promise<DeviceRecord>;
}

export async function openDeviceStore(name = deviceDatabase): Promise<DeviceStore> {
  const db = await open(name);
  const run = <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore, done: (value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      let result: T;
      body(tx.objectStore(STORE), (value) => (result = value));
      tx.oncomplete = () => resolve(result);
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("存储事务已中止"));
    });
  return {
    read: () =>
      run<DeviceRecord>("readonly", (store, done) => {
        const get = store.get(KEY);
        get.onsuccess = () => done({ ...emptyRecord(), ...(get.result as DeviceRecord | undefined) });
      }),
    update: (change) =>
      run<DeviceRecord>("readwrite", (store, done) => {
        const get = store.get(KEY);
        get.onsuccess = () => {
          const next = change({ ...emptyRecord(), ...(get.result as DeviceRecord | undefined) });
          store.put(next, KEY);
          done(next);
        };
      }),
  };
}
