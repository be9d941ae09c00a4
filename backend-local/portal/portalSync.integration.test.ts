// The backend's own edits reach a device through sync: an accepted project proposal becomes a project
// holding its notes on the device after a pull, and its undo takes both back; an accepted area suggestion
// arrives as an area with its notes.
import { expect, it } from "vitest";
import { createArea } from "../../main/store/structure";
import { insertTranscription, setNoteMode } from "../../main/store/notes";
import { newNote } from "../../main/store/noteFixtures.testkit";
import { routeNoteToPlace } from "../../main/store/routing";
import { makeDevice } from "../../main/store/sync.testkit";
import { syncStore } from "../sync";
import { accountCaller, useLocalBackend } from "./portalCall.testkit";

/**
 * What is kept here is a function; each test calls it in its own body to get the backend it works
 * on.
 */
const localBackend = useLocalBackend();

it("a proposal accepted and undone on the backend is pulled by the device", async () => {
  const backend = localBackend();
  // The device and the HTTP caller are made for the same account, so what the device pushes is
  // what the portal calls read, and what those calls change is what the device pulls.
  const sub = "proposal-account";
  const device = makeDevice(backend, "desk", { sub });
  const call = accountCaller(backend, sub);
  try {
    // A device pushes only after its first complete pull.
    await device.engine.pull();
    const { area, notes } = device.use(() => {
      const area = createArea("Work");
      const notes = ["Website analytics review. Website traffic grows.", "Website redesign ideas."].map(
        (text) => {
          // Each title is the first twelve characters of the text, so these two notes are called
          // "Website anal" and "Website rede".
          const note = insertTranscription(newNote({ title: text.slice(0, 12), text }));
          routeNoteToPlace(note.id, { areaId: area.id });
          return note.id;
        },
      );
      // These two notes are placed in no area, which keeps them out of the area's project
      // proposals and leaves them for the area suggestions further down. Both texts hold "plants"
      // as well as "garden".
      const loose = insertTranscription(newNote({ title: "Plants", text: "Water the garden plants" })).id;
      const loose2 = insertTranscription(newNote({ title: "Garden", text: "Buy plants for the garden" })).id;
      return { area, notes: [...notes, loose, loose2] };
    });
    // Five rows go up: the one area and the four notes.
    expect(await device.engine.push()).toBe(5);

    const proposals = await call("GET", `/api/portal/areas/${area.id}/project-proposals`);
    const both = [notes[0], notes[1]].sort();
    // "Website" is the one word the two placed notes share, hence a single proposal. The first
    // note holds it twice and the count is still 2, as it counts notes and not occurrences.
    expect(proposals.data.proposals).toEqual([
      {
        id: "pp-website",
        name: "Website",
        noteIds: expect.any(Array),
        noteCount: 2,
        sampleTitles: expect.any(Array),
      },
    ]);
    expect([...proposals.data.proposals[0].noteIds].sort()).toEqual(both);
    // The name sent in the body replaces the proposed one: the project arrives on the device as
    // "Web", not "Website".
    const accepted = await call("POST", `/api/portal/areas/${area.id}/project-proposals/pp-website/accept`, {
      name: "Web",
      noteIds: [notes[0], notes[1], "not-a-proposal-note"],
    });
    expect(accepted).toMatchObject({ status: 200, data: { ok: true } });
    // The note that is no part of the proposal stays where it is.
    expect([...accepted.data.noteIds].sort()).toEqual(both);
    await device.engine.pull();
    // Reads the device's own database anew on every call, so the same check serves after the
    // accept and after the undo. The project query has no filter, so a project too many would fail
    // it as well.
    const place = () =>
      device.use((db) => ({
        projects: db.prepare("SELECT id, name, area_id FROM projects ORDER BY name").all(),
        notes: db
          .prepare("SELECT id, project_id, area_id FROM transcriptions WHERE id IN (?, ?) ORDER BY id")
          .all(notes[0], notes[1]),
      }));
    // A note in a project carries no area of its own: its area_id is null, and the area is reached
    // through the project's area_id.
    expect(place()).toEqual({
      projects: [{ id: accepted.data.projectId, name: "Web", area_id: area.id }],
      notes: [notes[0], notes[1]]
        .sort()
        .map((id) => ({ id, project_id: accepted.data.projectId, area_id: null })),
    });
    // Once accepted, the proposal is gone, so accepting it a second time finds nothing.
    expect(
      (await call("POST", `/api/portal/areas/${area.id}/project-proposals/pp-website/accept`, {})).status,
    ).toBe(404);

    expect(
      (await call("POST", "/api/portal/project-proposals/undo", { changesetId: accepted.data.changesetId }))
        .status,
    ).toBe(200);
    await device.engine.pull();
    // The undo puts the notes back into the area they came from, not merely out of the project,
    // and the project's row leaves the device too.
    expect(place()).toEqual({
      projects: [],
      notes: [notes[0], notes[1]].sort().map((id) => ({ id, project_id: null, area_id: area.id })),
    });
    // A changeset can be undone once; the same id is unknown afterwards.
    expect(
      (await call("POST", "/api/portal/project-proposals/undo", { changesetId: accepted.data.changesetId }))
        .status,
    ).toBe(404);

    // Both loose notes hold both words, so each suggestion counts the same two notes. The
    // "Website" notes already have an area and bring no suggestion.
    const suggestions = await call("GET", "/api/area-suggestions?status=pending&limit=10");
    // Each suggestion counts its notes; the notes themselves are found when it is accepted.
    expect(suggestions.data.suggestions).toEqual([
      { id: "as-garden", suggestedName: "Garden", noteCount: 2, status: "pending" },
      { id: "as-plants", suggestedName: "Plants", noteCount: 2, status: "pending" },
    ]);
    // With an empty body the area takes the suggested name, "Garden".
    const made = await call("POST", "/api/area-suggestions/as-garden/accept", {});
    await device.engine.pull();
    expect(
      device.use((db) => ({
        area: db.prepare("SELECT name FROM areas WHERE id = ?").get(made.data.areaId),
        notes: db.prepare("SELECT COUNT(*) AS n FROM transcriptions WHERE area_id = ?").get(made.data.areaId),
      })),
    ).toEqual({ area: { name: "Garden" }, notes: { n: 2 } });

    // A promoted quick capture comes back as a full note.
    const draft = device.use(() => {
      const note = insertTranscription(newNote({ title: "Idea", text: "Call the bank" }));
      setNoteMode(note.id, "quick_draft");
      return note;
    });
    // The backend knows the draft only after this push; the capture list and the promotion below
    // depend on it.
    await device.engine.push();
    const captures = await call("GET", "/api/quick-captures?limit=50");
    expect(captures.data.captures.map((c: { noteId: string }) => c.noteId)).toContain(draft.id);
    expect((await call("POST", `/api/quick-captures/${draft.id}/promote`, {})).status).toBe(200);
    await device.engine.pull();
    // pluck makes get return the bare column value instead of a row object.
    expect(
      device.use((db) =>
        db.prepare("SELECT note_mode FROM transcriptions WHERE id = ?").pluck().get(draft.id),
      ),
    ).toBe("longform");
  } finally {
    // Runs after a failed expectation too, so the device does not stay open.
    device.close();
  }
});

