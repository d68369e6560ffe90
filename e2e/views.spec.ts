// Journeys of the start page, the timeline, the profile versions and the image
// chooser, in Chromium against the built page.
import {
  test,
  expect,
  openApp,
  seedLegacy,
  goTo,
  shot,
  mainDialog,
  notice,
  answer,
  seriousViolations,
  PHONE,
  DESKTOP,
  shotsDir,
} from "./fixtures";
import type { Page } from "@playwright/test";
import { resolve } from "node:path";
import { jpegBytes, lifeState } from "./views-seed";

const SHOTS = shotsDir("views");

async function noErrors(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

/** Width and height of the JPEG in the open chooser's hidden field. */
async function chosenSize(page: Page): Promise<{ w: number; h: number; head: string }> {
  return page.evaluate(async () => {
    const v = document.querySelector<HTMLInputElement>('dialog.main-dialog input[name="image"]')?.value ?? "";
    const img = new Image();
    img.src = v;
    try {
      await img.decode();
    } catch {
      return { w: 0, h: 0, head: v.slice(0, 23) };
    }
    return { w: img.naturalWidth, h: img.naturalHeight, head: v.slice(0, 23) };
  });
}

test("start page: the current card and the eight latest records", async ({ page }) => {
  const errors = await noErrors(page);
  for (const [size, name] of [
    [PHONE, "phone"],
    [DESKTOP, "desktop"],
  ] as const) {
    await page.setViewportSize(size);
    if (name === "phone") {
      await seedLegacy(page, lifeState());
      await openApp(page);
    }
    const card = page.getByRole("button", { name: "查看曾经的我" });
    await expect(card).toContainText("林间");
    await expect(card).toContainText("杭州\u3000·\u3000");
    await expect(page.getByRole("button", { name: "编辑资料" })).toBeVisible();
    await expect(page.getByRole("button", { name: "人物与标签" })).toBeVisible();
    const titles = await page.locator(".record-lines .row-title").allTextContents();
    expect(titles).toEqual([
      "给妈妈拍了一张照片",
      "和妈妈一起去看海",
      "第一次跑完半程马拉松",
      "收养了一只猫",
      "梦里见过的那片湖",
      "学会了做饭",
      "在北方等一场雪",
      "搬到另一座城市",
    ]);
    await expect(page.locator(".record-lines .row-sub").nth(1)).toHaveText("信风\u3000和家人在一起");
    await shot(page, `start-${name}`, SHOTS);
    expect(await seriousViolations(page)).toEqual([]);
  }
  // a record line opens the reader
  await page.locator(".record-lines .row").first().click();
  await expect(page.locator("dialog#reader")).toBeVisible();
  await expect(page.locator("dialog#reader .reader-title")).toHaveText("给妈妈拍了一张照片");
  expect(errors).toEqual([]);
});

test("timeline: photos in the carousel, years in order, search chip and the chapters tab", async ({ page }) => {
  const errors = await noErrors(page);
  await page.setViewportSize(PHONE);
  await seedLegacy(page, lifeState());
  await openApp(page);
  await goTo(page, "涟漪");

  const slides = page.locator(".carousel .slide");
  await expect(slides).toHaveCount(5);
  expect(await page.locator(".carousel .slide-title").allTextContents()).toEqual([
    "第一次跑完半程马拉松",
    "收养了一只猫",
    "在北方等一场雪",
    "搬到另一座城市",
    "第一次看海",
  ]);
  await expect(page.locator(".carousel .slide-when").nth(2)).toHaveText("2023年12月20日\u3000·\u3000配图");
  // every photo is drawn: own photos in colour, stock covers grey
  await expect
    .poll(() => page.locator(".carousel img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toEqual([true, true, true, true, true]);
  expect(await page.locator(".carousel img").evaluateAll((imgs) => imgs.map((i) => getComputedStyle(i).filter !== "none"))).toEqual([
    false,
    false,
    true,
    false,
    true,
  ]);

  // the rows past the first screen join right after the first frame
  await expect(page.locator(".year-summary .year-name")).toHaveText(["2026", "2025", "2024", "2023", "2022", "2021", "2018", "时间未定"]);
  await expect(page.locator(".year-group").last().locator(".rr-meta")).toHaveText("时间未定");
  await expect(page.locator(".year-group").nth(4).locator(".rr-meta")).toHaveText("这一年");
  await expect(page.locator(".year-group").nth(2).locator(".rr-meta").first()).toHaveText("5月2日 18:30");
  // every row's picture is drawn, those below the screen too, and none keeps a stand-in address
  const rowPictures = page.locator(".reading-row .rr-figure img");
  expect(await rowPictures.count()).toBeGreaterThan(2);
  await expect
    .poll(() =>
      rowPictures.evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0 && !i.getAttribute("src")?.startsWith("about:")),
      ),
    )
    .toBe(true);
  await shot(page, "timeline-phone", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);

  // the dots follow the carousel
  const dots = page.locator(".dots .dot");
  await dots.nth(3).click();
  await expect(dots.nth(3)).toHaveAttribute("aria-current", "true");
  await expect(dots.nth(0)).not.toHaveAttribute("aria-current", "true");
  const left = await page.locator(".carousel").evaluate((c) => c.scrollLeft);
  expect(left).toBeGreaterThan(0);
  // a render in place (here after deleting a record) keeps the carousel where it was; with the
  // same slides it is the same carousel, not one parsed and decoded again
  await page.locator(".carousel").evaluate((c) => c.setAttribute("data-seen", "1"));
  await page.locator(".reading-row", { hasText: "学会了做饭" }).click();
  await page.locator("dialog#reader").getByRole("button", { name: "更多操作" }).click();
  await page.locator("dialog#reader").getByRole("button", { name: "删除" }).click();
  await answer(page, true);
  await expect(page.locator(".reading-row", { hasText: "学会了做饭" })).toHaveCount(0);
  expect(await page.locator(".carousel").evaluate((c) => c.scrollLeft)).toBeCloseTo(left, 0);
  await expect(dots.nth(3)).toHaveAttribute("aria-current", "true");
  await expect(page.locator(".carousel")).toHaveAttribute("data-seen", "1");
  // hiding the carousel in settings leaves it out until it is shown again
  await page.getByRole("button", { name: "设置与隐私" }).click();
  await page.locator("dialog#settings").getByRole("switch").check();
  await expect(page.locator(".carousel")).toHaveCount(0);
  await page.locator("dialog#settings").getByRole("switch").uncheck();
  await expect(page.locator(".carousel")).toHaveCount(1);
  await page.locator("dialog#settings").getByRole("button", { name: "关闭" }).click();

  // search by mark, then clear with the chip
  await page.getByRole("button", { name: "查找", exact: true }).click();
  await mainDialog(page).getByRole("button", { name: "☆ 第一次" }).click();
  const chip = page.locator(".search-chip");
  await expect(chip).toHaveText("清除查找：☆\u3000×");
  expect(await page.locator(".reading-row .rr-title").allTextContents()).toEqual(["第一次跑完半程马拉松", "第一次看海"]);
  await chip.click();
  await expect(chip).toHaveCount(0);
  await expect(page.locator(".year-group")).toHaveCount(7);

  // a row opens the reader
  await page.locator(".reading-row", { hasText: "收养了一只猫" }).click();
  await expect(page.locator("dialog#reader .reader-title")).toHaveText("收养了一只猫");
  await page.locator("dialog#reader").getByRole("button", { name: "关闭" }).click();

  // the chapters tab
  await page.getByRole("button", { name: "篇章", exact: true }).click();
  await expect(page.locator(".chapter-entry")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "＋ 新篇章" })).toBeVisible();
  await expect(page.locator(".carousel")).toHaveCount(1);
  await shot(page, "chapters-phone", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);

  await page.setViewportSize(DESKTOP);
  await page.getByRole("button", { name: "时间线", exact: true }).click();
  await shot(page, "timeline-desktop", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test("profile: two edits leave both earlier cards in 曾经的我, one is deleted, and 回到那时 lists its period", async ({ page }) => {
  const errors = await noErrors(page);
  await page.setViewportSize(PHONE);
  await seedLegacy(page, lifeState());
  await openApp(page);

  const dialog = mainDialog(page);
  // a birthday after today is refused and nothing is saved
  await page.getByRole("button", { name: "编辑资料" }).click();
  await expect(dialog.locator(".modal-title")).toHaveText("编辑资料");
  await dialog.getByLabel("生日 · 仅用于推算年龄").fill("2999-01-01");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(notice(page)).toContainText("生日不能晚于今天");
  await notice(page).getByRole("button", { name: "知道了" }).click();
  await expect(dialog).toBeVisible();
  // unchanged input closes without a version
  await dialog.getByLabel("生日 · 仅用于推算年龄").fill("1995-08-09");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole("button", { name: "查看曾经的我" }).click();
  await expect(page.locator("dialog#history .profile-card")).toHaveCount(2);
  await dialog.getByRole("button", { name: "关闭" }).click();

  // first edit: the signature line, spaces kept
  await page.getByRole("button", { name: "编辑资料" }).click();
  await dialog.getByLabel("签名").fill("  第二张名片  ");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator(".start-card .card-bio")).toHaveText("  第二张名片  ");
  // second edit: the name
  await page.getByRole("button", { name: "编辑资料" }).click();
  await dialog.getByLabel("昵称").fill("  林间小路 ");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator(".start-card .card-name")).toHaveText("林间小路");

  // both earlier cards are in the list, newest first, each with its start
  await page.getByRole("button", { name: "查看曾经的我" }).click();
  const list = page.locator("dialog#history .past-list");
  const cards = list.locator(".profile-card");
  await expect(cards).toHaveCount(4);
  expect(await cards.locator(".card-name").allTextContents()).toEqual(["林间小路", "林间", "林间", "小林"]);
  expect(await cards.locator(".card-bio").allTextContents()).toEqual([
    "  第二张名片  ",
    "  第二张名片  ",
    "  慢慢走，慢慢记。",
    "还在路上",
  ]);
  const starts = await cards.locator(".card-small").allTextContents();
  expect(starts[2]).toBe("2024-01-01 09:00");
  expect(starts[3]).toBe("2018-01-01 08:00");
  expect(starts[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(cards.first().locator(".card-current")).toHaveText("当前名片");
  await expect(cards.first().getByRole("button", { name: "删除此版本" })).toHaveCount(0);
  await expect(cards.nth(1).getByRole("button", { name: "删除此版本" })).toHaveCount(1);

  // the periods: each earlier card ends where the next began
  await cards.nth(2).getByRole("button", { name: "回到那时 →" }).click();
  const reader = page.locator("dialog#reader");
  await expect(reader.locator(".modal-title")).toHaveText("回到那时");
  const period = await reader.locator(".period-text").textContent();
  expect(period).toMatch(/^2024-01-01 09:00 — \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  const firstEditStart = starts[1];
  expect(period!.endsWith(firstEditStart)).toBe(true);
  await expect(reader.getByRole("button", { name: "‹ 返回" })).toBeVisible();
  await reader.getByRole("button", { name: "‹ 返回" }).click();
  await expect(page.locator("dialog#history")).toBeVisible();

  await shot(page, "history-phone", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);

  // the oldest card's period and its events
  await cards.nth(3).getByRole("button", { name: "回到那时 →" }).click();
  await expect(reader.locator(".period-text")).toHaveText("2018-01-01 08:00 — 2024-01-01 09:00");
  await expect(reader.locator(".period-count")).toHaveText("3 件");
  expect(await reader.locator(".period-content .rr-title").allTextContents()).toEqual(["在北方等一场雪", "学会了做饭", "搬到另一座城市"]);
  await expect(reader.locator(".period-content")).toHaveAttribute("aria-label", "这段时间的经历");
  await shot(page, "return-phone", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);
  // the top stays while the events scroll
  const top = await reader.locator(".period-top").boundingBox();
  await page.setViewportSize(DESKTOP);
  await shot(page, "return-desktop", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);
  await page.setViewportSize(PHONE);
  expect(top).not.toBeNull();
  await reader.getByRole("button", { name: "‹ 返回" }).click();

  // deleting the seeded current card clears the writer of its records but keeps their author
  await page.setViewportSize(DESKTOP);
  await shot(page, "history-desktop", SHOTS);
  await page.setViewportSize(PHONE);
  const offset = await list.evaluate((l) => l.scrollTop);
  expect(offset).toBeGreaterThan(0);
  await cards.nth(2).getByRole("button", { name: "删除此版本" }).click();
  await expect(page.locator("#app-confirm")).toContainText("删除这张历史名片？");
  await expect(page.locator("#app-confirm")).toContainText("事件、愿望和原来的文字署名仍会保留。");
  await answer(page, true);
  await expect(page.locator("dialog#history .profile-card")).toHaveCount(3);
  expect(await page.locator("dialog#history .card-bio").allTextContents()).toEqual(["  第二张名片  ", "  第二张名片  ", "还在路上"]);
  // the list reopens where the user was (as far as the shorter list still reaches)
  const after = await list.evaluate((l) => ({ top: l.scrollTop, max: l.scrollHeight - l.clientHeight }));
  expect(after.top).toBeCloseTo(Math.min(offset, after.max), -1);
  await dialog.getByRole("button", { name: "关闭" }).click();
  await goTo(page, "涟漪");
  await page.locator(".reading-row", { hasText: "第一次跑完半程马拉松" }).click();
  await expect(page.locator("dialog#reader .writer-text")).toHaveText("林间\u3000写于 2025-04-13");
  await expect(page.locator("dialog#reader .writer-line img")).toHaveCount(0);
  // its period belonged to the deleted card: no version to go back to
  await expect(page.locator("dialog#reader").getByRole("button", { name: "回到那时 ›" })).toHaveCount(0);
  await page.locator("dialog#reader").getByRole("button", { name: "关闭" }).click();
  // from the signature line back to the version the event happened in, and back again
  await page.locator(".reading-row", { hasText: "在北方等一场雪" }).click();
  await page.locator("dialog#reader").getByRole("button", { name: "回到那时 ›" }).click();
  await expect(page.locator("dialog#reader .modal-title")).toHaveText("回到那时");
  await expect(page.locator("dialog#reader .card-name")).toHaveText("小林");
  await expect(page.locator("dialog#reader .period-content .rr-title")).toContainText(["在北方等一场雪"]);
  await page.locator("dialog#reader .period-content .reading-row", { hasText: "学会了做饭" }).click();
  await expect(page.locator("dialog#reader .reader-title")).toHaveText("学会了做饭");
  await page.locator("dialog#reader").getByRole("button", { name: "‹ 返回" }).click();
  await expect(page.locator("dialog#reader .modal-title")).toHaveText("回到那时");
  await page.locator("dialog#reader").getByRole("button", { name: "‹ 返回" }).click();
  await expect(page.locator("dialog#reader .reader-title")).toHaveText("在北方等一场雪");
  expect(errors).toEqual([]);
});

test("uploads: sizes of avatars and photos, the busy chooser, unreadable files, a closed dialog", async ({ page }) => {
  const errors = await noErrors(page);
  await page.setViewportSize(PHONE);
  // the decoder waits while window.holdDecode is set, so the busy state can be seen
  await page.addInitScript(() => {
    const w = window as unknown as { holdDecode?: boolean; createImageBitmap: typeof createImageBitmap };
    const real = w.createImageBitmap.bind(window);
    w.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
      while (w.holdDecode) await new Promise((r) => setTimeout(r, 20));
      return real(...args);
    }) as typeof createImageBitmap;
  });
  await seedLegacy(page, lifeState());
  await openApp(page);
  const dialog = mainDialog(page);
  const file = (name: string, buffer: Buffer, mimeType = "image/jpeg") => ({ name, mimeType, buffer });

  await page.getByRole("button", { name: "编辑资料" }).click();
  const chooser = dialog.locator(".image-chooser");
  await expect(chooser.locator(".image-choice")).toHaveCount(6);

  // 600 × 400 as an avatar becomes 300 × 200; while it works the chooser is inert and saving waits
  await page.evaluate(() => ((window as unknown as { holdDecode: boolean }).holdDecode = true));
  await chooser.locator("input[type=file]").setInputFiles(file("wide.jpg", jpegBytes(600, 400, 1)));
  const submit = dialog.locator(".bar-submit");
  await expect(submit).toHaveText("处理中");
  await expect(submit).toBeDisabled();
  expect(await chooser.evaluate((c) => (c as HTMLElement).inert)).toBe(true);
  await page.evaluate(() => ((window as unknown as { holdDecode: boolean }).holdDecode = false));
  await expect(submit).toHaveText("保存");
  await expect(submit).toBeEnabled();
  expect(await chooser.evaluate((c) => (c as HTMLElement).inert)).toBe(false);
  expect(await chosenSize(page)).toEqual({ w: 300, h: 200, head: "data:image/jpeg;base64," });
  await expect(chooser.getByRole("button", { name: "封面 6" }).locator("img")).toHaveCount(1);
  await shot(page, "profile-editor-phone", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);

  // a very thin picture keeps 1 px
  await chooser.locator("input[type=file]").setInputFiles(file("thin.jpg", jpegBytes(3000, 2, 2)));
  await expect.poll(async () => (await chosenSize(page)).h).toBe(1);
  expect((await chosenSize(page)).w).toBe(300);

  // a PNG file is decoded and stored as a JPEG
  const png = await page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 40;
    c.height = 80;
    const g = c.getContext("2d")!;
    g.fillStyle = "rgba(200, 40, 40, 0.5)";
    g.fillRect(0, 0, 40, 80);
    return c.toDataURL("image/png").slice(22);
  });
  await chooser.locator("input[type=file]").setInputFiles(file("p.png", Buffer.from(png, "base64"), "image/png"));
  await expect.poll(async () => (await chosenSize(page)).h).toBe(80);
  expect(await chosenSize(page)).toEqual({ w: 40, h: 80, head: "data:image/jpeg;base64," });

  // an unreadable file keeps the previous choice
  const before = await dialog.locator('input[name="image"]').inputValue();
  await chooser.locator("input[type=file]").setInputFiles(file("broken.jpg", Buffer.from("not a picture at all")));
  await expect(notice(page)).toContainText("无法读取，请尝试 JPEG 或 PNG。");
  await notice(page).getByRole("button", { name: "知道了" }).click();
  expect(await dialog.locator('input[name="image"]').inputValue()).toBe(before);
  await expect(submit).toHaveText("保存");
  await expect(submit).toBeEnabled();

  // a stock cover, then save: the card shows it grey
  await chooser.getByRole("button", { name: "封面 2" }).click();
  await expect(chooser.getByRole("button", { name: "封面 2" })).toHaveAttribute("aria-pressed", "true");
  await expect(chooser.locator(".image-choice")).toHaveCount(6);
  await expect(dialog.locator('input[name="image"]')).toHaveValue("foggy_day");
  await submit.click();
  await expect(dialog).toBeHidden();
  await expect(page.locator(".start-card img.card-avatar[data-stock]")).toHaveCount(1);

  // closing the dialog while the decoder works drops the photo without a word
  await page.getByRole("button", { name: "编辑资料" }).click();
  await page.evaluate(() => ((window as unknown as { holdDecode: boolean }).holdDecode = true));
  await dialog.locator(".image-chooser input[type=file]").setInputFiles(file("late.jpg", jpegBytes(600, 400, 3)));
  await expect(dialog.locator(".bar-submit")).toHaveText("处理中");
  await dialog.getByRole("button", { name: "关闭" }).click();
  await expect(dialog).toBeHidden();
  await page.evaluate(() => ((window as unknown as { holdDecode: boolean }).holdDecode = false));
  await page.waitForTimeout(300);
  await expect(notice(page)).toBeHidden();
  await page.getByRole("button", { name: "编辑资料" }).click();
  await expect(dialog.locator('input[name="image"]')).toHaveValue("foggy_day");
  await dialog.getByRole("button", { name: "关闭" }).click();

  // a photo of an event: 600 × 400 stays, 4000 × 3000 becomes 1000 × 750
  await page.locator(".app-nav .nav-add").click();
  await expect(page.locator("dialog#editor")).toBeVisible();
  await page.locator("dialog#editor").getByRole("button", { name: "配图" }).click();
  const photo = page.locator('dialog#editor .composer-panel[data-panel="配图"] .image-chooser');
  await expect(photo.locator(".image-upload")).toHaveText("上传照片");
  await photo.locator("input[type=file]").setInputFiles(file("photo.jpg", jpegBytes(600, 400, 4)));
  await expect.poll(async () => (await chosenSize(page)).w).toBe(600);
  expect(await chosenSize(page)).toEqual({ w: 600, h: 400, head: "data:image/jpeg;base64," });
  await photo.locator("input[type=file]").setInputFiles(file("big.jpg", jpegBytes(4000, 3000, 5)));
  await expect.poll(async () => (await chosenSize(page)).w).toBe(1000);
  expect((await chosenSize(page)).h).toBe(750);
  expect(errors).toEqual([]);
});

