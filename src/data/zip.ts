// The ZIP container of a backup: one narrow shape of the ZIP file format and
// nothing else. Every entry is stored (photos are already compressed), names
// are UTF-8, only 32-bit fields (no ZIP64), no extra fields, no comments, and
// the entries stand in the same order in the body and in the central
// directory. The writer produces exactly that shape; the reader accepts only
// that shape and checks every entry's CRC-32 before anything is handed back.
//
// File layout:
//
//   [local header 30 B][name n B][content]   … once per entry, in map order
//   [directory entry 46 B][name n B]         … once per entry, same order
//   [end of central directory record 22 B]
//
// Nothing stands before the first local header or after the end record.
// All numbers are unsigned little-endian.

import { refusal } from "./errors";

// ---- constants of the format (never change these) ---------------------------

/** Largest content, whole file and readable file, in bytes. */
export const maxOffset = 0xfffffffe;
/** Largest number of entries. */
export const maxEntries = 0xfffe;

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const END_SIZE = 22;
/** version needed to extract / made by: 2.0 */
const VERSION = 20;
/** general purpose flags: bit 11, the name is UTF-8 */
const FLAG_UTF8 = 0x0800;
/** compression method 0: stored */
const STORED = 0;
/** MS-DOS date 1980-01-01, time 00:00 */
const DOS_DATE = 33;
const DOS_TIME = 0;
/**
 * Longest name the reader accepts. The longest path the pattern allows is
 * "assets/" + 128 characters + ".webp", 140 bytes, so the reader takes every
 * name the writer can produce.
 */
const MAX_NAME = 140;
/** Smallest and largest bytes per entry in the central directory. */
const MIN_CENTRAL_PER_ENTRY = 47;
const MAX_CENTRAL_PER_ENTRY = 200;

// ---- messages -----------------------------------------------------------------

export const damagedZip = "ZIP 已损坏或不是汀溯导出的备份";
const tooManyEntries = "备份文件数量超出 ZIP 格式上限";
const badPathOrSize = "备份文件路径或大小无效";
const tooLarge = "档案超出单个 ZIP 的大小上限";

/** The only paths a backup may hold. Nothing may stand before or after. */
const PATH = /^(?:manifest\.json|data\.json|assets\/[A-Za-z0-9][A-Za-z0-9-]{0,127}\.(?:jpg|png|webp|gif))$/;

export function validZipPath(path: unknown): path is string {
  return typeof path === "string" && PATH.test(path);
}

// ---- CRC-32 ---------------------------------------------------------------------
//
// The ZIP checksum: reflected polynomial 0xEDB88320, start 0xFFFFFFFF, final
// exclusive-or 0xFFFFFFFF. Sixteen tables let the loop take sixteen bytes per
// step ("slicing by 16"), read as four little-endian 32-bit words; the result
// is the same as one byte at a time.

/** Word loads read bytes in memory order; the sliced loop needs them little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Continues a CRC-32 over more bytes: `crc32(b)` is the checksum of b, and
 * `crc32(b2, crc32(b1))` the checksum of b1 followed by b2.
 */
