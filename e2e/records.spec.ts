// Journeys of writing, drafting, reading and deleting records in Chromium.
import { expect, test, type Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { mkdirSync } from "node:fs";
import jpeg from "jpeg-js";
import { ids, open, seed } from "./records-seed";
import { shotsDir } from "./fixtures";

/** A small JPEG photo of the user's own. */
function ownPhoto(): Buffer {
  // The size is small on purpose of speed and still wider than high; both numbers feed the loop
  // below, which derives column and row from one running pixel index.
  const width = 480;
  const height = 320;
  // Raw RGBA, four bytes a pixel, is what the encoder takes: 480 × 320 × 4 makes 614,400 bytes,
  // and a buffer of another length would not match the width and height passed with it.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Red follows the column and blue the row, both halved so that they stay inside a byte: column
    // 479 gives 239 and row 319 gives 159 once stored. Pixel 1000 lies in column 40 of row 2, so
    // its red is 20 and its blue 1.
    data[i * 4] = (i % width) / 2;
    data[i * 4 + 1] = 120;
    data[i * 4 + 2] = Math.floor(i / width) / 2;
    data[i * 4 + 3] = 255;
  }
  // Quality 80 of 100. The encoder's bytes are wrapped in a Buffer because Playwright's in-memory
  // file payload, used with setInputFiles below, asks for one.
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

const shots = shotsDir("records");
// With recursive set, missing parent folders are made too and an existing folder is no error, so a
// second run can write over the pictures of the first.
mkdirSync(shots, { recursive: true });

/**
 * A locator is looked up afresh at every use, so one value kept in a test goes on pointing at the
 * dialog while its content changes from editor to reader. The tests tell the two apart by the
 * element's id, "editor" or "reader".
 */
const dialog = (page: Page) => page.locator("dialog.main-dialog");
const bar = (page: Page) => dialog(page).locator(".modal-bar");

/** Picks a choice in an option control through the option sheet. */
async function choose(page: Page, title: string, choice: string): Promise<void> {
  // The button's name carries its present value after a full-width colon, so the pattern is tied
  // to the start and leaves the value open: "季节" finds "季节：…" but not "时间精度：季节". The title enters
  // the pattern unescaped and must hold no characters special to a regular expression.
  await dialog(page)
    .getByRole("button", { name: new RegExp(`^${title}：`) })
    .click();
  const sheet = page.locator("#app-options");
  // The exact name keeps a choice from also matching a longer one that contains it.
  await sheet.getByRole("button", { name: choice, exact: true }).click();
  // The helper returns once the sheet is gone, so the caller's next click meets the dialog and not
  // the closing sheet.
  await expect(sheet).not.toBeVisible();
}

/**
 * A tool button is a toggle. A tap opens its panel and hides the one open before; a second tap on
 * the same tool closes it again. Calling this twice with one name therefore leaves the panel shut.
 */
async function tool(page: Page, name: string): Promise<void> {
  await dialog(page).locator(".composer-tools").getByRole("button", { name, exact: true }).click();
}

/**
 * The check covers the page as it stands at the call, open dialog included, so the caller first
 * brings up the state to be judged. Findings of moderate or minor impact do not fail it.
 */
async function noSeriousViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // The findings become short strings of rule id and element selectors before the comparison, so a
  // failing run prints which rule broke and where instead of a bare count.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

test("an event with a season, a place, a mark, a photo and two terms survives a closed tab and is saved", async ({ page, context }) => {
  await open(page);
  await page.getByRole("button", { name: "写一件事" }).click();
  await expect(dialog(page)).toHaveAttribute("id", "editor");
  await expect(bar(page).locator(".modal-title")).toHaveText("记下");
  await expect(bar(page).locator(".bar-left")).toHaveText("退出");
  await dialog(page).getByPlaceholder("有什么想记住的事？").fill("第一次看海");
  await dialog(page).getByPlaceholder("关于它，还有什么想留下的……").fill("风很大\n浪一直拍到脚边。");

  await tool(page, "时间");
  // Precision is set before the year and the season are given; the three together make the single
  // chip "2018年夏天" checked further down.
  await choose(page, "时间精度", "季节");
  await dialog(page).getByPlaceholder("年份").fill("2018");
  await choose(page, "季节", "夏天");
  await tool(page, "城市");
  await dialog(page).getByLabel("城市名").fill("青岛");
  await tool(page, "标记");
  await choose(page, "标记", "☆ 第一次");
  await tool(page, "配图");
  // The file goes straight to the input element from memory, with no file chooser and no file on
  // disk.
  await dialog(page).locator(".upload-input").setInputFiles({ name: "sea.jpg", mimeType: "image/jpeg", buffer: ownPhoto() });
  // The user's photo appears as one more cover choice. Waiting for it to be pressed gives the page
  // time to read the file before the next tool is opened.
  await expect(dialog(page).getByRole("button", { name: "封面 6" })).toHaveAttribute("aria-pressed", "true");

  await tool(page, "关联");
  const library = page.locator("#library");
  await expect(library).toBeVisible();
  // The names are matched by their beginning, as the buttons may carry more text after the term,
  // and the first match is taken where several begin alike.
  await library.getByRole("button", { name: /^事业/ }).first().click();
  await library.getByRole("button", { name: /^探索/ }).first().click();
  await library.getByRole("button", { name: "完成" }).click();
  await expect(library).not.toBeVisible();

  const chips = dialog(page).locator(".chip-row .chip");
  // Given a list, the assertion wants exactly these five chips in this order: time, place, mark,
  // then the two terms as they were picked.
  await expect(chips).toHaveText(["2018年夏天", "青岛", "☆ 第一次", "事业", "探索"]);
  await expect(dialog(page).locator(".photo-preview")).toContainText("更换照片");
  // This wait must come before the tab is closed: the note tells that the draft has reached
  // storage. Closing earlier could cut the write off and leave the next tab nothing to offer.
  await expect(dialog(page).locator(".save-note")).toHaveText("草稿已存于本机");
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/composer-chips-phone.png` });

  // the tab goes away before saving; a new tab offers the draft
  await page.close();
  // The new page belongs to the same browser context and so shares its storage with the closed
  // one; that is the way the draft gets across.
  const again = await context.newPage();
  await open(again);
  const confirm = again.locator("#app-confirm");
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText("继续编辑草稿？");
  await expect(confirm).toContainText("上次还有一份未提交的事件草稿。取消后仍保留，下一份草稿会替换它。");
  await confirm.getByRole("button", { name: "继续编辑" }).click();
  const d = dialog(again);
  await expect(d).toHaveAttribute("id", "editor");
  await expect(d.getByPlaceholder("有什么想记住的事？")).toHaveValue("第一次看海");
  await expect(d.getByPlaceholder("关于它，还有什么想留下的……")).toHaveValue("风很大\n浪一直拍到脚边。");
  await expect(d.locator(".chip-row .chip")).toHaveText(["2018年夏天", "青岛", "☆ 第一次", "事业", "探索"]);
  // The photo comes back as its full data URL in the form field, so the draft carries the picture
  // itself and not just the fact that one was chosen.
  await expect(d.locator('input[name="image"]')).toHaveValue(/^data:image\/jpeg;base64,/);
  // the own photo is offered again as the chooser's extra choice (its panel is closed now)
  await expect(d.locator('.image-choice[aria-label="封面 6"]')).toHaveAttribute("aria-pressed", "true");
  await expect(d.locator(".photo-preview")).toContainText("更换照片");
  await d.locator(".bar-submit").click();
  await expect(d).not.toBeVisible();
  // lands on the timeline, where the event stands under its year
  await expect(again.locator(".app-main")).toHaveAttribute("data-page", "1");
  await expect(again.locator(".app-main")).toContainText("第一次看海");
  await again.locator(".app-main").getByText("第一次看海").first().click();
  // The star is not part of the typed title. It comes from the mark "☆ 第一次" chosen in the composer
  // and is put before the title by the reader.
  await expect(dialog(again).locator(".reader-title")).toHaveText("☆ 第一次看海");
  await expect(dialog(again).locator(".reader-info")).toHaveText("2018年夏天\u3000·\u3000青岛");
  // For a plain string Playwright folds runs of white space on both sides before comparing, so
  // this settles the words and their order; the exact line break was checked on the text field's
  // value above.
  await expect(dialog(again).locator(".reader-text")).toHaveText("风很大\n浪一直拍到脚边。");
  // The picture may be drawn from a data URL or from a Blob URL; either shows that the user's
  // photo, not a built-in cover file, is in the reader.
  await expect(dialog(again).locator(".reader-figure img")).toHaveAttribute("src", /^(data:image\/jpeg|blob:)/);
  await expect(dialog(again).locator(".reader-figure figcaption")).toHaveCount(0);
  await bar(again).locator(".bar-left").click();

  // the draft is gone: a reload offers nothing
  await again.reload();
  await again.locator(".app-nav .nav-add").waitFor();
  // The assertion after this passes at once when the question is absent. The pause gives a wrongly
  // kept draft time to bring the question up, so that the test would notice it.
  await again.waitForTimeout(300);
  await expect(again.locator("#app-confirm")).not.toBeVisible();
});

test("reading leads through linked records, an edit keeps the trail, and back steps home with the scroll offsets", async ({ page }) => {
  // The seeding comes before the opening here and in the other seeded tests, so the app finds the
  // records when it starts.
  await seed(page);
  await open(page);
  // A throwaway button with data-act and data-arg opens the record by its id, without going
  // through a list. It has to be in the document when clicked, so that the click can bubble up to
  // the app. The id is passed as an argument because the function runs in the browser and cannot
  // see this file's variables.
  await page.evaluate((id) => {
    const el = document.createElement("button");
    el.dataset.act = "detail";
    el.dataset.arg = id;
    document.body.append(el);
    el.click();
    el.remove();
  }, ids.eventA);
  const d = dialog(page);
  await expect(d).toHaveAttribute("id", "reader");
  // The left button shows where the reader stands in its trail: "关闭" on the first record, "‹ 返回"
  // as soon as there is a record to step back to.
  await expect(bar(page).locator(".bar-left")).toHaveText("关闭");
  await expect(d.locator(".reader-title")).toHaveText("☆ 第一次看海");
  await expect(d.locator(".reader-info")).toHaveText("2018年夏天\u3000·\u3000青岛");
  await expect(d.locator(".reader-related h3")).toHaveText("关联愿望");

  await d.locator(".reader-related").getByText("和妈妈一起去看海").click();
  await expect(d.locator(".reader-head .folio")).toHaveText("去看更远的世界");
  await expect(bar(page).locator(".bar-left")).toHaveText("‹ 返回");
  await expect(d.locator(".reader-related h3")).toHaveText("后来");
  const area = d.locator(".reader-content");
  // Scrolling down before following the next link leaves an offset behind that the way back has to
  // bring again.
  await area.evaluate((el) => (el.scrollTop = 240));
  await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
  // The offset is read back instead of taken as 240, since a browser may clamp or round it; the
  // exact comparison after stepping back uses this measured value.
  const offset = await area.evaluate((el) => el.scrollTop);

  // tapped without scrolling the list, so the offset left behind is the one set above
  await d
    .locator(".reader-related")
    .getByText("带妈妈去了海边")
    .evaluate((el) => (el as HTMLElement).click());
  await expect(d.locator(".reader-title")).toHaveText("带妈妈去了海边");
  await page.screenshot({ path: `${shots}/reader-desktop.png` });

  // edit from the reader: saving returns to the reader without a new step
  await d.getByRole("button", { name: "更多操作" }).click();
  await d.getByRole("button", { name: "编辑", exact: true }).click();
  await expect(d).toHaveAttribute("id", "editor");
  await expect(bar(page).locator(".modal-title")).toHaveText("编辑事件");
  // An existing record offers no kind tabs, unlike a new one, so its kind stays fixed during an
  // edit.
  await expect(d.locator(".kind-tabs")).toHaveCount(0);
  await d.getByPlaceholder("有什么想记住的事？").fill("带妈妈去了海边，她笑了");
  await d.locator(".bar-submit").click();
  await expect(d).toHaveAttribute("id", "reader");
  await expect(d.locator(".reader-title")).toHaveText("带妈妈去了海边，她笑了");
  // The trail still has something behind it after the edit, so the label stays "‹ 返回".
  await expect(bar(page).locator(".bar-left")).toHaveText("‹ 返回");

  // One step back must show the wish. Had saving added a step of its own, this click would lead to
  // the event as it was before the edit.
  await bar(page).locator(".bar-left").click();
  await expect(d.locator(".reader-head .folio")).toHaveText("去看更远的世界");
  // Polled, because the offset can be put back a moment after the text appears.
  await expect.poll(() => d.locator(".reader-content").evaluate((el) => el.scrollTop)).toBe(offset);
  await bar(page).locator(".bar-left").click();
  await expect(d.locator(".reader-title")).toHaveText("☆ 第一次看海");
  await expect(bar(page).locator(".bar-left")).toHaveText("关闭");
  await bar(page).locator(".bar-left").click();
  await expect(d).not.toBeVisible();
});

test("a new record keeps each kind's own fields across kind switches", async ({ page }) => {
  await seed(page);
  await open(page);
  await page.getByRole("button", { name: "写一件事" }).click();
  const d = dialog(page);
  await d.getByPlaceholder("有什么想记住的事？").fill("学会游泳");
  await tool(page, "时间");
  await choose(page, "时间精度", "月份");
  // The month field takes the form 2024-07, which the chip later shows as "2024年7月", without the
  // leading zero.
  await d.locator('input[name="time"]').fill("2024-07");
  await tool(page, "城市");
  await d.getByLabel("城市名").fill("三亚");

  await d.getByRole("button", { name: "愿望", exact: true }).first().click();
  await expect(d.locator(".kind-tab[aria-pressed=true]")).toHaveText("愿望");
  // The title is shared by the kinds and moves along with the switch, though the wish form shows
  // it under another prompt.
  await expect(d.getByPlaceholder("你期待什么？")).toHaveValue("学会游泳");
  await tool(page, "规划");
  await choose(page, "所属规划", "去看更远的世界 · 有生之年");
  await expect(d.locator(".chip-row .chip").first()).toHaveText("去看更远的世界\u3000·\u3000期待中");

  await d.locator(".kind-tabs").getByRole("button", { name: "事件" }).click();
  await expect(d.getByPlaceholder("有什么想记住的事？")).toHaveValue("学会游泳");
  // Exactly the event's two chips are back. The plan chosen for the wish does not show among them,
  // and the time and place were not lost while the wish form was open.
  await expect(d.locator(".chip-row .chip")).toHaveText(["2024年7月", "三亚"]);
  await d.getByPlaceholder("有什么想记住的事？").fill("学会游泳了吗");

  await d.locator(".kind-tabs").getByRole("button", { name: "愿望" }).click();
  await expect(d.getByPlaceholder("你期待什么？")).toHaveValue("学会游泳了吗");
  // The select holds the plan's id while the option sheet showed its name and span, so the seeded
  // id is what proves the choice was kept.
  await expect(d.locator('select[name="plan"]')).toHaveValue(ids.plan);
  // the wish form comes back as it was left, its plan panel still open
  await expect(d.locator('.composer-panel[data-panel="规划"]')).toBeVisible();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/composer-wish-phone.png` });
  await d.locator(".bar-submit").click();
  await expect(d).not.toBeVisible();
  // A saved wish lands on page 3, where a saved event in the first test lands on page 1.
  await expect(page.locator(".app-main")).toHaveAttribute("data-page", "3");
  await expect(page.locator(".app-main")).toContainText("学会游泳了吗");
});

