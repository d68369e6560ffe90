// Encrypted backups: the exact bytes of a backup package, encrypted in the age
// format (version 1) with a password. The file decrypts with the standard
// `age` tool into the very package a plain backup writes, and a file that the
// `age` tool encrypted from a plain backup restores here.
//
// File layout (age v1, passphrase recipient):
//
//   age-encryption.org/v1\n                      magic line, how a file is recognised
//   -> scrypt {salt, base64} {log2 N}\n          the one recipient stanza …
//   {wrapped file key, base64}\n                 … and its body
//   --- {header MAC, base64}\n
//   [nonce 16 B]
//   [chunk: 64 KiB of the package + 16 B tag]    … STREAM, ChaCha20-Poly1305;
//   [last chunk: ≤ 64 KiB + 16 B tag]            the last one is flagged as last
//
// The header is written around a file key chosen here and opened with the
// age-encryption package (header), off the page's thread; the payload is sealed and opened in pieces of chunks
// that run side by side (stream). Both directions go in ranges: the
// package is read from its Blob and sealed into Blobs, never held whole (a
// package made for the purpose is sealed as its bytes become final, while the
// rest of it is still being made); a
// chosen file is opened piece by piece as the package's check reads it, so
// the check holds what it holds for a plain file, and nothing more.
//
// The same file in the text armor of `age -a` ("-----BEGIN AGE ENCRYPTED
// FILE-----", base64 lines) is recognised too; its armor is stripped
// strictly (armor) and what it holds is decrypted as above.
//
// A wrong password, a damaged header, a changed chunk and a cut-off file all
// look the same from here, and all end in one message. Every check of a plain
// backup runs unchanged on what the file holds: the check reads its ranges,
// and each range is opened, every tag verified, before a byte of it is used;
// the check reads every byte, so only a package whose every chunk opened (the
// last one as the last) passes it.
//
// A file may also be encrypted to the archive's key (an X25519 recipient,
// identity.ts) instead of a password: the same payload behind a header that
// needs no key derivation to write. Such a file opens with the identity, and
// one just written opens with its own file key, so it can be read back and
// checked at once without the identity.
import { beginsArmored, dearmor } from "./armor";
import { isKeyHeader, openForIdentity, recipientHeader } from "./identity";
import { fileKeySize, payloadNonceSize, runKeyJob, unsupportedFile, unsupportedSetting, type KeyAnswer, type KeyJob } from "./header";
import { ChunkRejected, GrowingPlain, openedPayload, payloadKey, sealPayload, type ReadRange } from "./stream";
import { backupMessages, readBackup, type BackupRead } from "../backup";
import { isRefusal, refusal } from "../errors";
import type { ZipSource } from "../zip";

// ---- constants of the format (never change these) ---------------------------

/** The first line of every age v1 file. */
export const ageMagic = "age-encryption.org/v1\n";
const MAGIC = new TextEncoder().encode(ageMagic);
/** log2 of scrypt's N that the format's tools use by default. */
export const defaultWorkFactor = 18;
/** The header of a password file is a few hundred bytes; one that runs on longer is refused. */
const HEADER_LIMIT = 64 * 1024;
/** The type an encrypted backup file is handed out with. */
export const encryptedBackupType = "application/octet-stream";

// ---- messages ------------------------------------------------------------------

/** Shown after the restore task's own prefix: "检查备份失败。密码不正确，或文件已损坏". */
export const wrongPasswordOrDamaged = "密码不正确，或文件已损坏";

// ---- recognising ------------------------------------------------------------------

/** How much of a file's start is read to tell whether it is an age file, binary or armored. */
const PROBE_BYTES = 1024;

/** Whether the bytes begin with the age v1 magic line, or with the BEGIN line of its text armor. */
function beginsEncrypted(head: Uint8Array): boolean {
  return (head.length >= MAGIC.length && MAGIC.every((b, i) => head[i] === b)) || beginsArmored(head);
}

