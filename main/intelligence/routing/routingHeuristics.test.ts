/*
 * Runs the scoring rules as tables of inputs and expected numbers, with a fixed clock and no store
 * or model. The cases follow a candidate's way through the router: parameters from the thread
 * count, the score of one section, vector bonuses, the model's decision, the listing floor and the
 * whole-note pick. Thread count matters in each scoring case, because five threads switch the
 * parameters from cold start to normal. Sums of fractions are compared with toBeCloseTo, since
 * they are not exact in floating point.
 */
import { describe, expect, it } from "vitest";
import {
  addThreadVectorScores,
  applyModelDecision,
  listedCandidates,
  routingParams,
  scoreSection,
  wholeNoteCandidate,
  type RoutingCandidate,
  type ScoredThread,
} from "./routingHeuristics";

/**
 * A fixed clock keeps the seven-day recency window the same on each run; daysAgo counts back from
 * it.
 */
const now = Date.parse("2026-12-20T12:00:00Z");
const daysAgo = (d: number) => new Date(now - d * 86_400_000).toISOString();

/**
 * The defaults add nothing to a score: no keywords, description or last note, and a name such as
 * "t" is too short to count. A case therefore measures just the fields it sets. Threads share area
 * "a1" but have projects of their own.
 */
function thread(id: string, fields: Partial<ScoredThread> = {}): ScoredThread {
  return {
    id,
    name: id,
    projectName: "",
    areaName: "",
    projectId: `p-${id}`,
    areaId: "a1",
    keywords: [],
    description: "",
    lastNoteAt: null,
    ...fields,
  };
}

function score(
  matchingText: string,
  threads: ScoredThread[],
  extra: Partial<Parameters<typeof scoreSection>[0]> = {},
) {
  // Parameters follow the number of threads passed in, so a case picks cold start or normal by the
  // length of its list. The spread comes last and lets a case replace the empty similarity maps.
  return scoreSection({
    matchingText,
    threads,
    params: routingParams(threads.length),
    projectSimilarity: new Map(),
    areaSimilarity: new Map(),
    now,
    ...extra,
  });
}

