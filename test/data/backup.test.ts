/*
 * Packs a fixture archive into a ZIP backup and reads it back, then damages such packages in one
 * place at a time and expects a set refusal. Most damage goes through repack, which unpacks a good
 * package, lets a function edit its files and packs them again with fitting checksums, so the
 * fault reaches the check meant for it and not the ZIP layer. The editing helpers keep the
 * manifest in step for the same reason. One table of damaged packages serves both readBackup and
 * checkBackup, which must refuse with the same words.
 */
import { describe, expect, it, vi } from "vitest";
import { archiveCounts, checkBackup, createBackup, readBackup } from "../../src/data/backup";
import { damagedZip, unpackZip } from "../../src/data/zip";
import { bytesOf, fixture, packagePhotos, readText, repack, setData, sha, writeJson, type Fixture } from "./backup-fixtures";

/**
 * A fixed clock with milliseconds that are not zero, so the expected exportedAt can be written out
 * and lost milliseconds would show.
 */
const when = new Date("2026-05-01T12:30:05.123Z");
const dec = new TextDecoder();

/**
 * Gives the package as bytes, the form in which unpackZip and repack take it here. The default
 * fixture is built anew on each call, so edits do not leak between tests.
 */
async function made(f: Fixture = fixture(3)): Promise<Uint8Array> {
  return bytesOf((await createBackup(f.archive, f.blobs, f.settings, f.draft, () => when)).file);
}

type Files = Map<string, Uint8Array>;
type Doc = { archive: Fixture["archive"]; settings: Record<string, unknown>; draft: Record<string, any> | null };
type Manifest = Record<string, any>;

function data(files: Files): Doc {
  return readText(files, "data.json") as Doc;
}
function manifestOf(files: Files): Manifest {
  return readText(files, "manifest.json") as Manifest;
}
/** Edits the manifest (the ZIP checksum is made to match by the repack). */
function manifest(change: (m: Manifest) => void) {
  // Returns an editor and does nothing yet: a case can put it straight into the table, or call it
  // at once with files after changing them by hand, as in manifest(...)(files). The parsed
  // manifest is a copy, so it has to be written back.
  return (files: Files) => {
    const m = manifestOf(files);
    change(m);
    writeJson(files, "manifest.json", m);
  };
}
/** Edits the data file with its digest made to match. */
function doc(change: (d: Doc) => void) {
  // The digest must follow the edit, or the reader would stop at 档案正文校验失败 and the faulty settings,
  // draft or archive inside would never be looked at.
  return (files: Files) => {
    const d = data(files);
    change(d);
    setData(files, d);
  };
}

