/*
 * Exercises the annotation functions against a real SQLite store and checks both what they answer
 * and what they leave in the tables. Most cases call the public functions, then use the raw-row
 * helpers to look at sync marks and delete records that the returned objects leave out. Cases that
 * check a sync mark first reset it with plain SQL, because creating a record already sets it. The
 * order of calls inside a case matters, since later expectations build on rows made earlier in it.
 * The last group feeds rows in through the organisation merge and reads them back through the same
 * functions.
 */
import { describe, expect, it } from "vitest";
import { getDb } from "./db";
import { addNote, useTestStore } from "./store.testkit";
import { upsertOrgSharedRecords } from "./cloudMerge";
import {
  addDictionaryTerm,
  applyDictionary,
  assignCategory,
  assignGroupToTranscription,
  autoLinkSpeakers,
  categoryPalette,
  createCategory,
  createMarker,
  createPersonGroup,
  createPersonProfile,
  createTag,
  deleteCategory,
  deleteDictionaryTerm,
  deleteMarker,
  deletePersonGroup,
  deletePersonProfile,
  deleteTag,
  findPersonMatch,
  getCategoriesByNote,
  getOrCreateCategory,
  getProfilesByGroup,
  getTranscriptionGroups,
  getTranscriptionSpeakers,
  linkSpeakerToProfile,
  listCategories,
  listDictionary,
  listMarkers,
  listPersonGroups,
  listPersonProfiles,
  listTags,
  recordAcceptedReplacement,
  removeCategory,
  removeGroupFromTranscription,
  unlinkSpeaker,
  updateCategory,
  updateDictionaryTerm,
  updateMarker,
  updatePersonProfile,
} from "./annotations";

// The cases count on starting with empty tables: the first category must get the first palette
// colour, and several lists are compared in full.
useTestStore();

/**
 * Reads the stored row with its column names, so a test can see sync_id, sync_dirty and
 * updated_at. The table name is spliced into the SQL because a placeholder can bind a value but
 * not an identifier.
 */
const row = (table: string, id: string | number) =>
  getDb().prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, any>;

/**
 * With pluck the query gives bare record_id values instead of row objects, so the result compares
 * directly with a list of sync ids.
 */
const tombstones = (table: string) =>
  getDb().prepare("SELECT record_id FROM sync_deletes WHERE table_name = ?").pluck().all(table);

