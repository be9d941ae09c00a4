// @vitest-environment happy-dom
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { AppSettings, RefusedShortcut, StartModeSnapshot } from "../../../bridge/types";
import { RecordingProvider } from "../../capture";
import {
  StartModeContext,
  defaultFeatureFlags,
  mcpEndpoint,
  noStartModeProvider,
  type StartModeValue,
} from "../../foundation";
import { createFakeBridge, type Answers, type FakeBridge } from "../../testing/fakeBridge.testkit";
import { testSettings, testStartModeSnapshot, testSyncStatus } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { SettingsScreen } from "./SettingsScreen";
import { folderPauseMs } from "./useExportFolderField";
import { scaled } from "../../../bridge/testTime.testkit";

// Puts console.warn back after the tests that spy on it, so a silenced warning does not carry over
// into the next test. Values assigned directly, such as window.alert or navigator.clipboard, are
// no spies and stay as a test left them, which is why the tests that need them set their own.
afterEach(() => vi.restoreAllMocks());

/** A bridge whose settings live in one record: a patch is merged and the whole record answered. */
function settingsBridge(fields: Partial<AppSettings> = {}, extra: Answers = {}, platform?: string) {
  // The record sits under a property because a patch replaces it: the answers below and the tests
  // read store.settings anew each time, where a copy taken once would go stale.
  const store = { settings: testSettings(fields) };
  const bridge = createFakeBridge({
    platform,
    answers: {
      getSettings: () => store.settings,
      // The assignment is also the answer. The merge is one level deep, so a nested record such as
      // sketches is replaced whole by what the patch carries. The answers in extra are spread
      // after these and win over them.
      setSettings: (patch: Partial<AppSettings>) => (store.settings = { ...store.settings, ...patch }),
      listProfiles: [],
      getWatchedFolders: [],
      getVersion: "",
      updateGetStatus: null,
      updateCheck: null,
      getAppearance: "system",
      getRecordingStatus: { phase: "idle" },
      authGetStatus: { isAuthenticated: false, user: null, endedReason: null },
      sketchPreview: { total: 0, drafts: 0, important: 0 },
      getRefusedShortcuts: [],
      ...extra,
    } as Answers,
  });
  return { bridge, store };
}

/**
 * Shows one section through the route's query. The start mode defaults to the value that stands
 * for no provider. Tests that need feature flags or another language call renderPage themselves,
 * because this helper takes neither.
 */
function open(section: string, bridge: FakeBridge, startMode: StartModeValue = noStartModeProvider) {
  const wrapped = (node: ReactNode) => (
    <RecordingProvider>
      <StartModeContext.Provider value={startMode}>{node}</StartModeContext.Provider>
    </RecordingProvider>
  );
  return renderPage(wrapped(<SettingsScreen />), { bridge, route: `/settings?section=${section}` });
}

/**
 * Looks the element up anew at each call, so it reads what is on the page now. getByRole throws
 * when nothing matches, so a test first waits for its section to appear.
 */
const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
/**
 * A select's values are strings, so numeric settings are compared as text: a stored 7 reads as
 * "7".
 */
const choice = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;

describe("words of the platform", () => {
  // Texts that name the Mac have their plain twin on every other system, Linux included.
  it.each([
    ["darwin", "account", "How the app looks on this Mac."],
    ["linux", "account", "How the app looks on this computer."],
    ["win32", "account", "How the app looks on this computer."],
    ["darwin", "transcription", "does not stop by itself. This Mac only."],
    ["linux", "transcription", "does not stop by itself. This computer only."],
    ["darwin", "microphone", "macOS System Sound settings"],
    ["linux", "microphone", "in sync with the system's sound settings"],
    ["darwin", "backup", "/Users/you/Documents"],
    ["linux", "backup", "/home/you/Documents"],
    ["win32", "backup", "C:\\Users\\you\\Documents"],
  ])("on %s the %s section says %j", async (platform, section, words) => {
    // The empty records keep the default settings and answers; only the platform differs between
    // the rows.
    const { bridge } = settingsBridge({}, {}, platform);
    const page = open(section, bridge);
    // The markup is searched rather than the visible text, so words held in an attribute count
    // too.
    await waitFor(() => expect(page.container.innerHTML).toContain(words));
  });
});

