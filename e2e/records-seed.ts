// A small archive for the records journeys, put into the legacy local store
// before the first load: start-up moves it into the empty browser archive.
import type { Page } from "@playwright/test";
import { seedProfile } from "./fixtures";

const pid = "0d2c9a1e-5b7f-4c1e-9a42-3c6f0e1b2a01";
export const ids = {
  plan: "7a1f2c3d-0000-4000-8000-000000000001",
  wish: "7a1f2c3d-0000-4000-8000-000000000002",
  eventA: "7a1f2c3d-0000-4000-8000-000000000003",
  eventB: "7a1f2c3d-0000-4000-8000-000000000004",
  person: "7a1f2c3d-0000-4000-8000-000000000005",
  tag: "7a1f2c3d-0000-4000-8000-000000000006",
  category: "7a1f2c3d-0000-4000-8000-000000000007",
};

const base = {
  bodyOnly: "no",
  refs: [] as string[],
  written: "2026-01-02",
  created: "2026-01-02T03:04:05.000Z",
  author: "小林",
  writer: pid,
  image: "",
};

export const seedState = {
  ...seedProfile(pid, "杭州"),
  terms: [
    { id: ids.category, type: "分类", name: "探索", note: "" },
    { id: ids.tag, type: "标签", name: "旅行", note: "" },
    { id: ids.person, type: "人物", name: "小满", note: "大学同学" },
  ],
  plans: [{ id: ids.plan, title: "去看更远的世界", scope: "有生之年", keyword: "", note: "" }],
  items: [
    {
      ...base,
      id: ids.wish,
      kind: "愿景",
      title: "和妈妈一起去看海",
      text: Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行：想在海边坐一个下午。`).join("\n"),
      planId: ids.plan,
      status: "在路上",
      when: "有生之年",
    },
    {
      ...base,
      id: ids.eventA,
      kind: "事件",
      title: "第一次看海",
      text: "风很大，浪一直拍到脚边。",
      when: "2018 夏天",
      place: "青岛",
      country: "",
      region: "",
      mark: "☆",
      links: [ids.wish],
      refs: [ids.tag],
    },
    {
      ...base,
      id: ids.eventB,
      kind: "事件",
      title: "带妈妈去了海边",
      text: "她说海比想象的还要大。",
      when: "2025-08-02",
      place: "厦门",
      country: "",
      region: "",
      mark: "",
      links: [ids.wish],
    },
  ],
};

/** Seeds the legacy store once, before the page's scripts run on the first load. */
export async function seed(page: Page): Promise<void> {
  await page.addInitScript((text) => {
    if (!sessionStorage.getItem("records-seeded")) {
      sessionStorage.setItem("records-seeded", "1");
      localStorage.setItem("ostrel.preview.5", text);
    }
  }, JSON.stringify(seedState));
}

/** Opens the page without the splash and waits for the first render. */
export async function open(page: Page): Promise<void> {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  await page.locator(".app-nav .nav-add").waitFor();
}
