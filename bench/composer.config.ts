// Runs the composer benchmark in the system Chromium against a built page,
// from the checkout's root:
//   npx vite build && npx playwright test -c bench/composer.config.ts
// E2E_DIST picks another built folder (taken from the checkout's root), E2E_PORT another port.
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";
import { fileURLToPath } from "node:url";

// the server runs in the checkout's root, where the build writes dist/, not in this folder
const root = fileURLToPath(new URL("..", import.meta.url));
const port = process.env.E2E_PORT ?? 4307;
export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /composer\.bench\.ts$/,
  timeout: 240_000,
  workers: 1,
  fullyParallel: false,
  reporter: "line",
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx vite preview --outDir ${process.env.E2E_DIST ?? "dist"} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    cwd: root,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
