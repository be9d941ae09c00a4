// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { NoteSection, RoutingSuggestion } from "../../../bridge/types";
import { testThread, testTree } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { SectionRoutingWorkspace } from "./SectionRoutingWorkspace";
import { clickSelection, dragIds, dropIds, mainThread, preAssign } from "./workspaceRules";

/**
 * Ops has no threads, which the new-thread tests rely on, and no thread here has the id t-old, so
 * a candidate naming it points outside the tree.
 */
const tree = testTree({
  area: { id: "work", name: "Work" },
  projects: [
    {
      project: { id: "web", name: "Website" },
      threads: [
        { id: "t-a", name: "Alpha" },
        { id: "t-b", name: "Beta" },
      ],
    },
    { project: { id: "ops", name: "Ops" } },
  ],
});

/**
 * The cast lets two fields pass as a whole section, so code that reads another field in these
 * tests gets undefined.
 */
const section = (id: string, order: number) => ({ id, sectionOrder: order }) as NoteSection;
const candidate = (threadId: string, confidence: number) => ({
  threadId,
  threadName: threadId === "t-old" ? "Old" : threadId === "t-a" ? "Alpha" : "Beta",
  projectName: "Website",
  areaName: "Work",
  confidence,
  matchReason: "",
});
/**
 * Each argument after the title is the candidate list of one section. The first list gets
 * sectionIndex 0 and the title "Part 1", and an empty list yields a section without candidates.
 */
const suggestion = (title: string, ...candidates: ReturnType<typeof candidate>[][]): RoutingSuggestion => ({
  transcriptionId: "n1",
  title,
  wholeNoteCandidate: null,
  newThreadSuggestion: null,
  sections: candidates.map((list, i) => ({
    sectionIndex: i,
    sectionTitle: `Part ${i + 1}`,
    sectionSummary: "",
    candidates: list,
  })),
});

describe("workspace rules", () => {
  it("pre-assigns confident candidates of live threads only", () => {
    const s = suggestion(
      "x",
      [candidate("t-a", 0.55)],
      [candidate("t-b", 0.549)],
      [candidate("t-old", 0.9)],
      [],
    );
    const sections = [section("s1", 0), section("s2", 1), section("s3", 2), section("s4", 3)];
    // Just s1 survives: 0.55 is enough and 0.549 is not, t-old fails despite its 0.9 because it is
    // missing from the set of live ids, and s4 has no candidate at all.
    expect([...preAssign(s, sections, new Set(["t-a", "t-b"]))]).toEqual([["s1", "t-a"]]);
  });

  // In the first case A and B hold two sections each, and A wins as the one met first in the map.
  // In the second A wins two to one although B comes first. An empty map has no main thread.
  it.each([
    [
      [
        ["s1", "A"],
        ["s2", "B"],
        ["s3", "B"],
        ["s4", "A"],
      ],
      "A",
    ],
    [
      [
        ["s1", "B"],
        ["s2", "A"],
        ["s3", "A"],
      ],
      "A",
    ],
    [[], null],
  ] as [[string, string][], string | null][])("main thread of %j", (pairs, expected) =>
    expect(mainThread(new Map(pairs))).toBe(expected),
  );

  it("selects, drags and drops by the rules of the cards", () => {
    // A plain click on the sole selected card clears the selection, but on one of several selected
    // cards it narrows the selection to that card. With the toggle flag a click adds or removes
    // just its own card.
    expect(clickSelection(["a"], "a", false)).toEqual([]);
    expect(clickSelection(["a", "b"], "a", false)).toEqual(["a"]);
    expect(clickSelection(["a"], "b", true)).toEqual(["a", "b"]);
    expect(clickSelection(["a", "b"], "a", true)).toEqual(["b"]);
    // Dragging a card outside the selection takes that card alone, while dragging a selected one
    // takes the whole selection in the order it was picked.
    expect(dragIds(["a", "b"], "c")).toEqual(["c"]);
    expect(dragIds(["b", "a"], "a")).toEqual(["b", "a"]);
    // A drag payload wins over the fallback list and loses its empty parts. The fallback counts
    // when the payload is empty.
    expect(dropIds("x,,y", ["z"])).toEqual(["x", "y"]);
    expect(dropIds("", ["z"])).toEqual(["z"]);
  });
});

