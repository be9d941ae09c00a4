/*
 * Runs the context module against a real local backend and a fresh test store, and checks the
 * documents it writes for threads, projects and areas. One backend serves all tests, while the
 * store and the harness are rebuilt for each. Notes are filed directly in the store and the
 * refresh is then called by hand, so every test decides when it starts. Project and area updates
 * go on in the background after that call returns, so the tests poll for them, and the clean-up
 * waits for idle before it removes the store. Signed-out tests cover the results made without a
 * model, signed-in ones the prompts and the answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { proxyLog } from "../../../backend-local/proxy";
import {
  resetRoutingAnswers,
  setRoutingAnswer,
  setRoutingAnswerText,
} from "../../../backend-local/chatRouting";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import {
  createArea,
  createProject,
  createThread,
  getProject,
  getThread,
  setPlaceContextSeeder,
  updateThread,
} from "../../store/structure";
import { routeNoteToThread } from "../../store/routing";
import { getAreaContext, getProjectContext, getThreadContext, upsertAreaContext } from "../../store/sections";
import { insertTestNote } from "../intelligence.testkit";
import { createRoutingHarness, untilIdle, waitFor, type RoutingHarness } from "./routing.testkit";
import { threadKeywords, topKeywords } from "./routingContexts";

let backend: LocalBackend;
let token: string;
let store: TestStore;
let h: RoutingHarness;
/**
 * The backend's chat log grows across tests. Remembering its length before each test lets chats()
 * return just the calls made since.
 */
let chatsAtStart = 0;

beforeAll(async () => {
  backend = await startFullLocalBackend();
  token = backend.tokens.issue({ sub: "context-user", email: "c@example.test", name: "C" }).accessToken;
});
afterAll(() => backend.close());
beforeEach(() => {
  store = openTestStore("context-user");
  h = createRoutingHarness(backend.url, token);
  chatsAtStart = proxyLog(backend).chats.length;
});
// Background refreshes write to the store, so they must end before it is cleaned up. The seeder
// and the prepared answers outlive a single test and are reset even when the wait fails.
afterEach(async () => {
  try {
    await untilIdle(h.intelligence);
  } finally {
    setPlaceContextSeeder(null);
    resetRoutingAnswers(backend);
    store.cleanup();
  }
});

const chats = () => proxyLog(backend).chats.slice(chatsAtStart);
/**
 * A function rather than a constant, because the harness is replaced before each test.
 */
const c = () => h.intelligence.contextModule!;

/**
 * Inserts a note and files it as confirmed. It does not refresh any context; the tests call
 * onNoteRouted afterwards with the returned id.
 */
function placed(threadId: string, fields: Record<string, unknown>) {
  const n = insertTestNote({ text: "tekst", ...fields });
  routeNoteToThread(n.id, threadId, "confirmed");
  return n;
}

describe("keywords", () => {
  it("thread keywords keep letters only; seed keywords keep digits", () => {
    // Stripping digits turns "2025" into an empty word, which the length filter drops. "budżet"
    // occurs twice and so comes first.
    expect(threadKeywords("budżet 2025 ustalamy budżet")).toEqual(["budżet", "ustalamy"]);
    expect(topKeywords("Budżet 2025 Ustalamy budżet")).toEqual(["budżet", "2025", "ustalamy"]);
    // The slash, brackets and hyphen split words here. "etap-2" gives "etap" and "2", the latter
    // too short, and "the" and "about" are stop words.
    expect(topKeywords("kuchnia/remont (etap-2), the about")).toEqual(["kuchnia", "remont", "etap"]);
  });
});

