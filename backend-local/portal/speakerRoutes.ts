// The stand-in's speaker paths: a note's speaker record (segments, participants, the full summary once
// one was written), the one participants edit with every action and its undo, and the people directory
// with people named in notes. Participants start from the voices the note carries and are kept per note
// once edited; every answer reports the entries as they were before, for undo.
import { randomBytes } from "node:crypto";
import type { LocalBackend, Reply } from "../server";
import { syncStore } from "../sync";
import { sentencesOf, voicesOf, wordCounts } from "./derive";
import { fail, portalRoute, text } from "./portalControl";
import {
  accountView,
  withAccountStore,
  type AccountStore,
  type AccountView,
  type PortalNote,
} from "./portalStore";

/**
 * Accepts "S1" or "S12" but not "S0", "S01" or "s1". Voices with any other label get no derived
 * entry, and edits that name such a label are refused.
 */
const labelPattern = /^S[1-9][0-9]*$/;
/**
 * The statuses a note may carry for a voice. Any other value is replaced in `initialEntries`: by
 * "proposed" when the voice has a name, by "unknown" when it has none.
 */
const statuses = new Set(["proposed", "matched", "confirmed", "unknown"]);
const sources = new Set(["context", "list", "voice", "user"]);
export const speakerNameLimit = 60;

/**
 * Only the label is typed. The other fields come from notes, the store or a request body as they
 * are, so readers test a field's type before they rely on it.
 */
type Entry = Record<string, unknown> & { label: string };

interface Person {
  personSyncId: string;
  name: string;
  fullName: string | null;
}

/** The directory: synced person profiles and people named in notes here, without deleted ones. */
function directory(store: AccountStore, view: AccountView): Person[] {
  // Deleting a person leaves a marker and keeps the profile, so both sources have to be filtered
  // by id here.
  const deleted = new Set(store.list("deletedPerson").map((d) => d.id));
  const named = store.list("person").map((d) => ({
    personSyncId: d.id,
    name: String(d.name),
    fullName: null,
  }));
  // Synced profiles come first. A search by name that takes the first match therefore prefers a
  // synced profile to a person of the same name kept here.
  return [...view.people, ...named].filter((p) => !deleted.has(p.personSyncId));
}

/** What the note carries about a voice (a name, and any of the participant fields). */
function carried(note: PortalNote, label: string): Record<string, unknown> {
  // The first match wins. When no speaker has the label the result is an empty object, so callers
  // can read fields without a null check.
  for (const s of note.speakers)
    if (s && typeof s === "object" && (s as { label?: unknown }).label === label)
      return s as Record<string, unknown>;
  return {};
}

/**
 * Derives the participants of a note nobody has edited. Nothing is stored, so the entries follow
 * the note and the directory until the first edit.
 */
function initialEntries(note: PortalNote, people: Person[]): Entry[] {
  return voicesOf(note)
    .filter((v) => labelPattern.test(v.label))
    .map((v) => {
      const given = carried(note, v.label);
      // The link to a person is made by exact name, and stays null when nobody in the directory
      // has that name.
      const entry: Entry = {
        label: v.label,
        name: v.name,
        status: statuses.has(String(given.status)) ? given.status : v.name ? "proposed" : "unknown",
        source: sources.has(String(given.source)) ? given.source : "voice",
        personSyncId: people.find((p) => p.name === v.name)?.personSyncId ?? null,
      };
      // Copied only when the note carries them, so an entry lacks the key instead of holding
      // undefined.
      for (const field of ["isOwner", "evidence", "sample", "mergedInto"] as const)
        if (given[field] !== undefined) entry[field] = given[field];
      return entry;
    });
}

/**
 * A stored list replaces the derived one as a whole, and the two are not merged. An empty stored
 * list counts as edited too.
 */
function participantsOf(store: AccountStore, view: AccountView, note: PortalNote): Entry[] {
  const edited = store.get("participants", note.id)?.entries;
  return Array.isArray(edited) ? (edited as Entry[]) : initialEntries(note, directory(store, view));
}

