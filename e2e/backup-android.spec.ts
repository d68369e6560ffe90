// Backup and restore in the Android page with the fake native shell: a file
// write that fails half-way is given up and records nothing, and a backup
// written through ArchiveFiles restores in a fresh profile.
//   E2E_DIST=dist-backup E2E_PORT=4303 npx playwright test e2e/backup
import { writeFileSync } from "node:fs";
import { answer, expect, notice, seriousViolations, test, shotsDir } from "./fixtures";
import { heldSnapshot, installAndroidShell, shellCalls, withShell } from "./fake-shell";
import { seedState } from "./backup-seed";
import { openAndroid, openMyArchive, seedBeforeAndroid } from "./backup-steps";
import { ensureAndroidPage } from "./android-page";

test.use({ serviceWorkers: "block" });

// The Android page lives in the "android" folder of the served build (npm run build:e2e).
test.beforeAll(async () => {
  await ensureAndroidPage();
});

test("a failing chunk write gives the file up with abort, shows the notice for 生成备份 and records nothing", async ({ page }) => {
  await installAndroidShell(page);
  await openAndroid(page);
  const d = await openMyArchive(page);
  await expect(d.getByRole("heading", { name: "应用私有存储" })).toBeVisible();
  const before = await heldSnapshot(page);
  await withShell(page, (s) => s.failNext("writeChunk", "存储空间已被系统收回"));
  await d.getByRole("button", { name: "备份我的人生档案" }).click();
  await expect(notice(page)).toContainText("生成备份失败。存储空间已被系统收回");
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shotsDir("backup")}/android-write-failed-phone.png` });
  const calls = (await shellCalls(page)).filter((c) => c.plugin === "ArchiveFiles").map((c) => c.method);
  expect(calls).toEqual(["beginManual", "writeChunk", "abort"]);
  expect(await withShell(page, (s) => ({ files: s.files.length, aborted: s.aborted.length }))).toEqual({ files: 0, aborted: 1 });
  expect((await heldSnapshot(page))!.status).toEqual(before!.status);
  await notice(page).getByRole("button", { name: "知道了" }).click();
  await expect(d.getByRole("button", { name: "备份我的人生档案" })).toBeEnabled();
  await expect(d).toContainText("尚未确认备份");
});

test("a backup written through ArchiveFiles restores into a fresh Android profile with its photos and draft", async ({
  page,
  browser,
}, info) => {
  // the browser page first, so that the Android page moves its archive, photos and draft over
  await seedBeforeAndroid(page);
  await openAndroid(page, true);
  const d = await openMyArchive(page);
  await expect(d.locator(".archive-counts")).toContainText("照片4");
  await d.getByRole("button", { name: "备份我的人生档案" }).click();
  await expect(d.locator(".archive-notice")).toContainText("已写入并校验：Ostrel-");
  const bytes = await withShell(page, (s) => Array.from(s.files[0].bytes));
  const path = info.outputPath("android-backup.zip");
  writeFileSync(path, Buffer.from(bytes));

  const other = await browser.newContext({ reducedMotion: "reduce", serviceWorkers: "block" });
  const fresh = await other.newPage();
  await installAndroidShell(fresh);
  await openAndroid(fresh);
  const target = await openMyArchive(fresh);
  await target.locator("input.archive-file").setInputFiles(path);
  await expect(target.locator(".modal-title")).toHaveText("恢复预览");
  await expect(target).toContainText("4 条内容，4 张照片，1 张名片。含一份草稿。");
  expect(await seriousViolations(fresh)).toEqual([]);
  await target.getByRole("button", { name: "确认替换" }).click();
  await expect(notice(fresh)).toContainText("档案已恢复。");
  await notice(fresh).getByRole("button", { name: "知道了" }).click();
  await expect(fresh.locator("#app-confirm")).toContainText("继续编辑草稿？");
  await answer(fresh, false);
  for (const item of seedState().items.filter((i) => i.kind === "事件")) await expect(fresh.locator("main")).toContainText(item.title);
  const held = await heldSnapshot(fresh);
  expect(held!.status ?? {}).toEqual({});
  expect(await withShell(fresh, (s) => s.images.size)).toBe(4);
  await other.close();
});
