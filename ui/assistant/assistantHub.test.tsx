// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Link, Route, Routes, useLocation } from "react-router-dom";
import { defaultFeatureFlags } from "../foundation";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { AssistantHub } from "./AssistantHub";

/**
 * Renders the router's current path into the page so a test can read where a click led. Only the
 * pathname is shown, so a change of the query alone leaves this text as it was.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

/**
 * An Error stands for a call that rejects; anything else is resolved as the backend's answer,
 * including refusals with ok false.
 */
type Reply = { ok: boolean; status: number; data: unknown } | Error;

/**
 * Replies are taken from the front of the array, one per backend call, and the array is emptied in
 * the process. Each request body is recorded before its reply is chosen, so a call that fails
 * still counts in bodies. The catch-all route renders nothing, which lets a test leave the hub
 * while the links and the path readout stay mounted.
 */
function renderHub(replies: Reply[], route = "/assistant", flags = defaultFeatureFlags) {
  const bodies: unknown[] = [];
  const bridge = createFakeBridge({
    answers: {
      backendFetch: async (_path: string, options?: { body?: unknown }) => {
        bodies.push(options?.body);
        const next = replies.shift();
        if (!next || next instanceof Error) throw next ?? new Error("no reply");
        return next;
      },
    },
  });
  const page = renderPage(
    <>
      <Routes>
        <Route path="/assistant" element={<AssistantHub flags={flags} />} />
        <Route path="*" element={null} />
      </Routes>
      <Link to="/assistant?tab=roles">to roles</Link>
      <Link to="/assistant">to hub</Link>
      <Where />
    </>,
    { bridge, route },
  );
  return { ...page, bodies };
}

/**
 * Types and submits in one synchronous step; the reply arrives later, so a caller that needs it
 * has to await its text.
 */
const ask = (text: string) => {
  const field = screen.getByPlaceholderText("Ask about your recordings…");
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: "Enter" });
};

const ok = (data: unknown): Reply => ({ ok: true, status: 200, data });

describe("AssistantHub tabs", () => {
  // A tab that the flags do not offer falls back to Ask, and the older query value insights lands
  // on Process. With agentPanel on, the first tab is Chat, and ask leads there.
  it.each([
    ["/assistant", defaultFeatureFlags, "Ask"],
    ["/assistant?tab=chat", defaultFeatureFlags, "Ask"],
    ["/assistant?tab=automations", defaultFeatureFlags, "Ask"],
    ["/assistant?tab=insights", defaultFeatureFlags, "Process"],
    ["/assistant?tab=ask", { ...defaultFeatureFlags, agentPanel: true }, "Chat"],
  ])("%s opens on %s", (route, flags, tab) => {
    renderHub([], route, flags);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe(tab);
  });

  it("follows a new tab query and keeps the tab for a query without one", () => {
    renderHub([]);
    fireEvent.click(screen.getByRole("tab", { name: "Scripts" }));
    fireEvent.click(screen.getByRole("link", { name: "to hub" }));
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Scripts");
    fireEvent.click(screen.getByRole("link", { name: "to roles" }));
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Roles");
    expect(screen.queryByRole("tab", { name: "Automations" })).toBeNull();
  });
});

describe("AskTab", () => {
  // An empty snippet still counts as a source and gets number 2, while a reference with no snippet
  // field is dropped. The second reply carries c2, yet the third question must still send c1.
  it("answers with numbered sources, keeps the first conversation id and opens a source", async () => {
    const { bodies } = renderHub([
      ok({
        reply: "You met twice.",
        conversationId: "c1",
        references: [
          { transcriptionId: "n/1", title: "Monday", snippet: "we met" },
          { transcriptionId: "n2", title: "Tuesday", snippet: "" },
          { transcriptionId: "n3", title: "No snippet" },
        ],
      }),
      ok({ reply: "Yes.", conversationId: "c2", references: [] }),
    ]);
    ask("  When did we meet? ");
    expect(await screen.findByText("You met twice.")).toBeTruthy();
    expect(screen.getByText("[1] Monday")).toBeTruthy();
    expect(screen.getByText("[2] Tuesday")).toBeTruthy();
    expect(screen.queryByText(/No snippet/)).toBeNull();
    ask("Sure?");
    await screen.findByText("Yes.");
    // No reply is queued for this question, so the call fails; its body is recorded all the same,
    // which is what the next check reads.
    ask("Third?");
    expect(bodies).toEqual([
      { message: "When did we meet?" },
      { message: "Sure?", conversationId: "c1" },
      { message: "Third?", conversationId: "c1" },
    ]);
    fireEvent.click(screen.getByText("[1] Monday"));
    // The slash inside the id n/1 has to be encoded as %2F, or the router would see two path
    // segments.
    expect(screen.getByTestId("where").textContent).toBe("/transcriptions/n%2F1");
  });

  it.each([
    [
      "a refused request (429)",
      { ok: false, status: 429, data: null },
      "Too many questions at once. Try again in a moment.",
    ],
    ["a failed connection", new Error("socket closed"), /No connection to the Oskavel server/],
    ["status 0", { ok: false, status: 0, data: null }, /No connection to the Oskavel server/],
    ["a blank reply", ok({ reply: "  " }), "The assistant did not answer. Please try again."],
    [
      "a server error",
      { ok: false, status: 500, data: null },
      "The assistant did not answer. Please try again.",
    ],
  ] as [string, Reply, string | RegExp][])(
    "%s gives its text and puts the question back",
    async (_name, reply, text) => {
      renderHub([reply]);
      ask("What now?");
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toMatch(text);
      // The selector limits the search to div elements, because the textarea holds the same words
      // again once the question is put back.
      expect(screen.queryByText("What now?", { selector: "div" })).toBeNull();
      expect((screen.getByPlaceholderText("Ask about your recordings…") as HTMLTextAreaElement).value).toBe(
        "What now?",
      );
    },
  );

  it("sends nothing blank and forgets the conversation on a new one", async () => {
    const { bodies } = renderHub([ok({ reply: "Hi", conversationId: "c1" }), ok({ reply: "Again" })]);
    ask("   ");
    expect(bodies).toHaveLength(0);
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    ask("Hello");
    await screen.findByText("Hi");
    fireEvent.click(screen.getByRole("button", { name: "New conversation" }));
    expect(screen.getByText("What would you like to ask?")).toBeTruthy();
    ask("Hello again");
    // toEqual treats an undefined property as absent, so this proves that c1 is not sent again,
    // whether the key is left out or undefined.
    await waitFor(() => expect(bodies).toEqual([{ message: "Hello" }, { message: "Hello again" }]));
  });
});
