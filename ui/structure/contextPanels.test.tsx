// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import type { BackendFetchOptions } from "../../bridge/types";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { ConsolidateDialog } from "./ConsolidateDialog";
import { EntityContextPanel } from "./EntityContextPanel";
import { MembershipBadge } from "../foundation";

/**
 * The part of a reply a test has to state: the HTTP status and the parsed payload. The ok flag is
 * left out because portal derives it from the status.
 */
type Answer = { status: number; data: unknown };
/**
 * May return its answer directly or as a promise, since portal awaits the result either way. The
 * body it receives is the recorded copy, or undefined when the request had none.
 */
type Handler = (body: any) => Answer | Promise<Answer>;

/** A backend pass-through answering by path, recording each request's path and body. */
function portal(routes: Record<string, Handler>) {
  // The same array is handed back to the test and grows as the component makes calls, so a test
  // can destructure it before rendering and read it later.
  const requests: { path: string; body: any }[] = [];
  const bridge = createFakeBridge({
    answers: {
      backendFetch: async (path: string, options: BackendFetchOptions = {}) => {
        // The JSON round trip takes a snapshot, so a later change to the sent object cannot alter
        // what was recorded. An undefined body is passed by, because JSON.parse would throw on it.
        const body = options.body === undefined ? undefined : JSON.parse(JSON.stringify(options.body));
        // Recorded before the handler runs, so requests that are refused or have no route also
        // appear, in the order they were sent.
        requests.push({ path, body });
        // The route is looked up without the query string: "/api/portal/action-items?limit=200"
        // finds the handler for "/api/portal/action-items", while the recorded path keeps its
        // query.
        const handler = routes[path.split("?")[0]];
        const answer = handler ? await handler(body) : { status: 404, data: { error: "no route" } };
        // Statuses below 400 count as ok, so 200 gives true while 404, 500 and 502 give false. A
        // refusal is thus a resolved answer with ok false, not a rejected promise.
        return { ok: answer.status < 400, ...answer };
      },
    },
  });
  // The bridge is installed on the global window, so portal has to be called before the component
  // under test is rendered.
  window.bridgeApi = bridge.api;
  return { bridge, requests };
}

// Undoes the global state a test may leave behind: the faked timeouts of two dialog tests and the
// bridge set by portal. Restoring real timers does no harm where none were faked.
afterEach(() => {
  vi.useRealTimers();
  delete window.bridgeApi;
});

/**
 * Stands in for whatever page a click leads to. It prints the router's pathname with its
 * percent-encoding kept, which lets the tests check how ids are escaped in routes.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Builds an action item whose id equals its text, so texts must differ within one test. The
 * overrides are spread last, so passing kind "open_item" turns the decision into an open item.
 */
const decision = (text: string, fields: Record<string, unknown> = {}) => ({
  id: text,
  kind: "decision",
  text,
  priority: 1,
  threadId: "t1",
  threadName: "Kickoff",
  projectName: "Launch",
  areaName: "Work",
  ...fields,
});

