/*
 * Checks that the channel table, the handler groups and the registry agree, and that the registry
 * answers just the pages entitled to each channel. A setup helper makes a new in-memory shell,
 * loads the app page into its main window and runs the registration over it, because one bridge
 * accepts registration a single time. Tests then play messages through the shell's testing side,
 * as the main window unless told otherwise, and read the outcome from the answer, the log text or
 * the messages the window was sent. The last tests capture callbacks given to the registry and
 * call them afterwards, to follow events on their way to the page.
 */
import { describe, expect, it } from "vitest";
import { channelDefs, directChannels, ipcChannels } from "../../bridge/channels";
import { createMemoryShell } from "../platform/memoryShell";
import type { ShellWindow } from "../platform/shell";
import { createLogService } from "../base/logger";
import { defaultSettings } from "../store/settingsService";
import {
  expectedRequestChannels,
  refusedSenderMessage,
  registerIpcHandlers,
  type HandlerServices,
} from "./ipcRegistry";
import { accountGroup, updatesGroup } from "./handlers/account";
import { appGroup } from "./handlers/app";
import { assistantGroup } from "./handlers/assistant";
import { intelligenceGroup } from "./handlers/intelligence";
import { logsGroup } from "./handlers/logs";
import { mcpGroup, wakeWordGroup } from "./handlers/mcp";
import { notesGroup } from "./handlers/notes";
import { recordingGroup } from "./handlers/recording";
import { recordsGroup } from "./handlers/records";
import { routingGroup } from "./handlers/routing";
import { appearanceGroup, settingsGroup } from "./handlers/settings";
import { structureGroup } from "./handlers/structure";
import { syncGroup } from "./handlers/sync";
import { teamsGroup } from "./handlers/teams";
import { transcriptionGroup } from "./handlers/transcription";
import { watcherGroup } from "./handlers/watcher";

/**
 * Kept by hand in step with the groups the registry adds: one missing here leaves its channels out
 * of the comparison with the table, which then fails. Each group's name also serves as its key in
 * the services record, so a name that differs from its key would leave that group unwired.
 */
const groups = [
  appGroup,
  settingsGroup,
  appearanceGroup,
  updatesGroup,
  recordsGroup,
  recordingGroup,
  transcriptionGroup,
  notesGroup,
  intelligenceGroup,
  assistantGroup,
  watcherGroup,
  mcpGroup,
  wakeWordGroup,
  structureGroup,
  routingGroup,
  accountGroup,
  syncGroup,
  teamsGroup,
  logsGroup,
];

/** A service stand-in that is never expected to run: every member is a callable that answers nothing. */
function inert(): any {
  // The target has to be a function, since a proxy can be called only when its target can. Reading
  // a member gives the same proxy back, so a chain such as a.b.c() works to any depth and ends in
  // undefined.
  const fn: any = new Proxy(function () {}, {
    // Without this exception an await would take the proxy for a promise, call its then, and wait
    // forever for a callback that is never run.
    get: (_t, key) => (key === "then" ? undefined : fn),
    apply: () => undefined,
  });
  return fn;
}

const quiet = { log() {}, info() {}, warn() {}, error() {} };

async function setup(
  services: HandlerServices = {},
  extra: Partial<Parameters<typeof registerIpcHandlers>[0]> = {},
) {
  const shell = createMemoryShell();
  const mainWindow = shell.windows.create({ role: "main", width: 1100, height: 780 });
  await mainWindow.load({ kind: "app" });
  const logs = createLogService({ console: quiet });
  // The extras are spread last, so a test can replace any of the defaults, the services included.
  const registry = registerIpcHandlers({ shell, mainWindow, log: logs.logger, services, ...extra });
  return { shell, mainWindow, logs, registry };
}

