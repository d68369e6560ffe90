// The book of the reading edition: exported from the real page, unpacked,
// book.html opened from disk in Chromium with JavaScript off and printed to
// an A5 PDF, which poppler's pdftotext and pdfimages then read as a person
// holding the printout would: the cover, the contents, the years oldest
// first, a running head and a page number on every page after the contents,
// every photo of a year, and no record heading left alone at a page's foot.
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { PHONE, expect, openApp, test, shotsDir } from "./fixtures";
import { downloadOf, openMyArchive } from "./backup-steps";
import { photo, seedState } from "./backup-seed";

const SHOTS = shotsDir("edition-book");

const base = {
  bodyOnly: "no",
  written: "2025-06-01",
  created: "2025-06-01T08:00:00.000Z",
  author: "林小溪",
};
const paragraph = "那天的风从海上吹来，带着咸味。我们沿着礁石走了很久，谁也没有说话，只听见浪一遍一遍地拍上来。";
const people = { id: "b0c1d2e3-0000-4000-8000-0000000000a1", type: "人物", name: "外婆", note: "" };
const kind = { id: "b0c1d2e3-0000-4000-8000-0000000000a2", type: "分类", name: "生活", note: "" };

/** Three photos in 2019 at three precisions, long writing in 2018 and 2019, an undetermined event and an earlier card. */
function bookSeed() {
  const s = seedState();
  const event = (n: number, title: string, when: string, extra: Record<string, unknown> = {}) => ({
    ...base,
    writer: s.pid,
    refs: [] as string[],
    id: `c0ffee00-0000-4000-8000-0000000001${String(n).padStart(2, "0")}`,
    kind: "事件",
    title,
    text: Array.from({ length: 3 }, () => paragraph).join("\n\n"),
    image: "",
    when,
    place: "",
    country: "",
    region: "",
    mark: "",
    links: [],
    ...extra,
  });
  const items = [
    ...s.items,
    ...Array.from({ length: 6 }, (_, i) => event(i, `海边的第 ${i + 1} 个傍晚`, `2018-0${i + 1}`, { place: "厦门" })),
    event(10, "外婆家的院子", "2019-08-02T19:30", { image: photo(5, 300, 400), refs: [people.id, kind.id] }),
    event(11, "那一年", "2019", { image: photo(6, 360, 240) }),
    event(12, "夏天的雨", "2019 夏天", { image: photo(7, 320, 220), refs: [kind.id] }),
    ...Array.from({ length: 5 }, (_, i) => event(20 + i, `九月的第 ${i + 1} 封信`, `2019-09-0${i + 1}`)),
    event(30, "不记得是哪一年", "时间未定"),
  ];
  const earlier = {
    ...s,
    name: "小溪",
    bio: "还在读书",
    city: "泉州",
    avatar: "",
    since: "2016-03-01T09:00:00.000",
    until: "2024-01-01T00:00:00.000",
  };
  const history = [
    {
      name: earlier.name,
      bio: earlier.bio,
      city: earlier.city,
      birth: s.birth,
      avatar: "",
      date: "2016-03-01",
      since: earlier.since,
      until: earlier.until,
      pid: "5e0c1d2a-3b4f-4a6e-8c9d-0e1f2a3b4c00",
    },
  ];
  return { ...s, history, terms: [...s.terms, people, kind], items };
}

/** The record headings of the seed, as a page shows them. */
function headings(): Set<string> {
  const s = bookSeed();
  return new Set(s.items.map((r) => `${"mark" in r ? r.mark : ""}${r.title}`.replace(/\s+/g, "")));
}

async function exportBook(page: Page, folder: string, zip: string): Promise<void> {
  await page.addInitScript((state) => {
    if (sessionStorage.getItem("book-seeded")) return;
    sessionStorage.setItem("book-seeded", "1");
    localStorage.setItem("ostrel.preview.5", state);
  }, JSON.stringify(bookSeed()));
  await openApp(page);
  const d = await openMyArchive(page, (d) => d.getByRole("button", { name: "导出阅读版" }));
  const download = await downloadOf(page, () => d.getByRole("button", { name: "导出阅读版" }).click());
  await download.saveAs(zip);
  execFileSync("python3", ["-c", "import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])", zip, folder]);
}

/**
 * A reader's computer has a Chinese serif face; this machine may have none,
 * and then Chromium prints empty boxes whose text pdftotext cannot read back.
 * So the unpacked copy's style sheet is given the app's own serif (the
 * Noto Serif SC slices the project already installs) from the checkout; the
 * edition itself is left as it was made.
 */
function giveSerif(folder: string): void {
  const fonts = resolve("node_modules", "@fontsource", "noto-serif-sc");
  for (const weight of ["400", "600"]) {
    const css = readFileSync(join(fonts, `${weight}.css`), "utf8").replaceAll(
      "url(./files/",
      `url(${pathToFileURL(join(fonts, "files")).href}/`,
    );
    appendFileSync(join(folder, "book.css"), `\n${css}`);
  }
  // a web face's slices load only for the characters of the page's own text, and
  // the running heads are not page text: the copy sets them once out of sight
  appendFileSync(
    join(folder, "book.css"),
    `\nhtml::after { content: "林小溪 0123456789年 时间未定 篇章 规划与愿望 分类、标签与人物 曾经的我"; position: absolute; left: -100vw; }\n`,
  );
}

/** The text of each printed page, laid out as on paper. */
function pdfPages(pdf: string): string[] {
  const text = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
  return text.split("\f").slice(0, -1);
}

