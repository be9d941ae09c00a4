// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import { popoverPosition } from "./popoverPosition";
import type { SpeakerParticipant } from "./speakerRecords";
import { speakerPortal } from "./speakerPortal.testkit";
import { useSpanPlayer } from "./useSpanPlayer";
import { speakersPollMs, useSpeakers } from "./useSpeakers";

/**
 * Prints the hook's data as text, with a participant's label standing in for a missing name, and
 * offers reload and a fixed rename of S1 to "Ala". Before any data arrives both texts read "none".
 */
function SpeakersProbe({ noteId }: { noteId: string }) {
  const { data, edit, reload } = useSpeakers(noteId);
  return (
    <div>
      <p data-testid="names">{data ? data.participants.map((p) => p.name ?? p.label).join(",") : "none"}</p>
      <p data-testid="status">{data?.status ?? "none"}</p>
      <button onClick={reload}>reload</button>
      <button
        onClick={() =>
          void edit({ action: "rename", label: "S1", name: "Ala" }).then((previous) =>
            previousOut.push(previous),
          )
        }
      >
        rename
      </button>
    </div>
  );
}
/**
 * Collects what each rename answered as the state before it. It is shared by the whole module, so
 * a test reads the last entry.
 */
const previousOut: SpeakerParticipant[][] = [];

const segments = [
  { start: 0, end: 5, text: "a", speaker: "S1" },
  { start: 5, end: 9, text: "b", speaker: "S2" },
];

/**
 * Renders the probe over a fake portal for note n1 with an unnamed S1 and a named S2. The portal
 * is returned so that a test can hold loads, count them or change the status midway.
 */
function openProbe(status = "ready") {
  const portal = speakerPortal("n1", {
    segments,
    status,
    participants: [{ label: "S1" }, { label: "S2", name: "Bo" }],
  });
  renderPage(<SpeakersProbe noteId="n1" />, {
    bridge: { answers: { backendFetch: (path, options) => portal.backendFetch(path, options) } },
  });
  return portal;
}

