import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { createNoteGenerator, seededRandom } from "../../bench/noteGenerator";
import { openTestStore, type TestStore } from "./store.testkit";
import {
  insertTranscription,
  plainWordsQuery,
  searchTranscriptionPage,
  searchTranscriptions,
  searchTranscriptionsFullyRanked,
  updateTranscription,
} from "./notes";
import { exactRankingMs, matchingWork, planRanking } from "./rankingPlan";
import {
  expectedPlan,
  idsOf,
  planInputOf,
  rankedAmong,
  rareQueryOf,
  type ReferenceOptions,
} from "./searchReference.testkit";
import { newNote } from "./noteFixtures.testkit";
import { scaled } from "../../bridge/testTime.testkit";
import { migrateSchema } from "./migrations";
import {
  afterPrefix,
  anyWordQuery,
  boundedSearchText,
  messageKeywords,
  queryPhrases,
  queryPrefixes,
  queryShape,
  type QueryShape,
} from "./searchText";

let store: TestStore;
let lukasz: string;
let boat: string;
const texts: string[] = [];

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  store = openTestStore("search-limits");
  // Long notes over a wide vocabulary whose commonest words occur in nearly every note: the case whose
  // ranking cost grew with the square of the query's length.
  const g = createNoteGenerator({ seed: 4, minWords: 150, maxWords: 400, vocabularySize: 3000 });
  store.db.transaction(() => {
    for (let i = 0; i < 2000; i++) {
      const note = g.note(i);
      // A rare word among the common ones, in a known few notes.
      if (i % 97 === 5) note.text += " Zanzibarite again.";
      texts.push(note.text);
      insertTranscription(note);
    }
  })();
  lukasz = insertTranscription(newNote({ title: "Rozmowa", text: "Spotkałem się z Łukaszem w środę." })).id;
  boat = insertTranscription(newNote({ title: "Żółta łódź", text: "Na jeziorze." })).id;
});
afterAll(() => store.cleanup());

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
const ids = async (query: string) => (await searchTranscriptions(query, 20)).map((n) => n.id);
// A bounded ranking of the newest notes stops where it got to at its deadline, so on a busy machine two
// askings of one query may rank different numbers of them (and each answer says how many): answers
// compared with each other are asked with a deadline that does not fall.
const unhurried = async (query: string) => {
  const page = await searchTranscriptionPage(query, 20, {}, { deadlineMs: scaled(120_000) });
  return { ids: idsOf(page.notes), ranking: page.ranking };
};
const full = (query: string, limit: number) => searchTranscriptionsFullyRanked(query, limit).map((n) => n.id);

function eightHundredWordQueries(): Record<string, string> {
  const words = texts.join(" ").split(/\s+/);
  const counts = new Map<string, number>();
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
  const common = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([w]) => w);
  const own = texts[5].split(/\s+/);
  return {
    "a note's own words": [...own, ...own, ...own].slice(0, 800).join(" "),
    "the five commonest words over and over": Array.from({ length: 800 }, (_, i) => common[i % 5]).join(" "),
    "800 distinct common words": common.slice(0, 800).join(" "),
  };
}

