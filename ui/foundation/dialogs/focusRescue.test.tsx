// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useFocusRescue } from "./focusRescue";
import { useReturnFocus } from "./useReturnFocus";

// Unmounting also runs the cleanup of useFocusRescue, so the observer and focusin listener of one
// test are gone before the next renders its own page.
afterEach(cleanup);

/**
 * A page with three things that can vanish under the focus: a single row, the whole section around
 * the list, and a dialog. With listTakesFocus the list gets a tabindex of 0 and so can hold the
 * focus itself.
 */
function Rows({ listTakesFocus }: { listTakesFocus: boolean }) {
  useFocusRescue();
  const [rows, setRows] = useState(["a", "b", "c"]);
  const [section, setSection] = useState(true);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <nav>
        <button type="button">sidebar</button>
      </nav>
      <main>
        <h1>Archive</h1>
        {section && (
          <section>
            <ul aria-label="notes" tabIndex={listTakesFocus ? 0 : undefined}>
              {rows.map((row) => (
                <li key={row}>
                  <button type="button" onClick={() => setRows((was) => was.filter((r) => r !== row))}>
                    Restore {row}
                  </button>
                </li>
              ))}
            </ul>
            <button type="button" onClick={() => setSection(false)}>
              Done
            </button>
          </section>
        )}
        <button type="button" onClick={() => setDialog(true)}>
          Open
        </button>
        {dialog && (
          <div role="dialog" aria-modal="true">
            <button type="button" onClick={() => setDialog(false)}>
              Close
            </button>
          </div>
        )}
      </main>
    </>
  );
}

/**
 * Focuses the button before clicking it, since fireEvent.click sends just the click event and
 * moves no focus. Without that step the rescue would hold no element whose removal it could
 * notice.
 */
const press = (name: string) => {
  const button = screen.getByRole("button", { name });
  button.focus();
  fireEvent.click(button);
};

describe("a focus the page dropped", () => {
  it("goes to the first control still shown beside a removed row", async () => {
    render(<Rows listTakesFocus={false} />);
    press("Restore b");
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Restore a"));
    press("Restore a");
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Restore c"));
  });

  // The list is the nearest surrounding still on the page, and its tabindex of 0 makes it the
  // target before its remaining buttons are looked at.
  it("goes to a list that takes the focus itself", async () => {
    render(<Rows listTakesFocus />);
    press("Restore b");
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("list", { name: "notes" })));
  });

  // Done removes the row, the list and the section together, which leaves main as the one former
  // surrounding still connected. The search stops there, so the Open button inside main is not
  // picked.
  it("goes to the main region, outside the tab order, when all around it went", async () => {
    render(<Rows listTakesFocus={false} />);
    press("Done");
    const main = screen.getByRole("main");
    await waitFor(() => expect(document.activeElement).toBe(main));
    expect(main.tabIndex).toBe(-1);
    // Never to a control outside the main region.
    expect(document.activeElement?.closest("nav")).toBeNull();
  });

  it("is left to a dialog, which gives its focus back itself", async () => {
    render(<Rows listTakesFocus={false} />);
    press("Open");
    press("Close");
    // Nothing of the rescue moved it: a dialog's own hook answers for it.
    await act(async () => {});
    // This dialog does not call useReturnFocus, so a focus left on the body shows that the rescue
    // stood back.
    expect(document.activeElement).toBe(document.body);
  });
});

/**
 * Its one click opens the dialog and removes the button that opened it. useFocusRescue is not
 * installed here, so the focus can reach main just through useReturnFocus.
 */
function DialogFromGoneScreen() {
  const [screenShown, setScreenShown] = useState(true);
  const [open, setOpen] = useState(false);
  return (
    <main>
      {screenShown && (
        <button
          type="button"
          onClick={() => {
            // Both updates land in one render. The dialog's hook reads the focused element during
            // that render, while the button is still on the page, and finds it disconnected on
            // close.
            setOpen(true);
            setScreenShown(false);
          }}
        >
          Record your first note
        </button>
      )}
      {open && <Dialog onClose={() => setOpen(false)} />}
    </main>
  );
}

function Dialog({ onClose }: { onClose(): void }) {
  useReturnFocus(true);
  return (
    <div role="dialog" aria-modal="true">
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

describe("a dialog whose opener has gone", () => {
  it("gives the focus to the main region when it closes", async () => {
    render(<DialogFromGoneScreen />);
    press("Record your first note");
    press("Close");
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("main")));
  });
});
