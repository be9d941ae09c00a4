/*
 * Checks the local router against a local backend that is started once for the whole file, with a
 * fresh store and routing harness before each test. Notes are inserted into the store and passed
 * to suggestRoutingLocal; the tests then read the returned suggestion, the section rows it wrote,
 * the logged warnings and the chats recorded by the backend's proxy. Because the backend outlives
 * a single test, its chat log is read from a start mark and its prepared answers are reset
 * afterwards. The last group drives callLlmWithTimeout with a fake model and never looks at the
 * backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { proxyLog } from "../../../backend-local/proxy";
import {
  resetRoutingAnswers,
  setRoutingAnswer,
  setRoutingAnswerText,
} from "../../../backend-local/chatRouting";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { createArea, createProject, createThread } from "../../store/structure";
import { getSections, upsertThreadContext } from "../../store/sections";
import { insertTestNote } from "../intelligence.testkit";
import { createFixtureStructure, createRoutingHarness, type RoutingHarness } from "./routing.testkit";
import { createCallLlmWithTimeout, proportionalSlice } from "./localRouter";

let backend: LocalBackend;
let token: string;
let store: TestStore;
let h: RoutingHarness;
let chatsAtStart = 0;

beforeAll(async () => {
  backend = await startFullLocalBackend();
  token = backend.tokens.issue({ sub: "local-router", email: "l@example.test", name: "L" }).accessToken;
});
afterAll(() => backend.close());
beforeEach(() => {
  store = openTestStore("local-router");
  h = createRoutingHarness(backend.url, token);
  // The proxy log keeps growing from test to test, so its length is noted here and decisions()
  // reads only what was added later.
  chatsAtStart = proxyLog(backend).chats.length;
});
afterEach(() => {
  resetRoutingAnswers(backend);
  store.cleanup();
});

/**
 * Picks out section decisions by the opening words of their system prompt. New-thread requests
 * open with "Given a recording" and so are not counted. Rewording the start of the decision prompt
 * in localRouter.ts would leave this list empty.
 */
const decisions = () =>
  proxyLog(backend)
    .chats.slice(chatsAtStart)
    .filter((c) => c.system.startsWith("You are a routing AI for a voice-note app"));
const suggest = (id: string) => h.intelligence.suggestRoutingLocal!(id) as Promise<any>;

function coldStructure() {
  const area = createArea("Praca");
  const project = createProject(area.id, "Platforma");
  const threads = ["Migracja bazy", "Rekrutacja", "Budżet"].map((n) => createThread(project.id, n));
  // Only one thread gets a context. The area gets none, which is why the decision prompt shows
  // "(none)" under the area overviews although an area exists.
  upsertThreadContext(threads[0].id, {
    keywords: ["postgres", "schemat", "migracja"],
    description: "migracja postgres schemat",
  });
  return { area, project, threads };
}