test("a chapter holds the events inside its span", async ({ page }) => {
  await seed(page);
  await open(page);
  await page.locator(".app-nav").getByRole("button", { name: "涟漪" }).click();
  await page.getByRole("button", { name: "篇章", exact: true }).click();
  await page.getByRole("button", { name: "＋ 新篇章" }).click();
  const d = dialog(page);
  await expect(bar(page).locator(".bar-left")).toHaveText("关闭");
  await expect(d.locator(".composer-tools")).toHaveCount(0);
  await d.getByPlaceholder("篇章名").fill("海边的那些年");
  // The span first runs backwards, May 2026 to April 2026, so the save is refused with a notice
  // and the editor stays open for correction.
  await d.getByLabel("起始时间").fill("2026-05");
  await d.getByLabel("结束时间").fill("2026-04");
  await d.locator(".bar-submit").click();
  await expect(page.locator("#app-notice")).toContainText("请检查篇章起止时间");
  // The notice is closed first so that the pictures, the axe check and the next entries meet the
  // editor itself.
  await page.locator("#app-notice").getByRole("button", { name: "知道了" }).click();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/chapter-editor-phone.png` });
  await noSeriousViolations(page);
  // The two ends may differ in precision: a bare year here and a month below, which the reader
  // later writes as "2018年 — 2025年12月". Both seeded events fall inside, hence the count of 2.
  await d.getByLabel("起始时间").fill("2018");
  await d.getByLabel("结束时间").fill("2025-12");
  await d.locator(".bar-submit").click();
  await expect(d).not.toBeVisible();
  const entry = page.locator(".chapter-entry");
  await expect(entry).toHaveCount(1);
  await expect(entry.locator(".folio")).toHaveText("CHAPTER\u300001");
  await expect(entry.locator(".chapter-count")).toContainText("2 段经历\u3000\u3000阅读 →");
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/chapters-phone.png` });
  await noSeriousViolations(page);
  await entry.getByRole("button", { name: /阅读/ }).click();
  await expect(d.locator(".reader-related h3")).toHaveText("这一章的经历");
  await expect(d.locator(".reader-related")).toContainText("带妈妈去了海边");
  await expect(d.locator(".reader-related")).toContainText("第一次看海");
  await expect(d.locator(".reader-info")).toHaveText("2018年 — 2025年12月");
});

