/*
 * Drives the routing, teams and sync handlers through their request channels, with a local backend
 * answering over fetch and a store opened anew for each test. The backend and its token are shared
 * by the whole run, so recorded requests are cleared before each test and injected faults after
 * it. Tests read the recorded requests to show how often the network was asked, or that it was not
 * asked at all. Router suggestions run over the wired routing layer, while the placement tests use
 * stub services over the same store. Two smaller tables call the cloud-data check and the sign-in
 * status directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { directChannels, ipcChannels as C } from "../../../bridge/channels";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { storeModule } from "../../store/storeAssembly";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { newNote } from "../../store/noteFixtures.testkit";
import { createMemoryShell } from "../../platform/memoryShell";
import { createRoutingHarness } from "../../intelligence/routing/routing.testkit";
import { routerAnswerTimeoutMs } from "../../intelligence/routing/noteRouting";
import type { AuthService } from "../auth/types";
import { audioExtensions } from "../../base/config";
import type { RoutingDeps } from "./routing";
import { hasExistingCloudData, type SyncDeps } from "./sync";
import { registryKit } from "./handlers.testkit";
import { handlerServicesFrom } from "./wiring";
import { authStatus } from "./account";
import type { StartModeSnapshot } from "../../../bridge/types";
import { defaultSettings } from "../../../bridge/records/app";
import { memoryLog } from "../../base/memoryLog.testkit";

let backend: LocalBackend;
/**
 * Issued once by the backend itself. The sync status route below compares the bearer with it.
 */
let token: string;
beforeAll(async () => {
  backend = await startLocalBackend();
  token = backend.tokens.issue({ sub: "u1", email: "u1@example.test", name: "U" }).accessToken;
  // Numbers the router's calls, so default answers name different threads: "t-1", "t-2" and so on.
  // It is never reset, so tests must not rely on a particular number.
  let calls = 0;
  // The note's title picks the answer, so a test chooses the router's behaviour by naming its
  // note. Titles are looked at before sections, and a note with neither gets the default decision.
  backend.route("POST", "/api/routing/suggest-v2", async (ctx) => {
    const body = await ctx.json();
    calls++;
    if (body.title === "reranked") return { json: { reranked: [{ id: "t-r", score: 0.4 }] } };
    if (body.title === "empty") return { json: { reranked: [] } };
    if (body.title === "down") return { status: 503, json: {} };
    // Carries both forms of section answer. The second holds one attach, one skip and one new
    // thread, so a test can see which actions the handler lets through.
    if (body.sections) {
      return {
        json: {
          sectionRoutings: [{ order: 0, threadId: "t1", score: 0.9 }],
          sectionRoutingsV3: [
            { order: 0, action: "attach", threadId: "t1", areaId: "a1", score: 0.9 },
            { order: 1, action: "skip" },
            { order: 2, action: "new_thread", areaId: "a1", proposedTitle: "New", score: 0.5 },
          ],
        },
      };
    }
    return { json: { decision: { primaryCandidateId: "t-" + calls, primaryScore: 0.8, reasoning: "fits" } } };
  });
  // Echoes the decoded team and the query string, which lets a test see how the handler built the
  // address.
  backend.route("GET", "/api/teams/:team/activity", (ctx) => ({
    json: { activities: [ctx.params.team, ctx.url.search] },
  }));
  // Sends the invitation's body back, so the test can check the fields the handler filled in.
  backend.route("POST", "/api/teams/:team/members", async (ctx) => ({ json: { invited: await ctx.json() } }));
  // Fails each time, to show what the list handler answers when the backend does.
  backend.route("GET", "/api/teams", () => ({ status: 500, json: { error: "x" } }));
  // The counts are both zero, so a positive cloud-data answer from this route can rest on the
  // stored settings alone. A request with another bearer gets 401.
  backend.route("GET", "/api/sync/status", (ctx) =>
    ctx.bearer === token
      ? { json: { recordCounts: { transcriptions: 0, areas: 0 }, hasSettings: true } }
      : { status: 401 },
  );
});
afterAll(() => backend.close());

