/*
 * Drives the footprint map from the outside, through its pins, label, country groups and canvas.
 * Every test sets the window size and then calls openMap with one of two seeds: fourPlaces for
 * grouping, selection and the place story, twoNear for pins that merge and split with the zoom.
 * Selecting a pin or opening a group must move the map and change the label together, and 全部足迹
 * undoes both. Geometry is checked through pinCentre, which measures relative to the map box, so
 * that positions before and after a drag or resize can be compared.
 */
import { test, expect, openApp, seedLegacy, goTo, mainDialog, seriousViolations, shot, PHONE, DESKTOP, shotsDir } from "./fixtures";
import { fourPlaces, twoNear } from "./map-seed";
import type { Page } from "@playwright/test";

const SHOTS = shotsDir("map");
/**
 * A locator is looked up afresh at every use, so this one follows pins that split, merge or are
 * replaced.
 */
const pins = (page: Page) => page.locator(".map-pin");
const label = (page: Page) => page.locator(".map-label");

/**
 * Set the viewport before calling this, since the view is fitted to the size of the map. The seed
 * has to go in ahead of the load, because it is written by a script that runs as the page starts.
 */
async function openMap(page: Page, state: unknown): Promise<void> {
  await seedLegacy(page, state);
  await openApp(page);
  await goTo(page, "人间");
  await expect(page.locator("canvas.map-surface")).toBeVisible();
}

/** Screen position of the centre of a pin, relative to the map box. */
async function pinCentre(page: Page, arg: string): Promise<[number, number]> {
  // The argument matches positions in the seeded list: "0,2" in fourPlaces is 杭州 with 杭州市, "0,1"
  // in twoNear is both cities. It finds a pin only while the pair shares one; after a split the
  // lookup would wait until it times out.
  const box = (await page.locator(".map-box").boundingBox())!;
  const pin = (await page.locator(`.map-pin[data-arg="${arg}"]`).boundingBox())!;
  return [pin.x + pin.width / 2 - box.x, pin.y + pin.height / 2 - box.y];
}

