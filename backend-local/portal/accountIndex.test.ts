/*
 * Checks an account index that is updated change by change: after each batch its answers must
 * equal those of a new index fed all the notes at once. Notes come from a seeded generator, and
 * snapshot turns both indexes into plain data that toEqual can compare. A test keeps its notes in
 * a map that the index reads through a callback, updates that map first and then passes the same
 * changes to apply. Further tests cover the sorting and merging helpers, and topics made in steps
 * while a write lands before they are done.
 */
import { describe, expect, it } from "vitest";
import {
  AccountIndex,
  mergeSorted,
  newestFirst,
  topicsOfNotes,
  topWords,
  type NoteChange,
} from "./accountIndex";
import { wordCounts } from "./derive";
import { sortInSteps, Steps } from "./inSteps";
import type { PortalNote } from "./portalNote";

// Sentences that feed every rule: decisions, open items (urgent ones too), questions, names inside
// sentences, organisations in capitals, category stems, and words that notes share.
const sentences = [
  "We decided to move the launch to Friday.",
  "Todo: call the plumber about the kitchen leak.",
  "Need to send the invoice urgent please.",
  "Should we book the hotel for the trip?",
  "Then Anna called ACME about the contract.",
  "The garden needs water and the budget is tight.",
  "Postanowiliśmy przenieść spotkanie na poniedziałek.",
  "Trzeba zapłacić fakturę do piątku.",
  "Maybe the idea of a meeting with Piotr could work.",
  "The flight costs more than the hotel.",
  "Zanzibar planning meeting notes with IBM.",
];

