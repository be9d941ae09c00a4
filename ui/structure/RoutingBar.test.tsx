// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { RoutingSuggestion } from "../../bridge/records/intelligence";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { testTree } from "../testing/records.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { RoutingBar } from "./RoutingBar";

const noteId = "a".repeat(32);
/**
 * Has a whole-note candidate, which is what makes the bar draw Accept and Change. Without one it
 * would draw the "no match" branch, which has no Change button and so no way to the place picker.
 */
const suggestion: RoutingSuggestion = {
  transcriptionId: noteId,
  title: "Plan",
  wholeNoteCandidate: {
    threadId: "t1",
    threadName: "Weekly",
    projectName: "Launch",
    areaName: "Work",
    confidence: 0.9,
    matchReason: "same words",
  },
  sections: [],
  newThreadSuggestion: null,
};

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * `resolve` already holds the real function when the object is returned, and the empty starting
 * function is there for the type checker.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The bar with a place picker whose only actions are a new thread and a direct placement. */
function showBar() {
  const created = deferred();
  // Collects what `onRouted` was given, so a test can check both how often the bar reported and
  // with which thread id.
  const routed: string[] = [];
  const bridge = createFakeBridge({
    answers: {
      suggestRouting: suggestion,
      getStructureTree: testTree({ area: { id: "a1", name: "Work" } }),
      // Stays pending until the test calls `created.resolve()`, which keeps the bar in its busy
      // state long enough to be looked at.
      createAndRoute: () => created.promise.then(() => ({ success: true }) as never),
      confirmRouting: { success: true } as never,
    },
  });
  renderPage(
    <RoutingBar
      transcriptionId={noteId}
      onRouted={(id) => routed.push(id)}
      onSkip={() => {}}
      renderPlacePicker={({ onNewThread, onPlaced }) => (
        <div role="dialog" aria-label="Place picker">
          <button type="button" onClick={() => onNewThread("p1", "Budget")}>
            New thread
          </button>
          <button type="button" onClick={onPlaced}>
            Put in project
          </button>
        </div>
      )}
    />,
    { bridge },
  );
  return { bridge, created, routed };
}

describe("the routing bar's place picker", () => {
  it("creates the new thread through the bar: busy while it runs, Accept disabled, then routed", async () => {
    const { bridge, created, routed } = showBar();
    // The bar starts with its loading line, so the first button has to be awaited; the later ones
    // are there at once.
    fireEvent.click(await screen.findByRole("button", { name: "Change" }));
    fireEvent.click(screen.getByRole("button", { name: "New thread" }));
    // The picker closes before the request is answered: the creation is still pending at this
    // point.
    expect(screen.queryByRole("dialog", { name: "Place picker" })).toBeNull();
    expect(bridge.callsOf("createAndRoute")).toEqual([[noteId, "p1", "Budget"]]);
    const accept = screen.getByRole("button", { name: /Accept/ }) as HTMLButtonElement;
    expect(accept.disabled).toBe(true);
    // Enter while the creation runs starts no second request.
    fireEvent.keyDown(window, { key: "Enter" });
    // The bar removes its window key listener while it is busy, so the Enter above reaches
    // nothing.
    expect(bridge.callsOf("confirmRouting")).toEqual([]);
    await act(async () => created.resolve());
    // The bar reports an empty string after a creation, since it has no thread id to hand over.
    await waitFor(() => expect(routed).toEqual([""]));
  });

  it("a direct placement closes the picker and reports the note routed without a thread", async () => {
    const { bridge, routed } = showBar();
    fireEvent.click(await screen.findByRole("button", { name: "Change" }));
    fireEvent.click(screen.getByRole("button", { name: "Put in project" }));
    expect(screen.queryByRole("dialog", { name: "Place picker" })).toBeNull();
    // No waiting is needed: a direct placement sends nothing through the bar and reports in the
    // same click.
    expect(routed).toEqual([""]);
    expect(bridge.callsOf("createAndRoute")).toEqual([]);
  });
});
