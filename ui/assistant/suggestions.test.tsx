// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { SuggestionsList, SuggestionsPage } from "./Suggestions";
import { suggestionKindLabel, suggestionsView } from "./suggestionsView";
import { createScriptBackend, type ScriptBackend } from "./scriptBackend.testkit";

/**
 * Cases spread this first, so a field they set themselves, such as error, overrides the null here.
 */
const idle = { loading: false, error: null };
/**
 * Wraps the key in angle brackets, so a caption that went through translation can be told from one
 * made out of the kind itself.
 */
const t = (key: string) => `<${key}>`;

// Exercises the pure state-to-view function directly, without rendering. The rows follow the order
// of its branches: loading, transport error, missing result, then the answer's status.
describe("suggestionsView", () => {
  const item = { id: "s1", kind: "merge_areas", severity: "warn", summary: "Two", detail: "", payload: {} };
  // Each row holds a name, a state and the expected view. The first sets both loading and an error
  // to pin which one wins. In "ok with items" the checks are a string and the time is empty, so
  // they come out as [] and null instead of failing the view.
  it.each([
    ["loading wins", { loading: true, error: "x", response: null }, { kind: "loading" }],
    [
      "a transport failure",
      { ...idle, error: "Not connected", response: { status: "ok", suggestions: [] } },
      { kind: "error", messageKey: "dashboard:greeting.errors.request", detail: "Not connected" },
    ],
    [
      "no response",
      { ...idle, response: null },
      { kind: "error", messageKey: "dashboard:greeting.errors.noResult", detail: null },
    ],
    [
      "a disabled answer without a list has no result",
      { ...idle, response: { status: "disabled", reason: "off" } },
      { kind: "error", messageKey: "dashboard:greeting.errors.noResult", detail: null },
    ],
    [
      "ok with items",
      { ...idle, response: { status: "ok", suggestions: [item], checksRun: "junk", checkedAt: "" } },
      { kind: "items", suggestions: [item], checksRun: [], checkedAt: null },
    ],
    [
      "ok, tidy, non-text checks dropped",
      {
        ...idle,
        response: {
          status: "ok",
          suggestions: [],
          checksRun: ["stale_threads", 3],
          checkedAt: "2026-12-27T10:05:00Z",
        },
      },
      { kind: "tidy", checksRun: ["stale_threads"], checkedAt: "2026-12-27T10:05:00Z" },
    ],
    [
      "ok without checks",
      { ...idle, response: { status: "ok", suggestions: [] } },
      { kind: "error", messageKey: "dashboard:greeting.errors.noChecks", detail: null },
    ],
    [
      "a failed check with its reason",
      { ...idle, response: { status: "error", suggestions: [], reason: "", error: "db locked" } },
      { kind: "error", messageKey: "dashboard:greeting.errors.failed", detail: "db locked" },
    ],
    [
      "a disabled check",
      { ...idle, response: { status: "disabled", suggestions: [], reason: "admin" } },
      { kind: "error", messageKey: "dashboard:greeting.errors.disabled", detail: "admin" },
    ],
    [
      "an unknown status",
      { ...idle, response: { status: "v3", suggestions: [], reason: "x" } },
      { kind: "error", messageKey: "dashboard:greeting.errors.outdated", detail: null },
    ],
  ])("%s", (_case, state, view) => {
    // The cast lets in answers that do not fit the declared type, such as a missing list or the
    // status "v3", which the function must withstand at run time.
    expect(suggestionsView(state as never)).toEqual(view);
  });

  // "toString" pins that only listed kinds count as known: a lookup in a plain object would find
  // the inherited method. "empty.title" has no underscore and is not listed, so it comes back
  // unchanged and is not looked up as a translation key.
  it.each([
    ["split_project", "<dashboard:suggestions.kinds.split_project>"],
    ["rename_long_thread", "rename long thread"],
    ["empty.title", "empty.title"],
    ["toString", "toString"],
  ])("the caption of kind %s", (kind, caption) => {
    expect(suggestionKindLabel(kind, t)).toBe(caption);
  });
});

/**
 * Puts the router's current path into the page, so a test can read where a click led.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * Renders the list, or the whole page when asked, with the scripted backend answering the bridge's
 * fetches. The catch-all route draws nothing, so leaving /assistant removes the list, while the
 * path display sits outside the routes and stays readable.
 */
