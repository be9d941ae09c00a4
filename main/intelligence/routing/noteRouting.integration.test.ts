/*
 * Runs note routing end to end: notes go into a local test store, the intelligence harness routes
 * them over HTTP to a local backend, and the results are read back from the store, the
 * "note:routing-ready" events and the requests the backend recorded. One backend serves the whole
 * run, while the account, store, harness and fixture structure are made anew before each test.
 * Router answers and faults are set on that shared backend before routing starts, so they have to
 * be cleared afterwards or they would steer the next test. Later groups cover the local router,
 * batch suggestions and the pure choice of route kind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { routerRequests, setRouterAnswer } from "../../../backend-local/routing";
import { startModeStore, defaultSnapshot } from "../../../backend-local/startMode";
import { resetRoutingAnswers } from "../../../backend-local/chatRouting";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { getTranscription, updateTranscription } from "../../store/notes";
import { getThread, listThreads } from "../../store/structure";
import { getSections, upsertThreadContext } from "../../store/sections";
import { routeNoteToThread } from "../../store/routing";
import { getDb } from "../../store/db";
import { insertTestNote } from "../intelligence.testkit";
import {
  createFixtureStructure,
  createRoutingHarness,
  pushStructure,
  type FixtureStructure,
  type RoutingHarness,
  untilIdle,
} from "./routing.testkit";
import { routeKind, routerAnswerTimeoutMs } from "./noteRouting";
import { scaled } from "../../../bridge/testTime.testkit";

/**
 * Replaced before each test. The start-mode tests use it as the key of their snapshot, so it has
 * to be the same account the token was issued for.
 */
let sub = "routing-user";
let accounts = 0;
let backend: LocalBackend;
let token: string;
let store: TestStore;
/**
 * Not fixed for a whole test: the hanging-router case swaps in a harness with a shorter time-out,
 * and the helpers below read whichever one is current.
 */
let h: RoutingHarness;
let fx: FixtureStructure;

beforeAll(async () => {
  backend = await startFullLocalBackend();
});
afterAll(() => backend.close());
// The order matters: the token needs the new account name, the harness needs the token, and the
// fixture rows have to exist locally before they can be pushed to the backend.
beforeEach(async () => {
  // A fresh account per test: the stand-in's sync store must hold this test's structure only.
  sub = `routing-user-${++accounts}`;
  token = backend.tokens.issue({ sub, email: "r@example.test", name: "R" }).accessToken;
  store = openTestStore(sub);
  // The router's own bound, widened by the suite's factor: a slow answer on a loaded machine is an answer.
  h = createRoutingHarness(backend.url, token, { backendRequestTimeoutMs: scaled(routerAnswerTimeoutMs) });
  fx = createFixtureStructure();
  await pushStructure(backend.url, token);
  // Empties the recorded list in place, so index 0 and the length checks below count from the
  // test's own first routing request.
  routerRequests(backend).length = 0;
});
// The wait comes first because background work still uses the database; the resets sit in the
// finally block so that a failed wait cannot leak answers, faults or an open store into the next
// test.
afterEach(async () => {
  try {
    // Background refreshes (thread summaries, aggregates) finish before the database closes.
    await untilIdle(h.intelligence);
  } finally {
    // Null takes the forced answer away, which hands the decision back to the backend's own
    // router.
    setRouterAnswer(backend, null);
    resetRoutingAnswers(backend);
    backend.faults.clear();
    h.kit.ai.aiRetry.clear();
    store.cleanup();
  }
});

/**
 * Filtered by note id, so a test that routes several notes can still check that each got exactly
 * one event.
 */
const ready = (id: string) => h.eventsOf("note:routing-ready", id);
/**
 * Reads the column straight from the database. An id without a row makes this throw rather than
 * return an empty source.
 */
const source = (id: string) =>
  (
    getDb().prepare("SELECT routing_source FROM transcriptions WHERE id = ?").get(id) as {
      routing_source: string;
    }
  ).routing_source;

/**
 * The given fields are spread last and win over the defaults. No title is set here, which the
 * "Nowy wątek" test relies on, and the default text is about postgres, so tests that need a
 * neutral body pass their own.
 */
