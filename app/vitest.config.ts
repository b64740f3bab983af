import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Shared by the two application projects of the root config: services and models in plain
// Node (*.test.ts), views in happy-dom (*.test.tsx).
export default defineConfig({
  plugins: [react()],
  define: { __BACKEND_BASE_URL__: JSON.stringify("https://api.quenlo.ai/") },
  test: {
    root: import.meta.dirname,
    setupFiles: ["test/setup.ts"],
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
