// Shared helpers of the browser journeys. Every test gets a fresh browser
// context (Playwright's default), so storage never leaks between tests.
// Contexts prefer reduced motion unless a test asks otherwise, so dialogs and
// pages appear at once and screenshots are steady. The offline worker is kept
// out unless a test asks for it (test.use({ serviceWorkers: "allow" })), so a
// test's own request routing always sees the page's requests.
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { resolve } from "node:path";

export const test = base.extend({
  reducedMotion: "reduce",
  serviceWorkers: "block",
});
export { expect };

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** Opens the page and waits until start-up has shown the first page (or its error screen). */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await waitStarted(page);
}

export async function waitStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => !!document.documentElement.dataset.started, null, { timeout: 20_000 });
}

/** Puts a page state (and optionally a draft) into the legacy local store before the page loads. */
export async function seedLegacy(page: Page, state: unknown, draft?: unknown): Promise<void> {
  await page.addInitScript(
    ([s, d]) => {
      if (sessionStorage.getItem("ostrel-test-seeded")) return;
      sessionStorage.setItem("ostrel-test-seeded", "1");
      localStorage.setItem("ostrel.preview.5", JSON.stringify(s));
      if (d !== undefined && d !== null) localStorage.setItem("ostrel.preview.5.draft", JSON.stringify(d));
    },
    [state, draft] as const,
  );
}

/** The main dialog (its id names its view, so it is found by its class). */
export function mainDialog(page: Page): Locator {
  return page.locator("dialog.main-dialog");
}
export function notice(page: Page): Locator {
  return page.locator("#app-notice");
}
export function confirmDialog(page: Page): Locator {
  return page.locator("#app-confirm");
}
export function navBar(page: Page): Locator {
  return page.locator("nav.app-nav");
}

/** Switches to a main page through the navigation bar ("此刻", "涟漪", "人间", "信风"). */
export async function goTo(page: Page, name: string): Promise<void> {
  await navBar(page).getByRole("button", { name, exact: true }).click();
  await expect(page.locator(".page-title")).toHaveText(name);
}

export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "设置与隐私" }).click();
  const d = page.locator("dialog#settings");
  await expect(d).toBeVisible();
  return d;
}

/** Answers the open confirmation. */
export async function answer(page: Page, accept: boolean): Promise<void> {
  const d = confirmDialog(page);
  await expect(d).toBeVisible();
  if (accept) await d.locator(".confirm-accept").click();
  else await d.getByRole("button", { name: "取消" }).click();
  await expect(d).toBeHidden();
}

/** The serious and critical accessibility violations of the page as it is now. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Where the journeys of `area` keep their screenshots: the run's own output in the checkout, or SHOTS_DIR (E2E_SHOTS). */
export function shotsDir(area: string): string {
  return process.env.SHOTS_DIR ?? process.env.E2E_SHOTS ?? resolve("test-results", "shots", area);
}

/** Writes a screenshot for a person to look at. */
export async function shot(page: Page, name: string, dir = shotsDir("misc")): Promise<void> {
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** The profile part of a seeded page state at schema 3: "小林", dated 2026-01-01, no earlier versions. */
export function seedProfile(pid: string, city = "") {
  return {
    name: "小林",
    bio: "",
    city,
    birth: "",
    avatar: "",
    date: "2026-01-01",
    since: "2026-01-01T00:00:00.000",
    until: "",
    pid,
    history: [] as unknown[],
    blank: true,
    schema: 3,
  };
}
