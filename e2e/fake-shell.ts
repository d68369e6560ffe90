// The fake Android shell in the browser journeys: installed into every
// document of the page before its scripts run (Playwright's addInitScript),
// with the native side's data kept in a localStorage entry of its own so that
// it survives reloads like an app's private storage does.
//
// The Android page is built into the "android" folder of the same origin as
// the browser build (see e2e/android-build.sh), so a journey can fill the
// browser archive store in the browser page first and watch the Android page
// migrate it.
import type { Page } from "@playwright/test";
import { forwardWithFetch, installFakeShell, type FakeCall, type FakeShellConfig } from "../test/fake-shell/fake-shell";

export const ANDROID_PATH = "/android/";
export const NATIVE_KEY = "ostrel-fake-native";

const forwarding = new WeakSet<Page>();

export async function installAndroidShell(page: Page, config: FakeShellConfig = {}): Promise<void> {
  // SyncHttp's requests are made here, in the test's process, where no CORS rule applies
  if (!forwarding.has(page)) {
    forwarding.add(page);
    await page.exposeFunction("__fakeShellHttp", forwardWithFetch);
  }
  await page.addInitScript(installFakeShell, { persistKey: NATIVE_KEY, pathPrefix: ANDROID_PATH, ...config });
}

type Shell = ReturnType<typeof installFakeShell>;

/** Runs a function on the page's fake shell. */
export function withShell<T>(page: Page, fn: (shell: Shell) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__fakeShell)`) as Promise<T>;
}

/** One system back action; answers what the page answered. */
export function systemBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __fakeShell: Shell }).__fakeShell.back());
}

export function shellCalls(page: Page): Promise<FakeCall[]> {
  return page.evaluate(() => (window as unknown as { __fakeShell: Shell }).__fakeShell.calls);
}

/** The snapshot the native side holds, parsed, or null. */
export function heldSnapshot(page: Page): Promise<Record<string, any> | null> {
  return page.evaluate(() => {
    const text = (window as unknown as { __fakeShell: Shell }).__fakeShell.snapshot();
    return text === null ? null : JSON.parse(text);
  });
}

export function setShellConfig(page: Page, config: Partial<FakeShellConfig>): Promise<void> {
  return page.evaluate((c) => {
    Object.assign((window as unknown as { __fakeShell: Shell }).__fakeShell.config, c);
  }, config);
}
