// The page opened from the local file system: a classic-script build that runs
// from the legacy local store alone.
import { resolve } from "node:path";
import { test, expect, waitStarted, openSettings, notice, goTo } from "./fixtures";

/**
 * resolve makes the path absolute, as a file: address needs: a relative E2E_DIST is taken from the
 * working directory, and an absolute one stays as it is.
 */
const local = `file://${resolve(process.env.E2E_DIST ?? "dist", "local", "index.html")}`;

test("the file: page starts in legacy mode and saves into the legacy local store", async ({ page }) => {
  const errors: string[] = [];
  // Attached before the page is loaded, so errors thrown during the start are caught too. The list
  // is checked at the very end.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(local);
  await waitStarted(page);
  await expect(page.locator("html")).toHaveAttribute("data-started", "1");
  await expect(page.locator(".page-title")).toHaveText("此刻");
  await goTo(page, "人间");
  await goTo(page, "此刻");
  const settings = await openSettings(page);
  await expect(settings.locator(".settings-note")).toHaveText("请从网站地址打开汀溯，使用完整 ZIP 备份和恢复。");
  await expect(settings.getByRole("button", { name: /我的档案/ })).toHaveCount(0);
  await settings.getByRole("switch", { name: "隐藏涟漪照片轮播" }).click();
  // A refused save would raise the notice.
  await expect(notice(page)).toBeHidden();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("ostrel.preview.5") ?? "null"));
  expect(stored.hideCarousel).toBe(true);
  expect(stored.schema).toBe(3);
  // The version is made anew, so its form is checked, not its value: 36 hex digits and hyphens,
  // the length of a UUID.
  expect(stored.version).toMatch(/^[0-9a-f-]{36}$/);
  await page.reload();
  await waitStarted(page);
  const again = await openSettings(page);
  await expect(again.getByRole("switch", { name: "隐藏涟漪照片轮播" })).toBeChecked();
  expect(errors).toEqual([]);
});

test("a save in another file: page makes the next save here fail with the conflict reason", async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  for (const p of [a, b]) {
    await p.goto(local);
    await waitStarted(p);
  }
  // Both pages were loaded before this save, so the second still holds the older version when its
  // own turn comes.
  await (await openSettings(a)).getByRole("switch", { name: "隐藏涟漪照片轮播" }).click();
  await expect(notice(a)).toBeHidden();
  const box = (await openSettings(b)).getByRole("switch", { name: "隐藏涟漪照片轮播" });
  await box.click();
  await expect(b.locator("#app-notice .notice-message")).toHaveText("保存失败。另一页已修改，请刷新后重试。当前输入仍在，可以重试。");
  // The switch falls back to what is stored for this page, since its change was not saved.
  await expect(box).not.toBeChecked();
});
