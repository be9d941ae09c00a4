// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Route, Routes, useLocation, useNavigate } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActionItem } from "../../bridge/records/portal";
import type { Digest } from "../../bridge/records/insights";
import type { BackendFetchOptions, TeamMember } from "../../bridge/types";
import { actionItemTagsKey } from "../foundation";
import { createFakeBridge, type FakeBridge } from "../testing/fakeBridge.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { ActionItemsPanel } from "./ActionItemsPanel";
import { GraphView } from "./GraphView";
import { InsightsPage } from "./InsightsPage";
import { TeamScreen } from "./TeamScreen";

// Action-item tags and the graph mode live in localStorage, so a mark left by one test would
// change what the next one opens with. The console is muted because several tests make loads fail
// on purpose.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Prints the router's current path and query as text, so a test can read where a click led. It
 * needs the router context, because useLocation throws outside one.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Mounts a screen at a route pattern so its URL parameters resolve. The catch-all keeps a match
 * once a test navigates off the screen, and Where sits beside Routes, so the address stays
 * readable after the screen itself is gone.
 */
function routed(element: React.ReactElement, path: string) {
  return (
    <>
      <Routes>
        <Route path={path} element={element} />
        <Route path="*" element={<p>elsewhere</p>} />
      </Routes>
      <Where />
    </>
  );
}

/**
 * The values are picked for their edge cases: one new decision tests the singular form, two notes
 * the plural, and the topic whose name is only blanks must not produce a section even though its
 * count is 4.
 */
const digest: Digest = {
  summary: "The **launch** moved to May.",
  noteCount: 3,
  decisionCount: 1,
  openItemCount: 2,
  threadActivity: [{ threadName: "Launch", projectName: "Q3", noteCount: 2, newDecisions: ["Ship in May"] }],
  trendingTopics: [{ name: "  ", count: 4 }],
  staleThreads: [],
};

/** A backend over backendFetch answering GET paths from a table; anything else is a 404. */
function portalAnswers(bridge: FakeBridge, table: Record<string, unknown>) {
  // Routes are matched on method and path alone. The lookup uses `in`, so a route listed with a
  // null or otherwise falsy value still answers 200; just an absent key gives the 404.
  bridge.answer("backendFetch", (path: string, options?: BackendFetchOptions) => {
    // A call to "/api/portal/action-items?limit=200" without options becomes "GET
    // /api/portal/action-items": the method defaults to GET and everything from the question mark
    // on is dropped.
    const key = `${options?.method ?? "GET"} ${path.split("?")[0]}`;
    if (key in table) return { ok: true, status: 200, data: table[key] };
    return { ok: false, status: 404, data: { error: "not found" }, error: "not found" };
  });
}

/**
 * Gives every read of the insights page a working answer, so a test names just the one it wants to
 * differ. The overrides are spread last and therefore win, and an override may be a function that
 * throws to simulate a failed read.
 */
function insightsBridge(answers: Partial<Record<string, unknown>> = {}) {
  const bridge = createFakeBridge({
    answers: {
      getDigest: digest,
      getTopicTrends: [
        { entityValue: "Ada", entityType: "person", count: 8, period: "current" },
        { entityValue: "Acme", entityType: "organization", count: 4, period: "current" },
      ],
      getStaleThreads: [],
      getAreaRecordingTrends: { dates: ["2026-03-01", "2026-03-02"], areas: [] },
      ...(answers as object),
    },
  });
  // Installed after the bridge is built, so backendFetch is answered by this table whatever the
  // overrides contain.
  portalAnswers(bridge, {
    "GET /api/portal/action-items": { actionItems: [], total: 0, decisionCount: 0, openItemCount: 0 },
  });
  return bridge;
}

