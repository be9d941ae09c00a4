/*
 * Exercises the placing of notes and sections into threads and areas through the routing harness,
 * on a local backend and a test store. Most tests build an area, project or thread, insert a note
 * with an outline and timed segments, place it, then read the rows, threads or context document
 * back from the store. The harness is signed out before each test, so the placements run without a
 * signed-in user. The store and harness are new for each test, and the intelligence side must be
 * idle before the store is cleaned up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import {
  createArea,
  createProject,
  createThread,
  getThread,
  listProjects,
  listThreads,
} from "../../store/structure";
import { getSections, getThreadContext } from "../../store/sections";
import { getTranscription, updateTranscription } from "../../store/notes";
import { routeNoteToThread } from "../../store/routing";
import { insertTestNote } from "../intelligence.testkit";
import { createRoutingHarness, untilIdle, type RoutingHarness } from "./routing.testkit";
import { sectionTexts } from "./explicitPlacements";

let backend: LocalBackend;
let token: string;
let store: TestStore;
let h: RoutingHarness;

beforeAll(async () => {
  backend = await startFullLocalBackend();
  token = backend.tokens.issue({ sub: "places-user", email: "pl@example.test", name: "P" }).accessToken;
});
afterAll(() => backend.close());
beforeEach(() => {
  store = openTestStore("places-user");
  h = createRoutingHarness(backend.url, token);
  h.signOut();
});
afterEach(async () => {
  try {
    // Work started by a test may still be using the store, so cleanup waits for it. The finally
    // block removes the store even if the wait fails, which keeps it from leaking into the next
    // test.
    await untilIdle(h.intelligence);
  } finally {
    store.cleanup();
  }
});

/**
 * The last section has no endSec and so runs without limit, which is why a segment at 25 seconds
 * still belongs to it.
 */
const outline = [
  { title: "Wstęp", summary: "a", startSec: 0, endSec: 10 },
  { title: "Środek", summary: "b", startSec: 10, endSec: 20 },
  { title: "Koniec", summary: "c", startSec: 20 },
];
/**
 * The values sit on the borders: "dwa" starts at 9.5 and falls in the first section, while "trzy"
 * starts at exactly 10 and falls in the second, since a span includes its start and excludes its
 * end.
 */
const segments = [
  { start: 0, end: 5, text: "raz" },
  { start: 9.5, end: 10, text: "dwa" },
  { start: 10, end: 15, text: "trzy" },
  { start: 25, end: 30, text: "cztery" },
];
/**
 * Read through a function because beforeEach replaces the harness; a constant would be taken
 * before any harness exists.
 */
const i = () => h.intelligence;

it("section texts take the segments that start inside each span, at most 1500 characters", () => {
  const long = [{ start: 0, end: 1, text: "x".repeat(2000) }];
  expect(sectionTexts({ sections: outline, segments }).map((s) => s.text)).toEqual([
    "raz dwa",
    "trzy",
    "cztery",
  ]);
  // A section with no times spans from 0 to infinity and takes the long segment, whose 2000
  // characters are cut to 1500. The missing summary becomes an empty string.
  expect(sectionTexts({ sections: [{ title: "T" }], segments: long })[0]).toEqual({
    order: 0,
    title: "T",
    summary: "",
    text: "x".repeat(1500),
  });
});

describe("section rows", () => {
  it("moving section 2 before any rows exist creates all rows, then moves the third", async () => {
    const thread = createThread(createProject(createArea("A").id, "P").id, "T");
    const n = insertTestNote({ text: "raz dwa trzy cztery", sections: outline, segments });
    // Orders count from 0, so 2 is the third section. Placing it first has to create all three
    // rows, and the other two keep a null thread.
    expect(await i().applySectionToThread!(n.id, 2, thread.id)).toMatchObject({ success: true });
    const rows = getSections(n.id);
    expect(rows.map((r) => [r.sectionOrder, r.title, r.text, r.threadId])).toEqual([
      [0, "Wstęp", "raz dwa", null],
      [1, "Środek", "trzy", null],
      [2, "Koniec", "cztery", thread.id],
    ]);
    // The rows run from 0 to 2, so order 5 finds none and the call answers with an error instead
    // of throwing.
    expect(await i().applySectionToThread!(n.id, 5, thread.id)).toEqual({
      success: false,
      error: "section row not found",
    });
    expect(await i().applySectionToThread!("0".repeat(32), 0, thread.id)).toEqual({
      success: false,
      error: "note not found",
    });
  });

  it("rows made before the note had sections are rebuilt when its outline arrives, keeping each order's thread", async () => {
    const project = createProject(createArea("A").id, "P");
    const [first, second] = [createThread(project.id, "Pierwszy"), createThread(project.id, "Drugi")];
    const n = insertTestNote({ text: "raz dwa trzy cztery", durationSec: 30, segments });
    // The local router runs first and makes one whole-note row.
    await i().suggestRoutingLocal!(n.id);
    expect(getSections(n.id).map((r) => r.title)).toEqual(["Full recording"]);
    expect(await i().applySectionToThread!(n.id, 0, first.id)).toMatchObject({ success: true });

    updateTranscription(n.id, { sections: outline });
    // The single row no longer matches the outline of three, so this call deletes and rebuilds the
    // rows before it moves order 2. The thread of order 0 is carried over by its order, not by its
    // title.
    const moved = await i().applySectionToThread!(n.id, 2, second.id);
    expect(moved).toMatchObject({ success: true });
    expect(getSections(n.id).map((r) => [r.title, r.threadId])).toEqual([
      ["Wstęp", first.id],
      ["Środek", null],
      ["Koniec", second.id],
    ]);
  });
});

