// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import "../testing/renderPage.testkit";
import { NoteRow } from "./NoteRow";

describe("NoteRow", () => {
  it.each([
    [600, true],
    [599, false],
    [null, false],
  ])("a note of %s s is long: %s", (durationSeconds, long) => {
    const { container } = render(<NoteRow title="T" when="9:05" durationSeconds={durationSeconds} />);
    expect(container.firstElementChild!.getAttribute("data-long")).toBe(long ? "true" : null);
  });

  it("shows the check in selection mode, the source square only in normal rows", () => {
    const { container, rerender } = render(<NoteRow title="T" when="w" dense checked />);
    expect(container.querySelector("[data-check='on']")).toBeTruthy();
    rerender(<NoteRow title="T" when="w" dense />);
    expect(container.querySelector("[data-source-square]")).toBeNull();
    rerender(<NoteRow title="T" when="w" />);
    expect(container.querySelector("[data-source-square]")).toBeTruthy();
  });

  it("activates on Enter or Space of the row, not of its assign button", () => {
    const onClick = vi.fn();
    const onAssign = vi.fn();
    render(
      <NoteRow
        title="Standup"
        when="9:05"
        onClick={onClick}
        onAssign={onAssign}
        assignLabel="Assign"
        checked={false}
      />,
    );
    const row = screen.getByRole("button", { name: /Standup/ });
    expect([row.tabIndex, row.getAttribute("aria-pressed")]).toEqual([0, "false"]);
    fireEvent.keyDown(screen.getByRole("button", { name: "Assign" }), { key: " " });
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Assign" }));
    expect([onClick.mock.calls.length, onAssign.mock.calls.length]).toEqual([0, 1]);
    fireEvent.keyDown(row, { key: " " });
    fireEvent.keyDown(row, { key: "Enter" });
    expect(onClick).toHaveBeenCalledTimes(2);
  });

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
    expect(screen.getByRole("img", { name: "Phone" })).toBeTruthy();
  });
});
