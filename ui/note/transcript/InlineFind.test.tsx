// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import type { FindMatchState } from "./findRules";
import { InlineFind } from "./InlineFind";

/**
 * Renders the bar and records every reported state in order; last() reads the newest one and
 * expects at least one report to have arrived.
 */
function find(text: string) {
  const states: FindMatchState[] = [];
  const onClose = vi.fn();
  renderPage(<InlineFind text={text} onClose={onClose} onMatchChange={(s) => states.push(s)} />);
  return { states, onClose, last: () => states.at(-1)! };
}

/**
 * Looked up anew on each call, so the disabled flag read is that of the current render.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the transcript's find bar", () => {
  it("steps through the matches both ways with its buttons, wrapping at the ends", () => {
    // The query "one" matches at 0, 8 and 18, which gives three matches with indexes 0 to 2.
    const { last } = find("one two one three one");
    fireEvent.change(screen.getByRole("textbox", { name: "Search query" }), { target: { value: "one" } });
    expect(last()).toEqual({ query: "one", total: 3, currentIdx: 0, caseSensitive: false });
    expect(screen.getByText("1 / 3")).toBeTruthy();
    expect(button("Next match").title).toBe("Next match (Enter)");
    fireEvent.click(button("Next match"));
    fireEvent.click(button("Next match"));
    expect(last().currentIdx).toBe(2);
    // A step past index 2 wraps to 0, and the step back from 0 below wraps to 2, shown to the user
    // as 3 / 3.
    fireEvent.click(button("Next match"));
    expect(last().currentIdx).toBe(0);
    fireEvent.click(button("Previous match"));
    expect(last().currentIdx).toBe(2);
    expect(screen.getByText("3 / 3")).toBeTruthy();
  });

  it("disables the steps without a match and closes from its button", () => {
    const { onClose, last } = find("nothing here");
    fireEvent.change(screen.getByRole("textbox", { name: "Search query" }), { target: { value: "zebra" } });
    // Index -1 tells the parent that nothing is current; the bar's own index stays at 0.
    expect(last()).toMatchObject({ total: 0, currentIdx: -1 });
    expect(screen.getByText("no matches")).toBeTruthy();
    expect([button("Previous match").disabled, button("Next match").disabled]).toEqual([true, true]);
    expect(button("Close search").title).toBe("Close search (Esc)");
    fireEvent.click(button("Close search"));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
