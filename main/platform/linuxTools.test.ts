import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import net from "node:net";
import {
  findOnPath,
  hasDisplay,
  LinuxNotification,
  openSecretServiceEncryption,
  openWithDesktop,
  pasteUnavailable,
  waylandSocket,
} from "./linuxTools";

const temps: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a later test doesn't try
  // to remove folders that are already gone.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder with one executable script standing in for a desktop tool this machine lacks. */
function toolFolder(name: string, script: string): { dir: string; state: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-tool-"));
  temps.push(dir);
  const state = path.join(dir, "state");
  // The executable mode matters because findOnPath skips a file that fails its X_OK check. The
  // state path is written into the script itself, so the environment handed to the tool needs no
  // extra variable.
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
    const env = { PATH: `${dir}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" };
    // The state file doesn't exist yet, so lookup exits 1 with nothing on stderr. That combination
    // is read as "no key yet" and leads to a key being generated and stored.
    const first = await openSecretServiceEncryption(env, findOnPath("secret-tool", env));
    expect(first.isEncryptionAvailable()).toBe(true);
    // 32 random bytes in hex make 64 digits. The anchors also prove that the key reached the
    // tool's standard input without a trailing newline.
    expect(fs.readFileSync(state, "utf8")).toMatch(/^[0-9a-f]{64}$/);
    const sealed = first.encryptString("refresh-token-value");
    // latin1 maps every byte to one character, so the sealed bytes can be searched as text without
    // any being replaced as invalid.
    expect(sealed.toString("latin1")).not.toContain("refresh-token-value");
    // This call shares nothing with the first but the state file: lookup now exits 0 and prints
    // the key. Decryption can succeed only if that same key is used.
    const second = await openSecretServiceEncryption(env, findOnPath("secret-tool", env));
    expect(second.decryptString(sealed)).toBe("refresh-token-value");
  });

  // The three rows stop at different points: an error text on stderr after exit 1, a missing bus
  // address that returns before the tool is run, and a successful lookup whose output is not 64
  // hex digits.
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
    // The second argument is left out so that its default searches the empty PATH and yields null.
    // The tool is checked before the bus, which is why the reason names secret-tool.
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

    // The answer must be in place before show(), because the script reads it as soon as it starts.
    // "0\n" is trimmed to "0" and reported as the number 0, the index of the Stop button.
    fs.writeFileSync(`${state}.answer`, "0\n");
    const chosen = new LinuxNotification(options, notifySend, { PATH: `${dir}:/usr/bin:/bin` });
    const action = new Promise<number>((resolve) => chosen.on("action", resolve));
    chosen.show();
    expect(await action).toBe(0);
    // The script prints one argument per line, so the final newline produces the empty last
    // element. The waiting and action options are put in front of the application name, and the
    // action carries its index before its text: 0=Stop.
    expect(fs.readFileSync(state, "utf8").split("\n")).toEqual([
      "--wait",
      "--action=0=Stop",
      "--app-name=Oskavel",
      "Oskavel",
      "Still recording",
      "",
    ]);

    // Without the answer file the script prints nothing and still exits 0. Output that is not a
    // number counts as a dismissal when buttons were offered.
    fs.rmSync(`${state}.answer`);
    const dismissed = new LinuxNotification(options, notifySend, { PATH: `${dir}:/usr/bin:/bin` });
    const closed = new Promise<void>((resolve) => dismissed.on("close", resolve));
    dismissed.show();
    // The wait is itself the check: if no close event came, the test would run into its time
    // limit.
    await closed;
  });
});

/** A folder of tools that do nothing, standing in for the ones named. */
function toolsFolder(names: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-tools-"));
  temps.push(dir);
  for (const name of names) fs.writeFileSync(path.join(dir, name), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return dir;
}

describe("the display a session has", () => {
  it("counts a WAYLAND_DISPLAY only where it names a compositor's socket", async () => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-runtime-"));
    temps.push(runtime);
    const server = net.createServer();
    // Listening on a path creates a socket file there. Waiting for the callback ensures it exists
    // before the table is evaluated.
    await new Promise<void>((resolve) => server.listen(path.join(runtime, "wayland-1"), resolve));
    // An ordinary file beside the socket separates "the path exists" from "the path is a socket".
    fs.writeFileSync(path.join(runtime, "wayland-2"), "");
    try {
      // A row holds the environment, the socket path expected for it, and whether a display is
      // expected.
      const cases: [Record<string, string>, string | null, boolean][] = [
        [{ WAYLAND_DISPLAY: "wayland-1", XDG_RUNTIME_DIR: runtime }, path.join(runtime, "wayland-1"), true],
        [{ WAYLAND_DISPLAY: path.join(runtime, "wayland-1") }, path.join(runtime, "wayland-1"), true],
        // Named, but nothing there; a plain file; no runtime folder to find it in.
        [{ WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: runtime }, null, false],
        [{ WAYLAND_DISPLAY: "wayland-2", XDG_RUNTIME_DIR: runtime }, null, false],
        [{ WAYLAND_DISPLAY: "wayland-1" }, null, false],
        // An X display is one whatever WAYLAND_DISPLAY says.
        [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: runtime }, null, true],
        [{}, null, false],
      ];
      expect(cases.map(([env]) => [waylandSocket(env), hasDisplay(env)])).toEqual(
        cases.map(([, socket, display]) => [socket, display]),
      );
    } finally {
      // Closing in finally releases the listening socket even when an expectation fails.
      server.close();
    }
  });

  it("opens nothing without a display, and says why", async () => {
    const bin = toolsFolder(["xdg-open"]);
    expect(await openWithDesktop("https://example.org", { PATH: bin, WAYLAND_DISPLAY: "wayland-0" })).toBe(
      "there is no X display, and WAYLAND_DISPLAY (wayland-0) names no running Wayland compositor",
    );
    expect(await openWithDesktop("https://example.org", { PATH: "", DISPLAY: ":0" })).toBe(
      "xdg-open is not installed",
    );
  });
});

describe("whether a transcript can be pasted at the cursor", () => {
  it("says why not, with the packages that would make it work", async () => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-runtime-"));
    temps.push(runtime);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(runtime, "wayland-1"), resolve));
    const wayland = { WAYLAND_DISPLAY: "wayland-1", XDG_RUNTIME_DIR: runtime };
    const nowhere = { WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: runtime, XDG_SESSION_TYPE: "wayland" };
    // Each PATH below is exactly one of these folders, without the system ones, so tools installed
    // on the machine can't change a row's result.
    const all = toolsFolder(["wl-copy", "xclip", "xdotool"]);
    const xdotool = toolsFolder(["xdotool"]);
    const none = toolsFolder([]);
    try {
      // A null result means pasting is possible. The packages are package names, not commands:
      // with a Wayland socket, an X display and only xdotool present, the row expects wl-clipboard
      // for the absent wl-copy.
      const cases: [Record<string, string>, ReturnType<typeof pasteUnavailable>][] = [
        [{ DISPLAY: ":0", PATH: all }, null],
        [{ ...wayland, DISPLAY: ":0", PATH: all }, null],
        [
          { DISPLAY: ":0", PATH: xdotool },
          { reason: "missing-tools", packages: ["xclip"] },
        ],
        [
          { DISPLAY: ":0", PATH: none },
          { reason: "missing-tools", packages: ["xclip", "xdotool"] },
        ],
        [
          { ...wayland, DISPLAY: ":0", PATH: xdotool },
          { reason: "missing-tools", packages: ["wl-clipboard"] },
        ],
        // Wayland without XWayland: no program takes the keys, whatever is installed.
        [
          { ...wayland, PATH: all },
          { reason: "wayland-keys", packages: [] },
        ],
        // A Wayland session whose compositor is not there, and no X.
        [
          { ...nowhere, PATH: xdotool },
          { reason: "no-display", packages: ["wl-clipboard"] },
        ],
        [{ PATH: none }, { reason: "no-display", packages: ["xclip", "xdotool"] }],
      ];
      expect(cases.map(([env]) => pasteUnavailable(env))).toEqual(cases.map(([, expected]) => expected));
    } finally {
      server.close();
    }
  });
});
