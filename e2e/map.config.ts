// The map journeys with their own preview server: several helpers' previews
// run side by side, so this one bypasses Vite's one-preview-per-project lock.
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 4304);
const dist = process.env.E2E_DIST ?? "/tmp/dist-map";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /map.*\.spec\.ts$/,
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx vite preview --outDir ${dist} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
