// @vitest-environment happy-dom
// A state the main process pushes while the page's first question about it is out is newer than that
// question's answer: the answer, landing later, must not bring the older state back.
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ReactElement } from "react";
import type { UpdateStatus } from "../../bridge/types";
import { createFakeBridge, type EventMember, type RequestMember } from "../testing/fakeBridge.testkit";
import { testStartModeSnapshot, testSyncStatus } from "../testing/records.testkit";
import { renderPage } from "../testing/renderPage.testkit";
import { useSyncSection } from "./settings/useSyncSection";
import { SyncStatusIndicator } from "./SyncStatusIndicator";
import { initialUpdateStatus } from "./updates/updatePolicy";
import { useUpdater } from "./updates/useUpdater";
import { useStartMode, type StartModeSnapshot } from "../foundation";
import { StartModeProvider } from "./StartModeProvider";
import { useAuthSession } from "./useAuthSession";

/**
 * Like the other probes below, turns one hook's state into plain text, so that the test can
 * compare states through the page's `textContent` alone.
 */
function UpdaterState() {
  return <output>{useUpdater().status.state}</output>;
}
function AuthState() {
  const session = useAuthSession();
  return (
    <output>
      {session.isLoading ? "loading" : session.isAuthenticated ? session.user?.email : "signed out"}
    </output>
  );
}
function SyncSectionState() {
  const status = useSyncSection().status;
  return <output>{status ? `${status.pendingChanges} pending` : "none"}</output>;
}

const sync = testSyncStatus;
function StartModeState() {
  return <output>{useStartMode().snapshot?.state.status ?? "none"}</output>;
}
const startMode = (status: StartModeSnapshot["state"]["status"]) => testStartModeSnapshot({ status });
const update = (fields: Partial<UpdateStatus>): UpdateStatus => ({ ...initialUpdateStatus, ...fields });
const user = { sub: "u1", email: "ann@example.test", name: "Ann" };

/**
 * Each row holds the case name, what to draw, the request the page asks, the event pushed, the
 * older answer and the pushed payload. The last two are `unknown` because their shapes can differ:
 * the session request answers with an object around `user`, while its event carries the user
 * alone.
 */
const cases: [string, () => ReactElement, RequestMember, EventMember, unknown, unknown][] = [
  [
    "the updater",
    () => <UpdaterState />,
    "updateGetStatus",
    "onUpdateStatus",
    update({}),
    update({ state: "available", release: { version: "2.0.0", downloadUrl: "https://x.example/i" } }),
  ],
  [
    "the sign-in session",
    () => <AuthState />,
    "authGetStatus",
    "onAuthStateChange",
    { isAuthenticated: false, user: null },
    user,
  ],
  [
    "the sync settings",
    () => <SyncSectionState />,
    "syncGetStatus",
    "onSyncStatus",
    sync({ pendingChanges: 0 }),
    sync({ pendingChanges: 3 }),
  ],
  [
    "the start mode",
    () => (
      <StartModeProvider>
        <StartModeState />
      </StartModeProvider>
    ),
    "getStartMode",
    "onStartModeChanged",
    startMode("on"),
    startMode("off"),
  ],
  [
    "the sync indicator",
    () => <SyncStatusIndicator />,
    "syncGetStatus",
    "onSyncStatus",
    sync({ syncing: false }),
    sync({ syncing: true }),
  ],
];

describe("a pushed state and the older answer to the first question", () => {
  it.each(cases)("%s keeps the pushed state", async (_name, draw, ask, push, older, pushed) => {
    let answer: (value: unknown) => void = () => {};
    // The request stays pending until the test calls `answer`, which holds the resolver of the
    // latest ask.
    const bridge = createFakeBridge({
      answers: { [ask]: () => new Promise((resolve) => (answer = resolve)) },
    });
    const page = renderPage(draw(), { bridge });
    const before = page.container.textContent;
    act(() => void (bridge.fire as (m: EventMember, p: unknown) => number)(push, pushed));
    const shown = page.container.textContent;
    // The push must change the text; otherwise the last comparison would pass even for a page that
    // ignored the event.
    expect(shown).not.toBe(before);
    // The async `act` lets the promise's continuations and the state updates they cause finish
    // before the text is read again. For the sync settings, "3 pending" must not become "0
    // pending" here.
    await act(async () => answer(older));
    expect(page.container.textContent).toBe(shown);
    // Exactly one ask proves that `answer` resolved the first question. With none it would still
    // be the empty function, and with two the first would stay pending.
    expect(bridge.callsOf(ask as never)).toHaveLength(1);
  });
});
