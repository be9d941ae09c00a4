/*
 * Checks buildDigest end to end: the notes, threads and topics come from a real test store, and
 * the model calls go through a running local backend. The backend is started once for all tests,
 * while each test gets its own store and kit, and the backend's chat log is emptied. The first two
 * tests fill the store with fixtureWeek and read it at the fixed clock `now`. The last one lets
 * the store stamp its rows, so it reads with the real clock. Besides the returned figures, the
 * tests look at the recorded chats to see whether the model was asked, and with what text.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy, proxyLog } from "../../../backend-local/proxy";
import { installChatAssistant } from "../../../backend-local/chatAssistant";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { storeModule } from "../../store/storeAssembly";
import { getDb } from "../../store/db";
import { createArea, createProject, createThread, updateThread } from "../../store/structure";
import { routeNoteToThread } from "../../store/routing";
import { insertEntity } from "../../store/knowledge";
import { createIntelligenceTestKit, insertTestNote, type IntelligenceTestKit } from "../intelligence.testkit";
import { buildDigest, digestSystemPrompt, type DigestDeps } from "./digest";

let backend: LocalBackend;
let token: string;
let store: TestStore;
let kit: IntelligenceTestKit;
let deps: DigestDeps;
/**
 * Fixes both windows: seven days back is 2026-03-03T12:00Z, thirty days back is 2026-02-08T12:00Z.
 * The fixture dates are chosen around these two points.
 */
const now = Date.parse("2026-03-10T12:00:00Z");

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy, installChatAssistant] });
  token = backend.tokens.issue({ sub: "digest-user", email: "d@example.test", name: "D" }).accessToken;
});
afterAll(() => backend.close());
beforeEach(() => {
  store = openTestStore("digest-user");
  kit = createIntelligenceTestKit(backend.url, token);
  deps = { store: storeModule, llm: kit.ai, now: () => now };
  // The log lives as long as the backend, which the tests share. Without emptying it, the exact
  // call counts and `chats[0]` would see calls of earlier tests.
  proxyLog(backend).chats.length = 0;
});
afterEach(() => store.cleanup());

/**
 * Table and column names cannot be bound as SQL parameters, so they are put into the statement's
 * text; the value and the id are bound.
 */
const setTimes = (table: "transcriptions" | "threads", id: string, column: string, value: string) =>
  getDb().prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(value, id);

/** A fixture week: two areas, three threads, five notes in the week and one before it. */
function fixtureWeek() {
  const work = createArea("Work");
  const home = createArea("Home");
  const launch = createProject(work.id, "Launch");
  const house = createProject(home.id, "House");
  const roadmap = createThread(launch.id, "Roadmap");
  const hiring = createThread(launch.id, "Hiring");
  const garden = createThread(house.id, "Garden");
  updateThread(roadmap.id, {
    decisions: ["Ship in May", "Drop beta"],
    openItems: ["Budget", "Venue", "Press"],
  });
  updateThread(garden.id, { decisions: ["Plant roses"], openItems: ["Buy soil"] });
  updateThread(hiring.id, { decisions: ["Hire Ann"], openItems: [] });

  // Both spellings of a time occur here, ISO with T and Z and the form with a space, and both must
  // fall into the week. The note without a thread counts in the total of 5 but in no thread's
  // activity, which is 3 + 1.
  const week = [
    ["2026-03-04T08:00:00Z", roadmap.id],
    ["2026-03-05T08:00:00Z", roadmap.id],
    ["2026-03-06 08:00:00", roadmap.id],
    ["2026-03-07T08:00:00Z", hiring.id],
    ["2026-03-09T08:00:00Z", null],
  ] as const;
  // Every note of the week carries the same topic, hence a trend count of 5. The old note below
  // gets none.
  for (const [createdAt, threadId] of week) {
    const note = insertTestNote({ text: `Note of ${createdAt}.` });
    if (threadId) routeNoteToThread(note.id, threadId);
    setTimes("transcriptions", note.id, "created_at", createdAt);
    insertEntity(note.id, "topic", "launch");
  }
  const old = insertTestNote({ text: "Old note." });
  setTimes("transcriptions", old.id, "created_at", "2026-03-01T08:00:00Z");
  // Placing notes touches the threads: their decision times are set last.
  setTimes("threads", roadmap.id, "updated_at", "2026-03-09T09:00:00Z");
  // Garden changed within the week but has no notes. Its decision and open item therefore enter
  // the totals (2 + 1 decisions, 3 + 1 open items), while the thread is missing from the activity
  // list.
  setTimes("threads", garden.id, "updated_at", "2026-03-08 10:00:00");
  // Decided before the week: counted nowhere.
  setTimes("threads", hiring.id, "updated_at", "2026-02-20T09:00:00Z");
  return { work, launch, roadmap, hiring, garden };
}

