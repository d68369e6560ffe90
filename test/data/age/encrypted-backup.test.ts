/*
 * Checks that backup packages encrypted in the age format come back byte for byte, and that
 * altered files are refused with a fixed message. Most tests build a plain package, encrypt it
 * with a small work factor, change the result and read it back, either as raw bytes through
 * `decryptBackup` or as a checked package through `readEncryptedBackup`. The age-encryption
 * library serves as the independent second reader and writer. Further groups cover sealing a
 * package while it is still being written, the text armor, and headers whose settings the app does
 * not open.
 */
import { readFileSync } from "node:fs";
import { armor, Decrypter, Encrypter } from "age-encryption";
import { describe, expect, it } from "vitest";
import { backupMessages, createBackup, readBackup } from "../../../src/data/backup";
import {
  ageMagic,
  decryptBackup,
  encryptBackup,
  encryptedSource,
  isEncryptedBackup,
  readEncryptedBackup,
  wrongPasswordOrDamaged,
} from "../../../src/data/age/encrypted-backup";
import { dearmor } from "../../../src/data/age/armor";
import { GrowingPlain, sealPayload } from "../../../src/data/age/stream";
import { crc32, damagedZip } from "../../../src/data/zip";
import { bytesOf, fixture, packagePhotos, readText, repack, sha, writeJson } from "../backup-fixtures";

/**
 * Passed to `createBackup` as its clock, so the expected `exportedAt` is a constant.
 */
const when = new Date("2026-05-01T12:30:05.123Z");
const password = "海边的风 rain-2024";
/** A small scrypt factor keeps these tests quick; the default one is checked on its own below. */
const quick = { workFactor: 10 };
const dec = new TextDecoder();

/** A package of about 150 KB: two full STREAM chunks and a short last one. */
async function plainPackage(): Promise<Uint8Array> {
  const f = fixture(3, 50_000);
  return bytesOf((await createBackup(f.archive, f.blobs, f.settings, f.draft, () => when)).file);
}

/**
 * Encrypts with the quick factor. Two calls give different bytes for the same input, so a test
 * that compares a damaged file with its source has to keep one result and work from that.
 */
async function encrypted(plain: Uint8Array, pw = password): Promise<Uint8Array> {
  return bytesOf(await encryptBackup(new Blob([plain as Uint8Array<ArrayBuffer>]), pw, quick));
}

/** Where the payload starts: after the header's MAC line and the 16-byte nonce. */
function payloadStart(file: Uint8Array): number {
  const text = dec.decode(file.subarray(0, 400));
  return text.indexOf("\n", text.indexOf("\n--- ")) + 1 + 16;
}

