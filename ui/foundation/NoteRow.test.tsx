// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import "../testing/renderPage.testkit";
import { NoteRow } from "./NoteRow";

describe("NoteRow", () => {
  // The limit is inclusive: 600 reaches longNoteSec and 599 does not. A null duration counts as 0,
  // so it is never long.
  it.each([
    [600, true],
    [599, false],
    [null, false],
  ])("a note of %s s is long: %s", (durationSeconds, long) => {
    const { container } = render(<NoteRow title="T" when="9:05" durationSeconds={durationSeconds} />);
    // A short note has no attribute at all rather than "false", since the row passes undefined.
    expect(container.firstElementChild!.getAttribute("data-long")).toBe(long ? "true" : null);
  });

  // Passing checked, true or false, is what turns selection mode on; leaving it out turns it off.
  // The square needs both no checked and no dense, so the second render, dense alone, still has
  // none.
  it("shows the check in selection mode, the source square only in normal rows", () => {
    const { container, rerender } = render(<NoteRow title="T" when="w" dense checked />);
    expect(container.querySelector("[data-check='on']")).toBeTruthy();
    rerender(<NoteRow title="T" when="w" dense />);
    expect(container.querySelector("[data-source-square]")).toBeNull();
    rerender(<NoteRow title="T" when="w" />);
    expect(container.querySelector("[data-source-square]")).toBeTruthy();
  });

  it("activates on Enter or Space of its title button or a click anywhere, not through its assign button", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const onAssign = vi.fn();
    render(
      <NoteRow
        title="Standup"
        when="9:05"
        excerpt="Words"
        onClick={onClick}
        onAssign={onAssign}
        assignLabel="Assign"
        selected
      />,
    );
    const main = screen.getByRole("button", { name: "Standup" });
    expect(main.getAttribute("aria-current")).toBe("true");
    // Focus goes to the button first so that the Space lands on it; the browser turns that key
    // into a click, which would bubble to the row if the button did not stop it.
    screen.getByRole("button", { name: "Assign" }).focus();
    await user.keyboard(" ");
    await user.click(screen.getByRole("button", { name: "Assign" }));
    // Assign ran twice, once for Space and once for the mouse click, and neither reached the row.
    expect([onClick.mock.calls.length, onAssign.mock.calls.length]).toEqual([0, 2]);
    main.focus();
    await user.keyboard(" ");
    await user.keyboard("{Enter}");
    await user.click(screen.getByText("Words"));
    // Space, Enter and the click on the excerpt make three. The title button has no handler of its
    // own: its click bubbles to the row, so each activation counts once. A second handler on the
    // button would double the first two.
    expect(onClick).toHaveBeenCalledTimes(3);
  });

  it("holds no control inside another, and Tab meets the title, the assign button and the actions in turn", async () => {
    const user = userEvent.setup();
    const { container } = render(
      <NoteRow
        title="Standup"
        when="9:05"
        onClick={() => {}}
        onAssign={() => {}}
        assignLabel="Assign"
        actions={<button type="button">More</button>}
      />,
    );
    const controls = [...container.querySelectorAll<HTMLElement>("button, input, [role=button], [tabindex]")];
    // Keeps each control that lies inside another one; the empty result means they are all
    // siblings or further apart.
    expect(controls.filter((el) => controls.some((other) => other !== el && other.contains(el)))).toEqual([]);
    // The container must stay without a role, since as a button it would wrap the other controls.
    expect(container.firstElementChild!.getAttribute("role")).toBeNull();
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await user.tab();
      stops.push(document.activeElement?.textContent ?? "");
    }
    // The tab order is the document order, so moving the assign button or the actions in the
    // markup changes this list.
    expect(stops).toEqual(["Standup", "Assign", "More"]);
  });

  it("selects with a real checkbox named by the title, toggled by Space, Enter or a click on the row", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    // An explicit false, not an omitted prop, shows the unchecked box.
    const { rerender } = render(<NoteRow title="Standup" when="9:05" onClick={onClick} checked={false} />);
    const box = screen.getByRole("checkbox", { name: "Standup" }) as HTMLInputElement;
    // In selection mode the title is plain text, so the checkbox is the row's only control here
    // and no button exists.
    expect([box.checked, screen.queryByRole("button")]).toEqual([false, null]);
    box.focus();
    await user.keyboard(" ");
    // A checkbox does not react to Enter by itself; the row's key handler turns it into a click,
    // which then bubbles like the others.
    await user.keyboard("{Enter}");
    await user.click(screen.getByText("9:05"));
    expect(onClick).toHaveBeenCalledTimes(3);
    // The caller's state alone sets the mark.
    expect(box.checked).toBe(false);
    rerender(<NoteRow title="Standup" when="9:05" onClick={onClick} checked />);
    expect(box.checked).toBe(true);
  });

  // The last case, with no source type, falls back to the microphone, the same icon as "mic".
  it.each([
    ["mic", "lucide-mic"],
    ["system", "lucide-monitor"],
    ["file", "lucide-file-audio"],
    ["watcher", "lucide-folder-open"],
    ["watch", "lucide-watch"],
    ["phone", "lucide-smartphone"],
    ["agent", "lucide-file-text"],
    [undefined, "lucide-mic"],
  ])("shows a note from the source %s with the icon %s", (sourceType, icon) => {
    const { container } = render(<NoteRow title="T" when="w" sourceType={sourceType} />);
    const square = container.querySelector("[data-source-square]")!;
    expect(square.querySelector("svg")!.getAttribute("class")).toContain(icon);
    // Exactly one icon, so the fallback is not drawn beside the source's own.
    expect(square.querySelectorAll("svg")).toHaveLength(1);
  });

  it("shows the caller's icon over the source's own", () => {
    const { container } = render(
      <NoteRow title="T" when="w" sourceType="mic" sourceIcon={<svg data-testid="upload" />} />,
    );
    expect(container.querySelector("[data-source-square] [data-testid=upload]")).toBeTruthy();
    expect(container.querySelector("[data-source-square] .lucide-mic")).toBeNull();
  });

  // A place wins over onAssign, and without onClick the title is a span, so no button is left in
  // the row.
  it("shows the place instead of the assign button, the device by its label, and no button role without a handler", () => {
    render(
      <NoteRow
        title="Plan"
        when="Mon"
        place="Launch › Budget"
        onAssign={() => {}}
        device="iphone"
        deviceLabel="Phone"
      />,
    );
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("Launch › Budget")).toBeTruthy();
    // The name comes from the label on the wrapping span; the drawing inside is hidden from
    // assistive technology.
    expect(screen.getByRole("img", { name: "Phone" })).toBeTruthy();
  });
});