describe("search over what a user may type", () => {
  // What such a query costs is timed by `npm run bench:search`. Here: the words past the bound cost
  // nothing, measured against the bounded query in the same run, taking turns so a busy machine slows
  // both alike. A cost that grew with the query's length would make the long query many times slower.
  it("answers 800-word queries on 2,000 long notes as it answers their bounded form", async () => {
    for (const [kind, query] of Object.entries(eightHundredWordQueries())) {
      expect(query.split(" ").length, kind).toBe(800);
      const bounded = boundedSearchText(query).text;
      expect(bounded.split(" ").length, kind).toBeLessThanOrEqual(64);
      expect(await unhurried(query), kind).toEqual(await unhurried(bounded));
      const long: number[] = [];
      const short: number[] = [];
      for (let i = 0; i < 9; i++) {
        long.push(await timed(() => searchTranscriptions(query, 20)));
        short.push(await timed(() => searchTranscriptions(bounded, 20)));
      }
      expect(
        median(long) / median(short),
        `${kind}: ${median(long).toFixed(1)} against ${median(short).toFixed(1)} ms`,
      ).toBeLessThan(3);
    }
  });

  it.each([
    ["a NUL inside a word", "spot\u0000kanie"],
    ["a lone NUL", "\u0000"],
    ["control characters", "\u0001\u0002budget\u001b[31m\u007f"],
    ["an unterminated quote with NUL", '"abc\u0000'],
    ["a lone surrogate", "ab\ud800cd"],
    ["10 kB of one word", "x".repeat(10_240)],
    ["10 kB of syntax", '"( NEAR * ^ - OR AND '.repeat(512)],
    ["only punctuation", "-- :: \"\" ''"],
  ])("answers %s without an exception", async (_, query) => {
    await expect(searchTranscriptions(query, 20)).resolves.toBeInstanceOf(Array);
  });

  it("finds a NUL-split query's words as plain words", async () => {
    expect(await ids("Łukaszem\u0000")).toEqual([lukasz]);
  });

  it("folds ł to l in the index and in the query", async () => {
    expect(await ids("lukaszem")).toEqual([lukasz]);
    expect(await ids("Łukaszem")).toEqual([lukasz]);
    expect(await ids("zolta lodz")).toEqual([boat]);
    expect(await ids("srode")).toEqual([lukasz]);
    // An edit re-indexes the folded text.
    updateTranscription(boat, { title: "Biała łajba" });
    expect(await ids("lajba")).toEqual([boat]);
    expect(await ids("lodz")).toEqual([]);
  });

  it("rebuilds an index written before ł was folded", async () => {
    const db = store.db;
    // The triggers and index entries of an older file: text indexed as typed.
    db.exec(`DROP TRIGGER transcriptions_fts_insert; DROP TRIGGER transcriptions_fts_delete;
      DROP TRIGGER transcriptions_fts_update;
      CREATE TRIGGER transcriptions_fts_insert AFTER INSERT ON transcriptions BEGIN
        INSERT INTO transcriptions_fts(rowid, title, text, summary) VALUES (new.rowid, new.title, new.text, new.summary);
      END;
      CREATE TRIGGER transcriptions_fts_delete AFTER DELETE ON transcriptions BEGIN
        INSERT INTO transcriptions_fts(transcriptions_fts, rowid, title, text, summary)
          VALUES ('delete', old.rowid, old.title, old.text, old.summary);
      END;
      CREATE TRIGGER transcriptions_fts_update AFTER UPDATE OF title, text, summary ON transcriptions BEGIN
        INSERT INTO transcriptions_fts(transcriptions_fts, rowid, title, text, summary)
          VALUES ('delete', old.rowid, old.title, old.text, old.summary);
        INSERT INTO transcriptions_fts(rowid, title, text, summary) VALUES (new.rowid, new.title, new.text, new.summary);
      END;
      INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('rebuild');`);
    expect(await ids("lukaszem")).toEqual([]);
    migrateSchema(db);
    expect(await ids("lukaszem")).toEqual([lukasz]);
    expect(() =>
      db.prepare("INSERT INTO transcriptions_fts(transcriptions_fts) VALUES ('integrity-check')").run(),
    ).not.toThrow();
    // A second open leaves the rebuilt index as it is.
    const before = db.prepare("SELECT COUNT(*) FROM transcriptions_fts").pluck().get();
    migrateSchema(db);
    expect(db.prepare("SELECT COUNT(*) FROM transcriptions_fts").pluck().get()).toBe(before);
  });
});

