// The import against hostile and huge exports: zip bombs, exports of
// gigabytes, patterns fed adversarial lines, old dates, repeated ids, and an
// export whose text no backup could hold. The exports are made by a generator
// (test/fixtures/import/zip-bombs) and read through sources of ranges, so
// none of them is ever held whole.
import { describe, expect, it } from "vitest";
import { strToU8, zipSync } from "fflate";
import { journalCap, photoCap, plainText } from "../../../src/data/import/dayone";
import { nameDate, splitFrontMatter } from "../../../src/data/import/markdown";
import { planImport, prepareImport, previewTexts, readImport, type ImportOptions } from "../../../src/data/import/plan";
import { backupChosen, DAMAGED, lyingMember, tooLargeMember, type ImportFile } from "../../../src/data/import/source";
import { roomMessages } from "../../../src/data/backup-room";
import type { PageState } from "../../../src/model/types";
import { bomb, bombZip, deflated, sparse, type BombMember } from "../../fixtures/import/zip-bombs";

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Accepts bytes that begin with ff d8, as JPEG above does, and throws for others, which is how a
 * photo becomes unreadable. Only the first 12 bytes go into the address, so results stay small.
 */
const decode = async (bytes: Uint8Array): Promise<string> => {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("cannot decode");
  return `data:image/jpeg;base64,${Buffer.from(bytes.subarray(0, 12)).toString("base64")}`;
};
/**
 * The device zone is set so that dates do not depend on the machine that runs the tests.
 */
const options: ImportOptions = { decode, deviceZone: "UTC" };

/**
 * New arrays on each call, since one test pushes a record into items.
 */
function emptyState(): PageState {
  return { name: "我", pid: "p1", date: "2024-01-01", items: [], terms: [], plans: [], schema: 3 };
}

/**
 * The md5 ties an entry to its picture: the tests store it in the ZIP as photos/<md5>.jpeg.
 */
interface Entry {
  uuid: string;
  creationDate?: string;
  text?: string;
  photos?: { md5: string; type: string }[];
}

/**
 * The same number gives the same uuid, the letter E and 31 digits, so calling it twice with one
 * number makes two entries that share an id. Whatever is in more wins over the defaults.
 */
const entry = (i: number, more: Partial<Entry> = {}): Entry => ({
  uuid: `E${String(i).padStart(31, "0")}`,
  creationDate: "2020-05-01T08:00:00Z",
  text: `第 ${i} 天`,
  ...more,
});

const journal = (entries: Entry[], name = "Journal.json"): BombMember => deflated(name, strToU8(JSON.stringify({ entries })));

/** The file, counting the bytes read from it. */
function counted(file: ImportFile): ImportFile & { bytesRead: () => number } {
  // The count grows by the bytes handed back, not by the range asked for. It covers what is taken
  // from the file as stored, before any inflating.
  let n = 0;
  return {
    ...file,
    read: async (start, end) => {
      const bytes = await file.read(start, end);
      n += bytes.length;
      return bytes;
    },
    bytesRead: () => n,
  };
}