describe("cold start", () => {
  it("asks the model for every section even when a heuristic candidate is strong, and lists only from 0.45", async () => {
    const { threads } = coldStructure();
    const note = insertTestNote({ text: "x", title: "migracja postgres schemat platforma", durationSec: 60 });
    const s = await suggest(note.id);
    expect(decisions()).toHaveLength(1);
    const call = decisions()[0];
    expect(call.system).toContain("COLD START MODE: The user has very few threads.");
    expect(call.user).toContain(`[1] id=${threads[0].id}`);
    expect(call.user).toContain("EXISTING AREAS (domain overviews):\n(none)");
    expect(s.sections).toHaveLength(1);
    expect(s.sections[0].sectionTitle).toBe("migracja postgres schemat platforma");
    expect(s.sections[0].candidates[0]).toMatchObject({ threadId: threads[0].id });
    // The model's reason leads and the heuristic reason it replaced stays in brackets, so the
    // merge has to keep both.
    expect(s.sections[0].candidates[0].matchReason).toMatch(
      /^LLM: same topic \(was: keyword: postgres, schemat, migracja/,
    );
    expect(s.sections[0].candidates.every((c: { confidence: number }) => c.confidence >= 0.45)).toBe(true);
    expect(s.wholeNoteCandidate?.threadId).toBe(threads[0].id);
  });

  it("a failed model decision leaves the heuristics, marked", async () => {
    coldStructure();
    setRoutingAnswer(backend, "routing-decision", "invalid");
    const note = insertTestNote({ text: "x", title: "migracja postgres schemat platforma" });
    const s = await suggest(note.id);
    // The failure text does not mention a time-out, so the mark says "error". It is appended,
    // which is why the pattern is tied to the end of the reason.
    expect(s.sections[0].candidates[0].matchReason).toMatch(/\(LLM error\)$/);
    expect(h.kit.warnings().join("\n")).toContain("[routing] LLM decision failed, heuristics decide");
  });
});

describe("the note and its section rows", () => {
  it("a note without sections is one section titled after it, with one row spanning the whole text", async () => {
    h.signOut();
    coldStructure();
    const text = "Pierwsze zdanie notatki. Drugie zdanie notatki.";
    const note = insertTestNote({ text, title: null });
    const s = await suggest(note.id);
    expect(s.sections[0]).toMatchObject({
      sectionIndex: 0,
      sectionTitle: "Full recording",
      sectionSummary: "",
    });
    const rows = getSections(note.id);
    expect(rows.map((r) => [r.title, r.text, r.startIndex, r.endIndex])).toEqual([
      ["Full recording", text, 0, text.length],
    ]);
    // Signed out, yet no embedding failure is logged: "Full recording" has 14 characters and the
    // two ". " separators add 4, and a text of 18 characters is not above the limit of 20, so no
    // embedding is tried.
    expect(h.kit.warnings()).toEqual([]);
  });

  // Positions scale with time over 100 characters: 30 of 60 s cuts at floor(0.5 × 100) = 50, and
  // an open end runs to 100. In the last row a duration of 0 is replaced by 100 / 15 s, the slice
  // from 0 to 0 is empty, and the whole text comes back instead.
  it.each([
    [{ startSec: 0, endSec: 30 }, 60, { start: 0, end: 50, text: "a".repeat(50) }],
    [{ startSec: 30, endSec: null }, 60, { start: 50, end: 100, text: "a".repeat(50) }],
    [{ startSec: 0, endSec: 0 }, 0, { start: 0, end: 100, text: "a".repeat(100) }],
  ])("proportional slice of %j over %i s", (section, duration, expected) => {
    expect(proportionalSlice("a".repeat(100), duration, section)).toEqual(expected);
  });

  it("a missing note fails", async () => {
    await expect(suggest("0".repeat(32))).rejects.toThrow(`Transcription ${"0".repeat(32)} not found`);
  });
});

describe("a normal structure", () => {
  it("signed out: heuristics only, one failed embedding logged per section, no model call", async () => {
    h.signOut();
    const fx = createFixtureStructure();
    upsertThreadContext(fx.threads.kitchen.id, { keywords: ["szafki", "płytki"] });
    const note = insertTestNote({
      text: "x",
      sections: [
        { title: "Szafki i płytki do kuchni", summary: "kolory", startSec: 0, endSec: 10 },
        { title: "Ogród warzywny wiosną", summary: "pomidory", startSec: 10, endSec: 20 },
      ],
    });
    const s = await suggest(note.id);
    expect(s.sections.map((x: any) => x.candidates[0]?.threadId)).toEqual([
      fx.threads.kitchen.id,
      fx.threads.garden.id,
    ]);
    expect(s.wholeNoteCandidate).toBeNull();
    expect(s.newThreadSuggestion).toBeNull();
    expect(decisions()).toEqual([]);
    // Both sections have more than 20 characters of embedding text, so each tries its own
    // embedding. The first failure must not stop the second section from being scored.
    expect(h.kit.warnings().filter((w) => w.includes("embedding failed"))).toHaveLength(2);
  });

  it("offers a new thread when nothing fits, but never one in a project that does not exist", async () => {
    const fx = createFixtureStructure();
    const note = insertTestNote({ text: "x", title: "Żeglarstwo na Mazurach", summary: "Rejs w lipcu" });
    const s = await suggest(note.id);
    expect(s.newThreadSuggestion).toMatchObject({
      suggestedAreaId: fx.work.areaId,
      suggestedProjectId: fx.work.projectId,
      suggestedThreadName: "Żeglarstwo na Mazurach",
    });
    // The area id is real and only the project id is unknown, so a null result shows that ids are
    // looked up in the store's lists and not copied from the model.
    setRoutingAnswerText(
      backend,
      "new-thread",
      JSON.stringify({ areaId: fx.work.areaId, projectId: "nope", threadName: "X" }),
    );
    expect((await suggest(note.id)).newThreadSuggestion).toBeNull();
  });
});

describe("callLlmWithTimeout", () => {
  it("cuts a slow model at 20 s, tries once more 0.5 to 1.5 s later, then fails with the time-out", async () => {
    vi.useFakeTimers();
    try {
      const starts: number[] = [];
      const call = createCallLlmWithTimeout({
        llm: {
          callLlm: () => {
            starts.push(Date.now());
            return new Promise((resolve) =>
              setTimeout(() => resolve({ text: "late", provider: "groq", model: "m" }), 25_000),
            );
          },
        },
        random: () => 0.5,
      });
      const t0 = Date.now();
      const result = call({ messages: [{ role: "user", content: "x" }] });
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // during the advance with no handler on it.
      const failure = expect(result).rejects.toThrow("LLM timeout after 20000ms");
      await vi.advanceTimersByTimeAsync(45_000);
      await failure;
      // The first attempt ends at 20 s, the pause is 500 + 0.5 × 1000 = 1000 ms, and the second
      // starts at 21 s and ends at 41 s, inside the 45 s advanced above.
      expect(starts.map((s) => s - t0)).toEqual([0, 21_000]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers a model that comes back in time, and does not retry other failures", async () => {
    let calls = 0;
    const call = createCallLlmWithTimeout({
      llm: {
        callLlm: async () => {
          calls += 1;
          // Only the first call fails. If this error were retried, the first request would resolve
          // with "ok" and the rejection expected below would not come.
          if (calls === 1) throw new Error("rate limited");
          return { text: "ok", provider: "groq", model: "m" };
        },
      },
    });
    await expect(call({ messages: [] })).rejects.toThrow("rate limited");
    expect((await call({ messages: [] })).text).toBe("ok");
    expect(calls).toBe(2);
  });
});
