// Importing another diary in the real page: a Day One export and a folder of
// dated Markdown files chosen through the file chooser, the preview's counts,
// the records in the timeline at their dates with their photo and tags, a pin
// on the map for a place the gazetteer knows, a reload, a second import that
// adds nothing, a file that is neither, and a save refused because another tab
// saved meanwhile.
import type { Page } from "@playwright/test";
import {
  expect,
  goTo,
  mainDialog,
  notice,
  openApp,
  seedLegacy,
  seedProfile,
  seriousViolations,
  shot,
  test,
  PHONE,
  shotsDir,
} from "./fixtures";
import { openMyArchive } from "./backup-steps";
import { strToU8, zipSync } from "fflate";
import { dayOneZip, markdownFiles } from "../test/fixtures/import/fixture";

const SHOTS = shotsDir("import");
/**
 * The same id goes into the seeded profile and into the seeded record's `writer`, so the two must
 * stay equal.
 */
const pid = "7f1c2d3e-4b5a-4c6d-8e9f-0a1b2c3d4e5f";

// The device's zone decides the time of an entry whose zone Day One does not know.
test.use({ timezoneId: "Asia/Tokyo" });

/**
 * The archive starts with one tag and one record from 2020. The tests look for 搬到海边的城市 to see that
 * an import leaves what was there alone, and one of them deletes it from a second tab.
 */
function seedState() {
  return {
    ...seedProfile(pid),
    name: "林小溪",
    terms: [{ id: "tag-family", type: "标签", name: "家人", note: "" }],
    plans: [],
    items: [
      {
        id: "mine-1",
        kind: "事件",
        title: "搬到海边的城市",
        text: "",
        bodyOnly: "no",
        refs: ["tag-family"],
        written: "2020-05-01",
        created: "2020-05-01T08:00:00.000Z",
        author: "林小溪",
        writer: pid,
        image: "",
        when: "2020-05-01",
        place: "厦门",
        country: "",
        region: "",
        mark: "",
        links: [],
      },
    ],
  };
}

/**
 * The in-memory form of a file that Playwright's `setFiles` accepts, so the tests hand over bytes
 * without writing them to disk first.
 */
type Chosen = { name: string; mimeType: string; buffer: Buffer };

/** Chooses the files through the system file chooser that "导入其他日记" opens, and waits for the preview. */
async function importFiles(page: Page, files: Chosen[]) {
  // The default of `openMyArchive` waits for the backup part. The button clicked here belongs to
  // the import part, so that is awaited instead.
  const d = await openMyArchive(page, (d) => d.locator(".archive-import"));
  // Left unawaited until after the click: the chooser opens during the click, and a listener added
  // later could miss it.
  const chooser = page.waitForEvent("filechooser");
  await d.getByRole("button", { name: "导入其他日记" }).click();
  const fileChooser = await chooser;
  // A set of dated Markdown files arrives in one choice, so the input has to accept several files
  // at once.
  expect(fileChooser.isMultiple()).toBe(true);
  // The outcome differs by test (a preview, or a notice for a refused file), so the callers await
  // their own after this returns.
  await fileChooser.setFiles(files);
}

const dayOne = (): Chosen[] => [{ name: "Day One Export.zip", mimeType: "application/zip", buffer: Buffer.from(dayOneZip()) }];
const markdown = (): Chosen[] => markdownFiles().map((f) => ({ name: f.name, mimeType: "text/markdown", buffer: Buffer.from(f.bytes) }));

/**
 * A locator is looked up again at each use, so one taken before a reload or before the dialog
 * closes still works when the dialog opens anew.
 */
function preview(page: Page) {
  return page.locator("dialog#diary-import");
}

