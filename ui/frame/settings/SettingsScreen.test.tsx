// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppSettings, WatchedFolder } from "../../../bridge/types";
import { createFakeBridge, type Answers } from "../../testing/fakeBridge.testkit";
import { testSettings } from "../../testing/records.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { RecordingProvider } from "../../capture";
import { SettingsScreen as Screen, type SettingsScreenProps } from "./SettingsScreen";
import { scaled } from "../../../bridge/testTime.testkit";

// The screen as the root mounts it: under the page's recording state.
const SettingsScreen = (props: SettingsScreenProps) => (
  <RecordingProvider>
    <Screen {...props} />
  </RecordingProvider>
);

/**
 * Builds a record from the two fields the tests look at; the enabled flag and the time are fixed
 * filler.
 */
const folder = (id: number, path: string): WatchedFolder => ({
  id,
  path,
  enabled: 1,
  added_at: "2026-01-01 10:00:00",
});

/**
 * Answers for a screen that loads without trouble. `extra` is spread last, so a test replaces just
 * the calls it cares about.
 */
function answers(extra: Answers = {}): Answers {
  // Held by the closure of this one call, so each test that calls `answers()` starts from fresh
  // settings and sees no changes made in another.
  let stored = testSettings();
  return {
    getSettings: () => stored,
    // The assignment is also the return value: a patch of `{ language: "en" }` is merged over the
    // stored record, the merged record is the answer, and a later `getSettings` gives the same
    // one.
    setSettings: (patch: Partial<AppSettings>) => (stored = { ...stored, ...patch }),
    listProfiles: [],
    getWatchedFolders: [folder(1, "/home/anna/Recordings")],
    getVersion: "1.4.0",
    // Offers 1.5.0 while `getVersion` says 1.4.0, which is the pair the version texts in the
    // change test are checked against.
    updateGetStatus: () => ({
      state: "available",
      release: { version: "1.5.0", downloadUrl: "https://updates.example/1.5.0" },
      progress: 0,
      error: null,
      downloadedPath: null,
      fallbackUrl: null,
      versionPolicy: null,
      installerUrl: "",
    }),
    updateCheck: null,
    getAppearance: "system",
    ...extra,
  };
}

