/*
 * Packs small maps into ZIP files and reads them back, comparing checksums with the crc-32 package
 * and offering the reader files made by fflate that it must turn down. The damage tests share one
 * path: pack four known entries, let layout find the headers by walking the directory, overwrite a
 * field in place, and expect unpackZip to reject with damagedZip. The layout walk relies on the
 * narrow shape packZip writes, so it runs before the damage is done. Because the edits change the
 * bytes themselves, each test packs its own file.
 */
import { describe, expect, it } from "vitest";
import { zipSync, strToU8 } from "fflate";
import CRC32 from "crc-32";
import { crc32, damagedZip, maxEntries, packStoredZip, packZip, unpackZip, validZipPath } from "../../src/data/zip";

const enc = new TextEncoder();

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The order matters: the damage tests address entries by index, 0 for data.json up to 3 for the
 * manifest. The two Chinese characters take three bytes each in UTF-8, so the first content is 29
 * bytes long, not 25.
 */
function entries(): Map<string, Uint8Array> {
  return new Map([
    ["data.json", enc.encode('{"archive":{"name":"汀溯"}}')],
    ["assets/a1.jpg", new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9])],
    ["assets/b-2.png", new Uint8Array(1000).map((_, i) => (i * 7) & 0xff)],
    ["manifest.json", enc.encode('{"format":"tingsu-backup"}')],
  ]);
}

async function packed(): Promise<Uint8Array> {
  return bytesOf(await packZip(entries()));
}

// Offsets of the pieces of a packed file, found by walking its directory.
function layout(file: Uint8Array) {
  // The view takes the array's own byteOffset, so offsets stay relative to the file even when it
  // is a subarray of a larger buffer.
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // The end record is 22 bytes when no comment follows it, so its start can be counted back from
  // the end of the file.
  const end = file.length - 22;
  const count = v.getUint16(end + 10, true);
  const dirOffset = v.getUint32(end + 16, true);
  const items: Array<{ local: number; central: number; n: number; start: number; size: number }> = [];
  let c = dirOffset;
  for (let k = 0; k < count; k++) {
    const n = v.getUint16(c + 28, true);
    const size = v.getUint32(c + 24, true);
    const local = v.getUint32(c + 42, true);
    // A local header is 30 bytes plus the name. For the four standard entries, data.json has n = 9
    // and size 29, so its content starts at 39 and ends at 68, which is where the second local
    // header begins.
    items.push({ local, central: c, n, start: local + 30 + n, size });
    // A directory entry is 46 bytes plus its name. This step is right only while the extra field
    // and the entry comment are empty.
    c += 46 + n;
  }
  return { v, end, dirOffset, items };
}

/**
 * ZIP numbers are little-endian, hence the final true here and in set32. Both write into the
 * caller's array and return nothing.
 */