/**
 * One object has to serve the whole drag, because the drop reads from this map what dragStart
 * wrote. A type that was not set reads as an empty string, as in a browser.
 */
function transfer() {
  const data = new Map<string, string>();
  return {
    setData: (type: string, value: string) => data.set(type, value),
    getData: (type: string) => data.get(type) ?? "",
    effectAllowed: "",
    dropEffect: "",
  };
}

/**
 * By default card 1 starts assigned to Alpha, card 2 has a match just below the limit and card 3
 * has none. The sections arrive out of order so that the sorting is exercised too. Entries in
 * answers replace the defaults one by one.
 */
function openWorkspace(answers: Record<string, unknown> = {}) {
  const onDone = vi.fn();
  const onClose = vi.fn();
  const props = { isOpen: true, transcriptionId: "n1", onDone, onClose };
  const page = renderPage(<SectionRoutingWorkspace {...props} />, {
    bridge: {
      answers: {
        suggestRouting: suggestion("Weekly sync", [candidate("t-a", 0.9)], [candidate("t-b", 0.549)], []),
        listSections: [section("s2", 1), section("s1", 0), section("s3", 2)],
        getStructureTree: tree,
        routeSection: { success: true },
        confirmRouting: { success: true },
        createThread: testThread({ id: "t-new", name: "Gamma", projectId: "ops" }),
        ...answers,
      } as never,
    },
  });
  // The props are handed back so that a test can render again with a single one changed.
  return { page, onDone, onClose, props };
}

const card = (n: number) => screen.getByRole("article", { name: `Section ${n}` });
/** The card's own button, which selects it. */
const select = (n: number) => within(card(n)).getByRole("button", { name: new RegExp(`^Section ${n}`) });

