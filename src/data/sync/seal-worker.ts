// Seals and opens sync files off the page's thread: the age encryption of a
// first sync (an X25519 exchange and ChaCha20-Poly1305 over every file) would
// otherwise keep the page's thread busy for seconds. A job names the key, and
// its bytes travel both ways transferred, never copied.
import { Decrypter, Encrypter } from "age-encryption";

interface Job {
  id: number;
  /** "sealBlob": a photo's Blob, read here and sealed */
  op: "seal" | "open" | "sealBlob";
  /** the recipient to seal to, or the identity to open with */
  key: string;
  bytes: ArrayBuffer | Blob;
}

const scope = self as unknown as Worker;
const encrypters = new Map<string, Encrypter>();
const decrypters = new Map<string, Decrypter>();

async function run(job: Job): Promise<ArrayBuffer | null> {
  const bytes = new Uint8Array(job.bytes instanceof Blob ? await job.bytes.arrayBuffer() : job.bytes);
  if (job.op === "seal" || job.op === "sealBlob") {
    let e = encrypters.get(job.key);
    if (!e) {
      e = new Encrypter();
      e.addRecipient(job.key);
      encrypters.set(job.key, e);
    }
    const sealed = await e.encrypt(bytes);
    return sealed.slice().buffer as ArrayBuffer;
  }
  let d = decrypters.get(job.key);
  if (!d) {
    d = new Decrypter();
    d.addIdentity(job.key);
    decrypters.set(job.key, d);
  }
  try {
    return (await d.decrypt(bytes)).slice().buffer as ArrayBuffer;
  } catch {
    return null;
  }
}

scope.onmessage = (event: MessageEvent<Job>) => {
  const { id } = event.data;
  run(event.data).then(
    (bytes) => scope.postMessage({ id, ok: true, bytes }, bytes ? [bytes] : []),
    () => scope.postMessage({ id, ok: false, bytes: null }),
  );
};