describe("new threads", () => {
  it("a section into a new thread of an empty area makes 'Ogólne' and 'Wątek 3'; the note follows only once", async () => {
    const area = createArea("Pusty");
    const n = insertTestNote({ text: "raz dwa trzy cztery", sections: outline, segments });
    // The empty title falls back to the order plus one, hence "Wątek 3" for order 2. The area has
    // no project, so one is created first.
    const first = await i().applySectionAsNewThread!({ noteId: n.id, order: 2, areaId: area.id, title: "" });
    expect(first).toMatchObject({ success: true, threadName: "Wątek 3", noteMoved: true });
    // Narrows the answer to its success form, without which threadId would not be readable below.
    if (!first.success) throw new Error(first.error);
    expect(listProjects(area.id).map((p) => p.name)).toEqual(["Ogólne"]);
    expect(getTranscription(n.id)?.threadId).toBe(first.threadId);

    // Longer than the 60 characters allowed, so the thread name is its first 60.
    const long = "Bardzo długi tytuł wątku, który na pewno przekracza limit sześćdziesięciu znaków, tak";
    const second = await i().applySectionAsNewThread!({
      noteId: n.id,
      order: 0,
      areaId: area.id,
      title: long,
    });
    // The note already has a thread from the first placement, so only the section moves and
    // noteMoved is false.
    expect(second).toMatchObject({ success: true, threadName: long.slice(0, 60), noteMoved: false });
    expect(getTranscription(n.id)?.threadId).toBe(first.threadId);
    // An empty area id is refused before any project or thread is made.
    expect(await i().applySectionAsNewThread!({ noteId: n.id, order: 0, areaId: "", title: "x" })).toEqual({
      success: false,
      error: "no area for new thread",
    });
  });

  it("a note into an area: the given title, else the note's, else 'Nowy wątek'; a taken name gets a number", async () => {
    const area = createArea("Praca");
    const project = createProject(area.id, "Pierwszy");
    // A second project shows that the area's first listed one is the target, not the newest.
    createProject(area.id, "Drugi");
    const titled = insertTestNote({ text: "t", title: "  Plan kwartału  " });
    const untitled = [insertTestNote({ text: "u" }), insertTestNote({ text: "v" })];
    // With a null title the note's own is used, trimmed of its outer spaces.
    expect(await i().routeNoteToArea!(titled.id, area.id, null)).toMatchObject({
      success: true,
      projectId: project.id,
    });
    expect(getThread(getTranscription(titled.id)!.threadId!)?.name).toBe("Plan kwartału");
    // The notes go one after another, so the second finds "Nowy wątek" taken and becomes "Nowy
    // wątek (2)".
    for (const n of untitled) await i().routeNoteToArea!(n.id, area.id);
    expect(
      listThreads(project.id)
        .map((t) => t.name)
        .sort(),
    ).toEqual(["Nowy wątek", "Nowy wątek (2)", "Plan kwartału"]);
    // The note has a title of its own, which shows that the given one takes precedence.
    const given = insertTestNote({ text: "w", title: "Tytuł notatki" });
    await i().routeNoteToArea!(given.id, area.id, "Wybrany przez użytkownika");
    expect(getThread(getTranscription(given.id)!.threadId!)?.name).toBe("Wybrany przez użytkownika");
    expect(await i().routeNoteToArea!(given.id, "0".repeat(32))).toEqual({
      success: false,
      error: "area not found",
    });
  });

  it("a placed section refreshes the thread's context document", async () => {
    const thread = createThread(createProject(createArea("A").id, "P").id, "T");
    const n = insertTestNote({ text: "x", title: "Budżet", sections: outline, segments });
    // This writes the note's thread straight to the store and bypasses the placement code, so the
    // refresh has to come from the section placed next.
    routeNoteToThread(n.id, thread.id, "confirmed");
    await i().applySectionToThread!(n.id, 1, thread.id);
    // The keyword is the note's title in lower case; neither the note text nor the outline
    // contains that word.
    expect(getThreadContext(thread.id)?.keywords).toEqual(["budżet"]);
  });
});
