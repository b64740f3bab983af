import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const DEFAULT_BACKEND_BASE_URL = "https://api.quenlo.ai/";

export default defineConfig({
  plugins: [react()],
  define: {
    __BACKEND_BASE_URL__: JSON.stringify(process.env.BACKEND_BASE_URL ?? DEFAULT_BACKEND_BASE_URL),
  },
});
