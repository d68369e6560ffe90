// The encryption of every file sync writes: age, to the archive identity's
// X25519 recipient (about a millisecond a file, no key derivation), and the
// names of write-once files: a keyed hash of their content, so the server
// learns neither what a file holds nor which two photos are alike.
//
// The archive identity itself is kept in keys/identity.age, wrapped with the
// person's sync passphrase (scrypt, work factor 18) as an age file the standard
// tool reads: `age -d -i keys/identity.age packs/….age`.
import { Decrypter, Encrypter } from "age-encryption";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { identityText, keyWorkFactor, makeIdentity, unwrapIdentity } from "../age/identity";

export interface ArchiveKey {
  identity: string;
  recipient: string;
}

/** A new archive identity (the same key the encrypted automatic backups use). */
export const makeArchiveKey: () => Promise<ArchiveKey> = makeIdentity;

/** The key file: the identity as `age-keygen` writes it, encrypted with the passphrase (scrypt). */
export async function wrapArchiveKey(key: ArchiveKey, passphrase: string, workFactor = keyWorkFactor): Promise<Uint8Array> {
  const e = new Encrypter();
  e.setPassphrase(passphrase);
  e.setScryptWorkFactor(workFactor);
  return e.encrypt(identityText(key.identity, key.recipient));
}

/** Opens the key file; null when the passphrase is wrong or the file is not one. */
export async function unwrapArchiveKey(file: Uint8Array, passphrase: string): Promise<ArchiveKey | null> {
  try {
    return await unwrapIdentity(file, passphrase);
  } catch {
    return null;
  }
}

export interface Sealer {
  seal(bytes: Uint8Array): Promise<Uint8Array>;
  /** null when the file was not made for this identity or was changed */
  open(bytes: Uint8Array): Promise<Uint8Array | null>;
  /** the keyed name of a content: 32 hexadecimal digits */
  nameOf(content: Uint8Array | string): string;
}

export function sealer(key: ArchiveKey): Sealer {
  const encrypter = new Encrypter();
  encrypter.addRecipient(key.recipient);
  const decrypter = new Decrypter();
  decrypter.addIdentity(key.identity);
  // the names' key is drawn from the identity, so that every device names alike
  const nameKey = sha256(utf8ToBytes(`ostrel sync names\n${key.identity}`));
  return {
    seal: (bytes) => encrypter.encrypt(bytes),
    async open(bytes) {
      try {
        return await decrypter.decrypt(bytes);
      } catch {
        return null;
      }
    },
    nameOf: (content) => bytesToHex(hmac(sha256, nameKey, typeof content === "string" ? utf8ToBytes(content) : content)).slice(0, 32),
  };
}

export function digestHex(content: Uint8Array | string): string {
  return bytesToHex(sha256(typeof content === "string" ? utf8ToBytes(content) : content));
}
