/*
 * Packs archives in memory with packZip and reads them back with readZip and readZipPlaces through
 * hand-made sources. A source is a size and a function that returns a byte range, so the tests can
 * record, delay or damage what the reader gets. Healthy archives must come back in directory order
 * with equal bytes, while an archive with one changed byte must be refused as damaged. The damage
 * is placed by walking the local headers, which ties those cases to the order in which the entries
 * were packed. The last two tests look at the reads themselves: which ranges are asked for, and
 * how many are open at once.
 */
import { describe, expect, it } from "vitest";
import { crc32, damagedZip, packZip, readZip, readZipPlaces, type ZipSource } from "../../src/data/zip";
import { sha256Hex } from "../../src/data/photos";

// A file of several pieces: a small data file, thirty photos of 700 KB (more
// than 8 MiB of body), and the manifest last.
const photo = (k: number) => new Uint8Array(700_000).map((_, i) => (i * 31 + k * 7) & 0xff);
/**
 * The order of insertion fixes the indexes used further down: data.json is 0, photo k is k + 1 and
 * the manifest is 31.
 */
function entries(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>([["data.json", new TextEncoder().encode('{"archive":{}}')]]);
  for (let k = 0; k < 30; k++) files.set(`assets/p${k}.jpg`, photo(k));
  files.set("manifest.json", new TextEncoder().encode('{"format":"tingsu-backup"}'));
  return files;
}

/** Where an entry's content starts in the packed file (its local header gives the name length). */
function contentStart(file: Uint8Array, index: number): number {
  // The view takes the array's own offset and length, so it also works on a subarray of a larger
  // buffer.
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  for (let k = 0; ; k++) {
    // Offsets 26 and 18 of a local header hold the name length and the packed size, both
    // little-endian. For data.json, with 9 bytes of name and 14 of content, the content starts at
    // 30 + 9 = 39 and the next header at 53. The walk counts no extra field and does not stop at
    // the last entry, so it suits only packZip's output and an index that exists.
    const n = v.getUint16(at + 26, true);
    const size = v.getUint32(at + 18, true);
    if (k === index) return at + 30 + n;
    at += 30 + n + size;
  }
}

// the two ways a source may give its pieces: bytes alone, or bytes with the sums of each entry
const sources: Array<[string, (file: Blob) => ZipSource]> = [
  ["read a range at a time", (file) => ({ size: file.size, read: async (a, b) => new Uint8Array(await file.slice(a, b).arrayBuffer()) })],
  [
    "read with the sums of each entry",
    (file) => ({
      size: file.size,
      read: async (a, b) => new Uint8Array(await file.slice(a, b).arrayBuffer()),
      async readSummed(a, b, ranges) {
        const bytes = new Uint8Array(await file.slice(a, b).arrayBuffer());
        // Each range is an offset and a length within the piece just read, not within the whole
        // file.
        const parts = ranges.map(([at, length]) => bytes.subarray(at, at + length));
        // Both lists follow the order of `ranges`, as Promise.all keeps the order of its input, so
        // sum i belongs to range i.
        return { bytes, crcs: parts.map((p) => crc32(p)), digests: await Promise.all(parts.map(sha256Hex)) };
      },
    }),
  ],
];

