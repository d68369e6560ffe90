// The shared dialogs in the real page: the option sheet behind an option
// control, the confirmation and the notice, with the keyboard and a screen reader's view.
import { test, expect, openApp, openSettings, seriousViolations, mainDialog, shot, PHONE, DESKTOP, shotsDir } from "./fixtures";

const SHOTS = shotsDir("shell");

test("the option sheet opens on the selected choice, and focus returns to its trigger", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openApp(page);
  await page.getByRole("button", { name: "写一件事" }).click();
  // the editor's tool bar opens the panel that holds the mark control
  await mainDialog(page).getByRole("button", { name: "标记", exact: true }).click();
  // The name holds the current choice after the colon. Matching just the start keeps this locator
  // good after the choice has changed.
  const trigger = mainDialog(page).getByRole("button", { name: /^标记：/ });
  await expect(trigger).toHaveAccessibleName("标记：普通");
  await trigger.click();
  const sheet = page.locator("#app-options");
  await expect(sheet).toBeVisible();
  await expect(page.locator("#options-title")).toHaveText("标记");
  await expect(sheet.getByRole("button", { name: "普通" })).toBeFocused();
  await expect(sheet.getByRole("button", { name: "普通" })).toHaveAttribute("aria-pressed", "true");
  await shot(page, "option-sheet-phone", SHOTS);
  // The scan is limited to the sheet, so findings elsewhere on the page do not count here.
  expect(await seriousViolations(page, "#app-options")).toEqual([]);
  await sheet.getByRole("button", { name: "♡ 珍藏" }).click();
  await expect(sheet).toBeHidden();
  await expect(trigger).toBeFocused();
  await expect(trigger).toHaveAccessibleName("标记：♡ 珍藏");
  // the platform's cancel key closes the sheet without a change
  await trigger.click();
  // Opened again, the sheet starts on the choice made a moment ago, not on the first in the list.
  await expect(sheet.getByRole("button", { name: "♡ 珍藏" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(trigger).toBeFocused();
  await expect(trigger).toHaveAccessibleName("标记：♡ 珍藏");
});

test("the confirmation and the notice are labelled, keyboard-reachable and pass the scan", async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await openApp(page);
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: /开始空白档案/ }).click();
  // Found by role and name, so this lookup already fails if the confirmation is not labelled by
  // its title.
  const confirm = page.getByRole("dialog", { name: "开始空白档案？" });
  await expect(confirm).toBeVisible();
  expect(await seriousViolations(page, "#app-confirm")).toEqual([]);
  await shot(page, "confirm-desktop", SHOTS);
  // Escape counts as a refusal: the question goes away and the settings it was asked from are
  // still open.
  await page.keyboard.press("Escape");
  await expect(confirm).toBeHidden();
  await expect(settings).toBeVisible();
  await settings.getByRole("button", { name: /安装与离线/ }).click();
  // The install panel takes the place of the settings inside the main dialog, so the title is what
  // tells them apart.
  await expect(mainDialog(page).locator(".modal-title")).toHaveText("安装与离线");
  await expect(mainDialog(page).getByRole("button", { name: "关闭" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test.describe("a browser that refuses the offline worker", () => {
  // Lets the page use service workers in this group. The refusal then comes from the replaced
  // register function, through the same rejected promise the page would get from a browser.
  test.use({ serviceWorkers: "allow" });
  test("the install panel says so instead of asking for a refresh", async ({ page }) => {
    // as a private window or a policy does: the registration is refused
    await page.addInitScript(() => {
      navigator.serviceWorker.register = () => Promise.reject(new DOMException("refused", "SecurityError"));
    });
    // The init script applies to pages loaded after it was added, so opening the app has to come
    // second. It runs ahead of the page's own scripts, which therefore meet the refusal at their
    // first try.
    await openApp(page);
    const settings = await openSettings(page);
    await settings.getByRole("button", { name: /安装与离线/ }).click();
    await expect(mainDialog(page).locator(".install-state")).toHaveText("浏览器没有允许离线准备，汀溯只能联网打开。");
    // The attribute gives the state apart from the wording.
    await expect(mainDialog(page).locator(".install-state")).toHaveAttribute("data-ready", "no");
  });
});