describe("zip bombs and huge exports", () => {
  it.each([
    ["a 5 GB journal (ZIP64 sizes) is refused unread", bomb("Journal.json", 5 * GiB), tooLargeMember("Journal.json", 5 * GiB), 1 * MiB],
    [
      "a journal that declares 1 MB and inflates to 5 GB stops past 1 MB",
      bomb("Journal.json", 5 * GiB, MiB),
      lyingMember("Journal.json"),
      2 * MiB,
    ],
    [
      "a journal that declares the cap and inflates to 5 GB stops past the cap",
      bomb("Journal.json", 5 * GiB, journalCap),
      lyingMember("Journal.json"),
      2 * MiB,
    ],
  ])("%s", async (_, member, message, mostRead) => {
    const file = counted(bombZip([member]));
    // Given an Error, toThrow compares the whole message; a plain string would also pass as part
    // of a longer one.
    await expect(readImport([file], options)).rejects.toThrow(new Error(message));
    // The message alone could come after reading everything, so this bound is what proves the
    // early stop.
    expect(file.bytesRead()).toBeLessThan(mostRead);
  });

  it("says Journal.json 过大 with its size in MB", () => {
    // The size is told in MB even for gigabytes: 5 × 1024 = 5120.
    expect(tooLargeMember("Journal.json", 5 * GiB)).toBe("Journal.json 过大（5120 MB），无法导入");
    expect(tooLargeMember("Journal.json", 200 * MiB)).toBe("Journal.json 过大（200 MB），无法导入");
  });

  it("photo bombs are left out as unreadable photos; the entries and the true photo come in", async () => {
    // Six ids of 32 equal letters, one for each way a photo can arrive: four bombs, one with a
    // wrong checksum and one that is whole.
    const names = ["a", "b", "c", "d", "e", "f"].map((c) => c.repeat(32));
    const entries = names.map((md5, i) => entry(i, { photos: [{ md5, type: "jpeg" }] }));
    const file = counted(
      bombZip([
        journal(entries),
        bomb(`photos/${names[0]}.jpeg`, 5 * GiB),
        bomb(`photos/${names[1]}.jpeg`, 5 * GiB, 2 * MiB),
        bomb(`photos/${names[2]}.jpeg`, 5 * GiB, photoCap),
        bomb(`photos/${names[3]}.jpeg`, 40 * MiB),
        { ...deflated(`photos/${names[4]}.jpeg`, JPEG), crc: 1 },
        deflated(`photos/${names[5]}.jpeg`, JPEG),
      ]),
    );
    const prepared = await prepareImport([file], emptyState(), options);
    const { counts } = planImport(emptyState(), prepared, () => "t");
    // All six entries come in although five of their photos do not: a bad picture costs its entry
    // nothing but the picture.
    expect([counts.records, counts.photos, counts.unreadablePhotos]).toEqual([6, 1, 5]);
    // every bomb stops at once: at its declared size, its cap or its ratio to what it has taken in
    expect(file.bytesRead()).toBeLessThan(4 * MiB);
  });

  it.each([
    ["2.6 GB, a video before the journal and the photos", [sparse("videos/trip.mov", Math.round(2.6 * GiB))], "before", 2.6 * GiB],
    [
      "5 GB, the journal and photos past 4 GB (ZIP64 offsets)",
      [sparse("videos/a.mov", 2.5 * GiB), sparse("videos/b.mov", 2.5 * GiB)],
      "before",
      5 * GiB,
    ],
    ["videos that are 5 GB bombs, never inflated", [bomb("videos/c.mov", 5 * GiB), bomb("audio/d.m4a", 5 * GiB)], "after", 10 * MiB],
  ])("an export of %s imports its entries and photos reading a few bytes of it", async (_, large, where, size) => {
    const md5 = "f".repeat(32);
    // Fifty entries, of which number 7 alone has a photo, hence the 50 and 1 expected below.
    const entries = Array.from({ length: 50 }, (_, i) => entry(i, i === 7 ? { photos: [{ md5, type: "jpeg" }] } : {}));
    const own = [journal(entries), deflated(`photos/${md5}.jpeg`, JPEG)];
    // Putting the large members first pushes the journal and photo far into the file. With two of
    // 2.5 GiB they start past 5 GiB, beyond what a 32-bit offset can hold.
    const file = counted(bombZip(where === "before" ? [...large, ...own] : [...own, ...large]));
    // Makes sure the file really has the size the case speaks of, otherwise the small number of
    // bytes read would prove nothing.
    expect(file.size).toBeGreaterThan(size);
    const prepared = await prepareImport([file], emptyState(), options);
    const { counts } = planImport(emptyState(), prepared, () => "t");
    expect([counts.records, counts.photos, counts.unreadablePhotos]).toEqual([50, 1, 0]);
    expect(file.bytesRead()).toBeLessThan(2 * MiB);
  });

  it("a directory that points past the file is a damaged ZIP", async () => {
    const whole = bombZip([journal([entry(1)])]);
    // Hides the first 30 bytes: the size shrinks by 30 and reads move along by 30. The end of the
    // ZIP is still found, but every offset in it now points 30 bytes too far; a directory noted at
    // 1000 would sit at 970.
    const cut: ImportFile = { ...whole, size: whole.size - 30, read: (s, e) => whole.read(s + 30, e + 30) };
    await expect(readImport([cut], options)).rejects.toThrow(new Error(DAMAGED));
  });
});

