/*
 * Runs the topical section service end to end against a local backend and a test store, so that
 * the request the model receives and the note left in the store can be checked together. One
 * backend and one token serve the whole run, while the store, kit and service are made anew before
 * each test. A test inserts a note, calls generateSections, then reads the last logged chat and
 * the stored note. Canned answers and faults live on the shared backend, so they are reset after
 * each test or they would shape the next one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy, proxyLog } from "../../../backend-local/proxy";
import { installChatNotes, resetNoteAnswers, setNoteAnswer } from "../../../backend-local/chatNotes";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { getTranscription, setNoteMode, updateTranscription } from "../../store/notes";
import { AiUnavailableError } from "../../base/aiPacing";
import { createSectionsService, type SectionsService } from "./topicalSections";
import { createIntelligenceTestKit, insertTestNote, type IntelligenceTestKit } from "../intelligence.testkit";

let backend: LocalBackend;
let token: string;
let store: TestStore;
let kit: IntelligenceTestKit;
let sections: SectionsService;

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy, installChatNotes] });
  // The subject is the same id the test store is opened with below, so the signed-in user and the
  // store's owner agree.
  token = backend.tokens.issue({ sub: "sections-user", email: "x@example.test", name: "X" }).accessToken;
});
afterAll(() => backend.close());
beforeEach(() => {
  store = openTestStore("sections-user");
  kit = createIntelligenceTestKit(backend.url, token);
  // The store functions are passed in one by one, which lets a later test swap setNoteMode for one
  // that throws and keep the rest real.
  sections = createSectionsService({
    store: { getTranscription, updateTranscription, setNoteMode },
    llm: kit.ai,
    settings: kit.settings,
    log: kit.log,
  });
});
afterEach(() => {
  resetNoteAnswers(backend);
  backend.faults.clear();
  store.cleanup();
});

/**
 * A function, since the backend is assigned in beforeAll and the log has to be read at the moment
 * of the check.
 */
const chats = () => proxyLog(backend).chats;
/**
 * Every third word is the topic and every twelfth word ends a sentence: words(12) gives the topic
 * at 0, 3, 6 and 9, and the topic with a full stop at 11. The word count is exact, which the
 * planning tests depend on.
 */
const words = (n: number, topic = "budżet") =>
  Array.from({ length: n }, (_, i) => (i % 12 === 11 ? `${topic}.` : i % 3 ? "słowo" : topic)).join(" ");
/** Segments of ten words each, `step` seconds apart. */
function segmentsOf(text: string, step: number) {
  const all = text.split(" ");
  const out = [];
  for (let i = 0; i < all.length; i += 10) {
    // Segments touch without gaps, so the last end is the segment count times the step: 200 words
    // at step 9 make 20 segments, the last from 171 to 180 seconds.
    out.push({ start: (i / 10) * step, end: (i / 10 + 1) * step, text: all.slice(i, i + 10).join(" ") });
  }
  return out;
}

