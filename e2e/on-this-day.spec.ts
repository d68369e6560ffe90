// Journeys of 那年今日: with the page's clock on a day that earlier years share,
// the start page shows a few of those events between the card and 最近记下, and
// 查看全部 lists them all, each opening the reader and 返回 leading back; on a
// day without any the section is absent; at midnight it follows the new day.
import type { Page } from "@playwright/test";
import { DESKTOP, expect, mainDialog, openApp, PHONE, seedLegacy, seriousViolations, shot, test } from "./fixtures";
import { jpegDataUrl, lifeState, pid } from "./views-seed";

/**
 * The spread of extra comes last, so a caller can replace any default, such as place, image, mark
 * or text. Every field is present even when empty, which lets the calls below name only what
 * matters to them.
 */
function ev(id: string, title: string, when: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    kind: "事件",
    title,
    text: "",
    bodyOnly: "no",
    refs: [],
    written: "2026-01-01",
    created: "2026-01-01T08:00:00.000Z",
    author: "林间",
    writer: pid,
    image: "",
    when,
    place: "",
    country: "",
    region: "",
    mark: "",
    links: [],
    ...extra,
  };
}

/** The lived archive with more events on 2 May (it already holds one of 2024) and one on 2 May of this year. */
function archive() {
  const s = lifeState();
  // Seen from 2 May 2026, seven events count: three of 2025, the one of 2024 already held, one of
  // 2023 and two of 2019. m-now belongs to the current year and m-month names no day, so neither
  // may appear. The number 7 in the button and in the list checks depends on this mix.
  s.items.push(
    ev("m-tea", "在山里喝了一壶新茶", "2025-05-02T15:20", { place: "杭州", image: jpegDataUrl(320, 200, 2.2), text: "茶很淡，风很轻。" }),
    ev("m-rain", "雨下了一整天", "2025-05-02", { text: "窗外的雨一直没有停，我们在屋里读完了一本书。" }),
    ev("m-train", "坐夜车回家", "2025-05-02T06:10", { place: "南京" }),
    ev("m-bike", "第一次骑车上班", "2023-05-02", { image: "foggy_day" }),
    ev("m-exam", "考完最后一门", "2019-05-02T11:00", { place: "青岛", mark: "☆" }),
    ev("m-graduation", "拍毕业照", "2019-05-02"),
    ev("m-now", "今年的五月二日", "2026-05-02"),
    ev("m-month", "五月的一整个月", "2020-05"),
  );
  return s;
}

/**
 * A date-time text without an offset is read in the local zone of the test process. The page shows
 * the same wall time only when the browser runs in that zone too.
 */
const at = (text: string) => new Date(text);

/**
 * The order matters: the clock is installed before the page loads, so start-up already reads the
 * chosen day, and the archive is in the store before openApp lets the app look for it.
 */
async function openOn(page: Page, time: string): Promise<void> {
  await page.clock.install({ time: at(time) });
  await seedLegacy(page, archive());
  await openApp(page);
}

/**
 * A locator is looked up afresh at each use, so the same helper serves to find the section and to
 * prove with a count of 0 that it is absent.
 */
const section = (page: Page) => page.locator(".on-this-day");