describe("AI processing section", () => {
  it("each checkbox and the language choice send their own key at once", async () => {
    const { bridge } = settingsBridge();
    open("models", bridge);
    await screen.findByRole("heading", { name: "AI Processing" });
    // The starting values decide what the clicks send: cleanup is off here, so one click on it
    // must write true.
    expect([box("Automatic titles").checked, box("Automatic cleanup").checked]).toEqual([true, false]);
    fireEvent.click(box("Automatic cleanup"));
    fireEvent.click(box("Automatic thread detection"));
    fireEvent.change(choice("Analysis Language"), { target: { value: "de" } });
    // Once three calls are in, the exact comparison below proves their order and that no patch
    // carried a second key.
    await waitFor(() => expect(bridge.callsOf("setSettings")).toHaveLength(3));
    expect(bridge.callsOf("setSettings")).toEqual([
      [{ autoCleanTranscription: true }],
      [{ autoThreadDetection: true }],
      [{ analysisLanguage: "de" }],
    ]);
    await waitFor(() => expect(choice("Analysis Language").value).toBe("de"));
  });

  it("drafts: a change writes the whole object, the preview follows it, and a refused write shows what is stored", async () => {
    const { bridge, store } = settingsBridge(
      {},
      {
        // The count depends on the threshold that was asked about: 90 gives 6 drafts, anything
        // else 4. The number on the page therefore tells which settings the preview was computed
        // for.
        sketchPreview: (sketches: { thresholdSec?: number }) => ({
          total: 10,
          drafts: sketches.thresholdSec === 90 ? 6 : 4,
          important: 1,
        }),
      },
    );
    open("models", bridge);
    const row = await screen.findByTestId("sketch-settings");
    await within(row).findByText(/4 of 10 recordings would go to Drafts; 1 short one stays/);
    fireEvent.change(choice("Draft length threshold"), { target: { value: "90" } });
    await within(row).findByText(/6 of 10 recordings/);
    expect(bridge.callsOf("setSettings").at(-1)).toEqual([{ sketches: { ...store.settings.sketches } }]);
    // The hide and junk fields prove that the whole object was sent. The bridge replaces sketches
    // with what the patch holds, so a patch of thresholdSec alone would have left both out of the
    // store.
    expect(store.settings.sketches).toMatchObject({ thresholdSec: 90, hide: true, junk: true });

    // The stored hide is true, so this click clears it, and the preview line gains the sentence
    // that sketchPreviewParts adds when hide is false.
    fireEvent.click(box("Keep in the Drafts tab"));
    await within(row).findByText(/Drafts stand in the list like other notes/);

    fireEvent.click(box("Catch important short notes"));
    await waitFor(() => expect(box("Also check with the AI model").disabled).toBe(true));

    // From here on each write fails, while the store keeps the last record it took, with junk
    // still true.
    bridge.answer("setSettings", () => {
      throw new Error("refused");
    });
    fireEvent.click(box("Recognise junk"));
    // Read with no wait in between: the box shows the new choice at once, before the refusal has
    // arrived. The next line then waits for it to go back to the stored true. An await placed here
    // could miss the first state.
    expect(box("Recognise junk").checked).toBe(false);
    await waitFor(() => expect(box("Recognise junk").checked).toBe(true));
  });

  it("a failed preview removes the line and the rows stay usable", async () => {
    const { bridge } = settingsBridge({}, { sketchPreview: { total: 3, drafts: 1, important: 0 } });
    open("models", bridge);
    const row = await screen.findByTestId("sketch-settings");
    await within(row).findByText(/1 of 3 recordings/);
    // The failure is set only after a first preview is on the page, so the test sees an existing
    // line go away rather than one that never came. Writes still succeed, which is why the box
    // below stays cleared.
    bridge.answer("sketchPreview", () => {
      throw new Error("offline");
    });
    fireEvent.click(box("No summary"));
    // The pattern leaves out the draft count, so a line with any other number in front would also
    // be found and fail the check.
    await waitFor(() => expect(within(row).queryByText(/of 3 recordings/)).toBeNull());
    expect(box("No summary").checked).toBe(false);
  });

  it("AI summaries are on unless stored off, and a change writes its key", async () => {
    const { bridge } = settingsBridge({ ai_summaries_enabled: false });
    open("models", bridge);
    const row = await screen.findByTestId("ai-summaries-setting");
    const check = within(row).getByRole("checkbox") as HTMLInputElement;
    // A click sends the opposite of what the box shows, so the stored false has to be on the page
    // first for the click to write true.
    await waitFor(() => expect(check.checked).toBe(false));
    fireEvent.click(check);
    await waitFor(() => expect(bridge.callsOf("setSettings")).toEqual([[{ ai_summaries_enabled: true }]]));
    expect(check.checked).toBe(true);
  });
});

