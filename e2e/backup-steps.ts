// Steps the backup, restore and import journeys share: the 我的档案 screen,
// a download the page starts, the page's own date, what the browser archive
// store holds, and the Android page opened after the browser page.
import type { Download, Locator, Page } from "@playwright/test";
import { answer, expect, notice, openApp, openSettings } from "./fixtures";
import { ANDROID_PATH, installAndroidShell } from "./fake-shell";
import { seed } from "./backup-seed";

/** Opens 我的档案 from the settings and waits until `ready` (by default its backup part) shows. */
export async function openMyArchive(page: Page, ready: (d: Locator) => Locator = (d) => d.locator(".archive-backup")): Promise<Locator> {
  const settings = await openSettings(page);
  await settings.getByRole("button", { name: /我的档案/ }).click();
  const d = page.locator("dialog#my-archive");
  await expect(ready(d)).toBeVisible();
  return d;
}

/** Declines the offer to go on with the kept draft that start-up shows. */
export async function declineDraft(page: Page): Promise<void> {
  await expect(page.locator("#app-confirm")).toContainText("继续编辑草稿？");
  await answer(page, false);
}

export async function closeNotice(page: Page): Promise<void> {
  await notice(page).getByRole("button", { name: "知道了" }).click();
  await expect(notice(page)).toBeHidden();
}

/** The download that `start` makes the page begin. */
export async function downloadOf(page: Page, start: () => Promise<unknown>): Promise<Download> {
  const downloading = page.waitForEvent("download");
  await start();
  return downloading;
}

/** Today's date in the page's time zone, as file names carry it (YYYY-MM-DD). */
export function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const n = new Date();
    return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, "0")}-${String(n.getDate()).padStart(2, "0")}`;
  });
}

/** Everything the browser archive store and the page's storage hold, read behind the page's back. */
export interface BrowserStore {
  /** the stored archive entry, null where there is none */
  entry: any;
  /** the backup status, null where there is none */
  status: unknown;
  /** the stored draft, null where there is none */
  draft: any;
  /** the keys of the stored photos, in the store's order */
  photos: string[];
  local: Record<string, string>;
  session: Record<string, string>;
  href: string;
}

export function browserStore(page: Page): Promise<BrowserStore> {
  return page.evaluate(
    () =>
      new Promise<BrowserStore>((resolve, reject) => {
        const open = indexedDB.open("tingsu-local", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["archive", "images", "drafts"], "readonly");
          const entry = tx.objectStore("archive").get("active");
          const status = tx.objectStore("archive").get("backup-status");
          const keys = tx.objectStore("images").getAllKeys();
          const draft = tx.objectStore("drafts").get("active");
          tx.oncomplete = () => {
            db.close();
            resolve({
              entry: entry.result ?? null,
              status: status.result ?? null,
              draft: draft.result ?? null,
              photos: keys.result.map(String),
              local: { ...localStorage },
              session: { ...sessionStorage },
              href: location.href,
            });
          };
        };
      }),
  );
}

/**
 * Seeds the backup archive and opens the browser page once with the fake
 * shell installed (declining its draft offer), so that the Android page opened
 * next moves the archive, its photos and the draft over.
 */
export async function seedBeforeAndroid(page: Page): Promise<void> {
  await seed(page);
  await installAndroidShell(page);
  await openApp(page);
  await answer(page, false);
}

/** Opens the Android page; with `draftOffer`, declines the draft it offers first. */
export async function openAndroid(page: Page, draftOffer = false): Promise<void> {
  await openApp(page, ANDROID_PATH);
  if (draftOffer) await answer(page, false);
}
