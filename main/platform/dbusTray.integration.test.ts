/*
 * Exercises the tray from the desktop's side: a test opens a bus of its own, puts a watcher on it,
 * and reads the item as a panel would. The helpers build that chain from bus to watcher to tray
 * shell to tray module, and register a cleanup for whatever they open. Results are gathered in
 * plain arrays of log lines, handler calls and signals, which the tests compare afterwards. The
 * last test opens the tray without a bus address.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { memoryLog } from "../base/memoryLog.testkit";
import { createTrayModule } from "../recording/desktop/tray";
import { startSessionBus, type TestBus } from "./dbus.testkit";
import { openDbusTray, type DbusTrayShell } from "./dbusTray";
import { panelView, startWatcher } from "./statusWatcher.testkit";

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets");
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the list out with splice leaves it empty for the next test. Running it backwards
  // destroys the module and tray before the bus they talk over is stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function privateBus(): Promise<TestBus> {
  const bus = await startSessionBus();
  cleanups.push(() => bus.stop());
  return bus;
}

async function watcherOn(address: string) {
  const watcher = await startWatcher(address);
  cleanups.push(() => watcher.connection.close());
  return watcher;
}

/**
 * Pass `lines` to see what the shell logs; without it the log lines are collected and dropped.
 */
async function openTray(address: string, lines: string[] = []): Promise<DbusTrayShell> {
  const tray = await openDbusTray({ DBUS_SESSION_BUS_ADDRESS: address }, (line) => lines.push(line));
  cleanups.push(() => tray.close());
  return tray;
}

function trayModule(shell: DbusTrayShell, calls: string[]) {
  // A map stands in for stored settings, so what the module sets can be read back within the same
  // test.
  const settings = new Map<string, unknown>([["appMode", "transcribe"]]);
  const log = memoryLog();
  const module = createTrayModule({
    tray: shell,
    platform: "linux",
    imagesFolder: assets,
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
    uiLanguage: () => "en",
    quit: () => calls.push("quit"),
    log,
  });
  // A test may destroy the module itself, as the first one does, so destroy() has to tolerate a
  // second call.
  cleanups.push(() => module.destroy());
  return module;
}

