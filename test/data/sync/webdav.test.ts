// Sync against Debian's own WebDAV servers, started here on loopback ports:
// Apache 2 with mod_dav and lighttpd with mod_webdav. The faults a network
// and a server can bring are made by a `send` that wraps the real one.
import { readdirSync, rmSync, writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDav, type DavServer } from "../../../scripts/dav-servers.mjs";
import { KEY_FILE } from "../../../src/data/sync/layout";
import { makeArchiveKey, sealer, unwrapArchiveKey, wrapArchiveKey, type Sealer } from "../../../src/data/sync/seal";
import { fetchSend, pluginSend, readPropfind, webDavTarget, type HttpSend } from "../../../src/data/sync/webdav";
import { syncHttpPlugin } from "../../../src/platform/native";
import { forwardWithFetch, installFakeShell, removeFakeShell, type FakeHttpForwarder } from "../../fake-shell/fake-shell";
import { Device, comparable, event } from "./devices";

/**
 * Filled by beforeAll under the names that describe.each uses. The describe bodies run before that
 * hook, so `servers[kind]` may be read only inside a test or a hook.
 */
const servers: Record<string, DavServer> = {};
let seal: Sealer;
let keyFile: Uint8Array;
// One archive key serves the whole run: devices can open each other's packs because they share
// `seal`, and `keyFile` is that same key wrapped under the passphrase. The servers also live for
// the whole run, so each test that counts or compares files has to empty its folder first.
beforeAll(async () => {
  const key = await makeArchiveKey();
  seal = sealer(key);
  keyFile = await wrapArchiveKey(key, "口令", 10);
  servers.apache = await startDav("apache", { port: 18020 });
  servers.lighttpd = await startDav("lighttpd", { port: 18021 });
}, 30_000);
afterAll(async () => {
  for (const s of Object.values(servers)) await s.stop();
});

/**
 * Removes what is in the folder but not the folder itself, which the running server goes on
 * serving.
 */
function emptyFolder(root: string): void {
  for (const name of readdirSync(root)) rmSync(join(root, name), { recursive: true, force: true });
}

/**
 * The server's own password is used unless one is passed, so a test can send a wrong one without
 * touching the shared server entry.
 */
function target(kind: string, send: HttpSend = fetchSend, password?: string) {
  const s = servers[kind];
  return webDavTarget({ url: s.url, user: s.user, password: password ?? s.password, send });
}

/** A send that stops answering after `n` requests, as a cut connection does. */
function cutAfter(n: number): HttpSend & { count: number } {
  // The counter sits on the function itself and is raised before the comparison, so requests 1 to
  // n pass and every later one throws. With n = 3 the fourth request fails, and so does any retry
  // through the same send. A TypeError is what fetch rejects with when the network fails.
  const send = (async (request) => {
    if (++send.count > n) throw new TypeError("Failed to fetch");
    return fetchSend(request);
  }) as HttpSend & { count: number };
  send.count = 0;
  return send;
}

/** A server that answers `status` to every write. */
const answering =
  (status: number): HttpSend =>
  async (request) =>
    request.method === "PUT" ? { status, headers: {}, body: new Uint8Array() } : fetchSend(request);

/** A server that ignores conditions on writes, as several do. */
const ignoringConditions: HttpSend = (request) => {
  // Works on a copy, because deleting from `request.headers` directly would change the caller's
  // object.
  const headers = { ...request.headers };
  delete headers["If-Match"];
  delete headers["If-None-Match"];
  return fetchSend({ ...request, headers });
};

