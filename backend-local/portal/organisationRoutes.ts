// Portal routes of organisation and of the screens' direct requests: quick captures, area suggestions,
// project proposals, the default area, area summaries and context, devices and the assistant's ask call.
import { randomBytes } from "node:crypto";
import type { LocalBackend, Reply } from "../server";
import { syncStore, type CloudRow } from "../sync";
import { capitalised, sentencesOf, wordsOf } from "./derive";
import { newestFirst, topWords, type LooseTopic } from "./accountIndex";
import { Steps } from "./inSteps";
import { fail, limitOf, nonBlank, portalRoute, portalState, text } from "./portalControl";
import {
  accountSettled,
  accountView,
  withAccountStore,
  type AccountStore,
  type AccountView,
  type Doc,
} from "./portalStore";

export const defaultAreaName = "Inbox";

/**
 * Unplaced notes' shared words that name no area yet, in rank order: the backend's area suggestions,
 * read no further than the reader goes.
 */
function* areaSuggestions(store: AccountStore, view: AccountView) {
  const names = new Set(view.areas.map((a) => a.name.trim().toLowerCase()));
  const statuses = new Map(store.list("areaSuggestion").map((doc) => [doc.id, doc.status as string]));
  for (const topic of view.derived.unplacedTopics.ranked()) {
    if (names.has(topic.word)) continue;
    const id = `as-${topic.word}`;
    yield { id, suggestedName: capitalised(topic.word), topic, status: statuses.get(id) ?? "pending" };
  }
}

/** One area suggestion by its id ("as-" and its word), or none. */
function areaSuggestion(store: AccountStore, view: AccountView, id: string) {
  if (!id.startsWith("as-")) return undefined;
  const topic = view.derived.unplacedTopics.topic(id.slice("as-".length));
  if (!topic || view.areas.some((a) => a.name.trim().toLowerCase() === topic.word)) return undefined;
  return {
    id,
    suggestedName: capitalised(topic.word),
    topic,
    status: (store.get("areaSuggestion", id)?.status as string | undefined) ?? "pending",
  };
}

// Tries at making an area's topics over several turns while its notes keep changing: the last one's
// answer is given, made of the notes as they were when it began.
const proposalAttempts = 3;
// The size of the pieces the answer's bytes are gathered in.
const pieceBytes = 1 << 20;

/**
 * An area's project proposals, one per word its notes outside any project share, as JSON, made in
 * slices: an area of tens of thousands of notes has proposals listing their ids by the million, and
 * making or writing them at once held the stand-in for seconds.
 */
async function projectProposalsInSteps(backend: LocalBackend, sub: string, areaId: string): Promise<Reply> {
  const steps = new Steps();
  let topics: readonly LooseTopic[] = [];
  for (let attempt = 0; attempt < proposalAttempts; attempt++) {
    const version = accountView(backend, sub).derived.looseVersion(areaId);
    topics = await accountView(backend, sub).derived.looseTopicsInSteps(areaId, steps);
    await accountSettled(backend, sub);
    if (accountView(backend, sub).derived.looseVersion(areaId) === version) break;
  }
  const view = accountView(backend, sub);
  if (!view.areas.some((a) => a.id === areaId)) return fail(404, "Area not found");
  const { names, handled } = withAccountStore(backend, sub, (store) => ({
    names: new Set(
      view.projects.filter((p) => p.parentId === areaId).map((p) => p.name.trim().toLowerCase()),
    ),
    handled: new Set(store.list("proposal").map((doc) => doc.id)),
  }));
  // Made into bytes a proposal at a time, gathered in pieces of about a megabyte and copied into the
  // answer piece by piece: the whole answer (it runs to tens of megabytes) joined or encoded at once, or
  // tens of thousands of small pieces joined, held the stand-in for a long time.
  const pieces: Buffer[] = [];
  let gathered: Buffer[] = [Buffer.from('{"proposals":[')];
  let gatheredBytes = 0;
  let first = true;
  const gather = () => {
    pieces.push(Buffer.concat(gathered));
    gathered = [];
    gatheredBytes = 0;
  };
  for (const t of topics) {
    if (names.has(t.word) || handled.has(`${areaId}:pp-${t.word}`)) continue;
    const noteIds = t.members.map((m) => m.note.id);
    const sampleTitles: string[] = [];
    for (const m of t.members) {
      if (sampleTitles.length === 3) break;
      if (m.note.title) sampleTitles.push(m.note.title);
    }
    const proposal = {
      id: `pp-${t.word}`,
      name: capitalised(t.word),
      noteIds,
      noteCount: noteIds.length,
      sampleTitles,
    };
    const bytes = Buffer.from(`${first ? "" : ","}${JSON.stringify(proposal)}`);
    first = false;
    gathered.push(bytes);
    gatheredBytes += bytes.length;
    if (gatheredBytes >= pieceBytes) gather();
    if (steps.due()) await steps.pause();
  }
  gathered.push(Buffer.from("]}"));
  gather();
  const body = Buffer.allocUnsafe(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    at += piece.copy(body, at);
    if (steps.due()) await steps.pause();
  }
  return { headers: { "content-type": "application/json" }, body };
}

