/*
 * Walks the app from its start through the four pages and the settings, first for navigation and
 * screenshots at phone and desktop size, then for accessibility. Each test opens the app itself
 * and moves on with goTo and openSettings, so neither depends on the other having run.
 */
import { test, expect, openApp, goTo, navBar, openSettings, shot, PHONE, DESKTOP, seriousViolations, shotsDir } from "./fixtures";

const SHOTS = shotsDir("shell");

test("the page starts on 此刻 with the navigation bar and its four pages", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openApp(page);
  await expect(page).toHaveTitle("汀溯 · Ostrel");
  await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
  await expect(page.locator(".page-title")).toHaveText("此刻");
  const entries = navBar(page).locator("button");
  // Five buttons for four pages: the middle one, at index 2, is the + button.
  await expect(entries).toHaveCount(5);
  await expect(entries.nth(2)).toHaveText("+");
  await expect(navBar(page).locator("[aria-current=page]")).toHaveText("此刻");
  await shot(page, "start-phone", SHOTS);
  // The round ends on 此刻, so the start page is also reached by a real page change and is the one
  // in the desktop picture.
  for (const name of ["涟漪", "人间", "信风", "此刻"]) {
    await goTo(page, name);
    await expect(navBar(page).locator("[aria-current=page]")).toHaveText(name);
    await expect(page.getByRole("region", { name: `${name}内容` })).toBeVisible();
    if (name !== "此刻") await expect(page.locator(".page-verse")).toBeVisible();
    else await expect(page.locator(".page-verse")).toHaveCount(0);
  }
  await page.setViewportSize(DESKTOP);
  await shot(page, "start-desktop", SHOTS);
  await openSettings(page);
  await shot(page, "settings-desktop", SHOTS);
  await page.setViewportSize(PHONE);
  await shot(page, "settings-phone", SHOTS);
});

test("no serious accessibility violations on the four pages and in settings", async ({ page }) => {
  await openApp(page);
  for (const name of ["此刻", "涟漪", "人间", "信风"]) {
    await goTo(page, name);
    expect(await seriousViolations(page), name).toEqual([]);
  }
  await openSettings(page);
  expect(await seriousViolations(page), "settings").toEqual([]);
});