describe("createBackup and readBackup", () => {
  it("round trip: equal archive, settings, draft, every photo byte for byte, the same exportedAt and the counts", async () => {
    const f = fixture(3);
    const { file, exportedAt } = await createBackup(f.archive, f.blobs, f.settings, f.draft, () => when);
    expect(exportedAt).toBe("2026-05-01T12:30:05.123Z");
    expect(file.type).toBe("application/zip");
    const back = await readBackup(file);
    expect(back.archive).toEqual(f.archive);
    expect(back.settings).toEqual(f.settings);
    expect(back.draft).toEqual(f.draft);
    expect(back.exportedAt).toBe(exportedAt);
    expect(back.counts).toEqual({ events: 1, items: 3, photos: 3, profiles: 2 });
    expect([...back.blobs.keys()]).toEqual(f.archive.assets.map((a) => a.id));
    const photos = await packagePhotos(back);
    for (const asset of f.archive.assets) {
      const blob = photos.get(asset.id)!;
      expect(blob.type).toBe(asset.mimeType);
      expect(await bytesOf(blob)).toEqual(f.bytes.get(asset.id));
    }
  });

  it("the check of a written copy finds the package's time and counts, and hands back nothing else", async () => {
    const f = fixture(3);
    // The whole verdict is compared, so photos or an archive handed back beside the time and
    // counts would fail the test.
    const verdict = await checkBackup(new Blob([(await made(f)) as Uint8Array<ArrayBuffer>]));
    expect(verdict).toEqual({ exportedAt: when.toISOString(), counts: archiveCounts(f.archive) });
  });

  it("writes the data file as the compact JSON of archive, settings and draft, byte for byte, however many records", async () => {
    const f = fixture(2);
    // The 3000 records join the fixture's own, each with Chinese text and a character outside the
    // basic plane. That character is two UTF-16 units but four UTF-8 bytes, so a writer that
    // encodes the text in pieces and cuts between the two units would give other bytes than the
    // encoding of the whole.
    const many = Array.from({ length: 3000 }, (_, i) => ({ ...f.archive.items[0], id: `more-${i}`, title: `第 ${i} 件事 \u{1F30A}` }));
    f.archive.items = [...f.archive.items, ...many];
    const files = await unpackZip(await made(f));
    const expected = new TextEncoder().encode(
      JSON.stringify({ archive: f.archive, settings: f.settings, draft: { value: f.draft.value, matchesArchive: f.draft.matchesArchive } }),
    );
    expect(files.get("data.json")).toEqual(expected);
  });

  it("lays the files out as data.json, the photos in asset order with their extensions, manifest.json last", async () => {
    const f = fixture(3);
    const files = await unpackZip(await made(f));
    expect([...files.keys()]).toEqual([
      "data.json",
      `assets/${f.archive.assets[0].id}.jpg`,
      `assets/${f.archive.assets[1].id}.jpg`,
      `assets/${f.archive.assets[2].id}.png`,
      "manifest.json",
    ]);
    const text = dec.decode(files.get("data.json"));
    expect(text.startsWith('{"archive":{"format":"tingsu-archive"')).toBe(true);
    expect(text).toContain('"settings":{"hideCity":false');
    expect(text).toContain("第一次看海"); // written as itself, not escaped
    // Looks for a line break, a space after a key's colon or a space after a comma before a quote,
    // the traces an indented or spaced JSON writer leaves.
    expect(text).not.toMatch(/\n|": |, "/);
    expect(Object.keys(JSON.parse(text))).toEqual(["archive", "settings", "draft"]);
    const m = manifestOf(files);
    expect(Object.keys(m)).toEqual(["format", "version", "schemaVersion", "archiveId", "exportedAt", "counts", "entries"]);
    expect(Object.keys(m.counts)).toEqual(["events", "items", "photos", "profiles"]);
    // The data file holds the first entry and the photos follow in asset order. The damaging cases
    // further down rely on this when they change entries[0] for the data and entries[1] or
    // entries[2] for a photo.
    expect(m.entries[0]).toEqual({ path: "data.json", size: files.get("data.json")!.length, sha256: sha(files.get("data.json")!) });
    // The last file is left out because the manifest does not list itself: it cannot contain its
    // own digest.
    expect(m.entries.map((e: { path: string }) => e.path)).toEqual([...files.keys()].slice(0, -1));
    expect(dec.decode(files.get("manifest.json"))).not.toMatch(/\s/);
  });

  it("an archive without assets and without a draft gives exactly data.json and manifest.json", async () => {
    const f = fixture(0);
    const file = (await createBackup(f.archive, new Map(), {}, null, () => when)).file;
    expect([...(await unpackZip(await bytesOf(file))).keys()]).toEqual(["data.json", "manifest.json"]);
    const back = await readBackup(file);
    expect(back.draft).toBeNull();
    expect(back.settings).toEqual({});
    expect(back.counts.photos).toBe(0);
  });

  it("accepts a plan draft with no refs, and any member order or extra counts in the manifest", async () => {
    const f = fixture(1);
    // This value has no refs and no terms, and its id and base are empty strings. The kind
    // decides: a draft of the fixture's kind is refused below when its terms are gone. The line
    // break in batch must survive the round trip too.
    const plan = {
      value: { fields: { planTitle: "远方", batch: "a\nb" }, kind: "规划" as const, id: "", base: "" },
      matchesArchive: false,
    };
    const file = await bytesOf((await createBackup(f.archive, f.blobs, f.settings, plan as never, () => when)).file);
    // Two orders change at once: the members inside counts, and the files in the ZIP, where the
    // reversed map puts manifest.json first and data.json last. The entries list keeps its order,
    // so the reader has to find files by path. The extra count of 9 matches nothing and must be
    // ignored.
    const swapped = await repack(file, (files) => {
      const m = manifestOf(files);
      m.counts = { profiles: m.counts.profiles, extra: 9, photos: m.counts.photos, items: m.counts.items, events: m.counts.events };
      writeJson(files, "manifest.json", m);
      return new Map([...files].reverse());
    });
    expect((await readBackup(swapped)).draft).toEqual(plan);
  });

  it("counts events, all items, assets and profiles", () => {
    const f = fixture(2);
    // Items and photos differ here, three against two, so counting one in place of the other would
    // show.
    expect(archiveCounts(f.archive)).toEqual({ events: 1, items: 3, photos: 2, profiles: 2 });
  });
});