test("a record is deleted from the reader's menu", async ({ page }) => {
  await seed(page);
  await open(page);
  await page.locator(".app-nav").getByRole("button", { name: "涟漪" }).click();
  await page.locator(".app-main").getByText("带妈妈去了海边").first().click();
  const d = dialog(page);
  await d.getByRole("button", { name: "更多操作" }).click();
  await expect(d.locator(".reader-menu")).toBeVisible();
  // a tap elsewhere closes the menu
  await d.locator(".reader-text").click();
  await expect(d.locator(".reader-menu")).toBeHidden();
  // the system back action with the menu open closes only the menu
  await d.getByRole("button", { name: "更多操作" }).click();
  // The page's own back function is called directly, and its true result goes with having closed
  // the menu. The cast is needed because the browser's Window type does not know this function.
  expect(await page.evaluate(() => (window as unknown as { tingsuBack: () => boolean }).tingsuBack())).toBe(true);
  await expect(d.locator(".reader-menu")).toBeHidden();
  await expect(d).toHaveAttribute("id", "reader");
  // Focus goes back to the button that opened the menu, so a keyboard user keeps their place.
  await expect(d.getByRole("button", { name: "更多操作" })).toBeFocused();
  await d.getByRole("button", { name: "更多操作" }).click();
  await d.getByRole("button", { name: "删除", exact: true }).click();
  const confirm = page.locator("#app-confirm");
  await expect(confirm).toContainText("删除这条记录？");
  await confirm.getByRole("button", { name: "删除" }).click();
  await expect(d).not.toBeVisible();
  await expect(page.locator(".app-main")).not.toContainText("带妈妈去了海边");
  // The reload shows that the deletion reached storage and was not just taken out of the list on
  // screen. Waiting for the navigation matters, as a check for missing text could pass before the
  // list is drawn.
  await page.reload();
  await page.locator(".app-nav .nav-add").waitFor();
  await expect(page.locator(".app-main")).not.toContainText("带妈妈去了海边");
});

