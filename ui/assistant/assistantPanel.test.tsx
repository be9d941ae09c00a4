// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLocation } from "react-router-dom";
import type { Conversation, ConversationMessage } from "../../bridge/types";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge, type Answers } from "../testing/fakeBridge.testkit";
import { testTree } from "../testing/records.testkit";
import { AssistantPanel } from "./AssistantPanel";
import { askAssistantAbout, proposeRouting, screenContextEvent } from "../foundation";

afterEach(() => vi.restoreAllMocks());

/**
 * Shows the current path beside the panel, so that a test can tell whether opening a note really
 * navigated.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

const stamp = "2026-12-03T09:00:00.000Z";
/**
 * Builds an unsaved conversation with the id c1; a test passes only the fields it cares about, and
 * those override the defaults.
 */
const conversation = (fields: Partial<Conversation> = {}): Conversation => ({
  id: "c1",
  title: "Budget talk",
  createdAt: stamp,
  updatedAt: stamp,
  savedNoteId: null,
  ...fields,
});
/**
 * Defaults to an assistant message in c1, matching the default conversation, so that the two can
 * be used together without further fields.
 */
const message = (fields: Partial<ConversationMessage> = {}): ConversationMessage => ({
  id: 1,
  conversationId: "c1",
  role: "assistant",
  content: "Answer",
  referencedNoteIds: [],
  createdAt: stamp,
  ...fields,
});

/**
 * The empty lists come first and a test's own answers are spread over them, so each test states
 * only the calls it cares about. The props are spread last as well and can override isOpen or
 * onClose.
 */
function renderPanel(answers: Answers = {}, props: Partial<Parameters<typeof AssistantPanel>[0]> = {}) {
  const onClose = vi.fn();
  const bridge = createFakeBridge({
    answers: { listConversations: [], getConversation: [], ...answers },
  });
  const view = renderPage(
    <>
      <AssistantPanel isOpen onClose={onClose} {...props} />
      <Where />
    </>,
    { bridge },
  );
  return { ...view, onClose };
}

/**
 * Looks the input up at each call and throws when there is more than one textbox, so it suits only
 * moments when no dialog adds another.
 */
const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * Reads role and text of each bubble in document order, which lets one comparison check order,
 * number and content.
 */
const bubbles = () =>
  Array.from(document.querySelectorAll("[data-role]")).map((node) => [
    node.getAttribute("data-role"),
    node.textContent,
  ]);

