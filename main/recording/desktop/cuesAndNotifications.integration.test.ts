/*
 * Checks how the desktop side picks its language, words its notices, plays cues, speaks an alert
 * and turns notification clicks into answers. An in-memory shell and a recording command runner
 * stand in for the system, so most cases inspect the commands or notifications that were asked
 * for. The spoken alert is different: it starts a real child process from a small shell script.
 * Cues and speech go on after their call returns, so tests wait for idle before they look at the
 * results.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryShell } from "../../platform/memoryShell";
import { recordingRunner } from "../../base/osCommands";
import { createChildProcessRegistry } from "../media/processRegistry";
import {
  createDesktopVoice,
  createRecordingNotifications,
  longRecordingTexts,
  noticeNotificationText,
  uiLanguageOf,
} from "./cuesAndNotifications";

/**
 * Keeps each entry as one line, "level source: message", so that a test can compare level, source
 * and text together.
 */
function memoryLog() {
  const lines: string[] = [];
  const entry = (level: string) => (source: string, message: string) => {
    lines.push(`${level} ${source}: ${message}`);
    return { id: 0, timestamp: "", level: level as never, source, message };
  };
  return {
    lines,
    log: { debug: entry("debug"), info: entry("info"), warn: entry("warn"), error: entry("error") },
  };
}

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so a folder is removed once and
  // not again after later tests.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

describe("interface language", () => {
  const app = (locale: string, langs: string[] = [], country = "") => ({
    getLocale: () => locale,
    getPreferredSystemLanguages: () => langs,
    getLocaleCountryCode: () => country,
  });
  // The rows run from the strongest source to the weakest. An explicit setting beats the phone,
  // and under "auto" the phone's country code beats the system: a +1 number gives English even on
  // a Polish system. Without a phone, a Polish locale, preferred language or country is enough,
  // whatever its letter case or place in the list.
  it.each([
    ["pl", null, app("en-US"), "pl"],
    ["en", "+48 600 100 200", app("pl-PL"), "en"],
    ["auto", "+48 600 100 200", app("en-US"), "pl"],
    ["auto", "+1 555 0100", app("pl-PL"), "en"],
    ["auto", null, app("pl-PL"), "pl"],
    ["auto", "", app("en-US", ["de-DE", "PL"]), "pl"],
    ["auto", null, app("en-GB", [], "pl"), "pl"],
    [undefined, null, app("en-US"), "en"],
  ])("setting %s, phone %s → …", (language, phone, locale, expected) => {
    expect(uiLanguageOf({ language: () => language, phone: () => phone, app: locale })).toBe(expected);
  });

  it("a failing user lookup falls through to the system language", () => {
    const phone = () => {
      throw new Error("no user");
    };
    expect(uiLanguageOf({ language: () => "auto", phone, app: app("pl") })).toBe("pl");
  });
});

describe("texts", () => {
  it("long-recording texts count whole hours, at least one", () => {
    // Half an hour would be 0 whole hours, so the text says 1; the extra 59 seconds in the next
    // case are dropped.
    expect(longRecordingTexts("en", 1800).body).toBe(
      "Recording for 1 hour. Stop it? If you do nothing, it keeps recording.",
    );
    expect(longRecordingTexts("en", 8 * 3600 + 59).spoken).toBe(
      "Oskavel has been recording for 8 hours. Do you want to stop the recording?",
    );
    // Polish needs a different word form after 1 than after 10, so both are checked.
    expect(longRecordingTexts("pl", 3600).body).toMatch(/^Nagrywasz od 1 godziny\./);
    expect(longRecordingTexts("pl", 10 * 3600).spoken).toBe(
      "Oskavel nagrywa od 10 godzin. Czy zatrzymać nagranie?",
    );
  });

  // In the first two rows a null device name switches the wording to the system default, while a
  // known one is quoted. In the last row 7,300 s is a little over 2 hours and is shown as 2 h.
  it.each([
    [
      { kind: "mic-missing", selected: "USB Mic", actual: null },
      'Microphone "USB Mic" is not connected. Recording from the system default.',
    ],
    [
      { kind: "mic-missing", selected: "USB Mic", actual: "Built-in" },
      'Microphone "USB Mic" is not connected. Recording from "Built-in".',
    ],
    [
      { kind: "mic-silent", device: null, candidate: { id: "2", label: "Headset" } },
      'No sound from this microphone. "Headset" hears you.',
    ],
    [{ kind: "device-warning", message: "Switched to Built-in" }, "Switched to Built-in"],
    [{ kind: "long-recording", elapsedSec: 7300 }, "Oskavel has been recording for 2 h."],
  ] as const)("notice %j", (notice, text) => {
    expect(noticeNotificationText(notice as never)).toBe(text);
  });
});

