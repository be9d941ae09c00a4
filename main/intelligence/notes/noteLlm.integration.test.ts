/*
 * Drives the note intelligence service against a local backend that answers its model calls, with
 * a test store behind it. The backend is started once and shared, while the store, the settings
 * and the services are built anew for each test. A typical test inserts a note, calls the service,
 * then checks the returned value, the stored note and the newest chat request in the proxy log.
 * Answers are steered by `setNoteAnswer`, by `override` or by an injected fault, which are undone
 * after each test. The splitting tests need none of this and call the splitter directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import {
  installProxy,
  proxyLog,
  registerChatResponder,
  type ChatRequestInfo,
} from "../../../backend-local/proxy";
import { installChatNotes, resetNoteAnswers, setNoteAnswer } from "../../../backend-local/chatNotes";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import {
  getTranscription,
  recentNotesForSketchPreview,
  updateTranscription,
  writeProvisionalSketch,
} from "../../store/notes";
import { recordAcceptedReplacement } from "../../store/annotations";
import { getEntitiesByNote } from "../../store/knowledge";
import { storeModule } from "../../store/storeAssembly";
import { getAllEmbeddings, upsertEmbedding } from "../../store/sections";
import { createSketchService } from "./sketchClassifier";
import { createEmbeddingService, type EmbeddingService } from "../search/embeddings";
import { createNoteLlm, splitForCleanup, type NoteIntelligence } from "./noteLlm";
import {
  createIntelligenceTestKit,
  holdNextChat,
  insertTestNote,
  type IntelligenceTestKit,
} from "../intelligence.testkit";

/**
 * The backend and its token live for the whole file; the variables assigned in `beforeEach` belong
 * to one test.
 */
let backend: LocalBackend;
let token: string;
/** A test answer that takes precedence over the stand-in's note answers while set. */
let override: ((req: ChatRequestInfo) => string | undefined) | null = null;
let store: TestStore;
let kit: IntelligenceTestKit;
let embeddings: EmbeddingService;
let llm: NoteIntelligence;

beforeAll(async () => {
  // The responder looks at `override` on each request, so a test can set it at any time without
  // registering anything again. With no override the callback yields undefined and the note
  // answers apply.
  backend = await startLocalBackend({
    modules: [installProxy, (b) => void registerChatResponder(b, (req) => override?.(req)), installChatNotes],
  });
  // The token carries the same user id the store is opened with in `beforeEach`.
  token = backend.tokens.issue({ sub: "llm-user", email: "l@example.test", name: "L" }).accessToken;
});
afterAll(() => backend.close());

// The order follows the dependencies: the kit needs the running backend and its token, and the
// note service takes the finished sketch and embedding services. New services also mean that an
// embedding cached by one test is not seen by the next.
beforeEach(() => {
  store = openTestStore("llm-user");
  kit = createIntelligenceTestKit(backend.url, token);
  embeddings = createEmbeddingService({
    ai: kit.proxy,
    pacer: kit.ai.embeddingsPacer,
    retry: kit.ai.aiRetry,
    store: { getAllEmbeddings, upsertEmbedding, getTranscription },
    log: kit.log,
  });
  const sketches = createSketchService({
    store: { getTranscription, writeProvisionalSketch, updateTranscription, recentNotesForSketchPreview },
    settings: kit.settings,
    log: kit.log,
  });
  llm = createNoteLlm({
    store: storeModule,
    llm: kit.ai,
    settings: kit.settings,
    sketches,
    embeddings,
    log: kit.log,
  });
});
// Faults and chosen answers sit in the shared backend, so one left behind would change the next
// test's model calls.
afterEach(() => {
  override = null;
  resetNoteAnswers(backend);
  backend.faults.clear();
  kit.ai.aiRetry.clear();
  store.cleanup();
});

/**
 * The log belongs to the shared backend, so its total length says nothing about a single test.
 * Tests take a count first and compare, or read the newest entry with `at(-1)`.
 */
const chats = () => proxyLog(backend).chats;
const longText =
  "Spotkanie z Anną w Krakowie o budżecie kampanii. Musimy wysłać ofertę do ACME do piątku. " +
  "Budżet kampanii rośnie o dziesięć procent, a termin zostaje bez zmian.";

