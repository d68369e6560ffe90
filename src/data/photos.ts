// Photo bytes: Blobs made once with their bytes remembered beside them, the
// SHA-256 digest, and the standard base64 codec of data URLs.
//
// A photo travels as a Blob because that is what IndexedDB writes fastest.
// Reading a Blob back costs a round trip, so every Blob this page makes (or
// reads and decodes once) keeps its bytes in a weak table; hashing and
// encoding then never wait on the Blob.

const known = new WeakMap<Blob, Uint8Array>();

/** A photo Blob of these bytes; the bytes are remembered with it. */
export function makePhoto(bytes: Uint8Array, type: string): Blob {
  const blob = new Blob([bytes as BlobPart], { type });
  known.set(blob, bytes);
  return blob;
}

/**
 * Remembers bytes already known to be this Blob's content (for example a
 * slice of a backup file whose bytes were just verified), so that nothing
 * reads the Blob back.
 */
export function knowPhotoBytes(blob: Blob, bytes: Uint8Array): Blob {
  known.set(blob, bytes);
  return blob;
}

/** The photo's bytes: remembered ones at once, others read from the Blob (and then remembered). */
export async function photoBytes(blob: Blob): Promise<Uint8Array> {
  const hit = known.get(blob);
  if (hit) return hit;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  known.set(blob, bytes);
  return bytes;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
  let out = "";
  for (const b of digest) out += HEX[b];
  return out;
}

type Base64Native = { toBase64?: () => string };
type Base64Ctor = { fromBase64?: (text: string) => Uint8Array };

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as Base64Native).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP)
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + STEP) as unknown as number[]);
  return btoa(binary);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Strict standard base64: the alphabet, padding to a multiple of four, at most
 * two "=" at the end. Anything else fails with the given message.
 */
export function fromBase64(text: string, message: string): Uint8Array {
  if (!BASE64.test(text) || text.length % 4 !== 0) throw new Error(message);
  const native = (Uint8Array as unknown as Base64Ctor).fromBase64;
  try {
    if (typeof native === "function") return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    throw new Error(message);
  }
}

/** "data:{type};base64,{payload}" */
export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${toBase64(bytes)}`;
}
