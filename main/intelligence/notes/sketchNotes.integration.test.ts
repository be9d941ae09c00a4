/*
 * Runs the sketch classifier, the settings preview, the first-words title and the assembled
 * note-intelligence object against a test store that is opened before each test and cleaned up
 * after it. Most tests insert a note, call a service by note id and read the stored row back,
 * because the classifier leaves its result on the note. The settings map and the log service are
 * shared by the whole file: the map is emptied before each test, while log entries carry over. The
 * last test also starts a local backend and follows one note from processing through background
 * embedding to search.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import {
  getTranscription,
  updateTranscription,
  writeSketchState,
  archiveTranscription,
} from "../../store/notes";
import { createLogService } from "../../base/logger";
import { createNoteIntelligence, type NoteIntelligenceServices } from "../noteIntelligenceAssembly";
import { startFullLocalBackend } from "../../../backend-local";
import { createIntelligenceTestKit, insertTestNote } from "../intelligence.testkit";
import { createSketchService } from "./sketchClassifier";
import { storeModule } from "../../store/storeAssembly";
import { getAllEmbeddings } from "../../store/sections";

// The classifier on stored notes, reached the way recording and the handlers reach it.
let store: TestStore;
let intelligence: NoteIntelligenceServices;
/**
 * The service gets a `get` that looks in this map at call time, so a test can change a setting
 * after `beforeEach` has already built the service.
 */
const settings = new Map<string, unknown>();
/**
 * The console methods do nothing, which keeps test output quiet; entries can still be read through
 * `getLogEntries`.
 */
const logs = createLogService({
  console: { log() {}, info() {}, warn() {}, error() {}, debug() {} } as never,
});

beforeEach(() => {
  store = openTestStore("sketch-user");
  settings.clear();
  intelligence = createNoteIntelligence({ log: logs.logger, settings: { get: (k) => settings.get(k) } });
});
afterEach(() => store.cleanup());

describe("provisional class of a new note", () => {
  it("classifies once and never overwrites a stored class", () => {
    const note = insertTestNote({ text: "Od dziś to jest priorytet", durationSec: 40 });
    intelligence.classifyNewNoteSketch!(note.id);
    expect(getTranscription(note.id)).toMatchObject({
      sketch: "important",
      sketchMeta: { reason: "priority", heard: ["od dziś", "priorytet"], pending: true },
    });
    // Stores a different class by hand, so the second classification would show up as a change
    // back to "important" if it overwrote anything.
    writeSketchState(note.id, "note", { user: true });
    intelligence.classifyNewNoteSketch!(note.id);
    expect(getTranscription(note.id)).toMatchObject({ sketch: "note", sketchMeta: { user: true } });
  });

  it("uses the stored settings, protects favourites from junk, and skips archived notes", () => {
    // The threshold is given as text, as the classifier has to accept it. With "30", the 40 s
    // shopping note becomes a "note" rather than a draft.
    settings.set("sketches", { thresholdSec: "30", junk: true });
    const long = insertTestNote({ text: "Kupić chleb i masło", durationSec: 40 });
    // Same words and length as the junk note below; only the favourite flag differs, so that flag
    // alone explains "draft" against "junk".
    const fav = insertTestNote({ text: "test test", durationSec: 5, isFavorite: true });
    const junk = insertTestNote({ text: "test test", durationSec: 5 });
    const archived = insertTestNote({ text: "Wrzuć to do marketingu", durationSec: 5 });
    archiveTranscription(archived.id);
    for (const n of [long, fav, junk, archived]) intelligence.classifyNewNoteSketch!(n.id);
    expect(getTranscription(long.id)?.sketch).toBe("note");
    expect(getTranscription(fav.id)?.sketch).toBe("draft");
    expect(getTranscription(junk.id)).toMatchObject({ sketch: "junk", sketchMeta: { junk: "test" } });
    // The `?? null` accepts either an absent or a null class as unclassified.
    expect(getTranscription(archived.id)?.sketch ?? null).toBeNull();
  });

  it("logs a failure as a stage failure and never throws", () => {
    settings.set("sketches", {});
    // A second instance whose settings throw on read. The shared map plays no part in it, so the
    // failure comes from inside the classification call itself.
    const broken = createNoteIntelligence({
      log: logs.logger,
      settings: {
        get: () => {
          throw new Error("settings unreadable");
        },
      },
    });
    const note = insertTestNote({ text: "Kupić mleko", durationSec: 5 });
    expect(() => broken.classifyNewNoteSketch!(note.id)).not.toThrow();
    expect(getTranscription(note.id)?.sketch ?? null).toBeNull();
    // Checks the last entry straight after the failing call, since the log service also holds
    // entries from earlier tests.
    expect(logs.getLogEntries().at(-1)).toMatchObject({
      level: "warn",
      source: "sketches",
      message: `provisional class failed (note ${note.id}): settings unreadable`,
    });
    expect(() => intelligence.classifyNewNoteSketch!("missing")).not.toThrow();
  });
});