export const crc32: (bytes: Uint8Array, previous?: number) => number = (() => {
  // The tables are constants of this closure rather than module variables,
  // which bundlers may turn into mutable ones that the engine cannot fold.
  const tables: Int32Array[] = [];
  const first = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c;
  }
  tables.push(first);
  for (let k = 1; k < 16; k++) {
    const prev = tables[k - 1];
    const next = new Int32Array(256);
    for (let n = 0; n < 256; n++) next[n] = (prev[n] >>> 8) ^ first[prev[n] & 0xff];
    tables.push(next);
  }
  // one flat table: table k at offset 256·k
  const T = new Int32Array(4096);
  tables.forEach((t, k) => T.set(t, k * 256));

  return function crc32(bytes: Uint8Array, previous = 0): number {
    let c = ~previous;
    let i = 0;
    const n = bytes.length;
    if (LITTLE_ENDIAN && n >= 64) {
      // bytes one at a time up to a 4-byte boundary, then sixteen at a time as words
      while ((bytes.byteOffset + i) & 3) c = (c >>> 8) ^ T[(c ^ bytes[i++]) & 0xff];
      const blocks = (n - i) >>> 4;
      const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
      for (let k = 0; k < w.length; k += 4) {
        const a = w[k] ^ c;
        const b = w[k + 1];
        const d = w[k + 2];
        const e = w[k + 3];
        c =
          T[3840 + (a & 0xff)] ^
          T[3584 + ((a >>> 8) & 0xff)] ^
          T[3328 + ((a >>> 16) & 0xff)] ^
          T[3072 + (a >>> 24)] ^
          T[2816 + (b & 0xff)] ^
          T[2560 + ((b >>> 8) & 0xff)] ^
          T[2304 + ((b >>> 16) & 0xff)] ^
          T[2048 + (b >>> 24)] ^
          T[1792 + (d & 0xff)] ^
          T[1536 + ((d >>> 8) & 0xff)] ^
          T[1280 + ((d >>> 16) & 0xff)] ^
          T[1024 + (d >>> 24)] ^
          T[768 + (e & 0xff)] ^
          T[512 + ((e >>> 8) & 0xff)] ^
          T[256 + ((e >>> 16) & 0xff)] ^
          T[e >>> 24];
      }
      i += blocks * 16;
    }
    while (i < n) c = (c >>> 8) ^ T[(c ^ bytes[i++]) & 0xff];
    return ~c >>> 0;
  };
})();

/** CRC-32 of a Blob, read as a stream so that a large photo is never held twice. */
async function crc32OfBlob(blob: Blob): Promise<number> {
  if (typeof blob.stream !== "function") return crc32(new Uint8Array(await blob.arrayBuffer()));
  const reader = blob.stream().getReader();
  let crc = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return crc;
    crc = crc32(value, crc);
  }
}

// ---- writing --------------------------------------------------------------------

/** What an entry may hold: bytes, or a Blob (the photos as the stores keep them). */
export type ZipContent = Uint8Array | Blob;

const utf8 = new TextEncoder();

function sizeOf(content: unknown): number {
  if (content instanceof Uint8Array) return content.length;
  if (typeof Blob !== "undefined" && content instanceof Blob) return content.size;
  return -1;
}

/**
 * Writes the entries, in map order, as one stored ZIP typed "application/zip".
 * The contents are not copied into a buffer of their own: the file is
 * assembled from the headers, the names and the given contents. `knownBytes`
 * may give the bytes of a Blob entry that the caller already holds, so the
 * checksum is taken from them instead of reading the Blob.
 */
export function packZip(entries: Map<string, ZipContent>, knownBytes?: (blob: Blob) => Uint8Array | undefined): Promise<Blob> {
  return packStoredZip(entries, { validPath: validZipPath, knownBytes });
}

export interface StoredZipOptions {
  /** the paths this kind of file may hold; the writer refuses any other */
  validPath: (path: string) => boolean;
  knownBytes?: (blob: Blob) => Uint8Array | undefined;
  /** the CRC-32 of an entry the caller has already checksummed as it made it */
  knownCrc?: (content: ZipContent) => number | undefined;
  /**
   * Awaited after each entry's checksum, with the count done so far: a long
   * file can yield and report. With it, the file is also put together a group
   * of entries at a time, because a browser makes one Blob of thousands of
   * parts in a single long step.
   */
  afterEntry?: (done: number, count: number) => void | Promise<void>;
  /**
   * Given the file's bytes in order while it is written, as each stretch of
   * them becomes final: every part follows the one before, and together they
   * are the start of the file returned (the rest, at least the directory,
   * comes only with it). With it, the file is put together a group at a time
   * as well, and a group ends after about `FINAL_BYTES`, so a reader may
   * follow the writer closely even when the entries are large. The parts
   * count only once the file is returned: a writer that fails hands out
   * parts of a file that will never be.
   */
  onFinal?: (part: Blob) => void;
}