describe("what a query's words cost", () => {
  const commonest = (n: number) => {
    store.db.exec(
      "CREATE VIRTUAL TABLE IF NOT EXISTS temp.test_vocab USING fts5vocab(main, transcriptions_fts, row)",
    );
    return store.db
      .prepare("SELECT term FROM temp.test_vocab ORDER BY doc DESC, term LIMIT ?")
      .pluck()
      .all(n) as string[];
  };
  // The estimate of ranking every match, from the index's own word list as the search reads it.
  const estimate = (query: string, options: ReferenceOptions = {}) =>
    exactRankingMs(planInputOf(store.db, query, options));
  // The page, and what it should be: every match ranked, or the best of the notes it says it ranked.
  const answered = async (query: string, options: ReferenceOptions & { fewMatches?: number }) => {
    const page = await searchTranscriptionPage(query, 20, {}, { ...options, deadlineMs: 60_000 });
    const plan = expectedPlan(store.db, query, options);
    expect(idsOf(page.notes), query).toEqual(
      rankedAmong(store.db, query, page, 20, rareQueryOf(query, plan)),
    );
    return page;
  };

  // Ranked across the ranges with nothing counted first, a query ranks every match at a bound of its
  // estimate, and just under it ranks fewer notes (the newest, and those of its rarest optional
  // phrases) rather than refusing.
  it.each([
    ["AND", () => commonest(6).join(" ")],
    ["OR", () => commonest(6).join(" OR ")],
    ["NOT", () => `${commonest(1)[0]} NOT (${commonest(60).slice(50).join(" OR ")})`],
    ["NEAR", () => `NEAR(${commonest(3).join(" ")}, 5)`],
    ["phrase", () => `"${commonest(2).join(" ")}" OR ${commonest(30)[29]}`],
    ["prefix", () => `${commonest(2).join(" ")} proj*`],
    ["columns", () => `title: ${commonest(1)[0]} OR {text summary}: (${commonest(3).join(" AND ")})`],
  ])("applies the bound to its estimate: %s", async (_, query) => {
    const q = query();
    // A page of matches to rank.
    expect(full(q, 20)).toHaveLength(20);
    const cost = estimate(q, { fewMatches: 0 });
    const at = await answered(q, { fewMatches: 0, costMaxMs: cost });
    expect(at.ranking).toEqual({ kind: "exact" });
    expect(idsOf(at.notes)).toEqual(full(q, 20));
    const under = await answered(q, { fewMatches: 0, costMaxMs: cost * 0.999 });
    expect(under.ranking.kind, q).not.toBe("exact");
  });

  it("answers a pasted sentence of common words, with a rarer word in it or without", async () => {
    const common = commonest(12);
    const sentence = `${common.slice(0, 6).join(" ")} zanzibarite, ${common.slice(6).join(" ")}.`;
    const plain = sentence.replace(" zanzibarite,", "");
    // A rare word narrows what an AND matches and scores; the commonest words alone match nearly
    // every note, and OR-ed with the rare word they still do.
    const asked = (text: string) => plainWordsQuery(text);
    const bound = estimate(`${common.join(" ")} zanzibarite`);
    expect(estimate(common.join(" "))).toBeGreaterThan(bound * 2);
    expect(estimate(`${common.join(" OR ")} OR zanzibarite`)).toBeGreaterThan(bound);
    const found = await answered(asked(sentence), { costMaxMs: bound });
    expect(found.ranking).toEqual({ kind: "exact" });
    expect(idsOf(found.notes)).toEqual(full(sentence, 20));
    // The common words alone, and OR-ed, are ranked over fewer notes within the same bound.
    for (const query of [asked(plain), common.join(" OR ")])
      expect((await answered(query, { costMaxMs: bound })).ranking.kind, query).not.toBe("exact");
    // OR-ed with the rare word, the notes holding it are ranked over the whole index when that fits:
    // they score so much more that the first page is proven the best of all.
    const withRare = `${common.join(" OR ")} OR zanzibarite`;
    // (The first budget under the estimate where the plan ranks them: with more workers, ranking every
    // match is quicker, and so that budget less.)
    const rareBound = [0.9, 0.8, 0.7, 0.6, 0.5]
      .map((share) => estimate(withRare) * share)
      .find((ms) => rareQueryOf(withRare, expectedPlan(store.db, withRare, { costMaxMs: ms })) !== null)!;
    expect(rareQueryOf(withRare, expectedPlan(store.db, withRare, { costMaxMs: rareBound }))).toBe(
      '"zanzibarite"',
    );
    const rarePage = await answered(withRare, { costMaxMs: rareBound });
    expect(rarePage.ranking).toEqual({ kind: "proven" });
    expect(idsOf(rarePage.notes)).toEqual(full(withRare, 20));
    // Rare words OR-ed answer as they did.
    const rare = "zanzibarite OR lukaszem";
    expect(idsOf((await answered(rare, { costMaxMs: bound })).notes)).toEqual(full(rare, 20));
  });

  it("counts the matches of an AND whose words are common but rarely together, and ranks them", async () => {
    // Common words of two languages: each in hundreds of notes, hardly ever in one.
    const query = "the and you sie ze jest";
    const matches = full(query, 2000).length;
    const upper = estimate(query);
    const input = planInputOf(store.db, query);
    expect(matchingWork(input.shape, input.counts, input.counts.rows).matches).toBeGreaterThan(300);
    expect(matches).toBeLessThan(20);
    expect(estimate(query, { matches })).toBeLessThan(upper / 2);
    const counted = (estimate(query, { matches }) + upper) / 2;
    expect(planRanking({ ...input, budgetMs: counted })).toEqual({ kind: "count" });
    const page = await answered(query, { costMaxMs: counted });
    expect(page.ranking).toEqual({ kind: "exact" });
    expect(idsOf(page.notes)).toEqual(full(query, 20));
    // When even counting them would take too long, the newest notes are ranked, read on until they
    // fill a page: here that is every match.
    const tight = await answered(query, { costMaxMs: upper / 4 });
    expect(tight.ranking).toEqual({ kind: "exact" });
    expect(idsOf(tight.notes)).toEqual(full(query, 20));
  });

  it("weighs words by the index as it is now, after this connection or another wrote to it", async () => {
    const query = "tamarillo OR zanzibarite";
    const options = { costMaxMs: estimate(query) * 1.5 };
    const before = await answered(query, options);
    expect(before.ranking).toEqual({ kind: "exact" });
    expect(before.notes).toHaveLength(20);
    store.db.transaction(() => {
      for (let i = 0; i < 1500; i++)
        insertTranscription(newNote({ title: "Fruit", text: `tamarillo zanzibarite harvest ${i}` }));
    })();
    expect(estimate(query)).toBeGreaterThan(options.costMaxMs);
    expect((await answered(query, options)).ranking.kind).not.toBe("exact");
  });
});

