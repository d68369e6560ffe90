// @vitest-environment happy-dom
// Small pictures (a row's) are drawn from small copies of their photos, large
// ones from the photos themselves; a photo no copy can be made of is still drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const copies: Array<{ photo: Blob; edge: number }> = [];
vi.mock("../../src/platform/jpeg", async (original) => ({
  ...(await original<typeof import("../../src/platform/jpeg")>()),
  canShrinkPhotos: () => true,
  smallPhoto: async (photo: Blob, edge: number) => {
    copies.push({ photo, edge });
    if ((await photo.text()).includes("damaged")) throw new Error("cannot be decoded");
    return new Blob([`small ${edge}`], { type: "image/jpeg" });
  },
}));

import { setPage, setQuery, setState } from "../../src/shell/state";
import type { Item, PageState } from "../../src/model/types";
import { eventsOf } from "../../src/app/archive";
import { timelinePage } from "../../src/app/timeline";
import { readerBody } from "../../src/app/reading";
import { drawPhotosFrom, liveObjectUrls, PHOTO_EDGE, PHOTO_REF, RECENT_PHOTOS, settlePhotos } from "../../src/design/photo-view";

const event = (i: number, image: string): Item =>
  ({
    id: `e${i}`,
    kind: "事件",
    title: `t${i}`,
    text: "",
    refs: [],
    written: "",
    created: "",
    author: "",
    writer: "",
    image,
    when: `2030-0${1 + i}`,
  }) as Item;

const made = new Map<string, Blob>();
const settled = async () => {
  settlePhotos();
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const picturesOf = (ref: string) => [...document.querySelectorAll<HTMLImageElement>(`img[${PHOTO_REF}="${ref}"]`)];
const drawnFrom = (img: HTMLImageElement) => made.get(img.getAttribute("src") ?? "");

beforeEach(() => {
  copies.length = 0;
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const url = create(blob);
    made.set(url, blob as Blob);
    return url;
  });
  drawPhotosFrom(async (id) => new Blob([id === "bad" ? "damaged" : `photo ${id}`], { type: "image/jpeg" }));
  setPage(1, 0);
  setQuery("");
});
afterEach(async () => {
  document.body.innerHTML = "";
  await settled();
  vi.restoreAllMocks();
});

describe("small pictures", () => {
  it("a row's picture is drawn from a small copy, the reader's of the same photo from the photo itself, each URL given back", async () => {
    const items = [event(0, "photo:a"), event(1, "photo:b")];
    setState({ name: "我", items } as PageState);
    const before = liveObjectUrls();
    document.body.innerHTML =
      `<main class="app-main" data-page="1"><section class="page-content">${timelinePage(eventsOf(items)).content}</section></main>` +
      `<dialog open>${readerBody(items[0])}</dialog>`;
    await settled();
    const [row, reader] = [
      picturesOf("photo:a").find((img) => img.closest(".reading-row")),
      picturesOf("photo:a").find((img) => !img.closest(".reading-row")),
    ];
    expect(row?.getAttribute(PHOTO_EDGE)).toBe("76");
    expect(reader?.hasAttribute(PHOTO_EDGE)).toBe(false);
    expect(await drawnFrom(row!)?.text()).toBe("small 76");
    expect(await drawnFrom(reader!)?.text()).toBe("photo a");
    expect(copies.map((c) => c.edge)).toEqual([76, 76]);
    // two photos in rows, one of them in the reader too
    expect(liveObjectUrls() - before).toBe(3);
    document.body.innerHTML = "";
    await settled();
    expect(liveObjectUrls() - before).toBeLessThanOrEqual(RECENT_PHOTOS);
    expect([...made.keys()].filter((url) => document.querySelector(`img[src="${url}"]`))).toHaveLength(0);
  });

  it("a photo no small copy can be made of is drawn from the photo itself", async () => {
    const items = [event(0, "photo:bad")];
    setState({ name: "我", items } as PageState);
    document.body.innerHTML = `<main class="app-main" data-page="1"><section class="page-content">${timelinePage(eventsOf(items)).content}</section></main>`;
    await settled();
    const [row] = picturesOf("photo:bad");
    expect(copies).toHaveLength(1);
    expect(await drawnFrom(row)?.text()).toBe("damaged");
  });
});

describe("the size of a small copy", () => {
  it.each<[[number, number], number, [number, number]]>([
    [[1000, 750], 152, [203, 152]],
    [[750, 1000], 152, [152, 203]],
    [[1000, 1000], 228, [228, 228]],
    // a photo already smaller than the box is never enlarged
    [[120, 90], 152, [120, 90]],
  ])("%j covering a box of %i px on its shorter side becomes %j", async ([w, h], edge, [width, height]) => {
    const { coverSize } = await vi.importActual<typeof import("../../src/platform/jpeg")>("../../src/platform/jpeg");
    expect(coverSize(w, h, edge)).toEqual({ width, height });
  });
});
