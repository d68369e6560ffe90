// The connector's two roads for a sync merge: `archiveOf` gives the archive a
// save would write with every photo it names as a Blob (read from the store
// where the page holds none), and `save` with `incoming` stores photos the
// page state names by asset that the store does not hold yet, byte for byte.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectArchivePage, toPageState, type ArchiveConnector } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { openPrivateArchiveStore } from "../../src/data/private-archive";
import type { ArchiveStore } from "../../src/data/archive-types";
import type { PrivateArchivePlugin } from "../../src/platform/native";
import { installFakeShell, removeFakeShell } from "../fake-shell/fake-shell";
import { makeArchive, photo, photoMap, settings } from "../android/fixtures";

let n = 0;
const a = photo(900, 3);
const b = photo(1300, 4);
const fetched = photo(1100, 7);

const bytesOf = async (blob: Blob | null | undefined) => new Uint8Array(await blob!.arrayBuffer());

beforeEach(() => void installFakeShell());
afterEach(() => removeFakeShell());

async function storeOf(kind: "browser" | "private"): Promise<ArchiveStore> {
  const name = `incoming-${kind}-${++n}`;
  if (kind === "browser") return openArchiveStore(name);
  const plugin = (globalThis as unknown as { Capacitor: { Plugins: { PrivateArchive: PrivateArchivePlugin } } }).Capacitor.Plugins
    .PrivateArchive;
  return openPrivateArchiveStore(plugin, { openBrowserStore: () => openArchiveStore(name) });
}

describe.each(["browser", "private"] as const)("a merge's photos through the connector (%s store)", (kind) => {
  it("gives every stored photo with the archive, and stores a fetched photo with the merge that names it", async () => {
    const store = await storeOf(kind);
    const first = await store.write({ archive: makeArchive(3, [a, b]), photos: photoMap(a, b), settings, expectedRevision: null });
    const page: ArchiveConnector = await connectArchivePage({
      store: kind,
      openBrowserStore: async () => store,
      openPrivateStore: async () => store,
    });
    const state = (await page.read())!;

    const current = await page.archiveOf(state);
    expect(current.archive.assets.map((x) => x.id).sort()).toEqual([a.asset.id, b.asset.id].sort());
    expect(await bytesOf(current.photos.get(a.asset.id))).toEqual(a.bytes);
    expect(await bytesOf(current.photos.get(b.asset.id))).toEqual(b.bytes);
    expect((await page.archiveOf(state, { photos: false })).photos.size).toBe(0);

    // another device's photo on the third event
    const merged = structuredClone(current.archive);
    merged.assets.push(fetched.asset);
    merged.items[2] = { ...merged.items[2], assetId: fetched.asset.id };
    const next = await toPageState({ archive: merged, revision: first.revision, settings });
    expect(next.items[2].image).toBe(`photo:${fetched.asset.id}`);
    await expect(page.save(next, first.revision, false)).rejects.toThrow("档案中含无法识别的图片");

    const incoming = new Map([[fetched.asset.id, { asset: fetched.asset, blob: fetched.blob }]]);
    const revision = await page.save(next, first.revision, false, incoming);
    const stored = (await store.read())!;
    expect(stored.revision).toBe(revision);
    expect(stored.archive.items[2].assetId).toBe(fetched.asset.id);
    expect(stored.archive.assets.find((x) => x.id === fetched.asset.id)).toEqual(fetched.asset);
    expect(await bytesOf(await page.photo(fetched.asset.id))).toEqual(fetched.bytes);
    // a later save names it as a stored photo, with nothing beside it
    const edited = { ...next, items: next.items.map((i, k) => (k === 0 ? { ...i, title: "改过" } : i)) };
    await page.save(edited, revision, false);
    expect((await store.read())!.archive.assets.map((x) => x.id)).toContain(fetched.asset.id);
  });
});