test("a Day One export: preview, import, timeline, photo, tags, map pin, reload, and a second import that adds nothing", async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await seedLegacy(page, seedState());
  await openApp(page);
  // every text the progress line shows on the way, however briefly
  await page.evaluate(() => {
    // The list hangs on `window` because a later `evaluate` has to read it. It must be in place
    // before the import starts, and it is gone after the reload further down.
    const seen: string[] = ((window as unknown as { progressSeen: string[] }).progressSeen = []);
    // An observer is told of changes that polling from the test could miss. `childList` covers a
    // replaced element, `characterData` a text node changed in place.
    new MutationObserver(() => {
      const text = document.querySelector(".import-progress")?.textContent;
      // A text equal to the last one kept is dropped, so 0%, 0%, 40% is kept as 0%, 40%. Without a
      // progress line the text is undefined and nothing is added.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await importFiles(page, dayOne());

  const d = preview(page);
  await expect(d.locator(".modal-title")).toHaveText("导入预览");
  // Read after the preview's title has appeared, since this takes the list as it stands and does
  // not retry.
  const progress = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
  expect(progress[0]).toBe("正在读取 0%");
  // `every` also holds for an empty list; the check of the first text before it rules that case
  // out.
  expect(progress.every((t) => /^正在读取 \d{1,3}%$/.test(t))).toBe(true);
  // Neighbouring repeats were dropped, so a second text means the percentage really changed.
  expect(progress.length).toBeGreaterThan(1);
  await expect(d.locator(".import-summary")).toHaveText("将导入 4 条记录、1 张照片、2 个新标签");
  // Given a list, `toHaveText` fixes the number of lines, their order and their full text.
  await expect(d.locator(".import-skipped li")).toHaveText(["3 张照片无法读取", "1 条记录的日期无法读取", "1 条记录没有内容"]);
  await expect(d.getByRole("button", { name: "导入", exact: true })).toBeEnabled();
  await expect(d.getByRole("button", { name: "取消" })).toBeVisible();
  await shot(page, "import-preview-phone", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "import-preview-dark", SHOTS);
  // Back to light, so that the later pictures of this test are taken in the same scheme as the
  // first one.
  await page.emulateMedia({ colorScheme: "light" });

  await d.getByRole("button", { name: "导入", exact: true }).click();
  await expect(notice(page)).toContainText("已导入 4 条记录。");
  await notice(page).getByRole("button", { name: "知道了" }).click();
  await expect(page.locator(".page-title")).toHaveText("涟漪");

  const rows = page.locator(".reading-row");
  const sea = rows.filter({ hasText: "第一次看海" });
  await expect(sea).toHaveCount(1);
  // 23:30 UTC on 8 March is the next morning in Shanghai
  await expect(sea.locator(".rr-meta")).toContainText("3月9日 07:30");
  await expect(sea.locator(".rr-meta")).toContainText("杭州");
  await expect(sea.locator(".rr-mark")).toHaveText("♡");
  // 家人 is a tag name the seeded archive already has, 旅行 is one it lacks; the row has to show both.
  await expect(sea.locator(".rr-terms")).toHaveText("#家人\u3000#旅行");
  await expect(sea.locator("img")).toHaveCount(1);
  // 05:00 UTC on 9 March is the evening before in Los Angeles
  await expect(rows.filter({ hasText: "下班路上- 想到一件小事" }).locator(".rr-meta")).toContainText("3月8日 21:00");
  await expect(rows.filter({ hasText: "照片" }).locator(".rr-meta")).toContainText("3月9日 09:00");
  await expect(rows.filter({ hasText: "那天从胡同一直走到了后海" }).locator(".rr-meta")).toContainText("7月1日 11:15");
  await shot(page, "import-timeline-phone", SHOTS);

  // the photo is the upload's JPEG, held by reference as every photo of the page is, and drawn from its Blob
  await sea.click();
  const reader = mainDialog(page);
  await expect(reader.locator("img").first()).toBeVisible();
  // The attribute is read once without retrying, hence the wait for a visible image before it.
  const src = await reader.locator("img").first().getAttribute("src");
  expect(src).toMatch(/^blob:/);
  await shot(page, "import-reader-phone", SHOTS);
  await page.keyboard.press("Escape");

  await goTo(page, "人间");
  // `evaluateAll` does not wait and would return an empty list on a map still being drawn. This
  // check retries until at least one pin with text is there.
  await expect(page.locator(".map-pin", { hasText: /./ })).not.toHaveCount(0);
  const labels = await page.locator(".map-pin").evaluateAll((pins) => pins.map((p) => p.getAttribute("aria-label")));
  // Joining the labels lets a place be found whichever pin carries it.
  expect(labels.join("、")).toContain("杭州");
  expect(labels.join("、")).toContain("北京");
  await shot(page, "import-map-phone", SHOTS);

  // A reload drops what the page held in memory, so the rows found afterwards come from storage.
  await page.reload();
  // The load event may come before the app has finished starting; the mark on the root element is
  // what the test waits for.
  await page.waitForFunction(() => !!document.documentElement.dataset.started);
  await goTo(page, "涟漪");
  await expect(page.locator(".reading-row", { hasText: "第一次看海" })).toHaveCount(1);
  await expect(page.locator(".reading-row", { hasText: "搬到海边的城市" })).toHaveCount(1);

  await importFiles(page, dayOne());
  await expect(d.locator(".import-summary")).toHaveText("将导入 0 条记录、0 张照片、0 个新标签");
  // Unlike `toHaveText` above, `toContainText` with a list accepts further lines beside the
  // expected one.
  await expect(d.locator(".import-skipped li")).toContainText(["4 条已导入过"]);
  await expect(d.getByRole("button", { name: "导入", exact: true })).toBeDisabled();
  await shot(page, "import-again-phone", SHOTS);
  await d.getByRole("button", { name: "取消" }).click();
  await expect(page.locator("dialog#my-archive .archive-import")).toBeVisible();
});

test("dated Markdown files: one record a day, tags from the front matter, files without a date counted", async ({ page }) => {
  await seedLegacy(page, seedState());
  await openApp(page);
  await importFiles(page, markdown());
  const d = preview(page);
  await expect(d.locator(".import-summary")).toHaveText("将导入 4 条记录、0 张照片、2 个新标签");
  await expect(d.locator(".import-skipped li")).toHaveText(["1 个文件没有日期", "1 条记录的日期无法读取"]);
  await expect(d.locator(".import-names")).toHaveText("没有日期的文件：读书笔记.md");
  await shot(page, "import-markdown-preview", SHOTS);
  await d.getByRole("button", { name: "导入", exact: true }).click();
  // The click waits for the notice to appear, so the rows below are looked up after the import has
  // reported back.
  await notice(page).getByRole("button", { name: "知道了" }).click();
  const walk = page.locator(".reading-row", { hasText: "周一的傍晚" });
  await expect(walk.locator(".rr-meta")).toContainText("3月8日");
  await expect(walk.locator(".rr-terms")).toHaveText("#家人\u3000#散步");
  await expect(page.locator(".reading-row", { hasText: "搬家" })).toHaveCount(1);
});

test("a file that is neither an export nor text is refused with a notice, and nothing changes", async ({ page }) => {
  await seedLegacy(page, seedState());
  await openApp(page);
  await importFiles(page, [{ name: "照片.jpg", mimeType: "image/jpeg", buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) }]);
  // A pattern without anchors, because the notice holds more than this sentence, such as its
  // button. The dots of the file endings are escaped to match literally.
  await expect(notice(page)).toHaveText(/导入失败。只能导入 Day One 导出的 ZIP 文件，或以日期命名的 \.md、\.txt 文本文件。/);
  await shot(page, "import-refused", SHOTS);
  await notice(page).getByRole("button", { name: "知道了" }).click();
  await expect(page.locator("dialog#my-archive .archive-import")).toBeVisible();
  await page.locator("dialog#my-archive .archive-import").scrollIntoViewIfNeeded();
  await shot(page, "my-archive-import", SHOTS);
});

test("a save refused because another tab saved meanwhile leaves the archive and the preview as they were", async ({ page, context }) => {
  await seedLegacy(page, seedState());
  await openApp(page);
  await importFiles(page, dayOne());
  await expect(preview(page).locator(".import-summary")).toHaveText("将导入 4 条记录、1 张照片、2 个新标签");

  // another tab deletes the seeded record meanwhile
  const other = await context.newPage();
  await openApp(other);
  await goTo(other, "涟漪");
  await other.locator(".reading-row", { hasText: "搬到海边的城市" }).click();
  await mainDialog(other).getByRole("button", { name: "更多操作" }).click();
  await mainDialog(other).getByRole("button", { name: "删除", exact: true }).click();
  await other.locator("#app-confirm").getByRole("button", { name: "删除" }).click();
  // The deletion has to be through before the first tab saves, or there would be no conflict to
  // refuse.
  await expect(other.locator(".reading-row", { hasText: "搬到海边的城市" })).toHaveCount(0);

  await preview(page).getByRole("button", { name: "导入", exact: true }).click();
  await expect(notice(page)).toContainText("保存失败。");
  await notice(page).getByRole("button", { name: "知道了" }).click();
  // The preview stays open after the refusal, so the choice of files is not lost.
  await expect(preview(page).locator(".import-summary")).toBeVisible();
  // The other tab is reloaded so that it shows what is stored now; a partly written import would
  // turn up there.
  await other.reload();
  await other.waitForFunction(() => !!document.documentElement.dataset.started);
  await goTo(other, "涟漪");
  await expect(other.locator(".reading-row", { hasText: "第一次看海" })).toHaveCount(0);
});

/** A Day One export whose text no backup could hold: 1,100 entries of 20,000 characters, about 63 MiB of text. */
function overRoomExport(): Chosen[] {
  // 海 takes three bytes in UTF-8, so one body is 60,000 bytes and 1,100 of them are 66,000,000
  // bytes, about 63 MiB.
  const body = "海".repeat(20_000);
  // Padding the index gives each entry its own 32-character id (7 becomes B, thirty zeros and 7),
  // so no two entries share one. The first line of the text differs too.
  const entries = Array.from({ length: 1100 }, (_, i) => ({
    uuid: `B${String(i).padStart(31, "0")}`,
    creationDate: "2019-06-01T08:00:00Z",
    timeZone: "Asia/Tokyo",
    text: `第 ${i} 天\n\n${body}`,
  }));
  // The repeated character compresses very well, so the ZIP is far smaller than the text it
  // unpacks to.
  const zip = zipSync({ "Journal.json": strToU8(JSON.stringify({ entries })) });
  return [{ name: "Day One Export.zip", mimeType: "application/zip", buffer: Buffer.from(zip) }];
}

test("an export too large for a backup is refused at its preview, and the archive still backs up", async ({ page }) => {
  // The summary below may take up to 60 seconds by itself, so the whole test needs a longer limit
  // than that.
  test.setTimeout(120_000);
  await page.setViewportSize(PHONE);
  await seedLegacy(page, seedState());
  await openApp(page);
  await importFiles(page, overRoomExport());

  const d = preview(page);
  await expect(d.locator(".import-summary")).toHaveText("将导入 1100 条记录、0 张照片、0 个新标签", { timeout: 60_000 });
  const refused = d.locator(".import-refused");
  await expect(refused).toHaveText(/^这些记录的文字合计超过备份能容纳的上限，无法导入；档案最多还能容纳其中 \d+ 条。$/);
  // The match cannot be null here, as the assertion before it has already found the same words and
  // number in this text.
  const fits = Number((await refused.textContent())!.match(/其中 (\d+) 条/)![1]);
  // 900 entries are about 54,000,000 bytes of body text and 1,100 about 66,000,000, so the room
  // reported must lie between the two. The bounds leave the exact number free.
  expect(fits).toBeGreaterThan(900);
  expect(fits).toBeLessThan(1100);
  await expect(d.getByRole("button", { name: "导入", exact: true })).toBeDisabled();
  await shot(page, "import-over-room-phone", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "import-over-room-dark", SHOTS);
  await page.emulateMedia({ colorScheme: "light" });

  await d.getByRole("button", { name: "取消" }).click();
  const archive = page.locator("dialog#my-archive");
  await expect(archive.getByRole("button", { name: "备份我的人生档案" })).toBeEnabled();
  const downloading = page.waitForEvent("download");
  await archive.getByRole("button", { name: "备份我的人生档案" }).click();
  // The download alone does not count as a confirmed backup: the dialog must still say 尚未确认备份
  // afterwards.
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^汀溯-完整备份-\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(archive).toContainText("尚未确认备份");
  // Counted in the document behind the open dialog. The seed has a single record, so a small bound
  // is enough to show that the refused entries were not added.
  const rows = await page.evaluate(() => document.querySelectorAll(".reading-row").length);
  expect(rows).toBeLessThan(5);
});
