// Backups of what the browser store holds: photos the store has checked are
// neither hashed nor read again for the package, and it still restores byte for
// byte; a stored photo damaged on the device makes the backup refuse.
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { loadStock, pageState, putBehindStore } from "./archive-page-fixture";
import { packagePhotos } from "./backup-fixtures";

/**
 * Shared by the whole file and raised before each connection that needs a fresh database, so a
 * test never meets the archive another test saved under its name.
 */
let n = 0;
const connect = (name: string) =>
  connectArchivePage({ openBrowserStore: () => openArchiveStore(name), store: "browser", conversion: { loadStock } });

/**
 * Opens the database a second time beside the page and copies each blob into plain bytes, because
 * toEqual can then compare contents. The name must already hold a saved archive: the result of
 * read is used without a null check.
 */
async function storedPhotos(name: string): Promise<Map<string, Uint8Array>> {
  const store = await openArchiveStore(name);
  const read = (await store.read())!;
  const out = new Map<string, Uint8Array>();
  for (const [id, blob] of read.photos) out.set(id, new Uint8Array(await blob.arrayBuffer()));
  store.close();
  return out;
}

// Takes the digest spy off again even when an expectation has failed halfway through a test.
afterEach(() => vi.restoreAllMocks());

describe("backup of the stored archive", () => {
  it("after saves that checked the stored photos, the package holds every photo byte for byte", async () => {
    const name = `backup-store-${++n}`;
    const page = await connect(name);
    await page.save(pageState(), null, false);
    const read = (await page.read())!;
    // this save waits for the check of the photos the read gave, and keeps them
    const items = read.items.map((i, k) => (k === 0 ? { ...i, title: "改过" } : i));
    const revision = await page.save({ ...read, items }, read.version!, false);
    const { file } = await page.backup({ ...read, items, version: revision }, revision);
    const contents = await page.inspectBackup(file);
    const stored = await storedPhotos(name);
    // The loop below walks the package's photos, so a photo missing from the package would go
    // unnoticed there; comparing the ids first catches it. Both lists are sorted since their order
    // is not the point.
    expect([...contents.blobs.keys()].sort()).toEqual([...stored.keys()].sort());
    for (const [id, blob] of await packagePhotos(contents)) expect(new Uint8Array(await blob.arrayBuffer())).toEqual(stored.get(id));
  });

  it("a stored photo whose bytes changed on the device under the same length makes the backup refuse", async () => {
    const name = `backup-store-${++n}`;
    const first = await connect(name);
    const revision = await first.save(pageState(), null, false);
    const store = await openArchiveStore(name);
    const { archive, photos } = (await store.read())!;
    store.close();
    const id = archive.assets[1].id;
    const bytes = new Uint8Array(await photos.get(id)!.arrayBuffer());
    // XOR with 0xff flips all eight bits, so the last byte is certain to differ while length and
    // type stay as they were.
    bytes[bytes.length - 1] ^= 0xff;
    await putBehindStore(name, "images", new Blob([bytes], { type: "image/jpeg" }), id);
    // A new connection reads the altered photo from the database; the first one had saved the good
    // bytes itself.
    const page = await connect(name);
    const read = (await page.read())!;
    await expect(page.backup(read, revision)).rejects.toThrow("照片缺失或损坏，无法生成完整备份");
  });

  it("a restore writes the photos its check verified without hashing any of them again", async () => {
    const source = await connect(`backup-store-${++n}`);
    const revision = await source.save(pageState(), null, false);
    const { file } = await source.backup((await source.read())!, revision);
    const target = await connect(`backup-store-${++n}`);
    const contents = await target.inspectBackup(file);
    // Set after inspectBackup, so hashing done by that check is not counted. The spy still calls
    // the real digest.
    const digest = vi.spyOn(crypto.subtle, "digest");
    const restored = await target.restoreBackup(contents, null);
    expect(digest).not.toHaveBeenCalled();
    expect((await target.read())!.items.map((i) => i.image)).toEqual(restored.items.map((i) => i.image));
  });
});