describe("InsightsPage", () => {
  // The query keeps a tab just when it is a known one other than the default. Digest is the
  // default and is dropped from the address, and the unknown "other" falls back to Digest and goes
  // too, while the unrelated x=1 survives.
  it.each([
    ["/insights?tab=health", "Health", "/insights?tab=health"],
    ["/insights?tab=digest", "Digest", "/insights"],
    ["/insights?tab=other&x=1", "Digest", "/insights?x=1"],
  ])("%s opens on %s and keeps the query as %s", async (route, tab, query) => {
    renderPage(routed(<InsightsPage />, "/insights"), { bridge: insightsBridge(), route });
    await waitFor(() => expect(screen.getByRole("tab", { selected: true }).textContent).toBe(tab));
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe(query));
  });

  it("asks for all four parts at once, the month changing only the digest and topic trends", async () => {
    const { bridge } = renderPage(routed(<InsightsPage />, "/insights"), {
      bridge: insightsBridge(),
      route: "/insights",
    });
    // Waiting for the first digest to be on screen separates the two rounds of calls; changing the
    // period earlier could mix them.
    await screen.findByText("Executive Summary");
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "month" } });
    // Only the digest is waited for. The checks after it are immediate, so they hold just if the
    // other three reads were started by the time the second digest call was made.
    await waitFor(() => expect(bridge.callsOf("getDigest")).toHaveLength(2));
    expect(bridge.callsOf("getDigest")).toEqual([[{ period: "week" }], [{ period: "month" }]]);
    // The period turns into a number of days here, 7 for a week and 30 for a month. The quiet
    // threads and the area trends are asked again as well, but with their fixed 14 and 30 days.
    expect(bridge.callsOf("getTopicTrends")).toEqual([[7], [30]]);
    expect(bridge.callsOf("getStaleThreads")).toEqual([[14], [14]]);
    expect(bridge.callsOf("getAreaRecordingTrends")).toEqual([[30], [30]]);
  });

  it("shows the digest: markdown summary, tiles, active threads, and no section for blank topics", async () => {
    renderPage(routed(<InsightsPage />, "/insights"), { bridge: insightsBridge(), route: "/insights" });
    const summary = await screen.findByRole("region", { name: "Executive Summary" });
    // A strong element proves the summary was rendered as Markdown; plain text would still show
    // the asterisks around "launch".
    expect(summary.querySelector("strong")?.textContent).toBe("launch");
    const threads = screen.getByRole("region", { name: "Active Threads" });
    expect(threads.textContent).toContain("2 notes");
    expect(threads.textContent).toContain("1 decision");
    // The fixture does hold one topic, but its name is two spaces. The section has to be left out
    // altogether, not shown with a nameless entry.
    expect(screen.queryByRole("region", { name: "Trending Topics" })).toBeNull();
  });

  // An empty summary has two meanings, told apart by noteCount. With 0 there is nothing to
  // summarise and no refresh is offered; with 5 the recordings exist but their summary doesn't
  // yet, so a refresh makes sense.
  it.each([
    [{ ...digest, summary: "", noteCount: 0 }, "No recordings in the last 7 days yet.", false],
    [
      { ...digest, summary: "", noteCount: 5 },
      "5 recordings in this period — summary not generated yet.",
      true,
    ],
  ])("an empty summary reads %#", async (answer, text, refresh) => {
    const { bridge } = renderPage(routed(<InsightsPage />, "/insights"), {
      bridge: insightsBridge({ getDigest: answer }),
      route: "/insights",
    });
    await screen.findByText(text);
    const button = screen.queryByRole("button", { name: "Try refresh" });
    expect(!!button).toBe(refresh);
    // In the second case the button must really load again: one digest call from opening the page
    // plus one from the click makes two.
    if (button) {
      fireEvent.click(button);
      await waitFor(() => expect(bridge.callsOf("getDigest")).toHaveLength(2));
    }
  });

  it("a failed digest shows the error with Retry on every tab; Retry loads again", async () => {
    // The answer is a function so that it throws at call time, when the page asks, and not while
    // the bridge is being built.
    const bridge = insightsBridge({
      getDigest: () => {
        throw new Error("Digest service down");
      },
    });
    // Opened on Trends although the digest is what fails, because the digest error has to be
    // visible whichever tab is selected.
    renderPage(routed(<InsightsPage />, "/insights"), { bridge, route: "/insights?tab=trends" });
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Digest couldn't load");
    expect(alert.textContent).toContain("Digest service down");
    // The working answer goes in before the click, since Retry asks the bridge straight away and
    // would otherwise meet the throwing function again.
    bridge.answer("getDigest", digest);
    fireEvent.click(within(alert).getByRole("button", { name: "Retry" }));
    await screen.findByText("Recordings per area · last 30 days");
    // The replace turns the text into "0 total". The area answer has two dates but no areas, so
    // there is nothing to add up.
    expect(screen.getByText("12 total".replace("12", "0"))).toBeTruthy();
    // Bar widths are read in document order. The counts are 8 and 4, so relative to the largest
    // they come to 8/8 = 100% and 4/8 = 50%.
    const bars = [...document.querySelectorAll<HTMLElement>("[data-bar]")].map((b) => b.style.width);
    expect(bars).toEqual(["100%", "50%"]);
  });

  // A read that fails yields no threads, just as a healthy workspace does. Treating the two alike
  // would show a score of 100 and the healthy message for data that was never received.
  it("a failed quiet-thread read shows the failure, never a perfect score", async () => {
    const bridge = insightsBridge({
      getStaleThreads: () => {
        throw new Error("Threads unavailable");
      },
    });
    renderPage(routed(<InsightsPage />, "/insights"), { bridge, route: "/insights?tab=health" });
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Threads unavailable");
    expect(screen.queryByText("All threads are healthy!")).toBeNull();
    expect(screen.queryByText("100")).toBeNull();
  });

  // Each row gives a label for the test name, the bridge member that throws, the heading of the
  // failure and the text shown for an empty answer. The last two must not be confused on a first
  // read.
  it.each([
    ["topic trends", "getTopicTrends", "Trending entities couldn't load", "Not enough data yet."],
    ["area trends", "getAreaRecordingTrends", "Recordings per area couldn't load", "0 total"],
  ])(
    "a failed first read of the %s says it failed, never that there is nothing",
    async (_, member, failed, empty) => {
      const bridge = insightsBridge({
        // The computed key replaces one read of the default set, so the digest and the remaining
        // reads still succeed and the single alert belongs to the read under test.
        [member]: () => {
          throw new Error("Trends unavailable");
        },
      });
      renderPage(routed(<InsightsPage />, "/insights"), { bridge, route: "/insights?tab=trends" });
      const alert = await screen.findByRole("alert");
      // textContent joins the heading and the thrown message without a space. Comparing the whole
      // string also shows that nothing else is in the alert.
      expect(alert.textContent).toBe(`${failed}Trends unavailable`);
      expect(screen.queryByText(empty)).toBeNull();
      // Read once, a later failure keeps what was read.
      if (member === "getTopicTrends") bridge.answer("getTopicTrends", []);
      else bridge.answer("getAreaRecordingTrends", { dates: [], areas: [] });
      // The answer is now a successful but empty one, so the same text that was forbidden above
      // becomes the right one, and the alert has to disappear with it.
      fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
      await screen.findByText(empty);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("lists quiet threads that open their thread", async () => {
    const bridge = insightsBridge({
      getStaleThreads: [
        { id: "t/1", name: "Old plan", lastNoteAt: null },
        { id: "t2", name: "Hiring", lastNoteAt: "2020-01-01T00:00:00Z" },
      ],
    });
    renderPage(routed(<InsightsPage />, "/insights"), { bridge, route: "/insights?tab=health" });
    // Two quiet threads lower the score from 100 to 90, which still counts as green. The tone is
    // read from the data attribute and not from style classes.
    expect((await screen.findByText("90")).dataset.tone).toBe("green");
    const row = screen.getByRole("button", { name: /Old plan/ });
    // A thread without any note has a null lastNoteAt, which is worded as "Never" and not
    // formatted as a date.
    expect(row.textContent).toContain("Never");
    fireEvent.click(row);
    // The id contains a slash, so it must be encoded. Left as "t/1" it would add a path segment
    // and address a different route. No thread screen is mounted here; the address comes from
    // Where.
    expect(screen.getByTestId("where").textContent).toBe("/threads/t%2F1");
  });

  it("copies the digest as Markdown", async () => {
    const writeText = vi.fn(async () => {});
    // The clipboard is put in place with defineProperty because navigator may expose it as a
    // read-only getter. It is marked configurable so that it can be defined again later;
    // restoreAllMocks doesn't take it away.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    renderPage(routed(<InsightsPage />, "/insights"), {
      bridge: insightsBridge({
        getDigest: { ...digest, summary: "", threadActivity: [], trendingTopics: [] },
      }),
      route: "/insights",
    });
    // Looked up without waiting, right after rendering, to catch the moment before the digest
    // arrives. With nothing to copy yet the button is disabled, and it becomes usable once the
    // answer is in.
    const copy = screen.getByRole("button", { name: "Copy digest as markdown" }) as HTMLButtonElement;
    expect(copy.disabled).toBe(true);
    await waitFor(() => expect(copy.disabled).toBe(false));
    fireEvent.click(copy);
    await waitFor(() => expect(writeText).toHaveBeenCalled());
    // With the summary, threads and topics all empty, just the title and the totals line are left.
    // No headings of empty sections appear, "decision" is singular for 1, and the text ends with a
    // newline.
    expect(writeText.mock.calls[0]).toEqual([
      "# Insights — This week\n\n**3** recordings · **1** decision · **2** open items\n",
    ]);
  });
});

