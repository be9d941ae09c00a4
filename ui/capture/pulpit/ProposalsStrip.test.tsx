// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { useLocation } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Area, BackendFetchResult, Transcription, WatcherFile } from "../../../bridge/types";
import { createFakeBridge, type FakeBridge } from "../../testing/fakeBridge.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { forgetRememberedPlaces } from "./proposalData";
import { OutboxSheet, ProposalsStrip } from "./ProposalsStrip";
import { usePulpitProposals, type PulpitProposalsInput } from "./usePulpitProposals";

const area = { id: "a1", name: "Work" } as Area;
const file = (name: string): WatcherFile => ({
  path: `/w/${name}`,
  fileName: name,
  status: "pending",
  detectedAt: "",
  transcriptionId: null,
  fileSizeMB: 1,
});
const note = (id: string) => ({ id, title: id }) as Transcription;

/**
 * A route is either a fixed value or a function of the request body; a function may return a
 * promise, which lets a test hold an answer back.
 */
type Route = (body: Record<string, unknown> | undefined) => unknown;
/** The backend as the page's pass-through sees it: an answer per "METHOD path", else a refusal. */
function backend(fake: FakeBridge, routes: Record<string, Route | unknown>) {
  // Filled before the route is looked up, so refused requests are listed too. The caller gets this
  // same array and sees it grow while the page runs.
  const seen: { key: string; body: unknown }[] = [];
  fake.answer("backendFetch", async (path, options): Promise<BackendFetchResult> => {
    const key = `${options?.method ?? "GET"} ${path}`;
    seen.push({ key, body: options?.body });
    // The key includes the query string, so a request with another limit or status is answered
    // with 404.
    if (!(key in routes)) return { ok: false, status: 404, data: { error: "not here" } };
    const route = routes[key];
    const data = typeof route === "function" ? await (route as Route)(options?.body as never) : route;
    // A route that is or returns an Error becomes a 500 reply with its message; the bridge call
    // itself still resolves.
    if (data instanceof Error) return { ok: false, status: 500, data: { error: data.message } };
    return { ok: true, status: 200, data: data as never };
  });
  return seen;
}

type Candidate = { threadName: string; projectName: string; areaName: string; confidence: number };
/** The router's whole-note place for each inbox note, in thread "t-" and the note id. */
function answerPlaces(fake: FakeBridge, candidateOf: (noteId: string) => Candidate) {
  // The spread comes last and supplies the names and the confidence. The thread id is derived from
  // the note id, so confirmRouting calls can be checked by pairs such as "n1" and "t-n1".
  fake.answer("suggestRouting", async (id) => ({
    transcriptionId: id,
    title: "",
    sections: [],
    newThreadSuggestion: null,
    wholeNoteCandidate: { threadId: `t-${id}`, matchReason: "", ...candidateOf(id) },
  }));
}

/**
 * Empty answers for the four sources the cards are read from. Tests spread this first and then
 * repeat a key to fill one source; a spread placed after those keys would wipe them out. The
 * project route names a1, the id of the area that mount passes by default.
 */
const empty = {
  "GET /api/area-suggestions?status=pending&limit=10": { suggestions: [] },
  "GET /api/portal/areas/a1/project-proposals": { proposals: [] },
  "GET /api/portal/speakers/to-confirm?days=2": { notes: [] },
  "GET /api/task-outbox?state=proposed&limit=20": { entries: [] },
};

/**
 * Joins the hook to the strip and the sheet without the rest of the page. The path is printed so
 * that a test can tell whether a click navigated, and useLocation requires renderPage to provide a
 * router.
 */
function Host({ data }: { data: PulpitProposalsInput }) {
  const p = usePulpitProposals(data);
  const where = useLocation().pathname;
  return (
    <>
      <output data-testid="where">{where}</output>
      <ProposalsStrip items={p.items} busyKey={p.busyKey} onAccept={p.onAccept} onDismiss={p.onDismiss} />
      {p.outboxOpen && <OutboxSheet entries={p.outbox} onClose={p.closeOutbox} />}
    </>
  );
}

