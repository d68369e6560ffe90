// The IndexedDB plumbing on its own: opening, one transaction's abort rules,
// and a connection lost under the page and opened again.
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { ArchiveClosedError } from "../../src/data/errors";
import { inOurWords, openConnection, openDatabase, request, transact } from "../../src/data/idb-connection";

/**
 * Databases outlive a single test within this file, so each name is used for one test and nothing
 * is left over from another.
 */
let count = 0;
const fresh = () => `idb-connection-${++count}`;
const STORES = ["a", "b"];

/** A connection of our own that never gives way to another. */
function rawOpen(name: string, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, version);
    // The handler runs at creation and again whenever the version rises, so store "a" is made only
    // if it is not there yet; creating it twice would throw.
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains("a")) r.result.createObjectStore("a");
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Reads in a transaction of its own, so it sees what earlier ones committed. An absent key gives
 * undefined, which the rollback tests look for.
 */
const get = (db: IDBDatabase, key: string) => transact(db, ["a"], "readonly", (tx) => request(tx.objectStore("a").get(key)));

describe("opening a database", () => {
  it("makes the named object stores, with caller-given keys, and keeps what they hold", async () => {
    const name = fresh();
    const db = await openDatabase(name, 1, STORES, () => {});
    expect([...db.objectStoreNames].sort()).toEqual(STORES);
    // The key is passed beside the value. IndexedDB refuses that for a store with a key path, so
    // this also checks how the stores were made.
    await transact(db, ["a"], "readwrite", async (tx) => void tx.objectStore("a").put("kept", "k"));
    db.close();
    // Same name and same version, so no upgrade runs and the stores must come back with their
    // contents.
    const again = await openDatabase(name, 1, STORES, () => {});
    expect(await get(again, "k")).toBe("kept");
    again.close();
  });

  it("fails a blocked open with its sentence, and closes the open that completes later", async () => {
    const name = fresh();
    // This connection does not react to the request for version 2, so the open that follows stays
    // blocked until holder.close().
    const holder = await rawOpen(name, 1);
    await expect(openDatabase(name, 2, STORES, () => {})).rejects.toThrow("请关闭其他汀溯页面后重试打开档案");
    // The blocked request is still pending in the database though its promise has been rejected.
    // Closing the holder lets it complete, with nobody left to take the connection.
    holder.close();
    // the late connection went at once: a newer version is not blocked by it
    await vi.waitFor(async () => {
      // An open at version 3 has to wait for as long as a version 2 connection stays open, so
      // getting through shows that the late one was closed.
      const next = await rawOpen(name, 3);
      next.close();
    });
  });

  it("tells a database moved past its version by a newer page as ArchiveClosedError (newer)", async () => {
    const name = fresh();
    // The database is left at version 2 with no connection open, so asking for version 1 fails
    // over the version and not over a block.
    (await rawOpen(name, 2)).close();
    // Turning the rejection into a value lets both its class and its newer flag be checked.
    const error = await openDatabase(name, 1, STORES, () => {}).catch((e) => e);
    expect(error).toBeInstanceOf(ArchiveClosedError);
    expect(error.newer).toBe(true);
  });
});

describe("one transaction", () => {
  it("answers with the steps' result once committed", async () => {
    const name = fresh();
    const db = await openDatabase(name, 1, STORES, () => {});
    const result = await transact(db, ["a", "b"], "readwrite", async (tx) => {
      // Neither put is awaited: the transaction commits them before transact answers, and the
      // separate read below finds the first.
      tx.objectStore("a").put(1, "x");
      tx.objectStore("b").put(2, "y");
      return "done";
    });
    expect(result).toBe("done");
    expect(await get(db, "x")).toBe(1);
    db.close();
  });

  it("a step that fails: nothing queued before it is kept, and its own error is reported", async () => {
    const db = await openDatabase(fresh(), 1, STORES, () => {});
    const own = new Error("步骤自己的错误");
    await expect(
      transact(db, ["a"], "readwrite", async (tx) => {
        tx.objectStore("a").put("queued", "x");
        // Requests of one transaction run in order, so once this get has answered, the put before
        // it has been carried out. The undefined read afterwards therefore comes from a rollback,
        // not from a put that never ran.
        await request(tx.objectStore("a").get("x"));
        throw own;
      }),
    ).rejects.toBe(own);
    expect(await get(db, "x")).toBeUndefined();
    db.close();
  });

  it("a transaction that ended under its steps reports the transaction's error, not the cancelled request's", async () => {
    const db = await openDatabase(fresh(), 1, STORES, () => {});
    await expect(
      transact(db, ["a"], "readwrite", async (tx) => {
        const pending = request(tx.objectStore("a").get("x"));
        tx.abort(); // as the platform would: the step only sees its request cancelled
        // The abort makes the pending request fail with its own cancellation error, and that is
        // what the step throws. The caller must get the transaction's sentence instead.
        await pending;
      }),
    ).rejects.toThrow("存储事务已中止");
    db.close();
  });

  it("a failing request carries the database's error", async () => {
    const db = await openDatabase(fresh(), 1, STORES, () => {});
    const error = await transact(db, ["a"], "readwrite", async (tx) => {
      await request(tx.objectStore("a").add(1, "x"));
      // The key "x" is already taken by the add before it, and add, unlike put, does not
      // overwrite. The failure also undoes the first add, so the read below finds nothing.
      await request(tx.objectStore("a").add(2, "x"));
    }).catch((e) => e);
    expect(error.name).toBe("ConstraintError");
    expect(await get(db, "x")).toBeUndefined();
    db.close();
  });
});