function note(fields: Partial<Parameters<typeof insertTestNote>[0]> = {}) {
  return insertTestNote({
    text: "Rozmowa o migracji bazy postgres i schemacie.",
    durationSec: 60,
    ...fields,
  });
}

describe("the server router decides", () => {
  it("places the note in the thread the router names, with one event and the source auto", async () => {
    const n = note({ title: "Migracja bazy postgres", summary: "Plan migracji bazy postgres." });
    // The arguments after the id are the length in seconds and the scope area. A null scope is
    // what makes the stored source "auto" here; the local-router test further down passes an area
    // and gets "scoped".
    await h.intelligence.routeNewNote!(n.id, 60, null);
    expect(getTranscription(n.id)?.threadId).toBe(fx.threads.migration.id);
    expect(source(n.id)).toBe("auto");
    const events = ready(n.id);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ id: n.id, autoRouted: true, threadId: fx.threads.migration.id });
    const request = routerRequests(backend)[0];
    expect(request).toMatchObject({
      transcriptionId: n.id,
      apply: true,
      sectionMode: "all",
      startMode: true,
    });
    // Without a scope the key has to be absent: a null value sent under that name would fail this
    // check too.
    expect(request).not.toHaveProperty("scopeAreaId");
  });

  it("skips notes under 5 seconds without asking anyone, and routes a note without a duration", async () => {
    const short = note();
    // The note row itself says 60 seconds, so it is the 3 passed here that makes the note too
    // short. The event is still sent, with a null suggestion, so a listener is not left waiting.
    await h.intelligence.routeNewNote!(short.id, 3, null);
    expect(ready(short.id)).toEqual([{ id: short.id, suggestion: null }]);
    expect(routerRequests(backend)).toHaveLength(0);
    const untimed = note({ title: "Migracja bazy" });
    // An unknown length is not treated as zero, which would fall under the 5-second limit and skip
    // the note.
    await h.intelligence.routeNewNote!(untimed.id, null, null);
    expect(routerRequests(backend)).toHaveLength(1);
    expect(ready(untimed.id)).toHaveLength(1);
  });

  it("keeps an abstaining router's proposals as suggestions and places nothing", async () => {
    // The expected proposal is joined from three parts of this answer: the id from the decision's
    // proposals, the name and the path "Praca › Platforma" from the candidate's meta, and the
    // score 0.42 from the reranked list.
    setRouterAnswer(backend, () => ({
      decision: { action: "inbox", proposals: [fx.threads.hiring.id] },
      abstained: true,
      candidates: [
        {
          id: fx.threads.hiring.id,
          meta: { name: "Rekrutacja backend", areaName: "Praca", projectName: "Platforma" },
        },
      ],
      reranked: [{ id: fx.threads.hiring.id, score: 0.42 }],
    }));
    const n = note({ title: "Coś zupełnie innego" });
    await h.intelligence.routeNewNote!(n.id, 60, null);
    expect(getTranscription(n.id)?.threadId).toBeNull();
    const [event] = ready(n.id);
    expect(event).toMatchObject({
      autoRouted: false,
      abstained: true,
      proposals: [
        {
          threadId: fx.threads.hiring.id,
          name: "Rekrutacja backend",
          path: "Praca › Platforma",
          score: 0.42,
        },
      ],
    });
    expect(event.suggestion.transcriptionId).toBe(n.id);
  });

  it("makes a thread named after the note in a project the router names ('Nowy wątek' when untitled)", async () => {
    setRouterAnswer(backend, () => ({
      decision: { action: "attach_project", primaryCandidateId: fx.work.projectId, primaryScore: 0.7 },
    }));
    // Both notes are untitled and go to the same project, so they ask for the same thread name.
    // The first takes "Nowy wątek"; the second finds it taken and gets the suffix " (2)".
    const first = note();
    const second = note();
    await h.intelligence.routeNewNote!(first.id, 60, null);
    await h.intelligence.routeNewNote!(second.id, 60, null);
    const names = listThreads(fx.work.projectId).map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(["Nowy wątek", "Nowy wątek (2)"]));
    expect(getThread(getTranscription(first.id)!.threadId!)?.name).toBe("Nowy wątek");
    // The event's confidence is the router's primaryScore, 0.7, passed through.
    expect(ready(second.id)).toEqual([expect.objectContaining({ autoRouted: true, confidence: 0.7 })]);
  });

  it("never places a note into a thread it does not hold yet, and still answers once", async () => {
    // An id that no local thread has, as when another device made the thread and it has not been
    // pulled yet.
    const foreign = "f".repeat(32);
    setRouterAnswer(backend, () => ({
      decision: { action: "attach", primaryCandidateId: foreign, primaryScore: 0.93, proposals: [foreign] },
      candidates: [{ id: foreign, meta: { name: "Z innego urządzenia" } }],
    }));
    const n = note({ title: "Migracja bazy", summary: "migracja" });
    await h.intelligence.routeNewNote!(n.id, 60, null);
    // Deliberately not a check for null: the note may stay unplaced or land in a thread this
    // device does hold, and either is fine as long as the foreign id is not stored.
    expect(getTranscription(n.id)?.threadId).not.toBe(foreign);
    const events = ready(n.id);
    expect(events).toHaveLength(1);
    expect(events[0].threadId).not.toBe(foreign);
    expect(h.kit.warnings().join("\n")).toContain("not in the local database yet");
  });

  it("applies attach section routes and proposes new-thread routes only with autoThreadDetection", async () => {
    const sections = [
      {
        title: "Migracja bazy postgres",
        summary: "postgres",
        routingHint: "",
        startSec: 0,
        endSec: 30,
        color: "#3b82f6",
      },
      {
        title: "Zupełnie nowy temat",
        summary: "żeglarstwo",
        routingHint: "",
        startSec: 30,
        endSec: 60,
        color: "#10b981",
      },
    ];
    // The second segment starts exactly at 30, where the first section ends. Section spans include
    // their start and exclude their end, so it counts for the second section alone.
    const segments = [
      { start: 0, end: 30, text: "Migracja bazy postgres" },
      { start: 30, end: 60, text: "Żeglarstwo na jeziorze" },
    ];
    // The first section matches an existing thread and is applied in both rounds. The second
    // matches none, so it appears as a "new_thread" proposal when the setting is on and is left
    // out when it is off.
    for (const detect of [false, true]) {
      h.kit.settings.set("autoThreadDetection", detect);
      const n = note({ title: "Dwa tematy", sections, segments });
      await h.intelligence.routeNewNote!(n.id, 60, null);
      const [event] = ready(n.id);
      // The entries are section orders, not row ids: 0 is the first section.
      expect(event.appliedSections).toEqual([0]);
      expect(getSections(n.id).find((r) => r.sectionOrder === 0)?.threadId).toBe(fx.threads.migration.id);
      expect(event.sectionProposals.map((r: { action: string }) => r.action)).toEqual(
        detect ? ["new_thread"] : [],
      );
    }
  });
});

