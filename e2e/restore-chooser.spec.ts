// A restore the way a person starts it: the button opens the file chooser, and
// the check's workers start right then, so they are ready when the file comes.
import { expect, mainDialog, notice, openApp, test } from "./fixtures";
import { declineDraft, downloadOf, openMyArchive } from "./backup-steps";
import { seed } from "./backup-seed";

test("从备份恢复 starts the check's workers as the chooser opens, and the file chosen there is checked and restored into a fresh profile", async ({
  page,
  browser,
}, info) => {
  await seed(page);
  await openApp(page);
  await declineDraft(page);
  const d = await openMyArchive(page);
  const download = await downloadOf(page, () => d.getByRole("button", { name: "备份我的人生档案" }).click());
  const path = info.outputPath("backup.zip");
  await download.saveAs(path);

  const other = await browser.newContext({ reducedMotion: "reduce" });
  const fresh = await other.newPage();
  await openApp(fresh);
  const target = await openMyArchive(fresh);
  // an empty profile has no photos to check, so nothing has started a worker yet
  expect(fresh.workers()).toEqual([]);
  const choosing = fresh.waitForEvent("filechooser");
  await target.getByRole("button", { name: "从备份恢复" }).click();
  const chooser = await choosing;
  await expect.poll(() => fresh.workers().filter((w) => /digest-worker/.test(w.url())).length).toBeGreaterThan(0);

  await chooser.setFiles(path);
  const preview = fresh.locator("dialog#my-archive");
  await expect(preview.locator(".modal-title")).toHaveText("恢复预览");
  await expect(preview).toContainText("4 条内容，4 张照片，1 张名片。含一份草稿。");
  await preview.getByRole("button", { name: "确认替换" }).click();
  await expect(notice(fresh)).toContainText("档案已恢复。");
  await expect(mainDialog(fresh)).toBeHidden();
  await other.close();
});