function renderList(backend: ScriptBackend, page = false) {
  const bridge = createFakeBridge({ answers: { backendFetch: backend.fetch } });
  return renderPage(
    <>
      <Routes>
        <Route path="/assistant" element={page ? <SuggestionsPage /> : <SuggestionsList />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </>,
    { bridge, route: "/assistant" },
  );
}

describe("SuggestionsList", () => {
  it("shows the tidy block with the checks that ran and the time, or a dash without one", async () => {
    const backend = createScriptBackend();
    const checkedAt = "2026-12-27T09:07:00Z";
    backend.suggestions = {
      status: 200,
      data: { status: "ok", suggestions: [], checksRun: ["stale_threads", "orphan_tags"], checkedAt },
    };
    const { unmount } = renderList(backend);
    expect(await screen.findByText("Your structure looks tidy")).toBeTruthy();
    // Formatted in the time zone of the machine running the test, so the expected line holds
    // wherever it runs.
    const time = new Date(checkedAt).toLocaleTimeString("en", { hour: "2-digit", minute: "2-digit" });
    const line = `Checked: threads idle 60+ days, orphan tags · ${time}`;
    // The full line is repeated in the title, so it can still be read if the visible text gets cut
    // off.
    expect(screen.getByText(line).getAttribute("title")).toBe(line);
    // The queries search the whole document, so the first list has to go before a second one is
    // rendered.
    unmount();
    // "soon" is a non-empty string, so the view passes it on as the time. It does not parse as a
    // date, and the list shows a dash in its place.
    backend.suggestions = {
      status: 200,
      data: { status: "ok", suggestions: [], checksRun: ["empty_areas"], checkedAt: "soon" },
    };
    renderList(backend);
    expect(await screen.findByText("Checked: empty areas · —")).toBeTruthy();
  });

  it("lists proposals in order; a click opens the place that handles it", async () => {
    const backend = createScriptBackend();
    // The first proposal has two targets and keeps a1. The second has an empty payload, no detail
    // and a kind outside the known set, so its caption is the kind with blanks for underscores.
    backend.suggestions = {
      status: 200,
      data: {
        status: "ok",
        checksRun: ["duplicate_areas"],
        suggestions: [
          {
            id: "s1",
            kind: "merge_areas",
            severity: "warn",
            summary: "2 × Work",
            detail: "Two areas\nshare a name",
            payload: {
              targets: [
                { type: "area", id: "a1" },
                { type: "area", id: "a2" },
              ],
              keepId: "a1",
            },
          },
          { id: "s2", kind: "tidy_tags", severity: "info", summary: "Tags", payload: {} },
        ],
      },
    };
    renderList(backend);
    const buttons = await screen.findAllByRole("button");
    // textContent joins summary, detail and caption without a separator, hence "2 × Work" running
    // straight into "Two areas".
    expect(buttons.map((b) => b.textContent)).toEqual([
      "2 × WorkTwo areas\nshare a namemerge areas",
      "Tagstidy tags",
    ]);
    // The answer does name a check that ran, but the line about checks belongs to the tidy block
    // and must not appear beside proposals.
    expect(screen.queryByText(/^Checked:/)).toBeNull();
    fireEvent.click(buttons[0]!);
    // The click leads to a2, the target that is not kept, and not to a1, which keepId names.
    expect(screen.getByTestId("where").textContent).toBe("/areas/a2");
  });

  it("a refused check shows its text and reason; Try again shows the spinner, then the new result", async () => {
    const backend = createScriptBackend();
    // The status is 403, yet the body is still a check result, so the disabled text and its reason
    // win over a general request error.
    backend.suggestions = {
      status: 403,
      data: { status: "disabled", suggestions: [], reason: "Turned off" },
    };
    renderList(backend, true);
    // Queried without waiting: the heading must be there before the answer arrives.
    expect(screen.getByRole("heading", { name: "Structure tidy-up" })).toBeTruthy();
    const alert = await screen.findByRole("alert");
    expect(
      within(alert).getByText("The structure check is turned off on this server.").getAttribute("title"),
    ).toBe("Turned off");
    // Replaced before the click, because the retry fetches again and must meet the new answer.
    backend.suggestions = {
      status: 200,
      data: { status: "ok", suggestions: [], checksRun: ["empty_areas"] },
    };
    // Holds the next request open until release is called. Without this the answer could arrive
    // before the spinner was ever observed.
    const release = backend.holdNext("GET", "/api/agent/suggestions");
    fireEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(screen.getByRole("status")).toBeTruthy());
    release();
    expect(await screen.findByText("Your structure looks tidy")).toBeTruthy();
  });

  it("an answer that is not a check result says so", async () => {
    const backend = createScriptBackend();
    // The body has no suggestions list, only an error. Its text ends up in the title, which shows
    // that it was treated as a failed request: the view for a missing result carries no detail.
    backend.suggestions = { status: 502, data: { error: "Bad gateway" } };
    renderList(backend);
    const alert = await screen.findByRole("alert");
    expect(
      within(alert).getByText("Could not reach the server to check your structure.").getAttribute("title"),
    ).toBe("Bad gateway");
  });
});
