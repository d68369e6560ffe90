// The header of an age v1 file with one password recipient, made and opened
// with the age-encryption package. The password stanza is made here, so that
// the file key is at hand for the payload (the package keeps it to itself):
//
//   -> scrypt {16-byte salt, base64 without padding} {log2 N}
//   {the file key sealed with ChaCha20-Poly1305, zero nonce, under
//    scrypt(password, "age-encryption.org/v1/scrypt" + salt, N, r = 8, p = 1)}
//
// The key derivation needs 128 × 8 × N bytes (256 MiB at the default work
// factor) and holds its thread for a second or more, so the page runs these
// in a worker of their own (age-key-worker) and ends it at once afterwards.
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { scrypt } from "@noble/hashes/scrypt.js";
import { Decrypter, Encrypter, Stanza, type Recipient } from "age-encryption";

const SCRYPT_LABEL = "age-encryption.org/v1/scrypt";
/** Bytes of the payload nonce, which follows the header. */
export const payloadNonceSize = 16;
/** The tag of an empty last chunk. */
const EMPTY_PAYLOAD = 16;

function base64NoPad(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/=+$/, "");
}

class PasswordRecipient implements Recipient {
  fileKey: Uint8Array | null = null;
  constructor(
    private readonly password: string,
    private readonly workFactor: number,
  ) {}
  wrapFileKey(fileKey: Uint8Array): Stanza[] {
    this.fileKey = fileKey.slice();
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const label = new TextEncoder().encode(SCRYPT_LABEL);
    const labelAndSalt = new Uint8Array(label.length + salt.length);
    labelAndSalt.set(label);
    labelAndSalt.set(salt, label.length);
    const key = scrypt(this.password, labelAndSalt, { N: 2 ** this.workFactor, r: 8, p: 1, dkLen: 32 });
    const body = chacha20poly1305(key, new Uint8Array(12)).encrypt(fileKey);
    return [new Stanza(["scrypt", base64NoPad(salt), String(this.workFactor)], body)];
  }
}

export interface MadeHeader {
  /** the header, its MAC line and the payload nonce: the file's first bytes */
  head: Uint8Array;
  fileKey: Uint8Array;
}

/**
 * A fresh file key and the header that wraps it for the password. The
 * package writes the header, its MAC and the payload nonce; the empty payload
 * it seals behind them is dropped unseen, since the caller seals its own
 * chunks in its place under the same payload key.
 */
export async function makeHeader(password: string, workFactor: number): Promise<MadeHeader> {
  const recipient = new PasswordRecipient(password, workFactor);
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  const start = await encrypter.encrypt(new Uint8Array(0));
  return { head: start.slice(0, start.length - EMPTY_PAYLOAD), fileKey: recipient.fileKey! };
}

/** The file key of a header (through its MAC line) for the password; throws when the password or the header is wrong. */
export async function openHeader(header: Uint8Array, password: string): Promise<Uint8Array> {
  const decrypter = new Decrypter();
  decrypter.addPassphrase(password);
  return decrypter.decryptHeader(header);
}

// ---- the worker's protocol ----------------------------------------------------------

export type KeyJob = { make: true; password: string; workFactor: number } | { make: false; password: string; header: Uint8Array };
export type KeyAnswer = { made?: MadeHeader; fileKey?: Uint8Array; refused?: boolean };

/** What the key worker does with one job; also run on the page's thread where there are no workers. */
export async function runKeyJob(job: KeyJob): Promise<KeyAnswer> {
  if (job.make) return { made: await makeHeader(job.password, job.workFactor) };
  try {
    return { fileKey: await openHeader(job.header, job.password) };
  } catch {
    return { refused: true };
  }
}