describe("SettingsScreen", () => {
  it("a failed load shows its error with Retry, and Retry loads the screen", async () => {
    // Read each time `getSettings` is called, so the one bridge can fail first and succeed later.
    let fail = true;
    const bridge = createFakeBridge({
      answers: answers({
        getSettings: () => {
          if (fail) throw new Error("database locked");
          return testSettings();
        },
      }),
    });
    renderPage(<SettingsScreen />, { bridge });
    expect((await screen.findByRole("alert")).textContent).toContain("The settings could not be loaded.");
    // Must be cleared before the press, otherwise the second load would fail as well.
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "Account" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The library row stands for a section that the default flags leave out, the nonsense row for an
  // unknown one; both fall back to the account section, as does a missing query.
  it.each([
    ["/settings?section=folders", "Watched Folders"],
    ["/settings?section=library", "Account"],
    ["/settings?section=nonsense", "Account"],
    ["/settings", "Account"],
  ])("%s opens %s", async (route, heading) => {
    renderPage(<SettingsScreen />, { bridge: { answers: answers() }, route });
    expect(await screen.findByRole("heading", { name: heading })).toBeTruthy();
  });

  it("lists the sections of the build's flags and switches on a press without touching the query", async () => {
    renderPage(<SettingsScreen />, { bridge: { answers: answers() }, route: "/settings?section=sync" });
    const nav = await screen.findByRole("navigation", { name: "Settings" });
    const labels = within(nav)
      .getAllByRole("button")
      .map((button) => button.textContent);
    // The count belongs to the default feature flags. Adding a section, or changing a default that
    // shows or hides one, means changing this number.
    expect(labels).toHaveLength(12);
    expect(labels).not.toContain("Library");
    expect(within(nav).getByRole("button", { name: "Cloud Sync" }).getAttribute("aria-current")).toBe("page");
    // The column's button says "Watch Folders" while the section's heading says "Watched Folders",
    // so the next check can be met by the section alone.
    fireEvent.click(within(nav).getByRole("button", { name: "Watch Folders" }));
    expect(await screen.findByRole("heading", { name: "Watched Folders" })).toBeTruthy();
  });

  it("a change sends its partial record at once, adopts the answer and shows Saved; a refused one does not", async () => {
    const bridge = createFakeBridge({ answers: answers() });
    renderPage(<SettingsScreen />, { bridge });
    const language = await screen.findByRole("radiogroup", { name: "App language" });
    fireEvent.click(within(language).getByRole("radio", { name: "English" }));
    await waitFor(() => expect(screen.getByText("Saved")).toBeTruthy());
    // Compares the complete list of calls: one call, holding nothing but the changed key. A screen
    // that sent the whole settings record would fail here.
    expect(bridge.callsOf("setSettings")).toEqual([[{ language: "en" }]]);
    expect(within(language).getByRole("radio", { name: "English" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(screen.getByText("v1.4.0")).toBeTruthy();
    expect(screen.getByText("→ v1.5.0 available")).toBeTruthy();

    // Replaced only after the first change has succeeded, so the value to return to is the stored
    // "English".
    bridge.answer("setSettings", () => {
      throw new Error("refused");
    });
    // The notice of the first change has to go first, or the last check of this test could find
    // the old "Saved" and blame the refused change. The timeout is raised above the default one
    // second of `waitFor` to outlast the notice.
    await waitFor(() => expect(screen.queryByText("Saved")).toBeNull(), { timeout: scaled(3000) });
    fireEvent.click(within(language).getByRole("radio", { name: "Polski" }));
    // Shown at once, then back to the stored value when the main process refuses it.
    expect(within(language).getByRole("radio", { name: "Polski" }).getAttribute("aria-checked")).toBe("true");
    // Waits until the refused request has really gone out before looking for the return to
    // "English".
    await waitFor(() => expect(bridge.callsOf("setSettings")).toHaveLength(2));
    await waitFor(() =>
      expect(within(language).getByRole("radio", { name: "English" }).getAttribute("aria-checked")).toBe(
        "true",
      ),
    );
    expect(screen.queryByText("Saved")).toBeNull();
  });

  it("watched folders: a cancelled dialog adds nothing, a path already watched is not listed twice, delete removes", async () => {
    // Null stands for a cancelled dialog. The variable is read at each call, so the test can
    // choose the next folder by assigning it.
    let picked: string | null = null;
    const bridge = createFakeBridge({
      answers: answers({
        openFolderDialog: () => picked,
        // For the path already watched, the answer is the existing record with id 1 rather than a
        // new one; that is what the screen has to recognise to avoid a second row.
        addWatchedFolder: (path: string) =>
          path === "/home/anna/Recordings" ? folder(1, path) : folder(2, path),
        removeWatchedFolder: true,
      }),
    });
    renderPage(<SettingsScreen />, { bridge, route: "/settings?section=folders" });
    const add = await screen.findByRole("button", { name: "Add folder" });
    fireEvent.click(add);
    // Without waiting for the dialog call, the empty check after it would pass before the press
    // had done anything.
    await waitFor(() => expect(bridge.callsOf("openFolderDialog")).toHaveLength(1));
    expect(bridge.callsOf("addWatchedFolder")).toEqual([]);

    picked = "/home/anna/Recordings";
    fireEvent.click(add);
    await waitFor(() => expect(bridge.callsOf("addWatchedFolder")).toHaveLength(1));
    picked = "/media/voice";
    fireEvent.click(add);
    expect(await screen.findByText("/media/voice")).toBeTruthy();
    // Counted after the third add has shown its row, when the duplicate from the second add has
    // already been requested.
    expect(screen.getAllByText("/home/anna/Recordings")).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Delete: /home/anna/Recordings" }));
    await waitFor(() => expect(screen.queryByText("/home/anna/Recordings")).toBeNull());
    // The call carries the id 1, not the path shown in the row.
    expect(bridge.callsOf("removeWatchedFolder")).toEqual([[1]]);
  });

  it("the signed-in row holds both exits while a recording runs and says why", async () => {
    // With neither name nor email the row falls back to the id, cut to its first eight characters:
    // `abcdef1234567890` is expected as `abcdef12…`.
    const user = { sub: "abcdef1234567890", email: "", name: "", groups: [], organizations: [] };
    const exits = {
      held: true,
      notice: "recording" as const,
      signOut: async () => {},
      switchAccount: async () => {},
    };
    renderPage(<SettingsScreen user={user} exits={exits} />, { bridge: { answers: answers() } });
    expect(
      await screen.findByText(/^Account ID: abcdef12…\s+·\s+Sign out and sign in again to refresh$/),
    ).toBeTruthy();
    expect((screen.getByRole("button", { name: "Sign out" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Switch account" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toContain("Finish the recording first.");
  });
});

describe("SettingsScreen experimental section", () => {
  it("shows the layout switch as the layout reader does and flips it with Saved", async () => {
    // With no stored value the layout counts as on, so the switch is expected to start checked.
    window.localStorage.removeItem("new_ia");
    const changes: string[] = [];
    // Reads the storage while the event is being handled. A result of exactly `["false"]`
    // therefore shows two things: the value was written before the event was sent, and the event
    // came once.
    const onChange = () => changes.push(window.localStorage.getItem("new_ia") ?? "");
    window.addEventListener("new_ia_changed", onChange);
    renderPage(<SettingsScreen />, {
      bridge: { answers: answers() },
      route: "/settings?section=experimental",
    });
    const toggle = await screen.findByRole("switch", { name: "Toggle the new sidebar" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(changes).toEqual(["false"]);
    // No waiting here: the switch writes to local storage and reports at once, with no answer from
    // the main process in between.
    expect(screen.getByText("Saved")).toBeTruthy();
    window.removeEventListener("new_ia_changed", onChange);
  });

  it("takes the signed-in user from the session when none is given", async () => {
    // Passed through the `authGetStatus` answer rather than as a prop, so the name can reach the
    // row only by way of the session.
    const user = { sub: "u1", email: "anna@example.com", name: "Anna Nowak", groups: [], organizations: [] };
    renderPage(<SettingsScreen />, {
      bridge: { answers: answers({ authGetStatus: { isAuthenticated: true, user, endedReason: null } }) },
    });
    expect(await screen.findByText("Anna Nowak · anna@example.com")).toBeTruthy();
  });
});
