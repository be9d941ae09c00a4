// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerConfirms, deferred, refuse, type Route as FakeRoute } from "./portalRoutes.testkit";
import { renderScreens, shownRoute } from "./routeProbe.testkit";
import { TopicsPage } from "./TopicsPage";
import { TopicView } from "./TopicView";

/**
 * Drives the topic list and the single-topic screen against fake backend answers, then checks what
 * is displayed, which requests were sent and where the router went. The record builders fill in
 * every field and let a test override the ones it depends on. An answer can be a fixed value, a
 * refusal or a function. Tests whose data changes keep it in a local variable that such a function
 * reads, so a reload after a write sees the new state.
 */
const topic = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  label: `Topic ${id}`,
  description: null,
  coherence: 0.8,
  memberCount: 12,
  promotedThreadId: null,
  model: "words",
  updatedAt: "2026-03-01T10:00:00Z",
  ...fields,
});

const member = (noteId: string, weight: number, fields: Record<string, unknown> = {}) => ({
  noteId,
  title: `Note ${noteId}`,
  summary: null,
  weight,
  createdAt: "2026-03-01T10:00:00Z",
  threadName: null,
  ...fields,
});

// Some tests refuse requests on purpose, so console.error is muted to keep expected failures out
// of the test output; the spy is undone after each test.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Both screens are mounted on their route patterns, so a click can navigate from one to the other.
 * The returned fake records the requests it received, in order, through lines().
 */
function renderAt(route: string, routes: Record<string, FakeRoute>) {
  return renderScreens(route, routes, { "/topics": <TopicsPage />, "/topics/:id": <TopicView /> });
}

/**
 * Gives the history action and the path together, such as "REPLACE /topics", so a test can tell a
 * push from a replace. Inside renderAt the parameter of the same name hides it.
 */
const route = shownRoute;