test("after a reading ended by 删除, a record opened from settings' library starts a fresh trail", async ({ page }) => {
  await seed(page);
  await open(page);
  await page.locator(".app-nav").getByRole("button", { name: "信风" }).click();
  await page.locator(".app-main").getByText("和妈妈一起去看海").first().click();
  const d = dialog(page);
  await d.locator(".reader-related").getByText("带妈妈去了海边").click();
  // The trail now holds the wish with the event on top, which is the state that must not survive
  // the deletion.
  await expect(bar(page).locator(".bar-left")).toHaveText("‹ 返回");
  await d.getByRole("button", { name: "更多操作" }).click();
  await d.getByRole("button", { name: "删除", exact: true }).click();
  await page.locator("#app-confirm").getByRole("button", { name: "删除" }).click();
  // Deleting closes the dialog altogether instead of stepping back to the wish.
  await expect(d).not.toBeVisible();
  await page.getByRole("button", { name: "设置与隐私" }).click();
  await d.getByText("分类、标签与人物").click();
  const sheet = page.locator("#library");
  await sheet.getByRole("button", { name: "标签", exact: true }).click();
  await sheet.getByText("旅行").first().click();
  await sheet.getByText("第一次看海").first().click();
  await expect(d).toHaveAttribute("id", "reader");
  await expect(d.locator(".reader-title")).toHaveText("☆ 第一次看海");
  // nothing read before settings is stepped back to
  await expect(bar(page).locator(".bar-left")).toHaveText("关闭");
  await bar(page).locator(".bar-left").click();
  await expect(d).not.toBeVisible();
});