/** Whether the file is an age file: its first line is the magic line, or the armor's BEGIN line. Only its start is read. */
export async function isEncryptedBackup(file: Blob | Uint8Array): Promise<boolean> {
  const head = file instanceof Uint8Array ? file.subarray(0, PROBE_BYTES) : new Uint8Array(await file.slice(0, PROBE_BYTES).arrayBuffer());
  return beginsEncrypted(head);
}

// ---- reading a source in ranges ------------------------------------------------------

/**
 * Where the first read of a file that failed keeps its own error, so that a
 * file that cannot be read (moved, or taken away) is not reported as a wrong
 * password.
 */
interface Failure {
  error?: unknown;
}

/** Ranges of a file, each in a buffer of its own; a read that fails is remembered. */
function ranges(source: Blob, lost: Failure): ReadRange {
  return async (offset, end) => {
    try {
      return new Uint8Array(await source.slice(offset, end).arrayBuffer());
    } catch (error) {
      lost.error ??= error ?? new Error();
      throw error;
    }
  };
}

// ---- encrypting --------------------------------------------------------------------

export interface EncryptOptions {
  /**
   * log2 of scrypt's N. Left out, the format's default is used, which every
   * real backup takes; tests pass a small one to stay quick.
   */
  workFactor?: number;
}

/**
 * Runs one key job in a worker of its own, ended as soon as it answers, so
 * that neither the second or more of the key derivation nor its memory stays
 * with the page; on this thread where there are no workers.
 */
