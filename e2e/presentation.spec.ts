// A diary as its reader sees it, at phone and desktop size, light and dark:
// dates in words, Markdown as formatting, the timeline scrolling as one page,
// one search across everything.
import { test, expect, openApp, seedLegacy, goTo, mainDialog, seriousViolations, shot, shotsDir, PHONE, DESKTOP } from "./fixtures";
import { presentationState } from "./presentation-seed";
import { openMyArchive } from "./backup-steps";
import { dayOneZip } from "../test/fixtures/import/fixture";

const shots = shotsDir("presentation");
/**
 * The const assertion keeps each scheme as the literal light or dark, which emulateMedia requires;
 * a plain string would not type-check. The name goes into both test titles and picture names, so
 * it has to be unique.
 */
const looks = [
  { name: "phone-light", size: PHONE, scheme: "light" },
  { name: "phone-dark", size: PHONE, scheme: "dark" },
  { name: "desktop-light", size: DESKTOP, scheme: "light" },
  { name: "desktop-dark", size: DESKTOP, scheme: "dark" },
] as const;

// The loop runs while the tests are being collected and registers the three journeys below once
// per look, twelve tests in all.
for (const look of looks) {
  test.describe(look.name, () => {
    // Size, scheme and archive are set before openApp, so the first render already uses them.
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(look.size);
      await page.emulateMedia({ colorScheme: look.scheme });
      await seedLegacy(page, presentationState);
      await openApp(page);
    });

    test("the start page and the reader write dates in words and show the Markdown as formatting", async ({ page }) => {
      const line = page.locator(".record-lines .row", { hasText: "公园野餐" });
      await expect(line.locator(".row-sub")).toHaveText("涟漪\u30002017年5月20日 20:13");
      // This is the stored form of the picnic's date. Looking for it in the whole main area
      // catches a raw date in any row, not just the one checked above.
      await expect(page.locator(".app-main")).not.toContainText("2017-05-20T20:13");
      await shot(page, `start-${look.name}`, shots);
      expect(await seriousViolations(page)).toEqual([]);

      await line.click();
      const d = mainDialog(page);
      await expect(d.locator(".reader-info")).toHaveText("2017年5月20日 20:13\u3000·\u3000南京");
      const text = d.locator(".reader-text");
      // The seeded text has one bold line, two list lines and one emphasised phrase, and each has
      // to arrive as its own element. The check for ** afterwards shows that the marks were
      // consumed rather than printed beside the formatting.
      await expect(text.locator("strong")).toHaveText("今年的愿望");
      await expect(text.locator("li")).toHaveText(["带了三明治", "和小满一起看日落"]);
      await expect(text.locator("em")).toHaveText("风很轻");
      await expect(text).not.toContainText("**");
      await shot(page, `reader-${look.name}`, shots);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test("涟漪 scrolls as one page: the carousel leaves, the tab row stays; rows read their dates in words", async ({ page }) => {
      await goTo(page, "涟漪");
      const content = page.locator(".page-content");
      const carousel = page.locator(".carousel");
      const tabs = page.locator(".timeline-tabs");
      await expect(carousel).toBeInViewport();
      await expect(page.locator(".slide-when").first()).toHaveText(/^\d{4}年/);
      const row = page.locator(".reading-row", { hasText: "公园野餐" });
      await expect(row.locator(".rr-meta")).toContainText("5月20日 20:13");
      // A pattern is matched against the raw text, so \s+ allows for whatever white space joins
      // the two lines. The anchor at the start fails if ** is left in front, and the list dash
      // must be gone as well.
      await expect(row.locator(".rr-excerpt")).toHaveText(/^今年的愿望\s+带了三明治/);
      await shot(page, `timeline-${look.name}`, shots);
      expect(await seriousViolations(page)).toEqual([]);

      // The position before scrolling is the reference: afterwards the tab row has to be higher,
      // yet not above the top edge. That tells a row that sticks from one that never moved or one
      // that scrolled away.
      const before = (await tabs.boundingBox())!;
      await content.evaluate((el) => (el.scrollTop = 900));
      // This waits for the scroll to take effect before the tab row is measured a second time.
      await expect(carousel).not.toBeInViewport();
      const after = (await tabs.boundingBox())!;
      expect(after.y).toBeLessThan(before.y);
      expect(after.y).toBeGreaterThanOrEqual(0);
      await expect(tabs).toBeInViewport();
      // the tab row is on top of the rows that pass under it
      const top = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest(".timeline-bar") !== null,
        [after.x + 8, after.y + after.height / 2],
      );
      expect(top).toBe(true);
      await shot(page, `timeline-scrolled-${look.name}`, shots);
    });

    test("the search finds a wish, a chapter and a person as the words are typed, and opens them", async ({ page }) => {
      await goTo(page, "涟漪");
      await page.getByRole("button", { name: "查找", exact: true }).click();
      const d = mainDialog(page);
      const field = d.locator('input[name="q"]');
      // The field has to take focus by itself when the search opens, so that one can type at once.
      await expect(field).toBeFocused();
      const results = d.locator(".search-results");

      // Typing key by key, instead of filling the field in one go, exercises the search as it
      // updates during input.
      await field.pressSequentially("极光");
      // The group is chosen by its heading, not by any text in it, because the picnic's own text
      // also contains 愿望.
      const wishes = results.locator(".found-group", { has: page.locator(".found-head", { hasText: "愿望" }) });
      await expect(wishes.locator(".found-title")).toHaveText("去冰岛看极光");
      await expect(wishes.locator("mark")).toHaveText("极光");

      // pressSequentially adds to what the field holds, so the previous word has to be cleared
      // first.
      await field.fill("");
      await field.pressSequentially("南京");
      // Each heading is followed directly by its number of hits. 南京 is the picnic's place and part
      // of the chapter's title, which gives one of each.
      await expect(results.locator(".found-head")).toHaveText(["经历1", "篇章1"]);
      await expect(results.locator(".found-group").nth(1).locator(".found-title")).toHaveText("南京四年");
      await expect(results.locator(".found-group").nth(1).locator(".found-sub")).toHaveText("2006年9月 — 2010年6月");

      await field.fill("");
      await field.pressSequentially("小满");
      // 小满 is a person's name and also occurs in the picnic's text, hence one event and one
      // person. These are the two rows expected again after coming back from the reader.
      await expect(results.locator(".found-head")).toHaveText(["经历1", "人物与标签1"]);
      await expect(results.locator(".found-group").last().locator(".found-title")).toHaveText("小满 · 大学同学");
      await expect(results.locator(".found-snippet mark").first()).toHaveText("小满");
      await shot(page, `search-${look.name}`, shots);
      expect(await seriousViolations(page)).toEqual([]);

      // a result opens its reader, and 返回 comes back to the search as it was
      await results.locator(".found-row", { hasText: "公园野餐" }).click();
      await expect(d.locator(".reader-title")).toContainText("公园野餐");
      // The search lies under the reader, so the button goes back instead of closing. The word and
      // both results must still be there.
      await d.getByRole("button", { name: "‹ 返回" }).click();
      await expect(d.locator('input[name="q"]')).toHaveValue("小满");
      await expect(d.locator(".found-row")).toHaveCount(2);

      await d.locator('input[name="q"]').fill("没有这样的词");
      await d.locator('input[name="q"]').dispatchEvent("input");
      // The whole results area is compared, so rows left over from the previous word would fail
      // here too.
      await expect(results).toHaveText("没有找到相关内容");
    });
  });
}

