// Automatic backups in the browser: the origin-private file system stands in
// for the folder the person picks (the folder chooser is replaced before the
// page loads by one that hands out an origin-private folder), so every copy
// is written, read back and checked for real.
import { hasAge, runAge } from "../test/fixtures/age-command";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import {
  DESKTOP,
  PHONE,
  answer,
  confirmDialog,
  expect,
  mainDialog,
  notice,
  openApp,
  seedLegacy,
  seriousViolations,
  shotsDir,
  test,
} from "./fixtures";
import { browserStore, closeNotice, downloadOf, openMyArchive } from "./backup-steps";
import { event, legacyWith } from "./shell-seed";
import { ANDROID_PATH, installAndroidShell, withShell } from "./fake-shell";

const SHOTS = shotsDir("auto-backup");
/**
 * Holds Chinese characters, a space and ASCII, and the same string is typed into the page and
 * handed to the age command, so both must turn it into the same key.
 */
const PASSWORD = "潮汐与星 tide-2026";

/** Records enough for the reminder of an archive never backed up. */
const records = (n: number, prefix = "海边") =>
  Array.from({ length: n }, (_, i) => event(`e0c1d2e3-0000-4000-8000-${String(i + 1).padStart(12, "0")}`, `${prefix}第 ${i + 1} 天`));

/**
 * The folder chooser hands out the origin-private folder "chosen"; with
 * `permission`, the folder's permission answers what sessionStorage's
 * "auto-perm" says ("granted" until a test says otherwise), and asking again grants it.
 */
async function useOpfsFolder(page: Page, permission = false): Promise<void> {
  // An init script runs again before the page's own scripts on each navigation, so the replacement
  // is still there after a reload. The function runs inside the browser and cannot see this scope,
  // which is why `permission` is passed as an argument.
  await page.addInitScript((withPermission) => {
    const w = window as unknown as Record<string, unknown>;
    // `create: true` means every choice yields the same folder, made on first use and empty in a
    // new browser context.
    w.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle("chosen", { create: true });
    if (!withPermission) return;
    // Patching the prototype rather than one handle also covers handles the page gets later, such
    // as one loaded from IndexedDB after a reload. The stored answer is read at each call, so a
    // test can change it while the page is running.
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    proto.queryPermission = async () => sessionStorage.getItem("auto-perm") ?? "granted";
    // Stores the grant as well as returning it, so later queries agree with this answer. It
    // overrides any earlier value, "denied" included.
    proto.requestPermission = async () => {
      sessionStorage.setItem("auto-perm", "granted");
      return "granted";
    };
  }, permission);
}

/** The files of the origin-private folder "chosen": name → size. */
function folderFiles(page: Page): Promise<Record<string, number>> {
  // Returns only names and sizes. Two equal results show that no file was added, removed or
  // resized, but a change of content at the same length would not show here; `folderFile` is there
  // for the bytes.
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen", { create: true });
    const out: Record<string, number> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      out[name] = (await handle.getFile()).size;
    }
    return out;
  });
}

/** A file of the folder "chosen" as bytes. */
async function folderFile(page: Page, name: string): Promise<Buffer> {
  // The bytes cross from the browser to Node as base64 text, since the result of `evaluate` has to
  // be serialised. Here the folder is opened without `create`, so a missing folder or file rejects
  // instead of giving empty bytes.
  const base64 = await page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("chosen");
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer());
    let text = "";
    // Each chunk is spread into separate call arguments, whose number an engine limits, so at most
    // 32768 bytes go at a time. A file of 70000 bytes takes three rounds: 32768, 32768 and 4464.
    // Every character stays below 256, as `btoa` requires.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, name);
  return Buffer.from(base64, "base64");
}

/** The manifest's exportedAt of a plain copy in the folder (read from the ZIP's last stored file). */
function exportedAtOf(zip: Buffer): string {
  // Latin-1 gives each byte exactly one character, so binary data around the manifest cannot upset
  // the search. This works only because the manifest lies uncompressed in the ZIP; an encrypted
  // copy cannot be read this way.
  const text = zip.toString("latin1");
  // Takes the last match, so the same text occurring earlier in the archive's data is passed over.
  // With no match the regular expression below finds nothing and the helper throws.
  const manifest = text.slice(text.lastIndexOf('{"format":"tingsu-backup"'));
  return /"exportedAt":"([^"]+)"/.exec(manifest)![1];
}

