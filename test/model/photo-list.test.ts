/*
 * Checks how an ordered list of photos is stored on an item and read back. The first photo goes
 * into image as the cover and the rest into gallery, so reordering or removing photos is done by
 * writing a new list. Moving works on plain arrays by position and leaves its input alone.
 */
import { describe, expect, it } from "vitest";
import { maxPhotos, movedPhoto, photosOf, withPhotos } from "../../src/model/photo-list";

describe("the cover rule", () => {
  it.each<[string, string[], { image: string; gallery?: string[] }]>([
    ["no photo", [], { image: "" }],
    ["one photo is the cover and no list", ["photo:a"], { image: "photo:a" }],
    ["the first of three is the cover", ["photo:b", "photo:a", "photo:c"], { image: "photo:b", gallery: ["photo:a", "photo:c"] }],
    ["a stock cover may lead own photos", ["foggy_day", "photo:a"], { image: "foggy_day", gallery: ["photo:a"] }],
    ["empty values and repeats are left out", ["", "photo:a", "photo:a", "photo:~3"], { image: "photo:a", gallery: ["photo:~3"] }],
  ])("%s", (_name, list, expected) => {
    // The item starts with an old cover and gallery, so each case also shows that both are
    // replaced.
    const item = withPhotos({ image: "photo:old", gallery: ["photo:x"], title: "t" }, list);
    expect({ image: item.image, gallery: item.gallery }).toEqual({ gallery: undefined, ...expected });
    // toEqual treats an undefined property like an absent one, so this separate check is what
    // proves the gallery key is really gone.
    expect("gallery" in item).toBe(expected.gallery !== undefined);
    expect(item.title).toBe("t");
    expect(photosOf(item)).toEqual([...new Set(list.filter(Boolean))]);
  });

  it("keeps at most 30 photos", () => {
    // 40 photos go in, and p0 to p29 must come back in the same order.
    const list = Array.from({ length: 40 }, (_, k) => `photo:p${k}`);
    expect(photosOf(withPhotos({ image: "" }, list))).toEqual(list.slice(0, maxPhotos));
    expect(maxPhotos).toBe(30);
  });

  it("moving a photo to the front makes it the cover", () => {
    const item = withPhotos({ image: "" }, ["photo:a", "photo:b", "photo:c"]);
    const [a, b, c] = photosOf(item);
    expect(withPhotos(item, [c, a, b]).image).toBe("photo:c");
    // removing the cover makes the next photo the cover
    expect(withPhotos(item, [b, c]).image).toBe("photo:b");
  });
});

describe("a photo put at another place", () => {
  // The second number is the photo's place in the finished list: moving a from 0 to 3 gives b, c,
  // d, a.
  it.each<[string, number, number, string[]]>([
    ["the last to the front becomes the cover", 3, 0, ["d", "a", "b", "c"]],
    ["the cover to the end", 0, 3, ["b", "c", "d", "a"]],
    ["one place on, as a move button does", 1, 2, ["a", "c", "b", "d"]],
    ["back over two", 3, 1, ["a", "d", "b", "c"]],
    ["onto itself: unchanged", 2, 2, ["a", "b", "c", "d"]],
    ["from outside the list: unchanged", 4, 0, ["a", "b", "c", "d"]],
    ["to outside the list: unchanged", 0, -1, ["a", "b", "c", "d"]],
  ])("%s", (_name, from, to, expected) => {
    const list = ["a", "b", "c", "d"];
    expect(movedPhoto(list, from, to)).toEqual(expected);
    // The caller's list must not be changed, even when a move succeeds.
    expect(list).toEqual(["a", "b", "c", "d"]);
  });
});
