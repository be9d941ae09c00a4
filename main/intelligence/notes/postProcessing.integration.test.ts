/*
 * Runs a new note through `localPostProcess` against a backend started locally, then checks the
 * stored note, the events it raised and the requests the backend logged. One backend serves the
 * whole suite, while each test gets its own account, store, harness and thread structure through
 * the shared `h`, `store` and `fx`. Because `localPostProcess` answers before the background chain
 * ends, a test first waits for "note:routing-ready", and often for idleness, before it asserts.
 * Failures come from faults added to the backend, signing out, or a chat call held half-way, and
 * retries are run by hand instead of waiting for their delay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { proxyLog, type ChatRequestInfo } from "../../../backend-local/proxy";
import { routerRequests } from "../../../backend-local/routing";
import { resetNoteAnswers } from "../../../backend-local/chatNotes";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { getTranscription, updateTranscription, type Transcription } from "../../store/notes";
import { routeNoteToThread } from "../../store/routing";
import { getTranscriptionSpeakers } from "../../store/annotations";
import { holdNextChat, insertTestNote } from "../intelligence.testkit";
import { routerAnswerTimeoutMs } from "../routing/noteRouting";
import { scaled, waitUntil } from "../../../bridge/testTime.testkit";
import {
  createFixtureStructure,
  createRoutingHarness,
  pushStructure,
  untilIdle,
  waitFor,
  type FixtureStructure,
  type RoutingHarness,
} from "../routing/routing.testkit";

let backend: LocalBackend;
let accounts = 0;
let token: string;
let store: TestStore;
let h: RoutingHarness;
let fx: FixtureStructure;

beforeAll(async () => {
  backend = await startFullLocalBackend();
});
afterAll(() => backend.close());
// The backend and its logs outlive a test, so the counter gives every test a new subject, from
// which both the token and the store are made. Notes and threads of one test therefore never mix
// with those of the next.
beforeEach(async () => {
  const sub = `post-user-${++accounts}`;
  token = backend.tokens.issue({ sub, email: "p@example.test", name: "P" }).accessToken;
  store = openTestStore(sub);
  // The router's own bound, widened by the suite's factor: a slow answer on a loaded machine is an answer.
  h = createRoutingHarness(backend.url, token, { backendRequestTimeoutMs: scaled(routerAnswerTimeoutMs) });
  fx = createFixtureStructure();
  await pushStructure(backend.url, token);
});
afterEach(async () => {
  // The cleanup sits in `finally` because `untilIdle` may reject. Faults left in the shared
  // backend would otherwise leak into the next test.
  try {
    // Background refreshes of the chain finish before the database closes.
    await untilIdle(h.intelligence);
  } finally {
    backend.faults.clear();
    resetNoteAnswers(backend);
    // Drops retries still waiting, such as the one a failed sections stage schedules, before the
    // store they would read is cleaned up.
    h.kit.ai.aiRetry.clear();
    store.cleanup();
  }
});

const topicSentences = [
  "Migracja bazy postgres wymaga nowego schematu i planu przełączenia.",
  "Zespół platformy przygotuje skrypty migracji bazy oraz kopie zapasowe.",
  "Trzeba sprawdzić indeksy postgres przed migracją bazy w weekend.",
];
/** A long recording (300 s, 150+ words) about the database migration, with timed segments. */
function saveRecordedNote(extra: Partial<Parameters<typeof insertTestNote>[0]> = {}): Transcription {
  // Cycles the three sentences six times: 18 sentences of 9 words give 162 words, which keeps the
  // text above the promised 150.
  const sentences = Array.from({ length: 18 }, (_, i) => topicSentences[i % 3]);
  // Segments lie end to end, 16 s each: the first is 0–16 and the last 272–288, inside the 300 s
  // duration.
  const segments = sentences.map((text, i) => ({ start: i * 16, end: i * 16 + 16, text }));
  return insertTestNote({
    title: "Nowe nagranie",
    text: sentences.join(" "),
    durationSec: 300,
    segments,
    ...extra,
  });
}

/**
 * A cleanup that was applied is reported with stage "summary" as well, so it gets a label of its
 * own; otherwise it would look like a repeated start of the summary.
 */
const stages = (id: string) =>
  h.eventsOf("note:processing", id).map((e) => (e.cleaned ? "summary+cleaned" : e.stage));
const ready = (id: string) => h.eventsOf("note:routing-ready", id);
/**
 * Waits for at least `n` events, so it can't prove that there are no more. Tests that need an
 * exact number check the length separately.
 */
const untilReady = (id: string, n = 1) => waitFor(() => ready(id).length >= n, 15000);

