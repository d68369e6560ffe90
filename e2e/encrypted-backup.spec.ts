// Encrypted backups in the real page: the password form and its field errors,
// the download of "汀溯-加密备份-{date}.zip.age" recorded and confirmed like
// any backup, the file opened by the standard age command, and a restore into
// a fresh browser profile, first with a wrong password, then the right one;
// and on Android the same file written through ArchiveFiles.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { DESKTOP, PHONE, expect, notice, openApp, seriousViolations, test, shotsDir } from "./fixtures";
import { browserStore, declineDraft, downloadOf, openAndroid, openMyArchive, pageToday, seedBeforeAndroid } from "./backup-steps";
import { seed, seedDraft } from "./backup-seed";
import { heldSnapshot, installAndroidShell, shellCalls, withShell } from "./fake-shell";
import { ensureAndroidPage } from "./android-page";

const SHOTS = shotsDir("encrypted-backup");
/**
 * Ten characters, so it clears the form's minimum of eight. JSON.stringify leaves Chinese
 * characters as they are, so the later searches for this exact string in serialized storage would
 * find it if it had been kept.
 */
const PASSWORD = "潮汐与灯塔-2026";

/** Everything the page keeps: the database's records (sorted titles, photo keys, the draft, the backup status, the whole text) and local storage. */
async function kept(page: Page) {
  // A fresh profile has neither entry nor draft, so the optional chaining yields an empty title
  // list and a null draft instead of throwing. Titles and photo keys are sorted so that two
  // profiles compare equal whatever order their stores return.
  const s = await browserStore(page);
  return {
    titles: (s.entry?.archive.items ?? []).map((i: { title: string }) => i.title).sort(),
    photos: [...s.photos].sort(),
    draft: s.draft?.value?.fields?.title ?? null,
    status: s.status,
    text: JSON.stringify([s.entry, s.status, s.draft, s.local, s.session, s.href]),
  };
}

/**
 * The exact match matters: "密码" is also part of "再次输入密码", and a looser match would resolve to
 * several elements and fail Playwright's strict mode.
 */
function passwordInput(d: ReturnType<Page["locator"]>, label: string) {
  return d.getByLabel(label, { exact: true });
}

