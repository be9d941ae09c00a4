// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import { speakerPortal, type SpeakerPortalState } from "./speakerPortal.testkit";
import { SpeakersTranscript } from "./SpeakersTranscript";
import type { SectionOutline } from "./speakerViews";
import { useSpanPlayer } from "./useSpanPlayer";
import { useSpeakers } from "./useSpeakers";

/**
 * Wires the transcript to the real useSpeakers and useSpanPlayer hooks, so a click in a test runs
 * through the same edit path as in the app, down to the faked bridge. Until the data arrives only
 * "loading" is drawn, which is why the tests begin with a find query. A playhead of 0 means no
 * turn is marked as current.
 */
function Host({ noteId, sections = [] }: { noteId: string; sections?: SectionOutline[] }) {
  const speakers = useSpeakers(noteId);
  const player = useSpanPlayer(noteId, "/rec/a.wav");
  if (!speakers.data) return <p>loading</p>;
  return (
    <SpeakersTranscript
      noteId={noteId}
      data={speakers.data}
      sections={sections}
      player={player}
      onSeek={() => {}}
      edit={speakers.edit}
      removePerson={speakers.removePerson}
      playhead={0}
    />
  );
}

/**
 * Three speakers in three states: unknown, proposed from context and matched by voice. S1 speaks
 * 30 + 35 = 65 of 90 seconds, which gives the 72% in the owner question; S2 has 20 and S3 has 5.
 * As a function it builds new objects on each call, so an edit in one test can't leak into the
 * next.
 */
const meeting = (): SpeakerPortalState => ({
  segments: [
    { start: 0, end: 30, text: "Welcome everyone to the planning call.", speaker: "S1" },
    { start: 30, end: 40, text: "Thanks, Ola here.", speaker: "S2" },
    { start: 40, end: 45, text: "Marek, numbers please.", speaker: "S3" },
    { start: 45, end: 80, text: "Budget first.", speaker: "S1" },
    { start: 80, end: 90, text: "Agreed.", speaker: "S2" },
  ],
  participants: [
    { label: "S1", status: "unknown", source: "voice" },
    { label: "S2", status: "proposed", source: "context", name: "Ola", evidence: [{ start: 30, end: 31 }] },
    {
      label: "S3",
      status: "matched",
      source: "voice",
      name: "Marek",
      personSyncId: "p-marek",
      personNotes: 4,
    },
  ],
  people: [
    { personSyncId: "p-marek", name: "Marek", notes: 4 },
    { personSyncId: "p-zofia", name: "Zofia", fullName: "Zofia Żak", notes: 2 },
  ],
});

/**
 * The bridge looks up portal.backendFetch at each request instead of holding the function itself.
 * Tests rely on this when they replace portal.backendFetch after the page is already drawn.
 */
function open(state = meeting(), sections?: SectionOutline[]) {
  const portal = speakerPortal("n1", state);
  const page = renderPage(<Host noteId="n1" sections={sections} />, {
    bridge: { answers: { backendFetch: (path, options) => portal.backendFetch(path, options) } },
  });
  return { portal, page };
}

/**
 * The accessible name of the toast's undo button. It differs from the plain "Undo" on the review
 * card, so a test can say which of the two undo paths it takes.
 */
const toastUndo = "Undo the last action";
/**
 * Other elements may also have the status role, so the polite live region picks out the toast
 * area. It is a function because the lookup must see the page as it is at the time of each check.
 */
const toast = () => screen.getAllByRole("status").find((el) => el.getAttribute("aria-live") === "polite")!;

