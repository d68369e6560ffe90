// Sync between two devices (two browser profiles) through Apache mod_dav,
// started here on a loopback port with a CORS rule for the page's origin: set
// up on A, join on B with the passphrase; an event with a photo written on A
// appears on B; the same record edited on both while offline shows
// "另一台设备上的版本" on both; a deletion on A and a later edit on B keep the
// record; the server password is in no storage of the archive, no backup and
// no address.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";
import { startDav, type DavServer } from "../scripts/dav-servers.mjs";
import { expect, openApp, shotsDir, test } from "./fixtures";
import { dialog, editTitle, openRecord, openSync, PASSPHRASE, setUp as setUpOn, syncNow, writeEvent } from "./sync-steps";

const shots = shotsDir("sync");
mkdirSync(shots, { recursive: true });
let server: DavServer;
const setUp = (page: Page, role: "first" | "join") => setUpOn(page, server, role, shots);
/** The sync modules' own chunks (the engine, the age sealing, the targets, the device's sync database). */
const SYNC_MODULE = /\/assets\/(engine|seal|webdav|folder|device-store)-[\w-]+\.js$/;

test.describe.configure({ mode: "serial" });
test.beforeAll(async ({ baseURL }) => {
  server = await startDav("apache", { port: 18040, origin: new URL(baseURL!).origin, password: "服务器-Pw-91" });
});
test.afterAll(async () => {
  await server?.stop();
});

/** Everything the page keeps outside its own sync database, as text. */
async function storedOutsideSync(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), location.href];
    for (const info of await indexedDB.databases()) {
      if (!info.name || info.name === "ostrel-sync") continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
        });
        out.push(JSON.stringify(all));
      }
      db.close();
    }
    return out.join("\n");
  });
}

test("two devices: set up, join, an event with its photo, a conflict kept on both, a deletion against a later edit", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const contexts: BrowserContext[] = [];
  const loaded = new Map<Page, string[]>();
  const device = async () => {
    const c = await browser.newContext({ baseURL, reducedMotion: "reduce", serviceWorkers: "block" });
    contexts.push(c);
    const p = await c.newPage();
    const scripts: string[] = [];
    loaded.set(p, scripts);
    p.on("request", (r) => {
      if (SYNC_MODULE.test(r.url())) scripts.push(r.url());
    });
    await openApp(p);
    return p;
  };
  const a = await device();
  await writeEvent(a, "海边的早晨", true);
  // a page that never set sync up loads none of its modules, a save included
  await a.waitForTimeout(500);
  expect(loaded.get(a)).toEqual([]);
  await setUp(a, "first");
  expect(loaded.get(a)!.length).toBeGreaterThan(0);
  // set up, they load at start
  loaded.get(a)!.length = 0;
  await a.reload();
  await expect.poll(() => loaded.get(a)!.length).toBeGreaterThan(0);

  const b = await device();
  await setUp(b, "join");
  await openRecord(b, "海边的早晨");
  await expect(dialog(b).locator(".reader-figure img")).toBeVisible();
  await dialog(b).locator(".bar-left").click();

  // the same record edited on both while offline
  await a.context().setOffline(true);
  await b.context().setOffline(true);
  await editTitle(a, "海边的早晨", "海边的早晨（A）");
  await editTitle(b, "海边的早晨", "海边的早晨（B）");
  await a.context().setOffline(false);
  await b.context().setOffline(false);
  await syncNow(a);
  await syncNow(b);
  await syncNow(a);
  await openRecord(a, "海边的早晨（B）");
  await expect(dialog(a).locator(".sync-version")).toContainText("海边的早晨（A）");
  await expect(dialog(a).getByRole("button", { name: "使用这个版本" })).toBeVisible();
  await a.screenshot({ path: `${shots}/version-light.png` });
  await a.emulateMedia({ colorScheme: "dark" });
  await a.screenshot({ path: `${shots}/version-dark.png` });
  await a.emulateMedia({ colorScheme: "light" });
  // the version taken: its title stands, and the version is gone
  await dialog(a).getByRole("button", { name: "使用这个版本" }).click();
  await expect(dialog(a).locator(".reader-title")).toHaveText("海边的早晨（A）");
  await expect(dialog(a).locator(".sync-version")).toHaveCount(0);
  await expect(dialog(a).locator(".reader-figure img")).toBeVisible();
  await dialog(a).locator(".bar-left").click();
  await openRecord(b, "海边的早晨（B）");
  await expect(dialog(b).locator(".sync-version h3")).toHaveText("另一台设备上的版本");
  await dialog(b).getByRole("button", { name: "删除这个版本" }).click();
  await expect(dialog(b).locator(".sync-version")).toHaveCount(0);
  await b.keyboard.press("Escape");
  await expect(dialog(b)).toBeHidden();

  // deleted on A, edited on B afterwards: the record stays, as B left it
  await writeEvent(a, "山里的傍晚");
  await writeEvent(a, "第三件事");
  await syncNow(a);
  await syncNow(b);
  await openRecord(a, "山里的傍晚");
  await dialog(a).getByRole("button", { name: "更多操作" }).click();
  await dialog(a).getByRole("button", { name: "删除", exact: true }).click();
  await a.locator("#app-confirm").getByRole("button", { name: "删除" }).click();
  await syncNow(a);
  await editTitle(b, "山里的傍晚", "山里的傍晚，后来");
  await syncNow(b);
  await syncNow(a);
  await a.getByRole("button", { name: "涟漪", exact: true }).click();
  await expect(a.getByText("山里的傍晚，后来", { exact: true }).first()).toBeVisible();

  // the server password is nowhere but the device's sync database (and there only encrypted)
  for (const p of [a, b]) expect(await storedOutsideSync(p)).not.toContain(server.password);
  const sealed = await a.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open("ostrel-sync");
      r.onsuccess = () => resolve(r.result);
    });
    const all = await new Promise<unknown[]>((resolve) => {
      const r = db.transaction("config").objectStore("config").getAll();
      r.onsuccess = () => resolve(r.result);
    });
    return JSON.stringify(all);
  });
  expect(sealed).not.toContain(server.password);
  for (const c of contexts) await c.close();
});

