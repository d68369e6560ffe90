// The backup package "tingsu-backup", version 1 (version 2 for an archive of
// schema 2, whose records may hold several photos): the archive with every photo,
// the settings and the unsaved draft, packed into one stored ZIP together with
// a manifest that records the size and SHA-256 of every other file in it.
//
// Package files, in the order they are written:
//
//   data.json                 {"archive":…,"settings":…,"draft":…|null}
//   assets/{id}.{extension}   one per asset, in the archive's asset order
//   manifest.json             {"format","version","schemaVersion","archiveId",
//                              "exportedAt","counts","entries"}   — last
//
// Reading verifies the whole package (structure, digests, archive, settings,
// draft, and the agreement of manifest and archive) before it hands back
// anything: nothing of a package is used until every check has passed.
import type { Archive, ArchiveAsset, ArchiveCounts, ArchiveSettings, BackupDraft, PhotoMap, PhotoSource } from "./archive-types";
import { dataLimit } from "./backup-room";
import { asRefusal, echo, isRefusal, refusal } from "./errors";
import { isTermType } from "../model/types";
import { isDigest, isIdentifier, validateArchive } from "./format";
import {
  blobDigests,
  blobSums,
  knownChecksum,
  makePhoto,
  markChecksum,
  markVerified,
  photoDigests,
  pieceSums,
  rememberedBytes,
  sha256Hex,
  startDigestWorkers,
  verifiedDigest,
} from "./photos";
import { workerPool } from "./worker-pool";
import { jsonBlob } from "./json-bytes";
import { pacer } from "./pace";
import { crc32, packStoredZip, readZipPlaces, validZipPath, type SummedPiece, type ZipContent, type ZipPlace, type ZipSource } from "./zip";

// ---- constants of the package format (never change these) -------------------

export const backupFormat = "tingsu-backup";
export const backupVersion = 1;
/** The package of an archive of schema 2; every other package stays version 1. */
export const galleryBackupVersion = 2;
/** The package version that goes with an archive's schema. */
const packageVersion = (schemaVersion: number): number => (schemaVersion === 2 ? galleryBackupVersion : backupVersion);
const DATA_PATH = "data.json";
const MANIFEST_PATH = "manifest.json";
/** 16 MiB */
export const manifestLimit = 16 * 1024 * 1024;
/** 64 MiB, kept with the check that every road shares */
export { dataLimit };
/**
 * Deepest nesting of objects and lists a package's JSON may have. The format
 * itself needs five levels (data → archive → items → record → refs); the rest
 * is room, and a file nested deeper is refused before it is parsed.
 */
export const jsonDepthLimit = 64;
/**
 * Deepest nesting of a backup draft. The payload's own shape needs four
 * levels (draft → value → fields → links); what it carries beyond that is
 * written to the store and copied as it is, so it may not nest without bound.
 */
export const draftDepthLimit = 32;

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
};

const SETTINGS_KEYS = ["hideCity", "hideAge", "hideCarousel", "shield", "blank"];
const DRAFT_KINDS = ["事件", "愿景", "篇章", "规划"];

// ---- messages ------------------------------------------------------------------

export const backupMessages = {
  dataTooLarge: "文字和草稿超过当前备份格式的 64 MiB 上限",
  photoMissing: "照片缺失或损坏，无法生成完整备份",
  manifestTooLarge: "备份清单超出格式上限",
  jsonMissing: "备份中的 JSON 缺失或超出大小限制",
  unknownFormat: "备份格式或版本无法识别，请检查文件或更新汀溯",
  badManifest: "备份清单无效",
  entriesMismatch: "备份文件缺失或清单不一致",
  dataDigest: "档案正文校验失败",
  archiveMismatch: "备份清单与档案不一致",
  photoDigest: "照片校验失败：",
  unreadable: "无法读取所选文件，档案没有改动",
  notUtf8: "备份中的文字不是有效的 UTF-8 编码",
  badJson: "备份中的 JSON 无法解析",
  tooDeep: "备份中的数据嵌套层级过深",
  draftTooDeep: "包内草稿嵌套层级过深",
  settings: "包内设置格式无效",
  draft: "包内草稿格式无效",
  draftRefs: "草稿关联格式无效",
  draftTerms: "草稿标签格式无效",
  draftTermMissing: "草稿标签引用缺失",
} as const;