describe("the entity context panel", () => {
  // The two sources fail independently: a 500 for the action items must not take the suggestions
  // down with it. Of the two suggestions, s1 matches through project p1 in scopedProjectIds, while
  // s2 names p9 and is left out.
  it("with the action items refused, shows the one matching suggestion alone and opens its route", async () => {
    const { requests } = portal({
      "/api/portal/action-items": () => ({ status: 500, data: { error: "down" } }),
      "/api/agent/suggestions": () => ({
        status: 200,
        data: {
          status: "ok",
          suggestions: [
            {
              id: "s1",
              kind: "merge_projects",
              severity: "warn",
              summary: "Two “Launch” projects",
              detail: "They share a name.",
              payload: {
                projectId: "p1",
                keepId: "p1",
                targets: [
                  { type: "project", id: "p1" },
                  { type: "project", id: "p 2" },
                ],
              },
            },
            {
              id: "s2",
              kind: "x",
              severity: "info",
              summary: "Elsewhere",
              detail: "",
              payload: { projectId: "p9" },
            },
          ],
        },
      }),
    });
    // The panel is mounted only under its own path. A navigation away from it falls to the
    // catch-all route, where the new pathname can be read.
    renderPage(
      <Routes>
        <Route
          path="/areas/:id"
          element={
            <EntityContextPanel
              scope="area"
              entityId="a1"
              entityName="Work"
              scopedProjectIds={new Set(["p1"])}
              scopedThreadIds={new Set()}
              accentColor="#123456"
            />
          }
        />
        <Route path="*" element={<Where />} />
      </Routes>,
      { route: "/areas/a1" },
    );
    // Read synchronously after rendering, before the awaited answers can arrive, so this sees the
    // loading state.
    expect(screen.getByRole("status").textContent).toBe("Loading context…");
    const card = await screen.findByRole("region", { name: "Structure tidy-up" });
    expect(screen.queryByRole("region", { name: "Decisions" })).toBeNull();
    // With a single section left, its wrapper must not carry a two- or three-column class, or the
    // card would sit beside empty columns.
    expect(card.parentElement!.className).not.toMatch(/grid-cols-[23]/);
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => [b.textContent, b.title]),
    ).toEqual([["Two “Launch” projects", "They share a name."]]);
    expect(requests.map((r) => r.path)).toEqual([
      "/api/portal/action-items?limit=200",
      "/api/agent/suggestions",
    ]);
    // The payload keeps p1 and lists p1 and "p 2" as targets. The click is expected to land on the
    // target that is not kept, with the space in its id encoded as %20.
    fireEvent.click(within(card).getByRole("button"));
    expect(screen.getByTestId("where").textContent).toBe("/projects/p%202");
  });

  it("lays out decisions and open items of the project's own area in two columns, each opening its thread", async () => {
    portal({
      "/api/portal/action-items": () => ({
        status: 200,
        data: {
          actionItems: [
            decision("Ship in March", { priority: 1 }),
            decision("Namesake elsewhere", { areaName: "Home" }),
            decision("Hire", { priority: 5, threadId: "t/2", threadName: "Team" }),
            decision("Call ACME", { kind: "open_item" }),
          ],
        },
      }),
      "/api/agent/suggestions": () => ({ status: 200, data: { status: "ok", suggestions: [] } }),
    });
    renderPage(
      <Routes>
        <Route
          path="/projects/:id"
          element={
            <EntityContextPanel
              scope="project"
              entityId="p1"
              entityName="Launch"
              parentAreaName="Work"
              accentColor="#123456"
            />
          }
        />
        <Route path="*" element={<Where />} />
      </Routes>,
      { route: "/projects/p1" },
    );
    const decisions = await screen.findByRole("region", { name: "Decisions" });
    expect(decisions.parentElement!.className).toContain("md:grid-cols-2");
    expect(screen.queryByRole("region", { name: "Structure tidy-up" })).toBeNull();
    // Hire comes first with priority 5 although the answer lists it after Ship in March with
    // priority 1. The namesake is absent because its area is Home, while the panel's
    // parentAreaName is Work.
    expect(
      within(decisions)
        .getAllByRole("button")
        .map((b) => [b.textContent, b.title]),
    ).toEqual([
      ["Hire", "In thread: Team"],
      ["Ship in March", "In thread: Kickoff"],
    ]);
    const open = screen.getByRole("region", { name: "Open items" });
    // getByRole throws unless exactly one button matches, so this also proves that no decision
    // leaked into the open items.
    expect(within(open).getByRole("button").textContent).toBe("Call ACME");
    fireEvent.click(within(decisions).getByRole("button", { name: "Hire" }));
    // The id "t/2" holds a slash. Left unencoded it would split into two path segments and point
    // at another route.
    expect(screen.getByTestId("where").textContent).toBe("/threads/t%2F2");
  });

  it("on a thread shows suggestions only, and nothing at all when none concerns it", async () => {
    const suggestions = [
      { id: "s", kind: "x", severity: "info", summary: "Tidy", detail: "", payload: { threadIds: ["t1"] } },
    ];
    // The decision belongs to thread t1, the thread shown first. Its absence below therefore comes
    // from the sections prop and not from a lack of matching data.
    portal({
      "/api/portal/action-items": () => ({ status: 200, data: { actionItems: [decision("Ship")] } }),
      "/api/agent/suggestions": () => ({ status: 200, data: { suggestions } }),
    });
    const view = renderPage(
      <EntityContextPanel
        scope="thread"
        entityId="t1"
        entityName="Kickoff"
        accentColor="#4ade80"
        sections={["suggestions"]}
      />,
    );
    await screen.findByRole("region", { name: "Structure tidy-up" });
    expect(screen.queryByRole("region", { name: "Decisions" })).toBeNull();
    // Queries on screen search the whole document, so the first panel has to go before the second
    // one is checked.
    view.unmount();
    const other = renderPage(
      <EntityContextPanel
        scope="thread"
        entityId="t2"
        entityName="Other"
        accentColor="#4ade80"
        sections={["suggestions"]}
      />,
    );
    // The empty container means something only once loading has ended, so the test first waits for
    // the status element to vanish. Empty inner HTML then shows that not even a wrapper is left.
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    expect(other.container.innerHTML).toBe("");
  });
});

/**
 * Derives every field from n: op(2) targets t2, has sources t2 and u2 and the new name "Name 2".
 * The two sources are what a merge label counts.
 */
