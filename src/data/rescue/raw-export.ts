// The raw export: everything the browser database holds, as it is, packed into
// one ZIP — for an archive the page can no longer read, so that nothing is lost
// while the user seeks help. Nothing here validates, converts or writes: the
// database is opened as it stands and read in one read-only transaction.
//
// ZIP layout (every entry stored, written by the system's own ZIP writer):
//   "说明.txt"        what the file is, in a few lines
//   "archive.json"    every record of the store "archive", by key: the stored entry
//                     { archive, settings, revision, savedAt }, "revision", "backup-status"
//   "drafts.json"     every record of the store "drafts", by key
//   "images.json"     one line per record of the store "images": { key, file, type, size }
//   "images/NNNN"     the bytes of that record's Blob, in key order
//   "files/NNNN"      bytes found anywhere else (a Blob or a buffer inside a record);
//                     the JSON names them as { "$file": path, "type", "size" }
// Values JSON cannot hold keep a marked form: { "$date" }, { "$map" }, { "$set" },
// { "$bigint" }, { "$undefined": true }, { "$deeper": true } past MAX_DEPTH levels.
import type { PrivateArchivePlugin } from "../../platform/native";
import { DATABASE } from "../indexed-archive";
import { fromBase64 } from "../photos";
import { packStoredZip, type ZipContent } from "../zip";

/** Nesting below this depth is written as a marker: a damaged record may be deeper than the call stack. */
export const MAX_DEPTH = 2000;

export const rawMessages = {
  noDatabase: "当前浏览器不提供本地数据库",
  nothing: "本机没有可导出的档案数据",
  unreadable: "无法读取本机数据库，原始数据未能导出",
} as const;

export interface RawRecord {
  key: IDBValidKey;
  value: unknown;
}

/** Every record of every object store, by store name; the order is the database's key order. */
export type RawDatabase = Map<string, RawRecord[]>;

function failure(message: string, cause?: unknown): Error {
  const error = new Error(message);
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** Opens the database as it stands; a database that does not exist is not made. */
function openExisting(name: string, idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = idb.open(name);
    } catch (error) {
      reject(failure(rawMessages.unreadable, error));
      return;
    }
    let missing = false;
    req.onupgradeneeded = () => {
      // only a database that did not exist asks for an upgrade without a version
      missing = true;
      req.transaction?.abort();
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(missing ? failure(rawMessages.nothing) : failure(rawMessages.unreadable, req.error));
    req.onblocked = () => reject(failure(rawMessages.unreadable));
  });
}

/** Reads every record of the database `name` in one read-only transaction. */
export async function readRawDatabase(name: string = DATABASE, idb?: IDBFactory): Promise<RawDatabase> {
  const factory = idb ?? (typeof indexedDB === "undefined" ? undefined : indexedDB);
  if (!factory) throw failure(rawMessages.noDatabase);
  const db = await openExisting(name, factory);
  try {
    const names = [...db.objectStoreNames];
    if (names.length === 0) throw failure(rawMessages.nothing);
    return await new Promise<RawDatabase>((resolve, reject) => {
      const out: RawDatabase = new Map();
      let tx: IDBTransaction;
      try {
        tx = db.transaction(names, "readonly");
      } catch (error) {
        reject(failure(rawMessages.unreadable, error));
        return;
      }
      for (const store of names) {
        const records: RawRecord[] = [];
        out.set(store, records);
        const os = tx.objectStore(store);
        const keys = os.getAllKeys();
        const values = os.getAll();
        values.onsuccess = () => {
          const vs = values.result;
          (keys.result ?? []).forEach((key, i) => records.push({ key, value: vs[i] }));
        };
      }
      tx.oncomplete = () => resolve(out);
      tx.onabort = tx.onerror = () => reject(failure(rawMessages.unreadable, tx.error));
    });
  } finally {
    db.close();
  }
}

/**
 * The revision the browser store checks a write against, read from the raw
 * records as the store reads it: none without a stored entry, else the small
 * revision record, else the entry's own.
 */
export function rawRevision(raw: RawDatabase): string | null {
  const records = raw.get("archive") ?? [];
  const entry = records.find((r) => r.key === "active");
  if (!entry) return null;
  const mirror = records.find((r) => r.key === "revision")?.value;
  if (typeof mirror === "string") return mirror;
  // compared as it stands, as the store compares it
  return ((entry.value as { revision?: unknown } | null)?.revision ?? null) as string | null;
}

const number = (n: number) => String(n).padStart(4, "0");

/** The only paths a raw export holds. */
const PATH = /^(?:说明\.txt|snapshot\.txt|archive\.json|drafts\.json|images\.json|other-\d{4,}\.json|(?:images|files)\/\d{4,})$/;

