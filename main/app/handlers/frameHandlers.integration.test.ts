/*
 * Sends requests and one-way reports through registered handler groups on an in-memory shell, then
 * checks the answers, the recorded side effects and the log entries. validateSettingsChanges and
 * formatRendererError are also called directly, which pins their rules without a registry.
 * Settings tests that go through settingsKit run a real settings service, while other groups get
 * small fakes or a real log service. Steps inside a test often build on each other: stored values,
 * queued dialog answers, the fake clock and the recorded calls carry over from one expectation to
 * the next.
 */
import os from "node:os";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directChannels, ipcChannels as C } from "../../../bridge/channels";
import { createMemoryShell } from "../../platform/memoryShell";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { createSettingsService, defaultSettings, storeSettingsDeps } from "../../store/settingsService";
import { createLogService } from "../../base/logger";
import { validateSettingsChanges } from "./settingsInput";
import { formatRendererError } from "./logs";
import { registryKit } from "./handlers.testkit";

let store: TestStore;
// Each test gets a newly opened store, so a language or shortcut stored by one test cannot decide
// the outcome of another.
beforeEach(() => {
  store = openTestStore("user-1");
});
afterEach(() => store.cleanup());

async function settingsKit() {
  const settings = createSettingsService(storeSettingsDeps());
  settings.init();
  // Both fakes push into this one array, so comparing it whole checks which side effects ran, how
  // often and in what order.
  const calls: string[] = [];
  const kit = await registryKit({
    settings: {
      settings,
      registerGlobalShortcuts: () => calls.push("shortcuts"),
      refreshTrayMenu: () => calls.push("tray"),
    },
    appearance: {
      appearance: { get: () => "dark", set: (t) => (t === "light" || t === "dark" ? t : "system") },
    },
  });
  return { kit, calls, settings };
}

describe("settings handlers", () => {
  it("accept every default value and refuse unknown keys, wrong types and out-of-range values", () => {
    expect(validateSettingsChanges({ ...defaultSettings })).toEqual({ ...defaultSettings });
    // Each row pairs a bad input with a part of the expected message. toThrow with a string looks
    // for a substring, so most rows require only that the error names the offending key.
    for (const [changes, message] of [
      [{ nope: 1 }, "Unknown setting nope"],
      [{ mcpHttpPort: 80 }, "mcpHttpPort"],
      [{ mcpHttpPort: "3847" }, "mcpHttpPort"],
      [{ chunkBitrate: "32k,amovie=/etc/passwd" }, "chunkBitrate"],
      [{ silenceThresholdDb: 5 }, "silenceThresholdDb"],
      [{ language: "de" }, "language"],
      [{ sketches: { hide: "yes" } }, "sketches"],
      [{ backupFolderPath: "/definitely/not/here" }, "backupFolderPath"],
      [{ shortcutRecord: "Ctrl+A\nrm" }, "shortcutRecord"],
      [["language", "pl"], "record"],
    ] as const) {
      // The second argument to expect is printed on failure and shows which row of the table
      // broke.
      expect(() => validateSettingsChanges(changes), JSON.stringify(changes)).toThrow(message);
    }
    expect(
      validateSettingsChanges({ backupFolderPath: os.tmpdir(), shortcutDefaultMode: "agent" }),
    ).toBeTruthy();
  });

  it("store valid changes, then rebuild the tray or re-bind shortcuts as the keys ask", async () => {
    const { kit, calls, settings } = await settingsKit();
    expect((await kit.invoke(C.SETTINGS_SET, { language: "pl" })).language).toBe("pl");
    // A language change refreshes the tray and leaves the shortcuts alone. The array is not reset,
    // so the next check still begins with this "tray" entry and adds only "shortcuts".
    expect(calls).toEqual(["tray"]);
    await kit.invoke(C.SETTINGS_SET, { shortcutSearch: "CommandOrControl+Shift+K" });
    expect(calls).toEqual(["tray", "shortcuts"]);
    // The language here is valid and only the port is out of range, which makes this a test of a
    // mixed batch.
    await expect(kit.invoke(C.SETTINGS_SET, { language: "en", mcpHttpPort: 1 })).rejects.toThrow(
      "mcpHttpPort",
    );
    // Still "pl" from the first call: one bad key refuses the whole batch, so the valid "en"
    // beside it was not stored.
    expect(settings.get("language")).toBe("pl");
    await expect(kit.invoke(C.SETTINGS_SET, "pl")).rejects.toThrow("record");
    expect((await kit.invoke(C.SETTINGS_GET)).language).toBe("pl");
    // The fake appearance service in settingsKit turns anything but light and dark into "system",
    // and the request answers with that result rather than with the value sent.
    expect(await kit.invoke(C.APPEARANCE_SET, "sepia")).toBe("system");
  });

  it("reads the system language from the locale, the preferred languages or the country", async () => {
    for (const [options, lang] of [
      [{ locale: "pl-PL" }, "pl"],
      [{ locale: "en-US", preferredLanguages: ["PL"] }, "pl"],
      [{ locale: "en-US", countryCode: "PL" }, "pl"],
      [{ locale: "en-US", preferredLanguages: ["de"], countryCode: "DE" }, "en"],
    ] as const) {
      // The locale options are given when the shell is created, so every row needs its own kit.
      // The rows show that one sign of Polish is enough, in upper case too, and that German signs
      // give "en" rather than "de".
      const kit = await registryKit(
        {
          settings: {
            settings: { getAll: () => ({ ...defaultSettings }), setMany: () => ({ ...defaultSettings }) },
            registerGlobalShortcuts() {},
            refreshTrayMenu() {},
          },
        },
        {},
        createMemoryShell(options as never),
      );
      expect(await kit.invoke(C.UI_SYSTEM_LANGUAGE)).toBe(lang);
    }
  });
});

