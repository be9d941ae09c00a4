/*
 * Runs the sign-in part of start-up against a local backend, with an in-memory shell in place of
 * the platform, and takes one installation through sign-in, sign-out, an account switch and a
 * second start. Each start builds the app services over the same folder and encryption key, so the
 * second can restore what the first stored. Account changes and AI resets are noted in lists by
 * replaced service functions, and the test reads these lists after each step. A sign-in needs two
 * sides at once: the client that opens an address and a played browser that answers it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installIdentity, setSignInUser, signInWithBrowser } from "../../../backend-local/identity";
import { installProxy } from "../../../backend-local/proxy";
import { createMemoryShell, type MemoryShell } from "../../platform/memoryShell";
import { createAppServices, type AppServices } from "../appAssembly";
import { createLogService } from "../../base/logger";
import { createStartupContext, disposeStartup, startApp, startSteps, type StartupContext } from "../startup";
import { createSignOutHold } from "./signOutHold";
import { testAppConfig } from "../appAssembly.testkit";

let backend: LocalBackend;
let dir: string;
/**
 * Shared by the shells of both starts, as `dir` is; with a new key per shell the second start
 * could not decrypt what the first had stored.
 */
const key = randomBytes(32);
const contexts: StartupContext[] = [];

beforeEach(async () => {
  backend = await startLocalBackend({ modules: [installIdentity, installProxy] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-start-auth-"));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so a later test does not dispose
  // them again. They go before the backend and the folder they work with.
  for (const ctx of contexts.splice(0)) disposeStartup(ctx);
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Matched against the names in `startSteps`. The filter keeps the order of `startSteps`, not of
 * this set, and a name that matches no step is passed over without an error.
 */
const signInSteps = new Set([
  "sign-in restore",
  "restored account",
  "account holds",
  "sign-in events",
  "token upkeep",
]);

interface Started {
  shell: MemoryShell;
  services: AppServices;
  active: (string | null)[];
  resets: number[];
}

async function start(): Promise<Started> {
  const shell = createMemoryShell({ root: dir, encryptionKey: key });
  const quiet = { log() {}, info() {}, warn() {}, error() {} };
  const logs = createLogService({ console: quiet, process: new EventEmitter() });
  const built = createAppServices({
    shell,
    logs,
    config: testAppConfig(dir, backend.url),
  });
  const active: (string | null)[] = [];
  const resets: number[] = [];
  const services: AppServices = {
    ...built,
    // No database takes part: a change of account is noted in `active`, where null stands for no
    // account.
    getDb: () => undefined,
    setActiveUser: (subject) => void active.push(subject),
    // Noted and then passed on to the built function, so the test can count the resets and still
    // see their effect.
    resetAiPacers: () => {
      resets.push(Date.now());
      built.resetAiPacers!();
    },
  };
  const ctx = createStartupContext({ shell, services, appRoot: dir, console: quiet });
  contexts.push(ctx);
  await startApp(
    ctx,
    startSteps.filter((s) => signInSteps.has(s.name)),
  );
  return { shell, services, active, resets };
}

/** Plays the browser for the sign-in the app opens next. */
async function browseNext(shell: MemoryShell): Promise<void> {
  // Read before the first await, so the address taken below is one opened after this point and not
  // that of an earlier sign-in.
  const count = shell.testing.openedUrls.length;
  await expect.poll(() => shell.testing.openedUrls.length).toBeGreaterThan(count);
  await signInWithBrowser(shell.testing.openedUrls[count]);
}

const until = (check: () => boolean) => expect.poll(check).toBe(true);

describe("sign-in wired into start-up", () => {
  it("attaches the account on sign-in, resets AI state on sign-out and switch, and restores at the next start", async () => {
    const first = await start();
    const auth = first.services.auth!;
    expect(first.active).toEqual([]);

    // Both sides run together, because awaiting the login alone would leave nobody to open its
    // address.
    await Promise.all([auth.login(), browseNext(first.shell)]);
    await until(() => first.active.length === 1);
    expect(first.active).toEqual(["local-demo-user"]);
    expect(first.resets).toHaveLength(1);

    // The AI proxy of the shared record uses the signed-in user's token.
    expect(
      await first.services.ai!.callLlm([{ role: "user", content: "hello there" }], { foreground: true }),
    ).toEqual({ text: "Local answer about: hello there", provider: "groq", model: "openai/gpt-oss-120b" });

    const ai = first.services.ai!;
    // Leaves one AI step waiting for a retry, so that the sign-out below has something to drop:
    // pending goes from 1 to 0.
    ai.aiRetry.afterFailure("embedding:n1", async () => {}, new Error("fetch failed"));
    expect(ai.aiRetry.pending()).toBe(1);
    const hold = createSignOutHold({
      phase: () => "idle",
      transcriptionsInFlight: () => 0,
      noteWritesInFlight: ai.noteWritesInFlight,
      logout: () => auth.logout(),
      loginDifferent: () => auth.loginAsDifferent!(),
      detachDb: () => first.services.setActiveUser!(null),
      log: () => {},
    });
    expect(await hold.logout()).toEqual({ held: false });
    expect(first.active.at(-1)).toBeNull();
    // The count goes up by one with each change of account: 1 after sign-in, 2 after sign-out, 3
    // after the switch.
    expect(first.resets).toHaveLength(2);
    expect(ai.aiRetry.pending()).toBe(0);
    expect(first.services.aiProxy!.isAvailable()).toBe(false);

    setSignInUser(backend, { sub: "second-user", email: "s@oskavel.local", name: "Second" });
    const [switched] = await Promise.all([hold.loginDifferent(), browseNext(first.shell)]);
    expect(switched).toEqual({ held: false });
    await until(() => first.active.at(-1) === "second-user");
    expect(first.resets).toHaveLength(3);

    // Nobody plays the browser this time, so the account can come only from what the first start
    // left in `dir`.
    const second = await start();
    expect(second.active).toEqual(["second-user"]);
    expect(second.services.auth!.getUser()!.sub).toBe("second-user");
  });
});
