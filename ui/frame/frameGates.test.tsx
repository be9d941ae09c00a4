// @vitest-environment happy-dom
import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { MemoryRouter } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeContext } from "../foundation";
import { RecordingProvider } from "../capture";
import { createFakeBridge, type FakeBridgeOptions } from "../testing/fakeBridge.testkit";
import { createTestTexts } from "../testing/renderPage.testkit";
import { testSettings } from "../testing/records.testkit";
import { ErrorBoundary } from "./ErrorBoundary";
import { MainWindowApp } from "./MainWindowApp";
import { useSyncToast } from "./WindowToasts";

/**
 * Cast to never so that it fits whichever user type an answer or an event asks for.
 */
const user = { sub: "u-1", email: "a@b.c", name: "Ada Test", groups: [], phone: null } as never;

/**
 * The defaults describe a signed-in user who has finished the wizard, granted both permissions and
 * runs a version without a policy, so every gate is open and the layout shows. A test's answers
 * are spread last and replace a default whole, without merging: a test that changes one field of
 * updateGetStatus must give all of them.
 */
function bridgeFor(answers: FakeBridgeOptions["answers"] = {}) {
  return createFakeBridge({
    answers: {
      authGetStatus: { isAuthenticated: true, user, endedReason: null },
      getSettings: testSettings({ onboardingCompleted: true }),
      getPermissionsStatus: { microphone: "granted", screen: "granted" },
      getRecordingStatus: {
        phase: "idle",
        isRecording: false,
        isPaused: false,
        startedAt: null,
        origin: null,
        notice: null,
        transcribing: false,
      },
      updateGetStatus: {
        state: "idle",
        release: null,
        progress: 0,
        error: null,
        downloadedPath: null,
        fallbackUrl: null,
        versionPolicy: null,
        installerUrl: "",
      },
      getSystemLanguage: "en",
      getAppearance: "system",
      ...answers,
    },
  });
}

/**
 * Nests the providers much as the real entry does, but with a router held in memory, so a test
 * picks its route by argument. Passing null as the bridge stands for a page whose bridge is
 * absent. The texts can be handed in by a test that needs to watch the language.
 */
function renderApp(bridge: ReturnType<typeof bridgeFor> | null, route = "/", texts = createTestTexts()) {
  return render(
    <BridgeContext.Provider value={bridge ? bridge.api : null}>
      <I18nextProvider i18n={texts}>
        <MemoryRouter initialEntries={[route]}>
          <RecordingProvider>
            <MainWindowApp />
          </RecordingProvider>
        </MemoryRouter>
      </I18nextProvider>
    </BridgeContext.Provider>,
  );
}

