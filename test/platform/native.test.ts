// The bridge lookup, and the fake shell's own promises (a fake that breaks
// the protocol would make every test above it worthless).
import { afterEach, describe, expect, it } from "vitest";
import { isNative, nativeArchiveFiles, nativePlugin, privateArchivePlugin, versionUpdatesPlugin } from "../../src/platform/native";
import { writeAndroidBackup } from "../../src/app/android-backup";
import { installFakeShell, removeFakeShell } from "../fake-shell/fake-shell";

/**
 * An untyped view of the global object, so that tests can put any shape of bridge under Capacitor.
 */
const g = globalThis as unknown as Record<string, unknown>;
afterEach(() => removeFakeShell());

describe("the bridge", () => {
  it.each([
    ["no bridge", undefined, false],
    ["a bridge without isNativePlatform", { Plugins: { PrivateArchive: {} } }, false],
    ["a web bridge", { isNativePlatform: () => false, Plugins: { PrivateArchive: {} } }, false],
    [
      "a throwing bridge",
      {
        // A bridge that throws while being asked must count as not native instead of breaking the
        // caller.
        isNativePlatform: () => {
          throw new Error("x");
        },
      },
      false,
    ],
    ["a native bridge", { isNativePlatform: () => true, Plugins: { PrivateArchive: {} } }, true],
  ])("%s: native %s", (_, bridge, native) => {
    // The first row leaves the global unset, the state of a page opened in an ordinary browser.
    if (bridge) g.Capacitor = bridge;
    expect(isNative()).toBe(native);
    // The plugin must stay hidden whenever the platform is not native, even on the web bridge that
    // lists PrivateArchive among its plugins.
    expect(privateArchivePlugin() !== null).toBe(native);
  });

  it("finds only the plugins the shell provides and calls available", () => {
    installFakeShell({ plugins: ["PrivateArchive", "VersionUpdates"] });
    expect(privateArchivePlugin()).not.toBeNull();
    expect(versionUpdatesPlugin()).not.toBeNull();
    expect(nativeArchiveFiles()).toBeNull();
    // The plugin is still listed here, but the bridge now calls it unavailable, and that answer
    // wins.
    (g.Capacitor as { isPluginAvailable: () => boolean }).isPluginAvailable = () => false;
    expect(privateArchivePlugin()).toBeNull();
  });

  it.each([
    ["an Error", () => Promise.reject(new Error("磁盘已满")), "磁盘已满"],
    ["an object with a message", () => Promise.reject({ message: "磁盘已满", code: "EIO" }), "磁盘已满"],
    ["bare text", () => Promise.reject("磁盘已满"), "磁盘已满"],
    [
      "a synchronous throw",
      () => {
        throw { message: "磁盘已满" };
      },
      "磁盘已满",
    ],
  ])("passes the plugin's message on unchanged from %s", async (_, fn, message) => {
    g.Capacitor = { isNativePlatform: () => true, Plugins: { Thing: { run: fn } } };
    const plugin = nativePlugin<{ run(): Promise<unknown> }>("Thing")!;
    // The catch is attached only once run has returned, so the row that throws at once passes only
    // if the wrapper turns the throw into a rejected promise. Whatever was thrown, an object or
    // bare text included, must arrive as an Error.
    const error = await plugin.run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });
});