describe("sound cues", () => {
  // The default sounds folder does not exist, so a case that needs a cue file has to pass its own.
  const voice = (
    platform: "darwin" | "win32" | "linux",
    answer = recordingRunner(),
    soundsFolder = "/none",
  ) => {
    const shell = createMemoryShell({ platform });
    const { log } = memoryLog();
    const v = createDesktopVoice({
      platform,
      run: answer,
      external: shell.external,
      soundsFolder,
      processRegistry: createChildProcessRegistry(),
      log,
    });
    return { v, shell };
  };

  it("macOS plays the system sound and beeps when afplay fails; unknown kinds stay silent", async () => {
    // Only afplay fails here, which forces the fallback; osascript then succeeds and ends the
    // chain.
    const run = recordingRunner((c) => (c.command === "afplay" ? { code: 1 } : {}));
    const { v } = voice("darwin", run);
    v.playCue("stop");
    // This unknown kind must add no command, so the two calls below both belong to "stop".
    v.playCue("fanfare");
    await v.idle();
    expect(run.calls.map((c) => [c.command, ...c.args])).toEqual([
      ["afplay", "-v", "0.5", "/System/Library/Sounds/Glass.aiff"],
      ["osascript", "-e", "beep"],
    ]);
  });

  it("Windows plays the cue file with single quotes doubled; a missing file plays nothing", async () => {
    // The apostrophe in the folder name is deliberate: it would end the single-quoted PowerShell
    // string early if it were not doubled.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-it's sounds-"));
    folders.push(dir);
    // The file only has to exist, since the runner records the command without playing anything.
    // There is no error.wav, so the second cue must not start a command.
    fs.writeFileSync(path.join(dir, "start.wav"), "RIFF");
    const run = recordingRunner();
    const { v } = voice("win32", run, dir);
    v.playCue("start");
    v.playCue("error");
    await v.idle();
    expect(run.calls).toHaveLength(1);
    expect(run.calls[0].args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-c"]);
    expect(run.calls[0].args[3]).toBe(
      `(New-Object System.Media.SoundPlayer '${path.join(dir, "start.wav").replace(/'/g, "''")}').PlaySync()`,
    );
  });

  it("elsewhere the shell beeps", async () => {
    const { v, shell } = voice("linux");
    v.playCue("start");
    await v.idle();
    expect(shell.testing.beeps).toBe(1);
  });
});

describe("spoken alert", () => {
  // The script appends its arguments to a file and exits with 1 when the first one is "-v". The
  // first attempt therefore fails and the second, without a voice, succeeds. It needs a POSIX
  // shell and the executable mode to run.
  it("a missing voice is retried once with the system voice; the child is registered while it speaks", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-say-"));
    folders.push(dir);
    const said = path.join(dir, "said.txt");
    const fake = path.join(dir, "say");
    // Exits 1 when a voice is named, like say with a voice that is not installed.
    fs.writeFileSync(
      fake,
      `#!/bin/sh\necho "$@" >> '${said}'\nsleep 0.1\n[ "$1" = "-v" ] && exit 1\nexit 0\n`,
      { mode: 0o755 },
    );
    const registry = createChildProcessRegistry();
    const { log, lines } = memoryLog();
    const v = createDesktopVoice({
      platform: "darwin",
      run: recordingRunner(),
      external: { beep() {} },
      soundsFolder: dir,
      processRegistry: registry,
      log,
      sayCommand: fake,
      // A real spawn gives real exit codes, which decide whether the retry happens.
      spawn: (command, args) => spawn(command, args, { stdio: "ignore" }),
    });
    expect(v.speakOnMac("Czy zatrzymać nagranie?", "Zosia")).toBe(true);
    // Read before any await, so the exit of the child cannot have been handled yet and the entry
    // must still be there.
    expect(registry.live("speech").map((c) => c.label)).toEqual(["say (long-recording alert)"]);
    await v.idle();
    // Two lines prove two starts: one with the named voice, then one with the text alone.
    expect(fs.readFileSync(said, "utf8").trim().split("\n")).toEqual([
      "-v Zosia Czy zatrzymać nagranie?",
      "Czy zatrzymać nagranie?",
    ]);
    expect(lines).toEqual([
      "warn speech: say -v Zosia exited 1 (voice missing?); retrying with the system voice",
    ]);
    // After idle neither the failed child nor its retry may be left in the registry.
    expect(registry.count()).toBe(0);
  });

  it("speakOnMac says nothing on other platforms", () => {
    const { log } = memoryLog();
    const v = createDesktopVoice({
      platform: "linux",
      run: recordingRunner(),
      external: { beep() {} },
      soundsFolder: "/none",
      processRegistry: createChildProcessRegistry(),
      log,
      // Throws so that a wrong start on this platform shows up as an error and no process runs.
      spawn: () => {
        throw new Error("must not start");
      },
    });
    expect(v.speakOnMac("hello", "Samantha")).toBe(false);
  });
});