/**
 * One of an area's project proposals by its id ("pp-" and its word), or none: the same as finding it
 * among `projectProposalsInSteps`, without making the lists of all the others. Its notes are found over several
 * turns; the rest is asked in the turn of the answer.
 */
async function projectProposal(backend: LocalBackend, sub: string, areaId: string, id: string) {
  if (!id.startsWith("pp-")) return () => undefined;
  const word = id.slice("pp-".length);
  const steps = new Steps();
  let topic: LooseTopic | undefined;
  for (let attempt = 0; attempt < proposalAttempts; attempt++) {
    const version = accountView(backend, sub).derived.looseVersion(areaId);
    topic = await accountView(backend, sub).derived.looseTopicInSteps(areaId, word, steps);
    await accountSettled(backend, sub);
    if (accountView(backend, sub).derived.looseVersion(areaId) === version) break;
  }
  return (store: AccountStore, view: AccountView) => {
    if (!topic || store.get("proposal", `${areaId}:${id}`)) return undefined;
    const named = view.projects.some((p) => p.parentId === areaId && p.name.trim().toLowerCase() === word);
    return named ? undefined : { id, name: capitalised(word), noteIds: topic.members.map((m) => m.note.id) };
  };
}

function areaSummary(view: AccountView, areaId: string): string | null {
  const { notes, words } = view.derived.areaWordCounts(areaId);
  if (notes === 0) return null;
  const top = topWords(words, 3);
  return `${notes} ${notes === 1 ? "note" : "notes"}${top.length ? ` about ${top.join(", ")}` : ""}.`;
}

const placeFields = ["thread_id", "project_id", "area_id", "routing_status"] as const;
type NotePlace = Record<(typeof placeFields)[number], unknown>;

const newId = () => randomBytes(16).toString("hex");
const sqliteNow = () => new Date().toISOString().slice(0, 19).replace("T", " ");

// Notes read and written per transaction when a suggestion or proposal moves them, with a turn of the
// event loop between transactions: tens of thousands of notes written at once would hold the stand-in for
// seconds.
const fileBatch = 100;
const filingKind = "areaFiling";

const placeOf = (row: CloudRow) =>
  Object.fromEntries(placeFields.map((f) => [f, row[f] ?? null])) as NotePlace;

/** The notes' rows, `fileBatch` at a time, with a turn of the event loop before each batch after the first. */
async function* noteRowsInSteps(backend: LocalBackend, sub: string, noteIds: readonly string[]) {
  for (let from = 0; from < noteIds.length; from += fileBatch) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve));
    yield syncStore(backend).rowsById(sub, "transcriptions", noteIds.slice(from, from + fileBatch));
  }
}

/**
 * Rewrites notes as the backend's own edit, through the account's cloud store, so that the next pull
 * brings the change to every device: `change` answers a note's new fields, or none to leave it as it is.
 * Each batch is read and written in the same turn, so a write that lands between two batches is read,
 * never overwritten with what was read before it.
 */