let store: TestStore;
// A new store for each test keeps notes and threads from one test out of the next, and request
// counts start from zero.
beforeEach(() => {
  store = openTestStore("user-1");
  backend.clearRequests();
});
// Faults added without a number of times would otherwise go on hitting later tests, as the hanging
// router would.
afterEach(() => {
  backend.faults.clear();
  store.cleanup();
});

/** The routing handlers' services as the composition root wires them, over the real routing layer. */
function wiredRouting(options: { signedIn?: boolean; autoThread?: boolean; timeoutMs?: number } = {}) {
  // Signed in unless the test passes false; leaving the option out counts as signed in.
  const signedIn = options.signedIn !== false;
  const h = createRoutingHarness(backend.url, token, { backendRequestTimeoutMs: options.timeoutMs });
  // Signing out takes two steps: the harness here, and the auth stub below, which then hands out
  // no token. Both must agree, or the layers would see different users.
  if (!signedIn) h.signOut();
  if (options.autoThread) h.kit.settings.set("autoThreadDetection", true);
  // Only getAccessToken is supplied; the cast hides the rest of the service, so code that calls
  // another method of it would fail here.
  const auth = { getAccessToken: async () => (signedIn ? token : null) } as unknown as AuthService;
  const services = handlerServicesFrom({
    shell: createMemoryShell(),
    log: h.kit.log,
    logs: h.kit.logs,
    store: storeModule as never,
    settings: {
      ...h.kit.settings,
      // Placed after the spread, so these two replace whatever the harness settings carry under
      // the same names.
      getAll: () => ({ ...defaultSettings }),
      setMany: () => ({ ...defaultSettings }),
    },
    backendUrl: backend.url,
    fetch,
    audioExtensions,
    auth,
    ai: h.kit.ai,
    intelligence: h.intelligence,
  });
  // The type allows routing to be absent when its services are not wired; this helper passes them,
  // hence the assertion.
  return services.routing!;
}

/**
 * A start mode that has ended, with nothing created or proposed. Tests compare against this very
 * value to see that the snapshot is passed through.
 */
const offSnapshot: StartModeSnapshot = {
  state: {
    status: "off",
    epoch: 1,
    count: 0,
    limit: 5,
    startedAt: "2026-01-01T00:00:00.000Z",
    endedAt: "2026-01-02T00:00:00.000Z",
    endReason: "off",
    cardDismissed: false,
  },
  creations: [],
  proposals: [],
};

/** Placement and start-mode steps as plain answers; the suggestions are not asked for here. */
function routingDeps(): RoutingDeps {
  // The store is the real one, so placements can be read back from it, while the steps around it
  // answer fixed values. Tests replace single members by spreading this record.
  return {
    store: storeModule as any,
    suggestRoutingLocal: async (id) => ({
      transcriptionId: id,
      title: "",
      wholeNoteCandidate: null,
      sections: [],
      newThreadSuggestion: null,
    }),
    routeNoteToArea: async () => ({ success: true }),
    applySectionToThread: async () => ({ success: true, sectionId: "s1" }),
    applySectionAsNewThread: async () => ({
      success: true,
      threadId: "t1",
      threadName: "New thread",
      sectionId: "s1",
      noteMoved: false,
    }),
    onNoteRouted: async () => {},
    getRoutingSuggestions: async () => ({}),
    getSectionSuggestions: async () => ({ suggestions: [] }),
    startModeSnapshot: () => offSnapshot,
    refreshStartMode: async () => offSnapshot,
    // Accepts "off" and turns any other action into null, which the handler answers as a bad
    // request.
    parseStartModeAction: (a: any) => (a?.op === "off" ? a : null),
    runStartModeAction: async () => ({ ok: true, snapshot: offSnapshot }),
    applyStartModeChoice: async () => true,
    startModeChoice: () => "on",
    undoEmptyCreation: async () => {},
    syncPush: async () => 0,
  };
}

/**
 * Counts router requests since the last clear, so several expectations within one test see a
 * running total.
 */
const routerCalls = () => backend.requests.filter((r) => r.path === "/api/routing/suggest-v2").length;

