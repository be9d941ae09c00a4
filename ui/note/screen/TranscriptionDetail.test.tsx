// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { Route, Routes, useLocation, useParams } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Transcription } from "../../../bridge/types";
import { defaultFeatureFlags } from "../../foundation";
import { createFakeBridge, type Answers, type FakeBridge } from "../../testing/fakeBridge.testkit";
import { testNote } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { quietNoteAnswers } from "./noteScreen.testkit";
import { TranscriptionDetail } from "./TranscriptionDetail";

/**
 * Prints the path together with the query, so a test can check both where the screen went and that
 * a parameter has left the address.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname + location.search}</output>;
}

/**
 * The id can be undefined by its type, hence the empty string; under the route used here it is
 * always filled.
 */
function RoutedDetail() {
  const { id } = useParams();
  return <TranscriptionDetail noteId={id ?? ""} />;
}

/**
 * Mounts the screen under its real route. The probe stands outside the routes, so it keeps
 * reporting after a move, and the catch-all route gives any other address something to draw.
 */
function screenAt(bridge: FakeBridge, route: string) {
  return renderPage(
    <>
      <Routes>
        <Route path="/transcriptions/:id" element={<RoutedDetail />} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
      <LocationProbe />
    </>,
    { bridge, route },
  );
}

/** One screen that follows its note id, as the single view does; "next" moves it to the second note. */
function Switcher({ first, second }: { first: string; second: string }) {
  // The screen has no key, so a new id reaches the same mounted component. That is what the tests
  // of late answers need: a fresh mount would throw the old state away by itself.
  const [id, setId] = useState(first);
  return (
    <>
      <button type="button" onClick={() => setId(second)}>
        next
      </button>
      <TranscriptionDetail noteId={id} />
    </>
  );
}

/**
 * The base set of answers for the whole suite; each test adds or replaces what it is about.
 */
const quiet: Answers = quietNoteAnswers;

/**
 * Builds a bridge around one note kept in memory. The test's own answers are spread last, so they
 * win over the quiet ones and over getNote and updateNote here.
 */
function bridgeWith(note: Transcription, answers: Answers = {}) {
  // Shared by the two answers below and by setStored, so a write through the bridge is seen by the
  // next read.
  let stored = note;
  const bridge = createFakeBridge({
    answers: {
      ...quiet,
      // An id other than the stored note's gets null, as for a note that doesn't exist.
      getNote: (id: string) => (id === stored.id ? stored : null),
      // The assignment is also the answer: the fields are merged into the note and the merged note
      // is returned. Writing { title: "B" } keeps the text and the rest as they were.
      updateNote: (_id: string, fields: object) =>
        (stored = { ...stored, ...(fields as Partial<Transcription>) }),
      ...answers,
    },
  });
  return {
    bridge,
    // Changes the note behind the screen's back. Nothing is announced, so a test has to fire a
    // bridge event afterwards for the screen to read it again.
    setStored(next: Transcription) {
      stored = next;
    },
  };
}

/**
 * What the screen copied, oldest first; emptied before each test.
 */
let clipboard: string[];
beforeEach(() => {
  clipboard = [];
  // The property has to be configurable, because it is defined anew before each test and a fixed
  // one would throw the second time.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: async (text: string) => void clipboard.push(text) },
  });
  // Keeps expected warnings and errors out of the test output; the flip side is that an unexpected
  // one stays silent too.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Gives the console back its own functions. The clipboard isn't a mock and stays until the next
// beforeEach replaces it.
afterEach(() => vi.restoreAllMocks());