describe("encrypted backups", () => {
  it.each([
    ["a Blob", (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>])],
    ["bytes in memory", (bytes: Uint8Array) => bytes],
  ])("round trip from %s: the exact package bytes back, and the same contents as the plain package", async (_, as) => {
    const plain = await plainPackage();
    const blob = await encryptBackup(new Blob([plain as Uint8Array<ArrayBuffer>]), password, quick);
    expect(blob.type).toBe("application/octet-stream");
    const file = await bytesOf(blob);
    expect(dec.decode(file.subarray(0, ageMagic.length))).toBe(ageMagic);
    // The encrypted file adds a header, a nonce and a 16-byte tag for each chunk, so it must be
    // longer than the package.
    expect(file.length).toBeGreaterThan(plain.length);
    expect(sha(await decryptBackup(as(file), password))).toBe(sha(plain));
    // The plain package read directly is the reference: what comes out of the encrypted file has
    // to equal it part by part.
    const [back, direct] = await Promise.all([readEncryptedBackup(as(file), password), readBackup(plain)]);
    expect(back.archive).toEqual(direct.archive);
    expect(back.settings).toEqual(direct.settings);
    expect(back.draft).toEqual(direct.draft);
    expect(back.exportedAt).toBe("2026-05-01T12:30:05.123Z");
    const [backPhotos, directPhotos] = await Promise.all([packagePhotos(back), packagePhotos(direct)]);
    // Spread into arrays so that the order of the photos is compared as well as the set of ids.
    expect([...backPhotos.keys()]).toEqual([...directPhotos.keys()]);
    for (const [id, photo] of directPhotos) expect(await bytesOf(backPhotos.get(id)!)).toEqual(await bytesOf(photo));
  });

  // The sizes sit around the 65,536-byte chunk limit. At 65,536 the one full chunk is also the
  // last, at 65,537 a second chunk holds a single byte, and at 0 the payload is still one empty
  // chunk with its tag.
  it.each([0, 1, 65_535, 65_536, 65_537, 2 * 65_536, 16 * 65_536, 16 * 65_536 + 1, 40 * 65_536 + 5])(
    "%i bytes: what the app writes the age-encryption package reads, and what the package writes the app reads",
    async (size) => {
      // A repeatable pattern: the byte at 0 is 7, at 8 it is 255, and at 9 the sum 286 wraps to
      // 30.
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
      const written = await bytesOf(await encryptBackup(new Blob([bytes]), password, quick));
      // Both directions are needed. If the app only read its own output, a mistake made the same
      // way in writing and reading would go unnoticed.
      const theirs = new Decrypter();
      theirs.addPassphrase(password);
      expect(sha(await theirs.decrypt(written))).toBe(sha(bytes));
      const encrypter = new Encrypter();
      encrypter.setPassphrase(password);
      encrypter.setScryptWorkFactor(quick.workFactor);
      const foreign = await encrypter.encrypt(bytes);
      expect(sha(await decryptBackup(foreign, password))).toBe(sha(bytes));
      expect(sha(await decryptBackup(new Blob([foreign as Uint8Array<ArrayBuffer>]), password))).toBe(sha(bytes));
    },
  );

  it("writes one scrypt recipient with the format's default work factor", async () => {
    // No options are passed here, unlike in the other tests, so the default factor applies: scrypt
    // runs with N = 2^18.
    const file = await bytesOf(await encryptBackup(new Blob(["x"]), password));
    const lines = dec.decode(file.subarray(0, 200)).split("\n");
    expect(lines[0]).toBe("age-encryption.org/v1");
    // The 22 base64 characters are a 16-byte salt without padding, and 18 is the work factor.
    // `lines[2]` holds the wrapped file key, and `lines[3]` begins the header's MAC.
    expect(lines[1]).toMatch(/^-> scrypt [A-Za-z0-9+/]{22} 18$/);
    expect(lines[3]).toMatch(/^--- /);
  });

  it("two files of the same package and password differ", async () => {
    const plain = await plainPackage();
    // The salt, the file key and the nonce are drawn anew for each file, so equal input must not
    // give equal output.
    expect(await encrypted(plain)).not.toEqual(await encrypted(plain));
  });

  it.each([
    ["a wrong password", (f: Uint8Array) => f, "海边的风 rain-2025"],
    ["a byte flipped in the recipient's salt", (f: Uint8Array) => flip(f, ageMagic.length + 10), password],
    ["a byte flipped in the header's MAC", (f: Uint8Array) => flip(f, payloadStart(f) - 16 - 5), password],
    ["a byte flipped in the nonce", (f: Uint8Array) => flip(f, payloadStart(f) - 3), password],
    ["a byte flipped in the first chunk", (f: Uint8Array) => flip(f, payloadStart(f) + 100), password],
    ["a byte flipped in the middle chunk", (f: Uint8Array) => flip(f, payloadStart(f) + 65_536 + 16 + 7), password],
    ["the last byte flipped", (f: Uint8Array) => flip(f, f.length - 1), password],
    ["the last byte cut off", (f: Uint8Array) => f.slice(0, -1), password],
    ["the last chunk cut off at a chunk boundary", (f: Uint8Array) => f.slice(0, payloadStart(f) + 2 * (65_536 + 16)), password],
    ["everything after the header cut off", (f: Uint8Array) => f.slice(0, payloadStart(f)), password],
    ["the header cut in half", (f: Uint8Array) => f.slice(0, 40), password],
  ])("refuses %s with the one message", async (_, damage, pw) => {
    const whole = await encrypted(await plainPackage());
    expect(whole.length).toBeGreaterThan(payloadStart(whole) + 2 * (65_536 + 16));
    const file = damage(whole);
    // Guards against a damage function that changes nothing, which would make the refusal
    // meaningless. The wrong-password row is exempt, since it leaves the file as it is on purpose.
    if (pw === password) expect(sha(file)).not.toBe(sha(whole));
    // The first line survives each of these changes, so the file still counts as encrypted and is
    // answered with the password message rather than as a broken ZIP.
    expect(await isEncryptedBackup(file)).toBe(true);
    // Passing an `Error` compares the whole message, where a plain string would match any part of
    // it. Extra detail added to the message would therefore fail here.
    await expect(decryptBackup(file, pw)).rejects.toThrow(new Error(wrongPasswordOrDamaged));
    await expect(decryptBackup(new Blob([file as Uint8Array<ArrayBuffer>]), pw)).rejects.toThrow(new Error(wrongPasswordOrDamaged));
    // the same through the package's check, which opens each range as it reads it
    await expect(readEncryptedBackup(file, pw)).rejects.toThrow(new Error(wrongPasswordOrDamaged));
  });

  it("opens any range of the package, across chunk boundaries, with the checksum and digest of each part", async () => {
    const plain = await plainPackage();
    const source = await encryptedSource(await encrypted(plain), password);
    expect(source.size).toBe(plain.length);
    // The ranges take in a single byte, two bytes on either side of the first chunk edge, a span
    // over three chunks, the tail and the whole package.
    const edges: Array<[number, number]> = [
      [0, 1],
      [65_535, 65_537],
      [100, 2 * 65_536 + 3],
      [plain.length - 22, plain.length],
      [0, plain.length],
    ];
    for (const [from, to] of edges) {
      // Each part is a start relative to `from` and a length. For the range 0 to 1 the second part
      // is [1, 0], so an empty part must work and give the checksum and digest of no bytes.
      const { bytes, crcs, digests } = await source.readSummed!(from, to, [
        [0, to - from],
        [1, to - from - 1],
      ]);
      const wanted = plain.subarray(from, to);
      expect(sha(bytes)).toBe(sha(wanted));
      expect(crcs).toEqual([crc32(wanted), crc32(wanted.subarray(1))]);
      expect(digests).toEqual([sha(wanted), sha(wanted.subarray(1))]);
    }
  });

  it.each([
    ["an encrypted backup", true, async () => encrypted(await plainPackage())],
    ["a plain backup", false, plainPackage],
    [
      "the version 1 plain backup fixture",
      false,
      async () => new Uint8Array(readFileSync(new URL("../backup-fixture-v1.zip", import.meta.url))),
    ],
    ["an encrypted backup with its magic line changed", false, async () => flip(await encrypted(await plainPackage()), 3)],
    ["the magic line alone, cut short", false, async () => new TextEncoder().encode(ageMagic.slice(0, -1))],
    ["an empty file", false, async () => new Uint8Array(0)],
  ])("recognises %s by its first line: %s", async (_, expected, make) => {
    // Made once and then tested in both forms, since bytes in memory and a `Blob` must be judged
    // alike. The shortened magic line shows that a partial match is not enough.
    const bytes = await make();
    expect(await isEncryptedBackup(bytes)).toBe(expected);
    expect(await isEncryptedBackup(new Blob([bytes as Uint8Array<ArrayBuffer>]))).toBe(expected);
  });

  it("a plain backup still reads through the plain path unchanged, and one whose age line was damaged is refused there", async () => {
    const plain = await plainPackage();
    expect((await readBackup(new Blob([plain as Uint8Array<ArrayBuffer>]))).exportedAt).toBe("2026-05-01T12:30:05.123Z");
    // Flipping the lowest bit of the first byte turns "a" (0x61) into "`" (0x60). The file no
    // longer begins like an age file, so it falls to the plain reader, which finds no ZIP in it.
    const damaged = flip(await encrypted(plain), 0);
    await expect(readBackup(new Blob([damaged as Uint8Array<ArrayBuffer>]))).rejects.toThrow(damagedZip);
  });

  it.each([
    ["text that is not a ZIP", async () => new TextEncoder().encode("不是备份"), damagedZip],
    ["an empty file", async () => new Uint8Array(0), damagedZip],
    [
      "a package of a later version",
      async () =>
        repack(await plainPackage(), (files) => {
          // The manifest stays valid JSON and only its version changes, so the refusal comes from
          // the format check and not from parsing.
          const m = readText(files, "manifest.json") as Record<string, unknown>;
          writeJson(files, "manifest.json", { ...m, version: 2 });
        }),
      backupMessages.unknownFormat,
    ],
    [
      "a package whose data file was changed",
      async () =>
        repack(await plainPackage(), (files) => {
          // One bit of the data file is changed and the package is built again. The expected
          // message is the one for the digest, not the one for a damaged ZIP, so the container
          // itself still reads.
          files.get("data.json")![20] ^= 1;
        }),
      backupMessages.dataDigest,
    ],
  ])("an encrypted file holding %s is refused by the package's own checks", async (_, content, message) => {
    // The content is encrypted correctly under the right password. Decryption succeeds, and the
    // expected message has to come from the check of the package inside.
    const file = await encrypted(await content());
    await expect(readEncryptedBackup(file, password)).rejects.toThrow(new Error(message));
  });

  it("a chosen file that cannot be read part way keeps its own error", async () => {
    const file = new Blob([(await encrypted(await plainPackage())) as Uint8Array<ArrayBuffer>]);
    const unreadable = new Error("文件已被移走");
    // the header reads; the file goes away before the chunks
    const vanishing = {
      size: file.size,
      // A slice from offset 0 returns real data, so the header can be read. Any later slice gives
      // an object whose `arrayBuffer` rejects, as when a file vanishes between two reads.
      slice: (start: number, end: number) => (start === 0 ? file.slice(start, end) : { arrayBuffer: () => Promise.reject(unreadable) }),
    } as unknown as Blob;
    // `toBe` asks for the very same error object. A read failure must not be turned into the
    // wrong-password message, or the user would doubt a correct password.
    await expect(decryptBackup(vanishing, password)).rejects.toBe(unreadable);
    // Reading through the package check reports the same failure in its own words, still distinct
    // from a wrong password.
    await expect(readEncryptedBackup(vanishing, password)).rejects.toThrow(new Error(backupMessages.unreadable));
  });
});

