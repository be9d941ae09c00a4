// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import { FullSummary } from "./FullSummary";
import {
  formatSummaryClock,
  parseFullSummary,
  personForSpeakerLabel,
  scrollToTurnAt,
} from "./fullSummaryRules";
import { entry, peopleOf } from "./speakers.testkit";
import { useFullSummary } from "./useFullSummary";

describe("parseFullSummary", () => {
  // The cap is applied before the filter. Of the first 100 items the indices 0, 10, … 90 are junk,
  // so 90 sections remain; filtering first would leave 135 valid items and a result of 100.
  it("reads at most the first 100 items, dropping invalid ones among them", () => {
    const sections = Array.from({ length: 150 }, (_, i) => (i % 10 === 0 ? "junk" : { heading: `H${i}` }));
    expect(parseFullSummary({ sections })?.sections).toHaveLength(90);
  });

  // A string is converted only when it isn't blank, since Number("") would turn a missing time
  // into 0. "12s" becomes NaN and -1 fails the lower bound, so both read as null while the section
  // itself stays.
  it.each([
    ["12.5", 12.5],
    [7, 7],
    [-1, null],
    ["", null],
    ["12s", null],
    [null, null],
  ])("startSec %j reads %j", (startSec, expected) => {
    expect(parseFullSummary({ sections: [{ heading: "A", startSec }] })?.sections[0]?.startSec).toBe(
      expected,
    );
  });

  it("keeps untitled sections with a summary, drops empty ones and speakers without a perspective", () => {
    expect(
      parseFullSummary({
        sections: [
          { heading: "  ", summary: " S " },
          { heading: " ", summary: "" },
        ],
        speakers: [{ label: "S1", perspective: " " }, { label: " S2 ", perspective: "P" }, "x"],
      }),
    ).toEqual({
      sections: [{ heading: "", summary: "S", startSec: null }],
      speakers: [{ label: "S2", perspective: "P" }],
    });
    // A list that isn't an array counts as empty, and two empty lists give null instead of an
    // empty view. A top-level array is refused too, although its typeof is "object".
    expect(parseFullSummary({ sections: "x", speakers: [] })).toBeNull();
    expect(parseFullSummary([])).toBeNull();
  });
});