async function rewriteInSteps(
  backend: LocalBackend,
  sub: string,
  noteIds: readonly string[],
  change: (row: CloudRow) => Record<string, unknown> | null,
): Promise<void> {
  for await (const rows of noteRowsInSteps(backend, sub, noteIds)) {
    const updatedAt = new Date().toISOString();
    const changed = rows.flatMap(({ server_updated_at: _s, ...row }) => {
      const fields = change(row as CloudRow);
      return fields ? [{ ...row, ...fields, updated_at: updatedAt }] : [];
    });
    if (changed.length) syncStore(backend).writeRows(sub, "transcriptions", changed);
  }
}

// A changeset's earlier places are kept in documents of this many notes each, one per turn of the event
// loop: the places of 20,000 notes in one document took some 50 ms to write and as long to read back.
const placesPerPiece = 1000;
const placesKind = "changesetPlaces";
const placesPieceId = (changesetId: string, n: number) => `${changesetId}:${n}`;
type EarlierPlace = { id: string; place: NotePlace };

/**
 * Keeps a proposal's accept for its undo: the notes' earlier places piece by piece, then, in one
 * transaction, the changeset and the proposal's accepted state. Until that last write the accept is not
 * kept at all, so pieces left by a stand-in stopped meanwhile are never read.
 */
async function keepChangeset(
  backend: LocalBackend,
  sub: string,
  proposalKey: string,
  fields: { name: string; projectId: string },
  before: readonly EarlierPlace[],
): Promise<string> {
  const id = withAccountStore(backend, sub, (store) => store.nextId("changeset"));
  let pieces = 0;
  for (let from = 0; from < before.length; from += placesPerPiece) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve));
    const places = before.slice(from, from + placesPerPiece);
    withAccountStore(backend, sub, (store) =>
      store.put(placesKind, { id: placesPieceId(id, pieces), places }),
    );
    pieces++;
  }
  withAccountStore(backend, sub, (store) => {
    store.put("proposal", { id: proposalKey, state: "accepted", changesetId: id });
    store.put("changeset", { id, proposalKey, ...fields, pieces });
  });
  return id;
}

/** A changeset's earlier places, read a piece per turn (or at once from a changeset that holds them itself). */
async function changesetPlaces(
  backend: LocalBackend,
  sub: string,
  changeset: Doc,
): Promise<Map<string, NotePlace>> {
  const places = new Map<string, NotePlace>();
  const add = (list: unknown) => {
    for (const b of list as EarlierPlace[]) places.set(b.id, b.place);
  };
  if (Array.isArray(changeset.before)) add(changeset.before);
  const pieces = typeof changeset.pieces === "number" ? changeset.pieces : 0;
  for (let n = 0; n < pieces; n++) {
    if (n > 0) await new Promise((resolve) => setImmediate(resolve));
    const piece = withAccountStore(backend, sub, (store) =>
      store.get(placesKind, placesPieceId(changeset.id, n)),
    );
    if (piece) add(piece.places);
  }
  return places;
}

/** An accepted area suggestion's area and the notes it takes, kept until all of them are filed. */
type AreaFiling = {
  id: string;
  areaId: string;
  suggestedName: string;
  createdAt: string;
  noteIds: string[];
};

/**
 * Runs an account's accepts, dismissals and undos of suggestions and proposals one after another: an
 * accept moves its notes over many turns of the event loop, and a second accept of the same suggestion
 * meanwhile must find it taken rather than make a second area.
 */
function inTurn<T>(backend: LocalBackend, sub: string, fn: () => Promise<T>): Promise<T> {
  const turns = backend.state("organisationTurns", () => new Map<string, Promise<unknown>>());
  const mine = (turns.get(sub) ?? Promise.resolve()).then(fn);
  const ended = mine.then(
    () => undefined,
    () => undefined,
  );
  turns.set(sub, ended);
  void ended.then(() => {
    if (turns.get(sub) === ended) turns.delete(sub);
  });
  return mine;
}