test("phone screens: the composer with a panel open and the reader pass axe", async ({ page }) => {
  // The size is set before the app opens, so its first layout is already the one for phones.
  await page.setViewportSize({ width: 390, height: 844 });
  await seed(page);
  await open(page);
  await page.getByRole("button", { name: "写一件事" }).click();
  const d = dialog(page);
  await d.getByPlaceholder("有什么想记住的事？").fill("在北方等一场雪");
  await d.getByPlaceholder("关于它，还有什么想留下的……").fill("窗外很安静。");
  await tool(page, "城市");
  await d.getByLabel("城市名").fill("哈尔");
  await tool(page, "时间");
  await expect(d.locator('.composer-panel[data-panel="时间"]')).toBeVisible();
  // One panel shows at a time. The city panel is hidden, not taken out of the page, so what was
  // typed there stays in the form.
  await expect(d.locator('.composer-panel[data-panel="城市"]')).toBeHidden();
  await page.screenshot({ path: `${shots}/composer-time-phone.png` });
  await noSeriousViolations(page);
  await tool(page, "时间");
  await expect(d.locator(".composer-panel:not([hidden])")).toHaveCount(0);
  await tool(page, "配图");
  await page.screenshot({ path: `${shots}/composer-photo-phone.png` });

  // leave without saving: the question, then the reader of a seeded record
  await bar(page).locator(".bar-left").click();
  const confirm = page.locator("#app-confirm");
  await expect(confirm).toContainText("放弃本次编辑？");
  await confirm.getByRole("button", { name: "放弃编辑" }).click();
  await expect(d).not.toBeVisible();

  await page.locator(".app-nav").getByRole("button", { name: "涟漪" }).click();
  await page.locator(".app-main").getByText("第一次看海").first().click();
  await expect(d).toHaveAttribute("id", "reader");
  await page.screenshot({ path: `${shots}/reader-phone.png` });
  await noSeriousViolations(page);
});

