// Runs in Chromium: the connector's save and read of a large archive against a
// bare IndexedDB transaction over the same stores with the same data.
import { connectArchivePage } from "../../src/data/archive-page";
import { openArchiveStore } from "../../src/data/indexed-archive";
import { migrateV05 } from "../../src/data/migrate-v05";
import type { Item, PageState } from "../../src/model/types";

/**
 * The first 200 of the 2000 records carry a photo. Photo i has 153,600 + 37·i bytes, so the last
 * has 160,963 and all of them together come to just under 30 MiB. The run count is odd, so a
 * median is one real sample.
 */
const RECORDS = 2000;
const PHOTOS = 200;
const PHOTO_BYTES = 150 * 1024;
const RUNS = 15;

function photoBytes(seed: number): Uint8Array {
  // photos of one size apart from each other, as real JPEG files are
  const bytes = new Uint8Array(PHOTO_BYTES + seed * 37);
  // getRandomValues throws when asked for more than 65,536 bytes in one call, hence the slices:
  // 153,600 bytes are filled as 65,536 + 65,536 + 22,528. Random content also keeps the photos'
  // digests apart.
  crypto.getRandomValues(bytes.subarray(0, 65536));
  for (let i = 65536; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(i + 65536, bytes.length)));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

function toDataUrl(bytes: Uint8Array): string {
  let s = "";
  // Each byte becomes one argument of fromCharCode, and an engine limits how many a call may take,
  // so a photo goes through in pieces of 32,768. Every character stays below 256, as btoa
  // requires.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(s)}`;
}

