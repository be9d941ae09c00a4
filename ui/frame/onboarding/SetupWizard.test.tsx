// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import { testSettings } from "../../testing/records.testkit";
import type { FakeBridgeOptions } from "../../testing/fakeBridge.testkit";
import {
  installFakeMicrophones,
  speaking,
  type FakeMicrophone,
} from "../../capture/micProblem/fakeMicrophones.testkit";
import type { MicDevice, RefusedShortcut } from "../../../bridge/types";
import { AreasStep } from "./AreasStep";
import { MicStep } from "./MicStep";
import { areaPresets } from "./areaPresets";
import { SetupWizard } from "./SetupWizard";
import { ShortcutStep } from "./ShortcutStep";

/**
 * The first name, Ada, is what the wizard's greeting and summary headings show; the email appears
 * on the welcome page.
 */
const user = { sub: "u-1", email: "ada@example.com", name: "Ada Lovelace", groups: [], organizations: [] };

// Stands outside the describe blocks, so it runs after each test in them. A test that fails
// halfway cannot leave its fake clock to the next one.
afterEach(() => vi.useRealTimers());

/**
 * Renders the wizard on a fake bridge with microphone access denied and a saved Ctrl+Alt+R
 * shortcut. The caller's answers are spread last, so a test replaces single answers and keeps the
 * rest.
 */
function wizard(answers: FakeBridgeOptions["answers"] = {}, platform = "linux") {
  const onComplete = vi.fn();
  // Shared by listAreas and createArea, so an area made during a test is listed afterwards. It
  // begins with a lower-case "work", which makes the Work preset count as present and shows that
  // the comparison ignores case.
  const areas: string[] = ["work"];
  const page = renderPage(<SetupWizard onComplete={onComplete} onSwitchAccount={() => {}} />, {
    bridge: {
      platform,
      answers: {
        authGetUser: user as never,
        syncCheckExisting: { hasCloudData: false },
        getSettings: testSettings({ shortcutRecord: "CommandOrControl+Alt+R" }),
        getPermissionsStatus: { microphone: "denied", screen: "granted" },
        setSettings: {} as never,
        applyStartModeChoice: { ok: true },
        pauseShortcuts: { paused: true } as never,
        listAreas: (() => areas.map((name) => ({ name }))) as never,
        createArea: ((name: string) => {
          areas.push(name);
          return { id: name, name };
        }) as never,
        ...answers,
      },
    },
  });
  return { page, onComplete };
}

/**
 * Fires on window, where the shortcut step hears keys. Modifiers must be given with each press,
 * since nothing remembers an earlier Control.
 */
const press = (key: string, code: string, mods: Partial<KeyboardEventInit> = {}) =>
  fireEvent.keyDown(window, { key, code, ...mods });