test("another tab's save refuses this tab's draft and save, and nothing typed is lost", async ({ page, context }) => {
  await seed(page);
  await open(page);
  await page.getByRole("button", { name: "写一件事" }).click();
  const d = dialog(page);
  await d.getByPlaceholder("有什么想记住的事？").fill("这一页先写");
  // The second tab can offer this draft only after it has been stored, so the note is awaited
  // before that tab opens.
  await expect(d.locator(".save-note")).toHaveText("草稿已存于本机");

  const other = await context.newPage();
  await open(other);
  // the draft of the first tab is on offer here too; decline it and save something else
  await other.locator("#app-confirm").getByRole("button", { name: "取消" }).click();
  await other.getByRole("button", { name: "写一件事" }).click();
  await dialog(other).getByPlaceholder("有什么想记住的事？").fill("另一页写的");
  // This save changes the archive behind the first tab's back. From here on, the first tab works
  // from an older state than the stored one.
  await dialog(other).locator(".bar-submit").click();
  await expect(dialog(other)).not.toBeVisible();

  await d.getByPlaceholder("关于它，还有什么想留下的……").fill("还在写");
  // Typing sets off another draft write, which is refused because the archive has moved on. The
  // note says so without closing the editor.
  await expect(d.locator(".save-note")).toHaveText("草稿未保存。档案已变更，当前草稿仍在编辑页，请保留当前页面或复制文字。");
  await d.locator(".bar-submit").click();
  await expect(page.locator("#app-notice")).toContainText("保存失败。档案已在其他页面修改，请重新读取后重试。当前输入仍在，可以重试。");
  await page.locator("#app-notice").getByRole("button", { name: "知道了" }).click();
  await expect(d).toHaveAttribute("id", "editor");
  // Both texts are checked after the refused save: the title stored earlier as a draft and the
  // words typed after the other tab's save.
  await expect(d.getByPlaceholder("有什么想记住的事？")).toHaveValue("这一页先写");
  await expect(d.getByPlaceholder("关于它，还有什么想留下的……")).toHaveValue("还在写");
});

