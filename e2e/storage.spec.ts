// Journeys of the archive storage: what a page saves survives a reload, an
// older local archive moves over once, a second tab's save is never
// overwritten, and a damaged stored archive shows the error screen.
import type { Page } from "@playwright/test";
import {
  test,
  expect,
  openApp,
  openSettings,
  notice,
  confirmDialog,
  seedLegacy,
  waitStarted,
  shot,
  PHONE,
  DESKTOP,
  seriousViolations,
  shotsDir,
} from "./fixtures";
import { browserStore } from "./backup-steps";

const SHOTS = shotsDir("storage");

/** What the browser archive store holds, read behind the page's back. */
async function stored(page: Page): Promise<{ entry: any; draft: any; images: string[] }> {
  const { entry, draft, photos } = await browserStore(page);
  return { entry, draft, images: photos };
}

/**
 * Each damage has its mend: badFormat is undone by mendFormat, missingPhoto by mendPhoto. A test
 * can therefore break the entry, see the error and put it back without losing the rest.
 */
type Damage = "badFormat" | "mendFormat" | "missingPhoto" | "mendPhoto";

/** Damages or mends the stored entry behind the page's back (the page's CSP allows no code from text). */
async function changeStored(page: Page, damage: Damage): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the damage is handed over as
  // the argument how.
  await page.evaluate(
    (how) =>
      new Promise<void>((resolve, reject) => {
        // No upgrade handler is given, so the page must have created the database and its archive
        // store before this runs.
        const open = indexedDB.open("tingsu-local", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Reading and writing back share one readwrite transaction, so no save of the page can
          // slip in between and be overwritten with older data.
          const tx = db.transaction("archive", "readwrite");
          const store = tx.objectStore("archive");
          const get = store.get("active");
          get.onsuccess = () => {
            // An entry must already be saved. With none, get gives undefined, the handler throws,
            // the browser aborts the transaction and the promise rejects through onabort.
            const entry = get.result;
            if (how === "badFormat") entry.archive.format = "broken";
            if (how === "mendFormat") entry.archive.format = "tingsu-archive";
            // Only the list of assets grows; no photo bytes are stored for gone-1, which is what
            // makes the photo missing.
            if (how === "missingPhoto")
              entry.archive.assets.push({ id: "gone-1", mimeType: "image/jpeg", size: 10, sha256: "a".repeat(64) });
            if (how === "mendPhoto") entry.archive.assets = entry.archive.assets.filter((a: { id: string }) => a.id !== "gone-1");
            store.put(entry, "active");
          };
          // Waits for the whole transaction and not just for the put, so the change is committed
          // when the caller reloads. The connection is closed first, so that it cannot block a
          // later upgrade or deletion of the database.
          tx.oncomplete = () => (db.close(), resolve());
          tx.onabort = () => reject(tx.error);
        };
      }),
    damage,
  );
}

/**
 * Flips the switch from whatever state it is in and leaves the settings open. It returns after the
 * click, not after the save, so callers poll the store for the new value.
 */
async function toggleCarousel(page: Page): Promise<void> {
  const dialog = await openSettings(page);
  await dialog.getByRole("switch", { name: "隐藏涟漪照片轮播" }).click();
}

test("a change saved in the page survives a reload", async ({ page }) => {
  await openApp(page);
  // Starting the app alone writes no entry; the first one comes from the save below. The other
  // tests rely on this too when they toggle a setting before touching the store.
  expect((await stored(page)).entry).toBeNull();
  await toggleCarousel(page);
  // The write is still under way when the click returns, hence the poll; the ?. covers the time in
  // which there is no entry yet.
  await expect.poll(async () => (await stored(page)).entry?.settings.hideCarousel).toBe(true);
  const { entry } = await stored(page);
  expect(entry.settings).toEqual({ hideCity: false, hideAge: false, hideCarousel: true, shield: false, blank: expect.any(Boolean) });
  expect(entry.archive.format).toBe("tingsu-archive");

  await page.reload();
  await waitStarted(page);
  const dialog = await openSettings(page);
  await expect(dialog.getByRole("switch", { name: "隐藏涟漪照片轮播" })).toBeChecked();
  // the page read the same revision it wrote: the next save goes through
  await dialog.getByRole("switch", { name: "隐藏涟漪照片轮播" }).click();
  await expect.poll(async () => (await stored(page)).entry?.settings.hideCarousel).toBe(false);
  // Each save gives the entry a new revision while the archive keeps its id. Comparing with the
  // entry read before the reload shows both.
  expect((await stored(page)).entry.revision).not.toBe(entry.revision);
  expect((await stored(page)).entry.archive.archiveId).toBe(entry.archive.archiveId);
});

