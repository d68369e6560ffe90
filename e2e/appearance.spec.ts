// Journeys of the appearance: the page follows the system's light or dark
// preference, a choice kept on this device overrides it before the first
// paint, and the small matters of the look (the carousel's edge, status pills,
// the plan form's scope field, titles that wrap) hold in both appearances.
import { resolve } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import {
  DESKTOP,
  expect,
  goTo,
  mainDialog,
  openApp,
  openSettings,
  PHONE,
  seedLegacy,
  seriousViolations,
  shot,
  test,
  waitStarted,
} from "./fixtures";
import { event, legacyWith } from "./shell-seed";
import { lifeState } from "./views-seed";

/**
 * The page reads this key when it loads and the settings sheet writes it, so the tests that seed a
 * choice and the ones that read it back depend on the same string.
 */
const KEY = "ostrel.appearance";
/**
 * PAPER and THEME hold the same two colours in two notations, since computed styles come back as
 * rgb() while the meta tag and the manifests keep their hex text. #f4efe6 is 244, 239, 230, so a
 * change to one table needs the same change in the other.
 */
const PAPER = { light: "rgb(244, 239, 230)", dark: "rgb(30, 27, 24)" };
const THEME = { light: "#f4efe6", dark: "#1e1b18" };

/** Keeps a choice in this browser's storage before the page loads, as an earlier visit would have. */
async function choose(page: Page, choice: string): Promise<void> {
  // The function is serialised into the browser and cannot see this module's constants, so key and
  // value travel as its argument. The script runs again on each later load of the page, so a test
  // that changes the choice and then reloads would find this value put back.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [KEY, choice] as const);
}

/** The page root's background in the first frame the page paints. */
async function watchFirstFrame(page: Page): Promise<void> {
  // This must be registered before the page is opened, because an init script only takes effect on
  // later loads. The frame callback runs just before the browser paints, so it records the
  // background of the first frame and not one corrected afterwards.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      (window as unknown as { firstPaper: string }).firstPaper = getComputedStyle(document.documentElement).backgroundColor;
    });
  });
}

/**
 * A null stored value means nothing is written and the system decides. The last case stores a word
 * that is no known appearance, and the page must then follow the system as if nothing were stored.
 */
const cases = [
  { system: "light", stored: null, active: "light" },
  { system: "dark", stored: null, active: "dark" },
  { system: "dark", stored: "light", active: "light" },
  { system: "light", stored: "dark", active: "dark" },
  { system: "dark", stored: "dusk", active: "dark" },
] as const;

for (const c of cases) {
  test(`system ${c.system}, stored ${c.stored ?? "nothing"}: the page is ${c.active} from its first frame`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: c.system });
    if (c.stored) await choose(page, c.stored);
    await watchFirstFrame(page);
    await openApp(page);
    // This value was recorded once and is compared without retrying, so a page that starts in the
    // wrong colour and then corrects itself fails here. The locator expectations below do retry
    // and would not notice such a flash.
    expect(await page.evaluate(() => (window as unknown as { firstPaper: string }).firstPaper)).toBe(PAPER[c.active]);
    const root = page.locator("html");
    await expect(root).toHaveCSS("color-scheme", c.active);
    await expect(page.locator("body")).toHaveCSS("background-color", PAPER[c.active]);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", THEME[c.active]);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
      "href",
      c.active === "dark" ? "./manifest-dark.webmanifest" : "./manifest.webmanifest",
    );
  });
}

test("following the system, the bar's colour turns with the system while the page stays open", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "light" });
  await openApp(page);
  // The preference changes with no reload between, so the page has to react to the change itself
  // while it is open.
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", THEME.dark);
  await expect(page.locator("body")).toHaveCSS("background-color", PAPER.dark);
});

test("the page opened from files takes the kept choice too", async ({ page }) => {
  const errors: string[] = [];
  // The listener is attached before navigation so that errors thrown during start-up are collected
  // too; the list is checked last, once the page has settled.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.emulateMedia({ colorScheme: "light" });
  await choose(page, "dark");
  // A file URL needs an absolute path, which resolve builds from the working directory. With
  // E2E_DIST unset it ends in dist/local/index.html.
  await page.goto(`file://${resolve(process.env.E2E_DIST ?? "dist", "local", "index.html")}`);
  await waitStarted(page);
  await expect(page.locator("html")).toHaveAttribute("data-appearance", "dark");
  await expect(page.locator("body")).toHaveCSS("background-color", PAPER.dark);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", THEME.dark);
  expect(errors).toEqual([]);
});