describe("readZip from a source of several pieces", () => {
  it.each(sources)("%s: every entry back in directory order, byte for byte, each seen once", async (_, source) => {
    const original = entries();
    const seen: Array<[string, string | undefined]> = [];
    const from = source(await packZip(original));
    const back = await readZip(from, (path, _content, sha) => seen.push([path, sha]));
    expect([...back.keys()]).toEqual([...original.keys()]);
    for (const [path, content] of back) expect(Buffer.from(content).equals(original.get(path)!), path).toBe(true);
    // Both sides are sorted because only the returned map promises directory order. The callback
    // may see entries in another order, but a missing or repeated one still fails.
    expect(seen.map(([path]) => path).sort()).toEqual([...original.keys()].sort());
    // a source that sums its pieces hands each entry's digest on with it
    for (const [path, sha] of seen) expect(sha).toBe(from.readSummed ? await sha256Hex(original.get(path)!) : undefined);
  });

  // Flipping the lowest bit changes a byte whatever its value. The signature case steps back over
  // the name and the 30-byte header to reach the header's first byte; entry 20 is p19.jpg, whose
  // name is as long as the one measured.
  const changes: Array<[string, (file: Uint8Array) => void]> = [
    ["a photo byte in a later piece", (f) => void (f[contentStart(f, 29) + 5] ^= 1)],
    ["the data file's first byte", (f) => void (f[contentStart(f, 0)] ^= 1)],
    ["a local signature in a later piece", (f) => void (f[contentStart(f, 20) - 30 - "assets/p20.jpg".length] = 0)],
    ["a manifest byte", (f) => void (f[contentStart(f, 31)] ^= 1)],
  ];
  const cases = sources.flatMap(([way, source]) => changes.map(([what, change]) => [`${what}, ${way}`, source, change] as const));
  it.each(cases)("refuses %s", async (_, source, change) => {
    // Packs afresh for every case, so one case's damage cannot reach the next.
    const file = new Uint8Array(await (await packZip(entries())).arrayBuffer());
    change(file);
    await expect(readZip(source(new Blob([file])))).rejects.toThrow(damagedZip);
  });
});

describe("readZip of a directory longer than the first read from the file's end", () => {
  it("reads the directory on its own and every entry comes back", async () => {
    // 3,000 entries of long names make a directory of about 370 KB
    const original = new Map<string, Uint8Array>();
    // The two content bytes are k's low and high byte, so swapped entries would show: k = 2999
    // gives 183 and 11.
    for (let k = 0; k < 3000; k++) original.set(`assets/${String(k).padStart(64, "0")}.jpg`, new Uint8Array([k & 0xff, k >> 8]));
    const file = await packZip(original);
    const asked: Array<[number, number]> = [];
    const back = await readZip({
      size: file.size,
      read: async (a, b) => (asked.push([a, b]), new Uint8Array(await file.slice(a, b).arrayBuffer())),
    });
    expect([...back.keys()]).toEqual([...original.keys()]);
    expect([...back.values()].every((content, k) => content[0] === (k & 0xff) && content[1] === k >> 8)).toBe(true);
    // the end first, then the directory, which starts before it
    expect(asked[0][1]).toBe(file.size);
    expect(asked[1][0]).toBeLessThan(asked[0][0]);
  });
});

describe("readZipPlaces of a file larger than what it may hold", () => {
  it("keeps only the contents asked for, gives every entry's place, and reads a bounded number of pieces ahead", async () => {
    // 120 photos of 700 KB: about ten pieces
    const files = new Map<string, Uint8Array>([["data.json", new TextEncoder().encode('{"archive":{}}')]]);
    for (let k = 0; k < 120; k++) files.set(`assets/p${k}.jpg`, photo(k));
    files.set("manifest.json", new TextEncoder().encode("{}"));
    const file = await packZip(files);
    const packed = new Uint8Array(await file.arrayBuffer());
    let open = 0;
    let most = 0;
    const source: ZipSource = {
      size: file.size,
      async read(a, b) {
        // The count goes up before the wait and down after it, so `most` ends as the largest
        // number of reads that were open together.
        most = Math.max(most, ++open);
        // Without this wait the body would run through in one go, and `most` could never rise
        // above 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        open--;
        return packed.slice(a, b);
      },
    };
    const seen: string[] = [];
    const places = await readZipPlaces(source, (path) => seen.push(path), { keep: (path) => path.endsWith(".json") });
    expect([...places.keys()]).toEqual([...files.keys()]);
    expect(seen.sort()).toEqual([...files.keys()].sort());
    for (const [path, place] of places) {
      // A place's start is where the content begins in the whole file, past the local header, so a
      // plain slice gives the entry's bytes.
      expect(Buffer.from(packed.subarray(place.start, place.start + place.length)).equals(files.get(path)!), path).toBe(true);
      expect(place.content !== undefined, path).toBe(path.endsWith(".json"));
    }
    // The file makes about ten pieces, so a reader that asked for all of them at once would go
    // over 7.
    expect(most).toBeLessThanOrEqual(7);
  });
});
