/*
 * Runs the start-mode service against a local backend over HTTP and checks what it answers, caches
 * and writes to the local store. One backend serves all the tests, while a new account, token,
 * store and service are made before each of them and kept in shared variables. Most tests put a
 * snapshot or a fault into the backend, call the service, and then compare its answer with the
 * state on either side. The validation tests call the two parsers directly. Local actions on a
 * proposal or creation need a refresh first, so that the service knows the snapshot just placed in
 * the backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { defaultSnapshot, hexId, startModeStore } from "../../../backend-local/startMode";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { getSyncState } from "../../store/syncMarks";
import { createArea, createProject, createThread, getThread } from "../../store/structure";
import { getTranscription } from "../../store/notes";
import { routeNoteToThread } from "../../store/routing";
import { versionedFetch } from "../../base/backendFetch";
import { createLogService } from "../../base/logger";
import { storeModule } from "../../store/storeAssembly";
import { insertTestNote } from "../intelligence.testkit";
import {
  createStartMode,
  parseStartModeAction,
  parseStartModeSnapshot,
  startModeRequestTimeoutMs,
  type StartModeService,
} from "./startMode";

let backend: LocalBackend;
/**
 * Counts up across the tests so that each gets its own user id, such as "start-user-1"; snapshots
 * left in the shared backend then belong to other accounts.
 */
let accounts = 0;
let sub: string;
/**
 * The service asks for this through a callback, so a test can sign the account out midway by
 * setting it to null.
 */
let token: string | null;
let store: TestStore;
let sm: StartModeService;
let warnings: string[];
// Long enough for a real answer on a busy machine; far below the default, so a hang shows it was applied.
const requestTimeoutMs = 3_000;

beforeAll(async () => {
  backend = await startFullLocalBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  sub = `start-user-${++accounts}`;
  token = backend.tokens.issue({ sub, email: "s@example.test", name: "S" }).accessToken;
  store = openTestStore(sub);
  const logs = createLogService({
    console: { log() {}, info() {}, warn() {}, error() {}, debug() {} } as never,
  });
  warnings = [];
  // Keeps the normal logger but also records each warning as "source: message", which lets a test
  // check the text.
  const log = {
    ...logs.logger,
    warn(source: string, message: string) {
      warnings.push(`${source}: ${message}`);
      return logs.logger.warn(source, message);
    },
  };
  sm = createStartMode({
    store: storeModule,
    backendUrl: backend.url,
    fetch: versionedFetch,
    getAccessToken: async () => token,
    log,
    requestTimeoutMs,
  });
});
afterEach(() => {
  // The backend outlives the test, so a fault left in place would hit the next one.
  backend.faults.clear();
  store.cleanup();
});

/**
 * Leaves out endedAt, endReason and cardDismissed on purpose: the parser has to accept the state
 * without them and fill them in.
 */
const validState = { status: "on", epoch: 1, count: 0, limit: 5, startedAt: "2026-12-01T00:00:00Z" };
/**
 * A creation with no optional fields; the argument overrides or adds some, as the undo test does
 * with real ids.
 */
const creation = (fields: Record<string, unknown> = {}) => ({
  id: "c1",
  kind: "project",
  entityId: "p1",
  areaId: "a1",
  name: "Projekt",
  status: "live",
  createdAt: "2026-12-01T00:00:00Z",
  ...fields,
});

