/*
 * Runs whole assistant turns against a local backend and a fresh test store, then checks the
 * request that reached the model, the messages that were stored and the steps that were reported.
 * A turn stores the user's message, builds context by search, calls the model through the proxy
 * and stores the answer; titling finishes separately, so tests wait for it before they read a
 * title. The backend serves the whole file, while the store, kit, assistant and notes are made
 * anew for each test. The last group checks the history window, the system prompt and the reply
 * language without any model call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../backend-local/server";
import { installProxy, proxyLog, type ChatRequestInfo } from "../../../backend-local/proxy";
import {
  installChatAssistant,
  resetAssistantAnswers,
  setAssistantAnswer,
} from "../../../backend-local/chatAssistant";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { storeModule } from "../../store/storeAssembly";
import { createArea, createProject, createThread, updateThread } from "../../store/structure";
import { routeNoteToThread } from "../../store/routing";
import {
  createRole,
  createScript,
  getConversation,
  getConversationMessages,
} from "../../store/assistantRecords";
import { getTranscription, setNoteMode, type Transcription } from "../../store/notes";
import { getDb } from "../../store/db";
import { createMemoryShell } from "../../platform/memoryShell";
import { createEmbeddingService } from "../search/embeddings";
import { createSearchService } from "../search/semanticSearch";
import { buildMultiHopContext, estimateTokens } from "../search/multiHopContext";
import { createIntelligenceTestKit, insertTestNote, type IntelligenceTestKit } from "../intelligence.testkit";
import {
  assistantLanguage,
  buildAssistantSystemPrompt,
  createAssistant,
  trimHistory,
  truncateWithCount,
  type AgentStep,
  type Assistant,
} from "./assistantTurn";
import { createConversationNotes, type ConversationNotes } from "./conversationNotes";

let backend: LocalBackend;
let token: string;
let store: TestStore;
let kit: IntelligenceTestKit;
let assistant: Assistant;
let notes: ConversationNotes;
let language: unknown;
let embedAll: () => Promise<void>;

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy, installChatAssistant] });
  // The token's subject is the same id that the store is opened for in beforeEach; keep the two
  // equal, so that the signed-in user and the store's user are one.
  token = backend.tokens.issue({ sub: "agent-user", email: "g@example.test", name: "G" }).accessToken;
});
afterAll(() => backend.close());

beforeEach(() => {
  store = openTestStore("agent-user");
  kit = createIntelligenceTestKit(backend.url, token);
  // The assistant reads this variable through a closure, so a test that assigns it changes the
  // setting for the next read without building a new assistant.
  language = "en";
  const embeddings = createEmbeddingService({
    ai: kit.proxy,
    pacer: kit.ai.embeddingsPacer,
    retry: kit.ai.aiRetry,
    store: storeModule,
    log: kit.log,
  });
  const search = createSearchService<Transcription>({ embeddings, ai: kit.proxy, store: storeModule });
  // Embeds the notes that exist at the moment of the call, so it must come after the notes are
  // inserted. The limit of 100 covers the fixture's 12 + 38 = 50 notes; a larger corpus would need
  // a higher one. The cache is loaded once, after the last embedding is stored.
  embedAll = async () => {
    for (const note of storeModule.listTranscriptions({ limit: 100 })) {
      await embeddings.storeNoteEmbedding(note.id, note.text);
    }
    embeddings.loadEmbeddingCache();
  };
  assistant = createAssistant({
    store: storeModule,
    llm: kit.ai,
    // Context building is handed in as a function, which lets later tests swap in one that records
    // its query or one that rejects, while store and model stay the same.
    buildContext: (query, options) =>
      buildMultiHopContext({ hybridSearch: search.hybridSearch, store: storeModule }, query, options),
    language: { setting: () => language },
    log: kit.log,
  });
  notes = createConversationNotes({
    store: storeModule,
    setNoteMode,
    llm: kit.ai,
    capture: createMemoryShell().capture,
    log: kit.log,
  });
  // The backend outlives each test, so its log still holds the previous test's chats; without
  // this, turnChats()[0] could be a request of an earlier test. Answers set for one test, such as
  // the empty one, are reset for the same reason.
  proxyLog(backend).chats.length = 0;
  resetAssistantAnswers(backend);
});
afterEach(async () => {
  // Titling may still be running when a turn has answered, and it writes to the store, so it has
  // to end before the store is cleaned up. This waits for the shared assistant only; a test that
  // builds its own waits for that one itself.
  await assistant.titlesIdle();
  store.cleanup();
});

/**
 * Title requests pass through the same proxy and land in the same log. Filtering on the opening of
 * the turn's system prompt leaves them out, so an index here counts turns: [1] is the second turn
 * of the test.
 */