describe("patterns on imported text stay linear", () => {
  const MB = 1 << 20;
  // Rounds up, so the text is at least 1 MB long and exceeds it by less than one unit. For a unit
  // of two characters that is 524,288 repeats.
  const fill = (unit: string) => unit.repeat(Math.ceil(MB / unit.length));
  // each of these took a pattern that tries every start against the rest of the line seconds or minutes
  it.each([
    ["moment openings without an end", fill("![](dayone-moment:"), (out: string) => expect(out.length).toBeGreaterThan(MB - 20)],
    ["alt texts never closed", fill("!["), (out: string) => expect(out.length).toBeGreaterThan(MB - 2)],
    ["addresses never closed", fill("![a](dayone-moment:x]"), (out: string) => expect(out.startsWith("![a](dayone-moment:x]")).toBe(true)],
    [
      "moments among them that do close",
      fill("![](dayone-moment:a)![](dayone-moment:"),
      (out: string) => expect(out).not.toContain("dayone-moment:a)"),
    ],
    ["escapes", fill("\\"), (out: string) => expect(out.length).toBeGreaterThan(MB / 2 - 2)],
    ["blank lines around a removed moment", `a\n![](dayone-moment:x)\n${fill(" \n")}b`, (out: string) => expect(out).toBe("a\n\nb")],
    ["spaces between line breaks", `![](dayone-moment:x)\n\n${fill(" ")}x`, (out: string) => expect(out.endsWith("x")).toBe(true)],
  ])("%s, 1 MB", (_, text, check) => {
    // No clock is read here: a slow pattern shows as a run that takes far longer. The checks
    // confirm that the text survived. For escapes the bound is half, since two backslashes may
    // become one.
    check(plainText(text));
  });

  it.each([
    ["a front matter fence and a tags line of spaces", `---\ntags:${fill(" ")}\n---\n正文`],
    ["a front matter never closed", `---\n${fill("- a\n")}`],
    ["a block list of a million dashes", `---\ntags:\n${fill("- -\n")}---\n正文`],
    ["quotes never closed", `---\ntags: [${fill("\"'")}]\n---\n正文`],
  ])("front matter: %s, 1 MB", (_, text) => {
    // What matters is that the split returns at all; the type check merely uses the result, so it
    // holds for closed and unclosed front matter alike.
    expect(typeof splitFrontMatter(text).body).toBe("string");
  });

  it.each([fill("1"), `2021-01-01${fill(" -")}.md`, fill(".md"), fill("2021")])("a file name of 1 MB", (name) => {
    // A name without a usable date may give null, which passes; undefined would not.
    expect(nameDate(name)).not.toBeUndefined();
  });

  it("a whole dated text file of 1 MB of headings and marks", async () => {
    // The date comes from the file name, so the marks in the text have no say in it, and the whole
    // text stays one entry.
    const source = await readImport([{ name: "2021-01-01 标题.md", bytes: strToU8(`${fill("#")}\n${fill("# \n")}`) }], options);
    expect(source.entries).toHaveLength(1);
  });
});

describe("dates of every year the archive allows", () => {
  // The accepted span runs from 0001-01-01T12:00Z to 9999-12-31T09:59Z, and one minute beyond
  // either end is refused. At those limits a clock 12 hours behind UTC or 14 ahead still reads a
  // day within years 1 to 9999. 29 February exists in year 4 but not in year 100, which is no leap
  // year.
  it.each([
    ["0001-01-01T12:00:00Z", "0001-01-01T12:00"],
    ["0001-01-01T11:59:00Z", null],
    ["0001-01-02T00:00:00Z", "0001-01-02T00:00"],
    ["0099-12-31T23:59:00Z", "0099-12-31T23:59"],
    ["0100-02-29T10:00:00Z", null],
    ["0004-02-29T10:00:00Z", "0004-02-29T10:00"],
    ["1850-06-01T12:00:00Z", "1850-06-01T12:00"],
    ["1900-01-01T00:00:00Z", "1900-01-01T00:00"],
    ["1901-01-01T00:00:00Z", "1901-01-01T00:00"],
    ["9999-12-30T12:00:00Z", "9999-12-30T12:00"],
    ["9999-12-31T09:59:00Z", "9999-12-31T09:59"],
    ["9999-12-31T10:00:00Z", null],
    ["0000-06-01T00:00:00Z", null],
  ])("%s", async (creationDate, when) => {
    // A single entry in UTC, so the expected time is the written one without its seconds, and any
    // shift comes from the date handling itself.
    const zip = zipSync({ "J.json": strToU8(JSON.stringify({ entries: [{ uuid: "D1", creationDate, timeZone: "UTC", text: "旧事" }] })) });
    const source = await readImport([{ name: "e.zip", bytes: zip }], options);
    expect(source.entries.map((e) => e.when)).toEqual(when === null ? [] : [when]);
    // A refused date is counted as well as left out, so the preview can tell of it.
    expect(source.skipped.badDates).toBe(when === null ? 1 : 0);
  });
});

