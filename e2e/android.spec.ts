// Journeys of the Android page in Chromium with the fake native shell: the
// first start that moves the browser archive over, writing and reloading, the
// system back action through dialogs, reader and settings, and the update
// check. The Android page lives in the "android" folder of the same origin as
// the browser page (npm run build:e2e, e2e/android-build.sh); a missing one fails the journeys at once.
import { mkdirSync } from "node:fs";
import jpeg from "jpeg-js";
import type { Page } from "@playwright/test";
import { answer, confirmDialog, expect, mainDialog, notice, seedLegacy, seriousViolations, test, waitStarted, shotsDir } from "./fixtures";
import { seedState } from "./records-seed";
import { ensureAndroidPage } from "./android-page";
import { ANDROID_PATH, heldSnapshot, installAndroidShell, setShellConfig, shellCalls, systemBack, withShell } from "./fake-shell";
import { browserStore, openMyArchive } from "./backup-steps";

const shots = shotsDir("android");
mkdirSync(shots, { recursive: true });

// Without service workers the pages come from the server, not from a worker's cache left by the
// other page of this origin.
test.use({ serviceWorkers: "block" });

// A plain build makes only the browser page: without the Android page beside
// it the journeys stop at once and name the build command.
test.beforeAll(async () => {
  await ensureAndroidPage();
});

/**
 * The start can also end with data-started at "error", so waiting for the start isn't enough: this
 * helper insists on "1". Tests that expect a failed start call goto themselves.
 */
async function openAndroid(page: Page): Promise<void> {
  await page.goto(ANDROID_PATH);
  await waitStarted(page);
  await expect(page.locator("html")).toHaveAttribute("data-started", "1");
}

