// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AgentReply, ConversationMessage } from "../../../bridge/records/assistant";
import { createFakeBridge, type AnswerOf } from "../../testing/fakeBridge.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { AssistantPanel } from "../../assistant";
import { SaveConversationDialog } from "../../assistant/screens";
import { WakePhraseOverlay } from "./WakePhraseOverlay";
import { wakePhraseInstruction } from "./wakePhraseRules";

/**
 * The wake word comes first and the rest is the command. The overlay marks the two separately and
 * leaves the closing full stop outside the mark, which is why the first test looks for the command
 * without it.
 */
const command = "Osk, add oat milk to the shopping list.";

/**
 * The conversation as the bridge returns it: the user's message holds the wrapped instruction
 * rather than the spoken words, and the assistant's answer comes second, where `reply` picks it by
 * index.
 */
const stored = (conversationId: string): ConversationMessage[] => [
  {
    id: 1,
    conversationId,
    role: "user",
    content: wakePhraseInstruction(command),
    referencedNoteIds: [],
    createdAt: "2026-03-02T09:00:00Z",
  },
  {
    id: 2,
    conversationId,
    role: "assistant",
    content: "Added oat milk to Shopping.",
    referencedNoteIds: [],
    createdAt: "2026-03-02T09:00:02Z",
  },
];

/**
 * Its message is the same text the stored conversation ends with, so finding that text does not
 * show where it came from; the first test also checks that `getConversation` was asked.
 */
const reply = (conversationId: string): AgentReply => ({
  message: stored(conversationId)[1]!,
  conversationId,
  steps: [],
});

/**
 * A promise settled from outside, so a test can look at the overlay while the request is still
 * open and choose when the answer arrives. The executor runs synchronously, so both functions are
 * set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Just the answer to the command differs between tests; the other entries are fixed.
 * `getConversation` echoes the id it is given, so its messages match whichever conversation a test
 * starts.
 */
function bridgeWith(send: AnswerOf<"sendAgentMessage">) {
  return createFakeBridge({
    answers: {
      sendAgentMessage: send,
      listConversations: [],
      getConversation: (id) => stored(id),
      getStructureTree: [],
      saveConversationToKb: { noteId: "kb-1", location: "Inbox" },
    },
  });
}

// The frame hands the overlay the assistant's panel and save dialog; the test hands in the same.
const conversation = { panel: AssistantPanel, saveDialog: SaveConversationDialog };

/**
 * StrictMode repeats effects on mount in development, so a command sent once per effect run would
 * appear twice in the bridge's call list.
 */
function mount(send: AnswerOf<"sendAgentMessage">, text = command) {
  const handlers = { onOpenNote: vi.fn(), onDismiss: vi.fn() };
  const bridge = bridgeWith(send);
  const page = renderPage(
    <StrictMode>
      <WakePhraseOverlay text={text} conversation={conversation} {...handlers} />
    </StrictMode>,
    { bridge },
  );
  return { ...page, ...handlers };
}

/**
 * A query rather than a get, because the button gives way to the saved line and a test expects
 * null then.
 */
const saveButton = () => screen.queryByRole("button", { name: "Save to KB" }) as HTMLButtonElement | null;
const actionAlert = () => screen.getByRole("alert");