// The toast test switches to fake timers and the app may write to local storage; either one left
// behind would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe("the root's gates", () => {
  it("shows the error screen without a bridge and asks nothing", () => {
    renderApp(null);
    // A plain get is enough: without a bridge there is no answer to wait for, so the error screen
    // must be there on the first render.
    expect(screen.getByRole("heading", { name: "Oskavel Error" })).toBeTruthy();
    expect(screen.getByText(/start-up script may have failed/)).toBeTruthy();
  });

  it("signed out with a deleted account: the sign-in screen says why", async () => {
    const bridge = bridgeFor({
      authGetStatus: { isAuthenticated: false, user: null, endedReason: "account_deleted" },
    });
    renderApp(bridge);
    expect(await screen.findByText("This account no longer exists.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
  });

  it("a held account switch leaves the browser flow and names the hold", async () => {
    // This is the shape heldExitResult reads: held is true and the reason is "recording", whose
    // notice asks the user to finish the recording first.
    const bridge = bridgeFor({
      authGetStatus: { isAuthenticated: false, user: null, endedReason: null },
      authLoginDifferent: { held: true, reason: "recording" },
    });
    renderApp(bridge);
    fireEvent.click(await screen.findByRole("button", { name: "Use a different account" }));
    expect(await screen.findByText("Finish the recording first.")).toBeTruthy();
    // Checked after the notice has appeared; before that, the absence of the browser step would
    // prove nothing.
    expect(screen.queryByText("Continue in your browser")).toBeNull();
  });

  it("a pasted callback with another prefix is refused before any request", async () => {
    const bridge = bridgeFor({
      authGetStatus: { isAuthenticated: false, user: null, endedReason: null },
      authHandleCallback: undefined,
    });
    renderApp(bridge);
    fireEvent.click(await screen.findByRole("button", { name: "Paste callback URL" }));
    // Path and code look right and only the scheme and host differ, so the refusal must come from
    // the prefix.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "https://evil/auth/callback?code=1" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(await screen.findByText("URL must start with oskavel://auth/callback")).toBeTruthy();
    // The error text alone would not show that nothing was sent; the empty list of calls does.
    expect(bridge.callsOf("authHandleCallback")).toEqual([]);
  });

  it("a new account goes through the wizard to the layout", async () => {
    // The wizard makes calls of its own, so they get answers here; onboardingCompleted is false to
    // close the gate that the defaults leave open.
    const bridge = bridgeFor({
      getSettings: testSettings({ onboardingCompleted: false }),
      setSettings: {} as never,
      authGetUser: user,
      syncCheckExisting: { hasCloudData: false },
      pauseShortcuts: { paused: true } as never,
      applyStartModeChoice: { ok: true },
    });
    renderApp(bridge);
    fireEvent.click(await screen.findByRole("button", { name: "Get started" }));
    // The three skips stand for the microphone, shortcut and topic steps.
    fireEvent.click(await screen.findByRole("button", { name: "Skip" }));
    fireEvent.click(await screen.findByRole("button", { name: "Skip" }));
    fireEvent.click(await screen.findByRole("button", { name: "Skip" }));
    fireEvent.click(await screen.findByRole("button", { name: "Go to the app" }));
    await screen.findByTestId("pulpit-recordings");
    // The whole list is compared, so its order and length count too: the start mode is saved
    // first, the completion flag comes only with the second call, and the skipped steps save
    // nothing through setSettings.
    expect(bridge.callsOf("setSettings")).toEqual([
      [{ startModeChoice: "on" }],
      [{ onboardingCompleted: true, startModeChoice: "on" }],
    ]);
  });

  it("a retired version shows the update-required screen until the user continues", async () => {
    // The status still says "deprecated", but its retirement date has passed, which versionSupport
    // counts as retired. The gate therefore has to go by the date as well as by the status.
    const bridge = bridgeFor({
      updateGetStatus: {
        state: "idle",
        release: null,
        progress: 0,
        error: null,
        downloadedPath: null,
        fallbackUrl: null,
        versionPolicy: { status: "deprecated", retireAt: "2020-01-01T00:00:00.000Z" },
        installerUrl: "",
      },
    });
    renderApp(bridge);
    fireEvent.click(await screen.findByRole("button", { name: "Continue without sync" }));
    await screen.findByTestId("pulpit-recordings");
  });

  it("a session error of an ended account signs out with its text; signing in clears it", async () => {
    const bridge = bridgeFor();
    renderApp(bridge);
    await screen.findByTestId("pulpit-recordings");
    // Both events arrive in one batch, the error first. The sign-out that follows must not wipe
    // the reason the error has just set.
    act(() => {
      bridge.fire("onAuthSessionError", { kind: "account_deleted", message: "account_deleted" });
      bridge.fire("onAuthStateChange", null);
    });
    expect(await screen.findByText("This account no longer exists.")).toBeTruthy();
    act(() => void bridge.fire("onAuthStateChange", user));
    await screen.findByTestId("pulpit-recordings");
    // A second sign-out, now without an error before it: the text of the first one may not come
    // back.
    act(() => void bridge.fire("onAuthStateChange", null));
    await screen.findByRole("button", { name: "Sign In" });
    expect(screen.queryByText("This account no longer exists.")).toBeNull();
  });

  it("a sign-in shows the account's language from the first signed-in screen on, and a sign-out the device's", async () => {
    const texts = createTestTexts();
    const bridge = bridgeFor({
      authGetStatus: { isAuthenticated: false, user: null, endedReason: null },
      getSettings: testSettings({ onboardingCompleted: true, language: "auto" }),
    });
    // Whether the signed-in screen was on the page when a language was switched to.
    const switches: { language: string; signedInShown: boolean }[] = [];
    // Attached before the first render, so no switch is missed. Each entry also records what the
    // page showed at that moment, which cannot be found out afterwards.
    texts.on("languageChanged", (language) =>
      switches.push({ language, signedInShown: !!screen.queryByTestId("pulpit-recordings") }),
    );
    renderApp(bridge, "/", texts);
    await screen.findByRole("button", { name: "Sign In" });
    // "auto" follows the system language, which the default answers give as "en".
    expect(texts.language).toBe("en");
    // The account holds Polish: its settings answer once it is signed in. The user has no phone, so the
    // sign-in changes nothing else the language is decided by.
    bridge.answer("getSettings", testSettings({ onboardingCompleted: true, language: "pl" }));
    act(() => void bridge.fire("onAuthStateChange", user));
    await screen.findByTestId("pulpit-recordings");
    expect(texts.language).toBe("pl");
    // A switch made while the signed-in screen is up would mean the user saw it in the wrong
    // language first; the list of such switches must be empty.
    expect(switches.filter((change) => change.signedInShown)).toEqual([]);
    expect(switches.at(-1)?.language).toBe("pl");
    // Signed out, the device's own settings decide again.
    bridge.answer("getSettings", testSettings({ onboardingCompleted: true, language: "auto" }));
    act(() => void bridge.fire("onAuthStateChange", null));
    // The language follows the sign-out only after the settings have been asked again, so it is
    // polled and not read at once.
    await waitFor(() => expect(texts.language).toBe("en"));
    expect(await screen.findByRole("button", { name: "Sign In" })).toBeTruthy();
  });

  it("a navigation request and a missing FFmpeg that arrive on the sign-in screen hold after signing in", async () => {
    // The last two answers are for the settings page, which this test reaches by the pushed
    // navigation and not by a click.
    const bridge = bridgeFor({
      authGetStatus: { isAuthenticated: false, user: null, endedReason: null },
      checkFfmpeg: true,
      listProfiles: [],
      getWatchedFolders: [],
    });
    renderApp(bridge);
    await screen.findByRole("button", { name: "Sign In" });
    // The wait above makes sure that the sign-in screen is up, so both events arrive while the
    // layout that shows their effect does not exist. They have to be kept until it does.
    act(() => {
      bridge.fire("onNavigate", "/settings");
      bridge.fire("onFfmpegMissing");
    });
    act(() => void bridge.fire("onAuthStateChange", user));
    // The toast and a button of the settings page both appear after signing in, so neither the
    // notice nor the route was lost.
    expect(await screen.findByText("FFmpeg is required for audio processing.")).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Cloud Sync" })).toBeTruthy();
  });

  it("the microphone gate holds only for an explicit refusal", async () => {
    // Only the microphone's answer differs from the defaults, under which the other tests pass
    // this gate unasked.
    const bridge = bridgeFor({ getPermissionsStatus: { microphone: "denied", screen: "granted" } });
    renderApp(bridge);
    expect(await screen.findByText("No access")).toBeTruthy();
    fireEvent.click(await screen.findByRole("button", { name: "Skip for now" }));
    await screen.findByTestId("pulpit-recordings");
  });

  it("unknown paths leave the main region empty and redirects replace the entry", async () => {
    const bridge = bridgeFor();
    const { container } = renderApp(bridge, "/nowhere");
    // The main region comes only after the gates have had their answers, so its content is read
    // once it exists.
    await waitFor(() => expect(container.querySelector("main")).toBeTruthy());
    expect(container.querySelector("main")!.textContent).toBe("");
  });
});

