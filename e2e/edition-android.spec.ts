// The reading edition in the Android page with the fake native shell: written
// through ArchiveFiles under its own name, readable as a ZIP, and leaving the
// backup status as it was; declining the system's file dialog changes nothing.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { expect, test, shotsDir } from "./fixtures";
import { heldSnapshot, setShellConfig, shellCalls, withShell } from "./fake-shell";
import { openAndroid, openMyArchive, pageToday, seedBeforeAndroid } from "./backup-steps";
import { ensureAndroidPage } from "./android-page";

// With service workers blocked none can register, so no worker's cache answers the page's
// requests.
test.use({ serviceWorkers: "block" });

test.beforeAll(async () => {
  await ensureAndroidPage();
});

test("the reading edition is written through ArchiveFiles under its own name and records no backup", async ({ page }, info) => {
  await seedBeforeAndroid(page);
  await openAndroid(page, true);
  const d = await openMyArchive(page);
  const before = (await heldSnapshot(page))!.status;

  // Declining comes first, while the shell holds no files: the count of 0 below then shows the
  // refusal wrote nothing, and files[0] later is the edition. The setting is merged into the
  // running shell, so no reload is needed.
  await setShellConfig(page, { cancelFiles: true });
  await d.getByRole("button", { name: "导出阅读版" }).click();
  await expect(d.getByRole("button", { name: "导出阅读版" })).toBeEnabled();
  await expect(d.locator(".archive-notice")).toHaveCount(0);
  expect(await withShell(page, (s) => s.files.length)).toBe(0);
  // A declined dialog ends the export at beginManual; no other ArchiveFiles call may follow it.
  expect((await shellCalls(page)).filter((c) => c.plugin === "ArchiveFiles").map((c) => c.method)).toEqual(["beginManual"]);

  await setShellConfig(page, { cancelFiles: false });
  await d.getByRole("button", { name: "导出阅读版" }).click();
  const today = await pageToday(page);
  await expect(d.locator(".archive-notice")).toHaveText(`阅读版已写入：汀溯-阅读版-${today}.zip`);
  // withShell sends this function as source text, so it can use its parameter s but no variable of
  // the test. The bytes become a plain array so that they survive the trip back.
  const file = await withShell(page, (s) => ({
    name: s.files[0].name,
    revision: s.files[0].revision,
    bytes: Array.from(s.files[0].bytes),
  }));
  expect(file.name).toBe(`汀溯-阅读版-${today}.zip`);
  expect(file.revision).toBe("");
  const path = info.outputPath("edition.zip");
  writeFileSync(path, Buffer.from(file.bytes));
  // Python's zipfile reads the archive independently of the page that wrote it, and a file it
  // cannot open makes execFileSync throw.
  const names = execFileSync("python3", ["-c", "import sys, zipfile; print('\\n'.join(zipfile.ZipFile(sys.argv[1]).namelist()))", path], {
    encoding: "utf8",
  });
  expect(names).toContain("index.html");
  expect(names).toContain("years/2018.html");
  expect((await heldSnapshot(page))!.status).toEqual(before);
  await expect(d).toContainText("尚未确认备份");
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shotsDir("edition")}/android-written-phone.png` });
});
