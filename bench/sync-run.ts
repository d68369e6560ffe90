// The sync benchmark's runner, run by bench/sync.mjs in the system Chromium
// (bench/sync-page, the page's own IndexedDB and workers) and in Node
// (bench/sync-node.ts, fake-indexeddb, no workers): two devices syncing one
// lifetime archive through a WebDAV server, over fetch, each with its own
// archive store and sync database, every merge saved through the archive connector as the page
// saves it. Requests and bytes are counted at the HTTP road, so every figure
// is what the server saw.
import { connectArchivePage, toPageState, type ArchiveConnector } from "../src/data/archive-page";

/** The photos of an archive by asset id, for a save into a store that does not hold them yet. */
const incomingOf = (archive: Archive, photos: PhotoMap | undefined) =>
  new Map(archive.assets.filter((a) => photos?.has(a.id)).map((a) => [a.id, { asset: a, blob: photos!.get(a.id)! }]));
import type { PageState } from "../src/model/types";
import { openArchiveStore } from "../src/data/indexed-archive";
import type { Archive, PhotoMap } from "../src/data/archive-types";
import { baseStore } from "../src/data/sync/device-store";
import { freshBase, releaseBytes, runSync, WRITES_AT_ONCE, type SyncBase } from "../src/data/sync/engine";
import { makeArchiveKey, sealer } from "../src/data/sync/seal";
import { fetchSend, webDavTarget, type HttpSend } from "../src/data/sync/webdav";
import { lifetime } from "./scale-page/lifetime";

export interface Server {
  url: string;
  user: string;
  password: string;
}

export interface Counter {
  requests: number;
  byMethod: Record<string, number>;
  put: number;
  putBytes: number;
  puts: number[];
}

const counter = (): Counter => ({ requests: 0, byMethod: {}, put: 0, putBytes: 0, puts: [] });

/** fetch, counted; `sample` runs on every request (the heap is sampled there and between requests). */
function countedSend(c: { now: Counter }, sample: () => void): HttpSend {
  return async (r) => {
    sample();
    c.now.requests++;
    c.now.byMethod[r.method] = (c.now.byMethod[r.method] ?? 0) + 1;
    if (r.method === "PUT" && r.body) {
      c.now.put++;
      c.now.putBytes += r.body.length;
      c.now.puts.push(r.body.length);
    }
    const answer = await fetchSend(r);
    sample();
    if (answer.status === 401 || answer.status === 403)
      ((globalThis as unknown as { refused?: string[] }).refused ??= []).push(
        `${r.method} ${r.url} ${answer.status} ${new TextDecoder().decode(answer.body).slice(0, 300)}`,
      );
    return answer;
  };
}

const flags = { hideCity: false, hideAge: false, hideCarousel: false, shield: false, blank: false };

/** One device: its archive (as its page holds it), its store and its sync state. */
interface Device {
  id: string;
  archive: Archive;
  photos: PhotoMap;
  base: SyncBase;
  /** its sync database */
  store: ReturnType<typeof baseStore>;
  connector: ArchiveConnector;
  revision: string | null;
  /** the page state its page shows */
  page: PageState | null;
}

export interface SyncBenchOptions {
  records: number;
  photos: number;
  server: Server;
  /** the stock covers (Node); the page fetches its own */
  loadStock?(name: string): Uint8Array;
  used(): number;
  collect?: () => void;
  /** waited for just before the first sync ("first") and just after it ("first done"): a profiler starts and stops there */
  mark?(phase: string): Promise<void>;
}