describe("validation", () => {
  // Null means the action is refused: an id with a slash, an id of 81 characters, a thread as
  // merge target, or an accept without a proposal id. The remaining rows are accepted, and the one
  // with an unknown field comes back without it.
  it.each([
    [{ op: "merge", creationId: "a/b", targetKind: "area", targetId: "x" }, null],
    [{ op: "undo", creationId: "x".repeat(81) }, null],
    [{ op: "merge", creationId: "c1", targetKind: "thread", targetId: "x" }, null],
    [{ op: "accept" }, null],
    [
      { op: "undo", creationId: "c_1-x", onlyIfEmpty: true },
      { op: "undo", creationId: "c_1-x", onlyIfEmpty: true },
    ],
    [{ op: "restart", extra: 1 }, { op: "restart" }],
    [
      { op: "merge", creationId: "c1", targetKind: "area", targetId: "a2" },
      { op: "merge", creationId: "c1", targetKind: "area", targetId: "a2" },
    ],
  ])("%j", (input, expected) => {
    expect(parseStartModeAction(input)).toEqual(expected);
  });

  it("drops a snapshot without startedAt whole, and only the invalid creations of a valid one", () => {
    const { startedAt: _s, ...noStart } = validState;
    expect(parseStartModeSnapshot({ state: noStart, creations: [] })).toBeNull();
    const { name: _n, ...nameless } = creation();
    // Of the three entries only the first survives: the second has no name and the third is not an
    // object. Proposals that are not a list become an empty list instead of spoiling the snapshot.
    const parsed = parseStartModeSnapshot({
      state: validState,
      creations: [creation(), nameless, 5],
      proposals: "x",
    });
    expect(parsed?.creations).toEqual([
      {
        ...creation(),
        sourceNoteId: null,
        sourceNoteTitle: null,
        otherAreas: [],
        via: "start",
        epoch: 1,
        changedAt: null,
        reversible: false,
      },
    ]);
    expect(parsed?.proposals).toEqual([]);
    expect(parsed?.state).toMatchObject({ endedAt: null, endReason: null, cardDismissed: false });
  });
});

describe("the snapshot cache", () => {
  it("stores a snapshot, announces it once, and reads it back for the account", () => {
    const heard: unknown[] = [];
    const stop = sm.addStartModeListener((s) => heard.push(s));
    const value = { state: validState, creations: [], proposals: [] };
    expect(sm.storeStartModeSnapshot(value)).not.toBeNull();
    // Storing an equal snapshot again must not call the listeners a second time, hence the single
    // entry in the list.
    sm.storeStartModeSnapshot(value);
    expect(heard).toHaveLength(1);
    expect(JSON.parse(getSyncState("start_mode_snapshot")!)).toMatchObject({ state: { status: "on" } });
    expect(sm.storeStartModeSnapshot({ state: {} })).toBeNull();
    stop();
    // The count differs, so this would be announced if the listener were still there. The list
    // stays at one entry because it was removed, while the new snapshot is stored all the same.
    sm.storeStartModeSnapshot({ ...value, state: { ...validState, count: 1 } });
    expect(heard).toHaveLength(1);
    expect(sm.startModeSnapshot()?.state.count).toBe(1);
  });

  it("refreshes from the backend, and keeps the cached snapshot when the backend fails or hangs", async () => {
    // This first refresh fills the cache with "on", which is what the second one has to fall back
    // on when the backend never answers.
    startModeStore(backend).set(sub, defaultSnapshot("on"));
    expect((await sm.refreshStartMode())?.state.status).toBe("on");
    backend.faults.add({ match: "/api/start-mode", fault: { hang: true } });
    const started = Date.now();
    expect((await sm.refreshStartMode())?.state.status).toBe("on");
    // Only the time-out ends the hang: the given one, which came before the default's would have.
    const waited = Date.now() - started;
    // The 50 ms of slack allows for timer rounding: with a 3,000 ms limit, at least 2,950 ms must
    // have passed.
    expect(waited).toBeGreaterThanOrEqual(requestTimeoutMs - 50);
    expect(waited).toBeLessThan(startModeRequestTimeoutMs);
  });
});

