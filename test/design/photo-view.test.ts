// @vitest-environment happy-dom
// Own photos by reference on screen: each picture gets an object URL of its
// stored photo once it is in the page, and gives it back once no picture
// needs it (a few recent ones aside).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPage, setQuery, setState } from "../../src/shell/state";
import type { Item, PageState } from "../../src/model/types";
import { eventsOf } from "../../src/app/archive";
import { timelinePage } from "../../src/app/timeline";
import { readerBody } from "../../src/app/reading";
import { drawPhotosFrom, liveObjectUrls, PHOTO_REF, RECENT_PHOTOS, settlePhotos } from "../../src/design/photo-view";

function item(i: number, image = `photo:a${i}`): Item {
  const y = 2030 - Math.floor(i / 7);
  return {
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
    when: `${y}-0${1 + (i % 7)}`,
  } as Item;
}

function mount(content: string, scrollTop = 0): void {
  document.body.innerHTML = `<main class="app-main" data-page="1"><section class="page-content">${content}</section></main>`;
  const area = document.querySelector<HTMLElement>(".page-content")!;
  Object.defineProperty(area, "scrollTop", { value: scrollTop, writable: true });
}

let reads: string[] = [];
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const settled = async () => {
  settlePhotos();
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};
const pictures = () => [...document.querySelectorAll<HTMLImageElement>(`img[${PHOTO_REF}]`)];
const refsShown = () => new Set(pictures().map((img) => img.getAttribute(PHOTO_REF)));

beforeEach(() => {
  reads = [];
  drawPhotosFrom(async (id) => {
    reads.push(id);
    return new Blob([jpeg], { type: "image/jpeg" });
  });
  setPage(1, 0);
  setQuery("");
});
afterEach(async () => {
  document.body.innerHTML = "";
  await settled();
});

describe("photos drawn by reference", () => {
  const items = Array.from({ length: 400 }, (_, i) => item(i));
  const list = eventsOf(items);

  it("reads the photos of the pictures in the page only, and gives their URLs back once they leave", async () => {
    setState({ name: "我", items } as PageState);
    const before = liveObjectUrls();
    mount(timelinePage(list).content);
    await settled();
    const first = refsShown();
    expect(first.size).toBeGreaterThan(2);
    expect(first.size).toBeLessThan(100);
    // every picture is drawn from an object URL, each photo read once
    expect(pictures().every((img) => img.getAttribute("src")?.startsWith("blob:"))).toBe(true);
    expect(new Set(reads).size).toBe(reads.length);
    expect(reads.map((id) => `photo:${id}`).sort()).toEqual([...first].sort());
    expect(liveObjectUrls() - before).toBe(first.size);

    // scrolled far down (the window is built again at the offset it keeps): the rows there are drawn,
    // those left behind let go (a few recent ones stay)
    mount(timelinePage(list).content, 40_000);
    mount(timelinePage(list).content);
    await settled();
    const second = refsShown();
    expect([...second].some((ref) => !first.has(ref))).toBe(true);
    expect(liveObjectUrls() - before).toBeLessThanOrEqual(second.size + RECENT_PHOTOS);

    // and once nothing shows a photo, only the recent ones keep a URL
    document.body.innerHTML = "";
    await settled();
    expect(liveObjectUrls() - before).toBeLessThanOrEqual(RECENT_PHOTOS);
  });

  it("a photo removed from a record disappears from every screen that showed it", async () => {
    // the newest event: first in the rows and in the carousel
    const shownRecord = { ...item(0, "photo:gone"), when: "2031-01" };
    setState({ name: "我", items: [shownRecord, ...items.slice(1, 20)] } as PageState);
    // the timeline's carousel and rows, and the reader open on the record
    const screens = () => {
      const page = timelinePage(eventsOf(stateItems()));
      return `${page.fixed ?? ""}${page.content}<dialog open>${readerBody(stateItems()[0])}</dialog>`;
    };
    let current = [shownRecord, ...items.slice(1, 20)];
    const stateItems = () => current;
    mount(screens());
    await settled();
    const gone = () => pictures().filter((img) => img.getAttribute(PHOTO_REF) === "photo:gone");
    // the row, the carousel's slide and the reader
    expect(gone().length).toBeGreaterThanOrEqual(3);
    const url = gone()[0].getAttribute("src");
    expect(url).toMatch(/^blob:/);

    current = [{ ...shownRecord, image: "" }, ...items.slice(1, 20)];
    setState({ name: "我", items: current } as PageState);
    mount(screens());
    await settled();
    expect(gone()).toHaveLength(0);
    expect([...document.querySelectorAll("img")].some((img) => img.getAttribute("src") === url)).toBe(false);
  });
});
