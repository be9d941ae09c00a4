// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendFetchOptions } from "../../../bridge/types";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { CategoryStrip, TagStrip } from "./TagStrip";
import { stripPollMs } from "./useStripEntries";

interface Call {
  path: string;
  method: string;
}

/** A backend whose tag list is given per call, answering through the bridge's pass-through. */
function backend(tags: () => unknown[], categories: () => unknown[] | null = () => []) {
  // Keeps the requests in the order they arrive, whether they succeed or not, so a test can count
  // loads apart from writes.
  const calls: Call[] = [];
  const bridge = createFakeBridge({
    answers: {
      // Categories are matched first, whatever the method, so the refusal of DELETE below reaches
      // tag removals and not category ones. Both list functions run anew on each matching request,
      // which lets a test change the answer between two polls.
      backendFetch: (path: string, options?: BackendFetchOptions) => {
        const method = options?.method ?? "GET";
        calls.push({ path, method });
        if (path.startsWith("/api/categories")) {
          // A null list stands for a failing endpoint and becomes a 500, while an empty array is a
          // good answer with nothing in it.
          const list = categories();
          return list
            ? { ok: true, status: 200, data: { categories: list } }
            : { ok: false, status: 500, data: { error: "down" }, error: "down" };
        }
        if (method === "DELETE")
          return { ok: false, status: 409, data: { error: "locked tag" }, error: "locked tag" };
        return { ok: true, status: 200, data: { tags: tags() } };
      },
    },
  });
  // Counts tag loads alone: category requests and writes are left out, so the totals below measure
  // the polling of one strip.
  const gets = () => calls.filter((c) => c.method === "GET" && c.path.startsWith("/api/tags")).length;
  return { bridge, calls, gets };
}

beforeEach(() => {
  // The fake clock also moves along with real time. Without that, the timed retries inside findBy
  // and waitFor would stand still until a test advanced the clock itself.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock by one poll interval. The async advance lets the promises started by the timer
 * settle, and act applies their state updates before the next step looks at the page.
 */
const tick = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(stripPollMs);
  });
};

describe("tag strip", () => {
  it("loads an empty strip seven times at most, and on window focus after that", async () => {
    const { bridge, gets } = backend(() => []);
    renderPage(<TagStrip noteId="n1" />, { bridge });
    await screen.findByText("No tags yet");
    for (let i = 0; i < 8; i++) await tick();
    // The load on mount is the first and eight ticks follow, yet the total stays at 7: six of the
    // ticks load and the other two do not.
    expect(gets()).toBe(7);
    // Running out of polls does not end loading for good: a focus event still brings the eighth
    // request.
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(gets()).toBe(8));
  });

  it("stops polling at the first tick after tags appeared", async () => {
    // The backend closure reads this variable at request time, so assigning a new array below
    // changes what the next poll receives.
    let list: unknown[] = [];
    const { bridge, gets } = backend(() => list);
    renderPage(<TagStrip noteId="n1" />, { bridge });
    await screen.findByText("No tags yet");
    await tick();
    await tick();
    list = [{ tagValue: "roadmap", source: "llm", weight: 0.9 }];
    await tick();
    await screen.findByRole("button", { name: "roadmap" });
    await tick();
    await tick();
    // One load on mount, two ticks that still find nothing and one that finds the tag make 4. The
    // last two ticks must add none.
    expect(gets()).toBe(4);
  });

  it("keeps a chip whose removal failed and shows the backend's message; only hand-made tags can go", async () => {
    const { bridge } = backend(() => [
      { tagValue: "mine", source: "manual", weight: 1 },
      { tagValue: "model", source: "llm", weight: 0.5 },
      { tagValue: "class", source: "cluster", weight: 1 },
      // A source this page does not know, even one named like an object's own member, is drawn plainly.
      { tagValue: "odd", source: "constructor" as never, weight: 1 },
    ]);
    renderPage(<TagStrip noteId="n1" />, { bridge });
    await screen.findByRole("button", { name: "mine" });
    // "constructor" is a member that plain objects inherit, so a bare lookup by source would find
    // a function instead of nothing. The chip must still render as an ordinary button.
    expect(screen.getByRole("button", { name: "odd" })).toBeTruthy();
    // Four tags are listed and one has the source "manual", hence exactly one remove button.
    expect(screen.getAllByRole("button", { name: "Remove tag" })).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "class" })).toBeNull();
    // The title may sit on the element holding the text or on its parent, so both places are
    // accepted.
    expect(
      screen.getByText("class").getAttribute("title") ?? screen.getByText("class").parentElement?.title,
    ).toMatch(/semantic class/);
    fireEvent.click(screen.getByRole("button", { name: "Remove tag" }));
    // The fake refuses the DELETE with 409 and this text, which must win over the translated
    // fallback.
    expect((await screen.findByRole("alert")).textContent).toBe("locked tag");
    expect(screen.getByRole("button", { name: "mine" })).toBeTruthy();
  });

  it("hides the category strip when its endpoint fails", async () => {
    const { bridge } = backend(
      () => [],
      () => null,
    );
    renderPage(
      <>
        <TagStrip noteId="n1" />
        <CategoryStrip noteId="n1" />
      </>,
      { bridge },
    );
    // The tag strip loads normally beside the failing one, which shows that the failure stays
    // within its own strip.
    await screen.findByText("No tags yet");
    // The category strip is on the page until its failure arrives, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByTestId("category-strip")).toBeNull());
  });

  // Each row holds the language, the names visible while both strips are closed, and the names of
  // the field and add button after opening. The first closed name must be the tag opener, because
  // the test clicks it by index.
  it.each([
    ["en", ["Add a tag", "Extract tags", "Add a category", "Extract categories"], ["New tag", "Add the tag"]],
    [
      "pl",
      ["Dodaj tag", "Wyodrębnij tagi", "Nowa kategoria", "Wyodrębnij kategorie"],
      ["Nowy tag", "Dodaj tag"],
    ],
  ] as const)(
    "names its buttons and its field by what they do, holding the word they show (%s)",
    async (language, buttons, opened) => {
      const { bridge } = backend(() => []);
      renderPage(
        <>
          <TagStrip noteId="n1" />
          <CategoryStrip noteId="n1" />
        </>,
        { bridge, language },
      );
      for (const name of buttons) expect(await screen.findByRole("button", { name })).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: buttons[0] }));
      expect(screen.getByRole("textbox", { name: opened[0] })).toBeTruthy();
      // In Polish the opener and the add button are both called "Dodaj tag". The lookup still
      // finds a single match, because the opened input replaces the opener.
      expect(screen.getByRole("button", { name: opened[1] })).toBeTruthy();
    },
  );

  // The columns are the kind for the test's title, the opener's tooltip, the input's placeholder
  // and the spoken name of the add button.
  it.each([
    ["tag", "Add manual tag", "tag", "Add the tag"],
    ["category", "Add thematic category", "category", "Add the category"],
  ])("keeps a refused %s in its open input for another try", async (_kind, opener, placeholder, add) => {
    const bridge = createFakeBridge({
      answers: {
        // Refuses POST alone. Loads succeed with empty lists, so both strips are drawn and can be
        // opened.
        backendFetch: (path: string, options?: BackendFetchOptions) =>
          options?.method === "POST"
            ? { ok: false, status: 500, data: { error: "full" }, error: "full" }
            : {
                ok: true,
                status: 200,
                data: path.startsWith("/api/tags") ? { tags: [] } : { categories: [] },
              },
      },
    });
    renderPage(
      <>
        <TagStrip noteId="n1" />
        <CategoryStrip noteId="n1" />
      </>,
      { bridge },
    );
    fireEvent.click(await screen.findByTitle(opener));
    const input = screen.getByPlaceholderText(placeholder);
    fireEvent.change(input, { target: { value: "budget" } });
    fireEvent.click(screen.getByRole("button", { name: add }));
    // Waits until the POST has reached the bridge, since a check made earlier would find the text
    // in place without proving anything.
    await waitFor(() =>
      expect(
        bridge.callsOf("backendFetch").some(([, o]) => (o as BackendFetchOptions)?.method === "POST"),
      ).toBe(true),
    );
    // Gives the refusal time to travel back through onAdd, so the next check sees the input after
    // the answer was handled.
    await act(async () => {});
    expect((screen.getByPlaceholderText(placeholder) as HTMLInputElement).value).toBe("budget");
  });
});

