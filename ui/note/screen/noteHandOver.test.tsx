// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Route, Routes, useParams } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoutingSuggestion, Transcription } from "../../../bridge/types";
import { defaultFeatureFlags, type FeatureFlags } from "../../foundation";
import { createFakeBridge, type Answers } from "../../testing/fakeBridge.testkit";
import { testNote } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { quietNoteAnswers } from "./noteScreen.testkit";
import { ProcessWithDialog } from "../../assistant/screens";
import { RoutingBar } from "../../structure";
import { TranscriptionDetail } from "./TranscriptionDetail";

/**
 * Empty lists and a failing backend are enough for the screen to show a note; each test overrides
 * just the answers it is about.
 */
const quiet: Answers = { ...quietNoteAnswers, getStructureTree: [] };

/**
 * A router answer without a candidate, so that no proposal or filing bar arises unless a test
 * supplies one.
 */
const noMatch: RoutingSuggestion = {
  transcriptionId: "",
  title: "",
  wholeNoteCandidate: null,
  sections: [],
  newThreadSuggestion: null,
};

/**
 * Renders the note screen under its real route, so the id comes from the address and the query
 * string can mark a note as freshly recorded. The flags are laid over the defaults, and the
 * answers over the quiet ones.
 */
function screenFor(note: Transcription, flags: Partial<FeatureFlags>, answers: Answers = {}, search = "") {
  let stored = note;
  const bridge = createFakeBridge({
    answers: {
      ...quiet,
      suggestRouting: noMatch,
      // Being a function, this answer is worked out at each call, so a read after setStored
      // returns the new note. An id other than the stored one reads as null.
      getNote: (id: string) => (id === stored.id ? stored : null),
      ...answers,
    },
  });
  function Routed() {
    const { id } = useParams();
    // The frame hands the note screen the run-script dialog and the filing bar; the test does the same.
    return (
      <TranscriptionDetail
        noteId={id ?? ""}
        flags={{ ...defaultFeatureFlags, ...flags }}
        processWithDialog={ProcessWithDialog}
        routingBar={RoutingBar}
      />
    );
  }
  renderPage(
    <Routes>
      <Route path="/transcriptions/:id" element={<Routed />} />
    </Routes>,
    { bridge, route: `/transcriptions/${note.id}${search}` },
  );
  return {
    bridge,
    // Changes what the next read returns, as a write in the backend would; it does not tell the
    // screen. A test has to trigger the reload itself, through an event or an action on the page.
    setStored(next: Transcription) {
      stored = next;
    },
  };
}

/** The details of every window event of that name sent while the test runs. */
function heard(name: string): unknown[] {
  // The array is returned at once and filled later, so a test can hold it and look at it after
  // each step. Register before the action that sends the event, since earlier events are not
  // recorded.
  const details: unknown[] = [];
  const listener = (event: Event) => details.push((event as CustomEvent).detail);
  window.addEventListener(name, listener);
  // The window outlives a single test, so each listener is queued here for removal in afterEach.
  cleanups.push(() => window.removeEventListener(name, listener));
  return details;
}

let cleanups: (() => void)[] = [];
beforeEach(() => {
  cleanups = [];
  // The offline backend makes reads such as loadMemberships log a warning; the spy keeps the test
  // output quiet until restoreAllMocks puts the real function back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  for (const run of cleanups) run();
  vi.restoreAllMocks();
});

/**
 * A factory, so that each test gets its own note. The two sections meet at 200 seconds and end
 * with the recording at 400; the first segment falls into "Opening" and the one at 255 into
 * "Plan".
 */
const meeting = () =>
  testNote({
    title: "Kickoff",
    summary: "We agreed on the plan.",
    text: "Alpha talk. Beta talk.",
    audioPath: "/rec/k.wav",
    durationSec: 400,
    threadId: "t1",
    routingStatus: "confirmed",
    sections: [
      { title: "Opening", summary: "Hello", startSec: 0, endSec: 200, color: "#ef4444" },
      { title: "Plan", summary: "Next steps", startSec: 200, endSec: 400, color: "#6366f1" },
    ],
    segments: [
      { start: 0, end: 40, text: "Alpha talk." },
      { start: 255, end: 290, text: "Beta talk." },
    ],
  });