describe("recording notifications", () => {
  function setup(notificationsSupported = true) {
    const shell = createMemoryShell({ platform: "darwin", notificationsSupported });
    const spoken: [string, string | null | undefined][] = [];
    const { log } = memoryLog();
    // The voice stub stores its arguments and returns true, as speakOnMac does when it has started
    // speaking.
    const n = createRecordingNotifications({
      notifications: shell.notifications,
      voice: { speakOnMac: (t, v) => (spoken.push([t, v]), true) },
      // Polish is fixed here, which is why the alert below has Polish texts and is spoken with the
      // voice "Zosia".
      uiLanguage: () => "pl",
      log,
    });
    return { shell, n, spoken };
  }

  it("the long-recording alert's button stops, its close button keeps, and a dismissal answers nothing", () => {
    const { shell, n, spoken } = setup();
    const answers: string[] = [];
    n.askLongRecording(8 * 3600, (a) => answers.push(a));
    const [first] = shell.testing.notifications;
    expect(first.options).toEqual({
      title: "Oskavel nadal nagrywa",
      body: "Nagrywasz od 8 godzin. Zatrzymać? Jeśli nic nie zrobisz, nagrywanie trwa dalej.",
      actions: [{ type: "button", text: "Zatrzymaj" }],
      closeButtonText: "Nagrywaj dalej",
    });
    expect(spoken).toEqual([["Oskavel nagrywa od 8 godzin. Czy zatrzymać nagranie?", "Zosia"]]);
    // Index 0 is the only action button, "Zatrzymaj", and gives the answer "stop".
    shell.testing.notificationAction(first, 0);
    n.askLongRecording(10 * 3600, (a) => answers.push(a));
    // This is the user closing the alert, which counts as "keep".
    shell.testing.notificationDismiss(shell.testing.notifications[1]);
    n.askLongRecording(12 * 3600, (a) => answers.push(a));
    // Closing the alert from the program must not count as an answer, so the third question adds
    // nothing to the list.
    n.closeLongRecordingNotification();
    expect(shell.testing.notifications[2].closed).toBe(true);
    expect(answers).toEqual(["stop", "keep"]);
  });

  // The same notice is sent to both setups, so the support flag alone explains the different
  // results.
  it("notices are shown only where notifications are supported", () => {
    const off = setup(false);
    off.n.notifyRecordingNotice({ kind: "device-lost" });
    expect(off.shell.testing.notifications).toEqual([]);
    const on = setup();
    on.n.notifyRecordingNotice({ kind: "device-lost" });
    expect(on.shell.testing.notifications[0].options).toEqual({
      title: "Oskavel",
      body: "The microphone stopped. What was recorded is being saved.",
    });
  });
});
