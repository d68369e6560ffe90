// A lifetime's photos: a backup of more than 250 MB restored into a fresh
// browser profile through 我的档案, then every photo read back from the
// browser's database and compared with the bytes that went into the backup.
import { createHash, randomFillSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createBackup } from "../../src/data/backup";
import type { Archive, ArchiveAsset, ArchiveRecord, PhotoMap } from "../../src/data/archive-types";
import { expect, mainDialog, notice, openSettings, test } from "../fixtures";

/**
 * 1700 photos of at least 158,720 bytes make 269,824,000 bytes, and the size check below asks for
 * more than 262,144,000. The margin is about 48 photos, so lowering either constant soon fails
 * that check.
 */
const PHOTOS = 1700;
const PHOTO_BYTES = 155 * 1024;

/** Random bytes after the JPEG start marker, one size apart from each other. */
function photo(i: number): Uint8Array {
  // Lengths cycle through 97 values, so photo 97 is as long as photo 0 again; the random content
  // is what keeps the digests, and so the asset ids, distinct. Random bytes also hardly compress,
  // which keeps the backup near the sum of its photos.
  const bytes = randomFillSync(new Uint8Array(PHOTO_BYTES + (i % 97)));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

async function largeBackup(path: string): Promise<{ size: number; digests: Record<string, string> }> {
  const assets: ArchiveAsset[] = [];
  const photos: PhotoMap = new Map();
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = photo(i);
    // One digest serves as asset id, as key of the photo map and, at the end, as the value
    // expected from the database.
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    assets.push({ id: sha256, mimeType: "image/jpeg", size: bytes.length, sha256 });
    photos.set(sha256, new Blob([bytes as BlobPart], { type: "image/jpeg" }));
  }
  // One event per photo, so the preview must count 1700 of both. The month index stays within 1 to
  // 9, which lets a literal 0 pad it: i = 40 gives "1995-05".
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
    archiveId: "large-archive",
    currentProfileId: "p0",
    profiles: [{ id: "p0", name: "我", bio: "", city: "", birth: null, date: null, since: null, until: null, assetId: null }],
    items,
    terms: [],
    plans: [],
    assets,
  };
  const { file } = await createBackup(archive, photos, {}, null);
  // The backup goes to disk because the file input is given a path; Playwright refuses in-memory
  // files of this size.
  writeFileSync(path, new Uint8Array(await file.arrayBuffer()));
  return { size: file.size, digests: Object.fromEntries(assets.map((a) => [a.id, a.sha256])) };
}

test("a backup of more than 250 MB restores into a fresh profile, every photo byte for byte", async ({ page }, info) => {
  const path = info.outputPath("large-backup.zip");
  const { size, digests } = await largeBackup(path);
  expect(size).toBeGreaterThan(250 * 1024 * 1024);

  await page.goto("/");
  // waitStarted takes any non-empty value, while here only "1" counts, so a start-up that ends
  // with another value times out at this line.
  await page.waitForFunction(() => document.documentElement.dataset.started === "1", null, { timeout: 20_000 });
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: /我的档案/ }).click();
  const d = page.locator("dialog#my-archive");
  await d.locator("input.archive-file").setInputFiles(path);
  await expect(d.locator(".modal-title")).toHaveText("恢复预览", { timeout: 120_000 });
  await expect(d).toContainText(`${PHOTOS} 条内容，${PHOTOS} 张照片`);
  await d.getByRole("button", { name: "确认替换" }).click();
  // The long limits cover single steps; the 300 s of the large config still bound the whole test.
  await expect(notice(page)).toContainText("档案已恢复。", { timeout: 240_000 });
  await expect(mainDialog(page)).toBeHidden();

  // every stored photo, hashed from the bytes the database gives back
  const stored = await page.evaluate(async () => {
    // Asking for version 1 opens a database of that version without an upgrade; if the stored
    // version were higher, the open would be rejected and the test would fail here.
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
        // Each read needs its own transaction: IndexedDB finishes one that has no request pending,
        // and that happens while the digest is awaited.
        const r = db.transaction("images", "readonly").objectStore("images").get(key);
        r.onsuccess = () => resolve(r.result);
      });
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer()));
      // Padding keeps two digits per byte (10 becomes "0a"), the same form as the Node hex digest
      // it is compared with.
      out[String(key)] = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    }
    db.close();
    return out;
  });
  // The comparison works both ways: a photo that is missing, extra or altered by a single byte
  // fails it.
  expect(stored).toEqual(digests);

  // and the restored page shows the archive after a reload, read back from the store
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.started === "1", null, { timeout: 60_000 });
  await expect(page.locator(".page-title")).toHaveText("此刻");
});
