// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { useLocation } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useStartMode } from "../foundation";
import { renderPage } from "../testing/renderPage.testkit";
import { testNote, testSyncStatus, testThread, testTree } from "../testing/records.testkit";
import { CommandPalette, paletteDebounceMs } from "./CommandPalette";
import { LoginPanel } from "./LoginScreen";
import { StartModeProvider } from "./StartModeProvider";
import { SyncStatusIndicator } from "./SyncStatusIndicator";

afterEach(() => vi.useRealTimers());

/**
 * Shows the router's current path as text, so that a test can read where the palette has
 * navigated.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

describe("the turn-off question", () => {
  // Asks to turn start mode off as soon as it is mounted, which brings up the question without any
  // control to press. It has to sit inside the provider that draws the question.
  function AskOff() {
    const { requestOff } = useStartMode();
    useEffect(requestOff, [requestOff]);
    return null;
  }

  it("a rejected turn-off closes the question with no toast of its own and no unhandled rejection", async () => {
    // Listens on the Node process itself, since a rejection that no code handles appears in no
    // component and would otherwise go unseen by the assertions.
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const { bridge } = renderPage(
        <StartModeProvider>
          <AskOff />
        </StartModeProvider>,
        {
          bridge: {
            answers: {
              getStartMode: null,
              // A function, so the rejected promise comes into being only when the action is
              // called. One created in advance would have no handler yet and could itself set off
              // the listener above.
              startModeAction: () => Promise.reject(new Error("The backend is unreachable")),
            },
          },
        },
      );
      fireEvent.click(await screen.findByRole("button", { name: "Turn off" }));
      // The warning is the sign that the failure has been caught and dealt with. Only after it do
      // the checks for a missing dialog and missing messages mean anything.
      await waitFor(() =>
        expect(warn).toHaveBeenCalledWith("[startMode] turn-off failed:", expect.any(Error)),
      );
      // One turn of the event loop lets Node report a rejection nobody handled.
      await new Promise((resolve) => setImmediate(resolve));
      expect(bridge.callsOf("startModeAction")).toEqual([[{ op: "off" }]]);
      // The question is gone, and neither the error's own text nor the general failure message is
      // shown.
      expect(screen.queryByRole("alertdialog")).toBeNull();
      expect(screen.queryByText("The backend is unreachable")).toBeNull();
      expect(screen.queryByText("That did not work. Check the connection and try again.")).toBeNull();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Done in finally, so that a failed assertion does not leave the listener or the silenced
      // console to the tests that follow.
      process.off("unhandledRejection", unhandled);
      warn.mockRestore();
    }
  });
});

describe("the sync indicator", () => {
  it("repairs at one press and reports the re-marked rows, negative counts as 0", async () => {
    const { bridge } = renderPage(<SyncStatusIndicator />, {
      bridge: {
        answers: {
          syncGetStatus: testSyncStatus({ enabled: true, pendingChanges: 2 }),
          syncRecover: { marked: { notes: 3, areas: -1, threads: 2 }, pushed: 4, pulled: 1 },
        },
      },
    });
    // The button with the pending count opens the details; the repair button is looked up only
    // afterwards, with a query that does not wait.
    fireEvent.click(await screen.findByRole("button", { name: "2 pending" }));
    fireEvent.click(screen.getByRole("button", { name: /Repair sync/ }));
    // The re-marked rows are 3 + 0 + 2 = 5, with the negative count taken as 0. The numbers for
    // pushed and pulled rows are shown as they were answered.
    expect(await screen.findByText("Recovery: re-pushed 4, re-marked 5, pulled 1")).toBeTruthy();
    expect(bridge.callsOf("syncRecover")).toHaveLength(1);
    // The status is read once on mounting and once more after the repair, so that the indicator
    // does not keep showing the count from before it.
    await waitFor(() => expect(bridge.callsOf("syncGetStatus")).toHaveLength(2));
  });

  it("hides itself while sync is off", async () => {
    const { bridge, container } = renderPage(<SyncStatusIndicator />, {
      bridge: { answers: { syncGetStatus: testSyncStatus({ enabled: false }) } },
    });
    // The status must have been asked for first; a component that had not started its work would
    // be empty as well.
    await waitFor(() => expect(bridge.callsOf("syncGetStatus")).toHaveLength(1));
    expect(container.textContent).toBe("");
  });
});

describe("the command palette", () => {
  // The two changes follow each other without a pause, so "bud" must not be searched at all. The
  // trailing blank of the second is cut off before the query is sent.
  it("searches once after the pause with the trimmed query and opens the chosen item", async () => {
    const onClose = vi.fn();
    const { bridge } = renderPage(
      <>
        <CommandPalette isOpen onClose={onClose} />
        <Where />
      </>,
      {
        bridge: {
          answers: {
            searchNotePage: {
              notes: [testNote({ id: "n1", title: "Budget - draft" })],
              ranking: { kind: "exact" },
            },
            listThreads: [testThread({ id: "t1", name: "Budget thread" })],
            getStructureTree: testTree({ area: { id: "a1", name: "Home" } }),
          },
        },
      },
    );
    const input = await screen.findByRole("textbox");
    fireEvent.change(input, { target: { value: "bud" } });
    fireEvent.change(input, { target: { value: "budget " } });
    // Waiting for a result also waits out the typing pause, so the count of searches below is
    // taken after the moment a second one would have been sent.
    await screen.findByText("Budget thread");
    expect(bridge.callsOf("searchNotePage")).toEqual([["budget", 10]]);
    expect(screen.getByText("Budget - draft")).toBeTruthy();
    // The note is the first option and the thread the second; the area "Home" does not match. One
    // step down and Enter therefore lead to the thread.
    fireEvent.keyDown(input, { key: "ArrowDown" });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(screen.getByTestId("where").textContent).toBe("/threads/t1");
    expect(onClose).toHaveBeenCalled();
  });

  it("holds the focus from the moment it opens and gives it back to its opener when it closes", () => {
    function Opener({ open }: { open: boolean }) {
      return (
        <>
          <button type="button">Search</button>
          <CommandPalette isOpen={open} onClose={() => {}} />
        </>
      );
    }
    // Starts closed, because the palette has to find the opener focused at the moment it opens.
    // Only then is there an element to give the focus back to.
    const { rerender } = renderPage(<Opener open={false} />, { bridge: { answers: {} } });
    const opener = screen.getByRole("button", { name: "Search" });
    opener.focus();
    // Nothing is awaited between this and the check, on purpose: focus that was set in a later
    // timer would fail here.
    rerender(<Opener open />);
    // In the same commit: a key typed right after the shortcut already lands in the field.
    expect(document.activeElement).toBe(screen.getByRole("textbox"));
    rerender(<Opener open={false} />);
    expect(document.activeElement).toBe(opener);
  });

  it("says nothing matched only once the search has answered, not in the typing pause before it", async () => {
    const { bridge } = renderPage(<CommandPalette isOpen onClose={() => {}} />, {
      bridge: {
        answers: {
          searchNotePage: { notes: [], ranking: { kind: "exact" } },
          listThreads: [],
          getStructureTree: [],
        },
      },
    });
    const none = "No results across notes, threads, projects, or areas";
    // The check right after the change falls within the typing pause, when the list is empty but
    // nothing has been searched yet.
    fireEvent.change(await screen.findByRole("textbox"), { target: { value: "budget" } });
    expect(bridge.callsOf("searchNotePage")).toEqual([]);
    // Neither shown nor read out while the search has not even been sent.
    expect(screen.queryAllByText(none)).toEqual([]);
    // Once answered: the line under the field, and the status region reading it.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(none));
    // The two places are the visible line and the status region. A third would mean that the
    // message is repeated.
    expect(screen.getAllByText(none)).toHaveLength(2);
    expect(bridge.callsOf("searchNotePage")).toEqual([["budget", 10]]);
  });

  it("a blank query shows the start text and sends nothing", async () => {
    const { bridge } = renderPage(<CommandPalette isOpen onClose={() => {}} />, { bridge: { answers: {} } });
    fireEvent.change(await screen.findByRole("textbox"), { target: { value: "   " } });
    // Past the typing pause: a timer set after the palette's fires after it, however late both run.
    await act(() => new Promise((resolve) => setTimeout(resolve, paletteDebounceMs + 1)));
    expect(screen.getByText("Start typing to search across all your content")).toBeTruthy();
    expect(bridge.callsOf("searchNotePage")).toEqual([]);
  });

  // "exact" and "proven" rankings need no remark. A "bounded" one tells how many of the newest
  // notes were ranked, with wording of its own for a single note and, when rare is set, a mention
  // of the rarest words. The number is grouped in the manner of the language: 45,210 in English,
  // 45 210 in Polish.
  it.each([
    ["en", { kind: "exact" }, null],
    ["en", { kind: "proven" }, null],
    [
      "en",
      { kind: "bounded", newest: 45_210, rare: false },
      "Best matches among your 45,210 newest notes: too many notes match to rank them all in time.",
    ],
    [
      "en",
      { kind: "bounded", newest: 1, rare: true },
      "Best matches among your newest note and every note with this search's rarest words.",
    ],
    [
      "pl",
      { kind: "bounded", newest: 45_210, rare: true },
      "Najlepsze wyniki spośród 45 210 najnowszych notatek i notatek z najrzadszymi słowami wyszukiwania.",
    ],
    [
      "pl",
      { kind: "bounded", newest: 3, rare: false },
      "Najlepsze wyniki spośród 3 najnowszych notatek: pasuje zbyt wiele, by ocenić wszystkie na czas.",
    ],
  ] as const)(
    "says under the notes (%s) when the store ranked fewer than match: %j",
    async (language, ranking, line) => {
      renderPage(<CommandPalette isOpen onClose={() => {}} />, {
        language,
        bridge: {
          answers: {
            searchNotePage: { notes: [testNote({ id: "n1", title: "Budget plan" })], ranking },
            listThreads: [testThread({ id: "t1", name: "Budget thread" })],
            getStructureTree: [],
          },
        },
      });
      fireEvent.change(await screen.findByRole("textbox"), { target: { value: "budget" } });
      await screen.findByText("Budget plan");
      // For the rankings without a remark the search covers both languages' openings, so that a
      // line in the wrong language would be noticed too.
      if (line === null) {
        expect(screen.queryByText(/Best matches|Najlepsze wyniki/)).toBeNull();
        return;
      }
      // One line, right after the results' scrolling area, before the footer.
      const shown = screen.getByText(line);
      expect(shown.previousElementSibling?.querySelector("[role=listbox]")).not.toBeNull();
      expect(shown.nextElementSibling?.textContent).toContain("Esc");
      // Nothing to say of notes that are not shown.
      fireEvent.click(screen.getByRole("button", { name: language === "en" ? "Threads" : "Wątki" }));
      expect(screen.queryByText(line)).toBeNull();
    },
  );

  // The English row finds no note and the Polish one finds one; the remark must appear in both
  // cases, as a missing note may simply not be indexed yet.
  it.each([
    ["en", [], "Notes from the last sync are still being indexed: some may be missing here for a moment."],
    [
      "pl",
      [testNote({ id: "n1", title: "Budget plan" })],
      "Notatki z ostatniej synchronizacji są jeszcze indeksowane: przez chwilę może ich tu brakować.",
    ],
  ] as const)(
    "says (%s) that notes are still being indexed, with or without a note found",
    async (language, notes, line) => {
      renderPage(<CommandPalette isOpen onClose={() => {}} />, {
        language,
        bridge: {
          answers: {
            searchNotePage: {
              notes: [...notes],
              ranking: { kind: "bounded", newest: 10, rare: false },
              indexing: true,
            },
            listThreads: [testThread({ id: "t1", name: "Budget thread" })],
            getStructureTree: [],
          },
        },
      });
      fireEvent.change(await screen.findByRole("textbox"), { target: { value: "budget" } });
      expect(await screen.findByText(line)).toBeTruthy();
      expect(screen.queryByText(/Best matches|Najlepsze wyniki/)).toBeNull();
    },
  );

  // One note and one thread make two results. The count covers all types, and the word for it
  // follows the language.
  it.each([
    ["en", "2 results"],
    ["pl", "2 wyniki"],
  ] as const)("tells the number of results through its one status region (%s)", async (language, told) => {
    renderPage(<CommandPalette isOpen onClose={() => {}} />, {
      language,
      bridge: {
        answers: {
          searchNotePage: {
            notes: [testNote({ id: "n1", title: "Budget plan" })],
            ranking: { kind: "exact" },
          },
          listThreads: [testThread({ id: "t1", name: "Budget thread" })],
          getStructureTree: [],
        },
      },
    });
    // There, empty, before anything is found: a region that appears with its words is not read out.
    expect(screen.getByRole("status").textContent).toBe("");
    fireEvent.change(await screen.findByRole("textbox"), { target: { value: "budget" } });
    await screen.findByText("Budget plan");
    // Compares the whole list of regions, so a second status region would fail the test even if it
    // were empty.
    expect(screen.getAllByRole("status").map((region) => region.textContent)).toEqual([told]);
  });
});

describe("the sign-in panel", () => {
  it("tells the wait for the browser through a status region that was there before it", () => {
    // Both states are built from the same component in the same place, so the second render
    // updates the panel instead of replacing it.
    const panel = (isLoading: boolean) => (
      <LoginPanel onLogin={() => {}} isLoading={isLoading} error={null} />
    );
    const { rerender } = renderPage(panel(false), { bridge: { answers: {} } });
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("");
    rerender(panel(true));
    // The very same element, not just one with the same role: a region newly created together with
    // its words may not be read out.
    expect(screen.getByRole("status")).toBe(region);
    expect(region.textContent).toBe("Continue in your browser");
    // The card shows the same words, kept from screen readers so that they hear them once.
    const spoken = screen
      .getAllByText("Continue in your browser")
      .filter((element) => !element.closest("[aria-hidden=true]"));
    // Of all the places showing the words, only the status region lies outside an aria-hidden
    // part.
    expect(spoken).toEqual([region]);
  });
});
