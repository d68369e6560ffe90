/*
 * Drives the built app through journeys that cross several parts of the shell: emptying the
 * archive, searching, saving from two tabs, showing markup as text, working offline and moving or
 * keeping still. Tests that need records put them in place with seedLegacy before openApp, because
 * the app reads them as it starts. Most then go on through the shared helpers for pages, settings
 * and confirmations. The offline and motion groups change the browser settings for themselves
 * alone. Where a result must last, the page is reloaded and looked at again.
 */
import type { Page } from "@playwright/test";
import {
  test,
  expect,
  openApp,
  openSettings,
  answer,
  mainDialog,
  notice,
  goTo,
  seedLegacy,
  waitStarted,
  shot,
  PHONE,
  shotsDir,
} from "./fixtures";
import { XSS, event, legacyWith } from "./shell-seed";

const SHOTS = shotsDir("shell");

/**
 * Opens the settings and flips the carousel switch, which saves at once. It does not wait for the
 * outcome: the caller looks at the notice. The state from before the click is handed back so that
 * a refused save can be checked against it.
 */
async function switchCarousel(page: Page) {
  const settings = await openSettings(page);
  const box = settings.getByRole("switch", { name: "隐藏涟漪照片轮播" });
  const before = await box.isChecked();
  await box.click();
  return { box, before };
}

test("开始空白档案 asks, and after the answer the archive is empty", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await seedLegacy(page, legacyWith([event("e1", "搬进海边的小屋")]));
  await openApp(page);
  await goTo(page, "涟漪");
  // The record must be seen first, or its absence later would prove nothing.
  await expect(page.getByText("搬进海边的小屋").first()).toBeVisible();
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: /开始空白档案/ }).click();
  await expect(page.locator("#confirm-title")).toHaveText("开始空白档案？");
  await expect(page.locator("#app-confirm")).toContainText("现有记录会被清空。请先保存一份完整 ZIP。");
  // Focus starts on the refusing button, so a hasty Enter does not empty the archive.
  await expect(page.locator("#app-confirm .confirm-cancel")).toBeFocused();
  await shot(page, "reset-confirm-phone", SHOTS);
  // The first round answers no and finds the settings still open. The second asks again and
  // accepts.
  await answer(page, false);
  await expect(settings).toBeVisible();
  await settings.getByRole("button", { name: /开始空白档案/ }).click();
  await expect(page.locator("#app-confirm .confirm-accept")).toHaveText("清空档案");
  await answer(page, true);
  await expect(mainDialog(page)).toBeHidden();
  await expect(page.locator(".page-title")).toHaveText("此刻");
  await goTo(page, "涟漪");
  await expect(page.getByText("搬进海边的小屋")).toHaveCount(0);
  // Shows that the empty archive was stored and not merely drawn.
  await page.reload();
  await waitStarted(page);
  await goTo(page, "涟漪");
  await expect(page.getByText("搬进海边的小屋")).toHaveCount(0);
});

test("search opens, a mark button sets the chip and the chip clears it again", async ({ page }) => {
  await page.setViewportSize(PHONE);
  // Just the first event carries the mark, so the filter has one record to keep and one to hide.
  await seedLegacy(page, legacyWith([event("e1", "第一次独自远行", { mark: "☆" }), event("e2", "普通的一天", { when: "2021-05-01" })]));
  await openApp(page);
  await goTo(page, "涟漪");
  await page.locator("[data-act=search]").first().click();
  const d = mainDialog(page);
  await expect(d.locator(".modal-title")).toHaveText("查找经历");
  await expect(d.getByRole("textbox", { name: "关键词、年份、地点、人物或标记" })).toBeVisible();
  await shot(page, "search-phone", SHOTS);
  await d.getByRole("button", { name: "☆ 第一次" }).click();
  await expect(d).toBeHidden();
  const chip = page.locator(".search-chip");
  // The chip shows the mark, a wide space and the × that clears it.
  await expect(chip).toContainText("☆\u3000×");
  await expect(page.getByText("第一次独自远行").first()).toBeVisible();
  await expect(page.getByText("普通的一天")).toHaveCount(0);
  await chip.click();
  await expect(page.locator(".search-chip")).toHaveCount(0);
  await expect(page.getByText("普通的一天").first()).toBeVisible();
});

test("a save in one tab makes the next save in a second tab fail, and nothing changes there", async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  await openApp(a);
  // Both tabs load before either saves, so the second is left with an outdated version once the
  // first has saved.
  await openApp(b);
  await switchCarousel(a);
  await expect(notice(a)).toBeHidden();
  const { box, before } = await switchCarousel(b);
  await expect(notice(b)).toBeVisible();
  // The reason in the middle is left open; the parts around it are fixed.
  await expect(b.locator("#app-notice .notice-message")).toHaveText(/^保存失败。.+。当前输入仍在，可以重试。$/);
  await expect(b.getByRole("button", { name: "知道了" })).toBeFocused();
  // The switch is back where it stood before the click, so the tab does not show a change that was
  // never stored.
  await expect(box).toBeChecked({ checked: before });
  await shot(b, "conflict-notice-desktop", SHOTS);
});