describe("the chain of a recorded note", () => {
  it("summarises, titles, divides and routes into the right thread with exactly one routing-ready", async () => {
    const note = saveRecordedNote();
    const answered = await h.intelligence.localPostProcess!(note, null);
    expect(answered.id).toBe(note.id);
    // Holds right after the answer because `localPostProcess` registers the chain with the tracker
    // before it returns, and that chain still has its backend calls ahead of it.
    expect(h.intelligence.postProcessingTracker!.isRunning(note.id)).toBe(true);
    await untilReady(note.id);
    // The title is made beside the chain, which doesn't wait for it, so it may be stored after
    // routing-ready has already come.
    await waitFor(() => getTranscription(note.id)?.title !== "Nowe nagranie");

    const saved = getTranscription(note.id)!;
    expect(saved.summary).toMatch(/^The note says: Migracja bazy postgres/);
    expect(saved.title).not.toBe("Nowe nagranie");
    expect(saved.sections.length).toBeGreaterThanOrEqual(1);
    expect(saved.threadId).toBe(fx.threads.migration.id);
    expect(stages(note.id)).toEqual(["summary", "sections", "done"]);
    expect(ready(note.id)).toEqual([
      expect.objectContaining({ autoRouted: true, threadId: fx.threads.migration.id }),
    ]);
    // The title is made from the summary, not from the transcript.
    const titleCall = proxyLog(backend).chats.find((c) =>
      c.user.startsWith("Generate a short, descriptive title"),
    );
    expect(titleCall?.user).toContain("The note says:");
    // The router heard the note's sections and may apply start mode and its decision.
    expect(routerRequests(backend).at(-1)).toMatchObject({ transcriptionId: note.id, apply: true });
    expect(routerRequests(backend).at(-1)?.sections.length).toBe(saved.sections.length);
    // The tracker lets go of the note only when the chain's promise settles, which is after the
    // routing-ready event, so this is polled and not asserted at once.
    await waitFor(() => !h.intelligence.postProcessingTracker!.isRunning(note.id));
  });

  it.each([
    ["answers 503", { status: 503, text: "router down" }],
    ["hangs", { hang: true as const }],
  ])(
    "with a router that %s the local router files it or leaves it in the inbox with suggestions",
    async (_l, fault) => {
      // A router that never answers is given up at the time-out: a short one here, as it decides nothing.
      if ("hang" in fault) h = createRoutingHarness(backend.url, token, { backendRequestTimeoutMs: 500 });
      backend.faults.add({ match: "/api/routing/suggest-v2", fault });
      const note = saveRecordedNote();
      await h.intelligence.localPostProcess!(note, null);
      await untilReady(note.id);
      // Idleness is awaited before counting so that a second routing-ready arriving late would be
      // caught by the length check.
      await untilIdle(h.intelligence);
      const events = ready(note.id);
      expect(events).toHaveLength(1);
      const placed = getTranscription(note.id)!.threadId;
      // Both outcomes are valid for the local router, but event and store must agree: an automatic
      // placement has to be the migration thread, and otherwise the note stays unplaced and the
      // event carries a suggestion for it.
      if (events[0].autoRouted) {
        expect(placed).toBe(events[0].threadId);
        expect(placed).toBe(fx.threads.migration.id);
      } else {
        expect(placed).toBeNull();
        expect(events[0].suggestion.transcriptionId).toBe(note.id);
      }
    },
  );

  it("ten notes at once: one routing-ready each, at most three background chat calls at a time, no note lost", async () => {
    const proxy = h.kit.proxy;
    // Bound to the proxy because the wrapper calls it as a plain function, which would lose
    // `this`.
    const original = proxy.callLlm.bind(proxy);
    let inFlight = 0;
    let most = 0;
    // Foreground calls (the local router's decisions) do not queue; every other chat call is background.
    proxy.callLlm = async (request) => {
      const text = request.messages.map((m) => m.content).join("\n");
      const background = !text.startsWith("You are a routing AI") && !text.startsWith("Given a recording");
      // Counts the call before taking the maximum, so `most` includes the call that is just
      // starting. The matching decrement is in `finally`, so a failed call doesn't stay counted.
      if (background) most = Math.max(most, ++inFlight);
      try {
        return await original(request);
      } finally {
        if (background) inFlight -= 1;
      }
    };
    // The delay keeps calls open long enough to overlap; with instant answers the peak could stay
    // at one and say nothing about the limit.
    backend.faults.add({ match: "/api/proxy/llm", fault: { delayMs: 30 } });
    const notes = Array.from({ length: 10 }, () => saveRecordedNote());
    await Promise.all(notes.map((n) => h.intelligence.localPostProcess!(n, null)));
    // A note is routing-ready once each of its sections' thread refreshes is done, and those queue in
    // the same three slots behind every other note's: the ten come near the end of the batch's two
    // hundred chat calls, so the bound is the whole batch's, not one note's.
    await waitUntil(
      () => notes.every((n) => ready(n.id).length > 0),
      () =>
        `a routing-ready of each note (${notes.filter((n) => ready(n.id).length === 0).length} of 10 had none)`,
      { timeoutMs: 60_000, stepMs: 10 },
    );
    await untilIdle(h.intelligence);
    for (const n of notes) {
      expect(ready(n.id)).toHaveLength(1);
      expect(stages(n.id)).toEqual(["summary", "sections", "done"]);
      expect(getTranscription(n.id)?.threadId).toBe(fx.threads.migration.id);
    }
    // Guards the next check: calls made strictly one after another would also satisfy "at most
    // three".
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(3);
  });
});