/**
 * This state and legacyDraft belong together: the draft's id names the event legacy-e1, and its
 * base equals the version, legacy-rev. Change them in step, or the draft no longer continues this
 * event.
 */
const legacyState = {
  name: "小林",
  bio: "写给以后",
  items: [
    {
      id: "legacy-e1",
      kind: "事件",
      title: "搬到杭州",
      text: "一个晴天",
      when: "2020-05",
      refs: [],
      written: "2020-05-03",
      created: "2020-05-03T01:02:03.000Z",
      author: "小林",
      writer: "",
      image: "foggy_day",
      place: "杭州",
      links: [],
    },
  ],
  version: "legacy-rev",
};
const legacyDraft = {
  fields: { title: "搬到杭州（续）", text: "还没写完", links: [] },
  kind: "事件",
  id: "legacy-e1",
  refs: [],
  terms: [],
  base: "legacy-rev",
};

test("the legacy local store's page state and draft move into an empty archive and are offered again", async ({ page }) => {
  await seedLegacy(page, legacyState, legacyDraft);
  await openApp(page);
  // Compares the texts and not a count, so a failed start prints its error message in the test
  // report.
  expect(await page.locator("[role=alert]").allTextContents()).toEqual([]);
  const { entry, draft, images } = await stored(page);
  expect(entry.archive.items.map((i: any) => i.title)).toContain("搬到杭州");
  expect(entry.archive.profiles[0].name).toBe("小林");
  // the stock cover went in as a photo; the draft was rebased onto the first revision
  expect(images.length).toBeGreaterThan(0);
  expect(draft.revision).toBe(entry.revision);
  expect(draft.value.base).toBe(entry.revision);
  // the draft is offered, and the legacy entries are untouched
  await expect(confirmDialog(page)).toBeVisible();
  await expect(confirmDialog(page)).toContainText("继续编辑草稿？");
  await shot(page, "legacy-draft-offer", SHOTS);
  await confirmDialog(page).getByRole("button", { name: "继续编辑" }).click();
  // it continues the saved record, because its base is the archive's revision
  await expect(page.locator("dialog#editor")).toBeVisible();
  await expect(page.locator("dialog#editor [name=title]")).toHaveValue("搬到杭州（续）");
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("ostrel.preview.5")!).version)).toBe("legacy-rev");
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("ostrel.preview.5.draft")!).base)).toBe("legacy-rev");

  // a second start reads the archive and moves nothing again
  await page.reload();
  await waitStarted(page);
  const again = await stored(page);
  // A save would have changed the revision, so an equal one shows that the second start wrote no
  // new entry.
  expect(again.entry.revision).toBe(entry.revision);
});

test("a save in a second tab makes the first tab's next save fail", async ({ page, context }) => {
  await openApp(page);
  // The new page shares the browser context and with it the stored archive. Both tabs open before
  // either saves, so the first still holds the state from before the other's change.
  const other = await context.newPage();
  await openApp(other);
  await toggleCarousel(other);
  // The other tab's save must be in the store before the first tab tries; otherwise the first tab
  // could win and no conflict would appear.
  await expect.poll(async () => (await stored(other)).entry?.settings.hideCarousel).toBe(true);

  await page.setViewportSize(PHONE);
  const dialog = await openSettings(page);
  const sw = dialog.getByRole("switch", { name: "隐藏涟漪照片轮播" });
  await sw.click();
  await expect(notice(page)).toContainText("保存失败。档案已在其他页面修改，请重新读取后重试。当前输入仍在，可以重试。");
  // the switch went back: nothing of this tab's change was stored
  await expect(sw).not.toBeChecked();
  // The stored true is the second tab's value, still in place after the refused save.
  expect((await stored(page)).entry.settings.hideCarousel).toBe(true);
  await shot(page, "two-tabs-conflict-phone", SHOTS);
});

