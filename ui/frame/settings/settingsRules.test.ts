/*
 * Checks the settings screen's rules as plain functions, with no page or bridge, mostly through
 * tables of inputs and expected results. They turn stored or typed values into usable choices,
 * pick the text for a state, and turn microphone bytes into a level. Where texts are involved, a
 * rule either takes the lookup function as an argument or hands back a key with its values, so a
 * case can compare exact strings without loading a language. The cases share only constants that
 * nothing changes, so they can run in any order.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultSketchSettings } from "../../foundation";
import type { RefusedShortcut, ShortcutsUnavailableReason } from "../../../bridge/types";
import {
  autoStopSilenceOptions,
  autoStopSilenceSec,
  backupResultText,
  claudeDesktopConfig,
  detectedFoldersText,
  folderRefusal,
  mcpAddCommand,
  mcpPortFromField,
  meterLevel,
  meterTone,
  microphoneDevices,
  shortcutRefusalKey,
  sketchPreviewParts,
  softLimitHourOptions,
  syncStatusPart,
  testSecondsLeft,
} from "./settingsRules";

// Texts as "key{values}", so each case shows what is looked up and with which values.
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}${JSON.stringify(values)}` : key;

describe("auto-stop silence", () => {
  // A stored number is rounded and held between 4 and 30: 6.6 becomes 7, 2 becomes 4 and 45
  // becomes 30. Anything that isn't a usable number falls back to 4, even the text "12", which is
  // not converted.
  it.each([
    [7, 7, [4, 5, 6, 7, 8, 10, 15, 20, 30]],
    [2, 4, [4, 5, 6, 8, 10, 15, 20, 30]],
    [45, 30, [4, 5, 6, 8, 10, 15, 20, 30]],
    [6.6, 7, [4, 5, 6, 7, 8, 10, 15, 20, 30]],
    ["12", 4, [4, 5, 6, 8, 10, 15, 20, 30]],
    [Number.NaN, 4, [4, 5, 6, 8, 10, 15, 20, 30]],
    [undefined, 4, [4, 5, 6, 8, 10, 15, 20, 30]],
  ])("a stored %j shows %j among %j", (stored, shown, options) => {
    // The options are built from the corrected seconds, not the stored value. So 45 adds no entry
    // of its own, while 7, missing from the usual choices, is inserted in numeric order and the
    // current value can always be shown as selected.
    const seconds = autoStopSilenceSec(stored);
    expect([seconds, autoStopSilenceOptions(seconds)]).toEqual([shown, options]);
  });
});

describe("long-recording hours", () => {
  // Unlike the silence seconds, a large value is not capped: 36 joins the list after 24. Zero,
  // negative numbers and text add nothing, so "6" leaves the five usual choices although the
  // number 6 would be inserted.
  it.each([
    [8, [2, 4, 8, 12, 24]],
    [6, [2, 4, 6, 8, 12, 24]],
    [36, [2, 4, 8, 12, 24, 36]],
    [0, [2, 4, 8, 12, 24]],
    [-3, [2, 4, 8, 12, 24]],
    ["6", [2, 4, 8, 12, 24]],
  ])("a stored %j offers %j", (stored, options) => {
    expect(softLimitHourOptions(stored)).toEqual(options);
  });
});

describe("the MCP port field", () => {
  // Blank, zero and non-numeric text all give 3847. A fraction is cut off, not rounded, so
  // "4000.7" stores 4000.
  it.each([
    ["4000", 4000],
    ["", 3847],
    ["0", 3847],
    ["abc", 3847],
    ["4000.7", 4000],
  ])("%j stores %j", (field, port) => {
    expect(mcpPortFromField(field)).toBe(port);
  });
});

describe("the drafts preview line", () => {
  const preview = { total: 12, drafts: 5, important: 1 };
  it.each([
    ["defaults", {}, ["models.sketches.preview"]],
    [
      "important without the model",
      { importantModel: false },
      ["models.sketches.preview", "models.sketches.previewNoModel"],
    ],
    [
      "important off: no model sentence",
      { important: false, importantModel: false },
      ["models.sketches.preview"],
    ],
    [
      "drafts shown in the list",
      { hide: false },
      ["models.sketches.preview", "models.sketches.previewShown"],
    ],
  ])("%s", (_name, change, keys) => {
    // Each change is spread last, so it overrides only the fields it names. The other rows
    // therefore lean on the defaults, which the first row pins to the main sentence alone.
    const parts = sketchPreviewParts(preview, { ...defaultSketchSettings, ...change });
    expect(parts.map((part) => part.key)).toEqual(keys);
    // The preview's important number travels as "count", the name i18next uses to choose a plural
    // form. It stays 1 even in the row where important is switched off.
    expect(parts[0].values).toEqual({ drafts: 5, total: 12, count: 1 });
  });
});

describe("the sync status row", () => {
  // A running sync wins over an error still held in the status, as the first row has both.
  it.each([
    [{ syncing: true, error: "offline" }, "sync.status.syncing"],
    [{ syncing: false, error: "HTTP 500" }, 'sync.status.error{"error":"HTTP 500"}'],
    [{ syncing: false, error: null }, "sync.status.idle"],
  ])("%j says %s", (status, text) => {
    const part = syncStatusPart(status);
    // The idle and syncing parts must leave their values out altogether: an empty object would
    // make the helper append "{}" to the key.
    expect(t(part.key, part.values)).toBe(text);
  });
});

describe("the export alert", () => {
  // The counts leave out projects on purpose, so the rows below show a missing count reported as
  // 0.
  const done = {
    ok: true as const,
    path: "/home/anna/Documents/Oskavel/export.json",
    counts: { transcriptions: 3, areas: 2, threads: 1 },
    audioFailed: 0,
    error: null,
  };
  it.each([
    ["no answer", null, 'backup.run.failed{"error":""}'],
    [
      "a refused export",
      { ok: false as const, error: "No export folder configured" },
      'backup.run.failed{"error":"No export folder configured"}',
    ],
    [
      "counts, missing ones as 0",
      done,
      'backup.run.completed{"path":"/home/anna/Documents/Oskavel/export.json","notes":3,"areas":2,"projects":0,"threads":1}',
    ],
    [
      "recordings not copied after a blank line",
      { ...done, audioFailed: 2 },
      'backup.run.completed{"path":"/home/anna/Documents/Oskavel/export.json","notes":3,"areas":2,"projects":0,"threads":1}\n\nbackup.run.audioFailed{"failed":2}',
    ],
  ])("%s", (_name, answer, text) => {
    // The values are compared as JSON text, so their order matters too: path, notes, areas,
    // projects, threads.
    expect(backupResultText(answer, t)).toBe(text);
  });

  // The main process takes a folder only by its full path: posix paths from "/", Windows ones from a drive
  // or a separator (a path rooted on the current drive, or a network share).
  it.each([
    ["linux", "/home/anna/nothing", "noFolder"],
    ["linux", "home/anna", "notFullPath"],
    ["linux", "~/Documents", "notFullPath"],
    ["linux", " /home/anna", "notFullPath"],
    ["darwin", "/Users/anna/gone", "noFolder"],
    ["darwin", "Users", "notFullPath"],
    ["win32", "C:\\Users\\anna\\gone", "noFolder"],
    ["win32", "d:/exports", "noFolder"],
    ["win32", "\\\\server\\share", "noFolder"],
    ["win32", "\\exports", "noFolder"],
    ["win32", "C:exports", "notFullPath"],
    ["win32", "C:", "notFullPath"],
    ["win32", "Users\\anna", "notFullPath"],
  ])("on %s a refused %j is explained as %s", (platform, text, reason) => {
    expect(folderRefusal(text, platform)).toBe(reason);
    // The same judgement as the main process's own, on that platform.
    const own = platform === "win32" ? path.win32 : path.posix;
    // Naming the win32 or posix rules directly keeps the result independent of the system running
    // the tests. "C:exports" is not absolute, because it is relative to the current folder of
    // drive C, and " /home/anna" fails because its leading space is not trimmed.
    expect(reason === "noFolder").toBe(own.isAbsolute(text));
  });

  it("lists detected cloud folders one per line, or says none were found", () => {
    const folders = [
      { name: "Dropbox", path: "/home/anna/Dropbox", exists: true },
      { name: "Google Drive (anna@example.com)", path: "/home/anna/gdrive", exists: true },
    ];
    expect(detectedFoldersText(folders, t)).toBe(
      `backup.detect.found${JSON.stringify({ list: "Dropbox: /home/anna/Dropbox\nGoogle Drive (anna@example.com): /home/anna/gdrive" })}`,
    );
    expect([detectedFoldersText([], t), detectedFoldersText(null, t)]).toEqual([
      "backup.detect.none",
      "backup.detect.none",
    ]);
  });
});

describe("MCP connection texts", () => {
  it("builds the terminal command and the desktop configuration per platform", () => {
    expect(mcpAddCommand("https://api.example/mcp")).toBe(
      "claude mcp add --transport http oskavel https://api.example/mcp",
    );
    const windows = claudeDesktopConfig("win32");
    // The raw text must hold doubled backslashes, since JSON reads a single one as the start of an
    // escape. Once parsed, as on the next line, the path has single ones.
    expect(windows).toContain("%LOCALAPPDATA%\\\\Oskavel\\\\app-current\\\\resources\\\\app\\\\");
    expect(JSON.parse(windows).mcpServers.oskavel.args[0]).toMatch(/^%LOCALAPPDATA%\\Oskavel\\app-current\\/);
    expect(JSON.parse(claudeDesktopConfig("darwin")).mcpServers.oskavel.args[0]).toMatch(
      /^\/Applications\/Oskavel\.app\/Contents\/Resources\/app\//,
    );
  });
});

describe("a refused shortcut", () => {
  const taken = (accelerator: string) => ({ accelerator, why: "taken" as const });
  const down = (accelerator: string, reason: ShortcutsUnavailableReason) => ({
    accelerator,
    why: "unavailable" as const,
    reason,
  });
  // Only an entry for the very same accelerator explains a refusal, so the last row skips the one
  // for Alt+R. An empty accelerator gets no explanation even when the list holds one.
  it.each([
    ["Alt+F9", [taken("Alt+F9")], "shortcuts.taken"],
    ["CommandOrControl+Shift+Space", [taken("Alt+F9")], null],
    ["", [taken("")], null],
    ["Alt+F9", [down("Alt+F9", "no-display")], "shortcuts.unavailable.noDisplay"],
    ["Alt+F9", [down("Alt+F9", "display-failed")], "shortcuts.unavailable.displayFailed"],
    ["Alt+F9", [down("Alt+F9", "no-session-bus")], "shortcuts.unavailable.noSessionBus"],
    ["Alt+F9", [down("Alt+F9", "no-portal")], "shortcuts.unavailable.noPortal"],
    ["Alt+F9", [taken("Alt+R"), down("Alt+F9", "failed")], "shortcuts.unavailable.failed"],
  ] satisfies [string, RefusedShortcut[], string | null][])(
    "%j among %j: %s",
    (accelerator, refused, key) => {
      expect(shortcutRefusalKey(accelerator, refused)).toBe(key);
    },
  );
});

describe("the microphone meter", () => {
  // Silence sits at 128, and the distance from it is scaled by 2.5. Samples of 115 and 141 are
  // both 13 away, giving 2.5 * 13 / 128, about 0.25. The loud block would reach about 2.49 and is
  // capped at 1. An empty block must give 0, not the NaN of a division by zero.
  it.each([
    ["silence", new Array(1024).fill(128), 0],
    ["an empty block", [], 0],
    [
      "a quiet square wave",
      Array.from({ length: 1024 }, (_, i) => (i % 2 ? 128 + 13 : 128 - 13)),
      2.5 * (13 / 128),
    ],
    ["a loud block caps at 1", Array.from({ length: 1024 }, (_, i) => (i % 2 ? 255 : 0)), 1],
  ])("%s gives its level", (_name, bytes, level) => {
    expect(meterLevel(bytes)).toBeCloseTo(level, 6);
  });

  // Both limits belong to the lower tone: 0.65 is still green and 0.85 still amber.
  it.each([
    [0, "green"],
    [0.65, "green"],
    [0.66, "amber"],
    [0.85, "amber"],
    [0.86, "red"],
  ] as const)("a level of %s is %s", (level, tone) => {
    expect(meterTone(level)).toBe(tone);
  });

  // Browsers hide device labels until microphone access is given, so the permission is read from
  // them. One labelled input is enough for "granted", even beside an unlabelled one. Outputs and
  // cameras are left out of the list.
  it.each([
    ["no input at all", [], [], "unknown"],
    [
      "inputs without labels before access",
      [
        { deviceId: "a", label: "", kind: "audioinput" },
        { deviceId: "b", label: "", kind: "audiooutput" },
      ],
      [{ deviceId: "a", label: "", name: "(unnamed)" }],
      "unknown",
    ],
    [
      "labelled inputs after access",
      [
        { deviceId: "a", label: "USB Mic", kind: "audioinput" },
        { deviceId: "c", label: "", kind: "audioinput" },
        { deviceId: "v", label: "Camera", kind: "videoinput" },
      ],
      [
        { deviceId: "a", label: "USB Mic", name: "USB Mic" },
        { deviceId: "c", label: "", name: "(unnamed)" },
      ],
      "granted",
    ],
  ] as const)("%s", (_name, devices, listed, permission) => {
    expect(microphoneDevices(devices, "(unnamed)")).toEqual({ devices: listed, permission });
  });

  it("counts the test down from 5 and never below 0", () => {
    expect([0, 1, 2, 3, 4, 5, 6].map((passed) => testSecondsLeft(passed, 5))).toEqual([5, 4, 3, 2, 1, 0, 0]);
  });
});