describe("plans", () => {
  it("signed out with a target thread: straight into it; without one: nothing at all", async () => {
    h.signOut();
    // The blank label is there to be dropped: `speakerLabels` keeps only texts that aren't empty
    // after trimming, so just "Anna" is linked.
    const withTarget = saveRecordedNote({ speakers: ["Anna", " "] });
    await h.intelligence.localPostProcess!(withTarget, { threadId: fx.threads.kitchen.id });
    await untilReady(withTarget.id);
    expect(getTranscription(withTarget.id)?.threadId).toBe(fx.threads.kitchen.id);
    // Without a language model the plan is "route-to-target", which goes directly to
    // `finishProcessingAndRoute` and skips the summary and sections stages.
    expect(stages(withTarget.id)).toEqual(["done"]);
    // Speakers are linked first, whatever the plan.
    expect(getTranscriptionSpeakers(withTarget.id).map((sp) => sp.speakerLabel)).toEqual(["Anna"]);
    expect(ready(withTarget.id)).toEqual([
      { id: withTarget.id, suggestion: null, autoRouted: true, threadId: fx.threads.kitchen.id },
    ]);

    const without = saveRecordedNote();
    // An area alone doesn't count as a target: `postProcessingPlan` looks only at `threadId` and
    // `projectId`, so the plan is "none".
    await h.intelligence.localPostProcess!(without, { areaId: fx.home.areaId });
    // Nothing is started for it, so nothing can be awaited: a short window in which no event may come.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.events.filter((e) => e.payload.id === without.id)).toEqual([]);
  });

  it.each([
    ["signed out", true],
    ["signed in", false],
  ])("%s with a target project: the note is filed in that project", async (_, out) => {
    // Signed out, the note is filed directly; signed in, it passes through the full chain first.
    // Both paths end in `finishProcessingAndRoute`, hence the same placement and event.
    if (out) h.signOut();
    const note = saveRecordedNote();
    await h.intelligence.localPostProcess!(note, { projectId: fx.home.projectId });
    await untilReady(note.id);
    expect(getTranscription(note.id)).toMatchObject({
      projectId: fx.home.projectId,
      threadId: null,
      routingStatus: "confirmed",
    });
    expect(ready(note.id)).toEqual([{ id: note.id, suggestion: null, autoRouted: true }]);
  });

  it("a short note whose sections are skipped goes on to routing with no sections", async () => {
    // With `noSummary` off, `sketchSkipsSummaryWith` answers false for any duration, so the 20 s
    // note isn't held back by the sketch rule.
    h.kit.settings.set("sketches", { noSummary: false });
    const note = insertTestNote({ title: "Nowe nagranie", text: topicSentences[0], durationSec: 20 });
    await h.intelligence.localPostProcess!(note, null);
    await untilReady(note.id);
    expect(getTranscription(note.id)?.sections).toEqual([]);
    expect(routerRequests(backend).at(-1)).toMatchObject({ transcriptionId: note.id, sections: [] });
    expect(ready(note.id)).toEqual([
      expect.objectContaining({ autoRouted: true, threadId: fx.threads.migration.id }),
    ]);
  });

  it("a target thread that is gone is routed like any note of the target area", async () => {
    const note = saveRecordedNote();
    // No thread has this id, so `getThread` finds nothing and the chain falls through to
    // `routeNewNote`, handing over the area as the router's scope.
    await h.intelligence.localPostProcess!(note, { threadId: "e".repeat(32), areaId: fx.work.areaId });
    await untilReady(note.id);
    expect(ready(note.id)).toHaveLength(1);
    expect(routerRequests(backend).at(-1)).toMatchObject({
      transcriptionId: note.id,
      scopeAreaId: fx.work.areaId,
    });
  });
});