describe("failures in our words", () => {
  const own = new Error("档案已在其他页面修改，请重新读取后重试");
  const quota = new DOMException("full", "QuotaExceededError");
  const closed = new ArchiveClosedError(true);
  // The columns are the error, how the connection was lost (null if it was not) and a check of the
  // result. The same error, own, passes unchanged with null but turns into ArchiveClosedError with
  // "newer".
  it.each<[string, unknown, "gone" | "newer" | null, (out: any) => void]>([
    ["the store's own error passes as it is", own, null, (out) => expect(out).toBe(own)],
    ["a lost database passes as it is, whatever else is lost", closed, "gone", (out) => expect(out).toBe(closed)],
    [
      "a full disk is said in Chinese and still told by its kind",
      quota,
      null,
      (out) => {
        expect(out.message).toBe("设备存储空间不足，档案没有改动");
        // The original stays reachable as the cause, so callers can still tell a full disk from
        // other failures after the message was replaced.
        expect(out.cause).toBe(quota);
      },
    ],
    ["another database error", { name: "UnknownError" }, null, (out) => expect(out.message).toBe("本机数据库出错，档案没有改动")],
    [
      "any error on a lost connection is the loss",
      own,
      "newer",
      (out) => {
        expect(out).toBeInstanceOf(ArchiveClosedError);
        expect(out.newer).toBe(true);
      },
    ],
  ])("%s", (_, error, lost, check) => check(inOurWords(error, lost)));
});

describe("a connection", () => {
  it("lost to a deletion: fails every operation as gone, and reopens an empty database", async () => {
    const name = fresh();
    const lost = vi.fn();
    const connection = await openConnection(name, 1, STORES, lost);
    await connection.run(["a"], "readwrite", async (tx) => void tx.objectStore("a").put("v", "k"));
    // A deletion waits until open connections are closed, so its success already shows that the
    // connection gave way by itself.
    await new Promise<void>((resolve) => {
      const r = indexedDB.deleteDatabase(name);
      r.onsuccess = () => resolve();
    });
    expect(lost).toHaveBeenCalled();
    expect(connection.lost()).toBe("gone");
    const error = await connection.run(["a"], "readonly", async () => 1).catch((e) => e);
    expect(error).toBeInstanceOf(ArchiveClosedError);
    expect(error.newer).toBe(false);
    // The database no longer exists, so reopening creates it again with its stores; the count of 0
    // shows that "k" went with the deletion.
    expect(await connection.reopen()).toBe(true);
    expect(connection.lost()).toBeNull();
    expect(await connection.run(["a"], "readonly", (tx) => request(tx.objectStore("a").count()))).toBe(0);
    connection.close();
  });

  it("lost to a newer page: stays shut out, and reopening says so", async () => {
    const name = fresh();
    const connection = await openConnection(name, 1, STORES, () => {});
    // Opening at version 2 can finish only once the version 1 connection has let go, so the loss
    // is already known on the next line.
    (await rawOpen(name, 2)).close();
    expect(connection.lost()).toBe("newer");
    // The stored version is now 2 and this connection asks for 1, so no retry can succeed, and the
    // reason stays "newer" instead of becoming "gone".
    expect(await connection.reopen()).toBe(false);
    expect(connection.lost()).toBe("newer");
    await expect(connection.run(["a"], "readonly", async () => 1)).rejects.toThrow("本机档案已由更新版本的汀溯页面接管");
  });

  it("closed without telling (a refused transaction) counts as lost", async () => {
    const lost = vi.fn();
    const connection = await openConnection(fresh(), 1, STORES, lost);
    // A close called by script fires no close event in IndexedDB, so the loss has to be noticed
    // when a transaction is refused.
    connection.close();
    const error = await connection.run(["a"], "readonly", async () => 1).catch((e) => e);
    expect(error).toBeInstanceOf(ArchiveClosedError);
    // Closing and the failed run together must tell the page once, not twice.
    expect(lost).toHaveBeenCalledTimes(1);
    expect(connection.lost()).toBe("gone");
  });
});
