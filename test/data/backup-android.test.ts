/*
 * Checks how a backup Blob is handed to the native file plugin: begin gives a token, base64 pieces
 * follow under it, and finish closes the file, or abort gives it up once a later step has failed.
 * The tests drive writeAndroidBackup with a fake plugin that logs its calls and decodes the
 * pieces, so the order of the calls and the bytes that came through can be compared afterwards.
 * Options of the fake choose which step fails or answers without a token. The naming of the
 * archive is checked apart, with a fixed instant and id.
 */
import { describe, expect, it } from "vitest";
import { archiveFilename, chunkSize, writeAndroidBackup } from "../../src/app/android-backup";
import type { ArchiveFilesPlugin } from "../../src/platform/native";

/** A plugin that keeps what it is given, in the order of the calls. */
function fakeFiles(
  options: { cancel?: boolean; token?: string | null; failChunk?: number; failFinish?: boolean; failAbort?: boolean } = {},
) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const pieces: Uint8Array[] = [];
  let chunks = 0;
  const plugin: ArchiveFilesPlugin = {
    async beginManual(o) {
      calls.push(["beginManual", o]);
      if (options.cancel) return { cancelled: true };
      // Only an explicit null leaves the token out of the answer; an option left undefined falls
      // back to "tok-1", the token the tests look for in the later calls.
      return options.token === null ? {} : { token: options.token ?? "tok-1" };
    },
    async writeChunk(o) {
      // Logged before the failure below, so a piece that fails still appears in the calls. Only
      // its length is kept, as the content goes to `pieces`.
      calls.push(["writeChunk", { token: o.token, length: o.data.length }]);
      // Counts from 1: with failChunk 2 the first piece is stored and the second throws.
      if (++chunks === options.failChunk) throw new Error("存储卡已移除");
      // Each piece is decoded on its own, so it has to be complete base64 with padding at its end,
      // without a data URL prefix or line breaks.
      expect(o.data).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      pieces.push(new Uint8Array(Buffer.from(o.data, "base64")));
      return {};
    },
    async finish(o) {
      calls.push(["finish", o]);
      if (options.failFinish) throw new Error("文件校验失败");
      return { name: "Ostrel-备份.zip", uri: "content://x" };
    },
    async abort(o) {
      calls.push(["abort", o]);
      if (options.failAbort) throw new Error("ignored");
      return {};
    },
  };
  const joined = () => Buffer.concat(pieces);
  return { plugin, calls, joined };
}

function bytes(n: number): Blob {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 13 + 7) & 0xff;
  return new Blob([b], { type: "application/zip" });
}

describe("writeAndroidBackup", () => {
  // 131,072 bytes fill one piece exactly and must not be followed by an empty one; one byte more
  // needs a second piece; 3 * 131,072 + 5 gives three full pieces and one of 5 bytes.
  it.each([
    [131_072, 1],
    [131_073, 2],
    [22, 1],
    [3 * 131_072 + 5, 4],
  ])("writes %i bytes in %i pieces of at most 128 KiB, in order, then finishes with size and revision", async (size, pieces) => {
    const { plugin, calls, joined } = fakeFiles();
    const file = bytes(size);
    const result = await writeAndroidBackup(file, "rev-9", plugin);
    expect(result).toEqual({ name: "Ostrel-备份.zip", uri: "content://x" });
    const chunks = calls.filter(([op]) => op === "writeChunk");
    expect(chunks.length).toBe(pieces);
    expect(chunks.every(([, o]) => o.token === "tok-1")).toBe(true);
    expect(Buffer.compare(joined(), Buffer.from(await file.arrayBuffer()))).toBe(0);
    expect(calls.at(-1)).toEqual(["finish", { token: "tok-1", size, revision: "rev-9" }]);
    expect(calls[0][0]).toBe("beginManual");
    expect(chunkSize).toBe(131_072);
  });

  it("passes empty text for a missing revision", async () => {
    const { plugin, calls } = fakeFiles();
    await writeAndroidBackup(bytes(10), null, plugin);
    expect(calls.at(-1)![1].revision).toBe("");
  });

  it("answers null and writes nothing when the user declines", async () => {
    const { plugin, calls } = fakeFiles({ cancel: true });
    expect(await writeAndroidBackup(bytes(10), "r", plugin)).toBeNull();
    // No abort either: a cancelled begin hands out no token that could be given up.
    expect(calls.map(([op]) => op)).toEqual(["beginManual"]);
  });

  it.each([
    ["a failing writeChunk", { failChunk: 2 }, "存储卡已移除"],
    ["a failing finish", { failFinish: true }, "文件校验失败"],
    ["a failing abort after a failing writeChunk", { failChunk: 1, failAbort: true }, "存储卡已移除"],
  ])("gives the file up with abort after %s and fails with that step's error", async (_, options, message) => {
    const { plugin, calls } = fakeFiles(options);
    // 300,000 bytes make pieces of 131,072, 131,072 and 37,856, so there is a second piece for
    // failChunk 2 to hit.
    await expect(writeAndroidBackup(bytes(300_000), "r", plugin)).rejects.toThrow(message);
    expect(calls.at(-1)).toEqual(["abort", { token: "tok-1" }]);
    expect(calls.some(([op]) => op === "finish")).toBe(!!(options as { failFinish?: boolean }).failFinish);
  });

  it("fails without the plugin, and when the system gives no file", async () => {
    await expect(writeAndroidBackup(bytes(10), "r", null)).rejects.toThrow("当前 APK 未提供系统文件接口");
    const { plugin, calls } = fakeFiles({ token: null });
    await expect(writeAndroidBackup(bytes(10), "r", plugin)).rejects.toThrow("系统未返回备份文件");
    expect(calls.map(([op]) => op)).toEqual(["beginManual"]);
  });

  it("fails with the reading error, or with its own message when the piece cannot be read and says nothing", async () => {
    const { plugin, calls } = fakeFiles();
    // Only `size` and `slice` are stubbed. The error's empty message is what brings out the
    // writer's own text; the second stub's message must come through unchanged.
    const broken = { size: 200_000, slice: () => ({ arrayBuffer: () => Promise.reject(new Error("")) }) } as unknown as Blob;
    await expect(writeAndroidBackup(broken, "r", plugin)).rejects.toThrow("无法读取备份分片");
    expect(calls.at(-1)![0]).toBe("abort");
    const unreadable = { size: 10, slice: () => ({ arrayBuffer: () => Promise.reject(new Error("NotReadableError")) }) } as unknown as Blob;
    await expect(writeAndroidBackup(unreadable, "r", fakeFiles().plugin)).rejects.toThrow("NotReadableError");
  });

  it("names the file Ostrel-{UTC time with - for : and .}-{8 hex digits}.zip", () => {
    expect(archiveFilename(new Date("2026-05-01T12:30:05.123Z"), "1F2E3D4C-aaaa-4bbb-8ccc-123456789abc")).toBe(
      "Ostrel-2026-05-01T12-30-05-123Z-1f2e3d4c.zip",
    );
    expect(archiveFilename()).toMatch(/^Ostrel-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}\.zip$/);
  });
});