test("both install manifests are served and carry their paper", async ({ request }) => {
  for (const [file, paper] of [
    ["manifest.webmanifest", THEME.light],
    ["manifest-dark.webmanifest", THEME.dark],
  ]) {
    const manifest = await (await request.get(`/${file}`)).json();
    expect([manifest.theme_color, manifest.background_color]).toEqual([paper, paper]);
  }
});

/** The empty rows of an element's screenshot above and below what is drawn in it, in device pixels. */
async function inkGaps(page: Page, box: Locator): Promise<{ above: number; below: number }> {
  // The image crosses into the page as base64 text because evaluate arguments must be
  // serialisable. The page then decodes it, which gives access to its pixels through a canvas
  // without an image library in the test.
  const png = (await box.screenshot({ animations: "disabled" })).toString("base64");
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [img.width, img.height];
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const { data: px, width, height } = ctx.getImageData(0, 0, img.width, img.height);
    // Pixels lie row by row with four bytes each, and the alpha byte is left out. In an image 100
    // pixels wide, the pixel at x 3, y 2 starts at byte (2 * 100 + 3) * 4 = 812.
    const at = (x: number, y: number) => [0, 1, 2].map((k) => px[(y * width + x) * 4 + k]);
    // The background is sampled in the middle of the second row, so that point must lie inside the
    // element's fill and above the word.
    const paper = at(Math.floor(width / 2), 1);
    const inked = (y: number) => {
      // Just the middle half of each row is scanned, which keeps rounded ends at the left and
      // right from counting as ink. A channel must differ by more than 40, so faint smoothing at
      // the edges of strokes is ignored.
      for (let x = Math.floor(width * 0.25); x < width * 0.75; x++) {
        if (at(x, y).some((v, k) => Math.abs(v - paper[k]) > 40)) return true;
      }
      return false;
    };
    // The first inked row is sought from the top and the last from the bottom. With height 40 and
    // ink in rows 12 to 27, above is 12 and below is 39 - 27 = 12. With no ink at all, top reaches
    // the height and the result is above 40, below 0, which cannot pass as centred.
    let top = 0;
    while (top < height && !inked(top)) top++;
    let bottom = height - 1;
    while (bottom > top && !inked(bottom)) bottom--;
    return { above: top, below: height - 1 - bottom };
  }, png);
}

/**
 * The planId refers to a plan with id p1, which the caller has to seed along with the wish.
 */
function wish(status: string) {
  return {
    id: "w1",
    kind: "愿景",
    title: "和妈妈一起去看海",
    text: "",
    when: "有生之年",
    planId: "p1",
    status,
    bodyOnly: "no",
    refs: [],
    written: "2026-01-02",
    created: "2026-01-02T03:04:05.000Z",
  };
}

