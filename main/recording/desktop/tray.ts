// The tray icon and its menu: start, stop or cancel a recording (origin "tray"), open the main window
// or its settings, quit; with the agentPanel flag also the agent entries and the mode switch. Texts
// follow the interface language of the main process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { defaultFeatureFlags, type FeatureFlags } from "../../base/config";
import type { Logger } from "../../base/logTypes";
import { createExclusiveFile, makeWorkFolder } from "../../base/privateTemp";
import type { MenuItem, PlatformName, ShellTray, ShellWindow, TrayShell } from "../../platform/shell";
import type { UiLanguage } from "./cuesAndNotifications";
import type { TrayState } from "../controller/controllerTypes";

/**
 * Both languages need the same keys, since textsOf hands out either table and its callers read the
 * entries without a check.
 */
export const trayTexts = {
  en: {
    record: "Record",
    stop: "Stop Recording",
    cancel: "Cancel Recording",
    openApp: "Open Oskavel",
    settings: "Settings",
    quit: "Quit",
    runAgent: "Run agent",
    screenAgent: "Screen agent",
    mode: "Mode",
    transcription: "Transcription",
    assistant: "Assistant",
    recordingTooltip: "Oskavel — Recording...",
  },
  pl: {
    record: "Nagraj",
    stop: "Zatrzymaj nagranie",
    cancel: "Anuluj nagranie",
    openApp: "Otwórz Oskavel",
    settings: "Ustawienia",
    quit: "Zakończ",
    runAgent: "Uruchom agenta",
    screenAgent: "Agent ekranu",
    mode: "Tryb",
    transcription: "Transkrypcja",
    assistant: "Asystent",
    recordingTooltip: "Oskavel — nagrywanie…",
  },
} as const;

/**
 * The text used while a recording starts, unless the caller of setTrayState passes its own.
 */
export const connectingMicText: Readonly<Record<UiLanguage, string>> = {
  en: "Connecting microphone…",
  pl: "Łączę mikrofon…",
};

/**
 * Any language other than "pl" gets the English texts.
 */
const textsOf = (language: string) => trayTexts[language === "pl" ? "pl" : "en"];

/**
 * What the tray shows for one phase. The title is the text beside the icon, and setTrayState
 * applies it on darwin only.
 */
export interface TrayLook {
  icon: "idle" | "recording";
  title: string;
  tooltip: string;
}

/**
 * Only the starting phase uses `text`: it keeps the idle icon, and "Connecting microphone…"
 * becomes the title as it is and the tooltip "Oskavel — Connecting microphone…". A phase not named
 * here gets the idle look.
 */
export function trayAppearance(phase: TrayState | string, text: string, language: string): TrayLook {
  if (phase === "starting") return { icon: "idle", title: text, tooltip: `Oskavel — ${text}` };
  if (phase === "recording")
    return { icon: "recording", title: "", tooltip: textsOf(language).recordingTooltip };
  return { icon: "idle", title: "", tooltip: "Oskavel" };
}

/**
 * The mode comes straight from the settings, hence unknown. A value other than "transcribe" or
 * "assistant" leaves both radio entries unchecked.
 */
export interface TrayMenuState {
  isRecording: boolean;
  isStarting: boolean;
  mode: unknown;
}

export interface TrayActions {
  toggleRecording(): void;
  cancelRecording(): void;
  openApp(): void;
  openSettings(): void;
  runAgent(): void;
  screenAgent(): void;
  setMode(mode: "transcribe" | "assistant"): void;
  quit(): void;
}

/** The recording entry: cancel while a start runs, stop while recording, else record. */
export function trayToggleItem(
  state: TrayMenuState,
  actions: TrayActions,
  t: ReturnType<typeof textsOf>,
): MenuItem {
  // Tested first, so a running start offers cancel whatever isRecording says.
  if (state.isStarting) return { id: "cancel", label: t.cancel, click: () => actions.cancelRecording() };
  return {
    id: state.isRecording ? "stop" : "record",
    label: state.isRecording ? t.stop : t.record,
    // Stop and record make the same call. The label only reflects the phase known when the menu
    // was built; whoever receives the toggle decides what it does.
    click: () => actions.toggleRecording(),
  };
}

/**
 * Builds the whole menu from its arguments and touches no tray, so it can be checked without one.
 * With agentPanel off it has 6 entries, separators included: the recording entry, separator, open,
 * settings, separator, quit. With the flag on there are 10, as two agent entries, the mode submenu
 * and one more separator join.
 */