describe("a note placed in a thread", () => {
  it("signed out: keywords and description from the notes, then the project and area from below", async () => {
    h.signOut();
    const area = createArea("Dom");
    const project = createProject(area.id, "Finanse");
    const thread = createThread(project.id, "Budżet");
    const n = placed(thread.id, { title: "Budżet 2025", summary: "Ustalamy budżet" });
    await c().onNoteRouted(thread.id, n.id);
    expect(getThreadContext(thread.id)).toMatchObject({
      keywords: ["budżet", "ustalamy"],
      description: "Budżet 2025 — Ustalamy budżet",
      sampleText: "Budżet 2025 — Ustalamy budżet",
    });
    // The area is written after the project, so once the area has keywords the project document
    // can be checked too.
    await waitFor(() => (getAreaContext(area.id)?.keywords.length ?? 0) > 0);
    expect(getProjectContext(project.id)).toMatchObject({
      keywords: ["budżet", "ustalamy"],
      description: "[Budżet] Budżet 2025 — Ustalamy budżet",
      embedding: null,
    });
    // Each level puts the child's name in front: the thread line gets "[Budżet]" in the project,
    // and that text gets "[Finanse]" in the area.
    expect(getAreaContext(area.id)).toMatchObject({
      keywords: ["budżet", "ustalamy"],
      description: "[Finanse] [Budżet] Budżet 2025 — Ustalamy budżet",
    });
    expect(chats()).toEqual([]);
    expect(getThread(thread.id)?.summary).toBeNull();
  });

  it("signed in: the model's thread summary becomes the description; lists it leaves out stay", async () => {
    const area = createArea("Praca");
    const project = createProject(area.id, "Platforma", { description: "Backend" });
    const thread = createThread(project.id, "Migracja");
    // These values exist before the model answers. Its answer has openItems but no decisions, so
    // "stare" is replaced while "Postgres 16" stays.
    updateThread(thread.id, { decisions: ["Postgres 16"], openItems: ["stare"] });
    setRoutingAnswerText(
      backend,
      "thread-summary",
      '{"summary":"Migracja idzie zgodnie z planem.","openItems":["testy"]}',
    );
    const n = placed(thread.id, { title: "Plan migracji", summary: "Przenosimy bazę." });
    await c().onNoteRouted(thread.id, n.id);
    expect(getThread(thread.id)).toMatchObject({
      summary: "Migracja idzie zgodnie z planem.",
      decisions: ["Postgres 16"],
      openItems: ["testy"],
    });
    expect(getThreadContext(thread.id)?.description).toBe("Migracja idzie zgodnie z planem.");
    // The thread holds a single note, which selects the prompt for a first recording.
    const summaryCall = chats().find((x) => x.system.startsWith("You summarize the first voice recording"))!;
    expect(summaryCall.system).toContain(
      'a thread called "Migracja", part of project "Platforma" in area "Praca"',
    );
    expect(summaryCall.user).toMatch(
      /^Thread recordings \(chronological\):\n1\. \[.+\] Plan migracji\n {3}Przenosimy bazę\.$/,
    );
    // For a missing context the optional chain gives undefined, which also differs from null. The
    // second check keeps the wait from ending before the document exists.
    await waitFor(
      () => getProjectContext(project.id)?.embedding !== null && getProjectContext(project.id) !== null,
    );
    // The project's own description is "Backend", yet its context ends up with the model's text,
    // because that is written over the first version.
    expect(getProjectContext(project.id)?.description).toMatch(/^The project currently works on:/);
    // The area is summarised from its projects' contexts, then embedded.
    await waitFor(() => (getAreaContext(area.id)?.embedding ?? null) !== null);
    const areaCall = chats().find((x) => x.system.startsWith("You are summarizing the DOMAIN"))!;
    expect(areaCall.system).toContain('an area called "Praca"');
    // The area is aggregated after the project's model call has finished, so its input already
    // holds the model's sentence instead of "Backend".
    expect(areaCall.user).toMatch(/^\[Platforma\] The project currently works on:/);
    expect(getAreaContext(area.id)?.description).toMatch(/^The area covers:/);
    // A project that has a description is never described again by the model.
    expect(chats().some((x) => x.system.startsWith("Generate a 1-2 sentence project description"))).toBe(
      false,
    );
  });

  it("logs an unreadable thread summary and keeps the thread as it was", async () => {
    const thread = createThread(createProject(createArea("A").id, "P").id, "T");
    // The unreadable answer is caught inside the summary step. onNoteRouted therefore still
    // resolves, and the failure shows up as a warning.
    setRoutingAnswer(backend, "thread-summary", "invalid");
    const n = placed(thread.id, { title: "x" });
    await c().onNoteRouted(thread.id, n.id);
    expect(getThread(thread.id)?.summary).toBeNull();
    expect(h.kit.warnings().join("\n")).toContain(
      `thread summary (parse LLM JSON) failed (thread ${thread.id})`,
    );
  });

  it("describes a project without a description from its threads' summaries", async () => {
    const project = createProject(createArea("A").id, "Bez opisu");
    const thread = createThread(project.id, "Wątek");
    updateThread(thread.id, { summary: "Coś się dzieje." });
    await c().describeProjectFromThreads(project.id);
    const call = chats().find((x) => x.system.startsWith("Generate a 1-2 sentence project description"))!;
    // Each thread with a summary becomes one "name: summary" line, and that is the whole user
    // message.
    expect(call.user).toBe("Wątek: Coś się dzieje.");
    expect(getProject(project.id)?.description).toBe("Project about Wątek: Coś się dzieje.");
  });
});