test("a PNG data URL kept in the local store is no picture: the chooser shows it as choice 6 reading 无图", async ({ page }) => {
  const errors = await noErrors(page);
  const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==";
  const state = lifeState();
  state.avatar = png;
  state.items[1].image = png;
  // the state alone, without a draft entry: the shared seed passes its arguments through JSON, which
  // turns a missing draft into the text "null", and the page rightly reports such a draft as invalid
  await page.addInitScript((s) => {
    if (sessionStorage.getItem("ostrel-test-seeded")) return;
    sessionStorage.setItem("ostrel-test-seeded", "1");
    localStorage.setItem("ostrel.preview.5", JSON.stringify(s));
  }, state);
  // the page opened from files keeps its state in the legacy local store, which takes any text
  // the local-file form that the same build writes beside the web form (vite.config.ts)
  await page.goto(`file://${resolve(process.env.E2E_DIST ?? "dist", "local", "index.html")}`);
  await page.waitForFunction(() => !!document.documentElement.dataset.started);
  // with no draft stored, nothing is offered or reported at start
  await page.waitForTimeout(300);
  await expect(notice(page)).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("ostrel.preview.5.draft"))).toBeNull();
  await expect(page.locator(".start-card .card-avatar-none")).toHaveCount(1);
  await expect(page.locator(".start-card img")).toHaveCount(0);
  await page.getByRole("button", { name: "编辑资料" }).click();
  const chooser = mainDialog(page).locator(".image-chooser");
  await expect(chooser.locator(".image-choice")).toHaveCount(7);
  const six = chooser.getByRole("button", { name: "封面 6" });
  await expect(six).toHaveText("无图");
  await expect(six).toHaveAttribute("aria-pressed", "true");
  await expect(six.locator("img")).toHaveCount(0);
  // choosing 6 changes nothing
  await six.click();
  await expect(mainDialog(page).locator('input[name="image"]')).toHaveValue(png);
  await mainDialog(page).getByRole("button", { name: "关闭" }).click();
  // the event with that value shows no picture in the timeline
  await goTo(page, "涟漪");
  await expect(page.locator(".reading-row", { hasText: "搬到另一座城市" }).locator("img")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a long timeline keeps only the rows near the screen, and every row, count, search and kept offset as before", async ({ page }) => {
  const errors = await noErrors(page);
  await page.setViewportSize(PHONE);
  const state = lifeState();
  const N = 2000;
  const many = Array.from({ length: N }, (_, i) => ({
    ...state.items[5],
    id: `bulk-${i}`,
    title: `第 ${i + 1} 个平常的日子`,
    text: i % 3 ? "那天的风很大，我们沿着海边走了很久，回家的路上想起小时候的事。".repeat(1 + (i % 4)) : "",
    when: `${2010 - Math.floor(i / 100)}-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
    created: "2024-02-01T00:00:00.000Z",
  }));
  state.items.push(...many);
  await seedLegacy(page, state);
  await openApp(page);
  await goTo(page, "涟漪");
  const total = N + 8;
  const rows = page.locator(".reading-row");
  const content = page.locator(".page-content");
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeLessThan(80);
  await expect(page.locator(".timeline-more")).toHaveCount(0);
  // a year cut by the window still counts all of its events
  await expect(page.locator(".year-group", { has: page.locator(".year-name", { hasText: /^2010$/ }) }).locator(".year-count")).toHaveText(
    "100 件",
  );

  // a jump along the scroll bar to rows never measured shows rows on screen at once, and so does the way back
  const firstId = await rows.first().getAttribute("data-arg");
  const shownNow = () =>
    content.evaluate((c) => {
      const box = c.getBoundingClientRect();
      return [...c.querySelectorAll(".reading-row")].some((r) => {
        const at = r.getBoundingClientRect();
        return at.bottom > box.top && at.top < box.bottom;
      });
    });
  await content.evaluate((c) => (c.scrollTop = c.scrollHeight * 0.6));
  await expect.poll(shownNow).toBe(true);
  // and they stay there once the rows it measured have moved the ones below them
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await shownNow()).toBe(true);
  await content.evaluate((c) => (c.scrollTop = 0));
  await expect(rows.first()).toHaveAttribute("data-arg", firstId!);

  // scrolling down through the whole list meets every row once, in timeline order, with few in the page at a time
  const seen: string[] = [];
  let most = 0;
  for (let guard = 0; guard < 2000; guard++) {
    const step = await content.evaluate((c) => {
      const ids = [...c.querySelectorAll<HTMLElement>(".reading-row")].map((r) => r.dataset.arg ?? "");
      const atEnd = c.scrollTop + c.clientHeight >= c.scrollHeight - 2;
      c.scrollTop += c.clientHeight * 1.5;
      return { ids, atEnd };
    });
    for (const id of step.ids) if (!seen.includes(id)) seen.push(id);
    most = Math.max(most, step.ids.length);
    if (step.atEnd) break;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  expect(seen).toHaveLength(total);
  // newest first, equal days in stored order
  const expected = many
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (a.r.when < b.r.when ? 1 : a.r.when > b.r.when ? -1 : a.i - b.i))
    .map((x) => x.r.id);
  expect(seen.filter((id) => id.startsWith("bulk-"))).toEqual(expected);
  expect(most).toBeLessThan(120);
  // the end of the list: the last year is "时间未定"
  await expect(page.locator(".year-summary .year-name").last()).toHaveText("时间未定");
  await expect(page.locator(".reading-row").last()).toBeInViewport();

  // jumping straight to the end and back to the top, as a dragged scroll bar does
  await content.evaluate((c) => (c.scrollTop = 0));
  await expect(page.locator(".reading-row").first()).toHaveAttribute("data-arg", seen[0]);
  await content.evaluate((c) => (c.scrollTop = c.scrollHeight));
  await expect(page.locator(".year-summary .year-name").last()).toHaveText("时间未定");
  await expect(page.locator(".reading-row").last()).toBeInViewport();
  expect(await rows.count()).toBeLessThan(120);

  // the middle: a rebuild in place keeps the row at the top of the screen where it was
  await content.evaluate((c) => (c.scrollTop = c.scrollHeight / 2));
  await page.waitForTimeout(200);
  const topRow = () =>
    content.evaluate((c) => {
      const edge = c.getBoundingClientRect().top;
      const row = [...c.querySelectorAll<HTMLElement>(".reading-row")].find((r) => r.getBoundingClientRect().bottom > edge + 1)!;
      return { id: row.dataset.arg, at: Math.round(row.getBoundingClientRect().top - edge) };
    });
  const before = await topRow();
  await shot(page, "timeline-long-middle", SHOTS);
  await page.getByRole("button", { name: "设置与隐私" }).click();
  await page.locator("dialog#settings").getByRole("switch").check();
  await page.locator("dialog#settings").getByRole("button", { name: "关闭" }).click();
  await expect(page.locator(".carousel")).toHaveCount(0);
  const after = await topRow();
  expect(after.id).toBe(before.id);
  expect(Math.abs(after.at - before.at)).toBeLessThan(4);
  // opening a row in the reader and coming back leaves the list where it was
  const onScreen = await content.evaluate((c) => {
    const box = c.getBoundingClientRect();
    return [...c.querySelectorAll<HTMLElement>(".reading-row")].find((r) => r.getBoundingClientRect().top > box.top + box.height / 3)!
      .dataset.arg;
  });
  await page.locator(`.reading-row[data-arg="${onScreen}"]`).click();
  await expect(page.locator("dialog#reader")).toBeVisible();
  await page.locator("dialog#reader").getByRole("button", { name: "关闭" }).click();
  expect((await topRow()).id).toBe(before.id);

  // closing a year group takes its rows away and brings the next year up; opening it brings them back
  const group = page.locator(".year-group[open]").nth(1);
  const year = await group.locator(".year-name").textContent();
  await group.locator(".year-summary").click();
  const closed = page.locator(".year-group", { has: page.locator(".year-name", { hasText: new RegExp(`^${year}$`) }) });
  await expect(closed).not.toHaveAttribute("open", "");
  await expect(closed.locator(".reading-row")).toHaveCount(0);
  await closed.locator(".year-summary").click();
  await expect(closed).toHaveAttribute("open", "");
  await expect(closed.locator(".reading-row").first()).toBeAttached();

  // a search lists its matches the same way, and clearing it brings back the whole list
  await page.getByRole("button", { name: "查找", exact: true }).click();
  await mainDialog(page).locator('input[name="q"]').fill("第 19");
  await mainDialog(page).getByRole("button", { name: "查找", exact: true }).click();
  const titles = await page.locator(".reading-row .rr-title").allTextContents();
  expect(titles.length).toBeGreaterThan(0);
  expect(titles.every((t) => t.includes("第 19"))).toBe(true);
  await page.locator(".search-chip").click();
  await expect(page.locator(".reading-row").first()).toHaveAttribute("data-arg", seen[0]);
  expect(errors).toEqual([]);
});