// ---- the shapes ------------------------------------------------------------------

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupPackage {
  /** the ZIP file, typed "application/zip" */
  file: Blob;
  /** the creation time, YYYY-MM-DDTHH:MM:SS.sssZ */
  exportedAt: string;
}

export interface BackupRead {
  archive: Archive;
  settings: ArchiveSettings;
  draft: BackupDraft | null;
  /** the photos, one per asset, read from the package only when a restore writes them */
  blobs: PhotoSource;
  exportedAt: string;
  counts: ArchiveCounts;
}

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(message: string): never {
  throw refusal(message);
}

// ---- small pieces ------------------------------------------------------------------

/** The four counts a backup and the storage summary show. */
export function archiveCounts(archive: Archive): ArchiveCounts {
  let events = 0;
  for (const item of archive.items) if (item.kind === "事件") events++;
  return { events, items: archive.items.length, photos: archive.assets.length, profiles: archive.profiles.length };
}

/** SHA-256 of the content as 64 lowercase hexadecimal digits. */
export function digest(content: Uint8Array): Promise<string> {
  return sha256Hex(content);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/**
 * Whether the JSON text nests objects and lists no deeper than `limit`, found
 * in one pass over its bytes. Inside a string only its closing quote counts:
 * the scan jumps from quote to quote (most of a backup's bytes are text), and
 * a quote is escaped when an odd run of backslashes stands right before it.
 * The bytes of a UTF-8 sequence never look like ASCII punctuation.
 */
export function nestedWithin(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const b = bytes[i];
    if (b === 0x22) {
      // the closing quote of the string opened here, or the end of the bytes
      let close = i;
      for (;;) {
        close = bytes.indexOf(0x22, close + 1);
        if (close < 0) return true;
        let run = 0;
        while (bytes[close - 1 - run] === 0x5c) run++;
        if (run % 2 === 0) break;
      }
      i = close;
    } else if (b === 0x5b || b === 0x7b) {
      if (++depth > limit) return false;
    } else if (b === 0x5d || b === 0x7d) depth--;
  }
  return true;
}

/**
 * Parses one JSON file of the package. Its size and its nesting are checked
 * before a byte is decoded; text that is not UTF-8 and JSON that does not
 * parse are refused in the package's own words.
 */
export function readJson(content: Uint8Array | undefined, limit: number): unknown {
  if (!content || content.length === 0 || content.length > limit) fail(backupMessages.jsonMissing);
  if (!nestedWithin(content, jsonDepthLimit)) fail(backupMessages.tooDeep);
  let text: string;
  try {
    text = strictUtf8.decode(content);
  } catch {
    fail(backupMessages.notUtf8);
  }
  try {
    return JSON.parse(text);
  } catch {
    fail(backupMessages.badJson);
  }
}

/** The settings object: only the five flags, each true or false; any of them may be missing. */
export function checkSettings(settings: unknown): asserts settings is ArchiveSettings {
  if (!isObject(settings)) fail(backupMessages.settings);
  for (const key of Object.keys(settings)) {
    if (!SETTINGS_KEYS.includes(key) || typeof settings[key] !== "boolean") fail(backupMessages.settings);
  }
}

function idList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isIdentifier);
}

/** Whether objects and lists inside `value` nest no deeper than `limit` (the value itself is level 1). */
function depthWithin(value: unknown, limit: number): boolean {
  // a walk with its own stack: the value may nest deeper than calls can
  const open: Array<{ value: object; depth: number }> = [];
  if (typeof value === "object" && value !== null) open.push({ value, depth: 1 });
  while (open.length > 0) {
    const { value: container, depth } = open.pop()!;
    if (depth > limit) return false;
    for (const member of Array.isArray(container) ? container : Object.values(container))
      if (typeof member === "object" && member !== null) open.push({ value: member, depth: depth + 1 });
  }
  return true;
}

/**
 * The backup draft, or null. Members beyond those checked here (`base` among
 * them) are not examined, except that nothing in the draft may nest deeper
 * than the store can copy it.
 */
