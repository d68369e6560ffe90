// Journeys found by walking the whole page as its user would: each step is a
// place where a person got stuck or the page looked wrong.
import { test, expect, openApp, seedLegacy, goTo, mainDialog, DESKTOP } from "./fixtures";
import { event, legacyWith } from "./shell-seed";

function blankWith(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const { items = [], ...rest } = extra;
  return legacyWith(items as unknown[], { name: "林汀", ...rest });
}

test("the timeline search takes typing at once and finds by keyboard alone", async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  const items = [
    event("e1", "搬到杭州", { when: "2016-03", place: "杭州" }),
    event("e2", "第一次看见海", { when: "1999 夏天", place: "厦门", mark: "☆" }),
  ];
  await seedLegacy(page, blankWith({ items }));
  await openApp(page);
  await goTo(page, "涟漪");
  await page.getByRole("button", { name: "查找", exact: true }).click();
  await expect(mainDialog(page).locator('input[name="q"]')).toBeFocused();
  await page.keyboard.type("杭州");
  await page.keyboard.press("Enter");
  await expect(mainDialog(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "杭州　×" })).toBeVisible();
  await expect(page.locator(".page-content")).toContainText("搬到杭州");
  await expect(page.locator(".page-content")).not.toContainText("第一次看见海");
});
