/*
 * Runs the portal-backed shortcuts against a private session bus and a test portal in its own
 * thread. A registration goes from the shell over the bus to the portal and blocks until it is
 * answered, while the portal's record of sessions and bindings reaches the test separately and is
 * therefore polled. Activations travel the other way, from the test through the portal to the
 * registered callback. The remaining cases take away the portal, its shortcuts interface or the
 * bus and check the reason given.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Emitter } from "../base/emitter";
import { startSessionBus, type TestBus } from "./dbus.testkit";
import { startTestXdgDesktop, type XdgDesktopOptions } from "./xdgDesktop.testkit";
import { createLinuxDesktopServices } from "./linuxShell";
import { createXdgShortcuts } from "./xdgShortcuts";
import type { PowerEvent } from "./shell";

const cleanups: (() => unknown)[] = [];
// Undoes things in reverse order, so the shell closes before the portal it talks to, and the
// portal before the bus. The splice empties the list, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function privateBus(): Promise<TestBus> {
  const bus = await startSessionBus();
  cleanups.push(() => bus.stop());
  return bus;
}

async function startXdgDesktop(address: string, options: XdgDesktopOptions = {}) {
  const portal = await startTestXdgDesktop(address, options);
  cleanups.push(() => portal.stop());
  return portal;
}

describe("global shortcuts through the desktop portal", () => {
  it("in a Wayland session binds through the portal, fires on activation, and reports a refused one as not bound", async () => {
    const bus = await privateBus();
    const portal = await startXdgDesktop(bus.address, { refused: ["ALT+F9"] });
    const lines: string[] = [];
    const desktop = createLinuxDesktopServices(
      { WAYLAND_DISPLAY: "wayland-0", DBUS_SESSION_BUS_ADDRESS: bus.address },
      new Emitter<Record<PowerEvent, []>>(),
      (line) => lines.push(line),
    );
    cleanups.push(() => desktop.shortcuts.close());
    let fired = () => {};
    // The registered callback reads fired at each call, so a new promise can be set up for each
    // activation without registering again.
    const firedOnce = () => new Promise<void>((resolve) => (fired = resolve));

    expect(desktop.shortcuts.register("CommandOrControl+Shift+Space", () => fired())).toBe(true);
    expect(desktop.shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(true);
    await expect
      .poll(() => portal.state().bindings.at(-1)?.shortcuts)
      .toEqual([["CommandOrControl+Shift+Space", "CTRL+SHIFT+space"]]);

    const first = firedOnce();
    portal.activate("CommandOrControl+Shift+Space");
    await first;

    // The portal does not bind this one: it is reported as not bound, and the first stays.
    expect(desktop.shortcuts.register("Alt+F9", () => {})).toBe(false);
    expect(desktop.shortcuts.isRegistered("Alt+F9")).toBe(false);
    // The second registration sends the whole set again, not just the new shortcut, and the portal
    // records the refused trigger as well.
    await expect
      .poll(() => portal.state().bindings.at(-1)?.shortcuts)
      .toEqual([
        ["CommandOrControl+Shift+Space", "CTRL+SHIFT+space"],
        ["Alt+F9", "ALT+F9"],
      ]);
    expect(desktop.shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(true);
    const second = firedOnce();
    portal.activate("CommandOrControl+Shift+Space");
    await second;

    // Each binding is a new session; the one before is closed.
    await expect.poll(() => portal.state().closed).toEqual(portal.state().sessions.slice(0, -1));
    // This was the only shortcut still bound. An empty set closes the old session and opens no new
    // one, so afterwards every session is closed and the count stays at 2, one for each
    // registration.
    desktop.shortcuts.unregister("CommandOrControl+Shift+Space");
    expect(desktop.shortcuts.isRegistered("CommandOrControl+Shift+Space")).toBe(false);
    await expect.poll(() => portal.state().closed).toEqual(portal.state().sessions);
    expect(portal.state().sessions).toHaveLength(2);
    expect(lines.filter((line) => /shortcut/.test(line))).toEqual([]);
  });

  // Null starts no portal at all, while false starts one that lacks the shortcuts interface. Both
  // fail the same version query, so the same message is expected.
  it.each([
    ["no portal on the bus", null],
    ["a portal without global shortcuts", false],
  ])("with %s every registration answers false, with one log line", async (_case, xdgOffers) => {
    const bus = await privateBus();
    if (xdgOffers !== null) await startXdgDesktop(bus.address, { globalShortcuts: xdgOffers });
    const lines: string[] = [];
    const shortcuts = createXdgShortcuts({ DBUS_SESSION_BUS_ADDRESS: bus.address }, (line) =>
      lines.push(line),
    );
    cleanups.push(() => shortcuts.close());
    expect(shortcuts.register("CommandOrControl+Shift+Space", () => {})).toBe(false);
    expect(shortcuts.register("Alt+F9", () => {})).toBe(false);
    // Polled because the registrations can return before the log line has been written.
    await expect.poll(() => lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /global shortcuts are unavailable: the desktop portal offers no global shortcuts/,
    );
    expect(shortcuts.unavailable()).toMatchObject({ reason: "no-portal" });
  });

  it("without a session bus says it is unavailable for that reason", () => {
    const lines: string[] = [];
    const shortcuts = createXdgShortcuts({ WAYLAND_DISPLAY: "wayland-0" }, (line) => lines.push(line));
    cleanups.push(() => shortcuts.close());
    expect(shortcuts.register("CommandOrControl+Shift+Space", () => {})).toBe(false);
    expect(shortcuts.unavailable()).toEqual({
      reason: "no-session-bus",
      detail: "no session bus for the desktop portal",
    });
    // Checked without polling: with no bus address the line is already there when the refused
    // registration returns.
    expect(lines).toEqual(["global shortcuts are unavailable: no session bus for the desktop portal"]);
  });
});
