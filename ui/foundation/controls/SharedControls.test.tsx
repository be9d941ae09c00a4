// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import "../../testing/renderPage.testkit";
import {
  BottomSheet,
  ColorPill,
  PlacePathButton,
  SegmentedControl,
  SourceIcon,
  TimestampChip,
  ToggleChip,
} from "./SharedControls";
import { floatingMenuPosition, hexWithAlpha, radioKeyTarget } from "./controlMaths";
import { MenuButton, type MenuItem } from "./MenuButton";

/**
 * Renders a menu from partial items, filling in keys, labels and a handler that reports the item's
 * index, next to a button that serves as the outside.
 */
function menu(items: Partial<MenuItem>[], onSelect = vi.fn()) {
  const full = items.map((item, i) => ({
    key: `k${i}`,
    label: `Item ${i}`,
    onSelect: () => onSelect(i),
    ...item,
  }));
  render(
    <div>
      <MenuButton items={full} label="More" icon={<svg />} testId="more" />
      <button type="button">outside</button>
    </div>,
  );
  return { trigger: screen.getByRole("button", { name: "More" }), onSelect };
}

describe("MenuButton", () => {
  it("opens on ArrowDown onto the first enabled item and moves with wrap-around over enabled items", () => {
    // With the first and last of four items disabled, the keys may land on 1 and 2 alone.
    const { trigger } = menu([{ disabled: true }, {}, {}, { disabled: true }]);
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    expect(screen.getByRole("menu", { name: "More" })).toBeTruthy();
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    const items = screen.getAllByRole("menuitem");
    expect(document.activeElement).toBe(items[1]);
    // Reads the focused element anew on each call, as a real key press would go to it.
    const key = (name: string) => fireEvent.keyDown(document.activeElement!, { key: name });
    // Up from the first enabled item wraps to item 2, passing over the disabled 0 and 3.
    key("ArrowUp");
    expect(document.activeElement).toBe(items[2]);
    key("ArrowDown");
    expect(document.activeElement).toBe(items[1]);
    key("End");
    expect(document.activeElement).toBe(items[2]);
    key("Home");
    expect(document.activeElement).toBe(items[1]);
  });

  it("closes on Escape without reaching outer handlers, giving the focus back", () => {
    const outer = vi.fn();
    // The window is the last stop of a bubbling event, so a silent listener here shows that the
    // Escape was stopped on the way.
    window.addEventListener("keydown", outer);
    const { trigger } = menu([{}, {}]);
    fireEvent.click(trigger);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    // Removed before the assertions, so a failing one cannot leave the listener behind for other
    // tests.
    window.removeEventListener("keydown", outer);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(outer).not.toHaveBeenCalled();
  });

  it("chooses an item: closes, focuses the trigger, then runs it; toggles on the trigger; closes on an outside press", () => {
    const { trigger, onSelect } = menu([{}, { separated: true, danger: true, hint: "⌘⌫" }]);
    fireEvent.click(trigger);
    expect(screen.getAllByRole("separator")).toHaveLength(1);
    fireEvent.click(screen.getAllByRole("menuitem")[1]);
    expect(onSelect).toHaveBeenCalledWith(1);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    // A real press is a mousedown followed by a click, so both are sent. On the open menu the
    // mousedown must be ignored: if it closed the menu, the click would open it again and the
    // check after the second press would fail.
    fireEvent.mouseDown(trigger);
    fireEvent.click(trigger);
    expect(screen.getByRole("menu")).toBeTruthy();
    fireEvent.mouseDown(trigger);
    fireEvent.click(trigger);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(trigger);
    // A mousedown alone is enough outside; no click is needed.
    fireEvent.mouseDown(screen.getByRole("button", { name: "outside" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("floats fixed under the trigger and closes on a scroll outside it, not on one inside", () => {
    render(
      <div>
        <div data-testid="scroller" style={{ overflow: "auto" }}>
          <MenuButton
            floating
            label="Row actions"
            icon={<svg />}
            items={[{ key: "a", label: "A", onSelect() {} }]}
          />
        </div>
      </div>,
    );
    const trigger = screen.getByRole("button", { name: "Row actions" });
    // The test environment does no layout, so the trigger's place in the window is given by hand.
    trigger.getBoundingClientRect = () => ({
      bottom: 700,
      right: 900,
      top: 680,
      left: 880,
      width: 20,
      height: 20,
      x: 880,
      y: 680,
      toJSON() {},
    });
    Object.assign(window, { innerWidth: 1000, innerHeight: 780 });
    fireEvent.click(trigger);
    const menu = screen.getByRole("menu");
    // The top is 4 below the trigger's bottom of 700, the right edge is 1000 - 900 = 100 from the
    // window's, and the height is 780 - 704 less a margin of 8.
    expect([menu.style.top, menu.style.right, menu.style.maxHeight]).toEqual(["704px", "100px", "68px"]);
    // The window's capturing listener sees both scrolls; the target decides, so the menu's own
    // scroll keeps it open and the scroller's closes it.
    fireEvent.scroll(menu);
    expect(screen.getByRole("menu")).toBeTruthy();
    fireEvent.scroll(screen.getByTestId("scroller"));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("places a floating menu under the trigger, right-aligned, within the window", () => {
    // The same numbers as in the rendered case, here without any DOM.
    expect(floatingMenuPosition({ bottom: 700, right: 900 }, 1000, 780)).toEqual({
      top: 704,
      right: 100,
      maxHeight: 68,
    });
  });
});

describe("the small controls", () => {
  it("ToggleChip and SegmentedControl", () => {
    const onChange = vi.fn();
    // The value "none" matches no segment, so neither radio may be checked, yet a click must still
    // report the one pressed.
    render(
      <>
        <ToggleChip on label="Long" count={3} />
        <SegmentedControl
          ariaLabel="View"
          value="none"
          onChange={onChange}
          segments={[
            { value: "list", label: "List" },
            { value: "grid", label: "Grid" },
          ]}
        />
      </>,
    );
    // The count is part of the chip's accessible name.
    const chip = screen.getByRole("button", { name: "Long 3" });
    expect([chip.getAttribute("aria-pressed"), chip.getAttribute("type")]).toEqual(["true", "button"]);
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => r.getAttribute("aria-checked"))).toEqual(["false", "false"]);
    fireEvent.click(screen.getByRole("radio", { name: "Grid" }));
    expect(onChange).toHaveBeenCalledWith("grid");
  });

  it("SegmentedControl moves its choice with the arrows, Home and End, and is one stop for Tab", () => {
    const chosen: string[] = [];
    // The control takes its value from outside, so this wrapper feeds each choice back; without it
    // the checked radio would never move.
    function Theme() {
      const [value, setValue] = useState("system");
      return (
        <>
          <button type="button">before</button>
          <SegmentedControl
            ariaLabel="Theme"
            value={value}
            onChange={(next) => {
              chosen.push(next);
              setValue(next);
            }}
            segments={[
              { value: "system", label: "System" },
              { value: "light", label: "Light" },
              { value: "dark", label: "Dark" },
            ]}
          />
        </>
      );
    }
    render(<Theme />);
    const radio = (name: string) => screen.getByRole("radio", { name });
    // The tab index of each radio in order: 0 marks the one that Tab reaches, -1 those reached by
    // the arrows.
    const stops = () => screen.getAllByRole("radio").map((r) => r.tabIndex);
    expect(stops()).toEqual([0, -1, -1]);
    radio("System").focus();
    // The rows run in sequence from System, each starting where the last one ended. The third
    // wraps forward from Dark to System and the fourth wraps back again.
    const keys: [string, string][] = [
      ["ArrowRight", "Light"],
      ["ArrowDown", "Dark"],
      ["ArrowRight", "System"],
      ["ArrowLeft", "Dark"],
      ["Home", "System"],
      ["End", "Dark"],
      ["ArrowUp", "Light"],
    ];
    for (const [key, name] of keys) {
      // The key goes to whatever has the focus, so the chain breaks if the focus does not follow
      // the choice.
      fireEvent.keyDown(document.activeElement!, { key });
      expect([document.activeElement, radio(name).getAttribute("aria-checked")]).toEqual([
        radio(name),
        "true",
      ]);
    }
    expect(chosen).toEqual(["light", "dark", "system", "dark", "system", "dark", "light"]);
    // The last move ended on Light, so the single Tab stop has moved there from System.
    expect(stops()).toEqual([-1, 0, -1]);
    // Keys with a modifier, and other keys, leave the choice alone.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight", altKey: true });
    fireEvent.keyDown(document.activeElement!, { key: "a" });
    // Still the seven choices of the table: neither of the two extra keys added one.
    expect(chosen).toHaveLength(7);
  });

  // The columns are key, current index, count and expected index. With nothing chosen (-1) a
  // forward key takes the first and a backward key the last; Enter is no move, and without any
  // radios there is no target.
  it.each([
    ["ArrowRight", 0, 3, 1],
    ["ArrowRight", 2, 3, 0],
    ["ArrowDown", -1, 3, 0],
    ["ArrowLeft", 0, 3, 2],
    ["ArrowUp", -1, 3, 2],
    ["Home", 2, 3, 0],
    ["End", 0, 3, 2],
    ["Enter", 1, 3, null],
    ["ArrowRight", -1, 0, null],
  ] as const)("radioKeyTarget(%s) from %i of %i is %s", (key, current, count, target) => {
    expect(radioKeyTarget(key, current, count)).toBe(target);
  });

  it("PlacePathButton, ColorPill, TimestampChip and BottomSheet", () => {
    const onSeek = vi.fn();
    const onPill = vi.fn();
    const onClose = vi.fn();
    render(
      <>
        <PlacePathButton path={[]} />
        <PlacePathButton path={["Work", "Launch", "Budget"]} />
        <ColorPill color="#22c55e" label="Idea" proposed onClick={onPill} expanded={false} />
        <TimestampChip sec={3725} onSeek={onSeek} title="Play from here" />
        <BottomSheet title="Sheet" onClose={onClose}>
          body
        </BottomSheet>
      </>,
    );
    // An empty path shows the call to assign a place instead of a blank button.
    expect(screen.getByRole("button", { name: "Przypisz" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Work Launch Budget" })).toBeTruthy();
    const pill = screen.getByRole("button", { name: "Idea" });
    // A proposed pill is drawn as an outline: no fill and a dashed border in place of the colour.
    expect([pill.style.backgroundColor, pill.style.borderStyle, pill.getAttribute("aria-haspopup")]).toEqual([
      "transparent",
      "dashed",
      "dialog",
    ]);
    // The colour comes at 38 percent opacity. Both notations are accepted, since a DOM may hand
    // back the hex text or its rgba form.
    expect(pill.style.borderColor.replace(/\s/g, "")).toMatch(/#22c55e61|rgba\(34,197,94,0\.38/);
    fireEvent.click(pill);
    // The handler gets the button element rather than the event, so a caller can place something
    // next to it.
    expect(onPill).toHaveBeenCalledWith(pill);
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds, with minutes and seconds
    // padded to two digits.
    const chip = screen.getByRole("button", { name: "1:02:05" });
    expect(chip.getAttribute("title")).toBe("Play from here");
    fireEvent.click(chip);
    expect(onSeek).toHaveBeenCalledWith(3725);
    const close = screen.getByRole("button", { name: "Zamknij" });
    expect([close.getAttribute("title"), close.getAttribute("aria-keyshortcuts")]).toEqual([
      "Zamknij (Esc)",
      "Esc",
    ]);
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Sheet" })).toBeTruthy();
  });

  // The inherited names "constructor" and "toString" must fall back to the plain file icon like
  // null does, not pick up a member of Object.prototype.
  it.each([
    ["mic", "lucide-mic"],
    ["watcher", "lucide-folder-open"],
    ["constructor", "lucide-file-text"],
    ["toString", "lucide-file-text"],
    [null, "lucide-file-text"],
  ])("SourceIcon of %j draws %s", (sourceType, icon) => {
    const { container } = render(<SourceIcon sourceType={sourceType} />);
    expect(container.querySelector("svg")?.getAttribute("class")).toContain(icon);
  });

  // The percentage becomes a two-digit hex alpha: 12 percent of 255 is 30.6, rounded to 31, which
  // is 1f; 38 percent is 96.9, so 97 or 61. Values above 100 or below 0 are held at ff and 00.
  it.each([
    [12, "#abcdef1f"],
    [38, "#abcdef61"],
    [100, "#abcdefff"],
    [140, "#abcdefff"],
    [-4, "#abcdef00"],
  ])("hexWithAlpha(%s) is %s", (percent, expected) => {
    expect(hexWithAlpha("#abcdef", percent)).toBe(expected);
  });
});