describe.each(["apache", "lighttpd"])("%s", (kind) => {
  it("two devices sync records and a photo; the probe finds conditional writes honoured", async () => {
    emptyFolder(servers[kind].root);
    const t = target(kind);
    expect(await t.probe!()).toBe(true);
    await t.write(KEY_FILE, keyFile);
    const a = new Device("dev-a");
    a.archive.items = [event("e1", "海边", "浪\n风"), event("e2", "山里")];
    // The digest is the key under which both devices hold the photo, so the same value finds it on
    // B after the sync.
    const digest = a.addPhoto("e1", 7);
    const b = new Device("dev-b");
    // The order matters: A has to publish before B runs, or B would find nothing to take.
    await a.sync(t, seal);
    await b.sync(t, seal);
    expect(comparable(b.archive)).toEqual(comparable(a.archive));
    expect(new Uint8Array(await b.photos.get(digest)!.arrayBuffer())).toEqual(new Uint8Array(await a.photos.get(digest)!.arrayBuffer()));
    // the key file opens with the passphrase only
    const stored = await t.read(KEY_FILE);
    // A wrong passphrase gives null rather than an exception, so a caller can tell it apart from a
    // failed read.
    expect(await unwrapArchiveKey(stored!, "错的口令")).toBeNull();
    expect((await unwrapArchiveKey(stored!, "口令"))?.identity).toMatch(/^AGE-SECRET-KEY-1/);
  });

  it("a server that ignores conditional writes is flagged, and sync stays correct on it", async () => {
    emptyFolder(servers[kind].root);
    const t = target(kind, ignoringConditions);
    expect(await t.probe!()).toBe(false);
    const a = new Device("dev-a");
    const b = new Device("dev-b");
    a.archive.items = [event("e1", "一")];
    await a.sync(t, seal);
    await b.sync(t, seal);
    // The two edits touch different fields of one record, so a correct merge keeps both and
    // neither has to win.
    a.edit("e1", { title: "A 改的" });
    b.edit("e1", { place: "B 加的地点" });
    // both at once: each writes only its own files
    await Promise.all([a.sync(t, seal), b.sync(t, seal)]);
    // During the parallel runs either device may have listed the folder before the other wrote.
    // One more run each lets both pick up what they missed.
    await a.sync(t, seal);
    await b.sync(t, seal);
    for (const d of [a, b]) expect(d.archive.items[0]).toMatchObject({ title: "A 改的", place: "B 加的地点" });
  });

  it("a connection cut in the middle of a first sync and of a later one: the next run resumes and ends the same", async () => {
    emptyFolder(servers[kind].root);
    const a = new Device("dev-a");
    a.archive.items = Array.from({ length: 6 }, (_, i) => event(`e${i}`, `记录 ${i}`));
    for (let i = 0; i < 4; i++) a.addPhoto(`e${i}`, 20 + i);
    // Nine requests pass and the tenth fails, which has to fall inside the first sync of six
    // records and four photos for the rejection below to happen.
    const cut = cutAfter(9);
    await expect(a.sync(target(kind, cut), seal)).rejects.toMatchObject({
      kind: "unreachable",
      message: "无法连接同步服务器，请检查地址和网络",
    });
    const resumed = cutAfter(1000);
    // The same device goes on with whatever state the cut run left in it, so this tests resuming
    // and not a fresh start.
    await a.sync(target(kind, resumed), seal);
    const b = new Device("dev-b");
    await b.sync(target(kind), seal);
    expect(comparable(b.archive)).toEqual(comparable(a.archive));
    // a later sync, cut after its first write
    a.edit("e1", { title: "改过" });
    // The fourth request is the first to fail here. The plain run that follows must still publish
    // the edit, which B's title then confirms.
    await expect(a.sync(target(kind, cutAfter(3)), seal)).rejects.toMatchObject({ kind: "unreachable" });
    await a.sync(target(kind), seal);
    await b.sync(target(kind), seal);
    expect(b.titles().e1).toBe("改过");
  });

  it.each([
    ["a wrong password", 401, "auth", "服务器拒绝了用户名或密码"],
    ["a full server", 507, "full", "服务器上没有足够的空间"],
    ["a failing server", 503, "server", "服务器出错（503），稍后会自动重试"],
  ])("%s stops the run with its reason and leaves the archive as it was", async (_, status, errorKind, message) => {
    emptyFolder(servers[kind].root);
    const a = new Device("dev-a");
    a.archive.items = [event("e1", "一")];
    // A deep copy is needed, since comparing the archive with itself would pass even if the run
    // had changed it.
    const before = structuredClone(a.archive);
    // Only PUT is answered with the status. Reads and folder requests reach the real server, so
    // the run gets as far as its first write before it stops.
    await expect(a.sync(target(kind, answering(status)), seal)).rejects.toMatchObject({ kind: errorKind, message });
    expect(a.archive).toEqual(before);
    // `published` stays at 0 after the refused write and reaches 1 only after the run against the
    // healthy server, so a failed run is not counted as published.
    expect(a.base.published).toBe(0);
    await a.sync(target(kind), seal);
    expect(a.base.published).toBe(1);
  });

  it("writes at once into folders not made yet: each folder made once, no write refused", async () => {
    emptyFolder(servers[kind].root);
    const made: string[] = [];
    // Notes the address of each MKCOL before passing it on, so a second attempt to make the same
    // folder would show up as a duplicate in `made`.
    const t = target(kind, async (r) => {
      if (r.method === "MKCOL") made.push(r.url);
      return fetchSend(r);
    });
    const bytes = new TextEncoder().encode("同一时刻");
    // Odd numbers go to packs and even ones to photos, eight files each, all started before any
    // folder exists. The names differ, so `onlyNew` gives no reason to refuse any of them, and a
    // write that failed for want of its folder would reject the whole Promise.all.
    await Promise.all(Array.from({ length: 16 }, (_, i) => t.write(`${i % 2 ? "packs" : "photos"}/f${i}.age`, bytes, { onlyNew: true })));
    expect(made.sort()).toEqual([`${servers[kind].url}packs/`, `${servers[kind].url}photos/`]);
    expect((await t.list("packs")).length + (await t.list("photos")).length).toBe(16);
  });

  it("a password the server refuses is told as such", async () => {
    await expect(target(kind, fetchSend, "不对").list("devices")).rejects.toMatchObject({ kind: "auth" });
  });
});