describe("createBackup refuses and produces nothing", () => {
  const photoMissing = "照片缺失或损坏，无法生成完整备份";
  // Each case spoils a fresh fixture before packing, so these refusals come from the writer. The
  // size limit is one of bytes and not characters: 档 takes three bytes in UTF-8, so 22 × 1024 ×
  // 1024 + 10 = 23,068,682 characters make 69,206,046 bytes, past the 67,108,864 of 64 MiB, though
  // the character count is far below it.
  it.each<[string, (f: Fixture) => void, string]>([
    ["a missing photo", (f) => f.blobs.delete(f.archive.assets[1].id), photoMissing],
    [
      "a photo of another size",
      (f) => f.blobs.set(f.archive.assets[0].id, new Blob([new Uint8Array(3)], { type: "image/jpeg" })),
      photoMissing,
    ],
    [
      "a photo of another type",
      (f) =>
        f.blobs.set(
          f.archive.assets[0].id,
          new Blob([f.bytes.get(f.archive.assets[0].id)! as Uint8Array<ArrayBuffer>], { type: "image/png" }),
        ),
      photoMissing,
    ],
    [
      "a photo with other bytes",
      (f) => {
        // The slice is a copy, so the fixture keeps its good bytes. Flipping the lowest bit of one
        // byte leaves size and type right, and the content alone can give the photo away.
        const b = f.bytes.get(f.archive.assets[0].id)!.slice();
        b[10] ^= 1;
        f.blobs.set(f.archive.assets[0].id, new Blob([b], { type: "image/jpeg" }));
      },
      photoMissing,
    ],
    ["an invalid archive", (f) => ((f.archive.items[0] as { when: string }).when = "2024-13"), "items[0].when：发生时间无效"],
    ["settings with an unknown key", (f) => ((f.settings as Record<string, unknown>).theme = true), "包内设置格式无效"],
    ["a draft without id", (f) => delete (f.draft.value as Partial<typeof f.draft.value>).id, "包内草稿格式无效"],
    ["text over 64 MiB", (f) => (f.archive.items[0].text = "档".repeat(22 * 1024 * 1024 + 10)), "文字和草稿超过当前备份格式的 64 MiB 上限"],
  ])("with %s", async (_, change, message) => {
    const f = fixture(2);
    change(f);
    // No clock is passed, since a refused backup has no time to compare.
    await expect(createBackup(f.archive, f.blobs, f.settings, f.draft)).rejects.toThrow(message);
  });
});

