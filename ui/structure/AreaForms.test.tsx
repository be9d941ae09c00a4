// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderPage } from "../testing/renderPage.testkit";
import { testArea, testProject } from "../testing/records.testkit";
import { EditAreaDialog, EditProjectDialog, NewAreaForm } from "./AreaForms";
import { areaColors } from "./areaFormRules";

// Each dialog is rendered over a test bridge: `answers` supplies what a method returns, and
// callsOf lists the arguments of every call to it, one array per call. The tests therefore check
// what would be sent to the backend, not what the dialog holds inside.
describe("the edit dialogs", () => {
  it("save an area's trimmed name and description with Enter in the name, keeping its colour and icon", async () => {
    // Colour and icon are set here and never touched below, so their presence in the saved fields
    // shows that the dialog sends them back unchanged.
    const area = testArea({
      id: "a1",
      name: "Work",
      description: "Old",
      color: "#ef4444",
      icon: "briefcase",
    });
    const onSaved = vi.fn();
    const { bridge } = renderPage(<EditAreaDialog area={area} onClose={() => {}} onSaved={onSaved} />, {
      bridge: { answers: { updateArea: () => area } },
    });
    // getByRole throws when nothing matches, so this bare call is itself the check of the dialog's
    // title.
    screen.getByRole("dialog", { name: "Edit Area" });
    const name = screen.getByRole("textbox", { name: "Name" });
    expect(name).toHaveProperty("value", "Work");
    // The area's description has two rows and the project's three; the project test below pins the
    // other number.
    expect(screen.getByRole("textbox", { name: "Description" }).getAttribute("rows")).toBe("2");
    fireEvent.change(screen.getByRole("textbox", { name: "Description" }), {
      target: { value: " Day job " },
    });
    // Spaces on both sides of both fields test the trimming: "  Office  " must be saved as
    // "Office" and " Day job " as "Day job".
    fireEvent.change(name, { target: { value: "  Office  " } });
    fireEvent.keyDown(name, { key: "Enter" });
    // Saving is asynchronous, so the calls are read only after onSaved has run.
    await waitFor(() => expect(onSaved).toHaveBeenCalledOnce());
    // toEqual compares the whole list, so a second call, a missing field or an extra one with a
    // defined value fails.
    expect(bridge.callsOf("updateArea")).toEqual([
      ["a1", { name: "Office", description: "Day job", color: "#ef4444", icon: "briefcase" }],
    ]);
  });

  it.each([
    ["en", "Briefcase", "Lightning"],
    ["pl", "Teczka", "Błyskawica"],
  ] as const)(
    "name the icon choices by what they show, in %s, and save the one picked",
    async (language, chosenName, pickedName) => {
      // Stored icon names are the same in every language; only the labels change, so "briefcase"
      // must appear as the pressed choice under both "Briefcase" and "Teczka".
      const area = testArea({ id: "a1", name: "Work", color: "#ef4444", icon: "briefcase" });
      const { bridge } = renderPage(<EditAreaDialog area={area} onClose={() => {}} onSaved={() => {}} />, {
        language,
        bridge: { answers: { updateArea: () => area } },
      });
      // The `pressed` filter matches only toggle buttons, and joining both states gathers all of
      // them. The pattern then looks for labels made purely of lowercase letters, such as
      // "briefcase" or "zap", which is how a stored name would show through; the proper labels
      // start with a capital.
      const choices = screen
        .getAllByRole("button", { pressed: false })
        .concat(screen.getAllByRole("button", { pressed: true }));
      // No choice is named by the stored icon name.
      expect(choices.filter((button) => /^[a-z]+$/.test(button.getAttribute("aria-label") ?? ""))).toEqual(
        [],
      );
      expect(screen.getByRole("button", { name: chosenName }).getAttribute("aria-pressed")).toBe("true");
      fireEvent.click(screen.getByRole("button", { name: pickedName }));
      // The field's label is translated too, so the lookup has to follow the language.
      fireEvent.keyDown(screen.getByRole("textbox", { name: language === "en" ? "Name" : "Nazwa" }), {
        key: "Enter",
      });
      await waitFor(() => expect(bridge.callsOf("updateArea")).toHaveLength(1));
      // [0][1] is the second argument of the first call, the fields. "Lightning" and "Błyskawica"
      // must both save "zap"; toMatchObject leaves the other fields out of the comparison.
      expect(bridge.callsOf("updateArea")[0][1]).toMatchObject({ icon: "zap" });
    },
  );

  it("save a project's name, description, colour and chosen status from the Save button", async () => {
    const project = testProject({ id: "p1", name: "Launch", description: "", color: "#3b82f6" });
    const onSaved = vi.fn();
    const { bridge } = renderPage(
      <EditProjectDialog project={project} onClose={() => {}} onSaved={onSaved} />,
      { bridge: { answers: { updateProject: () => project } } },
    );
    screen.getByRole("dialog", { name: "Edit Project" });
    expect(screen.getByRole("textbox", { name: "Description" }).getAttribute("rows")).toBe("3");
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: " Relaunch " } });
    fireEvent.change(screen.getByRole("textbox", { name: "Description" }), {
      target: { value: "Second go" },
    });
    // The button's name is the same word as the status expected in the saved fields.
    fireEvent.click(screen.getByRole("button", { name: "resolved" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledOnce());
    expect(bridge.callsOf("updateProject")).toEqual([
      ["p1", { name: "Relaunch", description: "Second go", color: "#3b82f6", status: "resolved" }],
    ]);
  });

  it.each([
    ["en", "Red", "Sky blue", "Pink"],
    ["pl", "Czerwony", "Błękitny", "Różowy"],
  ] as const)(
    "name every colour swatch by its colour in %s, one name each",
    async (language, red, sky, pink) => {
      // This colour is the one named "Sky blue", so that swatch must be pressed before anything is
      // clicked.
      const project = testProject({ id: "p1", name: "Launch", color: "#0ea5e9" });
      const { bridge } = renderPage(
        <EditProjectDialog project={project} onClose={() => {}} onSaved={() => {}} />,
        {
          language,
          bridge: { answers: { updateProject: () => project } },
        },
      );
      const dialog = screen.getByRole("dialog");
      // Swatches are picked out as toggle buttons with an inline style. The length check that
      // follows guards this selector as well: one button too many or too few fails it.
      const names = Array.from(dialog.querySelectorAll<HTMLButtonElement>("button[aria-pressed][style]")).map(
        (button) => button.getAttribute("aria-label"),
      );
      expect(names).toHaveLength(areaColors.length);
      // A set drops duplicates, so an equal size means that no two swatches share a name.
      expect(new Set(names).size).toBe(areaColors.length);
      // Rejects a label containing "#", such as a raw colour code, and an empty one; a missing
      // label is turned into "" and so counts as empty.
      expect(names.some((name) => /#|^$/.test(name ?? ""))).toBe(false);
      // Samples the first, tenth and sixteenth swatch, which ties the test to the order of the
      // colours: reordering them means changing these positions or the table above.
      expect([names[0], names[9], names[15]]).toEqual([red, sky, pink]);
      expect(screen.getByRole("button", { name: sky }).getAttribute("aria-pressed")).toBe("true");
      fireEvent.click(screen.getByRole("button", { name: pink }));
      fireEvent.click(screen.getByRole("button", { name: language === "en" ? "Save" : "Zapisz" }));
      await waitFor(() => expect(bridge.callsOf("updateProject")).toHaveLength(1));
      expect(bridge.callsOf("updateProject")[0][1]).toMatchObject({ color: "#ec4899" });
    },
  );

  // Three spaces trim to nothing, so both ways of saving must be shut. No answer is set for
  // updateArea, as no call is expected.
  it("do not save a blank name: Enter does nothing and Save is disabled", () => {
    const { bridge } = renderPage(
      <EditAreaDialog area={testArea({ name: "Work" })} onClose={() => {}} onSaved={() => {}} />,
    );
    const name = screen.getByRole("textbox", { name: "Name" });
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.keyDown(name, { key: "Enter" });
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", true);
    expect(bridge.callsOf("updateArea")).toEqual([]);
  });
});

describe("the new-area form's voice description", () => {
  // Serves both as the recording's transcription and as the description expected when the prompt
  // gives no answer.
  const transcript = "A place for the garden and its plants.";
  // Each case holds a title, the prompt's behaviour and the fields expected from onDraft, one
  // object per call. An empty list means that onDraft must not be called at all, which is how the
  // form stays as it was.
  const cases: [string, () => Promise<string | null>, { name?: string; description?: string }[]][] = [
    ["a failed prompt leaves the form as it was", () => Promise.reject(new Error("model down")), []],
    [
      "an empty answer puts the transcript in the description",
      async () => null,
      [{ description: transcript }],
    ],
    [
      "an answer's name and description fill the form",
      async () => '{"name":"Garden","description":"Plants","keywords":[]}',
      [{ name: "Garden", description: "Plants" }],
    ],
  ];
  it.each(cases)("%s", async (_case, runPrompt, filled) => {
    const onDraft = vi.fn();
    const { bridge } = renderPage(
      <NewAreaForm
        draft={{ name: "Typed", description: "Mine", color: "#e81616", icon: "folder" }}
        onDraft={onDraft}
        onCreate={() => {}}
        onClose={() => {}}
      />,
      {
        bridge: {
          answers: {
            // Recording is faked from start to stop: the stop answer already carries the
            // transcribed text, so only runPrompt differs between the cases.
            startRecording: () => ({ sessionId: "s1", outputPath: "/tmp/describe.wav" }),
            stopRecording: () => ({
              transcription: { id: "e1", text: transcript, language: "en" },
              ephemeral: true,
            }),
            runPrompt,
          },
        },
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Describe by voice" }));
    // Stop appears only after the asynchronous start has been answered, hence findByRole, which
    // waits, instead of getByRole.
    fireEvent.click(await screen.findByRole("button", { name: "Stop" }));
    // The return of the first button marks the end of the run. Waiting for it matters most in the
    // failing case, where there is no onDraft call to wait for and an early check would pass
    // without proving anything.
    await screen.findByRole("button", { name: "Describe by voice" });
    // Exactly one call, also when the prompt rejects, so a failure is not retried.
    expect(bridge.callsOf("runPrompt")).toHaveLength(1);
    expect(bridge.callsOf("stopRecording")).toEqual([[{ transcribeAfter: true, ephemeral: true }]]);
    // Only the first argument of each call is compared. For the null answer that is the
    // description alone, with no name key, so the typed name "Typed" is not overwritten.
    expect(onDraft.mock.calls.map(([fields]) => fields)).toEqual(filled);
  });
});