describe("router suggestions", () => {
  it("ask for the first 8 notes only, two at a time, and map each answer", async () => {
    // Ten plain notes, two more than the batch takes. Their titles match none of the special
    // answers, so each gets the default decision.
    const ids = Array.from(
      { length: 10 },
      (_, i) => storeModule.insertTranscription(newNote({ title: `n${i}` })).id,
    );
    // One note for each special answer of the router: a reranked list, an empty list and a 503.
    const special = ["reranked", "empty", "down"].map(
      (title) => storeModule.insertTranscription(newNote({ title })).id,
    );
    const kit = await registryKit({ routing: wiredRouting() });
    const answer = await kit.invoke(C.ROUTING_SUGGEST_BATCH, ids);
    // Notes past the eighth are left out of the answer altogether; they do not appear with null.
    expect(Object.keys(answer)).toHaveLength(8);
    // One request for each of the eight notes and none for the two left out.
    expect(routerCalls()).toBe(8);
    expect(Object.values(answer).every((a: any) => a.reason === "fits" && a.score === 0.8)).toBe(true);
    // The last id belongs to no stored note, and shares the batch with the three special ones to
    // show that one failure does not spoil the others.
    const mapped = await kit.invoke(C.ROUTING_SUGGEST_BATCH, [...special, "missing"]);
    // A reranked answer gives its entry's thread and score with an empty reason. An empty list, a
    // failed router and an unknown note all become null.
    expect(mapped).toEqual({
      [special[0]]: { threadId: "t-r", score: 0.4, reason: "" },
      [special[1]]: null,
      [special[2]]: null,
      missing: null,
    });
  });

  it("answer nothing without a token, and only attach routings unless whole-structure mode is on", async () => {
    // Two sections here and one in the next note: the section handler treats these differently.
    const note = storeModule.insertTranscription(newNote({ sections: [{ title: "a" }, { title: "b" }] }));
    const one = storeModule.insertTranscription(newNote({ sections: [{ title: "a" }] }));
    const signedOut = await registryKit({ routing: wiredRouting({ signedIn: false }) });
    // Without a token the whole batch answer is empty, with no null entry for the note, and the
    // router is not called.
    expect(await signedOut.invoke(C.ROUTING_SUGGEST_BATCH, [note.id])).toEqual({});
    expect(await signedOut.invoke(C.ROUTING_SECTION_SUGGEST, note.id)).toEqual({ suggestions: [] });
    expect(routerCalls()).toBe(0);
    const kit = await registryKit({ routing: wiredRouting() });
    // A note with a single section gets no section suggestions, and the count below stays at zero,
    // so the router was not even asked.
    expect(await kit.invoke(C.ROUTING_SECTION_SUGGEST, one.id)).toEqual({ suggestions: [] });
    expect(routerCalls()).toBe(0);
    // Of the three routings sent, the skip and the new thread are dropped. The thread name is null
    // because this test makes no thread "t1" in the store.
    expect((await kit.invoke(C.ROUTING_SECTION_SUGGEST, note.id)).suggestions).toEqual([
      { order: 0, action: "attach", threadId: "t1", threadName: null, score: 0.9 },
    ]);
    // With automatic thread detection on, the new thread comes through as well, while the skip is
    // still dropped.
    const whole = await registryKit({ routing: wiredRouting({ autoThread: true }) });
    expect(
      (await whole.invoke(C.ROUTING_SECTION_SUGGEST, note.id)).suggestions.map((s: any) => s.action),
    ).toEqual(["attach", "new_thread"]);
  });

  it("give up on a router that does not answer within the time-out and answer no suggestion", async () => {
    const note = storeModule.insertTranscription(newNote({ sections: [{ title: "a" }, { title: "b" }] }));
    // No number of times is given, so the fault holds for both requests below.
    backend.faults.add({ match: "/api/routing/suggest-v2", fault: { hang: true } });
    // A time-out of 200 ms keeps the test short; the final check compares the time taken with the
    // default time-out.
    const kit = await registryKit({ routing: wiredRouting({ timeoutMs: 200 }) });
    const started = Date.now();
    // A time-out is answered like any router failure: null for the note in the batch, and an empty
    // list for the sections.
    expect(await kit.invoke(C.ROUTING_SUGGEST_BATCH, [note.id])).toEqual({ [note.id]: null });
    expect(await kit.invoke(C.ROUTING_SECTION_SUGGEST, note.id)).toEqual({ suggestions: [] });
    // One request for each of the two calls, so a router that timed out is not asked a second
    // time.
    expect(routerCalls()).toBe(2);
    // The router never answers: both answers came from the given time-out, before the default's one
    // would have ended.
    expect(Date.now() - started).toBeLessThan(routerAnswerTimeoutMs);
  });

  // Walks one note through several placements in a row. Each step starts from the thread the
  // previous one left, so their order matters, as does the order of the refreshes checked at the
  // end.
  it("confirm, create-and-route, unroute and section routes place the note and refresh the thread", async () => {
    const area = storeModule.createArea("Work", {});
    const project = storeModule.createProject(area.id, "Launch", {});
    const suggested = storeModule.createThread(project.id, "Plan", {});
    const chosen = storeModule.createThread(project.id, "Budget", {});
    const note = storeModule.insertTranscription(newNote({ summary: "Costs of the launch" }));
    // Records each refresh in order: "thread:note" when a note is named, and the thread alone when
    // none is.
    const refreshed: string[] = [];
    const kit = await registryKit({
      routing: {
        ...routingDeps(),
        onNoteRouted: async (threadId, noteId) =>
          void refreshed.push(noteId ? `${threadId}:${noteId}` : threadId),
      },
    });

    // Confirming a thread other than the suggested one records the correction with the note's summary.
    expect(await kit.invoke(C.ROUTING_CONFIRM, note.id, chosen.id, suggested.id)).toEqual({ success: true });
    // The note goes to the confirmed thread, not to the suggested one.
    expect(storeModule.getTranscription(note.id)!.threadId).toBe(chosen.id);
    expect(storeModule.getRoutingCorrections(chosen.id)).toMatchObject([
      { transcriptionId: note.id, suggestedThreadId: suggested.id, noteSummary: "Costs of the launch" },
    ]);
    // Confirming the suggestion itself, or without one, is no correction.
    await kit.invoke(C.ROUTING_CONFIRM, note.id, suggested.id, suggested.id);
    // Both confirmations refresh the thread, although the second one leaves the note where it
    // already was. That is why the suggested thread appears twice in the list below.
    await kit.invoke(C.ROUTING_CONFIRM, note.id, suggested.id);
    expect(storeModule.getRoutingCorrections(suggested.id)).toEqual([]);
    // An unknown note or thread is refused instead of answering success for nothing done.
    await expect(kit.invoke(C.ROUTING_CONFIRM, "f".repeat(32), chosen.id)).rejects.toThrow("not found");
    // The note exists this time, so the refusal comes from the thread.
    await expect(kit.invoke(C.ROUTING_CONFIRM, note.id, "no-such-thread")).rejects.toThrow("not found");
    // The refused calls changed nothing: the note is still in the thread confirmed last.
    expect(storeModule.getTranscription(note.id)!.threadId).toBe(suggested.id);

    // Taking the note out clears its thread and adds no refresh to the recorded list.
    expect(await kit.invoke(C.ROUTING_UNROUTE, note.id)).toEqual({ success: true });
    expect(storeModule.getTranscription(note.id)!.threadId).toBeNull();

    const made = await kit.invoke(C.ROUTING_CREATE_AND_ROUTE, note.id, project.id, "Hiring");
    // The answer carries the new thread itself, whose id the next line needs to check the
    // placement.
    expect(made).toMatchObject({ success: true, thread: { name: "Hiring", projectId: project.id } });
    expect(storeModule.getTranscription(note.id)!.threadId).toBe(made.thread.id);

    // The end index is the length of the text: "some spoken words" has 17 characters, counted from
    // 0.
    const section = storeModule.insertSection({
      transcriptionId: note.id,
      text: "some spoken words",
      startIndex: 0,
      endIndex: 17,
      sectionOrder: 0,
    });
    expect(await kit.invoke(C.SECTIONS_ROUTE, section.id, chosen.id)).toEqual({ success: true });
    // The section's thread is read back through the list handler, so the test covers what the page
    // would see.
    expect((await kit.invoke(C.SECTIONS_LIST, note.id)).map((x: any) => x.threadId)).toEqual([chosen.id]);
    // The note placed is the one the refresh counts in the graph; a section names none.
    expect(refreshed).toEqual([
      `${chosen.id}:${note.id}`,
      `${suggested.id}:${note.id}`,
      `${suggested.id}:${note.id}`,
      `${made.thread.id}:${note.id}`,
      chosen.id,
    ]);
  });

  it("route a note to exactly one valid place", async () => {
    const area = storeModule.createArea("A", {});
    const note = storeModule.insertTranscription(newNote());
    const kit = await registryKit({ routing: routingDeps() });
    // One answer serves every malformed request: two targets, an overlong id, or a note id that is
    // not text.
    const refused = { success: false, error: "Exactly one of projectId and areaId is required" };
    expect(await kit.invoke(C.ROUTING_ROUTE_TO_PLACE, note.id, { projectId: "p", areaId: area.id })).toEqual(
      refused,
    );
    // A single target, yet its id of 129 characters is refused like a missing one, before any
    // search for the area.
    expect(await kit.invoke(C.ROUTING_ROUTE_TO_PLACE, note.id, { areaId: "x".repeat(129) })).toEqual(refused);
    // The target is valid here, so the refusal comes from the note id being a number.
    expect(await kit.invoke(C.ROUTING_ROUTE_TO_PLACE, 5, { areaId: area.id })).toEqual(refused);
    // A well-formed id that names no area gets its own message, which tells it apart from a
    // malformed request.
    expect(await kit.invoke(C.ROUTING_ROUTE_TO_PLACE, note.id, { areaId: "nope" })).toEqual({
      success: false,
      error: "Target not found",
    });
    // With a valid area but an unknown note, the message names the note.
    expect(await kit.invoke(C.ROUTING_ROUTE_TO_PLACE, "f".repeat(32), { areaId: area.id })).toEqual({
      success: false,
      error: `Transcription ${"f".repeat(32)} not found`,
    });
    expect(await kit.invoke(C.ROUTING_ROUTE_TO_PLACE, note.id, { areaId: area.id })).toEqual({
      success: true,
    });
    // Read from the store, because the success answer alone does not prove that the note was
    // moved.
    expect(storeModule.getTranscription(note.id)!.areaId).toBe(area.id);
    // The stub parser turns this action into null. The refusal still carries the current snapshot,
    // so the page can redraw from it.
    expect(await kit.invoke(C.START_MODE_ACTION, { op: "explode" })).toEqual({
      ok: false,
      error: "bad_request",
      snapshot: offSnapshot,
    });
    // An empty id is answered with ok and is not treated as a failure.
    expect(await kit.invoke(C.START_MODE_AFTER_MOVE, "")).toEqual({ ok: true });
  });
});