export async function runSyncBench(o: SyncBenchOptions) {
  const counted = { now: counter() };
  let peak = 0;
  const sample = () => {
    const u = o.used();
    if (u > peak) peak = u;
  };
  const send = countedSend(counted, sample);
  const folder = (name: string) => `${o.server.url}${name}/`;
  const key = await makeArchiveKey();
  const seal = sealer(key);
  const target = (name: string) => webDavTarget({ url: folder(name), user: o.server.user, password: o.server.password, send });
  const run = `run-${o.records}-${Date.now()}`;
  // the run's own folder, so that a size's files never meet another's
  await send({ method: "MKCOL", url: folder(run), headers: auth(o.server) });
  await send({ method: "MKCOL", url: folder(`${run}/sync`), headers: auth(o.server) });

  const device = async (id: string, archive: Archive, photos: PhotoMap): Promise<Device> => {
    const connector = await connectArchivePage({
      store: "browser",
      openBrowserStore: () => openArchiveStore(`bench-${run}-${id}`),
      conversion: o.loadStock ? { loadStock: async (name) => o.loadStock!(name) } : {},
    });
    return { id, archive, photos, base: freshBase(id), store: baseStore(`bench-sync-${run}-${id}`), connector, revision: null, page: null };
  };

  const applyMs = { page: 0, total: 0 };
  /** One sync of a device, its merges saved as the page saves them (page state, then the connector's save). */
  const sync = async (d: Device) => {
    counted.now = counter();
    applyMs.page = applyMs.total = 0;
    const t = performance.now();
    const result = await runSync({
      target: target(`${run}/sync`),
      sealer: seal,
      base: d.base,
      archive: d.archive,
      photos: d.photos,
      apply: async (archive, photos, unchanged) => {
        const ta = performance.now();
        // the page names every photo by its asset; those the store does not hold yet go beside the save;
        // the records the merge left as they were keep the page's entries, as the page's merge keeps them
        const keep = new Map((d.page?.items ?? []).filter((r) => unchanged.has(r.id)).map((r) => [r.id, r]));
        const state = await toPageState({ archive, photos, revision: d.revision, settings: flags, keep });
        applyMs.page = performance.now() - ta;
        d.page = state;
        const held = new Set(d.archive.assets.map((a) => a.id));
        const incoming = new Map(
          archive.assets.filter((a) => !held.has(a.id) && photos.has(a.id)).map((a) => [a.id, { asset: a, blob: photos.get(a.id)! }]),
        );
        d.revision = await d.connector.save(state, d.revision, false, incoming);
        d.archive = archive;
        d.photos = photos;
        applyMs.total = performance.now() - ta;
        return true;
      },
      // the device's own sync database, as the page keeps it
      record: (base) => d.store.write(base),
      progress: (p) => d.store.writeProgress(p),
      allowDeletions: true,
    });
    return { ms: performance.now() - t, result, http: counted.now, apply: { ...applyMs } };
  };

  const { archive, blobs } = await lifetime(o.records, o.photos);
  const a = await device("device-a", archive, blobs);
  a.page = await toPageState({ archive, photos: blobs, revision: null, settings: flags });
  a.revision = await a.connector.save(a.page, null, false, incomingOf(archive, blobs));

  // ---- first sync, and its floor: the same byte counts PUT as plain files ----
  o.collect?.();
  const heapStart = o.used();
  peak = heapStart;
  await o.mark?.("first");
  const timer = setInterval(sample, 5);
  const first = await sync(a);
  clearInterval(timer);
  await o.mark?.("first done");
  const heapPeak = peak;

  counted.now = counter();
  const floorFolder = folder(`${run}/floor`);
  await send({ method: "MKCOL", url: floorFolder, headers: auth(o.server) });
  const sizes = first.http.puts;
  const t0 = performance.now();
  // as many PUTs at once as sync makes, each body given up once sent, as sync's are
  let next = 0;
  const putter = async () => {
    while (next < sizes.length) {
      const i = next++;
      const body = new Uint8Array(sizes[i]);
      body[0] = i & 255;
      await send({ method: "PUT", url: `${floorFolder}${i}.bin`, headers: auth(o.server), body });
      releaseBytes(body);
    }
  };
  await Promise.all(Array.from({ length: WRITES_AT_ONCE }, putter));
  const floorMs = performance.now() - t0;

  // ---- one edited record ----
  const edited = a.archive.items.findIndex((r) => r.kind === "事件");
  a.archive = structuredClone(a.archive);
  const r = a.archive.items[edited] as { text: string };
  r.text += "\n后来又想起一件事。";
  // the page shows what the device holds (a merge keeps the page's entries of the records it leaves as they are)
  a.page = await toPageState({ archive: a.archive, photos: a.photos, revision: a.revision, settings: flags });
  const oneEdit = await sync(a);

  // ---- nothing changed ----
  const quiet = await sync(a);

  // ---- another device's 1,000 changes merged here ----
  const b = await device("device-b", structuredClone(a.archive), new Map(a.photos));
  b.page = await toPageState({ archive: b.archive, photos: b.photos, revision: null, settings: flags });
  b.revision = await b.connector.save(b.page, null, false, incomingOf(b.archive, b.photos));
  await sync(b);
  const changed = Math.min(1000, a.archive.items.length);
  a.archive = structuredClone(a.archive);
  for (let i = 0; i < changed; i++) (a.archive.items[i] as { title: string }).title += " · 改";
  a.page = await toPageState({ archive: a.archive, photos: a.photos, revision: a.revision, settings: flags });
  await sync(a);
  const before = { archive: b.archive, photos: b.photos };
  const merge = await sync(b);
  // the floor: one save of the merged state, by the same road, in a store that holds the state before the merge
  const c = await device("device-c", before.archive, before.photos);
  c.revision = await c.connector.save(
    await toPageState({ ...before, revision: null, settings: flags }),
    null,
    false,
    incomingOf(before.archive, before.photos),
  );
  const state = await toPageState({ archive: b.archive, photos: b.photos, revision: c.revision, settings: flags });
  o.collect?.();
  const ts = performance.now();
  c.revision = await c.connector.save(state, c.revision, false, incomingOf(b.archive, b.photos));
  const saveMs = performance.now() - ts;

  return {
    records: o.records,
    photos: o.photos,
    first: { ms: first.ms, http: first.http, floorMs, heapStart, heapPeak },
    oneEdit: { ms: oneEdit.ms, http: oneEdit.http },
    quiet: { ms: quiet.ms, http: quiet.http },
    merge: { ms: merge.ms, http: merge.http, saveMs, changed, applied: merge.result.applied, apply: merge.apply },
  };
}

