// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, refuse, type Route as FakeRoute } from "./portalRoutes.testkit";
import { renderScreens, shownRoute } from "./routeProbe.testkit";
import { atomTooltip } from "./AtomGraphCanvas";
import { SecondBrain } from "./SecondBrain";

/**
 * Opens the screen at the given address over a table of backend routes and returns the fake, whose
 * recorded requests the tests compare. Leaving /second-brain matches an empty route, so only the
 * probe stays on screen.
 */
function renderBrain(route: string, routes: Record<string, FakeRoute>) {
  return renderScreens(route, routes, { "/second-brain": <SecondBrain /> });
}

/**
 * Kept as a function because the probe's text has to be read afresh after each navigation.
 */
const route = shownRoute;

const atom = (id: string, kind: string, noteId: string, fields: Record<string, unknown> = {}) => ({
  id,
  kind,
  text: `Atom ${id}`,
  connotation: null,
  noteId,
  noteTitle: `Note ${noteId}`,
  threadName: null,
  createdAt: "2026-03-01T10:00:00Z",
  ...fields,
});

/**
 * Two decisions from note n1 and one fact from n2, with a single link, are enough to check
 * grouping, counts and plural forms. Only a1 carries a thread name, so a note's heading has to
 * pick it up from one of its atoms.
 */
const graph = {
  nodes: [
    atom("a1", "decision", "n1", { threadName: "Budget", connotation: "firmly" }),
    atom("a2", "fact", "n2"),
    atom("a3", "decision", "n1"),
  ],
  links: [{ source: "a1", target: "a3", weight: 1 }],
};