describe("speaker review", () => {
  it("answers the suggested owner, moves on, and undoes from the toast with the previous entries", async () => {
    const { portal } = open();
    await screen.findByText("This person speaks the most (72% of the conversation). Is it you?");
    // Cloned before the click, because the restore must carry the entries as they were before the
    // edit, and a plain reference could change along with the portal's state.
    const before = structuredClone(portal.state.participants);
    fireEvent.click(screen.getByRole("button", { name: "That's me" }));
    // The next question appears only after the edit has resolved and the answer is stored, so
    // waiting for it makes the checks on edits and toast below stable.
    await screen.findByRole("button", { name: "Yes, it's Ola" });
    expect(portal.edits).toEqual([{ action: "owner", label: "S1" }]);
    expect(within(toast()).getByText("Person 1 is you, in the whole note.")).toBeTruthy();
    // The pill of the first speaker now reads as the user everywhere.
    expect(screen.getAllByRole("button", { name: "You" }).length).toBe(2);

    fireEvent.click(within(toast()).getByRole("button", { name: toastUndo }));
    await waitFor(() => expect(portal.edits).toHaveLength(2));
    // The sent entries may hold more fields than the fixture wrote, so each is matched loosely.
    // Their number and order still have to agree.
    expect(portal.edits[1]).toEqual({
      action: "restore",
      entries: before.map((p) => expect.objectContaining(p)),
    });
    // The filter chip has the share in its accessible name, so the exact "Person 1" matches only
    // the pills: one on the turn at 0 and one on the turn at 45.
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Person 1" })).toHaveLength(2));
    // Undo opens the row again but leaves the card on the second person, so the test steps back to
    // see the question.
    fireEvent.click(screen.getByRole("button", { name: "‹ Back" }));
    expect(
      screen.getByText("This person speaks the most (72% of the conversation). Is it you?"),
    ).toBeTruthy();
  });

  // The card has two rows, S1 and S2, as Marek is already matched. The test types on the first
  // row, skips it, answers the second and lands on the first again.
  it("pages through answered rows with their done text, keeps typed names and wraps to the open row", async () => {
    open();
    const name = await screen.findByRole("textbox", { name: "Who is it?" });
    fireEvent.change(name, { target: { value: "Kasia" } });
    fireEvent.click(screen.getByRole("button", { name: "Next ›" }));
    fireEvent.click(await screen.findByRole("button", { name: "Someone else" }));
    // The last row was answered: the card wraps around to the open first row, typed text kept.
    expect(((await screen.findByRole("textbox", { name: "Who is it?" })) as HTMLInputElement).value).toBe(
      "Kasia",
    );
    // Moving on from the open row reaches the answered one, which now shows the text for its
    // answer in place of the question.
    fireEvent.click(screen.getByRole("button", { name: "Next ›" }));
    const card = screen.getByRole("region", { name: "Check 2 people" });
    expect(
      within(card).getByText(
        "“Person 2” stays. Give a name by clicking the label in the conversation. I won't suggest this again.",
      ),
    ).toBeTruthy();
  });

  it("offers directory people not linked in the note and assigns the picked one", async () => {
    const { portal } = open();
    // "zak" has to find "Zofia Żak", so the lookup must ignore case and the dot on the Ż, and must
    // read the full name, as the short name is only "Zofia".
    fireEvent.change(await screen.findByRole("textbox", { name: "Who is it?" }), {
      target: { value: "zak" },
    });
    // The directory answers on its own request, possibly after the card has drawn.
    fireEvent.click(
      await screen.findByRole("button", { name: "This is Zofia Żak: assign in the whole note" }),
    );
    // The edit carries the picked person's sync id, not the typed text. It is sent asynchronously,
    // hence the wait.
    await waitFor(() =>
      expect(portal.edits).toEqual([{ action: "assign", label: "S1", personSyncId: "p-zofia" }]),
    );
    expect(screen.queryByRole("button", { name: /This is Marek/ })).toBeNull();
  });

  it("keeps the row open and reports a failed answer", async () => {
    // The failure path logs through console.warn. The spy keeps the test output quiet and records
    // the call for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { portal } = open();
    // Set before the click, so the answer itself is what gets refused.
    portal.failEdits = 500;
    fireEvent.click(await screen.findByRole("button", { name: "Not now" }));
    await waitFor(() => expect(within(toast()).getByText("Could not save the change.")).toBeTruthy());
    // The second argument is the bare message text, not an Error object, because messageOf unwraps
    // it before logging.
    expect(warn).toHaveBeenCalledWith("[speakers] edit failed:", "refused");
    // An answer is stored only after its edit succeeds, so after a refusal the same question is
    // still there to be tried again.
    expect(screen.getByRole("button", { name: "Not now" })).toBeTruthy();
    warn.mockRestore();
  });

  it("an answer that reported no previous entries: the toast's undo only reopens the row, the card's restores the empty list", async () => {
    const { portal } = open();
    // Kept so that the replacement below can hand on requests it doesn't answer itself.
    const backendFetch = portal.backendFetch;
    // The backend reports the note's whole list before the edit as previous: here, none.
    portal.backendFetch = async (path, options) => {
      // Only edits get the made-up reply; loading the speakers and the directory still goes to the
      // portal.
      if (options?.method !== "PATCH") return backendFetch(path, options);
      // This reply bypasses the portal's own handler, so the edit has to be recorded here for the
      // checks at the end.
      portal.edits.push(options.body as Record<string, unknown>);
      return { ok: true, status: 200, data: { participants: portal.state.participants, previous: [] } };
    };
    fireEvent.click(await screen.findByRole("button", { name: "Not now" }));
    await screen.findByRole("button", { name: "Yes, it's Ola" });
    const card = screen.getByRole("region", { name: "Check 2 people" });
    // With no previous entries the toast has nothing to send. Its undo then only drops the stored
    // answer.
    fireEvent.click(within(toast()).getByRole("button", { name: toastUndo }));
    // The first person is open again: going back shows its question, not its answer.
    fireEvent.click(within(card).getByRole("button", { name: "‹ Back" }));
    fireEvent.click(await within(card).findByRole("button", { name: "Not now" }));
    await screen.findByRole("button", { name: "Yes, it's Ola" });
    // Two rejects in a row with no restore between them prove that the toast's undo made no
    // request.
    expect(portal.edits.map((e) => e.action)).toEqual(["reject", "reject"]);
    fireEvent.click(within(card).getByRole("button", { name: "‹ Back" }));
    // The card's undo takes the other path: it sends a restore even when the list is empty, which
    // puts the note back to having no entries.
    fireEvent.click(within(card).getByRole("button", { name: "Undo" }));
    await screen.findByRole("button", { name: "Not now" });
    expect(portal.edits.slice(1)).toEqual([
      { action: "reject", label: "S1" },
      { action: "restore", entries: [] },
    ]);
  });
});