/** `participantsOf` for many notes: the edits and the directory read once, not once per note. */
function participantsReader(store: AccountStore, view: AccountView): (note: PortalNote) => Entry[] {
  // The edits are gathered when the reader is made, so a reader has to be created after any write
  // whose result it should show.
  const edits = new Map(store.list("participants").map((doc) => [doc.id, doc.entries]));
  const people = directory(store, view);
  return (note) => {
    const edited = edits.get(note.id);
    if (Array.isArray(edited)) return edited as Entry[];
    // A note without segments has no voices, so no participants to read.
    return note.segments.length ? initialEntries(note, people) : [];
  };
}

/** How many notes each linked person appears in, this one included. */
function withPersonNotes(store: AccountStore, view: AccountView, entries: Entry[]): Entry[] {
  // One reader serves all entries, but each linked entry still walks all the account's notes.
  const participants = participantsReader(store, view);
  return entries.map((e) => {
    const id = typeof e.personSyncId === "string" ? e.personSyncId : null;
    if (!id) return e;
    // A note counts once for a person, even when two of its labels are linked to that person.
    const count = view.notes.filter((n) => participants(n).some((p) => p.personSyncId === id)).length;
    // The count goes on a copy, so the entry passed in is not changed. An older count that came
    // back through a restore is overwritten here while the entry is linked.
    return { ...e, personNotes: count };
  });
}

/**
 * Gives undefined when the id has no row or only deleted ones; the caller then falls back to an
 * empty outline.
 */
function rawRow(backend: LocalBackend, sub: string, id: string) {
  return syncStore(backend)
    .rowsById(sub, "transcriptions", [id])
    .find((r) => !r.deleted_at);
}

function speakerRecord(
  backend: LocalBackend,
  sub: string,
  store: AccountStore,
  view: AccountView,
  note: PortalNote,
) {
  // One voice is not enough for the "ready" status: it takes two. Voices without a name give no
  // hint.
  const voices = voicesOf(note);
  return {
    id: note.id,
    title: note.title,
    speakerSegments: note.segments.map((s) => {
      // Read through a cast and passed on only when it is an array; otherwise the answer has no
      // such key.
      const also = (s as { alsoSpeaking?: unknown }).alsoSpeaking;
      return {
        start: s.start,
        end: s.end,
        text: s.text,
        speaker: s.speaker ?? null,
        ...(Array.isArray(also) ? { alsoSpeaking: also } : {}),
      };
    }),
    participants: withPersonNotes(store, view, participantsOf(store, view, note)),
    speakersStatus: voices.length >= 2 ? "ready" : "none",
    nameHints: voices.map((v) => v.name).filter(Boolean),
    summaryFull: store.get("fullSummary", note.id)?.summary ?? null,
  };
}

/**
 * Writes a note's full summary as a finished full-summary run leaves it: one section per section of
 * the note's outline (else one for the whole note) and one perspective per voice.
 */
export function writeFullSummary(backend: LocalBackend, sub: string, noteId: string): void {
  const view = accountView(backend, sub);
  const note = view.noteById.get(noteId);
  // An unknown note is passed over silently and nothing is written.
  if (!note) return;
  const outline = rawRow(backend, sub, noteId)?.sections;
  // The outline may be JSON text or an already parsed value. Text that does not parse throws here,
  // before anything is stored.
  const parsed: unknown = typeof outline === "string" ? JSON.parse(outline || "[]") : (outline ?? []);
  // Anything but an array counts as no sections, and elements that are not objects are dropped. A
  // missing title or summary becomes empty text.
  const sections = (Array.isArray(parsed) ? parsed : [])
    .filter((s): s is Record<string, unknown> => !!s && typeof s === "object")
    .map((s) => ({ heading: String(s.title ?? ""), summary: String(s.summary ?? ""), startSec: s.startSec }));
  // Used only when no section is left after the filter, so the stored summary has at least one
  // section.
  const whole = {
    heading: note.title ?? "",
    summary: sentencesOf(note.text).slice(0, 3).join(" "),
    startSec: 0,
  };
  // Joins all the segments of one voice and names the first three words `wordCounts` returns, as
  // in "Speaks about budget, tests, release." A voice without words gets an empty perspective.
  const speakers = voicesOf(note).map((v) => {
    const said = note.segments
      .filter((s) => s.speaker === v.label)
      .map((s) => s.text)
      .join(" ");
    const words = wordCounts(said)
      .slice(0, 3)
      .map(([w]) => w);
    return { label: v.label, perspective: words.length ? `Speaks about ${words.join(", ")}.` : "" };
  });
  // Stored under the note's id, where `speakerRecord` looks for it.
  withAccountStore(backend, sub, (store) =>
    store.put("fullSummary", {
      id: noteId,
      summary: { sections: sections.length ? sections : [whole], speakers },
    }),
  );
}