describe("useSpeakers", () => {
  it("keeps an edit when a load that started before it arrives later", async () => {
    const portal = openProbe();
    await waitFor(() => expect(screen.getByTestId("names").textContent).toBe("S1,Bo"));
    // From here loads wait in the portal until released, which lets the rename finish while the
    // second load is still open.
    portal.holdLoads = true;
    fireEvent.click(screen.getByText("reload"));
    // The rename must come after this load has started; otherwise the load would begin with the
    // newer edit count and the race would not occur.
    await waitFor(() => expect(portal.loads).toBe(2));
    fireEvent.click(screen.getByText("rename"));
    await waitFor(() => expect(screen.getByTestId("names").textContent).toBe("Ala,Bo"));
    // The held load read the participants before the edit.
    await act(async () => portal.releaseLoads());
    // The held load began at edit count 0 and the rename raised it to 2, so its answer is dropped
    // and "Ala" stays.
    expect(screen.getByTestId("names").textContent).toBe("Ala,Bo");
    // S1 had no name before the edit, so its previous name is null rather than its label.
    expect(previousOut.at(-1)?.map((p) => p.name)).toEqual([null, "Bo"]);
  });

  it("polls every 20 s while recognition is pending and stops once it is done", async () => {
    vi.useFakeTimers();
    try {
      const portal = openProbe("pending");
      // Fake timers would be moved on by a waiting helper: the answers are let through by hand.
      await act(async () => {});
      expect(screen.getByTestId("status").textContent).toBe("pending");
      // One millisecond short of the interval, so the count is still the single load made on
      // mount.
      await act(async () => vi.advanceTimersByTime(speakersPollMs - 1));
      expect(portal.loads).toBe(1);
      // Changed before the last millisecond passes, so the poll that fires then reads the finished
      // status.
      portal.state.status = "ready";
      await act(async () => vi.advanceTimersByTime(1));
      await act(async () => {});
      expect(screen.getByTestId("status").textContent).toBe("ready");
      // Three more intervals pass without a load: the total stays at 2, the first load and the one
      // poll.
      await act(async () => vi.advanceTimersByTime(speakersPollMs * 3));
      expect(portal.loads).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // A 404 must leave data null, not an empty participant list, which would print an empty text
  // instead of "none".
  it("reads a note the backend does not know as no data", async () => {
    renderPage(<SpeakersProbe noteId="gone" />, {
      bridge: {
        answers: {
          backendFetch: async () => ({ ok: false, status: 404, data: { error: "Note not found" } }),
        },
      },
    });
    await act(async () => {});
    expect(screen.getByTestId("names").textContent).toBe("none");
  });
});

/**
 * Prints the player as "playingId index error lastId" with a dash for null, so "- 0 load a" means
 * nothing plays and list a failed to load. List a has two spans and b has one, which covers both
 * moving on within a list and switching.
 */
function PlayerProbe({ audioPath, noteId = "n1" }: { audioPath: string | null; noteId?: string }) {
  const player = useSpanPlayer(noteId, audioPath);
  return (
    <div>
      <p data-testid="state">{`${player.playingId ?? "-"} ${player.index} ${player.error ?? "-"} ${player.lastId ?? "-"}`}</p>
      <button
        onClick={() =>
          player.play("a", [
            { start: 2, end: 4 },
            { start: 10, end: 11 },
          ])
        }
      >
        a
      </button>
      <button onClick={() => player.play("b", [{ start: 20, end: 21 }])}>b</button>
    </div>
  );
}

describe("useSpanPlayer", () => {
  // Looks the element up on each call in the whole document, because the hook appends it to the
  // body and not to the probe.
  const audio = () => document.querySelector<HTMLAudioElement>("audio[data-span-player]")!;
  const state = () => screen.getByTestId("state").textContent;

  it("plays spans one after another, stops on a second press and switches lists without loading again", async () => {
    // Neither load nor play does real work here, so the test sends the media events itself and
    // decides when metadata is there.
    const load = vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(async () => {});
    renderPage(<PlayerProbe audioPath="/rec/a b.wav" />);
    fireEvent.click(screen.getByText("a"));
    // The path is encoded as a whole, slashes and the space included, so it stays one segment of
    // the address.
    expect(audio().getAttribute("src")).toBe("local-audio://file/%2Frec%2Fa%20b.wav");
    await act(async () => audio().dispatchEvent(new Event("loadedmetadata")));
    expect(audio().currentTime).toBe(2);
    // The end of the first span, 2 to 4: the next time update must move to index 1 and seek to 10.
    audio().currentTime = 4;
    await act(async () => audio().dispatchEvent(new Event("timeupdate")));
    expect([state(), audio().currentTime]).toEqual(["a 1 - a", 10]);
    fireEvent.click(screen.getByText("b"));
    expect([state(), audio().currentTime]).toEqual(["b 0 - b", 20]);
    // The second press of b stops it; the index returns to 0 while lastId still names b.
    fireEvent.click(screen.getByText("b"));
    expect(state()).toBe("- 0 - b");
    expect(load).toHaveBeenCalledTimes(1);
    // Three starts, at 2, 10 and 20, from a single load: the switch to b reuses the source.
    expect(play).toHaveBeenCalledTimes(3);
    load.mockRestore();
    play.mockRestore();
  });

  // The backend does answer, but with a plain http address, which has to end as a load error and
  // not be handed to the element.
  it("fails a note without local audio whose backend gives no https address, under that list", async () => {
    renderPage(<PlayerProbe audioPath={null} />, {
      bridge: {
        answers: { backendFetch: async () => ({ ok: true, status: 200, data: { url: "http://cdn/a.wav" } }) },
      },
    });
    fireEvent.click(screen.getByText("a"));
    await waitFor(() => expect(state()).toBe("- 0 load a"));
  });

  it("reports a refused playback as a play error", async () => {
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    // The rejection comes from play() after a good load, so the error must be "play" and not
    // "load".
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new Error("NotAllowedError"));
    renderPage(<PlayerProbe audioPath="/rec/a.wav" />);
    fireEvent.click(screen.getByText("b"));
    await act(async () => audio().dispatchEvent(new Event("loadedmetadata")));
    await waitFor(() => expect(state()).toBe("- 0 play b"));
    play.mockRestore();
    vi.restoreAllMocks();
  });
});

describe("popoverPosition", () => {
  const win = { width: 1000, height: 800 };
  // Where nothing is limited, left is the anchor's right plus 14, top is the anchor's top less 34,
  // and top plus arrowTop is the anchor's top plus 6: 2000 gives 1966 and 40. The other rows reach
  // a limit. Near the right edge 990 + 14 would pass the width of 1000, so left is 636. Near the
  // top 5 - 34 is negative, so top is 12 and the arrow stops at 16. In the last row the arrow
  // would need 784 and stops at 480.
  it.each([
    ["near the right edge", { top: 300, right: 990, height: 24 }, win, { left: 636, top: 266, arrowTop: 40 }],
    ["near the top", { top: 5, right: 100, height: 24 }, win, { left: 114, top: 12, arrowTop: 16 }],
    [
      "a low window",
      { top: 400, right: 100, height: 24 },
      { width: 1000, height: 520 },
      { left: 114, top: 12, arrowTop: 394 },
    ],
    [
      "far below",
      { top: 2000, right: 100, height: 24 },
      { width: 1000, height: 3000 },
      { left: 114, top: 1966, arrowTop: 40 },
    ],
    [
      "arrow limit",
      { top: 790, right: 100, height: 24 },
      { width: 1000, height: 300 },
      { left: 114, top: 12, arrowTop: 480 },
    ],
  ])("%s", (_name, anchor, window, expected) => {
    expect(popoverPosition(anchor, window)).toEqual(expected);
  });
});
