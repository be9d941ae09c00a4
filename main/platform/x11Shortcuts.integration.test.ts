/*
 * Runs the X11 shortcut shell against a private X server started once for the suite, with keys and
 * pointer moves injected by xdotool. A second X client competes for the same combinations, so
 * refusals and releases are observed from the server's side and not just from the shell's own
 * bookkeeping. The last cases run without a usable X server and check the reason reported. Shells
 * and clients are collected as they are created and closed before the server stops.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import x11, { type XClient, type XDisplay } from "x11";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createX11Shortcuts, type X11ShortcutShell } from "./x11Shortcuts";
import { startXvfb, type TestXServer } from "./xvfb.testkit";
import { scaled } from "../../bridge/testTime.testkit";

const run = promisify(execFile);
let server: TestXServer;
const opened: X11ShortcutShell[] = [];
const clients: XClient[] = [];

beforeAll(async () => {
  server = await startXvfb();
});
afterAll(async () => {
  for (const shortcuts of opened) await shortcuts.close();
  for (const client of clients) client.terminate();
  // The server is unset when startup itself failed, hence the optional call.
  await server?.stop();
});

/**
 * The environment holds just what the test passes, so a Wayland variable of the host session
 * cannot make the shell refuse to start.
 */
function shortcutsOn(display: string | undefined, lines: string[] = [], extra: Record<string, string> = {}) {
  const shortcuts = createX11Shortcuts({ DISPLAY: display, ...extra }, (line) => lines.push(line));
  opened.push(shortcuts);
  return shortcuts;
}

/**
 * Resolves when xdotool exits, not when a shortcut fires, so a test must await the callback
 * separately.
 */
const press = (keys: string) => run("xdotool", ["key", keys], { env: { DISPLAY: server.display } });

/** Another X client of the same server, grabbing keys on the root window itself. */
async function otherClient(): Promise<{
  display: XDisplay;
  grab(keysym: number, mods: number): Promise<boolean>;
}> {
  const display = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display: server.display }, (error, d) => (error || !d ? reject(error) : resolve(d))),
  );
  clients.push(display.client);
  // Row i of the reply belongs to keycode min_keycode + i; the count includes both ends, so 8 to
  // 255 asks for 248 rows.
  const mapping = await new Promise<number[][]>((resolve, reject) =>
    display.client.GetKeyboardMapping(
      display.min_keycode,
      display.max_keycode - display.min_keycode + 1,
      (e, m) => (e ? reject(e) : resolve(m)),
    ),
  );
  return {
    display,
    // Resolves to false on a refusal instead of rejecting, so tests can expect either outcome. The
    // keysym must be in a row's first, unshifted column.
    grab: (keysym, mods) => {
      const row = mapping.findIndex((syms) => syms[0] === keysym);
      return new Promise((resolve) =>
        display.client.GrabKey(
          display.screen[0].root,
          1,
          mods,
          display.min_keycode + row,
          1,
          1,
          (error) => (resolve(!error), true),
        ),
      );
    },
  };
}

describe("global shortcuts on X11", () => {
  it("fires a registered shortcut for a key press sent to the server, with Caps Lock and Num Lock too", async () => {
    const shortcuts = shortcutsOn(server.display);
    let presses = 0;
    let notify: () => void = () => {};
    const pressed = () => new Promise<void>((resolve) => (notify = resolve));
    expect(shortcuts.register("CommandOrControl+Shift+Space", () => (presses++, notify()))).toBe(true);
    expect(shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(true);
    // A second registration of one combination by the same caller is refused, as on other desktops.
    expect(shortcuts.register("CommandOrControl+Shift+Space", () => {})).toBe(false);

    for (const lock of [null, "Caps_Lock", "Num_Lock"]) {
      if (lock) await press(lock);
      // Armed before the key press, since a callback that ran first would resolve the previous
      // round's promise.
      const next = pressed();
      await press("ctrl+shift+space");
      await next;
      // The second press switches the lock off again, so Num Lock is tested without Caps Lock.
      if (lock) await press(lock);
    }
    expect(presses).toBe(3);
  });

  it("reports a combination another client holds as taken, and binds it once that client lets go", async () => {
    const other = await otherClient();
    expect(await other.grab(0xffc6, 8)).toBe(true); // Alt+F9
    const lines: string[] = [];
    const shortcuts = shortcutsOn(server.display, lines);
    expect(shortcuts.register("Alt+F9", () => {})).toBe(false);
    expect(shortcuts.isRegistered("Alt+F9")).toBe(false);
    // A refused grab leaves no lock variant held: the other client's release frees the whole combination.
    other.display.client.terminate();
    const again = shortcutsOn(server.display);
    // The server drops the grab some time after the disconnect, so registration is retried.
    // Polling ends at the first true; another call would answer false as a duplicate.
    await expect.poll(() => again.register("Alt+F9", () => {})).toBe(true);
    expect(lines).toEqual([]);
  });

  it("gives a combination back to the server when unregistered", async () => {
    const shortcuts = shortcutsOn(server.display);
    expect(shortcuts.register("Super+F8", () => {})).toBe(true);
    const other = await otherClient();
    // F8 is 0xffbe + 7 = 0xffc5, and 64 is the mod4 mask that "Super" maps to.
    expect(await other.grab(0xffc5, 64)).toBe(false);
    shortcuts.unregister("Super+F8");
    expect(shortcuts.isRegistered("Super+F8")).toBe(false);
    // No polling here: unregister waits for the thread's answer before it returns.
    expect(await other.grab(0xffc5, 64)).toBe(true);
  });

  it("reads the idle time from the server: it grows without input and drops at the next input", async () => {
    const shortcuts = shortcutsOn(server.display);
    await expect.poll(() => shortcuts.idleSeconds(), { timeout: scaled(15_000) }).toBeGreaterThanOrEqual(1);
    await run("xdotool", ["mousemove", "7", "9"], { env: { DISPLAY: server.display } });
    // Milliseconds are rounded down, so 400 ms reads as 0. A failed reading is 0 too, which is why
    // the test first waits for at least 1.
    expect(shortcuts.idleSeconds()).toBe(0);
  });

  it.each([
    ["no display", undefined, {}, /no X display/, "no-display"],
    ["a Wayland session", ":0", { WAYLAND_DISPLAY: "wayland-0" }, /Wayland/, "no-portal"],
    ["a display nobody serves", ":987", {}, /no X server at :987/, "display-failed"],
  ])(
    "answers false with one log line on %s, and says it is unavailable",
    async (_name, display, extra, reason, code) => {
      const lines: string[] = [];
      const shortcuts = shortcutsOn(display, lines, extra);
      expect(shortcuts.register("CommandOrControl+Shift+Space", () => {})).toBe(false);
      expect(shortcuts.register("Alt+F9", () => {})).toBe(false);
      // For the unserved display the reason arrives as a thread message, handled only once the
      // test yields to the event loop.
      await expect.poll(() => lines).toHaveLength(1);
      // Idle time has its own line: the session gives none either.
      expect(shortcuts.idleSeconds()).toBe(0);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(reason);
      expect(shortcuts.unavailable()).toEqual({ reason: code, detail: expect.stringMatching(reason) });
    },
  );
});