describe("planning", () => {
  it("skips a short automatic note and gives a manual one a single section", async () => {
    const text = words(80);
    // 80 words make 8 segments of 5 seconds, which agrees with the 40 seconds given as the
    // duration.
    const note = insertTestNote({ text, durationSec: 40, segments: segmentsOf(text, 5) });
    expect(sections.planSections(note, "auto")).toBe("skip");
    // The count is compared with its value before the call, not with zero, so chats logged earlier
    // do not matter. An equal count shows that a skipped note costs no model call.
    const before = chats().length;
    expect(await sections.generateSections(note.id, "auto")).toEqual([]);
    expect(chats().length).toBe(before);
    expect(getTranscription(note.id)?.sections).toEqual([]);

    // The same note gets a different plan here: a user who asks by hand receives a section even
    // where the automatic run declines.
    expect(sections.planSections(note, "manual")).toBe("one");
    const one = await sections.generateSections(note.id);
    expect(one).toHaveLength(1);
    // The single section spans the whole recording, from 0 to the note's 40 seconds.
    expect(one[0]).toMatchObject({ startSec: 0, endSec: 40, color: "#3b82f6" });
    const req = chats().at(-1)!;
    expect(req.system).toContain(
      "3. This is a SHORT recording: return exactly ONE section covering the whole recording.",
    );
    expect(getTranscription(note.id)?.sections).toEqual(one);
  });

  it("plans many sections for 200 words in three minutes and asks for 1 to 3", async () => {
    const text = words(200);
    const note = insertTestNote({ text, durationSec: 180, segments: segmentsOf(text, 9) });
    expect(sections.planSections(note, "auto")).toBe("many");
    const result = await sections.generateSections(note.id, "auto");
    const req = chats().at(-1)!;
    expect(req.system).toContain("3. This is a short recording: return 1-3 sections, one per distinct topic");
    expect(req.system).toContain("Recording total duration: 180 seconds (3.0 minutes).");
    // The first stamp is 0.0 because the first segment starts there; the prompt's header line is
    // part of the check.
    expect(
      req.user.startsWith(
        "Timestamped transcription (the whole recording; long stretches shortened):\n[0.0s] ",
      ),
    ).toBe(true);
    expect(req.json).toBe(true);
    expect(req.body.max_tokens).toBe(2000);
    expect(result.length).toBeGreaterThan(0);
    // Colors follow the section order, and the slice lets the check hold for one, two or three
    // sections, as the prompt allows.
    expect(result.map((s) => s.color)).toEqual(["#3b82f6", "#8b5cf6", "#06b6d4"].slice(0, result.length));
    const stored = getTranscription(note.id)!;
    expect(stored.sections).toEqual(result);
    // A successful run also changes the note's block type and mode, not just its sections.
    expect(stored.blockType).toBe("long");
    expect(stored.noteMode).toBe("longform");
  });

  it.each([
    [90 * 60, "3. Aim for 5-10 sections.", 2000],
    [300 * 60, "3. Aim for 12-24 sections.", 4800],
  ])("a %i s note gets its count rule and token budget", async (durationSec, rule, tokens) => {
    // The text stays at 300 words and no segments are given, so the duration alone makes the two
    // cases differ.
    const note = insertTestNote({ text: words(300), durationSec });
    await sections.generateSections(note.id, "auto");
    const req = chats().at(-1)!;
    expect(req.system).toContain(rule);
    expect(req.body.max_tokens).toBe(tokens);
  });
});

describe("durations", () => {
  it("guides the model with a word estimate but stores no invented duration", async () => {
    // Neither a duration nor segments are given, which leaves the word count as the one source for
    // a length.
    const note = insertTestNote({ text: words(300) });
    await sections.generateSections(note.id, "auto");
    const req = chats().at(-1)!;
    // 300 words giving 120 seconds means 2.5 words a second.
    expect(req.system).toContain("Recording total duration: 120 seconds (2.0 minutes).");
    const starts = [...req.user.matchAll(/^\[(\d+\.\d)s\]/gm)].map((m) => Number(m[1]));
    // Stamps 16 seconds apart correspond to 40 words at that same 2.5 words a second.
    expect(starts.slice(0, 3)).toEqual([0, 16, 32]);
    // The estimate must stay in the prompt: a stored 120 would later pass for a measured length.
    // Both null and undefined count as no duration.
    expect(getTranscription(note.id)?.durationSec ?? null).toBeNull();
  });

  it("stores the end of the last segment when the note has no duration", async () => {
    const text = words(200);
    const note = insertTestNote({ text, segments: segmentsOf(text, 15) });
    await sections.generateSections(note.id, "auto");
    // 20 segments of 15 seconds end at 300, a length taken from real timestamps, so it may be
    // stored.
    expect(getTranscription(note.id)?.durationSec).toBe(300);
  });
});

