/*
 * Checks what happens to a chosen picture under each quality setting. The setting, file type and
 * avatar flag decide between keeping the file itself and redrawing it as a JPEG with a longest
 * side and a compression value; the size is then worked out from that side. The last group checks
 * that an original is passed on byte for byte, and only when its bytes really are a JPEG.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { keptAs, keptNote, readPhotoQuality, type PhotoQuality } from "../../src/model/photo-quality";
import { fitSize, originalJpeg } from "../../src/platform/jpeg";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("what a chosen picture is kept as", () => {
  // The longest side is capped and the other follows: 4032 by 3024 at 2560 gives 3024 × 2560 /
  // 4032 = 1920. Smaller pictures are not enlarged, and an avatar is shrunk even when originals
  // are asked for.
  it.each<[PhotoQuality, string, boolean, [number, number], [number, number] | "itself"]>([
    ["standard", "image/jpeg", false, [1600, 1200], [1000, 750]],
    ["standard", "image/png", false, [600, 600], [600, 600]],
    ["high", "image/jpeg", false, [4032, 3024], [2560, 1920]],
    ["high", "image/jpeg", false, [1600, 1200], [1600, 1200]],
    ["original", "image/jpeg", false, [4032, 3024], "itself"],
    ["original", "image/png", false, [4032, 3024], [2560, 1920]],
    ["original", "image/heic", false, [3024, 4032], [1920, 2560]],
    ["original", "image/jpeg", true, [600, 400], [300, 200]],
  ])("%s, %s, avatar %s: %j becomes %j", (quality, type, avatar, [w, h], expected) => {
    const how = keptAs(quality, type, avatar);
    if (expected === "itself") return expect(how).toEqual({ original: true });
    // Throwing here also narrows the type, so that side and jpeg can be read below.
    if (how.original) throw new Error("kept as it came");
    expect(fitSize(w, h, how.side)).toEqual({ width: expected[0], height: expected[1] });
    expect(how.jpeg).toBe(how.side === 2560 ? 0.85 : 0.76);
  });

  it.each<[PhotoQuality, string]>([
    ["standard", "将保存为长边 1000 像素的 JPEG"],
    ["high", "将保存为长边 2560 像素的 JPEG"],
    ["original", "JPEG 照片将原样保存，其他格式将保存为长边 2560 像素的 JPEG"],
  ])("the composer says for %s: %s", (quality, note) => expect(keptNote(quality)).toBe(note));

  it("an unknown kept choice counts as the standard size", () => {
    expect([undefined, null, "原图", "ORIGINAL", "high"].map(readPhotoQuality)).toEqual([
      "standard",
      "standard",
      "standard",
      "standard",
      "high",
    ]);
  });
});

describe("an original JPEG", () => {
  // a JPEG's start, an Exif block saying "turned a quarter", and bytes no encoder would write again
  const bytes = new Uint8Array(5000).map((_, i) => (i * 7919) & 0xff);
  // Overwrites the start of the filler, leaving the remaining bytes as they were.
  bytes.set([
    0xff, 0xd8, 0xff, 0xe1, 0x00, 0x16, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06,
  ]);

  it.each(["image/jpeg", "", "application/octet-stream"])("is kept byte for byte whatever its file says its type is (%j)", async (type) => {
    const kept = (await originalJpeg(new Blob([bytes], { type })))!;
    expect(kept.type).toBe("image/jpeg");
    expect(sha(new Uint8Array(await kept.arrayBuffer()))).toBe(sha(bytes));
  });

  it("a file that is no JPEG is not kept as it came", async () => {
    // The label says image/jpeg but the bytes do not, and the bytes decide.
    expect(await originalJpeg(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2])], { type: "image/jpeg" }))).toBeNull();
  });
});