it("answers from the account's rows as they are after every change: edited, added, removed and moved", async () => {
  const backend = localBackend();
  const sub = "changing-account";
  const call = accountCaller(backend, sub);
  // No device takes part in this test: rows are written straight into the account's sync store,
  // and the portal's answer is read after each change.
  const sync = syncStore(backend);
  sync.writeRows(sub, "areas", [
    { id: "area-a", name: "Work" },
    { id: "area-b", name: "Home" },
  ]);
  sync.writeRows(sub, "projects", [
    { id: "proj-p", name: "Plan", area_id: "area-a" },
    { id: "proj-q", name: "House", area_id: "area-b" },
  ]);
  // The first note reaches its project and area by way of this thread: thr-t leads to proj-p, and
  // proj-p to area-a, which gives "Plan" and "Work".
  sync.writeRows(sub, "threads", [{ id: "thr-t", name: "Moves", project_id: "proj-p" }]);
  // The last digit of the id becomes the day, so n3 is created on 2026-01-03. This holds for ids
  // ending in 1 to 9.
  const note = (id: string, text: string, extra: Record<string, unknown> = {}) => ({
    id,
    text,
    created_at: `2026-01-0${id.slice(-1)} 10:00:00`,
    ...extra,
  });
  sync.writeRows(sub, "transcriptions", [
    note("n1", "We decided to ship on Monday.", { thread_id: "thr-t" }),
    note("n2", "We need to call the bank."),
  ]);
  // Cuts each item down to the compared fields and keeps the order of the answer, so the
  // expectations check the order as well.
  const items = async () =>
    (await call("GET", "/api/portal/action-items")).data.actionItems.map((i: Record<string, unknown>) => [
      i.noteId,
      i.kind,
      i.text,
      i.projectName,
      i.areaName,
    ]);
  expect(await items()).toEqual([
    ["n1", "decision", "We decided to ship on Monday.", "Plan", "Work"],
    ["n2", "open_item", "We need to call the bank.", null, null],
  ]);

  // The first note's row stays as it was; its thread moves to a project of another area.
  sync.writeRows(sub, "threads", [{ id: "thr-t", name: "Moves", project_id: "proj-q" }]);
  // Writing n2 again under its id replaces its text, so the bank item must vanish; n3 is new.
  sync.writeRows(sub, "transcriptions", [
    note("n2", "We must renew the lease."),
    note("n3", "Decided: the budget stays."),
  ]);
  // Decisions come before open items, and the newer note first among them: n3 of 3 January, then
  // n1 of 1 January, with n2 last although it is newer than n1. The names beside n1 changed
  // through its thread alone.
  expect(await items()).toEqual([
    ["n3", "decision", "Decided: the budget stays.", null, null],
    ["n1", "decision", "We decided to ship on Monday.", "House", "Home"],
    ["n2", "open_item", "We must renew the lease.", null, null],
  ]);

  // Two ways out of the answer: n3 loses its row, while n2 keeps its row and is merely marked as
  // archived.
  sync.deleteRows(sub, "transcriptions", ["n3"]);
  sync.writeRows(sub, "transcriptions", [
    note("n2", "We must renew the lease.", { archived_at: "2026-02-01" }),
  ]);
  expect(await items()).toEqual([["n1", "decision", "We decided to ship on Monday.", "House", "Home"]]);
});