/** A small deterministic generator, so that a failing sequence can be replayed. */
function random(seed: number) {
  let x = seed;
  return () => {
    // Seed 1 gives 1,103,527,590 first, which the next line turns into about 0.514. The remainder
    // stays below the modulus, so the result is in [0, 1) and Math.floor(next() * n) is a valid
    // index into n items.
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

function makeNote(next: () => number, id: string, at: number): PortalNote {
  const count = Math.floor(next() * 6);
  const text = Array.from({ length: count }, () => sentences[Math.floor(next() * sentences.length)]).join(
    " ",
  );
  // One draw decides the whole place: 0.2 gives thread, project and area, 0.4 project and area,
  // 0.6 an area alone, 0.8 nothing. Notes with an area but no project are the ones its loose
  // topics are made from.
  const placed = next();
  // Frozen, so code that assigns to a note's field throws instead of changing an object that both
  // compared indexes share.
  return Object.freeze({
    id,
    title:
      next() < 0.3 ? null : `Note about ${sentences[Math.floor(next() * sentences.length)].split(" ")[1]}`,
    text,
    summary: null,
    // Several notes share a second: ties are ordered by id.
    createdAt: new Date(Date.UTC(2026, 0, 1) + at * 1000).toISOString(),
    threadId: placed < 0.3 ? `t${Math.floor(next() * 3)}` : null,
    projectId: placed < 0.5 ? `p${Math.floor(next() * 2)}` : null,
    areaId: placed < 0.7 ? `a${Math.floor(next() * 2)}` : null,
    noteMode: next() < 0.1 ? "quick_draft" : "longform",
    durationSec: null,
    deviceId: null,
    segments: [],
    speakers: [],
  });
}

/** Everything the index answers, in a form two indexes can be compared by. */
function snapshot(index: AccountIndex, notes: ReadonlyMap<string, PortalNote>) {
  const topics = (list: ReturnType<AccountIndex["topics"]["list"]>) =>
    list.map((t) => ({
      id: t.id,
      memberCount: t.memberCount,
      coherence: t.coherence,
      latest: t.latest,
      members: t.members.map((m) => [m.note.id, m.weight]),
    }));
  // A Map iterates in insertion order, which can differ between an index grown by changes and one
  // built at once; sorting by key removes that. Lists the index orders itself are left as they
  // come, so their order is compared too.
  const sorted = <T>(entries: Iterable<[string, T]>) => [...entries].sort((a, b) => (a[0] < b[0] ? -1 : 1));
  return {
    items: index.actionItems().map((i) => [i.id, i.kind, i.priority]),
    counts: index.itemCounts(),
    topics: topics(index.topics.list()),
    firstTopics: [...index.topics.ranked()].slice(0, 5).map((t) => t.id),
    unplaced: topics(index.unplacedTopics.list()),
    entities: index.entities(),
    captures: [...notes.keys()].sort().map((id) => [id, index.captureReason(id)]),
    noteLabels: [...notes.keys()].sort().map((id) => [id, index.noteTags(id), index.noteCategories(id)]),
    tags: sorted(index.tagCounts()),
    categories: sorted(index.categoryCounts()),
    areas: ["a0", "a1", "a2"].map((id) => {
      // makeNote hands out just a0 and a1, so a2 compares the answers for an area without notes.
      const area = index.areaWordCounts(id);
      const loose = index.looseTopics(id).map((t) => [t.word, t.members.map((m) => [m.note.id, m.weight])]);
      return { notes: area.notes, words: sorted(area.words), text: sorted(area.textWords), loose };
    }),
  };
}

describe("the account's index", () => {
  it.each([
    ["keeping its topic ranks move by move", undefined],
    ["making its topic ranks again after a long run of moves", 3],
  ])(
    "answers after any run of additions, edits, moves and removals what one built from scratch answers, %s",
    (_, rebuildAfter) => {
      for (const seed of [1, 7, 42]) {
        const next = random(seed);
        const notes = new Map<string, PortalNote>();
        const order = () => [...notes.values()].sort(newestFirst);
        const index = new AccountIndex((id) => notes.get(id), { rebuildAfter, order });
        let clock = 0;
        let ids = 0;
        for (let round = 0; round < 25; round++) {
          const changes: NoteChange[] = [];
          // Keeps a note to one change per batch, so that before is the version the index last
          // took in.
          const touched = new Set<string>();
          const kept = [...notes.keys()];
          const size = 1 + Math.floor(next() * 12);
          for (let k = 0; k < size; k++) {
            // Below 0.5 adds a note, below 0.8 edits one, the rest removes one. An empty account
            // has nothing to pick, and a note already changed this round must not be picked twice;
            // both cases add a note instead.
            const roll = next();
            const pick = kept[Math.floor(next() * kept.length)];
            if (roll < 0.5 || !pick || touched.has(pick)) {
              const id = `n${String(ids++).padStart(4, "0")}`;
              // Three additions in a row share a second: clock values 0, 1 and 2 give 0, and 3
              // gives 1.
              const note = makeNote(next, id, Math.floor(clock++ / 3));
              notes.set(id, note);
              changes.push({ before: undefined, after: note });
              touched.add(id);
            } else if (roll < 0.8) {
              // An edit or a move: the same note with new words or a new place, at its own time.
              const before = notes.get(pick)!;
              const remade = makeNote(next, pick, 0);
              const after = Object.freeze({ ...remade, createdAt: before.createdAt });
              notes.set(pick, after);
              changes.push({ before, after });
              touched.add(pick);
            } else {
              changes.push({ before: notes.get(pick), after: undefined });
              notes.delete(pick);
              touched.add(pick);
            }
          }
          index.apply(changes);
          const fresh = new AccountIndex((id) => notes.get(id), { order });
          fresh.apply([...notes.values()].map((after) => ({ before: undefined, after })));
          expect(snapshot(index, notes), `seed ${seed}, round ${round}`).toEqual(snapshot(fresh, notes));
          // An area's notes outside any project have the topics their own words give.
          for (const area of ["a0", "a1"])
            expect(
              index.looseTopics(area).map((t) => [t.word, t.members.map((m) => [m.note.id, m.weight])]),
            ).toEqual(
              topicsOfNotes(order().filter((n) => n.areaId === area && !n.projectId)).map((t) => [
                t.word,
                t.members.map((m) => [m.note.id, m.weight]),
              ]),
            );
        }
        // The account's words are all there to compare: the rules found something in every kind.
        const final = snapshot(index, notes);
        expect(final.items.length).toBeGreaterThan(0);
        expect(final.topics.length).toBeGreaterThan(0);
        expect(final.entities.length).toBeGreaterThan(0);
        expect(final.captures.some(([, reason]) => reason !== null)).toBe(true);
        expect(final.areas.some((a) => a.notes > 0)).toBe(true);
        expect(final.areas.some((a) => a.loose.length > 0)).toBe(true);
      }
    },
  );

  it("orders action items by priority, then the newest note, then their place in it", () => {
    const notes = new Map<string, PortalNote>();
    const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
    const note = (id: string, createdAt: string, text: string) =>
      Object.freeze({ ...makeNote(random(1), id, 0), createdAt, text, threadId: null, projectId: null });
    const index = new AccountIndex((id) => notes.get(id), { order: () => [...notes.values()] });
    const list = [
      note("b", at(5), "We decided to go. Todo: buy bread. Need to fix it asap."),
      note("a", at(5), "Todo: call Ola."),
      note("c", at(9), "We agreed on Monday."),
    ];
    for (const n of list) notes.set(n.id, n);
    index.apply(list.map((after) => ({ before: undefined, after })));
    expect(index.actionItems().map((i) => i.id)).toEqual([
      "ai-atom-b-2",
      "ai-atom-c-0",
      "ai-atom-b-0",
      "ai-atom-a-0",
      "ai-atom-b-1",
    ]);
    expect(index.itemCounts()).toEqual({ decisions: 2, openItems: 3 });
  });
});

describe("sorted merges and word ranks", () => {
  // The columns are the sorted list, what is dropped, what is added and the result. In the first
  // row 3 goes, leaving 1, 5, 7, and the added 4, 8, 0 come unsorted, so mergeSorted has to order
  // them itself.
  it.each([
    [[1, 3, 5, 7], [3], [4, 8, 0], [0, 1, 4, 5, 7, 8]],
    [[], [], [2, 1], [1, 2]],
    [[1, 2], [1, 2], [], []],
  ])("%j without %j and with %j is %j", (list, dropped, added, expected) => {
    const drop = new Set(dropped);
    expect(
      mergeSorted(
        list,
        (n) => drop.has(n),
        added,
        (a, b) => a - b,
      ),
    ).toEqual(expected);
  });

  it("ranks words as a note's own word counts do, and notes newest first then by id", () => {
    const text = "garden garden budget budget plumber contract contract contract alpha";
    const counts = new Map(wordCounts(text));
    // garden and budget appear twice each, plumber and alpha once each, so the order of ties is
    // compared as well as that of the counts.
    expect(topWords(counts, 3)).toEqual(
      wordCounts(text)
        .slice(0, 3)
        .map(([w]) => w),
    );
    expect(topWords(counts, 10)).toEqual(wordCounts(text).map(([w]) => w));
    const n = (id: string, createdAt: string) => ({ id, createdAt }) as PortalNote;
    // a and b share a day and b comes first in the input, so a stable sort that compared dates
    // alone would fail here.
    expect(
      [n("b", "2026-01-01"), n("a", "2026-01-01"), n("c", "2026-01-02")].sort(newestFirst).map((x) => x.id),
    ).toEqual(["c", "a", "b"]);
  });
});

describe("an area's topics made in steps", () => {
  const shape = (topics: readonly { word: string; members: { note: PortalNote; weight: number }[] }[]) =>
    topics.map((t) => [t.word, t.members.map((m) => [m.note.id, m.weight])]);
  const onePass = (notes: Map<string, PortalNote>, area: string) => {
    const fresh = new AccountIndex((id) => notes.get(id));
    fresh.apply([...notes.values()].map((after) => ({ before: undefined, after })));
    return fresh.looseTopics(area);
  };

  it("equal the one-pass topics over thousands of notes, before and after writes, also when a write lands while they are made", async () => {
    const next = random(3);
    const notes = new Map<string, PortalNote>();
    const loose = (id: string, at: number) =>
      Object.freeze({ ...makeNote(next, id, at), areaId: "a0", projectId: null, threadId: null });
    // Every fifth note keeps the place it drew, so 1,200 of the 6,000 are mixed and the other
    // 4,800 are all loose in a0.
    for (let i = 0; i < 6000; i++)
      notes.set(`n${i}`, i % 5 === 0 ? makeNote(next, `n${i}`, i) : loose(`n${i}`, i));
    const index = new AccountIndex((id) => notes.get(id));
    index.apply([...notes.values()].map((after) => ({ before: undefined, after })));
    // A slice of no length: every check gives the event loop back.
    const expected = onePass(notes, "a0");
    expect(expected.length).toBeGreaterThan(5);
    // More notes than one sorted run: the notes are merged over several turns.
    expect(expected[0].members.length).toBeGreaterThan(1024);
    expect(shape(await index.looseTopicsInSteps("a0", new Steps(0)))).toEqual(shape(expected));
    // A single topic made by its word must match its entry in the full list; the first, fourth and
    // last are tried.
    for (const t of [expected[0], expected[3], expected[expected.length - 1]])
      expect(shape([(await index.looseTopicInSteps("a0", t.word, new Steps(0)))!])).toEqual(shape([t]));

    // Writes: some notes leave the area, some come, one is edited; nothing kept from before is answered.
    const changes: NoteChange[] = [];
    // None of these numbers is a multiple of 5, so each note is loose in a0 and its leaving is a
    // real change.
    for (const id of ["n1", "n2", "n3", "n7"]) {
      const before = notes.get(id)!;
      const after = Object.freeze({ ...before, areaId: null });
      notes.set(id, after);
      changes.push({ before, after });
    }
    for (let i = 6000; i < 6010; i++) {
      notes.set(`n${i}`, loose(`n${i}`, i));
      changes.push({ before: undefined, after: notes.get(`n${i}`) });
    }
    index.apply(changes);
    const afterWrites = onePass(notes, "a0");
    // If the writes had changed nothing, an answer kept from before them would pass unnoticed.
    expect(shape(afterWrites)).not.toEqual(shape(expected));
    for (const t of [afterWrites[0], afterWrites[afterWrites.length - 1]])
      expect(shape([(await index.looseTopicInSteps("a0", t.word, new Steps(0)))!])).toEqual(shape([t]));
    expect(index.looseVersion("a0")).toBeGreaterThan(0);

    // A write while they are made: the answer is the notes' as they were when it began, and is not kept.
    const version = index.looseVersion("a0");
    // Not awaited until the write below has been applied, which is what puts the write in the
    // middle of the work.
    const making = index.looseTopicsInSteps("a0", new Steps(0));
    const before = notes.get("n4")!;
    // With a project the note stays in a0 but drops out of its loose topics.
    const moved = Object.freeze({ ...before, projectId: "p1" });
    notes.set("n4", moved);
    index.apply([{ before, after: moved }]);
    expect(shape(await making)).toEqual(shape(afterWrites));
    expect(index.looseVersion("a0")).toBeGreaterThan(version);
    const afterMove = onePass(notes, "a0");
    expect(shape(afterMove)).not.toEqual(shape(afterWrites));
    expect(shape(await index.looseTopicsInSteps("a0", new Steps(0)))).toEqual(shape(afterMove));
    // Kept once made undisturbed: the one-pass call answers the same list.
    expect(index.looseTopics("a0")).toBe(await index.looseTopicsInSteps("a0"));
    expect(await index.looseTopicInSteps("a0", "no-such-word")).toBeUndefined();
    expect(await index.looseTopicsInSteps("no-such-area")).toEqual([]);
  });
});

describe("sortInSteps", () => {
  // The sizes sit around the run length of 1024: none, one, just under, exact, just over, two
  // runs, and 5000, which is four runs and 904 more.
  it.each([0, 1, 1023, 1024, 1025, 2048, 5000])("sorts %i items as a plain sort does", async (n) => {
    const next = random(n + 1);
    // Fifty possible keys over a thousand items or more force many ties; i records each item's
    // first place.
    const items = Array.from({ length: n }, (_, i) => ({ key: Math.floor(next() * 50), i }));
    // With i as the tiebreak no two items compare as equal, so there is one right order to check
    // against.
    const order = (a: { key: number; i: number }, b: { key: number; i: number }) =>
      a.key - b.key || a.i - b.i;
    const sorted = await sortInSteps(items, order, new Steps(0));
    expect(sorted).toEqual([...items].sort(order));
    expect(items.map((x) => x.i)).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});
