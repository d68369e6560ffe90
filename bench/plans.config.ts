// Runs the plans and library benchmark in the system Chromium, from the checkout's root:
//   npx playwright test -c bench/plans.config.ts
// The app is built into its own folder (benchOut("plans")) first; E2E_DIST serves
// another built folder instead (taken from the checkout's root), E2E_PORT picks another port.
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

// the server runs in the checkout's root, where the builds are
const root = fileURLToPath(new URL("..", import.meta.url));
const port = process.env.E2E_PORT ?? 4306;
// the folder bench/browser.mjs's benchOut("plans") names
const out = process.env.E2E_DIST ?? join(process.env.OSTREL_BENCH_OUT ?? join(root, "node_modules", ".cache", "ostrel-bench"), "plans");
const build = process.env.E2E_DIST ? "" : `npx vite build --outDir ${out} --emptyOutDir --logLevel warn && `;
export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /plans\.bench\.ts$/,
  timeout: 240_000,
  workers: 1,
  fullyParallel: false,
  reporter: "line",
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `${build}npx vite preview --outDir ${out} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    cwd: root,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 240_000,
  },
});