/**
 * Makes the accepted suggestion's area (unless an earlier attempt made it) and files its notes there,
 * `fileBatch` at a time. A note is filed only while it is unplaced: one that another write placed or
 * removed meanwhile is left as that write made it, as it would be had that write come after the accept,
 * and one an interrupted attempt already filed is not written again.
 */
async function finishFiling(backend: LocalBackend, sub: string, filing: AreaFiling): Promise<Reply> {
  const sync = syncStore(backend);
  if (sync.rowsById(sub, "areas", [filing.areaId]).length === 0)
    sync.writeRows(sub, "areas", [
      {
        id: filing.areaId,
        name: filing.suggestedName,
        description: "",
        color: "#6366f1",
        icon: "📁",
        sort_order: 0,
        created_at: filing.createdAt,
        updated_at: new Date().toISOString(),
      },
    ]);
  await rewriteInSteps(backend, sub, filing.noteIds, (row) =>
    !row.thread_id && !row.project_id && !row.area_id
      ? { area_id: filing.areaId, routing_status: "confirmed" }
      : null,
  );
  withAccountStore(backend, sub, (store) => store.remove(filingKind, filing.id));
  return {
    json: {
      ok: true,
      status: "accepted",
      areaId: filing.areaId,
      suggestedName: filing.suggestedName,
      noteIds: filing.noteIds,
    },
  };
}

