// Sync in the Android app (the fake native shell): every request goes through
// the shell's SyncHttp plugin, made here on the test side as the native side
// makes it outside the web view, so a server that allows no page origin at
// all (no CORS rule for this page) serves it. Set up on one Android device,
// join on another, an event with its photo written on the first appears on
// the second; the page itself never reaches the server.
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";
import { startDav, type DavServer } from "../scripts/dav-servers.mjs";
import { ensureAndroidPage } from "./android-page";
import { ANDROID_PATH, installAndroidShell, shellCalls } from "./fake-shell";
import { expect, shotsDir, test, waitStarted } from "./fixtures";
import { dialog, openRecord, setUp, syncNow, writeEvent } from "./sync-steps";

const shots = shotsDir("sync-android");
mkdirSync(shots, { recursive: true });
let server: DavServer;

test.describe.configure({ mode: "serial" });
test.beforeAll(async () => {
  await ensureAndroidPage();
  // an origin no page has: a request from the page itself would be refused by the browser
  server = await startDav("apache", { port: 18041, origin: "https://no-such-page.invalid", password: "安卓-Pw-27" });
});
test.afterAll(async () => {
  await server?.stop();
});

test("two Android devices sync through SyncHttp, with no CORS rule for the page", async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const contexts: BrowserContext[] = [];
  const fromPage: string[] = [];
  const device = async (): Promise<Page> => {
    const c = await browser.newContext({ baseURL, reducedMotion: "reduce", serviceWorkers: "block" });
    contexts.push(c);
    const p = await c.newPage();
    p.on("request", (r) => {
      if (r.url().startsWith(server.url)) fromPage.push(r.url());
    });
    await installAndroidShell(p);
    await p.goto(ANDROID_PATH);
    await waitStarted(p);
    return p;
  };
  const a = await device();
  await writeEvent(a, "港口的黄昏", true);
  await setUp(a, server, "first", shots);

  const b = await device();
  await setUp(b, server, "join", shots);
  await openRecord(b, "港口的黄昏");
  await expect(dialog(b).locator(".reader-figure img")).toBeVisible();
  await b.screenshot({ path: `${shots}/joined-light.png` });
  await b.emulateMedia({ colorScheme: "dark" });
  await b.screenshot({ path: `${shots}/joined-dark.png` });
  await b.emulateMedia({ colorScheme: "light" });
  await dialog(b).locator(".bar-left").click();

  await writeEvent(b, "夜里的渡轮");
  await syncNow(b);
  await expect
    .poll(async () => {
      await syncNow(a);
      return a
        .getByRole("button", { name: "涟漪", exact: true })
        .click()
        .then(() => a.getByText("夜里的渡轮", { exact: true }).count());
    })
    .toBeGreaterThan(0);

  for (const p of [a, b]) {
    const calls = (await shellCalls(p)).filter((c) => c.plugin === "SyncHttp");
    expect(calls.length).toBeGreaterThan(0);
    const methods = new Set(calls.map((c) => String(c.args.method)));
    for (const m of ["PROPFIND", "GET", "PUT"]) expect(methods.has(m), m).toBe(true);
    expect(calls.every((c) => String(c.args.url).startsWith(server.url))).toBe(true);
    expect(JSON.stringify(calls)).not.toContain(server.password);
  }
  expect(fromPage).toEqual([]);
  for (const c of contexts) await c.close();
});
