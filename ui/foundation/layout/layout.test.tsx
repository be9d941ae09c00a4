// @vitest-environment happy-dom
// Width rules and the hooks that follow the window and an element.
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isWideWindow, recordingsLayoutMode, widthClass } from "./widthRules";
import { useContainerFit, useWideWindow, useWindowWidth } from "./widthHooks";

describe("width rules", () => {
  // Infinity is above 1280 yet expected false: isWideWindow wants a finite number before it
  // compares. The bound itself counts as wide, so 1279 and 1280 fall on different sides.
  it.each([
    [1279, false],
    [1280, true],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
    [null, false],
  ])("isWideWindow(%s) is %s", (width, wide) => {
    expect(isWideWindow(width)).toBe(wide);
  });

  // Each bound belongs to the wider class: 480 is already medium and 760 already wide. Zero,
  // negative and NaN widths read as wide, so an element without a usable measure gets the roomy
  // layout.
  it.each([
    [479, "narrow"],
    [480, "medium"],
    [759, "medium"],
    [760, "wide"],
    [0, "wide"],
    [-5, "wide"],
    [Number.NaN, "wide"],
  ] as const)("widthClass(%s) is %s", (width, expected) => {
    expect(widthClass(width)).toBe(expected);
  });

  it.each([
    [true, true, "split"],
    [true, false, "split"],
    [false, true, "note"],
    [false, false, "list"],
  ] as const)("recordingsLayoutMode(wide %s, id %s) is %s", (wide, hasId, mode) => {
    expect(recordingsLayoutMode(wide, hasId)).toBe(mode);
  });
});

function setWindowWidth(width: number) {
  // The property has to be configurable, or the next call could not redefine it. The width is set
  // before the event goes out because the resize listeners read innerWidth while they handle it.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * Keeps an observer in the shared set from observe to disconnect, so the set's size tells how many
 * still listen. The callback is public so that a test can fire a resize by hand.
 */
class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>();
  constructor(readonly callback: () => void) {}
  observe() {
    FakeResizeObserver.live.add(this);
  }
  disconnect() {
    FakeResizeObserver.live.delete(this);
  }
  unobserve() {}
}

function elementOfWidth(width: { value: number }): HTMLElement {
  const element = document.createElement("div");
  element.getBoundingClientRect = () => ({ width: width.value }) as DOMRect;
  return element;
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeResizeObserver.live.clear();
});

describe("width hooks", () => {
  it("follow window resizes across 1280 px and stop listening on unmount", () => {
    setWindowWidth(1279);
    const removed = vi.spyOn(window, "removeEventListener");
    const view = renderHook(() => ({ wide: useWideWindow(), width: useWindowWidth() }));
    expect(view.result.current).toEqual({ wide: false, width: 1279 });
    act(() => setWindowWidth(1280));
    expect(view.result.current).toEqual({ wide: true, width: 1280 });
    view.unmount();
    // Two removals are expected because useWideWindow calls useWindowWidth itself, so the rendered
    // pair holds two separate resize listeners.
    expect(removed.mock.calls.filter(([name]) => name === "resize")).toHaveLength(2);
    removed.mockRestore();
  });

  it("useContainerFit measures on attach and resize, and drops the observer of a detached element", () => {
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    const view = renderHook(() => useContainerFit());
    expect(view.result.current.widthClass).toBe("wide");
    const width = { value: 300 };
    act(() => view.result.current.ref(elementOfWidth(width)));
    expect(view.result.current.widthClass).toBe("narrow");
    // The element reads this object on each measure, so changing it and then firing the callback
    // acts as a resize from 300 to 600.
    width.value = 600;
    act(() => [...FakeResizeObserver.live][0].callback());
    expect(view.result.current.widthClass).toBe("medium");
    act(() => view.result.current.ref(elementOfWidth({ value: 900 })));
    expect(view.result.current.widthClass).toBe("wide");
    // Attaching the second element must disconnect the first observer; otherwise two would be live
    // here.
    expect(FakeResizeObserver.live.size).toBe(1);
    act(() => view.result.current.ref(null));
    expect(FakeResizeObserver.live.size).toBe(0);
  });

  it("useContainerFit keeps its first measure without a resize observer", () => {
    // With the global undefined the hook returns right after its first measure, so 500 still gives
    // medium.
    vi.stubGlobal("ResizeObserver", undefined);
    const view = renderHook(() => useContainerFit());
    act(() => view.result.current.ref(elementOfWidth({ value: 500 })));
    expect(view.result.current.widthClass).toBe("medium");
  });
});
