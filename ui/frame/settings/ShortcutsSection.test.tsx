// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppSettings } from "../../../bridge/types";
import { defaultFeatureFlags } from "../../foundation";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { testSettings } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { ShortcutsSection } from "./ShortcutsSection";

/**
 * Renders the section over a fake bridge of the given platform. The `settings` passed in never
 * change: `save` just appends each patch to `saved`, so after a capture the recorder goes back to
 * showing the keys it started with.
 */
function setup(platform: string, flags = defaultFeatureFlags) {
  const saved: Partial<AppSettings>[] = [];
  const bridge = createFakeBridge({ platform });
  renderPage(
    <ShortcutsSection
      settings={testSettings({ shortcutRecord: "CommandOrControl+Shift+Space" })}
      save={(patch) => saved.push(patch)}
      flags={flags}
    />,
    { bridge },
  );
  // Named by its row and by the keys it shows, so that saying what is seen finds it.
  return { saved, recorder: screen.getByRole("button", { name: /^Record \/ Stop / }) };
}

/**
 * Sent to the window itself, where the recorder listens while it waits, so no test has to focus
 * the button first.
 */
const key = (init: KeyboardEventInit) => fireEvent.keyDown(window, init);

describe("ShortcutsSection", () => {
  // The single button is the recorder of the record row; a further shortcut row would bring its
  // own and break the count.
  it("with the build's flags shows only the heading, the hint and the record row", () => {
    setup("linux");
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(screen.queryByText("Toggle Mode")).toBeNull();
    expect(
      screen.getByText("Click a shortcut, then press the key combination you want to use."),
    ).toBeTruthy();
  });

  it("waits through modifiers alone and saves the combination in the stored form", async () => {
    const { saved, recorder } = setup("linux");
    expect(recorder.textContent).toBe("Ctrl+Shift+Space");
    expect(screen.getByRole("button", { name: "Record / Stop Ctrl+Shift+Space" })).toBe(recorder);
    fireEvent.click(recorder);
    expect(recorder.textContent).toBe("Press shortcut…");
    // Control by itself is no combination: nothing is saved and the recorder goes on waiting,
    // which the next key press relies on.
    key({ key: "Control", code: "ControlLeft", ctrlKey: true });
    key({ key: "R", code: "KeyR", ctrlKey: true, altKey: true });
    await waitFor(() => expect(saved).toEqual([{ shortcutRecord: "CommandOrControl+Alt+R" }]));
    // Waiting has ended, and the old keys are back because `setup` never feeds the saved patch
    // into `settings`.
    expect(recorder.textContent).toBe("Ctrl+Shift+Space");
  });

  // On darwin the stored `CommandOrControl` is shown as ⌘, so a press of the Control key needs a
  // name of its own: Ctrl+Shift+R becomes `Control+Shift+R`. The first round ends with Escape, and
  // as `saved` later holds just the one patch, the cancelled round saved nothing.
  it("keeps macOS Control apart from Command, and Escape cancels", async () => {
    const { saved, recorder } = setup("darwin");
    expect(recorder.textContent).toBe("⌘⇧Space");
    fireEvent.click(recorder);
    key({ key: "Escape", code: "Escape" });
    expect(recorder.textContent).toBe("⌘⇧Space");
    fireEvent.click(recorder);
    key({ key: "R", code: "KeyR", ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(saved).toEqual([{ shortcutRecord: "Control+Shift+R" }]));
  });
});