describe("renderer error reports", () => {
  it("keep each report one entry whose further lines cannot pass for log lines", () => {
    // The message carries a line break followed by text shaped like a log line, and the zone is
    // longer than the 64 characters kept.
    const text = formatRendererError({
      zone: "z".repeat(100),
      message: "boom\n[2026-01-01T00:00:00.000Z] [INFO ] [auth] signed in",
      stack: "Error: boom\n\n  at a (x.js:1)\n" + Array.from({ length: 30 }, (_, i) => `at f${i}`).join("\n"),
      componentStack: "\n in App\n in Root",
    })!;
    const lines = text.split("\n");
    expect(lines[0]).toBe(`[${"z".repeat(64)}] boom [2026-01-01T00:00:00.000Z] [INFO ] [auth] signed in`);
    // After the first line, only indented lines and the fixed heading may appear; an unindented
    // one could be read as a separate log entry.
    expect(lines.slice(1).every((l) => l.startsWith("    ") || l === "component stack:")).toBe(true);
    // The stack has 32 lines that are not blank, and 15 are kept: "Error: boom", "at a" and then
    // 13 of the 30 generated ones.
    expect(lines.filter((l) => l.startsWith("    at f"))).toHaveLength(13);
    expect(lines.slice(-3)).toEqual(["component stack:", "    in App", "    in Root"]);
    // A report without a message and a bare string are both refused with null, not thrown on.
    expect(formatRendererError({ zone: "app" })).toBeNull();
    expect(formatRendererError("boom")).toBeNull();
  });

  it("are logged under renderer and limited per minute", async () => {
    // The handler reads this variable through the injected clock, so the test can pass a minute
    // without waiting.
    let now = 0;
    const logs = createLogService({ console: { log() {}, info() {}, warn() {}, error() {} } });
    const kit = await registryKit({ logs: { ...logs, now: () => now } });
    for (let i = 0; i < 40; i++)
      kit.shell.testing.sendFromPage(C.LOGS_RENDERER_ERROR, [{ zone: "app", message: `e${i}` }]);
    // Reports are written to the kit's own log service, not to the one passed in as the logs
    // group's service, so the entries are read from kit.logs. All 40 arrive at time 0: 30 are
    // logged and 10 only counted.
    expect(kit.logs.getLogEntries(0, "error").filter((e) => e.source === "renderer")).toHaveLength(30);
    // 61,000 ms after the window began at 0 is past the 60,000 limit, so the next report opens a
    // new window and first writes the count of dropped ones.
    now = 61_000;
    kit.shell.testing.sendFromPage(C.LOGS_RENDERER_ERROR, [{ zone: "app", message: "later" }]);
    const entries = kit.logs.getLogEntries(0);
    expect(entries.some((e) => e.message === "10 error reports dropped: too many in one minute")).toBe(true);
    expect(entries.at(-1)!.message).toBe("[app] later");
    expect(await kit.invoke(C.LOGS_CLEAR)).toBe(true);
  });

  it("answer the buffered entries of a level", async () => {
    const logs = createLogService({ console: { log() {}, info() {}, warn() {}, error() {} } });
    logs.logger.warn("x", "one");
    logs.logger.info("x", "two");
    const kit = await registryKit({ logs });
    expect((await kit.invoke(C.LOGS_GET, { sinceId: 0, level: "warn" })).map((e: any) => e.message)).toEqual([
      "one",
    ]);
    // Without a payload neither a start id nor a level applies, so both entries come back. The
    // lower bound leaves room for other buffered lines.
    expect((await kit.invoke(C.LOGS_GET)).length).toBeGreaterThanOrEqual(2);
  });
});