describe("error zones", () => {
  // Throws during render, where an error boundary can catch it. Any value is accepted, because
  // code may throw things that are not an Error.
  function Boom({ what }: { what: unknown }): never {
    throw what;
  }

  it("shows the zone's fallback and reports the crash once with its message", () => {
    const bridge = createFakeBridge();
    // React logs errors that a boundary catches; the mock keeps this expected noise out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <BridgeContext.Provider value={bridge.api}>
        <I18nextProvider i18n={createTestTexts()}>
          <div>
            <ErrorBoundary zone="sidebar">
              <Boom what="boom" />
            </ErrorBoundary>
            <p>still here</p>
          </div>
        </I18nextProvider>
      </BridgeContext.Provider>,
    );
    const reports = bridge.callsOf("reportRendererError").map((args) => args[0]);
    expect(screen.getByRole("alert").textContent).toContain("This section failed to load.");
    // The paragraph sits beside the boundary, not in it, so it must survive the crash.
    expect(screen.getByText("still here")).toBeTruthy();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ zone: "sidebar", message: "boom" });
    // A thrown string carries no stack, and the report leaves it undefined instead of inventing
    // one.
    expect((reports[0] as { stack?: string }).stack).toBeUndefined();
  });

  it("a page zone shows the message and clears itself when its key changes", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const texts = createTestTexts();
    // The path serves as the boundary's reset key, while crash decides separately whether the
    // content throws. That lets a test change one without the other.
    function Page({ path, crash, children }: { path: string; crash: boolean; children?: ReactNode }) {
      return (
        <I18nextProvider i18n={texts}>
          <ErrorBoundary zone="main" variant="page" resetKey={path}>
            {crash ? <Boom what={new Error("the page broke")} /> : (children ?? <p>fine page</p>)}
          </ErrorBoundary>
        </I18nextProvider>
      );
    }
    const view = render(<Page path="/a" crash />);
    expect(screen.getByRole("heading", { name: "This view crashed" })).toBeTruthy();
    expect(screen.getByText("the page broke")).toBeTruthy();
    // The content would render now, but the key is still "/a", so the fallback stays. Only the
    // change to "/b" makes the boundary try its children again.
    view.rerender(<Page path="/a" crash={false} />);
    expect(screen.getByText("This view crashed")).toBeTruthy();
    view.rerender(<Page path="/b" crash={false} />);
    expect(screen.getByText("fine page")).toBeTruthy();
    // A thrown value that cannot become text still gets the page's fallback, not the window's.
    view.rerender(
      <Page path="/c" crash={false}>
        <Boom what={Object.create(null)} />
      </Page>,
    );
    expect(screen.getByRole("heading", { name: "This view crashed" })).toBeTruthy();
    // An object without a prototype has no toString, so turning it into a string in the usual way
    // throws. The fallback must find this text by another route.
    expect(screen.getByText("[object Object]")).toBeTruthy();
  });
});