/**
 * Entries per group when the file is put together between yields. A browser
 * pays for every Blob it makes and for every part in it; groups of 128 keep
 * one step to a few tens of milliseconds without paying for many Blobs.
 */
const GROUP = 128;
/** Bytes after which a group ends when its parts are handed out as they become final. */
const FINAL_BYTES = 8 << 20;

/** The same stored shape for a file of another kind, with its own path pattern. */
export async function packStoredZip(entries: Map<string, ZipContent>, options: StoredZipOptions): Promise<Blob> {
  const { validPath, knownBytes, knownCrc, afterEntry, onFinal } = options;
  const count = entries.size;
  if (count < 1 || count > maxEntries) throw new Error(tooManyEntries);

  // First pass: check every path and size and add up the layout, so that the
  // headers can share two buffers and nothing is checksummed in vain.
  const names: Uint8Array[] = [];
  let bodySize = 0;
  let directorySize = 0;
  for (const [path, content] of entries) {
    const size = sizeOf(content);
    if (!validPath(path) || size < 0 || size > maxOffset) throw new Error(badPathOrSize);
    const name = utf8.encode(path);
    names.push(name);
    bodySize += LOCAL_SIZE + name.length + size;
    directorySize += CENTRAL_SIZE + name.length;
    if (bodySize + directorySize + END_SIZE > maxOffset) throw new Error(tooLarge);
  }

  let localBytes = 0;
  for (const name of names) localBytes += LOCAL_SIZE + name.length;
  const locals = new Uint8Array(localBytes);
  const localView = new DataView(locals.buffer);
  const directory = new Uint8Array(directorySize + END_SIZE);
  const dirView = new DataView(directory.buffer);
  let parts: Array<Uint8Array | Blob> = [];
  let partEntries = 0;
  let partBytes = 0;
  const groups: Blob[] = [];

  let index = 0;
  let offset = 0; // body offset of the current local header
  let localAt = 0; // position in `locals`
  let dirAt = 0; // position in `directory`
  for (const content of entries.values()) {
    const name = names[index++];
    const n = name.length;
    const size = sizeOf(content);
    const held = content instanceof Uint8Array ? content : knownBytes?.(content);
    const crc = knownCrc?.(content) ?? (held && held.length === size ? crc32(held) : await crc32OfBlob(content as Blob));

    const l = localAt;
    localView.setUint32(l, LOCAL_SIGNATURE, true);
    localView.setUint16(l + 4, VERSION, true);
    localView.setUint16(l + 6, FLAG_UTF8, true);
    localView.setUint16(l + 8, STORED, true);
    localView.setUint16(l + 10, DOS_TIME, true);
    localView.setUint16(l + 12, DOS_DATE, true);
    localView.setUint32(l + 14, crc, true);
    localView.setUint32(l + 18, size, true);
    localView.setUint32(l + 22, size, true);
    localView.setUint16(l + 26, n, true);
    localView.setUint16(l + 28, 0, true);
    locals.set(name, l + LOCAL_SIZE);
    parts.push(locals.subarray(l, l + LOCAL_SIZE + n), content);
    localAt += LOCAL_SIZE + n;

    const d = dirAt;
    dirView.setUint32(d, CENTRAL_SIGNATURE, true);
    dirView.setUint16(d + 4, VERSION, true);
    dirView.setUint16(d + 6, VERSION, true);
    dirView.setUint16(d + 8, FLAG_UTF8, true);
    dirView.setUint16(d + 10, STORED, true);
    dirView.setUint16(d + 12, DOS_TIME, true);
    dirView.setUint16(d + 14, DOS_DATE, true);
    dirView.setUint32(d + 16, crc, true);
    dirView.setUint32(d + 20, size, true);
    dirView.setUint32(d + 24, size, true);
    dirView.setUint16(d + 28, n, true);
    // extra length, comment length, disk start, internal and external attributes stay 0
    dirView.setUint32(d + 42, offset, true);
    directory.set(name, d + CENTRAL_SIZE);
    dirAt += CENTRAL_SIZE + n;

    offset += LOCAL_SIZE + n + size;
    partEntries++;
    partBytes += LOCAL_SIZE + n + size;
    if ((afterEntry || onFinal) && (partEntries === GROUP || (onFinal && partBytes >= FINAL_BYTES))) {
      const group = new Blob(parts as BlobPart[]);
      groups.push(group);
      parts = [];
      partEntries = 0;
      partBytes = 0;
      onFinal?.(group);
    }
    if (afterEntry) await afterEntry(index, count);
  }

  const e = directorySize;
  dirView.setUint32(e, END_SIGNATURE, true);
  dirView.setUint16(e + 8, count, true);
  dirView.setUint16(e + 10, count, true);
  dirView.setUint32(e + 12, directorySize, true);
  dirView.setUint32(e + 16, offset, true);
  parts.push(directory);
  return new Blob([...groups, ...parts] as BlobPart[], { type: "application/zip" });
}