/**
 * Starts from a page with nothing waiting, and `input` overrides single fields. The refresh spy is
 * returned so that tests can count reloads, unless a test passes its own.
 */
function mount(fake: FakeBridge, input: Partial<PulpitProposalsInput> = {}) {
  const refresh = vi.fn();
  const data: PulpitProposalsInput = {
    notes: [],
    pending: [],
    unplaced: 0,
    areas: [area],
    refresh,
    ...input,
  };
  // Set before rendering so that code reading window.bridgeApi during the first render already
  // finds the fake.
  window.bridgeApi = fake.api;
  const page = renderPage(<Host data={data} />, { bridge: fake });
  return { ...page, refresh };
}

/**
 * Flattens each card into one line, its kind followed by the text of its paragraphs. Buttons are
 * not part of it and are checked separately through `card`.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>("[data-testid=pulpit-proposals] li")].map(
    (li) => `${li.dataset.kind}: ${[...li.querySelectorAll("p")].map((p) => p.textContent).join(" | ")}`,
  );
/**
 * Finds the nth card of a kind at the moment of the call. The result is bound to that element, so
 * it has to be called again once the list has changed.
 */
const card = (kind: string, n = 0) =>
  within(document.querySelectorAll<HTMLElement>(`[data-testid=pulpit-proposals] li[data-kind=${kind}]`)[n]!);

// Tests reuse ids such as n1 and n2 with different places, so nothing remembered from one test may
// reach the next.
beforeEach(() => forgetRememberedPlaces());
afterEach(() => {
  // The property is removed rather than set to undefined, so an `in` check on window finds no
  // bridge left behind either.
  delete (window as { bridgeApi?: unknown }).bridgeApi;
  vi.restoreAllMocks();
});