const op = (n: number, kind = "renameThread") => ({
  kind,
  targetId: `t${n}`,
  sourceIds: [`t${n}`, `u${n}`],
  newName: `Name ${n}`,
  reason: `Reason ${n}`,
});

/** Runs the answers and state updates that are waiting, without letting time pass. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Opens the dialog against two queues, one of plans and one of apply answers, each consumed from
 * the front as requests arrive. An Error among the plans becomes a 500 carrying its message. Queue
 * one plan for the opening and one more for each expected re-plan; an apply request beyond its
 * queue would reject, since there is no answer whose status could be read.
 */
function renderDialog(plans: unknown[], applies: Answer[]) {
  const backend = portal({
    "/api/portal/consolidate/plan": () => {
      const next = plans.shift();
      return next instanceof Error
        ? { status: 500, data: { error: next.message } }
        : { status: 200, data: { plan: next } };
    },
    "/api/portal/consolidate/apply": () => applies.shift()!,
  });
  const onApplied = vi.fn();
  const onClose = vi.fn();
  const view = renderPage(
    <ConsolidateDialog
      open
      scope="area"
      rootId="a1"
      rootLabel="Area: Work"
      onApplied={onApplied}
      onClose={onClose}
    />,
  );
  return { ...backend, onApplied, onClose, view };
}

/**
 * Matched by its first word because the label carries a changing count. It is looked up afresh on
 * each call, and the cast gives access to the disabled property.
 */
const applyButton = () => screen.getByRole("button", { name: /^Apply/ }) as HTMLButtonElement;
/**
 * Reduces each apply request to the target ids it sent, giving one inner list per request. Two
 * applies may read as [["t1", "t2"], ["t4"]].
 */
const applyBodies = (requests: { path: string; body: any }[]) =>
  requests
    .filter((r) => r.path === "/api/portal/consolidate/apply")
    .map((r) => r.body.plan.ops.map((o: any) => o.targetId));