describe("summary clock and the person of a label", () => {
  // Fractions are cut, not rounded: 59.9 stays at 0:59. 3725 is 3600 + 2 × 60 + 5, and its minutes
  // are padded to 02 only because an hour stands before them.
  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [125.9, "2:05"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s s reads %s", (seconds, text) => expect(formatSummaryClock(seconds)).toBe(text));

  it("finds the first person whose labels hold the label", () => {
    // S3 is carried by both people on purpose: the order of the list decides, so the first one
    // wins.
    const people = [
      { key: "S1", labels: ["S1", "S3"] },
      { key: "S2", labels: ["S2", "S3"] },
    ];
    expect(personForSpeakerLabel(people, "S3")?.key).toBe("S1");
    expect(personForSpeakerLabel(people, "S9")).toBeNull();
  });
});

describe("scrollToTurnAt", () => {
  // Builds one child per start, in the order given, and puts a separate mock on each element and
  // on the container, so a test can tell which one was scrolled.
  function transcript(...starts: string[]) {
    const container = document.createElement("div");
    for (const start of starts) {
      const turn = document.createElement("div");
      turn.dataset.turnStart = start;
      turn.scrollIntoView = vi.fn();
      container.append(turn);
    }
    container.scrollIntoView = vi.fn();
    return container;
  }
  // The container is looked at before its children, so a scroll of the container is reported
  // first. The result is undefined when nothing was scrolled.
  const scrolled = (container: HTMLElement) =>
    [container, ...container.children].find(
      (el) => vi.mocked((el as HTMLElement).scrollIntoView).mock.calls.length > 0,
    );

  // A turn counts as reached up to 0.5 s early. At 61 the limit is 61.5, so 61.4 is taken; at 60.8
  // it is 61.3, so 58.7 is taken even though 61.4 comes first in the DOM. A time before all turns
  // gives the earliest one, and the start "x" is ignored.
  it.each([
    [["0", "58.7", "61.4"], 61, "61.4"],
    [["61.4", "0", "58.7"], 60.8, "58.7"],
    [["30", "40"], 10, "30"],
    [["x", "5"], 100, "5"],
  ])("turns %j, time %d", (starts, time, expected) => {
    const container = transcript(...starts);
    expect(scrollToTurnAt(container, time)).toBe(true);
    expect((scrolled(container) as HTMLElement).dataset.turnStart).toBe(expected);
  });

  it("scrolls the container itself without turns, and reports a missing container", () => {
    // The only turn has an unreadable start, which leaves no usable starts, so the target stays
    // the container.
    const container = transcript("x");
    scrollToTurnAt(container, 3);
    expect(scrolled(container)).toBe(container);
    expect(scrollToTurnAt(null, 3)).toBe(false);
  });
});

describe("FullSummary", () => {
  it("jumps from rows with a time and names perspectives by person, number or label", () => {
    const onJump = vi.fn();
    // S2 is merged into S1, so its perspective is expected under the name Ala. S3 belongs to
    // nobody here but is a strict label and yields number 3; Guest is neither and is shown as it
    // stands.
    const people = peopleOf(entry("S1", { name: "Ala" }), entry("S2", { mergedInto: "S1" }));
    renderPage(
      <FullSummary
        view={{
          sections: [
            { heading: "", summary: "Intro", startSec: 3725 },
            { heading: "Plain", summary: "", startSec: null },
          ],
          speakers: [
            { label: "S2", perspective: "merged" },
            { label: "S3", perspective: "numbered" },
            { label: "Guest", perspective: "other" },
          ],
        }}
        people={people}
        onJump={onJump}
      />,
    );
    // The empty heading is replaced by the section's number, and the jump gets the raw seconds,
    // not the clock text. The second section has no time, hence the single button below.
    fireEvent.click(screen.getByRole("button", { name: "Section 1 · Go to 1:02:05 in the transcript" }));
    expect(onJump).toHaveBeenCalledWith(3725);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(screen.getByText("Ala")).toBeTruthy();
    expect(screen.getByText("Person 3")).toBeTruthy();
    expect(screen.getByText("Guest")).toBeTruthy();
  });
});

/**
 * Turns the hook's result into text: the headings joined by commas, or "none" for null, so the
 * tests can follow the state through the DOM.
 */
function SummaryProbe({ noteId, summary }: { noteId: string; summary: string }) {
  const view = useFullSummary(noteId, summary);
  return <p>{view ? view.sections.map((s) => s.heading).join(",") : "none"}</p>;
}

describe("useFullSummary", () => {
  it("loads per note, drops a late answer for the previous note and reloads when the local summary changes", async () => {
    // Each request stays open until the test resolves it. The map's size at the time of the call
    // is added to the key, so two reads of the same note keep separate entries.
    const answers = new Map<string, (v: unknown) => void>();
    const page = renderPage(<SummaryProbe noteId="a" summary="s" />, {
      bridge: {
        answers: {
          backendFetch: (path: string) =>
            new Promise((resolve) =>
              answers.set(`${path}#${answers.size}`, resolve as (v: unknown) => void),
            ) as never,
        },
      },
    });
    // Answers the request with index n, counted from 0; a Map iterates in insertion order, so that
    // is the order of the calls.
    const reply = (n: number, heading: string) =>
      [...answers.entries()][n]![1]({
        ok: true,
        status: 200,
        data: { transcription: { summaryFull: { sections: [{ heading }] } } },
      });
    page.rerender(<SummaryProbe noteId="b" summary="s" />);
    await waitFor(() => expect(answers.size).toBe(2));
    reply(1, "B1");
    await screen.findByText("B1");
    // Request 0 belongs to note a, which is no longer shown. Running the reply inside act lets any
    // update it causes finish, so the absence check below can't pass merely by being early.
    await act(async () => reply(0, "late for a"));
    expect(screen.queryByText("late for a")).toBeNull();
    page.rerender(<SummaryProbe noteId="b" summary="s2" />);
    await waitFor(() => expect(answers.size).toBe(3));
    // The third read is still open here, so the earlier view has to stay visible during a reload
    // of the same note.
    expect(screen.getByText("B1")).toBeTruthy();
    expect([...answers.keys()][2]).toBe("/api/portal/transcriptions/b#2");
    reply(2, "B2");
    await screen.findByText("B2");
  });

  it("keeps the full summary through a read that fails on its way, and shows none after a refused answer", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // One reply per read, taken from the front: a good answer, a read that throws, and an answer
    // that arrives but is refused. A fourth read would find the list empty and fail.
    const replies: (() => unknown)[] = [
      () => ({
        ok: true,
        status: 200,
        data: { transcription: { summaryFull: { sections: [{ heading: "Kept" }] } } },
      }),
      () => {
        throw new Error("socket closed");
      },
      () => ({ ok: false, status: 500, data: { error: "down" }, error: "down" }),
    ];
    const page = renderPage(<SummaryProbe noteId="a" summary="s1" />, {
      bridge: { answers: { backendFetch: () => replies.shift()!() as never } },
    });
    await screen.findByText("Kept");
    page.rerender(<SummaryProbe noteId="a" summary="s2" />);
    // The text stays "Kept" through the failure, so the warning is what shows that the second read
    // has ended. Without this wait the next check could run before the error.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[full-summary] load failed:", "socket closed"));
    expect(screen.getByText("Kept")).toBeTruthy();
    // A refused answer makes fetchFullSummary return null instead of throwing, so here the view is
    // replaced by none, unlike after the failed read.
    page.rerender(<SummaryProbe noteId="a" summary="s3" />);
    await screen.findByText("none");
  });
});