describe("SetupWizard", () => {
  it("gives each step's heading the focus the pressed button took with it, inside one main region", async () => {
    wizard();
    // Returns text in both cases, so a failed comparison prints which element held the focus.
    const focusedHeading = () => {
      const focused = document.activeElement;
      return focused?.tagName === "H1" ? focused.textContent : `not a heading: ${focused?.tagName}`;
    };
    await screen.findByRole("heading", { name: "Hi Ada, welcome to Oskavel", level: 1 });
    expect(focusedHeading()).toBe("Hi Ada, welcome to Oskavel");
    // Focuses the button by hand, because fireEvent.click sends the click event alone and does not
    // move focus as a real click would. Without it the test would not show that focus is moved off
    // a button that disappears.
    const pressFocused = (name: string | RegExp) => {
      const button = screen.getByRole("button", { name });
      button.focus();
      fireEvent.click(button);
    };
    // Each pair is the button that leaves a step and the heading it must lead to. The first skip
    // reads "Skip for now" because access is denied; with access it would read "Skip".
    const steps: [string | RegExp, string][] = [
      ["Get started", "Which microphone do you speak into?"],
      ["Skip for now", "Recording shortcut"],
      ["Skip", "What will you talk about?"],
      ["Skip", "All set, Ada"],
    ];
    for (const [button, heading] of steps) {
      pressFocused(button);
      await screen.findByRole("heading", { name: heading, level: 1 });
      expect(focusedHeading()).toBe(heading);
      // Checked on each step, so a step that brings its own main region or a second top heading
      // fails here.
      expect(screen.getAllByRole("main")).toHaveLength(1);
      expect(screen.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    }
    // A control of the step that holds the focus keeps it while the step redraws.
    const change = screen.getAllByRole("button", { name: /Change/ })[0];
    // The counterpart to the loop: focus moves to the heading on a step change, not whenever
    // something is rendered.
    change.focus();
    expect(document.activeElement).toBe(change);
  });

  it("walks the full path and creates only the chosen areas that are missing", async () => {
    const { page, onComplete } = wizard();
    expect(await screen.findByRole("heading", { name: "Hi Ada, welcome to Oskavel" })).toBeTruthy();
    expect(screen.getByText("ada@example.com")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));

    await screen.findByText("Microphone access is blocked");
    // Access is denied, so the step passes no handler for Continue and skipping is the way on.
    expect(screen.getByRole("button", { name: /Continue/ }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));

    await screen.findByRole("heading", { name: "Recording shortcut" });
    // Comes from the saved CommandOrControl+Alt+R, which proves the step opens with the stored
    // shortcut.
    expect(screen.getAllByText("Alt").length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    // A modifier alone does not finish the capture; the R pressed next with Ctrl and Shift does,
    // and gives Ctrl+Shift+R.
    press("Control", "ControlLeft", { ctrlKey: true });
    press("R", "KeyR", { ctrlKey: true, shiftKey: true });
    expect(screen.getByText("Shift")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Continue/ }));

    await screen.findByRole("heading", { name: "What will you talk about?" });
    // Spaces at the ends and the double gap inside are there on purpose: the area must be created
    // as "Flat renovation".
    fireEvent.change(screen.getByRole("textbox", { name: "Your own area" }), {
      target: { value: "  Flat   renovation " },
    });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Your own area" }), { key: "Enter" });
    // Work, Home and Health start out chosen, so this click takes Health away. With the added area
    // that leaves Work, Home and Flat renovation, the 3 in the status line.
    fireEvent.click(screen.getByRole("button", { name: "Health" }));
    expect(screen.getByRole("status").textContent).toBe(
      "Continue creates 3 areas; the app creates the rest by itself.",
    );
    fireEvent.click(screen.getByRole("switch", { name: "Start mode" }));
    fireEvent.click(screen.getByRole("button", { name: /Continue/ }));

    await screen.findByRole("heading", { name: "All set, Ada" });
    // Two calls for three chosen areas: Work is skipped because the list already holds "work".
    expect(page.bridge.callsOf("createArea")).toEqual([
      ["Home", { color: "#10b981" }],
      ["Flat renovation", { color: "#a855f7" }],
    ]);
    expect(screen.getByText("Work, Home, Flat renovation · start mode off")).toBeTruthy();
    // The denied permission is carried through to the summary, where it follows the microphone's
    // label.
    expect(screen.getByText(/no access, we will ask before recording/)).toBeTruthy();
    expect(screen.getByText("Ctrl+Shift+R")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Record your first note" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith({ startRecording: true }));
    // The order matters: the shortcut is saved on leaving its step, start mode on leaving the
    // areas, and completion last, with start mode repeated. The shortcut is stored as
    // CommandOrControl although the summary shows Ctrl.
    expect(page.bridge.callsOf("setSettings")).toEqual([
      [{ shortcutRecord: "CommandOrControl+Shift+R" }],
      [{ startModeChoice: "off" }],
      [{ onboardingCompleted: true, startModeChoice: "off" }],
    ]);
    // Twice, matching the two writes above that carry startModeChoice.
    expect(page.bridge.callsOf("applyStartModeChoice")).toHaveLength(2);
    // One pause on entering the shortcut step and one release on leaving it; recording a new
    // combination in between adds no calls.
    expect(page.bridge.callsOf("pauseShortcuts")).toEqual([[true], [false]]);
  });

  it("skipping from the welcome page writes start mode on and records nothing", async () => {
    const { page, onComplete } = wizard();
    fireEvent.click(await screen.findByRole("button", { name: "Skip, I'll set it up later" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith({ startRecording: false }));
    // A single write: start mode falls back to on, and the shortcut is left out because the user
    // never reached its step.
    expect(page.bridge.callsOf("setSettings")).toEqual([
      [{ onboardingCompleted: true, startModeChoice: "on" }],
    ]);
  });

  it("after a cloud sync walks the device-only path and writes only the completion", async () => {
    // shouldAdvanceTime lets the fake clock run along with real time, so the polling inside findBy
    // still ends, while the test can jump ahead itself.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { page, onComplete } = wizard({ syncCheckExisting: { hasCloudData: true }, syncNow: undefined });
    expect(await screen.findByText("Welcome back")).toBeTruthy();
    // Carries the clock past the time the welcome-back page stays up. The async act also lets
    // promises settle, so the next step is rendered.
    await act(async () => void vi.advanceTimersByTime(1500));
    await screen.findByRole("heading", { name: "Which microphone do you speak into?" });
    // The microphone is the first step on this path, so Back has nowhere to go and the heading
    // must stay.
    fireEvent.click(screen.getByRole("button", { name: /Back/ }));
    expect(screen.getByRole("heading", { name: "Which microphone do you speak into?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    fireEvent.click(await screen.findByRole("button", { name: "Skip" }));
    await screen.findByRole("heading", { name: "All set, Ada" });
    // Device-only setup leaves out the areas row, just as it left out the areas step.
    expect(screen.queryByText("Areas")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Go to the app" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith({ startRecording: false }));
    // No startModeChoice in this write: the wizard did not ask for it here, and sending a default
    // could overwrite the synced one.
    expect(page.bridge.callsOf("setSettings")).toEqual([[{ onboardingCompleted: true }]]);
  });

  it("a failed area creation keeps the step with its line; Change returns to the summary", async () => {
    // Read by createArea on each call, so turning it over mid-test makes the same Continue button
    // succeed on the second try.
    let fail = true;
    wizard({
      createArea: ((name: string) => {
        if (fail) throw new Error("disk full");
        return { id: name, name };
      }) as never,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Get started" }));
    fireEvent.click(await screen.findByRole("button", { name: "Skip for now" }));
    fireEvent.click(await screen.findByRole("button", { name: "Skip" }));
    // The default choice is left as it is, so Home and Health are missing from the list and have
    // to be created; that is what fails.
    fireEvent.click(await screen.findByRole("button", { name: /Continue/ }));
    expect(await screen.findByText("Could not create the areas. Try Continue again or Skip.")).toBeTruthy();
    fail = false;
    // Tries again from the same step without choosing anew, which shows that the selection
    // outlived the failure.
    fireEvent.click(screen.getByRole("button", { name: /Continue/ }));
    await screen.findByText("Work, Home, Health · start mode on");
    // Found by the row's full accessible name, since the visible word is the same on each row.
    fireEvent.click(screen.getByRole("button", { name: "Change: Shortcut" }));
    // Reached through Change, the shortcut step leads straight back to the summary on Skip, and
    // does not go on to the areas. The unchanged line below shows that the areas kept their state.
    fireEvent.click(await screen.findByRole("button", { name: "Skip" }));
    expect(await screen.findByText("Work, Home, Health · start mode on")).toBeTruthy();
  });
});

describe("ShortcutStep", () => {
  // Renders the shortcut step alone. isMac sets how keys are read and shown, while platform sets
  // what the bridge reports, so win32 can be tested with isMac false. Answers for refused
  // shortcuts and the tray are left out unless given, so the fake bridge's own defaults apply.
  function step(
    isMac: boolean,
    otherShortcuts: string[] = [],
    options: { platform?: string; refused?: RefusedShortcut[]; tray?: boolean } = {},
  ) {
    const onNext = vi.fn();
    const page = renderPage(
      <ShortcutStep
        value="CommandOrControl+Shift+Space"
        otherShortcuts={otherShortcuts}
        isMac={isMac}
        onBack={() => {}}
        onNext={onNext}
        onSkip={() => {}}
      />,
      {
        bridge: {
          platform: options.platform ?? (isMac ? "darwin" : "linux"),
          answers: {
            pauseShortcuts: { paused: true } as never,
            ...(options.refused ? { getRefusedShortcuts: options.refused } : {}),
            ...(options.tray === undefined
              ? {}
              : {
                  getDesktopLimits: {
                    paste: null,
                    notifications: null,
                    fileChooser: null,
                    keyring: null,
                    tray: options.tray,
                  },
                }),
          },
        },
      },
    );
    return { page, onNext };
  }

  // Where no floating pill is shown, nothing but the step's own pill can be shown, and it says so.
  it.each([
    ["darwin", true, "You will see the recording pill that shows above other windows."],
    ["win32", true, "You will see the recording pill that shows above other windows."],
    [
      "linux",
      false,
      "The test pill shows here in this step; this desktop shows no pill above other windows.",
    ],
  ])("on %s offers the pill without the keyboard: %s", (platform, offered, words) => {
    step(platform === "darwin", [], { platform });
    // Comparing with null turns presence into a boolean, so one line covers the platforms that
    // offer the button and linux, which must not.
    expect(screen.queryByRole("button", { name: "Show without the keyboard" }) !== null).toBe(offered);
    // Matches part of the text, because the sentence stands inside a longer paragraph.
    expect(screen.getByText(words, { exact: false })).toBeTruthy();
  });

  it.each([
    [
      false,
      "Start and stop recordings with the Record button instead: at the top of the sidebar, and on the record page.",
    ],
    [
      true,
      "Start and stop recordings with the Record button instead (at the top of the sidebar, and on the record page), or from the Oskavel icon in the tray.",
    ],
  ])(
    "where the desktop binds no global shortcuts says so as the settings do, gives the way on (tray %s), claims no test, and can be passed",
    async (tray, wayOn) => {
      // The refused entry names the same accelerator as the step's value, with "unavailable" as
      // the cause; this is what turns the step into its notice.
      const { onNext } = step(false, [], {
        refused: [{ accelerator: "CommandOrControl+Shift+Space", why: "unavailable", reason: "no-display" }],
        tray,
      });
      // The refusals arrive from the bridge after the first render, so the notice has to be waited
      // for.
      await waitFor(() =>
        expect(screen.getByTestId("shortcuts-unavailable").textContent).toBe(
          `Global shortcuts are unavailable: this session has no display (no X server) to take key presses from, so Ctrl+Shift+Space does nothing here. ${wayOn}`,
        ),
      );
      // The usual promises must disappear along with the notice, or the step would contradict
      // itself.
      expect(screen.queryByText(/Works in every app/)).toBeNull();
      expect(screen.queryByText(/Try it/)).toBeNull();
      // Switched on after the waiting above, which needs real timers, and limited to the timeouts.
      // The 1300 ms that follow exceed the 1.2 s a test pill stays up, so a late "It works" would
      // have shown by then.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      press(" ", "Space", { ctrlKey: true, shiftKey: true });
      act(() => void vi.advanceTimersByTime(1300));
      expect(screen.queryByText(/It works/)).toBeNull();
      expect(screen.queryByTestId("shortcut-test-pill")).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: /Continue/ }));
      // The value goes on unchanged: a desktop that cannot bind the shortcut does not erase it.
      expect(onNext).toHaveBeenCalledWith("CommandOrControl+Shift+Space");
      vi.useRealTimers();
    },
  );

  it.each([
    [true, ["⌘", "⇧", "Space"], "⌘⇧Space"],
    [false, ["Ctrl", "Shift", "Space"], "Ctrl+Shift+Space"],
  ])("on macOS %s shows its key caps and joined labels", (isMac, caps, joined) => {
    // The same accelerator gives three caps in both cases; just the labels and the joining differ,
    // with no plus signs on macOS.
    const { page } = step(isMac);
    expect([...page.container.querySelectorAll("kbd")].map((k) => k.textContent)).toEqual(caps);
    expect(screen.getByText(joined)).toBeTruthy();
  });

  it("refuses system and taken combinations, lets Tab through and keeps capturing", () => {
    // Takes Cmd+Alt+K for another action. On macOS CommandOrControl stands for Command, so the
    // press with Meta and Alt below collides with it.
    const { onNext } = step(true, ["CommandOrControl+Alt+K"]);
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    press("Meta", "MetaLeft", { metaKey: true });
    // With a modifier held and no key yet, the capture shows an ellipsis for the part still to
    // come.
    expect(screen.getByText("…")).toBeTruthy();
    press(" ", "Space", { metaKey: true });
    expect(screen.getByRole("alert").textContent).toContain("opens Spotlight");
    press("k", "KeyK", { metaKey: true, altKey: true });
    expect(screen.getByRole("alert").textContent).toContain("Another Oskavel action");
    // A key without a modifier is neither taken nor refused in words; the prompt simply comes
    // back.
    press("F5", "F5");
    expect(screen.getByText("Press a shortcut…")).toBeTruthy();
    // fireEvent returns false when a handler calls preventDefault. True means Shift+Tab was left
    // to the browser, so keyboard users can still move away while capturing.
    const tab = fireEvent.keyDown(window, { key: "Tab", code: "Tab", shiftKey: true });
    expect(tab).toBe(true);
    // Command and Control held together are two separate modifiers on macOS, saved as
    // CommandOrControl+Control+K. Accepting it after three unsuccessful presses shows that none of
    // them ended the capture.
    press("k", "KeyK", { metaKey: true, ctrlKey: true });
    expect(screen.getByRole("button", { name: "Change" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Continue/ }));
    expect(onNext).toHaveBeenCalledWith("CommandOrControl+Control+K");
  });

  it.each([
    [true, "⌘Space opens Spotlight."],
    [false, "Ctrl+Space often switches the keyboard layout."],
  ])("on macOS %s refuses the system's own Space combination in its words", (isMac, words) => {
    step(isMac);
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    press(" ", "Space", isMac ? { metaKey: true } : { ctrlKey: true });
    expect(screen.getByRole("alert").textContent).toContain(words);
    // Cancel is still offered, so the refusal did not end the capture and another combination can
    // be pressed at once.
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
  });

  it("Escape keeps the old shortcut; typing in a text field captures nothing", () => {
    const { onNext } = step(false);
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    // Escape leaves the capture; the value passed on at the end of the test is still the original
    // one.
    press("Escape", "Escape");
    expect(screen.getByRole("button", { name: "Change" })).toBeTruthy();
    const field = document.createElement("input");
    // Has to be in the document for the key event to bubble up to window, where the step listens.
    document.body.append(field);
    // This is the step's own shortcut, so it would show the pill if it came from anywhere but a
    // text field.
    fireEvent.keyDown(field, { key: " ", code: "Space", ctrlKey: true, shiftKey: true });
    expect(screen.queryByTestId("shortcut-test-pill")).toBeNull();
    // Added by hand, so the cleanup of rendered components would not remove it.
    field.remove();
    fireEvent.click(screen.getByRole("button", { name: /Continue/ }));
    expect(onNext).toHaveBeenCalledWith("CommandOrControl+Shift+Space");
  });

  it("the shortcut shows the test pill for 1.2 s after the last press, then says it works", () => {
    vi.useFakeTimers();
    step(false);
    press(" ", "Space", { ctrlKey: true, shiftKey: true });
    expect(screen.getByTestId("shortcut-test-pill")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1000));
    // Pressed again at 1000 ms, which restarts the wait. At 2000 ms the pill is still up, although
    // the first press alone would have ended it at 1200; 200 ms later, 1200 after the second
    // press, it goes.
    press(" ", "Space", { ctrlKey: true, shiftKey: true });
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("shortcut-test-pill")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByTestId("shortcut-test-pill")).toBeNull();
    expect(screen.getByText("It works. The test recorded nothing.")).toBeTruthy();
  });

  it("pauses the global shortcuts while shown, again every minute, and resumes them after", () => {
    vi.useFakeTimers();
    const { page } = step(false);
    // One full minute brings exactly one repeat of the pause, the second [true] below.
    act(() => void vi.advanceTimersByTime(60_000));
    // The release comes from unmounting, so it also happens when the step disappears without
    // Continue or Skip.
    page.unmount();
    expect(page.bridge.callsOf("pauseShortcuts")).toEqual([[true], [true], [false]]);
  });
});

describe("AreasStep", () => {
  // The identity function stands in for the translation, so the presets are named by their ids and
  // the buttons below are found as "work" or "home".
  const value = { list: areaPresets((id) => id), startMode: false };

  it("refuses empty and duplicate names, and Back drops the changes", () => {
    const onNext = vi.fn();
    const page = renderPage(
      <AreasStep
        value={value}
        busy={false}
        failed={false}
        onBack={() => {}}
        onNext={onNext}
        onSkip={() => {}}
      />,
    );
    const field = screen.getByRole("textbox", { name: "Your own area" });
    // The field is still empty here, which is the first of the two refusals.
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(screen.getByText("Type a name for the area")).toBeTruthy();
    // Differs from the preset "ideas" in case alone and must still count as a duplicate. Typing
    // also clears the earlier message.
    fireEvent.change(field, { target: { value: "IDEAS" } });
    expect(screen.queryByText("Type a name for the area")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(screen.getByText("That area is already on the list")).toBeTruthy();
    // A refused name stays in the field to be corrected, not typed again.
    expect((field as HTMLInputElement).value).toBe("IDEAS");
    // Clicking takes away the three presets that start out chosen. With start mode off as well,
    // nothing is left to create and the status line says where notes go.
    for (const name of ["work", "home", "health"]) fireEvent.click(screen.getByRole("button", { name }));
    expect(screen.getByRole("status").textContent).toBe(
      "Nothing chosen and start mode off: notes go to the Daily area.",
    );
    // Same component with busy set, so what was clicked above is kept. It stands for the time the
    // areas are being created, when Continue must not be pressed twice.
    page.rerender(
      <AreasStep value={value} busy failed={false} onBack={() => {}} onNext={onNext} onSkip={() => {}} />,
    );
    expect(screen.getByText("Creating areas…")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Continue/ }).hasAttribute("disabled")).toBe(true);
  });
});

describe("MicStep", () => {
  // The recorder's list gives a name for the index too, so no input here carries an id that the
  // browser would know.
  const recorderInput = (name: string): MicDevice => ({ index: name, name, type: "input" });

  // Collects what each onSkip was told about access; emptied at the start of micStep, so tests do
  // not see each other's entries.
  let skips: boolean[] = [];
  // Renders the step with access granted and two separate lists: page is what the browser can
  // hear, recorder is what the recorder can open. It then runs 20 readings of 80 ms, 1.6 s in all,
  // each in its own act so React renders between them.
  async function micStep(page: FakeMicrophone[], recorder: MicDevice[]) {
    skips = [];
    // Date is faked together with the timers, so time measured by the clock and time counted by
    // intervals move in step.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    // Must come before the render, since the step starts listening as soon as access is known. The
    // caller gets the handle back and has to restore it.
    const microphones = installFakeMicrophones(page);
    const onNext = vi.fn();
    renderPage(
      <MicStep
        value={{ deviceId: "", label: "" }}
        stepOf={{ step: 1, total: 4 }}
        onBack={() => {}}
        onNext={onNext}
        onSkip={(granted) => void skips.push(granted)}
      />,
      {
        bridge: {
          answers: {
            getPermissionsStatus: { microphone: "granted", screen: "granted" },
            getAudioDevices: recorder,
          },
        },
      },
    );
    // Lets the bridge's answers arrive; until access turns to granted nothing listens, and the
    // readings that follow would measure nothing.
    await act(async () => {});
    // The meters read for a while, 80 ms a reading.
    for (let i = 0; i < 20; i++) await act(async () => void vi.advanceTimersByTime(80));
    return { onNext, microphones };
  }

  afterEach(() => vi.useRealTimers());

  it("offers the inputs the recorder captures from, measured through the browser's, and saves one of them", async () => {
    const { onNext, microphones } = await micStep(
      [
        { id: "fake-1", label: "Fake Audio Input 1", amplitude: speaking(0.2) },
        { id: "fake-2", label: "Fake Audio Input 2", amplitude: speaking(0.2) },
      ],
      [recorderInput("File input (speech.wav)")],
    );
    try {
      // One row although the browser lists two inputs: the rows come from the recorder, and the
      // browser's inputs serve to measure them.
      expect(screen.getAllByRole("radio").map((radio) => radio.textContent)).toEqual([
        expect.stringContaining("File input (speech.wav)"),
      ]);
      expect(screen.getByRole("status").textContent).toBe(
        "We hear you best from here: File input (speech.wav)",
      );
      fireEvent.click(screen.getByRole("button", { name: /Continue/ }));
      // No browser input has this name, so the id is the name behind a "recorder:" prefix.
      expect(onNext).toHaveBeenCalledWith(
        { deviceId: "recorder:File input (speech.wav)", label: "File input (speech.wav)" },
        true,
      );
    } finally {
      // In finally, so a failed assertion does not leave the fake microphones installed for the
      // next test.
      microphones.restore();
    }
  });

  it("names each input the browser also has by the browser's id, and picks the one that hears best", async () => {
    // Both inputs get the same speech at different strengths, 0.004 against 0.2, so the desk
    // microphone wins although the webcam comes first in both lists.
    const { onNext, microphones } = await micStep(
      [
        { id: "quiet", label: "Webcam Mic (046d:0825)", amplitude: speaking(0.004) },
        { id: "desk", label: "Desk Microphone", amplitude: speaking(0.2) },
      ],
      [recorderInput("Webcam Mic"), recorderInput("Desk Microphone")],
    );
    try {
      // The recorder's "Webcam Mic" is matched to the browser's longer label, so there are two
      // rows and not three or four.
      expect(screen.getAllByRole("radio")).toHaveLength(2);
      fireEvent.click(screen.getByRole("button", { name: /Continue/ }));
      // A matched input is saved under the browser's id, without the prefix used for inputs the
      // browser does not know.
      expect(onNext).toHaveBeenCalledWith({ deviceId: "desk", label: "Desk Microphone" }, true);
    } finally {
      microphones.restore();
    }
  });

  it("on a computer the recorder finds no input on, says so, gives the ways on and is passed without a microphone", async () => {
    const { microphones } = await micStep([], []);
    try {
      const help = screen.getByTestId("no-input-help");
      expect(help.textContent).toContain("No microphone on this computer");
      expect(help.textContent).toContain("OSKAVEL_AUDIO_INPUT=file:/path/to/audio.wav npm start");
      expect(help.textContent).toContain("Importing an audio file needs no microphone");
      expect(screen.queryAllByRole("radio")).toEqual([]);
      // The line about hearing nothing belongs to the picker list, which is not rendered without
      // an input, however long the wait.
      expect(screen.queryByText(/No input hears anything/)).toBeNull();
      expect(screen.getByText(/this computer has no microphone to choose from/)).toBeTruthy();
      // Anchored at both ends, because the skip button here also begins with "Continue".
      expect(screen.getByRole("button", { name: /^Continue$/ }).hasAttribute("disabled")).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: "Continue without a microphone" }));
      // True although there is no microphone: the value reports the permission, not whether an
      // input was found.
      expect(skips).toEqual([true]);
    } finally {
      microphones.restore();
    }
  });

  it("lets the user go on with the recorder's own input when the browser lists none", async () => {
    const { onNext, microphones } = await micStep([], [recorderInput("System default input")]);
    try {
      const next = screen.getByRole("button", { name: /Continue/ });
      // With no browser input there is no winner, and nothing was saved or picked, so the
      // selection falls through to the recorder's default and Continue stays open.
      expect(next.hasAttribute("disabled")).toBe(false);
      fireEvent.click(next);
      expect(onNext).toHaveBeenCalledWith(
        { deviceId: "recorder:System default input", label: "System default input" },
        true,
      );
    } finally {
      microphones.restore();
    }
  });
});