describe("speakers transcript", () => {
  it("folds other people's turns into gaps while one person is focused", async () => {
    open();
    const chips = await screen.findByRole("group", { name: "Filter by person" });
    // A pattern is needed because the chip's name also holds the person's share, not just "Marek".
    fireEvent.click(within(chips).getByRole("button", { name: /Marek/ }));
    // Marek speaks only from 40 to 45. The two turns before add up to 30 + 10 = 40 s and the two
    // after to 35 + 10 = 45 s, so the two gaps can be told apart by their time.
    expect(screen.getByRole("button", { name: "… 2 hidden turns · 40 s in total" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "… 2 hidden turns · 45 s in total" }));
    expect(screen.getAllByText(/Budget first|Agreed/)).toHaveLength(2);
    // Clicking any gap clears the focus for the whole transcript, not just for that gap, so the
    // "Everyone" chip is pressed again.
    expect(within(chips).getByRole("button", { name: "Everyone" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("groups turns under sections with their time range and marks turns for the follow", async () => {
    // The section begins at the third turn. Its end of 725 s is 12 × 60 + 5, shown as 12:05.
    const { page } = open(meeting(), [{ title: "Budget", startSec: 40, endSec: 725, color: "#ef4444" }]);
    await screen.findByText("Budget");
    expect(screen.getByText("0:40-12:05")).toBeTruthy();
    const turns = [...page.container.querySelectorAll("[data-follow-id]")].map((el) =>
      el.getAttribute("data-follow-id"),
    );
    // The turns at 0 and 30 lie before the section and must still be drawn. The ids come from the
    // start second, in reading order.
    expect(turns).toEqual(["turn-0", "turn-30", "turn-40", "turn-45", "turn-80"]);
  });

  it("renames a person from the popover: every turn follows and the toast can undo", async () => {
    const { portal } = open();
    // A proposed name is shown with a question mark, once for each of S2's two turns. After the
    // rename the mark is gone.
    const pills = await screen.findAllByRole("button", { name: "Ola?" });
    fireEvent.click(pills[0]!);
    const popover = screen.getByRole("dialog", { name: "Person in this note" });
    // The quoted sentence is found through the evidence span 30 to 31, which falls inside the
    // segment from 30 to 40.
    expect(
      within(popover).getByText("Name from the conversation: this person says “Thanks, Ola here.”."),
    ).toBeTruthy();
    const field = within(popover).getByRole("textbox", { name: "Change name" });
    // The spaces around the name are there on purpose: the edit sent below must hold the trimmed
    // "Aleksandra".
    fireEvent.change(field, { target: { value: "  Aleksandra " } });
    fireEvent.click(within(popover).getByRole("button", { name: "Save" }));
    // The popover closes only once the edit has succeeded, so its absence also means the edit is
    // recorded.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(portal.edits).toEqual([{ action: "rename", label: "S2", name: "Aleksandra" }]);
    expect(screen.getAllByRole("button", { name: "Aleksandra" })).toHaveLength(2);
    expect(within(toast()).getByText("“Ola” is now Aleksandra")).toBeTruthy();
    fireEvent.click(within(toast()).getByRole("button", { name: toastUndo }));
    await waitFor(() => expect(portal.edits[1]?.action).toBe("restore"));
  });

  it("offers merge and delete by who the person is, and asks before deleting a linked person", async () => {
    const { portal } = open();
    fireEvent.click((await screen.findAllByRole("button", { name: "Marek" }))[0]!);
    const popover = screen.getByRole("dialog", { name: "Person in this note" });
    // Merging is offered with the other two people in the note, never with Marek himself.
    expect(within(popover).getAllByRole("button", { name: /^(Person 1|Ola\?)$/ })).toHaveLength(2);
    fireEvent.click(within(popover).getByRole("button", { name: /Delete person/ }));
    // Marek appears in 4 notes; this one is taken off, which leaves the 3 in the question.
    expect(within(popover).getByText(/Marek is in this note and in others \(3\)/)).toBeTruthy();
    fireEvent.click(within(popover).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(within(toast()).getByText("Deleted: Marek")).toBeTruthy());
    // A linked person is removed through the people endpoint, so the call shows up in deleted and
    // not among the participant edits. That path offers no undo, as the next check confirms.
    expect(portal.deleted).toEqual(["p-marek"]);
    expect(within(toast()).queryByRole("button", { name: toastUndo })).toBeNull();

    fireEvent.click(screen.getAllByRole("button", { name: "Person 1" })[0]!);
    const unnamed = screen.getByRole("dialog", { name: "Person in this note" });
    // S1 has neither a name nor a linked person, so there is nothing to delete and the button is
    // absent.
    expect(within(unnamed).queryByRole("button", { name: /Delete person/ })).toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("ignores a second popover action while the first runs", async () => {
    const { portal } = open();
    // Assigned inside the promise below when the edit request arrives. The exclamation mark tells
    // TypeScript that it will be set before use.
    let release!: () => void;
    const backendFetch = portal.backendFetch;
    portal.backendFetch = async (path, options) => {
      // Holds the edit open until the test calls release, which leaves time for a second click
      // while the first is still running.
      if (options?.method === "PATCH") await new Promise<void>((resolve) => (release = resolve));
      return backendFetch(path, options);
    };
    fireEvent.click((await screen.findAllByRole("button", { name: "Person 1" }))[0]!);
    const popover = screen.getByRole("dialog", { name: "Person in this note" });
    fireEvent.click(within(popover).getByRole("button", { name: /That's me/ }));
    fireEvent.click(within(popover).getAllByRole("button", { name: "Marek" })[0]!);
    // Run inside act so that the state updates following the held request are applied before the
    // checks.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Only the first action may reach the backend; the click on Marek must not have been queued
    // for later either.
    expect(portal.edits).toEqual([{ action: "owner", label: "S1" }]);
  });
});