describe("cleanup and title", () => {
  it("drops the cleanup when the user edits the text meanwhile, and makes no title call with autoTitle off", async () => {
    h.kit.settings.set("autoCleanTranscription", true);
    h.kit.settings.set("autoTitle", false);
    const chatsBefore = proxyLog(backend).chats.length;
    // Must be set before the chain starts, so that the next chat call, the one held, is the
    // cleanup.
    const cleanup = holdNextChat(h.kit.proxy);
    const note = saveRecordedNote({ text: `${topicSentences.join(" ")} eee to to jest test` });
    // Not awaited here: the promise settles only after the cleanup, which stays held until
    // `release`, so awaiting it now would block the test for good.
    const pending = h.intelligence.localPostProcess!(note, null);
    await cleanup.reached;
    // The edit lands after the cleanup took the old text and before its result is applied.
    // `applyCleanedText` is given that old text, reports the mismatch, and the chain goes on with
    // the note read again from the store.
    updateTranscription(note.id, { text: "Tekst poprawiony przez użytkownika." });
    cleanup.release();
    const answered = await pending;
    expect(answered.text).toBe("Tekst poprawiony przez użytkownika.");
    expect(h.kit.warnings().join("\n")).toContain(`auto-clean of ${note.id} dropped: changed`);
    await untilReady(note.id);
    expect(stages(note.id)[0]).toBe("summary");
    expect(stages(note.id)).not.toContain("summary+cleaned");
    // The log also holds chats of earlier tests, so only those after `chatsBefore` count.
    const chats = proxyLog(backend)
      .chats.slice(chatsBefore)
      .filter((c: ChatRequestInfo) => c.user.includes("Tekst poprawiony"));
    expect(chats.some((c) => c.user.startsWith("Provide a concise summary"))).toBe(true);
    expect(chats.some((c) => c.user.startsWith("Generate a short"))).toBe(false);
  });

  it("answers the cleaned text when the cleanup applies and says so", async () => {
    h.kit.settings.set("autoCleanTranscription", true);
    const note = saveRecordedNote({ text: `${topicSentences.join(" ")} To to jest jest test.` });
    const answered = await h.intelligence.localPostProcess!(note, null);
    expect(answered.text).toContain("To jest test.");
    expect(getTranscription(note.id)?.segments.length).toBe(note.segments.length);
    await untilReady(note.id);
    // "summary" comes first because that stage is announced before the cleanup starts; the cleaned
    // event follows once the new text is stored.
    expect(stages(note.id)).toEqual(["summary", "summary+cleaned", "sections", "done"]);
  });
});

describe("a failed sections stage", () => {
  it("ends the chain with done and no suggestion, retries once after a minute, and skips a placed note", async () => {
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 503, text: "busy" } });
    const note = saveRecordedNote();
    await h.intelligence.localPostProcess!(note, null);
    await untilReady(note.id);
    // "sections" is announced before the sections are requested, so it shows up even though making
    // them fails.
    expect(stages(note.id)).toEqual(["summary", "sections", "done"]);
    expect(ready(note.id)).toEqual([{ id: note.id, suggestion: null }]);
    expect(h.kit.retries.map((r) => r.ms)).toEqual([60_000]);
    // A second failure while the retry waits adds none.
    h.intelligence.scheduleSectionsRetry!(note.id, new Error("again"), () => {});
    expect(h.kit.retries).toHaveLength(1);

    // With the backend answering again, an unchanged chat count shows that the retry was skipped
    // because the note is placed, not that its calls failed.
    backend.faults.clear();
    routeNoteToThread(note.id, fx.threads.garden.id, "confirmed");
    const chatsBefore = proxyLog(backend).chats.length;
    h.kit.retries[0].run();
    await untilIdle(h.intelligence);
    expect(proxyLog(backend).chats.length).toBe(chatsBefore);
    expect(ready(note.id)).toHaveLength(1);
  });

  it("a retry that succeeds generates the sections and routes the note again", async () => {
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 503, text: "busy" } });
    const note = saveRecordedNote();
    await h.intelligence.localPostProcess!(note, null);
    await untilReady(note.id);
    backend.faults.clear();
    h.kit.retries[0].run();
    // The second event comes from the retry's follow-up, which runs `finishProcessingAndRoute`
    // once the sections exist.
    await untilReady(note.id, 2);
    expect(getTranscription(note.id)?.sections.length).toBeGreaterThan(0);
    expect(ready(note.id)[1]).toMatchObject({ autoRouted: true, threadId: fx.threads.migration.id });
    // The retry adds only a second "done": the "sections" stage is announced by `backgroundChain`,
    // which the retry doesn't run again.
    expect(stages(note.id)).toEqual(["summary", "sections", "done", "done"]);
  });
});
