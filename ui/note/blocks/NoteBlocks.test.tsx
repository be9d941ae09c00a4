// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import type { AppliedSuggestion } from "../screen/useNoteScreen";
import type { ScriptRun } from "../../../bridge/types";
import { ScriptResultsList, SectionSuggestionRow, TopicsList } from "./NoteBlocks";

// Runs one test per table row: the row's fields are laid over order 1 and applied false, then the
// target text and the closing button or mark are checked.
describe("section suggestion rows", () => {
  // The first row rounds 0.814 to 81%. The second leaves out title, area and score, so the
  // fallback thread name, the dash and 0% must appear. The third column is a button name, except
  // in the last row, where it is the plain text shown after applying.
  it.each<[Partial<AppliedSuggestion>, string, string]>([
    [
      { action: "new_thread", proposedTitle: "Budget", areaName: "Work", score: 0.814 },
      '→ new thread "Budget" in Work · 81%',
      "Create & route",
    ],
    [{ action: "new_thread" }, '→ new thread "another thread" in — · 0%', "Create & route"],
    [{ action: "move", threadName: "Hiring", score: 0.5 }, "→ Hiring · 50%", "Move section"],
    [{ action: "move", score: 0.5, applied: true }, "→ another thread · 50%", "moved"],
  ])("%j reads %j and offers %j", (fields, target, end) => {
    // Collects what onApply receives, so the later comparison also proves that one click makes
    // exactly one call.
    const applied: AppliedSuggestion[] = [];
    const suggestion = { order: 1, applied: false, ...fields } as AppliedSuggestion;
    renderPage(
      <ul>
        <SectionSuggestionRow
          suggestion={suggestion}
          title="Opening"
          color="#ef4444"
          narrow={false}
          onApply={(s) => applied.push(s)}
        />
      </ul>,
    );
    expect(screen.getByText(target)).toBeTruthy();
    // An applied row has no button to click, so only its closing text can be checked.
    if (suggestion.applied) expect(screen.getByText(end)).toBeTruthy();
    else {
      fireEvent.click(screen.getByRole("button", { name: end }));
      expect(applied).toEqual([suggestion]);
    }
  });
});

describe("topics of the pooled notes pane", () => {
  it("lists every key point that is not an action, and nothing without one", () => {
    const { container, rerender } = renderPage(
      <TopicsList
        groups={[
          {
            title: "Opening",
            order: 0,
            atoms: [
              { id: "a", kind: "decision", text: "Ship in May" },
              { id: "b", kind: "action", text: "Write the notes" },
            ],
          },
          { title: "Other", order: 999, atoms: [{ id: "c", kind: "question", text: "Who hosts?" }] },
        ]}
      />,
    );
    // Three key points go in and one is an action, which leaves a count of 2 and keeps the order
    // of the groups.
    expect(screen.getByRole("heading").textContent).toBe("Topics · 2");
    expect(screen.getAllByRole("listitem").map((item) => item.getAttribute("title"))).toEqual([
      "Ship in May",
      "Who hosts?",
    ]);
    // The group itself remains but holds only an action, so the whole section has to vanish,
    // heading included.
    rerender(
      <TopicsList
        groups={[{ title: "Opening", order: 0, atoms: [{ id: "b", kind: "action", text: "x" }] }]}
      />,
    );
    expect(container.querySelector("[data-testid=note-pool-topics]")).toBeNull();
  });
});

describe("script results of a note", () => {
  it("marks an edited result with its edit date, and a running one as running", () => {
    // Builds a finished run with the few fields the list reads; the cast lets the other fields
    // stay absent.
    const run = (id: string, over: Partial<ScriptRun>) =>
      ({ id, scriptId: "s", status: "complete", createdAt: "2026-12-01T09:00:00Z", ...over }) as ScriptRun;
    renderPage(
      <ScriptResultsList
        results={[run("a", { editedAt: "2026-12-03T10:00:00Z" }), run("b", { status: "pending" })]}
        displayName={(r) => `Run ${r.id}`}
      />,
    );
    // Each result is one button, in the order passed in, so the first is the edited run.
    const [edited, running] = screen.getAllByRole("button");
    expect(edited.textContent).toContain("Run a");
    // The end anchor holds the edit label to be the last part of the line: a complete run gets no
    // running or failed text after it.
    expect(edited.textContent).toMatch(/ · Edited 3 Dec$/);
    expect(running.textContent).not.toContain("Edited");
    // Accepts several wordings of the running label.
    expect(running.textContent).toMatch(/ · In progress…$|running|Running/);
  });
});
