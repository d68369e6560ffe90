// The reading edition in the real page: made from a seeded archive with
// photos, unpacked, and read from disk in Chromium with JavaScript switched
// off — the index, a year, a record's photo — then printed to PDF and scanned
// for accessibility.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { DESKTOP, PHONE, expect, openApp, seriousViolations, test, shotsDir } from "./fixtures";
import { downloadOf, openMyArchive, pageToday } from "./backup-steps";
import { ids, photo, seedState } from "./backup-seed";

const SHOTS = shotsDir("edition");

/**
 * Spreading this copies the reference to refs, so the seeded items share one array until start()
 * turns the state into JSON.
 */
const base = {
  bodyOnly: "no",
  refs: [] as string[],
  written: "2025-06-01",
  created: "2025-06-01T08:00:00.000Z",
  author: "林小溪",
  writer: "",
};
const paragraph = "那天的风从海上吹来，带着咸味。我们沿着礁石走了很久，谁也没有说话，只听见浪一遍一遍地拍上来。";

/** The backup seed with a second chapter and enough writing in 2018 to fill more than one printed page. */
function editionSeed() {
  const s = seedState();
  // i runs from 0 to 5, giving titles 1 to 6, months 2018-01 to 2018-06 and ids ending in 10 to
  // 15. Both the id and the month append a single digit, so a longer list would produce malformed
  // values.
  const more = Array.from({ length: 6 }, (_, i) => ({
    ...base,
    writer: s.pid,
    id: `c0ffee00-0000-4000-8000-00000000001${i}`,
    kind: "事件",
    title: `海边的第 ${i + 1} 个傍晚`,
    text: Array.from({ length: 4 }, () => paragraph).join("\n\n"),
    image: "",
    when: `2018-0${i + 1}`,
    place: "厦门",
    country: "中国",
    region: "福建",
    mark: "",
    links: [],
  }));
  // The span runs to 2022, but a chapter makes no year page and is not counted in one: the test
  // below expects files for 2018 and 2021 and a single item in 2021.
  const chapter = {
    ...base,
    writer: s.pid,
    id: "c0ffee00-0000-4000-8000-000000000020",
    kind: "篇章",
    title: "北方",
    text: "",
    image: photo(4),
    when: "2021",
    end: "2022",
  };
  return { ...s, items: [...s.items, ...more, chapter] };
}

async function start(page: Page): Promise<void> {
  // An init script runs again for every document the tab loads. The session flag survives a
  // reload, so the seed is written once and cannot overwrite what the page has saved since. It
  // must be registered before openApp, or the page would start with an empty store.
  await page.addInitScript((state) => {
    if (sessionStorage.getItem("edition-seeded")) return;
    sessionStorage.setItem("edition-seeded", "1");
    localStorage.setItem("ostrel.preview.5", state);
  }, JSON.stringify(editionSeed()));
  await openApp(page);
}