/**
 * Builds a complete item whose text contains its id, so a row can be found by either. The thread
 * was updated 86,400,000 ms ago, which is one day, so a default item passes the 7-day filter.
 * Fields given by a test override the defaults.
 */
function actionItem(id: string, fields: Partial<ActionItem> = {}): ActionItem {
  return {
    id,
    kind: "open_item",
    text: `Text of ${id}`,
    priority: 0.5,
    threadId: "th-1",
    threadName: "Launch",
    threadUpdatedAt: new Date(Date.now() - 86_400_000).toISOString(),
    projectName: "Q3",
    areaName: "Work",
    areaColor: "#f00",
    ...fields,
  };
}

/**
 * Derives the totals from the items so they can't disagree with the list. The query is ignored by
 * the table, so the same items come back for any request, and whatever narrowing a test sees was
 * done by the panel.
 */
function itemsBridge(items: ActionItem[]) {
  const bridge = createFakeBridge();
  portalAnswers(bridge, {
    "GET /api/portal/action-items": {
      actionItems: items,
      total: items.length,
      decisionCount: items.filter((i) => i.kind === "decision").length,
      openItemCount: items.filter((i) => i.kind !== "decision").length,
    },
  });
  return bridge;
}

/**
 * Returns the ids in document order, so comparing with an array checks both which rows are shown
 * and how they are sorted.
 */