describe("channel table against the handler registry", () => {
  it("gives every request channel exactly one group and no group a channel outside the table", () => {
    const seen = new Map<string, string>();
    for (const g of groups) {
      for (const c of [...g.requests, ...(g.oneWay ?? [])]) {
        // A channel already in the map belongs to an earlier group; the label names both groups
        // when this fails.
        expect(seen.get(c), `${c} in ${g.name} and ${seen.get(c)}`).toBeUndefined();
        seen.set(c, g.name);
      }
    }
    const oneWay = Object.values(channelDefs)
      .filter((d) => d.kind === "oneWay")
      .map((d) => d.channel);
    // Comparing whole sorted lists catches both directions: a table channel that no group claims,
    // and a group channel the table lacks.
    expect([...seen.keys()].sort()).toEqual([...expectedRequestChannels(), ...oneWay].sort());
    // The fixed count notices a channel that vanished from the table and its group together, which
    // the comparison above would let pass. Adding or removing a request channel means changing it.
    expect(expectedRequestChannels()).toHaveLength(236);
  });

  it("answers every request channel once the registry ran, with every group wired", async () => {
    const inertServices = Object.fromEntries(groups.map((g) => [g.name, inert()])) as HandlerServices;
    // Services alone do not wire every group: recording also needs the controller from
    // initRecording, and account needs the sign-out hold. Leaving out either would put its group
    // among the unwired.
    const { shell, registry } = await setup(inertServices, {
      initRecording: () => inert(),
      signOutHold: inert(),
    });
    expect(registry.unwired).toEqual([]);
    const oneWay = Object.values(channelDefs)
      .filter((d) => d.kind === "oneWay")
      .map((d) => d.channel);
    expect([...registry.channels].sort()).toEqual([...expectedRequestChannels(), ...oneWay].sort());
    for (const channel of expectedRequestChannels())
      expect(shell.bridge.hasHandler(channel), channel).toBe(true);
    const without = Object.values(channelDefs).filter((d) => d.kind === "noHandler");
    expect(without).toHaveLength(6);
    for (const def of without) expect(shell.bridge.hasHandler(def.channel)).toBe(false);
    for (const def of Object.values(channelDefs).filter((d) => d.kind === "event")) {
      expect(shell.bridge.hasHandler(def.channel)).toBe(false);
    }
    await expect(shell.testing.invoke(ipcChannels.MCP_STOP_HTTP)).rejects.toThrow("mcp:stop-http");
    await expect(shell.testing.invoke("notes:explode")).rejects.toThrow("No handler");
  });

  it("answers a group whose services are not wired with a rejection naming it", async () => {
    // With no services each group is unwired, yet its request channels still get a handler that
    // rejects, so the page learns the reason by channel and group name.
    const { shell, registry, logs } = await setup();
    expect(registry.unwired).toContain("notes");
    await expect(shell.testing.invoke(ipcChannels.NOTES_LIST, [{}])).rejects.toThrow(
      "notes:list is not available: the notes services are not wired",
    );
    expect(logs.getLogText()).toContain("handler groups without services");
  });

  it("registers once per process", async () => {
    const { shell, mainWindow, logs } = await setup();
    // The guard remembers the bridge object, so reusing this shell throws before any handler is
    // added, while another test's shell is unaffected.
    expect(() => registerIpcHandlers({ shell, mainWindow, log: logs.logger, services: {} })).toThrow(
      "already registered",
    );
  });
});