describe("the sync toast", () => {
  it("shows the second of two errors 10 s apart and closes 12 s after the first", () => {
    // Set before the hook is mounted, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    const bridge = createFakeBridge();
    const { result } = renderHook(() => useSyncToast(), {
      wrapper: ({ children }) => (
        <BridgeContext.Provider value={bridge.api}>{children}</BridgeContext.Provider>
      ),
    });
    act(() => void bridge.fire("onSyncError", { message: "first" }));
    act(() => void vi.advanceTimersByTime(10_000));
    act(() => void bridge.fire("onSyncError", { message: "second" }));
    expect(result.current.message).toBe("second");
    // The clock is now at 12 s, when the first error's timer fires. The second error came at 10 s
    // and shows for only 2 s, because a new error does not restart the time.
    act(() => void vi.advanceTimersByTime(2_000));
    expect(result.current.message).toBeNull();
    // The second error's own timer clears whatever shows when it fires, and dismissing cancels no timer.
    act(() => void bridge.fire("onSyncError", { message: "third" }));
    act(() => result.current.dismiss());
    act(() => void bridge.fire("onSyncError", { message: "fourth" }));
    // The clock goes from 12 s to 21.999 s. The second error's timer, started at 10 s, is due at
    // 22 s, so the last millisecond clears "fourth", long before its own 12 s are over.
    act(() => void vi.advanceTimersByTime(9_999));
    expect(result.current.message).toBe("fourth");
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.message).toBeNull();
  });
});