export function trayMenuTemplate(
  state: TrayMenuState,
  actions: TrayActions,
  flags: Pick<FeatureFlags, "agentPanel"> = defaultFeatureFlags,
  language = "en",
): MenuItem[] {
  const t = textsOf(language);
  const items: MenuItem[] = [trayToggleItem(state, actions, t)];
  if (flags.agentPanel) {
    items.push(
      { id: "runAgent", label: t.runAgent, click: () => actions.runAgent() },
      { id: "screenAgent", label: t.screenAgent, click: () => actions.screenAgent() },
    );
  }
  items.push({ type: "separator" });
  if (flags.agentPanel) {
    items.push(
      {
        id: "mode",
        label: t.mode,
        type: "submenu",
        submenu: [
          {
            id: "mode-transcribe",
            label: t.transcription,
            type: "radio",
            checked: state.mode === "transcribe",
            click: () => actions.setMode("transcribe"),
          },
          {
            id: "mode-assistant",
            label: t.assistant,
            type: "radio",
            checked: state.mode === "assistant",
            click: () => actions.setMode("assistant"),
          },
        ],
      },
      { type: "separator" },
    );
  }
  items.push(
    { id: "openApp", label: t.openApp, click: () => actions.openApp() },
    { id: "settings", label: t.settings, click: () => actions.openSettings() },
    { type: "separator" },
    { id: "quit", label: t.quit, click: () => actions.quit() },
  );
  return items;
}

// ---------------------------------------------------------------- images