describe("sender check", () => {
  async function wired() {
    const settings = {
      getAll: () => ({ ...defaultSettings, language: "en" as const }),
      setMany: (c: object) => ({ ...defaultSettings, ...c }),
    };
    const paused: boolean[] = [];
    // Spreading inert() copies nothing, because a function's own properties are not enumerable.
    // The recording services and the controller therefore hold just the members written out here,
    // and a test that needs another must add it.
    const env = await setup(
      {
        settings: {
          settings,
          registerGlobalShortcuts: () => {},
          refreshTrayMenu: () => {},
        },
        recording: { ...inert(), pauseShortcutsForWizard: (p: boolean) => paused.push(p) },
      },
      { initRecording: () => ({ ...inert(), phase: () => "idle", status: () => ({ phase: "idle" }) }) },
    );
    const overlay = env.shell.windows.create({ role: "overlay", width: 300, height: 44 });
    await overlay.load({ kind: "app", hash: "/overlay" });
    // Fails the sender check twice over: its page is not the app page, and its role is neither
    // main nor overlay.
    const other = env.shell.windows.create({ role: "frame-1", width: 10, height: 10 });
    await other.load({ kind: "html", html: "<p>frame</p>" });
    return { ...env, overlay, other, paused };
  }

  it("answers the main window's app page and the overlay only on its channels", async () => {
    const { shell, overlay, other } = await wired();
    const english = { ...defaultSettings, language: "en" };
    await expect(shell.testing.invoke(ipcChannels.SETTINGS_GET)).resolves.toEqual(english);
    await expect(shell.testing.invoke(ipcChannels.SETTINGS_GET, [], { window: overlay })).resolves.toEqual(
      english,
    );
    // The overlay shows the app page too, so it passes the address check; what refuses it here is
    // that this channel is not in overlayRequestChannels.
    await expect(shell.testing.invoke(ipcChannels.RECORDING_STATUS, [], { window: overlay })).rejects.toThrow(
      refusedSenderMessage,
    );
    await expect(
      shell.testing.invoke(ipcChannels.SETTINGS_SET, [{ language: "pl" }], { window: overlay }),
    ).rejects.toThrow(refusedSenderMessage);
    await expect(shell.testing.invoke(ipcChannels.SETTINGS_GET, [], { window: other })).rejects.toThrow(
      refusedSenderMessage,
    );
  });

  // Each case changes one property of a request that otherwise comes from the main window. The
  // last address ends like a built page but lies in another folder, so matching the file name
  // alone would not be enough.
  it.each([
    ["a page that navigated elsewhere", { url: "https://example.test/" }],
    ["a sub-frame of the app page", { mainFrame: false }],
    ["another page file of the build", { url: "file:///elsewhere/renderer/main_window/index.html" }],
  ])("refuses %s", async (_label, as) => {
    const { shell, mainWindow } = await wired();
    await expect(
      shell.testing.invoke(ipcChannels.SETTINGS_GET, [], { window: mainWindow as ShellWindow, ...as }),
    ).rejects.toThrow(refusedSenderMessage);
  });

  it("pauses shortcuts only for the main window's page", async () => {
    const { shell, overlay, paused } = await wired();
    // This channel is on the overlay's list, so the request is answered, not refused. The handler
    // tells the windows apart by the role the context adds to the event, and the empty list below
    // shows the pause was not passed on.
    await expect(
      shell.testing.invoke(ipcChannels.SHORTCUTS_PAUSE, [true], { window: overlay }),
    ).resolves.toEqual({
      paused: false,
    });
    expect(paused).toEqual([]);
    await expect(shell.testing.invoke(ipcChannels.SHORTCUTS_PAUSE, [true])).resolves.toEqual({
      paused: true,
    });
    expect(paused).toEqual([true]);
  });

  it("drops one-way messages of foreign pages", async () => {
    const { shell, logs, other } = await wired();
    shell.testing.sendFromPage(ipcChannels.LOGS_RENDERER_ERROR, [{ zone: "x", message: "m" }], {
      window: other,
    });
    // A one-way message has no answer to reject, so the refusal shows only in the log.
    expect(logs.getLogText()).toContain("refused logs:renderer-error");
    expect(directChannels.APP_OPEN_EXTERNAL).toBe("app:open-external");
  });
});

describe("registry steps", () => {
  it("binds the log, forwards start-mode changes and builds the hold before recording", async () => {
    const order: string[] = [];
    let listener: ((s: unknown) => void) | null = null;
    const { mainWindow, registry } = await setup(
      {},
      {
        initLogger: () => order.push("log"),
        loadEmbeddingCache: () => {
          order.push("vectors");
          // Thrown after the step is noted: the registry swallows a failed vector load, and the
          // later steps must still appear in the order.
          throw new Error("no vectors");
        },
        addStartModeListener: (l) => {
          order.push("start-mode");
          listener = l;
        },
        signOutHold: {
          logout: async () => {},
          loginDifferent: async () => {},
          detachDb: () => {},
          log: () => {},
          noteWritesInFlight: () => 0,
        },
        noteWriteRefusal: { install: () => order.push("refusal"), message: () => "Signing out" },
        initRecording: () => {
          order.push("recording");
          return inert();
        },
      },
    );
    // The refusal is installed from the hold, and recording receives a callback that asks the hold
    // whether an account is leaving, so both come after it is built.
    expect(order).toEqual(["log", "vectors", "start-mode", "refusal", "recording"]);
    expect(registry.signOutHold).not.toBeNull();
    listener!({ status: "on" });
    expect((mainWindow as any).sent).toContainEqual({
      channel: "start-mode:changed",
      args: [{ status: "on" }],
    });
  });

  it("sends note intelligence's processing and routing events to the window", async () => {
    let sink: ((channel: string, payload: unknown) => void) | null = null;
    const { mainWindow } = await setup({}, { setNoteEventSink: (s) => void (sink = s) });
    // The registry passes the channel name through unchanged, so this single sink can carry
    // different note events.
    sink!("note:routing-ready", { id: "n1", suggestion: null });
    expect((mainWindow as any).sent).toContainEqual({
      channel: "note:routing-ready",
      args: [{ id: "n1", suggestion: null }],
    });
  });
});