/** A small real JPEG as a data URL, so the archive carries one photo. */
function jpegDataUrl(): string {
  const width = 24;
  const height = 16;
  const data = Buffer.alloc(width * height * 4);
  // A pixel takes four bytes, RGBA, so pixel 25 starts at byte 100. Its green is 100 + 25 = 125;
  // the value runs from 100 to 179 and starts over.
  for (let i = 0; i < width * height; i++) data.set([180, 100 + (i % 80), 60, 255], i * 4);
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data, width, height }, 85).data).toString("base64")}`;
}

/** The browser archive store's entry revision and photo count, read straight from IndexedDB. */
async function storeSummary(page: Page): Promise<{ revision: string | null; photos: number; draft: boolean }> {
  const s = await browserStore(page);
  return { revision: s.entry?.revision ?? null, photos: s.photos.length, draft: !!s.draft };
}

/**
 * Works on a deep copy, because seedState is shared by the tests of this file. One item gets the
 * picture, which is why the photo counts below are 1.
 */
const withPhoto = () => {
  const state = structuredClone(seedState) as typeof seedState;
  state.items[1].image = jpegDataUrl();
  return state;
};

test("the first start moves the browser archive, its photo and its draft into the private store", async ({ page }) => {
  const state = withPhoto();
  const draft = { fields: { title: "没写完的一件事", text: "", links: [] }, kind: "事件", id: "", refs: [], terms: [], base: "" };
  // The legacy data and the fake shell must be in place before the first goto, since the page
  // needs them as it starts.
  await seedLegacy(page, state, draft);
  await installAndroidShell(page);

  // the browser page first: it moves the legacy page state into IndexedDB
  await page.goto("/");
  await waitStarted(page);
  // Declines the question about the draft; the draft must still be in the store afterwards, or
  // there would be nothing to move.
  await answer(page, false);
  const before = await storeSummary(page);
  expect(before.revision).toMatch(/^[0-9a-f-]{36}$/);
  expect(before.photos).toBe(1);
  expect(before.draft).toBe(true);

  await openAndroid(page);
  // the moved draft is offered again
  await expect(confirmDialog(page)).toContainText("继续编辑草稿？");
  await answer(page, false);
  const held = await heldSnapshot(page);
  // Comparing the key list as an array checks the order of the fields too, not just their
  // presence.
  expect(Object.keys(held!)).toEqual(["entry", "draft", "status", "version", "generation"]);
  expect(held!.entry.revision).toBe(before.revision);
  expect(held!.draft.value.fields.title).toBe("没写完的一件事");
  expect(await withShell(page, (s) => s.images.size)).toBe(1);
  const calls = await shellCalls(page);
  expect(calls.filter((c) => c.method === "writeImage").length).toBe(1);
  expect(calls.filter((c) => c.method === "readImage").length).toBeGreaterThanOrEqual(2); // read back, then the page's read

  // the browser store is left as it was
  expect(await storeSummary(page)).toEqual(before);

  await page.getByRole("button", { name: "涟漪", exact: true }).click();
  await expect(page.getByText("第一次看海").first()).toBeVisible();
  // The picture may be shown from a data URL or a blob URL; either counts.
  await expect(page.locator(".app-main img[src^='data:image/jpeg'], .app-main img[src^='blob:']").first()).toBeVisible();

  // later starts find the snapshot and migrate nothing
  await page.reload();
  await waitStarted(page);
  await answer(page, false);
  // The calls of the first start held a writeImage, so an empty list here relies on the call log
  // starting afresh with the page load, while the snapshot outlives it.
  const again = await shellCalls(page);
  expect(again.filter((c) => c.method === "commit" || c.method === "writeImage")).toEqual([]);
});

/** Flips bits of one byte in the browser store's one photo (same length and type); flipping again repairs it. */
function flipBrowserPhoto(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const req = indexedDB.open("tingsu-local", 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction("images", "readwrite");
          const images = tx.objectStore("images");
          const keys = images.getAllKeys();
          keys.onsuccess = () => {
            const id = String(keys.result[0]);
            const get = images.get(id);
            get.onsuccess = async () => {
              const blob = get.result as Blob;
              const bytes = new Uint8Array(await blob.arrayBuffer());
              // XOR with 0x55 undoes itself: 0x0F becomes 0x5A, and a second call turns 0x5A back
              // into 0x0F. The shift by 1 halves the length, which picks the byte in the middle.
              bytes[bytes.length >> 1] ^= 0x55;
              // IndexedDB commits a transaction once it has no request pending, and the await on
              // arrayBuffer lets that happen to tx. The write therefore needs a transaction of its
              // own.
              const t2 = db.transaction("images", "readwrite");
              t2.objectStore("images").put(new Blob([bytes], { type: blob.type }), id);
              // Resolving on complete, not on the put's success, means the change is committed
              // before the test goes on.
              t2.oncomplete = () => {
                db.close();
                resolve(id);
              };
            };
          };
        };
      }),
  );
}

test("a damaged photo in the browser store stops the move; after repair the retry moves everything", async ({ page }) => {
  await seedLegacy(page, withPhoto());
  await installAndroidShell(page);
  await page.goto("/");
  await waitStarted(page);
  // Read before the damage, to compare with what the retry moves in the end.
  const revision = (await storeSummary(page)).revision;
  const id = await flipBrowserPhoto(page);

  await page.goto(ANDROID_PATH);
  await waitStarted(page);
  // The message names the id of the very photo that was changed, and the next line checks that the
  // failed move left no snapshot.
  await expect(page.getByRole("alert")).toHaveText(`无法打开本地档案。图片内容校验失败：${id}`);
  expect(await heldSnapshot(page)).toBeNull();
  await page.screenshot({ path: `${shots}/migration-failed-desktop.png` });

  // The second flip restores the old byte, so the retry finds the photo it expects.
  await flipBrowserPhoto(page);
  await page.getByRole("button", { name: "重试" }).click();
  await waitStarted(page);
  await expect(page.locator("html")).toHaveAttribute("data-started", "1");
  expect((await heldSnapshot(page))!.entry.revision).toBe(revision);
});

test("a record written on Android survives a reload, its draft committed on the way", async ({ page }) => {
  await installAndroidShell(page);
  await openAndroid(page);
  const first = await heldSnapshot(page);
  // With nothing to move, the first start still holds a snapshot, with a null entry and no draft.
  expect(first).toMatchObject({ entry: null, draft: null, status: {}, version: 1 });

  await page.getByRole("button", { name: "写一件事" }).click();
  const d = mainDialog(page);
  await expect(d).toHaveAttribute("id", "editor");
  await d.getByPlaceholder("有什么想记住的事？").fill("在安卓上写下的一件事");
  // The draft is committed some time after the typing, so the test polls. Submitting before this
  // passes would not prove that the draft had been stored on the way.
  await expect.poll(async () => (await heldSnapshot(page))?.draft?.value?.fields?.title).toBe("在安卓上写下的一件事");
  await d.locator(".bar-submit").click();
  await expect(d).toBeHidden();
  const saved = await heldSnapshot(page);
  // Saving the record clears the draft in the snapshot too, or the next start would have an old
  // one to offer.
  expect(saved!.draft).toBeNull();
  expect(saved!.entry.archive.items.map((i: { title: string }) => i.title)).toContain("在安卓上写下的一件事");

  await page.reload();
  await waitStarted(page);
  await page.getByRole("button", { name: "涟漪", exact: true }).click();
  await expect(page.getByText("在安卓上写下的一件事").first()).toBeVisible();
  // An unchanged generation shows that the reload read the snapshot without committing.
  expect((await heldSnapshot(page))!.generation).toBe(saved!.generation);
});

// Both tabs belong to one context and share the held snapshot. Both have started before the other
// one commits, so this page's view of the archive is then outdated.
test("a commit from a second page instance makes this page's next save fail, and nothing changes here", async ({ page, context }) => {
  await seedLegacy(page, seedState);
  await installAndroidShell(page);
  await openAndroid(page);
  const other = await context.newPage();
  await installAndroidShell(other);
  await openAndroid(other);

  const carousel = (p: Page) => p.locator("dialog#settings").getByRole("switch", { name: "隐藏涟漪照片轮播" });
  await other.getByRole("button", { name: "设置与隐私" }).click();
  await carousel(other).check();
  // The switch may change before the commit is done, so the generation is read after the setting
  // is seen in the snapshot.
  await expect.poll(async () => (await heldSnapshot(other))?.entry?.settings?.hideCarousel).toBe(true);
  const theirs = (await heldSnapshot(other))!.generation;

  await page.bringToFront();
  await page.getByRole("button", { name: "设置与隐私" }).click();
  // click is used here because check() fails when the switch doesn't end up checked, and this one
  // goes back.
  await carousel(page).click(); // the save fails and the switch goes back
  await expect(page.locator("#app-notice .notice-message")).toHaveText(
    "保存失败。私有档案已被另一个页面更新，请重新打开应用。当前输入仍在，可以重试。",
  );
  await expect(carousel(page)).not.toBeChecked();
  // The refused save must not move the generation: it still is the one the other page wrote.
  expect((await heldSnapshot(page))!.generation).toBe(theirs);

  await page.reload();
  await waitStarted(page);
  await page.getByRole("button", { name: "设置与隐私" }).click();
  // After the reload the other page's setting shows, so this page has picked up the newer
  // snapshot.
  await expect(carousel(page)).toBeChecked();
});

// systemBack answers true when the page used the action itself and false when nothing was left to
// close; the shell then counts an exit.
test.describe("the system back action", () => {
  test.beforeEach(async ({ page }) => {
    await seedLegacy(page, seedState);
    await installAndroidShell(page);
    await openAndroid(page);
  });

  test("closes settings, then answers false so the shell leaves the app", async ({ page }) => {
    await page.getByRole("button", { name: "设置与隐私" }).click();
    await expect(page.locator("dialog#settings")).toBeVisible();
    expect(await systemBack(page)).toBe(true);
    await expect(mainDialog(page)).toBeHidden();
    expect(await systemBack(page)).toBe(false);
    expect(await withShell(page, (s) => s.exits)).toBe(1);
  });

  test("steps through the reader's menu, then closes the reader", async ({ page }) => {
    await page.getByRole("button", { name: "涟漪", exact: true }).click();
    await page.getByText("第一次看海").first().click();
    const d = mainDialog(page);
    await expect(d).toHaveAttribute("id", "reader");
    const more = d.locator(".reader-more");
    await more.click();
    await expect(d.locator(".reader-menu")).toBeVisible();
    expect(await systemBack(page)).toBe(true);
    await expect(d.locator(".reader-menu")).toBeHidden();
    // Closing the menu must hand the focus back to the button that opened it, or a keyboard user
    // loses the place.
    await expect(more).toBeFocused();
    await expect(d).toBeVisible();
    expect(await systemBack(page)).toBe(true);
    await expect(d).toBeHidden();
  });

  // The first back opens the question, the second cancels it and keeps the text, the third opens
  // it again, and the answer true then closes the editor.
  test("guards the editor: the question is cancelled by back, then accepted", async ({ page }) => {
    await page.getByRole("button", { name: "写一件事" }).click();
    const d = mainDialog(page);
    await d.getByPlaceholder("有什么想记住的事？").fill("写了一半");
    expect(await systemBack(page)).toBe(true);
    await expect(confirmDialog(page)).toContainText("放弃本次编辑？");
    expect(await systemBack(page)).toBe(true);
    await expect(confirmDialog(page)).toBeHidden();
    await expect(d).toHaveAttribute("id", "editor");
    await expect(d.getByPlaceholder("有什么想记住的事？")).toHaveValue("写了一半");
    expect(await systemBack(page)).toBe(true);
    await answer(page, true);
    await expect(d).toBeHidden();
  });

  test("steps back through the view trail one reading view at a time", async ({ page }) => {
    await page.getByRole("button", { name: "涟漪", exact: true }).click();
    await page.getByText("第一次看海").first().click();
    const d = mainDialog(page);
    await expect(d).toHaveAttribute("id", "reader");
    // Following the link puts a second view on the trail. The title then tells the views apart,
    // and the left button tells whether there is one to return to.
    await d.getByText("和妈妈一起去看海").first().click();
    await expect(d.locator(".modal-bar .modal-title")).toHaveText("愿望");
    await expect(d.locator(".modal-bar .bar-left")).toHaveText("‹ 返回");
    expect(await systemBack(page)).toBe(true);
    await expect(d).toHaveAttribute("id", "reader");
    await expect(d.locator(".modal-bar .modal-title")).not.toHaveText("愿望");
    await expect(d.locator(".modal-bar .bar-left")).toHaveText("关闭");
    expect(await systemBack(page)).toBe(true);
    await expect(d).toBeHidden();
  });

  // The library lies above the editor, so one back may close it and nothing more. Afterwards the
  // main dialog must still be the editor.
  test("closes the library sheet above the editor, leaving the editor", async ({ page }) => {
    await page.getByRole("button", { name: "写一件事" }).click();
    const d = mainDialog(page);
    await d.locator(".composer-tools").getByRole("button", { name: "关联", exact: true }).click();
    await expect(page.locator("#library")).toBeVisible();
    expect(await systemBack(page)).toBe(true);
    await expect(page.locator("#library")).toBeHidden();
    await expect(d).toHaveAttribute("id", "editor");
  });

  // The sheet is reached in two steps: the time tool first, then its precision button. One back
  // removes the sheet and leaves the dialog below.
  test("closes the option sheet above the editor, leaving the editor", async ({ page }) => {
    await page.getByRole("button", { name: "写一件事" }).click();
    const d = mainDialog(page);
    await d.locator(".composer-tools").getByRole("button", { name: "时间", exact: true }).click();
    await d.getByRole("button", { name: /^时间精度：/ }).click();
    await expect(page.locator("#app-options")).toBeVisible();
    expect(await systemBack(page)).toBe(true);
    await expect(page.locator("#app-options")).toBeHidden();
    await expect(d).toHaveAttribute("id", "editor");
  });
});

test.describe("the update check", () => {
  test("asks after start and opens the download", async ({ page }) => {
    await installAndroidShell(page, { update: { mode: "available", versionName: "2.0.0", notes: "更快的地图" } });
    await openAndroid(page);
    const c = confirmDialog(page);
    // The check runs by itself some time after the start, hence the longer timeout. The message
    // checked next joins the configured version and notes to the question.
    await expect(c).toContainText("汀溯有新版本", { timeout: 6000 });
    await expect(c.locator(".confirm-message")).toHaveText("发现新版本 2.0.0。\n更快的地图\n打开官网下载安装？");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${shots}/update-question-phone.png` });
    await c.getByRole("button", { name: "打开官网" }).click();
    await expect.poll(() => withShell(page, (s) => s.downloads)).toEqual(["https://example.invalid/ostrel.apk"]);
  });

  test("stays silent while the editor is open", async ({ page }) => {
    await installAndroidShell(page, { update: { mode: "available" } });
    await openAndroid(page);
    await page.getByRole("button", { name: "写一件事" }).click();
    await expect(mainDialog(page)).toHaveAttribute("id", "editor");
    // Waits until the automatic check has been made (manual is false). Without this, the hidden
    // dialog below could just mean that the check had not run yet.
    await expect
      .poll(async () => (await shellCalls(page)).filter((c) => c.plugin === "VersionUpdates").map((c) => [c.method, c.args.manual]), {
        timeout: 6000,
      })
      .toEqual([["check", false]]);
    // Gives a wrongly opened question time to appear, since toBeHidden passes at once.
    await page.waitForTimeout(200);
    await expect(confirmDialog(page)).toBeHidden();
  });

  test("answers a manual check from settings", async ({ page }) => {
    await installAndroidShell(page, { update: { mode: "none" } });
    await openAndroid(page);
    await page.getByRole("button", { name: "设置与隐私" }).click();
    await page
      .locator("dialog#settings")
      .getByRole("button", { name: /检查版本更新/ })
      .click();
    await expect(notice(page)).toContainText("当前已是最新版本。");
    await expect(notice(page).locator("h2")).toHaveText("版本更新");
    // The mode changes while the page is running, so the next press meets a failing service
    // without a reload. The first notice is closed before that press, so the two answers aren't
    // mixed up.
    await setShellConfig(page, { update: { mode: "fail" } });
    await page.locator("#app-notice").getByRole("button", { name: "知道了" }).click();
    await page
      .locator("dialog#settings")
      .getByRole("button", { name: /检查版本更新/ })
      .click();
    await expect(notice(page)).toContainText("暂时无法检查更新，请检查网络后重试。");
  });
});