export function installOrganisationRoutes(backend: LocalBackend): void {
  const route = (method: string, pattern: string, handler: Parameters<typeof portalRoute>[3]) =>
    portalRoute(backend, method, pattern, handler);
  const withView = <T>(sub: string, fn: (store: AccountStore, view: AccountView) => T): T => {
    const view = accountView(backend, sub);
    return withAccountStore(backend, sub, (store) => fn(store, view));
  };

  // ---- quick captures
  route("GET", "/api/quick-captures", ({ user, query }) =>
    withView(user.sub, (store, view) => {
      const handled = new Set(store.list("capture").map((doc) => doc.id));
      const limit = limitOf(query, 50, 500);
      const found: { n: (typeof view.notes)[number]; reason: string }[] = [];
      for (const n of view.notes) {
        if (found.length >= limit) break;
        const reason = view.derived.captureReason(n.id);
        if (reason && !handled.has(n.id)) found.push({ n, reason });
      }
      const captures = found.map(({ n, reason }) => ({
        noteId: n.id,
        title: n.title,
        summary: n.summary,
        textSnippet: n.text.slice(0, 160),
        createdAt: n.createdAt,
        durationSec: n.durationSec,
        wordCount: (n.text.match(/[\p{L}\p{N}]+/gu) ?? []).length,
        reason,
      }));
      return { json: { captures } };
    }),
  );
  for (const [method, pattern, state] of [
    ["POST", "/api/quick-captures/:id/promote", "promoted"],
    ["DELETE", "/api/quick-captures/:id", "dismissed"],
  ] as const)
    route(method, pattern, ({ user, params }) =>
      withView(user.sub, (store, view): Reply => {
        const note = view.noteById.get(params.id);
        if (!note || !view.derived.captureReason(note.id) || store.get("capture", note.id))
          return fail(404, "Quick capture not found");
        store.put("capture", { id: note.id, state, at: new Date().toISOString() });
        // A promoted capture is a full note from now on, on every device.
        if (state === "promoted") {
          const [row] = syncStore(backend).rowsById(user.sub, "transcriptions", [note.id]);
          if (row) {
            const { server_updated_at: _s, ...fields } = row;
            syncStore(backend).writeRows(user.sub, "transcriptions", [
              { ...fields, note_mode: "longform", updated_at: new Date().toISOString() },
            ]);
          }
        }
        return { json: { ok: true } };
      }),
    );

  // ---- area suggestions
  route("GET", "/api/area-suggestions", ({ user, query }) => {
    const status = query.get("status") ?? "pending";
    const limit = limitOf(query, 10, 100);
    // Each suggestion counts its notes instead of listing them: a word of tens of thousands of unplaced
    // notes would make the answer megabytes long, and its accepting finds the notes itself.
    return withView(user.sub, (store, view) => {
      const suggestions = [];
      for (const s of areaSuggestions(store, view)) {
        if (suggestions.length >= limit) break;
        if (s.status === status)
          suggestions.push({
            id: s.id,
            suggestedName: s.suggestedName,
            noteCount: s.topic.memberCount,
            status: s.status,
          });
      }
      return { json: { suggestions } };
    });
  });
  for (const action of ["accept", "dismiss"] as const)
    route("POST", `/api/area-suggestions/:id/${action}`, ({ user, params }) =>
      inTurn(backend, user.sub, async (): Promise<Reply> => {
        if (action === "accept") {
          // An accept that began and never ended (the stand-in stopped between its steps) is finished.
          const begun = withAccountStore(backend, user.sub, (store) => store.get(filingKind, params.id));
          if (begun) return finishFiling(backend, user.sub, begun as AreaFiling);
          // The suggestion's notes are taken from the whole account: one accepted while the stand-in still
          // reads it would file only the notes read so far and leave the rest unplaced for good, since its
          // word then names an area and is never suggested again.
          await accountSettled(backend, user.sub);
          // The notes an accepted suggestion files are found in a walk that gives the event loop back.
          if (params.id.startsWith("as-"))
            await accountView(backend, user.sub).derived.unplacedTopics.prepareLists([params.id.slice(3)]);
        }
        const taken = withView(user.sub, (store, view): Reply | AreaFiling => {
          const suggestion = areaSuggestion(store, view, params.id);
          if (!suggestion) return fail(404, "Suggestion not found");
          if (suggestion.status !== "pending")
            return fail(409, `The suggestion is already ${suggestion.status}`);
          const status = action === "accept" ? "accepted" : "dismissed";
          store.put("areaSuggestion", { id: suggestion.id, status, at: new Date().toISOString() });
          if (action === "dismiss") return { json: { ok: true, status } };
          // The new area takes the notes that share its word. What the accept is to do is kept before
          // anything is written, so that a retry after an interruption finishes it.
          const filing: AreaFiling = {
            id: suggestion.id,
            areaId: newId(),
            suggestedName: suggestion.suggestedName,
            createdAt: sqliteNow(),
            noteIds:
              view.derived.unplacedTopics.noteIdsOf([suggestion.topic]).get(suggestion.topic.word) ?? [],
          };
          store.put(filingKind, filing);
          return filing;
        });
        return "noteIds" in taken ? finishFiling(backend, user.sub, taken) : taken;
      }),
    );

  // ---- project proposals and the default area
  route("POST", "/api/portal/areas/ensure-default", ({ user }) =>
    withView(user.sub, (store, view) => {
      const existing = store.get("defaultArea", "default");
      if (existing)
        return { json: { ok: true, created: false, areaId: existing.areaId, name: existing.name } };
      const own = view.areas.find((a) => a.name.trim().toLowerCase() === defaultAreaName.toLowerCase());
      const areaId = own?.id ?? null;
      store.put("defaultArea", {
        id: "default",
        areaId,
        name: defaultAreaName,
        at: new Date().toISOString(),
      });
      return { json: { ok: true, created: !own, areaId, name: defaultAreaName } };
    }),
  );
  route("GET", "/api/portal/areas/:id/project-proposals", ({ user, params }) =>
    accountView(backend, user.sub).areas.some((a) => a.id === params.id)
      ? projectProposalsInSteps(backend, user.sub, params.id)
      : fail(404, "Area not found"),
  );
  route("POST", "/api/portal/areas/:id/project-proposals/:pid/accept", ({ user, params, body }) =>
    inTurn(backend, user.sub, async (): Promise<Reply> => {
      // The proposal's notes as they are now; asked again once their places are read (in steps, for the
      // undo), since other writes may come meanwhile.
      const proposed = async () => {
        const proposalIn = await projectProposal(backend, user.sub, params.id, params.pid);
        return withView(user.sub, (store, view): Reply | { name: string; noteIds: string[] } => {
          const proposal = proposalIn(store, view);
          if (!proposal)
            return {
              status: 404,
              json: { ok: false, code: "proposal_not_found", error: "Proposal not found" },
            };
          const name = nonBlank(body.name) ?? proposal.name;
          const taken = view.projects.some(
            (p) => p.parentId === params.id && p.name.trim().toLowerCase() === name.toLowerCase(),
          );
          if (taken)
            return {
              status: 409,
              json: { ok: false, code: "project_exists", error: "A project of that name exists" },
            };
          // Only the proposal's own notes move, whatever else the request lists.
          // (A set: a proposal of 20,000 notes looked up in a list of them took seconds.)
          const asked = new Set<unknown>(Array.isArray(body.noteIds) ? body.noteIds : proposal.noteIds);
          return { name, noteIds: proposal.noteIds.filter((id) => asked.has(id)) };
        });
      };
      const first = await proposed();
      if (!("noteIds" in first)) return first;
      const read = new Map<string, NotePlace>();
      for await (const rows of noteRowsInSteps(backend, user.sub, first.noteIds))
        for (const row of rows) read.set(row.id, placeOf(row));
      const found = await proposed();
      if (!("noteIds" in found)) return found;
      const { name } = found;
      const noteIds = found.noteIds.filter((id) => read.has(id));
      const before = noteIds.map((id) => ({ id, place: read.get(id)! }));
      const projectId = newId();
      // The undo is kept before any note moves, so that it takes back whatever part of the move was made.
      const changesetId = await keepChangeset(
        backend,
        user.sub,
        `${params.id}:${params.pid}`,
        { name, projectId },
        before,
      );
      syncStore(backend).writeRows(user.sub, "projects", [
        {
          id: projectId,
          area_id: params.id,
          name,
          description: "",
          color: "#8b5cf6",
          status: "active",
          sort_order: 0,
          created_at: sqliteNow(),
          updated_at: new Date().toISOString(),
        },
      ]);
      // A note another write moved meanwhile stays where that write put it.
      await rewriteInSteps(backend, user.sub, noteIds, (row) =>
        !row.thread_id && !row.project_id && row.area_id === params.id
          ? { thread_id: null, project_id: projectId, area_id: null, routing_status: "confirmed" }
          : null,
      );
      return { json: { ok: true, changesetId, projectId, name, noteIds } };
    }),
  );
  route("POST", "/api/portal/areas/:id/project-proposals/:pid/dismiss", async ({ user, params }) => {
    const proposalIn = await projectProposal(backend, user.sub, params.id, params.pid);
    return withView(user.sub, (store, view): Reply => {
      const proposal = proposalIn(store, view);
      if (!proposal) return fail(404, "Proposal not found");
      store.put("proposal", { id: `${params.id}:${proposal.id}`, state: "dismissed" });
      return { json: { ok: true } };
    });
  });
  route("POST", "/api/portal/project-proposals/undo", ({ user, body }) => {
    const changesetId = text(body.changesetId);
    if (!changesetId) return fail(400, "changesetId is required");
    return inTurn(backend, user.sub, async (): Promise<Reply> => {
      const changeset = withAccountStore(backend, user.sub, (store) => store.get("changeset", changesetId));
      if (!changeset) return fail(404, "Nothing to undo");
      // The changeset goes last: an undo that was interrupted is done again in full when asked again.
      const places = await changesetPlaces(backend, user.sub, changeset);
      await rewriteInSteps(backend, user.sub, [...places.keys()], (row) => places.get(row.id) ?? null);
      syncStore(backend).deleteRows(user.sub, "projects", [String(changeset.projectId)]);
      withAccountStore(backend, user.sub, (store) => {
        store.remove("proposal", String(changeset.proposalKey));
        store.remove("changeset", changesetId);
      });
      // With the changeset gone its pieces are never read again.
      const pieces = typeof changeset.pieces === "number" ? changeset.pieces : 0;
      for (let n = 0; n < pieces; n++) {
        await new Promise((resolve) => setImmediate(resolve));
        withAccountStore(backend, user.sub, (store) =>
          store.remove(placesKind, placesPieceId(changesetId, n)),
        );
      }
      return { json: { ok: true } };
    });
  });

  // ---- areas and their context
  route("GET", "/api/portal/areas", ({ user }) => {
    const view = accountView(backend, user.sub);
    return {
      json: {
        areas: view.areas.map((a) => ({
          id: a.id,
          name: a.name,
          color: a.color,
          aiSummary: areaSummary(view, a.id),
        })),
      },
    };
  });
  route("GET", "/api/portal/areas/:id", ({ user, params }) => {
    const view = accountView(backend, user.sub);
    const area = view.areas.find((a) => a.id === params.id);
    if (!area) return fail(404, "Area not found");
    return {
      json: {
        area: { id: area.id, name: area.name, color: area.color, aiSummary: areaSummary(view, area.id) },
      },
    };
  });
  route("GET", "/api/portal/context/area/:id", ({ user, params }) => {
    const view = accountView(backend, user.sub);
    const area = view.areas.find((a) => a.id === params.id);
    if (!area) return fail(404, "Area not found");
    const counts = view.derived.areaWordCounts(area.id);
    const keywords = topWords(counts.textWords, 8);
    return {
      json: {
        context: {
          areaId: area.id,
          description: area.description,
          keywords,
          noteCount: counts.notes,
          projects: view.projects.filter((p) => p.parentId === area.id).map((p) => p.name),
          updatedAt: view.notes.find((n) => n.areaId === area.id)?.createdAt ?? null,
        },
      },
    };
  });

  // ---- devices
  route("GET", "/api/devices", ({ user }) => {
    const view = accountView(backend, user.sub);
    const named = portalState(backend).devices.get(user.sub) ?? [];
    const ids = [...new Set(view.notes.map((n) => n.deviceId).filter((id): id is string => !!id))].sort();
    const devices = [
      ...named,
      ...ids
        .filter((id) => !named.some((d) => d.deviceId === id))
        .map((deviceId) => ({ deviceId, name: null, icon: null })),
    ];
    return { json: { devices } };
  });

  // ---- the assistant's ask call: the notes that share the question's words
  route("POST", "/api/agent/message", ({ user, body }) => {
    const message = nonBlank(body.message);
    if (!message) return fail(400, "message is required");
    const view = accountView(backend, user.sub);
    // A note scores the times its title and text use the question's words, read from the word index.
    const scores = new Map<string, number>();
    for (const word of new Set(wordsOf(message)))
      for (const [id, count] of view.derived.topics.counts(word))
        scores.set(id, (scores.get(id) ?? 0) + count);
    const hits = [...scores]
      .map(([id, score]) => ({ n: view.noteById.get(id)!, score }))
      .filter((h) => h.n)
      .sort((a, b) => b.score - a.score || newestFirst(a.n, b.n))
      .slice(0, 3);
    return withAccountStore(backend, user.sub, (store) => {
      const conversationId = text(body.conversationId) || store.nextId("conversation");
      const reply = hits.length
        ? `I found ${hits.length} ${hits.length === 1 ? "note" : "notes"} about that: ${hits.map((h) => h.n.title ?? "Untitled").join("; ")}.`
        : "I found nothing about that in your notes.";
      const conversation = store.get("conversation", conversationId) ?? { id: conversationId, turns: [] };
      store.put("conversation", {
        ...conversation,
        turns: [...(conversation.turns as unknown[]), { message, reply }],
      });
      return {
        json: {
          reply,
          conversationId,
          references: hits.map((h) => ({
            transcriptionId: h.n.id,
            title: h.n.title ?? "Untitled",
            snippet: sentencesOf(h.n.text)[0] ?? "",
          })),
        },
      };
    });
  });
}