test("“/” starts the search on a desktop, and a found chapter opens in the reader", async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await seedLegacy(page, presentationState);
  await openApp(page);
  await page.keyboard.press("/");
  const d = mainDialog(page);
  // The keyboard types into whatever has focus, so the test waits for the field first; otherwise
  // the word could go nowhere.
  await expect(d.locator('input[name="q"]')).toBeFocused();
  await page.keyboard.type("四年");
  await d.locator(".found-row", { hasText: "南京四年" }).click();
  await expect(d.locator(".reader-info")).toHaveText("2006年9月 — 2010年6月");
});

test.describe("the desktop layout", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`a rail at the left with + at its top, a readable measure, a tall map, a wide sheet (${scheme})`, async ({ page }) => {
      await page.setViewportSize(DESKTOP);
      await page.emulateMedia({ colorScheme: scheme });
      await seedLegacy(page, presentationState);
      await openApp(page);
      // measured once the rail and its entries stand in the page
      await expect(page.locator(".nav-add")).toBeVisible();
      await expect(page.locator(".nav-entry").first()).toBeVisible();
      const nav = await page.locator(".app-nav").boundingBox();
      // The rail touches the left edge, so its width is also the position of its right edge. The
      // row check on the timeline below relies on that.
      expect(nav!.x).toBe(0);
      expect(nav!.height).toBeGreaterThan(700);
      expect(nav!.width).toBeLessThan(120);
      const add = await page.locator(".nav-add").boundingBox();
      const first = await page.locator(".nav-entry").first().boundingBox();
      expect(add!.y).toBeLessThan(first!.y);
      await shot(page, `desktop-start-${scheme}`, shots);

      await goTo(page, "涟漪");
      const row = await page.locator(".reading-row").first().boundingBox();
      expect(row!.width).toBeLessThanOrEqual(762);
      // The reading column has to start more than 100 pixels to the right of the rail, and the
      // line before limits its width. Together they keep rows from stretching over the whole
      // window.
      expect(row!.x).toBeGreaterThan(nav!.width + 100);
      await shot(page, `desktop-timeline-${scheme}`, shots);

      await goTo(page, "人间");
      const map = await page.locator(".map-box").boundingBox();
      expect(map!.height).toBeGreaterThan(560);
      await shot(page, `desktop-map-${scheme}`, shots);
      expect(await seriousViolations(page)).toEqual([]);

      await goTo(page, "信风");
      await shot(page, `desktop-plans-${scheme}`, shots);
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole("button", { name: "写一件事" }).click();
      const d = mainDialog(page);
      // mainDialog is used for the editor, the reader and the search alike, so the id tells which
      // of them is open.
      await expect(d).toHaveAttribute("id", "editor");
      const sheet = await d.boundingBox();
      expect(sheet!.width).toBeGreaterThan(900);
      await shot(page, `desktop-editor-${scheme}`, shots);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  test("Ctrl+Enter saves the open editor, Esc closes the top sheet", async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    await seedLegacy(page, presentationState);
    await openApp(page);
    await page.getByRole("button", { name: "写一件事" }).click();
    const d = mainDialog(page);
    await d.getByPlaceholder("有什么想记住的事？").fill("键盘记下的一天");
    // Saving has two visible effects, checked in turn: the editor closes, and the new title
    // appears on the page behind it.
    await page.keyboard.press("Control+Enter");
    await expect(d).toBeHidden();
    await expect(page.locator(".page-content")).toContainText("键盘记下的一天");

    // Esc: the reader closes; then the search view closes
    await page.locator(".page-content button", { hasText: "键盘记下的一天" }).first().click();
    await expect(d).toHaveAttribute("id", "reader");
    await page.keyboard.press("Escape");
    await expect(d).toBeHidden();
    // The shortcut is pressed only after the reader is hidden, which shows that it works again
    // once a sheet has been closed.
    await page.keyboard.press("/");
    await expect(d.locator('input[name="q"]')).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(d).toBeHidden();
  });
});

