// Backup and restore in the real page: a download with photos and a draft,
// its confirmation, a restore into a fresh browser profile, a damaged file,
// and a backup refused because another tab saved meanwhile.
import { readFileSync, unlinkSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { DESKTOP, PHONE, answer, expect, mainDialog, notice, openApp, openSettings, seriousViolations, test, shotsDir } from "./fixtures";
import { browserStore, closeNotice, declineDraft, downloadOf, openMyArchive, pageToday } from "./backup-steps";
import { seed, seedDraft, seedState } from "./backup-seed";

const SHOTS = shotsDir("backup");

/** What the browser archive store holds: record titles, photo count, the draft's title and the backup status. */
async function stored(page: Page) {
  const s = await browserStore(page);
  // Titles are sorted so that two archives compare equal whatever order their items are stored in.
  // An empty store gives an empty list and nulls rather than an error, which lets the fresh
  // profile be checked with the same helper.
  return {
    titles: (s.entry?.archive.items ?? []).map((i: { title: string }) => i.title).sort(),
    photos: s.photos.length,
    draft: s.draft?.value?.fields?.title ?? null,
    status: s.status,
  };
}

// Two profiles take part: `page` makes the file and `fresh`, in a context of its own, restores it.
// The state read from the first as `before` is what the second is measured against at the end.
test("a download backup with photos and a draft is confirmed, then restored into a fresh profile with every record, photo and the draft offer", async ({
  page,
  browser,
}, info) => {
  await page.setViewportSize(PHONE);
  await seed(page);
  await openApp(page);
  // Declining closes the offer but leaves the draft stored: the read that follows still expects
  // its title, and the backup is later expected to contain it.
  await declineDraft(page);
  const before = await stored(page);
  expect(before.titles.length).toBe(4);
  expect(before.photos).toBe(4);
  expect(before.draft).toBe(seedDraft.fields.title);

  const d = await openMyArchive(page);
  // Only the two 事件 items count as records here. The wish and the chapter appear only in the total
  // of 4 two lines further down.
  await expect(d.locator(".archive-counts")).toContainText("人生记录2");
  await expect(d.locator(".archive-counts")).toContainText("照片4");
  await expect(d).toContainText("共 4 条内容，含篇章和愿望。");
  await expect(d).toContainText("尚未确认备份");
  await expect(d.locator(".modal-bar .bar-left")).toHaveText("返回");
  await page.screenshot({ path: `${SHOTS}/my-archive-phone.png` });
  expect(await seriousViolations(page)).toEqual([]);

  const download = await downloadOf(page, () => d.getByRole("button", { name: "备份我的人生档案" }).click());
  const today = await pageToday(page);
  expect(download.suggestedFilename()).toBe(`汀溯-完整备份-${today}.zip`);
  // The output path belongs to this test alone, so the other test that writes a `backup.zip`
  // doesn't overwrite it.
  const path = info.outputPath("backup.zip");
  await download.saveAs(path);
  await expect(d).toContainText(/已发起下载 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}。在下载目录找到文件后，请确认。/);
  // Starting a download is not yet a confirmed backup: the screen keeps saying so until the user
  // presses the button below.
  await expect(d).toContainText("尚未确认备份");
  await page.screenshot({ path: `${SHOTS}/my-archive-pending-phone.png` });

  await d.getByRole("button", { name: "我已保存文件" }).click();
  await expect(d.locator(".archive-notice")).toHaveText("已确认文件保存。");
  await expect(d.locator(".archive-line")).toHaveText(/^已确认 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
  await expect(d.getByRole("button", { name: "我已保存文件" })).toHaveCount(0);

  // a fresh browser profile: nothing stored, then the restore
  const other = await browser.newContext({ reducedMotion: "reduce", viewport: DESKTOP });
  // A new context has its own IndexedDB and localStorage, and the seeding script was added to
  // `page` only, so this profile starts with no records and no draft offer to answer.
  const fresh = await other.newPage();
  await openApp(fresh);
  expect((await stored(fresh)).titles).toEqual([]);
  const target = await openMyArchive(fresh);
  await fresh.screenshot({ path: `${SHOTS}/my-archive-desktop.png` });
  // The file goes straight to the input without opening a chooser; the keyboard test below covers
  // the chooser itself.
  await target.locator("input.archive-file").setInputFiles(path);
  const preview = fresh.locator("dialog#my-archive");
  await expect(preview.locator(".modal-title")).toHaveText("恢复预览");
  await expect(preview).toContainText(/\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2} 的档案/);
  await expect(preview).toContainText("4 条内容，4 张照片，1 张名片。含一份草稿。");
  await expect(preview).toContainText("确认后将替换当前档案、照片和草稿。请先保存当前档案的备份。");
  await fresh.screenshot({ path: `${SHOTS}/restore-preview-desktop.png` });
  // The accessibility check runs on the preview before anything is replaced, while the dialog is
  // still open.
  expect(await seriousViolations(fresh)).toEqual([]);
  await fresh.setViewportSize(PHONE);
  await fresh.screenshot({ path: `${SHOTS}/restore-preview-phone.png` });

  await preview.getByRole("button", { name: "确认替换" }).click();
  await expect(notice(fresh)).toContainText("档案已恢复。");
  await expect(mainDialog(fresh)).toBeHidden();
  await expect(fresh.locator(".page-title")).toHaveText("此刻");
  // the draft is offered only once the notice is closed
  await expect(fresh.locator("#app-confirm")).toBeHidden();
  await closeNotice(fresh);
  await expect(fresh.locator("#app-confirm")).toContainText("继续编辑草稿？");

  const after = await stored(fresh);
  expect(after.titles).toEqual(before.titles);
  expect(after.photos).toBe(4);
  expect(after.draft).toBe(seedDraft.fields.title);
  // The first profile had confirmed its backup, yet the restored one has no status: a confirmation
  // doesn't travel with the archive. The screen accordingly says 尚未确认备份 after the reload below.
  expect(after.status).toBeNull();

  await answer(fresh, true);
  await expect(fresh.locator("dialog#editor")).toBeVisible();
  await expect(fresh.locator('dialog#editor [name="title"]')).toHaveValue(seedDraft.fields.title);
  await fresh.screenshot({ path: `${SHOTS}/restored-draft-desktop.png` });

  // the chosen file is gone from the disk; saving the draft still writes every restored photo
  unlinkSync(path);
  // With the ZIP deleted above, this save can succeed only if the page no longer needs the file to
  // read the photos.
  await fresh.locator("dialog#editor .bar-submit").click();
  await expect(fresh.locator("dialog#editor")).toBeHidden();
  // A save that fails would report it in a notice, so the notice has to stay hidden here.
  await expect(notice(fresh)).toBeHidden();
  const saved = await stored(fresh);
  expect(saved.titles).toContain(seedDraft.fields.title);
  expect(saved.photos).toBe(4);
  // Saving turns the draft into a record, so its title moves from `draft` to `titles` and the
  // draft entry is gone.
  expect(saved.draft).toBeNull();

  // the restored records and photos (and the saved draft) are what the page shows after a reload
  await fresh.reload();
  // The reload can finish before the app has started, so wait for the mark that start-up puts on
  // the root element.
  await fresh.waitForFunction(() => !!document.documentElement.dataset.started);
  // Only the 事件 items are looked for in the main area; the wish and the chapter are left out of
  // this check.
  for (const item of seedState().items.filter((i) => i.kind === "事件")) await expect(fresh.locator("main")).toContainText(item.title);
  const again = await openMyArchive(fresh);
  await expect(again.locator(".archive-counts")).toContainText("照片4");
  await expect(again).toContainText("尚未确认备份");
  await other.close();
});