test.describe("the footprint map", () => {
  test("places in 杭州, 杭州市, 札幌 and an unknown town: two pins and the right groups", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openMap(page, fourPlaces);
    // 杭州 and 杭州市 share a pin showing 2, 札幌 has a pin with a dot, and 桃源村 gets none because it has
    // no coordinates.
    await expect(pins(page)).toHaveCount(2);
    await expect(pins(page).nth(0)).toHaveText("2");
    await expect(pins(page).nth(0)).toHaveAttribute("aria-label", "杭州、杭州市");
    await expect(pins(page).nth(1)).toHaveText("•");
    await expect(pins(page).nth(1)).toHaveAttribute("aria-label", "札幌");
    // Four of the five events name a place and three of those can be located; the event without a
    // place is left out of both numbers.
    await expect(label(page)).toHaveText("已定位 3 / 4 件\u3000·\u3000轻触圆点查看记录");
    await expect(page.locator(".map-country > summary")).toHaveText([/中国\s*2 件/, /日本\s*1 件/, /未指定国家\s*1 件/]);
    await expect(page.locator(".map-city").first()).toHaveText(/杭州\s*2 段经历\u3000›/);
    await expect(page.locator(".map-note")).toHaveText("离线陆地示意 · Natural Earth");
    await expect(page.getByRole("button", { name: "全部足迹" })).toBeHidden();
    await expect(page.getByRole("img", { name: "足迹地图" })).toBeVisible();
    // the map box: 27% of the screen height within 90…235
    const box = (await page.locator(".map-box").boundingBox())!;
    // For a height of 844 the share is 227.88, rounded to 228, so neither limit comes into play
    // here.
    expect(Math.round(box.height)).toBe(Math.min(235, Math.max(90, Math.round(844 * 0.27))));
    // the land was drawn: the surface is not blank
    const inked = await page.locator("canvas.map-surface").evaluate((c: HTMLCanvasElement) => {
      // Pixels are stored as four bytes with alpha last, so the loop starts at 3 and steps by 4 to
      // count those that are not fully transparent, as a share of the whole surface.
      const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]) n++;
      return n / (data.length / 4);
    });
    expect(inked).toBeGreaterThan(0.05);
    await shot(page, "map-phone", SHOTS);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("tapping a pin opens its groups, shades its rows and fits to it", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openMap(page, fourPlaces);
    await pins(page).filter({ hasText: "•" }).click();
    const sapporo = page.locator(".map-city", { hasText: "札幌" });
    await expect(sapporo).toHaveClass(/is-picked/);
    await expect(sapporo).toBeVisible();
    await expect(label(page)).toHaveText("札幌");
    await expect(page.locator(".map-pin.is-active")).toHaveText("•");
    await expect(page.getByRole("button", { name: "全部足迹" })).toBeVisible();
    await page.locator(".map-pin.is-active").click(); // tapping again keeps the same selection
    await page.getByRole("button", { name: "全部足迹" }).click();
    // 全部足迹 drops the selection as well as the zoom: the label goes back to the totals and the
    // button hides again.
    await expect(label(page)).toHaveText(/^已定位 3 \/ 4 件/);
    await expect(page.getByRole("button", { name: "全部足迹" })).toBeHidden();
    await pins(page).filter({ hasText: "2" }).click();
    await expect(label(page)).toHaveText("杭州 · 杭州市");
    // Both spellings share one row, so a pin that stands for two events still shades a single
    // line.
    await expect(page.locator(".map-city.is-picked")).toHaveCount(1);
    await expect(page.locator(".map-city.is-picked")).toHaveText(/杭州/);
  });

  test("a group summary refits on opening and only closes when open", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openMap(page, fourPlaces);
    const china = page.locator(".map-country > summary").first();
    // The group starts open, so the first click closes it and must leave the label on the totals;
    // the second opens it and selects its places.
    await china.click();
    await expect(page.locator(".map-country").first()).not.toHaveAttribute("open");
    await expect(label(page)).toHaveText(/^已定位/);
    await china.click();
    await expect(page.locator(".map-country").first()).toHaveAttribute("open");
    await expect(label(page)).toHaveText("杭州 · 杭州市");
    const japan = page.locator(".map-country > summary").nth(1);
    await japan.click();
    await expect(label(page)).toHaveText("札幌");
    const unknown = page.locator(".map-country > summary").nth(2);
    await unknown.click();
    // This group has no coordinates to fit to, so the label says so, while 全部足迹 stays available.
    await expect(label(page)).toHaveText("仅有地点文字，暂无坐标");
    await expect(page.getByRole("button", { name: "全部足迹" })).toBeVisible();
  });

  test("dragging and zooming move the view within its bounds; near pins split on zoom", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openMap(page, twoNear);
    // At the fitted width the two cities, about 1.1° apart, are too close for separate pins.
    await expect(pins(page)).toHaveCount(1);
    await expect(pins(page)).toHaveText("2");
    const surface = page.locator("canvas.map-surface");
    const box = (await surface.boundingBox())!;
    const W = box.width;
    // press away from the pin, which sits in the middle
    const cx = box.x + 30;
    const cy = box.y + 30;

    await page.getByRole("button", { name: "＋", exact: true }).click();
    await expect(pins(page)).toHaveCount(2);
    await expect(page.getByRole("button", { name: "全部足迹" })).toBeVisible();
    // Zooming out has to merge the pins again, because the measurements below look for the joint
    // pin "0,1".
    await page.getByRole("button", { name: "−", exact: true }).click();
    await expect(pins(page)).toHaveCount(1);

    // a short drag moves the pin with the pointer; while it lasts, a picture of the land moves over the surface
    const before = await pinCentre(page, "0,1");
    const dragPicture = page.locator("canvas.map-drag");
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Several small steps produce a series of move events, as a real drag does; the button stays
    // down so that the state during the drag can be checked.
    await page.mouse.move(cx - 40, cy + 20, { steps: 4 });
    await expect(dragPicture).toBeVisible();
    await expect(dragPicture).toHaveAttribute("aria-hidden", "true");
    await shot(page, "map-while-dragging", SHOTS);
    const moving = await pinCentre(page, "0,1");
    // A precision of 0 allows less than half a pixel of difference, so the pin must keep up with
    // the pointer already during the drag, not just after the release.
    expect(moving[0] - before[0]).toBeCloseTo(-40, 0);
    await page.mouse.up();
    await expect(dragPicture).toBeHidden();
    await expect(surface).toBeVisible();
    const after = await pinCentre(page, "0,1");
    expect(after[0] - before[0]).toBeCloseTo(-40, 0);
    expect(after[1] - before[1]).toBeCloseTo(20, 0);
    // what the release leaves on the surface is what a full draw of the same view makes ("＋" then "−" redraws it)
    const pixels = () =>
      surface.evaluate((c: HTMLCanvasElement) =>
        Array.from(
          c
            .getContext("2d")!
            .getImageData(0, 0, c.width, c.height)
            .data.filter((_, i) => i % 97 === 0),
        ),
      );
    // The sample takes every 97th byte. As 97 leaves a remainder of 1 when divided by 4,
    // successive samples pass through red, green, blue and alpha in turn, and a difference in one
    // channel can show up.
    const released = await pixels();
    await page.getByRole("button", { name: "＋", exact: true }).click();
    await page.getByRole("button", { name: "−", exact: true }).click();
    expect(await pixels()).toEqual(released);

    // a very long drag to the west stops the centre at longitude 180 …
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Ten moves of 2000 px make 20,000 px, about 1,000 degrees on a map 390 px wide, so the limit
    // is certain to be reached.
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx - i * 2000, cy);
    await page.mouse.up();
    // The view spans 20 degrees, 10 to each side of its centre, and 杭州 now lies almost 60 degrees
    // away.
    await expect(pins(page)).toHaveCount(0);
    // … so dragging back by (180 − 杭州's longitude) × z puts the pin (anchored at 杭州) in the middle
    const z = W / 20; // fitted width 20 degrees
    // The way back is 59.84 degrees, nearly three map widths, so the pointer leaves the box and
    // the drag has to go on outside it. It would fall short if the earlier drag had stored the
    // distance beyond the limit.
    await page.mouse.move(box.x + 5, cy);
    await page.mouse.down();
    await page.mouse.move(box.x + 5 + (180 - 120.16) * z, cy, { steps: 5 });
    await page.mouse.up();
    const back = await pinCentre(page, "0,1");
    expect(Math.abs(back[0] - W / 2)).toBeLessThan(1.5);
    await shot(page, "map-after-drag", SHOTS);
  });

  test("keyboard: Enter on a pin that splits leaves the focus on the pin of its first place", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openMap(page, twoNear);
    await expect(pins(page)).toHaveCount(1);
    await pins(page).focus();
    await page.keyboard.press("Enter");
    await expect(pins(page)).toHaveCount(2);
    // The joint pin that had the focus gives way to two, so the focus must be handed on; otherwise
    // a keyboard user would be thrown back to the start of the page.
    await expect(page.locator(".map-pin:focus")).toHaveAttribute("aria-label", "杭州");
    await expect(label(page)).toHaveText("杭州 · 苏州");
    await page.keyboard.press("Tab");
    await expect(page.locator(".map-pin:focus")).toHaveAttribute("aria-label", "苏州");
    // 全部足迹 hides itself when pressed: the keyboard stays on the map's tools
    await page.keyboard.press("Tab");
    await expect(page.locator(".map-reset")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator(".map-reset")).toBeHidden();
    // A focused button that hides loses the focus, so it has to pass to a neighbour that stays
    // visible.
    await expect(page.getByRole("button", { name: "−", exact: true })).toBeFocused();
    await expect(label(page)).toHaveText(/^已定位 2 \/ 2 件/);
  });

  test("a city row opens the place story, a record opens from it and back returns to it", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openMap(page, fourPlaces);
    await page.locator(".map-city", { hasText: "杭州" }).click();
    const d = mainDialog(page);
    await expect(d).toBeVisible();
    await expect(d).toHaveAttribute("id", "reader");
    await expect(d.locator(".modal-title")).toHaveText("地点故事");
    // The row joins both spellings, so the story has to list the event saved under 杭州 and the one
    // saved under 杭州市.
    await expect(d.locator(".place-where")).toHaveText("中国 · 浙江省");
    await expect(d.locator(".place-city")).toHaveText("杭州");
    await expect(d.getByText("西湖边的早晨")).toBeVisible();
    await expect(d.getByText("搬进新家")).toBeVisible();
    await shot(page, "map-place-story", SHOTS);
    expect(await seriousViolations(page)).toEqual([]);
    await d.getByText("搬进新家").click();
    await expect(d.locator(".modal-title")).toHaveText("事件");
    // The record replaces the story inside the same dialog, so going back must restore the story
    // and its 关闭 button without closing the dialog.
    await d.getByRole("button", { name: "‹ 返回" }).click();
    await expect(d.locator(".modal-title")).toHaveText("地点故事");
    await expect(d.getByRole("button", { name: "关闭" })).toBeVisible();
    await d.getByRole("button", { name: "关闭" }).click();
    await expect(d).toBeHidden();
  });

  test("desktop window: the map redraws on resize with the same view", async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    await openMap(page, fourPlaces);
    await shot(page, "map-desktop", SHOTS);
    const before = await pinCentre(page, "0,2");
    const width = (await page.locator(".map-box").boundingBox())!.width;
    await page.setViewportSize({ width: 600, height: 800 });
    // The new size reaches the layout some time after the call returns, and boundingBox does not
    // retry, so the width is polled before anything is measured.
    await expect.poll(async () => (await page.locator(".map-box").boundingBox())!.width).not.toBe(width);
    const newWidth = (await page.locator(".map-box").boundingBox())!.width;
    // Example: a pin at 500 in a box 1200 wide is 100 left of the centre; at a width of 600 it
    // belongs 50 left of the centre, at 250.
    const after = await pinCentre(page, "0,2");
    // same centre and width in degrees: positions scale with the surface
    expect(after[0]).toBeCloseTo((before[0] - width / 2) * (newWidth / width) + newWidth / 2, 0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