/** A message of the system's own: Chinese, and never a phrase of English words as a platform writes them. */
function ownSentence(message: string): boolean {
  // Two neighbouring words of two or more letters count as a platform's English, so "Cannot read"
  // fails while "JSON 无法解析" and "64 MiB" pass. The length bound catches a message that repeats a
  // long key from the file in full.
  return /[\u4e00-\u9fff]/.test(message) && !/[A-Za-z]{2,} [A-Za-z]{2,}/.test(message) && message.length < 300;
}

const enc = new TextEncoder();

/** Lists nested `depth` levels deep, as JSON text. */
function deepJson(depth: number): string {
  // deepJson(3) is "[[[]]]". Building the text by repetition needs no recursion, so 100,000 levels
  // are no trouble for the test itself.
  return "[".repeat(depth) + "]".repeat(depth);
}
function nest(depth: number): unknown {
  // Turns the text into real nested lists for the depths near the limits; the 100,000 level cases
  // stay text throughout.
  return JSON.parse(deepJson(depth));
}
function utf16(text: string): Uint8Array {
  // Writes each UTF-16 code unit as two bytes in the machine's own byte order, with no byte order
  // mark in front. A character outside the basic plane takes two slots, which text.length already
  // counts.
  const out = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return new Uint8Array(out.buffer);
}

/** Replaces data.json with these bytes and keeps its manifest entry in step, so only the content is wrong. */
function rawData(bytes: Uint8Array) {
  // For contents that setData cannot make from a value: broken JSON, wrong encodings, extreme
  // nesting. Size and digest are both renewed, because either one left stale would be refused
  // before the text is decoded.
  return (files: Files) => {
    files.set("data.json", bytes);
    const m = manifestOf(files);
    m.entries[0].size = bytes.length;
    m.entries[0].sha256 = sha(bytes);
    writeJson(files, "manifest.json", m);
  };
}

/** The data file with a draft member nested `depth` levels, written as text (no recursive writer can). */
function deepDraft(files: Files, depth: number): Uint8Array {
  // A text pattern replaces the first match alone, so the deep member lands once, next to
  // matchesArchive. The result is still well-formed JSON, which leaves its depth as the fault.
  const text = dec.decode(files.get("data.json"));
  return enc.encode(text.replace('"matchesArchive":', `"deep":${deepJson(depth)},"matchesArchive":`));
}

