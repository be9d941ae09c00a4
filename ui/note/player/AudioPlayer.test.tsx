// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { AudioPlayer } from "./AudioPlayer";

describe("audio player", () => {
  it("keeps a load error to the path it happened on", async () => {
    // The player logs the failed source with console.warn, so the spy keeps that expected line out
    // of the test output until restoreAllMocks puts the real one back.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const bridge = createFakeBridge({ answers: { getWaveformPeaks: { peaks: [0.5] } } });
    const { rerender } = renderPage(<AudioPlayer audioPath="/rec/gone.wav" />, { bridge });
    // No real file is loaded here; the event alone runs the player's onError, which stores the
    // message together with /rec/gone.wav.
    fireEvent.error(document.querySelector("audio")!);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Audio file not found on disk. It may have been moved or deleted.",
    );
    // The stored error still names the first path, so the comparison during this render already
    // hides it. That is why the next check needs no waiting.
    rerender(<AudioPlayer audioPath="/rec/there.wav" />);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelector("audio")?.getAttribute("src")).toBe(
      `local-audio://file/${encodeURIComponent("/rec/there.wav")}`,
    );
    vi.restoreAllMocks();
  });

  it("offers only edits that make sense at the playhead", async () => {
    const bridge = createFakeBridge({ answers: { getWaveformPeaks: { peaks: [0.5] } } });
    const onEditAction = vi.fn();
    renderPage(<AudioPlayer audioPath="/rec/a.wav" onEditAction={onEditAction} />, { bridge });
    const audio = document.querySelector("audio")!;
    // The length is set by hand and then announced through loadedMetadata, because the edit items
    // appear only once the duration is above zero.
    Object.defineProperty(audio, "duration", { configurable: true, value: 60 });
    fireEvent.loadedMetadata(audio);
    fireEvent.click(screen.getByTestId("player-edit-menu"));
    const disabled = (name: RegExp) => (screen.getByRole("menuitem", { name }) as HTMLButtonElement).disabled;
    // The playhead stands at 0 of 60 s: trimming the end and splitting are off at the very start,
    // trimming the start is off only at the end, and recording more has no limit.
    expect([
      disabled(/Trim end/),
      disabled(/Split here/),
      disabled(/Trim start/),
      disabled(/Record more/),
    ]).toEqual([true, true, false, false]);
  });

  it("offers the playhead as a slider read as time and moved by the keys, without starting playback", async () => {
    const bridge = createFakeBridge({ answers: { getWaveformPeaks: { peaks: [0.5] } } });
    renderPage(<AudioPlayer audioPath="/rec/a.wav" />, { bridge });
    const audio = document.querySelector("audio")!;
    Object.defineProperty(audio, "duration", { configurable: true, value: 125 });
    const play = vi.spyOn(audio, "play");
    fireEvent.loadedMetadata(audio);
    const slider = await screen.findByRole("slider", { name: "Playback position" });
    const read = () => [
      slider.getAttribute("aria-valuenow"),
      slider.getAttribute("aria-valuemax"),
      slider.getAttribute("aria-valuetext"),
    ];
    expect(read()).toEqual(["0", "125", "0:00 of 2:05"]);
    // Both keys are pressed from 0 and must add up to 20 s, which shows that the second one starts
    // from where the first one landed.
    fireEvent.keyDown(slider, { key: "PageUp" });
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect([audio.currentTime, ...read()]).toEqual([20, "20", "125", "0:20 of 2:05"]);
    fireEvent.keyDown(slider, { key: "End" });
    expect(read()).toEqual(["125", "125", "2:05 of 2:05"]);
    fireEvent.keyDown(slider, { key: "Home" });
    expect(audio.currentTime).toBe(0);
    // The keys go through moveTo, which sets the position and leaves a paused element paused.
    expect(play).not.toHaveBeenCalled();
  });
});