describe("TopicsPage", () => {
  it("clusters, shows the run's summary with retired topics and cost, reloads, and closes the summary", async () => {
    let topics = [topic("a")];
    const fake = renderAt("/topics", {
      "GET /api/topics": () => ({ topics }),
      "POST /api/topics/cluster": () => {
        // The list changes only when the run is posted, so "Topic b" can reach the screen only
        // through a GET sent afterwards.
        topics = [topic("a"), topic("b", { promotedThreadId: "t1", description: "Second one" })];
        return { topicsUpserted: 2, notesConsidered: 9, topicsRetired: 1, costCents: 12 };
      },
    });
    await screen.findByText("Topic a");
    fireEvent.click(screen.getByRole("button", { name: "Cluster now" }));
    const summary = await screen.findByRole("status");
    // 12 cents become 12 / 100 = 0.12, written with four decimals as $0.1200.
    expect(summary.textContent).toBe("2 topics found across 9 notes · 1 retired · $0.1200");
    await screen.findByText("Topic b");
    expect(screen.getByText("Promoted")).toBeTruthy();
    // The exact list proves one load, one run and one reload, in that order. The recorded lines
    // keep the query string, although the keys of the fake answers leave it out.
    expect(fake.lines()).toEqual([
      "GET /api/topics?limit=100",
      "POST /api/topics/cluster",
      "GET /api/topics?limit=100",
    ]);
    fireEvent.click(within(summary).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("ignores a second cluster click while a run is under way", async () => {
    // Holding the answer back keeps the run pending, so the busy state can be examined before
    // resolve() ends it.
    const run = deferred<unknown>();
    const fake = renderAt("/topics", {
      "GET /api/topics": { topics: [] },
      "POST /api/topics/cluster": () => run.promise,
    });
    // An empty list shows this button twice, in the header and in the empty state; the header's
    // comes first.
    const [header] = await screen.findAllByRole("button", { name: "Cluster now" });
    fireEvent.click(header!);
    await screen.findAllByText("Clustering…");
    for (const button of screen.getAllByRole("button", { name: "Clustering…" })) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(button);
    }
    // With zero retired and zero cost the summary must stop after the note count, without "0
    // retired" or "$0.0000".
    run.resolve({ topicsUpserted: 0, notesConsidered: 0, topicsRetired: 0, costCents: 0 });
    await screen.findByText(
      (_, el) => el?.getAttribute("role") === "status" && el.textContent === "0 topics found across 0 notes",
    );
    // Counted after the run has ended, so a second request that was merely queued behind the first
    // would show up too.
    expect(fake.lines().filter((l) => l.startsWith("POST"))).toHaveLength(1);
  });

  it("a failed load shows the error over the empty state, whose cluster button still works", async () => {
    const fake = renderAt("/topics", {
      "GET /api/topics": refuse("backend down"),
      "POST /api/topics/cluster": refuse("no embeddings"),
    });
    expect((await screen.findByRole("alert")).textContent).toBe("backend down");
    expect(screen.getByText("No topics yet.")).toBeTruthy();
    const buttons = screen.getAllByRole("button", { name: "Cluster now" });
    // Index 1 is the empty state's own button, index 0 the header's.
    fireEvent.click(buttons[1]!);
    // An alert with the load's message is already on screen, so findByRole would return at once
    // with the old text; waitFor retries until the text is replaced.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("no embeddings"));
    expect(fake.lines()).toContain("POST /api/topics/cluster");
  });

  it("dismisses only after the confirmation, and opens a topic by its encoded id", async () => {
    // The slash and the hash in this id would split the path or start a fragment if left raw;
    // encoded, "a/b#1" becomes "a%2Fb%231".
    let topics = [topic("a/b#1", { label: "Odd" }), topic("c")];
    // The first question is declined and the second accepted, matching the two clicks below.
    const confirm = answerConfirms(false, true);
    const fake = renderAt("/topics", {
      "GET /api/topics": () => ({ topics }),
      "DELETE /api/topics/c": () => {
        topics = topics.filter((t) => t.id !== "c");
        return { ok: true };
      },
    });
    await screen.findByText("Topic c");
    // Looks the button up again at each click, so no stale element is used; index 1 is the row of
    // topic c.
    const dismiss = () => screen.getAllByRole("button", { name: "Dismiss topic" })[1]!;
    fireEvent.click(dismiss());
    expect(fake.lines().some((l) => l.startsWith("DELETE"))).toBe(false);
    fireEvent.click(dismiss());
    await waitFor(() => expect(screen.queryByText("Topic c")).toBeNull());
    expect(confirm).toHaveBeenLastCalledWith(
      'Dismiss "Topic c"? It will be hidden from the Emergence section and won\'t resurface on the next clustering run.',
    );
    // Topic c is gone by now, and index 0 is the topic with the awkward id.
    fireEvent.click(screen.getAllByRole("button", { name: "Open topic detail" })[0]!);
    await waitFor(() => expect(route()).toBe("PUSH /topics/a%2Fb%231"));
  });
});

describe("TopicView", () => {
  // The values are picked to tell sources apart: memberCount is 12 while two members are listed,
  // and 0.745 rounds to 75% yet stays below the 0.75 limit for the high tone. The weights 0 and 1
  // are the ends of the opacity range.
  const detail = {
    topic: topic("t1", { memberCount: 12, coherence: 0.745, promotedThreadId: "th1" }),
    members: [
      member("n1", 0, { threadName: "Budget" }),
      member("n2", 1, { title: null, summary: "Said twice" }),
    ],
  };

  it("shows the facts from the topic and counts the members received", async () => {
    renderAt("/topics/t1", { "GET /api/topics/t1": detail });
    await screen.findByRole("heading", { name: /Topic t1/ });
    expect(screen.getByText("2 notes in this topic")).toBeTruthy();
    // The matcher compares the whole text of a span, which works even if the number and the word
    // are separate text nodes.
    expect(screen.getByText((_, el) => el?.tagName === "SPAN" && el.textContent === "12 notes")).toBeTruthy();
    const coherence = screen.getByText("coherence 75%");
    expect(coherence.getAttribute("data-coherence")).toBe("medium");
    expect(screen.getByText("model words")).toBeTruthy();
    expect(screen.getByText("Untitled recording")).toBeTruthy();
    const bars = document.querySelectorAll<HTMLElement>("[data-weight-bar]");
    // Opacity is 0.3 + 0.7 × weight: weight 0 gives 0.3, so the loosest member's bar stays
    // visible, and weight 1 gives 1.
    expect([...bars].map((b) => [b.style.opacity, b.title])).toEqual([
      ["0.3", "Weight: 0.00"],
      ["1", "Weight: 1.00"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "View thread" }));
    await waitFor(() => expect(route()).toBe("PUSH /threads/th1"));
  });

  it("saves trimmed fields, sending an empty description for a topic without one, then reloads", async () => {
    let saved: unknown = null;
    const fake = renderAt("/topics/t1", {
      "GET /api/topics/t1": () => ({ ...detail, topic: { ...detail.topic, ...(saved as object) } }),
      "PATCH /api/topics/t1": ({ body }) => {
        // Later GETs spread this body over the topic. Before the save it is null, and spreading
        // null adds nothing, so the first load shows the original label.
        saved = body;
        // The answer still carries the old label, so the new heading cannot have come from it.
        return { topic: detail.topic };
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Edit label and description" }));
    const label = screen.getByPlaceholderText("Topic label") as HTMLInputElement;
    expect(label.value).toBe("Topic t1");
    expect(document.activeElement).toBe(label);
    fireEvent.change(label, { target: { value: "  Launch plan  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByRole("heading", { name: /Launch plan/ });
    // The untouched description was null in the topic but travels as an empty string, since a save
    // sends both fields.
    expect(saved).toEqual({ label: "Launch plan", description: "" });
    expect(fake.lines().filter((l) => l === "GET /api/topics/t1")).toHaveLength(2);
  });

  it("sends a blank label as typed and keeps the editor and its edits when the backend refuses it", async () => {
    const sent: unknown[] = [];
    renderAt("/topics/t1", {
      "GET /api/topics/t1": detail,
      "PATCH /api/topics/t1": ({ body }) => {
        // Pushing before the answer is chosen makes the length 1 on the first save, refused with
        // 400, and 2 on the next, refused with 409.
        sent.push(body);
        return refuse(
          sent.length === 1 ? "A topic needs a label" : "label taken",
          sent.length === 1 ? 400 : 409,
        );
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Edit label and description" }));
    const label = screen.getByPlaceholderText("Topic label");
    fireEvent.change(label, { target: { value: "   " } });
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    // Save stays enabled for a blank label because the backend decides whether that is allowed.
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    expect((await screen.findByRole("alert")).textContent).toBe("A topic needs a label");
    expect(sent).toEqual([{ label: "", description: "" }]);

    fireEvent.change(label, { target: { value: "Renamed" } });
    fireEvent.change(screen.getByPlaceholderText("Description (optional)"), { target: { value: "Why" } });
    fireEvent.click(save);
    // The first refusal's alert may still be showing, so the check waits for the new message.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("label taken"));
    expect((screen.getByPlaceholderText("Topic label") as HTMLInputElement).value).toBe("Renamed");
    expect((screen.getByPlaceholderText("Description (optional)") as HTMLTextAreaElement).value).toBe("Why");
    expect(screen.getByText("2 notes in this topic")).toBeTruthy();
    // Cancel discards the refused edits: reopening starts from the loaded topic's label, not from
    // "Renamed".
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit label and description" }));
    expect((screen.getByPlaceholderText("Topic label") as HTMLInputElement).value).toBe("Topic t1");
  });

  it("a refused dismissal keeps the topic with the reason", async () => {
    answerConfirms(true);
    renderAt("/topics/t1", { "GET /api/topics/t1": detail, "DELETE /api/topics/t1": refuse("locked") });
    fireEvent.click(await screen.findByRole("button", { name: "Dismiss topic" }));
    expect((await screen.findByRole("alert")).textContent).toBe("locked");
    expect(screen.getByRole("heading", { name: /Topic t1/ })).toBeTruthy();
  });

  it("a dismissal returns to the list in place of the topic's history entry", async () => {
    const confirm = answerConfirms(true);
    const fake = renderAt("/topics/t2", {
      "GET /api/topics/t2": { ...detail, topic: topic("t2") },
      "DELETE /api/topics/t2": { ok: true },
      "GET /api/topics": { topics: [] },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Dismiss topic" }));
    // Replacing the entry means Back does not lead to the topic just dismissed.
    await waitFor(() => expect(route()).toBe("REPLACE /topics"));
    // This question is shorter than the list's, which also mentions the next clustering run.
    expect(confirm).toHaveBeenCalledWith('Dismiss "Topic t2"? It will be hidden from the Emergence section.');
    expect(fake.lines()).toContain("DELETE /api/topics/t2");
  });

  // Two ways to have no topic: a refused request shows its own message, while a successful answer
  // with a null topic falls back to "Topic not found".
  it.each([
    [refuse("gone", 404), "gone"],
    [{ topic: null, members: [] }, "Topic not found"],
  ])("a failed or empty load shows the way back and %s", async (answer, text) => {
    renderAt("/topics/t9", { "GET /api/topics/t9": answer });
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    fireEvent.click(screen.getByRole("button", { name: "Topics" }));
    await waitFor(() => expect(route()).toBe("PUSH /topics"));
  });
});