// ---- reading ----------------------------------------------------------------------

function damaged(): Error {
  return refusal(damagedZip);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A name that is not UTF-8 is no name a backup can hold. */
function decodeName(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw damaged();
  }
}

function sameName(bytes: Uint8Array, at: number, name: Uint8Array): boolean {
  for (let i = 0; i < name.length; i++) if (bytes[at + i] !== name[i]) return false;
  return true;
}

/**
 * Checks the end record (the last 22 bytes of a file of `size` bytes) and
 * gives its count and directory place. It is not searched for, so a comment
 * (or anything else after it) makes the file invalid. Callers holding a large
 * file may check its end alone before they read the rest.
 */
export function endRecord(end: Uint8Array, size: number): { count: number; dirSize: number; dirOffset: number } {
  if (size < END_SIZE || size > maxOffset || end.length !== END_SIZE) throw damaged();
  const view = new DataView(end.buffer, end.byteOffset, END_SIZE);
  const count = view.getUint16(10, true);
  const dirSize = view.getUint32(12, true);
  const dirOffset = view.getUint32(16, true);
  if (
    view.getUint32(0, true) !== END_SIGNATURE ||
    view.getUint16(4, true) !== 0 ||
    view.getUint16(6, true) !== 0 ||
    view.getUint16(8, true) !== count ||
    view.getUint16(20, true) !== 0 ||
    count < 1 ||
    count > maxEntries ||
    dirOffset + dirSize !== size - END_SIZE ||
    dirSize < count * MIN_CENTRAL_PER_ENTRY ||
    dirSize > count * MAX_CENTRAL_PER_ENTRY
  )
    throw damaged();
  return { count, dirSize, dirOffset };
}

/** Where a stored ZIP's bytes come from: its length and any range of it. */
export interface ZipSource {
  size: number;
  /** the bytes from `start` up to (not including) `end` */
  read(start: number, end: number): Promise<Uint8Array>;
  /**
   * Optionally, the same bytes with the CRC-32 and the SHA-256 (64 lowercase
   * hex digits) of each range of them (offset within them, length), worked
   * out elsewhere (off this thread) as the bytes were read.
   */
  readSummed?(start: number, end: number, ranges: Array<[number, number]>): Promise<SummedPiece>;
}

export interface SummedPiece {
  bytes: Uint8Array;
  crcs: number[];
  digests: string[];
}

/** One entry as the central directory gives it, checked against the directory alone. */
interface Listed {
  path: string;
  /** the name's bytes, a view into the directory */
  name: Uint8Array;
  crc: number;
  length: number;
  /** offset of the local header */
  local: number;
  /** offset of the content */
  start: number;
}

/**
 * Walks the central directory (its bytes, `dirOffset` within the file) and
 * checks everything that can be checked there: the fields, the names, the
 * order and the contiguity of the entries. The body is laid out fully by it.
 */