describe("readBackup refuses", () => {
  // Each row gives a name, an edit and a part of the expected message. The edit changes the files
  // in place or returns a new map, and gets the fixture so it can find photos by asset id. Sizes
  // are chosen to hit one spot: in the data file cut inside a character, the text before 汀 is six
  // bytes and the character three, so keeping seven bytes leaves one stray lead byte.
  const cases: Array<[string, (files: Files, f: Fixture) => void | Files, string | RegExp]> = [
    [
      "one changed byte in data.json with the checksum made to match",
      (files) => void (files.get("data.json")![20] ^= 1),
      "档案正文校验失败",
    ],
    [
      "one changed byte in a photo with the checksum made to match",
      (files, f) => void (files.get(`assets/${f.archive.assets[1].id}.jpg`)![100] ^= 1),
      `照片校验失败：`,
    ],
    ["an extra photo file that the manifest lacks", (files) => void files.set("assets/extra.jpg", new Uint8Array([1, 2])), "备份清单无效"],
    [
      "an extra photo file that the manifest lists",
      (files) => {
        // Here the manifest and the files agree with each other, unlike in the case before. What
        // refuses the package is that no asset of the archive accounts for the extra photo.
        files.set("assets/extra.jpg", new Uint8Array([1, 2]));
        manifest((m) => m.entries.push({ path: "assets/extra.jpg", size: 2, sha256: sha(new Uint8Array([1, 2])) }))(files);
      },
      "备份清单与档案不一致",
    ],
    ["a manifest with version 2", manifest((m) => (m.version = 2)), "备份格式或版本无法识别，请检查文件或更新汀溯"],
    ['a manifest with version "1"', manifest((m) => (m.version = "1")), "备份格式或版本无法识别，请检查文件或更新汀溯"],
    ["another format", manifest((m) => (m.format = "tingsu-archive")), "备份格式或版本无法识别，请检查文件或更新汀溯"],
    ["schemaVersion 2", manifest((m) => (m.schemaVersion = 2)), "备份格式或版本无法识别，请检查文件或更新汀溯"],
    ["a manifest that is a list", (files) => writeJson(files, "manifest.json", []), "备份格式或版本无法识别，请检查文件或更新汀溯"],
    ["an exportedAt without milliseconds", manifest((m) => (m.exportedAt = "2026-05-01T12:30:05Z")), "备份清单无效"],
    ["an exportedAt with an offset", manifest((m) => (m.exportedAt = "2026-05-01T20:30:05.123+08:00")), "备份清单无效"],
    ["an exportedAt of 31 February", manifest((m) => (m.exportedAt = "2026-02-31T12:30:05.123Z")), "备份清单无效"],
    ["an exportedAt with a six-digit year", manifest((m) => (m.exportedAt = "+012026-05-01T12:30:05.123Z")), "备份清单无效"],
    ["entries that are not a list", manifest((m) => (m.entries = {})), "备份清单无效"],
    ["one entry too few", manifest((m) => m.entries.pop()), "备份清单无效"],
    ["an entry naming the manifest", manifest((m) => (m.entries[1].path = "manifest.json")), "备份文件缺失或清单不一致"],
    ["an entry naming no file", manifest((m) => (m.entries[1].path = "assets/nothing.jpg")), "备份文件缺失或清单不一致"],
    ["a repeated entry", manifest((m) => (m.entries[2] = m.entries[1])), "备份文件缺失或清单不一致"],
    ["an entry with a wrong size", manifest((m) => (m.entries[1].size += 1)), "备份文件缺失或清单不一致"],
    ["an entry with the size as text", manifest((m) => (m.entries[1].size = String(m.entries[1].size))), "备份文件缺失或清单不一致"],
    ["an upper-case digest", manifest((m) => (m.entries[1].sha256 = m.entries[1].sha256.toUpperCase())), "备份文件缺失或清单不一致"],
    ["an entry that is not an object", manifest((m) => (m.entries[1] = null)), "备份文件缺失或清单不一致"],
    ["a manifest that lies about data.json", manifest((m) => (m.entries[0].sha256 = "0".repeat(64))), "档案正文校验失败"],
    [
      "no data.json",
      (files) => {
        // One file is swapped for another and its entry too, so the number of files and every
        // listed size and digest still fit. Otherwise the case would end at the manifest check and
        // not at the absent data file.
        files.delete("data.json");
        files.set("assets/x.gif", new Uint8Array([7]));
        manifest((m) => (m.entries[0] = { path: "assets/x.gif", size: 1, sha256: sha(new Uint8Array([7])) }))(files);
      },
      "档案正文校验失败",
    ],
    ["no manifest", (files) => void files.delete("manifest.json"), "备份中的 JSON 缺失或超出大小限制"],
    ["an empty manifest", (files) => void files.set("manifest.json", new Uint8Array(0)), "备份中的 JSON 缺失或超出大小限制"],
    ["a manifest that is not JSON", (files) => void files.set("manifest.json", enc.encode("{format:")), "备份中的 JSON 无法解析"],
    [
      "a manifest that is not UTF-8",
      (files) => void files.set("manifest.json", new Uint8Array([0x7b, 0xff, 0x7d])),
      "备份中的文字不是有效的 UTF-8 编码",
    ],
    [
      "a manifest nested 100,000 deep",
      (files) => void files.set("manifest.json", enc.encode(deepJson(100_000))),
      "备份中的数据嵌套层级过深",
    ],
    ["a data file that is not JSON", rawData(enc.encode('{"archive":')), "备份中的 JSON 无法解析"],
    ["a data file with trailing text", rawData(enc.encode("{} x")), "备份中的 JSON 无法解析"],
    ["a data file cut inside a character", rawData(enc.encode('{"a":"汀').subarray(0, 7)), "备份中的文字不是有效的 UTF-8 编码"],
    ["a data file in UTF-16", (files) => rawData(utf16(dec.decode(files.get("data.json"))))(files), "备份中的文字不是有效的 UTF-8 编码"],
    [
      "a data member nested one level past the limit",
      doc((d) => ((d as Record<string, unknown>).extra = nest(64))),
      "备份中的数据嵌套层级过深",
    ],
    ["a draft member nested 100,000 deep", (files) => rawData(deepDraft(files, 100_000))(files), "备份中的数据嵌套层级过深"],
    ["a draft base nested 40 deep", doc((d) => (d.draft!.value.base = nest(40))), "包内草稿嵌套层级过深"],
    ["a draft term with a member nested 40 deep", doc((d) => (d.draft!.value.terms[0].extra = nest(40))), "包内草稿嵌套层级过深"],
    [
      "an unknown archive key of 200 KB, cut when repeated",
      doc((d) => ((d.archive as unknown as Record<string, unknown>)["键".repeat(100_000)] = 1)),
      `档案.${"键".repeat(64)}…：未知字段`,
    ],
    ["an invalid archive", doc((d) => ((d.archive.items[0] as { when: string }).when = "2024-02-30")), "items[0].when：发生时间无效"],
    ["a data file that is a list", (files) => setData(files, []), "档案：应为对象"],
    ["settings with an unknown key", doc((d) => (d.settings.darkMode = false)), "包内设置格式无效"],
    ["settings with a text value", doc((d) => (d.settings.hideCity = "true")), "包内设置格式无效"],
    ["settings that are null", doc((d) => (d.settings = null as never)), "包内设置格式无效"],
    ["no draft member", doc((d) => delete (d as Partial<Doc>).draft), "包内草稿格式无效"],
    ["a draft value without id", doc((d) => delete d.draft!.value.id), "包内草稿格式无效"],
    ["a draft with matchesArchive as text", doc((d) => (d.draft!.matchesArchive = "true")), "包内草稿格式无效"],
    ["a draft of unknown kind", doc((d) => (d.draft!.value.kind = "愿望")), "包内草稿格式无效"],
    ["a draft field that is a number", doc((d) => (d.draft!.value.fields.title = 3)), "包内草稿格式无效"],
    ["draft links that are not identifiers", doc((d) => (d.draft!.value.fields.links = ["../x"])), "包内草稿格式无效"],
    ["draft refs that are not a list", doc((d) => (d.draft!.value.refs = "t9")), "草稿关联格式无效"],
    ["draft terms that are not a list", doc((d) => delete d.draft!.value.terms), "草稿关联格式无效"],
    ["a draft term whose name is only spaces", doc((d) => (d.draft!.value.terms[0].name = " \u3000 ")), "草稿标签格式无效"],
    ["a repeated draft term", doc((d) => d.draft!.value.terms.push({ ...d.draft!.value.terms[0] })), "草稿标签格式无效"],
    ["a draft term of unknown type", doc((d) => (d.draft!.value.terms[0].type = "地点")), "草稿标签格式无效"],
    ["a draft ref to a term it lacks", doc((d) => d.draft!.value.refs.push("t1")), "草稿标签引用缺失"],
    ["another archive id in the manifest", manifest((m) => (m.archiveId = "another")), "备份清单与档案不一致"],
    ["a count that differs", manifest((m) => (m.counts.events = 2)), "备份清单与档案不一致"],
    ["counts missing", manifest((m) => delete m.counts), "备份清单与档案不一致"],
    ["a photo whose asset claims another size", doc((d) => (d.archive.assets[0].size += 1)), "照片校验失败："],
    [
      "a photo file under another extension",
      (files, f) => {
        // Bytes, size and digest move along unchanged, and the entry names the new path. The
        // archive still calls the photo a JPEG, so the .gif name is the one thing that does not
        // fit.
        const path = `assets/${f.archive.assets[0].id}.jpg`;
        const moved = `assets/${f.archive.assets[0].id}.gif`;
        files.set(moved, files.get(path)!);
        files.delete(path);
        manifest((m) => (m.entries[1].path = moved))(files);
      },
      "照片校验失败：",
    ],
    [
      "a manifest entry that lies about a photo",
      (files, f) => {
        // The file and its entry agree after this edit; the photo is refused because the archive
        // inside data.json still describes the original bytes. Entry 2 is the second photo, as
        // entry 0 is the data file.
        const path = `assets/${f.archive.assets[1].id}.jpg`;
        files.get(path)![5] ^= 1;
        manifest((m) => (m.entries[2].sha256 = sha(files.get(path)!)))(files);
      },
      "照片校验失败：",
    ],
  ];

  // The first pass over the table, against the full read.
  it.each(cases)("%s", async (_, change, message) => {
    const f = fixture(3);
    const file = await repack(await made(f), (files) => change(files, f));
    // Success becomes null and a failure becomes the value, so a package wrongly accepted fails at
    // the instance check and the message can be examined in several ways.
    const error = await readBackup(file).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(message);
    // Holds each refusal in the table to a sentence for the user, so a raw parser or decoder
    // message that slipped through would fail here even if it contained the expected part.
    expect((error as Error).message).toSatisfy(ownSentence);
  });

  it.each(cases)("%s: the check of a written copy refuses it alike", async (_, change, message) => {
    const f = fixture(3);
    const file = await repack(await made(f), (files) => change(files, f));
    // Both checks run on the same damaged bytes, each with a Blob of its own. Acceptance gives
    // null, which fails the first expectation below; the second then demands the same message word
    // for word, where containing the expected part would not be enough.
    const [read, checked] = await Promise.all(
      [readBackup, checkBackup].map((check) =>
        check(new Blob([file as Uint8Array<ArrayBuffer>])).then(
          () => null,
          (e: Error) => e.message,
        ),
      ),
    );
    expect(checked).toContain(message);
    expect(checked).toBe(read);
  });

  it("reads what nests exactly to the limits: a data member 64 levels down, a draft 32", async () => {
    const f = fixture(3);
    const file = await repack(
      await made(f),
      doc((d) => {
        // The data object itself is one level, so nest(63) reaches 64. The refused case in the
        // table uses nest(64) and reaches 65.
        (d as Record<string, unknown>).extra = nest(63);
        // The draft and its value take two levels, so nest(30) reaches 32. The refused nest(40)
        // comes to 42 in the draft but 43 in the whole data file, under 64, so it meets the
        // draft's own limit and not the general one.
        d.draft!.value.base = nest(30);
      }),
    );
    expect((await readBackup(file)).draft!.value.base).toEqual(nest(30));
  });

  it("says that nothing changed when the chosen file cannot be read", async () => {
    // An object with Blob's prototype but its own size, slice and arrayBuffer, which hide the
    // native members. A slice is the same object again, so reading a part fails just as reading
    // the whole does, in the way a browser reports a file it can no longer read.
    const gone = Object.create(Blob.prototype, {
      size: { value: 4096 },
      slice: { value: () => gone },
      arrayBuffer: { value: () => Promise.reject(new DOMException("The requested file could not be read", "NotReadableError")) },
    }) as Blob;
    await expect(readBackup(gone)).rejects.toThrow(new Error("无法读取所选文件，档案没有改动"));
  });

  it("turns a failure no check foresaw into the catch-all, keeping the cause", async () => {
    // Packed before digest is replaced, so the fault strikes the reader and not the making of the
    // package.
    const file = await made();
    const fault = new TypeError("Cannot read properties of undefined (reading 'digest')");
    const digest = vi.spyOn(crypto.subtle, "digest").mockRejectedValue(fault);
    try {
      const error = await readBackup(file).catch((e: Error) => e);
      expect((error as Error).message).toBe("发生了意外错误，档案没有改动");
      // The same object must come back as the cause: the user sees a Chinese sentence, and the
      // English detail stays available for finding the fault.
      expect((error as Error).cause).toBe(fault);
    } finally {
      // Restored by hand in finally, because this file has no afterEach hook and later tests hash
      // for real.
      digest.mockRestore();
    }
  });

  it("repeats a photo id of 128 characters cut to 64 with …", async () => {
    const f = fixture(1);
    const long = `p${"x".repeat(127)}`;
    // The profile, the item and the blob map refer to the photo by its id, so all of them change
    // together; otherwise the package could not be made at all.
    f.archive.assets[0].id = long;
    f.archive.profiles[0].assetId = long;
    f.archive.items[0].assetId = long;
    f.blobs = new Map([[long, f.blobs.values().next().value!]]);
    const file = await repack(await made(f), (files) => void (files.get(`assets/${long}.jpg`)![40] ^= 1));
    // The kept part is p and 63 times x, 64 characters, and then the ellipsis. Given an Error,
    // toThrow compares the whole message, so an uncut id would fail where a text argument would
    // accept a longer message.
    await expect(readBackup(file)).rejects.toThrow(new Error(`照片校验失败：p${"x".repeat(63)}…`));
  });

  it("names the photo that failed", async () => {
    const f = fixture(3);
    const id = f.archive.assets[2].id;
    // The third photo is the fixture's PNG, hence the other extension in its path.
    const file = await repack(await made(f), (files) => void (files.get(`assets/${id}.png`)![50] ^= 1));
    await expect(readBackup(file)).rejects.toThrow(`照片校验失败：${id}`);
  });

  it("without the checksum made to match, a changed byte fails in the ZIP layer", async () => {
    const f = fixture(3);
    const file = await made(f);
    const files = await unpackZip(file);
    files.get("data.json")![20] ^= 1; // a view: this changes the file itself
    await expect(readBackup(file)).rejects.toThrow(damagedZip);
  });

  it("refuses a large foreign file by its last bytes, before reading it whole", async () => {
    // 22 bytes is the length of a ZIP end record without a comment, but these are zeros and carry
    // no signature.
    const tail = new Blob([new Uint8Array(22)]);
    // Claims three billion bytes without holding them. Whatever range is asked for, slice gives
    // the zero tail, and a read of the whole rejects with a different message, which the
    // expectation below would not accept.
    const huge = Object.create(Blob.prototype, {
      size: { value: 3_000_000_000 },
      slice: { value: () => tail },
      arrayBuffer: { value: () => Promise.reject(new Error("must not be read whole")) },
    }) as Blob;
    await expect(readBackup(huge)).rejects.toThrow(damagedZip);
    // Five bytes are too few to hold an end record, so the shortness itself must lead to the same
    // refusal and not to a range error.
    await expect(readBackup(new Blob([new Uint8Array(5)]))).rejects.toThrow(damagedZip);
  });

  it("refuses a data file over 64 MiB even when the manifest lists it", async () => {
    const f = fixture(0);
    const file = await repack(await made(f), (files) => {
      // One byte past the limit. The manifest's size is raised with it, since a size that
      // disagrees would be refused earlier as 备份文件缺失或清单不一致.
      files.set("data.json", new Uint8Array(64 * 1024 * 1024 + 1));
      manifest((m) => (m.entries[0].size = 64 * 1024 * 1024 + 1))(files);
    });
    await expect(readBackup(file)).rejects.toThrow("档案正文校验失败");
  });
});
