// A package whose records use photos that conversion would not make (a PNG,
// a GIF) restores through the real backup reader and the store, and every
// later save, on this page and on a page opened afresh, keeps those photos as
// they were: the same bytes under the same asset.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { createBackup } from "../../src/data/backup";
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { photoBytes } from "../../src/data/photos";
import { fixture, sha } from "./backup-fixtures";
import { jpegUrl, loadStock } from "./archive-page-fixture";

let n = 0;
const connect = (name: string) =>
  connectArchivePage({ openBrowserStore: () => openArchiveStore(name), store: "browser", conversion: { loadStock } });

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 1, 2, 3]);
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);

/** A package of the fixture archive whose event shows a PNG and whose chapter a GIF, under ids that are not their digests. */
async function packageWithOtherTypes() {
  const f = fixture(1);
  const photos = [
    { id: "png-from-elsewhere", mimeType: "image/png" as const, bytes: png },
    { id: "gif-from-elsewhere", mimeType: "image/gif" as const, bytes: gif },
  ];
  for (const p of photos) {
    f.archive.assets.push({ id: p.id, mimeType: p.mimeType, size: p.bytes.length, sha256: sha(p.bytes) });
    f.blobs.set(p.id, new Blob([p.bytes as BlobPart], { type: p.mimeType }));
  }
  f.archive.items[0].assetId = "png-from-elsewhere";
  f.archive.items[2].assetId = "gif-from-elsewhere";
  const { file } = await createBackup(f.archive, f.blobs, f.settings, null);
  return { file, assets: f.archive.assets.slice(1), photos };
}

describe("restoring photos of other types", () => {
  it("restores, then saves again and again, here and on a page opened afresh, keeping each photo as it was", async () => {
    const name = `restore-png-${++n}`;
    const { file, assets, photos } = await packageWithOtherTypes();
    const page = await connect(name);
    const restored = await page.restoreBackup(await page.inspectBackup(file), null);
    const store = await openArchiveStore(name);

    const storedAsIs = async () => {
      const stored = (await store.read())!;
      for (const asset of assets) expect(stored.archive.assets).toContainEqual(asset);
      expect(stored.archive.items[0].assetId).toBe("png-from-elsewhere");
      expect(stored.archive.items[2].assetId).toBe("gif-from-elsewhere");
      for (const p of photos) expect(await photoBytes(stored.photos.get(p.id)!)).toEqual(p.bytes);
    };

    // an edit elsewhere in the archive, on the page that restored
    const edited = { ...restored, items: restored.items.map((item, i) => (i === 1 ? { ...item, title: "去北方看雪，和阿青" } : item)) };
    const r1 = await page.save(edited, restored.version!, false);
    await storedAsIs();

    // a page opened afresh reads the store and saves what it read, with a new photo beside
    const fresh = await connect(name);
    const read = (await fresh.read())!;
    expect(read.items[0].image).toBe("photo:png-from-elsewhere");
    const withNew = { ...read, items: read.items.map((item, i) => (i === 1 ? { ...item, image: jpegUrl(5) } : item)) };
    const r2 = await fresh.save(withNew, r1, false);
    await storedAsIs();
    const stored = (await store.read())!;
    expect(stored.revision).toBe(r2);
    // the new photo is a JPEG under its digest, as every chosen photo is
    const added = stored.archive.assets.find((a) => a.id === stored.archive.items[1].assetId)!;
    expect(added).toMatchObject({ mimeType: "image/jpeg", id: added.sha256 });
    store.close();
  });
});
