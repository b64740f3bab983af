import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { readingBuildConfig } from "./vite_reading.ts";

const DEFAULT_BACKEND_BASE_URL = "https://api.quenlo.ai/";

// `vite build --mode android` builds the application alone for Capacitor; every other build also
// carries the simulator page with the simulated host.
export default defineConfig(({ mode }) => {
  const input: Record<string, string> = { app: resolve(import.meta.dirname, "index.html") };
  if (mode !== "android") input.simulator = resolve(import.meta.dirname, "simulator.html");
  return {
    ...readingBuildConfig(),
    plugins: [react()],
    define: {
      __BACKEND_BASE_URL__: JSON.stringify(process.env.BACKEND_BASE_URL ?? DEFAULT_BACKEND_BASE_URL),
    },
    build: { rollupOptions: { input } },
  };
});