function isEntry(value: unknown): value is Entry {
  return (
    !!value && typeof value === "object" && labelPattern.test(String((value as { label?: unknown }).label))
  );
}

/** The participants after one edit, or the refusal. */
function applyEdit(
  store: AccountStore,
  people: Person[],
  note: PortalNote,
  entries: Entry[],
  body: Record<string, unknown>,
): Entry[] | Reply {
  // Restore swaps the whole list, so it comes before the label checks and needs no label. It takes
  // the list an earlier answer gave as `previous`; one element with a bad label refuses the whole
  // request.
  if (body.action === "restore") {
    if (!Array.isArray(body.entries) || !body.entries.every(isEntry))
      return fail(400, "entries must be participants");
    return body.entries;
  }
  const label = text(body.label);
  // A label counts as known when it has an entry or when a segment is spoken under it, so a voice
  // that has no entry yet can be edited.
  const known = entries.some((e) => e.label === label) || note.segments.some((s) => s.speaker === label);
  if (!label || !labelPattern.test(label) || !known) return fail(404, "No participant with that label");
  // Adds an entry for a voice known only from the segments; without it `change` would find nothing
  // to alter.
  const list = entries.some((e) => e.label === label)
    ? entries
    : [...entries, { label, status: "unknown", source: "voice" }];
  // Builds a new list and a new entry for the label and leaves `entries` alone. The PATCH route
  // still needs that list unchanged to report `previous`.
  const change = (fields: Record<string, unknown>) =>
    list.map((e) => (e.label === label ? { ...e, ...fields } : e));
  // What a choice by the user sets besides the name. Clearing `mergedInto` also takes the label
  // out of an earlier merge.
  const named = { status: "confirmed", source: "user", mergedInto: null };
  switch (body.action) {
    case "confirm":
      return change({ status: "confirmed" });
    case "reject":
      // The proposed name is dropped and not suggested again; the label stays.
      return change({ name: null, personSyncId: null, status: "unknown", source: "user" });
    case "rename": {
      // The limit applies after trimming: 60 characters pass, 61 are refused.
      const name = text(body.name)?.trim() ?? "";
      if (!name || name.length > speakerNameLimit)
        return fail(400, `name must be 1 to ${speakerNameLimit} characters`);
      // An exact name match reuses the person, so two voices given the same name are linked to one
      // id.
      let person = people.find((p) => p.name === name);
      if (!person) {
        person = { personSyncId: randomBytes(16).toString("hex"), name, fullName: null };
        // A new person is written here, apart from the participants. A later restore brings back
        // the entries but leaves this person in the directory.
        store.put("person", { id: person.personSyncId, name });
      }
      return change({ ...named, name, personSyncId: person.personSyncId });
    }
    case "assign": {
      // The directory leaves out deleted people, so they cannot be assigned.
      const person = people.find((p) => p.personSyncId === text(body.personSyncId));
      if (!person) return fail(404, "Person not found");
      return change({ ...named, name: person.name, personSyncId: person.personSyncId });
    }
    case "owner":
      // One owner per note.
      return list.map((e) =>
        e.label === label ? { ...e, ...named, isOwner: true } : e.isOwner ? { ...e, isOwner: false } : e,
      );
    case "merge": {
      // The target may be an entry or just a label in the segments, but not the label itself. The
      // merge only sets `mergedInto` on this entry; the segments keep their own labels.
      const into = text(body.into);
      if (!into || into === label || !labelPattern.test(into)) return fail(400, "into must be another label");
      if (!list.some((e) => e.label === into) && !note.segments.some((s) => s.speaker === into))
        return fail(404, "No participant with that label");
      return change({ mergedInto: into });
    }
    default:
      return fail(400, "action must be confirm, reject, rename, assign, owner, merge or restore");
  }
}