describe("the fake PrivateArchive", () => {
  const setup = () => installFakeShell().plugins.PrivateArchive;
  // Each snapshot carries its own generation, the value that the next commit has to name as
  // expected.
  const snap = (generation: string) => JSON.stringify({ entry: null, draft: null, status: {}, version: 1, generation });

  it("gives an explicit null before the first commit and swaps only on the held generation", async () => {
    const p = setup();
    expect(await p.read()).toEqual({ snapshot: null });
    // Nothing is held yet, so only an empty expected value matches. After g1 is committed, both
    // the empty value and g0 are out of date and refused; naming g1 lets g2 in.
    await expect(p.commit({ expected: "g0", snapshot: snap("g1") })).rejects.toThrow();
    await p.commit({ expected: "", snapshot: snap("g1") });
    await expect(p.commit({ expected: "", snapshot: snap("g2") })).rejects.toThrow();
    await expect(p.commit({ expected: "g0", snapshot: snap("g2") })).rejects.toThrow();
    await p.commit({ expected: "g1", snapshot: snap("g2") });
    expect(await p.read()).toEqual({ snapshot: snap("g2") });
  });

  it.each([
    ["a chunk not starting at 0", 8, [{ offset: 4, bytes: 4 }]],
    [
      "a gap between chunks",
      8,
      [
        { offset: 0, bytes: 4 },
        { offset: 6, bytes: 2 },
      ],
    ],
    ["a chunk beyond the size", 8, [{ offset: 0, bytes: 9 }]],
    ["a chunk over 131072 bytes", 131073, [{ offset: 0, bytes: 131073 }]],
  ])("refuses %s", async (_, size, chunks) => {
    const p = setup();
    let error: unknown = null;
    for (const c of chunks) {
      const data = Buffer.alloc(c.bytes, 1).toString("base64");
      // Keeps the outcome of the last chunk only. In the gap row the first chunk covers bytes 0 to
      // 3, so the second should start at 4, and its offset of 6 is what gets refused.
      error = await p.writeImage({ sha256: "a".repeat(64), size, offset: c.offset, data }).catch((e: unknown) => e);
    }
    expect(error).toBeInstanceOf(Error);
    // A refused upload must not count as a kept photo.
    expect(await p.hasImage({ sha256: "a".repeat(64), size })).toEqual({ exists: false });
  });

  it("keeps a photo only when its bytes match its digest, and reads it back in bounds", async () => {
    const shell = installFakeShell();
    const p = shell.plugins.PrivateArchive;
    const bytes = Buffer.from("一张照片的字节");
    const sha256 = (await import("node:crypto")).createHash("sha256").update(bytes).digest("hex");
    // The single chunk already holds the full size, so the digest is compared in this very call
    // and the wrong one is refused.
    await expect(p.writeImage({ sha256: "b".repeat(64), size: bytes.length, offset: 0, data: bytes.toString("base64") })).rejects.toThrow();
    await p.writeImage({ sha256, size: bytes.length, offset: 0, data: bytes.toString("base64") });
    expect(await p.hasImage({ sha256, size: bytes.length })).toEqual({ exists: true });
    // The size is part of the question: the right digest with one byte more is answered as not
    // there.
    expect(await p.hasImage({ sha256, size: bytes.length + 1 })).toEqual({ exists: false });
    // Offset 3 and count 3 mean bytes 3, 4 and 5. The next read asks for the full length from
    // offset 3, which runs three bytes past the end and is refused rather than shortened.
    expect(await p.readImage({ sha256, offset: 3, count: 3 })).toEqual({ data: bytes.subarray(3, 6).toString("base64") });
    await expect(p.readImage({ sha256, offset: 3, count: bytes.length })).rejects.toThrow();
    expect("deleteImage" in p).toBe(false);
  });
});

describe("a backup written through the fake ArchiveFiles", () => {
  // Bytes run from 0 to 255 and start over, which gives a blob of any size without random data.
  const blob = (n: number) => new Blob([new Uint8Array(n).map((_, i) => i & 0xff)]);

  it.each([
    [131072, 1],
    [131073, 2],
  ])("a file of %i bytes goes in %i pieces and is kept whole", async (size, pieces) => {
    const shell = installFakeShell();
    const result = await writeAndroidBackup(blob(size), "rev-1");
    expect(result?.name).toMatch(/^Ostrel-.*\.zip$/);
    // 131072 bytes fill exactly one piece; a single byte more needs a second. Both sizes must end
    // as one file of the full length.
    expect(shell.calls.filter((c) => c.method === "writeChunk")).toHaveLength(pieces);
    expect(shell.files).toHaveLength(1);
    expect(shell.files[0].bytes.length).toBe(size);
    expect(shell.files[0].revision).toBe("rev-1");
  });

  it("answers null when the user declines, and gives a failed file up with abort", async () => {
    const shell = installFakeShell({ cancelFiles: true });
    // Declining is an ordinary answer, null, and not an error.
    expect(await writeAndroidBackup(blob(10), null)).toBeNull();
    // The same shell goes on with the user accepting, so the failure below comes from the write
    // alone.
    shell.config.cancelFiles = false;
    shell.failNext("writeChunk", "存储空间不足");
    await expect(writeAndroidBackup(blob(10), null)).rejects.toThrow("存储空间不足");
    // The file that was begun has to be aborted after the failed write, so that no partial backup
    // stays among the files, and the plugin's message still reaches the caller.
    expect(shell.aborted).toEqual(["file-1"]);
    expect(shell.files).toEqual([]);
  });
});