describe("SectionRoutingWorkspace", () => {
  it("drags selected cards onto a thread and confirms: sections in order, then the note into the main thread", async () => {
    const { page, onDone, onClose } = openWorkspace();
    await screen.findByText("Weekly sync");
    expect(within(card(1)).getByText("Alpha")).toBeTruthy();
    const match = within(card(2)).getByRole("button", { name: /AI match: Work › Website › Beta 55%/ });
    expect(match).toBeTruthy();
    // Projects start closed and their threads are not rendered until opened. The exact name finds
    // the toggle, since the place button beside it also has the thread count in its name.
    fireEvent.click(screen.getByRole("button", { name: "Website" }));
    fireEvent.click(select(2));
    fireEvent.click(select(3), { ctrlKey: true });
    const data = transfer();
    // Card 3 is part of the selection, so dragging it carries card 2 along.
    fireEvent.dragStart(card(3), { dataTransfer: data });
    expect(data.getData("text/plain")).toBe("s2,s3");
    const beta = page.container.querySelector('[data-thread-target="Beta"]')!;
    fireEvent.dragOver(beta, { dataTransfer: data });
    fireEvent.drop(beta, { dataTransfer: data });
    // Three is the pre-assigned s1 plus the two sections just dropped.
    const confirm = screen.getByRole("button", { name: "Confirm (3)" });
    fireEvent.click(confirm);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The calls follow sectionOrder, although the bridge listed s2 before s1.
    expect(page.bridge.callsOf("routeSection")).toEqual([
      ["s1", "t-a"],
      ["s2", "t-b"],
      ["s3", "t-b"],
    ]);
    // Beta holds two of the three sections, so it receives the note.
    expect(page.bridge.callsOf("confirmRouting")).toEqual([["n1", "t-b"]]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("files sections without a drag: a card's button selects, a place of the tree takes the selection", async () => {
    // The focus needs a real element outside the workspace to come back to once it closes.
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const { page, props } = openWorkspace();
    await screen.findByText("Weekly sync");
    const workspace = screen.getByRole("dialog", { name: "Route recording" });
    expect(workspace.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Website" }));
    // Without a selection a place takes nothing.
    fireEvent.click(screen.getByRole("button", { name: /^Beta/ }));
    // The match button on this card mentions Beta as well, so the strong selector is what tells an
    // assignment from a mere suggestion.
    expect(within(card(2)).queryByText("Beta", { selector: "strong" })).toBeNull();

    fireEvent.click(select(2));
    expect(select(2).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: /^Beta/ }));
    expect(within(card(2)).getByText("Beta", { selector: "strong" })).toBeTruthy();
    expect(select(2).getAttribute("aria-pressed")).toBe("false");
    expect(screen.getByRole("button", { name: "Confirm (2)" })).toBeTruthy();

    // A project takes the selection into a new thread; the dialog gives the focus back to it.
    fireEvent.click(select(3));
    // The place button's name is the project name followed by the text for a project without
    // threads.
    const ops = screen.getByRole("button", { name: "Ops empty" });
    // A fired click does not move the focus as a user's click would, so it is set by hand before
    // the dialog opens.
    ops.focus();
    fireEvent.click(ops);
    const dialog = screen.getByRole("dialog", { name: "New thread" });
    expect(within(dialog).getByText("Assigning 1 section to a new thread in Work › Ops")).toBeTruthy();
    expect(document.activeElement).toBe(within(dialog).getByRole("textbox", { name: "Thread name" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(document.activeElement).toBe(ops);

    page.rerender(<SectionRoutingWorkspace {...props} isOpen={false} />);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it("creates a thread for sections dropped on a project, and keeps Escape for the dialog", async () => {
    const { page, onClose } = openWorkspace();
    await screen.findByText("Weekly sync");
    const data = transfer();
    fireEvent.dragStart(card(3), { dataTransfer: data });
    // The drop handlers sit on the row, which is the parent of the toggle found here.
    const ops = screen.getByRole("button", { name: "Ops" }).parentElement!;
    fireEvent.dragOver(ops, { dataTransfer: data });
    fireEvent.drop(ops, { dataTransfer: data });
    const dialog = screen.getByRole("dialog", { name: "New thread" });
    expect(within(dialog).getByText("Assigning 1 section to a new thread in Work › Ops")).toBeTruthy();
    // The workspace takes its Escape listener off the window while the dialog is open, so this key
    // must not reach onClose.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Thread name" }), {
      target: { value: "  Gamma " },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create & assign" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "New thread" })).toBeNull());
    // The name reaches the bridge without the spaces typed around it.
    expect(page.bridge.callsOf("createThread")).toEqual([["ops", "Gamma"]]);
    expect(within(card(3)).getByText("Gamma")).toBeTruthy();
  });

  it("drops a load that arrives after the note changed, so another note's sections are never routed", async () => {
    // Assigned when the workspace asks for the suggestion of n1, which lets the test decide when
    // that load finishes.
    let releaseA!: (value: unknown) => void;
    const { page, props } = openWorkspace({
      suggestRouting: (id: string) =>
        id === "n1"
          ? new Promise((resolve) => (releaseA = resolve))
          : suggestion("Note B", [candidate("t-a", 0.9)]),
      listSections: (id: string) => (id === "n1" ? [section("a1", 0)] : [section("b1", 0)]),
    });
    page.rerender(<SectionRoutingWorkspace {...props} transcriptionId="n2" />);
    await screen.findByText("Note B");
    // The answer for n1 arrives after n2 is on screen. Had it been applied, a1 would now be
    // assigned to Beta.
    await act(async () => releaseA(suggestion("Note A", [candidate("t-b", 0.9)])));
    expect(screen.getByText("Note B")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Confirm (1)" }));
    await waitFor(() => expect(page.bridge.callsOf("confirmRouting")).toEqual([["n2", "t-a"]]));
    expect(page.bridge.callsOf("routeSection")).toEqual([["b1", "t-a"]]);
  });

  it("shows a failed confirmation and stays open with what was routed", async () => {
    // Routing a section still succeeds here. The failure comes at the last step, after s1 has been
    // routed.
    const { page, onClose } = openWorkspace({
      confirmRouting: () => Promise.reject(new Error("store locked")),
    });
    fireEvent.click(await screen.findByRole("button", { name: "Confirm (1)" }));
    expect((await screen.findByRole("alert")).textContent).toBe("store locked");
    expect(onClose).not.toHaveBeenCalled();
    expect(page.bridge.callsOf("routeSection")).toHaveLength(1);
  });
});
