// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { WindowToasts } from "./WindowToasts";

// Renders WindowToasts with fixed props and finds the notices by their status role. Layout is
// judged by parent elements, class names and inline styles, not by measured positions.
describe("the lower-right notices", () => {
  it("stack the sign-in, sync and paste notices in one column instead of one spot", () => {
    renderPage(
      <WindowToasts
        sessionText="Your session has ended"
        onDismissSession={() => {}}
        syncMessage="offline"
        onDismissSync={() => {}}
        pasteNotice={{ settingsUrl: "x-apple.systempreferences:" }}
        onDismissPaste={() => {}}
      />,
    );
    const notices = screen.getAllByRole("status");
    // pasteUnavailable is left out, so its notice is not among these.
    expect(notices).toHaveLength(3);
    const column = notices[0]!.parentElement!;
    expect(notices.every((notice) => notice.parentElement === column)).toBe(true);
    expect(column.className).toContain("flex-col");
    // An inline bottom offset would mean a notice places itself instead of leaving that to the
    // column.
    expect(notices.some((notice) => notice.style.bottom !== "")).toBe(false);
  });

  it("step aside while a modal dialog is open, so that none lies over its buttons", async () => {
    renderPage(
      <WindowToasts
        sessionText={null}
        onDismissSession={() => {}}
        syncMessage="offline"
        onDismissSync={() => {}}
        pasteNotice={null}
        onDismissPaste={() => {}}
      />,
    );
    const column = screen.getByRole("status").parentElement!;
    expect(column.className).not.toContain("hidden");
    // Added straight to the body, outside the rendered component, so only its MutationObserver can
    // notice it. The aria-modal attribute is what its query matches.
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    await act(async () => {
      document.body.append(dialog);
      // The observer reports after the change, so a timer turn inside act lets the new state
      // render before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(column.className).toContain("hidden");
    await act(async () => {
      dialog.remove();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(column.className).not.toContain("hidden");
  });
});
