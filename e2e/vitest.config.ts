import { defineConfig } from "vitest/config";

// Browser tests: one build of the simulator page per run (global setup), and per test file its
// own server, fake AI upstream and Chromium. Files run one after another: they share the ports.
export default defineConfig({
  test: {
    name: "e2e",
    root: import.meta.dirname,
    include: ["tests/**/*.test.ts"],
    environment: "node",
    globalSetup: ["./support/global_setup.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