/** Turns a stored value into JSON-shaped data; bytes go into `files` and are named by path. */
function plain(value: unknown, files: Map<string, ZipContent>, depth = 0): unknown {
  if (value === undefined) return { $undefined: true };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { $number: String(value) };
  if (typeof value === "bigint") return { $bigint: value.toString() };
  if (typeof value !== "object") return { $value: String(value) };
  if (depth >= MAX_DEPTH) return { $deeper: true };
  const file = (content: ZipContent, type: string, size: number) => {
    const path = `files/${number(files.size + 1)}`;
    files.set(path, content);
    return { $file: path, type, size };
  };
  if (typeof Blob !== "undefined" && value instanceof Blob) return file(value, value.type, value.size);
  if (value instanceof ArrayBuffer) return file(new Uint8Array(value.slice(0)), "", value.byteLength);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer);
    return file(bytes, value.constructor.name, bytes.length);
  }
  if (value instanceof Date) return { $date: Number.isNaN(value.getTime()) ? String(value) : value.toISOString() };
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [plain(k, files, depth + 1), plain(v, files, depth + 1)]) };
  if (value instanceof Set) return { $set: [...value].map((v) => plain(v, files, depth + 1)) };
  if (Array.isArray(value)) return value.map((v) => plain(v, files, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = plain(v, files, depth + 1);
  return out;
}

const utf8 = new TextEncoder();
const json = (value: unknown) => utf8.encode(`${JSON.stringify(value, null, 2)}\n`);

const README = `汀溯 · 本机档案的原始数据

这个文件保存了浏览器本地数据库 "${DATABASE}" 中的全部内容，原样导出，没有检查或修改。
它不是可以直接恢复的备份；寻求帮助时，可以把它交给信任的人查看。
archive.json：档案条目、版本号和备份状态；drafts.json：草稿；images.json 与 images/：照片。
文件未加密，含私人内容和照片，请妥善保管。
`;

/** Packs what `readRawDatabase` read into one ZIP, photos byte for byte. */
export async function packRawDatabase(raw: RawDatabase): Promise<Blob> {
  const files = new Map<string, ZipContent>();
  const entries = new Map<string, ZipContent>([["说明.txt", utf8.encode(README)]]);
  const byKey = (records: RawRecord[]) => records.map((r) => ({ key: plain(r.key, files), value: plain(r.value, files) }));
  entries.set("archive.json", json(byKey(raw.get("archive") ?? [])));
  entries.set("drafts.json", json(byKey(raw.get("drafts") ?? [])));
  const images = (raw.get("images") ?? []).map((r, i) => {
    const key = plain(r.key, files);
    if (typeof Blob !== "undefined" && r.value instanceof Blob) {
      const path = `images/${number(i + 1)}`;
      entries.set(path, r.value);
      return { key, file: path, type: r.value.type, size: r.value.size };
    }
    return { key, value: plain(r.value, files) };
  });
  entries.set("images.json", json(images));
  // a store this page does not know is kept as well
  for (const [store, records] of raw)
    if (!["archive", "drafts", "images"].includes(store))
      entries.set(`other-${number(entries.size)}.json`, json({ store, records: byKey(records) }));
  for (const [path, content] of files) entries.set(path, content);
  return packStoredZip(entries, { validPath: (path) => PATH.test(path) });
}

/** The raw export of the browser database: read as it stands, packed into one ZIP. */
export async function exportRawDatabase(name: string = DATABASE, idb?: IDBFactory): Promise<Blob> {
  return packRawDatabase(await readRawDatabase(name, idb));
}

// ---- the Android private store ------------------------------------------------------
//
// ZIP layout: "说明.txt"; "snapshot.txt", the snapshot text exactly as the native
// side holds it; "images.json", one line per asset the snapshot names
// ({ id, sha256, size, type, file } or, for a photo the native side does not
// give, { …, missing: true }); "images/NNNN", that photo's bytes.

/** Bytes asked for per photo read from the native side. */
const PHOTO_PIECE = 131072;

const SNAPSHOT_README = `汀溯 · 本机档案的原始数据

这个文件保存了应用私有存储中的档案快照和它列出的照片，原样导出，没有检查或修改。
它不是可以直接恢复的备份；寻求帮助时，可以把它交给信任的人查看。
snapshot.txt：档案快照原文；images.json 与 images/：照片。
文件未加密，含私人内容和照片，请妥善保管。
`;

async function nativePhoto(plugin: PrivateArchivePlugin, sha256: string, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += PHOTO_PIECE) {
    const count = Math.min(PHOTO_PIECE, size - offset);
    const { data } = await plugin.readImage({ sha256, offset, count });
    const piece = fromBase64(data, rawMessages.unreadable);
    if (piece.length !== count) throw failure(rawMessages.unreadable);
    bytes.set(piece, offset);
  }
  return bytes;
}

/** The assets a snapshot text names, as far as it can be read at all. */
function snapshotAssets(text: string): unknown[] {
  try {
    const assets = (JSON.parse(text) as { entry?: { archive?: { assets?: unknown } } } | null)?.entry?.archive?.assets;
    return Array.isArray(assets) ? assets : [];
  } catch {
    // a text that does not parse names no photos; it is exported as it is
    return [];
  }
}

/** The raw export of the Android private store: its snapshot as stored, and every photo it names. */
export async function exportRawSnapshot(plugin: PrivateArchivePlugin): Promise<Blob> {
  const text = (await plugin.read())?.snapshot ?? null;
  if (text === null) throw failure(rawMessages.nothing);
  const entries = new Map<string, ZipContent>([
    ["说明.txt", utf8.encode(SNAPSHOT_README)],
    ["snapshot.txt", utf8.encode(text)],
  ]);
  const listed: unknown[] = [];
  for (const [i, asset] of snapshotAssets(text).entries()) {
    const { id, sha256, size, mimeType } = (asset ?? {}) as Record<string, unknown>;
    const line = {
      id: plain(id, new Map()),
      sha256: plain(sha256, new Map()),
      size: plain(size, new Map()),
      type: plain(mimeType, new Map()),
    };
    if (typeof sha256 !== "string" || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
      listed.push({ ...line, missing: true });
      continue;
    }
    try {
      const path = `images/${number(i + 1)}`;
      entries.set(path, await nativePhoto(plugin, sha256, size));
      listed.push({ ...line, file: path });
    } catch {
      listed.push({ ...line, missing: true });
    }
  }
  entries.set("images.json", json(listed));
  return packStoredZip(entries, { validPath: (path) => PATH.test(path) });
}
