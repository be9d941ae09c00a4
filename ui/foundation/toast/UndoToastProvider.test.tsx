// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import { ConfirmDialog } from "../dialogs/ConfirmDialog";
import { useToast, type ToastService } from "./UndoToastProvider";

const texts = {
  en: {
    common: {
      undo: "Undo",
      undoToast: { undoAria: "Undo the last action" },
      dismiss: "Dismiss",
      cancel: "Cancel",
      confirm: "Confirm",
    },
  },
};

/**
 * Hands the service out of the render so a test can call it from outside React.
 */
function Pusher({ onService }: { onService(service: ToastService): void }) {
  onService(useToast());
  return null;
}

describe("UndoToastProvider", () => {
  it("shows the toast as a polite status with undo, action and close", async () => {
    // Assigned while renderPage renders the Pusher, hence before its first use below.
    let service!: ToastService;
    const undo = vi.fn(async () => {});
    const run = vi.fn();
    renderPage(<Pusher onService={(s) => (service = s)} />, { texts });
    // The push changes React state from outside an event handler, so act flushes the render before
    // the queries look for the toast.
    act(() => service.push({ message: "2 notes archived", undo, action: { label: "Show", run } }));
    const status = screen.getByRole("status");
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(status.textContent).toContain("2 notes archived");
    fireEvent.click(screen.getByRole("button", { name: "Undo the last action" }));
    // The host dismisses only after awaiting the undo, so the toast leaves a little later than the
    // click. The action and close buttons below dismiss synchronously and need no waiting.
    await vi.waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    expect(undo).toHaveBeenCalledTimes(1);

    // This toast carries no undo, and its action removes it without a separate dismissal.
    act(() => service.push({ message: "again", action: { label: "Show", run } }));
    fireEvent.click(screen.getByRole("button", { name: "Show" }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("status")).toBeNull();
    act(() => service.push({ message: "third" }));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("gives a service that does nothing outside a host", async () => {
    let service!: ToastService;
    // With no provider above it, useToast falls back to its do-nothing service, so a push neither
    // throws nor shows a toast.
    renderPage(<Pusher onService={(s) => (service = s)} />, { texts, toasts: false });
    act(() => service.push({ message: "nobody sees this" }));
    expect(screen.queryByRole("status")).toBeNull();
    // False tells the caller that nothing was undone.
    expect(await service.undoLatest()).toBe(false);
  });
});

describe("ConfirmDialog", () => {
  // Both callers get the same danger dialog; only requireDeliberate differs, so differences in
  // focus and Enter handling come from that flag.
  function renderDialog(requireDeliberate: boolean) {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const view = renderPage(
      <ConfirmDialog
        open
        title="Delete?"
        variant="danger"
        requireDeliberate={requireDeliberate}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
      { texts },
    );
    return { onConfirm, onCancel, view };
  }

  it("confirms on Enter once, ignores a held Enter, cancels on Escape and on the backdrop", () => {
    const { onConfirm, onCancel } = renderDialog(false);
    const dialog = screen.getByRole("alertdialog", { name: "Delete?" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Confirm" }));
    // The key goes to the window, not to the focused button, so it is the dialog's own key
    // listener that confirms.
    fireEvent.keyDown(window, { key: "Enter" });
    // Events marked repeat are what a held key sends; counting them would confirm three times
    // instead of once.
    fireEvent.keyDown(window, { key: "Enter", repeat: true });
    fireEvent.keyDown(window, { key: "Enter", repeat: true });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // A click inside the dialog bubbles to the backdrop around it and must not count as a click on
    // the backdrop.
    fireEvent.click(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(dialog.parentElement!);
    fireEvent.keyDown(window, { key: "Escape" });
    // One cancel comes from the click on the backdrop itself, the other from Escape.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it("leaves Enter to the focused button when the step must be deliberate, focus starting on Cancel", () => {
    const { onConfirm, onCancel } = renderDialog(true);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    // Sent to the window, Enter presses no button, so a confirmation here could come only from the
    // dialog's key listener, which must leave the key alone.
    fireEvent.keyDown(window, { key: "Enter" });
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("renders nothing and listens to no key while closed", () => {
    const onConfirm = vi.fn();
    // The key listener must depend on open: a closed dialog that still heard Enter would confirm
    // something the user cannot see.
    renderPage(<ConfirmDialog open={false} title="x" onConfirm={onConfirm} onCancel={() => {}} />, { texts });
    fireEvent.keyDown(window, { key: "Enter" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
