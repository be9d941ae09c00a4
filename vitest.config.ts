import { defineConfig } from "vitest/config";
import { scaled } from "./bridge/testTime.testkit";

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
    // Every bound on a wait, here and in the tests, is scaled by OSKAVEL_TEST_TIME_SCALE (1 unless set;
    // bridge/testTime.testkit.ts): a slower machine raises that one factor.
    testTimeout: scaled(60_000),
    hookTimeout: scaled(60_000),
    restoreMocks: true,
    // Polls wait on state that is on its way; vitest's one-second default fails them on a loaded
    // machine. The bound only ends a wait that would otherwise never end.
    expect: { poll: { timeout: scaled(10_000) } },
    setupFiles: ["ui/testing/asyncWaits.testkit.ts"],
    projects: [
      {
        extends: true,
        test: { name: "unit", include: [testFiles], exclude: [...alwaysExcluded, ...integrationFiles] },
      },
      // A browser case that draws four looks takes up to 25 s on a quiet machine and several times that on
      // a loaded one; the bound only ends a case that hangs.
      {
        extends: true,
        test: { name: "integration", include: integrationFiles, testTimeout: scaled(120_000) },
      },
    ],
  },
});