describe("categories", () => {
  it("takes palette colours in turn, returns an existing category unchanged, and counts links", () => {
    // The palette index is the number of categories already stored, so these five inserts see
    // counts 0 to 4 and take the first five colours.
    const made = ["a", "b", "c", "d", "e"].map((n) => createCategory(n));
    expect(made.map((c) => c.color)).toEqual(categoryPalette.slice(0, 5));
    expect(createCategory("f").color).toBe("#ef4444");
    // The name is taken, so the insert does nothing and the stored row comes back; the black
    // passed here is dropped.
    expect(createCategory("a", "#000000")).toEqual(made[0]);
    // These six bring the table to 12 rows, as the repeated "a" added none. For "m" the index is
    // then 12 % 12 = 0, which wraps to the first colour.
    for (const n of ["g", "h", "i", "j", "k", "l"]) createCategory(n);
    expect(createCategory("m").color).toBe(categoryPalette[0]);
    expect(createCategory("n", "#123456", "star")).toMatchObject({ color: "#123456", icon: "star" });

    const note = addNote();
    assignCategory(note, made[1].id);
    expect(listCategories().find((c) => c.name === "b")?.noteCount).toBe(1);
    expect(getCategoriesByNote(note).map((c) => c.name)).toEqual(["b"]);
    // The per-note query selects no count column, so the key must be missing altogether and not
    // merely zero.
    expect(getCategoriesByNote(note)[0]).not.toHaveProperty("noteCount");
  });

  it("finds the best match for a name before creating one", () => {
    const meeting = createCategory("meeting notes");
    createCategory("budget planning");
    expect(getOrCreateCategory("MEETING NOTES").id).toBe(meeting.id);
    // Neither name contains the other here. The match comes from the word step: "meetings"
    // contains "meeting", and one shared word is enough for a query of at most two long words.
    expect(getOrCreateCategory("Meetings").id).toBe(meeting.id);
    // Shares only "budget" with "budget planning". With three long words in the query, one shared
    // word is too few, so a third category is made.
    const created = getOrCreateCategory("weekly budget review");
    expect(created.name).toBe("weekly budget review");
    expect(listCategories()).toHaveLength(3);
    // "notes" is a substring of "meeting notes", which is tested before any words are compared.
    expect(getOrCreateCategory("notes").id).toBe(meeting.id);
  });

  it("marks the notes whose category list changed, including every note of a deleted category", () => {
    const [n1, n2] = [addNote(), addNote()];
    const c = createCategory("c");
    // Puts the notes in a known state, unmarked and with an old time, so that a later mark or time
    // can only come from the calls made after it.
    const clear = () =>
      getDb().exec("UPDATE transcriptions SET sync_dirty = 0, updated_at = '2000-01-01 00:00:00'");
    clear();
    assignCategory(n1, c.id, true);
    // The second assignment hits the existing link and leaves it alone, so auto_assigned keeps the
    // 1 from the first call, as checked below.
    assignCategory(n1, c.id);
    expect(row("transcriptions", n1)).toMatchObject({ sync_dirty: 1 });
    expect(getDb().prepare("SELECT auto_assigned FROM note_categories").pluck().get()).toBe(1);
    assignCategory(n2, c.id);
    clear();
    removeCategory(n2, c.id);
    expect(row("transcriptions", n2).sync_dirty).toBe(1);
    // Links the second note again so that both notes hold the category when it is deleted; the
    // reset after it removes the mark this call makes.
    assignCategory(n2, c.id);
    clear();
    deleteCategory(c.id);
    for (const id of [n1, n2]) expect(row("transcriptions", id)).toMatchObject({ sync_dirty: 1 });
    expect(row("transcriptions", n1).updated_at).not.toBe("2000-01-01 00:00:00");
    expect(listCategories()).toEqual([]);
    // ON CONFLICT DO NOTHING covers the unique key only. A note id without a note still breaks the
    // foreign key, and the error reaches the caller.
    expect(() => assignCategory("0".repeat(32), createCategory("x").id)).toThrow(/FOREIGN KEY/);
  });

  it("updates through fixed columns and fails on a duplicate name", () => {
    const a = createCategory("a");
    createCategory("b");
    // The name is left out of the fields and must survive. A rename to a taken name throws, unlike
    // createCategory, which answers the existing row.
    updateCategory(a.id, { color: "#010101", icon: "star" });
    expect(row("categories", a.id)).toMatchObject({ name: "a", color: "#010101", icon: "star" });
    expect(() => updateCategory(a.id, { name: "b" })).toThrow(/UNIQUE/);
  });
});

describe("tags", () => {
  it("counts notes by the quoted tag name, with LIKE wildcards in names taken literally", () => {
    // Each name tests one hazard of the LIKE search: a plain word, a percent sign, an underscore,
    // and quotes that JSON stores with backslashes.
    for (const name of ["work", "100%", "a_b", 'say "hi"']) createTag(name);
    addNote({ tags: JSON.stringify(["work", "100%"]) });
    addNote({ tags: JSON.stringify(["WORK"]) });
    // None of these may count. Unescaped, "100%" would match "100 percent" and "a_b" would match
    // "axb"; the closing quote in the pattern keeps "work" from matching "workshop".
    addNote({ tags: JSON.stringify(["100 percent", "axb", "workshop"]) });
    addNote({ tags: JSON.stringify(['say "hi"']) });
    const counts = Object.fromEntries(listTags().map((t) => [t.name, t.noteCount]));
    // "work" counts 2 because LIKE ignores the case of ASCII letters, so the note tagged "WORK" is
    // included.
    expect(counts).toEqual({ work: 2, "100%": 1, a_b: 0, 'say "hi"': 1 });
  });

  it("creates once with a sync id, marks on every create, and tombstones by sync id", () => {
    const tag = createTag("work");
    expect(tag).toEqual({ id: tag.id, name: "work", color: "#6b7280", createdAt: expect.any(String) });
    const syncId = row("tags", tag.id).sync_id;
    expect(syncId).toMatch(/^[0-9a-f-]{36}$/);
    // Clears the mark from the first create, so the 1 seen below comes from the repeated create,
    // which changes neither colour nor id.
    getDb().exec("UPDATE tags SET sync_dirty = 0");
    expect(createTag("work", "#ffffff")).toEqual(tag);
    expect(row("tags", tag.id).sync_dirty).toBe(1);

    const note = addNote({ tags: '["work"]' });
    deleteTag(tag.id);
    // The delete record holds the sync id and not the local number, which is why the id was read
    // while the row still existed.
    expect(tombstones("tags")).toEqual([syncId]);
    expect(listTags()).toEqual([]);
    // Deleting a tag removes its own row only; notes keep the name in their JSON list.
    expect(row("transcriptions", note).tags).toBe('["work"]');
  });
});