test.describe("on a touch screen", () => {
  // Touch, mobile mode and viewport belong to the browser context, so they are set for the group
  // before any page exists; they cannot be switched on inside the test.
  test.use({ hasTouch: true, isMobile: true, viewport: PHONE });

  test("a tapped row keeps no highlight once its reader is closed", async ({ page }) => {
    await seedLegacy(page, presentationState);
    await openApp(page);
    // Confirms the premise: the browser must report that it cannot hover, or the colour comparison
    // below would say nothing about touch screens.
    expect(await page.evaluate(() => matchMedia("(hover: hover)").matches)).toBe(false);
    await goTo(page, "涟漪");
    const rows = page.locator(".reading-row");
    // The resting colour is read before the first tap, while no row has been touched.
    const resting = await rows.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor);
    await rows.nth(1).tap();
    const d = mainDialog(page);
    await expect(d).toHaveAttribute("id", "reader");
    await d.getByRole("button", { name: "关闭" }).tap();
    await expect(d).toBeHidden();
    // The first six rows are compared, not just the tapped one, so a highlight left on a neighbour
    // is caught too. The expected list takes its length from the result and so fits a shorter list
    // as well.
    const shown = await rows.evaluateAll((list) => list.slice(0, 6).map((el) => getComputedStyle(el).backgroundColor));
    expect(shown).toEqual(Array(shown.length).fill(resting));
  });
});

