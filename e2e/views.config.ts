// The views journeys with the shared configuration, served on their own port
// beside the other areas' preview servers (vite refuses a second preview of
// the same project unless told to bypass its lock).
import base from "../playwright.config";
import { defineConfig } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 4305);
const dist = process.env.E2E_DIST ?? "/tmp/dist-views";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /views.*\.spec\.ts$/,
  outputDir: "/tmp/pw-views",
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx vite preview --outDir ${dist} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
