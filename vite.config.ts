import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";
import { pageContentPolicy } from "./main/platform/linuxPage/contentPolicy.js";

// The page is one bundle ("main_window") served to both windows; the hash decides what mounts.
// Scripts and styles come from files only, so the page runs under a strict content policy.
export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "./",
  plugins: [
    react(),
    tailwindcss(),
    {
      // The page carries its content policy itself too, so it holds wherever the file is opened.
      name: "content-policy",
      transformIndexHtml(html: string) {
        const policy = pageContentPolicy("'self'", { header: false });
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error("The page needs a charset meta element first in its head.");
        return html.replace(
          charset,
          (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  ],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer/main_window", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
