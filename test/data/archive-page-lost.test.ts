// The connector when the local database goes away under a running page: what
// the page holds can still be backed up, and written afresh when the database
// is gone or empty.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { isArchiveClosed, storeGoneMessage, storeNewerMessage } from "../../src/data/errors";
import type { DraftPayload } from "../../src/model/types";
import { loadStock, pageState } from "./archive-page-fixture";

/**
 * Gives each call of `connected` its own database name (lost-1, lost-2 and so on), so a database
 * deleted or upgraded in one test cannot affect the next.
 */
let n = 0;
/**
 * Saves the fixture with null as the expected revision, then reads it back, so the tests hold the
 * state as the store returns it. `version` is set to the revision that save returned, which later
 * saves pass as the one they expect.
 */
async function connected() {
  const name = `lost-${++n}`;
  const connector = await connectArchivePage({
    openBrowserStore: () => openArchiveStore(name),
    store: "browser",
    conversion: { loadStock },
  });
  const revision = await connector.save(pageState(), null, false);
  const state = { ...(await connector.read())!, version: revision };
  return { name, connector, state };
}

/**
 * IndexedDB finishes a deletion only once all open connections to the database are closed, so
 * awaiting this also shows that the connector has let go of its own.
 */
const deleted = (name: string) =>
  new Promise<void>((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
  });
/**
 * Opens with a higher version number and closes again at once. With no upgrade handler the object
 * stores stay as they were; only the raised version remains.
 */
const upgraded = (name: string) =>
  new Promise<void>((resolve) => {
    const r = indexedDB.open(name, 2);
    r.onsuccess = () => {
      r.result.close();
      resolve();
    };
  });

const draft: DraftPayload = { fields: { title: "没写完", links: [] }, kind: "事件", id: "", refs: [], terms: [], base: "" };

describe("connector with a lost database", () => {
  it("a deleted database: saves fail in Chinese, the page's state is backed up, probe finds it empty, and it is written afresh", async () => {
    const { name, connector, state } = await connected();
    await deleted(name);
    const edited = { ...state, items: state.items.map((i, k) => (k === 0 ? { ...i, title: "改过" } : i)) };
    // The second attempt shows that the failure lasts: the first one must not lead to a reopened,
    // empty database that the next save quietly fills.
    for (let attempt = 0; attempt < 2; attempt++) {
      const failure = await connector.save(edited, state.version!, false).catch((e: unknown) => e);
      expect(isArchiveClosed(failure)).toBe(true);
      expect((failure as Error).message).toBe(storeGoneMessage);
    }
    const { file } = await connector.backupPage(edited, { ...draft, base: state.version! });
    const contents = await connector.inspectBackup(file);
    expect(contents.archive.items[0].title).toBe("改过");
    // The database is already deleted here, so the photo bytes in the backup cannot have been read
    // from it.
    expect(contents.blobs.size).toBe(contents.archive.assets.length);
    expect(contents.draft).toEqual({ value: { ...draft, base: state.version! }, matchesArchive: true });

    expect(await connector.probe()).toBe("empty");
    const revision = await connector.saveAfresh(edited);
    expect(revision).not.toBe(state.version);
    const back = (await connector.read())!;
    expect(back.version).toBe(revision);
    expect(back.items.map((i) => i.title)).toEqual(edited.items.map((i) => i.title));
    expect(back.items.map((i) => i.image)).toEqual(edited.items.map((i) => i.image));
    expect(await connector.probe()).toBe("open");
  });

  // Unlike after a deletion, writing afresh is refused as well, with the same message as an
  // ordinary save.
  it("a newer page's upgrade ends this page's use of the database; its state can still be backed up", async () => {
    const { name, connector, state } = await connected();
    await upgraded(name);
    await expect(connector.save(state, state.version!, false)).rejects.toThrow(storeNewerMessage);
    expect(await connector.probe()).toBe("newer");
    await expect(connector.saveAfresh(state)).rejects.toThrow(storeNewerMessage);
    const { file } = await connector.backupPage(state);
    expect((await connector.inspectBackup(file)).archive.items.length).toBe(state.items.length);
  });

  it("writing afresh never overwrites an archive another page stored meanwhile", async () => {
    const { name, connector, state } = await connected();
    await deleted(name);
    const other = await connectArchivePage({
      openBrowserStore: () => openArchiveStore(name),
      store: "browser",
      conversion: { loadStock },
    });
    await other.save(pageState(), null, false);
    // The name exists again with the other page's archive in it, so the probe answers "held"
    // rather than "empty", and writing afresh fails like a save on a stale revision.
    expect(await connector.probe()).toBe("held");
    await expect(connector.saveAfresh(state)).rejects.toThrow("档案已在其他页面修改，请重新读取后重试");
  });
});
