// The records journeys with their own preview server, so they can run beside
// other builds of the same project (vite preview refuses a second server
// without --bypass-lock):
//   E2E_DIST=/tmp/dist-records E2E_PORT=4307 npx playwright test -c e2e/records.config.ts
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 4307);
const dist = process.env.E2E_DIST ?? "dist";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /records.*\.spec\.ts$/,
  webServer: {
    command: `npx vite preview --outDir ${dist} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