/**
 * Plain and encrypted copies both pass, while the key file does not, as its name starts
 * differently. The result keeps the order in which the folder listed them, so callers that want
 * the newest must sort.
 */
const copies = (files: Record<string, number>) => Object.keys(files).filter((n) => n.startsWith("汀溯-自动备份-"));

/** Toggles the carousel switch in the settings `times` times: one save each. */
async function saveTimes(page: Page, times: number): Promise<void> {
  await page.getByRole("button", { name: "设置与隐私" }).click();
  const settings = page.locator("dialog#settings");
  const toggle = settings.locator('input[data-on-change="privacyCarousel"]');
  for (let i = 0; i < times; i++) {
    // The state before the click is what makes the next check meaningful: the switch must end up
    // the other way round. After an even number of rounds the setting is back where it started,
    // after an odd number it is flipped.
    const was = await toggle.isChecked();
    await toggle.click();
    await expect(toggle).toBeChecked({ checked: !was });
    // The next click waits until the main area is no longer inert, so that rounds do not run into
    // each other and each one counts as a save of its own.
    await page.waitForFunction(() => !document.querySelector(".app-main")?.hasAttribute("inert"));
  }
  await settings.getByRole("button", { name: "关闭" }).first().click();
}

/** Closes the open dialogs one by one with the cancel key, back to the page. */
async function leaveDialogs(page: Page): Promise<void> {
  // The count is taken afresh before each key press, and the short pause gives a dialog time to
  // close before it is counted again. Four presses are the limit; if a dialog is still open after
  // that, the assertion below fails.
  for (let i = 0; i < 4 && (await page.locator("dialog[open]").count()) > 0; i++) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(100);
  }
  await expect(page.locator("dialog[open]")).toHaveCount(0);
}

/**
 * Leaves the archive dialog open and returns its automatic backup section. It expects exactly one
 * copy, so it suits only a folder that was empty before. Because it waits for that copy to be
 * counted, callers can read the folder and the status straight away.
 */
async function chooseFolder(page: Page): Promise<Locator> {
  const d = await openMyArchive(page);
  const section = d.locator(".archive-auto");
  await expect(section.getByRole("heading", { name: "自动备份" })).toBeVisible();
  await section.getByRole("button", { name: "选择备份文件夹" }).click();
  await expect(section).toContainText(/副本1 份，共/);
  return section;
}