describe("preview of sketch settings", () => {
  it("counts the last week's live notes under the given options", () => {
    insertTestNote({ text: "Kupić mleko", durationSec: 20 });
    insertTestNote({ text: "test", durationSec: 2 });
    insertTestNote({ text: "Pilne: faktura dla klienta", durationSec: 25 });
    const gone = insertTestNote({ text: "Kupić chleb", durationSec: 20 });
    archiveTranscription(gone.id);
    const options = intelligence.normalizeSketchSettings!({});
    // Four notes were inserted and one archived, so the total is 3. The urgent invoice note is the
    // important one; the 20 s and 2 s notes are the drafts.
    expect(intelligence.previewSketchCounts!(options)).toEqual({ total: 3, drafts: 2, important: 1 });
    // With the important class switched off, the urgent note moves to the drafts instead of
    // leaving the count: 2 + 1 gives 3.
    expect(
      intelligence.previewSketchCounts!(intelligence.normalizeSketchSettings!({ important: false })),
    ).toEqual({
      total: 3,
      drafts: 3,
      important: 0,
    });
    // Options that were not normalized are accepted too. The live notes last 20, 2 and 25 s, all
    // under 90, so the split stays as it was, and the omitted `important` option acts as switched
    // on.
    expect(intelligence.previewSketchCounts!({ thresholdSec: "90" })).toEqual({
      total: 3,
      drafts: 2,
      important: 1,
    });
    // Nothing is stored under "sketches" here, so the current settings must equal the normalized
    // empty object.
    expect(intelligence.currentSketchSettings!()).toEqual(options);
  });
});

describe("first-words title", () => {
  it("replaces only a placeholder title", () => {
    const sketches = createSketchService({
      store: storeModule,
      settings: { get: () => undefined },
      log: logs.logger,
    });
    const note = insertTestNote({
      text: "Jeden dwa trzy cztery pięć sześć siedem osiem dziewięć.",
      title: "Nowe nagranie",
    });
    expect(sketches.writeFirstWordsTitle(note.id)).toBe(true);
    // The text has nine words; eight are kept and an ellipsis marks the cut.
    expect(getTranscription(note.id)?.title).toBe("Jeden dwa trzy cztery pięć sześć siedem osiem…");
    // The title written by the first call no longer counts as a placeholder, so a repeated call
    // changes nothing and returns false.
    expect(sketches.writeFirstWordsTitle(note.id)).toBe(false);
    updateTranscription(note.id, { title: "Plan tygodnia" });
    expect(sketches.writeFirstWordsTitle(note.id)).toBe(false);
    expect(sketches.writeFirstWordsTitle("missing")).toBe(false);
    // A null title counts as a placeholder as well. The one-word text fits whole, so it keeps its
    // full stop and gets no ellipsis.
    const bare = insertTestNote({ text: "Krótko.", title: null });
    expect(sketches.writeFirstWordsTitle(bare.id)).toBe(true);
    expect(getTranscription(bare.id)?.title).toBe("Krótko.");
  });
});

describe("the note-intelligence object", () => {
  it("offers the entry points other subsystems call, and they work against the backend", async () => {
    const backend = await startFullLocalBackend();
    try {
      // The token's subject is the same user id that the test store was opened with.
      const token = backend.tokens.issue({
        sub: "sketch-user",
        email: "w@example.test",
        name: "W",
      }).accessToken;
      const kit = createIntelligenceTestKit(backend.url, token);
      const full = createNoteIntelligence({
        log: kit.log,
        aiProxy: kit.proxy,
        ai: kit.ai,
        settings: kit.settings,
      });
      for (const name of [
        "classifyNewNoteSketch",
        "normalizeSketchSettings",
        "currentSketchSettings",
        "previewSketchCounts",
        "cleanTranscription",
        "summarizeTranscription",
        "generateTitleFromText",
        "writeLocalTitle",
        "processAsAssistant",
        "runCustomPrompt",
        "embedNote",
        "processNoteIntelligence",
        "backfillIntelligence",
        "hybridSearch",
        "semanticSearch",
        "loadEmbeddingCache",
        "clearEmbeddingCache",
        "dropCachedEmbeddings",
        "generateSections",
      ] as const) {
        // The second argument to `expect` names the entry point in the failure message, which a
        // bare type comparison would not show.
        expect(typeof full[name], name).toBe("function");
      }
      // Sorting makes key order irrelevant, and the empty-object fallback turns an absent module
      // into a failed comparison instead of a thrown error.
      expect(Object.keys(full.intelligenceModule ?? {}).sort()).toEqual([
        "backfillIntelligence",
        "generateSections",
        "processNoteIntelligence",
      ]);
      const note = insertTestNote({
        text: "Spotkanie z Anną o budżecie kampanii w Krakowie.",
        durationSec: 300,
      });
      expect(await full.processNoteIntelligence!(note.id)).toMatchObject({ people: ["Anną"] });
      // The note is embedded in the background; the search reads the stored vector.
      await expect.poll(() => getAllEmbeddings().some((e) => e.transcriptionId === note.id)).toBe(true);
      // Comes after the poll on purpose: loading earlier could miss a vector that the background
      // step had not stored yet.
      full.loadEmbeddingCache!();
      const hits = await full.hybridSearch!("budżecie kampanii?", 5);
      // Asks only that the note is among the hits; its rank is left open.
      expect(hits.map((h: any) => h.transcription.id)).toContain(note.id);
    } finally {
      // In `finally`, so the backend is closed even when an assertion above fails.
      await backend.close();
    }
  });
});