describe("dictionary", () => {
  it("lists by confidence then term and answers the stored row on add", () => {
    const added = addDictionaryTerm("teh", "the", "");
    expect(added).toMatchObject({ term: "teh", replacement: "the", description: null, sync_dirty: 1 });
    expect(added.sync_id).toEqual(expect.any(String));
    addDictionaryTerm("abc", null, "vocabulary only");
    // An accepted replacement starts at confidence 1, so "zzz" sorts ahead of the two terms added
    // by hand, which then follow in term order.
    recordAcceptedReplacement("zzz", "Z");
    expect(listDictionary().map((t) => t.term)).toEqual(["zzz", "abc", "teh"]);
    expect(() => addDictionaryTerm("teh", "x")).toThrow(/UNIQUE/);
  });

  it("learns a replacement: counts acceptances, switches to automatic use at three, and is scoped", () => {
    // The insert itself counts as the first acceptance. The second call reaches 2 and stays
    // manual; the third reaches 3, the threshold, and turns automatic use on.
    const first = recordAcceptedReplacement("Kasia", "Kasia Nowak", "area-1");
    expect(first).toMatchObject({
      term: "Kasia",
      replacement: "Kasia Nowak",
      confidence: 1,
      autoApply: false,
      scopeAreaId: "area-1",
      lastAcceptedAt: expect.stringMatching(/T.*Z$/),
    });
    expect(first.description).toMatch(/^Learned from Clean transcription on \d{4}-\d{2}-\d{2}$/);
    expect(recordAcceptedReplacement("Kasia", "Kasia Nowak", "area-1").autoApply).toBe(false);
    expect(recordAcceptedReplacement("Kasia", "Kasia Nowak", "area-1")).toMatchObject({
      confidence: 3,
      autoApply: true,
    });
    // The lookup needs term, replacement and area to match. A change in either of the last two
    // misses the stored row, and the insert that follows collides on the term.
    expect(() => recordAcceptedReplacement("Kasia", "Kasia Nowak", "area-2")).toThrow(/UNIQUE/);
    expect(() => recordAcceptedReplacement("Kasia", "Katarzyna", "area-1")).toThrow(/UNIQUE/);
  });

  // Each row gives a label, a term, its replacement, an input and the expected output. The terms
  // with brackets, dots and pluses would fail to compile or match too much if used as raw
  // patterns, and "$&" or "$1" would be expanded by a string replacement.
  it.each([
    ["case-insensitive, replacement as stored", "teh", "the", "Teh cat saw TEH dog", "the cat saw the dog"],
    [
      "regex characters in the term",
      "c++ (v2).*",
      "C++ 2",
      "I use C++ (V2).* and c++ (v2).* daily",
      "I use C++ 2 and C++ 2 daily",
    ],
    ["a dot matches only a dot", "a.b", "X", "a.b axb", "X axb"],
    [
      "replacement specials stay literal",
      "price",
      "$& costs $1 $$",
      "The price is high",
      "The $& costs $1 $$ is high",
    ],
    ["Polish letters in any case", "łódź", "Łódź", "Jadę do ŁÓDŹ i do łódź", "Jadę do Łódź i do Łódź"],
    ["brackets and pipes", "[x|y]", "xy", "a [X|Y] b", "a xy b"],
  ])("applies %s", (_label, term, replacement, input, expected) => {
    addDictionaryTerm(term, replacement);
    expect(applyDictionary(input)).toBe(expected);
  });

  it("applies entries in list order on the result of the ones before, skipping terms without replacement", () => {
    // The first entry turns "alpha" into "beta" and the second turns that into "gamma". Were each
    // entry applied to the original text, the result would be "beta keep".
    addDictionaryTerm("alpha", "beta");
    addDictionaryTerm("beta", "gamma");
    addDictionaryTerm("keep", null);
    // Equal confidence: term order, so "alpha" runs before "beta".
    expect(applyDictionary("alpha keep")).toBe("gamma keep");
  });

  it("updates through fixed columns, marks, and tombstones by sync id", () => {
    const added = addDictionaryTerm("a", "b");
    // Adding the term already marked it, so the mark is cleared to prove that the update sets it.
    getDb().exec("UPDATE dictionary SET sync_dirty = 0");
    updateDictionaryTerm(added.id as number, { replacement: "c", description: "d" });
    expect(row("dictionary", added.id as number)).toMatchObject({
      term: "a",
      replacement: "c",
      description: "d",
      sync_dirty: 1,
    });
    deleteDictionaryTerm(added.id as number);
    expect(tombstones("dictionary")).toEqual([added.sync_id]);
  });
});