test("a copy is written into the chosen folder, read back and verified, and another after 20 saves", async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await useOpfsFolder(page);
  await seedLegacy(page, legacyWith(records(3)));
  await openApp(page);
  const section = await chooseFolder(page);
  await expect(section).toContainText("备份文件夹chosen");
  // This text stands in the section as long as no copy has passed its check, so its absence shows
  // that the first copy was verified and not merely written.
  await expect(section).not.toContainText("上次校验尚无");
  await page.screenshot({ path: `${SHOTS}/section-desktop.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: `${SHOTS}/section-desktop-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  expect(await seriousViolations(page, "dialog#my-archive")).toEqual([]);

  const first = await browserStore(page);
  const confirmed = (first.status as { confirmed: { exportedAt: string } }).confirmed;
  const [name] = copies(await folderFiles(page));
  // The name goes down to the minute, for example 2026-03-05-0907. Two copies made within one
  // minute therefore want the same name.
  expect(name).toMatch(/^汀溯-自动备份-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
  // what the folder holds is the very backup recorded as confirmed
  expect(exportedAtOf(await folderFile(page, name))).toBe(confirmed.exportedAt);
  await leaveDialogs(page);

  // One save short of the 20 that bring a new copy. The pause after it gives a run that started
  // too early time to show up in the status before the comparison.
  await saveTimes(page, 19);
  await page.waitForTimeout(300);
  expect(((await browserStore(page)).status as { confirmed: { exportedAt: string } }).confirmed.exportedAt).toBe(confirmed.exportedAt);
  await saveTimes(page, 1);
  // The copy is made in the background after the save, so the status is polled until its time
  // differs from the first one.
  await expect
    .poll(async () => ((await browserStore(page)).status as { confirmed?: { exportedAt: string } } | null)?.confirmed?.exportedAt)
    .not.toBe(confirmed.exportedAt);
  const after = await browserStore(page);
  const now = (after.status as { confirmed: { exportedAt: string; revision: string } }).confirmed;
  // The recorded revision must be the archive's current one, which shows that the copy already
  // contains the twentieth save.
  expect(now.revision).toBe(after.entry.revision);
  // Date and time in the names have fixed widths, so sorting them as text sorts them by time, and
  // the reversed list starts with the newest.
  const [latest] = copies(await folderFiles(page))
    .sort()
    .reverse();
  expect(exportedAtOf(await folderFile(page, latest))).toBe(now.exportedAt);
});

test("a copy that reads back damaged is not counted, and the start page marks the failure", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await useOpfsFolder(page);
  // the folder hands back one changed byte of every copy
  await page.addInitScript(() => {
    const proto = FileSystemFileHandle.prototype;
    const getFile = proto.getFile;
    // A regular function, not an arrow, because the file handle arrives as `this`. The wrapper
    // also applies to this file's own helpers, so `folderFile` would see the changed byte too
    // while "damage" is set.
    proto.getFile = async function (this: FileSystemFileHandle) {
      const file = await getFile.call(this);
      if (!sessionStorage.getItem("damage") || !this.name.startsWith("汀溯-自动备份-")) return file;
      const bytes = new Uint8Array(await file.arrayBuffer());
      // XOR with 0xff flips all eight bits, so the byte is sure to differ: 0x41 becomes 0xbe. The
      // length stays the same, so a check that compared only sizes would not notice.
      bytes[60] ^= 0xff;
      return new File([bytes], file.name);
    };
    // Set while the page loads, so the very first copy is already read back damaged. The test
    // removes the entry later without a reload, because a new page load would set it again.
    sessionStorage.setItem("damage", "1");
  });
  await seedLegacy(page, legacyWith(records(2)));
  await openApp(page);
  const d = await openMyArchive(page);
  const section = d.locator(".archive-auto");
  await section.getByRole("button", { name: "选择备份文件夹" }).click();
  await expect(section.locator(".auto-failure")).toContainText(/^自动备份失败：/);
  await expect(section).toContainText("上次校验尚无");
  // A copy that failed its check must leave no confirmed backup behind, otherwise the archive
  // would count as backed up.
  expect((await browserStore(page)).status).toBeNull();
  await page.screenshot({ path: `${SHOTS}/failure-phone.png` });
  await leaveDialogs(page);
  const mark = page.locator(".backup-mark");
  await expect(mark).toContainText("自动备份失败：");
  await page.screenshot({ path: `${SHOTS}/failure-mark-phone.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: `${SHOTS}/failure-mark-phone-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });

  // the folder reads true again: the next run is verified and the mark goes
  await page.evaluate(() => sessionStorage.removeItem("damage"));
  // The button in the mark leads back to the archive dialog, which the next locator relies on
  // being open.
  await mark.getByRole("button").click();
  const again = page.locator("dialog#my-archive .archive-auto");
  await again.getByRole("button", { name: "立即自动备份" }).click();
  await expect(again).not.toContainText("自动备份失败");
  await expect(again).not.toContainText("上次校验尚无");
  expect((await browserStore(page)).status).toMatchObject({ confirmed: { revision: expect.any(String) } });
});

test("a safety copy of the archive as it is is made just before a restore replaces it", async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await useOpfsFolder(page);
  await seedLegacy(page, legacyWith(records(2, "旧")));
  await openApp(page);
  await chooseFolder(page);
  const d = mainDialog(page);
  // a backup of the archive as it is now, to restore later
  const download = await downloadOf(page, () => d.getByRole("button", { name: "备份我的人生档案" }).click());
  const path = join(test.info().outputDir, "backup.zip");
  await download.saveAs(path);
  await leaveDialogs(page);
  // one more save: the archive now differs from that backup
  await saveTimes(page, 1);
  // Remembered to show at the end that the restore really gave the archive another revision.
  const before = (await browserStore(page)).entry.revision;
  const d2 = await openMyArchive(page);
  await d2.locator("input.archive-file").setInputFiles(path);
  await expect(d2.locator(".modal-title")).toHaveText("恢复预览");
  await d2.getByRole("button", { name: "确认替换" }).click();
  await expect(notice(page)).toContainText("档案已恢复。");
  await closeNotice(page);
  // the newest copy holds the archive of just before the restore
  const [latest] = copies(await folderFiles(page))
    .sort()
    .reverse();
  const zip = await folderFile(page, latest);
  // The switch was toggled only after the backup was downloaded, so this value tells the safety
  // copy from the state being restored. A single save is too few to bring a copy by itself, which
  // leaves the restore as its cause. The text can be searched because the data lies uncompressed
  // in the ZIP.
  expect(zip.toString("latin1")).toContain('"hideCarousel":true');
  const status = (await browserStore(page)).status;
  // a restore clears the backup status; the safety copy was recorded before it
  expect(status).toBeNull();
  expect(before).not.toBe((await browserStore(page)).entry.revision);
});

