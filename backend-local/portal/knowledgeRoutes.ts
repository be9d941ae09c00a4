// Portal routes of the knowledge layer: thread and note memberships, topics, entities and atoms.
// Derived records come from the account's notes; the user's edits (renamed or deleted topics, added or
// removed memberships, a chosen primary) are kept in the account's portal store.
import { performance } from "node:perf_hooks";
import type { LocalBackend, Reply } from "../server";
import {
  atomsOf,
  atomsOfNote,
  atomWords,
  capitalised,
  wordsOf,
  type DerivedAtom,
  type DerivedTopic,
} from "./derive";
import { fail, limitOf, nonBlank, portalRoute, text } from "./portalControl";
import { accountView, notePlace, withAccountStore, type AccountStore, type AccountView } from "./portalStore";

// ---- thread memberships: the thread's own project is its primary, unless the user chose another

interface Edge {
  /**
   * Either `primary-<thread id>`, made up when read for the thread's own project, or an id from
   * `store.nextId("edge")` for an edge the user added. Only the latter are stored.
   */
  edgeId: string;
  dstType: "project" | "area";
  dstId: string;
  /**
   * 1 for the thread's own project. Added edges have a weight above 0 and up to 1, with 0.5 where
   * none usable was given.
   */
  weight: number;
}

/**
 * Joins the thread's own project, taken from the view, with the edges stored for the thread. The
 * own project is never stored as an edge, so when the thread moves to another project the list
 * follows without any edit to the document. A thread with no document has just that one edge, or
 * none.
 */
function memberships(store: AccountStore, view: AccountView, threadId: string) {
  const thread = view.threads.find((t) => t.id === threadId);
  const doc = store.get("memberships", threadId);
  const edges = (doc?.edges as Edge[] | undefined) ?? [];
  // A stored choice comes first, then the thread's own project. With neither this is null, and no
  // edge is marked as primary.
  const primaryEdge =
    (doc?.primary as string | undefined) ?? (thread?.parentId ? `primary-${threadId}` : null);
  const all: Edge[] = thread?.parentId
    ? [{ edgeId: `primary-${threadId}`, dstType: "project", dstId: thread.parentId, weight: 1 }, ...edges]
    : edges;
  return all.map((e) => {
    // A stored edge may name a project or area that the view no longer has. The edge is still
    // listed, with null as its name.
    const project = e.dstType === "project" ? view.projects.find((p) => p.id === e.dstId) : undefined;
    // For an area edge this is the area itself; for a project edge it is the area above that
    // project, used only for `parentAreaName`.
    const area =
      e.dstType === "area"
        ? view.areas.find((a) => a.id === e.dstId)
        : view.areas.find((a) => a.id === project?.parentId);
    return {
      edgeId: e.edgeId,
      dstType: e.dstType,
      dstId: e.dstId,
      dstName: (e.dstType === "project" ? project?.name : area?.name) ?? null,
      isPrimary: e.edgeId === primaryEdge,
      weight: e.weight,
      parentAreaName: e.dstType === "project" ? (area?.name ?? null) : null,
    };
  });
}

function atomRecord(view: AccountView, atom: DerivedAtom) {
  return {
    id: atom.id,
    kind: atom.kind,
    text: atom.text,
    connotation: null,
    noteId: atom.note.id,
    noteTitle: atom.note.title,
    threadName: view.threads.find((t) => t.id === atom.note.threadId)?.name ?? null,
    sectionId: null,
    createdAt: atom.note.createdAt,
  };
}

/** The user's edits of topics (renamed, described, deleted), read once for a request. */
function topicEdits(store: AccountStore): Map<string, Record<string, unknown>> {
  // Deleted topics are in the map too, marked `deleted`. Callers have to test for that themselves.
  return new Map(store.list("topic").map((doc) => [doc.id, doc]));
}

/**
 * The user's label and description lie over the derived ones, while the counts and the coherence
 * always come from the notes. A topic with an empty `latest` gets the epoch, 1970-01-01, so that
 * `updatedAt` is a valid date all the same.
 */
function topicRecord(topic: DerivedTopic, edit: Record<string, unknown> | undefined) {
  return {
    id: topic.id,
    label: (edit?.label as string | undefined) ?? capitalised(topic.word),
    description: (edit?.description as string | undefined) ?? null,
    coherence: topic.coherence,
    memberCount: topic.memberCount,
    promotedThreadId: null,
    model: "local-words",
    updatedAt: topic.latest || new Date(0).toISOString(),
  };
}