const rowIds = () => [...document.querySelectorAll("[data-item]")].map((r) => r.getAttribute("data-item"));
/**
 * Looks the row up anew on each call, because rows move or get replaced when a mark changes. The
 * cast hides null: asking for a row that isn't shown makes the test fail at its next use.
 */
const row = (id: string) => document.querySelector(`[data-item="${id}"]`) as HTMLElement;

describe("ActionItemsPanel", () => {
  it("tracks and dismisses items, storing the marks on this computer", async () => {
    // The priorities put a (0.9) ahead of b (0.4), so b can reach the top only through its tracked
    // mark.
    const bridge = itemsBridge([actionItem("a", { priority: 0.9 }), actionItem("b", { priority: 0.4 })]);
    renderPage(<ActionItemsPanel />, { bridge });
    await screen.findByText("Text of a");
    expect(bridge.callsOf("backendFetch")[0][0]).toBe("/api/portal/action-items?limit=200");

    fireEvent.click(within(row("b")).getByRole("button", { name: "Track" }));
    expect(rowIds()).toEqual(["b", "a"]);
    expect(screen.getByText("1 tracked")).toBeTruthy();
    // An item has one mark at a time. Dismissing the tracked b overwrites "tracked" in the store
    // and takes the row out of the list; a, never marked, has no entry at all.
    fireEvent.click(within(row("b")).getByRole("button", { name: "Dismiss" }));
    expect(rowIds()).toEqual(["a"]);
    expect(JSON.parse(localStorage.getItem(actionItemTagsKey)!)).toEqual({ b: "dismissed" });

    fireEvent.click(within(row("a")).getByRole("button", { name: "Dismiss" }));
    expect(screen.getByText("No action items")).toBeTruthy();
    // Dismissed rows are hidden, not deleted. The button counts both of them and brings them back
    // faded, where they can still be given another mark.
    fireEvent.click(screen.getByRole("button", { name: "Dismissed (2)" }));
    expect(row("a").className).toContain("opacity-60");
    // Tracking from the dismissed view replaces the mark again. b returns to the top as a tracked
    // item, while a stays visible below because dismissed rows are still switched on.
    fireEvent.click(within(row("b")).getByRole("button", { name: "Track" }));
    expect(rowIds()).toEqual(["b", "a"]);
    expect(JSON.parse(localStorage.getItem(actionItemTagsKey)!)).toEqual({ a: "dismissed", b: "tracked" });
  });

  it("filters by date and search, counts active filters, and resets them", async () => {
    // Eight days is just outside the 7-day range, while the other item keeps its default age of
    // one day, so the filter has to separate exactly these two.
    const old = new Date(Date.now() - 8 * 86_400_000).toISOString();
    renderPage(<ActionItemsPanel />, {
      bridge: itemsBridge([actionItem("fresh"), actionItem("old", { threadUpdatedAt: old })]),
    });
    await screen.findByText("Text of old");
    fireEvent.click(screen.getByRole("button", { name: "7d" }));
    expect(rowIds()).toEqual(["fresh"]);
    expect(screen.getByText(/1 active filter · 1 shown/)).toBeTruthy();
    // The search is added to the date filter that is still on. The items exist but are filtered
    // away, so the message speaks of filters and differs from the "No action items" of a list with
    // nothing left.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "nothing like it" } });
    expect(screen.getByText("No matches with current filters")).toBeTruthy();
    // One reset has to clear both the date range and the search; clearing just one would leave
    // "old" or both rows hidden.
    fireEvent.click(screen.getByRole("button", { name: "Reset filters" }));
    expect(rowIds()).toEqual(["fresh", "old"]);
  });

  it("on the items tab the kind chips narrow the list and count as a filter", async () => {
    renderPage(<ActionItemsPanel />, {
      bridge: itemsBridge([actionItem("open"), actionItem("dec", { kind: "decision" })]),
    });
    await screen.findByText("Text of dec");
    // Each row's badge names its one item; the chips name the groups.
    expect(within(row("dec")).getByText("Decision")).toBeTruthy();
    expect(within(row("open")).getByText("Open item")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Decisions" }));
    expect(rowIds()).toEqual(["dec"]);
    expect(screen.getByText(/1 active filter · 1 shown/)).toBeTruthy();
    // A string name has to match the whole accessible name, so "Open" finds the chip and wouldn't
    // match a control called "Open item".
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(rowIds()).toEqual(["open"]);
    // More than one button is called "All". The first in the document belongs to the kind chips,
    // and choosing it lifts the kind filter, so the active filter count vanishes too.
    fireEvent.click(screen.getAllByRole("button", { name: "All" })[0]);
    expect(rowIds()).toEqual(["open", "dec"]);
    expect(screen.queryByText(/active filter/)).toBeNull();
  });

  it("on the decisions tab the kind is fixed, uncounted and kept by Reset", async () => {
    // The backend still sends both kinds; the panel drops the open item itself. Since the user
    // didn't choose the kind, there are no chips to change it and it isn't counted as an active
    // filter.
    renderPage(<ActionItemsPanel fixedKind="decision" />, {
      bridge: itemsBridge([actionItem("open"), actionItem("dec", { kind: "decision" })]),
    });
    await screen.findByText("Text of dec");
    expect(rowIds()).toEqual(["dec"]);
    expect(screen.queryByRole("button", { name: "Open" })).toBeNull();
    expect(screen.queryByText(/active filter/)).toBeNull();
  });

  it("an unreadable tag store gives no tags; a failed load shows the error and the offline hint", async () => {
    // JSON.parse throws on this text. The panel has to treat that as having no marks, which the
    // "Dismissed (0)" button at the end confirms, and must still render.
    localStorage.setItem(actionItemTagsKey, "{not json");
    const bridge = createFakeBridge({
      answers: {
        backendFetch: {
          ok: false,
          status: 500,
          data: { error: "Server exploded" },
          error: "Server exploded",
        },
      },
    });
    renderPage(<ActionItemsPanel />, { bridge });
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Backend may be offline. Action items require a connection.");
    expect(screen.getByRole("button", { name: "Dismissed (0)" })).toBeTruthy();
  });
});

/**
 * A small team backend with memory: invitations, role changes and removals alter the list, and the
 * next member read returns the result. Naming "invite" or "role" in refuse makes that call answer
 * success false and leaves the list alone. The person signed in is given by me and needn't be
 * among the members.
 */
function teamBridge(members: TeamMember[], me: { sub: string; email: string }, refuse: string[] = []) {
  // Every change assigns a new array, and the starting one is a copy, so the team fixture shared
  // by the tests stays as it is.
  let list = [...members];
  const bridge = createFakeBridge({
    answers: {
      // A function, so each call reads the list as it is then. A plain object would keep returning
      // the members from before an invitation or removal.
      getTeamMembers: () => ({ members: list }),
      authGetStatus: () => ({
        isAuthenticated: true,
        user: { ...me, name: "Me", groups: [], organizations: [] },
        endedReason: null,
      }),
      inviteTeamMember: (_team: string, email: string, role: string) => {
        if (refuse.includes("invite")) return { success: false };
        // The id is built from the current length, so with the two fixture members the first
        // invited person becomes "new-2". The name is null, as nothing but the e-mail is known.
        list = [
          ...list,
          { user_id: `new-${list.length}`, name: null, email, role: role as TeamMember["role"] },
        ];
        return { success: true };
      },
      updateTeamRole: (_team: string, id: string, role: string) => {
        if (refuse.includes("role")) return { success: false };
        list = list.map((m) => (m.user_id === id ? { ...m, role: role as TeamMember["role"] } : m));
        return { success: true };
      },
      removeTeamMember: (_team: string, id: string) => {
        list = list.filter((m) => m.user_id !== id);
        return { success: true };
      },
      getTeamActivity: {
        activities: [
          { id: "1", action: "member_invited", user_name: "Ada", target_name: "bob@acme.test" },
          { id: "2", action: "member_joined", userName: "" },
        ],
      },
    },
  });
  return bridge;
}

const team: TeamMember[] = [
  { user_id: "u-ada", name: "Ada", email: "Ada@Acme.test", role: "owner" },
  { user_id: "u-bob", name: "", email: "bob@acme.test", role: "editor" },
];

describe("TeamScreen", () => {
  // The team id in the address is encoded. The screen must pass it on decoded, which is why the
  // bridge calls below are expected with "org/1".
  const open = (bridge: FakeBridge) =>
    renderPage(routed(<TeamScreen />, "/teams/:orgId"), { bridge, route: "/teams/org%2F1" });

  it("an owner found by e-mail in another case invites; a refusal keeps the form and says so", async () => {
    // The user id matches no member and the e-mail differs from the stored one in case, so only a
    // case-insensitive e-mail comparison can recognise the owner and show Invite.
    const bridge = teamBridge(team, { sub: "other-id", email: "ada@acme.test" }, ["invite"]);
    open(bridge);
    await screen.findByRole("tab", { name: "Members (2)" });
    fireEvent.click(await screen.findByRole("button", { name: "Invite" }));
    const email = screen.getByRole("textbox", { name: "Email address..." });
    expect(document.activeElement).toBe(email);
    // Neither Enter nor a submit may send an invitation while the address is empty, so the list of
    // calls has to stay empty up to here.
    fireEvent.keyDown(email, { key: "Enter" });
    fireEvent.submit(email.closest("form")!);
    expect(bridge.callsOf("inviteTeamMember")).toEqual([]);
    fireEvent.change(email, { target: { value: "  cyd@acme.test " } });
    fireEvent.change(screen.getByRole("combobox", { name: "Role of the invited member" }), {
      target: { value: "viewer" },
    });
    fireEvent.submit(email.closest("form")!);
    expect((await screen.findByRole("alert")).textContent).toContain("The invitation was not accepted");
    expect(bridge.callsOf("inviteTeamMember")).toEqual([["org/1", "cyd@acme.test", "viewer"]]);
    // A refusal arrives as an ordinary answer, not as an exception, and mustn't cost the user
    // their input. The form stays open with the address in it.
    expect((screen.getByRole("textbox", { name: "Email address..." }) as HTMLInputElement).value).toBe(
      "cyd@acme.test",
    );

    bridge.answer("inviteTeamMember", { success: true });
    // Submits through the same input element as before, which works because the form was kept and
    // not rebuilt. Success closes it and clears the earlier refusal.
    fireEvent.submit(email.closest("form")!);
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "Email address..." })).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("changes a role, removes at once, and lets an owner remove themselves", async () => {
    // The reverse of the e-mail case: here the user id matches Ada and the e-mail matches nobody,
    // so the id alone has to be enough for ownership.
    const bridge = teamBridge(team, { sub: "u-ada", email: "someone@else.test" });
    open(bridge);
    const bobRole = await screen.findByRole("combobox", { name: "Role of bob@acme.test" });
    fireEvent.change(bobRole, { target: { value: "viewer" } });
    // The select is queried again on each attempt, because the old element may have been replaced
    // when the members were read again.
    await waitFor(() =>
      expect(
        (screen.getByRole("combobox", { name: "Role of bob@acme.test" }) as HTMLSelectElement).value,
      ).toBe("viewer"),
    );
    expect(bridge.callsOf("updateTeamRole")).toEqual([["org/1", "u-bob", "viewer"]]);

    fireEvent.click(screen.getByRole("button", { name: "Remove bob@acme.test" }));
    // Checked directly after the click, with no waiting, to show that removal doesn't stop for a
    // confirmation dialog.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await screen.findByRole("tab", { name: "Members (1)" });
    expect(bridge.callsOf("removeTeamMember")).toEqual([["org/1", "u-bob"]]);

    // The owner's own row offers removal too; with it gone the owner controls go.
    fireEvent.click(screen.getByRole("button", { name: "Remove Ada" }));
    await screen.findByRole("tab", { name: "Members (0)" });
    expect(bridge.callsOf("removeTeamMember")).toEqual([
      ["org/1", "u-bob"],
      ["org/1", "u-ada"],
    ]);
    // Ownership is worked out from the member list. Once Ada is no longer in it, the signed-in
    // user isn't an owner of this team and loses the controls.
    expect(screen.queryByRole("button", { name: "Invite" })).toBeNull();
  });

  it("a refused role change is said and the list shows the unchanged role", async () => {
    const bridge = teamBridge(team, { sub: "u-ada", email: "ada@acme.test" }, ["role"]);
    open(bridge);
    fireEvent.change(await screen.findByRole("combobox", { name: "Role of bob@acme.test" }), {
      target: { value: "owner" },
    });
    expect((await screen.findByRole("alert")).textContent).toContain("The role was not changed.");
    // The fake left the list unchanged, so the select has to show "editor" again and not the
    // "owner" that was just picked.
    expect((screen.getByRole("combobox", { name: "Role of bob@acme.test" }) as HTMLSelectElement).value).toBe(
      "editor",
    );
  });

  it("a non-owner sees badges only; the activity tab reads both field spellings", async () => {
    const bridge = teamBridge(team, { sub: "u-bob", email: "bob@acme.test" });
    open(bridge);
    await screen.findByRole("tab", { name: "Members (2)" });
    // The absence checks would pass trivially before the screen knows who is signed in, so the
    // test first waits until the status has been asked for.
    await waitFor(() => expect(bridge.callsOf("authGetStatus").length).toBeGreaterThan(0));
    expect(screen.queryByRole("button", { name: "Invite" })).toBeNull();
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.getByText("Owner")).toBeTruthy();
    // Bob has no name, so the e-mail stands in for it and appears a second time in its own place.
    // The initial "B" comes from the e-mail as well.
    expect(screen.getAllByText("bob@acme.test")).toHaveLength(2);
    expect(screen.getByText("B")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Activity" }));
    await screen.findByText("invited");
    expect(bridge.callsOf("getTeamActivity")).toEqual([["org/1", 50]]);
    // "member_invited" has a wording of its own, "invited", while this action has none and is
    // shown as it came. Its blank userName is replaced by "Someone".
    expect(screen.getByText("member_joined")).toBeTruthy();
    expect(screen.getByText("Someone")).toBeTruthy();
  });
});