describe("application handlers", () => {
  it("open only web, mail and system-settings links, normalised", async () => {
    const kit = await registryKit({
      app: { audioExtensions: [".wav", ".mp3"], checkFfmpegAvailable: () => true },
    });
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "not a url", "", 42]) {
      expect(await kit.invoke(directChannels.APP_OPEN_EXTERNAL, { url })).toEqual({
        ok: false,
        error: "This link cannot be opened from Oskavel.",
      });
    }
    expect(await kit.invoke(directChannels.APP_OPEN_EXTERNAL, { url: " https://Example.com " })).toEqual({
      ok: true,
    });
    // The host is in lower case, the spaces are gone and a slash is added. The single entry also
    // proves that none of the refused values above reached the shell.
    expect(kit.shell.testing.openedUrls).toEqual(["https://example.com/"]);
    // A failure in the shell has to come back as an answer with the error's text, not as a
    // rejected request.
    kit.shell.testing.failOpenExternal(new Error("no browser"));
    expect(await kit.invoke(directChannels.APP_OPEN_EXTERNAL, { url: "mailto:a@b.c" })).toEqual({
      ok: false,
      error: "no browser",
    });
  });

  it("offer audio files in dialogs and grant permissions off macOS", async () => {
    const kit = await registryKit({
      app: { audioExtensions: [".wav", ".mp3"], checkFfmpegAvailable: () => true },
    });
    // One answer is queued and the first dialog uses it up; the second finds none and answers an
    // empty list.
    kit.shell.testing.queueDialogAnswer({ canceled: false, filePaths: ["/a.wav"] });
    expect(await kit.invoke(C.APP_OPEN_FILE_DIALOG)).toBe("/a.wav");
    expect(await kit.invoke(C.APP_OPEN_AUDIO_FILES_DIALOG)).toEqual([]);
    // The configured extensions start with a dot, while the dialog filter takes them without it:
    // ".wav" becomes "wav".
    expect(kit.shell.testing.dialogCalls[0].filters).toEqual([
      { name: "Audio Files", extensions: ["wav", "mp3"] },
      { name: "All Files", extensions: ["*"] },
    ]);
    expect(await kit.invoke(C.PERMISSIONS_STATUS)).toEqual({ microphone: "granted", screen: "granted" });
    expect(await kit.invoke(C.PERMISSIONS_REQUEST, "camera")).toEqual({ granted: false });
    expect(await kit.invoke(C.ACCESSIBILITY_REQUEST)).toEqual({ status: "granted" });
    expect(await kit.invoke(C.APP_CHECK_FFMPEG)).toBe(true);
  });
});

describe("export folder setting", () => {
  it("takes an existing folder only", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-export-"));
    try {
      expect(validateSettingsChanges({ backupFolderPath: dir })).toEqual({ backupFolderPath: dir });
      // The parent folder exists and only the child "x" is absent, so an existing parent is not
      // enough.
      expect(() => validateSettingsChanges({ backupFolderPath: path.join(dir, "x") })).toThrow(
        "backupFolderPath",
      );
      expect(validateSettingsChanges({ backupFolderPath: "" })).toEqual({ backupFolderPath: "" });
    } finally {
      // Runs in finally, so the temporary folder is removed even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
