import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // screen tests opt in with a `// @vitest-environment happy-dom` line at their top
    testTimeout: 20000,
  },
});
