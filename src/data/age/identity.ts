// The archive's key: one X25519 identity per archive, kept only in a key file
// that is itself encrypted with the person's passphrase. Whatever is encrypted
// to the identity's recipient (automatic backups now, sync files later) needs
// no passphrase to be written, and no key derivation per file: the device
// keeps only the recipient ("age1…"), never the passphrase nor the secret key.
//
// The key file is what `age-keygen | age -p` makes, so the standard tool
// opens a copy with it directly (`age -d -i {key file} {copy}`):
//
//   age-encryption.org/v1                         an age v1 file …
//   -> scrypt {salt} 18                           … to the passphrase (scrypt, work factor 18)
//   …
//   [encrypted: "# created: {time}\n# public key: age1…\nAGE-SECRET-KEY-1…\n"]
//
// The work here is the format's; the passphrase's key derivation takes a
// second or more, so the page runs `wrapIdentity` and `unwrapIdentity` in its
// key worker (header.ts), never on its own thread.
import { Decrypter, Encrypter, generateX25519Identity, identityToRecipient, type Recipient } from "age-encryption";

/** log2 of scrypt's N for the key file (the format's tools use the same by default). */
export const keyWorkFactor = 18;

/** A new identity and its recipient. */
export async function makeIdentity(): Promise<{ identity: string; recipient: string }> {
  const identity = await generateX25519Identity();
  return { identity, recipient: await identityToRecipient(identity) };
}

/** The identity file's text, as `age-keygen` writes it. */
export function identityText(identity: string, recipient: string, created: Date = new Date()): string {
  return `# created: ${created.toISOString().replace(/\.\d{3}Z$/, "Z")}\n# public key: ${recipient}\n${identity}\n`;
}

/** The identity line of an identity file's text; throws when there is none. */
export function identityOf(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.startsWith("AGE-SECRET-KEY-1"));
  if (!line) throw new Error("no identity");
  return line.trim();
}

/** A new key file: a new identity, encrypted with the passphrase. */
export async function wrapIdentity(passphrase: string, workFactor = keyWorkFactor): Promise<{ keyFile: Uint8Array; recipient: string }> {
  const { identity, recipient } = await makeIdentity();
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase);
  encrypter.setScryptWorkFactor(workFactor);
  return { keyFile: await encrypter.encrypt(identityText(identity, recipient)), recipient };
}

/** The identity and recipient a key file holds; throws when the passphrase or the file is wrong. */
export async function unwrapIdentity(keyFile: Uint8Array, passphrase: string): Promise<{ identity: string; recipient: string }> {
  const decrypter = new Decrypter();
  decrypter.addPassphrase(passphrase);
  const identity = identityOf(await decrypter.decrypt(keyFile, "text"));
  return { identity, recipient: await identityToRecipient(identity) };
}

/**
 * The header (through its MAC line) of a file to the recipient, and the file
 * key it wraps. The age package writes the header around a file key of its
 * own choosing; a recipient of ours that wraps nothing hands that key back.
 */
export async function recipientHeader(recipient: string): Promise<{ header: Uint8Array; fileKey: Uint8Array }> {
  let fileKey: Uint8Array | null = null;
  const capture: Recipient = {
    wrapFileKey(key) {
      fileKey = key.slice();
      return [];
    },
  };
  const encrypter = new Encrypter();
  encrypter.addRecipient(recipient);
  encrypter.addRecipient(capture);
  const whole = await encrypter.encrypt(new Uint8Array(0));
  const end = headerEnd(whole);
  if (!fileKey || end === null) throw new Error("no header");
  return { header: whole.slice(0, end), fileKey };
}

/** Where the header ends: just past its MAC line ("--- {MAC}\n"), or null. */
export function headerEnd(bytes: Uint8Array): number | null {
  for (let i = 0; i + 4 < bytes.length; i++) {
    if (bytes[i] === 0x0a && bytes[i + 1] === 0x2d && bytes[i + 2] === 0x2d && bytes[i + 3] === 0x2d && bytes[i + 4] === 0x20) {
      const end = bytes.indexOf(0x0a, i + 1);
      return end < 0 ? null : end + 1;
    }
  }
  return null;
}

/** The file key a header wraps for the identity; throws when it is not for this identity. */
export async function openForIdentity(header: Uint8Array, identity: string): Promise<Uint8Array> {
  const decrypter = new Decrypter();
  decrypter.addIdentity(identity);
  return decrypter.decryptHeader(header);
}

/** Whether a header's recipient stanzas are X25519 (a file to a key) rather than a passphrase's. */
export function isKeyHeader(head: Uint8Array): boolean {
  const text = new TextDecoder("latin1").decode(head.subarray(0, 512));
  return /^age-encryption\.org\/v1\n-> X25519 /.test(text);
}