for (const scheme of ["light", "dark"] as const) {
  // The bundled serif draws the word, standing in for the platform's Chinese face
  // (which the sans stack puts first), so the measure is the same on every machine. At 2×.
  test(`${scheme}: a status pill holds its word in the middle`, async ({ browser }) => {
    // The pixel ratio is fixed when a page is created, so this test makes its own page instead of
    // taking the fixture, and has to close it at the end.
    const page = await browser.newPage({ deviceScaleFactor: 2, reducedMotion: "reduce", serviceWorkers: "block", colorScheme: scheme });
    await page.setViewportSize(PHONE);
    await seedLegacy(
      page,
      legacyWith([wish("期待中")], { plans: [{ id: "p1", title: "和家人在一起", scope: "有生之年", keyword: "", note: "" }] }),
    );
    await openApp(page);
    await goTo(page, "信风");
    await page.addStyleTag({ content: '.wish-status { font-family: "Ostrel Serif SC"; }' });
    // The style just added may need a font that is not loaded yet, and a screenshot taken earlier
    // could measure a fallback face.
    await page.evaluate(() => document.fonts.ready);
    const gaps = await inkGaps(page, page.locator(".wish-status").first());
    // Moving the word by one device pixel adds one to one gap and takes one from the other, so a
    // difference of 2 allows an offset of one device pixel, half a CSS pixel at this scale.
    expect(Math.abs(gaps.above - gaps.below)).toBeLessThanOrEqual(2);
    await page.close();
  });

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    test(`${scheme}, ${size}: the next photo shows a deliberate edge of at least 16 px`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      await seedLegacy(page, lifeState());
      await openApp(page);
      await goTo(page, "涟漪");
      const carousel = await page.locator(".app-main .carousel").boundingBox();
      const next = await page.locator(".app-main .carousel .slide").nth(1).boundingBox();
      // The visible part of the second slide runs from its left edge to the carousel's right edge.
      // A carousel at x 16 and 358 wide ends at 374, so a slide starting at 350 shows 24 px.
      expect(carousel!.x + carousel!.width - next!.x).toBeGreaterThanOrEqual(16);
    });
  }

  test(`${scheme}: the plan form's year sits under its own label, drawn in the text colour`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(PHONE);
    await seedLegacy(page, legacyWith([]));
    await openApp(page);
    await goTo(page, "信风");
    await page.getByRole("button", { name: "＋ 新规划" }).click();
    const d = mainDialog(page);
    await d.locator('select[name="period"]').selectOption("年度");
    const year = d.locator('input[name="scope"]');
    // Waiting for four digits makes sure the form has switched to its yearly field before colours
    // and positions are measured.
    await expect(year).toHaveValue(/^[0-9]{4}$/);
    // The title's computed colour serves as the reference, so the same check works in both
    // appearances without naming a colour.
    const ink = await page.evaluate(() => getComputedStyle(document.querySelector(".modal-title")!).color);
    await expect(year).toHaveCSS("color", ink);
    const [label, field, period] = await Promise.all([
      d.locator(".plan-scope-label").boundingBox(),
      year.boundingBox(),
      d.locator(".plan-period > .field-label").boundingBox(),
    ]);
    // The field must start at its label's left edge, the label must end above the field, and the
    // scope and period labels must share one line. The small tolerances absorb fractional layout
    // positions.
    expect(Math.abs(label!.x - field!.x)).toBeLessThanOrEqual(1);
    expect(label!.y + label!.height).toBeLessThanOrEqual(field!.y);
    expect(Math.abs(label!.y - period!.y)).toBeLessThanOrEqual(2);
  });
}

for (const [what, selector] of [
  ["title", ".rr-title"],
  ["excerpt", ".rr-excerpt"],
] as const) {
  test(`a reading row's ${what} that wraps never leaves one character alone on its last line`, async ({ page }) => {
    await page.setViewportSize(PHONE);
    const text = "那年夏天我终于读完了那本写了很久的完整的小说，合上书的时候窗外正下着雨，我想起了很多年以前的自己";
    await seedLegacy(page, legacyWith([event("e1", "读完一本书", { when: "2020-07-01", text })]));
    await openApp(page);
    await goTo(page, "涟漪");
    // every length from one line to two: the text is laid out in the row as drawn, and its last line read back
    const lone = await page
      .locator(selector)
      .first()
      .evaluate((el, full) => {
        const found: number[] = [];
        for (let n = 4; n <= full.length; n++) {
          // Setting textContent replaces the old text node, so firstChild has to be fetched again
          // on each pass.
          el.textContent = full.slice(0, n);
          const node = el.firstChild!;
          const range = document.createRange();
          const tops: number[] = [];
          for (let i = 0; i < n; i++) {
            // A range around a single character gives that character's own box, and its rounded
            // top tells which line it sits on.
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            tops.push(Math.round(range.getBoundingClientRect().top));
          }
          const lines = [...new Set(tops)].sort((x, y) => x - y);
          // Once a third line appears the loop ends, since longer prefixes are outside what is
          // being measured.
          if (lines.length > 2) break;
          // With rounded tops 10, 10, 10, 34 the lines are 10 and 34, and one character has the
          // second top, so length 4 is recorded as a failure.
          if (lines.length === 2 && tops.filter((t) => t === lines[1]).length === 1) found.push(n);
        }
        return found;
      }, text);
    expect(lone).toEqual([]);
  });
}