test("when the browser wants a tap again, the section and the start page ask for it, and one tap goes on", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await useOpfsFolder(page, true);
  await seedLegacy(page, legacyWith(records(2)));
  await openApp(page);
  await chooseFolder(page);
  await leaveDialogs(page);
  // sessionStorage outlives a reload of the same tab, so the restarted page finds "prompt" when it
  // asks about the folder it remembered.
  await page.evaluate(() => sessionStorage.setItem("auto-perm", "prompt"));
  await page.reload();
  // The page sets this mark once it has started; looking for the note earlier would test a page
  // still loading.
  await page.waitForFunction(() => document.documentElement.dataset.started === "1");
  const note = page.locator(".backup-permission");
  await expect(note).toContainText("自动备份需要再次允许访问文件夹");
  await page.screenshot({ path: `${SHOTS}/permission-phone.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: `${SHOTS}/permission-phone-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  expect(await seriousViolations(page, ".app-main")).toEqual([]);
  const d = await openMyArchive(page);
  await expect(d.locator(".auto-permission")).toHaveText("自动备份需要再次允许访问文件夹");
  await leaveDialogs(page);
  const before = (await browserStore(page)).status;
  await note.getByRole("button", { name: "继续自动备份" }).click();
  await expect(note).toBeHidden();
  // Compared as JSON text because every read returns a new object. `toBe` compares objects by
  // identity, so two equal statuses would already count as different.
  await expect.poll(async () => JSON.stringify((await browserStore(page)).status)).not.toBe(JSON.stringify(before));
});

test("when the browser refuses the folder, the run fails with its reason and touches no copy, and the next allowed run counts", async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await useOpfsFolder(page, true);
  await seedLegacy(page, legacyWith(records(2)));
  await openApp(page);
  await chooseFolder(page);
  await leaveDialogs(page);
  // Taken after the first copy is finished, as the state that the refused run must leave untouched
  // in both the folder and the status.
  const kept = await folderFiles(page);
  const before = (await browserStore(page)).status;
  // The replaced `requestPermission` would grant access if it were called, so the refusal lasts
  // only while the page merely queries the permission.
  await page.evaluate(() => sessionStorage.setItem("auto-perm", "denied"));
  await saveTimes(page, 1);
  const section = (await openMyArchive(page)).locator(".archive-auto");
  await section.getByRole("button", { name: "立即自动备份" }).click();
  await expect(section.locator(".auto-failure")).toHaveText("自动备份失败：没有访问备份文件夹的权限");
  // no tap is asked for: the browser said no, and a tap would not change that
  await expect(section.locator(".auto-permission")).toHaveCount(0);
  // Equal names and sizes mean the refused run neither added a copy nor cleared away the old one.
  expect(await folderFiles(page)).toEqual(kept);
  expect((await browserStore(page)).status).toEqual(before);
  await page.screenshot({ path: `${SHOTS}/denied-phone.png` });
  await leaveDialogs(page);
  await expect(page.locator(".backup-mark")).toHaveText("自动备份失败：没有访问备份文件夹的权限");
  await expect(page.locator(".backup-permission")).toHaveCount(0);

  // allowed again (in the browser's own settings): the next run is verified and the mark goes
  await page.evaluate(() => sessionStorage.setItem("auto-perm", "granted"));
  await page.locator(".backup-mark").getByRole("button").click();
  const again = page.locator("dialog#my-archive .archive-auto");
  await again.getByRole("button", { name: "立即自动备份" }).click();
  await expect(again).not.toContainText("自动备份失败");
  await expect.poll(async () => JSON.stringify((await browserStore(page)).status)).not.toBe(JSON.stringify(before));
  await leaveDialogs(page);
  await expect(page.locator(".backup-mark")).toHaveCount(0);
});