test("the Android settings: no install row, the update row, no serious accessibility faults", async ({ page }) => {
  await installAndroidShell(page);
  for (const [name, size] of [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    // The size is set before the page loads, and the page is loaded anew for both sizes, which
    // also clears away the settings dialog of the round before.
    await page.setViewportSize(size);
    await openAndroid(page);
    await page.getByRole("button", { name: "设置与隐私" }).click();
    const d = page.locator("dialog#settings");
    await expect(d.getByRole("button", { name: /检查版本更新/ })).toBeVisible();
    await expect(d.getByText("安装与离线")).toHaveCount(0);
    await page.screenshot({ path: `${shots}/settings-${name}.png` });
    expect(await seriousViolations(page)).toEqual([]);
  }
});

test.describe("a shell that lacks plugins", () => {
  test("without PrivateArchive the page cannot open its archive and offers a retry", async ({ page }) => {
    // plugins names the ones the shell has; the one left out here is the archive store.
    await installAndroidShell(page, { plugins: ["ArchiveFiles", "VersionUpdates"] });
    await page.goto(ANDROID_PATH);
    await expect(page.locator("html")).toHaveAttribute("data-started", "error");
    await expect(page.getByRole("alert")).toHaveText("无法打开本地档案。应用私有存储接口不可用");
    await expect(page.getByRole("button", { name: "重试" })).toBeVisible();
    // the native side holds no snapshot
    expect(await heldSnapshot(page)).toBeNull();
  });

  test("without ArchiveFiles and VersionUpdates: no update row, and my archive says it cannot write files", async ({ page }) => {
    await installAndroidShell(page, { plugins: ["PrivateArchive"] });
    await openAndroid(page);
    await page.getByRole("button", { name: "设置与隐私" }).click();
    const settings = page.locator("dialog#settings");
    await expect(settings.getByRole("button", { name: /我的档案/ })).toBeVisible();
    // Checked after the archive row is visible, so a count of 0 isn't just a dialog that hasn't
    // rendered.
    await expect(settings.getByText("检查版本更新")).toHaveCount(0);
    await expect(settings.getByText("安装与离线")).toHaveCount(0);
    await settings.getByRole("button", { name: /我的档案/ }).click();
    const d = page.locator("dialog#my-archive");
    await expect(d.getByRole("heading", { name: "应用私有存储" })).toBeVisible();
    await expect(d.getByText("当前安装包未提供系统文件写入接口。")).toBeVisible();
    await expect(d.getByRole("button", { name: "备份我的人生档案" })).toHaveCount(0);
    await expect(d.getByRole("heading", { name: "上次备份" })).toBeVisible();
    await expect(d.getByRole("button", { name: "从备份恢复" })).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${shots}/my-archive-no-files-phone.png` });
    // the automatic check never ran: there is no service to ask
    await page.waitForTimeout(3000);
    expect((await shellCalls(page)).filter((c) => c.plugin === "VersionUpdates")).toEqual([]);
  });
});

test.describe("my archive on Android", () => {
  // Prepares the data and the shell but opens no page, so the first test can set the window size
  // before loading.
  test.beforeEach(async ({ page }) => {
    await seedLegacy(page, withPhoto());
    await installAndroidShell(page);
  });

  /** 我的档案, once its part for the app's private storage shows. */
  const openAndroidArchive = (page: Page) => openMyArchive(page, (d) => d.getByRole("heading", { name: "应用私有存储" }));

  test("a backup written through ArchiveFiles is confirmed at once", async ({ page }) => {
    for (const [name, size] of [
      ["phone", { width: 390, height: 844 }],
      ["desktop", { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(size);
      await openAndroid(page);
      const d = await openAndroidArchive(page);
      await expect(d.getByRole("heading", { name: "上次手动备份" })).toBeVisible();
      await expect(d).not.toContainText("站点占用");
      await page.screenshot({ path: `${shots}/my-archive-${name}.png` });
      expect(await seriousViolations(page)).toEqual([]);
    }

    // The loop ends with the desktop size and the dialog open, and the backup goes on from there.
    const d = page.locator("dialog#my-archive");
    await d.getByRole("button", { name: "备份我的人生档案" }).click();
    await expect(d.locator(".archive-notice")).toHaveText(/^已写入并校验：Ostrel-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}\.zip$/);
    await expect(d).toContainText("已确认 ");
    await page.screenshot({ path: `${shots}/my-archive-written-desktop.png` });
    // Array.from turns the first two bytes into a plain array, because toEqual doesn't take a
    // Uint8Array as equal to one.
    const file = await withShell(page, (s) => ({
      count: s.files.length,
      name: s.files[0].name,
      size: s.files[0].bytes.length,
      head: Array.from(s.files[0].bytes.slice(0, 2)),
      revision: s.files[0].revision,
    }));
    expect(file.count).toBe(1);
    expect(file.head).toEqual([0x50, 0x4b]); // "PK"
    const held = await heldSnapshot(page);
    // The revision must agree in three places: the file as written, the archive entry and the
    // confirmed status. A pending mark left over would mean that the backup still waits to be
    // confirmed.
    expect(file.revision).toBe(held!.entry.revision);
    expect(held!.status.pending).toBeUndefined();
    expect(held!.status.confirmed.revision).toBe(held!.entry.revision);
    await expect(d.locator(".archive-notice")).toContainText(file.name);
  });

  test("a backup the user declines records nothing", async ({ page }) => {
    await openAndroid(page);
    const d = await openAndroidArchive(page);
    // Cancelling is switched on after the dialog is open. The snapshot is taken next, to compare
    // generations once the user has declined.
    await setShellConfig(page, { cancelFiles: true });
    const before = await heldSnapshot(page);
    await d.getByRole("button", { name: "备份我的人生档案" }).click();
    // The declined backup shows no message, so the test waits for the logged call and for the
    // button to work again. Before that point the checks for absence would prove little.
    await expect.poll(async () => (await shellCalls(page)).some((c) => c.method === "beginManual" && c.ok)).toBe(true);
    await expect(d.getByRole("button", { name: "备份我的人生档案" })).toBeEnabled();
    await expect(d.locator(".archive-notice")).toHaveCount(0);
    await expect(notice(page)).toBeHidden();
    await expect(d).toContainText("尚未确认备份");
    expect((await heldSnapshot(page))!.generation).toBe(before!.generation);
    expect(await withShell(page, (s) => s.files.length)).toBe(0);
  });

  // Back goes up one level, to settings, while Escape closes the whole main dialog. The archive
  // dialog has to be opened again from settings in between.
  test("back returns to settings; the cancel key closes the dialog instead", async ({ page }) => {
    await openAndroid(page);
    await openAndroidArchive(page);
    expect(await systemBack(page)).toBe(true);
    await expect(page.locator("dialog#settings")).toBeVisible();
    await page
      .locator("dialog#settings")
      .getByRole("button", { name: /我的档案/ })
      .click();
    await expect(page.locator("dialog#my-archive")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(mainDialog(page)).toBeHidden();
  });

  test("the back action of the system file picker is swallowed once", async ({ page }) => {
    await openAndroid(page);
    const d = await openAndroidArchive(page);
    // Waiting starts before the click, since a chooser that opens earlier than the listener would
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    await d.getByRole("button", { name: "从备份恢复" }).click();
    await chooser;
    // the picker is open: its back belongs to it
    expect(await systemBack(page)).toBe(true);
    await expect(d).toBeVisible();
    // the next one is ours
    expect(await systemBack(page)).toBe(true);
    await expect(page.locator("dialog#settings")).toBeVisible();
  });
});

test.describe("the cancel key of the main dialog", () => {
  test.beforeEach(async ({ page }) => {
    await seedLegacy(page, seedState);
    await installAndroidShell(page);
    await openAndroid(page);
  });

  test("asks before leaving a changed editor", async ({ page }) => {
    await page.getByRole("button", { name: "写一件事" }).click();
    const d = mainDialog(page);
    await d.getByPlaceholder("有什么想记住的事？").fill("写了一半");
    // again and again by keyboard alone: the editor never closes under its question
    for (let round = 0; round < 3; round++) {
      // One press opens the question and the next cancels it, so a round ends where it began.
      // Chromium can close a dialog on a repeated Escape, without letting the page prevent it,
      // when no other user input came in between, so one round would prove less than three.
      await page.keyboard.press("Escape");
      await expect(confirmDialog(page)).toContainText("放弃本次编辑？");
      await page.keyboard.press("Escape");
      await expect(confirmDialog(page)).toBeHidden();
      await expect(d).toBeVisible();
      await expect(d).toHaveAttribute("id", "editor");
    }
    await expect(d.getByPlaceholder("有什么想记住的事？")).toHaveValue("写了一半");
    await page.keyboard.press("Escape");
    await answer(page, true);
    await expect(d).toBeHidden();
  });

  // The key follows the same order as the system back action: the first press takes the menu and
  // leaves the reader, the second takes the reader.
  test("closes the reader's menu first, then steps back", async ({ page }) => {
    await page.getByRole("button", { name: "涟漪", exact: true }).click();
    await page.getByText("第一次看海").first().click();
    const d = mainDialog(page);
    await d.locator(".reader-more").click();
    await page.keyboard.press("Escape");
    await expect(d.locator(".reader-menu")).toBeHidden();
    await expect(d).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(d).toBeHidden();
  });
});