describe("seeds and the backfill", () => {
  it("seeds with the model's description and signals, then an embedding", async () => {
    const area = createArea("Ogród");
    await c().seedContextFromStructure("area", area.id, "Ogród", "Warzywa i kwiaty", ["Pomidory"]);
    const ctx = getAreaContext(area.id)!;
    expect(ctx.description).toBe("Recordings about Ogród: Warzywa i kwiaty.");
    // Words of the name, description and children keep their order because each occurs once, and
    // "i" is too short. The model's signals follow, hence the slice.
    expect(ctx.keywords.slice(0, 4)).toEqual(["ogród", "warzywa", "kwiaty", "pomidory"]);
    expect(new Set(ctx.keywords).size).toBe(ctx.keywords.length);
    // After a readable model answer the sample text is a JSON object of signals and topics, no
    // longer the plain seed text.
    expect(JSON.parse(ctx.sampleText)).toMatchObject({
      negativeSignals: expect.any(Array),
      exampleTopics: expect.any(Array),
    });
    expect(ctx.embedding).toHaveLength(256);
    const call = chats().find((x) => x.system.startsWith("You generate a routing context document"))!;
    expect(call.user).toBe('area name: "Ogród"\nDescription: "Warzywa i kwiaty"\nChild items: Pomidory');
  });

  it("the store seeds new areas through the loader start-up hands it", async () => {
    h.signOut();
    const seeding: Promise<void>[] = [];
    // The store receives a loader that returns the seeding function. The promises are collected so
    // the test can await a run that createArea does not hand back.
    setPlaceContextSeeder(() => (kind, id, name, description) => {
      const run = h.intelligence.seedContextFromStructure!(kind, id, name, description);
      seeding.push(run);
      return run;
    });
    const area = createArea("Rower górski", { description: "" });
    await waitFor(() => seeding.length === 1);
    await seeding[0];
    // With an empty description and no model, the name serves as the description.
    expect(getAreaContext(area.id)).toMatchObject({
      keywords: ["rower", "górski"],
      description: "Rower górski",
    });
  });

  it("skips an area that has keywords together with all its projects", async () => {
    h.signOut();
    const done = createArea("Gotowy");
    const skipped = createProject(done.id, "Projekt pominięty");
    // Keywords alone mark the area as done. The backfill then passes over its projects as well,
    // even though this one has no context yet.
    upsertAreaContext(done.id, { keywords: ["gotowy"] });
    const empty = createArea("Pusty");
    const child = createProject(empty.id, "Dziecko");
    createThread(child.id, "Wnuk");
    await c().backfillEmptyContexts();
    expect(getProjectContext(skipped.id)).toBeNull();
    // Without a model, the keywords come from the place's own name followed by the names of its
    // direct children; the grandchild "Wnuk" appears in the project alone.
    expect(getAreaContext(empty.id)?.keywords).toEqual(["pusty", "dziecko"]);
    expect(getProjectContext(child.id)?.keywords).toEqual(["dziecko", "wnuk"]);
    expect(h.kit.logs.getLogEntries().some((e) => e.message === "[backfill] Context seeding complete")).toBe(
      true,
    );
  });
});