/** Picks an appearance in settings' "外观" row through the option sheet (opening settings when they are not open). */
async function pickAppearance(page: Page, label: string): Promise<void> {
  const open = page.locator("dialog#settings");
  // Settings that are already open are reused, so the function can be called repeatedly in one
  // test and also straight from a page.
  const settings = (await open.isVisible()) ? open : await openSettings(page);
  // The button's name carries the current choice after the colon, so just the prefix is matched
  // and the row is found whatever is chosen.
  await settings.getByRole("button", { name: /^外观：/ }).click();
  const sheet = page.locator("#app-options");
  await expect(sheet.locator(".sheet-title")).toHaveText("外观");
  // An array makes the expectation check the number and order of the options as well. Each pattern
  // is anchored at the start only, which lets an option carry further text after its name.
  await expect(sheet.locator(".option-choice")).toHaveText(["跟随系统", "浅色", "深色"].map((t) => new RegExp(`^${t}`)));
  await sheet.getByRole("button", { name: label }).click();
  await expect(sheet).toBeHidden();
  await expect(settings.getByRole("button", { name: `外观：${label}` })).toBeVisible();
}

/** The stored archive entry (archive and settings) as text, from the browser archive store. */
async function storedEntry(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // IndexedDB refuses to open a database at a version lower than the one it has, so this
        // number has to keep up with the version the app uses.
        const open = indexedDB.open("tingsu-local", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const got = db.transaction("archive", "readonly").objectStore("archive").getAll();
          got.onsuccess = () => {
            // The connection is closed once the records are read, because one left open could
            // block a later upgrade or deletion of the database.
            db.close();
            resolve(JSON.stringify(got.result));
          };
        };
      }),
  );
}

test("the choice in settings applies at once, stays on this device across a reload, and never reaches the archive or a backup", async ({
  page,
}, info) => {
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize(PHONE);
  await seedLegacy(page, lifeState());
  await openApp(page);
  const settings = await openSettings(page);
  // the row sits between the terms library and the carousel switch
  const titles = await settings
    .locator(".settings-list > *")
    .evaluateAll((rows) => rows.map((r) => r.querySelector(".row-title, .switch-label")?.textContent ?? ""));
  expect(titles.indexOf("外观")).toBe(titles.indexOf("分类、标签与人物") + 1);
  expect(titles.indexOf("隐藏涟漪照片轮播")).toBe(titles.indexOf("外观") + 1);
  await expect(settings.getByRole("button", { name: "外观：跟随系统" })).toBeVisible();

  await pickAppearance(page, "深色");
  await expect(page.locator("body")).toHaveCSS("background-color", PAPER.dark);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", THEME.dark);
  await shot(page, "appearance-settings-dark-phone", info.outputDir);
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe("dark");

  // a save after the choice, then a backup: neither carries it
  await settings.getByRole("switch", { name: "隐藏涟漪照片轮播" }).click();
  await expect(settings.getByRole("switch", { name: "隐藏涟漪照片轮播" })).toBeChecked();
  const entry = await storedEntry(page);
  // Finding the switch just turned on proves that the entry was written after the appearance was
  // chosen. Without that, the absence check on the next line could pass on an older save.
  expect(entry).toContain('"hideCarousel":true');
  expect(entry).not.toMatch(/appearance|深色/);
  await settings.getByRole("button", { name: /我的档案/ }).click();
  // Waiting for the download starts before the click, otherwise the event could fire before anyone
  // listens for it.
  const downloading = page.waitForEvent("download");
  await page.locator("dialog#my-archive").getByRole("button", { name: "备份我的人生档案" }).click();
  const path = info.outputPath("backup.zip");
  await (await downloading).saveAs(path);
  // a stored ZIP: its JSON files lie in it as plain UTF-8
  const bytes = readFileSync(path).toString("utf8");
  // This match also shows that the backup's JSON can be read as text; in compressed bytes the
  // absence check below would pass without proving anything.
  expect(bytes).toContain('"hideCarousel":true');
  expect(bytes).not.toMatch(/appearance|深色/);

  // The emulated system is still light, so a dark page after the reload has to come from the kept
  // choice.
  await page.reload();
  await waitStarted(page);
  await expect(page.locator("html")).toHaveAttribute("data-appearance", "dark");
  await expect(page.locator("body")).toHaveCSS("background-color", PAPER.dark);
  await pickAppearance(page, "跟随系统");
  // The pattern matches any non-empty value, so its negation holds when the attribute is gone.
  // Following the system is likewise kept as a missing storage key, not as a stored word.
  await expect(page.locator("html")).not.toHaveAttribute("data-appearance", /./);
  await expect(page.locator("body")).toHaveCSS("background-color", PAPER.light);
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();
  await pickAppearance(page, "浅色");
  // The system now turns dark against an explicit light choice, and the page must stay light.
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("body")).toHaveCSS("background-color", PAPER.light);
});

