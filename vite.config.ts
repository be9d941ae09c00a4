import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

// The page is one bundle ("main_window") served to both windows; the hash decides what mounts.
export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "./",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer/main_window", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
