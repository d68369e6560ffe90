// Backups made by hand from a real download, in the real page: crafted ones
// are refused in the archive's own Chinese words before any preview, quickly
// and without changing anything; one whose event shows a PNG restores, and
// every later save keeps that photo as it was.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import type { Page, TestInfo } from "@playwright/test";
import { packZip, unpackZip } from "../src/data/zip";
import { PHONE, answer, expect, goTo, mainDialog, notice, openApp, test, shotsDir } from "./fixtures";
import { browserStore, closeNotice, downloadOf, openMyArchive } from "./backup-steps";
import { ids, seed } from "./backup-seed";

const SHOTS = shotsDir("backup");
const enc = new TextEncoder();
const dec = new TextDecoder();

/** The stored archive entry and the stored photo ids, as the browser archive store holds them. */
async function stored(page: Page) {
  // The archive is null when no entry is stored. The ids are copied and sorted, so two readings
  // can be compared whatever order the store returned them in.
  const s = await browserStore(page);
  return {
    archive: (s.entry?.archive ?? null) as {
      items: Array<{ id: string; title: string; assetId: string | null }>;
      assets: unknown[];
    } | null,
    photos: [...s.photos].sort(),
  };
}

/** The stored bytes of one photo. */
async function storedPhoto(page: Page, id: string): Promise<number[]> {
  // The callback runs inside the page and cannot see this function's variables, so the id is
  // handed over as an argument.
  return page.evaluate(
    (key) =>
      new Promise<number[]>((resolve, reject) => {
        // The version must not be lower than the stored one: IndexedDB refuses such an open, and
        // the promise would reject.
        const open = indexedDB.open("tingsu-local", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction("images", "readonly").objectStore("images").get(key);
          get.onsuccess = async () => {
            const value = get.result as Blob | { blob?: Blob } | ArrayBuffer;
            // A photo may be held as a Blob, as an ArrayBuffer or as a record with a blob member;
            // all three are brought to a Blob so that one path reads the bytes.
            const blob = value instanceof Blob ? value : value instanceof ArrayBuffer ? new Blob([value]) : value.blob!;
            // A plain array of numbers passes from the page to the test and can be compared
            // directly with the spread bytes of a Buffer.
            resolve([...new Uint8Array(await blob.arrayBuffer())]);
            db.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    id,
  );
}

/**
 * The members are loosely typed on purpose of use: the edits below put in values that a strict
 * archive type would not allow.
 */
type Doc = { archive: Record<string, any>; settings: unknown; draft: Record<string, any> | null };

/**
 * Lowercase hex, used both for the manifest's file entries and for the digest in an asset record.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Repacks a downloaded backup after `edit` changed its data file (as text) or
 * its files, with every checksum, digest and count made to match again, so
 * that only the edit is wrong.
 */
async function craft(path: string, edit: (data: string, files: Map<string, Uint8Array>) => string | Uint8Array): Promise<Uint8Array> {
  // Each file's bytes are copied with slice, so an edit works on its own arrays and not on those
  // the unpacker returned.
  const files = new Map<string, Uint8Array>([...(await unpackZip(new Uint8Array(readFileSync(path))))].map(([p, c]) => [p, c.slice()]));
  const manifest = JSON.parse(dec.decode(files.get("manifest.json")));
  // The edit may add or change files in the map, but data.json is set from its return value
  // afterwards, so a change to that file has to be returned.
  const data = edit(dec.decode(files.get("data.json")), files);
  files.set("data.json", typeof data === "string" ? enc.encode(data) : data);
  // The manifest cannot list its own checksum, so it is taken out before the entries are computed
  // and put back last.
  files.delete("manifest.json");
  // This decoder replaces invalid bytes and does not throw, so data that is not UTF-8 may still
  // parse here; data cut short does not, and the downloaded counts then stay.
  try {
    const archive = (JSON.parse(dec.decode(files.get("data.json"))) as Doc).archive;
    manifest.counts.photos = archive.assets.length;
    manifest.counts.items = archive.items.length;
  } catch {
    // not JSON: the counts no longer matter
  }
  // Computed after the edit, so a file added by it is listed as well, with its real size and
  // checksum.
  manifest.entries = [...files].map(([p, c]) => ({ path: p, size: c.length, sha256: sha(c) }));
  files.set("manifest.json", enc.encode(JSON.stringify(manifest)));
  return new Uint8Array(await (await packZip(files)).arrayBuffer());
}

/**
 * Turns a change to the parsed document into an edit of its text, as craft expects. The files
 * argument is ignored, so an edit that also adds a file must do so itself.
 */
function doc(change: (d: Doc) => void) {
  return (text: string) => {
    const d = JSON.parse(text) as Doc;
    change(d);
    return JSON.stringify(d);
  };
}

/**
 * For example, nest(3) gives "[[[]]]". Building the text directly avoids serializing a structure
 * 100,000 levels deep.
 */
function nest(depth: number): string {
  return "[".repeat(depth) + "]".repeat(depth);
}

async function download(page: Page, info: TestInfo): Promise<string> {
  const d = await openMyArchive(page);
  // The output path belongs to the running test, so both tests can use the same file name without
  // overwriting each other.
  const path = info.outputPath("backup.zip");
  await (await downloadOf(page, () => d.getByRole("button", { name: "备份我的人生档案" }).click())).saveAs(path);
  await expect(d.getByRole("button", { name: "我已保存文件" })).toBeVisible();
  return path;
}

// a 1×1 PNG
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

test("crafted backups are refused in Chinese before any preview, and nothing changes", async ({ page }, info) => {
  await page.setViewportSize(PHONE);
  await seed(page);
  await openApp(page);
  await answer(page, false);
  const path = await download(page, info);
  // Taken after the download, so that anything written while making the backup does not count as a
  // change caused by the refused files.
  const before = await stored(page);
  const d = page.locator("dialog#my-archive");
  // The refusal names the event by its position, so the index is looked up in the downloaded data
  // and not fixed here.
  const seaAt = (text: string) => (JSON.parse(text) as Doc).archive.items.findIndex((i: { id: string }) => i.id === ids.sea);

  // Each case holds a name, the edit and a function giving the expected message. The name also
  // becomes a file name, so it must not contain a slash, and its beginning selects the screenshots
  // below.
  const cases: Array<[string, (data: string, files: Map<string, Uint8Array>) => string | Uint8Array, (data: string) => string]> = [
    [
      "data file that is not UTF-8",
      (t) => new Uint8Array([...enc.encode(t.slice(0, 40)), 0xff, ...enc.encode(t.slice(40))]),
      () => "备份中的文字不是有效的 UTF-8 编码",
    ],
    ["data file cut short", (t) => t.slice(0, t.length - 9), () => "备份中的 JSON 无法解析"],
    [
      "draft member 100,000 levels deep",
      (t) => t.replace('"matchesArchive":', `"deep":${nest(100_000)},"matchesArchive":`),
      () => "备份中的数据嵌套层级过深",
    ],
    ["draft base nested 40 levels", doc((x) => (x.draft!.value.base = JSON.parse(nest(40)))), () => "包内草稿嵌套层级过深"],
    [
      "15,000 distinct objects in an event's refs",
      doc((x) => (x.archive.items.find((i: { id: string }) => i.id === ids.sea).refs = Array.from({ length: 15_000 }, (_, k) => ({ k })))),
      (t) => `items[${seaAt(t)}].refs[0]：引用不存在`,
    ],
    ["unknown archive key of 200 KB", doc((x) => (x.archive["键".repeat(100_000)] = 1)), () => `档案.${"键".repeat(64)}…：未知字段`],
  ];
  // Messages are worked out from the unedited data, since some edited versions can no longer be
  // parsed.
  const original = dec.decode((await unpackZip(new Uint8Array(readFileSync(path)))).get("data.json"));
  for (const [name, edit, message] of cases) {
    const file = info.outputPath(`${name}.zip`);
    writeFileSync(file, await craft(path, edit));
    await d.locator("input.archive-file").setInputFiles(file);
    await expect(notice(page), name).toContainText(`检查备份失败。${message(original)}`);
    const text = (await notice(page).locator(".notice-text, p").first().textContent()) ?? (await notice(page).textContent())!;
    // Two neighbouring Latin words would mean an engine's English error came through: "Unexpected
    // token" matches, while a lone "JSON", "UTF-8" or "items[0].refs[0]" does not.
    expect(text, name).not.toMatch(/[A-Za-z]{2,} [A-Za-z]{2,}/);
    if (name.startsWith("unknown")) await page.screenshot({ path: `${SHOTS}/crafted-long-key-phone.png` });
    if (name.startsWith("draft member")) await page.screenshot({ path: `${SHOTS}/crafted-deep-draft-phone.png` });
    await closeNotice(page);
    // The dialog must be back on its first view and not on a preview, which is also where the next
    // case starts.
    await expect(d.locator(".modal-title")).toHaveText("我的档案");
  }
  // One comparison after the loop covers all the cases, so a change made by any of them fails
  // here. It covers the archive and the photo ids, not the photos' bytes.
  expect(await stored(page)).toEqual(before);
});

test("a backup whose event shows a PNG restores, and saving afterwards keeps the PNG as it was", async ({ page, browser }, info) => {
  await seed(page);
  await openApp(page);
  await answer(page, false);
  const path = await download(page, info);
  const file = info.outputPath("with-png.zip");
  writeFileSync(
    file,
    await craft(path, (text, files) => {
      // Three things have to agree for the backup to be valid: this file, the asset record with
      // its size and digest, and the event's assetId. The photo count follows in craft, which
      // reads it from the edited assets.
      files.set("assets/png-from-elsewhere.png", new Uint8Array(PNG));
      return doc((x) => {
        x.archive.assets.push({ id: "png-from-elsewhere", mimeType: "image/png", size: PNG.length, sha256: sha(PNG) });
        x.archive.items.find((i: { id: string }) => i.id === ids.snow).assetId = "png-from-elsewhere";
      })(text);
    }),
  );

  // A new context has its own empty storage, so the PNG found there later can only have come from
  // the backup file.
  const other = await browser.newContext({ reducedMotion: "reduce", viewport: PHONE });
  const fresh = await other.newPage();
  await openApp(fresh);
  const target = await openMyArchive(fresh);
  await target.locator("input.archive-file").setInputFiles(file);
  await expect(target.locator(".modal-title")).toHaveText("恢复预览");
  await target.getByRole("button", { name: "确认替换" }).click();
  await expect(notice(fresh)).toContainText("档案已恢复。");
  await closeNotice(fresh);
  await answer(fresh, false);

  // Checks the asset record, the event's reference and the stored bytes together. A save that
  // encoded the photo anew would change the bytes even if the id stayed. It returns the state
  // read, so callers can also check what they saved.
  const kept = async () => {
    const now = await stored(fresh);
    expect(now.archive!.assets).toContainEqual({ id: "png-from-elsewhere", mimeType: "image/png", size: PNG.length, sha256: sha(PNG) });
    expect(now.archive!.items.find((i) => i.id === ids.snow)!.assetId).toBe("png-from-elsewhere");
    expect(await storedPhoto(fresh, "png-from-elsewhere")).toEqual([...PNG]);
    return now;
  };
  // Checked once before any save, so that a later failure points at saving and not at the restore.
  await kept();

  // a new event: the whole archive is saved again
  await fresh.getByRole("button", { name: "写一件事" }).click();
  await expect(mainDialog(fresh)).toHaveAttribute("id", "editor");
  await mainDialog(fresh).getByPlaceholder("有什么想记住的事？").fill("恢复之后记下的一件事");
  await mainDialog(fresh).locator(".bar-submit").click();
  // The closed editor and the absent notice show that the save went through, so the store is read
  // only after that.
  await expect(mainDialog(fresh)).toBeHidden();
  await expect(notice(fresh)).toBeHidden();
  expect((await kept()).archive!.items.map((i) => i.title)).toContain("恢复之后记下的一件事");

  // the event with the PNG itself, edited from its reader
  await goTo(fresh, "涟漪");
  await fresh.locator(".app-main").getByText("在雪里走了很久").first().click();
  await mainDialog(fresh).getByRole("button", { name: "更多操作" }).click();
  await mainDialog(fresh).getByRole("button", { name: "编辑", exact: true }).click();
  await expect(mainDialog(fresh)).toHaveAttribute("id", "editor");
  await mainDialog(fresh).getByPlaceholder("有什么想记住的事？").fill("在雪里走了很久很久");
  await mainDialog(fresh).locator(".bar-submit").click();
  // Opened from the reader, the editor gives way to the reader again, so the wait is for the new
  // title and not for the dialog to close.
  await expect(mainDialog(fresh).locator(".reader-title")).toHaveText("在雪里走了很久很久");
  await expect(notice(fresh)).toBeHidden();
  // This save rewrites the very event that shows the PNG, so its assetId passes through the editor
  // and must come out unchanged.
  expect((await kept()).archive!.items.find((i) => i.id === ids.snow)!.title).toBe("在雪里走了很久很久");

  // and after a reload, which reads the photo back from the store
  await fresh.reload();
  // The started mark is set anew by the reloaded page, so waiting for it keeps the next click from
  // reaching a page that is not ready.
  await fresh.waitForFunction(() => !!document.documentElement.dataset.started);
  await fresh.getByRole("button", { name: "写一件事" }).click();
  await mainDialog(fresh).getByPlaceholder("有什么想记住的事？").fill("重新打开之后");
  await mainDialog(fresh).locator(".bar-submit").click();
  await expect(mainDialog(fresh)).toBeHidden();
  await expect(notice(fresh)).toBeHidden();
  await kept();
  await other.close();
});
