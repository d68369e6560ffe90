// A lifetime's photos: a backup of more than 600 MB restored into a fresh
// browser profile whose service worker never runs, through 我的档案, then
// every photo read back from the browser's database and compared with the
// bytes that went into the backup; and a restore cut off while its photos are
// being written (the page closed) leaves the archive before it whole.
import { createHash, randomFillSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { createBackup } from "../../src/data/backup";
import type { Archive, ArchiveAsset, ArchiveRecord, PhotoMap } from "../../src/data/archive-types";
import { expect, mainDialog, notice, openSettings, test } from "../fixtures";

// about as many photos of about the size uploads make as pass 600 MB
const PHOTOS = 4000;
const PHOTO_BYTES = 155 * 1024;

// the browser's in-memory Blobs cannot be paged to disk for the page when no service worker runs
test.use({ serviceWorkers: "block" });

/** Random bytes after the JPEG start marker, one size apart from each other. */
function photo(i: number, size = PHOTO_BYTES): Uint8Array {
  const bytes = randomFillSync(new Uint8Array(size + (i % 97)));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

async function largeBackup(
  path: string,
  count = PHOTOS,
  archiveId = "large-archive",
  size = PHOTO_BYTES,
): Promise<{ size: number; digests: Record<string, string> }> {
  const assets: ArchiveAsset[] = [];
  const photos: PhotoMap = new Map();
  for (let i = 0; i < count; i++) {
    const bytes = photo(i, size);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    assets.push({ id: sha256, mimeType: "image/jpeg", size: bytes.length, sha256 });
    photos.set(sha256, new Blob([bytes as BlobPart], { type: "image/jpeg" }));
  }
  const items: ArchiveRecord[] = assets.map((asset, i) => ({
    id: `e${i}`,
    kind: "事件",
    title: `第 ${i + 1} 张照片`,
    text: "",
    written: null,
    created: null,
    author: "",
    bodyOnly: false,
    writer: null,
    refs: [],
    assetId: asset.id,
    when: `${1990 + (i % 35)}-0${1 + (i % 9)}`,
    place: "",
    country: "",
    region: "",
    mark: "",
    links: [],
  }));
  const archive: Archive = {
    format: "tingsu-archive",
    schemaVersion: 1,
    archiveId,
    currentProfileId: "p0",
    profiles: [{ id: "p0", name: "我", bio: "", city: "", birth: null, date: null, since: null, until: null, assetId: null }],
    items,
    terms: [],
    plans: [],
    assets,
  };
  const { file } = await createBackup(archive, photos, {}, null);
  writeFileSync(path, new Uint8Array(await file.arrayBuffer()));
  return { size: file.size, digests: Object.fromEntries(assets.map((a) => [a.id, a.sha256])) };
}

/** Chooses the backup in 我的档案 and waits for its preview. */
async function preview(page: Page, path: string, count: number): Promise<void> {
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: /我的档案/ }).click();
  const d = page.locator("dialog#my-archive");
  await d.locator("input.archive-file").setInputFiles(path);
  await expect(d.locator(".modal-title")).toHaveText("恢复预览", { timeout: 120_000 });
  await expect(d).toContainText(`${count} 条内容，${count} 张照片`);
}

async function restore(page: Page, path: string, count: number): Promise<void> {
  await preview(page, path, count);
  await page.locator("dialog#my-archive").getByRole("button", { name: "确认替换" }).click();
  await expect(notice(page)).toContainText("档案已恢复。", { timeout: 240_000 });
  await expect(mainDialog(page)).toBeHidden();
}

/** Every stored photo, hashed from the bytes the database gives back, by key. */
function storedDigests(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("tingsu-local", 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction("images", "readonly");
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = tx.objectStore("images").getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    const out: Record<string, string> = {};
    for (const key of keys) {
      const blob = await new Promise<Blob>((resolve) => {
        const r = db.transaction("images", "readonly").objectStore("images").get(key);
        r.onsuccess = () => resolve(r.result);
      });
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer()));
      out[String(key)] = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    }
    db.close();
    return out;
  });
}

/** The stored revision and how many photos the database holds. */
function storedState(page: Page): Promise<{ revision: string | null; photos: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("tingsu-local", 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction(["archive", "images"], "readonly");
    const ask = <T>(r: IDBRequest<T>) => new Promise<T>((resolve) => (r.onsuccess = () => resolve(r.result)));
    const [revision, photos] = await Promise.all([ask(tx.objectStore("archive").get("revision")), ask(tx.objectStore("images").count())]);
    db.close();
    return { revision: (revision as string | undefined) ?? null, photos };
  });
}

test("a backup of more than 600 MB restores into a fresh profile without a service worker, every photo byte for byte", async ({
  page,
}, info) => {
  const path = info.outputPath("large-backup.zip");
  const { size, digests } = await largeBackup(path);
  expect(size).toBeGreaterThan(600 * 1024 * 1024);

  await page.goto("/");
  await page.waitForFunction(() => document.documentElement.dataset.started === "1", null, { timeout: 20_000 });
  expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
  await restore(page, path, PHOTOS);

  expect(await storedDigests(page)).toEqual(digests);

  // and the restored page shows the archive after a reload, read back from the store
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.started === "1", null, { timeout: 60_000 });
  await expect(page.locator(".page-title")).toHaveText("此刻");
});

test("a restore cut off while its photos are written (the page closed) leaves the archive before it whole", async ({
  page,
  context,
}, info) => {
  const oldPath = info.outputPath("old-backup.zip");
  const old = await largeBackup(oldPath, 12, "old-archive", 20 * 1024);
  const path = info.outputPath("cut-backup.zip");
  const count = 2000;
  await largeBackup(path, count, "cut-archive");

  await page.goto("/");
  await page.waitForFunction(() => document.documentElement.dataset.started === "1", null, { timeout: 20_000 });
  await restore(page, oldPath, 12);
  await notice(page).getByRole("button", { name: "知道了" }).click();
  const before = await storedState(page);
  expect(before.photos).toBe(12);

  await preview(page, path, count);
  await page.locator("dialog#my-archive").getByRole("button", { name: "确认替换" }).click();
  // close the page once several batches of photos are in, long before the last
  await expect.poll(async () => (await storedState(page)).photos, { timeout: 120_000, intervals: [50] }).toBeGreaterThan(12 + 500);
  const cut = await storedState(page);
  await page.close();
  expect(cut.revision).toBe(before.revision);
  expect(cut.photos).toBeLessThan(12 + count);

  const again = await context.newPage();
  await again.goto("/");
  await again.waitForFunction(() => document.documentElement.dataset.started === "1", null, { timeout: 60_000 });
  await expect(again.locator(".page-title")).toHaveText("此刻");
  expect((await storedState(again)).revision).toBe(before.revision);
  // every photo of the archive before it, byte for byte, beside what the cut-off restore left
  const stored = await storedDigests(again);
  for (const [id, digest] of Object.entries(old.digests)) expect(stored[id], id).toBe(digest);
});