describe("a strip whose note changes while a load is out", () => {
  /** Answers at once, except the first list of note n1, held until released. */
  function heldFirst() {
    const calls: Call[] = [];
    let release: () => void = () => {};
    // The promise runs its executor at once, so release already holds the real resolver when it is
    // returned below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldOnce = false;
    const bridge = createFakeBridge({
      answers: {
        backendFetch: async (path: string, options?: BackendFetchOptions) => {
          const method = options?.method ?? "GET";
          calls.push({ path, method });
          // Takes the note from the path, so an answer names the note it was asked for: a request
          // for n2 gets "tag of n2".
          const note = /\/note\/(n\d)/.exec(path)?.[1];
          if (method === "GET" && note === "n1" && !heldOnce) {
            // Set before waiting, so further loads of n1 are answered without delay.
            heldOnce = true;
            await held;
          }
          if (method === "DELETE") return { ok: true, status: 200, data: { ok: true } };
          return path.startsWith("/api/categories")
            ? {
                ok: true,
                status: 200,
                data: {
                  categories: [
                    { categoryId: `c-${note}`, name: `topic of ${note}`, source: "manual", weight: 1 },
                  ],
                },
              }
            : {
                ok: true,
                status: 200,
                data: { tags: [{ tagValue: `tag of ${note}`, source: "manual", weight: 1 }] },
              };
        },
      },
    });
    return { bridge, calls, release };
  }

  it("shows the new note's tags when the old note's answer lands later, and × removes from the new note", async () => {
    const { bridge, calls, release } = heldFirst();
    const page = renderPage(<TagStrip noteId="n1" />, { bridge });
    page.rerender(<TagStrip noteId="n2" />);
    await screen.findByRole("button", { name: "tag of n2" });
    // The old answer lands here, after the new note's tag is on screen, which is the order that
    // could overwrite it.
    await act(async () => release());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole("button", { name: "tag of n1" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Remove tag" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "tag of n2" })).toBeNull());
    // Exactly one removal goes out, addressed to n2, with the spaces of the tag encoded as %20.
    expect(calls.filter((c) => c.method === "DELETE").map((c) => c.path)).toEqual([
      `/api/tags/note/n2/${encodeURIComponent("tag of n2")}`,
    ]);
  });

  it("shows the new note's categories when the old note's answer lands later", async () => {
    const { bridge, release } = heldFirst();
    const page = renderPage(<CategoryStrip noteId="n1" />, { bridge });
    page.rerender(<CategoryStrip noteId="n2" />);
    // Category names are looked up as text because their chips are spans, not buttons.
    await screen.findByText("topic of n2");
    await act(async () => release());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText("topic of n1")).toBeNull();
    expect(screen.getByText("topic of n2")).toBeTruthy();
  });
});
