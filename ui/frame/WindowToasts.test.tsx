// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { WindowToasts } from "./WindowToasts";

describe("the lower-right notices", () => {
  // All three values are non-null at once, since a null one would leave its notice out and there
  // would be no stacking to check.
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
    expect(notices).toHaveLength(3);
    const column = notices[0]!.parentElement!;
    expect(notices.every((notice) => notice.parentElement === column)).toBe(true);
    expect(column.className).toContain("flex-col");
    // An inline bottom offset would mean a notice places itself; position must come from the
    // shared column alone.
    expect(notices.some((notice) => notice.style.bottom !== "")).toBe(false);
  });
});