export async function keyJob(job: KeyJob): Promise<KeyAnswer> {
  if (typeof Worker === "undefined") return runKeyJob(job);
  let worker: Worker;
  try {
    worker = new Worker(new URL("./key-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return runKeyJob(job);
  }
  try {
    const answer = await new Promise<(KeyAnswer & { failed?: boolean }) | null>((resolve) => {
      worker.onmessage = (event: MessageEvent<KeyAnswer>) => resolve(event.data);
      worker.onerror = () => resolve(null);
      worker.postMessage(job);
    });
    return answer && !answer.failed ? answer : runKeyJob(job);
  } finally {
    worker.terminate();
  }
}

/** A package that is still to be made: given where to hand its bytes as they become final, it makes the file. */
export type PackageMaker = (onFinal: (part: Blob) => void) => Promise<Blob>;

/**
 * Encrypts a backup package's file with the password. The package is read in
 * pieces and sealed into Blobs, a few pieces at a time; the file is made of
 * those Blobs, so its bytes never gather in the page. The key is derived from
 * the password meanwhile, in its own worker: sealing does not wait for it. The
 * package may still be in the making; one made here (a `PackageMaker`) is
 * sealed as its bytes become final, so most of it is sealed by the time it is
 * written. Nothing sealed counts unless the package is made.
 */
export async function encryptBackup(
  pkg: Blob | Promise<Blob> | PackageMaker,
  password: string,
  options: EncryptOptions = {},
): Promise<Blob> {
  // The file key and the payload nonce are chosen here, so sealing starts at
  // once, under the payload key, while the header that wraps the file key for
  // the password is derived beside it.
  const fileKey = crypto.getRandomValues(new Uint8Array(fileKeySize));
  const header = keyJob({ make: true, password, workFactor: options.workFactor ?? defaultWorkFactor, fileKey }).then((a) => a.header!);
  return seal(pkg, fileKey, header);
}

/** Seals the package under the file key, behind the header that wraps it. */
async function seal(pkg: Blob | Promise<Blob> | PackageMaker, fileKey: Uint8Array, header: Promise<Uint8Array>): Promise<Blob> {
  const plain = new GrowingPlain();
  const making = typeof pkg === "function" ? pkg((part) => plain.add(part)) : Promise.resolve(pkg);
  making.then(
    (whole) => plain.finish(whole),
    (error: unknown) => plain.fail(error),
  );
  header.catch(() => {});
  const nonce = crypto.getRandomValues(new Uint8Array(payloadNonceSize));
  const parts: Blob[] = [];
  await sealPayload(await payloadKey(fileKey, nonce), plain, (sealed) => parts.push(sealed));
  const head = await header;
  return new Blob([head as Uint8Array<ArrayBuffer>, nonce, ...parts], { type: encryptedBackupType });
}

/** A file encrypted to a key, with what it takes to read it back at once: its header and file key. */
export interface KeyedFile {
  file: Blob;
  header: Uint8Array;
  fileKey: Uint8Array;
}

/**
 * Encrypts a backup package to an X25519 recipient ("age1…"): no key
 * derivation, so the header is ready at once. The header and file key come
 * back too, so the file can be read back and checked without the identity;
 * they are dropped with the answer.
 */
export async function encryptToRecipient(pkg: Blob | Promise<Blob> | PackageMaker, recipient: string): Promise<KeyedFile> {
  const { header, fileKey } = await recipientHeader(recipient);
  return { file: await seal(pkg, fileKey, Promise.resolve(header)), header, fileKey };
}

/** Whether an age file is encrypted to a key (X25519) rather than a password. Only its start is read. */
export async function isKeyedBackup(file: Blob): Promise<boolean> {
  return isKeyHeader(new Uint8Array(await file.slice(0, PROBE_BYTES).arrayBuffer()));
}

// ---- decrypting --------------------------------------------------------------------

/** The length of the header: through the end of its MAC line ("--- {MAC}\n"), or null. */
function headerLength(head: Uint8Array): number | null {
  for (let i = MAGIC.length - 1; i + 4 < head.length; i++) {
    if (head[i] === 0x0a && head[i + 1] === 0x2d && head[i + 2] === 0x2d && head[i + 3] === 0x2d) {
      const end = head.indexOf(0x0a, i + 1);
      return end < 0 ? null : end + 1;
    }
  }
  return null;
}

/**
 * Opens the header with the password and gives the package's bytes as a
 * source of ranges, each opened as it is read. A wrong password and a damaged
 * header fail here; a changed chunk and a cut-off file fail when the range
 * holding them is read (the last chunk, where the package's check begins,
 * tells a cut-off file at once).
 */
async function openFile(file: Blob | Uint8Array, unwrap: Unwrap, lost: Failure): Promise<ZipSource> {
  let binary = file instanceof Uint8Array ? new Blob([file as Uint8Array<ArrayBuffer>]) : file;
  let read = ranges(binary, lost);
  let head = await read(0, Math.min(binary.size, HEADER_LIMIT));
  if (beginsArmored(head)) {
    // the armored form: from here on, the binary file it holds is read
    binary = await dearmor(read, binary.size);
    read = ranges(binary, lost);
    head = await read(0, Math.min(binary.size, HEADER_LIMIT));
  }
  const total = binary.size;
  const length = headerLength(head);
  if (length === null || length + payloadNonceSize > total) throw new Error("no header");
  const fileKey = await unwrap(head.slice(0, length));
  if (!fileKey) throw new Error("no key");
  const start = length + payloadNonceSize;
  const nonce = head.length >= start ? head.subarray(length, start) : await read(length, start);
  const payload = openedPayload(await payloadKey(fileKey, nonce), binary, start, total - start);
  const kept = <T>(reading: Promise<T>) =>
    reading.catch((error: unknown) => {
      if (!(error instanceof ChunkRejected)) lost.error ??= error ?? new Error();
      throw error;
    });
  return {
    size: payload.size,
    read: (from, to) => kept(payload.read(from, to)),
    readSummed: (from, to, parts) => kept(payload.readSummed(from, to, parts)),
  };
}

/** Gives the file key a header wraps, or none when it cannot be opened. */
type Unwrap = (header: Uint8Array) => Promise<Uint8Array | undefined>;

function withPassword(password: string): Unwrap {
  return async (header) => {
    // a file this app does not open is told so before a key is derived in vain, not that its password is wrong
    const setting = unsupportedSetting(header);
    if (setting !== null) throw refusal(unsupportedFile(setting));
    return (await keyJob({ make: false, password, header })).fileKey;
  };
}

/** The identity's file key; none for a header to another key. */
function withIdentity(identity: string): Unwrap {
  return (header) => openForIdentity(header, identity).catch(() => undefined);
}

/** The file key of a file just written: only its own header, byte for byte, opens with it. */
function withFileKey(expected: Uint8Array, fileKey: Uint8Array): Unwrap {
  return async (header) => (header.length === expected.length && header.every((b, i) => b === expected[i]) ? fileKey : undefined);
}

/** How much of the package is opened at once when it is decrypted whole. */
const WHOLE_PIECE = 8 * 1024 * 1024;

/**
 * Decrypts an encrypted backup file into the package's bytes. The header's
 * MAC and every chunk's tag, the last chunk's flag among them, are verified
 * before the bytes are returned; any failure of the format, the password or
 * a tag fails with `wrongPasswordOrDamaged`, and a file that cannot be read
 * with its own error.
 */
export async function decryptBackup(file: Blob | Uint8Array, password: string): Promise<Uint8Array> {
  const lost: Failure = {};
  try {
    const source = await openFile(file, withPassword(password), lost);
    const plain = new Uint8Array(source.size);
    const pieces: Array<Promise<void>> = [];
    for (let at = 0; at === 0 || at < source.size; at += WHOLE_PIECE) {
      const from = at;
      pieces.push(source.read(from, Math.min(source.size, from + WHOLE_PIECE)).then((bytes) => plain.set(bytes, from)));
    }
    await Promise.all(pieces);
    return plain;
  } catch (error) {
    if (lost.error !== undefined) throw lost.error;
    if (isRefusal(error)) throw error;
    throw new Error(wrongPasswordOrDamaged, { cause: error });
  }
}

/** What an opening failure is handed on as: a file that cannot be read as such, anything else as the one message. */
function openingFailure(lost: Failure): Error {
  return refusal(lost.error !== undefined ? backupMessages.unreadable : wrongPasswordOrDamaged);
}

/**
 * The package an encrypted backup holds, as a source that the package's
 * check reads (`readBackup`). The password and the header are checked here;
 * each range is opened as it is read, and one that does not open fails the
 * read as a refusal with `wrongPasswordOrDamaged` (or, for a file that cannot
 * be read, with the package's own message for it).
 */
export function encryptedSource(file: Blob | Uint8Array, password: string): Promise<ZipSource> {
  return openedSource(file, withPassword(password));
}

/** The package a file encrypted to the identity holds, as `encryptedSource` gives it for a password. */
export function keyedSource(file: Blob | Uint8Array, identity: string): Promise<ZipSource> {
  return openedSource(file, withIdentity(identity));
}

/** The package a file just encrypted to a key holds (`encryptToRecipient`), read back with its own file key. */
export function writtenSource(file: Blob | Uint8Array, written: Pick<KeyedFile, "header" | "fileKey">): Promise<ZipSource> {
  return openedSource(file, withFileKey(written.header, written.fileKey));
}

async function openedSource(file: Blob | Uint8Array, unwrap: Unwrap): Promise<ZipSource> {
  const lost: Failure = {};
  let source: ZipSource;
  try {
    source = await openFile(file, unwrap, lost);
  } catch (error) {
    if (lost.error === undefined && isRefusal(error)) throw error;
    throw openingFailure(lost);
  }
  const refused = <T>(reading: Promise<T>) =>
    reading.catch(() => {
      throw openingFailure(lost);
    });
  return {
    size: source.size,
    read: (from, to) => refused(source.read(from, to)),
    readSummed: (from, to, parts) => refused(source.readSummed!(from, to, parts)),
  };
}

/**
 * Decrypts an encrypted backup and runs every check of a plain backup on
 * what it holds, opening each piece of the file as the check reads it: only a
 * package whose every chunk opened, the last one as the last, passes the
 * check. The package's own refusals come through as they are.
 */
export async function readEncryptedBackup(file: Blob | Uint8Array, password: string): Promise<BackupRead> {
  return readBackup(await encryptedSource(file, password));
}
