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
// The header is made and opened with the age-encryption package (age-header),
// off the page's thread; the payload is sealed and opened here in chunks that
// run side by side (age-stream). Both directions go in ranges: the package is read from its Blob and never
// flattened, and a chosen file is read piece by piece, so only the output is
// ever whole in memory (as a plain backup's file is).
//
// The same file in the text armor of `age -a` ("-----BEGIN AGE ENCRYPTED
// FILE-----", base64 lines) is recognised too; its armor is stripped
// strictly (age-armor) and what it holds is decrypted as above.
//
// A wrong password, a damaged header, a changed chunk and a cut-off file all
// look the same from here, and all end in one message. Only a fully decrypted
// package with every tag verified is handed on, and it then goes through every
// check of a plain backup unchanged.
import { beginsArmored, dearmor } from "./age-armor";
import { payloadNonceSize, runKeyJob, type KeyAnswer, type KeyJob } from "./age-header";
import { openPayload, payloadKey, sealPayload, type ReadRange } from "./age-stream";
import { readBackup, type BackupRead } from "./backup";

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
/** How much ciphertext is gathered before it is moved into a Blob of its own. */
const FOLD_BYTES = 4 * 1024 * 1024;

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
 * Ranges of a file or of bytes in memory, each in a buffer of its own (they
 * travel to the workers). A read that fails keeps its own error and is
 * remembered, so that a file that cannot be read (moved, or taken away) is
 * not reported as a wrong password.
 */
function ranges(source: Blob | Uint8Array): { read: ReadRange; failure: () => unknown } {
  let failure: unknown;
  const read: ReadRange = async (offset, end) => {
    if (source instanceof Uint8Array) return source.slice(offset, end);
    try {
      return new Uint8Array(await source.slice(offset, end).arrayBuffer());
    } catch (error) {
      failure = error ?? new Error();
      throw failure;
    }
  };
  return { read, failure: () => failure };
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
async function keyJob(job: KeyJob): Promise<KeyAnswer> {
  if (typeof Worker === "undefined") return runKeyJob(job);
  let worker: Worker;
  try {
    worker = new Worker(new URL("./age-key-worker.ts", import.meta.url), { type: "module" });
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

/**
 * Encrypts a backup package's file with the password. The package is read in
 * ranges and never flattened; the ciphertext is moved into Blobs every few
 * MiB, so the page holds only a few chunks of it at a time.
 */
export async function encryptBackup(pkg: Blob, password: string, options: EncryptOptions = {}): Promise<Blob> {
  const { made } = await keyJob({ make: true, password, workFactor: options.workFactor ?? defaultWorkFactor });
  const head = made!.head;
  const key = await payloadKey(made!.fileKey, head.subarray(head.length - payloadNonceSize));
  const folded: Blob[] = [];
  let parts: Uint8Array[] = [head];
  let gathered = head.length;
  await sealPayload(key, pkg.size, ranges(pkg).read, (sealed) => {
    parts.push(sealed);
    gathered += sealed.length;
    if (gathered >= FOLD_BYTES) {
      folded.push(new Blob(parts as BlobPart[]));
      parts = [];
      gathered = 0;
    }
  });
  if (parts.length > 0) folded.push(new Blob(parts as BlobPart[]));
  return new Blob(folded, { type: encryptedBackupType });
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
 * Decrypts an encrypted backup file into the package's bytes. The header's
 * MAC and every chunk's tag, the last chunk's flag among them, are verified
 * before the bytes are returned; any failure of the format, the password or
 * a tag fails with `wrongPasswordOrDamaged`.
 */
export async function decryptBackup(file: Blob | Uint8Array, password: string): Promise<Uint8Array> {
  let total = file instanceof Uint8Array ? file.length : file.size;
  const { read: readFile, failure } = ranges(file);
  let read = readFile;
  try {
    let head = await read(0, Math.min(total, HEADER_LIMIT));
    if (beginsArmored(head)) {
      // the armored form: from here on, the binary file it holds is read
      const binary = await dearmor(readFile, total);
      read = ranges(binary).read;
      total = binary.size;
      head = await read(0, Math.min(total, HEADER_LIMIT));
    }
    const length = headerLength(head);
    if (length === null || length + payloadNonceSize > total) throw new Error("no header");
    const { fileKey } = await keyJob({ make: false, password, header: head.slice(0, length) });
    if (!fileKey) throw new Error("no key");
    const start = length + payloadNonceSize;
    const key = await payloadKey(fileKey, head.length >= start ? head.subarray(length, start) : await read(length, start));
    return await openPayload(key, total - start, (offset, end) => read(start + offset, start + end));
  } catch (error) {
    if (failure() !== undefined) throw failure();
    throw new Error(wrongPasswordOrDamaged, { cause: error });
  }
}

/** Decrypts an encrypted backup and runs every check of a plain backup on what it holds. */
export async function readEncryptedBackup(file: Blob | Uint8Array, password: string): Promise<BackupRead> {
  return readBackup(await decryptBackup(file, password));
}
