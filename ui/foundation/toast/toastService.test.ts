/*
 * Drives the toast host without React, moving a fake clock to check display time, the undo memory
 * and the deferred follow-up. The shown toast and the undo memory are checked separately, since a
 * toast can vanish while its undo remains available. Undo handlers are asynchronous, so those
 * tests await the host, while the timer steps run synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createToastHost, deferToast } from "./toastService";

// Vitest's fake timers also replace Date, so the host's default clock advances together with its
// timeouts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the toast host", () => {
  it("ends an earlier toast's undo window when a toast without undo follows", async () => {
    const host = createToastHost();
    const undo = vi.fn();
    host.push({ message: "A", undo });
    vi.advanceTimersByTime(500);
    host.push({ message: "B" });
    expect(await host.undoLatest()).toBe(false);
    expect(undo).not.toHaveBeenCalled();
  });

  it("keeps the latest undo for 60 s after its push, also once the toast is gone", async () => {
    const host = createToastHost();
    const undo = vi.fn();
    host.push({ message: "A", undo, timeoutMs: 5000 });
    // 10 s is past the 5 s display time but well inside the 60 s undo window.
    vi.advanceTimersByTime(10_000);
    expect(host.view().item).toBeNull();
    expect(await host.undoLatest()).toBe(true);
    expect(undo).toHaveBeenCalledTimes(1);
    // The first call emptied the memory, so one undo cannot run twice.
    expect(await host.undoLatest()).toBe(false);

    host.push({ message: "C", undo });
    vi.advanceTimersByTime(61_000);
    expect(await host.undoLatest()).toBe(false);
  });

  it("restarts the display time with every push", () => {
    const host = createToastHost();
    host.push({ message: "A" });
    vi.advanceTimersByTime(1000);
    host.push({ message: "B" });
    // This is 5900 ms after A but 4900 ms after B; a timer left over from A would already have
    // hidden B.
    vi.advanceTimersByTime(4900);
    expect(host.view().item?.message).toBe("B");
    vi.advanceTimersByTime(100);
    expect(host.view().item).toBeNull();
  });

  it("clears the memory when the undo button is pressed, logs a failing undo and dismisses", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = createToastHost();
    let finish!: () => void;
    host.push({ message: "A", undo: () => new Promise<void>((resolve) => (finish = resolve)) });
    const pressing = host.pressUndo();
    expect(host.view().undoing).toBe(true);
    // pressUndo empties the memory before it awaits the handler, so this second route cannot start
    // the same undo again while it is pending.
    expect(await host.undoLatest()).toBe(false);
    finish();
    await pressing;
    expect(host.view().item).toBeNull();

    host.push({ message: "B", undo: () => Promise.reject(new Error("boom")) });
    // The rejection is caught and logged inside the host, so this await does not throw and the
    // toast still goes.
    await host.pressUndo();
    expect(error.mock.calls[0][0]).toBe("[UndoToast] undo handler failed:");
    expect(host.view().item).toBeNull();
    expect(await host.undoLatest()).toBe(false);
  });

  it("dismisses before running the action, and defers a follow-up toast by 60 ms", () => {
    const host = createToastHost();
    const seen: (string | undefined)[] = [];
    host.push({
      message: "A",
      action: {
        label: "Show",
        run: () => {
          // Records what is shown while the action runs: undefined means the toast was already
          // dismissed.
          seen.push(host.view().item?.message);
          deferToast(() => host.push({ message: "follow-up" }));
        },
      },
    });
    host.pressAction();
    expect(seen).toEqual([undefined]);
    vi.advanceTimersByTime(59);
    expect(host.view().item).toBeNull();
    vi.advanceTimersByTime(1);
    expect(host.view().item?.message).toBe("follow-up");
  });
});
