import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pageContentPolicy } from "./main/platform/linuxPage/contentPolicy.js";

const repoRoot = fileURLToPath(new URL(".", import.meta.url));
// Beside the bundle: the checksum of every file it was built from, in `sha256sum --check` form, so
// the run script rebuilds the page only when one of them changed (packages count through the lock).
// It follows the bundle's own folder: a test page built elsewhere must never vouch for the main build.
const sourcesManifestName = "main_window.sources";
const alwaysListed = [
  "vite.config.ts",
  "package-lock.json",
  "tsconfig.base.json",
  "main/platform/linuxPage/contentPolicy.ts",
];

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

// The page is one bundle ("main_window") served to both windows; the hash decides what mounts.
// Scripts and styles come from files only, so the page runs under a strict content policy.
export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "./",
  plugins: [
    react(),
    tailwindcss(),
    {
      name: "sources-manifest",
      apply: "build",
      writeBundle(output) {
        const files = new Set<string>(alwaysListed.map((f) => path.join(repoRoot, f)));
        // The page's own folder whole: the style scanner reads its files for class names.
        for (const f of filesUnder(path.join(repoRoot, "ui"))) files.add(f);
        for (const id of this.getModuleIds()) {
          const file = id.split("?")[0];
          if (path.isAbsolute(file) && file.startsWith(repoRoot) && !file.includes("/node_modules/"))
            files.add(file);
        }
        const lines = [...files]
          .filter((f) => fs.existsSync(f))
          .sort()
          .map((f) => {
            const sum = createHash("sha256").update(fs.readFileSync(f)).digest("hex");
            return `${sum}  ${path.relative(repoRoot, f)}`;
          });
        const bundleDir = output.dir ?? path.dirname(output.file ?? "");
        fs.writeFileSync(path.join(path.dirname(bundleDir), sourcesManifestName), `${lines.join("\n")}\n`);
      },
    },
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
    rolldownOptions: {
      // The page's own modules run nothing when imported but their styles, so a screen loaded on its
      // first visit takes the parts of the shared layer only it uses with it, not the first chunk.
      treeshake: {
        moduleSideEffects: [{ test: /\/(ui|bridge)\/.*\.tsx?$/, sideEffects: false, external: false }],
      },
      // What every window needs at start comes in chunks of its own beside the frame's: the
      // framework, and the texts of both languages.
      output: {
        codeSplitting: {
          groups: [
            {
              name: "framework",
              test: /\/node_modules\/(react|react-dom|scheduler|react-router|react-router-dom|i18next|react-i18next)\//,
            },
            { name: "texts", test: /\/ui\/texts\// },
          ],
        },
      },
    },
  },
});