test.describe("an imported Day One journal", () => {
  // The first entry's 12:13 UTC is 20:13 in its own zone, Asia/Shanghai, and the row and the
  // reader must show that local time. Its opening line serves to find the row later. The second
  // entry has a town but no country, so it ends up among the unplaced.
  const journal = {
    metadata: { version: "1.0" },
    entries: [
      {
        uuid: "C1B2C3D4E5F60718293A4B5C6D7E8F90",
        creationDate: "2017-05-20T12:13:00Z",
        timeZone: "Asia/Shanghai",
        text: "中央公园\n\n**今年的愿望**\n- 带了三明治\n- 看日落",
        location: { localityName: "New York", administrativeArea: "NY", country: "United States", latitude: 40.78, longitude: -73.97 },
      },
      {
        uuid: "D1B2C3D4E5F60718293A4B5C6D7E8F90",
        creationDate: "2016-04-02T02:00:00Z",
        timeZone: "Asia/Shanghai",
        text: "山里的小村子",
        location: { localityName: "桃源村" },
      },
    ],
  };

  for (const look of looks) {
    test(`renders its Markdown, puts New York under 美国 and the unplaced last (${look.name})`, async ({ page }) => {
      await page.setViewportSize(look.size);
      await page.emulateMedia({ colorScheme: look.scheme });
      await seedLegacy(page, presentationState);
      await openApp(page);
      const d = await openMyArchive(page, (x) => x.locator(".archive-import"));
      // Waiting starts before the click and is awaited only afterwards. If the click came first,
      // the chooser could open before anyone listened.
      const chooser = page.waitForEvent("filechooser");
      await d.getByRole("button", { name: "导入其他日记" }).click();
      const zip = dayOneZip({ "纽约.json": new TextEncoder().encode(JSON.stringify(journal)) });
      await (await chooser).setFiles([{ name: "Day One Export.zip", mimeType: "application/zip", buffer: Buffer.from(zip) }]);
      const previewed = page.locator("dialog#diary-import");
      await expect(previewed.locator(".import-range")).toHaveText(/^时间跨度：\d{4}年.* — \d{4}年/);
      // The preview names five titles and closes with a line giving the total, which makes six
      // list items. The total is larger than the two entries above because dayOneZip brings
      // entries of its own.
      await expect(previewed.locator(".import-titles li")).toHaveCount(6);
      await expect(previewed.locator(".import-titles li").last()).toHaveText("等 6 条");
      await shot(page, `import-preview-${look.name}`, shots);
      expect(await seriousViolations(page)).toEqual([]);
      // The exact match keeps out buttons whose names merely contain 导入.
      await previewed.getByRole("button", { name: "导入", exact: true }).click();
      // The notice has to be dismissed before the journey goes on; the import then leaves the user
      // on 涟漪.
      await page.locator("#app-notice").getByRole("button", { name: "知道了" }).click();
      await expect(page.locator(".page-title")).toHaveText("涟漪");

      const row = page.locator(".reading-row", { hasText: "中央公园" });
      await expect(row.locator(".rr-meta")).toHaveText("5月20日 20:13\u3000·\u3000New York");
      await expect(row.locator(".rr-excerpt")).not.toContainText("**");
      await row.click();
      const reader = mainDialog(page);
      await expect(reader.locator(".reader-info")).toHaveText("2017年5月20日 20:13\u3000·\u3000New York");
      await expect(reader.locator(".reader-text strong")).toHaveText("今年的愿望");
      await expect(reader.locator(".reader-text li")).toHaveText(["带了三明治", "看日落"]);
      await shot(page, `import-reader-${look.name}`, shots);
      await reader.getByRole("button", { name: "关闭" }).click();

      await goTo(page, "人间");
      // The child selectors pick the names of countries only; without them the regions nested
      // inside would be listed as well.
      const countries = page.locator(".map-country > summary .map-group-name");
      await expect(countries.last()).toHaveText("未指定国家");
      // With a list, toContainText wants these entries in this order but allows others around
      // them, so the countries of the seeded events do not disturb it.
      await expect(countries).toContainText(["美国"]);
      const usa = page.locator(".map-country", { has: page.locator("summary", { hasText: "美国" }) });
      // The regions inside have summaries too, so the first one is the country's own.
      await usa.locator("summary").first().click();
      await expect(usa.locator(".map-region > summary .map-group-name")).toContainText(["California", "NY"]);
      // Exactly one record lacks a usable place. The count includes elements in folded groups, so
      // it holds before the group is opened.
      await expect(page.locator(".map-add-place")).toHaveCount(1);
      // The country and then its region are unfolded, because the button inside can be clicked
      // only once it is visible.
      await page.locator(".map-country").last().locator("summary").first().click();
      await page.locator(".map-country").last().locator(".map-region > summary").first().click();
      await shot(page, `map-unplaced-${look.name}`, shots);
      expect(await seriousViolations(page)).toEqual([]);

      // 补充地点 opens the editor at its place field
      await page.locator(".map-add-place").click();
      await expect(mainDialog(page)).toHaveAttribute("id", "editor");
      // The editor must open on the imported record itself, with its town already filled in,
      // rather than on an empty form.
      await expect(mainDialog(page).getByLabel("城市名")).toHaveValue("桃源村");
    });
  }
});