describe("the start-mode row", () => {
  const snapshot = testStartModeSnapshot;
  // Builds a context value from the one that stands for no provider, so a test names only the
  // snapshot and the callbacks it looks at.
  const provider = (value: StartModeSnapshot | null, over: Partial<StartModeValue> = {}): StartModeValue => ({
    ...noStartModeProvider,
    snapshot: value,
    ...over,
  });

  it("without a state says so and cannot be changed", async () => {
    open("models", settingsBridge().bridge, provider(null));
    await screen.findByText("The state shows up after syncing with your account.");
    expect(box("Area start mode").disabled).toBe(true);
  });

  it("running: shows the count with its list; clearing the box asks to turn it off", async () => {
    const calls: string[] = [];
    // Both callbacks write to one list, so the final comparison covers their order and also that
    // neither ran twice.
    open(
      "models",
      settingsBridge().bridge,
      provider(snapshot({}), { requestOff: () => calls.push("off"), openList: () => calls.push("list") }),
    );
    await screen.findByText(/Running: 4 of 30 recordings/);
    fireEvent.click(screen.getByRole("button", { name: "What I created" }));
    // The mode is running, so the box is checked and a click clears it. What must follow is the
    // request to turn the mode off, which the provider receives as requestOff.
    fireEvent.click(box("Area start mode"));
    expect(calls).toEqual(["list", "off"]);
  });

  // Each state is laid over the test snapshot with the status "off". The first row gives count 12
  // and takes the limit of 30 from that snapshot. Noon UTC keeps the day at 14 March in zones from
  // UTC-12 up to just below UTC+12, so the expected date does not hang on the time zone of most
  // machines.
  it.each([
    [
      "en",
      { endReason: "off", endedAt: "2026-03-14T12:00:00Z", count: 12 },
      "Turned off 14 Mar after 12 of 30 recordings",
    ],
    ["pl", { endReason: "off", endedAt: "2026-03-14T12:00:00Z", count: 12 }, "14 mar"],
    ["en", { endReason: "limit", endedAt: "2026-03-14T12:00:00Z" }, "Finished 14 Mar"],
    ["en", { endReason: "existing" }, "Off: the account already had areas when this mode appeared."],
  ] as const)("in %s, ended %j shows %j", async (language, state, text) => {
    const bridge = settingsBridge().bridge;
    // Rendered without the open helper, because the language has to be passed to renderPage.
    renderPage(
      <RecordingProvider>
        <StartModeContext.Provider value={provider(snapshot({ status: "off", ...state }))}>
          <SettingsScreen />
        </StartModeContext.Provider>
      </RecordingProvider>,
      { bridge, route: "/settings?section=models", language },
    );
    // The words are used as a pattern, so a row may give just a part of the line, as "14 mar" does
    // for Polish.
    expect(await screen.findByText(new RegExp(text))).toBeTruthy();
  });

  it("starting over pushes the extension toast only when the answer is ok", async () => {
    // The answer's limit of 20 differs from the 30 of the snapshot on the page, so the 20 in the
    // toast cannot come from the old state.
    const restarted = snapshot({ limit: 20 });
    // Within this test the name act means the start mode's own call and hides the testing
    // library's act imported above.
    const act = vi.fn(async () => ({ ok: true, snapshot: restarted }));
    open(
      "models",
      settingsBridge().bridge,
      provider(snapshot({ status: "done", endReason: "limit" }), { act }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Start over" }));
    expect(
      await screen.findByText("Start mode extended by 20 recordings", {}, { timeout: scaled(2000) }),
    ).toBeTruthy();
    expect(act).toHaveBeenCalledWith({ op: "restart" });
  });

  it("a start over whose request fails outright frees the row, with no toast and no unhandled rejection", async () => {
    const unhandled = vi.fn();
    // Attached before the click, so a rejection that nobody handles cannot slip past. The finally
    // block takes it off again even when an expectation fails; otherwise it would go on listening
    // during later tests.
    process.on("unhandledRejection", unhandled);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const act = vi.fn(() => Promise.reject(new Error("The backend is unreachable")));
      open(
        "models",
        settingsBridge().bridge,
        provider(snapshot({ status: "off", endReason: "off" }), { act }),
      );
      const link = (await screen.findByRole("button", { name: "Start over" })) as HTMLButtonElement;
      fireEvent.click(link);
      // The warning is the sign that the rejection has reached its handler. Checking the row
      // before it would look at a request still on its way.
      await waitFor(() =>
        expect(warn).toHaveBeenCalledWith("[startMode] restart failed:", expect.any(Error)),
      );
      // One turn of the event loop lets Node report a rejection nobody handled.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      // The same element from before the click is read, so this shows that the link itself can be
      // used again.
      expect(link.disabled).toBe(false);
      expect(box("Area start mode").disabled).toBe(false);
      expect(screen.queryByText(/Start mode extended/)).toBeNull();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("transcription section", () => {
  it("shows the stored choices and hides the rows that depend on a switched-off one", async () => {
    // The values differ from the defaults where that can be seen: 7 seconds is not one of the
    // fixed silence choices, and -50 is not the default threshold of -45.
    const { bridge } = settingsBridge({
      shortcutAutoStopEnabled: true,
      shortcutAutoStopSilenceSec: 7,
      recordingSoftLimitHours: 6,
      silenceThresholdDb: -50,
    });
    open("transcription", bridge);
    await screen.findByRole("heading", { name: "Transcription" });
    const seconds = choice("Silence before stopping");
    expect(seconds.value).toBe("7");
    // The eight fixed choices become nine: the stored 7 is sorted in between 6 and 8. Without it
    // the select would have no option for the value it is given.
    expect([...seconds.options].map((o) => o.value)).toEqual([
      "4",
      "5",
      "6",
      "7",
      "8",
      "10",
      "15",
      "20",
      "30",
    ]);
    // The order is part of the check: the stored 6 hours stands between 4 and 8.
    expect([...choice("Ask to stop long recordings").options].map((o) => o.textContent)).toEqual([
      "after 2 h",
      "after 4 h",
      "after 6 h",
      "after 8 h",
      "after 12 h",
      "after 24 h",
    ]);
    expect(screen.getByText(/cuts anything below -50 dB/)).toBeTruthy();

    // Auto-paste starts on, so the click writes false and the row that depends on it must go.
    // Waiting for that before the next click also keeps the three writes in a known order.
    fireEvent.click(box("Auto-paste"));
    await waitFor(() =>
      expect(screen.queryByRole("checkbox", { name: "Press Enter after pasting" })).toBeNull(),
    );
    fireEvent.click(box("Silence removal"));
    await waitFor(() => expect(screen.queryByRole("slider", { name: "Noise threshold" })).toBeNull());
    fireEvent.change(choice("Red frame while recording"), { target: { value: "thick" } });
    await waitFor(() => expect(bridge.callsOf("setSettings")).toHaveLength(3));
    expect(bridge.callsOf("setSettings")).toEqual([
      [{ autoPasteOnStop: false }],
      [{ silenceRemovalEnabled: false }],
      [{ recordingFrame: "thick" }],
    ]);
  });

  it("every slider movement saves the number", async () => {
    const { bridge } = settingsBridge();
    open("transcription", bridge);
    const slider = await screen.findByRole("slider", { name: "Noise threshold" });
    // The event carries text, as inputs do, while the patch below must hold the number -30: a
    // string would fail the comparison.
    fireEvent.change(slider, { target: { value: "-30" } });
    await waitFor(() => expect(bridge.callsOf("setSettings")).toEqual([[{ silenceThresholdDb: -30 }]]));
    expect(await screen.findByText("-30 dB")).toBeTruthy();
  });
});

describe("shortcuts section", () => {
  it("a combination the main process could not bind says it is taken, without Saved; a free one shows Saved", async () => {
    // This list stands for what the main process could not bind. The bridge answers with a fresh
    // copy each time, so the page sees a change only by asking again, not through an array it
    // already holds.
    const refused: RefusedShortcut[] = [];
    const { bridge } = settingsBridge({}, { getRefusedShortcuts: () => [...refused] });
    open("shortcuts", bridge);
    const recorder = await screen.findByRole("button", { name: /^Record \/ Stop / });
    // Filled before the keys are pressed, so the read that follows the save finds Alt+F9 refused.
    // The entry must spell the accelerator exactly as the page stores it, because
    // shortcutRefusalKey compares the two as strings.
    refused.push({ accelerator: "Alt+F9", why: "taken" });
    fireEvent.click(recorder);
    // The click on the button starts the recording of a combination; the keys are then sent to the
    // window rather than to the button.
    fireEvent.keyDown(window, { key: "F9", code: "F9", altKey: true });
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "Alt+F9 is taken by another app and does nothing here. Pick another combination.",
    );
    expect(screen.queryByText("Saved")).toBeNull();

    // Empties the same array the answer reads from, so the next combination is found free.
    refused.length = 0;
    fireEvent.click(recorder);
    fireEvent.keyDown(window, { key: "F8", code: "F8", altKey: true });
    await screen.findByText("Saved");
    expect(screen.queryByRole("alert")).toBeNull();
    // The refused combination was written too: being taken changes what the row says, not what is
    // stored.
    expect(bridge.callsOf("setSettings")).toEqual([
      [{ shortcutRecord: "Alt+F9" }],
      [{ shortcutRecord: "Alt+F8" }],
    ]);
  });

  it("where the desktop gives no global shortcuts, says they are unavailable and why, never taken", async () => {
    // The stored shortcut and the refused entry share the same spelling, which is what makes them
    // match. The message shows it as Ctrl+Shift+Space. The reason "no-display" leads to the key
    // shortcuts.unavailable.noDisplay.
    const { bridge } = settingsBridge(
      { shortcutRecord: "CommandOrControl+Shift+Space" },
      {
        getRefusedShortcuts: () => [
          { accelerator: "CommandOrControl+Shift+Space", why: "unavailable", reason: "no-display" },
        ],
      },
    );
    open("shortcuts", bridge);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(
      "Global shortcuts are unavailable: this session has no display (no X server) to take key presses from, so Ctrl+Shift+Space does nothing here.",
    );
    expect(alert.textContent).not.toMatch(/taken/);
  });
});

describe("sync section", () => {
  it("signed out shows only the storage row", async () => {
    const { bridge } = settingsBridge({}, { syncGetStatus: testSyncStatus({ enabled: false }) });
    open("sync", bridge);
    await screen.findByText("Sign in to sync your notes across devices.");
    expect(screen.queryByRole("button", { name: "Sync Now" })).toBeNull();
  });

  it("a failed Sync now ends its busy state and shows the status read afterwards", async () => {
    // The status is a variable that the bridge reads at each call, so the test decides what the
    // page finds when it asks again.
    let status = testSyncStatus({ pendingChanges: 2 });
    // Replaced once syncNow is called. Holding the promise open lets the test see the busy state
    // for as long as it needs and then choose how the sync ends.
    let finish: (fail: boolean) => void = () => {};
    const { bridge } = settingsBridge(
      {},
      {
        syncGetStatus: () => status,
        syncNow: () =>
          new Promise<void>((resolve, reject) => {
            finish = (fail) => (fail ? reject(new Error("HTTP 502")) : resolve());
          }),
      },
    );
    open("sync", bridge);
    const button = await screen.findByRole("button", { name: "Sync Now" });
    expect(screen.getByText("Never")).toBeTruthy();
    expect(screen.getByText("2 pending changes")).toBeTruthy();
    fireEvent.click(button);
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
    // Set before the promise is settled, since the page reads the status after the sync has ended.
    // In the reverse order it could still find the old one.
    status = testSyncStatus({ error: "HTTP 502", pendingChanges: 1 });
    finish(true);
    await screen.findByText("Error: HTTP 502");
    expect((screen.getByRole("button", { name: "Sync Now" }) as HTMLButtonElement).disabled).toBe(false);
    // A text query given a string matches the whole text, so this also checks the singular: "1
    // pending changes" would not be found.
    expect(screen.getByText("1 pending change")).toBeTruthy();
  });

  it("a pushed status replaces the shown one: a running sync disables the button", async () => {
    const { bridge } = settingsBridge({}, { syncGetStatus: testSyncStatus() });
    open("sync", bridge);
    await screen.findByText("Idle");
    // Sent after "Idle" is shown, so the first read is already on the page and cannot replace the
    // pushed status later.
    bridge.fire("onSyncStatus", testSyncStatus({ syncing: true }));
    await screen.findByText("Syncing now…");
    // The button is looked up by its busy name, which takes the place of "Sync Now" while a sync
    // runs.
    expect((screen.getByRole("button", { name: "Syncing…" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("data export section", () => {
  // The main process's rule for the folder, over real folders of a temporary one: empty, or an
  // existing folder named by its full path; anything else is refused as the main process refuses it.
  const acceptedFolder = (text: string) => {
    // Must come first: an empty text is no absolute path and would be refused by the next line,
    // though it is the valid way to have no folder.
    if (text === "") return true;
    if (!path.isAbsolute(text)) return false;
    try {
      // A path to a file exists but gives false here. A path that does not exist makes statSync
      // throw, which the catch turns into the same refusal.
      return fs.statSync(text).isDirectory();
    } catch {
      return false;
    }
  };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-export-field-"));
  // The name has a space in it, so the typed paths cover that case as well.
  const exports = path.join(home, "notes export");
  fs.mkdirSync(exports);
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  function folderBridge(extra: Answers = {}) {
    const made = settingsBridge({}, extra);
    // Replaces the plain merge once the bridge exists, because the new answer needs the store made
    // along with it. The check runs before the merge, so a refused patch leaves the store
    // untouched.
    made.bridge.answer("setSettings", (patch: Partial<AppSettings>) => {
      // The comparison with undefined lets patches for other settings through, while an empty
      // folder still goes to the rule above.
      if (patch.backupFolderPath !== undefined && !acceptedFolder(patch.backupFolderPath))
        throw new Error("Invalid value for the setting backupFolderPath");
      return (made.store.settings = { ...made.store.settings, ...patch });
    });
    return made;
  }

  // Every answer of the fake bridge is a chain of promises: one turn of the event loop sees the page
  // through all of them.
  const answered = () => act(() => new Promise<void>((done) => setImmediate(done)));
  const field = () => screen.getByRole("textbox", { name: "Export Folder" }) as HTMLInputElement;

  // Runs after a failed test too, so a faked clock cannot stall the waits of the next one.
  afterEach(() => vi.useRealTimers());

  it("saves every edit of a path typed key by key and keeps the text while its prefixes are refused", async () => {
    const { bridge, store } = folderBridge();
    open("backup", bridge);
    // Awaited while the clock is still real, because the query itself waits with timers.
    await screen.findByRole("textbox", { name: "Export Folder" });
    // The pause before a refusal is explained is left to the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stored: string[] = [];
    // Types the path one character at a time. For /tmp/x the field goes through /, /t, /tm and
    // /tmp: the first is a folder and is stored, the next two are refused and leave / in the
    // store, and /tmp replaces it.
    for (let end = 1; end <= exports.length; end++) {
      const typed = exports.slice(0, end);
      fireEvent.change(field(), { target: { value: typed } });
      // Lets the answer to this key arrive before the next one is typed, so the value pushed below
      // belongs to exactly this prefix.
      await answered();
      expect(field().value).toBe(typed);
      expect(screen.queryByRole("alert")).toBeNull();
      stored.push(store.settings.backupFolderPath);
    }
    // One write for each prefix, the refused ones included: the page leaves the judgement to the
    // main process and does not hold back a text that looks unfinished.
    expect(bridge.callsOf("setSettings")).toEqual(
      [...exports].map((_, i) => [{ backupFolderPath: exports.slice(0, i + 1) }]),
    );
    // What is stored on the way is only ever a folder that exists; the typed one is stored at the end.
    for (const folder of new Set(stored)) expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(stored.at(-1)).toBe(exports);
    expect(screen.getByText("Saved")).toBeTruthy();
    // Lets the whole pause run out after the last key. An explanation left over from a refused
    // prefix would appear here, over a path that has been stored.
    vi.advanceTimersByTime(folderPauseMs);
    await answered();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // A row holds its title, a function that makes the typed text from the existing folder, what
  // sets off the explanation, and the words expected. The words follow folderRefusal: "notes
  // export" does not begin at the root and asks for a full path, while the other two are full
  // paths that name no folder.
  it.each([
    [
      "a folder that is not there, once the hand rests",
      (typed: string) => `${typed}/not here`,
      "pause",
      "Not saved: there is no folder at this path.",
    ],
    [
      "a relative path, once the field is left",
      () => "notes export",
      "blur",
      "Not saved: type the folder's full path, or choose it with Browse.",
    ],
    [
      "a path to a file, on Enter",
      (typed: string) => {
        // Written inside the temporary folder when the row runs, so the cleanup after the tests
        // removes it too.
        fs.writeFileSync(path.join(typed, "a file"), "");
        return path.join(typed, "a file");
      },
      "enter",
      "Not saved: there is no folder at this path.",
    ],
  ] as const)("refuses %s and says why, keeping the stored folder", async (_, made, how, said) => {
    const { bridge, store } = folderBridge();
    // Set before the page is rendered, so the field starts out with a folder that a refusal must
    // not disturb.
    store.settings = { ...store.settings, backupFolderPath: exports };
    open("backup", bridge);
    await screen.findByRole("textbox", { name: "Export Folder" });
    // Just the two timeout functions are faked. setImmediate stays real, because answered() waits
    // on it and would never return otherwise.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const text = made(exports);
    fireEvent.change(field(), { target: { value: text } });
    await answered();
    // The refusal has arrived by now: the field keeps what was typed and the store keeps the old
    // folder. The next line shows that the explanation still waits for its trigger.
    expect([field().value, store.settings.backupFolderPath]).toEqual([text, exports]);
    expect(screen.queryByRole("alert")).toBeNull();
    // Three ways to finish typing. In the blur and Enter rows the faked clock does not move, so
    // the explanation there cannot come from the pause.
    if (how === "pause") vi.advanceTimersByTime(folderPauseMs);
    else if (how === "blur") fireEvent.blur(field());
    else fireEvent.keyDown(field(), { key: "Enter" });
    await answered();
    expect(screen.getByRole("alert").textContent).toBe(said);
    expect(field().getAttribute("aria-invalid")).toBe("true");
    expect(screen.queryByText("Saved")).toBeNull();
    // Typing on puts the explanation away until the hand rests again.
    fireEvent.change(field(), { target: { value: `${text}x` } });
    await answered();
    expect(screen.queryByRole("alert")).toBeNull();
    // With one more character each of the three texts is still refused, so the stored folder has
    // not moved.
    expect([field().value, store.settings.backupFolderPath]).toEqual([`${text}x`, exports]);
  });

  it("an emptied field stores no folder", async () => {
    const { bridge, store } = folderBridge();
    store.settings = { ...store.settings, backupFolderPath: exports };
    open("backup", bridge);
    // Waits for the stored folder to show; emptying a field that is already empty would be no
    // change to react to.
    await waitFor(() => expect(field().value).toBe(exports));
    fireEvent.change(field(), { target: { value: "" } });
    await waitFor(() => expect(store.settings.backupFolderPath).toBe(""));
    await screen.findByText("Saved");
    expect([field().value, screen.queryByRole("alert")]).toEqual(["", null]);
  });

  it("Browse saves the chosen folder; a cancelled dialog changes nothing", async () => {
    // What the dialog answers, with null for a cancelled one. It is read at each call, so one
    // bridge serves both halves of the test.
    let picked: string | null = null;
    const { bridge, store } = folderBridge({ openFolderDialog: () => picked });
    open("backup", bridge);
    const browse = await screen.findByRole("button", { name: "Browse" });
    fireEvent.click(browse);
    await waitFor(() => expect(bridge.callsOf("openFolderDialog")).toHaveLength(1));
    // Gives the page a turn after the dialog's answer. Checking right after the call could pass
    // before an unwanted write had happened.
    await answered();
    expect([bridge.callsOf("setSettings"), field().value]).toEqual([[], ""]);
    picked = exports;
    fireEvent.click(browse);
    await waitFor(() => expect(store.settings.backupFolderPath).toBe(exports));
    expect(bridge.callsOf("setSettings")).toEqual([[{ backupFolderPath: exports }]]);
    expect(field().value).toBe(exports);
  });

  it("Export Now exports into the typed folder, and not at all while the field holds a refused one", async () => {
    const alerts: string[] = [];
    // Replaces the blocking dialog with a list, so the texts can be compared in order.
    window.alert = (message?: unknown) => void alerts.push(String(message));
    const { bridge, store } = folderBridge({
      // Reads the store when the export runs, so the answer tells which folder was stored at that
      // moment: none gives a failure, any other gives a file beneath it.
      runBackup: () =>
        store.settings.backupFolderPath
          ? {
              ok: true,
              path: `${store.settings.backupFolderPath}/Oskavel/x.json`,
              counts: { transcriptions: 2 },
              audioFailed: 1,
              error: null,
            }
          : { ok: false, path: null, counts: {}, audioFailed: 0, error: "No export folder configured" },
      detectBackupPaths: [],
    });
    open("backup", bridge);
    fireEvent.click(await screen.findByRole("button", { name: "Export Now" }));
    await waitFor(() => expect(alerts).toEqual(["Export failed: No export folder configured"]));

    fireEvent.change(field(), { target: { value: exports } });
    // Clicked straight after the edit, with no wait. The export has to let the pending save
    // finish, or the bridge would still find no folder and answer with the first failure again.
    fireEvent.click(screen.getByRole("button", { name: "Export Now" }));
    await waitFor(() => expect(alerts).toHaveLength(2));
    // The answer counts only transcriptions, so the other three fall back to 0 in
    // backupResultText. Its audioFailed of 1 is above 0 and adds the last paragraph.
    expect(alerts[1]).toBe(
      `Exported notes: 2, areas: 0, projects: 0, threads: 0.\n\nFile: ${exports}/Oskavel/x.json\n\nRecordings that could not be copied: 1`,
    );

    // The stored folder stays the one taken before; the export does not go there behind the field's back.
    fireEvent.change(field(), { target: { value: `${exports}/gone` } });
    fireEvent.click(screen.getByRole("button", { name: "Export Now" }));
    await waitFor(() => expect(alerts).toHaveLength(3));
    expect(alerts[2]).toBe("Export failed: the folder in the Export Folder field is not saved");
    expect(screen.getByRole("alert").textContent).toBe("Not saved: there is no folder at this path.");
    // Still two: the third click ended in its alert without asking the main process for an export.
    expect(bridge.callsOf("runBackup")).toHaveLength(2);

    fireEvent.click(box("Include Audio"));
    fireEvent.click(screen.getByRole("button", { name: "Detect Cloud Folders" }));
    await waitFor(() => expect(alerts).toHaveLength(4));
    expect(alerts[3]).toMatch(/^No cloud folders detected/);
    // The refused folder counts as a write that was tried. Neither the exports nor the detection
    // add one, and the audio box starts on, so its click writes false.
    expect(bridge.callsOf("setSettings")).toEqual([
      [{ backupFolderPath: exports }],
      [{ backupFolderPath: `${exports}/gone` }],
      [{ backupIncludeAudio: false }],
    ]);
  });
});

describe("MCP section", () => {
  // Turns on the local server and the wake word over the default flags; the tests that show those
  // rows hand this to the screen.
  const localFlags = { ...defaultFeatureFlags, localMcpServer: true, wakeWord: true };

  it("with the build's flags shows only the hub, whose fields copy their text", async () => {
    const copied: string[] = [];
    // Defined as configurable because the same test replaces it further down with a clipboard that
    // refuses.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    open("mcp", settingsBridge().bridge);
    await screen.findByRole("heading", { name: "Oskavel in Claude (MCP)" });
    expect(screen.queryByRole("heading", { name: "MCP Server & Remote Access" })).toBeNull();
    const buttons = screen.getAllByRole("button", { name: "Copy" });
    // The second button belongs to the command. The first one is left alone here, so it still says
    // Copy when the refused write is tried on it.
    fireEvent.click(buttons[1]);
    expect(await screen.findByRole("button", { name: "Copied" })).toBeTruthy();
    expect(copied).toEqual([`claude mcp add --transport http oskavel ${mcpEndpoint}`]);

    // A refused write only logs: its button keeps its Copy text.
    const warnings: unknown[][] = [];
    vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async () => Promise.reject(new Error("denied")) },
    });
    fireEvent.click(buttons[0]);
    // Waits for the log before reading the button, since its text would also be Copy while the
    // write is still on its way.
    await waitFor(() => expect(warnings.map((w) => w[0])).toContain("[settings] copy to clipboard failed"));
    expect(buttons[0].textContent).toBe("Copy");
  });

  it("the tunnel starts only after the confirmation, and a refusal is reported in an alert", async () => {
    const alerts: string[] = [];
    window.alert = (message?: unknown) => void alerts.push(String(message));
    // Read at each start, so the same page first meets a refusal and then an address.
    let tunnel: { url: string } | { error: string } = { error: "answers without an access token" };
    const { bridge } = settingsBridge(
      {},
      {
        getTunnelStatus: { enabled: false, url: null, error: null },
        startMcpHttp: { port: 3847 },
        startTunnel: () => tunnel,
        stopTunnel: { stopped: true },
      },
    );
    // Rendered directly because the flags are a property of the screen, which the open helper does
    // not take.
    renderPage(
      <RecordingProvider>
        <SettingsScreen flags={localFlags} />
      </RecordingProvider>,
      { bridge, route: "/settings?section=mcp" },
    );
    fireEvent.click(await screen.findByRole("button", { name: "Start Tunnel" }));
    const dialog = await screen.findByRole("alertdialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(bridge.callsOf("startTunnel")).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Start Tunnel" }));
    // Searched within the dialog, because the button on the page has the same name.
    fireEvent.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Start Tunnel" }),
    );
    await waitFor(() => expect(alerts).toEqual(["Tunnel failed: answers without an access token"]));
    expect(screen.getByRole("button", { name: "Start Tunnel" })).toBeTruthy();

    tunnel = { url: "https://calm-lake.trycloudflare.com" };
    fireEvent.click(screen.getByRole("button", { name: "Start Tunnel" }));
    fireEvent.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Start Tunnel" }),
    );
    await screen.findByText("Active: https://calm-lake.trycloudflare.com");
    // Each confirmed start brings up the local HTTP server before the tunnel, also when the try
    // before it failed. The cancelled dialog leaves no trace in the list.
    expect(bridge.calls.map((c) => c.member).filter((m) => /Tunnel|Mcp/.test(m))).toEqual([
      "getTunnelStatus",
      "startMcpHttp",
      "startTunnel",
      "startMcpHttp",
      "startTunnel",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Stop Tunnel" }));
    await screen.findByRole("button", { name: "Start Tunnel" });
    expect(bridge.callsOf("stopTunnel")).toHaveLength(1);
  });

  it("an emptied port field stores 3847, and a refused port on its way keeps the typed text", async () => {
    const { bridge } = settingsBridge(
      { mcpHttpPort: 4000 },
      { getTunnelStatus: { enabled: false, url: null, error: null } },
    );
    renderPage(
      <RecordingProvider>
        <SettingsScreen flags={localFlags} />
      </RecordingProvider>,
      { bridge, route: "/settings?section=mcp" },
    );
    const field = (await screen.findByRole("spinbutton", { name: "MCP HTTP Port" })) as HTMLInputElement;
    // An empty text becomes 0 as a number, and mcpPortFromField turns 0 into the default port,
    // 3847.
    fireEvent.change(field, { target: { value: "" } });
    await waitFor(() => expect(bridge.callsOf("setSettings")).toEqual([[{ mcpHttpPort: 3847 }]]));
    // A port on its way that the main process refuses leaves the typed text in the field.
    bridge.answer("setSettings", (patch: Partial<AppSettings>) => {
      // A patch without a port counts as 0 and is refused as well. The typed 40 is below 1024 and
      // fails, while 4000 passes.
      if ((patch.mcpHttpPort ?? 0) < 1024) throw new Error("Invalid value for the setting mcpHttpPort");
      return testSettings(patch);
    });
    fireEvent.change(field, { target: { value: "40" } });
    await waitFor(() => expect(bridge.callsOf("setSettings")).toHaveLength(2));
    // Going back to the stored port here would replace the 40 under the user's hands and make 4000
    // impossible to type.
    expect(field.value).toBe("40");
    fireEvent.change(field, { target: { value: "4000" } });
    await waitFor(() => expect(bridge.callsOf("setSettings").at(-1)).toEqual([{ mcpHttpPort: 4000 }]));
    expect(field.value).toBe("4000");
  });

  it("wake word: switching on saves and starts the listener, its failure shows; a keyword while off only saves", async () => {
    // The failed start is an ordinary answer with an error field, not a rejected call, so the page
    // has to look into the answer to notice it.
    const { bridge } = settingsBridge(
      {},
      { startWakeWord: { error: "no model" }, stopWakeWord: { stopped: true } },
    );
    renderPage(
      <RecordingProvider>
        <SettingsScreen flags={localFlags} />
      </RecordingProvider>,
      { bridge, route: "/settings?section=wakeword" },
    );
    fireEvent.change(await screen.findByRole("combobox", { name: "Wake word" }), {
      target: { value: "alexa" },
    });
    await waitFor(() => expect(bridge.callsOf("setSettings")).toEqual([[{ wakeWord: "alexa" }]]));
    // The listener is off, so the new keyword is only stored; the click on Enable below is what
    // starts it.
    expect(bridge.callsOf("startWakeWord")).toEqual([]);
    fireEvent.click(box("Enable"));
    expect((await screen.findByRole("alert")).textContent).toBe("Wake word could not start: no model");
    expect(bridge.callsOf("setSettings").at(-1)).toEqual([{ wakeWordEnabled: true }]);
    // The setting was saved before the start failed, and the box keeps showing what is stored.
    expect(box("Enable").checked).toBe(true);
  });
});

describe("microphone section", () => {
  it("without access every label is empty: the permission card shows and the test cannot start", async () => {
    const media = {
      // An empty label is how a browser reports an input before access is granted. With no label
      // at all microphoneDevices answers "unknown", which brings up the card, and names the device
      // with the unnamed text.
      enumerateDevices: async () => [{ deviceId: "m1", label: "", kind: "audioinput", groupId: "" }],
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: media });
    const { bridge } = settingsBridge();
    open("microphone", bridge);
    await screen.findByText("Microphone permission not yet granted");
    expect((screen.getByRole("button", { name: "Record 5s sample" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await waitFor(() =>
      expect([...choice("Input device").options].map((o) => o.textContent)).toEqual([
        "System default",
        "(unnamed microphone)",
      ]),
    );
    fireEvent.change(choice("Input device"), { target: { value: "m1" } });
    // Waits for the first choice to settle, so that going back to the default is a change of its
    // own and gives a second write.
    await waitFor(() => expect(choice("Input device").value).toBe("m1"));
    fireEvent.change(choice("Input device"), { target: { value: "" } });
    await waitFor(() => expect(bridge.callsOf("setSettings")).toHaveLength(2));
    // The label is stored as the page reports it: the main process finds the device by it.
    expect(bridge.callsOf("setSettings")).toEqual([
      [{ microphoneDeviceId: "m1", microphoneDeviceLabel: "" }],
      [{ microphoneDeviceId: "", microphoneDeviceLabel: "" }],
    ]);
  });

  it("offers the recorder's inputs named as the wizard names them, keeps them all after a choice, and names a saved one it no longer lists", async () => {
    const media = {
      enumerateDevices: async () => [
        { deviceId: "default", label: "Default", kind: "audioinput", groupId: "" },
        { deviceId: "f1", label: "Fake Audio Input 1", kind: "audioinput", groupId: "" },
        { deviceId: "f2", label: "Fake Audio Input 2", kind: "audioinput", groupId: "" },
      ],
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: media });
    // The saved choice is a browser device, while the recorder lists one input of its own. The
    // offered list must follow the recorder and still name the saved device.
    const { bridge } = settingsBridge(
      { microphoneDeviceId: "f1", microphoneDeviceLabel: "Fake Audio Input 1" },
      { getAudioDevices: [{ index: "0", name: "File input (speech.wav)", type: "input" }] },
    );
    open("microphone", bridge);
    const shown = () => [...choice("Input device").options].map((o) => o.textContent);
    // A browser device the recorder cannot open is no choice; the saved one says it is not there.
    await waitFor(() =>
      expect(shown()).toEqual([
        "System default",
        "File input (speech.wav)",
        "Fake Audio Input 1 (not connected)",
      ]),
    );
    // The value joins the prefix "recorder:" and the index "0" from the recorder's list, so it
    // cannot be mixed up with a browser's device id.
    fireEvent.change(choice("Input device"), { target: { value: "recorder:0" } });
    await waitFor(() => expect(choice("Input device").value).toBe("recorder:0"));
    // The line for the absent device was there only because it was the saved choice; with another
    // one saved it goes.
    expect(shown()).toEqual(["System default", "File input (speech.wav)"]);
    fireEvent.change(choice("Input device"), { target: { value: "" } });
    await waitFor(() => expect(choice("Input device").value).toBe(""));
    // The recorder's input stays on offer after the return to the default: the list comes from the
    // devices, not from what is chosen.
    expect(shown()).toEqual(["System default", "File input (speech.wav)"]);
    expect(bridge.callsOf("setSettings")).toEqual([
      [{ microphoneDeviceId: "recorder:0", microphoneDeviceLabel: "File input (speech.wav)" }],
      [{ microphoneDeviceId: "", microphoneDeviceLabel: "" }],
    ]);
  });
});
