/*
 * Runs the store-backed request handlers against a real test store and checks what a page gets
 * back for good, odd and hostile input. Tests mostly seed rows directly through storeModule, then
 * call channels through the kit that registryKit builds from a services object, so a request
 * passes through the handler's checks, the store and back. Post-processing, backend calls, sync
 * and export are stubs, which keeps the results down to the handlers and the store. Each test
 * starts with a newly opened store and its own temporary folder, and both are removed afterwards.
 * The store has to be open before storeModule or a kit is used.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcChannels as C } from "../../../bridge/channels";
import { storeModule } from "../../store/storeAssembly";
import { openTestStore, type TestStore } from "../../store/store.testkit";
import { newNote } from "../../store/noteFixtures.testkit";
import { pageLinesPerMinute, type HandlerServices } from "../ipcRegistry";
import { registryKit } from "./handlers.testkit";

let store: TestStore;
let dir: string;
beforeEach(() => {
  store = openTestStore("user-1");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-handlers-"));
});
// Runs after failing tests too, so rows and folders of one test cannot reach the next. With force
// set, removing a folder that is already gone is no error.
afterEach(() => {
  store.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the dependencies for one registry. The over argument replaces whole groups, not single
 * members: a test that changes one function of notes must spread services().notes into its own
 * object, or the other stubs are lost. The hide flag feeds the sketch settings of both the notes
 * and the structure group, so the two agree.
 */
function services(over: Partial<HandlerServices> = {}, hide = false): HandlerServices {
  // Created per call, so a setting written through one kit is not seen by another.
  const settingsStore: Record<string, unknown> = { activeProfileId: "auto" };
  return {
    notes: {
      store: storeModule as any,
      currentSketchSettings: () => ({ hide }),
      normalizeSketchSettings: (s) => s,
      previewSketchCounts: () => ({ total: 0, drafts: 0, important: 0 }),
      postSketchAction: async () => ({ ok: true, sketch: "important", sketchMeta: null }),
      summarizeOnServer: async () => ({ ok: true, summary: "From the backend" }),
      summarizeFullOnServer: async () => ({ ok: true, summary: "From the backend", title: null }),
      syncPush: async () => 0,
      // Just the id "busy" counts as in progress, which gives tests one known positive and leaves
      // every other id negative.
      isPostProcessing: (id) => id === "busy",
      summarizeTranscription: async () => "summary",
      runCustomPrompt: async () => "answer",
      purgeDeletedNow: () => true,
    },
    structure: { store: storeModule as any, currentSketchSettings: () => ({ hide }) },
    records: { store: storeModule as any, setSetting: (k, v) => (settingsStore[k] = v) },
    watcher: {
      store: storeModule as any,
      restartFolderWatcher: () => {},
      homeDir: os.homedir(),
      runExport: async () => ({
        ok: true,
        path: "/backups/oskavel-export.json",
        counts: {},
        audioFailed: 0,
        error: null,
      }),
      detectCloudPaths: () => [],
    },
    ...over,
  };
}