describe("note screen", () => {
  it("saves the title on Enter and copies the note with its id line", async () => {
    const note = testNote({ title: "Kickoff", text: "We start today." });
    const { bridge } = bridgeWith(note);
    screenAt(bridge, `/transcriptions/${note.id}`);
    const heading = await screen.findByRole("heading", { name: "Kickoff" });
    // The title is a button inside the heading, and the input exists after the click on it.
    fireEvent.click(within(heading).getByRole("button", { name: "Kickoff" }));
    const input = screen.getByTestId("note-title");
    fireEvent.change(input, { target: { value: "Kickoff plan" } });
    fireEvent.keyDown(input, { key: "Enter" });
    await screen.findByRole("heading", { name: "Kickoff plan" });
    // Compares the whole list of calls: one write, with the title as its one field.
    expect(bridge.callsOf("updateNote")).toEqual([[note.id, { title: "Kickoff plan" }]]);
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // The copied text is the id line, an empty line and the transcript; the title is not part of
    // it.
    expect(clipboard).toEqual([`ID transkrypcji: ${note.id}\n\nWe start today.`]);
    expect(await screen.findByRole("button", { name: "Copied" })).toBeTruthy();
    // The id chip copies the whole id and says so to a screen reader.
    fireEvent.click(screen.getByRole("button", { name: `ID ${note.id}` }));
    // Looks at the last entry, because the copy of the note from before is still in the list.
    await waitFor(() => expect(clipboard.at(-1)).toBe(note.id));
  });

  // The user's draft and the stored note drift apart here: the reload must bring in the new title
  // and yet leave the text in the field.
  it("keeps what the user types when the note is read again meanwhile", async () => {
    const note = testNote({ title: "Draft", userNotes: "" });
    const { bridge, setStored } = bridgeWith(note);
    screenAt(bridge, `/transcriptions/${note.id}`);
    const notesTab = await screen.findByRole("radio", { name: "Notes" });
    fireEvent.click(notesTab);
    const area = screen.getByRole("textbox", { name: "Your notes" });
    // Focus comes before the change, as it would with a real user, since the draft records both
    // being focused and being changed.
    fireEvent.focus(area);
    fireEvent.change(area, { target: { value: "my thoughts" } });
    // The main process finishes its work on the note and the screen reads it again.
    setStored({ ...note, title: "Titled by the model", userNotes: "" });
    // The stored note still has empty notes at this point, so a reload that took over every field
    // would clear the textarea.
    act(() => void bridge.fire("onNoteProcessing", { id: note.id, stage: "done" }));
    // Waiting for the new title proves that the second read has landed; checking the field earlier
    // would pass without testing anything.
    await screen.findByRole("heading", { name: "Titled by the model" });
    expect((screen.getByRole("textbox", { name: "Your notes" }) as HTMLTextAreaElement).value).toBe(
      "my thoughts",
    );
    // Leaving the field saves. The one write holds the notes alone, so it can't put the old title
    // back over the new one.
    fireEvent.blur(area);
    await waitFor(() =>
      expect(bridge.callsOf("updateNote")).toEqual([[note.id, { userNotes: "my thoughts" }]]),
    );
  });

  it("starts its reads together, each once, and reads around the note once, not again on a reload", async () => {
    const note = testNote({ title: "Standup", audioPath: "/audio/standup.wav", threadId: "t1" });
    // A placeholder until the promise in getNote hands over its own resolve function.
    let release: (n: Transcription) => void = () => {};
    const bridge = createFakeBridge({
      answers: {
        ...quiet,
        // Goes by the number of getNote calls so far: with one the answer waits for release, with
        // more it comes at once, so the reload later on needs no second release.
        getNote: (id: string) =>
          bridge.callsOf("getNote").length > 1
            ? { ...note, id }
            : new Promise<Transcription>((resolve) => (release = resolve)),
      },
    });
    // Makes the calls comparable: backend requests count under their path without the query, reads
    // of the settings are left out, and the list is sorted because calls made together have no
    // order worth fixing.
    const reads = () =>
      bridge.calls
        .filter((c) => c.member !== "getSettings")
        .map((c) => (c.member === "backendFetch" ? String(c.args[0]).split("?")[0] : c.member))
        .sort();
    screenAt(bridge, `/transcriptions/${note.id}`);
    // All asked before the note answers: nothing waits for another answer. The note's backend record
    // is read here for its speakers; its full summary, asked once the note is known, takes that read.
    const atStart = [
      "getNote",
      "listMarkers",
      "listRoles",
      "listScripts",
      "listTags",
      "/api/portal/insights",
      `/api/portal/transcriptions/${note.id}`,
    ];
    // The note hasn't answered yet, so whatever is in the list by now was asked without waiting
    // for it.
    await waitFor(() => expect(bridge.callsOf("listTags")).toHaveLength(1));
    expect(reads()).toEqual([...atStart].sort());
    // From here the note is known, and the reads that need its thread, its audio path and its id
    // can start.
    await act(async () => release(note));
    await screen.findByRole("heading", { name: "Standup" });
    const aroundTheNote = ["getThread", "getWaveformPeaks", `/api/notes/${note.id}/memberships`];
    // Seven reads at the start and three around the note make ten. The count is awaited first, and
    // the names are compared after it.
    await waitFor(() => expect(reads()).toHaveLength(atStart.length + aroundTheNote.length));
    const first = reads();
    expect(first).toEqual([...atStart, ...aroundTheNote].sort());
    // The main process finished its work: the note is read again, the rest stays as it was.
    act(() => void bridge.fire("onNoteProcessing", { id: note.id, stage: "done" }));
    await waitFor(() => expect(bridge.callsOf("getNote")).toHaveLength(2));
    // Lets pending effects run before the final comparison; a surplus read started by the reload
    // would otherwise come too late to be caught.
    await act(async () => {});
    // Ten reads from before and one more getNote: eleven in all, with no second read of the
    // thread, the waveform or the memberships.
    expect(reads()).toEqual([...first, "getNote"].sort());
  });

  it("drops a late answer for the note shown before", async () => {
    const first = testNote({ title: "First" });
    const second = testNote({ title: "Second" });
    let releaseFirst: (n: Transcription) => void = () => {};
    const bridge = createFakeBridge({
      answers: {
        ...quiet,
        // The first note's read hangs until the test lets go of it, while the second note answers
        // at once.
        getNote: (id: string) =>
          id === first.id ? new Promise<Transcription>((resolve) => (releaseFirst = resolve)) : second,
      },
    });
    renderPage(<Switcher first={first.id} second={second.id} />, { bridge });
    // Moves on while the first read is still open, which sets up the race.
    fireEvent.click(screen.getByRole("button", { name: "next" }));
    await screen.findByRole("heading", { name: "Second" });
    // The old answer arrives last. A screen that took whatever came in latest would now show the
    // wrong note under the second id.
    await act(async () => releaseFirst(first));
    expect(screen.getByRole("heading", { name: "Second" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "First" })).toBeNull();
  });

  it("finds in the transcript with Ctrl+F, counts matches and moves with Enter", async () => {
    // The word occurs three times, so the counter has a first, a middle and a last place to tell
    // apart.
    const note = testNote({ title: "Find", text: "alpha beta alpha gamma alpha" });
    const { bridge } = bridgeWith(note);
    screenAt(bridge, `/transcriptions/${note.id}`);
    await screen.findByRole("heading", { name: "Find" });
    // The key goes to the window, not to an element, so the shortcut has to work without any focus
    // in the screen.
    fireEvent.keyDown(window, { key: "f", ctrlKey: true });
    const query = await screen.findByRole("textbox", { name: "Search query" });
    fireEvent.change(query, { target: { value: "alpha" } });
    expect(await screen.findByText("1 / 3")).toBeTruthy();
    // Enter moves from the first match to the second, which the bar counts from one.
    fireEvent.keyDown(query, { key: "Enter" });
    expect(await screen.findByText("2 / 3")).toBeTruthy();
    const marks = document.querySelectorAll("mark[data-match-idx]");
    expect(marks).toHaveLength(3);
    // The marks count from zero, so "2 / 3" in the bar belongs to index 1; the ring is the look of
    // the current match.
    expect(document.querySelector('mark[data-match-idx="1"]')?.className).toMatch(/ring-2/);
    fireEvent.keyDown(query, { key: "Escape" });
    // Closing the bar empties the query given to the text, and every mark goes with it.
    await waitFor(() => expect(document.querySelectorAll("mark")).toHaveLength(0));
  });

  it("opens the find bar from the address's highlight and takes it out of the address", async () => {
    const note = testNote({ title: "H", text: "one two one" });
    const { bridge } = bridgeWith(note);
    screenAt(bridge, `/transcriptions/${note.id}?highlight=one`);
    // Nobody typed here: the count of two proves that the word from the address was taken as the
    // query and found.
    expect(await screen.findByText("1 / 2")).toBeTruthy();
    // The probe prints the query part as well, so an equal path means the parameter is gone.
    expect(screen.getByTestId("location").textContent).toBe(`/transcriptions/${note.id}`);
  });

  // The two lengths stand on either side of the limit: 499 characters are still learned, 500 are
  // not.
  it.each([
    ["below the limit is learned whole", 499, true],
    ["at the limit is not learned", 500, false],
  ])("accepts a cleaned text after its preview; a text %s", async (_name, length, learned) => {
    // The phrase has 19 characters, so thirty of them make 570, enough to cut down to exactly 499
    // or 500.
    const text = "we met jon at noon ".repeat(30).slice(0, length);
    // Each "jon" grows by one letter and 26 of them fit, so 499 characters become 525. That case
    // is still learned, which shows that the length of the cleaned text is not what the limit
    // measures.
    const cleanedText = text.replaceAll("jon", "John");
    const note = testNote({ title: "Clean", text });
    // Learning answers with an error on purpose in both cases, and the dialog has to close all the
    // same: the accepted text doesn't depend on it.
    const { bridge } = bridgeWith(note, {
      cleanTranscription: {
        cleaned: cleanedText,
        chunks: [{ original: text, cleaned: cleanedText }],
        original: text,
      },
      acceptCleanedText: { note: { ...note, text: cleanedText } },
      recordDictionaryLearn: { error: "unused" },
    });
    screenAt(bridge, `/transcriptions/${note.id}`);
    await screen.findByRole("heading", { name: "Clean" });
    fireEvent.click(screen.getByTestId("note-more-menu"));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Clean" }));
    const dialog = await screen.findByRole("dialog", { name: "Cleaned transcription preview" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Accept cleaned" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The text that the preview was made from goes along with the cleaned one, so the receiver can
    // tell whether the note has changed in between.
    expect(bridge.callsOf("acceptCleanedText")).toEqual([[note.id, text, cleanedText]]);
    expect(bridge.callsOf("recordDictionaryLearn")).toEqual(learned ? [[text, cleanedText, null]] : []);
  });

  it("keeps the preview with Accept disabled when the note changed since the clean", async () => {
    const note = testNote({ title: "Stale", text: "a b c" });
    // The clean itself works and the preview opens; the refusal comes with the accept, as the
    // answer "changed".
    const { bridge } = bridgeWith(note, {
      cleanTranscription: {
        cleaned: "A b c",
        chunks: [{ original: note.text!, cleaned: "A b c" }],
        original: note.text!,
      },
      acceptCleanedText: { error: "changed" },
    });
    screenAt(bridge, `/transcriptions/${note.id}`);
    await screen.findByRole("heading", { name: "Stale" });
    fireEvent.click(screen.getByTestId("note-more-menu"));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Clean" }));
    fireEvent.click(await screen.findByRole("button", { name: "Accept cleaned" }));
    // The reason shows inside the preview, which stays open so that the cleaned text isn't lost to
    // the user.
    expect((await screen.findByTestId("clean-problem")).textContent).toMatch(/Nothing was overwritten/);
    // Once refused, the same preview can't be sent a second time.
    expect((screen.getByRole("button", { name: "Accept cleaned" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the routed banner after the routing of a new recording, for its thread", async () => {
    const note = testNote({ title: "New", routingStatus: "unrouted" });
    // The note counts as still being worked on, which together with the mark in the address lets
    // the screen wait for a place.
    const { bridge, setStored } = bridgeWith(note, { isNotePostProcessing: true });
    screenAt(bridge, `/transcriptions/${note.id}?fromRecording=true`);
    expect(await screen.findByText("Finding best location…")).toBeTruthy();
    // The mark of a new recording is used once and then leaves the address.
    await waitFor(() =>
      expect(screen.getByTestId("location").textContent).toBe(`/transcriptions/${note.id}`),
    );
    // The stored note gets its thread before the event fires, so a read set off by the event
    // already finds it placed.
    setStored({ ...note, threadId: "t1", routingStatus: "auto_routed" });
    act(
      () =>
        void bridge.fire("onRoutingReady", {
          id: note.id,
          autoRouted: true,
          threadId: "t1",
          routedName: "Plans",
          routedPath: "Work › Q1",
        }),
    );
    // The banner takes its name and path from the event, as the stored note holds nothing but the
    // thread's id.
    const banner = await screen.findByTestId("routed-banner");
    expect(banner.textContent).toMatch(/Assigned to Plans/);
    expect(banner.textContent).toMatch(/Work › Q1/);
    fireEvent.click(within(banner).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByTestId("routed-banner")).toBeNull();
  });

  // Trimming is made of a split and two deletions, so the order is the point: nothing may be
  // deleted before the kept part exists.
  it("trims the start: the kept part opens, then the dropped part and the note go to the trash", async () => {
    const note = testNote({
      title: "Long",
      audioPath: "/rec/a.wav",
      sourcePath: "/rec/a.wav",
      durationSec: 120,
    });
    const left = testNote({ title: "Long (part 1)" });
    const right = testNote({ title: "Long (part 2)" });
    // One list for both bridge members; their separate call logs wouldn't show which of them came
    // first.
    const order: string[] = [];
    const { bridge } = bridgeWith(note, {
      splitTranscription: () => {
        order.push("split");
        return { left, right };
      },
      deleteNote: (id: string) => {
        // Puts readable names in place of the generated ids; an unexpected id would show up as it
        // is and fail the comparison.
        order.push(`delete ${id === left.id ? "left" : id === note.id ? "note" : id}`);
        return true;
      },
    });
    screenAt(bridge, `/transcriptions/${note.id}`);
    await screen.findByRole("heading", { name: "Long" });
    const audio = document.querySelector("audio")!;
    // The test DOM doesn't load the recording, so the length and the position are set by hand on
    // the audio element.
    Object.defineProperty(audio, "duration", { configurable: true, value: 120 });
    // Tells the player to take over the length, as a browser would after loading the file.
    fireEvent.loadedMetadata(audio);
    // Writable, because the skip below assigns a new time to the element. From 45 seconds, 15 back
    // gives 30.
    Object.defineProperty(audio, "currentTime", { configurable: true, value: 45, writable: true });
    // Skipping moves the player's time, which the edit entries use.
    fireEvent.click(screen.getByRole("button", { name: "Back 15 seconds" }));
    fireEvent.click(screen.getByTestId("player-edit-menu"));
    fireEvent.click(await screen.findByRole("menuitem", { name: /Trim start/ }));
    // Trimming the start keeps what comes after the cut, so the screen ends up on the right part.
    await waitFor(() =>
      expect(screen.getByTestId("location").textContent).toBe(`/transcriptions/${right.id}`),
    );
    // The cut is at 30, the time after the skip, and not at the 45 set before it.
    expect(bridge.callsOf("splitTranscription")).toEqual([[note.id, 30]]);
    // The dropped part goes first and the original last, so the original is there until everything
    // else is done.
    expect(order).toEqual(["split", "delete left", "delete note"]);
  });

  it("leaves the original alone when the trim fails, and says why", async () => {
    const note = testNote({ title: "Keep", audioPath: "/rec/b.wav", durationSec: 60 });
    // The split answers with an error instead of two notes, which is the one step that can stop a
    // trim before it deletes anything.
    const { bridge } = bridgeWith(note, { splitTranscription: { error: "Split failed: disk full" } });
    screenAt(bridge, `/transcriptions/${note.id}`);
    await screen.findByRole("heading", { name: "Keep" });
    const audio = document.querySelector("audio")!;
    Object.defineProperty(audio, "duration", { configurable: true, value: 60 });
    fireEvent.loadedMetadata(audio);
    // From 20 seconds the skip back leads to 5, a point inside the 60 seconds, so the trim has a
    // valid place to cut.
    Object.defineProperty(audio, "currentTime", { configurable: true, value: 20, writable: true });
    fireEvent.click(screen.getByRole("button", { name: "Back 15 seconds" }));
    fireEvent.click(screen.getByTestId("player-edit-menu"));
    fireEvent.click(await screen.findByRole("menuitem", { name: /Trim end/ }));
    // The message joins the screen's own words with the reason from the bridge, unchanged.
    expect(await screen.findByText("Trim failed: Split failed: disk full")).toBeTruthy();
    // No deletion at all, and the address below is still that of the original note.
    expect(bridge.callsOf("deleteNote")).toEqual([]);
    expect(screen.getByTestId("location").textContent).toBe(`/transcriptions/${note.id}`);
  });

  it("shows the speakers transcript and its menu entry only when two people speak", async () => {
    const note = testNote({ title: "Meeting", text: "hello there. hi back." });
    // Gives each person one line of four seconds, five seconds apart: S1 from 0 to 4 and S2 from 5
    // to 9.
    const speakerAnswer = (participants: string[]) => ({
      ok: true,
      status: 200,
      data: {
        transcription: {
          speakerSegments: participants.map((label, i) => ({
            start: i * 5,
            end: i * 5 + 4,
            text: `line ${i}`,
            speaker: label,
          })),
          participants: participants.map((label) => ({ label, status: "unknown", source: "voice" })),
          speakersStatus: "done",
        },
      },
    });
    const { bridge } = bridgeWith(note, {
      // Only the note's own record answers. The other backend reads fail as offline, so the
      // speakers must not depend on them.
      backendFetch: (path: string) =>
        path.startsWith("/api/portal/transcriptions/")
          ? speakerAnswer(["S1", "S2"])
          : { ok: false, status: 0, data: null, error: "offline" },
    });
    screenAt(bridge, `/transcriptions/${note.id}`);
    // The chip counts the people and, when clicked, opens the transcript tab, where the speakers'
    // lines are.
    fireEvent.click(await screen.findByRole("button", { name: "2 speakers" }));
    expect(await screen.findByText("line 1")).toBeTruthy();
    fireEvent.click(screen.getByTestId("note-more-menu"));
    expect(await screen.findByRole("menuitem", { name: "Speakers" })).toBeTruthy();
  });

  it("counts the people of the speaker view in the raised tag", async () => {
    // A short test recording is raised to important by its three speakers.
    const note = testNote({
      title: "Meeting",
      text: "hello there. hi back. and me.",
      durationSec: 15,
      sketchMeta: { junk: "test" },
    });
    // Three people speak from 0 to 14 seconds, which fits the note's 15 seconds.
    const { bridge } = bridgeWith(note, {
      backendFetch: (path: string) =>
        path.startsWith("/api/portal/transcriptions/")
          ? {
              ok: true,
              status: 200,
              data: {
                transcription: {
                  speakerSegments: ["S1", "S2", "S3"].map((speaker, i) => ({
                    start: i * 5,
                    end: i * 5 + 4,
                    text: `line ${i}`,
                    speaker,
                  })),
                  participants: ["S1", "S2", "S3"].map((label) => ({
                    label,
                    status: "unknown",
                    source: "voice",
                  })),
                  speakersStatus: "done",
                },
              },
            }
          : { ok: false, status: 0, data: null, error: "offline" },
    });
    screenAt(bridge, `/transcriptions/${note.id}`);
    // The tag can't be right at once, since the number of people is known after the backend record
    // has answered; hence the wait.
    await waitFor(() =>
      expect(screen.getByTestId("note-raised-tag").textContent).toBe("important · 3 speakers"),
    );
  });

  it("reads the backend record once for the speakers and the full summary, again when the summary changes", async () => {
    const note = testNote({ title: "Meeting", text: "hello there. hi back.", summary: "Short" });
    // One record carries both the speakers and the full summary, and the heading is the part that
    // changes between the two reads.
    const record = (heading: string) => ({
      speakerSegments: [
        { start: 0, end: 4, text: "hello there", speaker: "S1" },
        { start: 5, end: 9, text: "hi back", speaker: "S2" },
      ],
      participants: [
        { label: "S1", status: "confirmed", source: "user", name: "Ala" },
        { label: "S2", status: "confirmed", source: "user", name: "Bo" },
      ],
      speakersStatus: "done",
      summaryFull: {
        sections: [{ heading, summary: "How it went", startSec: 5 }],
        speakers: [{ label: "S2", perspective: "Bo agreed" }],
      },
    });
    // Read when the request is answered, not when the bridge is built, so changing it later
    // changes the next answer.
    let heading = "Opening";
    const { bridge, setStored } = bridgeWith(note, {
      backendFetch: (path: string) =>
        path.startsWith("/api/portal/transcriptions/")
          ? { ok: true, status: 200, data: { transcription: record(heading) } }
          : { ok: false, status: 0, data: null, error: "offline" },
    });
    // Compares the full path, which leaves out the other backend requests that the screen makes.
    const recordReads = () =>
      bridge
        .callsOf("backendFetch")
        .filter(([path]) => String(path) === `/api/portal/transcriptions/${note.id}`).length;
    screenAt(bridge, `/transcriptions/${note.id}`);
    const summary = await screen.findByTestId("full-summary");
    expect(summary.textContent).toContain("Opening");
    // The perspective is named by the speakers' own data, read from the same answer.
    await waitFor(() => expect(summary.textContent).toContain("Bo"));
    expect(await screen.findByRole("button", { name: "2 speakers" })).toBeTruthy();
    // Gives a possible second read the time to show up before the count is taken.
    await act(async () => {});
    expect(recordReads()).toBe(1);

    // A full-summary run wrote a new local summary: the record is read again, once, for both.
    heading = "Opening, revised";
    // The summary must differ from the one before, because a reload with the same summary is no
    // reason to read the record again.
    setStored({ ...note, summary: "Short, revised" });
    act(() => void bridge.fire("onNoteProcessing", { id: note.id, stage: "done" }));
    // Looks the element up anew on each try, in case the summary was drawn afresh after the read.
    await waitFor(() => expect(screen.getByTestId("full-summary").textContent).toContain("Opening, revised"));
    // Two reads in all: the one at the start and one more shared by the speakers and the summary.
    expect(recordReads()).toBe(2);
    expect(screen.getByRole("button", { name: "2 speakers" })).toBeTruthy();
  });

  // The two durations lead to two different places that draw the text: 30 seconds give the short
  // view, 900 the tabs. Each is tried with the flag on and off.
  it.each([
    ["a short note", 30, false],
    ["a short note", 30, true],
    ["the transcript tab", 900, false],
    ["the transcript tab", 900, true],
  ])(
    "marks the wake word in the text of %s only with spoken commands on (%s s, %s)",
    async (_where, durationSec, on) => {
      const note = testNote({ title: "Command", text: "Osk, add milk. Then more.", durationSec });
      const { bridge } = bridgeWith(note);
      // Rendered without a route, as the flags are handed to the screen directly.
      renderPage(
        <TranscriptionDetail noteId={note.id} flags={{ ...defaultFeatureFlags, oskCommandPanel: on }} />,
        {
          bridge,
        },
      );
      await screen.findByRole("heading", { name: "Command" });
      // At 30 seconds there is no tab to choose; at 900 the text lies behind the Transcript tab.
      if (durationSec > 300) fireEvent.click(screen.getByRole("radio", { name: "Transcript" }));
      // The query matches an element whose whole text is "Osk". With the flag on the word has an
      // element of its own; with it off it is part of the longer text and isn't found.
      expect(screen.queryAllByText("Osk")).toHaveLength(on ? 1 : 0);
      // Marked or not, the text reads the same from start to end.
      expect(document.body.textContent).toContain("Osk, add milk. Then more.");
    },
  );

  it("drops a section-break result that comes back after the user opened another note", async () => {
    // The second section starts at 25, between a line that ends at 20 and one that starts at 30,
    // and 400 seconds are long enough for the tabs.
    const first = testNote({
      title: "Breaks",
      text: "one two",
      audioPath: "/rec/c.wav",
      durationSec: 400,
      segments: [
        { start: 0, end: 20, text: "one" },
        { start: 30, end: 50, text: "two" },
      ],
      sections: [
        { title: "A", summary: "", startSec: 0, endSec: 25, color: "#ef4444" },
        { title: "B", summary: "", startSec: 25, endSec: 400, color: "#6366f1" },
      ],
    });
    const second = testNote({ title: "Other" });
    let release: () => void = () => {};
    const bridge = createFakeBridge({
      answers: {
        ...quiet,
        // Any id but the first one's gets the second note.
        getNote: (id: string) => (id === first.id ? first : second),
        // Saving the marker hangs until release is called, which leaves time to change notes in
        // between.
        createMarker: () => new Promise((resolve) => (release = () => resolve({ id: 9 } as never))),
      },
    });
    renderPage(<Switcher first={first.id} second={second.id} />, { bridge });
    await screen.findByRole("heading", { name: "Breaks" });
    fireEvent.click(screen.getByRole("radio", { name: "Transcript" }));
    // Each break in the transcript has such a button; the second one is used.
    fireEvent.click(screen.getAllByRole("button", { name: "Actions at this point in the recording" })[1]);
    fireEvent.click(await screen.findByRole("menuitem", { name: /Drop marker/ }));
    // Moves to the other note while the marker is still being saved.
    fireEvent.click(screen.getByRole("button", { name: "next" }));
    await screen.findByRole("heading", { name: "Other" });
    await act(async () => release());
    // The marker was asked for on the first note, so its confirmation must not turn up on the
    // second.
    expect(screen.queryByText(/Marker added/)).toBeNull();
  });
});
