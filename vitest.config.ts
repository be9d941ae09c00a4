import { defineConfig } from "vitest/config";

// Two projects: `unit` runs in this process alone (pure logic, SQLite files, the in-memory shell);
// `integration` reaches outside it (FFmpeg, Chromium, child processes, the backend stand-in over
// HTTP). `npm run test:unit` runs the fast half; `npm test` runs both.
const testFiles = "{main,bridge,ui,backend-local,scripts}/**/*.test.{ts,tsx}";
const integrationFiles = [
  "{main,bridge,ui,backend-local,scripts}/**/*.integration.test.{ts,tsx}",
  "{main,bridge,ui,backend-local,scripts}/**/*.browser.test.{ts,tsx}",
];
const alwaysExcluded = ["node_modules", "dist"];

export default defineConfig({
  test: {
    exclude: alwaysExcluded,
    // A page component test opts into happy-dom with a `// @vitest-environment happy-dom` docblock.
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    // Polls wait on state that is on its way; vitest's one-second default fails them on a loaded
    // machine. The bound only ends a wait that would otherwise never end.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ["ui/testing/asyncWaits.setup.ts"],
    projects: [
      {
        extends: true,
        test: { name: "unit", include: [testFiles], exclude: [...alwaysExcluded, ...integrationFiles] },
      },
      // A browser case that draws four looks takes up to 25 s on a quiet machine and several times that on
      // a loaded one; the bound only ends a case that hangs.
      { extends: true, test: { name: "integration", include: integrationFiles, testTimeout: 120_000 } },
    ],
  },
});