function pdfPages(pdf: Buffer): number {
  // Latin-1 maps each byte to one character, so binary data cannot upset the match. The lookahead
  // skips the page tree's own /Pages node: one /Type /Pages and three /Type /Page give 3. Without
  // a match the result is 0. Page objects inside compressed streams would not be seen, so the
  // count relies on them being written in plain form.
  return (pdf.toString("latin1").match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
}

test("the reading edition downloads, opens from disk without JavaScript, follows its links, prints to several pages and passes the accessibility scan", async ({
  page,
  browser,
}, info) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize(PHONE);
  await start(page);
  const d = await openMyArchive(page, (d) => d.getByRole("button", { name: "导出阅读版" }));
  await expect(d).toContainText("尚未确认备份");
  await d.getByRole("button", { name: "导出阅读版" }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/my-archive-phone.png` });

  const download = await downloadOf(page, () => d.getByRole("button", { name: "导出阅读版" }).click());
  const today = await pageToday(page);
  expect(download.suggestedFilename()).toBe(`汀溯-阅读版-${today}.zip`);
  await expect(d.locator(".archive-notice")).toHaveText(`已开始下载阅读版：汀溯-阅读版-${today}.zip`);
  // no backup status changes: still unconfirmed, nothing pending
  await expect(d.locator(".archive-line")).toHaveText("尚未确认备份");
  await expect(d.getByRole("button", { name: "我已保存文件" })).toHaveCount(0);
  await expect(d.locator(".archive-progress")).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/my-archive-after-phone.png` });

  const zip = info.outputPath("edition.zip");
  await download.saveAs(zip);
  const folder = info.outputPath("edition");
  // testzip() returns the name of the first damaged entry or None, so a bad checksum trips the
  // assert, Python exits with an error and execFileSync throws before the folder is read.
  execFileSync("python3", [
    "-c",
    "import sys, zipfile; f = zipfile.ZipFile(sys.argv[1]); assert f.testzip() is None; f.extractall(sys.argv[2])",
    zip,
    folder,
  ]);
  // unzip is a second opinion and may not be installed. Starting an absent command throws, which
  // turns the check off instead of failing the test.
  let unzipAvailable = true;
  try {
    execFileSync("unzip", ["-v"], { stdio: "ignore" });
  } catch {
    unzipAvailable = false;
  }
  if (unzipAvailable) expect(execFileSync("unzip", ["-t", zip], { encoding: "utf8" })).toContain("No errors detected");
  // Directory order is not guaranteed, hence the sort. The list is exact, so an extra year page
  // fails as well.
  expect(readdirSync(join(folder, "years")).sort()).toEqual(["2018.html", "2021.html"]);
  // the avatar, two events and the two chapters
  expect(readdirSync(join(folder, "photos"))).toHaveLength(5);
  expect(readFileSync(join(folder, "README.txt"), "utf8")).toContain("index.html");

  // read from disk, as someone with only the file would
  const reader = await browser.newContext({ javaScriptEnabled: false, viewport: PHONE });
  const book = await reader.newPage();
  await book.goto(pathToFileURL(join(folder, "index.html")).href);
  await expect(book.locator("h1")).toHaveText("林小溪的人生档案");
  await expect(book.locator(".profile").first()).toContainText("住在海边，慢慢写");
  // A broken image also reports complete as true, so this shows just that loading has ended; the
  // naturalWidth check that follows proves the picture was decoded.
  await expect(book.locator(".profile img").first()).toHaveJSProperty("complete", true);
  expect(
    await book
      .locator(".profile img")
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(book.getByRole("link", { name: "海边的日子" })).toBeVisible();
  // Given an array, toHaveText checks number and order too: later years come first. The 7 items of
  // 2018 are the first sight of the sea plus the six evenings added by editionSeed.
  await expect(book.locator("#years ~ .toc li")).toHaveText(["2021年1 件", "2018年7 件"]);
  await book.screenshot({ path: `${SHOTS}/index-phone.png`, fullPage: true });

  await book.getByRole("link", { name: "2018年" }).click();
  await expect(book).toHaveURL(/years\/2018\.html$/);
  const sea = book.locator(`#r-${ids.sea}`);
  await expect(sea.locator("h2")).toHaveText("☆ 第一次看海");
  await expect(sea.locator("time")).toHaveAttribute("datetime", "2018-07-14");
  await expect(sea.locator("time")).toHaveAttribute("data-edtf", "2018-07-14");
  await expect(sea.locator("time")).toHaveText("2018年7月14日");
  await expect(sea).toContainText("风很大，浪一直拍到脚边。");
  await expect(sea.locator(".terms")).toContainText("#海");
  await expect(sea.locator(".related")).toContainText("去北方看一场雪");
  await book.screenshot({ path: `${SHOTS}/year-phone.png`, fullPage: true });
  await book.setViewportSize(DESKTOP);
  await book.screenshot({ path: `${SHOTS}/year-desktop.png` });

  await sea.locator("figure a").click();
  // The link leads to the picture file itself, so the browser shows an image document rather than
  // a page of the edition.
  await expect(book).toHaveURL(/photos\/[0-9a-f]{64}\.jpg$/);
  // A width of 0 is the failure: no image in the document, or one that did not decode. If the
  // evaluation itself throws, the catch gives -1, which passes, and the URL check above still
  // stands.
  expect(await book.evaluate(() => document.images[0]?.naturalWidth ?? 0).catch(() => -1)).not.toBe(0);
  await book.goBack();

  // Role names match by substring and a click needs a single target, so first() picks one when
  // several links carry the name.
  await book.getByRole("link", { name: "篇章" }).first().click();
  await expect(book).toHaveURL(/chapters\.html$/);
  await expect(book.locator(".folio")).toHaveText(["CHAPTER\u300001", "CHAPTER\u300002"]);
  await expect(book.locator(`#r-${ids.chapter} .when`)).toHaveText("2018年 — 至今");
  // Eight equals the index's 7 items of 2018 plus 1 of 2021, which is what an open span from 2018
  // until now takes in.
  await expect(book.locator(`#r-${ids.chapter} .related li`)).toHaveCount(8);
  await book.screenshot({ path: `${SHOTS}/chapters-desktop.png` });

  await book.getByRole("link", { name: "规划与愿望" }).first().click();
  await expect(book.locator(`#r-${ids.wish} .status`)).toHaveText("期待中");
  await expect(book.locator(`#r-${ids.wish}`)).toContainText("第一次看海");
  await book.screenshot({ path: `${SHOTS}/plans-desktop.png`, fullPage: true });
  await book.getByRole("link", { name: "分类、标签与人物" }).first().click();
  await expect(book.locator(`#t-${ids.tag} h3`)).toHaveText("#海");
  await book.screenshot({ path: `${SHOTS}/people-desktop.png`, fullPage: true });

  await book.goto(pathToFileURL(join(folder, "years", "2021.html")).href);
  // In EDTF the 24 after the year is a season code, not a month: it stands for winter, which the
  // visible text spells out as 2021年冬天.
  await expect(book.locator(`#r-${ids.snow} [data-edtf]`).first()).toHaveAttribute("data-edtf", "2021-24");
  await expect(book.locator(`#r-${ids.snow} .when`)).toContainText("2021年冬天");

  // printed: the 2018 year runs over several pages, and the two chapters start a page each
  await book.goto(pathToFileURL(join(folder, "years", "2018.html")).href);
  const yearPdf = await book.pdf({ path: `${SHOTS}/year-2018.pdf`, format: "A4" });
  // Six added events of four paragraphs each make 24 long paragraphs, too much for one A4 sheet.
  // Shortening the seed could break this check.
  expect(pdfPages(yearPdf)).toBeGreaterThan(1);
  await book.goto(pathToFileURL(join(folder, "chapters.html")).href);
  const chaptersPdf = await book.pdf({ path: `${SHOTS}/chapters.pdf`, format: "A4" });
  // A lower bound, because a chapter with a long list may run on to a further page.
  expect(pdfPages(chaptersPdf)).toBeGreaterThanOrEqual(2);
  await reader.close();

  // the accessibility scan needs its own script in the page, so it runs with JavaScript on
  const scan = await browser.newContext({ viewport: DESKTOP, bypassCSP: true });
  // bypassCSP on this context lets an injected script run even where a page's content policy would
  // refuse it. It can be set only when the context is created.
  const scanned = await scan.newPage();
  for (const file of ["index.html", join("years", "2018.html")]) {
    await scanned.goto(pathToFileURL(join(folder, file)).href);
    // The file name is passed as the message, so a failure inside the loop says which page it
    // belongs to.
    expect(await seriousViolations(scanned), file).toEqual([]);
  }
  await scanned.goto(pathToFileURL(join(folder, "index.html")).href);
  await scanned.screenshot({ path: `${SHOTS}/index-desktop.png`, fullPage: true });
  // the evening colours where the system asks for them, scanned as well
  await scanned.emulateMedia({ colorScheme: "dark" });
  // The emulated colour scheme belongs to the tab and outlasts navigation, so this page is laid
  // out in dark from its first paint.
  await scanned.goto(pathToFileURL(join(folder, "years", "2018.html")).href);
  expect(await seriousViolations(scanned), "2018.html, dark").toEqual([]);
  await scanned.setViewportSize(PHONE);
  await scanned.screenshot({ path: `${SHOTS}/year-dark-phone.png` });
  await scan.close();
});