describe("start mode in the router's answer", () => {
  it("merges the rows start mode made and places the note in its new thread", async () => {
    // Start mode is kept per account on the backend, so it has to be switched on for this test's
    // account before the note is routed.
    startModeStore(backend).set(sub, defaultSnapshot("on"));
    const n = note({
      title: "Żeglarstwo jesienią",
      text: "Żeglarstwo na jeziorze jesienią.",
      summary: "Żeglarstwo",
    });
    await h.intelligence.routeNewNote!(n.id, 60, null);
    const [event] = ready(n.id);
    expect(event).toMatchObject({ autoRouted: true, startMode: { kind: "created" } });
    // The backend made this thread, so finding it in the local store shows that the rows in its
    // answer were merged before the note was placed.
    const thread = getThread(event.threadId);
    expect(thread?.name).toBe("Żeglarstwo jesienią");
    expect(getTranscription(n.id)?.threadId).toBe(thread!.id);
  });

  it("files a second note of the same words into the area the first one made, not a new one of its name", async () => {
    startModeStore(backend).set(sub, defaultSnapshot("on"));
    // The stand-in's fixed transcript, which shares no word with the account's threads.
    const transcript = (seconds: string) => {
      // The texts differ in the number alone. The area made from them is expected to be called
      // "This is the", the first three words, so both notes would ask for an area of the same
      // name.
      const text = `This is the local transcript of ${seconds} seconds of audio.`;
      return { title: text, text, summary: text };
    };
    const first = note(transcript("5.1"));
    await h.intelligence.routeNewNote!(first.id, 60, null);
    // Routed before this device has pushed the first note's new rows back to the backend.
    const second = note(transcript("6.2"));
    await h.intelligence.routeNewNote!(second.id, 60, null);
    const placeOf = (id: string) => {
      const thread = getThread(getTranscription(id)!.threadId!);
      return { areaId: thread?.areaId, areaName: thread?.areaName, projectName: thread?.projectName };
    };
    // Compares area and project but not the thread, since the second note may have a thread of its
    // own inside the same place.
    expect(placeOf(second.id)).toEqual(placeOf(first.id));
    // A third of the very same words joins the thread made for the second.
    const third = note(transcript("6.2"));
    await h.intelligence.routeNewNote!(third.id, 60, null);
    expect(getTranscription(third.id)?.threadId).toBe(getTranscription(second.id)?.threadId);
    expect(placeOf(first.id)).toMatchObject({ areaName: "This is the", projectName: "Ogólne" });
    // Counts rows by name, because a duplicate area would have another id and could go unnoticed.
    // With pluck the query returns the bare number instead of a row object.
    const areasOfName = getDb()
      .prepare("SELECT COUNT(*) FROM areas WHERE name = ?")
      .pluck()
      .get("This is the");
    expect(areasOfName).toBe(1);
  });

  it("falls through to the server decision when the start-mode result names no thread", async () => {
    setRouterAnswer(backend, () => ({
      startMode: { kind: "proposed", threadId: null, creations: [] },
      decision: { action: "attach", primaryCandidateId: fx.threads.garden.id, primaryScore: 0.9 },
    }));
    const n = note();
    await h.intelligence.routeNewNote!(n.id, 60, null);
    expect(getTranscription(n.id)?.threadId).toBe(fx.threads.garden.id);
    // A start-mode result that placed nothing is left out of the event, so a listener does not
    // take the note for one that start mode filed.
    expect(ready(n.id)[0].startMode).toBeUndefined();
  });
});

