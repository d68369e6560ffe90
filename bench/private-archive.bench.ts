// One draft write on Android commits the whole snapshot, archive included.
// This measures `writeDraft` through the private archive store with a
// 2,000-record archive against the fake native shell, beside the same write
// with a plugin that answers at once (the page's own share) and the cost of
// turning the whole snapshot into text anew (what the store avoids by keeping
// the unchanged entry's text). Run:
//   npx vitest bench --run bench/private-archive.bench.ts
// The fake shell answers each call on the next macrotask (as a bridge does);
// the "page side only" line answers at once, to show the page's own share.
import "fake-indexeddb/auto";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { buildSnapshot, openPrivateArchiveStore, type PrivateArchiveStore } from "../src/data/private-archive";
import type { PrivateArchivePlugin } from "../src/platform/native";
import { installFakeShell, removeFakeShell } from "../test/fake-shell/fake-shell";
import { draftPayload, makeArchive, photo, photoMap, settings } from "../test/android/fixtures";

const RECORDS = 2000;
let store: PrivateArchiveStore;
let plugin: PrivateArchivePlugin;
let instant: PrivateArchivePlugin;
let instantStore: PrivateArchiveStore;
let revision = "";
let instantRevision = "";
let snapshotBytes = 0;
let n = 0;

const emptyBrowserStore = async () => ({
  read: async () => null,
  readDraft: async () => null,
  readBackupStatus: async () => ({ revision: null, archive: null }),
  write: async () => ({ revision: "", savedAt: "" }),
  recordBackup: async () => {},
  confirmBackup: async () => {},
  writeDraft: async () => {},
  close() {},
});

/** The same plugin answering in a microtask, so only the page's own work is timed. */
function immediate(p: PrivateArchivePlugin): PrivateArchivePlugin {
  const shell = installFakeShell({ latency: 0 });
  const raw = shell.plugins.PrivateArchive;
  void p;
  return new Proxy(raw, {
    get: (t, k) =>
      k === "commit"
        ? async (o: { expected: string; snapshot: string }) => {
            // the fake's compare-and-swap without its timer
            const held = shell.snapshot();
            const gen = held ? /"generation":"([^"]+)"\}$/.exec(held)![1] : "";
            if (o.expected !== gen) throw new Error("refused");
            shell.setSnapshot(o.snapshot);
          }
        : (t as Record<string | symbol, unknown>)[k],
  }) as unknown as PrivateArchivePlugin;
}

beforeAll(async () => {
  const photos = Array.from({ length: 20 }, (_, i) => photo(40_000 + i, i + 1));
  const archive = makeArchive(RECORDS, photos);
  plugin = installFakeShell().plugins.PrivateArchive as unknown as PrivateArchivePlugin;
  store = await openPrivateArchiveStore(plugin, { openBrowserStore: emptyBrowserStore });
  revision = (await store.write({ archive, photos: photoMap(...photos), settings, expectedRevision: null })).revision;
  snapshotBytes = new TextEncoder().encode(
    JSON.stringify(buildSnapshot({ archive, settings, revision, savedAt: "" }, { revision, value: draftPayload(revision) }, {})),
  ).length;

  instant = immediate(plugin);
  instantStore = await openPrivateArchiveStore(instant, { openBrowserStore: emptyBrowserStore });
  instantRevision = (await instantStore.write({ archive, photos: photoMap(...photos), settings, expectedRevision: null })).revision;
  console.log(`archive: ${RECORDS} records, 20 photos; snapshot text ${(snapshotBytes / 1024).toFixed(0)} KiB per draft write`);
}, 120_000);
afterAll(() => removeFakeShell());

describe(`one draft write, ${RECORDS} records`, () => {
  bench(
    "writeDraft through the private store (fake shell)",
    async () => {
      await store.writeDraft(draftPayload(revision, `第 ${n++} 次输入`), revision);
    },
    { time: 3000 },
  );

  bench(
    "writeDraft, page side only (plugin answers at once)",
    async () => {
      await instantStore.writeDraft(draftPayload(instantRevision, `第 ${n++} 次输入`), instantRevision);
    },
    { time: 3000 },
  );

  bench(
    "peer: the whole snapshot stringified anew",
    () => {
      const snap = buildSnapshot(
        { archive: makeArchiveOnce(), settings, revision, savedAt: "" },
        { revision, value: draftPayload(revision, `第 ${n++} 次输入`) },
        {},
      );
      JSON.stringify(snap);
    },
    { time: 3000 },
  );
});

// For scale: a save of the same archive (every photo hashed, none sent again
// since the native side holds them all) and a read (every photo fetched in
// chunks and hashed).
describe(`beside it: one save and one read, ${RECORDS} records and 20 photos`, () => {
  bench(
    "write (photos already stored)",
    async () => {
      const archive = makeArchiveOnce();
      revision = (await store.write({ archive, photos: photosOnce(), settings, expectedRevision: revision })).revision;
    },
    { time: 3000 },
  );

  bench(
    "read (photos fetched and checked)",
    async () => {
      await store.read(true);
    },
    { time: 3000 },
  );
});

let photoCache: ReturnType<typeof photoMap> | null = null;
function photosOnce() {
  photoCache ??= photoMap(...Array.from({ length: 20 }, (_, i) => photo(40_000 + i, i + 1)));
  return photoCache;
}

let cached: ReturnType<typeof makeArchive> | null = null;
function makeArchiveOnce() {
  cached ??= makeArchive(
    RECORDS,
    Array.from({ length: 20 }, (_, i) => photo(40_000 + i, i + 1)),
  );
  return cached;
}
