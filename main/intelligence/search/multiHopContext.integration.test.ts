/*
 * Runs buildMultiHopContext over a real store and its full-text search, and packContextPieces over
 * hand-made pieces. The context cases write threads, notes or knowledge nodes through the store
 * functions, ask a question and check the pieces and the line that counts the hops. The store and
 * the deps built on it are replaced before each test. Two cases wrap or replace hybridSearch, to
 * record its query or to make it fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { storeModule } from "../../store/storeAssembly";
import { createArea, createProject, createThread, updateThread } from "../../store/structure";
import { routeNoteToThread } from "../../store/routing";
import { upsertThreadConnection } from "../../store/sections";
import { upsertKnowledgeEdge, upsertKnowledgeNode } from "../../store/knowledge";
import type { Transcription } from "../../store/notes";
import { createSearchService } from "./semanticSearch";
import { insertTestNote } from "../intelligence.testkit";
import {
  buildMultiHopContext,
  estimateTokens,
  packContextPieces,
  type ContextPiece,
  type MultiHopDeps,
} from "./multiHopContext";

let store: TestStore;
let deps: MultiHopDeps;

beforeEach(() => {
  store = openTestStore("hop-user");
  // Full-text search of the real store; no vectors are cached, so the semantic half finds nothing.
  const search = createSearchService<Transcription>({
    embeddings: { embeddingCache: new Map(), embedText: async () => [] },
    ai: { isAvailable: () => false },
    store: storeModule,
  });
  deps = { hybridSearch: search.hybridSearch, store: storeModule };
});
afterEach(() => store.cleanup());

/**
 * Gives the thread an area and project of its own, so two threads are related only through the
 * connections a test adds. Callers use nothing but the id of the returned object, which was read
 * before updateThread ran.
 */
function thread(name: string, fields: { summary?: string; decisions?: string[]; openItems?: string[] } = {}) {
  const area = createArea(`Area of ${name}`);
  const project = createProject(area.id, `Project of ${name}`);
  const t = createThread(project.id, name);
  updateThread(t.id, fields);
  return t;
}

/**
 * Four characters per token make the stated tokens agree with estimateTokens, so a cut measured in
 * characters can be checked against a token budget.
 */
const piece = (source: string, tokens: number, relevance: number): ContextPiece => ({
  type: "note_summary",
  source,
  content: "x".repeat(tokens * 4),
  relevance,
  tokens,
});

describe("packing pieces into the budget", () => {
  it("orders by relevance, passes over what does not fit and cuts only a large piece with room left", () => {
    // With a budget of 6000, 5950 used leaves 50, and a cut needs more than 100, so the next piece
    // is skipped. 5800 used leaves 200, so a 300-token piece is cut to 200 * 4 = 800 characters. A
    // 150-token piece brings the total to 5950 and goes in whole.
    const cases: { used: number; next: number; expect: string }[] = [
      { used: 5950, next: 300, expect: "passed over" },
      { used: 5800, next: 300, expect: "cut to 800 characters" },
      { used: 5800, next: 150, expect: "fits" },
    ];
    for (const c of cases) {
      const text = packContextPieces(
        [piece("small", 20, 0.1), piece("next", c.next, 0.5), piece("used", c.used, 1)],
        6000,
      );
      const blocks = text.split("\n\n---\n\n");
      expect(blocks[0]).toBe(`[used]\n${"x".repeat(c.used * 4)}`);
      // Skipping does not end the loop: the 20-token piece still fits, at 5970.
      if (c.expect === "passed over")
        expect(blocks.map((b) => b.split("\n")[0])).toEqual(["[used]", "[small]"]);
      if (c.expect === "cut to 800 characters") {
        // A cut does end the loop, so the small piece is missing.
        expect(blocks).toHaveLength(2);
        expect(blocks[1]).toBe(`[next]\n${"x".repeat(800)}...`);
      }
      if (c.expect === "fits")
        expect(blocks.map((b) => b.split("\n")[0])).toEqual(["[used]", "[next]", "[small]"]);
    }
    expect(packContextPieces([], 6000)).toBe("");
    expect(estimateTokens("abcde")).toBe(2);
  });
});