describe("entries of one export that share an id", () => {
  it("are counted as repeats of each other, never as imported before", async () => {
    const entries = [entry(1, { text: "第一版" }), entry(1, { text: "第二版" }), entry(2), entry(3), entry(3)];
    const zip = zipSync({ "J.json": strToU8(JSON.stringify({ entries })) });
    const state = emptyState();
    // Puts one entry of this very export into the archive beforehand, taken from the import itself
    // so that its id has the form the import gives.
    state.items.push({
      ...(await prepareImport([{ name: "e.zip", bytes: zip }], state, options)).source.entries[2],
      kind: "事件",
    } as never);
    const prepared = await prepareImport([{ name: "e.zip", bytes: zip }], state, options);
    const { counts, state: next } = planImport(state, prepared, () => "t");
    // Five entries share three ids. One id is already in the archive, two are new, and two entries
    // repeat another of the same export: 1 + 2 + 2 = 5.
    expect([counts.records, counts.already, counts.duplicates]).toEqual([2, 1, 2]);
    // Of two entries with one id the first in the export is kept; 第二版 is the one counted as a
    // repeat.
    expect(next.items.find((r) => r.id === `dayone-${entries[0].uuid}`)!.title).toBe("第一版");
    expect(previewTexts(counts).skipped).toEqual(["1 条已导入过", "2 条记录与同一导出中的另一条重复"]);
  });
});

describe("what is not another diary's export", () => {
  it.each([
    ["a plain backup of this archive", zipSync({ "data.json": strToU8("{}"), "assets/a.jpg": JPEG, "manifest.json": strToU8("{}") })],
    ["an encrypted backup", strToU8("age-encryption.org/v1\n-> scrypt abc 18\nxyz\n--- mac\n")],
    ["an encrypted backup in its text armor", strToU8("-----BEGIN AGE ENCRYPTED FILE-----\nYWdl\n-----END AGE ENCRYPTED FILE-----\n")],
  ])("%s points to 从备份恢复", async (_, bytes) => {
    // The name is the same for all three cases and ends in .zip, though two of them are not ZIP
    // files, so the extension cannot tell them apart.
    await expect(readImport([{ name: "汀溯备份.zip", bytes }], options)).rejects.toThrow(new Error(backupChosen));
    expect(backupChosen).toContain("从备份恢复");
  });
});

describe("an export whose text no backup could hold", () => {
  // Each 字 takes 3 bytes in UTF-8, so 60,000 of them make an entry of about 180,000 bytes.
  const big = (n: number, chars: number) => {
    const entries = Array.from({ length: n }, (_, i) => entry(i, { text: `标题\n\n${"字".repeat(chars)}` }));
    return [{ name: "e.zip", bytes: zipSync({ "J.json": strToU8(JSON.stringify({ entries })) }) }];
  };

  it.each([
    ["none fits", 0, 0, roomMessages.importNone],
    ["some fit", 3 * 60_000 * 3 + 3 * 1024, 3, roomMessages.importSome(3)],
  ])("is refused at the preview when %s", async (_, room, fits, message) => {
    const prepared = await prepareImport(big(20, 60_000), emptyState(), options);
    // The last argument is the room in bytes. The second case gives 3 × 180,000 + 3 × 1024 =
    // 543,072, which holds three entries with 1 KiB to spare for each but not a fourth. With 0 not
    // even the first fits.
    const plan = planImport(emptyState(), prepared, () => "t", room);
    expect(plan.fits).toBe(fits);
    expect(previewTexts(plan.counts, plan.fits).refused).toBe(message);
    expect(message).toMatch(/^这些记录的文字合计超过备份能容纳的上限，无法导入/);
  });

  it("passes when it fits, and with no room known", async () => {
    const prepared = await prepareImport(big(20, 1000), emptyState(), options);
    // Twenty entries of 1000 characters come to about 60,000 bytes, far below 10 MiB. A room of
    // null means the limit is not known, and then nothing is refused.
    for (const room of [10 * MiB, null]) {
      const plan = planImport(emptyState(), prepared, () => "t", room);
      // When everything fits, fits is left undefined and is not set to 20, so a number there
      // always means a refusal.
      expect(plan.fits).toBeUndefined();
      expect(previewTexts(plan.counts, plan.fits).refused).toBeUndefined();
    }
  });
});