/** Topics after the user's edits: deleted ones stay away; each record is made only when asked for. */
function topicsOf(store: AccountStore, view: AccountView) {
  // The edits are read once and shared by all the records. `record` is a function, so a caller
  // that needs only the ids, as the cluster run does, builds no records.
  const edits = topicEdits(store);
  return view.derived.topics
    .list()
    .filter((t) => !edits.get(t.id)?.deleted)
    .map((topic) => ({ derived: topic, record: () => topicRecord(topic, edits.get(topic.id)) }));
}

/** One topic after the user's edits, by its id ("topic-" and its word), or none. */
function topicById(store: AccountStore, view: AccountView, id: string) {
  // "topic-garden" looks up the word "garden". An id without the prefix, the empty string
  // included, finds nothing.
  if (!id.startsWith("topic-")) return undefined;
  const topic = view.derived.topics.topic(id.slice("topic-".length));
  const edit = store.get("topic", id);
  // A topic the user deleted counts as missing even while the notes still yield it, so every route
  // that goes through here answers 404 for it.
  if (!topic || edit?.deleted) return undefined;
  return { derived: topic, record: topicRecord(topic, edit) };
}

/** The atoms of a topic: its members' atoms that hold its word, oldest note first. */
function topicAtoms(topic: DerivedTopic): DerivedAtom[] {
  // `flatMap` makes a new array, so sorting leaves the topic's own member list as it was. Dates
  // are compared as strings, and atoms with the same date, as those of one note have, follow their
  // index.
  return topic.members
    .flatMap((m) => atomsOfNote(m.note).filter((a) => atomWords(a).has(topic.word)))
    .sort((a, b) =>
      a.note.createdAt < b.note.createdAt ? -1 : a.note.createdAt > b.note.createdAt ? 1 : a.index - b.index,
    );
}

