// The speaker calls over the real pass-through and the backend stand-in: every participants action and
// its undo change the note's stored participants, and the people directory follows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hexId, portalHarness, type PortalHarness } from "../../foundation/portal/portalBackend.testkit";
import { getNoteSpeakers, patchParticipants, speakerCalls, type SpeakerCalls } from "./speakerData";
import { fetchFullSummary } from "./fullSummaryRules";

const note = hexId(0x51);
const other = hexId(0x52);
/**
 * One backend serves the whole file and is seeded once, so edits carry over from test to test; the
 * order of the tests matters.
 */
let h: PortalHarness;
let calls: SpeakerCalls;

beforeAll(async () => {
  h = await portalHarness("speaker-user");
  calls = speakerCalls(h.bridge);
  // Segments, speakers and sections are seeded as JSON text. S1 speaks in both notes but has no
  // speakers entry, which is how the first test gets an unknown participant for it.
  await h.seed({
    transcriptions: [
      {
        id: note,
        title: "Budget call",
        text: "Welcome. Thanks. Numbers.",
        segments: JSON.stringify([
          { start: 0, end: 4, text: "Welcome to the budget call.", speaker: "S1" },
          { start: 4, end: 9, text: "Thanks, Ola speaking.", speaker: "S2", alsoSpeaking: ["S3"] },
          { start: 9, end: 12, text: "Numbers please.", speaker: "S3" },
        ]),
        speakers: JSON.stringify([
          {
            label: "S2",
            name: "Ola",
            status: "proposed",
            source: "context",
            evidence: [{ start: 4, end: 5 }],
          },
          { label: "S3", name: "Anna", status: "matched" },
        ]),
        sections: JSON.stringify([{ title: "Opening", summary: "Hello", startSec: 0, endSec: 12 }]),
      },
      {
        id: other,
        title: "Other",
        text: "Hi.",
        segments: JSON.stringify([
          { start: 0, end: 1, text: "Hi.", speaker: "S1" },
          { start: 1, end: 2, text: "Hello.", speaker: "S2" },
        ]),
        speakers: JSON.stringify([{ label: "S2", name: "Anna" }]),
      },
    ],
    person_profiles: [{ id: "person-anna", name: "Anna", full_name: "Anna Nowak" }],
  });
});
afterAll(() => h.close());

/**
 * Reads the note again on each call, so the assertions see what was stored and not just what the
 * edit answered.
 */
const names = async () =>
  (await getNoteSpeakers(calls, note))!.participants.map((p) => [p.label, p.name, p.status, p.isOwner]);

