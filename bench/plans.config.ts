// Runs the plans and library benchmark in the system Chromium against a built page:
//   npx vite build --outDir /tmp/dist-plans
//   E2E_DIST=/tmp/dist-plans E2E_PORT=4306 npx playwright test -c bench/plans.config.ts
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";

const port = process.env.E2E_PORT ?? 4306;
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
    command: `npx vite preview --outDir ${process.env.E2E_DIST ?? "/tmp/dist-plans"} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