export function validateDraft(draft: unknown): asserts draft is BackupDraft | null {
  if (draft === null) return;
  if (!depthWithin(draft, draftDepthLimit)) fail(backupMessages.draftTooDeep);
  if (!isObject(draft) || typeof draft.matchesArchive !== "boolean") fail(backupMessages.draft);
  const value = draft.value;
  if (!isObject(value) || !DRAFT_KINDS.includes(value.kind as string)) fail(backupMessages.draft);
  if (value.id !== "" && !isIdentifier(value.id)) fail(backupMessages.draft);
  const fields = value.fields;
  if (!isObject(fields)) fail(backupMessages.draft);
  for (const [name, field] of Object.entries(fields)) {
    if (name === "links" ? !idList(field) : typeof field !== "string") fail(backupMessages.draft);
  }
  // a plan's draft carries no refs and terms of its own
  if (value.kind === "规划") return;
  const { refs, terms } = value;
  if (!idList(refs) || !Array.isArray(terms)) fail(backupMessages.draftRefs);
  const ids = new Set<string>();
  for (const term of terms) {
    if (
      !isObject(term) ||
      !isIdentifier(term.id) ||
      ids.has(term.id) ||
      !isTermType(term.type) ||
      typeof term.name !== "string" ||
      term.name.trim() === "" ||
      typeof term.note !== "string"
    )
      fail(backupMessages.draftTerms);
    ids.add(term.id);
  }
  for (const ref of refs) if (!ids.has(ref)) fail(backupMessages.draftTermMissing);
}

function photoPath(id: string, mimeType: string): string {
  return `assets/${id}.${EXTENSIONS[mimeType]}`;
}

function photoType(photo: Blob | Uint8Array): string {
  return photo instanceof Uint8Array ? "" : photo.type;
}

// ---- creating ------------------------------------------------------------------------

/**
 * Packs the archive, its photos, the settings and the backup draft into one
 * self-verifying file. Nothing is returned unless every check has passed.
 * `onFinal` is given the file's bytes in order as they become final while it
 * is written (see `StoredZipOptions.onFinal`), for a reader that follows the
 * writer; they count only once the file is returned.
 */
export async function createBackup(
  archive: Archive,
  blobs: PhotoMap,
  settings: ArchiveSettings,
  draft: BackupDraft | null,
  now: () => Date = () => new Date(),
  onFinal?: (part: Blob) => void,
): Promise<BackupPackage> {
  validateArchive(archive);
  checkSettings(settings);
  validateDraft(draft);

  // the data file and the ZIP are made a slice at a time: the page stays responsive meanwhile
  const pacing = pacer();
  const data = (await jsonBlob(
    {
      archive,
      settings,
      draft: draft === null ? null : { value: draft.value, matchesArchive: draft.matchesArchive },
    },
    pacing,
  ))!;
  if (data.size > dataLimit) fail(backupMessages.dataTooLarge);
  // its digest and checksum are worked out by a worker where there is one, never on this thread
  const [dataSums] = await blobSums([data]);
  markChecksum(data, dataSums.crc32);

  const files = new Map<string, ZipContent>([[DATA_PATH, data]]);
  const entries: ManifestEntry[] = [{ path: DATA_PATH, size: data.size, sha256: dataSums.sha256 }];
  // Each photo is checked by presence, size and type at once. A photo whose
  // bytes the store already checked against this digest is not hashed again;
  // the others are read and hashed by workers (never on this thread), beside
  // the ZIP writer's checksums.
  const digests: Array<Promise<string> | string> = [];
  const unchecked: { at: number; photo: Blob }[] = [];
  for (const asset of archive.assets) {
    const photo = blobs.get(asset.id) as Blob | Uint8Array | undefined;
    if (!photo) fail(backupMessages.photoMissing);
    const size = photo instanceof Uint8Array ? photo.length : photo.size;
    if (size !== asset.size || photoType(photo) !== asset.mimeType) fail(backupMessages.photoMissing);
    if (photo instanceof Uint8Array) digests.push(digest(photo));
    else if (verifiedDigest(photo) === asset.sha256) digests.push(asset.sha256);
    else {
      unchecked.push({ at: digests.length, photo });
      digests.push("");
    }
    const path = photoPath(asset.id, asset.mimeType);
    files.set(path, photo);
    entries.push({ path, size: asset.size, sha256: asset.sha256 });
  }
  const checked = Promise.all([Promise.all(digests), blobDigests(unchecked.map((u) => u.photo))]).then(([found, hashed]) => {
    unchecked.forEach((u, k) => (found[u.at] = hashed[k]));
    archive.assets.forEach((asset, i) => {
      if (found[i] !== asset.sha256) fail(backupMessages.photoMissing);
    });
  });
  // awaited below, after the later steps have been started
  checked.catch(() => {});

  const exportedAt = now().toISOString();
  const manifest = utf8.encode(
    JSON.stringify({
      format: backupFormat,
      version: packageVersion(archive.schemaVersion),
      schemaVersion: archive.schemaVersion,
      archiveId: archive.archiveId,
      exportedAt,
      counts: archiveCounts(archive),
      entries,
    }),
  );
  if (manifest.length > manifestLimit) {
    await checked;
    fail(backupMessages.manifestTooLarge);
  }
  files.set(MANIFEST_PATH, manifest);
  const packing = packStoredZip(files, {
    validPath: validZipPath,
    knownBytes: rememberedBytes,
    // a photo the store's check has read already carries its checksum: it is not read again here
    knownCrc: (content) => (content instanceof Uint8Array ? undefined : knownChecksum(content)),
    afterEntry: () => pacing.pace(),
    onFinal,
  });
  packing.catch(() => {});
  // a photo that fails its digest is refused before anything of the ZIP counts
  await checked;
  return { file: await packing, exportedAt };
}