/** Whether the map's canvas holds a pixel of the given colour. */
async function canvasHolds(page: Page, hex: string): Promise<boolean> {
  return page.locator("canvas.map-surface").evaluate((canvas: HTMLCanvasElement, want) => {
    // The offsets skip the hash sign and take two hex digits per channel, so #1b2224 becomes 27,
    // 34, 36.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(want.slice(i, i + 2), 16));
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    // The comparison is exact, with no tolerance, so the colour must appear somewhere unblended;
    // the search stops at the first such pixel.
    for (let i = 0; i < data.length; i += 4) if (data[i] === r && data[i + 1] === g && data[i + 2] === b) return true;
    return false;
  }, hex);
}

test("the map's sea and land take the palette in force, and turn with the appearance", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.setViewportSize(PHONE);
  await seedLegacy(page, lifeState());
  await openApp(page);
  await goTo(page, "人间");
  // The map may be drawn after the page has opened, so the first colour is polled for. The single
  // reads that follow rely on that drawing being there, as an absence check would pass on a blank
  // canvas.
  await expect.poll(() => canvasHolds(page, "#1b2224")).toBe(true);
  expect(await canvasHolds(page, "#3b3732")).toBe(true);
  expect(await canvasHolds(page, "#eef1f0")).toBe(false);
  await pickAppearance(page, "浅色");
  // Pixels already on a canvas do not change with the styles, so the map has to be redrawn after
  // the choice, and polling waits for that before the old colour is checked to be gone.
  await expect.poll(() => canvasHolds(page, "#eef1f0")).toBe(true);
  expect(await canvasHolds(page, "#d2d2d2")).toBe(true);
  expect(await canvasHolds(page, "#1b2224")).toBe(false);
});

test.describe("in the evening appearance", () => {
  // The preference is set for the whole group before its pages load, so the tests need no
  // emulateMedia call.
  test.use({ colorScheme: "dark" });

  for (const [name, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    test(`${name}: the four pages, settings and the editor have no serious or critical accessibility fault`, async ({ page }, info) => {
      await page.setViewportSize(viewport);
      await seedLegacy(page, lifeState());
      await openApp(page);
      // Results are gathered under each screen's title and compared once at the end, so one
      // failure shows the faults of every screen visited rather than stopping at the first.
      const found: Record<string, string[]> = {};
      for (const title of ["此刻", "涟漪", "人间", "信风"]) {
        await goTo(page, title);
        found[title] = await seriousViolations(page);
        await shot(page, `dark-${name}-${title}`, info.outputDir);
      }
      await openSettings(page);
      found["设置与隐私"] = await seriousViolations(page);
      await shot(page, `dark-${name}-settings`, info.outputDir);
      // Settings are closed before the navigation button is used, since the open dialog would
      // stand in front of it.
      await mainDialog(page).getByRole("button", { name: "关闭" }).click();
      await page.locator("nav.app-nav").getByRole("button", { name: "写一件事" }).click();
      // The scan reads the page as it is at that moment, so the editor has to be visible first.
      await expect(page.locator("dialog#editor")).toBeVisible();
      found["记下"] = await seriousViolations(page);
      await shot(page, `dark-${name}-editor`, info.outputDir);
      expect(found).toEqual({ 此刻: [], 涟漪: [], 人间: [], 信风: [], 设置与隐私: [], 记下: [] });
    });
  }
});