describe("local summary", () => {
  it("writes the model's summary on a long note and asks in the analysis language", async () => {
    kit.settings.set("analysisLanguage", "pl");
    const note = insertTestNote({ text: longText, durationSec: 300 });
    const summary = await llm.summarizeTranscription(note.id, note.text);
    expect(summary).toMatch(/^The note says: Spotkanie z Anną/);
    expect(getTranscription(note.id)?.summary).toBe(summary);
    const req = chats().at(-1)!;
    expect(req.user).toBe(
      "Provide a concise summary (2-4 sentences) of this voice note. Write it in Polish.\n\n" + longText,
    );
    expect(req.body.max_tokens).toBe(500);
  });

  // The unchanged request count shows that the automatic call returned the stored summary instead
  // of asking the model and discarding its answer. Only the manual trigger may overwrite text that
  // is already there.
  it("replaces a summary only when manual; an automatic call answers the current one without a request", async () => {
    const note = insertTestNote({ text: longText, durationSec: 300, summary: "Moje własne podsumowanie." });
    const before = chats().length;
    expect(await llm.summarizeTranscription(note.id, note.text)).toBe("Moje własne podsumowanie.");
    expect(chats().length).toBe(before);
    const manual = await llm.summarizeTranscription(note.id, note.text, { trigger: "manual" });
    expect(manual).toMatch(/^The note says/);
    expect(getTranscription(note.id)?.summary).toBe(manual);
  });

  // `replaceable` names the summary text the caller allows to be overwritten. It equals the stored
  // one here, so even an automatic call replaces it.
  it("replaces the summary it was told it may replace", async () => {
    const note = insertTestNote({ text: longText, durationSec: 300, summary: "old server summary" });
    const summary = await llm.summarizeTranscription(note.id, note.text, {
      replaceable: "old server summary",
    });
    expect(getTranscription(note.id)?.summary).toBe(summary);
  });

  it("keeps a summary the user typed while the model worked", async () => {
    const note = insertTestNote({ text: longText, durationSec: 300 });
    const call = holdNextChat(kit.proxy);
    const pending = llm.summarizeTranscription(note.id, note.text);
    // Waiting until the request has reached the model puts the user's edit between the call's
    // start and its write. An earlier edit would only meet the check for an existing summary, and
    // the race would go untested.
    await call.reached;
    updateTranscription(note.id, { summary: "Wpisane ręcznie." });
    call.release();
    // The caller gets the text that is really stored, not the model's discarded answer.
    expect(await pending).toBe("Wpisane ręcznie.");
    expect(getTranscription(note.id)?.summary).toBe("Wpisane ręcznie.");
  });

  // The 30-second note gets a title from eight of its eleven words, followed by an ellipsis, and
  // no summary. A manual request ignores the note's shortness and does reach the model.
  it("gives a short note under default sketch settings a first-words title and no model call", async () => {
    const note = insertTestNote({
      text: "Kupić mleko, chleb, masło, jajka i kawę na weekend u babci",
      durationSec: 30,
    });
    const before = chats().length;
    expect(await llm.summarizeTranscription(note.id, note.text)).toBeNull();
    expect(chats().length).toBe(before);
    expect(getTranscription(note.id)?.title).toBe("Kupić mleko, chleb, masło, jajka i kawę na…");
    expect(await llm.summarizeTranscription(note.id, note.text, { trigger: "manual" })).toMatch(
      /^The note says/,
    );
  });

  it("logs a failed call as a stage failure and answers none; an empty answer is none", async () => {
    const note = insertTestNote({ text: longText, durationSec: 300 });
    // The fault covers one request. A repeated attempt inside the same call would have succeeded,
    // so the null also shows that the failure is final for this call.
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 500 }, times: 1 });
    expect(await llm.summarizeTranscription(note.id, note.text)).toBeNull();
    expect(kit.warnings()).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^post-process: local summary \\(auto\\) failed \\(note ${note.id}\\): Proxy LLM error \\(500\\)`,
        ),
      ),
    );
    // The fault is used up by now, so this second null comes from the empty answer alone. Nothing
    // may be stored for it either.
    setNoteAnswer(backend, "summary", "empty");
    expect(await llm.summarizeTranscription(note.id, note.text, { trigger: "manual" })).toBeNull();
    expect(getTranscription(note.id)?.summary ?? null).toBeNull();
  });

  it("answers none for a blank text or a missing note", async () => {
    // The text is long enough to summarize, so the unknown id is the only reason for null.
    expect(await llm.summarizeTranscription("f".repeat(32), longText)).toBeNull();
    const note = insertTestNote({ text: longText, durationSec: 300 });
    expect(await llm.summarizeTranscription(note.id, "   ")).toBeNull();
  });
});

describe("title", () => {
  // The third argument of `writeLocalTitle` is the title that may be overwritten. The first write
  // finds "Untitled recording" still in place and succeeds; the second finds the user's "Mój
  // tytuł" where the generated title was expected and must leave it.
  it("strips the quotation marks of a quoted answer and writes only over a replaceable title", async () => {
    setNoteAnswer(backend, "title", "quoted");
    const note = insertTestNote({ text: longText, durationSec: 300, title: "Untitled recording" });
    const title = await llm.generateTitleFromText(note.text, "pl");
    expect(title).toBe("Spotkanie z Anną w Krakowie");
    expect(llm.writeLocalTitle(note.id, title!, "Untitled recording")).toBe(true);
    expect(getTranscription(note.id)?.title).toBe(title);

    updateTranscription(note.id, { title: "Mój tytuł" });
    expect(llm.writeLocalTitle(note.id, "Inny tytuł", title)).toBe(false);
    expect(getTranscription(note.id)?.title).toBe("Mój tytuł");
    expect(llm.writeLocalTitle("f".repeat(32), "x", null)).toBe(false);
  });

  // A concrete setting wins over the note's own language, while an unset or "auto" setting falls
  // back to it. With neither, the prompt asks for the language of the text, and an unknown setting
  // ends in English. "constructor" is a property every plain object inherits, so a careless table
  // lookup would find a function instead of a language name.
  it.each([
    [undefined, "pl", "Write it in Polish."],
    ["auto", null, "Write it in the SAME language as the text below."],
    ["en", "pl", "Write it in English."],
    ["auto", "de", "Write it in German."],
    ["xx", null, "Write it in English."],
    ["constructor", null, "Write it in English."],
  ])("analysis language %j and note language %j ask %j", async (setting, own, line) => {
    kit.settings.set("analysisLanguage", setting);
    await llm.generateTitleFromText("Notatka o czymś ważnym", own);
    const req = chats().at(-1)!;
    expect(req.user).toBe(
      `Generate a short, descriptive title (max 60 characters) for this voice note. ${line} Return only the title.\n\nNotatka o czymś ważnym`,
    );
    expect(req.body.max_tokens).toBe(60);
  });

  // A failed request, an empty answer and a blank text all end in null, so a caller cannot tell
  // them apart by the result; the failed request also leaves a warning.
  it("answers none on failure and for an empty answer", async () => {
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 503 }, times: 1 });
    expect(await llm.generateTitleFromText(longText, null)).toBeNull();
    expect(kit.warnings().some((w) => w.startsWith("app: Title generation failed:"))).toBe(true);
    setNoteAnswer(backend, "title", "empty");
    expect(await llm.generateTitleFromText(longText, null)).toBeNull();
    expect(await llm.generateTitleFromText("  ", null)).toBeNull();
  });
});

describe("metadata and entities", () => {
  it("merges title and summary, stores entities and starts the embedding", async () => {
    // "Nowe nagranie" counts as a placeholder title and there is no summary, so both fields are
    // open to the extracted values. The next test fills them with the user's own words, which
    // stay.
    const note = insertTestNote({ text: longText, durationSec: 300, title: "Nowe nagranie" });
    const answer = await llm.processNoteIntelligence(note.id);
    expect(answer).toMatchObject({ sentiment: "neutral", people: ["Anną"], organizations: ["ACME"] });
    const stored = getTranscription(note.id)!;
    expect(stored.title).toBe("Spotkanie z Anną w Krakowie");
    expect(stored.summary).toMatch(/^Spotkanie z Anną/);
    // `arrayContaining` ignores order and permits further entities, so only the four listed pairs
    // are required.
    expect(getEntitiesByNote(note.id).map((e) => [e.entityType, e.entityValue])).toEqual(
      expect.arrayContaining([
        ["person", "Anną"],
        ["organization", "ACME"],
        ["location", "Krakowie"],
        ["action_item", "Musimy wysłać ofertę do ACME do piątku."],
      ]),
    );
    const req = chats().at(-1)!;
    expect(req.system).toContain('"sentiment": one of "positive", "neutral", "negative"');
    expect(req.system).toContain("IMPORTANT: Respond in the SAME language as the transcription text.");
    expect(req.user).toBe(`Transcription:\n${longText}`);
    expect(req.json).toBe(true);
    expect(req.body.max_tokens).toBe(1500);
    // The note is embedded in the background after the answer.
    await expect.poll(() => embeddings.embeddingCache.has(note.id)).toBe(true);
  });

  it("keeps the user's title and summary", async () => {
    const note = insertTestNote({ text: longText, durationSec: 300, title: "Budżet Q3", summary: "Moje." });
    await llm.processNoteIntelligence(note.id);
    expect(getTranscription(note.id)).toMatchObject({ title: "Budżet Q3", summary: "Moje." });
  });

  it("reads a fenced JSON answer", async () => {
    setNoteAnswer(backend, "metadata", "fenced");
    const note = insertTestNote({ text: longText, durationSec: 300 });
    expect(await llm.processNoteIntelligence(note.id)).toMatchObject({ organizations: ["ACME"] });
    expect(getEntitiesByNote(note.id).length).toBeGreaterThan(0);
  });

  it("adds no entity for blank strings, numbers or non-lists", async () => {
    // Each bad shape has its own case: a blank string, a number, a plain string where a list
    // belongs, and null. Only " Jan Kowalski " survives, trimmed. Other prompts get undefined and
    // keep their usual answers.
    override = (req) =>
      req.system.startsWith("Analyze this voice note")
        ? JSON.stringify({ people: ["  ", 42, " Jan Kowalski "], topics: "budżet", locations: null })
        : undefined;
    const note = insertTestNote({ text: longText, durationSec: 300 });
    await llm.processNoteIntelligence(note.id);
    expect(getEntitiesByNote(note.id).map((e) => [e.entityType, e.entityValue])).toEqual([
      ["person", "Jan Kowalski"],
    ]);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has assigned `backend`. "[1, 2]" is valid JSON, yet it must be refused because the
  // metadata has to be an object.
  it.each([
    ["invalid JSON", () => setNoteAnswer(backend, "metadata", "invalid")],
    ["a JSON list", () => void (override = (r) => (r.system.startsWith("Analyze") ? "[1, 2]" : undefined))],
    [
      "a server failure",
      () => backend.faults.add({ match: "/api/proxy/llm", fault: { status: 502 }, times: 1 }),
    ],
  ])("answers none on %s and logs it", async (_name, arrange) => {
    arrange();
    const note = insertTestNote({ text: longText, durationSec: 300, title: "Nowe nagranie" });
    expect(await llm.processNoteIntelligence(note.id)).toBeNull();
    // A failed extraction leaves even a placeholder title as it was.
    expect(getTranscription(note.id)?.title).toBe("Nowe nagranie");
    expect(
      kit.warnings().some((w) => w.startsWith(`app: Intelligence extraction failed for ${note.id}`)),
    ).toBe(true);
  });

  it("answers none without a call when signed out, for blank text, and for short notes (which are still embedded)", async () => {
    const before = chats().length;
    const blank = insertTestNote({ text: "   ", durationSec: 300 });
    expect(await llm.processNoteIntelligence(blank.id)).toBeNull();
    const short = insertTestNote({ text: "Kupić mleko", durationSec: 20 });
    expect(await llm.processNoteIntelligence(short.id)).toBeNull();
    await expect.poll(() => embeddings.embeddingCache.has(short.id)).toBe(true);
    // Signing out comes last, so the two nulls before it are owed to the blank text and the short
    // note, not to a missing session.
    kit.signOut();
    const long = insertTestNote({ text: longText, durationSec: 300 });
    expect(await llm.processNoteIntelligence(long.id)).toBeNull();
    expect(chats().length).toBe(before);
  });

  it("applies the dictionary to the text it sends", async () => {
    // A single acceptance is enough for text sent to extraction. `applyAutoDictionary` is
    // stricter: in its test below, a term accepted once is left alone.
    recordAcceptedReplacement("akme", "ACME");
    const note = insertTestNote({
      text: "Oferta dla akme do piątku, potem spotkanie z zarządem.",
      durationSec: 300,
    });
    await llm.processNoteIntelligence(note.id);
    expect(chats().at(-1)!.user).toBe(
      "Transcription:\nOferta dla ACME do piątku, potem spotkanie z zarządem.",
    );
  });
});

describe("backfill", () => {
  // Four notes exist but two count: the first already has entities and the 10-second one is too
  // short. Progress is reported after each note as done and total, so it starts at 1 of 2.
  it("extracts metadata for notes without entities and reports progress", async () => {
    const done = insertTestNote({ text: longText, durationSec: 300 });
    await llm.processNoteIntelligence(done.id);
    const a = insertTestNote({ text: longText, durationSec: 300 });
    const b = insertTestNote({ text: "Zadzwonić do Tomka w sprawie ACME i umowy.", durationSec: 200 });
    insertTestNote({ text: "Krótka", durationSec: 10 });
    const progress: [number, number][] = [];
    expect(await llm.backfillIntelligence((d, t) => progress.push([d, t]))).toEqual({
      total: 2,
      processed: 2,
    });
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(getEntitiesByNote(a.id).length).toBeGreaterThan(0);
    expect(getEntitiesByNote(b.id).length).toBeGreaterThan(0);
    kit.signOut();
    expect(await llm.backfillIntelligence(() => {})).toEqual({ total: 0, processed: 0 });
  });
});

describe("cleanup", () => {
  // Both paragraphs fit into one piece, so there is one request and one chunk. The extra line
  // break between them is already gone from `original`, which holds the text as sent.
  it("cleans each piece in order and joins them with an empty line", async () => {
    const result = await llm.cleanTranscription("No yy jutro jutro jedziemy.\n\n\nDrugi um akapit.", null);
    expect(result).toEqual({
      cleaned: "No jutro jedziemy.\n\nDrugi akapit.",
      chunks: [
        {
          original: "No yy jutro jutro jedziemy.\n\nDrugi um akapit.",
          cleaned: "No jutro jedziemy.\n\nDrugi akapit.",
        },
      ],
    });
    const req = chats().at(-1)!;
    expect(req.system).toMatch(/^You clean up a raw voice-to-text transcription in Polish or English\./);
    // The token limit grows with the piece: 45 characters times 1.2 gives 54.
    expect(req.body.max_tokens).toBe(
      Math.ceil(1.2 * "No yy jutro jutro jedziemy.\n\nDrugi um akapit.".length),
    );
  });

  // Cleanup must never lose the user's words, so a suspiciously short answer is treated like a
  // failed call and the original piece is kept.
  it("keeps a piece whose answer is too short, or whose call failed", async () => {
    const text = "Ee, no więc tak, jutro jedziemy do Gdańska i zabieramy rowery oraz namiot.";
    setNoteAnswer(backend, "cleanup", "short");
    expect((await llm.cleanTranscription(text, null)).cleaned).toBe(text);
    // Without this reset the "short" answer would still be active, and the original text could
    // come back for that reason instead of the server failure.
    resetNoteAnswers(backend);
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 500 }, times: 1 });
    expect((await llm.cleanTranscription(text, null)).cleaned).toBe(text);
    expect(kit.warnings().some((w) => w.startsWith("app: [clean] chunk failed, keeping original:"))).toBe(
      true,
    );
  });

  it("sends a long text as pieces of at most 3000 characters, one after another", async () => {
    // One paragraph is 2099 characters, so no two fit into a piece of 3000. By length each would
    // get 2518.8 tokens, which is why the limit stops at 2000.
    const paragraph = "To jest zdanie o planach projektu. ".repeat(60).trim();
    const text = Array.from({ length: 4 }, () => paragraph).join("\n\n");
    const before = chats().length;
    const result = await llm.cleanTranscription(text, null, { foreground: true });
    expect(result.chunks.length).toBe(splitForCleanup(text).length);
    expect(result.chunks.length).toBeGreaterThan(1);
    for (const c of result.chunks) expect(c.original.length).toBeLessThanOrEqual(3000);
    expect(chats().length - before).toBe(result.chunks.length);
    for (const req of chats().slice(before)) expect(req.body.max_tokens).toBe(2000);
  });

  it("answers an empty result for an empty text without a call", async () => {
    const before = chats().length;
    expect(await llm.cleanTranscription("  \n\n ", null)).toEqual({ cleaned: "", chunks: [] });
    expect(chats().length).toBe(before);
  });

  it("applies only auto-applied terms of no area or of the note's area, literally", async () => {
    const accept = (term: string, replacement: string, area: string | null) => {
      // Three acceptances make a term apply automatically; "jutro" below is accepted once and
      // therefore stays in the text.
      for (let i = 0; i < 3; i++) recordAcceptedReplacement(term, replacement, area);
    };
    accept("osk.", "Oskavel", null);
    accept("(pm)", "[PM]", "area-1");
    accept("kasia", "Kasia", "area-2");
    recordAcceptedReplacement("jutro", "pojutrze", null);
    const text = "OSK. i (PM) oraz kasia jutro";
    // Matching ignores case, so "OSK." is replaced, but the dot and parentheses count as plain
    // characters. Read as a pattern, "(pm)" would match only the letters and give "([PM])". The
    // "kasia" term belongs to another area and is skipped.
    expect(llm.applyAutoDictionary(text, "area-1")).toBe("Oskavel i [PM] oraz kasia jutro");
    expect(llm.applyAutoDictionary(text, null)).toBe("Oskavel i (PM) oraz kasia jutro");
    expect(llm.applyAutoDictionary("a.c abc", null)).toBe("a.c abc");
  });
});

describe("splitting for cleanup", () => {
  // With no better place to cut, the splitter falls back to the hard limit, and the remainder
  // forms the last piece.
  it("cuts 7000 characters without sentence ends or blanks into 3000, 3000 and 1000", () => {
    expect(splitForCleanup("x".repeat(7000)).map((p) => p.length)).toEqual([3000, 3000, 1000]);
  });

  it("cuts after the last sentence end past the middle, else at the last blank", () => {
    // Each sentence takes 13 characters with its blank, so 230 of them end at 2989 and the next
    // would end at 3002. The cut at 2989 lies well past the middle.
    const sentences = "Ala ma kota. ".repeat(300).trim();
    const pieces = splitForCleanup(sentences);
    expect(pieces[0].endsWith("kota.")).toBe(true);
    expect(pieces[0].length).toBeLessThanOrEqual(3000);
    // Joining with one blank restores the input, so a cut drops the blank it falls on and nothing
    // else.
    expect(pieces.join(" ")).toBe(sentences);
    // These words have no sentence end. 500 of them take 2999 characters, so the cut falls on the
    // blank that follows.
    const words = "słowo ".repeat(700).trim();
    const byBlank = splitForCleanup(words);
    expect(byBlank[0].endsWith("słowo")).toBe(true);
    expect(byBlank.join(" ")).toBe(words);
  });

  it("packs paragraphs into pieces joined by an empty line", () => {
    // Two paragraphs and the empty line make 2802 characters and fit; a third would bring the
    // piece to 4204, so it starts a new one.
    const p = "a".repeat(1400);
    expect(splitForCleanup([p, p, p].join("\n\n\n"))).toEqual([`${p}\n\n${p}`, p]);
  });
});

describe("free prompts", () => {
  it("runs a custom prompt with the given system prompt, and answers none on failure or blank text", async () => {
    expect(await llm.runCustomPrompt("Lista zakupów na jutro", "You are a poet.")).toBe(
      "Local answer about: Lista zakupów na jutro",
    );
    expect(chats().at(-1)!.body.max_tokens).toBe(2000);
    expect(await llm.runCustomPrompt("  ", "x")).toBeNull();
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 500 }, times: 1 });
    expect(await llm.runCustomPrompt("tekst", "x")).toBeNull();
  });

  // Unlike `runCustomPrompt`, which turns a failure into null, the assistant call rejects, so its
  // caller has to handle the error and can show its message.
  it("runs the assistant prompt from the settings and lets its failure reach the caller", async () => {
    kit.settings.set("assistantSystemPrompt", "You are Osk.");
    expect(await llm.processAsAssistant("Co mam jutro?")).toBe("Local answer about: Co mam jutro?");
    expect(chats().at(-1)!.system).toBe("You are Osk.");
    expect(chats().at(-1)!.body.max_tokens).toBe(1024);
    kit.signOut();
    await expect(llm.processAsAssistant("Co mam jutro?")).rejects.toThrow("Sign in to use AI.");
  });
});