// One file goes through the whole test: the first profile writes it, the age command opens it
// where installed, and a second profile is given a damaged copy and then the file itself. The
// snapshot taken before the backup is what the restored profile is compared with at the end.
test("an encrypted backup downloads as an age file, is confirmed like any backup, and restores in a fresh profile after a wrong password", async ({
  page,
  browser,
}, info) => {
  await page.setViewportSize(PHONE);
  await seed(page);
  await openApp(page);
  await declineDraft(page);
  const before = await kept(page);
  expect(before.photos).toHaveLength(4);
  // Taken before the dialog opens, so neither opening it nor submitting the password form may
  // leave an extra history entry by the time the length is compared again.
  const steps: number = await page.evaluate(() => window.history.length);

  const d = await openMyArchive(page);
  await d.getByRole("button", { name: "加密备份" }).click();
  await expect(d.locator(".modal-title")).toHaveText("加密备份");
  const password = passwordInput(d, "密码");
  const again = passwordInput(d, "再次输入密码");
  for (const input of [password, again]) {
    await expect(input).toHaveAttribute("type", "password");
    await expect(input).toHaveAttribute("autocomplete", "new-password");
  }
  await expect(password).toBeFocused();
  await expect(d).toContainText("密码无法找回。忘记密码，这份备份就再也打不开了。");
  await page.screenshot({ path: `${SHOTS}/form-phone.png` });
  expect(await seriousViolations(page)).toEqual([]);

  // the field errors: too short, then the two entries apart; nothing is written meanwhile
  await password.fill("短密码");
  // Both fields hold the same three characters, so they agree and only the length rule can refuse
  // them.
  await again.fill("短密码");
  await d.getByRole("button", { name: "生成" }).click();
  await expect(d.locator("#backup-password-error")).toHaveText("密码至少 8 位");
  await expect(password).toHaveAttribute("aria-invalid", "true");
  await expect(password).toBeFocused();
  await password.fill(PASSWORD);
  // Ten characters against eleven: both are long enough, so only the comparison can fail, and the
  // earlier length error has to be cleared.
  await again.fill(`${PASSWORD}!`);
  await d.getByRole("button", { name: "生成" }).click();
  await expect(d.locator("#backup-password-error")).toHaveText("");
  await expect(d.locator("#backup-again-error")).toHaveText("两次输入的密码不一致");
  await expect(again).toBeFocused();
  await page.screenshot({ path: `${SHOTS}/form-errors-phone.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: `${SHOTS}/form-errors-phone-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  // A null status shows that neither refused attempt was recorded as a backup.
  expect((await kept(page)).status).toBeNull();

  // Only the second field needs correcting; the first still holds the right password from the
  // mismatch attempt.
  await again.fill(PASSWORD);
  const download = await downloadOf(page, () => d.getByRole("button", { name: "生成" }).click());
  const today = await pageToday(page);
  expect(download.suggestedFilename()).toBe(`汀溯-加密备份-${today}.zip.age`);
  const path = info.outputPath("backup.zip.age");
  await download.saveAs(path);
  const file = readFileSync(path);
  // The version line is 21 characters plus its newline, hence 22 bytes. Reading them as latin1
  // maps each byte to one character, so the newline is checked too.
  expect(file.subarray(0, 22).toString("latin1")).toBe("age-encryption.org/v1\n");
  // This is the format name an archive carries in its plain data; finding it here would mean the
  // archive's content had been written unencrypted.
  expect(file.includes(Buffer.from("tingsu-archive"))).toBe(false);

  // recorded like any backup: pending until the user confirms it
  await expect(d.locator(".modal-title")).toHaveText("我的档案");
  await expect(d).toContainText(/已发起下载 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}。在下载目录找到文件后，请确认。/);
  await d.getByRole("button", { name: "我已保存文件" }).click();
  await expect(d.locator(".archive-notice")).toHaveText("已确认文件保存。");
  await expect(d.locator(".archive-line")).toHaveText(/^已确认 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);

  // the password is nowhere the page keeps anything, nor in the address or the history
  const after = await kept(page);
  expect(after.text).not.toContain(PASSWORD);
  expect(await page.evaluate(() => window.history.length)).toBe(steps);
  // The count includes hidden elements, so the form must be gone from the document, not merely out
  // of sight.
  expect(await page.locator("input[type=password]").count()).toBe(0);

  // the standard age command opens what the page wrote into a ZIP
  if (spawnSync("age", ["--version"]).status === 0) {
    const out = info.outputPath("backup.zip");
    // age asks for a passphrase on a terminal rather than on standard input, so Python runs it
    // under a pseudo-terminal and types the password at each prompt. Clearing the collected output
    // after an answer keeps one prompt from being answered twice. The password travels in the
    // environment, and age's exit code becomes the script's own.
    const run = spawnSync(
      "python3",
      [
        "-c",
        `import os, pty, sys
pid, fd = pty.fork()
if pid == 0:
    os.execvp("age", ["age", "-d", "-o", sys.argv[1], sys.argv[2]])
seen = b""
while True:
    try: data = os.read(fd, 1024)
    except OSError: break
    if not data: break
    seen += data
    if b"passphrase" in seen.lower():
        os.write(fd, os.environ["PASS"].encode() + b"\\n"); seen = b""
sys.exit(os.waitstatus_to_exitcode(os.waitpid(pid, 0)[1]))`,
        out,
        path,
      ],
      { env: { ...process.env, PASS: PASSWORD }, timeout: 60_000 },
    );
    expect(run.status).toBe(0);
    // These four bytes are the signature that opens a ZIP's first local file header: "PK", then 3
    // and 4.
    expect(readFileSync(out).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  }

  // a fresh profile: the file asks for its password
  const other = await browser.newContext({ reducedMotion: "reduce", viewport: DESKTOP });
  const fresh = await other.newPage();
  await openApp(fresh);
  // The new context shares no storage with the first, so whatever appears here later can only have
  // come from the file.
  expect((await kept(fresh)).titles).toEqual([]);
  const target = await openMyArchive(fresh);
  await fresh.screenshot({ path: `${SHOTS}/my-archive-desktop.png` });

  // a file changed in the middle, opened with the right password: the one message, and nothing changes
  const damaged = Buffer.from(file);
  // Buffer.from made a copy, so flipping the lowest bit of the middle byte leaves the original
  // bytes intact. For a length of 1001 the byte changed is at index 500.
  damaged[damaged.length >> 1] ^= 1;
  const damagedPath = info.outputPath("damaged.zip.age");
  writeFileSync(damagedPath, damaged);
  await target.locator("input.archive-file").setInputFiles(damagedPath);
  await passwordInput(target, "备份密码").fill(PASSWORD);
  await target.getByRole("button", { name: "解密" }).click();
  await expect(notice(fresh)).toContainText("检查备份失败。密码不正确，或文件已损坏");
  await notice(fresh).getByRole("button", { name: "知道了" }).click();
  expect((await kept(fresh)).titles).toEqual([]);
  // The failed attempt leaves the dialog on the password step, so the test goes back before
  // choosing another file.
  await target.getByRole("button", { name: "返回我的档案" }).click();
  await expect(target.locator(".modal-title")).toHaveText("我的档案");

  await target.locator("input.archive-file").setInputFiles(path);
  await expect(target.locator(".modal-title")).toHaveText("加密备份");
  await expect(target).toContainText("是一份加密备份。请输入生成它时设置的密码。");
  // The locator finds the field by its label each time it is used, so it still works when the show
  // control turns the input's type into text.
  const secret = passwordInput(target, "备份密码");
  await expect(secret).toHaveAttribute("type", "password");
  await expect(secret).toHaveAttribute("autocomplete", "current-password");
  await expect(secret).toBeFocused();
  await fresh.screenshot({ path: `${SHOTS}/password-desktop.png` });
  expect(await seriousViolations(fresh)).toEqual([]);

  // a wrong password: said under its field, nothing changes, and the field keeps its text and the focus
  await secret.fill("不是这个密码");
  await target.getByRole("button", { name: "解密" }).click();
  await expect(target.locator("#backup-password-error")).toHaveText("密码不对，请再试一次");
  // A wrong password is reported inside the form, while the damaged file above raised the
  // page-wide notice; this keeps the two paths apart.
  await expect(notice(fresh)).toBeHidden();
  await fresh.screenshot({ path: `${SHOTS}/wrong-password-desktop.png` });
  await expect(target.locator(".modal-title")).toHaveText("加密备份");
  await expect(secret).toHaveValue("不是这个密码");
  await expect(secret).toBeFocused();
  // the show/hide control shows what was typed, and hides it again
  await target.getByRole("button", { name: "显示密码" }).click();
  await expect(secret).toHaveAttribute("type", "text");
  await target.getByRole("button", { name: "隐藏密码" }).click();
  await expect(secret).toHaveAttribute("type", "password");
  expect((await kept(fresh)).titles).toEqual([]);

  await secret.fill(PASSWORD);
  await target.getByRole("button", { name: "解密" }).click();
  await expect(target.locator(".modal-title")).toHaveText("恢复预览");
  await expect(target).toContainText("4 条内容，4 张照片，1 张名片。含一份草稿。");
  await fresh.setViewportSize(PHONE);
  await fresh.screenshot({ path: `${SHOTS}/preview-phone.png` });
  await target.getByRole("button", { name: "确认替换" }).click();
  await expect(notice(fresh)).toContainText("档案已恢复。");
  // The restored archive brings its draft along, and once this notice is dismissed the page offers
  // to continue it.
  await notice(fresh).getByRole("button", { name: "知道了" }).click();
  await expect(fresh.locator("#app-confirm")).toContainText("继续编辑草稿？");

  const restored = await kept(fresh);
  expect(restored.titles).toEqual(before.titles);
  expect(restored.photos).toEqual(before.photos);
  expect(restored.draft).toBe(seedDraft.fields.title);
  expect(restored.text).not.toContain(PASSWORD);
  // This context was created by hand rather than by the page fixture, so the test closes it
  // itself.
  await other.close();
});

test.describe("in the Android page", () => {
  test.use({ serviceWorkers: "block" });
  // the Android page lives in the "android" folder of the served build; one worker builds it when it is missing
  test.beforeAll(async () => {
    // Called inside the hook, this extends the time limit of the hook alone, leaving room for a
    // build; the tests keep their own limit.
    test.setTimeout(240_000);
    await ensureAndroidPage();
  });

  // The draft offer is expected only where the profile was seeded with a draft; the fresh profile
  // uses the default of false.
  async function openAndroidArchive(page: Page, draftOffer = false) {
    await openAndroid(page, draftOffer);
    return openMyArchive(page);
  }

  test("an encrypted backup is written through ArchiveFiles, confirmed at once, and restores in a fresh Android profile", async ({
    page,
    browser,
  }, info) => {
    // The browser's store has to be filled before the Android page first opens, because that page
    // takes its archive over from there.
    await seedBeforeAndroid(page);
    await page.setViewportSize(PHONE);
    const d = await openAndroidArchive(page, true);
    await d.getByRole("button", { name: "加密备份" }).click();
    await d.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await d.getByLabel("再次输入密码", { exact: true }).fill(PASSWORD);
    await d.getByRole("button", { name: "生成" }).click();
    await expect(d.locator(".archive-notice")).toContainText("已写入并校验：汀溯-加密备份-");
    // No confirm button is pressed here, unlike in the browser: the written file has already been
    // checked, so the status goes straight to confirmed.
    await expect(d.locator(".archive-line")).toHaveText(/^已确认 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
    await page.screenshot({ path: `${SHOTS}/android-written-phone.png` });
    const begun = (await shellCalls(page)).find((c) => c.plugin === "ArchiveFiles" && c.method === "beginManual");
    // If no such call was made, find gives undefined, JSON.stringify passes that on, and toMatch
    // fails, so this line also proves that the call happened.
    expect(JSON.stringify(begun)).toMatch(/汀溯-加密备份-\d{4}-\d{2}-\d{2}\.zip\.age/);
    // The callback is sent to the page as source text, so it cannot use variables of this test.
    // The bytes come back as a plain array of numbers, which survives the trip, and are turned
    // into a Buffer here.
    const bytes = await withShell(page, (s) => Array.from(s.files[0].bytes));
    expect(Buffer.from(bytes.slice(0, 22)).toString("latin1")).toBe("age-encryption.org/v1\n");
    expect(JSON.stringify(await heldSnapshot(page))).not.toContain(PASSWORD);
    const path = info.outputPath("android.zip.age");
    writeFileSync(path, Buffer.from(bytes));

    const other = await browser.newContext({ reducedMotion: "reduce", serviceWorkers: "block", viewport: PHONE });
    const fresh = await other.newPage();
    // Init scripts belong to a single page, so the new one needs its own fake shell, installed
    // before it navigates. Its native data starts empty because the new context has its own local
    // storage.
    await installAndroidShell(fresh);
    const target = await openAndroidArchive(fresh);
    await target.locator("input.archive-file").setInputFiles(path);
    await target.getByLabel("备份密码", { exact: true }).fill(PASSWORD);
    await target.getByRole("button", { name: "解密" }).click();
    await expect(target.locator(".modal-title")).toHaveText("恢复预览");
    await expect(target).toContainText("4 条内容，4 张照片，1 张名片。含一份草稿。");
    await target.getByRole("button", { name: "确认替换" }).click();
    await expect(notice(fresh)).toContainText("档案已恢复。");
    // Counts the photos on the native side, so the four promised by the preview must really have
    // reached the shell.
    expect(await withShell(fresh, (s) => s.images.size)).toBe(4);
    await other.close();
  });
});