describe("buildMultiHopContext", () => {
  it("follows hits to their thread once, then connections hop after hop to the end of the chain", async () => {
    const roadmap = thread("Roadmap", {
      summary: "Q3 roadmap work.",
      decisions: ["Ship in May", "Drop beta"],
      openItems: ["Budget"],
    });
    const hiring = thread("Hiring", { summary: "Hiring a designer." });
    const office = thread("Office", { summary: "Moving office." });
    const silent = thread("Silent");
    // The connections form a ring from Roadmap to Hiring to Office and back. Roadmap was already
    // visited through its notes, so the link back is skipped; without that check the walk would
    // not end. Silent is visited too, but having no summary it adds neither a piece nor a
    // cross-ref.
    upsertThreadConnection(roadmap.id, hiring.id, "shared_entities", 0.8, "shared people");
    upsertThreadConnection(hiring.id, office.id, "semantic", 0.6, "similar");
    upsertThreadConnection(office.id, roadmap.id, "semantic", 0.9, "loop back");
    upsertThreadConnection(office.id, silent.id, "semantic", 0.4, "no summary");
    const a = insertTestNote({
      title: "Launch plan",
      text: "The launch plan for the roadmap.",
      summary: "Plan.",
    });
    const b = insertTestNote({ title: null, text: "More launch details for the roadmap." });
    routeNoteToThread(a.id, roadmap.id);
    routeNoteToThread(b.id, roadmap.id);

    const context = await buildMultiHopContext(deps, "launch?", {});
    const byType = (type: string) => context.pieces.filter((p) => p.type === type);
    expect(byType("thread_summary").map((p) => p.source)).toEqual(["Thread: Roadmap"]);
    expect(byType("decisions")[0]).toMatchObject({
      source: 'Decisions in "Roadmap"',
      content: "1. Ship in May\n2. Drop beta",
      relevance: 0.95,
    });
    expect(byType("open_items")[0]).toMatchObject({ content: "- Budget", relevance: 0.9 });
    // Relevance is half the connection strength: 0.5 * 0.8 = 0.4 and 0.5 * 0.6 = 0.3.
    expect(byType("cross_reference").map((p) => [p.source, p.relevance])).toEqual([
      ['Related: "Hiring" (shared people)', 0.4],
      ['Related: "Office" (similar)', 0.3],
    ]);
    expect(
      byType("note_text")
        .map((p) => p.source)
        .sort(),
    ).toEqual(["Full text: Launch plan", "Full text: Untitled"]);
    expect(context.hopsSummary).toBe("Searched 2 notes → 1 threads → 2 cross-refs → 0 entities");
    // Highest relevance first in the packed text.
    expect(context.text.startsWith("[Thread: Roadmap]\nQ3 roadmap work.")).toBe(true);
  });

  it("finds knowledge nodes by word containment and caps their relevance", async () => {
    const t1 = thread("T1");
    const t2 = thread("T2");
    // The first upsert and nine repeats make 10 mentions, worth 0.3 + 0.05 * 10 = 0.8. The 20
    // mentions of the budget node would give 1.3 and are capped at 0.8, but the higher count still
    // puts it first.
    const ai = upsertKnowledgeNode("topic", "ai");
    for (let i = 0; i < 9; i++) upsertKnowledgeNode("topic", "ai");
    upsertKnowledgeNode("topic", "budget planning");
    for (let i = 0; i < 19; i++) upsertKnowledgeNode("topic", "budget planning");
    upsertKnowledgeNode("person", "Zed");
    upsertKnowledgeEdge(ai, t1.id, "mentioned_in");
    upsertKnowledgeEdge(ai, t2.id, "mentioned_in");
    // Only mentioned_in edges are counted as threads, so this one leaves the count at 2.
    upsertKnowledgeEdge(ai, t2.id, "co_occurs");

    // Names match by substring both ways: "budget planning" contains the word "budget", and the
    // word "mail" contains the name "ai".
    const context = await buildMultiHopContext(deps, "Check my mail about the budget", {});
    const nodes = context.pieces.filter((p) => p.type === "knowledge_node");
    expect(nodes.map((n) => [n.source, n.relevance, n.tokens])).toEqual([
      ["topic: budget planning", 0.8, 30],
      ["topic: ai", 0.8, 30],
    ]);
    expect(nodes[1].content).toMatch(/^Mentioned 10 times across 2 threads\. First seen: \d{4}-\d{2}-\d{2}$/);
    expect(context.hopsSummary).toBe("Searched 0 notes → 0 threads → 0 cross-refs → 2 entities");

    // Words of one or two letters are dropped, which leaves none here, so the node step is skipped
    // although a node named "ai" exists.
    const short = await buildMultiHopContext(deps, "ai is ok", {});
    expect(short.pieces).toEqual([]);
    expect(short.text).toBe("");
    expect(short.hopsSummary).toBe("Searched 0 notes → 0 threads → 0 cross-refs → 0 entities");
  });

  it("finds notes for a question with punctuation the index cannot parse, and keeps to the scope", async () => {
    const inside = thread("Inside");
    const n1 = insertTestNote({ title: "Budget", text: "What's the e-mail budget for Q3?" });
    const n2 = insertTestNote({ title: "Other", text: "The e-mail budget elsewhere." });
    routeNoteToThread(n1.id, inside.id);
    // With no id in the options, no scope is passed and both notes are found.
    const open = await buildMultiHopContext(deps, 'the "e-mail budget?', {});
    expect(open.hopsSummary.startsWith("Searched 2 notes")).toBe(true);
    // Only the first note is routed to this thread, so the scope drops the second although it
    // shares the words.
    const scoped = await buildMultiHopContext(deps, "e-mail budget?", { threadId: inside.id });
    expect(scoped.pieces.filter((p) => p.type === "note_text").map((p) => p.source)).toEqual([
      "Full text: Budget",
    ]);
    expect(n2.id).toBeTruthy();
  });

  it("searches a chat message by its topic words, however long the message", async () => {
    const budget = insertTestNote({ title: "Budget", text: "Office budget agreed for Kraków." });
    const trip = insertTestNote({ title: "Trip", text: "Łukasz booked the train." });
    insertTestNote({ title: "Noise", text: "Nothing of the sort here." });
    const asked: string[] = [];
    // Passes each call on to the real search and records what the full-text half is asked. The
    // override must follow the spread, or the spread would put the plain function back.
    const recording: MultiHopDeps = {
      ...deps,
      hybridSearch: (query, limit, scope, options) => {
        asked.push(options?.fullTextQuery ?? query);
        return deps.hybridSearch(query, limit, scope, options);
      },
    };
    const question = "What did we decide about the budget, and when is lukasz travelling? ".repeat(200);
    const context = await buildMultiHopContext(recording, question, {});
    expect(context.hopsSummary.startsWith("Searched 2 notes")).toBe(true);
    expect(
      context.pieces
        .filter((p) => p.type === "note_text")
        .map((p) => p.source)
        .sort(),
    ).toEqual(["Full text: Budget", "Full text: Trip"]);
    // Common words are left out and each topic word appears once despite the 200 repeats. The
    // single entry also shows that the search ran once. The Trip note is found through "lukasz",
    // typed without its Polish letter.
    expect(asked).toEqual(['"decide" OR "budget" OR "lukasz" OR "travelling"']);
    expect([budget.id, trip.id]).toHaveLength(2);
  });

  it("goes on without notes when the search fails", async () => {
    const failing: MultiHopDeps = {
      ...deps,
      // The rejection is caught inside buildMultiHopContext, so the later steps run with an empty
      // note list and the promise still resolves.
      hybridSearch: async () => Promise.reject(new Error("index gone")),
    };
    const context = await buildMultiHopContext(failing, "anything", {});
    expect(context.hopsSummary).toBe("Searched 0 notes → 0 threads → 0 cross-refs → 0 entities");
  });
});