// ---- reading -------------------------------------------------------------------------

/** Where a verified photo lies in its package, and the asset it was verified against. */
interface PhotoPlace {
  asset: ArchiveAsset;
  start: number;
  length: number;
  /** its bytes, where the package is held in memory anyway */
  content?: Uint8Array;
}

/**
 * The photos of a verified package, read again from it when they are asked
 * for, a batch at a time; none is kept. Each is a Blob of its own, never a
 * slice of one large Blob held in memory (the browser's database refuses
 * slices of a Blob of about 189 MB or more), and each is marked with the
 * digest just verified, so the store does not hash it again:
 * - from a package held in memory (bytes, or a Blob that is no chosen file):
 *   a Blob of the verified bytes, read a batch at a time;
 * - from a chosen file: a slice of the file itself, which the browser reads
 *   from the disk when the store writes it (nothing of it comes into the
 *   page), and refuses to read once the file has changed on the disk;
 * - from any other source (an encrypted backup opened a piece at a time):
 *   its bytes read again and hashed again before they count.
 */
class PackagePhotos implements PhotoSource {
  readonly #places: Map<string, PhotoPlace>;
  readonly #from: Uint8Array | Blob | ZipSource;
  constructor(places: Map<string, PhotoPlace>, from: Uint8Array | Blob | ZipSource) {
    this.#places = places;
    this.#from = from;
  }
  get size(): number {
    return this.#places.size;
  }
  has(id: string): boolean {
    return this.#places.has(id);
  }
  keys(): MapIterator<string> {
    return this.#places.keys();
  }
  async read(assets: readonly ArchiveAsset[]): Promise<Blob[]> {
    const places = assets.map((asset) => {
      const place = this.#places.get(asset.id);
      if (!place || place.asset.sha256 !== asset.sha256 || place.asset.mimeType !== asset.mimeType)
        fail(backupMessages.photoDigest + echo(asset.id));
      return place;
    });
    const from = this.#from;
    if (typeof File !== "undefined" && from instanceof File)
      return places.map((p) => markVerified(from.slice(p.start, p.start + p.length, p.asset.mimeType), p.asset.sha256));
    if (from instanceof Uint8Array) return places.map((p) => markVerified(makePhoto(p.content!, p.asset.mimeType), p.asset.sha256));
    const bytes = await readRuns(places, (start, end) =>
      from instanceof Blob
        ? from
            .slice(start, end)
            .arrayBuffer()
            .then((b) => new Uint8Array(b))
        : from.read(start, end),
    );
    const photos = bytes.map((b, k) => makePhoto(b, places[k].asset.mimeType));
    // a Blob held in memory cannot change; any other source is proved again
    const found = from instanceof Blob ? places.map((p) => p.asset.sha256) : await photoDigests(photos);
    return places.map((p, k) => {
      if (found[k] !== p.asset.sha256 || bytes[k].length !== p.asset.size) fail(backupMessages.photoDigest + echo(p.asset.id));
      return markVerified(photos[k], p.asset.sha256);
    });
  }
}