describe("the local router when the server cannot be used", () => {
  // Gives the migration thread both a described context and an earlier confirmed note, the ground
  // for a firm local match. The firm notes then repeat the description's words in their title and
  // carry a neutral text.
  function confidentThread(fixture: FixtureStructure) {
    upsertThreadContext(fixture.threads.migration.id, {
      keywords: ["postgres", "schemat", "migracja"],
      description: "migracja postgres schemat platforma",
    });
    const earlier = note();
    routeNoteToThread(earlier.id, fixture.threads.migration.id, "confirmed");
  }

  it("signed out: files a note of 0.85 firmly and one of 0.5 softly, without a server request", async () => {
    h.signOut();
    confidentThread(fx);
    const firm = note({ title: "migracja postgres schemat platforma", text: "x" });
    await h.intelligence.routeNewNote!(firm.id, 60, null);
    const [e1] = ready(firm.id);
    expect(e1).toMatchObject({ autoRouted: true, threadId: fx.threads.migration.id });
    // 0.8 is the line between the two outcomes: at or above it the event has no softRouted flag,
    // below it the note is still placed but flagged as soft.
    expect(e1.confidence).toBeGreaterThanOrEqual(0.8);
    expect(e1.softRouted).toBeUndefined();

    // Weaker ground on purpose: the keywords match the title, but the description does not and no
    // earlier note is confirmed in this thread.
    upsertThreadContext(fx.threads.kitchen.id, { keywords: ["szafki", "płytki"], description: "inne" });
    const soft = note({ title: "kuchnia szafki płytki", text: "y" });
    await h.intelligence.routeNewNote!(soft.id, 60, null);
    const [e2] = ready(soft.id);
    expect(e2).toMatchObject({
      autoRouted: true,
      softRouted: true,
      threadId: fx.threads.kitchen.id,
      routedName: "Kuchnia",
      routedPath: "Dom › Remont",
      proposals: [],
    });
    expect(e2.confidence).toBeLessThan(0.8);
    expect(routerRequests(backend)).toHaveLength(0);
    expect(source(soft.id)).toBe("auto");
  });

  it.each([
    ["answers 500", { status: 500, text: "down" }, "[routing] v2 HTTP 500: down"],
    ["hangs", { hang: true as const }, "[routing] v2 API failed, falling back to local"],
  ])("a router that %s leads to a local routing in the same run", async (_l, fault, warning) => {
    // A router that never answers is given up at the time-out: a short one here, as it decides nothing.
    if ("hang" in fault) h = createRoutingHarness(backend.url, token, { backendRequestTimeoutMs: 400 });
    confidentThread(fx);
    // Added after the structure was pushed and matched to the suggest path, so it is the routing
    // request that meets the fault.
    backend.faults.add({ match: "/api/routing/suggest-v2", fault });
    h.kit.settings.set("autoThreadDetection", false);
    const n = note({ title: "migracja postgres schemat platforma", text: "x" });
    // The scope area is passed on this call, so the source is expected to be "scoped" even though
    // the local router made the decision.
    await h.intelligence.routeNewNote!(n.id, 60, fx.work.areaId);
    const events = ready(n.id);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ autoRouted: true, threadId: fx.threads.migration.id });
    expect(source(n.id)).toBe("scoped");
    expect(h.kit.warnings().join("\n")).toContain(warning);
  });
});