describe("a package sealed while it is written", () => {
  const MiB = 1 << 20;
  const chunk = 65_536;
  /** chunks are sealed in pieces of 8 MiB */
  const piece = 128 * chunk;
  // The seed shifts the pattern, so the parts of one test differ from each other and a part that
  // is swapped or sent twice changes the digest.
  const pattern = (n: number, seed: number) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = (i * 31 + seed) & 0xff;
    return bytes;
  };
  // Gives the sealing side time to work on what it has before the next part arrives; without it
  // the parts could all be queued before anything is sealed.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

  // `sizes` are the parts handed out early, and `rest` is what the finished file holds beyond
  // them. The exact-piece rows matter because the last chunk of an age payload is sealed with a
  // final mark: after 8 MiB with nothing following, it is unknown whether the last chunk is the
  // final one until the finished file arrives.
  it.each([
    ["one piece exactly: its last chunk waits for the file", [piece], 0],
    ["two pieces exactly, the file ending where the last part ends", [piece, piece], 0],
    ["a byte past a piece, then a short rest", [piece + 1], 100],
    ["parts off the chunk edges, an empty one among them, then more than a piece", [3, chunk - 3, 0, piece - chunk, 70_000], 9 * MiB],
    ["many small parts", Array<number>(20).fill(MiB), 5],
    ["nothing handed out before the file", [], 3 * chunk],
  ])("%s: the age-encryption package reads the very bytes", async (_, sizes, rest) => {
    const parts = sizes.map((n, i) => pattern(n, i));
    // The finished file repeats the bytes handed out earlier and adds the rest, so the parts are a
    // prefix of it and not a separate piece of data.
    const whole = new Blob([...parts, pattern(rest, 99)] as Uint8Array<ArrayBuffer>[]);
    const make = async (onFinal: (part: Blob) => void) => {
      for (const part of parts) {
        onFinal(new Blob([part as Uint8Array<ArrayBuffer>]));
        await pause();
      }
      return whole;
    };
    // `encryptBackup` takes a function as well as a `Blob`. The function reports finished bytes
    // through `onFinal` and resolves to the whole file.
    const file = await bytesOf(await encryptBackup(make, password, quick));
    const theirs = new Decrypter();
    theirs.addPassphrase(password);
    expect(sha(await theirs.decrypt(file))).toBe(sha(await bytesOf(whole)));
  });

  it("seals final bytes before the file is written, into the same pieces as the written file", async () => {
    // A fixed key makes the two runs comparable. Chunk nonces come from a counter and the final
    // mark, so equal key and input give equal output.
    const key = new Uint8Array(32).fill(7);
    const bytes = pattern(2 * piece + 5, 1);
    const growing = new GrowingPlain();
    const sealed: Blob[] = [];
    let first!: () => void;
    const firstOut = new Promise<void>((resolve) => (first = resolve));
    // Collects each sealed piece and also resolves `firstOut`. Later calls of `first` do nothing,
    // because a promise settles once.
    const sealing = sealPayload(key, growing, (blob) => (sealed.push(blob), first()));
    // One byte more than a piece is enough: it shows that the first piece is not the end, so its
    // last chunk can be sealed without the final mark.
    growing.add(new Blob([bytes.subarray(0, piece + 1)]));
    // never settles (and the test times out) if sealing waited for the whole file
    await firstOut;
    expect(sealed).toHaveLength(1);
    growing.add(new Blob([bytes.subarray(piece + 1, 2 * piece)]));
    await pause();
    // `finish` receives the whole file, including its last 5 bytes, which were never passed to
    // `add`.
    growing.finish(new Blob([bytes]));
    await sealing;
    const atOnce: Blob[] = [];
    await sealPayload(key, new Blob([bytes]), (blob) => atOnce.push(blob));
    // Comparing sizes as well as content shows that the cuts fall at the same places, whether the
    // bytes came bit by bit or all at once.
    expect(sealed.map((b) => b.size)).toEqual(atOnce.map((b) => b.size));
    expect(sha(await bytesOf(new Blob(sealed)))).toBe(sha(await bytesOf(new Blob(atOnce))));
  });

  it.each([
    ["at once", 0],
    ["after a piece was handed out", piece + 1],
  ])("a package that cannot be made %s fails the backup with its own error", async (_, handed) => {
    const error = new Error("档案已在其他页面修改，请刷新后再备份");
    const make = async (onFinal: (part: Blob) => void) => {
      // With 0 the error is thrown before anything was handed out. With a piece and one byte, the
      // wait lets sealing begin, so the failure arrives while work is under way.
      if (handed) {
        onFinal(new Blob([pattern(handed, 3) as Uint8Array<ArrayBuffer>]));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw error;
    };
    // The caller must get the original error object, so that its message reaches the user
    // unchanged.
    await expect(encryptBackup(make, password, quick)).rejects.toBe(error);
  });
});

