// A stored archive the page cannot read: the error screen of start-up offers,
// beside "重试", a restore from a backup (plain or encrypted) and an export of
// the raw data.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { armor, Encrypter } from "age-encryption";
import type { Page } from "@playwright/test";
import { test, expect, openApp, seedLegacy, notice, mainDialog, waitStarted, shot, PHONE, seriousViolations } from "./fixtures";
import { browserStore } from "./backup-steps";
import { event, legacyWith } from "./shell-seed";
import { ANDROID_PATH, installAndroidShell, withShell } from "./fake-shell";
import { ensureAndroidPage } from "./android-page";

/**
 * Drives the start-up error screen over an archive damaged on purpose and checks its ways out: the
 * raw export and the restore. Each test first stores an archive, changes the date of its first
 * item in storage and reloads, so that start-up meets the damage. The browser tests do this in
 * IndexedDB through damagedStart, the Android test in the snapshot its fake shell holds. The
 * restores use one fixture, plain or encrypted, and the browser ones end in confirmAndStart, whose
 * expected counts and titles belong to that fixture.
 */
const fixture = fileURLToPath(new URL("../test/data/backup-fixture-v1.zip", import.meta.url));

/** Stores an archive, then damages its first record's time behind the page's back and reloads. */
async function damagedStart(page: Page): Promise<void> {
  await seedLegacy(page, legacyWith([event("e1", "搬到杭州", { when: "2016-03-01" })], { name: "林汀" }));
  await openApp(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens at the one it has and no upgrade disturbs the
        // page's own connection.
        const open = indexedDB.open("tingsu-local");
        open.onsuccess = () => {
          const tx = open.result.transaction("archive", "readwrite");
          const store = tx.objectStore("archive");
          const get = store.get("active");
          // The put is made inside this handler, while the transaction is still active; once idle,
          // the transaction would commit and refuse it.
          get.onsuccess = () => {
            const entry = get.result;
            entry.archive.items[0].when = "20245-12-23";
            store.put(entry, "active");
          };
          // Waits for the transaction to complete, not just for the put to succeed, so the reload
          // below cannot overtake the write.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await page.reload();
  await waitStarted(page);
  // The message names the path of the changed field, which shows that start-up stopped at this
  // damage and not at some other fault.
  await expect(page.getByRole("alert")).toHaveText("无法打开本地档案。items[0].when：发生时间无效");
}

test("the error screen exports the stored entry and photos as they are", async ({ page }) => {
  await damagedStart(page);
  const screen = page.locator(".start-error");
  await expect(screen.getByRole("button")).toHaveText(["重试", "恢复备份", "导出原始数据"]);
  await shot(page, "start-error-rescue");
  // The wait is set up before the click, so a download that begins at once is not missed.
  const downloading = page.waitForEvent("download");
  await screen.getByRole("button", { name: "导出原始数据" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^汀溯-原始数据-\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(notice(page)).toContainText("原始数据已导出。");
  const files = unzipSync(readFileSync((await download.path())!));
  // The file is a list of records with key and value. The entry must come out with its five-digit
  // year as stored, neither repaired nor left out.
  const records = JSON.parse(new TextDecoder().decode(files["archive.json"]));
  const entry = records.find((r: { key: string }) => r.key === "active").value;
  expect(entry.archive.items[0]).toMatchObject({ title: "搬到杭州", when: "20245-12-23" });
  expect(Object.keys(files)).toContain("说明.txt");
});

/** The restore preview of the fixture: "确认替换", then the page starts again on the restored archive. */
async function confirmAndStart(page: Page): Promise<void> {
  await expect(mainDialog(page).locator(".modal-title")).toHaveText("恢复预览");
  await expect(mainDialog(page)).toContainText("3 条内容，3 张照片，2 张名片。含一份草稿。");
  await mainDialog(page).getByRole("button", { name: "确认替换" }).click();
  await expect(notice(page).locator(".notice-message")).toHaveText("档案已恢复。");
  await notice(page).getByRole("button", { name: "知道了" }).click();
  // the page opens again on the restored archive and offers its draft
  await page.waitForFunction(() => document.documentElement.dataset.started === "1");
  // The fixture carries a draft, so the start offers it; the offer is declined to reach the
  // navigation. Then a title from the backup must show and the damaged archive's title must be
  // gone, which tells a replacement from a merge.
  await expect(page.locator("#app-confirm")).toContainText("继续编辑草稿？");
  await page.locator("#app-confirm").getByRole("button", { name: "取消" }).click();
  await page.locator("nav.app-nav").getByRole("button", { name: "涟漪", exact: true }).click();
  await expect(page.locator(".page-content")).toContainText("第一次看海");
  await expect(page.locator(".page-content")).not.toContainText("搬到杭州");
}

test("the error screen restores a backup over the damaged archive, its check's workers started as the chooser opens, and the page starts on it", async ({
  page,
}) => {
  await damagedStart(page);
  expect(page.workers().filter((w) => /digest-worker/.test(w.url()))).toEqual([]);
  const choosing = page.waitForEvent("filechooser");
  await page.locator(".start-error").getByRole("button", { name: "恢复备份" }).click();
  const chooser = await choosing;
  // Polled, because a worker appears some time after the click. It comes before setFiles, so the
  // workers seen here cannot owe their start to a chosen file.
  await expect.poll(() => page.workers().filter((w) => /digest-worker/.test(w.url())).length).toBeGreaterThan(0);
  await chooser.setFiles(fixture);
  await confirmAndStart(page);
});

/**
 * Shared by the encryption, the typing and the closing search of the stored data. JSON.stringify
 * leaves Chinese characters unescaped, so the search would find this text if it had been stored.
 */
const PASSWORD = "潮汐与灯塔-2026";

/** The fixture encrypted with the password in the age format, as the standard tools write it: binary, or text-armored (`age -a`). */
async function encryptedFixture(armored: boolean): Promise<Buffer> {
  const encrypter = new Encrypter();
  encrypter.setPassphrase(PASSWORD);
  const file = await encrypter.encrypt(readFileSync(fixture));
  // The armored form is text and the other is bytes; both become a Buffer, which the file input's
  // payload takes. The test gives both the same file name and type, so just the content tells them
  // apart.
  return Buffer.from(armored ? armor.encode(file) : file);
}

for (const armored of [false, true]) {
  test(`the error screen restores ${armored ? "a text-armored" : "an"} encrypted backup, after a wrong password`, async ({ page }) => {
    await page.setViewportSize(PHONE);
    await damagedStart(page);
    // Taken before the file is chosen and compared at the end, so a password step or restore that
    // added a history entry would fail the test.
    const steps: number = await page.evaluate(() => window.history.length);
    await page.locator(".start-error input.archive-file").setInputFiles({
      name: "汀溯-加密备份-2026-05-01.zip.age",
      mimeType: "application/octet-stream",
      buffer: await encryptedFixture(armored),
    });
    const d = mainDialog(page);
    await expect(d.locator(".modal-title")).toHaveText("加密备份");
    await expect(d).toContainText("「汀溯-加密备份-2026-05-01.zip.age」是一份加密备份。请输入生成它时设置的密码。");
    const secret = d.getByLabel("备份密码", { exact: true });
    await expect(secret).toHaveAttribute("type", "password");
    await expect(secret).toHaveAttribute("autocomplete", "current-password");
    await expect(secret).toBeFocused();
    await shot(page, `start-error-password-${armored ? "armored" : "binary"}-phone`);
    expect(await seriousViolations(page)).toEqual([]);

    // a wrong password: said under its field, the damaged archive stays as it is, and the field keeps its text to try again
    await secret.fill("不是这个密码");
    await d.getByRole("button", { name: "解密" }).click();
    await expect(d.locator("#backup-password-error")).toHaveText("密码不对，请再试一次");
    await expect(notice(page)).toBeHidden();
    await expect(d.locator(".modal-title")).toHaveText("加密备份");
    await expect(secret).toHaveValue("不是这个密码");
    await expect(secret).toBeFocused();
    // Read from storage, not from the screen: a failed decryption must leave even the damaged
    // entry unchanged.
    expect((await browserStore(page)).entry.archive.items[0]).toMatchObject({ title: "搬到杭州", when: "20245-12-23" });

    // fill replaces the whole field, so the wrong password left in it does not become part of this
    // one.
    await secret.fill(PASSWORD);
    await d.getByRole("button", { name: "解密" }).click();
    await confirmAndStart(page);
    // the password is nowhere the page keeps anything, nor in the address or the history
    expect(JSON.stringify(await browserStore(page))).not.toContain(PASSWORD);
    expect(await page.evaluate(() => window.history.length)).toBe(steps);
  });
}

// The check for the Android build stands in this group's own beforeAll, so a missing build fails
// the tests here and not the browser tests above.
test.describe("in the Android app", () => {
  test.beforeAll(async () => {
    await ensureAndroidPage();
  });

  test("the error screen writes the raw snapshot and its photos through the system file writer, and restores a backup", async ({
    page,
  }) => {
    await installAndroidShell(page);
    // Gives e1 one photo, so the export has exactly one image to list and to carry.
    const stock =
      "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";
    await seedLegacy(page, legacyWith([event("e1", "搬到杭州", { when: "2016-03-01", image: stock })], { name: "林汀" }));
    await page.goto(ANDROID_PATH);
    await waitStarted(page);
    // The shell holds the snapshot as text, so it is parsed, given the same bad date as in
    // damagedStart and put back as text before the reload.
    await withShell(page, (shell) => {
      const held = JSON.parse(shell.snapshot()!);
      held.entry.archive.items[0].when = "20245-12-23";
      shell.setSnapshot(JSON.stringify(held));
    });
    await page.reload();
    await waitStarted(page);
    await expect(page.getByRole("alert")).toHaveText("无法打开本地档案。items[0].when：发生时间无效");
    const screen = page.locator(".start-error");
    await expect(screen.getByRole("button")).toHaveText(["重试", "恢复备份", "导出原始数据"]);

    await screen.getByRole("button", { name: "导出原始数据" }).click();
    await expect(notice(page).locator(".notice-message")).toHaveText(/^原始数据已写入：汀溯-原始数据-\d{4}-\d{2}-\d{2}\.zip。/);
    // The bytes travel from the page to the test as a plain list of numbers and are made a
    // Uint8Array again for unzipping.
    const written = await withShell(page, (shell) => ({ name: shell.files[0].name, bytes: Array.from(shell.files[0].bytes) }));
    const files = unzipSync(new Uint8Array(written.bytes));
    // Searched as raw text, not parsed: the pattern has no spaces, as JSON.stringify wrote the
    // snapshot above.
    expect(new TextDecoder().decode(files["snapshot.txt"])).toContain('"when":"20245-12-23"');
    const images = JSON.parse(new TextDecoder().decode(files["images.json"]));
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ type: "image/jpeg", file: "images/0001" });
    // The size listed in images.json must equal the length of the bytes in the ZIP, so a photo cut
    // short would show.
    expect(files["images/0001"].length).toBe(images[0].size);
    await notice(page).getByRole("button", { name: "知道了" }).click();

    // The screen must still work after the export, so the restore runs in the same session; the
    // draft offer at the end shows that the page started on the fixture.
    await screen.locator("input.archive-file").setInputFiles(fixture);
    await mainDialog(page).getByRole("button", { name: "确认替换" }).click();
    await expect(notice(page).locator(".notice-message")).toHaveText("档案已恢复。");
    await notice(page).getByRole("button", { name: "知道了" }).click();
    await page.waitForFunction(() => document.documentElement.dataset.started === "1");
    await expect(page.locator("#app-confirm")).toContainText("继续编辑草稿？");
  });
});