describe("answers of the model", () => {
  const longNote = () => {
    const text = words(200);
    return insertTestNote({ text, durationSec: 400, segments: segmentsOf(text, 20) });
  };

  // The literal types from "as const" let each variant be passed to setNoteAnswer and name its
  // test.
  it.each(["fenced", "list", "good"] as const)("reads a %s answer", async (variant) => {
    setNoteAnswer(backend, "sections", variant);
    const note = longNote();
    const result = await sections.generateSections(note.id, "auto");
    expect(result.length).toBeGreaterThanOrEqual(3);
    // Whatever form the answer takes, the last section closes at the note's full 400 seconds.
    expect(result.at(-1)?.endSec).toBe(400);
  });

  it("drops a speaker field", async () => {
    setNoteAnswer(backend, "sections", "speaker");
    const note = longNote();
    const result = await sections.generateSections(note.id, "auto");
    expect(result.every((s) => !("speaker" in s))).toBe(true);
    // The stored copy is checked apart from the returned one, since a stray field could survive in
    // either.
    expect(getTranscription(note.id)?.sections.every((s: any) => !("speaker" in s))).toBe(true);
  });

  it.each([
    ["data", "LLM returned empty sections array"],
    ["empty", "LLM returned empty sections array"],
    ["invalid", "LLM returned invalid JSON for sections"],
  ] as const)("fails on a %s answer and leaves the note unchanged", async (variant, message) => {
    setNoteAnswer(backend, "sections", variant);
    const note = longNote();
    await expect(sections.generateSections(note.id, "auto")).rejects.toThrow(message);
    const stored = getTranscription(note.id)!;
    expect(stored.sections).toEqual([]);
    // The mode is compared with the inserted note's, because a failed run must not mark the note
    // as longform.
    expect(stored.noteMode).toBe(note.noteMode);
    if (variant === "invalid") {
      expect(kit.warnings()).toContain(
        "app: Section generation JSON parse failed: Sure! Here are the {results",
      );
    }
  });

  it("lets a failed call reach the caller", async () => {
    // Up to three matching requests get a 503; any left over are cleared in afterEach.
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 503 }, times: 3 });
    const note = longNote();
    await expect(sections.generateSections(note.id)).rejects.toThrow("Proxy LLM error (503)");
    expect(getTranscription(note.id)?.sections).toEqual([]);
  });

  it("keeps the sections when the note mode cannot be stored", async () => {
    // Sections are written through the real updateTranscription, and only the mode write throws.
    // That failure ends as a warning, so the caller still gets the sections and they stay stored.
    const failing = createSectionsService({
      store: {
        getTranscription,
        updateTranscription,
        setNoteMode: () => {
          throw new Error("database is locked");
        },
      },
      llm: kit.ai,
      settings: kit.settings,
      log: kit.log,
    });
    const note = longNote();
    const result = await failing.generateSections(note.id, "auto");
    expect(getTranscription(note.id)?.sections).toEqual(result);
    expect(kit.warnings()).toContain("app: Failed to persist note_mode: database is locked");
  });
});

describe("refusals", () => {
  it("fails for a missing note, a short text (unless skipped) and when signed out", async () => {
    await expect(sections.generateSections("0".repeat(32))).rejects.toThrow("Transcription not found");
    const tiny = insertTestNote({ text: "Za krótko", durationSec: 10 });
    await expect(sections.generateSections(tiny.id)).rejects.toThrow(
      "Transcription text too short for section generation",
    );
    // The automatic run skips the same tiny note quietly, where the manual call above throws.
    expect(await sections.generateSections(tiny.id, "auto")).toEqual([]);

    kit.signOut();
    const note = insertTestNote({ text: words(200), durationSec: 300 });
    // The error is caught as a value so that both its class and its message can be checked. Had
    // the call succeeded, the value would be a list of sections and the class check would fail.
    const error = await sections.generateSections(note.id).catch((e) => e);
    expect(error).toBeInstanceOf(AiUnavailableError);
    expect(error.message).toBe("Sign in to use AI features. [AI_UNAVAILABLE:signed_out]");
  });

  it("asks in the analysis language", async () => {
    kit.settings.set("analysisLanguage", "pl");
    const note = insertTestNote({ text: words(200), durationSec: 300 });
    await sections.generateSections(note.id, "auto");
    // The line breaks in the expected text pin the language rule to a line of its own in the
    // prompt.
    expect(chats().at(-1)!.system).toContain("\nRespond in Polish.\n");
  });
});