test("a value with markup is shown as text and never runs", async ({ page }) => {
  // The same markup goes into title, text, place, tags, name and bio, since each of them may be
  // drawn by different code.
  await seedLegacy(page, legacyWith([event("e1", XSS, { text: XSS, place: XSS, tags: `${XSS} 海` })], { name: XSS, bio: XSS }));
  await openApp(page);
  await expect(page.getByText(XSS).first()).toBeVisible();
  await goTo(page, "涟漪");
  await expect(page.getByText(XSS).first()).toBeVisible();
  await page.locator("[data-act=search]").first().click();
  await mainDialog(page).getByRole("textbox").fill(XSS);
  await mainDialog(page).getByRole("button", { name: "查找" }).click();
  await expect(page.locator(".search-chip")).toContainText(XSS);
  // Visiting the remaining pages and the settings gives each a chance to draw the values before
  // the checks at the end.
  for (const name of ["人间", "信风", "此刻"]) await goTo(page, name);
  await openSettings(page);
  // Markup taken as HTML would have left an element behind, and a script that ran could have set
  // the flag on window. Neither may exist.
  expect(await page.locator("img[src=x]").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
});

test.describe("offline", () => {
  test.use({ serviceWorkers: "allow" });
  test("the built page works offline after the first visit", async ({ page, context }) => {
    await page.setViewportSize(PHONE);
    await openApp(page);
    // the first visit installs the worker, which then takes the page over
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    const settings = await openSettings(page);
    await settings.getByRole("button", { name: /安装与离线/ }).click();
    await expect(mainDialog(page).locator(".install-state")).toHaveText("已可离线使用：断网时也能打开汀溯。");
    await shot(page, "install-phone", SHOTS);
    // The network is cut after the panel has reported that the app is ready offline. Cut earlier,
    // the reload could fail just because the files were not stored yet.
    await context.setOffline(true);
    await page.reload();
    await waitStarted(page);
    await expect(page.locator("html")).toHaveAttribute("data-started", "1");
    await expect(page.locator(".page-title")).toHaveText("此刻");
    await goTo(page, "人间");
    await goTo(page, "涟漪");
    await context.setOffline(false);
  });

  test("opening another file of the site in the tab does not replace the offline page", async ({ page, context }) => {
    await openApp(page);
    // The controller stays null until a worker has taken the page over, which can take a while on
    // a first visit, hence the long limit.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    // the manifest and the local-file form are pages of the same scope, but not the app page
    await page.goto("/manifest.webmanifest");
    // Both visits are made online, while the worker could still store what it fetches. The visit
    // to / after the cut then shows which page it kept.
    await page.goto("/local/index.html");
    await waitStarted(page);
    await context.setOffline(true);
    await page.goto("/");
    await waitStarted(page);
    await expect(page.locator("html")).toHaveAttribute("data-started", "1");
    await expect(page.locator(".page-title")).toHaveText("此刻");
    await context.setOffline(false);
  });
});

test.describe("motion", () => {
  // Motion has to be allowed here; the last test, which sets nothing, runs with it reduced and
  // sees no splash.
  test.use({ reducedMotion: "no-preference" });
  test("the splash shows at start, never takes taps, and is gone after two seconds", async ({ page }) => {
    await page.setViewportSize(PHONE);
    // Loaded directly, without waiting for the start, because the splash has to be caught while it
    // is still up.
    await page.goto("/");
    const splash = page.locator("#splash");
    await expect(splash).toBeVisible();
    await expect(splash).toContainText("汀溯");
    await expect(splash).toContainText("OSTREL");
    await shot(page, "splash-phone", SHOTS);
    expect(await splash.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    // The limit of four seconds leaves room for a slow machine beyond the two the splash takes.
    await expect(splash).toBeHidden({ timeout: 4000 });
  });

  test("dialogs rise in 150 ms and fade out in 160 ms, and a new page fades in over 180 ms", async ({ page }) => {
    await openApp(page);
    const content = page.locator(".page-content");
    // Computed durations are given in seconds, so 180 ms reads as 0.18s.
    expect(await content.evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration])).toEqual([
      "page-in",
      "0.18s",
    ]);
    await page.getByRole("button", { name: "设置与隐私" }).click();
    const d = mainDialog(page);
    await expect(d).toBeVisible();
    // The computed value lists one duration for each transitioned property; the first stands for
    // the rise.
    expect(await d.evaluate((el) => getComputedStyle(el).transitionDuration.split(", ")[0])).toBe("0.15s");
    await page.keyboard.press("Escape");
    await expect(d).toBeHidden();
    // Closed, the dialog takes the timing of the fade-out. Its computed style can still be read
    // while it is hidden.
    expect(await d.evaluate((el) => getComputedStyle(el).transitionDuration.split(", ")[0])).toBe("0.16s");
  });
});

test("with reduced motion the splash is never shown and nothing moves", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#splash")).toBeHidden();
  await waitStarted(page);
  expect(await page.locator(".page-content").evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
  await page.getByRole("button", { name: "设置与隐私" }).click();
  // With no transition time the dialog is simply there, so its style is read without waiting for a
  // movement to end.
  expect(await mainDialog(page).evaluate((el) => getComputedStyle(el).transitionDuration.split(", ")[0])).toBe("0s");
});
