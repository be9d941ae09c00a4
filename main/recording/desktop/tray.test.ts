import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryWindow } from "../../platform/memoryShell";
import { createTrayModule, trayMenuTemplate, type TrayActions } from "./tray";

const assets = path.resolve(__dirname, "../../../assets");
const modules: { destroy(): void }[] = [];
const folders: string[] = [];
afterEach(() => {
  // Destroying a module also removes the folder of its built-in image, if it wrote one.
  for (const m of modules.splice(0)) m.destroy();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Makes a module with its tray already created, over a hidden main window. Clicks on record, stop,
 * cancel and quit end up in `calls`, in order, and warnings in `warnings` as "source: message".
 */
function setup(
  options: {
    platform?: "darwin" | "linux";
    language?: "en" | "pl";
    agentPanel?: boolean;
    images?: string;
  } = {},
) {
  // The default is darwin because the module sets the tray's title on that platform alone.
  const shell = createMemoryShell({ platform: options.platform ?? "darwin" });
  const settings = new Map<string, unknown>([["appMode", "transcribe"]]);
  const warnings: string[] = [];
  const calls: string[] = [];
  const tray = createTrayModule({
    tray: shell.tray,
    platform: options.platform ?? "darwin",
    imagesFolder: options.images ?? assets,
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
    uiLanguage: () => options.language ?? "en",
    flags: { agentPanel: options.agentPanel ?? false },
    quit: () => calls.push("quit"),
    log: {
      debug: () => ({}) as never,
      info: () => ({}) as never,
      error: () => ({}) as never,
      // The comma expression stores the message and then yields an empty object in place of a log
      // entry.
      warn: (s, m) => (warnings.push(`${s}: ${m}`), {} as never),
    },
  });
  modules.push(tray);
  const main = shell.windows.create({ role: "main", width: 10, height: 10, show: false }) as MemoryWindow;
  tray.createTray(main, { toggle: () => calls.push("toggle"), cancel: () => calls.push("cancel") });
  // `icon` is a function, so each use asks the shell for the tray's present state.
  return { shell, tray, main, settings, warnings, calls, icon: () => shell.testing.tray()! };
}

describe("tray menu", () => {
  // Answers every property with a function that does nothing, which is enough because building the
  // template only wraps the actions and calls none.
  const noop = new Proxy({}, { get: () => () => {} }) as TrayActions;

  it("without the agent flag holds exactly record, open, settings and quit", () => {
    // No flags are passed, so this also holds the default of `agentPanel` to off.
    const labels = trayMenuTemplate({ isRecording: false, isStarting: false, mode: "transcribe" }, noop).map(
      (i) => (i.type === "separator" ? "---" : i.label),
    );
    expect(labels).toEqual(["Record", "---", "Open Oskavel", "Settings", "---", "Quit"]);
  });

  it("in Polish, with the agent flag, the mode submenu ticks the current mode", () => {
    const { icon } = setup({ language: "pl", agentPanel: true });
    expect(icon().menuLabels()).toEqual([
      "Nagraj",
      "Uruchom agenta",
      "Agent ekranu",
      "---",
      ["Tryb", ["Transkrypcja", "Asystent"]],
      "---",
      "Otwórz Oskavel",
      "Ustawienia",
      "---",
      "Zakończ",
    ]);
    // Index 4 counts the separator: record, two agent entries, separator, then the mode submenu.
    expect(icon().menu[4].submenu!.map((i) => i.checked)).toEqual([true, false]);
  });

  it("choosing the assistant mode stores it, ticks it and tells the page", () => {
    const { shell, settings, main, icon } = setup({ agentPanel: true });
    shell.testing.clickTrayMenuItem("mode-assistant");
    expect(settings.get("appMode")).toBe("assistant");
    // Choosing a mode replaces the whole menu, so the ticks are read from the new one.
    expect(icon().menu[4].submenu!.map((i) => i.checked)).toEqual([false, true]);
    expect(main.sentOn("mode:changed")).toEqual([["assistant"]]);
  });

  it("open and settings show the main window; settings navigates; quit asks the application", () => {
    const { shell, main, calls } = setup();
    shell.testing.clickTrayMenuItem("settings");
    // The window was created hidden, so being visible proves that the click showed it.
    expect(main.isVisible()).toBe(true);
    expect(main.sentOn("navigate")).toEqual([["/settings"]]);
    shell.testing.clickTrayMenuItem("quit");
    // The full list is compared, so the settings click must have left no call behind.
    expect(calls).toEqual(["quit"]);
  });
});

describe("tray look by phase", () => {
  it("starting offers cancel with the connecting title; live shows the recording image and stop", () => {
    const { shell, tray, icon, calls } = setup();
    expect(icon().toolTip).toBe("Oskavel");
    expect(icon().imageOptions).toEqual({ template: true, scaleFactor: 2 });
    tray.setTrayState("starting");
    expect(icon().menuLabels()[0]).toBe("Cancel Recording");
    expect(icon().title).toBe("Connecting microphone…");
    expect(icon().toolTip).toBe("Oskavel — Connecting microphone…");
    shell.testing.clickTrayMenuItem("cancel");
    tray.setTrayState("recording");
    // The title has to be cleared on leaving the starting phase, or the connecting text would stay
    // beside the icon.
    expect(icon().title).toBe("");
    expect(icon().image).toBe(path.join(assets, "tray-icon-recording.png"));
    expect(icon().imageOptions).toEqual({ template: false, scaleFactor: 2 });
    expect(icon().toolTip).toBe("Oskavel — Recording...");
    shell.testing.clickTrayMenuItem("stop");
    tray.setTrayState("idle");
    expect(icon().menuLabels()[0]).toBe("Record");
    expect(icon().image).toBe(path.join(assets, "tray-icon.png"));
    // Stop arrives as "toggle", the same call that record makes; only cancel has its own.
    expect(calls).toEqual(["cancel", "toggle"]);
  });

  it("a phase reported before the tray exists is used once it is made", () => {
    const shell = createMemoryShell();
    const tray = createTrayModule({
      tray: shell.tray,
      platform: "linux",
      imagesFolder: assets,
      settings: { get: () => undefined, set: () => {} },
      uiLanguage: () => "en",
      quit: () => {},
      log: console as never,
    });
    modules.push(tray);
    // With no tray yet the call just stores the phase, and `createTray` reads it when it builds
    // the menu.
    tray.setTrayState("recording");
    tray.createTray(null, { toggle() {}, cancel() {} });
    expect(shell.testing.tray()!.menuLabels()[0]).toBe("Stop Recording");
  });

  it("a missing or empty image falls back to the built-in one and logs it", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-tray-images-"));
    folders.push(dir);
    // The idle image exists with zero bytes and the recording image does not exist, so one folder
    // covers both failures.
    fs.writeFileSync(path.join(dir, "tray-icon.png"), "");
    const { icon, warnings, tray } = setup({ images: dir });
    const image = icon().image;
    expect(path.basename(image)).toBe("tray-builtin.png");
    // Bytes 1 to 3 of a PNG file spell its name in ASCII, after one non-ASCII byte.
    expect(fs.readFileSync(image).subarray(1, 4).toString()).toBe("PNG");
    expect(warnings[0]).toBe(
      `tray: tray icon missing at ${path.join(dir, "tray-icon.png")}: the file is empty`,
    );
    tray.setTrayState("recording");
    expect(warnings[1]).toMatch(/tray-icon-recording\.png: ENOENT/);
    // The path is the same as before: the built-in image is written once and then serves both
    // looks.
    expect(icon().image).toBe(image);
  });
});