test("停止自动备份 forgets the folder on this device, leaves its copies, and no copy is made after", async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await useOpfsFolder(page);
  await seedLegacy(page, legacyWith(records(3)));
  await openApp(page);
  const section = await chooseFolder(page);
  const kept = await folderFiles(page);
  expect(copies(kept)).toHaveLength(1);
  await section.getByRole("button", { name: "停止自动备份" }).click();
  await expect(confirmDialog(page)).toContainText("文件夹中已有的副本会保留。");
  // asked first: declining keeps everything as it was
  await answer(page, false);
  await expect(section).toContainText("备份文件夹chosen");
  await section.getByRole("button", { name: "停止自动备份" }).click();
  await answer(page, true);
  const d = mainDialog(page);
  await expect(d.locator(".archive-auto").getByRole("button", { name: "选择备份文件夹" })).toBeVisible();
  await expect(d.locator(".archive-auto")).not.toContainText("备份文件夹chosen");
  await page.screenshot({ path: `${SHOTS}/forgotten-desktop.png` });
  await leaveDialogs(page);

  // 20 saves and a new start make no copy: the folder is no longer this device's
  await saveTimes(page, 20);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.started === "1");
  // A check that nothing happened would pass at once, so a run triggered by the new start first
  // gets half a second to leave a trace.
  await page.waitForTimeout(500);
  expect(await folderFiles(page)).toEqual(kept);
  const device = await page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve) => {
        // Opens the page's own database with the version it already has. There is no upgrade
        // handler, so the page must have created the store before, and no error handler, so a
        // failed open would end in the test's timeout.
        const open = indexedDB.open("tingsu-auto-backup", 1);
        open.onsuccess = () => {
          const get = open.result.transaction("device").objectStore("device").get("auto-backup");
          get.onsuccess = () => resolve(get.result);
        };
      }),
  );
  // Only the folder is gone; the device's record itself is still there, otherwise reading a field
  // of it would throw.
  expect(device.folder).toBeUndefined();
  const again = await openMyArchive(page);
  await expect(again.locator(".archive-auto").getByRole("button", { name: "选择备份文件夹" })).toBeVisible();
});

