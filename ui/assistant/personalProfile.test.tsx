// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Route, Routes, useLocation } from "react-router-dom";
import { renderPage } from "../testing/renderPage.testkit";
import { createFakeBridge } from "../testing/fakeBridge.testkit";
import { PersonalProfilePage, PersonalProfileTab } from "./PersonalProfile";

/**
 * The reply shape the fake bridge hands back. A failed read is an ordinary value with ok false,
 * not a thrown error.
 */
type Answer = { ok: boolean; status: number; data: unknown };

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/** A settings store behind the pass-through; `reads` answer the GETs in turn, then the store. */
function renderProfile(ui: "tab" | "page", reads: Answer[], store: Record<string, unknown>) {
  // The same array is returned to the test, so a PATCH sent after rendering still shows up in it.
  const patches: unknown[] = [];
  const bridge = createFakeBridge({
    answers: {
      backendFetch: async (_path: string, options?: { method?: string; body?: unknown }) => {
        if (options?.method === "PATCH") {
          patches.push(options.body);
          // The reply echoes the body, but the store is left as it was. A GET after a save would
          // still return the unsaved settings.
          return { ok: true, status: 200, data: { settings: options.body } };
        }
        // Once the queue is empty the store itself is handed out, so changes a test makes to it
        // after the first load reach the next read.
        return reads.shift() ?? { ok: true, status: 200, data: { settings: store } };
      },
    },
  });
  // The location readout sits outside the routes, so it still shows the path once the page has
  // navigated away from the profile.
  renderPage(
    <>
      <Routes>
        <Route
          path="/assistant/profile"
          element={ui === "tab" ? <PersonalProfileTab /> : <PersonalProfilePage />}
        />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </>,
    { bridge, route: "/assistant/profile" },
  );
  return patches;
}

describe.each(["tab", "page"] as const)("the personal profile %s", (ui) => {
  it("keeps Save off after a failed load, so the stored text is never blanked", async () => {
    const patches = renderProfile(ui, [{ ok: false, status: 500, data: { error: "settings down" } }], {});
    expect((await screen.findByRole("alert")).textContent).toBe("settings down");
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(save);
    expect(patches).toHaveLength(0);
  });

  it("saves the text as typed over the settings read just before, keeping their other fields", async () => {
    const store: Record<string, unknown> = { theme: "dark" };
    const patches = renderProfile(ui, [], store);
    const field = await screen.findByRole("textbox");
    expect((field as HTMLTextAreaElement).value).toBe("");
    // These two fields change only after the page has loaded. They can reach the PATCH body only
    // if saving reads the settings again instead of reusing the first load.
    store.personalProfile = { tone: "brief" };
    store.language = "pl";
    // Two blanks show that the text is neither trimmed nor treated as empty.
    fireEvent.change(field, { target: { value: "  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(patches).toHaveLength(1));
    // The whole body is compared, so losing tone, theme or language fails the test just as a wrong
    // baseMd does.
    expect(patches[0]).toEqual({
      theme: "dark",
      language: "pl",
      personalProfile: { tone: "brief", baseMd: "  " },
    });
    expect((await screen.findByText(/^Saved at /)).getAttribute("role")).toBe("status");
  });
});

it("the profile page's back button leads to the assistant", async () => {
  renderProfile("page", [], { personalProfile: { baseMd: "I run a lab." } });
  expect(((await screen.findByRole("textbox")) as HTMLTextAreaElement).value).toBe("I run a lab.");
  fireEvent.click(screen.getByRole("button", { name: "Back to Assistant" }));
  expect(screen.getByTestId("where").textContent).toBe("/assistant");
});
