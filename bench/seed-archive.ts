// What the archive benchmarks share: a seeded archive of records with photos,
// and the timing of two peers run side by side.
import type { Archive } from "../src/data/archive-types";
import { sha256Hex } from "../src/data/photos";

/** `n` bytes of seeded noise behind a JPEG start: photos that neither compress nor repeat. */
export function noisePhoto(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  const words = new Uint32Array(out.buffer, 0, n >>> 2);
  let x = seed | 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x;
  }
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  return out;
}

/**
 * An archive of `records` events, the first `photos` of them with a photo of
 * about 150 KB; `bytes[i]` are the bytes of `archive.assets[i]`.
 */
export async function seedArchive(records: number, photos: number): Promise<{ archive: Archive; bytes: Uint8Array[] }> {
  const assets: Archive["assets"] = [];
  const bytes: Uint8Array[] = [];
  for (let i = 0; i < photos; i++) {
    const b = noisePhoto(150_000 + ((i * 7919) % 10_000), i + 1);
    const digest = await sha256Hex(b);
    assets.push({ id: digest, mimeType: "image/jpeg", size: b.length, sha256: digest });
    bytes.push(b);
  }
  const items: Archive["items"] = [];
  for (let i = 0; i < records; i++) {
    items.push({
      id: `r${i}`,
      kind: "事件",
      title: `第 ${i} 件事`,
      text: "那天的风很大，我们沿着海岸一直走到天黑。".repeat(3),
      written: "2024-05-01",
      created: "2024-05-01T10:00:00.000Z",
      author: "林小溪",
      bodyOnly: false,
      writer: "p1",
      refs: [],
      assetId: i < photos ? assets[i].id : null,
      when: "2024-05-01",
      place: "厦门",
      country: "中国",
      region: "福建",
      mark: "",
      links: [],
    });
  }
  const archive: Archive = {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId: "bench-archive",
    currentProfileId: "p1",
    profiles: [{ id: "p1", name: "林小溪", bio: "", city: "厦门", birth: null, date: null, since: null, until: null, assetId: null }],
    items,
    terms: [],
    plans: [],
    assets,
  };
  return { archive, bytes };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs two peers alternately, so that a busy machine weighs on both alike:
 * `warm` untimed rounds, then `runs` timed ones; the medians of each. With
 * `collect`, the garbage is collected before every run, so that one run's
 * garbage does not weigh on the next.
 */
export async function pair(
  runs: number,
  a: () => unknown,
  b: () => unknown,
  { warm = 2, collect }: { warm?: number; collect?: () => void } = {},
): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = -warm; i < runs; i++) {
    collect?.();
    let t = performance.now();
    await a();
    if (i >= 0) ta.push(performance.now() - t);
    collect?.();
    t = performance.now();
    await b();
    if (i >= 0) tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}