/**
 * Pads a list up to the normal structure size. A name like "zzz0" occurs in none of the texts, so
 * without a scope or a similarity these threads score 0 and are left out of the result.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => thread(`f${i}`, { name: `zzz${i}` }));

describe("parameters by structure size", () => {
  // The rows for 4 and 5 pin both sides of the cold-start boundary.
  it.each([
    [
      3,
      {
        coldStart: true,
        minCandidateFloor: 0.45,
        newThreadThreshold: 0.6,
        recencyBonus: 0,
        nameBonusScale: 0.5,
        wholeNoteMinConf: 0.55,
      },
    ],
    [4, { coldStart: true }],
    [
      5,
      {
        coldStart: false,
        minCandidateFloor: 0.2,
        newThreadThreshold: 0.35,
        recencyBonus: 0.1,
        nameBonusScale: 1,
        wholeNoteMinConf: 0.4,
      },
    ],
  ])("%i threads", (n, expected) => {
    expect(routingParams(n)).toMatchObject(expected);
  });
});

describe("heuristic score of one section (normal structure)", () => {
  // Columns are label, section text, thread, expected confidence and expected reason. The keyword
  // "baz" in the first row has three letters, so it is skipped although "baza" contains it, and
  // three hits remain. In the description row two of three text words match; that share doubled
  // exceeds 1, so the part is capped at 0.15.
  const rows: [string, string, ScoredThread, number, string][] = [
    [
      "three keywords give the full keyword part",
      "migracja postgres baza danych schemat",
      thread("t", { keywords: ["postgres", "schemat", "migracja", "baz"] }),
      0.3,
      "keyword: postgres, schemat, migracja",
    ],
    [
      "one keyword gives a third",
      "postgres jutro",
      thread("t", { keywords: ["postgres"] }),
      0.1,
      "keyword: postgres",
    ],
    [
      "a distinctive thread-name word",
      "omawiamy migracja jutro",
      thread("t", { name: "Migracja bazy" }),
      0.2,
      "thread name",
    ],
    [
      "a generic thread-name word gives nothing",
      "nowy plan na jutro",
      thread("t", { name: "Plan spotkania" }),
      0,
      "",
    ],
    [
      "project and area names",
      "kuchnia remont",
      thread("t", { name: "x", projectName: "Remont", areaName: "Kuchnia" }),
      0.2,
      "project name + area name",
    ],
    ["a note in the last week", "cokolwiek", thread("t", { lastNoteAt: daysAgo(2) }), 0.1, "recent"],
    ["a note older than a week", "cokolwiek", thread("t", { lastNoteAt: daysAgo(9) }), 0, ""],
    [
      "description overlap above 15 %",
      "faktury kosztorys płytki",
      thread("t", { description: "faktury oraz kosztorys remontu" }),
      0.15,
      "description overlap",
    ],
  ];
  it.each(rows)("%s", (_label, text, t, expected, reason) => {
    // One thread plus four fillers makes five, the smallest normal structure.
    const [candidate] = score(text, [t, ...filler(4)]);
    // A score of 0 is under the 0.05 cutoff, so the thread yields no candidate at all instead of
    // one with confidence 0.
    if (expected === 0) {
      expect(candidate).toBeUndefined();
      return;
    }
    expect(candidate.threadId).toBe("t");
    expect(candidate.confidence).toBeCloseTo(expected, 5);
    expect(candidate.matchReason).toBe(reason);
  });

  it("adds the scope bonus to every kept thread and context similarities above 0.5", () => {
    const list = score("cokolwiek", [thread("t"), ...filler(4)], {
      scopeAreaId: "a1",
      projectSimilarity: new Map([["p-t", 0.8]]),
      areaSimilarity: new Map([["a1", 0.75]]),
    });
    const t = list.find((c) => c.threadId === "t")!;
    // Scope gives 0.2, the project (0.8 - 0.5) × 0.6 = 0.18 and the area (0.75 - 0.5) × 0.4 = 0.1,
    // in total 0.48. The fillers share the area but not the project, so they reach 0.3.
    expect(t.confidence).toBeCloseTo(0.2 + 0.3 * 0.6 + 0.25 * 0.4, 5);
    expect(t.matchReason).toBe("same area context + project RAG 80% + area RAG 75%");
    // Outside cold start every scoped thread passes the floor of 0.2.
    expect(listedCandidates(list, routingParams(5))).toHaveLength(5);
  });
});

describe("cold start (under 5 threads)", () => {
  it("halves the name bonus and needs 0.45 to list a candidate", () => {
    const threads = [thread("t", { name: "Migracja bazy", keywords: ["postgres"] }), thread("u")];
    const params = routingParams(threads.length);
    const list = score("migracja postgres", threads);
    // One keyword gives 0.1 and the name 0.2 × 0.5 = 0.1. The sum of 0.2 would meet the normal
    // floor but stays under 0.45.
    expect(list[0].confidence).toBeCloseTo(0.1 + 0.1, 5);
    expect(listedCandidates(list, params)).toEqual([]);
  });

  it("an INBOX decision caps at 0.2: listed in a normal structure, not in cold start", () => {
    const c: RoutingCandidate[] = [
      {
        threadId: "t",
        threadName: "t",
        projectName: "",
        areaName: "",
        confidence: 0.9,
        matchReason: "keyword: x",
      },
    ];
    // The thread map can be empty because only a MATCH looks a thread up.
    const capped = applyModelDecision(c, { action: "INBOX" }, new Map());
    expect(capped[0]).toMatchObject({ confidence: 0.2, matchReason: "keyword: x (LLM: keep in inbox)" });
    // The cap equals the normal floor exactly, and the floor is inclusive, so the candidate is
    // still listed.
    expect(listedCandidates(capped, routingParams(6))).toHaveLength(1);
    expect(listedCandidates(capped, routingParams(3))).toHaveLength(0);
  });
});

describe("thread vectors and the model's decision", () => {
  // Shared by the cases below, which works because the functions under test copy candidates before
  // changing them.
  const base: RoutingCandidate = {
    threadId: "t",
    threadName: "T",
    projectName: "P",
    areaName: "A",
    confidence: 0.3,
    matchReason: "keyword: x",
  };
  const threads = new Map([
    ["t", thread("t", { name: "T" })],
    ["u", thread("u", { name: "U" })],
  ]);

  it("raises a candidate and makes a new one only from half the floor", () => {
    const params = routingParams(5);
    const out = addThreadVectorScores(
      [base],
      [
        { thread: threads.get("t")!, similarity: 0.6 },
        { thread: threads.get("u")!, similarity: 0.52 },
      ],
      params,
    );
    expect(out[0]).toMatchObject({ threadId: "t", matchReason: "keyword: x + embedding 60%" });
    // 0.3 + (0.6 - 0.4) × 0.8 = 0.46.
    expect(out[0].confidence).toBeCloseTo(0.46, 5);
    // (0.52 - 0.4) × 0.8 = 0.096 is under half the floor (0.1): no candidate.
    expect(out).toHaveLength(1);
    // (0.55 - 0.4) × 0.8 = 0.12 reaches half the floor, so here the vector alone makes a
    // candidate.
    const again = addThreadVectorScores([], [{ thread: threads.get("u")!, similarity: 0.55 }], params);
    expect(again[0]).toMatchObject({ threadId: "u", matchReason: "embedding: 55%" });
  });

  // A confidence of 0 counts as not given and becomes 0.6, while 0.05 is raised to the minimum of
  // 0.1. NEW caps at 0.35, so a candidate at 0.3 keeps its number and just gains the note in its
  // reason.
  it.each([
    [
      { action: "MATCH", threadId: "t", confidence: 0 },
      { threadId: "t", confidence: 0.6, matchReason: "LLM: match (was: keyword: x)" },
    ],
    [
      { action: "MATCH", threadId: "u", confidence: 0.05, reason: "ogród" },
      { threadId: "u", confidence: 0.1, matchReason: "LLM: ogród" },
    ],
    [
      { action: "NEW", reason: "inne" },
      { threadId: "t", confidence: 0.3, matchReason: "keyword: x (LLM rejected)" },
    ],
  ])("applies %j", (decision, first) => {
    const out = applyModelDecision([base], decision, threads);
    // Looked up by id because the matched thread need not come first: "u" at 0.1 sorts behind "t"
    // at 0.3.
    expect(out.find((c) => c.threadId === first.threadId)).toMatchObject(first);
  });

  it("ignores a MATCH outside the kept threads", () => {
    expect(
      applyModelDecision([base], { action: "MATCH", threadId: "zzz", confidence: 0.9 }, threads),
    ).toEqual([base]);
  });
});

describe("whole-note candidate", () => {
  const c = (threadId: string, confidence: number): RoutingCandidate => ({
    threadId,
    threadName: threadId,
    projectName: "",
    areaName: "",
    confidence,
    matchReason: "",
  });
  const params = routingParams(6);
  // In the third row the mean would be 0.645, yet the result is null, because the minimum of 0.4
  // is checked against the first section's best candidate and not against the mean.
  it.each([
    [
      "sections agree: the mean",
      [[c("t", 0.8)], [c("t", 0.4)]],
      { threadId: "t", confidence: 0.6000000000000001 },
    ],
    ["sections differ: none", [[c("t", 0.8)], [c("u", 0.9)]], null],
    ["the first under the minimum: none", [[c("t", 0.39)], [c("t", 0.9)]], null],
    ["sections without candidates are left out", [[], [c("t", 0.5)]], { threadId: "t", confidence: 0.5 }],
  ])("%s", (_l, lists, expected) => {
    const result = wholeNoteCandidate(
      lists.map((candidates) => ({ candidates })),
      params,
    );
    if (expected === null) expect(result).toBeNull();
    else {
      expect(result?.threadId).toBe(expected.threadId);
      expect(result?.confidence).toBeCloseTo(expected.confidence, 5);
    }
  });
});