// The error spy does more than keep the output quiet: the test of a failed atom detail waits for a
// call on it.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("SecondBrain", () => {
  it("keeps the scope in the query across modes, replacing the entry, and sends both scopes", async () => {
    // "foo" is no known mode, so the graph is shown. Both scopes must reach the backend, while the
    // mode stays out of the request.
    const fake = renderBrain("/second-brain?mode=foo&noteId=n1&threadId=t1", {
      "GET /api/atoms/graph": graph,
    });
    await screen.findByTestId("atom-graph");
    expect(screen.getByText(/Scoped to one note\. Scoped to one thread\.$/)).toBeTruthy();
    expect(screen.getByText("3 atoms · 1 edge")).toBeTruthy();
    expect(fake.lines()[0]).toBe("GET /api/atoms/graph?noteId=n1&threadId=t1&limit=400");
    fireEvent.click(screen.getByRole("button", { name: "List" }));
    // Switching modes replaces the history entry, so Back leaves the screen and doesn't step
    // through modes. List is written into the query; graph is the default and is dropped again by
    // the next click.
    expect(route()).toBe("REPLACE /second-brain?mode=list&noteId=n1&threadId=t1");
    fireEvent.click(screen.getByRole("button", { name: "Graph" }));
    expect(route()).toBe("REPLACE /second-brain?noteId=n1&threadId=t1");
    // Both modes draw from the same loaded atoms, so switching back and forth sends nothing more.
    expect(fake.lines()).toHaveLength(1);
  });

  it("lists atoms under their notes with the legend of present kinds, and opens one with its lineage", async () => {
    const fake = renderBrain("/second-brain?mode=list", {
      "GET /api/atoms/graph": graph,
      "GET /api/atoms/a1": {
        atom: graph.nodes[0],
        lineage: { note: { id: "n1", title: null }, section: { title: "" } },
      },
    });
    await screen.findByText("Atom a1");
    expect(screen.getByRole("list", { name: "Second Brain" }).textContent).toBe("Decision (2)Fact (1)");
    // textContent runs the parts together: "Note n1 · Budget" is the title with its thread, and "2
    // atoms" the count. Note n2 has no thread, so its title is followed directly by "1 atom".
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "Note n1 · Budget2 atoms",
      "Note n21 atom",
    ]);
    fireEvent.click(screen.getByRole("button", { name: /Atom a1/ }));
    const panel = await screen.findByRole("complementary");
    // The panel's first button isn't a lineage row, so it is skipped.
    const rows = within(panel).getAllByRole("button").slice(1);
    // A missing title gets a substitute text in both rows. What decides whether a row can be
    // clicked is the id: the note has one, the section doesn't and is disabled.
    expect(rows.map((r) => [r.textContent, (r as HTMLButtonElement).disabled])).toEqual([
      ["NoteUntitled", false],
      ["Section(untitled section)", true],
    ]);
    fireEvent.click(rows[0]!);
    await waitFor(() => expect(route()).toBe("PUSH /transcriptions/n1"));
    expect(fake.lines()).toContain("GET /api/atoms/a1");
  });

  it("opens the atom clicked last, whatever order the answers land in", async () => {
    // Holds back the detail of a1 so that it can land after the detail of a2, although a1 was
    // clicked first.
    const first = deferred<unknown>();
    renderBrain("/second-brain?mode=list", {
      "GET /api/atoms/graph": graph,
      "GET /api/atoms/a1": () => first.promise,
      "GET /api/atoms/a2": { atom: graph.nodes[1], lineage: {} },
    });
    fireEvent.click(await screen.findByRole("button", { name: /Atom a1/ }));
    fireEvent.click(screen.getByRole("button", { name: /Atom a2/ }));
    const panel = await screen.findByRole("complementary");
    expect(within(panel).getByText("Atom a2")).toBeTruthy();
    // The late answer belongs to a selection that is no longer current and must not overwrite the
    // open panel.
    await act(async () => first.resolve({ atom: graph.nodes[0], lineage: {} }));
    expect(within(panel).getByText("Atom a2")).toBeTruthy();
    expect(within(panel).queryByText("Atom a1")).toBeNull();
  });

  it("a failed atom detail leaves the panel as it was; close empties it", async () => {
    renderBrain("/second-brain?mode=list", {
      "GET /api/atoms/graph": graph,
      "GET /api/atoms/a1": { atom: graph.nodes[0], lineage: {} },
      "GET /api/atoms/a2": refuse("gone"),
    });
    fireEvent.click(await screen.findByRole("button", { name: /Atom a1/ }));
    const panel = await screen.findByRole("complementary");
    fireEvent.click(screen.getByRole("button", { name: /Atom a2/ }));
    // The failure changes nothing on screen, so the logged error is the only sign that the request
    // has finished. Without this wait the next check could pass before the answer came.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith("[SecondBrain] atom detail failed:", expect.any(Error)),
    );
    expect(within(panel).getByText("Atom a1")).toBeTruthy();
    fireEvent.click(within(panel).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("complementary")).toBeNull();
  });

  // The ingest runs backfill first and link second. A refused backfill means link is never sent; a
  // refused link still leaves the backfill request on record.
  it.each([
    [
      "backfill",
      { "POST /api/atoms/backfill": refuse("no notes") },
      "no notes",
      ["POST /api/atoms/backfill"],
    ],
    [
      "link",
      { "POST /api/atoms/backfill": { processed: 1 }, "POST /api/atoms/link": refuse("link down") },
      "link down",
      ["POST /api/atoms/backfill", "POST /api/atoms/link"],
    ],
  ])("a failing %s step stops the ingest there", async (_step, routes, message, sent) => {
    const fake = renderBrain("/second-brain", {
      "GET /api/atoms/graph": { nodes: [], links: [] },
      ...routes,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Ingest recent notes" }));
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // The first request is the graph load on opening and is cut off. An exact match of the rest
    // also shows that no reload has followed the failure.
    expect(fake.lines().slice(1)).toEqual(sent);
  });

  it("ingests once however often clicked, then reloads the graph", async () => {
    // Keeps the first step pending, so the further clicks below fall in the middle of a running
    // ingest.
    const backfill = deferred<unknown>();
    // The graph route is a function and reads this variable at each request. It is filled by the
    // link step, so the new atom appears only if the graph is loaded after linking.
    let nodes: unknown[] = [];
    const fake = renderBrain("/second-brain?mode=list", {
      "GET /api/atoms/graph": () => ({ nodes, links: [] }),
      "POST /api/atoms/backfill": () => backfill.promise,
      "POST /api/atoms/link": () => {
        nodes = [atom("a9", "quote", "n9")];
        return { linked: 0 };
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Ingest" }));
    // While the ingest runs, a button reads "Processing…" wherever it is offered, so every match
    // is clicked. None of these clicks may add a request to the list checked below.
    const busy = await screen.findAllByRole("button", { name: "Processing…" });
    busy.forEach((button) => fireEvent.click(button));
    backfill.resolve({ processed: 1 });
    await screen.findByText("Atom a9");
    expect(fake.lines()).toEqual([
      "GET /api/atoms/graph?limit=400",
      "POST /api/atoms/backfill",
      "POST /api/atoms/link",
      "GET /api/atoms/graph?limit=400",
    ]);
    expect(fake.sent[1]!.body).toEqual({ limit: 25 });
  });

  it("a failed load shows the error over the empty state", async () => {
    renderBrain("/second-brain", { "GET /api/atoms/graph": refuse("graph down") });
    expect((await screen.findByRole("alert")).textContent).toBe("graph down");
    expect(screen.getByText("No atoms yet.")).toBeTruthy();
    // The word also appears as a button label, so the selector narrows the search to the hint
    // inside the empty state.
    expect(screen.getByText("Ingest", { selector: "strong" })).toBeTruthy();
  });
});

describe("the graph's hover label", () => {
  it("shows an atom's markup as its characters", () => {
    // Having no child elements proves the text was inserted as text. If it had been parsed as
    // HTML, the img and b tags would have become elements and vanished from textContent.
    const tip = atomTooltip("Quote", '<img src=x onerror="alert(1)"> <b>said</b>');
    expect(tip.children).toHaveLength(0);
    expect(tip.textContent).toBe('Quote: <img src=x onerror="alert(1)"> <b>said</b>');
  });
});

describe("AtomTimeline", () => {
  // A refused theme list reads as a timeline that isn't ready yet, while a successful but empty
  // one says that there are no themes.
  it.each([
    [refuse("not clustered"), "Timeline not ready yet"],
    [{ clusters: [] }, "No themes yet"],
  ])("a theme list of %j shows %s", async (answer, title) => {
    renderBrain("/second-brain?mode=timeline", {
      "GET /api/atoms/graph": graph,
      "GET /api/atoms/clusters": answer,
    });
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it("selects the first theme, and shows only the latest selection's atoms", async () => {
    // The first theme is selected without a click, so its atoms are asked for on opening. Holding
    // that answer back lets the test pick Garden while it is still outstanding.
    const slow = deferred<unknown>();
    renderBrain("/second-brain?mode=timeline", {
      "GET /api/atoms/graph": graph,
      "GET /api/atoms/clusters": {
        clusters: [
          { clusterId: "k1", label: "Budget", atomCount: 1 },
          { clusterId: "k2", label: "Garden", atomCount: 0 },
        ],
      },
      "GET /api/atoms/timeline": ({ query }) =>
        query.get("clusterId") === "k1"
          ? slow.promise
          : {
              atoms: [atom("g1", "entity_mention", "n5", { noteTitle: null }), atom("g2", "odd_kind_x", "")],
            },
    });
    const garden = await screen.findByRole("button", { name: /Garden/ });
    expect(screen.getByRole("button", { name: /Budget/ }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(garden);
    await screen.findByText("Atom g1");
    slow.resolve({ atoms: [atom("b1", "fact", "n1")] });
    await waitFor(() => expect(screen.queryByText("Atom b1")).toBeNull());
    expect(screen.getByText("Entity")).toBeTruthy();
    // A kind without a label of its own is shown with just its first underscore turned into a
    // space, so "odd_kind_x" becomes "odd kind_x".
    expect(screen.getByText("odd kind_x")).toBeTruthy();
    // Of the two atoms, g1 has a note id and gets the button even though its title is null; g2 has
    // an empty note id, so there is nothing to open.
    expect(screen.getAllByRole("button", { name: /Open note/ })).toHaveLength(1);
  });
});
