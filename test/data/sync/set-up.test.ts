// The check made at start: whether this device set sync up, asked without
// making the sync database where there is none.
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { forgetSync, SYNC_DB, writeConfig } from "../../../src/data/sync/device-store";
import { syncIsSetUp } from "../../../src/data/sync/set-up";

const names = async () => (await indexedDB.databases()).map((d) => d.name);

describe("syncIsSetUp", () => {
  it("answers false on a device that never set sync up, and makes no database", async () => {
    expect(await syncIsSetUp()).toBe(false);
    expect(await names()).not.toContain(SYNC_DB);
  });

  it("answers true once a target is kept, and false again after 停止同步", async () => {
    await writeConfig(
      {
        target: { kind: "webdav", url: "https://dav.example/汀溯/", user: "me", conditional: false },
        keyFile: new Uint8Array(1),
        recipient: "age1x",
      },
      { password: "pw", identity: "AGE-SECRET-KEY-1X" },
    );
    expect(await syncIsSetUp()).toBe(true);
    await forgetSync();
    expect(await syncIsSetUp()).toBe(false);
  });
});