describe("bounded query text", () => {
  it.each([
    ["a b", { text: "a b", plainOnly: false }],
    ["Łódź\u0000x", { text: "Lódź x", plainOnly: false }],
    [`${"w ".repeat(70)}x`, { text: "w x", plainOnly: true }],
  ])("%j", (query, expected) => {
    expect(boundedSearchText(query)).toEqual(expected);
  });

  it("makes every Unicode space a plain one, so it separates words", () => {
    for (const space of ["\u00a0", "\u202f", "\u2009", "\u3000", "\u2028", "\ufeff"])
      expect(boundedSearchText(`budget${space}meeting`).text, JSON.stringify(space)).toBe("budget meeting");
  });

  it("keeps at most 64 distinct words and 1,000 characters", () => {
    const many = Array.from({ length: 300 }, (_, i) => `w${i % 100}`).join(" ");
    expect(boundedSearchText(many).text.split(" ")).toHaveLength(64);
    expect(boundedSearchText("ab ".repeat(2000)).text.length).toBeLessThanOrEqual(1000);
  });

  it("takes a chat message's topic words, each once", () => {
    expect(messageKeywords("What did I decide about the budget for the Kraków office? Budget!")).toEqual([
      "decide",
      "budget",
      "kraków",
      "office",
    ]);
    expect(anyWordQuery(['a"b', "c"])).toBe('"a""b" OR "c"');
  });
});