const turnChats = () => proxyLog(backend).chats.filter((c) => c.system.startsWith("You are Oskavel"));
/**
 * Takes the system prompt from the context header to its end. Without a header indexOf gives -1
 * and the slice is just the prompt's last character, so the checks on it fail rather than pass by
 * chance.
 */
const retrieved = (chat: ChatRequestInfo) =>
  chat.system.slice(chat.system.indexOf("--- RETRIEVED CONTEXT ("));

/** A corpus of 40 notes: a launch thread with a decision, a connected thread, and many unrelated notes. */
function fixtureCorpus() {
  const work = createArea("Work", { description: "Job" });
  const launch = createProject(work.id, "Launch");
  const roadmap = createThread(launch.id, "Roadmap");
  const venue = createThread(launch.id, "Venue");
  // Each field set here becomes a piece of its own in the context: the summary as "Thread:
  // Roadmap", then the decisions, then the open items. The test checks that order.
  updateThread(roadmap.id, {
    summary: "Planning the spring launch of the product.",
    decisions: ["Launch on 12 May"],
    openItems: ["Book the press room"],
  });
  updateThread(venue.id, { summary: "Choosing the hall for the launch party." });
  // No note is routed to Venue, so this connection is what brings it into the context, as the
  // single cross-reference 'Related: "Venue" (same event)'.
  storeModule.upsertThreadConnection(roadmap.id, venue.id, "shared_entities", 0.9, "same event");
  // Twelve launch notes with long summaries: more than the budget holds.
  const launchNotes = Array.from({ length: 12 }, (_, i) => {
    const text = `When is the launch? We agreed the launch date is the twelfth of May, item ${i}.`;
    // The repeated sentence has 49 characters, so a summary is about 2,960 long and twelve come to
    // over 35,000, well past the roughly 24,000 the budget allows. Shortening it could let every
    // summary fit, and the test would no longer see the budget at work.
    const summary = `Launch summary ${i + 1}. ${"The launch plan covers press, venue and pricing. ".repeat(60)}`;
    const note = insertTestNote({ title: `Launch note ${i + 1}`, text, summary });
    routeNoteToThread(note.id, roadmap.id);
    return note;
  });
  // These stay unrouted and share nothing with the question, so none of their titles may show up
  // among the sources.
  for (let i = 0; i < 38; i++) {
    insertTestNote({
      title: `Errand ${i}`,
      text: `Buy groceries and ${"walk the dog ".repeat(120)} number ${i}.`,
    });
  }
  return { work, launch, roadmap, venue, launchNotes };
}