test("a day earlier years share: three years on the start page, 查看全部 lists every one, 返回 leads back", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openOn(page, "2026-05-02T10:00:00");

  const otd = section(page);
  await expect(otd.getByRole("heading", { name: "那年今日" })).toBeVisible();
  await expect(otd.locator(".otd-ago")).toHaveText(["1 年前", "2 年前", "3 年前"]);
  // Three years give four lines: two of the three from 2025, then one each from 2024 and 2023.
  // Within 2025 the timed events are picked, 15:20 before 06:10, and the untimed rainy day waits
  // for the full list.
  await expect(otd.locator(".rr-title")).toHaveText(["在山里喝了一壶新茶", "坐夜车回家", "收养了一只猫", "第一次骑车上班"]);
  await expect(otd.locator(".reading-row").first().locator(".rr-meta")).toHaveText("5月2日 15:20\u3000·\u3000杭州");
  // Scoped to the section, because this year's event may still appear elsewhere on the page.
  await expect(otd.getByText("今年的五月二日")).toHaveCount(0);
  // an own photo is drawn, a stock cover grey with its small mark
  const tea = otd.locator(".reading-row").first().locator(".pic");
  // The expression gives false until the image has loaded and its real width afterwards, so
  // polling waits for 320, the width passed to jpegDataUrl in archive().
  await expect.poll(() => tea.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
  await expect(otd.getByRole("button", { name: /第一次骑车上班/ }).locator(".rr-stock")).toHaveText("配图");

  // the card, then 那年今日, then 最近记下 with the latest records
  const card = (await page.locator(".start-card").boundingBox())!;
  const head = (await otd.getByRole("heading", { name: "那年今日" }).boundingBox())!;
  const recent = page.getByRole("heading", { name: "最近记下" });
  expect(head.y).toBeGreaterThanOrEqual(card.y + card.height);
  await recent.scrollIntoViewIfNeeded();
  // Boxes are relative to the viewport, and the scroll just above has moved everything. Both are
  // therefore measured again here instead of reusing head or card.
  expect((await recent.boundingBox())!.y).toBeGreaterThan((await otd.boundingBox())!.y);
  await expect(page.locator(".on-this-day ~ .record-lines")).toBeVisible();

  await otd.getByRole("button", { name: "查看全部 7 件" }).scrollIntoViewIfNeeded();
  await shot(page, "otd-start-phone-more");
  // Bringing the button into view scrolled the page, so it is put back to the top to picture the
  // section from its start.
  await page.locator(".page-content").evaluate((el) => (el.scrollTop = 0));
  await shot(page, "otd-start-phone");
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "otd-start-phone-dark");
  // The check runs once per colour scheme, since contrast can pass in one and fail in the other.
  expect(await seriousViolations(page, ".on-this-day")).toEqual([]);
  await page.emulateMedia({ colorScheme: "light" });
  expect(await seriousViolations(page, ".on-this-day")).toEqual([]);

  // a line opens the reader like the rows below it
  await otd.getByRole("button", { name: /坐夜车回家/ }).click();
  await expect(mainDialog(page).locator(".reader-title")).toHaveText("坐夜车回家");
  // Opened straight from the page, the reader has nothing to go back to and offers 关闭. The same
  // button reads ‹ 返回 further down, where the reader is opened from the list.
  await expect(mainDialog(page).locator(".bar-left")).toHaveText("关闭");
  await mainDialog(page).locator(".bar-left").click();
  await expect(mainDialog(page)).toBeHidden();

  await otd.getByRole("button", { name: "查看全部 7 件" }).click();
  const d = mainDialog(page);
  await expect(d.locator(".modal-title")).toHaveText("那年今日");
  // The full list adds 2019, seven years back, which the start page left out.
  await expect(d.locator(".otd-ago")).toHaveText(["1 年前", "2 年前", "3 年前", "7 年前"]);
  await expect(d.locator(".reading-row")).toHaveCount(7);
  await expect(d.locator(".bar-left")).toHaveText("关闭");
  await shot(page, "otd-list-phone");
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "otd-list-phone-dark");
  await page.emulateMedia({ colorScheme: "light" });

  const content = d.locator(".reader-content");
  await content.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // The browser clamps scrollTop to the furthest possible position, so the real offset is read
  // back rather than assumed to equal scrollHeight.
  const offset = await content.evaluate((el) => el.scrollTop);
  await d.getByRole("button", { name: /拍毕业照/ }).click();
  await expect(d.locator(".reader-title")).toHaveText("拍毕业照");
  await expect(d.locator(".bar-left")).toHaveText("‹ 返回");
  await d.locator(".bar-left").click();
  await expect(d.locator(".modal-title")).toHaveText("那年今日");
  await expect(d.locator(".bar-left")).toHaveText("关闭");
  // This comparison does not retry. The title and button checks before it wait until the list is
  // back, and only then is its scroll position read.
  expect(await d.locator(".reader-content").evaluate((el) => el.scrollTop)).toBe(offset);
  await d.locator(".bar-left").click();
  await expect(d).toBeHidden();
});

test("the section and the list at desktop size, light and dark", async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await openOn(page, "2026-05-02T10:00:00");
  await expect(section(page)).toBeVisible();
  await shot(page, "otd-start-desktop");
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "otd-start-desktop-dark");
  await section(page).getByRole("button", { name: "查看全部 7 件" }).click();
  await expect(mainDialog(page).locator(".modal-title")).toHaveText("那年今日");
  await shot(page, "otd-list-desktop-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await shot(page, "otd-list-desktop");
});

test("a day no earlier year shares: no section, no heading, no empty text", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openOn(page, "2026-05-03T10:00:00");
  // Waiting for this heading proves that the page has rendered. Without it the zero counts below
  // would also pass on a page that is still blank.
  await expect(page.getByRole("heading", { name: "最近记下" })).toBeVisible();
  await expect(page.getByText("那年今日")).toHaveCount(0);
  await expect(section(page)).toHaveCount(0);
  // with nothing to show the heading stays above the scrolling records, as before
  await expect(page.locator(".page-fixed").getByRole("heading", { name: "最近记下" })).toBeVisible();
});

test("the page left open over midnight shows the new day's section", async ({ page }) => {
  await page.setViewportSize(PHONE);
  // Twenty seconds before midnight: running the clock for 30 seconds lands at 00:00:10 on 2 May
  // and fires the timers due on the way. The section must then appear without a reload.
  await openOn(page, "2026-05-01T23:59:40");
  await expect(page.getByRole("heading", { name: "最近记下" })).toBeVisible();
  await expect(section(page)).toHaveCount(0);
  await page.clock.runFor(30_000);
  await expect(section(page).locator(".otd-ago")).toHaveText(["1 年前", "2 年前", "3 年前"]);
});
