// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../../testing/renderPage.testkit";
import type { MicRow } from "../micLevels";
import { MicPickerList } from "./MicPickerList";
import { audioInputsOf } from "./useMicPicker";

/**
 * `audioInputsOf` reads only the id, label and kind; the group id and `toJSON` just fill out the
 * shape of the platform's type.
 */
const device = (deviceId: string, label: string, kind = "audioinput") =>
  ({ deviceId, label, kind, groupId: "", toJSON: () => ({}) }) as MediaDeviceInfo;

/**
 * The default is a connected, selectable row. The overrides are spread last, so each test states
 * only the fields it is about.
 */
const row = (fields: Partial<MicRow>): MicRow => ({
  id: "a",
  label: "Desk Mic",
  name: "Desk Mic",
  kind: null,
  verdict: "good",
  level: 0.5,
  peak: 0.7,
  lastChosen: false,
  selectable: true,
  ...fields,
});

describe("audioInputsOf", () => {
  it("keeps audio inputs without the alias entries and names unnamed ones", () => {
    // Of the five devices, two go because of their alias ids and the speakers because of their
    // kind. The unnamed input keeps its id and gets the fallback text.
    expect(
      audioInputsOf(
        [
          device("default", "Default - Desk Mic"),
          device("communications", "Communications - Desk Mic"),
          device("a", "Desk Mic"),
          device("b", ""),
          device("s", "Speakers", "audiooutput"),
        ],
        "Unnamed microphone",
      ),
    ).toEqual([
      { id: "a", label: "Desk Mic" },
      { id: "b", label: "Unnamed microphone" },
    ]);
  });
});

describe("MicPickerList", () => {
  it("checks the selected row, picks another, and shows the missing saved microphone disabled", () => {
    const onPick = vi.fn();
    const page = renderPage(
      <MicPickerList
        rows={[
          row({ id: "a" }),
          row({ id: "b", name: "Headset", label: "Headset", kind: "bluetooth", verdict: "quiet" }),
          row({
            id: "",
            name: "Old USB",
            label: "Old USB",
            kind: "usb",
            verdict: "missing",
            lastChosen: true,
            selectable: false,
          }),
        ]}
        selectedId="a"
        onPick={onPick}
        line="We hear you best from here: Desk Mic"
        lineStrong
      />,
    );
    // Roles are returned in document order, so the indexes below match the order of `rows`.
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => r.getAttribute("aria-checked"))).toEqual(["true", "false", "false"]);
    expect(screen.getByText("Bluetooth")).toBeTruthy();
    // Covers the joined second line, which needs both `lastChosen` and a row that is not
    // selectable.
    expect(screen.getByText("USB · last selected")).toBeTruthy();
    expect(radios[2]!.hasAttribute("disabled")).toBe(true);
    // The click only reports the id. `selectedId` is a fixed prop here, so the check mark itself
    // stays on the first row.
    fireEvent.click(radios[1]!);
    expect(onPick).toHaveBeenCalledWith("b");
    expect(screen.getByText("not connected")).toBeTruthy();
    // The status text is wrapped in a strong element only when `lineStrong` is set.
    expect(page.container.querySelector("strong")?.textContent).toBe("We hear you best from here: Desk Mic");
  });

  it("once done disables every row and calls the checked one selected", () => {
    renderPage(
      <MicPickerList
        rows={[row({ id: "a" }), row({ id: "b" })]}
        selectedId="a"
        onPick={() => {}}
        done
        line=""
      />,
    );
    expect(screen.getAllByRole("radio").every((r) => r.hasAttribute("disabled"))).toBe(true);
    // `getByText` throws on more than one match, so this also proves that the unchecked row does
    // not carry the text.
    expect(screen.getByText("selected")).toBeTruthy();
  });
});