function auth(s: Server): Record<string, string> {
  let binary = "";
  for (const b of new TextEncoder().encode(`${s.user}:${s.password}`)) binary += String.fromCharCode(b);
  return { Authorization: `Basic ${btoa(binary)}` };
}

const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const x = (n: number) => `${n.toFixed(2)}×`;
const methods = (c: Counter) =>
  Object.entries(c.byMethod)
    .map(([m, n]) => `${m} ${n}`)
    .join(", ");

export function report(r: Awaited<ReturnType<typeof runSyncBench>>, where: string): string {
  const f = r.first;
  const ok = (pass: boolean) => (pass ? "ok" : "MISS");
  return [
    `${r.records} records / ${r.photos} photos, ${where}`,
    `  first sync           ${(f.ms / 1000).toFixed(2)} s, ${f.http.requests} requests (${methods(f.http)}), ${mib(f.http.putBytes)} PUT`,
    `    floor: same bytes  ${(f.floorMs / 1000).toFixed(2)} s as ${f.http.put} plain PUTs, ${WRITES_AT_ONCE} at a time   ratio ${x(f.ms / f.floorMs)} (≤ 1.5×) ${ok(f.ms / f.floorMs <= 1.5)}`,
    `    JS heap            start ${mib(f.heapStart)}, peak ${mib(f.heapPeak)}   ratio ${x(f.heapPeak / f.heapStart)} (≤ 1.5×) ${ok(f.heapPeak / f.heapStart <= 1.5)}`,
    `  one edited record    ${r.oneEdit.ms.toFixed(0)} ms, ${r.oneEdit.http.requests} requests (${methods(r.oneEdit.http)}), ${kib(r.oneEdit.http.putBytes)} PUT (≤ 10, ≤ 64 KiB) ${ok(r.oneEdit.http.requests <= 10 && r.oneEdit.http.putBytes <= 65536)}`,
    `  nothing changed      ${r.quiet.ms.toFixed(0)} ms, ${r.quiet.http.requests} requests (${methods(r.quiet.http)}) (≤ 3, ≤ 200 ms) ${ok(r.quiet.http.requests <= 3 && r.quiet.ms <= 200)}`,
    `  merge ${r.merge.changed} changes    ${r.merge.ms.toFixed(0)} ms, ${r.merge.http.requests} requests; of which page state ${r.merge.apply.page.toFixed(0)} ms and save ${(r.merge.apply.total - r.merge.apply.page).toFixed(0)} ms; one save ${r.merge.saveMs.toFixed(0)} ms   ratio ${x(r.merge.ms / r.merge.saveMs)} (≤ 2×) ${ok(r.merge.ms / r.merge.saveMs <= 2)}`,
  ].join("\n");
}