export function installSpeakerRoutes(backend: LocalBackend): void {
  const route = (method: string, pattern: string, handler: Parameters<typeof portalRoute>[3]) =>
    portalRoute(backend, method, pattern, handler);
  // The view is taken first, then `fn` runs with it inside the store access.
  const withView = <T>(sub: string, fn: (store: AccountStore, view: AccountView) => T): T => {
    const view = accountView(backend, sub);
    return withAccountStore(backend, sub, (store) => fn(store, view));
  };

  route("GET", "/api/portal/transcriptions/:id", ({ user, params }) =>
    withView(user.sub, (store, view): Reply => {
      const note = view.noteById.get(params.id);
      if (!note) return fail(404, "Note not found");
      return { json: { transcription: speakerRecord(backend, user.sub, store, view, note) } };
    }),
  );
  route("GET", "/api/portal/transcriptions/:id/audio-url", ({ user, params }) => {
    const view = accountView(backend, user.sub);
    if (!view.noteById.has(params.id)) return fail(404, "Note not found");
    // The stand-in keeps no audio that a browser could stream.
    return fail(404, "No recording");
  });
  route("PATCH", "/api/portal/transcriptions/:id/participants", ({ user, params, body }) =>
    withView(user.sub, (store, view): Reply => {
      const note = view.noteById.get(params.id);
      if (!note) return fail(404, "Note not found");
      // Read before the edit is applied, because the answer hands this list back for undo.
      const previous = participantsOf(store, view, note);
      const next = applyEdit(store, directory(store, view), note, previous, body);
      // A refusal is a reply object and a success is an array, so this test tells them apart and a
      // refused edit stores no participants.
      if (!Array.isArray(next)) return next;
      store.put("participants", { id: note.id, entries: next });
      return {
        json: {
          participants: withPersonNotes(store, view, next),
          previous: withPersonNotes(store, view, previous),
        },
      };
    }),
  );
  route("GET", "/api/portal/people", ({ user }) =>
    withView(user.sub, (store, view) => {
      const participants = participantsReader(store, view);
      const counts = new Map<string, number>();
      // The set makes a note count once per person: a note with two labels linked to one person
      // adds 1, not 2. Unlinked entries hold null and are skipped.
      for (const n of view.notes)
        for (const id of new Set(participants(n).map((e) => e.personSyncId)))
          if (typeof id === "string") counts.set(id, (counts.get(id) ?? 0) + 1);
      // People without notes are listed with 0, and counts for ids no longer in the directory are
      // dropped.
      const people = directory(store, view).map((p) => ({ ...p, notes: counts.get(p.personSyncId) ?? 0 }));
      return { json: { people } };
    }),
  );
  route("DELETE", "/api/portal/people/:id", ({ user, params }) =>
    withView(user.sub, (store, view): Reply => {
      // The marker hides the person from the directory, so deleting the same person again answers
      // 404.
      if (!directory(store, view).some((p) => p.personSyncId === params.id))
        return fail(404, "Person not found");
      store.put("deletedPerson", { id: params.id });
      // The person's turns go back to their labels in every note.
      const participants = participantsReader(store, view);
      for (const n of view.notes) {
        const entries = participants(n);
        // Only notes with a link to this person are written; the others keep their stored or
        // derived participants.
        if (entries.some((e) => e.personSyncId === params.id))
          store.put("participants", {
            id: n.id,
            entries: entries.map((e) =>
              e.personSyncId === params.id
                ? { ...e, personSyncId: null, name: null, status: "unknown", source: "user" }
                : e,
            ),
          });
      }
      return { json: { ok: true } };
    }),
  );
}
