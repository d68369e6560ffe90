// The steps of the sync journeys: the sync screen in 我的档案, set-up against a
// WebDAV server, a run, and the records they write and read.
import type { Page } from "@playwright/test";
import jpeg from "jpeg-js";
import type { DavServer } from "../scripts/dav-servers.mjs";
import { expect, openSettings } from "./fixtures";

/**
 * Shared by both roles: the first device sets it and the joining one must type the same text.
 */
export const PASSPHRASE = "潮汐-tide-2027";

/**
 * Builds the JPEG in memory, so no image file is needed. The raw buffer holds four bytes per
 * pixel, all 200, and the loop rewrites only the first (red) byte: pixel 36 gets 252, pixel 37
 * gets 259 % 255 = 4.
 */
export function photo(): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4, 200);
  for (let i = 0; i < width * height; i++) data[i * 4] = (i * 7) % 255;
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * Matches by class, so it serves the composer and the reader alike.
 */
export const dialog = (page: Page) => page.locator("dialog.main-dialog");

export async function openSync(page: Page) {
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: /我的档案/ }).click();
  const d = page.locator("dialog#my-archive");
  // Taken by position: setUp comes here before sync exists and syncNow after, so the last button
  // must open the sync screen in both states.
  await d.locator(".archive-sync").getByRole("button").last().click();
  await expect(d.locator(".modal-title")).toHaveText("同步");
  return d;
}

export async function setUp(page: Page, server: DavServer, role: "first" | "join", shots: string) {
  const d = await openSync(page);
  await d.getByLabel("WebDAV 地址").fill(server.url);
  await d.getByLabel("用户名").fill(server.user);
  await d.getByLabel("密码", { exact: true }).fill(server.password);
  if (role === "join") await d.getByLabel("加入已有同步").check();
  // Without exact, the label would also match 再次输入同步口令, which contains it.
  await d.getByLabel("同步口令", { exact: true }).fill(PASSPHRASE);
  if (role === "first") await d.getByLabel("再次输入同步口令").fill(PASSPHRASE);
  await d.getByRole("button", { name: "开始同步" }).click();
  await expect(d.locator(".sync-status")).toContainText("已同步", { timeout: 60_000 });
  await page.screenshot({ path: `${shots}/set-up-${role}.png` });
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
}

/**
 * A run that began after every save made so far: 立即同步 twice, each waited
 * for until its end is stamped on the status line (a tap while a run is
 * underway waits for that run, which may have read the archive before the
 * last save).
 */
export async function syncNow(page: Page) {
  const d = await openSync(page);
  const line = d.locator(".sync-status");
  for (let i = 0; i < 2; i++) {
    // Read before the tap; read later, a quick run could already have stamped its end and the wait
    // below would time out.
    const before = (await line.getAttribute("data-at")) ?? "";
    await d.getByRole("button", { name: "立即同步" }).click();
    await expect(line).not.toHaveAttribute("data-at", before, { timeout: 30_000 });
    await expect(line).toContainText("已同步");
  }
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
}

export async function writeEvent(page: Page, title: string, withPhoto = false) {
  await page.getByRole("button", { name: "写一件事" }).click();
  await dialog(page).getByPlaceholder("有什么想记住的事？").fill(title);
  await dialog(page).getByPlaceholder("关于它，还有什么想留下的……").fill("第一行\n第二行");
  if (withPhoto) {
    await dialog(page).getByRole("button", { name: "配图" }).click();
    await dialog(page).locator(".upload-input").setInputFiles({ name: "sea.jpg", mimeType: "image/jpeg", buffer: photo() });
  }
  // The click waits for an enabled button, so a submit disabled during photo processing delays the
  // save.
  await dialog(page).locator(".bar-submit").click();
  await expect(dialog(page)).toBeHidden();
}

/**
 * Leaves the reader open for the caller to close. The exact match keeps 海边的早晨 from finding
 * 海边的早晨（A）, and first() allows for a title shown more than once.
 */
export async function openRecord(page: Page, title: string) {
  await page.getByRole("button", { name: "涟漪", exact: true }).click();
  await page.getByText(title, { exact: true }).first().click();
  await expect(dialog(page).locator(".reader-title")).toHaveText(title);
}

/**
 * Starts no sync itself, so two offline devices can each edit the same record. Submitting returns
 * to the reader, which must show the new title before it is closed.
 */
export async function editTitle(page: Page, from: string, to: string) {
  await openRecord(page, from);
  await dialog(page).getByRole("button", { name: "更多操作" }).click();
  await dialog(page).getByRole("button", { name: "编辑", exact: true }).click();
  await dialog(page).getByPlaceholder("有什么想记住的事？").fill(to);
  await dialog(page).locator(".bar-submit").click();
  await expect(dialog(page).locator(".reader-title")).toHaveText(to);
  await dialog(page).locator(".bar-left").click();
}
