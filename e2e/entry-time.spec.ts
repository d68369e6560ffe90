// The event editor's time: its native date fields keep the year to four digits,
// and a time the archive would not take is refused by the editor in its own words.
import type { Page } from "@playwright/test";
import { test, expect, openApp, seedLegacy, mainDialog, notice } from "./fixtures";
import { legacyWith } from "./shell-seed";

test.use({ locale: "zh-CN" });

async function choose(page: Page, title: string, choice: string): Promise<void> {
  await mainDialog(page)
    .getByRole("button", { name: new RegExp(`^${title}：`) })
    .click();
  await page.locator("#app-options").getByRole("button", { name: choice, exact: true }).click();
}

async function newEvent(page: Page): Promise<void> {
  await seedLegacy(page, legacyWith([], { name: "林汀" }));
  await openApp(page);
  await page.locator(".app-nav .nav-add").click();
  await mainDialog(page).getByPlaceholder("有什么想记住的事？").fill("搬家");
  await mainDialog(page).locator(".composer-tools").getByRole("button", { name: "时间", exact: true }).click();
}

const field = (page: Page) => mainDialog(page).locator('[name="time"]');

test("every native time field is bounded to years of four digits, and typing a fifth digit does not make a longer year", async ({
  page,
}) => {
  await newEvent(page);
  for (const [precision, type, min, max] of [
    ["日期", "date", "0001-01-01", "9999-12-31"],
    ["月份", "month", "0001-01", "9999-12"],
    ["时刻", "datetime-local", "0001-01-01T00:00", "9999-12-31T23:59"],
  ]) {
    await choose(page, "时间精度", precision);
    await expect(field(page)).toHaveAttribute("type", type);
    await expect(field(page)).toHaveAttribute("min", min);
    await expect(field(page)).toHaveAttribute("max", max);
  }
  await choose(page, "时间精度", "日期");
  await field(page).fill("2024-12-23");
  await field(page).focus();
  // the year stands first in the zh-CN field; a fifth digit moves on instead of lengthening it
  await page.keyboard.type("20245");
  expect(await field(page).inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
});

for (const [precision, value] of [
  ["日期", "20245-12-23"],
  ["月份", "20245-12"],
  ["时刻", "20245-12-23T08:30"],
  ["日期", "0000-05-01"],
]) {
  test(`a ${precision} of ${value} that reaches the field is refused by the editor, not by the store`, async ({ page }) => {
    await newEvent(page);
    await choose(page, "时间精度", precision);
    await field(page).evaluate((el: HTMLInputElement, v) => {
      el.value = v;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }, value);
    await mainDialog(page).getByRole("button", { name: "保存" }).click();
    await expect(notice(page)).toBeVisible();
    await expect(notice(page).locator(".notice-message")).toHaveText("请补全时间，或选择记不清了");
    await notice(page).getByRole("button", { name: "知道了" }).click();
    // nothing was saved: the editor still holds the title
    await expect(mainDialog(page)).toHaveAttribute("id", "editor");
    await expect(mainDialog(page).getByPlaceholder("有什么想记住的事？")).toHaveValue("搬家");
  });
}