describe("note handlers on a real store", () => {
  it("writes only the fields a page may set and never paths", async () => {
    // The paths are set at insert time through the store, so the test can tell whether the page's
    // update changed them.
    const note = storeModule.insertTranscription(
      newNote({ sourcePath: "/rec/a.wav", audioPath: "/rec/a.mp3" }),
    );
    const kit = await registryKit(services());
    const updated = await kit.invoke(C.NOTES_UPDATE, {
      id: note.id,
      fields: {
        title: "New",
        isFavorite: true,
        sourcePath: "/etc/passwd",
        audioPath: "/etc/shadow",
        threadId: "x",
      },
    });
    // Allowed fields are applied even though refused ones came in the same request; the refused
    // ones are dropped and the stored paths stay as inserted.
    expect(updated).toMatchObject({
      title: "New",
      isFavorite: true,
      sourcePath: "/rec/a.wav",
      audioPath: "/rec/a.mp3",
    });
    // The log names the refused fields in the order the page sent them.
    expect(kit.logs.getLogText()).toContain(
      "ignored fields the page may not set: sourcePath, audioPath, threadId",
    );
    // An unknown field is ignored, but an allowed field with a value of the wrong type rejects the
    // whole request.
    await expect(kit.invoke(C.NOTES_UPDATE, { id: note.id, fields: { isFavorite: "yes" } })).rejects.toThrow(
      "Invalid value for the note field isFavorite",
    );
    // An unknown note id is answered with null rather than an error.
    await expect(kit.invoke(C.NOTES_UPDATE, { id: "nope", fields: { title: "x" } })).resolves.toBeNull();
  });

  it("caps what the page's note writes put in the log: a name of a megabyte, many names, many writes", async () => {
    const note = storeModule.insertTranscription(newNote({ title: "Kept" }));
    const kit = await registryKit(services());
    // 1,048,576 characters: 64 are kept in the log line, which leaves the 1,048,512 that the
    // expected text reports as cut.
    const huge = "n".repeat(1_048_576);
    const many = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`field${i}`, i]));
    // Sends 51 refused names, the huge one plus field0 to field49, along with one allowed field.
    // The huge name is put first so that the line has to shorten it as well as limit the list.
    await kit.invoke(C.NOTES_UPDATE, { id: note.id, fields: { [huge]: 1, ...many, title: "New" } });
    const line = kit.logs.getLogEntries().find((e) => e.message.includes("ignored fields"))!.message;
    expect(line.length).toBeLessThan(1_000);
    expect(line).toContain(`${"n".repeat(64)}…(1048512 more characters), field0, field1`);
    // Ten names are written out, the huge one and field0 to field8, so 51 - 10 = 41 are left for
    // the closing count.
    expect(line).toMatch(/field8 and 41 more$/);
    // Each write carries one refused name and would log one line. The line from the first update
    // counts towards the same cap, so 201 possible lines end up as pageLinesPerMinute.
    for (let i = 0; i < 200; i++) await kit.invoke(C.NOTES_UPDATE, { id: note.id, fields: { [`x${i}`]: 1 } });
    const lines = kit.logs.getLogEntries().filter((e) => e.message.includes("ignored fields"));
    expect(lines).toHaveLength(pageLinesPerMinute);
    // The cap limits log lines only; the title sent with the refused names was still saved.
    expect(storeModule.getTranscription(note.id)!.title).toBe("New");
  });

  it("lists with known sort keys and whole-number limits only, and applies the sketch rule", async () => {
    // The titles are in reverse of insertion order, so the ascending title sort below cannot pass
    // by returning rows as inserted.
    const a = storeModule.insertTranscription(newNote({ title: "b-note", durationSec: 5 }));
    const b = storeModule.insertTranscription(newNote({ title: "a-note", durationSec: 900 }));
    storeModule.writeSketchState?.(a.id, "draft", null);
    const kit = await registryKit(services({}, false));
    const byTitle = await kit.invoke(C.NOTES_LIST, { sortBy: "title", sortDir: "ASC" });
    expect(byTitle.map((n: any) => n.id)).toEqual([b.id, a.id]);
    // An unknown sort key is not an error and does not reach the query as text: the list is still
    // answered, and the valid limit of 1 still applies.
    const injected = await kit.invoke(C.NOTES_LIST, { sortBy: "title; DROP TABLE transcriptions", limit: 1 });
    expect(injected).toHaveLength(1);
    // Unlike the sort key, a bad limit is refused instead of replaced by a default. This holds for
    // a string that starts with a digit and for a fraction.
    await expect(kit.invoke(C.NOTES_LIST, { limit: "1 OR 1=1" })).rejects.toThrow(
      "limit must be a positive whole number",
    );
    await expect(kit.invoke(C.NOTES_LIST, { limit: 1.5 })).rejects.toThrow("limit");
    // Sketches are hidden only when the user's settings hide them.
    expect(await kit.invoke(C.NOTES_LIST, { sketch: "hide" })).toHaveLength(2);
    // With no payload at all the handler falls back to its defaults, and the draft note is still
    // listed because hide is false here.
    expect(await kit.invoke(C.NOTES_LIST)).toHaveLength(2);
  });

  it("answers list rows with the text cut when asked for a preview, and refuses a bad preview length", async () => {
    // The letter takes two bytes in UTF-8, so a cut by bytes at 50 would leave 25 letters.
    // Expecting all 50 pins the preview to characters.
    const long = storeModule.insertTranscription(newNote({ text: `${"ą".repeat(50)} and the rest` }));
    const kit = await registryKit(services());
    const [row] = await kit.invoke(C.NOTES_LIST, { textPreview: 50 });
    expect(row).toMatchObject({ id: long.id, text: "ą".repeat(50), textCut: true, segments: [] });
    // Without textPreview the row keeps its full text, so callers that need the whole note must
    // leave the option out.
    expect((await kit.invoke(C.NOTES_LIST, {}))[0].text).toBe(long.text);
    // Zero, a fraction, a numeric string and a negative number each fail; nothing is rounded or
    // converted.
    for (const bad of [0, 2.5, "50", -1])
      await expect(kit.invoke(C.NOTES_LIST, { textPreview: bad })).rejects.toThrow(
        "textPreview must be a positive whole number",
      );
  });

  it("answers a thread's notes as rows when asked for a preview, and refuses bad options", async () => {
    const kit = await registryKit(services());
    const area = await kit.invoke(C.AREAS_CREATE, "Work", {});
    const project = await kit.invoke(C.PROJECTS_CREATE, area.id, "Launch", {});
    const thread = await kit.invoke(C.THREADS_CREATE, project.id, "Plan", {});
    const note = storeModule.insertTranscription(newNote({ text: `${"ą".repeat(50)} and the rest` }));
    // A thread answers with notes routed to it, so the note has to be placed before the thread is
    // queried.
    storeModule.routeNoteToThread(note.id, thread.id);
    const [row] = await kit.invoke(C.THREADS_NOTES, thread.id, { textPreview: 50 });
    expect(row).toMatchObject({ id: note.id, text: "ą".repeat(50), textCut: true, segments: [] });
    expect((await kit.invoke(C.THREADS_NOTES, thread.id))[0].text).toBe(note.text);
    // Options without textPreview do not shorten the text, even when another option is given.
    expect((await kit.invoke(C.THREADS_NOTES, thread.id, { limit: 5 }))[0].text).toBe(note.text);
    // The first two are option objects with a bad value; the last two are not option objects at
    // all. Both kinds are refused.
    for (const bad of [{ textPreview: 0 }, { textPreview: "50" }, "50", [50]])
      await expect(kit.invoke(C.THREADS_NOTES, thread.id, bad)).rejects.toThrow();
  });

  it("answers the map's notes of the threads asked, and refuses what is no list of thread ids", async () => {
    const kit = await registryKit(services());
    const area = await kit.invoke(C.AREAS_CREATE, "Work", {});
    const project = await kit.invoke(C.PROJECTS_CREATE, area.id, "Launch", {});
    const thread = await kit.invoke(C.THREADS_CREATE, project.id, "Plan", {});
    const note = storeModule.insertTranscription(newNote({ title: "Kickoff", text: "words ".repeat(500) }));
    storeModule.routeNoteToThread(note.id, thread.id);
    // The answer has one entry per id asked, in the same order. An id with no thread gets an empty
    // entry instead of being left out, so a caller can match entries to its request. Each note is
    // a short positional tuple without its text, which keeps the 3,000 characters of this note out
    // of the map; changing the tuple order breaks readers that go by position.
    expect(await kit.invoke(C.THREADS_MAP_NOTES, [thread.id, "gone"])).toEqual([
      {
        threadId: thread.id,
        notes: [[note.id, "Kickoff", note.createdAt, note.durationSec, note.noteMode]],
        sectionColors: {},
      },
      { threadId: "gone", notes: [], sectionColors: {} },
    ]);
    // Covers a bare id, null, an array-like object, a list with one wrong item and a list of
    // 10,001 ids. The last shows that length is limited even when each id is valid.
    for (const bad of [thread.id, null, { 0: thread.id }, [thread.id, 5], Array(10_001).fill(thread.id)])
      await expect(kit.invoke(C.THREADS_MAP_NOTES, bad as never)).rejects.toThrow(/thread ids/i);
  });

  it("answers the edge cases of trash, archive, post-processing and backend actions", async () => {
    const note = storeModule.insertTranscription(newNote());
    const kit = await registryKit(services());
    // The ids value is a string, not a list, so nothing is archived and the answer is an empty
    // list.
    expect(await kit.invoke(C.NOTES_ARCHIVE, { ids: "abc" })).toEqual([]);
    expect(await kit.invoke(C.NOTES_POST_PROCESSING, 5)).toBe(false);
    expect(await kit.invoke(C.NOTES_POST_PROCESSING, "busy")).toBe(true);
    // Malformed backend actions are answered with ok: false instead of a rejection, so the page
    // reads failure from the result. The stub would have answered ok: true, which shows that the
    // input was stopped before it.
    expect(await kit.invoke(C.SKETCH_ACTION, { id: 5, action: "junk" })).toEqual({
      ok: false,
      error: "failed",
    });
    expect(await kit.invoke(C.NOTE_SUMMARIZE_FULL)).toEqual({ ok: false, error: "failed" });
    // Delete moves the note to the trash, where it is still listed and can be restored. The steps
    // below depend on this order: the restore needs a deleted note, and the read after it needs a
    // restored one.
    expect(await kit.invoke(C.NOTES_DELETE, { id: note.id })).toBe(true);
    expect((await kit.invoke(C.NOTES_LIST_DELETED)).map((n: any) => n.id)).toEqual([note.id]);
    // threadId is null because this note was never routed to a thread.
    expect(await kit.invoke(C.NOTES_RESTORE, { id: note.id })).toEqual({ restored: true, threadId: null });
    const got = await kit.invoke(C.NOTES_GET, { id: note.id });
    expect(got).toMatchObject({ id: note.id, categories: [], entities: [] });
    // Reading a note without a payload rejects, unlike the lenient answers above.
    await expect(kit.invoke(C.NOTES_GET)).rejects.toThrow("notes:get needs a record");
  });

  it("searches with punctuation, answers the note after a tag change and reports a permanent delete", async () => {
    const mail = storeModule.insertTranscription(
      newNote({ title: "Mail", text: "What's our e-mail budget?" }),
    );
    storeModule.insertTranscription(newNote({ title: "Garden", text: "Tomatoes need water" }));
    const purgeFailure = new Error("disk busy");
    const kit = await registryKit(
      services({
        notes: {
          ...services().notes!,
          // Gives the three outcomes checked at the end: true for the mail note, false for an
          // unknown id, and a thrown error for "stuck".
          purgeDeletedNow: (id: string) => {
            if (id === "stuck") throw purgeFailure;
            return id === mail.id;
          },
        },
      }),
    );
    // The full-text parser refuses these as written; the store retries them as plain words.
    for (const query of ["e-mail budget?", "what's", '"budget']) {
      const hits = await kit.invoke(C.NOTES_SEARCH, { query, limit: 5 });
      expect(
        hits.map((n: any) => n.id),
        query,
      ).toEqual([mail.id]);
    }
    // Search accepts a limit that is not a number and still answers, whereas the note list rejects
    // one.
    expect(await kit.invoke(C.NOTES_SEARCH, { query: "budget", limit: "all" })).toHaveLength(1);
    // The same search as a page says how its notes were ranked: here every match was.
    expect(await kit.invoke(C.NOTES_SEARCH_PAGE, { query: "e-mail budget?", limit: 5 })).toEqual({
      notes: [expect.objectContaining({ id: mail.id })],
      ranking: { kind: "exact" },
    });

    // Tag changes answer with the whole note, so the page can replace its copy without a second
    // read.
    const tagged = await kit.invoke(C.NOTES_ADD_TAG, { transcriptionId: mail.id, tagName: "money" });
    expect(tagged).toMatchObject({ id: mail.id, tags: ["money"] });
    expect(
      await kit.invoke(C.NOTES_REMOVE_TAG, { transcriptionId: mail.id, tagName: "money" }),
    ).toMatchObject({
      id: mail.id,
      tags: [],
    });

    expect(await kit.invoke(C.NOTES_DELETE_PERMANENTLY, { id: mail.id })).toEqual({ purged: true });
    expect(await kit.invoke(C.NOTES_DELETE_PERMANENTLY, { id: "other" })).toEqual({ purged: false });
    // A thrown error becomes part of the answer. The page can thereby tell "nothing was purged"
    // (no error field) from "the purge failed".
    expect(await kit.invoke(C.NOTES_DELETE_PERMANENTLY, { id: "stuck" })).toEqual({
      purged: false,
      error: "disk busy",
    });
  });

  it("answers the list read again after a change of a small record", async () => {
    const kit = await registryKit(services());
    const cat = await kit.invoke(C.CATEGORIES_CREATE, { name: "Work" });
    // No icon was sent, so "tag" is the default filled in on creation.
    expect(cat).toMatchObject({ name: "Work", icon: "tag" });
    await kit.invoke(C.CATEGORIES_CREATE, { name: "Home" });
    const after = await kit.invoke(C.CATEGORIES_DELETE, { id: cat.id });
    expect(after.map((c: any) => c.name)).toEqual(["Home"]);
    expect(await kit.invoke(C.TAGS_CREATE, { name: "urgent" })).toMatchObject({
      name: "urgent",
      color: "#6b7280",
    });
    // Two spaces are empty after trimming, so the term counts as missing. The refusal comes back
    // as an error field, not as a rejection.
    expect(await kit.invoke(C.DICTIONARY_RECORD_LEARN, { term: "  ", replacement: "x" })).toEqual({
      error: "term + replacement required",
    });
    const learned = await kit.invoke(C.DICTIONARY_RECORD_LEARN, {
      term: " Oskavel ",
      replacement: " Oskavel AI ",
    });
    // Only the outer spaces are trimmed; the one inside the replacement stays.
    expect(learned).toMatchObject({ term: "Oskavel", replacement: "Oskavel AI" });
    const profiles = await kit.invoke(C.PROFILES_SET_ACTIVE, "polish");
    expect(Array.isArray(profiles)).toBe(true);
  });

  it("answers a note's own list after a change to it, and the whole list after a change of a record", async () => {
    const kit = await registryKit(services());
    const note = storeModule.insertTranscription(newNote());
    const transcriptionId = note.id;

    const work = await kit.invoke(C.CATEGORIES_CREATE, { name: "Work" });
    await kit.invoke(C.CATEGORIES_CREATE, { name: "Home" });
    const assigned = await kit.invoke(C.CATEGORIES_ASSIGN, { transcriptionId, categoryId: work.id });
    // "Home" exists too but is not assigned. Its absence shows that the answer is the note's own
    // categories, not all of them.
    expect(assigned.map((c: any) => c.name)).toEqual(["Work"]);
    expect(await kit.invoke(C.CATEGORIES_BY_NOTE, { id: transcriptionId })).toEqual(assigned);
    expect(await kit.invoke(C.CATEGORIES_REMOVE, { transcriptionId, categoryId: work.id })).toEqual([]);
    const renamed = await kit.invoke(C.CATEGORIES_UPDATE, { id: work.id, fields: { name: "Office" } });
    // Sorted before comparing, so the test does not depend on the order in which the store lists
    // categories.
    expect(renamed.map((c: any) => c.name).sort()).toEqual(["Home", "Office"]);

    const anna = await kit.invoke(C.PERSONS_CREATE, { name: "Anna Nowak", opts: {} });
    // A lower-case first name is enough to find the full name, so matching ignores case and
    // accepts part of a name.
    expect((await kit.invoke(C.PERSONS_MATCH, { name: "anna" }))?.id).toBe(anna.id);
    expect(await kit.invoke(C.PERSONS_MATCH, { name: "Zbigniew" })).toBeNull();
    const linked = await kit.invoke(C.SPEAKERS_LINK, {
      transcriptionId,
      speakerLabel: "Speaker 1",
      personProfileId: anna.id,
    });
    expect(linked).toMatchObject([{ speakerLabel: "Speaker 1", personName: "Anna Nowak" }]);
    expect(await kit.invoke(C.SPEAKERS_GET, { transcriptionId })).toEqual(linked);
    const unlinked = await kit.invoke(C.SPEAKERS_UNLINK, { transcriptionId, speakerLabel: "Speaker 1" });
    // Looks only for rows that still name a person, so a speaker row left behind with personName
    // null is accepted.
    expect(unlinked.filter((s: any) => s.personName !== null)).toEqual([]);
    const people = await kit.invoke(C.PERSONS_UPDATE, { id: anna.id, fields: { name: "Anna K." } });
    expect(people.map((p: any) => p.name)).toEqual(["Anna K."]);
    expect(await kit.invoke(C.PERSONS_DELETE, { id: anna.id })).toEqual([]);

    const team = await kit.invoke(C.PERSON_GROUPS_CREATE, { name: "Team" });
    expect(team).toMatchObject({ name: "Team", color: "#6b7280" });
    const groups = await kit.invoke(C.TRANSCRIPTION_GROUPS_ASSIGN, { transcriptionId, groupId: team.id });
    expect(groups.map((g: any) => g.name)).toEqual(["Team"]);
    expect(await kit.invoke(C.TRANSCRIPTION_GROUPS_GET, { transcriptionId })).toEqual(groups);
    expect(await kit.invoke(C.TRANSCRIPTION_GROUPS_REMOVE, { transcriptionId, groupId: team.id })).toEqual(
      [],
    );
    expect(await kit.invoke(C.PERSON_GROUPS_DELETE, { id: team.id })).toEqual([]);

    const marker = await kit.invoke(C.MARKERS_CREATE, { transcriptionId, timestampSec: 12.5, label: "idea" });
    // Marker updates and deletes answer true, not the list read again, so the list is fetched
    // separately to see the change.
    expect(await kit.invoke(C.MARKERS_UPDATE, { id: marker.id, label: "decision" })).toBe(true);
    expect(await kit.invoke(C.MARKERS_LIST, { transcriptionId })).toMatchObject([{ label: "decision" }]);
    expect(await kit.invoke(C.MARKERS_DELETE, { id: marker.id })).toBe(true);
    expect(await kit.invoke(C.MARKERS_LIST, { transcriptionId })).toEqual([]);

    const writer = await kit.invoke(C.ROLES_CREATE, { name: "Writer", systemPrompt: "Write." });
    await kit.invoke(C.ROLES_CREATE, { name: "Analyst", systemPrompt: "Analyse." });
    const roles = await kit.invoke(C.ROLES_SET_DEFAULT, { id: writer.id });
    // Filtering on isDefault checks that exactly one role holds the default after the change.
    expect(roles.filter((r: any) => r.isDefault).map((r: any) => r.name)).toEqual(["Writer"]);
    // Checks only that the deleted role is gone, because other roles, such as "Analyst", remain in
    // the list.
    expect((await kit.invoke(C.ROLES_DELETE, { id: writer.id })).map((r: any) => r.name)).not.toContain(
      "Writer",
    );

    const script = await kit.invoke(C.SCRIPTS_CREATE, { name: "Minutes", prompt: "List decisions." });
    const scripts = await kit.invoke(C.SCRIPTS_UPDATE, { id: script.id, fields: { name: "Protocol" } });
    expect(scripts.map((x: any) => x.name)).toContain("Protocol");
    expect((await kit.invoke(C.SCRIPTS_DELETE, { id: script.id })).map((x: any) => x.id)).not.toContain(
      script.id,
    );

    const term = await kit.invoke(C.DICTIONARY_ADD, { term: "oskawel", replacement: "Oskavel" });
    const terms = await kit.invoke(C.DICTIONARY_UPDATE, { id: term.id, fields: { replacement: "OSKAVEL" } });
    expect(terms).toMatchObject([{ term: "oskawel", replacement: "OSKAVEL" }]);
    expect(await kit.invoke(C.DICTIONARY_DELETE, { id: term.id })).toEqual([]);
  });

  it("places notes, lists structure and counts the inbox", async () => {
    const kit = await registryKit(services());
    const area = await kit.invoke(C.AREAS_CREATE, "Work", {});
    const project = await kit.invoke(C.PROJECTS_CREATE, area.id, "Launch", {});
    const thread = await kit.invoke(C.THREADS_CREATE, project.id, "Plan", {});
    expect((await kit.invoke(C.AREAS_LIST)).map((a: any) => a.name)).toEqual(["Work"]);
    // Archiving answers nothing; the next two calls show its effect through the list filter.
    expect(await kit.invoke(C.AREAS_ARCHIVE, area.id)).toBeUndefined();
    expect(await kit.invoke(C.AREAS_LIST, { archived: "any" })).toHaveLength(1);
    // An unknown filter value is treated like no filter, which lists only areas that are not
    // archived. The one area was archived above, so the result is empty.
    expect(await kit.invoke(C.AREAS_LIST, { archived: "sideways" })).toHaveLength(0);
    // The two notes are given different lengths only, 400 and 10 seconds, and land in different
    // inbox counts below.
    storeModule.insertTranscription(newNote({ durationSec: 400 }));
    storeModule.insertTranscription(newNote({ durationSec: 10 }));
    expect(await kit.invoke(C.INBOX_COUNTS)).toEqual({ toRoute: 1, drafts: 1 });
    // Neither argument is usable: "lots" falls back to a limit of 50 and -3 to an offset of 0, so
    // both notes are returned.
    expect(await kit.invoke(C.INBOX_NOTES, "lots", -3)).toHaveLength(2);
    expect((await kit.invoke(C.THREADS_GET, thread.id)).name).toBe("Plan");
  });

  it("watches only existing absolute folders, never the root or the home folder", async () => {
    // A stand-alone home folder inside the temporary one lets the test check the home rule without
    // touching the real home folder.
    const home = path.join(dir, "home");
    const inside = path.join(home, "Voice");
    fs.mkdirSync(inside, { recursive: true });
    fs.writeFileSync(path.join(dir, "file.txt"), "x");
    const kit = await registryKit(services({ watcher: { ...services().watcher!, homeDir: home } }));
    // Each row pairs a refused path with part of its message. The home folder appears with and
    // without a trailing slash, so a plain string comparison would not be enough.
    for (const [folderPath, message] of [
      ["/", "root folder"],
      [home, "home folder itself"],
      [home + "/", "home folder itself"],
      ["relative/dir", "absolute"],
      [path.join(dir, "missing"), "does not exist"],
      [path.join(dir, "file.txt"), "not a folder"],
      [42, "Choose a folder"],
    ] as const) {
      await expect(kit.invoke(C.WATCHER_ADD_FOLDER, { folderPath }), String(folderPath)).rejects.toThrow(
        message,
      );
    }
    const row = await kit.invoke(C.WATCHER_ADD_FOLDER, { folderPath: path.join(home, ".", "Voice") });
    // The stored path is the resolved one. A temporary folder can itself lie behind a symbolic
    // link, so the expected value must be resolved too.
    expect(row.path).toBe(fs.realpathSync(inside));
    // Exactly one folder is stored, so none of the refused paths left a row behind.
    expect(await kit.invoke(C.WATCHER_GET_FOLDERS)).toHaveLength(1);
  });
});
