// The archive stays backupable: a save, an import's save and a restore are
// refused before anything is written when the backup of their result could
// not be made; a change that does not grow an archive already past the room
// (the way back) is let through.
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { archiveRoom, checkRestoreRoom, dataLimit, roomMessages, utf8Length } from "../../src/data/backup-room";
import { migrateV05 } from "../../src/data/migrate-v05";
import { isTooLargeForStore, tooLargeForStore } from "../../src/data/errors";
import type { Item, PageState } from "../../src/model/types";
import { loadStock, pageState } from "./archive-page-fixture";

/**
 * The fake IndexedDB is shared by the whole file, so the counter gives each test a database of its
 * own.
 */
let n = 0;
function connect(name = `room-${++n}`) {
  return connectArchivePage({ openBrowserStore: () => openArchiveStore(name), store: "browser", conversion: { loadStock } });
}

/** A record of about `bytes` bytes of ASCII text. */
const long = (id: string, bytes: number): Item =>
  ({
    id,
    kind: "事件",
    title: id,
    bodyOnly: "no",
    text: "x".repeat(bytes),
    refs: [],
    author: "",
    written: "",
    writer: "",
    created: "",
    image: "",
    place: "",
    country: "",
    region: "",
    when: "2020",
    mark: "",
    links: [],
  }) as Item;

/** The page state with records of `each` bytes making about `total` bytes of text. */
function withText(total: number, each = 4 << 20): PageState {
  const state = pageState();
  // The last record takes the remainder: 10 MiB with 4 MiB records gives 4, 4 and 2, named big-0
  // to big-2.
  for (let i = 0; total > 0; i++, total -= each) state.items.push(long(`big-${i}`, Math.min(each, total)));
  return state;
}

describe("utf8Length", () => {
  // The hard cases are the surrogates: a pair counts 4 bytes together, while a lone one is encoded
  // as U+FFFD and counts 3, so a lone one between two ASCII letters makes 5.
  it.each(["", "abc", "汀溯", "é", "😀", "\ud800", "a\udc00b", "字".repeat(1000)])("%j counts as TextEncoder does", (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe("saves that would make the archive unbackupable", () => {
  it("are refused before anything is written, and the archive still backs up", async () => {
    const c = await connect();
    // 1 MiB under the room leaves space for the other fields, so this save passes; the 2 MiB
    // record below then goes over.
    const first = withText(archiveRoom - (1 << 20));
    const revision = await c.save(first, null, false);
    const grown = { ...first, items: [...first.items, long("more", 2 << 20)] };
    await expect(c.save(grown, revision, false)).rejects.toThrow(new Error(roomMessages.save));
    const stored = await c.read();
    expect(stored!.version).toBe(revision);
    expect(stored!.items.map((r) => r.id)).not.toContain("more");
    const { file } = await c.backup(stored!, revision);
    // A lower bound from the record texts alone; a package missing some of them would fall short
    // of it.
    expect(file.size).toBeGreaterThan(archiveRoom - (1 << 20));
  });

  it("let through a change that does not grow an archive already past the room: the way back", async () => {
    const name = `room-${++n}`;
    // an archive past the room, written before this check existed (though still backupable)
    const over = withText(archiveRoom + (1 << 20));
    // The connector's save would refuse this archive, so it is converted and written straight to
    // the store under the name that connect opens afterwards.
    const { archive, photos, settings } = await migrateV05({ format: "tingsu-05", state: over }, { loadStock });
    const store = await openArchiveStore(name);
    await store.write({ archive, photos, settings: { ...settings, blank: false }, expectedRevision: null });
    store.close();
    const c = await connect(name);
    const held = (await c.read())!;
    // Even 1 KiB of growth is refused once the archive is past the room.
    const grown = { ...held, items: [...held.items, long("more", 1024)] };
    await expect(c.save(grown, held.version!, false)).rejects.toThrow(new Error(roomMessages.save));
    // Drops the first 4 MiB record, so the new state is smaller than the stored one.
    const shrunk = { ...held, items: held.items.filter((r) => r.id !== "big-0") };
    const revision = await c.save(shrunk, held.version!, false);
    expect((await c.read())!.items.map((r) => r.id)).not.toContain("big-0");
    expect(revision).not.toBe(held.version);
  });

  it("an archive past the room is refused in an empty store too", async () => {
    const c = await connect();
    await expect(c.save(withText(archiveRoom + 1024), null, false)).rejects.toThrow(new Error(roomMessages.save));
    expect(await c.read()).toBeNull();
  });

  it("the backup room message says what is too large and what to do", () => {
    expect(roomMessages.save).toContain("64 MiB");
    expect(roomMessages.save).toMatch(/请删去或缩短一些记录/);
  });
});

describe("restores", () => {
  it("a package whose text would not fit a backup again is refused", () => {
    const state = withText(dataLimit + 1);
    // The casts let the check run on records alone. The matching call with no items must pass,
    // which shows that the size causes the throw and not the bare arguments.
    const archive = { items: state.items } as never;
    expect(() => checkRestoreRoom(archive, {} as never, null)).toThrow(new Error(roomMessages.restore));
    expect(() => checkRestoreRoom({ items: [] } as never, {} as never, null)).not.toThrow();
  });
});

describe("a store write refused for its size", () => {
  it("is named in Chinese, and the archive is as it was", async () => {
    const c = await connect();
    const revision = await c.save(pageState(), null, false);
    const real = IDBObjectStore.prototype.put;
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      // Puts to the other object stores still go through, so the save fails at the archive record
      // itself. The mock is a function expression because an arrow would not receive the store as
      // this.
      if (this.name === "archive") throw new DOMException("The serialized keys and/or value are too large", "DataError");
      return real.apply(this, args);
    });
    // One small record on the right revision, so neither the room check nor the revision check can
    // be what refuses it.
    const next = { ...pageState(), items: [...pageState().items, long("more", 10)] };
    const failure = await c.save(next, revision, false).catch((e: unknown) => e);
    // Restored before the assertions, since a failed one would otherwise leave put patched for
    // what runs next.
    put.mockRestore();
    // The store's own error stays reachable as the cause, while the message is the one meant for
    // the user.
    expect(isTooLargeForStore((failure as Error).cause)).toBe(true);
    expect((failure as Error).message).toBe(tooLargeForStore);
    expect((await c.read())!.version).toBe(revision);
  });
});
