/*
 * Runs the app's sign-in against a real keyring on a private session bus, with a local backend in
 * place of the account server. A helper starts bus and keyring, `openSecretServiceEncryption`
 * turns that keyring's environment into a string encryption, and a memory shell carries it into
 * the app services. The tests cover a restart, a bus on which nothing answers and a keyring
 * without a login collection. What they start is pushed to a shared cleanup list, which is emptied
 * after each test.
 */
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installIdentity, signInWithBrowser } from "../../backend-local/identity";
import { createAppServices } from "../app/appAssembly";
import { testAppConfig } from "../app/appAssembly.testkit";
import { createLogService } from "../base/logger";
import {
  createStartupContext,
  disposeStartup,
  startApp,
  startSteps,
  type StartupContext,
} from "../app/startup";
import { startSessionBus } from "./dbus.testkit";
import { startKeyring, type TestKeyring } from "./keyring.testkit";
import { findOnPath, openSecretServiceEncryption } from "./linuxTools";
import { createMemoryShell, type MemoryShell } from "./memoryShell";
import type { StringEncryption } from "./shell";

const cleanups: (() => unknown)[] = [];
// Last started is first stopped: the keyring goes before its bus, and the folder is removed after
// both. `splice(0)` empties the list, so the next test does not run these cleanups again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each cleanup is registered as soon as its resource exists, so a later step that fails still
 * leaves nothing running.
 */
async function keyringOnPrivateBus(
  options: { login?: boolean } = {},
): Promise<{ keyring: TestKeyring; folder: string }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-keyring-"));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  const bus = await startSessionBus();
  cleanups.push(() => bus.stop());
  const keyring = await startKeyring(bus.address, folder, options);
  cleanups.push(() => keyring.stop());
  return { keyring, folder };
}

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  // A missing `dir` makes `readdirSync` throw, so an empty result means the folder was there and
  // was searched. The match is on the plain UTF-8 bytes of `needle`; an encoded form of it is not
  // found.
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (fs.readFileSync(file).includes(needle)) found.push(file);
  }
  return found;
}

/**
 * Matched against `step.name` exactly: a step renamed in the app would drop out of the filter
 * without an error.
 */
const signInSteps = new Set([
  "sign-in restore",
  "restored account",
  "account holds",
  "sign-in events",
  "token upkeep",
]);

/** The sign-in part of the app's start-up on a shell whose string encryption is the Secret Service's. */
async function startSignedInPart(appDir: string, backend: LocalBackend, encryption: StringEncryption) {
  const shell: MemoryShell = createMemoryShell({ root: appDir });
  // The shell interface declares `encryption` readonly, hence the cast. The swap has to come
  // before `createAppServices` receives the shell.
  (shell as { encryption: StringEncryption }).encryption = encryption;
  const quiet = { log() {}, info() {}, warn() {}, error() {} };
  const logs = createLogService({ console: quiet, process: new EventEmitter() });
  const services = createAppServices({ shell, logs, config: testAppConfig(appDir, backend.url) });
  const ctx: StartupContext = createStartupContext({
    shell,
    services: { ...services, getDb: () => undefined, setActiveUser: () => {} },
    appRoot: appDir,
    console: quiet,
  });
  cleanups.push(() => disposeStartup(ctx));
  // Filtering `startSteps` keeps the app's own order of the steps, whatever the order in the set.
  await startApp(
    ctx,
    startSteps.filter((step) => signInSteps.has(step.name)),
  );
  return { shell, auth: services.auth! };
}