test("a damaged stored archive shows the error screen, and 重试 works once it is mended", async ({ page }) => {
  await openApp(page);
  await toggleCarousel(page);
  // changeStored needs an entry to damage, so the test waits until the first save has arrived.
  await expect.poll(async () => (await stored(page)).entry?.settings.hideCarousel).toBe(true);
  await changeStored(page, "badFormat");

  await page.reload();
  await waitStarted(page);
  const alert = page.getByRole("alert");
  await expect(alert).toHaveText("无法打开本地档案。format：未知档案格式");
  await expect(page.locator("nav.app-nav button")).toHaveCount(0);
  await page.setViewportSize(PHONE);
  await shot(page, "damaged-phone", SHOTS);
  await page.setViewportSize(DESKTOP);
  await shot(page, "damaged-desktop", SHOTS);
  expect(await seriousViolations(page)).toEqual([]);

  // a photo removed outside the app is named
  await changeStored(page, "mendFormat");
  // The format is mended first, so that the alert can get past it and name the photo instead.
  await changeStored(page, "missingPhoto");
  await page.getByRole("button", { name: "重试" }).click();
  await waitStarted(page);
  await expect(page.getByRole("alert")).toHaveText("无法打开本地档案。档案图片缺失或损坏：gone-1");

  await changeStored(page, "mendPhoto");
  await page.getByRole("button", { name: "重试" }).click();
  await waitStarted(page);
  await expect(page.locator(".page-title")).toHaveText("此刻");
  const dialog = await openSettings(page);
  // The damage touched only the format and the asset list, so the setting saved at the beginning
  // must still be on.
  await expect(dialog.getByRole("switch", { name: "隐藏涟漪照片轮播" })).toBeChecked();
});

test("a save that runs out of space says so, keeps everything as it was, and works once there is room", async ({ page }) => {
  await openApp(page);
  // The quota can only be set through the DevTools protocol, so this test needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // One byte leaves no room for any save. The limit is set after the start, so it hits the save
  // and not the opening of the app.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
  const dialog = await openSettings(page);
  const sw = dialog.getByRole("switch", { name: "隐藏涟漪照片轮播" });
  await sw.click();
  await expect(notice(page)).toContainText("保存失败。设备分配给汀溯的存储空间不足。当前输入仍在，可以重试。");
  await expect(sw).not.toBeChecked();
  // This was to be the first save, so after the failure there must be no entry at all, not even a
  // partial one.
  expect((await stored(page)).entry).toBeNull();
  await shot(page, "quota-desktop", SHOTS);

  // Without quotaSize the override is lifted and the browser's normal quota applies again.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  await notice(page).getByRole("button").first().click();
  await sw.click();
  await expect.poll(async () => (await stored(page)).entry?.settings.hideCarousel).toBe(true);
  await expect(sw).toBeChecked();
});

