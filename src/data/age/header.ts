// The header of an age v1 file with one password recipient. It is opened with
// the age-encryption package; it is written here, around a file key chosen by
// the caller, so that the payload can be sealed under that key while the
// password's key derivation is still running:
//
//   age-encryption.org/v1
//   -> scrypt {16-byte salt, base64 without padding} {log2 N}
//   {the file key sealed with ChaCha20-Poly1305, zero nonce, under
//    scrypt(password, "age-encryption.org/v1/scrypt" + salt, N, r = 8, p = 1); 32 bytes, one line}
//   --- {HMAC-SHA-256 of everything before the space, under HKDF-SHA-256(file key, no salt, "header"), base64}
//
// The key derivation needs 128 × 8 × N bytes (256 MiB at the default work
// factor) and holds its thread for a second or more, so the page runs these
// in a worker of their own (key-worker) and ends it at once afterwards.
import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { scrypt } from "@noble/hashes/scrypt.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { Decrypter } from "age-encryption";
import { unwrapIdentity, wrapIdentity } from "./identity";

const SCRYPT_LABEL = "age-encryption.org/v1/scrypt";
/** Bytes of the file key, which the header wraps. */
export const fileKeySize = 16;
/** Bytes of the payload nonce, which follows the header. */
export const payloadNonceSize = 16;

const utf8 = new TextEncoder();

function base64NoPad(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/=+$/, "");
}

/**
 * The header (through its MAC line) that wraps `fileKey` for the password.
 * The stanza's body is 32 bytes, so it is always one line of 43 characters,
 * short of a full line of 64, as the format wants a body's last line.
 */
export function wrapHeader(fileKey: Uint8Array, password: string, workFactor: number): Uint8Array {
  if (fileKey.length !== fileKeySize) throw new RangeError("a file key is 16 bytes");
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const labelAndSalt = new Uint8Array([...utf8.encode(SCRYPT_LABEL), ...salt]);
  const key = scrypt(password, labelAndSalt, { N: 2 ** workFactor, r: 8, p: 1, dkLen: 32 });
  const body = chacha20poly1305(key, new Uint8Array(12)).encrypt(fileKey);
  const withoutMac = utf8.encode(`age-encryption.org/v1\n-> scrypt ${base64NoPad(salt)} ${workFactor}\n${base64NoPad(body)}\n---`);
  const mac = hmac(sha256, hkdf(sha256, fileKey, undefined, utf8.encode("header"), 32), withoutMac);
  return new Uint8Array([...withoutMac, ...utf8.encode(` ${base64NoPad(mac)}\n`)]);
}

/** The file key of a header (through its MAC line) for the password; throws when the password or the header is wrong. */
export async function openHeader(header: Uint8Array, password: string): Promise<Uint8Array> {
  const decrypter = new Decrypter();
  decrypter.addPassphrase(password);
  return decrypter.decryptHeader(header);
}

// ---- what this app opens ------------------------------------------------------------
// A file of the format that this app still cannot open is told apart from a
// wrong password: its header says so before any key is derived.
//
//   -> {type} {arguments…}      a recipient stanza; its body lines follow, base64
//   ---                          the MAC line ends the stanzas

/** Highest log2 of scrypt's N opened: 2^20 needs 1 GiB, which a phone may just give. */
export const maxWorkFactor = 20;

/**
 * What keeps this app from opening the file, in words for the message
 * "此加密文件使用了本应用不支持的设置（…），无法打开"; null when the header asks
 * only for what the app does (one scrypt stanza of a work factor it allows)
 * or cannot even be read as a header (then it is damaged, or the password is
 * wrong, as far as anyone can tell).
 */
export function unsupportedSetting(header: Uint8Array): string | null {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(header);
  } catch {
    return null;
  }
  const lines = text.split("\n");
  if (lines[0] !== "age-encryption.org/v1") return null;
  const stanzas: string[][] = [];
  for (const line of lines.slice(1)) {
    if (line.startsWith("---")) break;
    if (line.startsWith("-> ")) stanzas.push(line.slice(3).split(" "));
  }
  if (stanzas.length === 0) return null;
  const types = stanzas.map((args) => args[0]);
  if (stanzas.length > 1) {
    return types.includes("scrypt") ? `密码之外还有 ${stanzas.length - 1} 个接收方` : `${stanzas.length} 个接收方，没有密码`;
  }
  const [type, , factor] = stanzas[0];
  if (type === "X25519") return "以公钥而不是密码加密";
  if (type !== "scrypt") return `接收方类型 ${type.slice(0, 32)}`;
  const logN = Number(factor);
  if (/^[1-9][0-9]?$/.test(factor ?? "") && logN > maxWorkFactor) return `密码的工作因子为 ${logN}，本应用最多支持 ${maxWorkFactor}`;
  return null;
}

/** The refusal's sentence for a file `unsupportedSetting` describes. */
export const unsupportedFile = (setting: string): string => `此加密文件使用了本应用不支持的设置（${setting}），无法打开`;

// ---- the worker's protocol ----------------------------------------------------------

export type KeyJob =
  | { make: true; password: string; workFactor: number; fileKey: Uint8Array }
  | { make: false; password: string; header: Uint8Array }
  // the archive's key file (identity): a new one, or the identity one holds
  | { make: "key file"; password: string; workFactor: number }
  | { make: "identity"; password: string; keyFile: Uint8Array };
export type KeyAnswer = {
  header?: Uint8Array;
  fileKey?: Uint8Array;
  keyFile?: Uint8Array;
  identity?: string;
  recipient?: string;
  refused?: boolean;
};

/** What the key worker does with one job; also run on the page's thread where there are no workers. */
export async function runKeyJob(job: KeyJob): Promise<KeyAnswer> {
  if (job.make === true) return { header: wrapHeader(job.fileKey, job.password, job.workFactor) };
  if (job.make === "key file") return wrapIdentity(job.password, job.workFactor);
  if (job.make === "identity") {
    try {
      return await unwrapIdentity(job.keyFile, job.password);
    } catch {
      return { refused: true };
    }
  }
  try {
    return { fileKey: await openHeader(job.header, job.password) };
  } catch {
    return { refused: true };
  }
}