test("a damaged backup is refused with its message and changes nothing", async ({ page }, info) => {
  await seed(page);
  await openApp(page);
  await declineDraft(page);
  const d = await openMyArchive(page);
  const path = info.outputPath("backup.zip");
  await (await downloadOf(page, () => d.getByRole("button", { name: "备份我的人生档案" }).click())).saveAs(path);
  await expect(d.getByRole("button", { name: "我已保存文件" })).toBeVisible();
  // Taken only once the confirm button shows, so whatever status the download leaves in the store
  // is already part of the snapshot. Read earlier, it could differ from the final read for a
  // reason unrelated to the damaged file.
  const before = await stored(page);

  const bytes = readFileSync(path);
  // Flips a single bit of the middle byte and keeps the length: in a file of 1001 bytes, byte 500
  // would go from 0x41 to 0x61. The damage therefore can't be noticed from the file's size.
  bytes[Math.floor(bytes.length / 2)] ^= 0x20;
  const damaged = info.outputPath("damaged.zip");
  writeFileSync(damaged, bytes);
  await d.locator("input.archive-file").setInputFiles(damaged);
  await expect(notice(page)).toContainText("检查备份失败。ZIP 已损坏或不是汀溯导出的备份");
  await page.screenshot({ path: `${SHOTS}/damaged-notice-desktop.png` });
  // The notice has to be closed before the second attempt, or its text would satisfy the next
  // check without a new inspection.
  await closeNotice(page);
  // the same file once more, on a phone: still refused
  await page.setViewportSize(PHONE);
  await d.locator("input.archive-file").setInputFiles(damaged);
  await expect(notice(page)).toContainText("检查备份失败。ZIP 已损坏或不是汀溯导出的备份");
  await page.screenshot({ path: `${SHOTS}/damaged-notice-phone.png` });
  await closeNotice(page);
  await expect(d.locator(".modal-title")).toHaveText("我的档案");
  await expect(d.getByRole("button", { name: "备份我的人生档案" })).toBeEnabled();
  expect(await stored(page)).toEqual(before);

  // a file that is not a ZIP at all, chosen twice: inspected twice
  const text = info.outputPath("notes.zip");
  writeFileSync(text, "这不是备份");
  // Each round closes its notice, so the second round passes only if the same file is inspected
  // again.
  for (let i = 0; i < 2; i++) {
    await d.locator("input.archive-file").setInputFiles(text);
    await expect(notice(page)).toContainText("检查备份失败。ZIP 已损坏或不是汀溯导出的备份");
    await closeNotice(page);
  }
  expect(await stored(page)).toEqual(before);
});