describe("through the Android shell's SyncHttp (the fake shell, its requests made with fetch on the test side)", () => {
  /** The shell installed with a forwarder; gives the road the Android page takes, and the shell. */
  function shellRoad(forward: FakeHttpForwarder = forwardWithFetch) {
    const shell = installFakeShell({});
    // The forwarder is set before the plugin is fetched, so it is in place by the time the first
    // request goes out.
    (globalThis as unknown as { __fakeShellHttp: FakeHttpForwarder }).__fakeShellHttp = forward;
    return { shell, send: pluginSend(syncHttpPlugin()!) };
  }
  // Takes the shell away after each test, so the next one starts with its own shell and call log.
  afterEach(() => removeFakeShell());

  it("two devices sync a record and a photo; every request went through the plugin, and no call log holds the password", async () => {
    emptyFolder(servers.lighttpd.root);
    const { shell, send } = shellRoad();
    const t = target("lighttpd", send);
    expect(await t.probe!()).toBe(true);
    const a = new Device("dev-a");
    a.archive.items = [event("e1", "海边", "浪\n风")];
    const digest = a.addPhoto("e1", 5);
    const b = new Device("dev-b");
    await a.sync(t, seal);
    await b.sync(t, seal);
    expect(comparable(b.archive)).toEqual(comparable(a.archive));
    expect(new Uint8Array(await b.photos.get(digest)!.arrayBuffer())).toEqual(new Uint8Array(await a.photos.get(digest)!.arrayBuffer()));
    const calls = shell.calls.filter((c) => c.plugin === "SyncHttp");
    // Comparing sets makes this strict both ways: a method outside these five fails the test, and
    // so does one of the five that was never used.
    expect(new Set(calls.map((c) => c.args.method))).toEqual(new Set(["PROPFIND", "GET", "PUT", "MKCOL", "DELETE"]));
    expect(calls.every((c) => c.ok)).toBe(true);
    // Searches the log of every plugin as one text, not just the SyncHttp calls, so nested
    // arguments are covered as well.
    expect(JSON.stringify(shell.calls)).not.toContain(servers.lighttpd.password);
  });

  it.each([
    ["a password the server refuses", forwardWithFetch, "不对", "auth"],
    [
      "no answer (a refused connection)",
      (() => Promise.reject(new TypeError("connect ECONNREFUSED"))) as FakeHttpForwarder,
      undefined,
      "unreachable",
    ],
    ["a server error", (async () => ({ status: 503, headers: {}, body: "" })) as FakeHttpForwarder, undefined, "server"],
    ["a full server", (async () => ({ status: 507, headers: {}, body: "" })) as FakeHttpForwarder, undefined, "full"],
  ])("%s is told as such", async (_, forward, password, kind) => {
    // Only the first row reaches lighttpd. The other forwarders answer or reject by themselves,
    // and their undefined password makes `target` fall back to the server's own.
    const { send } = shellRoad(forward);
    await expect(target("lighttpd", send, password).list("devices")).rejects.toMatchObject({ kind });
  });

  it("the plugin refuses what the native side would: a method it does not make, an address with a user in it, a body that is not base64", async () => {
    const { shell } = shellRoad();
    // Called directly and not through `pluginSend`, so the refusals seen here come from the plugin
    // itself.
    const request = shell.plugins.SyncHttp.request;
    await expect(request({ method: "POST", url: servers.lighttpd.url, headers: {}, body: "" })).rejects.toThrow("请求方法无效");
    await expect(request({ method: "GET", url: "http://me:pw@127.0.0.1:18021/", headers: {}, body: "" })).rejects.toThrow("请求地址无效");
    await expect(request({ method: "PUT", url: servers.lighttpd.url, headers: {}, body: "不是base64" })).rejects.toThrow();
  });
});

