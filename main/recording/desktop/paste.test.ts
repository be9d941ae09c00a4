/*
 * Drives the paste module against an in-memory desktop shell, a command runner whose calls can be
 * read back, and a clock that stands still until a test moves it. `setup` wires these into one
 * module and hands back the pieces a test inspects: commands run, clipboard content, messages sent
 * to the window, notifications, log warnings and console lines. The first group follows a paste
 * from the clipboard write to the key press and through the ways it can be refused. The second
 * covers the notice shown when a transcript is held back instead of pasted. State such as the
 * notification interval lives in the module, so tests that check it make several calls on one
 * setup.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryWindow } from "../../platform/memoryShell";
import { recordingRunner, type CommandResult, type RecordedCommand } from "../../base/osCommands";
import type { PasteUnavailable } from "../../../bridge/records/app";
import { createPasteModule } from "./paste";

function setup(
  platform: "darwin" | "win32" | "linux",
  opts: {
    trusted?: boolean;
    answer?: (c: RecordedCommand) => Partial<CommandResult>;
    language?: "en" | "pl";
    pasteUnavailable?: PasteUnavailable;
  } = {},
) {
  // The shell and the module get the same platform, so the choice of paste tool and the wording of
  // the key names agree within a test.
  const shell = createMemoryShell({ platform });
  const main = shell.windows.create({ role: "main", width: 10, height: 10 }) as MemoryWindow;
  let clock = 1_000_000;
  // `answer` decides how a command ends. Without it the runner has to report exit code 0, because
  // the plain paste cases below expect `true`.
  const run = recordingRunner(opts.answer);
  const warnings: string[] = [];
  const consoleLines: unknown[][] = [];
  const log = {
    debug: () => ({}) as never,
    info: () => ({}) as never,
    error: () => ({}) as never,
    // Source and message are joined into one string, so expectations read like "paste: auto-paste
    // blocked: ...".
    warn: (source: string, message: string) => {
      warnings.push(`${source}: ${message}`);
      return {} as never;
    },
  };
  // Kept in a variable that the permission callback reads at call time, so the answer is not fixed
  // when the module is built.
  let trusted = opts.trusted ?? true;
  const paste = createPasteModule({
    platform,
    clipboard: {
      writeText: (text) => shell.clipboard.writeText(text),
      // `null` means the desktop can paste; a record with a reason stops the module before any key
      // is sent.
      pasteUnavailable: () => opts.pasteUnavailable ?? null,
    },
    permissions: { isTrustedAccessibilityClient: () => trusted },
    notifications: shell.notifications,
    external: shell.external,
    windows: shell.windows,
    run,
    uiLanguage: () => opts.language ?? "en",
    log,
    console: { warn: (...args: unknown[]) => consoleLines.push(args) },
    // The module asks for the time on each check, so moving `clock` is enough to let the
    // notification interval pass.
    now: () => clock,
  });
  return {
    shell,
    main,
    run,
    paste,
    warnings,
    consoleLines,
    advance: (ms: number) => (clock += ms),
    trust: (v: boolean) => (trusted = v),
  };
}

describe("paste at the cursor", () => {
  it.each([
    [
      "darwin",
      false,
      ["osascript", "-e", 'tell application "System Events" to keystroke "v" using command down'],
    ],
    [
      "darwin",
      true,
      [
        "osascript",
        "-e",
        'tell application "System Events" to keystroke "v" using command down',
        "-e",
        "delay 0.15",
        "-e",
        'tell application "System Events" to key code 36',
      ],
    ],
    ["linux", false, ["xdotool", "key", "ctrl+v"]],
    ["linux", true, ["xdotool", "key", "--delay", "150", "ctrl+v", "Return"]],
  ] as const)("%s with Return %s", async (platform, pressEnter, command) => {
    // Permission defaults to granted and the desktop to usable, so these rows reach the
    // key-pressing step.
    const { paste, run, shell } = setup(platform);
    expect(await paste.pasteTextAtCursor("Hello", { pressEnter })).toBe(true);
    expect(shell.clipboard.readText()).toBe("Hello");
    // Comparing against `[command]` also proves that exactly one process ran: the pause and Return
    // travel inside the same call, not in a second one.
    expect(run.calls.map((c) => [c.command, ...c.args])).toEqual([command]);
  });

  it("Windows sends the keys through PowerShell and Return 150 ms later", async () => {
    const { paste, run } = setup("win32");
    await paste.pasteTextAtCursor("x", { pressEnter: true });
    expect(run.calls[0].command).toBe("powershell");
    expect(run.calls[0].args.slice(0, 2)).toEqual(["-NoProfile", "-c"]);
    // Index 2 is the whole script as a single argument, so quoting and the "; " separators are
    // checked character by character.
    expect(run.calls[0].args[2]).toBe(
      'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait("^v"); Start-Sleep -Milliseconds 150; [System.Windows.Forms.SendKeys]::SendWait("{ENTER}")',
    );
  });

  it("Return counts only when asked for with exactly true", async () => {
    const { paste, run } = setup("linux");
    // The cast gets a string past the type checker. The module compares with `=== true`, so a
    // merely truthy value adds neither the delay nor Return.
    await paste.pasteTextAtCursor("x", { pressEnter: "yes" as never });
    expect(run.calls[0].args).toEqual(["key", "ctrl+v"]);
  });

  it("a failed paste tool answers false and never rejects", async () => {
    // The tool started but ended with code 1, so its stderr is what reaches the console.
    const failing = setup("win32", { answer: () => ({ code: 1, stderr: "no desktop" }) });
    expect(await failing.paste.pasteTextAtCursor("x")).toBe(false);
    expect(failing.consoleLines).toEqual([["[paste] SendKeys failed:", "no desktop"]]);
    // Here the tool never started: `code` is `null`, which is not 0 and therefore also counts as a
    // failed paste.
    const missing = setup("linux", { answer: () => ({ code: null, startError: "spawn xdotool ENOENT" }) });
    expect(await missing.paste.pasteTextAtCursor("x")).toBe(false);
  });

  it.each([
    [
      { reason: "no-display", packages: ["wl-clipboard"] },
      false,
      "there is no display (no X server, and WAYLAND_DISPLAY names no running compositor); pasting needs a desktop session with wl-clipboard installed (Debian packages)",
    ],
    [
      { reason: "wayland-keys", packages: [] },
      true,
      "a Wayland session passes the paste keys only to programs running through XWayland, and this session has no X display; the text is left on the clipboard",
    ],
    [
      { reason: "missing-tools", packages: ["xclip", "xdotool"] },
      false,
      "xclip and xdotool are not installed",
    ],
  ] as const)(
    "where the desktop cannot paste (%j) presses no keys, and says why once, in the log and to the page",
    async (unavailable, leftOnClipboard, why) => {
      // The rows are `as const`, so their package lists are read-only; the copy gives the record
      // an ordinary array.
      const t = setup("linux", { pasteUnavailable: { ...unavailable, packages: [...unavailable.packages] } });
      // Two pastes are made on purpose: the second shows that the report is not repeated while the
      // clipboard still follows the latest text.
      expect(await t.paste.pasteTextAtCursor("Dictated")).toBe(false);
      expect(await t.paste.pasteTextAtCursor("Again")).toBe(false);
      expect(t.run.calls).toEqual([]);
      // Only where the clipboard works is the latest text left on it, for Ctrl+V by hand.
      expect(t.shell.clipboard.readText()).toBe(leftOnClipboard ? "Again" : "");
      expect(t.warnings).toEqual([`paste: auto-paste is unavailable here: ${why}`]);
      // The outer array lists the messages on the channel and the inner one the arguments of a
      // message, so this expects one message carrying one record.
      expect(t.main.sentOn("app:paste-unavailable")).toEqual([[unavailable]]);
    },
  );

  it("macOS without Accessibility: clipboard, page event, one notification per 10 minutes, reset when granted", async () => {
    const t = setup("darwin", { trusted: false });
    expect(await t.paste.pasteTextAtCursor("Dictated")).toBe(false);
    // The permission is checked before osascript is started, so a known refusal leaves no command
    // behind.
    expect(t.run.calls).toEqual([]);
    expect(t.shell.clipboard.readText()).toBe("Dictated");
    expect(t.main.sentOn("app:paste-needs-permission")).toEqual([
      [
        {
          platform: "darwin",
          message:
            "Auto-paste is blocked — grant Accessibility permission. The text is ready on your clipboard, use ⌘V to paste now.",
          settingsUrl: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
        },
      ],
    ]);
    expect(t.warnings).toEqual([
      "paste: auto-paste blocked: Accessibility permission missing (text left on the clipboard)",
    ]);
    expect(t.shell.testing.notifications.map((n) => n.options.body)).toEqual([
      "Auto-paste needs the Accessibility permission for Oskavel. The text is on your clipboard (⌘V). Click to open System Settings.",
    ]);
    // Nine minutes are 540,000 ms, still under the 600,000 ms interval, so the next blocked paste
    // adds no notification.
    t.advance(9 * 60_000);
    await t.paste.pasteTextAtCursor("again");
    expect(t.shell.testing.notifications).toHaveLength(1);
    // Granting closes the open notice and also forgets when it was shown. That is why the "third"
    // paste notifies at once although the clock has not moved.
    t.paste.closePasteNoticeIfGranted("granted");
    expect(t.shell.testing.notifications[0].closed).toBe(true);
    await t.paste.pasteTextAtCursor("third");
    expect(t.shell.testing.notifications).toHaveLength(2);
    // Exactly 600,000 ms after the second notice. The module suppresses only while the elapsed
    // time is below the interval, so the boundary itself already allows a new one.
    t.advance(10 * 60_000);
    await t.paste.pasteTextAtCursor("fourth");
    expect(t.shell.testing.notifications).toHaveLength(3);
    t.shell.testing.notificationClick(t.shell.testing.notifications[2]);
    // The click handler starts opening the settings without waiting for it, so pending promise
    // work gets a turn before the result is read.
    await Promise.resolve();
    expect(t.shell.testing.openedUrls).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
    ]);
  });

  it("an osascript refusal (1002) counts as a blocked paste; other errors go to the console", async () => {
    const refused = setup("darwin", {
      // Permission looks granted here, so osascript does run; the refusal is recognised from its
      // stderr and takes the same reporting path as a failed check.
      answer: () => ({ code: 1, stderr: "execution error: not allowed to send keystrokes. (1002)" }),
    });
    await refused.paste.pasteTextAtCursor("x");
    expect(refused.main.sentOn("app:paste-needs-permission")).toHaveLength(1);
    // "boom" matches neither sign of a refusal, so it is printed as an ordinary tool failure.
    const other = setup("darwin", { answer: () => ({ code: 1, stderr: "boom" }) });
    await other.paste.pasteTextAtCursor("x");
    expect(other.consoleLines).toEqual([["[paste] osascript failed:", "boom"]]);
  });
});

describe("held paste", () => {
  it.each([
    [
      "de",
      "darwin",
      "en",
      "Not pasted: the detected language (German) looks wrong. The note is saved. Click to copy the text and paste it anyway (⌘V).",
    ],
    [
      "cyrillic",
      "darwin",
      "en",
      "Not pasted: the detected language (cyrillic) looks wrong. The note is saved. Click to copy the text and paste it anyway (⌘V).",
    ],
    [
      null,
      "darwin",
      "en",
      "Not pasted: the text looks like a language outside your settings. The note is saved. Click to copy the text and paste it anyway (⌘V).",
    ],
    [
      "de",
      "darwin",
      "pl",
      "Nie wkleiłem: rozpoznany język (niemiecki) wygląda na błąd. Notatka jest zapisana. Kliknij, żeby skopiować tekst i wkleić go mimo to (⌘V).",
    ],
    // Elsewhere than macOS the keys are named as the person presses them there.
    [
      "de",
      "linux",
      "en",
      "Not pasted: the detected language (German) looks wrong. The note is saved. Click to copy the text and paste it anyway (Ctrl+V).",
    ],
    [
      null,
      "linux",
      "pl",
      "Nie wkleiłem: tekst wygląda na język spoza Twoich ustawień. Notatka jest zapisana. Kliknij, żeby skopiować tekst i wkleić go mimo to (Ctrl+V).",
    ],
  ] as const)("language %s on %s in %s", (language, platform, ui, body) => {
    const t = setup(platform, { language: ui });
    // The language goes in as a code and appears under its name in the interface language,
    // "German" or "niemiecki" for "de". A value without such a name, like "cyrillic", appears as
    // it is, and `null` selects the sentence that names no language.
    t.paste.notifyPasteHeld("Guten Tag", language);
    expect(t.shell.testing.notifications[0].options.body).toBe(body);
  });

  it("clicking copies the text and says so; the warning names the hold", () => {
    const t = setup("linux");
    t.paste.notifyPasteHeld("Guten Tag", "de");
    // The log keeps the raw code "de", unlike the notification, which shows a readable name.
    expect(t.warnings).toEqual(["paste: auto-paste held: transcript in de (#409)"]);
    t.shell.testing.notificationClick(t.shell.testing.notifications[0]);
    expect(t.shell.clipboard.readText()).toBe("Guten Tag");
    // The click creates a second notification, so the confirmation sits at index 1 and uses the
    // key names of the platform.
    expect(t.shell.testing.notifications[1].options.body).toBe("Text copied. Paste it with Ctrl+V.");
    t.paste.notifyPasteHeld("x", null);
    expect(t.warnings[1]).toBe(
      "paste: auto-paste held: transcript in a script outside the account languages (#409)",
    );
  });
});
