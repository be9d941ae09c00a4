// The open dialog on Linux: the desktop portal's file chooser on a private session bus, zenity where no
// portal offers one, and a failure that names what is missing where neither is there.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSessionBus, type TestBus } from "./dbus.testkit";
import { startTestXdgDesktop } from "./xdgDesktop.testkit";
import {
  chooseFiles,
  chooserUnavailable,
  closedByThePerson,
  FileChooserUnavailableError,
  zenityReason,
} from "./fileChooser";
import type { OpenDialogOptions } from "./shell";

/**
 * Runs chooseFiles and its helpers against a private session bus, with a test portal for the
 * desktop's chooser and a shell script for zenity. The bus and the temporary folder are made once
 * and shared, while each test that needs a portal starts its own on that bus. Such a portal is
 * stopped in a finally block, because later cases count on the bus having none. The environment is
 * handed to each call as an object, and its entries decide which chooser can be reached.
 */
let bus: TestBus;
let dir: string;

beforeAll(async () => {
  bus = await startSessionBus();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-chooser-"));
});
afterAll(async () => {
  await bus.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const audio: OpenDialogOptions = {
  properties: ["openFile", "multiSelections"],
  filters: [{ name: "Audio", extensions: ["wav", "mp3"] }],
};

/** A zenity that notes its arguments and answers as the person would (or as GTK does without a display). */
function fakeZenity(answer: { exit: number; out?: string; err?: string }): string {
  // A folder for each fake keeps its args file apart from those of other fakes, and lets PATH name
  // this zenity alone.
  const bin = fs.mkdtempSync(path.join(dir, "bin-"));
  fs.writeFileSync(
    path.join(bin, "zenity"),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "\${0%/*}/args"\nprintf '%s' '${answer.out ?? ""}'\nprintf '%s' '${answer.err ?? ""}' >&2\nexit ${answer.exit}\n`,
    { mode: 0o755 },
  );
  return bin;
}

describe("the open dialog", () => {
  it("asks the desktop portal where the session has one, and gives back the chosen files' paths", async () => {
    // The space, the accented letters and the # are percent-encoded in the URIs and must come back
    // decoded; a bare # would start a fragment and cut the second path short.
    const chosen = [path.join(dir, "Meeting one.wav"), path.join(dir, "zażółć #2.mp3")];
    const portal = await startTestXdgDesktop(bus.address, {
      globalShortcuts: false,
      fileChooser: { response: 0, uris: chosen.map((p) => pathToFileURL(p).href) },
    });
    try {
      // zenity on the path is not asked while the portal answers.
      const bin = fakeZenity({ exit: 0, out: "/elsewhere.wav" });
      const env = { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ":9", PATH: bin };
      expect(await chooseFiles(audio, env)).toEqual({ canceled: false, filePaths: chosen });
      await expect.poll(() => portal.state().opened).toHaveLength(1);
      // The title is the chooser's default, since audio sets none, and each extension becomes a
      // glob of kind 0: wav gives [0, "*.wav"].
      expect(portal.state().opened[0]).toEqual({
        title: "Choose a file",
        multiple: true,
        directory: false,
        filters: [
          [
            "Audio",
            [
              [0, "*.wav"],
              [0, "*.mp3"],
            ],
          ],
        ],
      });
      expect(fs.existsSync(path.join(bin, "args"))).toBe(false);
    } finally {
      await portal.stop();
    }
  });

  it("answers a closed portal dialog as cancelled, and a failed one with zenity when it is there", async () => {
    const closed = await startTestXdgDesktop(bus.address, {
      globalShortcuts: false,
      fileChooser: { response: 1 },
    });
    try {
      expect(await chooseFiles(audio, { DBUS_SESSION_BUS_ADDRESS: bus.address })).toEqual({
        canceled: true,
        filePaths: [],
      });
    } finally {
      await closed.stop();
    }
    const failing = await startTestXdgDesktop(bus.address, {
      globalShortcuts: false,
      fileChooser: { response: 2 },
    });
    try {
      // Response 2 makes chooseWithXdg throw. With no zenity to turn to, chooseFiles rethrows that
      // error instead of reporting that no chooser exists.
      await expect(chooseFiles(audio, { DBUS_SESSION_BUS_ADDRESS: bus.address })).rejects.toThrow(
        /portal's file chooser failed/,
      );
      // The closing newline splits into an empty last entry, which must not become a path.
      const bin = fakeZenity({ exit: 0, out: "/home/me/a.wav\n" });
      expect(
        await chooseFiles(audio, { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ":9", PATH: bin }),
      ).toEqual({ canceled: false, filePaths: ["/home/me/a.wav"] });
    } finally {
      await failing.stop();
    }
  });

  it("uses zenity where no portal offers a chooser, and says what is missing where nothing can choose", async () => {
    // A portal that offers only other interfaces counts as none.
    const shortcutsOnly = await startTestXdgDesktop(bus.address);
    try {
      const bin = fakeZenity({ exit: 0, out: "/home/me/Meeting.wav\n/home/me/Call.mp3\n" });
      const env = { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ":9", PATH: bin };
      expect(await chooseFiles(audio, env)).toEqual({
        canceled: false,
        filePaths: ["/home/me/Meeting.wav", "/home/me/Call.mp3"],
      });
      // The separator argument holds a newline itself, so it spans two lines of args;
      // arrayContaining ignores those and the order.
      expect(fs.readFileSync(path.join(bin, "args"), "utf8").split("\n")).toEqual(
        expect.arrayContaining(["--file-selection", "--multiple", "--file-filter=Audio | *.wav *.mp3"]),
      );
      expect(await chooseFiles(audio, { ...env, PATH: fakeZenity({ exit: 1 }) })).toEqual({
        canceled: true,
        filePaths: [],
      });
      await expect(chooseFiles(audio, { ...env, PATH: fakeZenity({ exit: 255 }) })).rejects.toThrow(/zenity/);
    } finally {
      await shortcutsOnly.stop();
    }
    // No bus address skips the portal, and the folder named in PATH is never created. The one
    // promise is checked three times, so the chooser runs once.
    const none = chooseFiles(audio, { DISPLAY: ":9", PATH: path.join(dir, "empty") });
    await expect(none).rejects.toBeInstanceOf(FileChooserUnavailableError);
    await expect(none).rejects.toThrow("the desktop portal offers none and zenity is not installed");
    await expect(none).rejects.toMatchObject({ reason: "no-chooser" });
  });
});

describe("a chooser that could not open, told from one the person closed", () => {
  const gtkNoDisplay = "\n(zenity:18239): Gtk-WARNING **: 01:03:00.581: cannot open display: :9\n";

  // Exit 1 is ambiguous, so the error output decides: a harmless GTK message still means closed,
  // while a display failure does not. Exit 5 counts as closed whatever was printed.
  it.each([
    [1, "", true],
    [
      1,
      "Gtk-Message: 01:02:03.004: GtkDialog mapped without a transient parent. This is discouraged.\n",
      true,
    ],
    [5, "", true],
    [1, gtkNoDisplay, false],
    [1, "(zenity:1): Gtk-WARNING **: Failed to open display\n", false],
    [255, "", false],
  ])("zenity's exit %i with %j on its error output is a closed dialog: %s", (code, stderr, closed) => {
    expect(closedByThePerson(code, stderr)).toBe(closed);
  });

  it("says why zenity could not show itself, in GTK's words without its prefix", async () => {
    // The blank first line is dropped, then "(zenity:18239): " and "Gtk-WARNING **: 01:03:00.581:
    // " are stripped in turn.
    expect(zenityReason(gtkNoDisplay)).toBe("cannot open display: :9");
    const bin = fakeZenity({ exit: 1, err: gtkNoDisplay });
    await expect(chooseFiles(audio, { DISPLAY: ":9", PATH: bin })).rejects.toThrow(
      "zenity could not show the file chooser: cannot open display: :9",
    );
  });

  it("with a WAYLAND_DISPLAY that names nothing asks no zenity, and says there is no display", async () => {
    const bin = fakeZenity({ exit: 1, err: gtkNoDisplay });
    // The runtime folder holds no wayland-0. zenity is on the path, so the reason is the display
    // and not a missing chooser.
    const env = { WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: dir, PATH: bin };
    const none = chooseFiles(audio, env);
    await expect(none).rejects.toBeInstanceOf(FileChooserUnavailableError);
    await expect(none).rejects.toMatchObject({ reason: "no-display" });
    expect(fs.existsSync(path.join(bin, "args"))).toBe(false);
    expect(await chooserUnavailable(env)).toEqual({ reason: "no-display" });
    // Only zenity's presence and the display setting are looked at here; nothing is run, so this
    // fake passes although it would fail when started.
    expect(await chooserUnavailable({ DISPLAY: ":9", PATH: bin })).toBeNull();
    expect(await chooserUnavailable({ DISPLAY: ":9", PATH: path.join(dir, "empty") })).toEqual({
      reason: "no-chooser",
    });
  });

  it("counts the portal's chooser as one, with or without a display", async () => {
    const portal = await startTestXdgDesktop(bus.address, {
      globalShortcuts: false,
      fileChooser: { response: 1 },
    });
    try {
      expect(await chooserUnavailable({ DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: "" })).toBeNull();
    } finally {
      await portal.stop();
    }
    // The bus still answers after the portal has stopped, but the version query fails. A missing
    // zenity is reported ahead of the missing display.
    expect(await chooserUnavailable({ DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: "" })).toEqual({
      reason: "no-chooser",
    });
  });
});