describe("prefixes of a query", () => {
  it.each([
    ["plan", []],
    ["plan*", ["plan"]],
    ["Spotkań* budżet", ["spotkan"]],
    ['"next Plan"* "all*"', ["plan"]],
    ["^plan* title: mee* -summary : x*", ["plan", "mee", "x"]],
    ["NEAR(s* t* p*, 1000000)", ["s", "t", "p"]],
    ["a* OR b* NOT c*", ["a", "b", "c"]],
    ['"e-mail"* Łód*', ["mail", "lod"]],
    ['"!!"* *', []],
    ['"unterminated* plan', []],
  ])("%j", (query, expected) => {
    expect(queryPrefixes(query)).toEqual(expected);
  });

  const phrase = (...words: string[]) => ({ op: "phrase", words, prefix: false });
  it.each([
    ["a b OR c", { op: "or", parts: [{ op: "and", parts: [phrase("a"), phrase("b")] }, phrase("c")] }],
    // Phrases side by side are one AND, binding tighter than NOT.
    ["a NOT b c", { op: "not", parts: [phrase("a"), { op: "and", parts: [phrase("b"), phrase("c")] }] }],
    ["a NOT b OR c", { op: "or", parts: [{ op: "not", parts: [phrase("a"), phrase("b")] }, phrase("c")] }],
    ["(a b) AND c", { op: "and", parts: [{ op: "and", parts: [phrase("a"), phrase("b")] }, phrase("c")] }],
    ["(a b) c", null],
    ["a* + b", null],
    ['"Łódź e-mail" + x*', { op: "phrase", words: ["lodz", "e", "mail", "x"], prefix: true }],
    [
      "NEAR(a b, 5) AND (c OR d)",
      {
        op: "and",
        parts: [
          { op: "and", near: true, parts: [phrase("a"), phrase("b")] },
          { op: "or", parts: [phrase("c"), phrase("d")] },
        ],
      },
    ],
    ["title: ^a -{text summary}: b", { op: "and", parts: [phrase("a"), phrase("b")] }],
    ["e-mail", null],
    ["a OR", null],
    ['"open', null],
    ["(a b", null],
    ["a. b", null],
  ])("reads the shape of %j", (query, expected) => {
    expect(queryShape(query)).toEqual(expected);
  });

  it("bounds a prefix's words from above in code point order", () => {
    expect(afterPrefix("plan")).toBe("plao");
    expect(afterPrefix("a\ud7ff")).toBe("a\ue000");
    expect(afterPrefix("a\u{10ffff}")).toBe("b");
    expect(afterPrefix("\u{10ffff}")).toBeNull();
  });
});