describe("the start page's proposals", () => {
  it("builds the cards of every source in order, with their texts", async () => {
    const fake = createFakeBridge();
    fake.answer("getInboxNotes", [note("n1"), note("n2")]);
    // The second note gets a blank project name, so its place is expected as just "Work", while
    // the first reads "Work › Launch".
    answerPlaces(fake, (id) => ({
      threadName: "Budget",
      projectName: id === "n1" ? "Launch" : " ",
      areaName: "Work",
      confidence: 0.7,
    }));
    // Holds more than the cards may show. The project without notes gets no card, blank sample
    // titles are skipped and only two are named, the area lists three of its four tags, and the
    // third speaker note is left out.
    backend(fake, {
      ...empty,
      "GET /api/portal/areas/a1/project-proposals": {
        proposals: [
          {
            id: "p1",
            name: "Website",
            noteIds: ["x", "y"],
            noteCount: 2,
            sampleTitles: [" Kickoff ", "", "Review", "More"],
          },
          { id: "p0", name: "Empty", noteIds: [], noteCount: 0 },
        ],
      },
      "GET /api/area-suggestions?status=pending&limit=10": {
        suggestions: [
          {
            id: "s1",
            suggestedName: "Garden",
            noteIds: ["c"],
            tagSignature: ["plants", "soil", "water", "sun"],
          },
        ],
      },
      "GET /api/portal/speakers/to-confirm?days=2": {
        notes: [
          { noteId: "m1", title: "  ", people: [{ label: "S1", name: "Anna" }] },
          {
            noteId: "m2",
            title: "Standup",
            people: [
              { label: "S1", name: "Piotr" },
              { label: "S2", name: "Ewa" },
            ],
          },
          { noteId: "m3", title: "Third", people: [{ label: "S1", name: "Jan" }] },
        ],
      },
      "GET /api/task-outbox?state=proposed&limit=20": {
        entries: [
          { id: "o1", title: "Send invoice", target: { ref: "tasks", label: "Tasks" } },
          { id: "o2", title: "Call Anna", target: { ref: "tasks", label: "Tasks" } },
        ],
      },
    });
    mount(fake, { unplaced: 2, pending: ["a.wav", "b.wav", "c.wav", "d.wav"].map(file) });
    // An awaited empty act lets the fake's promises resolve and React apply the resulting state
    // before the cards are read.
    await act(async () => {});
    // The heading counts cards, not the things waiting: 1 project, 1 unplaced, 2 speakers, 1
    // outbox, 1 area and 3 files make 9.
    expect(screen.getByRole("region", { name: "Osk suggests" }).querySelector("h2")!.textContent).toBe(
      "Osk suggests · 9",
    );
    // The order of this list is part of the check. Only three of the four files get a card, yet
    // each file card gives the full count of 4.
    expect(cards()).toEqual([
      "project: Osk suggests a project | Website | Work · from 2 recordings without a project: Kickoff, Review",
      "unplaced: Unplaced | 2 recordings wait for a place | Osk suggests: Work › Launch, Work",
      "speaker: Who is speaking? | „Untitled recording” | One person to confirm: Anna?",
      "speaker: Who is speaking? | „Standup” | 2 people to confirm, first: Piotr?",
      "outbox: Tasks to send | 2 tasks waiting | to Tasks: Send invoice, Call Anna",
      "area: Osk suggests an area | Garden | from 1 recording: plants, soil, water",
      "file: From a watched folder | a.wav | 4 files from watched folders",
      "file: From a watched folder | b.wav | 4 files from watched folders",
      "file: From a watched folder | c.wav | 4 files from watched folders",
    ]);
    // Two places for two notes read "Assign both"; with three places the button reads "Assign 3",
    // as a later test expects.
    expect(card("unplaced").getByRole("button", { name: "Assign both" })).toBeTruthy();
    expect(card("speaker", 1).getByRole("button", { name: "Yes, it's Piotr" })).toBeTruthy();

    // Skipping a file lets the fourth in, and every file card counts one less.
    fake.answer("dismissFile", true);
    fireEvent.click(card("file").getByRole("button", { name: "Skip" }));
    await act(async () => {});
    expect(fake.callsOf("dismissFile")).toEqual([["/w/a.wav"]]);
    // Splitting a card's line at " | " leaves the file name at position 1 and the count at
    // position 2.
    expect(
      cards()
        .filter((c) => c.startsWith("file"))
        .map((c) => c.split(" | ")[1] + " " + c.split(" | ")[2]),
    ).toEqual([
      "b.wav 3 files from watched folders",
      "c.wav 3 files from watched folders",
      "d.wav 3 files from watched folders",
    ]);
  });

  it("creates a proposed project, one accept at a time, and its Undo brings the card back", async () => {
    const fake = createFakeBridge();
    fake.answer("getInboxNotes", []);
    // Assigned only when the accept route is called, so the click and the act after it have to
    // come before `accept` is used. Until then the request stays open and the strip stays busy.
    let accept!: (value: unknown) => void;
    const seen = backend(fake, {
      ...empty,
      "GET /api/portal/areas/a1/project-proposals": {
        proposals: [
          { id: "p1", name: "Website", noteIds: ["x"], noteCount: 1 },
          { id: "p2", name: "Budget", noteIds: ["y"], noteCount: 1 },
        ],
      },
      "POST /api/portal/areas/a1/project-proposals/p1/accept": () => new Promise((r) => (accept = r)),
      "POST /api/portal/project-proposals/undo": { ok: true },
    });
    // Two notes are unplaced but the inbox answer is empty, so there is no place to offer and the
    // card's button is "Review", not an assign button.
    const { refresh } = mount(fake, { unplaced: 2 });
    await act(async () => {});
    fireEvent.click(card("project").getByRole("button", { name: "Create" }));
    await act(async () => {});
    expect(card("project").getByRole("button", { name: "Create" }).hasAttribute("disabled")).toBe(true);
    // The first accept is still open, so this click must have no effect; the POST list below would
    // show a second request even without a route for it.
    fireEvent.click(card("project", 1).getByRole("button", { name: "Create" }));
    // Review of the unplaced card is an accept too: it waits like the others.
    fireEvent.click(card("unplaced").getByRole("button", { name: "Review" }));
    // The path has not changed, so Review did not navigate while the accept was pending.
    expect(screen.getByTestId("where").textContent).toBe("/");
    // Resolving inside act lets the card's removal and the message settle. The changeset id given
    // here is the one Undo has to send back.
    await act(async () => accept({ ok: true, changesetId: "cs-1" }));
    expect(seen.filter((s) => s.key.startsWith("POST"))).toEqual([
      {
        key: "POST /api/portal/areas/a1/project-proposals/p1/accept",
        body: { name: "Website", noteIds: ["x"] },
      },
    ]);
    // Only the accepted project has gone. The ignored clicks were not kept for later: Budget is
    // still there and nothing navigated.
    expect(cards().map((c) => c.split(" | ")[1])).toEqual(["Budget", "2 recordings wait for a place"]);
    expect(refresh).toHaveBeenCalledTimes(1);
    screen.getByText("Created project “Website”");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Undo the last action" })));
    await act(async () => {});
    // Third from the end, because two more backend requests follow the undo.
    expect(seen.at(-3)).toEqual({
      key: "POST /api/portal/project-proposals/undo",
      body: { changesetId: "cs-1" },
    });
    // The restored card returns to its old position at the front, not to the end of the list.
    expect(cards().map((c) => c.split(" | ")[1])).toEqual([
      "Website",
      "Budget",
      "2 recordings wait for a place",
    ]);
  });

  it("assigns places one after another; when the second fails, only the first is assigned and undone", async () => {
    const fake = createFakeBridge();
    // Three notes have a place although five are unplaced, so the button offers 3, the number it
    // can really assign.
    fake.answer("getInboxNotes", [note("n1"), note("n2"), note("n3")]);
    answerPlaces(fake, () => ({ threadName: "", projectName: "P", areaName: "A", confidence: 0.9 }));
    // Only the second note fails, which leaves one success before it and one note after it.
    fake.answer("confirmRouting", async (id) => {
      if (id === "n2") throw new Error("gone");
      return { success: true };
    });
    fake.answer("unrouteNote", { success: true });
    backend(fake, empty);
    // Keeps the expected failure's log out of the test output; restoreAllMocks puts console.error
    // back afterwards.
    vi.spyOn(console, "error").mockImplementation(() => {});
    mount(fake, { unplaced: 5 });
    await act(async () => {});
    fireEvent.click(card("unplaced").getByRole("button", { name: "Assign 3" }));
    await act(async () => {});
    // n3 is missing: the run stops at the first failure instead of skipping over it.
    expect(fake.callsOf("confirmRouting")).toEqual([
      ["n1", "t-n1"],
      ["n2", "t-n2"],
    ]);
    screen.getByText("Assigned 1 recording");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Undo the last action" })));
    // Undo covers what was really assigned. n2 failed and n3 was never sent, so neither may be
    // unrouted.
    expect(fake.callsOf("unrouteNote")).toEqual([["n1"]]);
  });

  // Each row names a button, the message expected after it and the backend's answer. The third
  // presses the confirm button too, but gets an Error, which `backend` turns into a 500 reply.
  it.each<[string, "Yes, it's Anna" | "Someone else", string, Route | Error]>([
    [
      "confirms",
      "Yes, it's Anna",
      "Confirmed: Anna",
      () => ({ participants: [], previous: [{ label: "S1" }] }),
    ],
    [
      "rejects",
      "Someone else",
      "Not Anna: the person waits for a name",
      () => ({ participants: [], previous: [] }),
    ],
    ["fails to answer", "Yes, it's Anna", "That did not work. Try again.", new Error("down")],
  ])("%s a speaker", async (_name, button, message, answer) => {
    const fake = createFakeBridge();
    fake.answer("getInboxNotes", []);
    const seen = backend(fake, {
      ...empty,
      "GET /api/portal/speakers/to-confirm?days=2": {
        notes: [{ noteId: "m1", title: "Call", people: [{ label: "S1", name: "Anna" }] }],
      },
      "PATCH /api/portal/transcriptions/m1/participants": answer,
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    mount(fake);
    await act(async () => {});
    fireEvent.click(card("speaker").getByRole("button", { name: button }));
    await act(async () => {});
    screen.getByText(message);
    const patch = seen.find((s) => s.key.startsWith("PATCH"));
    // The person is identified by the label S1, not by the name, and the button decides only the
    // action.
    expect(patch?.body).toEqual({ action: button === "Someone else" ? "reject" : "confirm", label: "S1" });
    // Confirming and rejecting both remove the card; after a failure it has to stay so that the
    // user can try again.
    expect(cards().length).toBe(answer instanceof Error ? 1 : 0);
  });

  // The last column is the message on screen, and null means the file became a note and its card
  // is gone. An Error stands for a request that rejects, whereas an `error` field is a refusal by
  // the main process, whose trimmed text is shown.
  it.each<[string, (() => unknown) | Error, string | null]>([
    ["becomes a note", () => ({ transcription: note("new"), postProcessing: false }), null],
    [
      "is refused: the card comes back with the reason",
      () => ({ error: "Already transcribed " }),
      "Already transcribed",
    ],
    ["fails: the card comes back", new Error("channel closed"), "That did not work. Try again."],
  ])("a watched file that %s", async (_name, answer, message) => {
    const fake = createFakeBridge();
    fake.answer("getInboxNotes", []);
    fake.answer("transcribeFile", async () => {
      if (answer instanceof Error) throw answer;
      return answer() as never;
    });
    backend(fake, empty);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { refresh } = mount(fake, { pending: [file("memo.wav")] });
    await act(async () => {});
    fireEvent.click(card("file").getByRole("button", { name: "Transcribe" }));
    await act(async () => {});
    expect(fake.callsOf("transcribeFile")).toEqual([
      ["/w/memo.wav", { sourceType: "watcher", watcherFilePath: "/w/memo.wav" }],
    ]);
    // The page is refreshed once in all three cases, even when the request failed.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(cards().length).toBe(message ? 1 : 0);
    if (message) screen.getByText(message);
  });

  it("sends the first ten waiting tasks, and Show lists them all in a sheet that Escape closes", async () => {
    const fake = createFakeBridge();
    fake.answer("getInboxNotes", []);
    // Twelve entries exceed the ten that one Send takes. Those with an odd number have no target,
    // which exercises the "no destination" text.
    const entries = Array.from({ length: 12 }, (_, i) => ({
      id: `o${i}`,
      title: `Task ${i}`,
      target: i % 2 ? null : { ref: "r", label: "Tasks" },
    }));
    const seen = backend(fake, {
      ...empty,
      "GET /api/task-outbox?state=proposed&limit=20": { entries },
      "POST /api/task-outbox/send": { results: [], sent: 9, failed: 1 },
    });
    mount(fake);
    await act(async () => {});
    // With mixed targets the card lists only titles, without the "to Tasks:" seen when both
    // entries shared one target. Three of the twelve titles are named.
    expect(cards()).toEqual(["outbox: Tasks to send | 12 tasks waiting | Task 0, Task 1, Task 2"]);
    fireEvent.click(card("outbox").getByRole("button", { name: "Send" }));
    await act(async () => {});
    // Only o0 to o9 are sent, in list order; o10 and o11 are left for another Send.
    expect(seen.find((s) => s.key === "POST /api/task-outbox/send")?.body).toEqual({
      ids: entries.slice(0, 10).map((e) => e.id),
    });
    // The numbers come from the backend's reply, so a partly failed send is reported as such and
    // not as a success.
    screen.getByText("Sent 9, 1 failed. Try again.");
    fireEvent.click(card("outbox").getByRole("button", { name: "Show" }));
    const sheet = screen.getByTestId("pulpit-outbox-sheet");
    // textContent joins title and destination without a space, so the first rows read "Task
    // 0Tasks" and "Task 1no destination". All twelve appear, including the two that were not sent.
    expect(
      within(sheet)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(entries.map((e) => `${e.title}${e.target ? "Tasks" : "no destination"}`));
    // Dispatched on window itself, so a key listener placed on an element inside the sheet would
    // not receive it.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByTestId("pulpit-outbox-sheet")).toBeNull();
  });
});