// ---- a folder on the device (the origin's private file system stands in for the chosen folder) ----

const FOLDER = "汀溯同步";

/** The directory picker answers with a folder of the origin's private file system, as a chosen folder would be. */
async function folderDevice(browser: import("@playwright/test").Browser, baseURL: string | undefined) {
  const c = await browser.newContext({ baseURL, reducedMotion: "reduce", serviceWorkers: "block" });
  await c.addInitScript((name) => {
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  }, FOLDER);
  const p = await c.newPage();
  await openApp(p);
  return p;
}

type FolderFiles = Array<[path: string, base64: string]>;

/** Every file of the sync folder, by path. */
async function folderFiles(page: Page): Promise<FolderFiles> {
  return page.evaluate(async (name) => {
    const out: Array<[string, string]> = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [entryName, entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle, `${prefix}${entryName}/`);
        else if (!entryName.endsWith(".crswap")) {
          const bytes = new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
          let s = "";
          for (const b of bytes) s += String.fromCharCode(b);
          out.push([`${prefix}${entryName}`, btoa(s)]);
        }
      }
    };
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }), "");
    return out.sort();
  }, FOLDER);
}

/** What a folder service (Syncthing, Dropbox) does between two syncs: the files one device has and the other lacks are copied over. */
async function carry(from: Page, to: Page): Promise<number> {
  const have = new Set((await folderFiles(to)).map(([path]) => path));
  const files = (await folderFiles(from)).filter(([path]) => !have.has(path));
  await to.evaluate(
    async ({ name, files }) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
      for (const [path, base64] of files) {
        const parts = path.split("/");
        let dir = root;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const writable = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await writable.close();
      }
    },
    { name: FOLDER, files },
  );
  return files.length;
}

async function setUpFolder(page: Page, role: "first" | "join") {
  const d = await openSync(page);
  await d.getByLabel("本机的一个文件夹").check();
  await expect(d.getByLabel("WebDAV 地址")).toBeHidden();
  await d.getByRole("button", { name: "选择文件夹" }).click();
  await expect(d.locator(".sync-folder-name")).toHaveText(`已选择：${FOLDER}`);
  if (role === "join") await d.getByLabel("加入已有同步").check();
  await d.getByLabel("同步口令", { exact: true }).fill(PASSPHRASE);
  if (role === "first") await d.getByLabel("再次输入同步口令").fill(PASSPHRASE);
  await d.getByRole("button", { name: "开始同步" }).click();
  await expect(d.locator(".sync-status")).toContainText("已同步", { timeout: 60_000 });
  await expect(d.getByText(`同步文件夹：${FOLDER}`)).toBeVisible();
  await page.screenshot({ path: `${shots}/folder-${role}-light.png` });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: `${shots}/folder-${role}-dark.png` });
  await page.emulateMedia({ colorScheme: "light" });
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
}

test("a folder carried between two devices: set up on A, join on B, events both ways, and the folder kept across a reload", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const a = await folderDevice(browser, baseURL);
  await writeEvent(a, "湖边的午后", true);
  await setUpFolder(a, "first");
  const written = (await folderFiles(a)).map(([path]) => path);
  expect(written).toContain("keys/identity.age");
  for (const part of [/^packs\/[0-9a-f]{32}\.age$/, /^photos\/[0-9a-f]{32}\.age$/, /^devices\/[^/]+\/\d{10}-full\.age$/])
    expect(
      written.some((path) => part.test(path)),
      String(part),
    ).toBe(true);

  const b = await folderDevice(browser, baseURL);
  expect(await carry(a, b)).toBe(written.length);
  await setUpFolder(b, "join");
  await openRecord(b, "湖边的午后");
  await expect(dialog(b).locator(".reader-figure img")).toBeVisible();
  await dialog(b).locator(".bar-left").click();

  const manifests = async (p: Page) =>
    (await folderFiles(p)).filter(([path]) => /^devices\/.+-(full|part)\.age$/.test(path)).map(([path]) => path);
  const before = await manifests(b);
  await writeEvent(b, "回程的火车");
  await syncNow(b);
  // the run after the save has written B's next manifest
  await expect.poll(async () => (await manifests(b)).filter((path) => !before.includes(path)).length).toBeGreaterThan(0);
  expect(await carry(b, a)).toBeGreaterThan(0);
  // a reload: the folder is read back from the device's sync database, and the run at start finds B's event
  await a.reload();
  await a.getByRole("button", { name: "涟漪", exact: true }).click();
  await expect(a.getByText("回程的火车", { exact: true }).first()).toBeVisible({ timeout: 30_000 });
  for (const p of [a, b]) await p.context().close();
});
