// Runs the composer benchmark in the system Chromium against a built page:
//   npx vite build --outDir /tmp/dist-records
//   E2E_DIST=/tmp/dist-records E2E_PORT=4307 npx playwright test -c bench/composer.config.ts
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /composer\.bench\.ts$/,
  timeout: 240_000,
  workers: 1,
  fullyParallel: false,
  reporter: "line",
  webServer: {
    command: `npx vite preview --outDir ${process.env.E2E_DIST ?? "dist"} --host 127.0.0.1 --port ${process.env.E2E_PORT ?? 4307} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${process.env.E2E_PORT ?? 4307}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