describe("people, groups and speakers", () => {
  it("creates, updates and matches people by exact name, alias, then prefix", () => {
    // An empty full name is stored as null, while a missing description becomes an empty string.
    const jan = createPersonProfile("Jan Kowalski", { fullName: "", groupName: "Team" });
    expect(jan).toMatchObject({ fullName: null, description: "", groupName: "Team", aliases: [] });
    const anna = createPersonProfile("Anna");
    updatePersonProfile(anna.id, { aliases: ["Ania", "Anka"], fullName: "Anna Nowak" });
    expect(listPersonProfiles().map((p) => [p.name, p.fullName, p.aliases])).toEqual([
      ["Anna", "Anna Nowak", ["Ania", "Anka"]],
      ["Jan Kowalski", null, []],
    ]);
    // The input is trimmed and lowercased to "jan", which equals no name or alias and so falls
    // through to the prefix of "jan kowalski".
    expect(findPersonMatch(" jan ")?.id).toBe(jan.id);
    expect(findPersonMatch("ANIA")?.id).toBe(anna.id);
    const ania = createPersonProfile("Aniano");
    // An alias match wins over a prefix match.
    expect(findPersonMatch("ania")?.id).toBe(anna.id);
    // Aliases are compared whole, so "ania" does not match "anian"; the prefix step then finds
    // "Aniano".
    expect(findPersonMatch("anian")?.id).toBe(ania.id);
    expect(findPersonMatch("nobody")).toBeNull();
    // Works although no group row named "Team" exists here: a profile carries its group as plain
    // text.
    expect(getProfilesByGroup("Team").map((p) => p.id)).toEqual([jan.id]);
  });

  it("links speakers, attaches the person's group, and keeps rows when people go", () => {
    const note = addNote();
    const group = createPersonGroup("Team", "the team");
    expect(group).toMatchObject({ name: "Team", description: "the team", color: "#6b7280", sync_dirty: 1 });
    // A taken name answers the stored group with its first description.
    expect(createPersonGroup("Team", "other", "#000000")).toMatchObject({
      id: group.id,
      description: "the team",
    });
    const jan = createPersonProfile("Jan", { groupName: "Team" });
    // Linking twice must leave one speaker row and one group link, as both inserts allow for an
    // existing key.
    linkSpeakerToProfile(note, "Speaker 1", jan.id);
    linkSpeakerToProfile(note, "Speaker 1", jan.id);
    expect(getTranscriptionGroups(note).map((g) => g.name)).toEqual(["Team"]);
    expect(getTranscriptionSpeakers(note)).toEqual([
      {
        id: expect.any(Number),
        transcriptionId: note,
        speakerLabel: "Speaker 1",
        personProfileId: jan.id,
        personName: "Jan",
        groupName: "Team",
      },
    ]);

    // A label that matches nobody replaces an earlier manual link; blank labels are skipped.
    linkSpeakerToProfile(note, "Zed", jan.id);
    autoLinkSpeakers(note, ["Zed", " jan", "  "]);
    expect(getTranscriptionSpeakers(note).map((s) => [s.speakerLabel, s.personProfileId])).toEqual([
      [" jan", jan.id],
      ["Speaker 1", jan.id],
      ["Zed", null],
    ]);
    // The label stays in the list with no person. Index 1 is "Speaker 1", since labels are sorted
    // and the one with a leading space comes first.
    unlinkSpeaker(note, "Speaker 1");
    expect(getTranscriptionSpeakers(note)[1]).toMatchObject({
      personProfileId: null,
      personName: null,
      groupName: null,
    });

    linkSpeakerToProfile(note, "Speaker 2", jan.id);
    const janSyncId = row("person_profiles", jan.id).sync_id;
    deletePersonProfile(jan.id);
    // The speaker rows outlive the person and hold a null person id afterwards.
    expect(getTranscriptionSpeakers(note).every((s) => s.personProfileId === null)).toBe(true);
    expect(tombstones("person_profiles")).toEqual([janSyncId]);

    const groupId = group.id as number;
    removeGroupFromTranscription(note, groupId);
    expect(getTranscriptionGroups(note)).toEqual([]);
    // The group is attached again so that the delete has a link to deal with.
    assignGroupToTranscription(note, groupId);
    deletePersonGroup(groupId);
    expect(getTranscriptionGroups(note)).toEqual([]);
    expect(listPersonGroups()).toEqual([]);
    expect(tombstones("person_groups")).toEqual([group.sync_id]);
  });
});

