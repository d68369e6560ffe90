// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";

const { decodePhoto, dropKeptPhotos } = await import("../../src/app/diary-import");
const { holdPhotosByReference, unsavedPhoto } = await import("../../src/platform/unsaved-photos");
const { choosePhotoQuality } = await import("../../src/platform/photo-quality");
const { isUnsavedPhotoRef } = await import("../../src/model/photo-refs");

// originals are kept byte for byte, so no canvas is needed to make them
const jpeg = (...tail: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...tail]);

describe("the photos of an import's preview", () => {
  // All three settings live in modules and outlast a test. The data URL test never turns
  // references off itself; it counts on this reset.
  afterEach(() => {
    dropKeptPhotos();
    holdPhotosByReference(false);
    choosePhotoQuality("standard");
  });

  it("are held as Blobs under unsaved references, the same bytes once, and let go when the preview is given up", async () => {
    holdPhotosByReference(true);
    choosePhotoQuality("original");
    const a = await decodePhoto(jpeg(1), "image/jpeg");
    // A second array with equal bytes, so the shared reference asserted below must come from
    // comparing content, not from object identity.
    const again = await decodePhoto(jpeg(1), "image/jpeg");
    const b = await decodePhoto(jpeg(2), "image/jpeg");
    expect(isUnsavedPhotoRef(a) && isUnsavedPhotoRef(b)).toBe(true);
    expect(again).toBe(a);
    expect(b).not.toBe(a);
    expect(new Uint8Array(await unsavedPhoto(a)!.arrayBuffer())).toEqual(jpeg(1));
    // One call releases every photo kept for the preview, so both references stop resolving.
    dropKeptPhotos();
    expect(unsavedPhoto(a)).toBeUndefined();
    expect(unsavedPhoto(b)).toBeUndefined();
  });

  it("are data URLs on a page that keeps data URLs", async () => {
    choosePhotoQuality("original");
    // The bytes ff d8 ff encode to "/9j/" and the tail 01 to "AQ==", so the whole photo is there
    // unchanged.
    expect(await decodePhoto(jpeg(1), "image/jpeg")).toBe("data:image/jpeg;base64,/9j/AQ==");
  });
});