describe("stored sign-in through the Secret Service", () => {
  it("keeps the account signed in across a restart of the app and of the keyring; no file holds the token", async () => {
    // Fails here, with a clear cause, on a machine without the tool; the key lookup below runs it.
    expect(findOnPath("secret-tool")).not.toBeNull();
    const { keyring, folder } = await keyringOnPrivateBus();
    const backend = await startLocalBackend({ modules: [installIdentity] });
    cleanups.push(() => backend.close());
    const appDir = path.join(folder, "app");

    const encryption = await openSecretServiceEncryption(keyring.env);
    expect(encryption.isEncryptionAvailable()).toBe(true);
    const first = await startSignedInPart(appDir, backend, encryption);
    // The count before login is the index of the address login will open: with 0 opened so far, it
    // is `openedUrls[0]`. Login is awaited only after the browser part, since waiting for it first
    // would hold up the step that completes it.
    const opened = first.shell.testing.openedUrls.length;
    const signedIn = first.auth.login();
    await expect.poll(() => first.shell.testing.openedUrls.length).toBeGreaterThan(opened);
    await signInWithBrowser(first.shell.testing.openedUrls[opened]);
    await signedIn;
    const token = await first.auth.getAccessToken();
    expect(token).toEqual(expect.any(String));
    // An empty needle would match every file and a very short one could match by chance, so the
    // searches below need a token of some length.
    expect(token!.length).toBeGreaterThan(8);

    // The token is in no file of the app, and in the keyring only its encrypted form of a key.
    expect(filesHolding(appDir, token!)).toEqual([]);
    expect(filesHolding(keyring.keyringsDir, token!)).toEqual([]);
    // Reads the stored key through the keyring's own service, which shows that it exists there
    // before the files are searched for it.
    const key = spawnSync(
      "secret-tool",
      ["lookup", "application", "oskavel", "purpose", "string-encryption"],
      {
        env: keyring.env,
        encoding: "utf8",
      },
    ).stdout.trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(filesHolding(keyring.keyringsDir, key)).toEqual([]);
    expect(filesHolding(appDir, key)).toEqual([]);

    await keyring.restart();
    // Opens the encryption anew and builds a new shell and services; what they are given in common
    // with the first start is the app folder, the backend and the keyring.
    const second = await startSignedInPart(appDir, backend, await openSecretServiceEncryption(keyring.env));
    expect(second.auth.isAuthenticated()).toBe(true);
    expect(second.auth.getUser()?.sub).toBe("local-demo-user");
    // The very same token comes back, so it was restored and not replaced by a new one.
    expect(await second.auth.getAccessToken()).toBe(token);
  });

  it("without a key in a keyring that answers, makes one; one that does not answer leaves encryption off", async () => {
    const { keyring } = await keyringOnPrivateBus();
    const first = await openSecretServiceEncryption(keyring.env);
    const sealed = first.encryptString("a refresh token");
    // A second open finds the key the first one stored.
    expect((await openSecretServiceEncryption(keyring.env)).decryptString(sealed)).toBe("a refresh token");
    // The cleanup list stops this keyring once more, so `stop` has to bear a second call.
    await keyring.stop();
    const quietBus = await startSessionBus();
    cleanups.push(() => quietBus.stop());
    // The address comes after the spread so that it replaces the keyring's own: this bus runs, but
    // no keyring was started on it.
    const none = await openSecretServiceEncryption({
      ...keyring.env,
      DBUS_SESSION_BUS_ADDRESS: quietBus.address,
    });
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(none.unavailableReason).toMatch(/^the Secret Service did not answer/);
  });

  it("a keyring without a login collection keeps the sign-in in memory, and the log says once why it will not survive a restart", async () => {
    const { keyring, folder } = await keyringOnPrivateBus({ login: false });
    const encryption = await openSecretServiceEncryption(keyring.env);
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(encryption.unavailableReason).toMatch(/^the keyring cannot keep the key \(.+\)$/);

    const shell = createMemoryShell({ root: path.join(folder, "app") });
    (shell as { encryption: StringEncryption }).encryption = encryption;
    const logs = createLogService({
      console: { log() {}, info() {}, warn() {}, error() {} },
      process: new EventEmitter(),
    });
    // Creating the services is enough to log the warning; no start-up step runs here.
    createAppServices({ shell, logs, config: testAppConfig(path.join(folder, "app"), "http://127.0.0.1:9") });
    const lines = logs
      .getLogEntries()
      .filter((entry) => entry.source === "auth" && /restart/.test(entry.message))
      .map((entry) => `${entry.level} ${entry.message}`);
    // Comparing the whole list also proves that the line is logged once, at warn level and with
    // the reason the encryption gave.
    expect(lines).toEqual([
      `warn the sign-in is kept in memory only and will not survive a restart: ${encryption.unavailableReason}`,
    ]);
  });
});