describe("markers", () => {
  it("lists by time, stores an empty label as none, updates and deletes", () => {
    const note = addNote();
    // The later marker is made first, so the expected order proves sorting by time and not by
    // insertion.
    const late = createMarker(note, 30.5, "late");
    const early = createMarker(note, 2, "");
    expect(early.label).toBeNull();
    expect(listMarkers(note).map((m) => m.id)).toEqual([early.id, late.id]);
    updateMarker(early.id, "start");
    deleteMarker(late.id);
    // Comparing with the whole created object shows that only the label changed.
    expect(listMarkers(note)).toEqual([{ ...early, label: "start" }]);
    expect(() => createMarker("0".repeat(32), 1)).toThrow(/FOREIGN KEY/);
  });
});

describe("organisation rows", () => {
  it("converts lists and booleans and applies each record on its own, so one clash keeps the rest", () => {
    createTag("taken");
    const written = upsertOrgSharedRecords("org-1", {
      tags: [
        { id: "u-1", name: "shared", color: "#111111" },
        { id: "u-2", name: "taken" },
        { id: "u-3", name: "third" },
      ],
      dictionary: [{ id: "u-4", term: "acme", replacement: "ACME", auto_apply: true }],
      person_profiles: [{ id: "u-5", name: "Boss", aliases: ["The Boss"] }],
    });
    // Five records go in and four are written: "u-2" clashes with the local tag "taken", while
    // "u-3" after it still gets through.
    expect(written).toBe(4);
    expect(listTags().map((t) => t.name)).toEqual(["shared", "taken", "third"]);
    expect(listDictionary()[0]).toMatchObject({ term: "acme", autoApply: true });
    // The aliases arrive as a list and must be stored so that the alias step can read them back.
    expect(findPersonMatch("the boss")?.name).toBe("Boss");
    expect(applyDictionary("acme corp")).toBe("ACME corp");
  });
});