function bigState(urls: string[]): PageState {
  // The 14 indices divisible by 3 become 分类 and the other 26 标签. Records point at these by `i %
  // 40`, so every ref names an existing term.
  const terms = Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, type: i % 3 ? "标签" : "分类", name: `名称${i}`, note: "" }) as const);
  const plans = Array.from({ length: 20 }, (_, i) => ({
    id: `pl${i}`,
    title: `规划${i}`,
    scope: String(2020 + (i % 10)),
    keyword: "",
    tags: "",
    note: "",
  }));
  const items: Item[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const common = {
      id: `r${i}`,
      title: `记录 ${i}`,
      text: "今天天气很好，我们去湖边走了一圈，风很轻。".repeat(3),
      refs: [`t${i % 40}`],
      written: "2024-03-01",
      created: "2024-03-01T02:30:15.123Z",
      author: "我",
      writer: "p0",
      image: i < PHOTOS ? urls[i] : "",
    };
    // The order of the tests decides the kind: 200 records ending in 9 are 愿景, 40 are 篇章 (7, 57,
    // 107…), and the other 1760 are 事件. A 愿景 takes its plan's scope as `when`, so the two agree.
    // Event dates are real days by construction: i = 23 gives 2018-06-13, and the day stays within
    // 10 to 19.
    if (i % 10 === 9) items.push({ ...common, kind: "愿景", when: plans[i % 20].scope, planId: `pl${i % 20}`, status: "期待中" } as Item);
    else if (i % 50 === 7) items.push({ ...common, kind: "篇章", when: "2010", end: "2012-06" } as Item);
    else
      items.push({
        ...common,
        kind: "事件",
        when: `20${10 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
        place: "杭州",
        country: "中国",
        region: "浙江",
        mark: "",
        links: [],
      } as Item);
  }
  // Profile versions differ only in `until` and `pid`. The current one, p0, has an empty `until`
  // and is the writer of every record.
  const version = (pid: string, until: string) => ({
    name: "我",
    bio: "写给以后",
    city: "杭州",
    birth: "1990-01-01",
    avatar: "",
    date: "2020-01-01",
    since: "2020-01-01T08:00",
    until,
    pid,
  });
  return {
    ...version("p0", ""),
    history: [version("p1", "2020-01-01"), version("p2", "2019-01-01")],
    items,
    terms: [...terms],
    plans,
    blank: false,
    schema: 3,
  };
}

/**
 * Sorts a copy, because the samples are also returned in the order they were taken. For an even
 * count it gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function deleteDb(name: string): Promise<void> {
  return new Promise((resolve) => {
    const r = indexedDB.deleteDatabase(name);
    // Resolves on failure and on blocked too, so a caller learns only that the request was
    // answered. A blocked deletion still runs once the other connections close, and a later open
    // of the same name queues behind it.
    r.onsuccess = r.onerror = r.onblocked = () => resolve();
  });
}

function openBare(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    // Runs only when the database is new; one already at version 1 keeps its stores, and one at a
    // higher version makes the open reject. The stores have no key path, so every put must pass
    // its key.
    r.onupgradeneeded = () => ["archive", "images", "drafts"].forEach((s) => r.result.createObjectStore(s));
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function run(): Promise<Record<string, unknown>> {
  await deleteDb("tingsu-local");
  await deleteDb("bench-bare");
  const bytes = Array.from({ length: PHOTOS }, (_, i) => photoBytes(i));
  const urls = bytes.map(toDataUrl);
  let state = bigState(urls);

  const connector = await connectArchivePage({ store: "browser" });
  const t0 = performance.now();
  // The database was just deleted, so no earlier revision is expected: null. This is the only
  // timed save that starts from the data URLs made above.
  let revision: string | null = await connector.save(state, null, false);
  const coldSave = performance.now() - t0;

  // the bare peer: the same stored entry and the same photos as Blobs made once
  const { archive, settings } = await migrateV05({ format: "tingsu-05", state }, { newId: () => "bench" });
  const entry = { archive, settings: { ...settings, blank: false }, revision: crypto.randomUUID(), savedAt: new Date().toISOString() };
  // Pairs asset i with `bytes[i]`, so it relies on `archive.assets` listing the photos in the
  // order of the records that carry them.
  const fresh = archive.assets.map((a, i) => [a.id, new Blob([bytes[i] as BlobPart], { type: "image/jpeg" })] as const);
  const db = await openBare("bench-bare");
  const bareSave = (): Promise<number> =>
    new Promise((resolve, reject) => {
      // The clock runs from before the transaction opens until it reports completion, so the
      // commit is counted and not just the queuing of the puts. Nothing waits on a single put.
      const t = performance.now();
      const tx = db.transaction(["archive", "images", "drafts"], "readwrite");
      const images = tx.objectStore("images");
      for (const [id, blob] of fresh) images.put(blob, id);
      tx.objectStore("archive").put({ ...entry, revision: crypto.randomUUID() }, "active");
      tx.oncomplete = () => resolve(performance.now() - t);
      tx.onerror = () => reject(tx.error);
    });
  const bareRead = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const t = performance.now();
      const tx = db.transaction(["archive", "images"], "readonly");
      const got = tx.objectStore("archive").get("active");
      const images = tx.objectStore("images");
      const photos = fresh.map(([id]) => images.get(id));
      tx.oncomplete = async () => {
        void got.result;
        // A stored Blob can be handed over without its bytes, so each is read in full before the
        // clock stops. The requests' results stay readable after the transaction has ended.
        await Promise.all(photos.map((r) => (r.result as Blob).arrayBuffer()));
        resolve(performance.now() - t);
      };
      tx.onerror = () => reject(tx.error);
    });
  // An untimed fill: bareRead needs every photo in place, and the timed bare saves then overwrite
  // existing entries, as the connector's later saves do.
  await bareSave();

  // ours and the peer take turns, so that the machine's load falls on both alike.
  // A page reads once when it starts and then saves many times, so the reads
  // are measured together and then the saves, each save after the one before.
  const readOurs: number[] = [];
  const readBare: number[] = [];
  const saveOurs: number[] = [];
  const saveBare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const read = await connector.read();
    readOurs.push(performance.now() - t);
    // From here on the work is done on what the connector read back, not on the state bigState
    // built.
    state = read!;
    readBare.push(await bareRead());
  }
  revision = state.version!;
  for (let i = 0; i < RUNS; i++) {
    // Copies the list and replaces one record, so the previous state is not altered and every
    // other entry remains the same object. This happens before the clock starts.
    const items = state.items.slice();
    items[5] = { ...items[5], title: `改过 ${i}` };
    const candidate = { ...state, items };
    const t2 = performance.now();
    // Each save names the revision the save before it returned; the rounds form a chain and cannot
    // be reordered or run at once.
    revision = await connector.save(candidate, revision, false);
    saveOurs.push(performance.now() - t2);
    state = { ...candidate, version: revision };
    saveBare.push(await bareSave());
  }
  db.close();

  // where a save's time goes
  const parts: Record<string, number[]> = { convert: [], validateAndDigests: [] };
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    const conv = await migrateV05({ format: "tingsu-05", state }, {});
    parts.convert.push(performance.now() - t);
    t = performance.now();
    // The module is already loaded by the import at the top, so this adds next to nothing to the
    // timed checks.
    const { verifyImage } = await import("../../src/data/indexed-archive");
    await Promise.all(conv.archive.assets.map((a) => verifyImage(a, conv.photos.get(a.id))));
    parts.validateAndDigests.push(performance.now() - t);
  }

  // finer: the pieces of the store's own work
  const { validateArchive } = await import("../../src/data/format");
  const { toBase64 } = await import("../../src/data/photos");
  // The figures here are not alike: `clone` and `validate` are means of five calls, `base64` and
  // `arrayBuffers` are totals over all photos, and the two database reads are single measurements.
  const pieces: Record<string, number> = {};
  let t = performance.now();
  for (let i = 0; i < 5; i++) structuredClone(archive);
  pieces.clone = (performance.now() - t) / 5;
  t = performance.now();
  for (let i = 0; i < 5; i++) validateArchive(archive);
  pieces.validate = (performance.now() - t) / 5;
  // Opens the connector's own database next to its live connection, which works only while that
  // database is at version 1, the version openBare asks for.
  const db2 = await openBare("tingsu-local");
  t = performance.now();
  await new Promise<void>((resolve) => {
    const tx = db2.transaction(["archive"], "readonly");
    tx.objectStore("archive").get("active");
    tx.oncomplete = () => resolve();
  });
  pieces.getEntry = performance.now() - t;
  t = performance.now();
  await new Promise<void>((resolve) => {
    const tx = db2.transaction(["images"], "readonly");
    tx.objectStore("images").getAllKeys();
    tx.oncomplete = () => resolve();
  });
  pieces.getAllKeys = performance.now() - t;
  db2.close();
  t = performance.now();
  for (const b of bytes) toBase64(b);
  pieces.base64 = performance.now() - t;
  // 1 when the browser has a built-in `toBase64` on byte arrays, else 0, so that `base64` figures
  // from different browsers can be told apart.
  pieces.nativeBase64 = typeof (bytes[0] as any).toBase64 === "function" ? 1 : 0;
  t = performance.now();
  await Promise.all(fresh.map(([, b]) => b.arrayBuffer()));
  pieces.arrayBuffers = performance.now() - t;

  // the save taken apart: conversion, the store's write, and a transaction shaped like the store's
  {
    // A second connection to the connector's database. Its writes move the stored revision past
    // the one in `state`, so whatever uses the connector afterwards has to read first.
    const conn2 = await openArchiveStore("tingsu-local");
    const cur = await conn2.read();
    let rev = cur!.revision;
    const conv: number[] = [];
    const wr: number[] = [];
    for (let i = 0; i < 7; i++) {
      let t1 = performance.now();
      const c = await migrateV05({ format: "tingsu-05", state }, {});
      conv.push(performance.now() - t1);
      t1 = performance.now();
      rev = (await conn2.write({ archive: c.archive, photos: c.photos, settings: {}, expectedRevision: rev })).revision;
      wr.push(performance.now() - t1);
    }
    // the same write with memory Blobs in place of the ones read back from the database
    const { makePhoto, photoBytes: bytesOf } = await import("../../src/data/photos");
    const c = await migrateV05({ format: "tingsu-05", state }, {});
    const mem = new Map<string, Blob>();
    for (const [id, b] of c.photos) mem.set(id, makePhoto(await bytesOf(b), b.type));
    const wrMem: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t1 = performance.now();
      rev = (await conn2.write({ archive: c.archive, photos: mem, settings: {}, expectedRevision: rev })).revision;
      wrMem.push(performance.now() - t1);
    }
    pieces.storeWriteMemBlobs = median(wrMem);
    const tm = performance.now();
    // Includes reading each photo's bytes as well as making the new Blob, one photo after another.
    for (const [, b] of c.photos) makePhoto(await bytesOf(b), b.type);
    pieces.make200Blobs = performance.now() - tm;
    conn2.close();
    pieces.convertWarm = median(conv);
    pieces.storeWrite = median(wr);
    const db3 = await openBare("bench-bare");
    const shaped: number[] = [];
    for (let i = 0; i < 7; i++)
      shaped.push(
        await new Promise<number>((resolve) => {
          const t1 = performance.now();
          const tx = db3.transaction(["archive", "images", "drafts"], "readwrite");
          const a = tx.objectStore("archive");
          const im = tx.objectStore("images");
          // Requests in a transaction run in the order they were made, so both reads see the
          // entries of the round before, although the puts are queued without waiting for them.
          const g = a.get("active");
          const k = im.getAllKeys();
          for (const [id, blob] of fresh) im.put(blob, id);
          a.put({ ...entry, revision: crypto.randomUUID() }, "active");
          g.onsuccess = () => void g.result;
          k.onsuccess = () => void k.result;
          tx.oncomplete = () => resolve(performance.now() - t1);
        }),
      );
    db3.close();
    pieces.shapedTx = median(shaped);
  }

  // a draft write, as the composer makes one on every change
  {
    // Read anew, since the writes through the second connection changed the revision. One value
    // serves all nine drafts.
    const rev = (await connector.read())!.version ?? null;
    const dw: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t1 = performance.now();
      await connector.writeDraft(
        { fields: { title: `草稿 ${i}`, links: [] }, kind: "事件", id: "", refs: [], terms: [], base: rev ?? "" },
        rev,
      );
      dw.push(performance.now() - t1);
    }
    pieces.draftWrite = median(dw);
  }

  // the hashing workers: a wrong photo among many is named, and every lent buffer comes back whole
  {
    const { photoBytes: bytesOf, photoDigests, makePhoto, sha256Hex } = await import("../../src/data/photos");
    // an empty database: a photo the store already holds under the same digest is
    // kept and never hashed again, so only a first write shows the workers refusing
    await deleteDb("bench-pool");
    const conn3 = await openArchiveStore("bench-pool");
    const c = await migrateV05({ format: "tingsu-05", state }, {});
    // Copies made before any hashing: a view of the same memory would change or be emptied along
    // with the buffer it is meant to check.
    const before = await Promise.all(archive.assets.map(async (a) => (await bytesOf(c.photos.get(a.id)!)).slice()));
    const digests = await photoDigests(archive.assets.map((a) => c.photos.get(a.id)!));
    const after = await Promise.all(archive.assets.map((a) => bytesOf(c.photos.get(a.id)!)));
    // The length is compared first because a buffer that was lent and never returned has length 0,
    // and `every` on an empty array is true.
    const sameBytes = after.every((b, i) => b.length === before[i].length && b.every((x, k) => x === before[i][k]));
    const sameDigests = digests.every((d, i) => d === archive.assets[i].sha256) && (await sha256Hex(after[7])) === archive.assets[7].sha256;
    const spoiled = new Map(c.photos);
    const victim = c.archive.assets[57];
    // Spoils a copy, so `before` stays intact. Flipping all bits of one byte is certain to change
    // it, while size and type stay as they were, so only the digest can give the photo away.
    const bad = before[57].slice();
    bad[100] ^= 0xff;
    spoiled.set(victim.id, makePhoto(bad, "image/jpeg"));
    // Turns both outcomes into a string. A write that goes through gives "written", which fails
    // the comparison below just as a refusal naming another photo would.
    const refused = await conn3.write({ archive: c.archive, photos: spoiled, settings: {}, expectedRevision: null }).then(
      () => "written",
      (e: Error) => e.message,
    );
    conn3.close();
    await deleteDb("bench-pool");
    pieces.poolChecks = sameBytes && sameDigests && refused === `图片内容校验失败：${victim.id}` ? 1 : 0;
    // Ends the whole benchmark: the catch at the bottom makes this message the result, and no
    // timings are returned.
    if (!pieces.poolChecks) throw new Error(`hashing workers: bytes ${sameBytes}, digests ${sameDigests}, refusal ${refused}`);
    const tp = performance.now();
    await photoDigests(archive.assets.map((a) => c.photos.get(a.id)!));
    pieces.poolDigests = performance.now() - tp;
  }

  // one more save on demand, for a profiler to look at
  (window as unknown as { readOnce: () => Promise<void> }).readOnce = async () => {
    // Call this before the first saveOnce: `state` still carries the revision of the last timed
    // save, which the later writes have replaced.
    state = (await connector.read())!;
  };
  (window as unknown as { saveOnce: () => Promise<number> }).saveOnce = async () => {
    const items = state.items.slice();
    items[6] = { ...items[6], title: `再改 ${performance.now()}` };
    const candidate = { ...state, items };
    const t = performance.now();
    const next = await connector.save(candidate, state.version ?? null, false);
    state = { ...candidate, version: next };
    return performance.now() - t;
  };

  return {
    pieces,
    records: RECORDS,
    photos: PHOTOS,
    photoBytes: PHOTO_BYTES,
    runs: RUNS,
    coldSave,
    saveOurs: median(saveOurs),
    saveBare: median(saveBare),
    saveRatio: median(saveOurs) / median(saveBare),
    readOurs: median(readOurs),
    readBare: median(readBare),
    readRatio: median(readOurs) / median(readBare),
    convert: median(parts.convert),
    digests: median(parts.validateAndDigests),
    samples: { saveOurs, saveBare, readOurs, readBare },
  };
}

// The promise is set at once and does not reject; a failure arrives as an object with `error`, so
// whoever awaits it must look for that key.
(window as unknown as { benchResult: Promise<unknown> }).benchResult = run().catch((e) => ({ error: String(e?.message ?? e) }));