describe("the wake-phrase overlay", () => {
  it("sends the command once as a new conversation, then shows that conversation, saves it and hands over", async () => {
    const answer = deferred<AgentReply>();
    const page = mount(() => answer.promise);
    expect(screen.getByRole("heading", { name: "Osk" })).toBeTruthy();
    expect(screen.getByText("acting on your voice command")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Transcript" })).toBeTruthy();
    // The wake word and its command are marked in the transcript.
    const transcript = screen.getByRole("region", { name: "Transcript" });
    expect(within(transcript).getByText("Osk").className).toContain("bg-red-500");
    expect(within(transcript).getByText(", add oat milk to the shopping list").className).toContain(
      "bg-red-500/15",
    );
    expect(screen.getByRole("status").textContent).toBe("Working out what you asked for…");
    expect(saveButton()!.disabled).toBe(true);
    // Comparing the whole list checks the arguments and the count together. The null in the
    // conversation's place asks for a new one.
    expect(page.bridge.callsOf("sendAgentMessage")).toEqual([[null, wakePhraseInstruction(command)]]);

    // The async `act` lets the promise's continuations and the state updates they cause finish
    // before the next query.
    await act(async () => answer.resolve(reply("c-7")));
    const panel = screen.getByRole("complementary", { name: "Agent" });
    await within(panel).findByText("Added oat milk to Shopping.");
    // Looks for the call among others instead of counting, since StrictMode may load the
    // conversation more than once.
    expect(page.bridge.callsOf("getConversation")).toContainEqual(["c-7"]);
    expect(screen.queryByText("Osk action")).toBeNull();
    // Still one after the panel has mounted: it opens the conversation by its id and does not send
    // the command again.
    expect(page.bridge.callsOf("sendAgentMessage")).toHaveLength(1);

    expect(saveButton()!.disabled).toBe(false);
    expect(saveButton()!.title).toBe("Save this conversation to the knowledge base");
    await act(async () => void fireEvent.click(saveButton()!));
    const dialog = screen.getByRole("dialog", { name: "Save to knowledge base" });
    await act(async () => void fireEvent.click(within(dialog).getByRole("button", { name: "Save" })));
    // Confirming the dialog untouched sends its defaults, a summary with no thread, for the
    // conversation the reply named.
    expect(page.bridge.callsOf("saveConversationToKb")).toEqual([
      ["c-7", { mode: "summary", threadId: null }],
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // "Inbox" is the location in the bridge's answer to the save, not a text of the overlay's own.
    expect(screen.getByTestId("wake-phrase-saved").textContent).toBe("Saved to Inbox");
    expect(saveButton()).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Open note" }));
    expect(page.onOpenNote).toHaveBeenCalledTimes(1);
    const dismissals = screen.getAllByRole("button", { name: "Dismiss" });
    // Two buttons share the accessible name: the header's icon, whose tooltip becomes its title,
    // and the footer's, which has none. Their order is that of the page.
    expect(dismissals.map((b) => b.title)).toEqual(["Dismiss", ""]);
    for (const button of dismissals) fireEvent.click(button);
    // The handler is a mock, so the first click leaves the overlay in place and the second button
    // can be clicked too.
    expect(page.onDismiss).toHaveBeenCalledTimes(2);
  });

  // An answer counts as a conversation when it has both an id and a message; lacking either gives
  // the general text. A refusal wins with its own words, and one that is an object is shown as
  // JSON.
  it.each([
    [
      "an answer without a conversation",
      { message: stored("x")[1], conversationId: "", steps: [] },
      "Agent returned no response.",
    ],
    ["an answer without a message", { conversationId: "c-1", steps: [] }, "Agent returned no response."],
    ["an empty answer", null, "Agent returned no response."],
    ["a refusal in words", { error: "The assistant is busy" }, "The assistant is busy"],
    [
      "a refusal that is no text",
      { error: { code: "E_TOOL", status: 502 } },
      '{"code":"E_TOOL","status":502}',
    ],
  ])("shows %s as the action's failure and keeps Save to KB off", async (_, given, shown) => {
    // The cast lets answers of the wrong shape through the typed bridge.
    mount(async () => given as never);
    const alert = await screen.findByRole("alert");
    expect(within(alert).getByText("Osk couldn't start the action")).toBeTruthy();
    expect(within(alert).getByText(shown)).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    expect(saveButton()!.disabled).toBe(true);
    expect(screen.queryByRole("complementary")).toBeNull();
  });

  // An Error is shown by its message; another thrown value, here the string "gone", is replaced by
  // the general text.
  it.each([
    ["its message", new Error("socket closed"), "socket closed"],
    ["the general text when it has none", "gone", "Agent request failed"],
  ])("shows a failed request by %s", async (_, failure, shown) => {
    mount(async () => {
      throw failure;
    });
    expect(await within(await screen.findByRole("alert")).findByText(shown)).toBeTruthy();
    expect(actionAlert().textContent).toContain("Osk couldn't start the action");
  });

  // Rendered without `mount` because the same tree has to be rendered again with another text
  // while the first request is open.
  it("shows a changed text without sending it, and drops the first command's late answer", async () => {
    const answer = deferred<AgentReply>();
    const bridge = bridgeWith(() => answer.promise);
    const noop = () => {};
    const page = renderPage(
      <WakePhraseOverlay text={command} conversation={conversation} onOpenNote={noop} onDismiss={noop} />,
      {
        bridge,
      },
    );
    const later = "Osk, and bread too.";
    page.rerender(
      <WakePhraseOverlay text={later} conversation={conversation} onOpenNote={noop} onDismiss={noop} />,
    );
    expect(screen.getByText(", and bread too")).toBeTruthy();
    await act(async () => answer.resolve(reply("c-9")));
    expect(bridge.callsOf("sendAgentMessage")).toEqual([[null, wakePhraseInstruction(command)]]);
    // The late answer brings neither a panel nor an error, and the new text started no request, so
    // the working line stays.
    expect(screen.getByRole("status").textContent).toBe("Working out what you asked for…");
    expect(screen.queryByRole("complementary")).toBeNull();
    expect(bridge.callsOf("getConversation")).toEqual([]);
  });

  it("drops an answer that comes after the overlay was closed", async () => {
    const answer = deferred<AgentReply>();
    const page = mount(() => answer.promise);
    // Unmounting comes before the answer, so a reply that was still used would show as a
    // conversation being loaded.
    page.unmount();
    await act(async () => answer.resolve(reply("c-3")));
    expect(page.bridge.callsOf("getConversation")).toEqual([]);
    expect(page.bridge.callsOf("sendAgentMessage")).toHaveLength(1);
  });
});
