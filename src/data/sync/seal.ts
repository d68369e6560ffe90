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
import { rememberedBytes } from "../photos";
import { workerPool } from "../worker-pool";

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
  /**
   * seals a photo: where workers run, one reads the Blob, so that the page's
   * thread never holds the photo's own bytes, only the sealed file it sends
   */
  sealPhoto?(photo: Blob): Promise<Uint8Array>;
  /** null when the file was not made for this identity or was changed */
  open(bytes: Uint8Array): Promise<Uint8Array | null>;
  /** the keyed name of a content: 32 hexadecimal digits */
  nameOf(content: Uint8Array | string): string;
}

interface SealAnswer {
  id: number;
  /** false when the worker failed (the job is then done here) */
  ok: boolean;
  bytes: ArrayBuffer | null;
}

// The files of a run are sealed and opened by workers where the page can make
// them, each working on a file of its own, so that a first sync's encryption
// runs on every core; without workers (Node, a page that refuses them), here.
const pool = workerPool<SealAnswer>(() => new Worker(new URL("./seal-worker.ts", import.meta.url), { type: "module" }), 8);
let nextJob = 1;

/** The job done by the least busy worker: its answer, or undefined when there is no worker or it failed. */
async function inWorker(op: "seal" | "open", key: string, bytes: Uint8Array): Promise<Uint8Array | null | undefined>;
async function inWorker(op: "sealBlob", key: string, bytes: Blob): Promise<Uint8Array | null | undefined>;
async function inWorker(op: "seal" | "open" | "sealBlob", key: string, bytes: Uint8Array | Blob): Promise<Uint8Array | null | undefined> {
  const helpers = pool();
  if (!helpers?.length) return undefined;
  const helper = helpers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  const id = nextJob++;
  // bytes travel as a copy (the caller's own stay where they are); a Blob as itself, its bytes never read here
  const data = bytes instanceof Blob ? bytes : (bytes.slice().buffer as ArrayBuffer);
  const answer = await new Promise<SealAnswer | null>((resolve) => {
    helper.waiting.set(id, resolve);
    try {
      helper.worker.postMessage({ id, op, key, bytes: data }, data instanceof ArrayBuffer ? [data] : []);
    } catch {
      helper.waiting.delete(id);
      resolve(null);
    }
  });
  if (!answer?.ok) return undefined;
  return answer.bytes ? new Uint8Array(answer.bytes) : null;
}

export function sealer(key: ArchiveKey): Sealer {
  const encrypter = new Encrypter();
  encrypter.addRecipient(key.recipient);
  const decrypter = new Decrypter();
  decrypter.addIdentity(key.identity);
  // the names' key is drawn from the identity, so that every device names alike
  const nameKey = sha256(utf8ToBytes(`ostrel sync names\n${key.identity}`));
  return {
    async seal(bytes) {
      const sealed = await inWorker("seal", key.recipient, bytes);
      return sealed ?? encrypter.encrypt(bytes);
    },
    async sealPhoto(photo) {
      const sealed = await inWorker("sealBlob", key.recipient, photo);
      if (sealed) return sealed;
      // read here without being remembered beside the Blob: a first sync would otherwise keep every photo's bytes
      return encrypter.encrypt(rememberedBytes(photo) ?? new Uint8Array(await photo.arrayBuffer()));
    },
    async open(bytes) {
      const opened = await inWorker("open", key.identity, bytes);
      if (opened !== undefined) return opened;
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