describe("an assistant turn against the backend", () => {
  it("answers over the notes within the budget, stores both messages, titles the conversation and saves it as a routed note", async () => {
    const { roadmap, venue, launchNotes } = fixtureCorpus();
    await embedAll();
    const streamed: AgentStep[][] = [];
    const reply = await assistant.runAgentTurn(null, "When is the launch?", (steps) => streamed.push(steps));

    const [chat] = turnChats();
    expect(chat.body.max_tokens).toBe(2000);
    expect(chat.body.temperature).toBe(0.7);
    expect(chat.system).toContain("SITUATION: This is a NEW conversation.");
    expect(chat.system).toContain(
      "YOUR AREAS (drill in with get_area / get_structure_tree when needed):\n  folder Work: Launch",
    );
    const context = retrieved(chat);
    expect(context).toMatch(
      /^--- RETRIEVED CONTEXT \(Searched \d+ notes → 1 threads → 1 cross-refs → \d+ entities\) ---\n\[Thread: Roadmap\]/,
    );
    expect(context).toContain('[Decisions in "Roadmap"]\n1. Launch on 12 May');
    // Drops the header line, which is not a packed piece.
    const packed = context.slice(context.indexOf("\n") + 1);
    // Packed to the budget: thread pieces first, then note summaries until the budget is spent, the
    // last one cut; the openings (lower relevance) no longer fit.
    // The budget counts the pieces' contents (the cut one with its "..."), not their headers.
    const contentTokens = packed
      .split("\n\n---\n\n")
      .map((block) => estimateTokens(block.slice(block.indexOf("\n") + 1).replace(/\.\.\.$/, "")))
      .reduce((a, b) => a + b, 0);
    expect(contentTokens).toBeLessThanOrEqual(6000);
    // The lower bound matters as much as the upper: a packer that stopped early would keep to
    // 6,000 tokens too, but leave room unused.
    expect(contentTokens).toBeGreaterThan(5900);
    // 24,000 is four characters for each of the 6,000 tokens; the further 1,000 leaves room for
    // headers and separators, which the budget does not count.
    expect(packed.length).toBeLessThan(24_000 + 1_000);
    // Matches only lines that are a bracketed header from end to end, so brackets within a piece's
    // content are not taken for a source.
    const sources = [...packed.matchAll(/^\[([^\]\n]+)\]$/gm)].map((m) => m[1]);
    expect(sources.slice(0, 3)).toEqual([
      "Thread: Roadmap",
      'Decisions in "Roadmap"',
      'Open items in "Roadmap"',
    ]);
    // A summary's header is the bare note title, while an opening's begins with "Full text: ", so
    // comparing with the titles picks out summaries alone.
    const summaries = sources.filter((src) => launchNotes.some((n) => n.title === src));
    // Eight of the ten hits' summaries fit; the ninth is passed over with too little room to cut it,
    // and the small openings and the cross-reference still fit behind them.
    expect(summaries.length).toBeGreaterThan(5);
    expect(summaries.length).toBeLessThan(10);
    // Shows that the summaries stand together right behind the three thread pieces, with nothing
    // between them.
    expect(sources.slice(3, 3 + summaries.length)).toEqual(summaries);
    // The two openings rank alike (their notes differ in one number), so either may come first.
    const tail = sources.slice(3 + summaries.length);
    expect(tail.slice(0, 2).sort()).toEqual(["Full text: Launch note 1", "Full text: Launch note 2"]);
    expect(tail.slice(2)).toEqual(['Related: "Venue" (same event)']);
    // The context travels inside the system message; a new conversation adds no history, so only
    // the question follows.
    expect(chat.messages.map((m) => m.role)).toEqual(["system", "user"]);

    expect(reply.message).toMatchObject({ role: "assistant", conversationId: reply.conversationId });
    expect(reply.message.content).toContain("Thread: Roadmap");
    expect(getConversationMessages(reply.conversationId).map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(reply.steps).toEqual([
      {
        type: "search_notes",
        label: "Building context...",
        status: "done",
        detail: expect.stringMatching(/^Searched/),
      },
      { type: "analyze", label: "Thinking...", status: "done", detail: "groq/gpt-oss-120b" },
      { type: "respond", label: "Done", status: "done" },
    ]);
    // Checked after the turn has ended, yet still "running": each callback must get its own copy
    // of the steps, since one list changed in place would read "done" here.
    expect(streamed[0]).toEqual([{ type: "search_notes", label: "Building context...", status: "running" }]);
    await assistant.titlesIdle();
    expect(getConversation(reply.conversationId)?.title).toBe("When is the launch");

    // Must follow the wait for titles, because the note takes the conversation's title as its own.
    const saved = await notes.saveConversationAsNote(reply.conversationId, {
      mode: "literal",
      threadId: venue.id,
    });
    expect(saved.location).toBe("Work › Launch › Venue");
    const note = getTranscription(saved.noteId)!;
    expect(note).toMatchObject({
      title: "When is the launch",
      sourceType: "agent",
      modelUsed: "agent",
      threadId: venue.id,
      routingStatus: "confirmed",
      noteMode: "agent_action",
      blockType: "short",
      priority: 50,
    });
    expect(note.text).toBe(`You: When is the launch?\n\nOsk: ${reply.message.content}`);
    // Saving again answers the first note and where it really is, whatever thread is asked for now.
    const again = await notes.saveConversationAsNote(reply.conversationId, {
      mode: "literal",
      threadId: roadmap.id,
    });
    expect(again).toEqual({ noteId: saved.noteId, location: "Work › Launch › Venue" });
    expect(
      getDb().prepare("SELECT COUNT(*) FROM transcriptions WHERE source_type = 'agent'").pluck().get(),
    ).toBe(1);
  });

  it("a continuation keeps the title and sees the history; a failed model call keeps only the user's message", async () => {
    const first = await assistant.runAgentTurn(null, "Hello there");
    await assistant.titlesIdle();
    const title = getConversation(first.conversationId)?.title;
    await assistant.runAgentTurn(first.conversationId, "And again");
    const chat = turnChats()[1];
    expect(chat.system).toContain("This is a CONTINUATION of an existing conversation");
    expect(chat.messages.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    await assistant.titlesIdle();
    expect(getConversation(first.conversationId)?.title).toBe(title);

    // The fault strikes once, so a repeated call would have succeeded; the rejection thus also
    // shows that the turn does not retry its model call after a 500.
    backend.faults.add({ match: "/api/proxy/llm", fault: { status: 500 }, times: 1 });
    const steps: AgentStep[][] = [];
    await expect(assistant.runAgentTurn(first.conversationId, "Third", (s) => steps.push(s))).rejects.toThrow(
      /500/,
    );
    // "Third" is last with no answer behind it: the user's message is stored before the model is
    // called and stays when the call fails.
    expect(getConversationMessages(first.conversationId).map((m) => m.content)).toEqual([
      "Hello there",
      first.message.content,
      "And again",
      expect.any(String),
      "Third",
    ]);
    // The failure comes through the rejected promise alone; no closing step is sent, so the last
    // one reported still says "running".
    expect(steps.at(-1)?.at(-1)).toEqual({ type: "analyze", label: "Thinking...", status: "running" });

    kit.signOut();
    await expect(assistant.runAgentTurn(first.conversationId, "Signed out")).rejects.toThrow(
      "Sign in to use AI.",
    );
  });

  it("a marker for an existing note refers to it, a marker for a missing note changes nothing", async () => {
    const note = insertTestNote({ title: "Standup", text: "Daily standup notes.", durationSec: 125 });
    // Nothing but blanks follows the marker, which is the case where the query gets a default
    // request in place of the user's words.
    const reply = await assistant.runAgentTurn(null, `[NOTE_REF:${note.id}:Standup]\n\n`);
    expect(reply.message.referencedNoteIds).toEqual([note.id]);
    const chat = turnChats()[0];
    expect(chat.system).toContain('The user attached the note "Standup". Use get_note with its id');
    const stored = getConversationMessages(reply.conversationId)[0];
    expect(stored.content).toBe(`[NOTE_REF:${note.id}:Standup]\n\n`);
    // The retrieval query, not the stored message, carries the reference line.
    expect(kit.logs.getLogEntries().map((e) => e.message)).toContain('Note reference: "Standup" (20 chars)');

    const queries: string[] = [];
    const spy = createAssistant({
      store: storeModule,
      llm: kit.ai,
      buildContext: async (query) => {
        queries.push(query);
        return { text: "", pieces: [], hopsSummary: "none" };
      },
      language: { setting: () => "en" },
      log: kit.log,
    });
    await spy.runAgentTurn(reply.conversationId, `[NOTE_REF:${note.id}:Standup]\n`);
    await spy.runAgentTurn(reply.conversationId, "[NOTE_REF:ffff:Gone] what now?");
    // 125 seconds / 60 = 2.08, shown as 2.1 min. The second message names an id the store does not
    // have, so it passes through with its marker as typed.
    expect(queries).toEqual([
      `[The user is referencing note "Standup" (ID: ${note.id}, 2.1 min). Use get_note tool to read the full text if needed.]\n\nAnalyze this transcription in detail.`,
      "[NOTE_REF:ffff:Gone] what now?",
    ]);
    expect(getConversationMessages(reply.conversationId).at(-1)?.referencedNoteIds).toEqual([]);
  });

  it("a conversation opened about a note is titled from the note's title, not its marker", async () => {
    const note = insertTestNote({ title: "Budget review", text: "We cut the travel budget." });
    const reply = await assistant.runAgentTurn(
      null,
      `[NOTE_REF:${note.id}:Budget review]\n\nAnalyze this transcription in detail.`,
    );
    await assistant.titlesIdle();
    const titleChat = proxyLog(backend).chats.find((c) => c.system.startsWith("Generate a 3-6 word title"));
    // The title request sees the note's title where the marker stood, so neither the id nor the
    // marker's syntax can end up in a title.
    expect(titleChat?.user).toMatch(/^User asked: Budget review\n\nAnalyze this transcription/);
    expect(getConversation(reply.conversationId)?.title).toBe("Budget review");
    // The stored message keeps the marker: it is what refers the assistant to the note.
    expect(getConversationMessages(reply.conversationId)[0].content).toContain(`[NOTE_REF:${note.id}:`);
  });

  it("a context failure is only a step detail, and an empty answer is stored empty", async () => {
    setAssistantAnswer(backend, "turn", "empty");
    const failing = createAssistant({
      store: storeModule,
      llm: kit.ai,
      buildContext: async () => Promise.reject(new Error("store gone")),
      language: { setting: () => "pl" },
      log: kit.log,
    });
    const reply = await failing.runAgentTurn(null, "Cześć");
    expect(reply.steps[0]).toEqual({
      type: "search_notes",
      label: "Building context...",
      status: "done",
      detail: "Context build failed",
    });
    expect(reply.message.content).toBe("");
    expect(turnChats()[0].system).toContain("LANGUAGE: The user's app is set to Polish.");
    expect(turnChats()[0].system).not.toContain("RETRIEVED CONTEXT");
    // afterEach waits for the shared assistant, not this one, so its titling must be awaited here
    // before the store goes.
    await failing.titlesIdle();
  });
});

describe("prompt parts", () => {
  it("trims the history to eight messages, 1,500 characters each and 6,000 in all", () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: `m${i}`,
    }));
    const window = trimHistory(ten);
    expect(window.messages.map((m) => m.content)).toEqual(["m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"]);
    expect(window.dropped).toBe(2);
    const long = trimHistory([{ role: "user", content: "y".repeat(2000) }]);
    expect(long.messages[0].content).toBe(`${"y".repeat(1500)}…[truncated 500 chars]`);
    // Each message has 1,400 characters, under the limit of 1,500, so none is cut and only the
    // total counts: four make 5,600, a fifth would make 7,000 and pass 6,000.
    const heavy = trimHistory(
      Array.from({ length: 8 }, (_, i) => ({ role: "system", content: `${i}`.repeat(1400) })),
    );
    expect(heavy.messages).toHaveLength(4);
    expect(heavy).toMatchObject({ dropped: 4, chars: 5600 });
    // The stored role was "system"; the window hands it on as "user", so history cannot add a
    // second system message.
    expect(heavy.messages.every((m) => m.role === "user")).toBe(true);
    expect(truncateWithCount("abc", 3)).toBe("abc");
  });

  it("goes from the situation straight to the tool list without areas or saved prompts, and lists them when present", () => {
    const bare = buildAssistantSystemPrompt(storeModule, { isContinuation: false, language: "en" });
    expect(bare).toContain(
      "SITUATION: This is a NEW conversation.\n\nTools: search_notes, get_note, list_recent_notes",
    );
    expect(bare.endsWith("get_script, get_role")).toBe(true);
    // The description has 120 characters and the list shows 80, hence "truncated 40 chars". The
    // body "Summarise." is left for get_script to fetch.
    createScript("Recap", "Summarise.", "d".repeat(120));
    createRole("Coach", "Be a coach.", "Encourages");
    const full = buildAssistantSystemPrompt(storeModule, { isContinuation: true, language: "en" });
    expect(full).toContain(
      `YOUR SAVED SCRIPTS (reusable prompts — call get_script to read the full body, then apply it):\n  - Recap — ${"d".repeat(80)}…[truncated 40 chars]`,
    );
    expect(full).toContain("  - Coach — Encourages");
  });

  it("picks the reply language from the setting, then the phone number, then the system", () => {
    // The country defaults to "US", so a case that expects "pl" from the locale or the preferred
    // languages does not owe it to the country.
    const system = (locale: string, preferred: string[] = [], country = "US") => ({
      getLocale: () => locale,
      getPreferredSystemLanguages: () => preferred,
      getLocaleCountryCode: () => country,
    });
    // Each case lets one source decide. "+1 555" gives English even on a pl-PL system, so a known
    // phone number outranks the system; without a phone, Polish as second preferred language or
    // the country PL is enough.
    const cases: [Parameters<typeof assistantLanguage>[0], "pl" | "en"][] = [
      [{ setting: () => "pl", phone: () => "+1 555" }, "pl"],
      [{ setting: () => "auto", phone: () => "+48 600 100 200", system: system("en-US") }, "pl"],
      [{ setting: () => "auto", phone: () => "+1 555", system: system("pl-PL") }, "en"],
      [{ setting: () => "auto", system: system("en-GB", ["de", "pl-PL"]) }, "pl"],
      [{ setting: () => "auto", system: system("en-GB", [], "PL") }, "pl"],
      [
        {
          setting: () => "auto",
          // A phone lookup that throws counts as no phone: the choice falls to the system, and
          // de-DE with country US has no sign of Polish, which leaves "en".
          phone: () => {
            throw new Error("no user");
          },
          system: system("de-DE"),
        },
        "en",
      ],
    ];
    for (const [sources, expected] of cases) expect(assistantLanguage(sources)).toBe(expected);
  });
});
