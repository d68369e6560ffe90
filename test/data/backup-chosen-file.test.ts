import { describe, expect, it } from "vitest";
import { createBackup, readBackup } from "../../src/data/backup";
import { bytesOf, fixture, readText, repack, setData, sha, writeJson } from "./backup-fixtures";

// A chosen file is checked a piece at a time, its data file parsed as soon as
// its bytes arrive; bytes in memory are checked in one go. Both must come to
// the same outcome, in the package's own order of checks, for a data file
// small enough to be summed on the page's thread and for one large enough to
// be summed elsewhere while it is parsed.

type Files = Map<string, Uint8Array>;
const enc = new TextEncoder();
const when = new Date("2026-05-01T12:30:05.123Z");

/** The data file padded to about `bytes` bytes, its digest kept in step. */
function padded(bytes: number) {
  return (files: Files) => setData(files, { ...(readText(files, "data.json") as object), padding: "档".repeat(Math.ceil(bytes / 3)) });
}
/** Replaces data.json with these bytes, the manifest listing them, so only the content is wrong. */
function rawData(text: string) {
  return (files: Files) => {
    const bytes = enc.encode(text);
    files.set("data.json", bytes);
    const m = readText(files, "manifest.json") as { entries: Array<{ size: number; sha256: string }> };
    m.entries[0].size = bytes.length;
    m.entries[0].sha256 = sha(bytes);
    writeJson(files, "manifest.json", m);
  };
}
const changedByte = (files: Files) => void (files.get("data.json")![40] ^= 1);
const unknownFormat = (files: Files) => {
  const m = readText(files, "manifest.json") as Record<string, unknown>;
  writeJson(files, "manifest.json", { ...m, format: "other" });
};
/** The data file moved behind the photos (the manifest stays last), so the file's first piece is a photo. */
const dataLast = (files: Files) => {
  const [data, manifest] = [files.get("data.json")!, files.get("manifest.json")!];
  files.delete("data.json");
  files.delete("manifest.json");
  return new Map([...files, ["data.json", data], ["manifest.json", manifest]]);
};

const outcome = (file: Blob | Uint8Array) =>
  readBackup(file).then(
    (read) => `${read.archive.items.length} records, ${read.blobs.size} photos`,
    (error: Error) => error.message,
  );

describe("a chosen file is checked as the same bytes in memory are", () => {
  it.each<[string, number, (files: Files) => void | Files, string]>(
    [1_000, 1_500_000].flatMap((size): Array<[string, number, (files: Files) => void | Files, string]> => {
      const of = size > 1_000_000 ? "a large data file" : "a small data file";
      const long = (tail: string) => `{"archive":{"items":[${'"x",'.repeat(size / 4)}${tail}`;
      return [
        [`${of}, whole`, size, () => {}, "3 records, 3 photos"],
        [`${of} with one changed byte, its checksum made to match`, size, changedByte, "档案正文校验失败"],
        [`${of} that is not JSON, listed with its digest`, size, rawData(long("")), "备份中的 JSON 无法解析"],
        [`${of} nested too deep, listed with its digest`, size, rawData(long("[".repeat(70))), "备份中的数据嵌套层级过深"],
        [
          `${of} that is not JSON, in a package of another format`,
          size,
          (f) => (rawData(long(""))(f), unknownFormat(f)),
          "备份格式或版本无法识别",
        ],
        [`${of} behind the photos`, size, dataLast, "3 records, 3 photos"],
      ];
    }),
  )("%s", async (_, size, change, expected) => {
    const f = fixture(3);
    const made = await bytesOf((await createBackup(f.archive, f.blobs, f.settings, f.draft, () => when)).file);
    const bytes = await repack(made, (files) => {
      padded(size)(files);
      return change(files);
    });
    const inMemory = await outcome(bytes);
    expect(inMemory).toContain(expected);
    expect(await outcome(new Blob([bytes as BlobPart]))).toBe(inMemory);
  });
});