test("an event with a stock cover is stored with the cover as a photo, and after a reload the copy is still a stock cover", async ({
  page,
}) => {
  await openApp(page);
  // Located by class, because the id depends on what the dialog shows; the check below waits until
  // it is the editor.
  const dialog = page.locator("dialog.main-dialog");
  await page.getByRole("button", { name: "写一件事" }).click();
  await expect(dialog).toHaveAttribute("id", "editor");
  await dialog.getByPlaceholder("有什么想记住的事？").fill("雾里的早晨");
  await dialog.locator(".composer-tools").getByRole("button", { name: "配图", exact: true }).click();
  await dialog.getByRole("button", { name: "封面 2" }).click();
  await dialog.locator(".bar-submit").click();
  await expect(dialog).not.toBeVisible();

  const { entry, images } = await stored(page);
  const record = entry.archive.items.find((i: any) => i.title === "雾里的早晨");
  // The event holds no picture itself: its assetId points to an entry in assets, whose id is also
  // the key looked for among the stored photos below.
  const asset = entry.archive.assets.find((a: any) => a.id === record.assetId);
  // the committed file's digest: the cover went in as a photo, once
  expect(asset).toMatchObject({ id: "ef34b9b4836530a4c19719463bf4f1317deb38da9b2754c9b4f60a13da42f862", mimeType: "image/jpeg" });
  expect(images).toContain(asset.id);

  await page.reload();
  await waitStarted(page);
  await page.locator(".app-nav").getByRole("button", { name: "涟漪", exact: true }).click();
  await expect(page.locator(".app-main")).toContainText("雾里的早晨");
  // the stored copy comes back as a data URL that the page still shows as a stock cover
  const stock = page.locator(".app-main img[data-stock]");
  await expect(stock.first()).toBeVisible();
  await page.setViewportSize(PHONE);
  await shot(page, "stock-cover-after-reload-phone", SHOTS);
});

// Follows nine photos through the move from the legacy store, a reload and two saves, comparing
// the photo keys and asset records at the end with those from the first start.
test("an archive of many photos is saved, read back and saved again with every photo intact", async ({ page }) => {
  // enough photo bytes that the store hashes them in its workers
  const photo = (seed: number) => {
    // The seed adds to the length as well as the content, so the nine photos differ. Together they
    // hold 9 × 153600 + 36 = 1382436 bytes, above the 1048576 checked below.
    const bytes = Buffer.alloc(150 * 1024 + seed);
    // Masking with 255 keeps each value within a byte. For seed 1 and i = 128 the sum is 16768 +
    // 17 + 1 = 16786, which becomes 146.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + seed * 17 + (i >> 7)) & 255;
    // Only the start looks like a JPEG; the rest is a number pattern and no picture that could be
    // decoded.
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return `data:image/jpeg;base64,${bytes.toString("base64")}`;
  };
  // The month is built as 0 plus i + 1, which gives 2021-01 to 2021-09. A tenth item would get the
  // invalid 2021-010.
  const items = Array.from({ length: 9 }, (_, i) => ({
    id: `photo-${i}`,
    kind: "事件",
    title: `照片 ${i}`,
    text: "",
    when: `2021-0${i + 1}`,
    refs: [],
    written: "2021-01-01",
    created: "",
    author: "",
    writer: "",
    image: photo(i),
    place: "",
    links: [],
  }));
  // Seeded without a draft, so no offer to continue one stands in the way of the settings later.
  await seedLegacy(page, { name: "小林", bio: "", items, version: "v" });
  await openApp(page);
  const first = await stored(page);
  expect(first.images).toHaveLength(9);
  expect(first.entry.archive.assets.reduce((n: number, a: any) => n + a.size, 0)).toBeGreaterThan(1 << 20);

  // two saves after a read: every photo's bytes must still match its digest each time
  await page.reload();
  await waitStarted(page);
  await toggleCarousel(page);
  await expect.poll(async () => (await stored(page)).entry?.settings.hideCarousel).toBe(true);
  const sw = page.locator("dialog#settings").getByRole("switch", { name: "隐藏涟漪照片轮播" });
  await sw.click();
  await expect.poll(async () => (await stored(page)).entry?.settings.hideCarousel).toBe(false);
  await expect(notice(page)).toBeHidden();
  const last = await stored(page);
  // Both key lists are sorted because only their content matters here. The asset records on the
  // next line are compared in order, with all their fields.
  expect(last.images.sort()).toEqual(first.images.sort());
  expect(last.entry.archive.assets).toEqual(first.entry.archive.assets);
  // and the hashing did run in the workers
  expect(page.workers().some((w) => w.url().includes("digest-worker"))).toBe(true);
});