describe("speaker paths of the stand-in", () => {
  it("reads the note's speaker record as the screens parse it", async () => {
    const data = await getNoteSpeakers(calls, note);
    expect(data?.segments[1]).toMatchObject({ speaker: "S2", alsoSpeaking: ["S3"] });
    // S1 comes from the segments alone and gets the defaults. S3 is tied to the seeded profile by
    // the name Anna, and personNotes is 2 because Anna is S3 in this note and S2 in the other.
    expect(data?.participants).toEqual([
      expect.objectContaining({ label: "S1", status: "unknown", source: "voice", name: null }),
      expect.objectContaining({
        label: "S2",
        status: "proposed",
        source: "context",
        evidence: [{ start: 4, end: 5 }],
      }),
      expect.objectContaining({
        label: "S3",
        status: "matched",
        personSyncId: "person-anna",
        personNotes: 2,
      }),
    ]);
    expect(data?.status).toBe("ready");
    // An id that was not seeded reads as null and does not throw.
    expect(await getNoteSpeakers(calls, hexId(0x99))).toBeNull();
  });

  it("applies every action, answers the entries before it, and restores them", async () => {
    // This answer's `previous` is kept for the undo at the end of the test, so it has to be the
    // first edit made here.
    const owner = await patchParticipants(calls, note, { action: "owner", label: "S1" });
    expect(owner.previous.map((p) => p.isOwner)).toEqual([false, false, false]);
    // Taking a label as the owner also confirms it, while the name stays null.
    expect(await names()).toContainEqual(["S1", null, "confirmed", true]);

    const renamed = await patchParticipants(calls, note, {
      action: "rename",
      label: "S2",
      name: "Aleksandra",
    });
    expect(renamed.participants[1]).toMatchObject({
      name: "Aleksandra",
      status: "confirmed",
      source: "user",
    });
    // A name given here becomes a person of the directory.
    const aleksandra = (await calls.listPeople()).find((p) => p.name === "Aleksandra");
    // The count is 1 because this note alone carries the new name.
    expect(aleksandra).toMatchObject({ notes: 1 });

    await patchParticipants(calls, note, { action: "merge", label: "S3", into: "S2" });
    // A merged participant stays in the list at its own place and just points to its target.
    expect((await getNoteSpeakers(calls, note))!.participants[2]!.mergedInto).toBe("S2");

    // Sends the entries from before the first edit, not those before the merge: a restore replaces
    // the whole list, so a single one takes back the owner, rename and merge edits together.
    const undo = await patchParticipants(calls, note, { action: "restore", entries: owner.previous });
    expect(undo.participants).toEqual(owner.previous);
    // The fresh read shows that the restore was stored. S2 is a mere proposal again, no longer
    // confirmed by the rename.
    expect(await names()).toEqual([
      ["S1", null, "unknown", false],
      ["S2", "Ola", "proposed", false],
      ["S3", "Anna", "matched", false],
    ]);
  });

  it("refuses edits it cannot apply, with the reason", async () => {
    // No participant of the note carries S9, so the label is not found.
    await expect(patchParticipants(calls, note, { action: "confirm", label: "S9" })).rejects.toMatchObject({
      status: 404,
    });
    // A name of blanks counts as no name and is refused as a bad request.
    await expect(
      patchParticipants(calls, note, { action: "rename", label: "S1", name: " " }),
    ).rejects.toMatchObject({ status: 400 });
    await expect(
      patchParticipants(calls, note, { action: "assign", label: "S1", personSyncId: "nobody" }),
    ).rejects.toMatchObject({
      message: "Person not found",
    });
    // "Speaker 1" is not a label of the S-and-number form. The cast lets the malformed entry past
    // the type checker so that the backend has to refuse it.
    await expect(
      patchParticipants(calls, note, { action: "restore", entries: [{ label: "Speaker 1" }] as never }),
    ).rejects.toMatchObject({ status: 400 });
  });

  it("takes person ids and names as given, encoded in paths and as text in bodies", async () => {
    // Slashes, dots, a question mark and a non-ASCII letter would change the path or query of a
    // request if put there unencoded.
    const odd = "Zoë / ../people?x=1";
    await patchParticipants(calls, note, { action: "rename", label: "S1", name: odd });
    // The directory has to be read for the id, since the rename creates the person and the test
    // does not know its id beforehand.
    const card = (await calls.listPeople()).find((p) => p.name === odd)!;
    await patchParticipants(calls, other, { action: "assign", label: "S1", personSyncId: card.personSyncId });
    // Assigning by id brings the person's name along; the count is 2 because both notes now refer
    // to the person.
    expect((await getNoteSpeakers(calls, other))!.participants[0]).toMatchObject({
      name: odd,
      personNotes: 2,
    });
    await calls.deletePerson(card.personSyncId);
    expect((await calls.listPeople()).some((p) => p.name === odd)).toBe(false);
    // The deleted person's turns go back to their labels in every note.
    expect((await getNoteSpeakers(calls, other))!.participants[0]).toMatchObject({
      name: null,
      personSyncId: null,
    });
    // Deleting the same person twice is not silent: the second call finds nobody and rejects.
    await expect(calls.deletePerson(card.personSyncId)).rejects.toMatchObject({ status: 404 });
  });

  it("gives the full summary once a full-summary run has written it", async () => {
    // Before the run there is no full summary, and the reader answers null instead of failing.
    expect(await fetchFullSummary(h.bridge, note)).toBeNull();
    await h.requests.apiRequest(`/api/portal/transcriptions/${note}/summarize-full`, {
      method: "POST",
      body: {},
    });
    const view = await fetchFullSummary(h.bridge, note);
    // The seeded section's title comes back as the heading, and its end time is not part of the
    // view.
    expect(view?.sections).toEqual([{ heading: "Opening", summary: "Hello", startSec: 0 }]);
    expect(view?.speakers.map((s) => s.label)).toEqual(["S1", "S2", "S3"]);
  });
});