describe("GraphView", () => {
  it("opens in the stored mode, stores a new one, and says a failed load failed, never that the graph is empty", async () => {
    // Not a mode the view knows. It has to fall back to "categories", write that back to the
    // store, and use it in the request, as the checks below show.
    localStorage.setItem("graph_mode", "bogus");
    const bridge = createFakeBridge({
      answers: { backendFetch: { ok: false, status: 500, data: null, error: "down" } },
    });
    renderPage(<GraphView />, { bridge });
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Your knowledge graph couldn't load");
    expect(screen.queryByText("Your knowledge graph is empty")).toBeNull();
    expect(localStorage.getItem("graph_mode")).toBe("categories");
    expect(bridge.callsOf("backendFetch")[0][0]).toBe("/api/graph/semantic?mode=categories&limit=120");
    // Retry asks again; a graph with no nodes is the empty one.
    bridge.answer("backendFetch", { ok: true, status: 200, data: { nodes: [], edges: [] } });
    // The failed load and the retry are the two backend calls counted below. This time the answer
    // is valid but has no nodes, which is the one case where the graph may be called empty.
    fireEvent.click(within(alert).getByRole("button", { name: "Retry" }));
    await screen.findByText("Your knowledge graph is empty");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(bridge.callsOf("backendFetch")).toHaveLength(2);
    bridge.answer("getKnowledgeGraph", {
      nodes: [{ id: "area:1", type: "area", name: "Work", color: "#f00", size: 20, metadata: {} }],
      edges: [],
    });
    // Structure mode reads through getKnowledgeGraph and not through backendFetch, so its answer
    // has to be in place before the switch. The switch is also remembered in the store.
    fireEvent.click(screen.getByRole("button", { name: "Structure" }));
    await waitFor(() => expect(localStorage.getItem("graph_mode")).toBe("structure"));
    await waitFor(() => expect(bridge.callsOf("getKnowledgeGraph")).toHaveLength(1));
  });

  it("with every structure type turned off says so instead of drawing", async () => {
    localStorage.setItem("graph_mode", "structure");
    const bridge = createFakeBridge({ answers: { getKnowledgeGraph: { nodes: [], edges: [] } } });
    renderPage(<GraphView />, { bridge });
    // Starting from an empty graph means nothing is drawn while the filters are still on. The node
    // is added to the answer only afterwards.
    await screen.findByText("Your knowledge graph is empty");
    bridge.answer("getKnowledgeGraph", {
      nodes: [{ id: "area:1", type: "area", name: "Work", color: "#f00", size: 20, metadata: {} }],
      edges: [],
    });
    // All four types go off before the refresh, so the area node arrives already hidden. The view
    // must then blame the filters and not claim that the graph is empty.
    for (const name of ["Areas", "Projects", "Threads", "Entities"])
      fireEvent.click(screen.getByRole("button", { name }));
    // The async act lets the promises started by the click settle and their state updates render
    // before the test goes on.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Refresh" })));
    await screen.findByText("All node types are hidden. Toggle the filters above to see your graph.");
  });
});

