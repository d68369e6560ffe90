// The backup journeys with their own preview server:
//   E2E_DIST=/tmp/dist-backup E2E_PORT=4303 npx playwright test -c e2e/backup.config.ts
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 4303);
const dist = process.env.E2E_DIST ?? "dist";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /backup.*\.spec\.ts$/,
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}`, acceptDownloads: true },
  webServer: {
    command: `npx vite preview --outDir ${dist} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
