// Start-up against the real browser store: the one-time move of an older local
// archive, and the error screen when the archive refuses it.
import { test, expect, openApp, waitStarted, answer, mainDialog, goTo, seedLegacy, shotsDir } from "./fixtures";
import { event, legacyWith } from "./shell-seed";

// Runs the move twice over: the first start fills the archive from the legacy entries, the second
// start must ignore them although they are still there and have changed.
test("an older local archive and its draft move into the empty archive once; later the archive wins", async ({ page }) => {
  const legacy = legacyWith([event("e1", "在旧版本里写下的一天")], { version: "old-v", schema: undefined });
  // The draft's base repeats the state's version, old-v, and its empty id ties it to no saved
  // event.
  const draft = { fields: { title: "还没写完的话", text: "", links: [] }, kind: "事件", id: "", refs: [], terms: [], base: "old-v" };
  await seedLegacy(page, legacy, draft);
  await openApp(page);
  await expect(page.locator("#confirm-title")).toHaveText("继续编辑草稿？");
  // Declining leaves the draft stored, so the same question is expected again after the reload
  // below.
  await answer(page, false);
  await goTo(page, "涟漪");
  await expect(page.getByText("在旧版本里写下的一天").first()).toBeVisible();
  const entries = await page.evaluate(() => [localStorage.getItem("ostrel.preview.5"), localStorage.getItem("ostrel.preview.5.draft")]);
  expect(JSON.parse(entries[0]!).version).toBe("old-v");
  expect(entries[1]).not.toBeNull();

  // a change to the legacy entry is no longer read: the archive holds the page state now
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem("ostrel.preview.5")!);
    s.items[0].title = "被改过的旧条目";
    localStorage.setItem("ostrel.preview.5", JSON.stringify(s));
  });
  await page.reload();
  await waitStarted(page);
  await expect(page.locator("#confirm-title")).toHaveText("继续编辑草稿？");
  await answer(page, false);
  await goTo(page, "涟漪");
  await expect(page.getByText("在旧版本里写下的一天").first()).toBeVisible();
  // A count of zero also holds on a page that has not rendered yet, so the check for the original
  // title has to come first.
  await expect(page.getByText("被改过的旧条目")).toHaveCount(0);
});

test("a migration the archive refuses shows the error screen, and 重试 starts again", async ({ page }) => {
  // Month 13 and day 45 do not exist; event spreads its extra fields last, so this date replaces
  // the valid default.
  await seedLegacy(page, legacyWith([event("e1", "日期写坏了", { when: "2021-13-45" })]));
  await openApp(page);
  await expect(page.locator("html")).toHaveAttribute("data-started", "error");
  const alert = page.getByRole("alert");
  await expect(alert).toHaveText(/^无法打开本地档案。.+/);
  await expect(page.locator("nav.app-nav button")).toHaveCount(0);
  await expect(mainDialog(page)).toBeHidden();
  await page.screenshot({ path: `${shotsDir("shell")}/start-error-phone.png` });
  // The wait is registered before the click so that a quick navigation is not missed. Awaiting it
  // keeps the last check from matching the old document's alert, which begins with the same words.
  const navigation = page.waitForEvent("framenavigated");
  await page.getByRole("button", { name: "重试" }).click();
  await navigation;
  await waitStarted(page);
  await expect(page.getByRole("alert")).toHaveText(/^无法打开本地档案。/);
});
