// The local database deleted under a running page: the page says so in
// Chinese, saves what it holds as a backup file that restores like any other,
// and writes it into a fresh database with "重新保存到本机".
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { test, expect, openApp, seedLegacy, mainDialog, notice, openSettings, confirmDialog, waitStarted, shot, PHONE } from "./fixtures";
import { event, legacyWith } from "./shell-seed";

const title = (page: Page) => mainDialog(page).getByPlaceholder("有什么想记住的事？");
const lost = (page: Page) => page.locator("dialog#archive-lost");

/** Deletes the database from inside the page, as clearing the site's data or another page would. */
async function deleteDatabase(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.deleteDatabase("tingsu-local");
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      }),
  );
}

async function timeline(page: Page): Promise<string> {
  await page.locator("nav.app-nav").getByRole("button", { name: "涟漪", exact: true }).click();
  return (await page.locator(".page-content").textContent()) ?? "";
}

test("after the database is deleted, what the page holds leaves as a backup and is saved again into a fresh database", async ({
  page,
  browser,
}) => {
  await page.setViewportSize(PHONE);
  await seedLegacy(page, legacyWith([event("e1", "搬到杭州", { when: "2016-03-01" })], { name: "林汀" }));
  await openApp(page);
  await page.locator(".app-nav .nav-add").click();
  await title(page).fill("删库之前");
  await expect(mainDialog(page).locator(".save-note")).toHaveText("草稿已存于本机");

  await deleteDatabase(page);
  // one keystroke: its draft write meets the deleted database, and the dialog takes the focus
  await title(page).pressSequentially("写");
  await expect(lost(page)).toBeVisible();
  await expect(lost(page)).toContainText("本机档案已被浏览器或另一页关闭或删除。页面上的内容都还在");
  await expect(lost(page).getByRole("button")).toHaveText(["稍后", "重新保存到本机", "保存为备份文件"]);
  await expect(lost(page)).not.toContainText("Failed");
  await shot(page, "archive-lost");
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "archive-lost-dark");
  await page.emulateMedia({ colorScheme: "light" });

  // (a) the backup file of the page state and the open editor's draft
  const downloading = page.waitForEvent("download");
  await lost(page).getByRole("button", { name: "保存为备份文件" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^汀溯-完整备份-\d{4}-\d{2}-\d{2}\.zip$/);
  // read at once: the folder downloads land in is shared with other runs
  const file = { name: download.suggestedFilename(), mimeType: "application/zip", buffer: readFileSync((await download.path())!) };
  await expect(lost(page).locator(".archive-lost-status")).toContainText("备份文件已开始下载。");

  // (b) written into a fresh database under a new revision; the editor's draft follows
  await lost(page).getByRole("button", { name: "重新保存到本机" }).click();
  await expect(lost(page).locator(".archive-lost-status")).toHaveText("已重新保存到本机。");
  await lost(page).getByRole("button", { name: "知道了" }).click();
  await expect(lost(page)).toBeHidden();
  await title(page).pressSequentially("下的一件事");
  await expect(mainDialog(page).locator(".save-note")).toHaveText("草稿已存于本机");
  await mainDialog(page).getByRole("button", { name: "保存" }).click();
  await expect(mainDialog(page)).toBeHidden();
  await page.reload();
  await waitStarted(page);
  const after = await timeline(page);
  expect(after).toContain("搬到杭州");
  expect(after).toContain("删库之前写下的一件事");

  // the backup restores like any other, with the draft the editor held
  const other = await browser.newContext({ reducedMotion: "reduce", serviceWorkers: "block" });
  const fresh = await other.newPage();
  await openApp(fresh);
  const settings = await openSettings(fresh);
  await settings.getByRole("button", { name: /我的档案/ }).click();
  await fresh.locator("dialog#my-archive input.archive-file").setInputFiles(file);
  await expect(fresh.locator("dialog#my-archive")).toContainText("含一份草稿。");
  await fresh.locator("dialog#my-archive").getByRole("button", { name: "确认替换" }).click();
  await expect(notice(fresh)).toContainText("档案已恢复。");
  await notice(fresh).getByRole("button", { name: "知道了" }).click();
  await expect(confirmDialog(fresh)).toContainText("继续编辑草稿？");
  await confirmDialog(fresh).locator(".confirm-accept").click();
  await expect(title(fresh)).toHaveValue("删库之前写");
  await other.close();
});

test("a save that meets the deleted database tells so in Chinese, then offers the rescue", async ({ page }) => {
  await seedLegacy(page, legacyWith([event("e1", "搬到杭州", { when: "2016-03-01" })], { name: "林汀" }));
  await openApp(page);
  await deleteDatabase(page);
  await page.getByRole("button", { name: "编辑资料" }).click();
  await mainDialog(page).locator('[name="bio"]').fill("新的签名");
  await mainDialog(page).getByRole("button", { name: "保存" }).click();
  await expect(notice(page).locator(".notice-message")).toHaveText(
    "保存失败。本机档案已被浏览器或另一页关闭或删除。当前输入仍在，可以重试。",
  );
  // the rescue waits until the notice is read
  await expect(lost(page)).toBeHidden();
  await notice(page).getByRole("button", { name: "知道了" }).click();
  await expect(lost(page)).toBeVisible();
  await lost(page).getByRole("button", { name: "重新保存到本机" }).click();
  await expect(lost(page).locator(".archive-lost-status")).toHaveText("已重新保存到本机。");
  await lost(page).getByRole("button", { name: "知道了" }).click();
  // the profile editor kept its input; the retry now reaches the new database
  await mainDialog(page).getByRole("button", { name: "保存" }).click();
  await expect(mainDialog(page)).toBeHidden();
  await expect(page.locator(".start-card .card-bio")).toHaveText("新的签名");
});

test("a newer page taking the database over ends this page's use of it, with its words and a backup of what it holds", async ({
  page,
  context,
}) => {
  await seedLegacy(page, legacyWith([event("e1", "搬到杭州", { when: "2016-03-01" })], { name: "林汀" }));
  await openApp(page);
  // another page opens the database at a later version, as a newer build of the page would
  const newer = await context.newPage();
  await newer.goto("/manifest.webmanifest");
  await newer.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open("tingsu-local", 2);
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      }),
  );
  await page.getByRole("button", { name: "编辑资料" }).click();
  await mainDialog(page).locator('[name="bio"]').fill("新的签名");
  await mainDialog(page).getByRole("button", { name: "保存" }).click();
  await expect(notice(page).locator(".notice-message")).toHaveText(
    "保存失败。本机档案已由更新版本的汀溯页面接管，本页不能再读写它，请刷新页面。当前输入仍在，可以重试。",
  );
  await notice(page).getByRole("button", { name: "知道了" }).click();
  await expect(lost(page)).toContainText("本机档案已由更新版本的汀溯页面接管");
  await expect(lost(page).getByRole("button")).toHaveText(["稍后", "保存为备份文件"]);
  const downloading = page.waitForEvent("download");
  await lost(page).getByRole("button", { name: "保存为备份文件" }).click();
  expect((await downloading).suggestedFilename()).toMatch(/^汀溯-完整备份-/);
});