function crc32(bytes: Buffer): number {
  // Starts with all 32 bits set. Empty input skips the loop and gives 0, since inverting all ones
  // leaves nothing.
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is all ones when the lowest bit is set and 0 otherwise, so the polynomial is
    // mixed in only when a 1 is shifted out. The unsigned shift keeps the sign bit from being
    // copied down.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise results are signed in JavaScript; the last shift makes the value unsigned, as
  // writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

/**
 * One PNG chunk. The length counts only the data, while the checksum covers the type and the data.
 * An empty IEND therefore has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of a filled disc of one colour on transparency (RGBA). */
export function discPng(size: number, rgba: [number, number, number, number]): Buffer {
  // Width and height take four bytes each, then bit depth 8 and colour type 6 (RGBA). The last
  // three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  const rows: Buffer[] = [];
  // For size 18 the centre is 8.5 and the radius 6.84. In row 8, column 2 lies about 6.52 away and
  // is filled, column 1 about 7.52 away and is not, so the disc spans columns 2 to 15.
  const centre = (size - 1) / 2;
  const radius = size * 0.38;
  for (let y = 0; y < size; y++) {
    // Each row opens with a filter byte, left at 0 for no filter. The pixels start as zeros, which
    // is transparent, so only those inside the disc are written. At size 18 a row is 1 + 72 = 73
    // bytes.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      if (Math.hypot(x - centre, y - centre) <= radius) Buffer.from(rgba).copy(row, 1 + x * 4);
    }
    rows.push(row);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The built-in 18 × 18 image, written once into a fresh private folder. */
export function writeBuiltInTrayImage(parent = os.tmpdir()): string {
  // The image needs a folder of its own, because destroy removes the folder around it with
  // everything inside.
  const file = path.join(makeWorkFolder(parent, "oskavel-tray-"), "tray-builtin.png");
  createExclusiveFile(file, discPng(18, [0, 0, 0, 255]));
  return file;
}

// ---------------------------------------------------------------- the tray

export interface TrayDeps {
  tray: TrayShell;
  platform: PlatformName;
  /** Holds "tray-icon.png" and "tray-icon-recording.png". */
  imagesFolder: string;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /**
   * Asked on each refresh, so a changed language appears the next time the menu is refreshed.
   */
  uiLanguage(): UiLanguage;
  flags?: Pick<FeatureFlags, "agentPanel">;
  quit(): void;
  log: Logger;
}

/**
 * setTrayState and refreshTrayMenu may be called before createTray or after destroy; they then
 * leave the tray alone. createTray returns null when the platform offers no tray.
 */
export interface TrayModule {
  createTray(mainWindow: ShellWindow | null, actions: { toggle(): void; cancel(): void }): ShellTray | null;
  setTrayState(phase: TrayState, text?: string): void;
  refreshTrayMenu(): void;
  /** Path of the image for the phase (the built-in one when the file is unusable). */
  trayIcon(recording: boolean): string;
  phase(): TrayState;
  destroy(): void;
}

export function createTrayModule(deps: TrayDeps): TrayModule {
  let tray: ShellTray | null = null;
  let actions: TrayActions | null = null;
  let phase: TrayState = "idle";
  // Path of the built-in image once it has been written, kept so that later fallbacks reuse the
  // same file.
  let builtIn: string | null = null;
  const flags = deps.flags ?? defaultFeatureFlags;

  function trayIcon(recording: boolean): string {
    const file = path.join(deps.imagesFolder, recording ? "tray-icon-recording.png" : "tray-icon.png");
    try {
      // An empty file exists and can be read, so it is turned into an error here to reach the same
      // fallback as a missing one.
      if (fs.statSync(file).size === 0) throw new Error("the file is empty");
      fs.accessSync(file, fs.constants.R_OK);
      return file;
    } catch (error) {
      deps.log.warn("tray", `tray icon missing at ${file}: ${(error as Error).message}`);
      // Written at the first failure and reused until destroy; the warning above is logged on each
      // failed lookup.
      builtIn ??= writeBuiltInTrayImage();
      return builtIn;
    }
  }

  const setImage = (recording: boolean) =>
    tray?.setImage(trayIcon(recording), { template: !recording, scaleFactor: 2 });

  function refreshTrayMenu(): void {
    if (!tray || !actions || tray.isDestroyed()) return;
    const language = deps.uiLanguage();
    const state = {
      isRecording: phase === "recording",
      isStarting: phase === "starting",
      mode: deps.settings.get("appMode"),
    };
    // Labels, checked marks and the first entry's id are fixed when the template is built, so a
    // change of phase, mode or language needs a whole new menu.
    tray.setContextMenu(trayMenuTemplate(state, actions, flags, language));
    tray.setToolTip(trayAppearance(phase, connectingMicText[language], language).tooltip);
  }

  return {
    createTray(mainWindow, given) {
      // While a tray is alive, a second call returns it and ignores the new window and actions.
      if (tray && !tray.isDestroyed()) return tray;
      const made = deps.tray.create(trayIcon(false), { template: true, scaleFactor: 2 });
      // Nothing has been stored yet, so a later call can try again.
      if (!made) return null;
      tray = made;
      tray.setToolTip("Oskavel");
      // Reports whether there was a live window to bring forward. The actions below send their
      // message only on true, which is also what makes their `mainWindow!` hold.
      const show = () => {
        if (!mainWindow || mainWindow.isDestroyed()) return false;
        mainWindow.show();
        mainWindow.focus();
        return true;
      };
      actions = {
        toggleRecording: () => given.toggle(),
        cancelRecording: () => given.cancel(),
        openApp: () => void show(),
        openSettings: () => {
          if (show()) mainWindow!.send("navigate", "/settings");
        },
        runAgent: () => {
          if (show()) mainWindow!.send("tray:run-agent");
        },
        screenAgent: () => {
          if (show()) mainWindow!.send("tray:screen-agent");
        },
        // The setting is stored first because refreshTrayMenu reads the mode back from it to place
        // the radio mark. The window is told without being brought forward.
        setMode: (mode) => {
          deps.settings.set("appMode", mode);
          refreshTrayMenu();
          if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send("mode:changed", mode);
        },
        quit: () => deps.quit(),
      };
      // Must follow the assignments of tray and actions, as the refresh returns early without
      // either.
      refreshTrayMenu();
      return tray;
    },
    setTrayState(next, text) {
      // Stored even without a tray, so a phase set early is already in the first menu createTray
      // builds.
      phase = next;
      if (!tray || tray.isDestroyed()) return;
      // Comes before the tooltip is set below: the refresh writes the default connecting text,
      // which would otherwise replace the text the caller passed.
      refreshTrayMenu();
      const language = deps.uiLanguage();
      const look = trayAppearance(next, text ?? connectingMicText[language], language);
      setImage(look.icon === "recording");
      tray.setToolTip(look.tooltip);
      if (deps.platform === "darwin") tray.setTitle(look.title);
    },
    refreshTrayMenu,
    trayIcon,
    phase: () => phase,
    destroy() {
      tray?.destroy();
      tray = null;
      // The folder exists only if the fallback was used. Clearing the path afterwards makes a
      // later trayIcon call write a new image instead of returning a deleted one.
      if (builtIn) fs.rmSync(path.dirname(builtIn), { recursive: true, force: true });
      builtIn = null;
    },
  };
}
