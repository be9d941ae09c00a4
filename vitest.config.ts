import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{main,bridge,ui,backend-local,scripts}/**/*.test.{ts,tsx}"],
    exclude: ["node_modules", "dist"],
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