describe("files changed on the server", () => {
  // The first damage drops the last 20 bytes. The second replaces the last 5 and keeps the length,
  // so a check of the file size alone would not notice it.
  it.each([
    ["truncated", (b: Buffer) => b.subarray(0, b.length - 20)],
    ["altered", (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 5), Buffer.from([1, 2, 3, 4, 5])])],
  ])("a %s pack is refused with its name and nothing of it is merged", async (_, damage) => {
    const root = servers.apache.root;
    emptyFolder(root);
    const t = target("apache");
    const a = new Device("dev-a");
    a.archive.items = [event("e1", "一")];
    await a.sync(t, seal);
    const b = new Device("dev-b");
    // B is in step before the damage, so its next run has only the edited record's pack to fetch.
    await b.sync(t, seal);
    a.edit("e1", { title: "新的" });
    await a.sync(t, seal);
    // the pack that carries the edited record
    const newest = `${a.base.own["r:e1"][0]}.age`;
    const file = join(root, "packs", newest);
    writeFileSync(file, damage(readFileSync(file)));
    const before = structuredClone(b.archive);
    await expect(b.sync(t, seal)).rejects.toMatchObject({
      kind: "damaged",
      message: `服务器上的文件 packs/${newest} 已被改动或损坏，没有合并其中的内容`,
    });
    expect(b.archive).toEqual(before);
  });

  it("a target emptied by hand: the run stops and asks; agreed, it fills the target again", async () => {
    const root = servers.apache.root;
    emptyFolder(root);
    const t = target("apache");
    // Puts the key file on the target before it is emptied, so the refill has to bring back the
    // key as well as the records.
    await t.write(KEY_FILE, keyFile);
    const a = new Device("dev-a");
    a.archive.items = [event("e1", "一"), event("e2", "二")];
    await a.sync(t, seal);
    emptyFolder(root);
    await expect(a.sync(t, seal)).rejects.toMatchObject({ kind: "emptied", message: "同步目标已被清空" });
    // An emptied target must not be read as a deletion of everything: both records are still on
    // the device after the refused run.
    expect(a.archive.items).toHaveLength(2);
    // Passing `refill` is the agreement to go on. It carries the key file, which the last check
    // reads back from the target unchanged.
    await a.sync(t, seal, { refill: keyFile });
    const b = new Device("dev-b");
    await b.sync(t, seal);
    expect(comparable(b.archive)).toEqual(comparable(a.archive));
    expect(await t.read(KEY_FILE)).toEqual(keyFile);
  });

  it("a device whose clock is a day ahead loses nothing: the other's edit is kept as a version", async () => {
    emptyFolder(servers.apache.root);
    const t = target("apache");
    const a = new Device("dev-a");
    a.archive.items = [event("e1", "一")];
    await a.sync(t, seal);
    const b = new Device("dev-b");
    // 86,400,000 ms is one day, so B's edit is stamped later than A's even though A's is made
    // after it.
    b.clockOffset = 86_400_000;
    await b.sync(t, seal);
    b.edit("e1", { title: "B（时钟快一天）" });
    a.edit("e1", { title: "A（时钟正确）" });
    // A publishes first, B then meets both edits, and A's second run brings it B's result. Only
    // after all three can the two devices be expected to agree.
    await a.sync(t, seal);
    await b.sync(t, seal);
    await a.sync(t, seal);
    for (const d of [a, b]) expect(d.archive.items[0].title).toBe("B（时钟快一天）");
    for (const d of [a, b]) expect(d.kept.map((k) => k.record.title)).toEqual(["A（时钟正确）"]);
    // once A has seen B's stamps, A's next edit is later than them, whatever its own clock says
    a.edit("e1", { title: "A 之后又改" });
    await a.sync(t, seal);
    await b.sync(t, seal);
    expect(b.archive.items[0].title).toBe("A 之后又改");
  });
});

describe("reading a PROPFIND answer", () => {
  it("takes the entries below the folder, with prefixes of any name", () => {
    const xml =
      '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/devices/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>' +
      "<d:response><d:href>/dav/devices/a%20b/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>" +
      "<d:response><d:href>http://h/dav/devices/x.age</d:href><d:propstat><d:prop><d:resourcetype/><d:getcontentlength>12</d:getcontentlength></d:prop></d:propstat></d:response></d:multistatus>";
    // The asked folder's own entry is left out, "a%20b" is decoded to "a b", and both hrefs, one a
    // bare path and one a full address, are cut down to the name below the folder. An entry
    // without a content length has an undefined size.
    expect(readPropfind(xml, "http://h/dav/devices/")).toEqual([
      { name: "a b", folder: true, size: undefined },
      { name: "x.age", folder: false, size: 12 },
    ]);
  });
});
