// The state of the last run in the device's sync database: kept in parts, read
// back whole after a reload, written as the parts a run changed, a full copy
// again now and then, noticed when another tab wrote it, and read from the
// whole form an earlier version kept.
import "fake-indexeddb/auto";
import { beforeAll, describe, expect, it } from "vitest";
import { baseStore, readBase, writeBase } from "../../../src/data/sync/device-store";
import { runSync, type SyncBase } from "../../../src/data/sync/engine";
import { makeArchiveKey, sealer, type Sealer } from "../../../src/data/sync/seal";
import { memoryTarget } from "../../../src/data/sync/target";
import { Device, event } from "./devices";

let seal: Sealer;
beforeAll(async () => {
  seal = sealer(await makeArchiveKey());
});

let names = 0;
const freshName = () => `sync-state-test-${++names}`;

/** Reads what a database holds, as a page opened after a reload would. */
const reread = (name: string) => baseStore(name).read();

/** Two devices with records, a photo, another device's manifests and changes stamped but not synced yet. */
async function devices() {
  const target = memoryTarget();
  const a = new Device("dev-a");
  a.archive.items = Array.from({ length: 12 }, (_, i) => event(`r${i}`, `第 ${i} 条`, "一\n二"));
  a.addPhoto("r0", 3);
  const b = new Device("dev-b");
  await a.sync(target, seal);
  await b.sync(target, seal);
  return { target, a, b };
}

/** A run as the page makes it: the base it read is the one it writes from, not a copy (the store finds what changed by object). */
async function syncInto(d: Device, target: ReturnType<typeof memoryTarget>, store: ReturnType<typeof baseStore>) {
  await runSync({
    target,
    sealer: seal,
    base: d.base,
    archive: structuredClone(d.archive),
    photos: new Map(d.photos),
    apply: async (archive, photos) => {
      d.archive = archive;
      d.photos = photos;
      return true;
    },
    record: (base) => store.write(base),
    progress: (p) => store.writeProgress(p),
  });
}

/** The run records of a database's parts, in order: how many parts each put. */
function runRecords(name: string): Promise<Array<{ key: string; puts: number }>> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name);
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const db = r.result;
      const store = db.transaction("parts", "readonly").objectStore("parts");
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        db.close();
        resolve(
          keys.result
            .map((k, i) => ({ key: String(k), puts: (values.result[i] as { puts: unknown[] }).puts.length }))
            .sort((x, y) => (x.key < y.key ? -1 : 1)),
        );
      };
      values.onerror = () => reject(values.error);
    };
  });
}

describe("the sync state in the device's database", () => {
  it("reads back after a reload as it was written, with changes stamped and not yet synced", async () => {
    const { target, a, b } = await devices();
    a.edit("r1", { title: "改过" });
    await a.sync(target, seal);
    await b.sync(target, seal);
    b.edit("r2", { text: "一\n二\n三" });
    b.remove("r3");
    const name = freshName();
    const store = baseStore(name);
    await store.write(b.base);
    expect(b.base.pending).not.toBeNull();
    expect(await reread(name)).toEqual(b.base);
    // and a run's base after that, written as what changed
    await b.sync(target, seal);
    await store.write(b.base);
    expect(b.base.pending).toBeNull();
    expect(await reread(name)).toEqual(b.base);
  });

  it("a run writes only the parts it changed, and a full copy again once those add up to half", async () => {
    const { target, a } = await devices();
    const name = freshName();
    const store = baseStore(name);
    // a full copy, once the other device's first news (every entity it holds) are merged
    await store.write(a.base);
    await syncInto(a, target, store);
    const copy = await runRecords(name);
    expect(copy.every((r) => r.key.startsWith("copy-"))).toBe(true);
    const parts = copy.reduce((n, r) => n + r.puts, 0);
    a.edit("r4", { title: "只改这一条" });
    await syncInto(a, target, store);
    const runs = (await runRecords(name)).filter((r) => r.key.startsWith("run-"));
    expect(runs).toHaveLength(1);
    // the record, its photo's entry is not among them
    expect(runs[0].puts).toBe(1);
    expect(await reread(name)).toEqual(a.base);
    // edits until the runs' parts pass half of the copy: then one full copy and no run records
    for (let i = 0; (await runRecords(name)).some((r) => r.key.startsWith("run-")); i++) {
      expect(i).toBeLessThan(parts);
      a.edit(`r${i % 12}`, { title: `第 ${i} 次` });
      await syncInto(a, target, store);
      expect(await reread(name)).toEqual(a.base);
    }
  });

  it("a write by another tab is noticed: each tab reads and writes what the database holds", async () => {
    const { target, a } = await devices();
    const name = freshName();
    const first = baseStore(name);
    const second = baseStore(name);
    await first.write(a.base);
    const before = a.base;
    expect(await second.read()).toEqual(before);
    a.edit("r5", { title: "另一个标签页" });
    await a.sync(target, seal);
    await second.write(a.base);
    // the first tab still holds the base before, but reads the second's
    expect(await first.read()).toEqual(a.base);
    // and the second tab writing again after a write by the first it never read
    a.edit("r6", { title: "又一次" });
    await a.sync(target, seal);
    await first.write(a.base);
    const later: SyncBase = { ...a.base, seq: a.base.seq + 1 };
    await second.write(later);
    expect(await reread(name)).toEqual(later);
  });

  it("the state an earlier version kept whole is read, and written in parts by the next run", async () => {
    const { target, a } = await devices();
    // the database as the earlier version left it: version 1, the state whole under "base"
    await new Promise<void>((resolve, reject) => {
      const r = indexedDB.open("ostrel-sync", 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore("config");
        r.result.createObjectStore("kept", { keyPath: "at" }).createIndex("id", "id");
      };
      r.onerror = () => reject(r.error);
      r.onsuccess = () => {
        const db = r.result;
        const tx = db.transaction("config", "readwrite");
        tx.objectStore("config").put(a.base, "base");
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
    expect(await readBase()).toEqual(a.base);
    a.edit("r7", { title: "升级之后" });
    await a.sync(target, seal);
    await writeBase(a.base);
    expect(await reread("ostrel-sync")).toEqual(a.base);
    expect((await runRecords("ostrel-sync")).every((r) => r.key.startsWith("copy-"))).toBe(true);
  });
});