describe("buildDigest", () => {
  it("counts a fixture week and asks the model once with the activity", async () => {
    fixtureWeek();
    const digest = await buildDigest(deps, { period: "week" });
    expect(digest).toMatchObject({
      noteCount: 5,
      decisionCount: 3,
      openItemCount: 4,
      threadActivity: [
        {
          threadName: "Roadmap",
          projectName: "Launch",
          noteCount: 3,
          newDecisions: ["Ship in May", "Drop beta"],
        },
        { threadName: "Hiring", projectName: "Launch", noteCount: 1, newDecisions: [] },
      ],
    });
    expect(digest.trendingTopics).toEqual([{ name: "launch", count: 5 }]);
    // A thread that never had a note counts as stale with a null last activity, even though its
    // own update time lies within the week.
    expect(digest.staleThreads).toContainEqual({ name: "Garden", lastActivity: null });
    const chats = proxyLog(backend).chats;
    expect(chats).toHaveLength(1);
    expect(chats[0].system).toBe(digestSystemPrompt);
    // The whole text is compared, so a change in wording or order shows up here. Hiring has 0
    // decisions because its only one dates from before the week.
    expect(chats[0].user).toBe(
      [
        "Period: last 7 days",
        "Total: 5 recordings",
        "",
        "Thread activity:",
        "- Roadmap (Launch): 3 notes, 2 decisions",
        "- Hiring (Launch): 1 notes, 0 decisions",
        "",
        "Trending topics: launch",
      ].join("\n"),
    );
    expect(chats[0].body.max_tokens).toBe(500);
    expect(digest.summary).toBe(
      "- 5 recordings in the period.\n- Most active: Roadmap, Hiring.\n- Topics: launch.",
    );
  });

  it("scopes notes to a project, takes 30 days for a month and keeps the counts line without the model", async () => {
    const { launch } = fixtureWeek();
    const monthly = await buildDigest(deps, { period: "month" });
    // The wider window also takes in the old note of 1 March: 5 + 1.
    expect(monthly.noteCount).toBe(6);
    expect(proxyLog(backend).chats[0].user.split("\n")[0]).toBe("Period: last 30 days");
    const scoped = await buildDigest(deps, { period: "week", projectId: launch.id });
    // Of the week's five notes, the one without a thread belongs to no project and drops out.
    expect(scoped.noteCount).toBe(4);

    kit.signOut();
    const signedOut = await buildDigest(deps, { period: "week" });
    expect(signedOut.summary).toBe("5 recordings, 3 decisions, 4 open items");
    kit.signIn();
    // Here the model is available but the call fails, so the same counts line has to come from the
    // catch branch. The empty options also show that a missing period means a week.
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 500 }, times: 1 });
    expect((await buildDigest(deps, {})).summary).toBe("5 recordings, 3 decisions, 4 open items");
  });

  it("makes no model call for an empty week and caps the notes at 200", async () => {
    const area = createArea("Solo");
    const t = createThread(createProject(area.id, "P").id, "T");
    updateThread(t.id, { decisions: ["One"], openItems: ["A", "B"] });
    // The thread was changed just now, so the window must end at the real time. Its decision and
    // open items count although there are no notes.
    const empty = await buildDigest({ ...deps, now: () => Date.now() }, { period: "week" });
    expect(empty).toMatchObject({ summary: "0 recordings, 1 decisions, 2 open items", threadActivity: [] });
    // The user is signed in here; the lack of notes alone prevents the call.
    expect(proxyLog(backend).chats).toHaveLength(0);

    // The rows name no creation time, so the table's own default places them in the present. The
    // 250 inserts share one transaction, which spares a commit per row.
    const insert = getDb().prepare(
      "INSERT INTO transcriptions (text, source_type, model_used) VALUES (?, 'recording', 'm')",
    );
    getDb().transaction(() => {
      for (let i = 0; i < 250; i++) insert.run(`bulk ${i}`);
    })();
    kit.signOut();
    expect((await buildDigest({ ...deps, now: () => Date.now() }, {})).noteCount).toBe(200);
  });
});
