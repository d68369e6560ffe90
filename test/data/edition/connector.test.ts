/*
 * Checks the edition call of a connected archive page: which records it exports, what it does to
 * the backup status, and when it refuses. The first import provides an in-memory IndexedDB, and
 * each test connects to a store under a fresh name so that no saved state carries over.
 */
import "fake-indexeddb/auto";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { connectArchivePage } from "../../../src/data/archive-page";
import { openArchiveStore } from "../../../src/data/indexed-archive";
import { loadStock, pageState } from "../archive-page-fixture";

let n = 0;
const fresh = () => `edition-${++n}`;
function connect(name: string) {
  return connectArchivePage({ openBrowserStore: () => openArchiveStore(name), store: "browser", conversion: { loadStock } });
}
async function pages(file: Blob): Promise<string[]> {
  return Object.keys(unzipSync(new Uint8Array(await file.arrayBuffer())));
}

describe("connector edition", () => {
  it("writes the stored archive and leaves the backup status alone", async () => {
    const name = fresh();
    const c = await connect(name);
    const revision = await c.save(pageState(), null, false);
    await c.recordBackup("2026-01-01T00:00:00.000Z", revision);
    // The page state passed in has no items, so a page for 2024 can come only from the saved
    // records.
    const { file } = await c.edition({ ...pageState(), items: [] }, revision);
    // the stored records, not the page state handed in
    expect(await pages(file)).toContain("years/2024.html");
    // Opens the same store by name a second time, to read what was really kept there.
    const status = await (await openArchiveStore(name)).readBackupStatus();
    expect(status.pending).toEqual({ exportedAt: "2026-01-01T00:00:00.000Z", revision });
    expect(status.confirmed).toBeUndefined();
  });

  it("writes the page state while nothing is stored", async () => {
    const c = await connect(fresh());
    expect(await pages((await c.edition(pageState(), null)).file)).toContain("index.html");
  });

  it("refuses when another page has saved since the page last read", async () => {
    const c = await connect(fresh());
    await c.save(pageState(), null, false);
    // The save gave the store a new revision, so this one no longer matches.
    await expect(c.edition(pageState(), "an-older-revision")).rejects.toThrow("档案已在其他页面修改，请刷新后再导出");
  });
});