describe("the consolidation dialog", () => {
  it("sends the 3 ticked of 5 in order, then closes 1500 ms after a full success having told the host once", async () => {
    // Fakes just the two timeout functions, so the closing delay can be stepped by the millisecond
    // while promises still resolve normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ops = [1, 2, 3, 4, 5].map((n) => op(n, n === 1 ? "mergeThreads" : "renameThread"));
    // Summary and reasoning are deliberately the same text here, which is why no "Why?" button is
    // expected further down.
    const { requests, onApplied, onClose } = renderDialog(
      [{ summary: "Tidy Work", reasoning: "Tidy Work", ops, scope: "area" }],
      [{ status: 200, data: { applied: 3, errors: [] } }],
    );
    expect(screen.getByText("Analyzing your structure…")).toBeTruthy();
    await settle();
    expect(requests[0]).toEqual({
      path: "/api/portal/consolidate/plan",
      body: { scope: "area", rootId: "a1" },
    });
    expect(screen.queryByRole("button", { name: "Why?" })).toBeNull();
    expect(screen.getByText("Changes — 5")).toBeTruthy();
    const rows = screen.getAllByRole("checkbox");
    expect(rows.map((r) => r.querySelector(".font-semibold")!.textContent)).toEqual([
      "Merge 2 threads into one",
      'Rename thread → "Name 2"',
      'Rename thread → "Name 3"',
      'Rename thread → "Name 4"',
      'Rename thread → "Name 5"',
    ]);
    // Operations start out ticked, so these clicks untick the second and fourth rows, and 5 - 2
    // leaves the 3 that the button announces.
    fireEvent.click(rows[1]);
    fireEvent.click(rows[3]);
    expect(rows[1].className).toContain("opacity-50");
    expect(applyButton().textContent).toBe("Apply 3 changes");
    fireEvent.click(applyButton());
    await settle();
    // The request carries the plan's other fields along unchanged and replaces only its
    // operations, here the first, third and fifth in plan order.
    expect(requests.at(-1)!.body.plan).toEqual({
      summary: "Tidy Work",
      reasoning: "Tidy Work",
      scope: "area",
      ops: [ops[0], ops[2], ops[4]],
    });
    expect(screen.getByText("Consolidation applied")).toBeTruthy();
    expect(onApplied).toHaveBeenCalledTimes(1);
    // Stepping 1499 ms and then 1 ms pins the delay from both sides: closing earlier fails the
    // first check, closing later fails the second.
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(onClose).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("after a partial apply shows the counts, tells the host, re-plans and never sends an applied operation again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = [1, 2, 3, 4].map((n) => op(n));
    const { requests, onApplied } = renderDialog(
      [
        { summary: "Four", reasoning: "Line one\nLine two", ops: first },
        { summary: "One left", ops: [first[3]] },
      ],
      [
        { status: 200, data: { applied: 2, errors: ["Thread t3 is gone", "Thread t4 is locked"] } },
        { status: 200, data: { applied: 1, errors: [] } },
      ],
    );
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Why?" }));
    // The query normalises whitespace while matching, so the line break is checked on the raw
    // textContent instead.
    expect(screen.getByText(/Line one/).textContent).toBe("Line one\nLine two");
    fireEvent.click(applyButton());
    await settle();
    // The alert counts both errors but quotes only the first one.
    expect(screen.getByRole("alert").textContent).toBe("Applied 2, but 2 failed: Thread t3 is gone");
    expect(onApplied).toHaveBeenCalledTimes(1);
    // One plan request comes from opening the dialog, the other from the re-plan that follows the
    // partial apply.
    expect(requests.filter((r) => r.path === "/api/portal/consolidate/plan")).toHaveLength(2);
    expect(screen.getByText("One left")).toBeTruthy();
    expect(applyButton().textContent).toBe("Apply 1 change");
    fireEvent.click(applyButton());
    await settle();
    // The second request follows the new plan, not the old ticks: t1 and t2 had gone through, and
    // t3 is no longer proposed, so t4 alone is sent again.
    expect(applyBodies(requests)).toEqual([["t1", "t2", "t3", "t4"], ["t4"]]);
    expect(onApplied).toHaveBeenCalledTimes(2);
  });

  it("keeps nothing ticked when the re-plan after a partial apply fails, so nothing goes twice", async () => {
    const { onApplied } = renderDialog(
      [{ summary: "Two", ops: [op(1), op(2)] }, new Error("Planner offline")],
      [{ status: 200, data: { applied: 1, errors: ["Thread t2 is gone"] } }],
    );
    await screen.findByText("Changes — 2");
    fireEvent.click(applyButton());
    await screen.findByText("Applied 1, but 1 failed: Thread t2 is gone");
    // The partial-failure message can appear while the re-plan is still running. Waiting for the
    // analysing text to go makes sure the refused plan has been dealt with before the ticks are
    // read.
    await waitFor(() => expect(screen.queryByText("Analyzing your structure…")).toBeNull());
    expect(onApplied).toHaveBeenCalledTimes(1);
    // The old rows stay visible, but the answer gives just a count and error texts, not the ids
    // that went through. Leaving either row ticked could resend an operation that was already
    // applied.
    expect(screen.getAllByRole("checkbox").map((c) => c.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
    ]);
    expect(applyButton().disabled).toBe(true);
    expect(applyButton().textContent).toBe("Apply 0 changes");
  });

  it("a refused plan shows the backend's message alone, without a footer", async () => {
    renderDialog([new Error("Scope is too large")], []);
    // findByRole also requires a single alert, and the exact comparison rules out any prefix
    // around the backend's message.
    expect((await screen.findByRole("alert")).textContent).toBe("Scope is too large");
    expect(screen.queryByRole("button", { name: /^Apply/ })).toBeNull();
  });

  it("a plan without operations says the structure is clean and offers no footer; close asks the host", async () => {
    const { onClose } = renderDialog([{ summary: "All good", ops: [] }], []);
    await screen.findByText("Nothing to consolidate");
    // The missing Cancel button stands for the missing footer. The Close button looked up next is
    // separate and has to remain, as it is the way out in this state.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Unlike a partial apply, a refused request reports no applied operations. The ticks can
  // therefore stay for a retry, and the host is not told of a change.
  it("a failed apply request keeps the plan and its ticks for another try", async () => {
    const { onApplied } = renderDialog(
      [{ summary: "One", ops: [op(1)] }],
      [{ status: 502, data: { error: "Bad gateway" } }],
    );
    await screen.findByText("Changes — 1");
    fireEvent.click(applyButton());
    expect((await screen.findByRole("alert")).textContent).toBe("Bad gateway");
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
    expect(applyButton().disabled).toBe(false);
    expect(onApplied).not.toHaveBeenCalled();
  });
});

describe("the membership badge", () => {
  // Names such as "toString" exist on every ordinary object through its prototype. A bare lookup
  // table[dstType] would find that inherited member rather than undefined, and a fallback for
  // missing kinds would not take effect.
  it.each([
    ["area", "Area: Home"],
    ["project", "Project: Home"],
    // Kinds the table does not hold, inherited names among them, read as a project.
    ["constructor", "Project: Home"],
    ["toString", "Project: Home"],
    ["__proto__", "Project: Home"],
  ])("a destination of kind %s is named %j", (dstType, name) => {
    renderPage(<MembershipBadge dstType={dstType} label="Home" />);
    // The kind is part of the accessible name only; the visible text stays the bare label.
    expect(screen.getByLabelText(name).textContent).toBe("Home");
  });
});
