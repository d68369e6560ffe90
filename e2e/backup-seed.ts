// A small archive with real photos and an unsaved draft for the backup
// journeys, put into the legacy local store before the first load: start-up
// moves both into the empty browser archive.
import type { Page } from "@playwright/test";
import jpeg from "jpeg-js";

/**
 * One value serves both the profile's `pid` and, through `base`, the `writer` of every seeded
 * item, so changing it here keeps the two equal.
 */
const pid = "5e0c1d2a-3b4f-4a6e-8c9d-0e1f2a3b4c5d";
export const ids = {
  plan: "b0c1d2e3-0000-4000-8000-000000000001",
  wish: "b0c1d2e3-0000-4000-8000-000000000002",
  sea: "b0c1d2e3-0000-4000-8000-000000000003",
  snow: "b0c1d2e3-0000-4000-8000-000000000004",
  chapter: "b0c1d2e3-0000-4000-8000-000000000005",
  tag: "b0c1d2e3-0000-4000-8000-000000000006",
};

/** A soft gradient photo as a JPEG data URL; `hue` makes them differ. */
export function photo(hue: number, width = 320, height = 220): string {
  // Four bytes per pixel, in the order red, green, blue, alpha: the default 320 by 220 photo takes
  // 281,600 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row, so x = 2, y = 1 at width 320 starts at byte (320 + 2) * 4 = 1288.
      const i = (y * width + x) * 4;
      const wave = Math.sin((x + hue * 7) / 23) * 20 + Math.cos((y * hue) / 31) * 16;
      // The mask drops the fraction and wraps at 256 instead of stopping at 255: with `hue` 3, a
      // wave of 0 and y = 219 the sum is 283, stored as 27.
      data[i] = (90 + hue * 40 + wave + y / 3) & 0xff;
      data[i + 1] = (120 + wave + x / 5) & 0xff;
      data[i + 2] = (170 - hue * 20 + y / 4) & 0xff;
      data[i + 3] = 255;
    }
  const encoded = jpeg.encode({ data, width, height }, 82).data;
  return `data:image/jpeg;base64,${Buffer.from(encoded).toString("base64")}`;
}

/**
 * Items spread this first, so a field they set themselves wins, as `refs` does in the sea record.
 * The other items share this one `refs` array; `seed` turns the state into JSON, so the page gets
 * separate copies.
 */
const base = {
  bodyOnly: "no",
  refs: [] as string[],
  written: "2025-06-01",
  created: "2025-06-01T08:00:00.000Z",
  author: "林小溪",
  writer: pid,
};

/**
 * Each call builds a new object and encodes its photos again. The avatar and three of the four
 * items carry an image, each with its own hue, and the wish has none. Two items are of kind 事件,
 * which the counts in the backup test rely on.
 */
export function seedState() {
  return {
    name: "林小溪",
    bio: "住在海边，慢慢写",
    city: "厦门",
    birth: "1992-03-08",
    avatar: photo(0, 160, 160),
    date: "2024-01-01",
    since: "2024-01-01T00:00:00.000",
    until: "",
    pid,
    history: [],
    blank: false,
    schema: 3,
    terms: [{ id: ids.tag, type: "标签", name: "海", note: "" }],
    plans: [{ id: ids.plan, title: "去更远的地方", scope: "2026", keyword: "", tags: "", note: "" }],
    items: [
      {
        ...base,
        id: ids.wish,
        kind: "愿景",
        title: "去北方看一场雪",
        text: "",
        image: "",
        planId: ids.plan,
        status: "期待中",
        when: "2026",
      },
      {
        ...base,
        id: ids.sea,
        kind: "事件",
        title: "第一次看海",
        text: "风很大，浪一直拍到脚边。",
        image: photo(1),
        when: "2018-07-14",
        place: "厦门",
        country: "中国",
        region: "福建",
        mark: "☆",
        links: [ids.wish],
        refs: [ids.tag],
      },
      {
        ...base,
        id: ids.snow,
        kind: "事件",
        title: "在雪里走了很久",
        text: "脚下咯吱咯吱。",
        image: photo(2),
        when: "2021 冬天",
        place: "哈尔滨",
        country: "中国",
        region: "黑龙江",
        mark: "",
        links: [],
      },
      { ...base, id: ids.chapter, kind: "篇章", title: "海边的日子", text: "", image: photo(3), when: "2018", end: "" },
    ],
  };
}

/**
 * The title differs from every title in `seedState`, so a test can tell the saved draft from the
 * seeded records.
 */
export const seedDraft = {
  fields: { title: "还没写完的那一天", text: "草稿里的一段话", links: [] },
  kind: "事件",
  id: "",
  refs: [],
  terms: [],
  base: "",
};

/** Seeds the legacy store once, before the page's scripts run on the first load. */
export async function seed(page: Page, withDraft = true): Promise<void> {
  // Playwright runs this function inside the page, where it can't reach variables of this module.
  // The state and the draft therefore travel as arguments, already in the string form that
  // localStorage takes.
  await page.addInitScript(
    ([state, draft]) => {
      // The init script runs again on every navigation of this page. The flag lives in
      // sessionStorage, which survives a reload in the same tab, so a reload doesn't write the
      // seed a second time.
      if (sessionStorage.getItem("backup-seeded")) return;
      sessionStorage.setItem("backup-seeded", "1");
      localStorage.setItem("ostrel.preview.5", state);
      // Without a draft the argument is an empty string, which is falsy, so the draft key isn't
      // written at all.
      if (draft) localStorage.setItem("ostrel.preview.5.draft", draft);
    },
    [JSON.stringify(seedState()), withDraft ? JSON.stringify(seedDraft) : ""] as const,
  );
}