describe("batch and section suggestions", () => {
  it("answers the first 8 ids; a missing note maps to none", async () => {
    // Twelve ids against a limit of 8, with the unknown one at index 2, inside the limit, so that
    // it must appear in the answer as null rather than be missing.
    const ids = Array.from({ length: 12 }, (_, i) =>
      i === 2 ? "0".repeat(32) : note({ title: i % 2 ? "Migracja bazy" : "Kuchnia szafki" }).id,
    );
    // Both sides are sorted, so the order of the answer's keys is not part of the check.
    const answer = await h.intelligence.getRoutingSuggestions!(ids);
    expect(Object.keys(answer).sort()).toEqual(ids.slice(0, 8).sort());
    expect(answer[ids[2]]).toBeNull();
    expect(answer[ids[1]]).toMatchObject({ threadId: fx.threads.migration.id });
    // Suggestions are a preview: apply is false, in contrast to routing a new note, which sends
    // true.
    expect(routerRequests(backend).every((r) => r.apply === false)).toBe(true);
    // Ids that name an object's own words are entries like any other.
    const odd = await h.intelligence.getRoutingSuggestions!(["__proto__", "constructor"]);
    // On an ordinary object, assigning null to "__proto__" changes the prototype and adds no
    // entry, and "constructor" reads as an inherited function. Both have to come back as plain
    // entries holding null.
    expect(Object.entries(odd)).toEqual([
      ["__proto__", null],
      ["constructor", null],
    ]);
  });

  it("offers section routes for notes of two or more sections", async () => {
    const sections = [
      { title: "Migracja bazy", summary: "", startSec: 0, endSec: 10 },
      { title: "Kuchnia szafki", summary: "", startSec: 10, endSec: 20 },
    ];
    const n = note({ sections });
    const { suggestions } = await h.intelligence.getSectionSuggestions!(n.id);
    expect(suggestions).toEqual([
      expect.objectContaining({ order: 0, action: "attach", threadId: fx.threads.migration.id }),
      expect.objectContaining({ order: 1, action: "attach", threadId: fx.threads.kitchen.id }),
    ]);
    // With one section left there is nothing to split between threads, so the answer is an empty
    // list and not an error.
    updateTranscription(n.id, { sections: sections.slice(0, 1) });
    expect(await h.intelligence.getSectionSuggestions!(n.id)).toEqual({ suggestions: [] });
  });
});

describe("routeKind", () => {
  // A named target type decides first: a thread is explicit and an area is scoped even with a null
  // scope. Without a type, the scope decides between scoped and auto.
  it.each([
    ["thread", null, "explicit"],
    ["area", null, "scoped"],
    [undefined, "a1", "scoped"],
    [undefined, null, "auto"],
  ])("%s with scope %s is %s", (type, scope, kind) => {
    expect(routeKind(type, scope)).toBe(kind);
  });
});