export function installKnowledgeRoutes(backend: LocalBackend): void {
  const route = (method: string, pattern: string, handler: Parameters<typeof portalRoute>[3]) =>
    portalRoute(backend, method, pattern, handler);
  // Takes the view before the store is opened, then runs `fn` with both. `fn` has to finish
  // synchronously: the store is handed out for the length of the callback, so a route that pauses
  // takes what it needs first, as the clusters route does.
  const withView = <T>(sub: string, fn: (store: AccountStore, view: AccountView) => T): T => {
    const view = accountView(backend, sub);
    return withAccountStore(backend, sub, (store) => fn(store, view));
  };

  // ---- memberships and cross references
  route("GET", "/api/threads/cross-ref", ({ user, query }) => {
    const dstType = query.get("dstType");
    const dstId = query.get("dstId");
    if (!dstType || !dstId) return fail(400, "dstType and dstId are required");
    const threads = withView(user.sub, (store, view) =>
      view.threads.flatMap((t) => {
        const list = memberships(store, view, t.id);
        // Only cross references count: a thread whose primary place is this very destination is
        // left out. If the user made an added edge the primary, the thread's own project becomes a
        // cross reference here.
        const edge = list.find((m) => !m.isPrimary && m.dstType === dstType && m.dstId === dstId);
        if (!edge) return [];
        // Null in the answer when the primary is an area or when there is none.
        const primary = list.find((m) => m.isPrimary && m.dstType === "project");
        return [
          {
            edgeId: edge.edgeId,
            threadId: t.id,
            threadName: t.name,
            primaryProjectId: primary?.dstId ?? null,
            primaryProjectName: primary?.dstName ?? null,
          },
        ];
      }),
    );
    return { json: { threads } };
  });
  route("GET", "/api/threads/:id/memberships", ({ user, params }) =>
    withView(user.sub, (store, view): Reply => {
      if (!view.threads.some((t) => t.id === params.id)) return fail(404, "Thread not found");
      return { json: { memberships: memberships(store, view, params.id) } };
    }),
  );
  route("POST", "/api/threads/:id/memberships", ({ user, params, body }) =>
    withView(user.sub, (store, view): Reply => {
      if (!view.threads.some((t) => t.id === params.id)) return fail(404, "Thread not found");
      const dstType = body.dstType;
      const dstId = text(body.dstId);
      // Any other `dstType` is refused here, which also narrows the type for the edge built below.
      if ((dstType !== "project" && dstType !== "area") || !dstId)
        return fail(400, "dstType and dstId are required");
      const known = dstType === "project" ? view.projects : view.areas;
      if (!known.some((p) => p.id === dstId)) return fail(404, "Target not found");
      // The list includes the thread's own project, so adding that project again is a conflict
      // too, although no stored edge names it.
      if (memberships(store, view, params.id).some((m) => m.dstType === dstType && m.dstId === dstId))
        return fail(409, "The thread is already there");
      // A weight of 0, a negative one, one above 1 or a value that is not a number falls back to
      // 0.5 and is not refused.
      const weight =
        typeof body.weight === "number" && body.weight > 0 && body.weight <= 1 ? body.weight : 0.5;
      // The first added edge creates the document. Later ones spread the existing document first,
      // so a chosen `primary` survives the addition.
      const doc = store.get("memberships", params.id) ?? { id: params.id, edges: [] };
      const edge: Edge = { edgeId: store.nextId("edge"), dstType, dstId, weight };
      store.put("memberships", { ...doc, edges: [...(doc.edges as Edge[]), edge] });
      return { status: 201, json: { ok: true, edgeId: edge.edgeId } };
    }),
  );
  route("DELETE", "/api/threads/:id/memberships/:edge", ({ user, params }) =>
    withView(user.sub, (store, view): Reply => {
      const doc = store.get("memberships", params.id);
      const edges = (doc?.edges as Edge[] | undefined) ?? [];
      // Two edges are protected: the one for the thread's own project, even while another is the
      // primary, and the edge the user chose. To remove a chosen edge, another has to be made
      // primary first.
      if (params.edge === `primary-${params.id}` || (doc?.primary as string | undefined) === params.edge)
        return fail(409, "The primary membership cannot be removed");
      if (!edges.some((e) => e.edgeId === params.edge)) return fail(404, "Membership not found");
      // `doc!` holds because an edge was just found in it; without a document the list is empty
      // and the route has already answered 404.
      store.put("memberships", { ...doc!, edges: edges.filter((e) => e.edgeId !== params.edge) });
      // Built after the `put`, so the answer shows the list without the removed edge.
      return { json: { ok: true, memberships: memberships(store, view, params.id) } };
    }),
  );
  route("PATCH", "/api/threads/:id/primary", ({ user, params, body }) =>
    withView(user.sub, (store, view): Reply => {
      // The new primary is named by its target and not by an edge id. The thread's own project is
      // matched too, which lets the user go back to it after choosing another.
      const edge = memberships(store, view, params.id).find(
        (m) => m.dstType === body.dstType && m.dstId === body.dstId,
      );
      if (!edge) return fail(404, "The thread has no such membership");
      const doc = store.get("memberships", params.id) ?? { id: params.id, edges: [] };
      // Only the edge's id is kept. The edges themselves don't change, and `memberships` works out
      // `isPrimary` from this id on each read.
      store.put("memberships", { ...doc, primary: edge.edgeId });
      return { json: { ok: true, memberships: memberships(store, view, params.id) } };
    }),
  );
  route("GET", "/api/notes/:id/memberships", ({ user, params }) => {
    const view = accountView(backend, user.sub);
    const note = view.noteById.get(params.id);
    if (!note) return fail(404, "Note not found");
    const thread = view.threads.find((t) => t.id === note.threadId);
    // A note is secondarily in the threads its sections were put in, other than its own. Two
    // sections in the same thread give one entry, with the edge id of the first.
    const secondary = view.sections
      .filter((s) => s.noteId === note.id && s.threadId && s.threadId !== note.threadId)
      .map((s) => ({
        edgeId: `section-${s.id}`,
        threadId: s.threadId!,
        threadName: view.threads.find((t) => t.id === s.threadId)?.name ?? "",
      }))
      .filter((s, i, all) => all.findIndex((o) => o.threadId === s.threadId) === i);
    return { json: { primary: thread ? { threadId: thread.id, threadName: thread.name } : null, secondary } };
  });

  // ---- topics
  route("GET", "/api/topics", ({ user, query }) => ({
    json: {
      topics: withView(user.sub, (store, view) => {
        const edits = topicEdits(store);
        const limit = limitOf(query, 50);
        const records: ReturnType<typeof topicRecord>[] = [];
        for (const topic of view.derived.topics.ranked()) {
          // The limit counts records kept and not topics looked at. With a limit of 2 and the
          // first topic deleted, the second and third are returned.
          if (records.length >= limit) break;
          const edit = edits.get(topic.id);
          if (!edit?.deleted) records.push(topicRecord(topic, edit));
        }
        return records;
      }),
    },
  }));
  route("POST", "/api/topics/cluster", ({ user }) =>
    withView(user.sub, (store, view): Reply => {
      // The topics of the previous run, or an empty set on the first, when nothing can count as
      // retired.
      const before = new Set((store.get("clusterRun", "last")?.topicIds as string[] | undefined) ?? []);
      // All current topics count as upserted, not only new ones. If the last run had a and b and
      // this one has b and c, the answer says 2 upserted and 1 retired.
      const now = topicsOf(store, view).map((t) => t.derived.id);
      // Replaces the previous run's list, which was read above and is still needed for the retired
      // count.
      store.put("clusterRun", { id: "last", topicIds: now });
      return {
        json: {
          topicsUpserted: now.length,
          notesConsidered: view.notes.length,
          topicsRetired: [...before].filter((id) => !now.includes(id)).length,
          costCents: 0,
        },
      };
    }),
  );
  route("GET", "/api/topics/:id", ({ user, params }) =>
    withView(user.sub, (store, view): Reply => {
      const found = topicById(store, view, params.id);
      if (!found) return fail(404, "Topic not found");
      // A topic may hold a fifth of the account: each member's thread is looked up, not searched for.
      const threadNames = new Map(view.threads.map((t) => [t.id, t.name]));
      // A note without a thread and a note whose thread is not in the view both get null as the
      // thread's name.
      const members = found.derived.members.map((m) => ({
        noteId: m.note.id,
        title: m.note.title,
        summary: m.note.summary,
        weight: m.weight,
        createdAt: m.note.createdAt,
        threadName: m.note.threadId === null ? null : (threadNames.get(m.note.threadId) ?? null),
      }));
      return { json: { topic: found.record, members } };
    }),
  );
  route("PATCH", "/api/topics/:id", ({ user, params, body }) =>
    withView(user.sub, (store, view): Reply => {
      const found = topicById(store, view, params.id);
      if (!found) return fail(404, "Topic not found");
      // A label left out is no change, while one that is present but blank is refused on the next
      // line.
      const label = body.label === undefined ? undefined : nonBlank(body.label);
      if (body.label !== undefined && !label) return fail(400, "A topic needs a label");
      // Null is allowed and takes the user's description away. A description left out keeps what
      // was stored.
      if (body.description !== undefined && body.description !== null && typeof body.description !== "string")
        return fail(400, "Invalid description");
      const edit = store.get("topic", params.id) ?? { id: params.id };
      // Only the fields sent are written over the earlier edit, so renaming a topic keeps its
      // description and the other way round.
      store.put("topic", {
        ...edit,
        ...(label ? { label } : {}),
        ...(body.description !== undefined ? { description: body.description } : {}),
      });
      // Looked up again, since `found.record` was built before the edit was stored.
      return { json: { topic: topicById(store, view, params.id)!.record } };
    }),
  );
  route("DELETE", "/api/topics/:id", ({ user, params }) =>
    withView(user.sub, (store, view): Reply => {
      // Deleting a topic twice answers 404 the second time.
      if (!topicById(store, view, params.id)) return fail(404, "Topic not found");
      // The document stays as a mark. Topics are derived from the notes, so dropping the document
      // instead would bring the topic back at the next read. The label and description stay in it
      // as well.
      store.put("topic", { ...(store.get("topic", params.id) ?? { id: params.id }), deleted: true });
      return { json: { ok: true } };
    }),
  );

  // ---- entities
  route("GET", "/api/portal/entities", ({ user }) => {
    const view = accountView(backend, user.sub);
    return {
      json: {
        entities: view.derived.entities().map((e) => ({
          type: e.type,
          value: e.value,
          count: e.noteIds.length,
        })),
      },
    };
  });
  route("GET", "/api/portal/entities/detail", ({ user, query }) => {
    const type = query.get("type");
    const value = query.get("value");
    if (!type || !value) return fail(400, "type and value are required");
    const view = accountView(backend, user.sub);
    // Type and value must both match exactly, as the entities list gives them.
    const entity = view.derived.entities().find((e) => e.type === type && e.value === value);
    if (!entity) return fail(404, "Entity not found");
    // Ids without a note in the view are dropped, and `count` in the answer is taken after that,
    // so it always matches the notes returned.
    const notes = entity.noteIds
      .map((id) => view.noteById.get(id))
      .filter((n) => n !== undefined)
      .map((n) => notePlace(view, n));
    return { json: { entity: { type, value }, count: notes.length, notes } };
  });

  // ---- atoms
  // The first `limit` atoms of the notes in their order, read no further than that.
  const atomsWhere = (view: AccountView, query: URLSearchParams, limit: number) => {
    const noteId = query.get("noteId");
    const threadId = query.get("threadId");
    const kind = query.get("kind");
    // An unknown `noteId` gives no notes and so an empty answer, not an error. With `threadId`
    // given as well, the note must also be in that thread.
    const notes = noteId ? [view.noteById.get(noteId)].filter((n) => n !== undefined) : view.notes;
    const out: DerivedAtom[] = [];
    for (const n of notes) {
      if (threadId && n.threadId !== threadId) continue;
      for (const a of atomsOfNote(n)) {
        if (kind && a.kind !== kind) continue;
        // Tested before the atom is added, so the result never exceeds the limit and the remaining
        // notes are not read.
        if (out.length >= limit) return out;
        out.push(a);
      }
    }
    return out;
  };
  route("GET", "/api/atoms", ({ user, query }) => {
    const view = accountView(backend, user.sub);
    return {
      json: {
        atoms: atomsWhere(view, query, limitOf(query, 50, 500)).map((a) => atomRecord(view, a)),
      },
    };
  });
  route("GET", "/api/atoms/graph", ({ user, query }) => {
    const view = accountView(backend, user.sub);
    const atoms = atomsWhere(view, query, limitOf(query, 100, 500));
    // Each node is the whole atom (the list and the side panel read its text, note and thread), plus a short label.
    const nodes = atoms.map((a) => ({ ...atomRecord(view, a), label: a.text.slice(0, 60) }));
    const links: { source: string; target: string; weight: number }[] = [];
    // Each pair is compared once, with the earlier atom as the source, so no link appears in both
    // directions.
    for (let i = 0; i < atoms.length; i++)
      for (let j = i + 1; j < atoms.length; j++) {
        const a = new Set(wordsOf(atoms[i].text));
        // Counts distinct shared words. If the later atom's words are garden, water, garden and
        // the earlier one holds garden and water, the weight is 2, because the repeated word is
        // dropped by the `indexOf` test.
        const shared = wordsOf(atoms[j].text).filter((w, k, all) => a.has(w) && all.indexOf(w) === k).length;
        if (shared > 0) links.push({ source: atoms[i].id, target: atoms[j].id, weight: shared });
      }
    return { json: { nodes, links } };
  });
  route("GET", "/api/atoms/clusters", async ({ user }) => {
    const view = accountView(backend, user.sub);
    // The edits are copied out before the first pause, so the store is not used across turns of
    // the event loop. A topic renamed or deleted while this runs shows its change at the next
    // request.
    const edits = withAccountStore(backend, user.sub, (store) => topicEdits(store));
    // Every note's atoms are read once for the words they hold, and every topic is listed: in slices,
    // so that the stand-in stays free for other requests.
    let until = performance.now() + 15;
    // Cheap to call after every note and topic: it returns at once until 15 ms have passed, then
    // lets other requests run and starts a new slice.
    const breathe = async () => {
      if (performance.now() <= until) return;
      await new Promise((resolve) => setImmediate(resolve));
      until = performance.now() + 15;
    };
    // For each word, the number of atoms that hold it. One pass over the notes serves all topics,
    // where `topicAtoms` for every topic would go through the members' atoms again and again.
    const atomsHolding = new Map<string, number>();
    for (const { note } of view.derived.topics.notes()) {
      for (const atom of atomsOf(note))
        for (const word of atomWords(atom)) atomsHolding.set(word, (atomsHolding.get(word) ?? 0) + 1);
      await breathe();
    }
    const clusters: { clusterId: string; label: string; atomCount: number }[] = [];
    for (const topic of view.derived.topics.ranked()) {
      const edit = edits.get(topic.id);
      if (edit?.deleted) continue;
      const record = topicRecord(topic, edit);
      clusters.push({
        clusterId: record.id,
        label: record.label,
        atomCount: atomsHolding.get(topic.word) ?? 0,
      });
      await breathe();
    }
    return { json: { clusters } };
  });
  route("GET", "/api/atoms/timeline", ({ user, query }) =>
    withView(user.sub, (store, view): Reply => {
      // A missing `clusterId` becomes the empty string, which `topicById` turns down, so it ends
      // as a 404 as well.
      const topic = topicById(store, view, query.get("clusterId") ?? "");
      if (!topic) return fail(404, "Cluster not found");
      // Cut after sorting, so a limit keeps the oldest atoms of the topic.
      const atoms = topicAtoms(topic.derived)
        .slice(0, limitOf(query, 200, 1000))
        .map((a) => atomRecord(view, a));
      return { json: { atoms } };
    }),
  );
  route("POST", "/api/atoms/backfill", ({ user, body }) => {
    // A missing, zero or negative limit becomes 25, and anything above 500 becomes 500.
    const limit = typeof body.limit === "number" && body.limit > 0 ? Math.min(body.limit, 500) : 25;
    const view = accountView(backend, user.sub);
    // Nothing is written: atoms are derived when read, and the answer only counts those of the
    // first notes.
    const notes = view.notes.slice(0, limit);
    return {
      json: { processed: notes.length, atomsCreated: notes.reduce((s, n) => s + atomsOfNote(n).length, 0) },
    };
  });
  route("POST", "/api/atoms/link", ({ user }) => {
    const view = accountView(backend, user.sub);
    const atoms = view.notes.flatMap((n) => atomsOfNote(n));
    let links = 0;
    for (let i = 0; i < atoms.length; i++) {
      const a = new Set(wordsOf(atoms[i].text));
      // Counts pairs that share at least one word, however many they share. Like the graph it
      // looks at each pair once, but it takes in the whole account and stores no links.
      for (let j = i + 1; j < atoms.length; j++) if (wordsOf(atoms[j].text).some((w) => a.has(w))) links += 1;
    }
    return { json: { linked: links } };
  });
  route("GET", "/api/atoms/:id", ({ user, params }) => {
    const view = accountView(backend, user.sub);
    // An atom's id names its note and its place in it: "atom-<note id>-<index>".
    const parts = /^atom-(.+)-(\d+)$/.exec(params.id);
    // The first group is greedy, so the split is at the last dash: "atom-a-b-3" names note "a-b"
    // and index 3.
    const owner = parts ? view.noteById.get(parts[1]) : undefined;
    // The whole id is compared, so a form such as "-03" at the end doesn't pass for "-3". A note
    // with fewer atoms than the index gives a 404.
    const atom = owner ? atomsOfNote(owner).find((a) => a.id === params.id) : undefined;
    if (!atom) return fail(404, "Atom not found");
    const thread = view.threads.find((t) => t.id === atom.note.threadId);
    // A place named by the note itself goes before one reached through its thread, and likewise
    // for the area, which otherwise comes from the project.
    const project = view.projects.find((p) => p.id === (atom.note.projectId ?? thread?.parentId));
    const area = view.areas.find((a) => a.id === (atom.note.areaId ?? project?.parentId));
    // The first section of the note that has a title. Sections without one are passed over.
    const section = view.sections.find((s) => s.noteId === atom.note.id && s.title);
    // The note is always there; area, project, thread and section are added only when found, so a
    // note without a place has a lineage of just itself.
    const lineage: Record<string, unknown> = { note: { id: atom.note.id, title: atom.note.title } };
    if (area) lineage.area = { id: area.id, name: area.name, color: area.color };
    if (project) lineage.project = { id: project.id, name: project.name };
    if (thread) lineage.thread = { id: thread.id, name: thread.name };
    if (section) lineage.section = { title: section.title };
    return { json: { atom: atomRecord(view, atom), lineage } };
  });
}
