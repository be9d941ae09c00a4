import { afterAll, beforeAll, beforeEach, describe, it, vi } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installSync } from "../../backend-local/sync";
import { convergenceSeeds, runAndCheckHistory, skewsFor } from "./syncConvergence.testkit";

// The third ten of the 30 convergence seeds (see syncConvergence.integration.test.ts).
const seeds = convergenceSeeds(2);

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installSync] });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  // The store's console lines (one per tombstone and cloud delete) would bury the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("three devices syncing through the backend", () => {
  it.each(seeds)("converge with every last write kept (seed %i)", async (seed) => {
    await runAndCheckHistory(backend, seed, { steps: 500, skews: skewsFor(seed) });
  });
});
