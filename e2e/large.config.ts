// The large journeys, apart from `npm test` because of their size: a backup of
// more than 250 MB restored into a fresh profile. Run against a page already
// built (`npm test` builds it; E2E_DIST and E2E_PORT pick another build):
//   npm run test:large
import { defineConfig } from "@playwright/test";
import { fileURLToPath } from "node:url";
import base from "../playwright.config";

// the preview server runs from the project's root, where the built folders are
const root = fileURLToPath(new URL("..", import.meta.url));

export default defineConfig({
  ...base,
  testDir: "large",
  testMatch: "**/*.large.ts",
  timeout: 300_000,
  fullyParallel: false,
  workers: 1,
  // its own output folder: the default one holds the screenshots npm test's journeys just kept
  outputDir: `${root}test-results/large`,
  webServer: { ...(base.webServer as object), cwd: root } as typeof base.webServer,
});
