// Long texts on a small phone: a signature on the start card keeps to three
// lines, while the profile editor and the earlier cards hold it whole.
import { test, expect, openApp, seedLegacy, mainDialog, navBar, shot } from "./fixtures";
import { event, legacyWith } from "./shell-seed";

const SMALL = { width: 360, height: 640 };

// Registers one test per length; both texts must overflow three lines at this width, or the check
// for cut text would fail.
for (const length of [200, 400]) {
  test(`a signature of ${length} characters keeps to three lines on the start card, whole in the editor and in 曾经的我`, async ({
    page,
  }) => {
    await page.setViewportSize(SMALL);
    // The sentence has 27 characters, so 20 repeats give 540, enough for either slice.
    const bio = "在海边长大，喜欢慢慢记下日子，也喜欢傍晚沿着海堤散步。".repeat(20).slice(0, length);
    const items = [event("e1", "搬到杭州", { when: "2016-03", created: "2026-01-02T03:04:05.000Z" })];
    await seedLegacy(page, legacyWith(items, { name: "林汀", bio }));
    await openApp(page);

    const shown = page.locator(".start-card .card-bio");
    // The element holds the whole text even though only part is visible, so the cut has to be
    // proved by measuring.
    await expect(shown).toHaveText(bio);
    // Box height over line height gives the number of visible lines, and the half-line margins
    // absorb rounding. A line height without a number would give NaN, which fails both
    // comparisons.
    const lines = await shown.evaluate((el) => {
      const s = getComputedStyle(el);
      return el.getBoundingClientRect().height / parseFloat(s.lineHeight);
    });
    expect(lines).toBeGreaterThan(2.5);
    expect(lines).toBeLessThan(3.5);
    // the text is cut, not squeezed: what it would take is taller than what it shows
    expect(await shown.evaluate((el) => el.scrollHeight > el.clientHeight + 1)).toBe(true);

    // the list below the card and all five navigation buttons stay in view, clear of the card
    const cardBottom = (await page.locator(".start-card").boundingBox())!;
    // These boxes are in viewport coordinates, so nothing may scroll between the measurements. An
    // element that is not visible has no box, and reading its position then throws.
    const head = (await page.getByRole("heading", { name: "最近记下" }).boundingBox())!;
    const row = (await page.locator(".record-lines").getByText("搬到杭州").boundingBox())!;
    const nav = (await navBar(page).boundingBox())!;
    expect(head.y).toBeGreaterThanOrEqual(cardBottom.y + cardBottom.height);
    expect(row.y + row.height).toBeLessThanOrEqual(nav.y);
    for (const b of await navBar(page).getByRole("button").all()) await expect(b).toBeInViewport({ ratio: 1 });
    if (length === 400) {
      await shot(page, "signature-clamp-360x640");
      // The scheme is set back to light after the dark picture, so the steps below run alike for
      // both lengths.
      await page.emulateMedia({ colorScheme: "dark" });
      await shot(page, "signature-clamp-360x640-dark");
      await page.emulateMedia({ colorScheme: "light" });
    }

    await page.getByRole("button", { name: "编辑资料" }).click();
    await expect(mainDialog(page).locator('[name="bio"]')).toHaveValue(bio);
    await mainDialog(page).getByRole("button", { name: "关闭" }).click();
    await page.getByRole("button", { name: "查看曾经的我" }).click();
    const whole = page.locator("dialog#history .card-bio").first();
    await expect(whole).toHaveText(bio);
    // The reverse of the check on the start card: the content is no taller than its box, give or
    // take a pixel, so nothing is cut off.
    expect(await whole.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
  });
}

test("a very long text is read and written in the platform's own face, a short one in the book's serif", async ({ page }) => {
  // 18 characters times 700 make 12,600, against 4 in the short text. The switch of face lies
  // somewhere between; the test does not pin down where.
  const long = "那天的风从海上来，带着一点盐的味道。".repeat(700);
  const items = [
    event("e1", "很长的一段", { text: long, created: "2026-01-02T03:04:05.000Z" }),
    event("e2", "短短一句", { text: "风很大。", created: "2026-01-02T03:04:06.000Z" }),
  ];
  await seedLegacy(page, legacyWith(items, { name: "林汀" }));
  await openApp(page);
  // Reads the computed font list once, without retrying. An exact "serif" means that no named font
  // comes before the generic one, while the short texts only need the book's font somewhere in the
  // list.
  const face = (selector: string) =>
    mainDialog(page)
      .locator(selector)
      .evaluate((el) => getComputedStyle(el).fontFamily);
  const open = async (title: string) => {
    await page.locator(".record-lines").getByText(title).click();
    await expect(mainDialog(page).locator(".reader-text")).toBeVisible();
  };

  await open("很长的一段");
  expect(await face(".reader-text")).toBe("serif");
  await shot(page, "long-text-reader");
  await mainDialog(page).getByRole("button", { name: "更多操作" }).click();
  await mainDialog(page).getByRole("button", { name: "编辑" }).click();
  const text = mainDialog(page).locator('textarea[name="text"]');
  await expect(text).toHaveValue(long);
  expect(await face('textarea[name="text"]')).toBe("serif");
  // cut down to a few words, the field returns to the book's serif; a long paste takes the platform's face again
  await text.fill("风很大。");
  expect(await face('textarea[name="text"]')).toContain("Ostrel Serif SC");
  // insertText replaces the selection the way an edit by the user does and fires an input event;
  // assigning the value from script would fire none, and the field would have no cue to change its
  // face.
  await text.evaluate((el: HTMLTextAreaElement, t) => {
    el.focus();
    el.select();
    document.execCommand("insertText", false, t);
  }, long);
  await expect(text).toHaveValue(long);
  expect(await face('textarea[name="text"]')).toBe("serif");

  await page.keyboard.press("Escape");
  // The field holds its original text again, yet Escape has to raise the confirmation: this click
  // waits for its button and times out without it.
  await page.locator("#app-confirm .confirm-accept").click();
  // Closes what is still open, so that the record lines on the page can be clicked again. Either
  // label will do, and first() avoids the strict-mode error if both are present.
  await mainDialog(page)
    .getByRole("button", { name: /关闭|返回/ })
    .first()
    .click();
  await open("短短一句");
  expect(await face(".reader-text")).toContain("Ostrel Serif SC");
});