describe("the text armor of `age -a`", () => {
  const enc = new TextEncoder();
  const BEGIN = "-----BEGIN AGE ENCRYPTED FILE-----";
  const END = "-----END AGE ENCRYPTED FILE-----";
  // The base64 alphabet in order, so that the neighbour of a character can be looked up by index.
  const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

  /** An encrypted file of a few bytes whose length leaves `rest` bytes over a whole number of armor lines (48 bytes each). */
  async function fileLeaving(rest: number): Promise<Uint8Array> {
    // Each extra byte of content makes the file one byte longer while the header keeps its length,
    // so the remainders follow one another and the loop ends within 48 tries.
    for (let size = 0; ; size++) {
      const file = await encrypted(new Uint8Array(size).fill(0x41));
      if (file.length % 48 === rest) return file;
    }
  }

  /** The armor's base64 lines wrapped anew at `columns`. */
  function rewrapped(file: Uint8Array, columns: number): string {
    // Drops the BEGIN line in front and two entries at the back: the END line and the empty string
    // after the final line break.
    const body = armor.encode(file).split("\n").slice(1, -2).join("");
    const lines = body.match(new RegExp(`.{1,${columns}}`, "g"))!;
    return [BEGIN, ...lines, END, ""].join("\n");
  }

  it.each([
    ["as age-encryption writes it", (t: string) => t, null],
    ["with CR LF line ends and white space around it", (t: string) => `\n \t${t.replaceAll("\n", "\r\n")}\n  \n`, null],
    ["without a line break after the END line", (t: string) => t.trimEnd(), null],
    ["whose last line is a full 64 columns", (t: string) => t, 0],
    ["whose last line is one padded quad", (t: string) => t, 1],
  ])("an armored file %s decrypts into what the binary file holds", async (_, shape, rest) => {
    // a whole package, or a small file whose length leaves `rest` bytes over whole armor lines
    const binary = rest === null ? await encrypted(await plainPackage()) : await fileLeaving(rest);
    const text = enc.encode(shape(armor.encode(binary)));
    for (const as of [text, new Blob([text])]) {
      expect(await isEncryptedBackup(as)).toBe(true);
      expect(sha(await decryptBackup(as, password))).toBe(sha(await decryptBackup(binary, password)));
    }
  });

  // A full line of 64 characters with CR LF takes 66 bytes, so reads of 65 and 66 bytes can fall
  // between CR and LF, while 1 and 7 cut lines into many pieces.
  it.each([1, 7, 65, 66, 4099])("the armor read %i bytes at a time, lines split across the reads, gives the same file", async (step) => {
    const binary = await encrypted(await plainPackage());
    const text = enc.encode(`\n ${armor.encode(binary).replaceAll("\n", "\r\n")}`);
    // Returns at most `step` bytes even when more are asked for, so `dearmor` has to go on from
    // what it received instead of assuming a full read.
    const read = async (offset: number, end: number) => text.slice(offset, Math.min(end, offset + step));
    expect(sha(await bytesOf(await dearmor(read, text.length)))).toBe(sha(binary));
  });

  it("an armored backup goes through every check of a plain backup", async () => {
    const plain = await plainPackage();
    const text = enc.encode(armor.encode(await encrypted(plain)));
    expect((await readEncryptedBackup(text, password)).archive).toEqual((await readBackup(plain)).archive);
  });

  // a lenient reader would take most of these armors for the very file they hold
  it.each([
    ["a wrong password", (t: string) => t, "海边的风 rain-2025"],
    ["lines of 60 columns", (_: string, f: Uint8Array) => rewrapped(f, 60), password],
    ["lines of 68 columns", (_: string, f: Uint8Array) => rewrapped(f, 68), password],
    ["a body line cut short in the middle", (t: string) => t.replace(/\n(.{32})(.{32})\n/, "\n$1\n$2\n"), password],
    ["an empty line in the body", (t: string) => t.replace(`${BEGIN}\n`, `${BEGIN}\n\n`), password],
    ["a character outside base64", (t: string) => t.replace(/\n(.{10})./, "\n$1*"), password],
    ["a lone CR inside a line", (t: string) => t.replace(/\n(.{10})(.{54})/, "\n$1\r$2"), password],
    ["padding bits that are not zero", (t: string) => t.replace(/(.)==\n/, (_, c) => `${B64[B64.indexOf(c) + 1]}==\n`), password],
    ["a line after the padded one", (_: string, f: Uint8Array) => rewrapped(f, 64).replace("==\n", "==\nAAAA\n"), password],
    ["the END line missing", (t: string) => t.replace(`${END}\n`, ""), password],
    ["the END line misspelled", (t: string) => t.replace(END, END.replace("END", "FIN")), password],
    ["text after the END line", (t: string) => `${t}备注\n`, password],
    ["white space after the BEGIN line", (t: string) => t.replace(BEGIN, `${BEGIN} `), password],
    [
      "a changed character in the body (decodes, then fails its tag)",
      (t: string) => t.replace(/\n(.{10})(.)/, (_, a, c) => `\n${a}${c === "A" ? "B" : "A"}`),
      password,
    ],
  ])("refuses an armor with %s with the one message", async (_, damage, pw) => {
    // One byte over whole lines makes the last line end in "==", which the padding rows need. The
    // character before it carries four unused zero bits, so it is A, Q, g or w. The next one in
    // the alphabet, such as B for A, sets one of those bits while a lenient decoder would still
    // give the same byte.
    const file = await fileLeaving(1);
    const whole = armor.encode(file);
    // The damage function also gets the binary file, because the rows with other line widths build
    // the armor anew instead of editing the text.
    const damaged = damage(whole, file);
    if (pw === password) expect(damaged).not.toBe(whole);
    const text = enc.encode(damaged);
    // Recognition looks at the BEGIN line and not at the body, so a faulty armor is still treated
    // as encrypted and gets the message about password or damage.
    expect(await isEncryptedBackup(text)).toBe(true);
    await expect(decryptBackup(text, pw)).rejects.toThrow(new Error(wrongPasswordOrDamaged));
    await expect(decryptBackup(new Blob([text]), pw)).rejects.toThrow(new Error(wrongPasswordOrDamaged));
  });

  it.each([
    ["the BEGIN line after white space", `\r\n  ${BEGIN}\n`, true],
    ["the BEGIN line in lower case", `${BEGIN.toLowerCase()}\n`, false],
    ["another PEM label", "-----BEGIN PGP MESSAGE-----\n", false],
    ["the BEGIN line cut short", BEGIN.slice(0, -1), false],
  ])("recognises %s: %s", async (_, text, expected) => {
    // White space before the BEGIN line is accepted, but the line itself must match in full and in
    // upper case.
    expect(await isEncryptedBackup(enc.encode(text))).toBe(expected);
  });
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  // Works on a copy, so the caller's file stays intact and can still be compared with the damaged
  // one. XOR with 1 changes the byte whatever its value, and a second flip at the same place would
  // restore it.
  const out = bytes.slice();
  out[at] ^= 0x01;
  return out;
}

describe("files of settings this app does not open", () => {
  /** The quick file with its one stanza (type line and body) replaced by `stanzas`. */
  async function withStanzas(stanzas: (line: string, body: string) => string): Promise<Uint8Array> {
    const file = await encrypted(await plainPackage());
    // Adding 1 steps past the line break in front of the MAC line, so the search finds the break
    // that ends it. `end` is then the first byte after the header. The header is ASCII, so
    // positions in the decoded text are also byte positions.
    const end = file.indexOf(0x0a, dec.decode(file.subarray(0, 400)).indexOf("\n---") + 1) + 1;
    const [magic, line, body] = dec.decode(file.subarray(0, end)).split("\n");
    // Cuts the three lines taken apart above from the old header and keeps what follows them, the
    // MAC line. That MAC still belongs to the old stanza, so with a changed stanza it no longer
    // fits.
    const header = `${magic}\n${stanzas(line, body)}\n${dec.decode(file.subarray(0, end)).slice(`${magic}\n${line}\n${body}\n`.length)}`;
    const head = new TextEncoder().encode(header);
    // The new header may be shorter or longer than the old one, so the array is sized for it plus
    // the untouched bytes from `end` on.
    const out = new Uint8Array(head.length + file.length - end);
    out.set(head);
    out.set(file.subarray(end), head.length);
    return out;
  }
  const unsupported = (setting: string) => `此加密文件使用了本应用不支持的设置（${setting}），无法打开`;

  // Each row replaces the stanza and names the setting that the message must mention. The factor
  // row relies on the quick files ending their scrypt line in " 10". In both rows with two stanzas
  // the count is 1, as one recipient stands beside the password.
  it.each([
    ["a work factor above 20", (l: string, b: string) => `${l.replace(/ 10$/, " 22")}\n${b}`, "密码的工作因子为 22，本应用最多支持 20"],
    ["two scrypt stanzas", (l: string, b: string) => `${l}\n${b}\n${l}\n${b}`, "密码之外还有 1 个接收方"],
    ["a public key instead of a password", (_: string, b: string) => `-> X25519 ${"A".repeat(43)}\n${b}`, "以公钥而不是密码加密"],
    ["a key and a password", (l: string, b: string) => `-> X25519 ${"A".repeat(43)}\n${b}\n${l}\n${b}`, "密码之外还有 1 个接收方"],
    ["a plugin recipient", (_: string, b: string) => `-> piv-p256 abc\n${b}`, "接收方类型 piv-p256"],
  ])("%s is refused for what it is, not as a wrong password", async (_, stanzas, setting) => {
    const file = await withStanzas(stanzas);
    // The old MAC cannot match these headers, so this message can only appear if the settings are
    // judged before the header is authenticated.
    await expect(decryptBackup(file, password)).rejects.toThrow(new Error(unsupported(setting)));
    await expect(readEncryptedBackup(file, password)).rejects.toThrow(new Error(unsupported(setting)));
  });

  it("a work factor of 20 or less with a wrong password is still a wrong password", async () => {
    // Puts the stanza back as it was, so the file is unchanged and its factor is 10. It shows that
    // a supported header still ends in the password message and that rebuilding the header is not
    // what triggers the others.
    const file = await withStanzas((l, b) => `${l}\n${b}`);
    await expect(decryptBackup(file, "另一个密码")).rejects.toThrow(new Error(wrongPasswordOrDamaged));
  });
});