// Seeded without a draft, so start-up makes no offer that would have to be declined first.
test("a backup is refused when a second tab saved meanwhile, and no file is made", async ({ page, context }) => {
  await seed(page, false);
  await openApp(page);
  const d = await openMyArchive(page);

  // A page of the same context shares the browser store with the first. My archive is already open
  // in the first page, so the change made here comes after that page loaded its data.
  const second = await context.newPage();
  await openApp(second);
  const settings = await openSettings(second);
  // Switching a setting is enough to count as a save; no record has to change for the first page
  // to become outdated.
  await settings.getByRole("switch", { name: "隐藏涟漪照片轮播" }).click();
  await expect(settings.getByRole("switch", { name: "隐藏涟漪照片轮播" })).toBeChecked();
  await expect.poll(async () => (await stored(second)).status).toBeNull();

  let downloads = 0;
  // Listening starts before the click, and the count is read only after the refusal notice has
  // been shown and closed, so a download begun in between would be counted.
  page.on("download", () => downloads++);
  await d.getByRole("button", { name: "备份我的人生档案" }).click();
  await expect(notice(page)).toContainText("生成备份失败。档案已在其他页面修改，请刷新后再备份");
  await closeNotice(page);
  await expect(d.getByRole("button", { name: "备份我的人生档案" })).toBeEnabled();
  expect(downloads).toBe(0);
  expect((await stored(page)).status).toBeNull();

  // reopening the screen tells the user why
  await d.getByRole("button", { name: "返回" }).click();
  // 返回 leads back to the settings dialog, which is still open, so the button is pressed there
  // directly instead of through `openMyArchive`, which would open the settings again.
  await page
    .locator("dialog#settings")
    .getByRole("button", { name: /我的档案/ })
    .click();
  const again = page.locator("dialog#my-archive");
  await expect(again.locator(".archive-stale")).toHaveText("档案已在其他页面更新，请刷新后再操作。");
});

test("the backup and its confirmation work from the keyboard alone", async ({ page }) => {
  await seed(page, false);
  await openApp(page);
  const d = await openMyArchive(page);
  const backup = d.getByRole("button", { name: "备份我的人生档案" });
  await backup.focus();
  // The download wait is set up before Enter is pressed, so a download that begins at once isn't
  // missed.
  await downloadOf(page, () => page.keyboard.press("Enter"));
  // the confirmation that comes next has the focus
  await expect(d.getByRole("button", { name: "我已保存文件" })).toBeFocused();
  // Enter goes to whatever has the focus, so the focus check above must come first: it waits until
  // the confirm button has taken over from the backup button.
  await page.keyboard.press("Enter");
  await expect(d.locator(".archive-notice")).toHaveText("已确认文件保存。");
  await expect(d.locator(".archive-notice")).toBeFocused();
  await expect(d.locator(".archive-line")).toHaveText(/^已确认 /);
  // the restore button opens the chooser from the keyboard too
  const chooser = page.waitForEvent("filechooser");
  await d.getByRole("button", { name: "从备份恢复" }).focus();
  await page.keyboard.press("Enter");
  // A restore takes exactly one file, unlike the diary import, whose chooser accepts several.
  expect((await chooser).isMultiple()).toBe(false);
});
