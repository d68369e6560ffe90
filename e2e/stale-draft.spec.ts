// Two tabs on one archive: what the stale tab typed after the other tab saved
// is refused by the archive, kept on the device, and offered after the reload.
import type { Page } from "@playwright/test";
import { test, expect, openApp, seedLegacy, mainDialog, notice, confirmDialog } from "./fixtures";
import { event, legacyWith } from "./shell-seed";

const title = (page: Page) => mainDialog(page).getByPlaceholder("有什么想记住的事？");

test("the stale tab's typing survives the reload it is asked for and opens as a new draft", async ({ page, context }) => {
  await seedLegacy(page, legacyWith([event("e1", "搬到杭州", { when: "2016-03-01" })], { name: "林汀" }));
  await openApp(page);
  const other = await context.newPage();
  await openApp(other);

  // tab B starts an event; its first draft reaches the archive
  await page.locator(".app-nav .nav-add").click();
  await title(page).fill("在海边");
  await expect(mainDialog(page).locator(".save-note")).toHaveText("草稿已存于本机");

  // tab A saves a profile change: the archive moves on to a new revision
  await other.getByRole("button", { name: "编辑资料" }).click();
  await mainDialog(other).locator('[name="bio"]').fill("另一页写的签名");
  await mainDialog(other).getByRole("button", { name: "保存" }).click();
  await expect(mainDialog(other)).toBeHidden();

  // tab B types on: the archive refuses the draft, and the save fails as well
  await title(page).pressSequentially("住了一年");
  await expect(mainDialog(page).locator(".save-note")).toContainText("草稿未保存。");
  await mainDialog(page).getByRole("button", { name: "保存" }).click();
  await expect(notice(page)).toContainText("保存失败。");
  await expect(notice(page)).toContainText("当前输入仍在，可以重试。");

  await page.reload();
  await expect(confirmDialog(page)).toContainText("继续编辑草稿？");
  await confirmDialog(page).locator(".confirm-accept").click();
  await expect(notice(page).locator(".notice-message")).toHaveText("档案已变动，已作为新草稿打开，请核对关联。");
  await notice(page).getByRole("button", { name: "知道了" }).click();
  await expect(title(page)).toHaveValue("在海边住了一年");
  await expect(mainDialog(page).locator(".modal-title")).toHaveText("记下");

  // now the draft reaches the archive again, and the copy beside it is let go
  await expect(mainDialog(page).locator(".save-note")).toHaveText("草稿已存于本机");
  expect(await page.evaluate(() => localStorage.getItem("ostrel.kept-draft"))).toBeNull();
  await mainDialog(page).getByRole("button", { name: "保存" }).click();
  await expect(mainDialog(page)).toBeHidden();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.started === "1");
  await expect(confirmDialog(page)).toBeHidden();
  await page.locator("nav.app-nav").getByRole("button", { name: "涟漪", exact: true }).click();
  await expect(page.locator(".page-content")).toContainText("在海边住了一年");
  await expect(page.locator(".page-content")).toContainText("搬到杭州");
});
