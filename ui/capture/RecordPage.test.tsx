// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { defaultFeatureFlags } from "../foundation";
import { testSettings } from "../testing/records.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { recordingStatus } from "./capture.testkit";
import { RecordPage } from "./RecordPage";
import { RecordingProvider } from "./recordingContext";

const idle = recordingStatus("idle", null, { origin: null });

function mount(agentPanel: boolean, appMode: "transcribe" | "assistant") {
  return renderPage(
    <RecordingProvider>
      <RecordPage flags={{ ...defaultFeatureFlags, agentPanel }} />
    </RecordingProvider>,
    {
      bridge: {
        answers: {
          getRecordingStatus: idle,
          getSettings: { ...testSettings(), appMode },
          setSettings: (patch) => ({ ...testSettings(), ...patch }) as never,
        },
      },
      route: "/record",
    },
  );
}

describe("the record page's mode switch", () => {
  it("is offered only with the agent panel", async () => {
    mount(false, "assistant");
    await act(async () => {});
    expect(screen.queryByTestId("record-mode")).toBeNull();
  });

  it("shows the stored mode and flips it, saving the new one", async () => {
    const page = mount(true, "assistant");
    await act(async () => {});
    const chip = () => screen.getByTestId("record-mode");
    expect(chip().textContent).toBe("Mode:Assistant");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Assistant" })));
    expect(chip().textContent).toBe("Mode:Transcribe");
    expect(page.bridge.callsOf("setSettings")).toEqual([[{ appMode: "transcribe" }]]);
  });
});