test("不再加密: the next copy is plain again, and the key file stays in the folder", async ({ page }) => {
  // The test contains a wait of up to 30 seconds for the encryption to be set up, followed by
  // further backup runs, so it sets a larger limit of its own.
  test.setTimeout(90_000);
  await page.setViewportSize(PHONE);
  await useOpfsFolder(page);
  await seedLegacy(page, legacyWith(records(2)));
  await openApp(page);
  const section = await chooseFolder(page);
  await section.getByRole("button", { name: "设置备份密码" }).click();
  const d = mainDialog(page);
  // Labels match by substring unless `exact` is set, so without it another label containing these
  // words could match as well.
  await d.getByLabel("备份密码", { exact: true }).fill(PASSWORD);
  await d.getByLabel("再次输入密码").fill(PASSWORD);
  await d.getByRole("button", { name: "设置" }).click();
  const again = d.locator(".archive-auto");
  await expect(again).toContainText("新副本已加密", { timeout: 30_000 });
  await again.getByRole("button", { name: "立即自动备份" }).click();
  await expect.poll(async () => copies(await folderFiles(page)).some((n) => n.endsWith(".zip.age"))).toBe(true);
  // The encrypted file can appear in the folder before the run has finished. Waiting for the
  // running text to go ensures that the time read below belongs to this copy and not to the plain
  // one before it.
  await expect(again).not.toContainText("正在自动备份");
  const encrypted = copies(await folderFiles(page)).find((n) => n.endsWith(".zip.age"))!;
  const sealedAt = ((await browserStore(page)).status as { confirmed: { exportedAt: string } }).confirmed.exportedAt;

  await again.getByRole("button", { name: "不再加密" }).click();
  await expect(again).toContainText("副本未加密");
  await expect(again.getByRole("button", { name: "设置备份密码" })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/unencrypted-phone.png` });
  await leaveDialogs(page);
  await saveTimes(page, 1);
  const d2 = await openMyArchive(page);
  await d2.locator(".archive-auto").getByRole("button", { name: "立即自动备份" }).click();
  await expect
    .poll(async () => ((await browserStore(page)).status as { confirmed?: { exportedAt: string } } | null)?.confirmed?.exportedAt)
    .not.toBe(sealedAt);
  const files = await folderFiles(page);
  expect(Object.keys(files)).toContain("汀溯-备份钥匙.age");
  // the encrypted copy was the day's newest until now: the rotation keeps the newest of a day
  expect(Object.keys(files)).not.toContain(encrypted);
  // the second plain copy of the minute was checked under a name of its own, then renamed over the first
  expect(Object.keys(files).filter((n) => n.endsWith(".part"))).toEqual([]);
  // the newest plain copy is the very backup just recorded, readable without any key
  const confirmed = ((await browserStore(page)).status as { confirmed: { exportedAt: string } }).confirmed.exportedAt;
  // Encrypted copies end in ".zip.age" and drop out here, which matters because `exportedAtOf` can
  // read only plain ones.
  const plain = copies(files).filter((n) => n.endsWith(".zip"));
  const newest = await Promise.all(plain.map(async (n) => exportedAtOf(await folderFile(page, n))));
  expect(newest).toContain(confirmed);
  // the device no longer keeps a recipient
  const kept = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open("tingsu-auto-backup", 1);
        open.onsuccess = () => {
          const get = open.result.transaction("device").objectStore("device").get("auto-backup");
          // The folder entry is a handle, not plain data. Set to undefined it is left out of the
          // JSON, and the rest of the record can be searched as text.
          get.onsuccess = () => resolve(JSON.stringify({ ...get.result, folder: undefined }));
        };
      }),
  );
  expect(kept).not.toContain("recipient");
});

test.describe("where no folder can be chosen", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Removes the chooser before the page's scripts run, so the page finds a browser without
      // folder access from the start.
      delete (window as unknown as Record<string, unknown>).showDirectoryPicker;
    });
  });

  test("an archive of 10 records never backed up is reminded, and 稍后提醒 puts it off", async ({ page }) => {
    await page.setViewportSize(PHONE);
    await seedLegacy(page, legacyWith(records(10)));
    await openApp(page);
    const reminder = page.locator(".backup-reminder");
    await expect(reminder).toContainText("这份档案还没有备份过");
    await expect(reminder.getByRole("button", { name: "立即备份" })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/reminder-never-phone.png` });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: `${SHOTS}/reminder-never-phone-dark.png` });
    await page.emulateMedia({ colorScheme: "light" });
    expect(await seriousViolations(page, ".app-main")).toEqual([]);
    await reminder.getByRole("button", { name: "稍后提醒" }).click();
    await expect(reminder).toBeHidden();
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === "1");
    // Gives the restarted page time to show a reminder, since a count of zero would otherwise be
    // met before it had the chance.
    await page.waitForTimeout(300);
    await expect(page.locator(".backup-reminder")).toHaveCount(0);
    const d = await openMyArchive(page);
    await expect(d.locator(".archive-auto")).toContainText("当前浏览器不能选择备份文件夹");
  });

  test("a backup 12 days old is reminded with its age, and 立即备份 downloads one", async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    await seedLegacy(page, legacyWith(records(2)));
    await openApp(page);
    // Two records without a backup bring no reminder, so the one seen later must come from the
    // status written below.
    await expect(page.locator(".backup-reminder")).toHaveCount(0);
    // a backup confirmed 12 days ago, of an earlier revision
    await page.evaluate(
      (at) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("tingsu-local", 1);
          open.onsuccess = () => {
            const tx = open.result.transaction("archive", "readwrite");
            tx.objectStore("archive").put({ confirmed: { exportedAt: at, revision: "earlier" } }, "backup-status");
            // Resolves only when the transaction is complete, so the reload is sure to find the
            // entry, and closes the connection so that it does not hold the database open.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      new Date(Date.now() - 12 * 86_400_000 - 60_000).toISOString(),
    );
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === "1");
    const reminder = page.locator(".backup-reminder");
    // The entry lies 12 × 86,400,000 ms plus 60,000 ms in the past. Counted in whole days that
    // gives 12, and the extra minute keeps a small time difference from turning it into 11.
    await expect(reminder.locator("p")).toHaveText("上次备份：12 天前");
    await page.screenshot({ path: `${SHOTS}/reminder-desktop.png` });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: `${SHOTS}/reminder-desktop-dark.png` });
    await page.emulateMedia({ colorScheme: "light" });
    const download = await downloadOf(page, () => reminder.getByRole("button", { name: "立即备份" }).click());
    expect(download.suggestedFilename()).toMatch(/^汀溯-完整备份-\d{4}-\d{2}-\d{2}\.zip$/);
    await expect(mainDialog(page).getByRole("button", { name: "我已保存文件" })).toBeVisible();
    await leaveDialogs(page);
    // The reminder is gone although the button confirming the saved file was not pressed: the
    // dialog was left with the cancel key.
    await expect(page.locator(".backup-reminder")).toHaveCount(0);
  });
});