/** A page's lines without their spaces (letter spacing and the layout's columns put spaces between characters). */
const lines = (page: string) =>
  page
    .split("\n")
    .map((l) => l.replace(/\s+/g, ""))
    .filter(Boolean);

/** The page (1-based) of each image in the PDF, as pdfimages lists them. */
function imagePages(pdf: string): number[] {
  const list = execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" }).split("\n").slice(2);
  return list
    .map((row) => row.trim().split(/\s+/))
    .filter((cols) => cols.length > 3 && cols[2] === "image")
    .map((cols) => Number(cols[0]));
}

test("the book prints from disk as an A5 book: cover, contents, years oldest first, heads and numbers, every photo, no heading left at a foot", async ({
  page,
  browser,
}, info) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize(PHONE);
  const folder = info.outputPath("edition");
  await exportBook(page, folder, info.outputPath("edition.zip"));
  giveSerif(folder);

  const reader = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 560, height: 794 } });
  const book = await reader.newPage();
  await book.goto(pathToFileURL(join(folder, "book.html")).href);
  // every picture is whole at once: nothing waits to be scrolled to
  const pictures = await book.locator("img").evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      loading: img.getAttribute("loading"),
      width: img.getAttribute("width"),
      complete: img.complete && img.naturalWidth > 0,
      natural: `${img.naturalWidth}x${img.naturalHeight}`,
      given: `${img.getAttribute("width")}x${img.getAttribute("height")}`,
    })),
  );
  expect(pictures.length).toBe(7); // the avatar, five events, the chapter
  for (const p of pictures) {
    expect(p.loading).toBeNull();
    expect(p.complete).toBe(true);
    expect(p.given).toBe(p.natural);
  }
  await expect(book.locator(".cover h1")).toHaveText("林小溪");
  await expect(book.locator(".cover .span")).toHaveText("2018 — 2021");
  await book.screenshot({ path: `${SHOTS}/cover-screen.png` });
  await book.locator("#contents").scrollIntoViewIfNeeded();
  await book.screenshot({ path: `${SHOTS}/contents-screen.png` });
  await expect(book.locator("#past")).toContainText("自 2016年3月1日 起");
  await expect(book.locator("#r-c0ffee00-0000-4000-8000-000000000110 .terms")).toHaveText("分类 生活 · 人物 外婆");

  const pdf = join(SHOTS, "book-a5.pdf");
  await book.pdf({ path: pdf, format: "A5" });
  await reader.close();
  const pages = pdfPages(pdf);
  writeFileSync(join(SHOTS, "book-a5.txt"), pages.map((p, i) => `==== page ${i + 1}\n${p}`).join("\n"));

  // page 1: the cover with the name
  expect(lines(pages[0])).toEqual(["林小溪", "2018—2021", "人生档案"]);
  // the contents follow, listing every year, oldest first
  const contents = pages.findIndex((p) => lines(p)[0] === "目录");
  expect(contents).toBe(1);
  // (on the contents a year shares its line with its count)
  const firstYear = pages.findIndex((p, i) => i > contents && lines(p).includes("2018年"));
  const contentsText = pages.slice(contents, firstYear).join("\n");
  const listed = ["2018年", "2019年", "2021年", "时间未定"].map((y) => contentsText.indexOf(y));
  expect(listed.every((at) => at >= 0)).toBe(true);
  expect([...listed].sort((a, b) => a - b)).toEqual(listed);

  // every page after the contents: its running head first, its number last
  const name = "林小溪";
  const yearOfPage: string[] = [];
  let year = "";
  for (let i = firstYear; i < pages.length; i++) {
    const ls = lines(pages[i]);
    const number = i + 1;
    expect(ls.at(-1), `page ${number}`).toBe(String(number));
    const head = ls[0];
    if (number % 2 === 0) {
      // a left page: the year, or the part
      expect(head, `page ${number}`).toMatch(/^(?:\d{4}年|时间未定|篇章|规划与愿望|分类、标签与人物|曾经的我)$/);
      year = head;
    } else expect(head, `page ${number}`).toBe(name);
    // a year's title opens its first page
    const title = ls.find((l) => /^(?:\d{4}年|时间未定)$/.test(l) && l !== head);
    if (title) year = title;
    yearOfPage[i] = year;
  }
  // the years come oldest first, the undetermined ones after them
  const order = [...new Set(yearOfPage.filter((y) => /^(?:\d{4}年|时间未定)$/.test(y)))];
  expect(order).toEqual(["2018年", "2019年", "2021年", "时间未定"]);

  // every photo of 2019 is in the printout, on 2019's pages
  const images = imagePages(pdf);
  const in2019 = images.filter((p) => yearOfPage[p - 1] === "2019年");
  expect(in2019).toHaveLength(3);
  expect(images.length).toBeGreaterThanOrEqual(7);

  // no page ends with a record's heading: its body is never on the next page alone
  const titles = headings();
  for (let i = firstYear; i < pages.length; i++) {
    const ls = lines(pages[i]);
    const last = ls.at(-2) ?? "";
    expect(titles.has(last), `page ${i + 1} ends with the heading “${last}”`).toBe(false);
  }

  // the cover, the contents and a spread of 2019 as printed, to look at
  execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "1", "-l", "2", pdf, join(SHOTS, "printed")]);
  const spread = pages.findIndex((_, i) => i > firstYear && i % 2 === 1 && yearOfPage[i] === "2019年");
  execFileSync("pdftoppm", ["-png", "-r", "60", "-f", String(spread + 1), "-l", String(spread + 2), pdf, join(SHOTS, "spread")]);
});