function listDirectory(directory: Uint8Array, count: number, dirOffset: number): Listed[] {
  const dirSize = directory.length;
  const view = new DataView(directory.buffer, directory.byteOffset, dirSize);
  const listed: Listed[] = [];
  const seen = new Set<string>();
  let cursor = 0; // within the directory
  let expected = 0; // offset of the next local header
  for (let k = 0; k < count; k++) {
    const c = cursor;
    if (c + CENTRAL_SIZE > dirSize || view.getUint32(c, true) !== CENTRAL_SIGNATURE) throw damaged();
    const n = view.getUint16(c + 28, true);
    const crc = view.getUint32(c + 16, true);
    const length = view.getUint32(c + 24, true);
    if (
      n < 1 ||
      n > MAX_NAME ||
      c + CENTRAL_SIZE + n > dirSize ||
      view.getUint16(c + 8, true) !== FLAG_UTF8 ||
      view.getUint16(c + 10, true) !== STORED ||
      view.getUint32(c + 20, true) !== length ||
      view.getUint16(c + 30, true) !== 0 ||
      view.getUint16(c + 32, true) !== 0 ||
      view.getUint16(c + 34, true) !== 0 ||
      view.getUint32(c + 42, true) !== expected
    )
      throw damaged();
    const name = directory.subarray(c + CENTRAL_SIZE, c + CENTRAL_SIZE + n);
    const path = decodeName(name);
    const start = expected + LOCAL_SIZE + n;
    if (!PATH.test(path) || seen.has(path) || start + length > dirOffset) throw damaged();
    seen.add(path);
    listed.push({ path, name, crc, length, local: expected, start });
    expected = start + length;
    cursor += CENTRAL_SIZE + n;
  }
  if (expected !== dirOffset || cursor !== dirSize) throw damaged();
  return listed;
}

/** Bytes of the body read at once: whole entries, about this much. */
const PIECE = 8 << 20;
/** Bytes read first from a file's end: enough for the directory of a backup of about 2,000 photos. */
const TAIL = 256 << 10;

/** Pieces read ahead of the one being checked, unless the caller says: enough to keep the digest workers busy, few enough to bound what is held. */
const READ_AHEAD = 6;

/** Where one entry's content lies in the file, and its bytes when the reader was asked to keep them. */
export interface ZipPlace {
  /** offset of the content in the file */
  start: number;
  length: number;
  content?: Uint8Array;
}

/**
 * Reads a stored ZIP of exactly the writer's shape from a source, a piece of
 * whole entries at a time: the end record and the directory first, then the
 * body, whose every local header and checksum is checked as its piece
 * arrives, while the next pieces are being read. The last entry (a backup's
 * manifest) comes first, so that a caller may look at it while the rest is
 * still arriving; the others follow in directory order. Each content is a
 * view into its piece; `each` sees it as soon as its checksum has passed. The
 * map returned is in directory order. Every structural, naming or checksum
 * failure is refused with one message.
 */
export interface ReadZipOptions {
  /**
   * Pieces read ahead of the one being checked (six when not given).
   * With `keep`, what is held at once stays about that many pieces.
   */
  ahead?: number;
  /** the entries whose contents the map returned holds (all when not given); `each` sees every entry */
  keep?: (path: string) => boolean;
}

export async function readZip(
  source: ZipSource,
  each?: (path: string, content: Uint8Array, sha256?: string) => void,
  options: ReadZipOptions = {},
): Promise<Map<string, Uint8Array>> {
  const places = await readZipPlaces(source, each, options);
  const map = new Map<string, Uint8Array>();
  for (const [path, place] of places) if (place.content) map.set(path, place.content);
  return map;
}

/**
 * `readZip` that keeps only the contents `keep` names (all when it is not
 * given): every entry is read and checked all the same, but the bytes of the
 * others are let go once `each` has seen them, and no more than a few pieces
 * are read ahead, so that a file of any size is checked holding a bounded
 * part of it. The map gives every entry's place in the file.
 */