describe("teams and the cloud-data check", () => {
  // The token can be withheld, which is how the tests below act as a signed-out user.
  const teamsDeps = (signedIn = true) => ({
    getAccessToken: async () => (signedIn ? token : null),
    backendUrl: backend.url,
    fetch,
  });

  it("pass answers through, with path segments encoded and the default page", async () => {
    const kit = await registryKit({ teams: teamsDeps() });
    // The slash in "t/1" must be encoded: left bare it would split the id into two path segments
    // and miss the route. The page values of 50 and 0 are filled in by the handler.
    expect(await kit.invoke(C.TEAMS_ACTIVITY, "t/1")).toEqual({
      activities: ["t/1", "?limit=50&offset=0"],
    });
    // The one address given is sent both as the user id and as the email.
    expect(await kit.invoke(C.TEAMS_INVITE, "t1", "a@b.c", "editor")).toEqual({
      invited: { userId: "a@b.c", email: "a@b.c", role: "editor" },
    });
    // The backend answers 500 here, and the handler turns that into an empty list.
    expect(await kit.invoke(C.TEAMS_LIST)).toEqual({ teams: [] });
    // A reading whose connection dropped is sent again; an invitation is not, and its failure rejects.
    backend.clearRequests();
    // The fault is spent after one request, so the first attempt is dropped and a second one gets
    // through.
    backend.faults.add({ match: "/api/teams/*", fault: { reset: true }, times: 1 });
    expect(await kit.invoke(C.TEAMS_ACTIVITY, "t1")).toEqual({ activities: ["t1", "?limit=50&offset=0"] });
    // The dropped attempt is recorded too, so two requests mean exactly one retry.
    expect(backend.requests).toHaveLength(2);
    backend.clearRequests();
    backend.faults.add({ match: "/api/teams/*", fault: { reset: true }, times: 1 });
    await expect(kit.invoke(C.TEAMS_INVITE, "t1", "a@b.c", "editor")).rejects.toThrow();
    // A dropped connection does not tell whether the backend acted, so a repeated invitation could
    // be sent twice.
    expect(backend.requests).toHaveLength(1);
    const signedOut = await registryKit({ teams: teamsDeps(false) });
    backend.clearRequests();
    // Without a token the invitation is answered as unsuccessful, and the count below shows that
    // nothing was sent.
    expect(await signedOut.invoke(C.TEAMS_INVITE, "t1", "a@b.c", "editor")).toEqual({ success: false });
    expect(backend.requests).toHaveLength(0);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves "." and "..", so
  // "/api/teams/../members" would become "/api/members". Such ids therefore have to be refused
  // before the address is built.
  it("never lets a dot segment climb out of a team's path", async () => {
    const kit = await registryKit({ teams: teamsDeps() });
    backend.clearRequests();
    // A refused reading answers an empty list, while a refused change answers success false.
    expect(await kit.invoke(C.TEAMS_MEMBERS, "..")).toEqual({ members: [] });
    expect(await kit.invoke(C.TEAMS_ACTIVITY, ".")).toEqual({ activities: [] });
    expect(await kit.invoke(C.TEAMS_INVITE, "..", "a@b.c", "editor")).toEqual({ success: false });
    // The team is fine here and the member id is the dot segment: both parts of the path are
    // checked.
    expect(await kit.invoke(C.TEAMS_REMOVE_MEMBER, "t1", "..")).toEqual({ success: false });
    expect(await kit.invoke(C.TEAMS_UPDATE_ROLE, "t1", ".", "owner")).toEqual({ success: false });
    // None of the five calls reached the backend.
    expect(backend.requests).toHaveLength(0);
  });

  it.each([
    [{ recordCounts: { language_profiles: 3, areas: 0 }, hasSettings: false }, false],
    [{ recordCounts: { language_profiles: 3, areas: 1 }, hasSettings: false }, true],
    [{ recordCounts: {}, hasSettings: true }, true],
    [{ recordCounts: { transcriptions: "7" } }, false],
    [null, false],
  ])("a sync status of %j shows an earlier device's data: %s", (status, existing) => {
    // Language profiles alone do not count as data, even three of them, but one area does, and so
    // do stored settings. A count given as the text "7" is not taken as a number, and a null
    // status means no data.
    expect(hasExistingCloudData(status)).toBe(existing);
  });

  it("finds cloud data from record counts or stored settings", async () => {
    const sync = {
      getStatus: () => ({
        enabled: true,
        syncing: false,
        lastPushAt: null,
        lastPullAt: null,
        pendingChanges: 0,
        error: null,
        blockedByVersion: false,
      }),
      // The pushed and pulled numbers differ, 3 and 2, so the recovery answer below shows which
      // one went where.
      syncNow: async () => {},
      push: async () => 3,
      pull: async () => ({ pulled: 2 }),
      resetPullCursor: () => {},
    };
    // Read when the stub is called, so changing it later in the test changes what the same
    // handlers answer.
    let marked = 0;
    const log = memoryLog();
    const deps = (signedIn: boolean): SyncDeps => ({
      sync,
      markUnsyncedTranscriptionsDirty: () => marked,
      markAllDirtyForRecovery: () => ({ transcriptions: 1 }),
      getAccessToken: async () => (signedIn ? token : null),
      backendUrl: backend.url,
      fetch,
      log,
    });
    const kit = await registryKit({ sync: deps(true) });
    // Both record counts are zero in the backend's answer, so the stored settings alone make this
    // true.
    expect(await kit.invoke(C.SYNC_CHECK_EXISTING)).toEqual({ hasCloudData: true });
    const out = await registryKit({ sync: deps(false) });
    expect(await out.invoke(C.SYNC_CHECK_EXISTING)).toEqual({ hasCloudData: false });
    // Being signed out is an ordinary state, so it leaves no line in the log.
    expect(log.entries).toEqual([]);
    // A dropped connection is no answer about the account: the check is sent again. A check that cannot
    // be made answers as an empty account does, and says why in the log.
    const statusChecks = () => backend.requests.filter((r) => r.path === "/api/sync/status").length;
    backend.clearRequests();
    backend.faults.add({ match: "/api/sync/status", fault: { reset: true }, times: 1 });
    expect(await kit.invoke(C.SYNC_CHECK_EXISTING)).toEqual({ hasCloudData: true });
    // The dropped attempt and the successful one.
    expect(statusChecks()).toBe(2);
    backend.clearRequests();
    // Two drops use up both the first attempt and the retry.
    backend.faults.add({ match: "/api/sync/status", fault: { reset: true }, times: 2 });
    expect(await kit.invoke(C.SYNC_CHECK_EXISTING)).toEqual({ hasCloudData: false });
    // There is no third attempt after the second drop.
    expect(statusChecks()).toBe(2);
    // An answer with an error status is a different failure from a dropped connection, and the log
    // line below names the status.
    backend.faults.add({ match: "/api/sync/status", fault: { status: 502 }, times: 1 });
    expect(await kit.invoke(C.SYNC_CHECK_EXISTING)).toEqual({ hasCloudData: false });
    // One line for each failed check: the first gives the connection error with its cause in
    // brackets, the second the status.
    expect(log.text()).toMatch(
      /warn sync Cloud data check failed: fetch failed \(.+\)\nwarn sync Cloud data check answered 502$/,
    );
    expect(await kit.invoke(directChannels.SYNC_FORCE_DIRTY)).toEqual({ marked: 0 });
    // The number answered is the one the marking step returns, now 2 where it was 0.
    marked = 2;
    expect(await kit.invoke(directChannels.SYNC_FORCE_DIRTY)).toEqual({ marked: 2 });
    // Recovery marks, pushes and pulls in one request, and its answer gathers the result of each
    // step.
    expect(await kit.invoke(directChannels.SYNC_RECOVER)).toEqual({
      marked: { transcriptions: 1 },
      pushed: 3,
      pulled: 2,
    });
    // The cursor is set back to the start of Unix time, and the answer includes what the pull that
    // goes with it brought in.
    expect(await kit.invoke(directChannels.SYNC_RESET_CURSOR)).toEqual({
      cursor: "1970-01-01T00:00:00Z",
      pulled: 2,
    });
  });
});

describe("sign-in state", () => {
  const user = { id: "u1", email: "u1@example.test" };
  // The first row pairs a signed-in user with an old reason, which must be hidden. The others are
  // signed out and show the reason as it stands, null included.
  it.each([
    ["signed in, a stale ended reason is not shown", true, "account_deleted", null],
    ["signed out after the account was deleted", false, "account_deleted", "account_deleted"],
    ["signed out after the account was disabled", false, "account_disabled", "account_disabled"],
    ["signed out by the user", false, null, null],
  ] as const)("%s", (_label, signedIn, reason, shown) => {
    // Built from three plain functions, so no auth service or backend is needed here.
    const status = authStatus({
      isAuthenticated: () => signedIn,
      getUser: () => (signedIn ? (user as never) : null),
      lastEndedReason: () => reason,
    });
    // Compared as a whole, so an extra field in the status would fail the test as well.
    expect(status).toEqual({ isAuthenticated: signedIn, user: signedIn ? user : null, endedReason: shown });
  });
});