describe("AssistantPanel turns", () => {
  it("sends a note reference with the default question, then shows the stored conversation", async () => {
    // The promise holds the answer back so that the waiting state can be checked. Its executor
    // runs at once, so release is set before anyone calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const sent = "[NOTE_REF:n1:Weekly sync]\n\nAnalyze this transcription in detail.";
    const { bridge } = renderPanel({
      sendAgentMessage: async () => {
        await gate;
        return { message: message({ id: 2 }), conversationId: "c1", steps: [] };
      },
      getConversation: [message({ id: 1, role: "user", content: sent }), message({ id: 2 })],
      listConversations: [],
    });
    // The event reaches the panel from outside React's own handlers, so act is needed to apply the
    // state change before the next check.
    act(() => askAssistantAbout({ title: "Weekly sync", type: "transcription", noteId: "n1" }));
    expect(screen.getByText("Weekly sync")).toBeTruthy();
    expect(field().placeholder).toBe("Ask about this reference... (or press Enter for auto-analysis)");

    fireEvent.keyDown(field(), { key: "Enter" });
    // Until the answer comes, the local bubble shows just the title of the reference, not the
    // marker or the default question that were sent.
    expect(bubbles()).toEqual([["user", "Weekly sync"]]);
    expect(screen.getByText("Thinking...")).toBeTruthy();
    // Progress steps replace the waiting line while the turn is under way.
    act(() => {
      bridge.fire("onAgentStream", {
        steps: [
          { type: "search_notes", label: "Building context...", status: "done", detail: "2 notes" },
          { type: "analyze", label: "Thinking...", status: "running" },
        ],
      });
    });
    expect(screen.getByText("Building context...")).toBeTruthy();
    expect(screen.getByText("2 notes")).toBeTruthy();

    await act(async () => release());
    // The conversation id is null for the first turn, as none exists yet; the answer then brings
    // c1, which is used to load the stored messages.
    expect(bridge.callsOf("sendAgentMessage")).toEqual([[null, sent]]);
    // The stored messages replace the local ones: the user's turn now carries the marker.
    await waitFor(() =>
      expect(bubbles()).toEqual([
        ["user", sent],
        ["assistant", "Answer"],
      ]),
    );
    expect(screen.queryByText("Building context...")).toBeNull();
    expect(bridge.callsOf("getConversation")).toEqual([["c1"]]);
    // The list is read once on opening and once more after the turn, so that the new conversation
    // can appear in it.
    expect(bridge.callsOf("listConversations").length).toBe(2);
  });

  // A failure may arrive as an answer with an error field or as a rejection. When the thrown error
  // has an empty message, a general text takes its place so that the alert is never blank.
  it.each([
    ["an error answer", async () => ({ error: "Model unavailable" }), "Model unavailable"],
    [
      "a thrown failure without a message",
      async () => {
        throw new Error("");
      },
      "Agent request failed",
    ],
  ])("shows %s and keeps the user's message", async (_, sendAgentMessage, text) => {
    renderPanel({ sendAgentMessage });
    act(() =>
      window.dispatchEvent(
        new CustomEvent("agent:reference", { detail: { title: "Budget", type: "section", summary: "S" } }),
      ),
    );
    fireEvent.change(field(), { target: { value: "what changed?" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(`Error${text}`);
    // textContent joins the label and the question without a space. The section's summary is not
    // part of the bubble.
    expect(bubbles()).toEqual([["user", "Budget (section)what changed?"]]);
    // The input stays empty after a failure, because the question is kept as a bubble instead.
    expect(field().value).toBe("");
  });

  it("sends on Enter, keeps Shift+Enter for a new line, and sends nothing empty", async () => {
    const { bridge } = renderPanel({
      sendAgentMessage: { message: message({ id: 5 }), conversationId: "c1", steps: [] },
    });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field(), { key: "Enter" });
    fireEvent.change(field(), { target: { value: "line one" } });
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    // Covers both key presses so far: Enter on an empty input and Shift+Enter with text. Neither
    // may reach the bridge.
    expect(bridge.callsOf("sendAgentMessage")).toEqual([]);
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() => expect(bridge.callsOf("sendAgentMessage")).toEqual([[null, "line one"]]));
  });

  it("appends a screen reading to the input as a block, on a new line after typed text", () => {
    renderPanel();
    fireEvent.change(field(), { target: { value: "Fill this in" } });
    act(() => {
      window.dispatchEvent(
        new CustomEvent(screenContextEvent, { detail: { text: "A form", sourceName: "W" } }),
      );
      // An event with empty text has to be ignored; otherwise the value checked below would hold a
      // second, empty block.
      window.dispatchEvent(new CustomEvent(screenContextEvent, { detail: { text: "" } }));
    });
    // The typed text is followed by a line break, the [Screen] heading, the reading and a blank
    // line, leaving the cursor's place for more typing below the block.
    expect(field().value).toBe("Fill this in\n[Screen]\nA form\n\n");
  });
});

describe("AssistantPanel conversations", () => {
  it("lists conversations, opens one, deletes the current one and starts anew", async () => {
    const list = [conversation(), conversation({ id: "c2", title: "" })];
    const { bridge } = renderPanel({
      // A copy is returned each time, because the delete answer below changes the array in place
      // and the panel should not see its own list altered.
      listConversations: () => [...list],
      getConversation: (id) => [message({ conversationId: id, content: `Stored ${id}` })],
      deleteConversation: (id) => {
        list.splice(
          list.findIndex((c) => c.id === id),
          1,
        );
        return true;
      },
    });
    // This is c2, whose empty title is replaced by a general name. The pattern is case-sensitive,
    // so the "New conversation" button does not match it.
    fireEvent.click(await screen.findByRole("button", { name: /Conversation/ }));
    await screen.findByText("Stored c2");
    // The list shows only while no conversation is current.
    expect(screen.queryByText("Budget talk")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "New conversation" }));
    expect(screen.queryByText("Stored c2")).toBeNull();
    expect(screen.getByText("Ask about your voice notes")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /Budget talk/ }));
    await screen.findByText("Stored c1");
    fireEvent.click(screen.getByRole("button", { name: "New conversation" }));
    // The Delete button is looked up inside the row that holds this title, since each row has one
    // of its own.
    const row = screen.getByRole("button", { name: /Budget talk/ }).closest("li")!;
    fireEvent.click(within(row).getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(screen.queryByText("Budget talk")).toBeNull());
    expect(bridge.callsOf("deleteConversation")).toEqual([["c1"]]);
  });

  it("shows a conversation saved earlier as saved, and opens its note", async () => {
    const { onClose } = renderPanel(
      {
        listConversations: [conversation({ savedNoteId: "note-9" })],
        getConversation: [message({ role: "user", content: "hi" })],
      },
      { seedConversationId: "c1" },
    );
    const badge = await screen.findByRole("button", { name: "Saved" });
    expect(badge.title).toBe("Open the saved note");
    expect(screen.queryByRole("button", { name: "Save conversation to knowledge base" })).toBeNull();
    // The place is known only from a save made in this session, so an older one is described with
    // the general words.
    expect(screen.getByText("knowledge base").tagName).toBe("B");
    fireEvent.click(badge);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("where").textContent).toBe("/transcriptions/note-9");
  });

  it("saves the conversation into the chosen thread and shows where", async () => {
    // The list answer depends on this flag: before the save it reports no note, afterwards note-1.
    // A reload of the list therefore agrees with the save that was just made.
    let saved = false;
    const { bridge } = renderPanel(
      {
        listConversations: () => [conversation({ savedNoteId: saved ? "note-1" : null })],
        getConversation: [message({ role: "user", content: "hi" }), message({ id: 2 })],
        getStructureTree: testTree({
          area: { id: "a1", name: "Work" },
          projects: [{ project: { id: "p1", name: "Q1" }, threads: [{ id: "t1", name: "Budget" }] }],
        }),
        saveConversationToKb: () => {
          saved = true;
          return { noteId: "note-1", location: "Work › Q1 › Budget" };
        },
      },
      { seedConversationId: "c1" },
    );
    const save = await screen.findByRole("button", { name: "Save conversation to knowledge base" });
    // A click on a disabled button does nothing, so the test waits until the button can be used.
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(save);
    const dialog = await screen.findByRole("dialog", { name: "Save to knowledge base" });
    fireEvent.click(await within(dialog).findByRole("button", { name: "Work" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Q1" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Budget" }));
    fireEvent.click(within(dialog).getByRole("button", { name: /Literal/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Both choices made in the dialog have to arrive: the literal mode and the id of the thread,
    // not its name or path.
    expect(bridge.callsOf("saveConversationToKb")).toEqual([["c1", { mode: "literal", threadId: "t1" }]]);
    expect(screen.getByText("Work › Q1 › Budget").tagName).toBe("B");
    expect(screen.getByRole("button", { name: "Saved" })).toBeTruthy();
  });
});

describe("AssistantPanel routing card", () => {
  // The empty title tests the fallback name, and the second proposal has neither path nor score,
  // so the card has to cope without them.
  const ctx = {
    noteId: "n7",
    noteTitle: "",
    proposals: [
      { threadId: "t1", name: "Budget", path: "Work › Q1", source: "ann", score: 0.874 },
      { threadId: "t2", name: "Hiring", source: "history" },
    ],
    abstained: false,
  };

  it("fills the card and the reference at once; leaving it in the inbox keeps the reference", () => {
    renderPanel();
    act(() => proposeRouting(ctx));
    expect(screen.getByText("Here's where I'd save this")).toBeTruthy();
    // The score is shown as a whole percentage: 0.874 becomes 87.4 and is rounded to 87.
    expect(screen.getByText("87%")).toBeTruthy();
    // The reference takes the note's fallback title.
    expect(screen.getByText("Note")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "leave in inbox" }));
    expect(screen.queryByText("Here's where I'd save this")).toBeNull();
    expect(screen.getByText("Note")).toBeTruthy();
  });

  it("files the note into a proposal, says so, and tells the window", async () => {
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener("note:routed-locally", listener);
    const { bridge } = renderPanel({ confirmRouting: { success: true } });
    act(() => proposeRouting(ctx));
    fireEvent.click(screen.getByRole("button", { name: /Hiring/ }));
    await screen.findByText("Hiring", { selector: "b" });
    expect(bridge.callsOf("confirmRouting")).toEqual([["n7", "t2"]]);
    // Comparing the whole array also proves that the window is told exactly once, with the thread
    // that was clicked and not the first one proposed.
    expect(heard).toEqual([{ noteId: "n7", threadId: "t2" }]);
    // Nothing left to choose, so no "change".
    expect(screen.queryByRole("button", { name: "change" })).toBeNull();
    window.removeEventListener("note:routed-locally", listener);
  });

  it("leaves the card as it was when the confirmation fails, and clears it on an empty event", async () => {
    const { bridge } = renderPanel({
      confirmRouting: async () => {
        throw new Error("No such thread");
      },
    });
    act(() => proposeRouting(ctx));
    fireEvent.click(screen.getByRole("button", { name: /Budget/ }));
    await waitFor(() => expect(bridge.callsOf("confirmRouting")).toHaveLength(1));
    // The call being made is not enough: the button has to be enabled again, which shows that the
    // failure has been handled and another try is possible.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: /Budget/ }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.getByText("Here's where I'd save this")).toBeTruthy();
    act(() => proposeRouting(null));
    expect(screen.queryByText("Here's where I'd save this")).toBeNull();
  });

  it("confirms from the change view of a routed card and shows the new place", async () => {
    renderPanel({ confirmRouting: { success: true } });
    // A card that already has a routed thread opens on that thread, and its proposals appear only
    // after "change".
    act(() => proposeRouting({ ...ctx, routed: { threadId: "t0", name: "Inbox thread" } }));
    expect(screen.getByText("Inbox thread").tagName).toBe("B");
    fireEvent.click(screen.getByRole("button", { name: "change" }));
    fireEvent.click(screen.getByRole("button", { name: /Budget/ }));
    expect((await screen.findByText("Budget", { selector: "b" })).tagName).toBe("B");
    expect(screen.getByText("Work › Q1")).toBeTruthy();
  });
});

