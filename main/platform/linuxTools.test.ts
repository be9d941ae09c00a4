/*
 * Runs the keyring and notification code against real child processes, with small shell scripts
 * playing the desktop tools. A test writes its script into a fresh temporary folder, then passes
 * that folder through PATH or the script's full path to the code under test. The script and the
 * test share a state file beside it, which shows what the tool received or supplies what it
 * answers. Folders are removed after each test, so nothing carries over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findOnPath, LinuxNotification, openSecretServiceEncryption } from "./linuxTools";

const temps: string[] = [];
// Taking the entries out with splice leaves the list empty, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder with one executable script standing in for a desktop tool this machine lacks. */
function toolFolder(name: string, script: string): { dir: string; state: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-tool-"));
  temps.push(dir);
  const state = path.join(dir, "state");
  // The execute bit matters because findOnPath skips files it cannot execute. The state path is
  // written into the script, so it does not depend on the environment the tool is given.
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nSTATE="${state}"\n${script}\n`, { mode: 0o755 });
  return { dir, state };
}

// Keeps one secret in a file, like a keyring would: "lookup" prints it, "store" reads it from stdin.
const keyringScript = `
case "$1" in
  lookup) if [ -f "$STATE" ]; then cat "$STATE"; exit 0; else exit 1; fi ;;
  store) cat > "$STATE"; exit 0 ;;
esac
exit 2`;

describe("string encryption through the Secret Service", () => {
  it("keeps a generated key in the keyring and finds it again on the next launch", async () => {
    const { dir, state } = toolFolder("secret-tool", keyringScript);
    // The system folders stay on PATH because the script itself calls cat. The bus address only
    // has to be non-empty: nothing here connects to it.
    const env = { PATH: `${dir}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" };
    const first = await openSecretServiceEncryption(env, findOnPath("secret-tool", env));
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(fs.readFileSync(state, "utf8")).toMatch(/^[0-9a-f]{64}$/);
    const sealed = first.encryptString("refresh-token-value");
    expect(sealed.toString("latin1")).not.toContain("refresh-token-value");
    // This lookup exits 0 with the stored key, so no new one is generated; a different key could
    // not decrypt the earlier value.
    const second = await openSecretServiceEncryption(env, findOnPath("secret-tool", env));
    expect(second.decryptString(sealed)).toBe("refresh-token-value");
  });

  // The cases stop at different points: stderr text on a failed lookup prevents a store, a missing
  // bus address returns before the script runs, and "not a key" fails the 64-digit hex check.
  it.each([
    ["no Secret Service answers", 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1', true],
    ["the session has no bus", keyringScript, false],
    ["the keyring holds something else", 'echo "not a key"; exit 0', true],
  ])("is unavailable when %s", async (_name, script, withBus) => {
    const { dir } = toolFolder("secret-tool", script);
    const env: Record<string, string> = { PATH: `${dir}:/usr/bin:/bin` };
    if (withBus) env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/run/user/1/bus";
    const encryption = await openSecretServiceEncryption(env, findOnPath("secret-tool", env));
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString("x")).toThrow(/not available/);
  });

  it("is unavailable without secret-tool, and says so", async () => {
    const none = await openSecretServiceEncryption({ PATH: "", DBUS_SESSION_BUS_ADDRESS: "x" });
    expect(none.isEncryptionAvailable()).toBe(false);
    expect(none.unavailableReason).toBe("secret-tool is not installed");
  });
});

describe("notifications through notify-send", () => {
  it("reports the button the person chose, or a dismissal", async () => {
    // Prints its arguments, then answers the chosen action as newer notify-send does with --wait.
    const { dir, state } = toolFolder(
      "notify-send",
      'printf "%s\\n" "$@" > "$STATE"; cat "$STATE.answer" 2>/dev/null; exit 0',
    );
    const notifySend = path.join(dir, "notify-send");
    const options = {
      title: "Oskavel",
      body: "Still recording",
      actions: [{ type: "button" as const, text: "Stop" }],
    };

    // Written before show(), since the script reads it as soon as it starts. The output "0\n" is
    // trimmed and becomes action index 0, the "Stop" button.
    fs.writeFileSync(`${state}.answer`, "0\n");
    const chosen = new LinuxNotification(options, notifySend, { PATH: `${dir}:/usr/bin:/bin` });
    const action = new Promise<number>((resolve) => chosen.on("action", resolve));
    chosen.show();
    expect(await action).toBe(0);
    expect(fs.readFileSync(state, "utf8").split("\n")).toEqual([
      "--wait",
      "--action=0=Stop",
      "--app-name=Oskavel",
      "Oskavel",
      "Still recording",
      "",
    ]);

    // With no answer file the script prints nothing and still exits 0, which show() reports as
    // "close" rather than "action".
    fs.rmSync(`${state}.answer`);
    const dismissed = new LinuxNotification(options, notifySend, { PATH: `${dir}:/usr/bin:/bin` });
    const closed = new Promise<void>((resolve) => dismissed.on("close", resolve));
    dismissed.show();
    await closed;
  });
});
