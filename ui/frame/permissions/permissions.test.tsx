// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import { PasteAccessCard } from "./PasteAccessCard";
import { PermissionsScreen } from "./PermissionsScreen";

// Drives both permission components through a fake bridge whose answers can change during a test.
// The screen's tests cover closing by itself, the buttons offered for each status and recovery
// after a failed read. The card's tests cover the single request at a time, the follow-up request
// after consent and the empty first render. Text is matched in its rendered English form, so a
// change of wording breaks these tests.
describe("PermissionsScreen", () => {
  it("closes itself once a check finds access granted, without a click", async () => {
    // Read by the answer function on every call, so the check that follows Allow sees the value
    // the request has just set.
    let microphone = "not-determined";
    const onDone = vi.fn();
    const page = renderPage(<PermissionsScreen onDone={onDone} />, {
      bridge: {
        answers: {
          getPermissionsStatus: (() => ({ microphone, screen: "granted" })) as never,
          requestPermission: (() => {
            microphone = "granted";
            return { granted: true };
          }) as never,
        },
      },
    });
    expect(await screen.findByText("Not set yet")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Skip for now" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    // No click leads here directly: Allow makes the request, the re-check reads "granted", and the
    // effect calls `onDone` once.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(page.bridge.callsOf("requestPermission")).toEqual([["microphone"]]);
  });

  // Allow is offered only for "not-determined"; both statuses here must leave the settings button
  // and the skip as the ways on.
  it.each([["restricted"], ["denied"]])("a %s microphone offers only the settings", async (microphone) => {
    const onDone = vi.fn();
    renderPage(<PermissionsScreen onDone={onDone} />, {
      bridge: {
        answers: {
          getPermissionsStatus: { microphone, screen: "granted" },
          openPermissionSettings: { ok: true },
        },
      },
    });
    expect(await screen.findByText("No access")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Allow" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("a failed read keeps No access until one succeeds", async () => {
    const onDone = vi.fn();
    // No status answer is set up, so the screen stays on its initial "unknown", which is shown as
    // No access.
    const page = renderPage(<PermissionsScreen onDone={onDone} />);
    expect(await screen.findByText("No access")).toBeTruthy();
    page.bridge.answer("getPermissionsStatus", { microphone: "granted", screen: "granted" });
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
  });
});

describe("PasteAccessCard", () => {
  it("after a refused Allow, coming back granted asks once more; the request runs one at a time", async () => {
    let status: "granted" | "denied" = "denied";
    // Each request replaces this with its own resolver, so the test decides when the pending
    // request ends and which `status` it reports.
    let release: () => void = () => {};
    const page = renderPage(<PasteAccessCard markAsked />, {
      bridge: {
        answers: {
          setSettings: {} as never,
          getAccessibilityStatus: (() => ({ status })) as never,
          requestAccessibility: (() =>
            new Promise((resolve) => {
              release = () => resolve({ status });
            })) as never,
        },
      },
    });
    const allow = await screen.findByRole("button", { name: "Allow" });
    expect(page.bridge.callsOf("setSettings")).toEqual([[{ pasteAccessAsked: true }]]);
    fireEvent.click(allow);
    // The first request is still pending, so this second click must not send another; the count of
    // one below proves it.
    fireEvent.click(allow);
    expect(allow.hasAttribute("disabled")).toBe(true);
    // Resolves with "denied", which makes the card remember the request for a later granted check.
    await act(async () => release());
    expect(page.bridge.callsOf("requestAccessibility")).toHaveLength(1);
    status = "granted";
    // Stands for the user coming back from the system settings: the focus check finds "granted"
    // and sends the second request.
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(await screen.findByText("Consent given. The text pastes itself.")).toBeTruthy();
    // `release` now belongs to that follow-up request; resolving it inside `act` lets the pending
    // check finish before the final count.
    await act(async () => release());
    expect(page.bridge.callsOf("requestAccessibility")).toHaveLength(2);
  });

  it("a failed status read shows the denied state, and nothing while checking", async () => {
    const page = renderPage(<PasteAccessCard />);
    // Read straight after the render, before the first status answer has been applied.
    expect(page.container.textContent).toBe("");
    expect(await screen.findByText(/Without it the text goes to the clipboard/)).toBeTruthy();
    // `markAsked` is off by default, so showing the card alone must not record that the question
    // was asked.
    expect(page.bridge.callsOf("setSettings")).toEqual([]);
  });
});
