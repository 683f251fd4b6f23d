import { defineConfig } from "vitest/config";

// End-to-end journeys: Node-side tests driving Chromium through playwright-core against the client
// built and served by the global set-up.
export default defineConfig({
  test: {
    include: ["e2e/**/*.spec.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