describe("TeamScreen moved to another team while its members are asked", () => {
  // A button that changes the team through the router, as a link would. It is placed beside the
  // routes below, so the team screen isn't remounted by the test and has to cope with the new id
  // itself.
  function Go() {
    const navigate = useNavigate();
    return (
      <button type="button" onClick={() => navigate("/teams/o2")}>
        other team
      </button>
    );
  }

  it("shows the new team's members, never the old team's answer that lands later", async () => {
    // A placeholder until the first team's members are asked for; the promise below then swaps in
    // the function that releases that answer.
    let answerFirst: () => void = () => {};
    const byTeam: Record<string, TeamMember[]> = {
      o1: [{ user_id: "u-ada", name: "Ada", email: "ada@acme.test", role: "owner" }],
      o2: [{ user_id: "u-bob", name: "Bob", email: "bob@acme.test", role: "editor" }],
    };
    const bridge = createFakeBridge({
      answers: {
        // Team o1 gets a promise that stays open until the test releases it, while o2 is answered
        // at once. That makes the answers land in the opposite order to the questions.
        getTeamMembers: (team: string) =>
          team === "o1"
            ? new Promise((resolve) => (answerFirst = () => resolve({ members: byTeam.o1 })))
            : { members: byTeam.o2 },
        authGetStatus: { isAuthenticated: true, user: null, endedReason: null } as never,
        getTeamActivity: { activities: [] },
      },
    });
    renderPage(
      <>
        {routed(<TeamScreen />, "/teams/:orgId")}
        <Go />
      </>,
      { bridge, route: "/teams/o1" },
    );
    fireEvent.click(screen.getByRole("button", { name: "other team" }));
    await screen.findByText("Bob");
    // The late answer for o1 arrives when o2 is already shown. It has to be dropped, or Ada would
    // appear under the wrong team.
    await act(async () => answerFirst());
    expect(screen.queryByText("Ada")).toBeNull();
    expect(screen.getByText("Bob")).toBeTruthy();
  });
});
