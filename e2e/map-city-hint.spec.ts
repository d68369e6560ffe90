/*
 * Walks the event editor's place field through typing, choosing a match, filling in a full name
 * and taking over the home city, and checks after each step that the value, the hint and the
 * matches agree.
 */
import { test, expect, openApp, seedLegacy, mainDialog, PHONE, shot, shotsDir } from "./fixtures";
import { fourPlaces } from "./map-seed";

test("the event editor's place field: hint, up to four matches, choosing one and the home city", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await seedLegacy(page, fourPlaces);
  await openApp(page);
  await page.getByRole("button", { name: "写一件事" }).click();
  const d = mainDialog(page);
  await expect(d).toBeVisible();
  await d.getByRole("button", { name: /城市/ }).first().click();
  const field = d.locator('input[name="place"]');
  await expect(field).toBeVisible();
  await expect(field).toHaveAttribute("placeholder", "如 杭州、札幌");
  const hint = d.locator(".city-hint");
  await expect(hint).toHaveText("只需填写城市，支持离线匹配");

  await field.pressSequentially("京");
  const matches = d.locator(".city-match");
  // An array checks number and order at once, and the click on nth(1) below relies on 北京 being
  // second.
  await expect(matches.locator(".city-match-name")).toHaveText(["京都", "北京", "南京", "东京"]);
  await expect(matches.first().locator("small")).toHaveText("日本 · 京都府");
  await expect(hint).toHaveText("城市库未收录，可保存文字，不显示地图点位");
  await shot(page, "city-hint-phone", shotsDir("map"));

  await matches.nth(1).click();
  await expect(field).toHaveValue("北京");
  await expect(hint).toHaveText("中国 · 北京市");
  await expect(matches).toHaveCount(0);

  // The longer form still finds the city: the hint resolves and 杭州 is the single match.
  await field.fill("杭州市");
  await expect(hint).toHaveText("中国 · 浙江省");
  await expect(matches.locator(".city-match-name")).toHaveText(["杭州"]);

  // The value comes from the seeded profile, whose city is 杭州, and replaces the text already
  // typed.
  await d.getByRole("button", { name: "带入常住地" }).click();
  await expect(field).toHaveValue("杭州");
  await expect(hint).toHaveText("中国 · 浙江省");
});