test("on a short screen the kind cannot be switched", async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 500 });
  await open(page);
  await page.getByRole("button", { name: "写一件事" }).click();
  // The tabs are hidden by the height of the window, not left out of the form: at 500 pixels they
  // are gone, and at 800 they return in the same open dialog.
  await expect(dialog(page).locator(".kind-tabs")).toBeHidden();
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(dialog(page).locator(".kind-tabs")).toBeVisible();
  await tool(page, "标记");
  await page.screenshot({ path: `${shots}/composer-desktop.png` });
});

test("opened from local files, the draft lives in the legacy store and is cleared after saving", async ({ page, context }) => {
  const dist = process.env.E2E_DIST ?? "dist";
  // A file URL needs an absolute path. A folder such as /tmp/dist-records is used as it is, while
  // the default "dist" is put behind the working directory.
  const url = `file://${dist.startsWith("/") ? dist : `${process.cwd()}/${dist}`}/local/index.html`;
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(url);
  await page.locator(".app-nav .nav-add").waitFor();
  await page.getByRole("button", { name: "写一件事" }).click();
  const d = dialog(page);
  await d.getByPlaceholder("有什么想记住的事？").fill("在本地写的");
  await expect(d.locator(".save-note")).toHaveText("草稿已存于本机");
  // A missing key would read as null, become the text "null" and parse to null, so the match below
  // would fail plainly on an absent draft.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("ostrel.preview.5.draft") ?? "null"));
  // The match looks at the listed fields and lets others be. The id is empty because the record
  // has not been saved, and the precision is the one the form starts with.
  expect(stored).toMatchObject({ kind: "事件", id: "", refs: [], fields: { title: "在本地写的", precision: "日期", links: [] } });
  await page.close();

  const again = await context.newPage();
  // Media emulation belongs to one page, so the second page has to ask for reduced motion again.
  await again.emulateMedia({ reducedMotion: "reduce" });
  await again.goto(url);
  await again.locator("#app-confirm").getByRole("button", { name: "继续编辑" }).click();
  await expect(dialog(again).getByPlaceholder("有什么想记住的事？")).toHaveValue("在本地写的");
  await dialog(again).locator(".bar-submit").click();
  await expect(dialog(again)).not.toBeVisible();
  // Draft and archive are read in one call, so they show the same moment. With no archive stored,
  // the titles would come out as an empty list and the comparison would fail.
  const after = await again.evaluate(() => ({
    draft: localStorage.getItem("ostrel.preview.5.draft"),
    titles: (JSON.parse(localStorage.getItem("ostrel.preview.5") ?? "{}").items ?? []).map((r: { title: string }) => r.title),
  }));
  expect(after).toEqual({ draft: null, titles: ["在本地写的"] });
});
