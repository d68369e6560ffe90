// Several photos to one event: added, reordered (dragged and by the move
// buttons) and removed in the composer, kept as originals (a JPEG byte for
// byte), seen in the reader and its
// full-screen viewer (arrow keys and a swipe), carried by a backup into a
// fresh profile and shown, every one, by the reading edition; and a Day One
// entry of three photos imported with all three, in their order.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { strToU8, zipSync } from "fflate";
import type { Page } from "@playwright/test";
import { DESKTOP, PHONE, expect, mainDialog, notice, openApp, openSettings, seriousViolations, shotsDir, test } from "./fixtures";
import { browserStore, closeNotice, declineDraft, downloadOf, openMyArchive } from "./backup-steps";

const SHOTS = shotsDir("several-photos");
mkdirSync(SHOTS, { recursive: true });

/**
 * Stored photos are named by the SHA-256 of their bytes in hex. This gives the same form, so a
 * source file can be compared directly with an asset id.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A JPEG of its own colour, a little wider than high. */
function photo(red: number, green: number, blue: number): Buffer {
  const width = 360;
  const height = 240;
  const data = Buffer.alloc(width * height * 4);
  // Red and blue are flat, while green rises by one every 8 columns: column 100 adds 12, so the
  // first photo's green of 90 becomes 102 there. The largest rise is 44, which keeps even a green
  // of 200 within a byte.
  for (let i = 0; i < width * height; i++) data.set([red, green + ((i % width) >> 3), blue, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/**
 * The photos are encoded once, when the module loads, and both tests hand over these same buffers.
 * Their colours differ, so their hashes do too and can stand for the photos in every order check.
 */
const files = [
  { name: "海.jpg", mimeType: "image/jpeg", buffer: photo(20, 90, 200) },
  { name: "山.jpg", mimeType: "image/jpeg", buffer: photo(40, 140, 60) },
  { name: "城.jpg", mimeType: "image/jpeg", buffer: photo(200, 60, 40) },
  { name: "雪.jpg", mimeType: "image/jpeg", buffer: photo(230, 200, 230) },
];
const [sea, hill, town, snow] = files.map((f) => sha(f.buffer));

async function choose(page: Page, title: string, choice: string): Promise<void> {
  // The title becomes part of a pattern, but the choice is compared as plain text, so the brackets
  // in the long name of the quality setting need no escaping.
  await mainDialog(page)
    .getByRole("button", { name: new RegExp(`^${title}：`) })
    .click();
  const sheet = page.locator("#app-options");
  await sheet.getByRole("button", { name: choice, exact: true }).click();
  await expect(sheet).not.toBeVisible();
}

/** The photos the open reader shows, the cover first, by the asset each is drawn from (its id the SHA-256 of its bytes). */
async function readerPhotos(page: Page): Promise<string[]> {
  // A selector list yields its matches in document order, not in the order written, so the result
  // follows what the page shows from top to bottom.
  const pictures = mainDialog(page).locator(".reader-figure img, .reader-gallery img");
  // Waiting for the first picture is needed because all() below does not wait; it takes whatever
  // is in the page at that moment.
  await expect(pictures.first()).toBeVisible();
  for (const img of await pictures.all()) await expect(img).toHaveAttribute("src", /^blob:/);
  // A reference like "photo:" followed by the hash is cut down to the hash. A picture without the
  // attribute gives an empty string, which makes the caller's comparison fail instead of being
  // skipped.
  return pictures.evaluateAll((imgs) => imgs.map((img) => (img.getAttribute("data-photo-ref") ?? "").replace(/^photo:/, "")));
}

/**
 * The caller must have closed any open dialog, since this starts from the page's navigation.
 */
async function openEvent(page: Page, title: string): Promise<void> {
  await page.locator(".app-nav").getByRole("button", { name: "涟漪", exact: true }).click();
  await page.locator(".app-main").getByText(title).first().click();
  await expect(mainDialog(page).locator(".reader-title")).toHaveText(title);
}

test("three photos of an event: added, reordered, removed, kept as originals, viewed, backed up, restored and in the edition", async ({
  page,
  browser,
}, info) => {
  await page.setViewportSize(PHONE);
  await openApp(page);

  // 原图 from now on: the composer says what it keeps
  await openSettings(page);
  // The setting has to come before the photos are added. Encoding a JPEG anew would change its
  // bytes, and the hash comparisons below would no longer hold.
  await choose(page, "照片质量", "原图（JPEG 原样保存，其他格式转为高清）");
  await mainDialog(page).locator(".bar-left").click();

  await page.getByRole("button", { name: "写一件事" }).click();
  const d = mainDialog(page);
  await d.getByPlaceholder("有什么想记住的事？").fill("四张照片的一天");
  await d.locator(".composer-tools").getByRole("button", { name: "配图", exact: true }).click();
  await expect(d.locator(".photo-kept")).toHaveText("JPEG 照片将原样保存，其他格式将保存为长边 2560 像素的 JPEG");
  await d.locator(".photo-add-input").setInputFiles(files);
  const tiles = d.locator(".photo-strip .photo-tile");
  await expect(tiles).toHaveCount(4);
  await expect(d.locator(".photo-count")).toHaveText("照片 4/30 · 第一张为封面");
  await page.screenshot({ path: `${SHOTS}/composer-four-phone.png` });

  // the same photo chosen again is not added a second time
  await d.locator(".photo-add-input").setInputFiles(files[0]);
  await expect(page.locator("#app-notice .notice-message")).toHaveText("这张照片已在这条记录中，没有重复加入。");
  await page.locator("#app-notice").getByRole("button", { name: "知道了" }).click();
  await expect(tiles).toHaveCount(4);

  // dragged by a pointer: the last onto the first becomes the cover, and dragged back it is last again
  const order = () => tiles.locator(".tile-pic").evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src")));
  // The picture sources serve as the tiles' identities, and this list is the order before any
  // dragging, against which both drags are measured.
  const chosen = await order();
  async function dragTile(from: number, to: number): Promise<void> {
    // Bounding boxes are given relative to the viewport and the mouse acts there as well, so the
    // strip is brought into view before the boxes are read.
    await d.locator(".photo-strip").scrollIntoViewIfNeeded();
    const a = (await tiles.nth(from).locator(".tile-pic").boundingBox())!;
    const b = (await tiles.nth(to).locator(".tile-pic").boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // The move is split into eight steps so that the page sees a drag passing over the tiles, not
    // a single jump. The button is released only after the target is marked.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
    await expect(tiles.nth(to)).toHaveClass(/is-drop-target/);
    await page.screenshot({ path: `${SHOTS}/composer-drag-${from}-${to}-phone.png` });
    await page.mouse.up();
  }
  await dragTile(3, 0);
  // A drag moves a tile and shifts the others; it does not swap two. Taking index 3 to 0 turns 0,
  // 1, 2, 3 into 3, 0, 1, 2, and the drag from 0 to 3 undoes exactly that.
  expect(await order()).toEqual([chosen[3], chosen[0], chosen[1], chosen[2]]);
  await expect(tiles.first().locator(".tile-mark")).toHaveText("封面");
  await dragTile(0, 3);
  expect(await order()).toEqual(chosen);
  await expect(d.locator(".photo-strip .is-dragging, .photo-strip .is-drop-target")).toHaveCount(0);

  // the second becomes the cover, the last moves forward, the (new) second goes
  await d.getByRole("button", { name: "第 2 张设为封面" }).click();
  // The order runs from sea, hill, town, snow to hill, sea, town, snow by the new cover. Moving
  // the fourth forward gives hill, sea, snow, town, and removing the second leaves hill, snow,
  // town.
  await d.getByRole("button", { name: "第 4 张前移" }).click();
  await d.getByRole("button", { name: "移除第 2 张" }).click();
  await expect(tiles).toHaveCount(3);
  await expect(tiles.first().locator(".tile-mark")).toHaveText("封面");
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/composer-three-phone.png` });
  await d.locator(".bar-submit").click();
  await expect(d).not.toBeVisible();

  // originals: each stored photo's asset id is the SHA-256 of its source file
  const kept = await browserStore(page);
  expect(kept.entry.archive.schemaVersion).toBe(2);
  const record = kept.entry.archive.items.find((r: { title: string }) => r.title === "四张照片的一天");
  // The cover is stored apart in assetId and the rest in gallery, so the two are joined to compare
  // the full order.
  expect([record.assetId, ...record.gallery]).toEqual([hill, snow, town]);
  for (const id of [hill, snow, town]) expect(kept.photos).toContain(id);
  // The removed photo was in the composer but not in the saved event, and it must leave no asset
  // behind.
  expect(kept.photos).not.toContain(sea);

  // After a reload nothing from the composer is left in memory, so the reader has to draw the
  // photos from storage.
  await page.reload();
  await page.locator(".app-nav .nav-add").waitFor();
  await openEvent(page, "四张照片的一天");
  expect(await readerPhotos(page)).toEqual([hill, snow, town]);
  await expect(d.locator(".reader-gallery li")).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/reader-phone.png` });
  expect(await seriousViolations(page)).toEqual([]);

  // the viewer: opened on the second photo, the arrow keys and a swipe step through them
  await d.locator(".reader-gallery button").first().click();
  const viewer = page.locator("dialog#photo-viewer");
  await expect(viewer).toBeVisible();
  // The cover counts as the first photo although it is not in the gallery, so the gallery's first
  // button opens number 2.
  await expect(viewer.locator(".viewer-count")).toHaveText("2 / 3");
  await page.keyboard.press("ArrowRight");
  await expect(viewer.locator(".viewer-count")).toHaveText("3 / 3");
  await page.keyboard.press("ArrowRight");
  // A further step at the last photo stays there; the viewer does not wrap round to the first.
  await expect(viewer.locator(".viewer-count")).toHaveText("3 / 3");
  const box = (await viewer.locator(".viewer-figure").boundingBox())!;
  const y = box.y + box.height / 2;
  // The swipe runs from 20 to 80 percent of the width at mid height. Moving to the right brings
  // the previous photo, so the count falls from 3 to 2.
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, y, { steps: 5 });
  await page.mouse.up();
  await expect(viewer.locator(".viewer-count")).toHaveText("2 / 3");
  await page.keyboard.press("ArrowLeft");
  await expect(viewer.locator(".viewer-count")).toHaveText("1 / 3");
  await expect(viewer.locator("img")).toHaveAttribute("src", /^blob:/);
  await page.screenshot({ path: `${SHOTS}/viewer-phone.png` });
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();
  // Escape closes the viewer alone, and the reader beneath still shows the event.
  await expect(d.locator(".reader-title")).toHaveText("四张照片的一天");
  await d.locator(".modal-bar .bar-left").click();

  // a backup carries each photo once; a fresh profile restores it
  const archive = await openMyArchive(page);
  await expect(archive.locator(".archive-counts")).toContainText("照片大小");
  const download = await downloadOf(page, () => archive.getByRole("button", { name: "备份我的人生档案" }).click());
  const path = info.outputPath("backup.zip");
  await download.saveAs(path);

  // A new context has storage of its own, so whatever photos show up there can have come only from
  // the backup file.
  const other = await browser.newContext({ reducedMotion: "reduce", viewport: DESKTOP });
  const fresh = await other.newPage();
  await openApp(fresh);
  const target = await openMyArchive(fresh);
  await target.locator("input.archive-file").setInputFiles(path);
  await mainDialog(fresh).getByRole("button", { name: "确认替换" }).click();
  await expect(notice(fresh)).toContainText("档案已恢复。");
  await closeNotice(fresh);
  // The backup may bring a draft along, whose question would cover the page. isVisible answers at
  // once without waiting, so the step is skipped when there is no question.
  if (await fresh.locator("#app-confirm").isVisible()) await declineDraft(fresh);
  await openEvent(fresh, "四张照片的一天");
  // Ids are made from the bytes, so finding the same ones in the same order ties the restored
  // photos to the source files.
  expect(await readerPhotos(fresh)).toEqual([hill, snow, town]);
  await fresh.screenshot({ path: `${SHOTS}/reader-restored-desktop.png` });
  await fresh.emulateMedia({ colorScheme: "dark" });
  await mainDialog(fresh).locator(".reader-gallery button").nth(1).click();
  await expect(fresh.locator("dialog#photo-viewer .viewer-count")).toHaveText("3 / 3");
  await fresh.screenshot({ path: `${SHOTS}/viewer-dark-desktop.png` });
  await fresh.keyboard.press("Escape");
  await mainDialog(fresh).locator(".modal-bar .bar-left").click();

  // the reading edition of the restored archive shows all three on the event's page
  const room = await openMyArchive(fresh, (x) => x.getByRole("button", { name: "导出阅读版" }));
  const edition = await downloadOf(fresh, () => room.getByRole("button", { name: "导出阅读版" }).click());
  const zip = info.outputPath("edition.zip");
  await edition.saveAs(zip);
  const folder = info.outputPath("edition");
  // Python's zipfile module unpacks the edition, so python3 must be on the machine. The paths go
  // in as separate arguments with no shell to quote them for, and a failing exit throws and ends
  // the test.
  execFileSync("python3", ["-c", "import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])", zip, folder]);
  const years = readdirSync(join(folder, "years")).map((f) => readFileSync(join(folder, "years", f), "utf8"));
  const page3 = years.find((html) => html.includes("四张照片的一天"))!;
  // The page may hold other events, so the text is cut from this title to the end of its article
  // before images are collected. The pattern drops the leading "../", which leaves paths such as
  // photos/… counted from the edition's root.
  const entry = page3.slice(page3.indexOf("四张照片的一天"));
  const shown = [...entry.slice(0, entry.indexOf("</article>")).matchAll(/<img src="\.\.\/(photos\/[^"]+)"/g)].map((m) => m[1]);
  // The files themselves are hashed, so this proves the edition's pictures byte for byte and in
  // order, whatever names they were given.
  expect(shown.map((p) => sha(readFileSync(join(folder, p))))).toEqual([hill, snow, town]);
  expect(readFileSync(join(folder, "README.txt"), "utf8")).toContain("原图为原样保存的 JPEG 文件");
  await other.close();
});

test("a Day One entry of three photos comes in with all three, in their order, kept as chosen", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await openApp(page);
  await openSettings(page);
  await choose(page, "照片质量", "原图（JPEG 原样保存，其他格式转为高清）");
  await mainDialog(page).locator(".bar-left").click();

  // listed out of order: orderInEntry decides, 山 first
  const md5 = (n: number) => String(n).repeat(32);
  // The first heading of the text becomes the record's title. Sorted by orderInEntry, the photos
  // listed as P2, P1, P3 come out as P1, P3, P2.
  const entry = {
    uuid: "E0000000000000000000000000000003",
    creationDate: "2023-08-12T01:00:00Z",
    timeZone: "Asia/Shanghai",
    text: "# 三张照片的旅行\n\n![](dayone-moment://AAAA)",
    photos: [
      { identifier: "P2", md5: md5(2), type: "jpeg", orderInEntry: 2 },
      { identifier: "P1", md5: md5(1), type: "jpeg", orderInEntry: 0 },
      { identifier: "P3", md5: md5(3), type: "jpeg", orderInEntry: 1 },
    ],
  };
  // The md5 values are made-up digits that serve as names, linking an entry's photo to its file.
  // P1 is the hill, P3 the town and P2 the sea, so the expected order is hill, town, sea.
  const zip = zipSync({
    "Journal.json": strToU8(JSON.stringify({ metadata: { version: "1.0" }, entries: [entry] })),
    [`photos/${md5(1)}.jpeg`]: files[1].buffer,
    [`photos/${md5(3)}.jpeg`]: files[2].buffer,
    [`photos/${md5(2)}.jpeg`]: files[0].buffer,
  });
  const room = await openMyArchive(page, (d) => d.locator(".archive-import"));
  // The wait is set up before the click and awaited after it; the other way round, the chooser's
  // event could pass unheard.
  const chooser = page.waitForEvent("filechooser");
  await room.getByRole("button", { name: "导入其他日记" }).click();
  await (await chooser).setFiles([{ name: "Day One Export.zip", mimeType: "application/zip", buffer: Buffer.from(zip) }]);
  const preview = page.locator("dialog#diary-import");
  await expect(preview.locator(".import-summary")).toHaveText("将导入 1 条记录、3 张照片、0 个新标签");
  await expect(preview.locator(".import-skipped")).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/import-preview-phone.png` });
  // The exact name matters because "导入" is also part of longer button names such as "导入其他日记".
  await preview.getByRole("button", { name: "导入", exact: true }).click();
  await expect(notice(page)).toContainText("已导入 1 条记录。");
  await closeNotice(page);

  // kept as originals: each asset is its source file, byte for byte
  const kept = await browserStore(page);
  expect(kept.entry.archive.schemaVersion).toBe(2);
  const record = kept.entry.archive.items.find((r: { title: string }) => r.title === "三张照片的旅行");
  expect([record.assetId, ...record.gallery]).toEqual([hill, town, sea]);

  // shown at once, each drawn from its Blob; after a reload, from the stored assets in their order
  await openEvent(page, "三张照片的旅行");
  const d = mainDialog(page);
  // The count is awaited first, so that the loop after it runs over all three pictures and not
  // over a half-drawn gallery.
  await expect(d.locator(".reader-figure img, .reader-gallery img")).toHaveCount(3);
  for (const img of await d.locator(".reader-figure img, .reader-gallery img").all()) await expect(img).toHaveAttribute("src", /^blob:/);
  await d.locator(".modal-bar .bar-left").click();
  await page.reload();
  await page.locator(".app-nav .nav-add").waitFor();
  await openEvent(page, "三张照片的旅行");
  expect(await readerPhotos(page)).toEqual([hill, town, sea]);
  await expect(d.locator(".reader-gallery li")).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/import-reader-phone.png` });

  await d.locator(".reader-gallery button").nth(1).click();
  const viewer = page.locator("dialog#photo-viewer");
  await expect(viewer.locator(".viewer-count")).toHaveText("3 / 3");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(viewer.locator(".viewer-count")).toHaveText("1 / 3");
  // The reference names the photo behind the viewer's picture, so this shows that number 1 is
  // really the hill and not merely that the counter says so.
  await expect(viewer.locator("img")).toHaveAttribute("data-photo-ref", `photo:${hill}`);
  await page.screenshot({ path: `${SHOTS}/import-viewer-phone.png` });
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(viewer).toBeHidden();
});