test("in the Android shell the folder is chosen through ArchiveFiles and the copy is read back from it", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await seedLegacy(page, legacyWith(records(3)));
  await installAndroidShell(page);
  await openApp(page, ANDROID_PATH);
  const d = await openMyArchive(page);
  const section = d.locator(".archive-auto");
  await section.getByRole("button", { name: "选择备份文件夹" }).click();
  await expect(section).toContainText(/副本1 份，共/);
  await expect(section).toContainText("备份文件夹Documents/汀溯备份");
  await page.screenshot({ path: `${SHOTS}/android-phone.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: `${SHOTS}/android-phone-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  // Failed calls get a "!" after their name, so the exact names looked up below match only calls
  // that were not reported as failed.
  const calls = await withShell(page, (shell) =>
    shell.calls.filter((c) => c.plugin === "ArchiveFiles").map((c) => `${c.method}${c.ok === false ? "!" : ""}`),
  );
  expect(calls).toContain("chooseFolder");
  // The order is the point: the file is begun, finished and only then read back, so the check
  // reads what was really stored.
  expect(calls.indexOf("beginFolderFile")).toBeLessThan(calls.indexOf("finish"));
  expect(calls.indexOf("finish")).toBeLessThan(calls.indexOf("readFolderFile"));
  expect(calls).not.toContain("beginManual");
  const held = await withShell(page, (shell) => [...shell.folders.values()].map((f) => [...f.keys()]));
  expect(held).toHaveLength(1);
  expect(held[0]).toHaveLength(1);
  expect(held[0][0]).toMatch(/^汀溯-自动备份-.*\.zip$/);
  // Without a snapshot the text "null" is parsed, which gives null, and the assertion then fails
  // on the missing word instead of on a parse error.
  const snapshot = await withShell(page, (shell) => JSON.parse(shell.snapshot() ?? "null"));
  expect(JSON.stringify(snapshot)).toContain("confirmed");

  // the grant taken back: the run fails quietly and says why
  await withShell(page, (shell) => (shell.config.folderGranted = false));
  await section.getByRole("button", { name: "立即自动备份" }).click();
  await expect(section.locator(".auto-failure")).toContainText("自动备份失败：没有访问备份文件夹的权限");
});

test("an encrypted copy opens with the age command and its key file, and restores with its password in a fresh profile", async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize(DESKTOP);
  await useOpfsFolder(page);
  await seedLegacy(page, legacyWith(records(4, "星光")));
  await openApp(page);
  const section = await chooseFolder(page);
  await section.getByRole("button", { name: "设置备份密码" }).click();
  const d = mainDialog(page);
  await d.getByLabel("备份密码", { exact: true }).fill(PASSWORD);
  await d.getByLabel("再次输入密码").fill(PASSWORD);
  await d.getByRole("button", { name: "设置" }).click();
  const again = d.locator(".archive-auto");
  await expect(again).toContainText("新副本已加密", { timeout: 30_000 });
  await again.getByRole("button", { name: "立即自动备份" }).click();
  await expect.poll(async () => copies(await folderFiles(page)).some((n) => n.endsWith(".zip.age"))).toBe(true);
  await expect(again).not.toContainText("正在自动备份");
  await expect(again).not.toContainText("自动备份失败");
  const name = copies(await folderFiles(page)).find((n) => n.endsWith(".zip.age"))!;
  // The copy and its key file leave the browser for the disk, where both the age command and the
  // second browser context can reach them. The folder belongs to this test's own output.
  const dir = join(test.info().outputDir, "folder");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), await folderFile(page, name));
  writeFileSync(join(dir, "汀溯-备份钥匙.age"), await folderFile(page, "汀溯-备份钥匙.age"));
  // the device keeps no password and no secret key
  const kept = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open("tingsu-auto-backup", 1);
        open.onsuccess = () => {
          const get = open.result.transaction("device").objectStore("device").get("auto-backup");
          get.onsuccess = () => resolve(JSON.stringify({ ...get.result, folder: undefined }));
        };
      }),
  );
  // A recipient starting with "age1" is a public key: it is enough to encrypt new copies but
  // cannot open them. That is why runs can go on without the password being stored.
  expect(kept).toContain('"recipient":"age1');
  expect(kept).not.toContain("AGE-SECRET-KEY");
  expect(kept).not.toContain(PASSWORD);

  // Where the age command is not available only this part is skipped; the restore in the browser
  // below is tested either way.
  if (hasAge) {
    runAge(PASSWORD, "-d", "-i", join(dir, "汀溯-备份钥匙.age"), "-o", join(dir, "backup.zip"), join(dir, name));
    // A ZIP file starts with the letters "PK", so these two bytes show that decryption gave back
    // an archive.
    expect(readFileSync(join(dir, "backup.zip")).subarray(0, 2).toString("latin1")).toBe("PK");
  }

  // A new context shares no storage with the first, so the restore can rely on nothing but the two
  // files and the password. The test opened it itself and therefore closes it at the end.
  const fresh = await browser.newContext({ reducedMotion: "reduce", serviceWorkers: "block" });
  const other = await fresh.newPage();
  await other.setViewportSize(DESKTOP);
  await openApp(other);
  const target = await openMyArchive(other);
  await target.locator("input.archive-file").setInputFiles(join(dir, name));
  await expect(target.locator(".modal-title")).toHaveText("恢复加密副本");
  await target.locator('input[name="key"]').setInputFiles(join(dir, "汀溯-备份钥匙.age"));
  // One extra character makes the password wrong while the key file is right, so the refusal must
  // come from the password. The dialog stays usable, and the second attempt goes through the same
  // fields.
  await target.getByLabel("备份密码").fill(`${PASSWORD}!`);
  await target.getByRole("button", { name: "解密" }).click();
  await expect(notice(other)).toContainText("检查备份失败。密码不正确，或钥匙文件已损坏", { timeout: 30_000 });
  await closeNotice(other);
  await target.getByLabel("备份密码").fill(PASSWORD);
  await target.locator('input[name="key"]').setInputFiles(join(dir, "汀溯-备份钥匙.age"));
  await target.getByRole("button", { name: "解密" }).click();
  await expect(target.locator(".modal-title")).toHaveText("恢复预览", { timeout: 30_000 });
  await target.getByRole("button", { name: "确认替换" }).click();
  await expect(notice(other)).toContainText("档案已恢复。");
  await closeNotice(other);
  // `records(4, "星光")` numbers its entries from 1 to 4, so this title is the last of the seeded
  // records and can only have come from the restored copy.
  await expect(other.locator(".app-main")).toContainText("星光第 4 天");
  await fresh.close();
});