function set16(file: Uint8Array, at: number, value: number) {
  new DataView(file.buffer, file.byteOffset).setUint16(at, value, true);
}
function set32(file: Uint8Array, at: number, value: number) {
  new DataView(file.buffer, file.byteOffset).setUint32(at, value >>> 0, true);
}
/**
 * Adds up the lengths first, then copies each part behind the one before. The result has its own
 * buffer, so editing it leaves the parts as they were.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe("crc32", () => {
  it("agrees with the crc-32 package on every length around the 16-byte steps and when continued", () => {
    const data = new Uint8Array(300).map((_, i) => (i * 131 + 17) & 0xff);
    // Four starting offsets vary the alignment of the view. Steps of 7 from 0 to 287 reach each
    // remainder modulo 16, because 7 and 16 share no factor, and n = 0 covers empty input.
    for (let start = 0; start < 4; start++)
      for (let n = 0; n < 290; n += 7) {
        const part = data.subarray(start, start + n);
        // CRC32.buf returns a signed 32-bit number; the shift by zero turns it into the unsigned
        // form that crc32 gives.
        expect(crc32(part)).toBe(CRC32.buf(part) >>> 0);
      }
    // The second argument carries on from an earlier sum: the first 100 bytes are summed, then the
    // other 200, and the result must equal one pass over all 300.
    expect(crc32(data.subarray(100), crc32(data.subarray(0, 100)))).toBe(CRC32.buf(data) >>> 0);
    // The published check value of CRC-32 for these nine digits, which does not depend on the
    // other package.
    expect(crc32(enc.encode("123456789"))).toBe(0xcbf43926);
  });
});

describe("packZip", () => {
  it("writes the narrow shape: stored, UTF-8 flag, date 1980-01-01, offsets and sizes of the end record", async () => {
    const file = await packed();
    const { v, end, dirOffset, items } = layout(file);
    expect(items.length).toBe(4);
    expect(v.getUint32(0, true)).toBe(0x04034b50);
    // A directory entry holds one more two-byte version field than a local header, so shared
    // fields sit two bytes later there: the date is at +12 locally and at +14 in the directory.
    for (const it of items) {
      expect(v.getUint16(it.local + 4, true)).toBe(20);
      expect(v.getUint16(it.local + 6, true)).toBe(0x0800);
      expect(v.getUint16(it.local + 8, true)).toBe(0);
      expect(v.getUint16(it.local + 10, true)).toBe(0);
      // A ZIP date is (year - 1980) * 512 + month * 32 + day, so 1980-01-01 gives 0 + 32 + 1 = 33.
      expect(v.getUint16(it.local + 12, true)).toBe(33);
      expect(v.getUint16(it.central + 4, true)).toBe(20);
      expect(v.getUint16(it.central + 14, true)).toBe(33);
      // Summed again from the content bytes in the file, so a wrong content offset would show up
      // here as well as a wrong checksum.
      expect(v.getUint32(it.central + 16, true)).toBe(CRC32.buf(file.subarray(it.start, it.start + it.size)) >>> 0);
    }
    expect(v.getUint32(end, true)).toBe(0x06054b50);
    expect(v.getUint32(end + 12, true)).toBe(end - dirOffset);
    // The directory follows the last content byte directly; the reader refuses a file with a gap
    // there.
    expect(dirOffset).toBe(items.at(-1)!.start + items.at(-1)!.size);
  });

  it("is typed application/zip and accepts Blob contents as well as bytes", async () => {
    const blob = await packZip(
      new Map<string, Uint8Array | Blob>([
        ["data.json", new Blob(["{}"])],
        ["manifest.json", enc.encode("[]")],
      ]),
    );
    expect(blob.type).toBe("application/zip");
    const back = await unpackZip(await bytesOf(blob));
    expect(new TextDecoder().decode(back.get("data.json"))).toBe("{}");
  });

  // The empty map fails on its count. Each other row holds a single entry, so the refusal must
  // come from that path or content. The id of 129 characters is one past the 128 that a later test
  // accepts.
  it.each([
    ["no entry", new Map(), "备份文件数量超出 ZIP 格式上限"],
    ["a four-letter extension other than webp", new Map([["assets/photo.jpeg", new Uint8Array(1)]]), "备份文件路径或大小无效"],
    ["a hyphen first", new Map([["assets/-a.jpg", new Uint8Array(1)]]), "备份文件路径或大小无效"],
    ["a capital letter", new Map([["Data.json", new Uint8Array(1)]]), "备份文件路径或大小无效"],
    ["a trailing line break", new Map([["data.json\n", new Uint8Array(1)]]), "备份文件路径或大小无效"],
    ["a parent step", new Map([["assets/../data.json", new Uint8Array(1)]]), "备份文件路径或大小无效"],
    ["a directory", new Map([["assets/", new Uint8Array(0)]]), "备份文件路径或大小无效"],
    ["an id of 129 characters", new Map([[`assets/${"a".repeat(129)}.jpg`, new Uint8Array(1)]]), "备份文件路径或大小无效"],
    ["content that is not bytes", new Map([["data.json", "{}" as unknown as Uint8Array]]), "备份文件路径或大小无效"],
  ])("refuses %s", async (_, map, message) => {
    await expect(packZip(map as Map<string, Uint8Array>)).rejects.toThrow(message);
  });

  it("refuses more than 65,534 entries and a file that would pass 4,294,967,294 bytes", async () => {
    const many = new Map<string, Uint8Array>();
    const empty = new Uint8Array(0);
    // The loop includes maxEntries itself, which makes one entry too many. They can share one
    // empty array because only their number matters.
    for (let i = 0; i <= maxEntries; i++) many.set(`assets/p${i}.jpg`, empty);
    await expect(packZip(many)).rejects.toThrow("备份文件数量超出 ZIP 格式上限");
    // sizes are all the writer looks at before it checksums, so objects that only claim a size suffice
    const huge = {
      size: 0x7fffffff,
      // Reading would fail with this other message, so the expected refusal also shows that the
      // size is checked before content is read.
      stream: () => {
        throw new Error("must not be read");
      },
    };
    // Makes the object pass instanceof Blob, while its own size property hides the getter on the
    // prototype. Two sizes of 2,147,483,647 add up to exactly 4,294,967,294, so the headers take
    // the file past the limit.
    Object.setPrototypeOf(huge, Blob.prototype);
    const big = new Map<string, Uint8Array | Blob>([
      ["assets/a.jpg", huge as unknown as Blob],
      ["assets/b.jpg", huge as unknown as Blob],
    ]);
    await expect(packZip(big)).rejects.toThrow("档案超出单个 ZIP 的大小上限");
  });

  it("hands out its bytes in order as they become final: the parts are the start of the file, given while it is written", async () => {
    // 300 small entries (a group ends every 128), then two of 9 MiB (a group ends after each), some as Blobs to be read
    const map = new Map<string, Uint8Array | Blob>();
    for (let i = 0; i < 300; i++) {
      const bytes = new Uint8Array(500 + i).map((_, k) => (k * 13 + i) & 0xff);
      map.set(`assets/p${i}.jpg`, i % 2 ? new Blob([bytes]) : bytes);
    }
    map.set("assets/big1.jpg", new Uint8Array(9 << 20).fill(1));
    map.set("assets/big2.jpg", new Blob([new Uint8Array(9 << 20).fill(2)]));
    map.set("manifest.json", enc.encode("{}"));
    const parts: Blob[] = [];
    let returned = false;
    // The flag is still false while packing runs. A part handed out after the promise has settled
    // would fail the expectation inside the callback.
    const packing = packStoredZip(map, { validPath: validZipPath, onFinal: (part) => (expect(returned).toBe(false), parts.push(part)) });
    const file = await bytesOf(await packing.finally(() => (returned = true)));
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, k) => x === b[k]);
    expect(same(file, await bytesOf(await packZip(map)))).toBe(true);
    const given = await bytesOf(new Blob(parts));
    // Groups end after entries 128 and 256, then after big1, which closes the 44 small entries
    // left over, and then after big2. That makes four parts, with big1 in the third.
    expect(parts.length).toBe(4);
    expect(parts[2].size).toBeGreaterThan(9 << 20);
    // all but the directory and the entries after the last group
    expect(file.length - given.length).toBeLessThan(30_000);
    expect(same(given, file.subarray(0, given.length))).toBe(true);
  });

  it("takes the longest path the pattern allows, and reads it back", async () => {
    const path = `assets/${"z".repeat(128)}.webp`;
    const back = await unpackZip(await bytesOf(await packZip(new Map([[path, new Uint8Array([1])]]))));
    expect([...back.keys()]).toEqual([path]);
  });
});

describe("unpackZip", () => {
  it("gives back the same paths in the same order with identical contents, as views into the file", async () => {
    const file = await packed();
    const back = await unpackZip(file);
    const original = entries();
    expect([...back.keys()]).toEqual([...original.keys()]);
    for (const [path, content] of back) {
      expect(content).toEqual(original.get(path));
      // The contents share the file's buffer instead of being copies, so a later write to the file
      // would change them too.
      expect(content.buffer).toBe(file.buffer);
    }
  });

  it("ignores the version, time, date and attribute fields", async () => {
    const file = await packed();
    const { items } = layout(file);
    // Only the directory's time is changed, so it now differs from the local one. The reader has
    // to accept that, not merely odd values.
    for (const it of items) {
      set16(file, it.local + 4, 63);
      set16(file, it.local + 12, 0x5a21);
      set16(file, it.central + 12, 0x1234);
      set16(file, it.central + 14, 0x5a21);
      set16(file, it.central + 36, 1);
      set32(file, it.central + 38, 0x81a40000);
    }
    expect((await unpackZip(file)).size).toBe(4);
  });

  // A change either edits the file in place and returns nothing, or returns a new array when the
  // length has to differ.
  type Change = (file: Uint8Array, l: ReturnType<typeof layout>) => Uint8Array | void;
  // Where a value is stored twice, some rows change both copies so that they agree. Method 8 is
  // set in both headers, for example, so the refusal is about the method and not about a mismatch.
  const refusals: Array<[string, Change]> = [
    ["a changed content byte", (f, l) => void (f[l.items[1].start] ^= 1)],
    ["one CRC byte in the directory", (f, l) => void (f[l.items[0].central + 16] ^= 1)],
    ["one CRC byte in the local header", (f, l) => void (f[l.items[0].local + 14] ^= 1)],
    ["flags without the UTF-8 bit", (f, l) => set16(f, l.items[0].central + 8, 0)],
    ["local flags with a data descriptor", (f, l) => set16(f, l.items[0].local + 6, 0x0808)],
    ["method 8 (deflate)", (f, l) => (set16(f, l.items[0].central + 10, 8), set16(f, l.items[0].local + 8, 8))],
    ["a compressed size unlike the size", (f, l) => set32(f, l.items[2].central + 20, 10)],
    ["a local size unlike the directory's", (f, l) => set32(f, l.items[2].local + 22, 10)],
    ["an extra field length", (f, l) => set16(f, l.items[0].central + 30, 4)],
    ["an entry comment length", (f, l) => set16(f, l.items[0].central + 32, 1)],
    ["a disk number start", (f, l) => set16(f, l.items[0].central + 34, 1)],
    ["a local header offset off by one", (f, l) => set32(f, l.items[1].central + 42, l.items[1].local + 1)],
    ["a different local name", (f, l) => void (f[l.items[0].local + 30] = "D".charCodeAt(0))],
    [
      "a name that is not allowed in both headers",
      (f, l) => {
        f[l.items[0].local + 30] = "D".charCodeAt(0);
        f[l.items[0].central + 46] = "D".charCodeAt(0);
      },
    ],
    ["a bad directory signature", (f, l) => void (f[l.items[0].central] = 0)],
    ["a bad local signature", (f, l) => void (f[l.items[0].local] = 0)],
    ["a bad end signature", (f, l) => void (f[l.end] = 0)],
    ["a disk number in the end record", (f, l) => set16(f, l.end + 4, 1)],
    ["entries on this disk unlike the total", (f, l) => set16(f, l.end + 8, 3)],
    ["a count one too high", (f, l) => (set16(f, l.end + 8, 5), set16(f, l.end + 10, 5))],
    ["a count one too low", (f, l) => (set16(f, l.end + 8, 3), set16(f, l.end + 10, 3))],
    ["a directory size too small", (f, l) => set32(f, l.end + 12, l.end - l.dirOffset - 1)],
    [
      "a file comment",
      (f) => {
        const out = concat(f, enc.encode("hi"));
        set16(out, out.length - 24, 0);
        set16(out, f.length - 2, 2);
        return out;
      },
    ],
    ["a comment length without a comment", (f, l) => set16(f, l.end + 20, 2)],
    ["a byte before the first header", (f) => concat(new Uint8Array(1), f)],
    ["a byte after the end record", (f) => concat(f, new Uint8Array(1))],
    [
      "bytes between the last entry and the directory",
      (f, l) => {
        const out = concat(f.subarray(0, l.dirOffset), new Uint8Array(4), f.subarray(l.dirOffset));
        // Six bytes before the end is the directory offset field, at +16 of the 22-byte end
        // record. Moving it by 4 keeps it pointing at the directory, which leaves the gap as the
        // sole fault.
        set32(out, out.length - 6, l.dirOffset + 4);
        return out;
      },
    ],
    ["a name length of zero", (f, l) => set16(f, l.items[0].central + 28, 0)],
    ["a truncated file", (f) => f.subarray(0, f.length - 1)],
    ["the end record alone", (f, l) => f.subarray(l.end)],
  ];
  it.each(refusals)("refuses %s", async (_, change) => {
    const file = await packed();
    // The layout is taken from the intact file before the change runs. A change that returns
    // nothing falls back to the file it edited.
    const changed = change(file, layout(file)) ?? file;
    await expect(unpackZip(changed)).rejects.toThrow(damagedZip);
  });

  // A bare end record describes an archive without entries, which packZip refuses to write as
  // well. A file of 21 bytes is one short of holding the record at all.
  it("refuses a 22-byte end record with count 0 and a file shorter than 22 bytes", async () => {
    const end = new Uint8Array(22);
    set32(end, 0, 0x06054b50);
    await expect(unpackZip(end)).rejects.toThrow(damagedZip);
    await expect(unpackZip(new Uint8Array(21))).rejects.toThrow(damagedZip);
  });

  // Without `order` the packed file is returned unchanged. Otherwise `order` must name each index
  // once, or the body would change length and the directory offset in the end record would be
  // wrong.
  async function rebuilt(items: Array<[string, Uint8Array]>, order?: number[]): Promise<Uint8Array> {
    // writes a file whose body lists the entries in `order` while the directory keeps map order
    const file = await bytesOf(await packZip(new Map(items)));
    if (!order) return file;
    const l = layout(file);
    const bodies = l.items.map((it) => file.slice(it.local, it.start + it.size));
    const central = file.slice(l.dirOffset, l.end);
    const body = concat(...order.map((i) => bodies[i]));
    const out = concat(body, central, file.slice(l.end));
    // The body is as long as before, so the directory is found at its old offset. The local
    // offsets read here are still the old ones; just the positions of the directory entries are
    // used.
    const nl = layout(out);
    let at = 0;
    const offsets: number[] = [];
    for (const i of order) {
      // Indexed by directory position, not by body position. For order [1, 0] the manifest body
      // comes first at 0 and is 30 + 13 + 2 = 45 bytes long, so data.json gets 45.
      offsets[i] = at;
      at += bodies[i].length;
    }
    nl.items.forEach((it, i) => set32(out, it.central + 42, offsets[i]));
    return out;
  }

  it("refuses entries laid out in another order than the directory's, and a duplicate path", async () => {
    const a: [string, Uint8Array] = ["data.json", enc.encode("{}")];
    const b: [string, Uint8Array] = ["manifest.json", enc.encode("[]")];
    await expect(unpackZip(await rebuilt([a, b], [1, 0]))).rejects.toThrow(damagedZip);
    // a Map cannot hold a duplicate: write two names of one length and rename the first in both headers
    const two = await bytesOf(
      await packZip(
        new Map([
          ["assets/bbbb.gif", enc.encode("{}")],
          ["assets/aaaa.gif", enc.encode("{}")],
        ]),
      ),
    );
    const l = layout(two);
    // The checksum covers the content and not the name, so both entries stay intact and the
    // repeated path is the one thing wrong.
    two.set(enc.encode("assets/aaaa.gif"), l.items[0].local + 30);
    two.set(enc.encode("assets/aaaa.gif"), l.items[0].central + 46);
    await expect(unpackZip(two)).rejects.toThrow(damagedZip);
  });

  it("refuses a name that is not UTF-8 as a damaged file, not in the decoder's words", async () => {
    const file = await packed();
    const { items } = layout(file);
    // The byte 0xff never occurs in UTF-8. It goes into both headers so that the two names still
    // match.
    file[items[0].local + 30] = 0xff;
    file[items[0].central + 46] = 0xff;
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message containing it.
    await expect(unpackZip(file)).rejects.toThrow(new Error(damagedZip));
  });

  it.each([
    ["deflated entries", zipSync({ "data.json": strToU8("{".repeat(200)) }, { level: 6 })],
    ["stored entries without the UTF-8 flag", zipSync({ "data.json": strToU8("{}") }, { level: 0 })],
    ["a directory entry", zipSync({ assets: {}, "data.json": strToU8("{}") }, { level: 0 })],
    ["an extra field", zipSync({ "data.json": [strToU8("{}"), { level: 0, extra: { 0x5455: new Uint8Array([1, 2, 3, 4, 5]) } }] })],
  ])("refuses a general tool's file with %s", async (_, file) => {
    await expect(unpackZip(file)).rejects.toThrow(damagedZip);
  });

  it("refuses a general tool's stored file with a data descriptor", async () => {
    const file = await packed();
    const { items } = layout(file);
    // bit 3: sizes and CRC follow the content
    set16(file, items[0].local + 6, 0x0808);
    // Both headers carry the same flags, UTF-8 plus bit 3, so the bit itself is refused and not a
    // difference between the headers.
    set16(file, items[0].central + 8, 0x0808);
    await expect(unpackZip(file)).rejects.toThrow(damagedZip);
  });
});