/** The bytes of each photo, neighbours in the package (a local header apart) read in one go. */
async function readRuns(places: PhotoPlace[], read: (start: number, end: number) => Promise<Uint8Array>): Promise<Uint8Array[]> {
  const bytes: Uint8Array[] = [];
  for (let i = 0; i < places.length;) {
    let j = i + 1;
    while (
      j < places.length &&
      places[j].start > places[j - 1].start &&
      places[j].start - (places[j - 1].start + places[j - 1].length) <= HEADER_GAP
    )
      j++;
    const first = places[i];
    const last = places[j - 1];
    let run: Uint8Array;
    try {
      run = await read(first.start, last.start + last.length);
    } catch (error) {
      if (isRefusal(error)) throw error;
      fail(backupMessages.unreadable);
    }
    for (let k = i; k < j; k++) bytes.push(run.subarray(places[k].start - first.start, places[k].start - first.start + places[k].length));
    i = j;
  }
  return bytes;
}

/** At most this many bytes lie between two photos of a package: a local header and a name. */
const HEADER_GAP = 512;

/** YYYY-MM-DDTHH:MM:SS.sssZ; the engine's expanded years (+012026-…) are not of this form. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function canonicalInstant(text: unknown): boolean {
  if (typeof text !== "string" || !INSTANT.test(text)) return false;
  const time = Date.parse(text);
  return Number.isFinite(time) && new Date(time).toISOString() === text;
}

/** What a step came to: its value, or what it threw. */
type Outcome<T> = { value: T } | { error: unknown };

function settle<T>(work: () => T): Outcome<T> {
  try {
    return { value: work() };
  } catch (error) {
    return { error };
  }
}

/** What a step that answers later came to. */
function settleLater<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return work().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
  } catch (error) {
    return Promise.resolve({ error });
  }
}

