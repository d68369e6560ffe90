// Runs the plans journeys beside other helpers' servers: the same settings, with
// the preview server told not to wait on another preview of this project.
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 4306);
const dist = process.env.E2E_DIST ?? "/tmp/dist-plans";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /plans.*\.spec\.ts$/,
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx vite preview --outDir ${dist} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