describe("actions", () => {
  it("answers signed_out without a token, and http_ codes or the backend's error otherwise", async () => {
    // The account is new and nothing was refreshed, so the answer has no cached snapshot to carry.
    token = null;
    expect(await sm.runStartModeAction({ op: "off" })).toEqual({
      ok: false,
      error: "signed_out",
      snapshot: null,
    });
    token = backend.tokens.issue({ sub, email: "s@example.test", name: "S" }).accessToken;
    expect(await sm.runStartModeAction({ op: "undo", creationId: "nope" })).toMatchObject({
      ok: false,
      error: "not_found",
    });
    // The body is plain text with no error code in it, so the code is built from the status: 502
    // gives "http_502". The unknown creation above had the backend's own code passed on.
    backend.faults.add({ match: "/api/start-mode/off", fault: { status: 502, text: "bad gateway" } });
    expect(await sm.runStartModeAction({ op: "off" })).toMatchObject({ ok: false, error: "http_502" });
    // Both faults match the same path, so the first must go before the hang is added. The hang
    // then ends at the request limit and is reported as "network".
    backend.faults.clear();
    backend.faults.add({ match: "/api/start-mode/off", fault: { hang: true } });
    expect(await sm.runStartModeAction({ op: "off" })).toMatchObject({ ok: false, error: "network" });
    expect(warnings.join("\n")).toContain("start-mode: action off failed");
  });

  it("an accepted proposal merges its rows, moves its note into the returned thread and answers its id", async () => {
    const note = insertTestNote({ text: "t" });
    const snap = defaultSnapshot("on");
    snap.proposals.push({
      id: "prop1",
      noteId: note.id,
      areaId: null,
      areaName: "Sport",
      projectName: "Rower",
      status: "pending",
      createdAt: "",
    });
    // The proposal exists only in the backend until the refresh brings it into the service's
    // cache.
    startModeStore(backend).set(sub, snap);
    await sm.refreshStartMode();
    let pushed = 0;
    const answer = await sm.runStartModeAction(
      { op: "accept", proposalId: "prop1" },
      { pushFirst: async () => void (pushed += 1) },
    );
    expect(answer.ok).toBe(true);
    expect(pushed).toBe(1);
    // The thread is looked up in the local store, so finding it proves that the returned rows were
    // merged there before the note was filed under it.
    expect(getThread(answer.threadId!)?.projectName).toBe("Rower");
    expect(getTranscription(note.id)?.threadId).toBe(answer.threadId);
    expect(answer.snapshot?.proposals[0].status).toBe("accepted");
  });

  it("undoes the creation of a note moved away from it only when the place is left empty", async () => {
    const area = createArea("Start");
    const project = createProject(area.id, "Utworzony");
    const thread = createThread(project.id, "W");
    // This note is the source of the creation but is never placed in its thread, which stands for
    // a note that has moved elsewhere. The other note is what keeps the project occupied.
    const mine = insertTestNote({ text: "a" });
    const other = insertTestNote({ text: "b" });
    routeNoteToThread(other.id, thread.id, "auto");
    const snap = defaultSnapshot("on");
    snap.creations.push({
      ...creation({ id: hexId(), entityId: project.id, areaId: area.id, sourceNoteId: mine.id }),
    });
    startModeStore(backend).set(sub, snap);
    await sm.refreshStartMode();
    await sm.undoEmptyCreation(mine.id);
    // Still live, because the other note is in the project's thread.
    expect(startModeStore(backend).get(sub).creations[0].status).toBe("live");
    // Moves the last note into a thread of an unrelated area. Nothing else changes between the two
    // calls, so the emptied project alone accounts for the different result.
    routeNoteToThread(
      other.id,
      createThread(createProject(createArea("Inny").id, "P").id, "X").id,
      "confirmed",
    );
    await sm.undoEmptyCreation(mine.id);
    expect(startModeStore(backend).get(sub).creations[0].status).toBe("undone");
  });

  it("applies a choice once: 'off' while already off is recorded without an action", async () => {
    startModeStore(backend).set(sub, defaultSnapshot("off"));
    // Remembers how many requests came earlier, so the slice below holds just those of the two
    // calls.
    const before = backend.requests.length;
    // Started together, the two calls must not both apply the choice: the first answers true, the
    // second false. One GET is sent between them, and no action follows since the backend is
    // already off.
    const [a, b] = await Promise.all([sm.applyStartModeChoice("off"), sm.applyStartModeChoice("off")]);
    expect([a, b]).toEqual([true, false]);
    expect(getSyncState("start_mode_choice_applied")).toBe("off");
    expect(backend.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/start-mode",
    ]);
    // A choice other than the recorded one is applied again, this time changing the backend's
    // state. An unknown word is refused with false.
    expect(await sm.applyStartModeChoice("on")).toBe(true);
    expect(startModeStore(backend).get(sub).state.status).toBe("on");
    expect(await sm.applyStartModeChoice("maybe")).toBe(false);
  });
});