describe("hand-over to the assistant", () => {
  it("shows no send buttons, analyze menu or proposals with the default flags", async () => {
    const note = testNote({ title: "Plain", summary: "S", text: "T" });
    const { bridge } = screenFor(note, {});
    const events = heard("agent:reference");
    // The heading shows that the note has loaded. Checking for absent buttons before that would
    // pass on an empty page.
    await screen.findByRole("heading", { name: "Plain" });
    expect(screen.queryByRole("button", { name: "Send to Agent" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Analyze/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "More actions" }));
    // The menu has to be open for this to mean anything, hence the click before it.
    expect(screen.queryByRole("menuitem", { name: "Send to Agent" })).toBeNull();
    // The lists are read with the note all the same; only the menu is missing.
    await waitFor(() => expect(bridge.callsOf("listRoles")).toHaveLength(1));
    // The opened menu and the finished reads must not have sent a reference by themselves.
    expect(events).toEqual([]);
  });

  it("sends the note, its summary, its transcript and a section from their buttons", async () => {
    const note = meeting();
    screenFor(note, { agentPanel: true });
    const events = heard("agent:reference");
    await screen.findByRole("heading", { name: "Kickoff" });
    // Both buttons carry the same name and are told apart by their order in the page: the title's
    // comes first, then the summary's. Moving either one changes what the clicks below send.
    const [titleSend, summarySend] = screen.getAllByRole("button", { name: "Send to Agent" });
    fireEvent.click(titleSend);
    fireEvent.click(summarySend);
    fireEvent.click(screen.getByRole("radio", { name: "Transcript" }));
    // The title's button has the same name, so the search is narrowed to the transcript section.
    fireEvent.click(
      within(screen.getByTestId("note-transcript-section")).getByRole("button", { name: "Send to Agent" }),
    );
    fireEvent.click(screen.getByRole("radio", { name: /Sections/ }));
    // The last button in the page belongs to the last section, "Plan", which is the one expected
    // in the fourth event.
    fireEvent.click((await screen.findAllByRole("button", { name: "Send to Agent" })).at(-1)!);
    fireEvent.click(screen.getByRole("button", { name: "More actions" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Send to Agent" }));
    const text = note.text;
    // One list in click order proves both the content and that each click sent exactly one event.
    // The noteId is added on the way out, as assistantReference does not return it. The text has
    // 22 characters, so the menu's cut at 2000 leaves it whole here.
    expect(events).toEqual([
      { title: "Kickoff", transcript: text, summary: note.summary, type: "transcription", noteId: note.id },
      { title: "Summary", summary: note.summary, type: "summary", noteId: note.id },
      { title: "Kickoff", transcript: text, type: "transcript", noteId: note.id },
      expect.objectContaining({ title: "Plan", summary: "Next steps", type: "section", noteId: note.id }),
      {
        title: "Kickoff",
        summary: note.summary,
        transcript: text,
        type: "full-transcription",
        noteId: note.id,
      },
    ]);
  });

  it("proposes the router's place for an unplaced note opened by hand, never for a placed one", async () => {
    const candidate = {
      threadId: "t9",
      threadName: "Hiring",
      projectName: "People",
      areaName: "Work",
      confidence: 0.8,
      matchReason: "keywords",
    };
    const loose = testNote({ title: "Loose" });
    const placed = testNote({ title: "Placed", threadId: "t1", routingStatus: "confirmed" });
    const suggestion = { ...noMatch, wholeNoteCandidate: candidate };
    // Listening starts before the screen is rendered, because the proposal is sent on opening,
    // without a click.
    const events = heard("agent:routing-proposal");
    // The route has no fromRecording mark, so this is a note opened by hand; both assistant flags
    // are on.
    const first = screenFor(loose, { agentPanel: true, agentAutoOpen: true }, { suggestRouting: suggestion });
    await waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual({
      noteId: loose.id,
      noteTitle: "Loose",
      proposals: [{ threadId: "t9", name: "Hiring", path: "Work › People", reason: "keywords", score: 0.8 }],
      abstained: false,
    });
    // Checks that the router was asked about this very note, without fixing how often.
    expect(first.bridge.callsOf("suggestRouting")).toContainEqual([loose.id]);

    // Empties the page so that the queries below find the second screen. The window listener stays
    // in place and goes on collecting into the same array.
    document.body.innerHTML = "";
    // The router would offer the same candidate again, so silence here can only come from the note
    // having its place already.
    const second = screenFor(
      placed,
      { agentPanel: true, agentAutoOpen: true },
      { suggestRouting: suggestion },
    );
    await screen.findByRole("heading", { name: "Placed" });
    expect(second.bridge.callsOf("suggestRouting")).toEqual([]);
    // Still the one event of the first screen: the placed note added none.
    expect(events).toHaveLength(1);
  });

  it("tells the assistant where a new recording went and shows the confidence", async () => {
    const note = testNote({ title: "Fresh" });
    // A note still being processed and opened straight from recording makes the screen wait for
    // its routing result instead of showing it as settled.
    const { bridge, setStored } = screenFor(
      note,
      { agentPanel: true },
      { isNotePostProcessing: true },
      "?fromRecording=true",
    );
    const events = heard("agent:routing-proposal");
    // Waiting for this text makes sure the screen is in its waiting state before the result is
    // fired.
    await screen.findByText("Finding best location…");
    // The stored note changes before the event fires, so a reload caused by the event already
    // finds the thread. In the other order it could read the note as still unplaced.
    setStored({ ...note, threadId: "t1", routingStatus: "auto_routed" });
    // The void makes the callback return undefined, so act treats it as synchronous and has
    // applied the updates when it returns.
    act(
      () =>
        void bridge.fire("onRoutingReady", {
          id: note.id,
          autoRouted: true,
          threadId: "t1",
          confidence: 0.864,
          routedName: "Plans",
          routedPath: "Work › Q1",
        }),
    );
    // The confidence of 0.864 goes through routingResultHandOver and comes out as 86 percent.
    expect(await screen.findByText("Auto-routed (86%)")).toBeTruthy();
    expect(events).toEqual([
      {
        noteId: note.id,
        noteTitle: "Fresh",
        routed: { threadId: "t1", name: "Plans", path: "Work › Q1" },
        proposals: [],
        abstained: false,
      },
    ]);
    expect(screen.queryByTestId("routed-banner")).toBeNull();
  });
});

describe("analyze menu", () => {
  // The role has id 3 and the script id 5, so a mix-up of the two would show in the recorded call.
  const roles = [
    { id: 3, name: "Critic", description: "", systemPrompt: "", isDefault: false, createdAt: "" },
  ];
  const scripts = [{ id: 5, name: "Decisions", description: "", prompt: "", createdAt: "" }];

  it("stays hidden while there are no roles and no scripts", async () => {
    const note = testNote({ title: "Empty lists" });
    const { bridge } = screenFor(note, { noteAnalyzeMenu: true });
    await screen.findByRole("heading", { name: "Empty lists" });
    // Waits until the scripts have been asked for, so the missing button is not merely a screen
    // that has yet to read its lists.
    await waitFor(() => expect(bridge.callsOf("listScripts")).toHaveLength(1));
    expect(screen.queryByRole("button", { name: /Analyze/ })).toBeNull();
  });

  // The columns are the case, the menu entry, the bridge answer and the text shown. An error
  // inside an answer and a rejected call read alike to the user, and a rejection with an empty
  // message falls back to "Failed".
  it.each([
    [
      "a role's answer",
      "Critic",
      { runRoleOnNote: { result: "Too vague.", roleName: "Critic" } },
      "Too vague.",
    ],
    ["a script's error", "Decisions", { runScriptOnNote: { error: "quota" } }, "Error: quota"],
    [
      "a refused run",
      "Critic",
      { runRoleOnNote: () => Promise.reject(new Error("offline")) },
      "Error: offline",
    ],
    [
      "a refusal without words",
      "Critic",
      { runRoleOnNote: () => Promise.reject(new Error("")) },
      "Error: Failed",
    ],
  ])("runs from the menu and shows %s", async (_what, entry, answers, shown) => {
    const note = testNote({ title: "Analyse me" });
    let finish: () => void = () => {};
    // The promise runs its callback at once, so finish is already the real resolve before the
    // screen is rendered. Until it is called, the run stays pending.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    // Wraps each answer so that it waits at the gate. Without this the fake could answer before
    // the test has looked at the running state.
    const gated = Object.fromEntries(
      Object.entries(answers as Answers).map(([member, answer]) => [
        member,
        async (...args: unknown[]) => {
          await gate;
          // A function answer is called only after the gate opens, so a refusal too arrives after
          // the running state was checked; a plain value is returned as it is.
          return typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
        },
      ]),
    ) as Answers;
    const { bridge } = screenFor(
      note,
      { noteAnalyzeMenu: true },
      { listRoles: roles, listScripts: scripts, ...gated },
    );
    // The button appears once the lists have arrived, so it has to be awaited; the menu after the
    // click is there at once.
    fireEvent.click(await screen.findByRole("button", { name: /Analyze/ }));
    const menu = screen.getByRole("menu", { name: "Analyze" });
    expect(
      within(menu)
        .getAllByRole("group")
        .map((g) => g.getAttribute("aria-label")),
    ).toEqual(["Roles", "Scripts"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: entry }));
    // Choosing an entry closes the menu immediately, while the run is still held at the gate.
    expect(screen.queryByRole("menu")).toBeNull();
    const card = screen.getByTestId("analysis-result");
    expect(card.textContent).toContain(`Running: ${entry}…`);
    expect(card.textContent).toContain("Processing…");
    // The async act lets the promises that follow the gate settle and their state updates render
    // before the next check.
    await act(async () => finish());
    await waitFor(() =>
      expect(screen.getByTestId("analysis-result").textContent).toContain(`Analysis: ${entry}`),
    );
    expect(screen.getByTestId("analysis-result").textContent).toContain(shown);
    const member = entry === "Critic" ? "runRoleOnNote" : "runScriptOnNote";
    // Comparing the whole call list proves a single run, with the note's id first and then that of
    // the role or script.
    expect(bridge.callsOf(member)).toEqual([[note.id, entry === "Critic" ? 3 : 5]]);
  });

  it("closes on a click outside", async () => {
    const note = testNote({ title: "Outside" });
    screenFor(note, { noteAnalyzeMenu: true }, { listRoles: roles, listScripts: [] });
    fireEvent.click(await screen.findByRole("button", { name: /Analyze/ }));
    // An empty list gets no group, while the roles alone are enough for the menu to exist.
    expect(within(screen.getByRole("menu")).queryByRole("group", { name: "Scripts" })).toBeNull();
    // The menu reacts to the pointer going down, so a pointerDown is sent instead of a click.
    fireEvent.pointerDown(screen.getByRole("heading", { name: "Outside" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("routing bar on an unplaced note", () => {
  const candidate = {
    threadId: "t7",
    threadName: "Budget",
    projectName: "Finance",
    areaName: "Work",
    confidence: 0.9,
    matchReason: "",
  };

  it("accepts the router's thread and goes once the note has its place", async () => {
    const note = testNote({ title: "Unplaced" });
    // No flags are passed: the filing bar shows with the defaults, unlike the assistant's
    // proposals.
    const { bridge, setStored } = screenFor(
      note,
      {},
      {
        suggestRouting: { ...noMatch, wholeNoteCandidate: candidate },
        // The fake moves the note while it answers, as a backend would. A reload after the success
        // then finds thread t7, and that is what takes the bar away.
        confirmRouting: () => {
          setStored({ ...note, threadId: "t7", routingStatus: "confirmed" });
          return { success: true } as never;
        },
      },
    );
    const accept = await screen.findByRole("button", { name: "Accept" });
    expect(screen.getByText("Budget")).toBeTruthy();
    // Keys of the screen stay the screen's: Enter elsewhere routes nothing.
    fireEvent.keyDown(window, { key: "Enter" });
    // Checked before the click, so the single call expected at the end can only come from Accept.
    expect(bridge.callsOf("confirmRouting")).toEqual([]);
    fireEvent.click(accept);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Accept" })).toBeNull());
    expect(bridge.callsOf("confirmRouting")).toEqual([[note.id, "t7"]]);
  });

  it("is gone for this note once kept in the inbox, and never shows for a placed note", async () => {
    const note = testNote({ title: "Keep" });
    screenFor(note, {}, { suggestRouting: { ...noMatch, wholeNoteCandidate: candidate } });
    await screen.findByRole("button", { name: "Accept" });
    fireEvent.click(screen.getByRole("button", { name: /Skip/ }));
    // Checked without waiting: the bar goes on the click itself, not after a reload.
    expect(screen.queryByRole("button", { name: "Accept" })).toBeNull();

    document.body.innerHTML = "";
    const placed = testNote({ title: "Placed", threadId: "t1", routingStatus: "confirmed" });
    const { bridge } = screenFor(placed, {});
    await screen.findByRole("heading", { name: "Placed" });
    // For a placed note the router is not even asked, which is stronger than the bar staying
    // hidden.
    expect(bridge.callsOf("suggestRouting")).toEqual([]);
  });
});

describe("process dialog", () => {
  it("opens from Process with… for the note and reads the note's script results again on closing", async () => {
    const note = testNote({ title: "Process me" });
    const { bridge } = screenFor(note, {});
    // Counts attempts, not successes: the backend answers offline, yet each request is still
    // recorded. The question mark at the end limits the match to list requests with a query.
    const resultReads = () =>
      bridge
        .callsOf("backendFetch")
        .filter(([request]) => JSON.stringify(request).includes("/api/portal/insights?")).length;
    await screen.findByRole("heading", { name: "Process me" });
    // The count goes from 1 after loading to 2 with the dialog open and 3 after closing. Each step
    // is awaited before the next, so the last read can be put down to the closing.
    await waitFor(() => expect(resultReads()).toBe(1));
    fireEvent.click(screen.getByRole("button", { name: "Process with…" }));
    const dialog = await screen.findByRole("dialog", { name: "Process with…" });
    expect(within(dialog).getByText("Process me")).toBeTruthy();
    await waitFor(() => expect(resultReads()).toBe(2));
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "Process with…" })).toBeNull();
    await waitFor(() => expect(resultReads()).toBe(3));
  });
});