test.describe("wishes and chapters", () => {
  for (const look of looks) {
    test(`a wish come true shows its check and offers 记下实现的那一天; an empty chapter shows the events partly in it (${look.name})`, async ({
      page,
    }) => {
      await page.setViewportSize(look.size);
      await page.emulateMedia({ colorScheme: look.scheme });
      // A deep copy, because presentationState is shared by all tests in the same worker. Changing
      // the wish in place would make it fulfilled for the tests that run afterwards.
      const state = JSON.parse(JSON.stringify(presentationState));
      // Relies on the wish being the first item of the seed.
      state.items[0].status = "已实现";
      await seedLegacy(page, state);
      await openApp(page);
      await goTo(page, "信风");
      const status = page.locator(".wish-status", { hasText: "已实现" });
      await expect(status).toHaveAttribute("data-status", "已实现");
      // The check mark is drawn by a pseudo-element, which no locator can read, so its computed
      // style is queried. The value comes back with quotation marks around it, hence a containment
      // check.
      expect(await status.evaluate((el) => getComputedStyle(el, "::before").content)).toContain("✓");
      await shot(page, `plans-fulfilled-${look.name}`, shots);
      await page.locator(".wish-line", { hasText: "去冰岛看极光" }).click();
      const d = mainDialog(page);
      await d.getByRole("button", { name: "记下实现的那一天" }).click();
      await expect(d).toHaveAttribute("id", "editor");
      // The new event must already be linked to the wish it fulfils, and to nothing else.
      await expect(d.locator('input[name="links"]:checked')).toHaveCount(1);
      await d.getByRole("button", { name: "退出" }).click();

      await page.keyboard.press("Escape");
      await goTo(page, "涟漪");
      await page.getByRole("button", { name: "篇章", exact: true }).click();
      await page.getByRole("button", { name: "阅读 南京四年" }).click();
      await expect(d.locator(".reader-touching h3")).toHaveText("日期部分落在这一章的经历");
      // 大学毕业 is dated just 2010, while the chapter runs from September 2006 to June 2010, so the
      // year lies only partly within it. The other events fall outside or have no date, which
      // leaves this one alone.
      await expect(d.locator(".reader-touching .rr-title")).toHaveText(["大学毕业"]);
      await shot(page, `chapter-touching-${look.name}`, shots);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