/** The step's value, or what it threw, thrown again now. */
function replay<T>(outcome: Outcome<T>): T {
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

/** The digest a manifest (not yet checked) lists for a path, if it lists one. */
function listedDigest(manifest: unknown, path: string): unknown {
  if (!isObject(manifest) || !Array.isArray(manifest.entries)) return undefined;
  const entry = (manifest.entries as unknown[]).find((e) => isObject(e) && e.path === path);
  return isObject(entry) ? entry.sha256 : undefined;
}

interface DataFile {
  archive: Archive;
  settings: ArchiveSettings;
  draft: BackupDraft | null;
}

/** Whether two views show the very same bytes of the same buffer. */
function sameView(a: Uint8Array, b: Uint8Array): boolean {
  return a.buffer === b.buffer && a.byteOffset === b.byteOffset && a.length === b.length;
}

/** What the later checks need of a data file that passed its own: the archive's id and schema, its counts and its assets. */
export interface DataFacts {
  archiveId: string;
  schemaVersion: number;
  counts: ArchiveCounts;
  assets: Array<Pick<ArchiveAsset, "id" | "mimeType" | "size" | "sha256">>;
}

/** The facts of a checked data file. */
export function dataFacts(archive: Archive): DataFacts {
  return {
    archiveId: archive.archiveId,
    schemaVersion: archive.schemaVersion,
    counts: archiveCounts(archive),
    assets: archive.assets.map(({ id, mimeType, size, sha256 }) => ({ id, mimeType, size, sha256 })),
  };
}

/** The data file parsed, its archive validated, then its settings and its draft checked. */
export function readData(data: Uint8Array): DataFile {
  const parsed = readJson(data, dataLimit);
  const doc: Obj = isObject(parsed) ? parsed : {};
  const archive = validateArchive(doc.archive);
  const settings = doc.settings;
  const draft = doc.draft;
  checkSettings(settings);
  validateDraft(draft);
  return { archive, settings, draft: (draft as BackupDraft | null) ?? null };
}

/** Pieces up to this size are read and summed on this thread: a worker's round trip would cost more than the work. */
const SMALL_PIECE = 1 << 20;

/**
 * A chosen file read a range at a time; a file that the system cannot read
 * (moved, deleted, denied) is refused as such. The body's large pieces are
 * read, checksummed and hashed by the digest workers; small ones here. The
 * piece at the start of the file (a backup's data file, a piece of its own) is
 * read here in any case and its bytes handed to `first` the moment they
 * arrive, while its sums are still being worked out (for a large one by a
 * worker that reads it a second time, side by side): its parse need not wait
 * for them. What `first` makes of the bytes counts only once their check has
 * passed.
 */
function fileSource(file: Blob, first?: (content: Uint8Array) => void): ZipSource {
  const read = async (start: number, end: number) => {
    try {
      return new Uint8Array(await file.slice(start, end).arrayBuffer());
    } catch {
      fail(backupMessages.unreadable);
    }
  };
  const sums = async (work: Promise<{ crcs: number[]; digests: string[] }>, bytes: Uint8Array): Promise<SummedPiece> => {
    try {
      return { bytes, ...(await work) };
    } catch {
      fail(backupMessages.unreadable);
    }
  };
  return {
    size: file.size,
    read,
    async readSummed(start, end, ranges) {
      const small = end - start <= SMALL_PIECE;
      const opening = start === 0 && ranges.length === 1;
      if (!small && !opening) {
        try {
          return await pieceSums(file.slice(start, end), ranges);
        } catch {
          fail(backupMessages.unreadable);
        }
      }
      if (!small) {
        const [at, length] = ranges[0];
        const summing = blobSums([file.slice(start + at, start + at + length)]).then(([sum]) => ({
          crcs: [sum.crc32],
          digests: [sum.sha256],
        }));
        summing.catch(() => {});
        const bytes = await read(start, end);
        first?.(bytes.subarray(at, at + length));
        return sums(summing, bytes);
      }
      const bytes = await read(start, end);
      const parts = ranges.map(([at, length]) => bytes.subarray(at, at + length));
      // the platform works the digests out off this thread meanwhile
      const hashing = Promise.all(parts.map(sha256Hex));
      hashing.catch(() => {});
      const crcs = parts.map((part) => crc32(part));
      if (opening) first?.(parts[0]);
      return sums(
        hashing.then((digests) => ({ crcs, digests })),
        bytes,
      );
    },
  };
}

// ---- checking a written backup ------------------------------------------------------

interface DataAnswer {
  id: number;
  facts?: DataFacts;
  refused?: string;
  failed?: string;
}

/** The worker that checks data files, made on first use; none where workers cannot be made. */
const dataWorker = workerPool<DataAnswer>(() => new Worker(new URL("./data-file-worker.ts", import.meta.url), { type: "module" }), 1);
let nextDataJob = 1;

/** The data file checked by the worker (a copy of its bytes goes there), or here where there is none. */
async function dataFactsElsewhere(content: Uint8Array): Promise<DataFacts> {
  const helper = dataWorker()?.[0];
  if (helper) {
    const id = nextDataJob++;
    const copy = content.slice().buffer;
    const answer = await new Promise<DataAnswer | null>((resolve) => {
      helper.waiting.set(id, resolve);
      try {
        helper.worker.postMessage({ id, bytes: copy }, [copy]);
      } catch {
        helper.waiting.delete(id);
        resolve(null);
      }
    });
    if (answer?.facts) return answer.facts;
    if (answer?.refused !== undefined) fail(answer.refused);
    if (answer) throw new Error(answer.failed);
  }
  return dataFacts(readData(content).archive);
}

const dataElsewhere: DataStep<DataFacts> = { read: dataFactsElsewhere, facts: (facts) => facts };

/** Pieces a check that keeps no photo reads ahead: enough to keep the digest workers busy, about 64 MiB held. */
const CHECK_AHEAD = 8;

/** What a complete check of a backup found: when it was made and what it holds. */
export interface BackupVerdict {
  exportedAt: string;
  counts: ArchiveCounts;
}

/**
 * Runs every check `readBackup` runs, in the same order and with the same
 * refusals, on a file that is not to be restored (a copy just written, read
 * back): the data file is parsed and validated by a worker, the pieces are
 * summed by the digest workers, and nothing of the package is handed back
 * but its time and counts, so the page's thread only keeps count.
 */
export async function checkBackup(file: Blob | ZipSource): Promise<BackupVerdict> {
  try {
    const { exportedAt, facts } = await verifyPackage(file, dataElsewhere);
    return { exportedAt, counts: facts.counts };
  } catch (error) {
    throw asRefusal(error);
  }
}

/**
 * Gets ready for a backup file about to be chosen: the digest workers that
 * check its pieces are started now, while the person picks the file, so the
 * check does not begin by waiting for them.
 */
export function prepareBackupRead(): void {
  startDigestWorkers();
}

/**
 * Verifies a backup file (or a source of its ranges, as an encrypted backup
 * opens one) completely and gives back its contents. Any failure
 * stops the read with a complete Chinese message; what no check foresaw is
 * reported as the catch-all. Nothing is written anywhere.
 */
export async function readBackup(file: Blob | Uint8Array | ArrayBuffer | ZipSource): Promise<BackupRead> {
  try {
    return await readPackage(file);
  } catch (error) {
    throw asRefusal(error);
  }
}

/**
 * How a read takes up the data file once its bytes are there: `read` parses
 * and checks it (here, or elsewhere) and `facts` gives what the later checks
 * need of what it made.
 */
interface DataStep<T> {
  read(content: Uint8Array): Promise<T>;
  facts(made: T): DataFacts;
}

const dataHere: DataStep<DataFile> = {
  // an async function runs up to its first await at once: the data file is parsed the moment it is given
  read: async (content) => readData(content),
  facts: ({ archive }) => dataFacts(archive),
};

/** What a verified package holds, as far as the read kept it. */
interface Verified<T> {
  made: T;
  facts: DataFacts;
  exportedAt: string;
  /** where each file lies in the package; the two JSON files' bytes (and every file's, for a package in memory) with it */
  zip: Map<string, ZipPlace>;
  /** the package, for reading its photos again */
  from: Uint8Array | Blob | ZipSource;
}

async function readPackage(file: Blob | Uint8Array | ArrayBuffer | ZipSource): Promise<BackupRead> {
  const { made, exportedAt, zip, from } = await verifyPackage(file, dataHere);
  const { archive, settings, draft } = made;
  const counts = archiveCounts(archive);
  // Every check has passed: only now can the photos be had, each read again
  // from the package when the restore writes it (never all of them at once).
  const places = new Map(
    archive.assets.map((asset) => [asset.id, { asset, ...(zip.get(photoPath(asset.id, asset.mimeType)) as ZipPlace) }] as const),
  );
  const blobs = new PackagePhotos(places, from);
  return { archive, settings, draft, blobs, exportedAt, counts };
}

async function verifyPackage<T>(file: Blob | Uint8Array | ArrayBuffer | ZipSource, step: DataStep<T>): Promise<Verified<T>> {
  // A chosen file is read in pieces (a foreign file, a film chosen by mistake,
  // is refused by its last bytes before anything else of it is read); each
  // file's ZIP checksum and digest are taken as its piece arrives, by the
  // digest workers where there are any, while later pieces are still being
  // read. The manifest arrives first. The data file is parsed and checked the
  // moment its bytes arrive, while its own sums and the photos are still being
  // worked out; that outcome counts only once the data file's digest is known
  // to match the one the manifest lists for it. Every outcome (a value or a
  // refusal) is taken up at its own step below, in the package's own order of
  // checks.
  const digests = new Map<string, Promise<string>>();
  let manifestRead: Outcome<unknown> | undefined;
  let dataRead: Promise<Outcome<T>> | undefined;
  let early: { content: Uint8Array; outcome: Promise<Outcome<T>> } | undefined;
  const arrived = (content: Uint8Array) => {
    if (content.length <= dataLimit) early = { content, outcome: settleLater(() => step.read(content)) };
  };
  // every file's length, whether its bytes are kept or not
  const sizes = new Map<string, number>();
  const started = (path: string, content: Uint8Array, found?: string) => {
    sizes.set(path, content.length);
    if (path === MANIFEST_PATH) {
      manifestRead = settle(() => readJson(content, manifestLimit));
      return;
    }
    const sha = found !== undefined ? Promise.resolve(found) : digest(content);
    sha.catch(() => {});
    digests.set(path, sha);
    if (path === DATA_PATH && found !== undefined && content.length <= dataLimit && manifestRead && "value" in manifestRead) {
      if (listedDigest(manifestRead.value, DATA_PATH) === found)
        dataRead = early && sameView(early.content, content) ? early.outcome : settleLater(() => step.read(content));
    }
  };
  // Only the two JSON files are kept; every photo is checked as its piece
  // arrives and let go, to be read again when a restore writes it. A package
  // already in memory is read in place, its views kept (they hold nothing more).
  const keep = (path: string) => path === DATA_PATH || path === MANIFEST_PATH;
  const from = file instanceof ArrayBuffer ? new Uint8Array(file) : file;
  const zip: Map<string, ZipPlace> =
    from instanceof Uint8Array
      ? await readZipPlaces({ size: from.length, read: async (start, end) => from.subarray(start, end) }, started)
      : await readZipPlaces("read" in from ? from : fileSource(from, arrived), started, { ahead: CHECK_AHEAD, keep });
  const content = (path: string) => zip.get(path)?.content;

  const manifest = manifestRead ? replay(manifestRead) : readJson(content(MANIFEST_PATH), manifestLimit);
  if (
    !isObject(manifest) ||
    manifest.format !== backupFormat ||
    (manifest.schemaVersion !== 1 && manifest.schemaVersion !== 2) ||
    manifest.version !== packageVersion(manifest.schemaVersion)
  )
    fail(backupMessages.unknownFormat);

  const list = manifest.entries;
  if (!canonicalInstant(manifest.exportedAt) || !Array.isArray(list) || list.length !== sizes.size - 1) fail(backupMessages.badManifest);
  const exportedAt = manifest.exportedAt as string;

  const entries = new Map<string, ManifestEntry>();
  for (const entry of list as unknown[]) {
    if (!isObject(entry)) fail(backupMessages.entriesMismatch);
    const { path, size, sha256 } = entry;
    if (
      typeof path !== "string" ||
      path === MANIFEST_PATH ||
      !sizes.has(path) ||
      entries.has(path) ||
      typeof size !== "number" ||
      size !== sizes.get(path) ||
      !isDigest(sha256)
    )
      fail(backupMessages.entriesMismatch);
    entries.set(path, { path, size, sha256 });
  }

  const data = content(DATA_PATH);
  if (!data || data.length > dataLimit || (await digests.get(DATA_PATH)) !== entries.get(DATA_PATH)!.sha256)
    fail(backupMessages.dataDigest);

  const made = dataRead ? replay(await dataRead) : await step.read(data);
  const facts = step.facts(made);

  const counts = facts.counts;
  const listed = manifest.counts;
  if (
    manifest.archiveId !== facts.archiveId ||
    manifest.schemaVersion !== facts.schemaVersion ||
    sizes.size !== facts.assets.length + 2 ||
    !isObject(listed) ||
    listed.events !== counts.events ||
    listed.items !== counts.items ||
    listed.photos !== counts.photos ||
    listed.profiles !== counts.profiles
  )
    fail(backupMessages.archiveMismatch);

  // The photos' digests run together; they are judged in archive order, so the
  // first failing asset is the one named.
  const photos = facts.assets.map((asset) => {
    const path = photoPath(asset.id, asset.mimeType);
    const held = sizes.has(path);
    return { asset, entry: entries.get(path), held, sha: (held && digests.get(path)) || Promise.resolve("") };
  });
  const found = await Promise.all(photos.map((p) => p.sha));
  photos.forEach(({ asset, entry, held }, i) => {
    if (!entry || !held || entry.size !== asset.size || entry.sha256 !== asset.sha256 || found[i] !== asset.sha256)
      fail(backupMessages.photoDigest + echo(asset.id));
  });

  return { made, facts, exportedAt, zip, from };
}
