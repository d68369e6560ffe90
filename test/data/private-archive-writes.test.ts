// The Android private store's writes: a photo the committed archive already
// names is neither hashed, asked for nor sent again; new ones are checked and sent.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { openPrivateArchiveStore } from "../../src/data/private-archive";
import type { PrivateArchivePlugin } from "../../src/platform/native";
import { installFakeShell, removeFakeShell, type FakeShell } from "../fake-shell/fake-shell";
import { makeArchive, photo, photoMap } from "../android/fixtures";

let shell: FakeShell;
let n = 0;
beforeEach(() => {
  shell = installFakeShell();
});
afterEach(() => {
  removeFakeShell();
  vi.restoreAllMocks();
});

const callsOf = (method: string) => shell.calls.filter((c) => c.method === method);

it("a write of the same photos with other records sends, asks and hashes nothing for them", async () => {
  const plugin = shell.plugins.PrivateArchive as unknown as PrivateArchivePlugin;
  const store = await openPrivateArchiveStore(plugin, { openBrowserStore: () => openArchiveStore(`private-writes-${++n}`) });
  const a = photo(2000, 4);
  const b = photo(3000, 5);
  const first = await store.write({ archive: makeArchive(1, [a, b]), photos: photoMap(a, b), expectedRevision: null });
  const asked = callsOf("hasImage").length;
  const sent = callsOf("writeImage").length;
  const digest = vi.spyOn(crypto.subtle, "digest");
  const c = photo(1000, 6);
  await store.write({ archive: makeArchive(2, [a, b, c]), photos: photoMap(a, b, c), expectedRevision: first.revision });
  expect(
    callsOf("hasImage")
      .slice(asked)
      .map((call) => call.args.sha256),
  ).toEqual([c.asset.sha256]);
  expect(
    callsOf("writeImage")
      .slice(sent)
      .every((call) => call.args.sha256 === c.asset.sha256),
  ).toBe(true);
  // only c's bytes are hashed (here and by the fake shell, which checks what it was sent)
  expect(digest.mock.calls.map(([, data]) => (data as ArrayBufferView | ArrayBuffer).byteLength)).toContain(c.bytes.length);
  expect(digest.mock.calls.every(([, data]) => (data as ArrayBufferView | ArrayBuffer).byteLength === c.bytes.length)).toBe(true);
  // a photo named again must still be given, with its length and type
  await expect(
    store.write({ archive: makeArchive(3, [a, b]), photos: photoMap(a), expectedRevision: (await store.read())!.revision }),
  ).rejects.toThrow(`图片缺失或大小、类型不符：${b.asset.id}`);
});
