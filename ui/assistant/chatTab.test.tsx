// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Conversation } from "../../bridge/types";
import { defaultFeatureFlags } from "../foundation";
import { renderPage } from "../testing/renderPage.testkit";
import { AssistantHub } from "./AssistantHub";

const stamp = "2026-12-03T09:00:00.000Z";
/**
 * A null title is allowed and stands for a conversation without a name of its own, which the rail
 * must still label.
 */
const conversation = (id: string, title: string | null): Conversation => ({
  id,
  title,
  createdAt: stamp,
  updatedAt: stamp,
  savedNoteId: null,
});

describe("the Chat tab", () => {
  it("opens a fresh embedded panel on each chosen conversation and re-reads the rail", async () => {
    const { bridge } = renderPage(<AssistantHub flags={{ ...defaultFeatureFlags, agentPanel: true }} />, {
      route: "/assistant?tab=ask",
      bridge: {
        answers: {
          listConversations: [conversation("c1", "Budget talk"), conversation("c2", null)],
          // The stored text is built from the requested id, so the message on screen tells which
          // conversation the panel has loaded.
          getConversation: (id) => [
            {
              id: 1,
              conversationId: id,
              role: "assistant",
              content: `Stored ${id}`,
              referencedNoteIds: [],
              createdAt: stamp,
            },
          ],
        },
      },
    });
    // With the panel's flag there is no Ask tab: the page opens on Chat.
    expect(screen.getByRole("tab", { name: "Chat" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByRole("tab", { name: "Ask" })).toBeNull();
    const rail = screen.getByRole("navigation", { name: "Chat" });
    // An unnamed conversation shows a short label in the rail and a longer one as its tooltip.
    const untitled = await within(rail).findByRole("button", { name: "Untitled" });
    expect(untitled.title).toBe("Untitled conversation");
    // No conversation is chosen yet, so New chat carries the tint of the current entry.
    expect(within(rail).getByRole("button", { name: "New chat" }).className).toContain("bg-primary-tint");

    fireEvent.click(within(rail).getByRole("button", { name: "Budget talk" }));
    expect(await screen.findByText("Stored c1")).toBeTruthy();
    fireEvent.click(untitled);
    expect(await screen.findByText("Stored c2")).toBeTruthy();
    // The first conversation's message must be gone, since choosing another opens a new panel and
    // does not add to the old one.
    expect(screen.queryByText("Stored c1")).toBeNull();
    // Embedded: no close button of its own.
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    // Three reads are the first load and one for each of the two conversations chosen. The check
    // waits because the reads run on their own, and it allows more of them.
    await waitFor(() => expect(bridge.callsOf("listConversations").length).toBeGreaterThanOrEqual(3));

    // New chat leaves the stored conversation and brings back the panel's empty state.
    fireEvent.click(within(rail).getByRole("button", { name: "New chat" }));
    expect(await screen.findByText("Ask about your voice notes")).toBeTruthy();
  });

  it("says so when there are no conversations", async () => {
    renderPage(<AssistantHub flags={{ ...defaultFeatureFlags, agentPanel: true }} />, {
      route: "/assistant",
      bridge: { answers: { listConversations: [] } },
    });
    // The route names no tab here, and Chat still opens with its own empty text.
    expect(await screen.findByText("No conversations yet")).toBeTruthy();
  });
});
