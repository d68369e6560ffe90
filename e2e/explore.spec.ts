// Journeys found by walking the whole page as its user would: each step is a
// place where a person got stuck or the page looked wrong.
import { test, expect, openApp, seedLegacy, goTo, mainDialog, PHONE, DESKTOP } from "./fixtures";
import { event, legacyWith } from "./shell-seed";

function blankWith(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Items are taken out of extra because legacyWith expects them as its first argument. Leaving
  // them out gives an empty list.
  const { items = [], ...rest } = extra;
  // rest is spread after the default name, so a caller's own name wins, as in the long-link test
  // below.
  return legacyWith(items as unknown[], { name: "林汀", ...rest });
}

test("the timeline search takes typing at once and finds by keyboard alone", async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  // Only the first event contains 杭州, in both title and place, so the search must keep it and drop
  // the other.
  const items = [
    event("e1", "搬到杭州", { when: "2016-03", place: "杭州" }),
    event("e2", "第一次看见海", { when: "1999 夏天", place: "厦门", mark: "☆" }),
  ];
  await seedLegacy(page, blankWith({ items }));
  await openApp(page);
  await goTo(page, "涟漪");
  await page.getByRole("button", { name: "查找", exact: true }).click();
  // keyboard.type sends keys to whatever has focus. Waiting for the field here proves that no
  // click is needed and keeps the first characters from being lost.
  await expect(mainDialog(page).locator('input[name="q"]')).toBeFocused();
  await page.keyboard.type("杭州");
  await page.keyboard.press("Enter");
  await expect(mainDialog(page)).toBeHidden();
  await expect(page.getByRole("button", { name: "杭州　×" })).toBeVisible();
  // The expected event is awaited first; the absence check alone would also pass on a page that
  // had not drawn its list yet.
  await expect(page.locator(".page-content")).toContainText("搬到杭州");
  await expect(page.locator(".page-content")).not.toContainText("第一次看见海");
});

test("on the phone a long signature uses the card's width below the edit button", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await seedLegacy(page, blankWith({ bio: "在海边长大，喜欢慢慢记下日子，也喜欢在傍晚沿着海堤散步很久很久。" }));
  await openApp(page);
  const card = page.locator(".start-card .profile-card");
  const bio = card.locator(".card-bio");
  const edit = page.locator(".start-card .card-edit");
  const [cardBox, bioBox, editBox] = await Promise.all([card.boundingBox(), bio.boundingBox(), edit.boundingBox()]);
  // the signature reaches past the edit button's left edge and never runs under it
  const innerRight = cardBox!.x + cardBox!.width - 16;
  // innerRight lies 16 px inside the card's right edge. For a card at x 16 and 358 px wide it is
  // 358, so the signature must end beyond 356 and no further than 359. The slack absorbs
  // fractional pixels.
  expect(bioBox!.x + bioBox!.width).toBeGreaterThan(innerRight - 2);
  expect(bioBox!.x + bioBox!.width).toBeLessThanOrEqual(innerRight + 1);
  expect(bioBox!.y).toBeGreaterThan(editBox!.y + editBox!.height);
  // the top row still keeps clear of the button
  const top = await card.locator(".card-top").boundingBox();
  const small = await card.locator(".card-small").boundingBox();
  expect(small!.x + small!.width).toBeLessThanOrEqual(editBox!.x);
  // The row starts above the button's lower edge, so the two share a band of height and the
  // horizontal gap checked just before is what keeps them apart.
  expect(top!.y).toBeLessThan(editBox!.y + editBox!.height);
});

test("a pasted link or a long Latin name stays inside the phone's column", async ({ page }) => {
  await page.setViewportSize(PHONE);
  const long = "https://example.com/a/very/long/link/without/any/spaces/ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const items = [
    event("e1", `事${long}`, { place: "厦门", mark: "✦" }),
    {
      id: "w1",
      kind: "愿景",
      title: `愿${long}`,
      text: "",
      when: "有生之年",
      status: "期待中",
      planId: "p1",
      written: "2021-04-02",
      created: "",
      author: "",
      writer: "",
      image: "",
      tags: "",
    },
  ];
  // The id must equal the wish's planId, p1, for the two to be linked.
  const plans = [{ id: "p1", title: `规${long}`, scope: "有生之年", keyword: "", tags: "", note: long }];
  await seedLegacy(page, blankWith({ items, plans, name: `名${long}`, bio: long }));
  await openApp(page);
  // every visible element that ends past the window's right edge, innermost first
  const overflowing = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("body *")]
        .filter((e) => e.getClientRects().length > 0 && e.getBoundingClientRect().right > window.innerWidth + 1)
        .filter((e) => ![...e.children].some((k) => k.getBoundingClientRect().right > window.innerWidth + 1))
        .map((e) => `${e.tagName.toLowerCase()}.${e.className}`),
    );
  // The scan allows 1 px for rounding: in a window 390 wide, an edge at 390.6 passes and one at
  // 391.5 is listed. An element is left out when a child also overflows, so a failure names the
  // innermost culprit.
  expect(await overflowing()).toEqual([]);
  await page.locator(".start-card .profile-card").click();
  await expect(mainDialog(page)).toHaveAttribute("id", "history");
  // The scan reads the layout once and does not wait, so the dialog's id is awaited before it
  // runs.
  expect(await overflowing()).toEqual([]);
  await page.keyboard.press("Escape");
  // The dialog has to be gone before the next click, which aims at a row on the page beneath it.
  await expect(mainDialog(page)).toBeHidden();
  await page.locator(".record-lines .row").first().click();
  await expect(mainDialog(page)).toHaveAttribute("id", "reader");
  expect(await overflowing()).toEqual([]);
  await page.keyboard.press("Escape");
  await goTo(page, "信风");
  expect(await overflowing()).toEqual([]);
});
