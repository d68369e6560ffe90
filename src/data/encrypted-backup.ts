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
// Both directions stream chunk by chunk: the package is read from its Blob and
// never flattened, and the ciphertext of a chosen file is read piece by piece,
// so only the output is ever whole in memory (as a plain backup's file is).
//
// A wrong password, a damaged header, a changed chunk and a cut-off file all
// look the same from here, and all end in one message. Only a fully decrypted
// package with every tag verified is handed on, and it then goes through every
// check of a plain backup unchanged.
import { Decrypter, Encrypter } from "age-encryption";
import { readBackup, type BackupRead } from "./backup";

// ---- constants of the format (never change these) ---------------------------

/** The first line of every age v1 file. */
export const ageMagic = "age-encryption.org/v1\n";
const MAGIC = new TextEncoder().encode(ageMagic);
/** The type an encrypted backup file is handed out with. */
export const encryptedBackupType = "application/octet-stream";
/** How much ciphertext is gathered before it is moved into a Blob of its own. */
const FOLD_BYTES = 8 * 1024 * 1024;
/** Pieces in which bytes already in memory are fed to the decrypter. */
const FEED_BYTES = 64 * 1024;

// ---- messages ------------------------------------------------------------------

/** Shown after the restore task's own prefix: "检查备份失败。密码不正确，或文件已损坏". */
export const wrongPasswordOrDamaged = "密码不正确，或文件已损坏";

// ---- recognising ------------------------------------------------------------------

/** Whether the file begins with the age v1 magic line. Only those bytes are read. */
export async function isEncryptedBackup(file: Blob | Uint8Array): Promise<boolean> {
  const head =
    file instanceof Uint8Array ? file.subarray(0, MAGIC.length) : new Uint8Array(await file.slice(0, MAGIC.length).arrayBuffer());
  return head.length === MAGIC.length && head.every((b, i) => b === MAGIC[i]);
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
 * Encrypts a backup package's file with the password. The package is read as a
 * stream; the ciphertext is moved into Blobs every few MiB, so the page holds
 * only a few chunks of it at a time.
 */
export async function encryptBackup(pkg: Blob, password: string, options: EncryptOptions = {}): Promise<Blob> {
  const encrypter = new Encrypter();
  encrypter.setPassphrase(password);
  if (options.workFactor !== undefined) encrypter.setScryptWorkFactor(options.workFactor);
  const out = await encrypter.encrypt(pkg.stream() as ReadableStream<Uint8Array>);
  const folded: Blob[] = [];
  let parts: Uint8Array[] = [];
  let gathered = 0;
  const reader = out.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    gathered += value.length;
    if (gathered >= FOLD_BYTES) {
      folded.push(new Blob(parts as BlobPart[]));
      parts = [];
      gathered = 0;
    }
  }
  if (parts.length > 0) folded.push(new Blob(parts as BlobPart[]));
  return new Blob(folded, { type: encryptedBackupType });
}

// ---- decrypting --------------------------------------------------------------------

/** Bytes already in memory, fed in pieces: the decrypter copies the first piece it reads whole. */
function feed(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + FEED_BYTES));
      offset += FEED_BYTES;
    },
  });
}

/**
 * A chosen file read as a stream whose own read failures are remembered, so
 * that a file that cannot be read (moved, or taken away) keeps its own error
 * instead of being reported as a wrong password.
 */
function readFile(file: Blob): { stream: ReadableStream<Uint8Array>; failure: () => unknown } {
  let failure: unknown;
  const source = (file.stream() as ReadableStream<Uint8Array>).getReader();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await source.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        failure = error ?? new Error();
        throw failure;
      }
    },
    cancel: (reason) => source.cancel(reason),
  });
  return { stream, failure: () => failure };
}

/**
 * Decrypts an encrypted backup file into the package's bytes. Every chunk's tag
 * and the last-chunk flag are verified before the bytes are returned; any
 * failure of the format, the key or a tag fails with `wrongPasswordOrDamaged`.
 */
export async function decryptBackup(file: Blob | Uint8Array, password: string): Promise<Uint8Array> {
  const total = file instanceof Uint8Array ? file.length : file.size;
  const source = file instanceof Uint8Array ? { stream: feed(file), failure: () => undefined } : readFile(file);
  try {
    const decrypter = new Decrypter();
    decrypter.addPassphrase(password);
    const out = await decrypter.decrypt(source.stream);
    // the exact length is known from the file's size: the package is written
    // into one buffer of that length, with no growing copies
    const plain = new Uint8Array(out.size(total));
    let offset = 0;
    const reader = out.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (offset + value.length > plain.length) throw new Error("longer than its size");
      plain.set(value, offset);
      offset += value.length;
    }
    if (offset !== plain.length) throw new Error("shorter than its size");
    return plain;
  } catch (error) {
    const failure = source.failure();
    if (failure !== undefined) throw failure;
    throw new Error(wrongPasswordOrDamaged, { cause: error });
  }
}

/** Decrypts an encrypted backup and runs every check of a plain backup on what it holds. */
export async function readEncryptedBackup(file: Blob | Uint8Array, password: string): Promise<BackupRead> {
  return readBackup(await decryptBackup(file, password));
}