describe("AssistantPanel width", () => {
  // The panel grows as the handle moves left. Going from 500 to 460 adds 40 and gives 400, so the
  // width starts at 360. The first case would give 360 + 2500 = 2860 and stops at 800; the second
  // would give 360 - 2500 and stops at 280.
  it.each([
    ["far to the left", -2000, "800"],
    ["far to the right", 3000, "280"],
    ["a little to the left", 460, "400"],
  ])("dragged %s stops within the bounds", (_, to, width) => {
    renderPanel();
    const handle = screen.getByRole("separator");
    fireEvent.pointerDown(handle, { clientX: 500, pointerId: 1 });
    expect(document.body.style.cursor).toBe("col-resize");
    fireEvent.pointerMove(handle, { clientX: to, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientX: to, pointerId: 1 });
    expect(handle.getAttribute("aria-valuenow")).toBe(width);
    expect(screen.getByRole("complementary").style.width).toBe(`${width}px`);
    // The cursor is set on the body so that it holds while the pointer is off the handle, and it
    // has to be cleared when the drag ends.
    expect(document.body.style.cursor).toBe("");
  });

  // A conversation is supplied on purpose, so that its absence from the page shows that the list
  // is left out and not merely empty.
  it("embedded, has no handle, no close button and no conversation list", async () => {
    renderPanel({ listConversations: [conversation()] }, { embedded: true });
    await waitFor(() => expect(screen.getByText("Ask about your voice notes")).toBeTruthy());
    expect(screen.queryByRole("separator")).toBeNull();
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    expect(screen.queryByText("Budget talk")).toBeNull();
  });
});