describe("the query parser beside the index's own", () => {
  // Small notes over six words, and queries made at random of words, quoted phrases, prefixes,
  // explicit and implicit AND, OR, NOT and parentheses: the index answers each, and the shape read
  // here must accept exactly what it accepts and match exactly what it matches.
  const docs = (() => {
    const random = seededRandom(7);
    return Array.from({ length: 60 }, () =>
      Array.from({ length: 1 + Math.floor(random() * 6) }, () => "abcdef"[Math.floor(random() * 6)]),
    );
  })();
  const index = (() => {
    const db = new Database(":memory:");
    db.exec("CREATE VIRTUAL TABLE f USING fts5(body)");
    const insert = db.prepare("INSERT INTO f(rowid, body) VALUES (?, ?)");
    docs.forEach((words, i) => insert.run(i + 1, words.join(" ")));
    return db;
  })();
  const indexMatches = (query: string): number[] | null => {
    try {
      return index
        .prepare("SELECT rowid FROM f WHERE f MATCH ? ORDER BY rowid")
        .pluck()
        .all(query) as number[];
    } catch {
      return null;
    }
  };
  const holds = (doc: string[], words: string[], prefix: boolean) =>
    words.length > 0 &&
    doc.some((_, at) =>
      words.every((w, i) =>
        prefix && i === words.length - 1 ? doc[at + i]?.startsWith(w) : doc[at + i] === w,
      ),
    );
  const matches = (shape: QueryShape, doc: string[]): boolean =>
    shape.op === "phrase"
      ? holds(doc, shape.words, shape.prefix)
      : shape.op === "or"
        ? shape.parts.some((p) => matches(p, doc))
        : shape.op === "not"
          ? matches(shape.parts[0], doc) && !matches(shape.parts[1], doc)
          : shape.parts.every((p) => matches(p, doc));
  const randomQuery = (random: () => number, depth: number): string => {
    const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
    const word = () => pick([..."abcdef"]) + (random() < 0.15 ? "*" : "");
    const phrase = () =>
      random() < 0.2
        ? `"${word().replace("*", "")} ${word().replace("*", "")}"${random() < 0.3 ? "*" : ""}`
        : word();
    if (depth <= 0 || random() < 0.3) return phrase();
    const a = randomQuery(random, depth - 1);
    const b = randomQuery(random, depth - 1);
    return pick([
      `${a} ${b}`,
      `${a} AND ${b}`,
      `${a} OR ${b}`,
      `${a} NOT ${b}`,
      `(${a}) OR ${b}`,
      `(${a})`,
      `${a} (${b})`,
    ]);
  };

  it("accepts what the index accepts, and matches what it matches", () => {
    const random = seededRandom(2024);
    let accepted = 0;
    for (let i = 0; i < 600; i++) {
      const query = randomQuery(random, 3);
      const found = indexMatches(query);
      const shape = queryShape(query);
      expect(shape === null, query).toBe(found === null);
      if (!shape || !found) continue;
      accepted += 1;
      const mine = docs.flatMap((doc, at) => (matches(shape, doc) ? [at + 1] : []));
      expect(mine, query).toEqual(found);
      // A phrase marked required is in every match, and its own text finds the notes holding it.
      for (const phrase of queryPhrases(query)!) {
        const holding = docs.flatMap((doc, at) => (holds(doc, phrase.words, phrase.prefix) ? [at + 1] : []));
        expect(indexMatches(phrase.text), `${phrase.text} of ${query}`).toEqual(holding);
        if (phrase.required)
          for (const at of found) expect(holding, `${phrase.text} of ${query}`).toContain(at);
      }
    }
    // Most of them were valid queries: the comparison is not empty.
    expect(accepted).toBeGreaterThan(300);
  });

  it.each([
    [
      'title: plan* NEAR(next "big step", 3) -{summary}: ^go',
      [
        { words: ["plan"], prefix: true, text: '"plan"*', required: true, restricted: true, near: false },
        { words: ["next"], prefix: false, text: '"next"', required: true, restricted: false, near: true },
        {
          words: ["big", "step"],
          prefix: false,
          text: '"big step"',
          required: true,
          restricted: false,
          near: true,
        },
        { words: ["go"], prefix: false, text: '"go"', required: true, restricted: true, near: false },
      ],
    ],
    [
      'a OR "b ""c""" NOT (d e) AND Łódź',
      [
        { words: ["a"], prefix: false, text: '"a"', required: false, restricted: false, near: false },
        {
          words: ["b", "c"],
          prefix: false,
          text: '"b ""c"""',
          required: false,
          restricted: false,
          near: false,
        },
        { words: ["d"], prefix: false, text: '"d"', required: false, restricted: false, near: false },
        { words: ["e"], prefix: false, text: '"e"', required: false, restricted: false, near: false },
        { words: ["lodz"], prefix: false, text: '"Łódź"', required: false, restricted: false, near: false },
      ],
    ],
  ])("lists the phrases of %j in the index's order, each as a query of its own", (query, expected) => {
    expect(queryPhrases(query)).toEqual(expected);
  });
});