export async function readZipPlaces(
  source: ZipSource,
  each?: (path: string, content: Uint8Array, sha256?: string) => void,
  options: ReadZipOptions = {},
): Promise<Map<string, ZipPlace>> {
  const keep = options.keep ?? (() => true);
  const ahead = options.ahead ?? READ_AHEAD;
  const size = source.size;
  if (size < END_SIZE || size > maxOffset) throw damaged();
  // The file's last bytes are read at once: the end record, and most often
  // the directory before it, which then waits for no read of its own.
  const tailStart = Math.max(0, size - TAIL);
  const tail = await source.read(tailStart, size);
  const whole = tail.length === size - tailStart;
  const { count, dirSize, dirOffset } = endRecord(whole ? tail.subarray(tail.length - END_SIZE) : tail, size);
  const directory =
    whole && dirOffset >= tailStart
      ? tail.subarray(dirOffset - tailStart, dirOffset - tailStart + dirSize)
      : await source.read(dirOffset, dirOffset + dirSize);
  const listed = listDirectory(directory, count, dirOffset);

  // Pieces of whole entries, [first entry, past the last entry). The last
  // entry (a backup's manifest) is a piece of its own and is checked first;
  // the first entry (a backup's data file) is a piece of its own too, so that
  // neither waits for the bytes of the entries beside it.
  const body = listed.length - 1;
  const pieces: Array<[number, number]> = [[body, body + 1]];
  for (let k = 0; k < body;) {
    const first = k;
    const from = listed[k].local;
    while (k < body && (k === first || (first > 0 && listed[k].start + listed[k].length - from <= PIECE))) k++;
    pieces.push([first, k]);
  }
  // The source reads pieces in the order asked; a few are asked for ahead of
  // the one being checked, and each one checked asks for the next.
  const ask = (p: number) => {
    const [first, past] = pieces[p];
    const from = listed[first].local;
    const last = listed[past - 1];
    const ranges = listed.slice(first, past).map((e): [number, number] => [e.start - from, e.length]);
    const end = last.start + last.length;
    const read = source.readSummed ? source.readSummed(from, end, ranges) : source.read(from, end);
    // a piece may be left unawaited when an earlier one fails
    read.catch(() => {});
    return read;
  };
  const reads: Array<Promise<Uint8Array | SummedPiece> | undefined> = [];
  for (let p = 0; p < Math.min(pieces.length, ahead + 1); p++) reads[p] = ask(p);

  const places: ZipPlace[] = new Array(listed.length);
  for (let p = 0; p < pieces.length; p++) {
    const got = await reads[p]!;
    reads[p] = undefined;
    if (p + ahead + 1 < pieces.length) reads[p + ahead + 1] = ask(p + ahead + 1);
    const summed = got instanceof Uint8Array ? undefined : got;
    const bytes = summed ? summed.bytes : (got as Uint8Array);
    const [first, past] = pieces[p];
    const base = listed[first].local;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let k = first; k < past; k++) {
      const { path, name, crc, length, start } = listed[k];
      const n = name.length;
      const l = listed[k].local - base;
      if (
        view.getUint32(l, true) !== LOCAL_SIGNATURE ||
        view.getUint16(l + 6, true) !== FLAG_UTF8 ||
        view.getUint16(l + 8, true) !== STORED ||
        view.getUint32(l + 14, true) !== crc ||
        view.getUint32(l + 18, true) !== length ||
        view.getUint32(l + 22, true) !== length ||
        view.getUint16(l + 26, true) !== n ||
        view.getUint16(l + 28, true) !== 0 ||
        !sameName(bytes, l + LOCAL_SIZE, name)
      )
        throw damaged();
      const content = bytes.subarray(start - base, start - base + length);
      if ((summed ? summed.crcs[k - first] : crc32(content)) !== crc) throw damaged();
      places[k] = keep(path) ? { start, length, content } : { start, length };
      each?.(path, content, summed?.digests[k - first]);
    }
  }
  return new Map(listed.map((entry, k) => [entry.path, places[k]]));
}

/**
 * Reads a stored ZIP of exactly the writer's shape held in memory. The
 * contents returned are views into `input`.
 */
export function unpackZip(
  input: Uint8Array | ArrayBuffer,
  each?: (path: string, content: Uint8Array) => void,
): Promise<Map<string, Uint8Array>> {
  const file = input instanceof Uint8Array ? input : new Uint8Array(input);
  return readZip({ size: file.length, read: async (start, end) => file.subarray(start, end) }, each);
}
