/*
 * Pins the wording that pasteUnavailableText and chooserFailureText build from a reason, a package
 * list or a failure. Table rows pair an input with patterns the whole sentence must match, so both
 * the reason and the way on are covered. The texts follow the language set on the shared uiText,
 * so the Polish case has to switch it back before the English chooser rows run.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { PasteUnavailable } from "../../bridge/types";
import { chooserFailureText, pasteUnavailableText } from "./desktopLimits";
import { uiText } from "./i18n/uiText";

// Still runs when the Polish case throws before its own switch back.
afterAll(() => uiText.changeLanguage("en"));

describe("why auto-paste cannot work, and the way on", () => {
  it.each<[PasteUnavailable, RegExp, RegExp | null]>([
    // Without a display a package alone pastes nothing: the way on is a desktop session with it.
    [
      { reason: "no-display", packages: ["wl-clipboard"] },
      /^Auto-paste is unavailable here: this session has no display .* To paste at the cursor, start Oskavel in a desktop session with wl-clipboard installed \(sudo apt install wl-clipboard\)\.$/,
      /^Install/m,
    ],
    [
      { reason: "no-display", packages: [] },
      /has no display .* To paste at the cursor, start Oskavel in a desktop session\.$/,
      /apt install/,
    ],
    [{ reason: "wayland-keys", packages: [] }, /through XWayland.*paste it with Ctrl\+V\.$/, /apt install/],
    [
      { reason: "missing-tools", packages: ["xclip", "xdotool"] },
      /^Auto-paste is unavailable here: xclip and xdotool not installed\. Install xclip and xdotool \(sudo apt install xclip xdotool\) and start Oskavel again/,
      null,
    ],
  ])("%j", (paste, says, never) => {
    const text = pasteUnavailableText(paste);
    expect(text).toMatch(says);
    // An empty package list must not yield an install command with nothing to install; the
    // missing-tools row passes null because its command is expected.
    if (never) expect(text).not.toMatch(never);
  });

  it("says it in Polish too, with the package", async () => {
    await uiText.changeLanguage("pl");
    expect(pasteUnavailableText({ reason: "no-display", packages: ["wl-clipboard"] })).toMatch(
      /^Auto-wklejanie jest tu niedostępne: .*uruchom Oskavel w sesji pulpitu, z pakietami: wl-clipboard \(sudo apt install wl-clipboard\)\.$/,
    );
    // Awaited, since the chooser patterns below match English only.
    await uiText.changeLanguage("en");
  });
});

describe("a file chooser that could not open", () => {
  it.each([
    [
      { reason: "no-display" as const },
      null,
      "files",
      /^No file chooser can open here: this session has no display.*Drop the file on this window/,
    ],
    [
      { reason: "no-chooser" as const },
      null,
      "folderTyped",
      /zenity is not installed \(sudo apt install zenity\)\. Type the folder's full path/,
    ],
    [
      null,
      new Error("zenity could not show the file chooser: boom"),
      "folderPage",
      /^The file chooser could not open: zenity could not show the file chooser: boom\. Type the folder's path on the Watch Folders page/,
    ],
    [null, "not an error", "files", /^The file chooser could not open\. Drop the file/],
  ] as const)("%j, %j, %s", (unavailable, failure, wayOn, says) => {
    // A known desktop reason wins over the failure. Otherwise an Error's message is quoted and
    // closed with a full stop ("boom" becomes "boom."), while a thrown plain string is dropped for
    // the general sentence.
    expect(chooserFailureText(unavailable, failure, wayOn)).toMatch(says);
  });
});