describe("the tray as a status item on the session bus", () => {
  it("appears to the watcher with its menu; items reach their handlers and the look follows the phase", async () => {
    const bus = await privateBus();
    const watcher = await watcherOn(bus.address);
    const lines: string[] = [];
    const shell = await openTray(bus.address, lines);
    const calls: string[] = [];
    const module = trayModule(shell, calls);

    const tray = module.createTray(null, {
      toggle: () => calls.push("toggle"),
      cancel: () => calls.push("cancel"),
    });
    expect(tray).not.toBeNull();
    const clicks: string[] = [];
    tray!.on("click", () => clicks.push("click"));
    const item = await watcher.registration();
    // The name is built from the process id and a counter of the shell: the first tray of process
    // 4321 would be org.kde.StatusNotifierItem-4321-1.
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const panel = panelView(watcher.connection, item);
    // The icon travels as a name and a folder, both derived from the image path: tray-icon.png in
    // the assets folder becomes "tray-icon" plus that folder.
    expect(await panel.properties()).toMatchObject({
      Id: "oskavel",
      Status: "Active",
      IconName: "tray-icon",
      IconThemePath: assets,
      ToolTip: ["", [], "Oskavel", ""],
      Menu: "/MenuBar",
    });
    const idleMenu = await panel.menu();
    expect(idleMenu.map((entry) => entry.label)).toEqual([
      "Record",
      "---",
      "Open Oskavel",
      "Settings",
      "---",
      "Quit",
    ]);

    // Entries are clicked by the number the panel has just read. Numbering starts at 1 and counts
    // separators too, so "Record" is 1 and the separator after it is 2.
    await panel.click(idleMenu[0].id);
    expect(calls).toEqual(["toggle"]);
    await panel.click(idleMenu.find((entry) => entry.label === "Quit")!.id);
    expect(calls).toEqual(["toggle", "quit"]);
    // Activating the icon itself reaches the tray's "click" listeners and runs no menu handler.
    await panel.activate();
    expect(clicks).toEqual(["click"]);

    // The panel hears that the icon, tooltip and menu changed, and reads the new ones.
    const heard: string[] = [];
    // Subscriptions are awaited before the state changes, otherwise the signals could pass
    // unheard.
    for (const member of ["NewIcon", "NewToolTip"]) {
      await watcher.connection.onSignal(
        { sender: item, interface: "org.kde.StatusNotifierItem", member },
        () => heard.push(member),
      );
    }
    await watcher.connection.onSignal({ sender: item, member: "LayoutUpdated" }, () =>
      heard.push("LayoutUpdated"),
    );
    module.setTrayState("recording");
    // Signals arrive asynchronously, hence the poll; sorting makes their order irrelevant.
    await expect.poll(() => [...heard].sort()).toEqual(["LayoutUpdated", "NewIcon", "NewToolTip"]);
    expect(await panel.properties()).toMatchObject({
      IconName: "tray-icon-recording",
      ToolTip: ["", [], "Oskavel — Recording...", ""],
    });
    // The menu is read again because a state change replaces the whole tree and numbers it afresh.
    const recordingMenu = await panel.menu();
    expect(recordingMenu[0].label).toBe("Stop Recording");
    await panel.click(recordingMenu[0].id);
    expect(calls).toEqual(["toggle", "quit", "toggle"]);
    // An item number of the menu before is no longer there.
    await expect(panel.click(999)).rejects.toThrow(/InvalidArgs/);

    module.destroy();
    // Destroying the tray releases its bus name without waiting for the reply, so the name
    // disappears a little later.
    await expect.poll(() => watcher.connection.nameHasOwner(item)).toBe(false);
    // The shell logs when something is missing or fails, so an empty list means opening and
    // registering went through without trouble.
    expect(lines).toEqual([]);
  });

  it("registers again with a watcher that comes back after its panel restarts", async () => {
    const bus = await privateBus();
    const first = await watcherOn(bus.address);
    const shell = await openTray(bus.address);
    const module = trayModule(shell, []);
    module.createTray(null, { toggle: () => {}, cancel: () => {} });
    const item = await first.registration();
    // Closing the connection gives up the watcher's name, which is how the tray learns that the
    // panel is gone.
    first.connection.close();

    const second = await watcherOn(bus.address);
    // The same name shows that the existing item registered again; a newly created one would carry
    // a higher number.
    expect(await second.registration()).toBe(item);
  });

  it("appears in a panel whose watcher starts after the application, and comes back when it restarts", async () => {
    const bus = await privateBus();
    const lines: string[] = [];
    const shell = await openTray(bus.address, lines);
    expect(lines).toEqual([
      "no tray yet: no status-item watcher on the session bus; the tray appears when a panel starts one",
    ]);
    const module = trayModule(shell, []);
    module.createTray(null, { toggle: () => {}, cancel: () => {} });
    // Set before any panel exists. Properties and menu are answered from the tray's current state
    // when asked, so the late panel below reads the recording look.
    module.setTrayState("recording");
    // Made, but no panel shows it: the page must not point at it.
    expect(shell.shown()).toBe(false);

    // The panel starts late: its watcher hears from the item at once, with the item's present look.
    const late = await watcherOn(bus.address);
    const item = await late.registration();
    // The watcher can have the registration before its reply reaches the tray, and shown() turns
    // true on that reply.
    await expect.poll(() => shell.shown()).toBe(true);
    const panel = panelView(late.connection, item);
    expect((await panel.properties()).IconName).toBe("tray-icon-recording");
    expect((await panel.menu())[0].label).toBe("Stop Recording");

    late.connection.close();
    await expect.poll(() => shell.shown()).toBe(false);
    const again = await watcherOn(bus.address);
    expect(await again.registration()).toBe(item);
    await expect.poll(() => shell.shown()).toBe(true);
    // Waiting for a watcher is no failure: nothing more was logged.
    expect(lines).toHaveLength(1);
  });

  it("with no session bus there is no tray, and one log line says why", async () => {
    const lines: string[] = [];
    // An empty environment has no bus address, so opening returns a shell whose create() answers
    // null.
    const tray = await openDbusTray({}, (line) => lines.push(line));
    cleanups.push(() => tray.close());
    expect(tray.create(path.join(assets, "tray-icon.png"))).toBeNull();
    // The second call checks that repeated attempts add no further log line: the reason is logged
    // on opening, not on create().
    expect(tray.create(path.join(assets, "tray-icon.png"))).toBeNull();
    expect(tray.shown()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/no session bus/);
  });
});
