import { defineConfig } from "vitest/config";

// One run covers every workspace: the application (services in Node, views in happy-dom),
// the server, and the browser tests. What a test prints is shown only when it fails: a green run
// is the runners' own lines and the counts.
export default defineConfig({
  test: {
    silent: "passed-only",
    // Half the cores: the server's process tests start several workers each and the browser tests a
    // Chromium, so a file per core loads the machine past what their time limits allow.
    maxWorkers: "50%",
    projects: [
      {
        extends: "./app/vitest.config.ts",
        test: {
          name: "app",
          include: ["src/**/*.test.ts", "simulator/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        extends: "./app/vitest.config.ts",
        test: {
          name: "app-views",
          include: ["src/**/*.test.tsx", "simulator/**/*.test.tsx", "test/**/*.test.tsx"],
          environment: "./test/happy_dom_environment.ts",
          // The views talk to real local servers on other ports, which send no CORS headers.
          environmentOptions: { happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } } },
        },
      },
      "server/vitest.config.ts",
      "e2e/vitest.config.ts",
    ],
  },
});
