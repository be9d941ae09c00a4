// Portal routes of tags, categories and the semantic graph over them. Derived tags and categories come
// from the notes' words; the user's additions and removals are kept per note.
import { performance } from "node:perf_hooks";
import type { LocalBackend, Reply } from "../server";
import { newestFirst } from "./accountIndex";
import { categoryIdOf, categoryRules, derivedCategories, derivedTags, type DerivedTag } from "./derive";
import { fail, limitOf, nonBlank, portalRoute } from "./portalControl";
import {
  accountView,
  notePlace,
  withAccountStore,
  type AccountStore,
  type AccountView,
  type PortalNote,
} from "./portalStore";

// ---- tags of a note: derived ones minus removed, plus manual ones

type Edits = ReadonlyMap<string, { added: string[]; removed: string[] }>;

/** The user's additions and removals of one kind ("noteTags", "noteCategories"), by note, read at once. */
function editsOf(store: AccountStore, kind: string): Edits {
  // A note without an edit document has no key here, and tagsWith and categoriesWith then keep its
  // derived entries as they are. For tags both lists hold tag values; for categories `added` holds
  // names and `removed` holds category ids.
  return new Map(
    store
      .list(kind)
      .map((doc) => [doc.id, { added: doc.added as string[], removed: doc.removed as string[] }]),
  );
}

/** A note's tags: its derived ones (as the account's index keeps them, or made for it) after the edits. */
function tagsWith(
  edits: Edits,
  note: PortalNote,
  derived: readonly DerivedTag[] = derivedTags(note),
): { tagValue: string; source: string }[] {
  const mine = edits.get(note.id);
  // The copy matters because `derived` may be the list the account's index keeps, which a caller
  // must not be able to change through the result.
  if (!mine) return [...derived];
  const removed = new Set(mine.removed);
  // Derived [a, b] with removed [a] and added [b, c] gives b with its derived source and c as
  // "manual": a tag that is both derived and added shows once, as derived.
  const out: { tagValue: string; source: string }[] = derived.filter((t) => !removed.has(t.tagValue));
  for (const value of mine.added)
    if (!out.some((t) => t.tagValue === value)) out.push({ tagValue: value, source: "manual" });
  return out;
}

/**
 * Reads only this note's edit document and wraps it in a map of one entry, so that single notes
 * and whole-account passes share tagsWith. The derived tags are made anew from the note, not taken
 * from the index.
 */
export function noteTags(store: AccountStore, note: PortalNote): { tagValue: string; source: string }[] {
  const edits = store.get("noteTags", note.id);
  return tagsWith(
    new Map(edits ? [[note.id, { added: edits.added as string[], removed: edits.removed as string[] }]] : []),
    note,
  );
}

/**
 * Hands `fn` copies of the two lists to change in place, then writes the whole document back. What
 * `fn` returns is ignored, so only changes made to the arrays themselves count. A note without
 * edits starts from two empty lists.
 */
function editTags(store: AccountStore, noteId: string, fn: (added: string[], removed: string[]) => void) {
  const edits = store.get("noteTags", noteId) ?? { id: noteId, added: [], removed: [] };
  const added = [...(edits.added as string[])];
  const removed = [...(edits.removed as string[])];
  fn(added, removed);
  store.put("noteTags", { id: noteId, added, removed });
}

// ---- categories of a note

const colourOf = (name: string) =>
  categoryRules.find((r) => r.name === name)?.color ??
  ["#64748b", "#a855f7", "#14b8a6", "#e11d48"][name.length % 4];

/**
 * The category counterpart of tagsWith. Removal is matched by id and applies to derived categories
 * only, while an added name is turned into its id first, so two spellings with one id show as one
 * category. A manual category has the full weight of 1.
 */
function categoriesWith(
  edits: Edits,
  note: PortalNote,
  derived: readonly { name: string; weight: number }[] = derivedCategories(note),
) {
  const mine = edits.get(note.id);
  const removed = new Set(mine?.removed ?? []);
  const out = derived
    .map((c) => ({ categoryId: categoryIdOf(c.name), name: c.name, source: "llm", weight: c.weight }))
    .filter((c) => !removed.has(c.categoryId));
  for (const name of mine?.added ?? [])
    if (!out.some((c) => c.categoryId === categoryIdOf(name)))
      out.push({ categoryId: categoryIdOf(name), name, source: "manual", weight: 1 });
  return out;
}

export function noteCategories(store: AccountStore, note: PortalNote) {
  const edits = store.get("noteCategories", note.id);
  return categoriesWith(
    new Map(edits ? [[note.id, { added: edits.added as string[], removed: edits.removed as string[] }]] : []),
    note,
  );
}

/**
 * Works as editTags does, but the two lists differ in kind: callers must put names into `added`
 * and category ids into `removed`, since categoriesWith compares them that way.
 */
function editCategories(
  store: AccountStore,
  noteId: string,
  fn: (added: string[], removed: string[]) => void,
) {
  const edits = store.get("noteCategories", noteId) ?? { id: noteId, added: [], removed: [] };
  const added = [...(edits.added as string[])];
  const removed = [...(edits.removed as string[])];
  fn(added, removed);
  store.put("noteCategories", { id: noteId, added, removed });
}

/**
 * How many notes carry each tag (of the sources `counted` takes): the derived counts the account keeps,
 * with the share of every note the user edited taken out and put back as the edits leave it.
 */
function tagCounts(
  view: AccountView,
  edits: Edits,
  counted: (source: string) => boolean,
): Map<string, number> {
  // Only edited notes are walked, not the whole account. If five notes derive a tag and the user
  // removed it from one, the count starts at 5, loses 1 for that note's derived share and gets
  // nothing back, which leaves 4. A tag that falls to 0 is dropped from the map.
  const counts = new Map<string, number>();
  const add = (tag: string, by: number) => {
    const n = (counts.get(tag) ?? 0) + by;
    if (n === 0) counts.delete(tag);
    else counts.set(tag, n);
  };
  // A tag whose sources are not counted adds 0 here, which leaves it out of the map instead of
  // listing it with no notes.
  for (const [tag, by] of view.derived.tagCounts())
    add(tag, (counted("llm") ? by.llm : 0) + (counted("entity") ? by.entity : 0));
  for (const id of edits.keys()) {
    const note = view.noteById.get(id);
    // Edits can name a note the view does not hold; nothing of it is taken out or put back.
    if (!note) continue;
    // The same derived list serves both loops below, so what is subtracted is exactly what the
    // edits are then applied to. The source filter must also be the same in both, or the counts
    // would drift.
    const derived = view.derived.noteTags(id);
    for (const t of derived) if (counted(t.source)) add(t.tagValue, -1);
    for (const t of tagsWith(edits, note, derived)) if (counted(t.source)) add(t.tagValue, 1);
  }
  return counts;
}

/** The same of categories, by id, each with the name and colour it shows. */
function categoryCounts(view: AccountView, edits: Edits) {
  const byId = new Map<string, { id: string; name: string; color: string; memberCount: number }>();
  const add = (id: string, name: string, by: number) => {
    const entry = byId.get(id) ?? { id, name, color: colourOf(name), memberCount: 0 };
    entry.memberCount += by;
    // An entry may fall to 0 and come straight back: for an edited note that alone derives a
    // category and still shows it, the -1 deletes the entry and the +1 makes it again.
    if (entry.memberCount === 0) byId.delete(id);
    else byId.set(id, entry);
  };
  for (const [name, n] of view.derived.categoryCounts()) add(categoryIdOf(name), name, n);
  // Edited notes newest last, so that a category only the user named takes its newest spelling.
  const edited = [...edits.keys()]
    .map((id) => view.noteById.get(id))
    .filter((n): n is PortalNote => !!n)
    .sort((a, b) => newestFirst(b, a));
  for (const note of edited) {
    const derived = view.derived.noteCategories(note.id);
    for (const c of derived) add(categoryIdOf(c.name), c.name, -1);
    for (const c of categoriesWith(edits, note, derived)) add(c.categoryId, c.name, 1);
  }
  return byId;
}

/** Runs `fn` over the items, giving the event loop back every 15 ms. */
async function sliced<T>(items: Iterable<T>, fn: (item: T) => void): Promise<void> {
  // The clock is read after each item, so one long call of `fn` is never cut short. The pause uses
  // setImmediate because awaiting a promise that is already resolved would let no waiting input or
  // output run. The next 15 ms start after the pause, so time spent on other requests does not
  // count.
  let until = performance.now() + 15;
  for (const item of items) {
    fn(item);
    if (performance.now() > until) {
      await new Promise((resolve) => setImmediate(resolve));
      until = performance.now() + 15;
    }
  }
}

export function installTagRoutes(backend: LocalBackend): void {
  const route = (method: string, pattern: string, handler: Parameters<typeof portalRoute>[3]) =>
    portalRoute(backend, method, pattern, handler);
  // Gives a handler both halves of an answer: the view for the notes and their derived entries,
  // the store for the user's edits.
  const withView = <T>(sub: string, fn: (store: AccountStore, view: AccountView) => T): T => {
    const view = accountView(backend, sub);
    return withAccountStore(backend, sub, (store) => fn(store, view));
  };

  // ---- tags
  const withNote = (
    sub: string,
    noteId: string,
    fn: (store: AccountStore, note: PortalNote, view: AccountView) => Reply,
  ): Reply =>
    withView(sub, (store, view) => {
      // The note is looked up before `fn` runs, so an edit is only written for a note in the
      // caller's own view.
      const note = view.noteById.get(noteId);
      return note ? fn(store, note, view) : fail(404, "Note not found");
    });
  route("GET", "/api/tags/note/:id", ({ user, params, query }) =>
    withNote(user.sub, params.id, (store, note) => {
      // Any other kind is compared with the source itself, so "manual" gives the user's additions
      // and an unknown kind gives an empty list, not an error.
      const kind = query.get("kind") ?? "visible";
      const tags = noteTags(store, note).filter(
        (t) => kind === "visible" || kind === "all" || t.source === kind,
      );
      return { json: { tags } };
    }),
  );
  route("POST", "/api/tags/note/:id", ({ user, params, body }) => {
    // The body is checked before the note is looked up, so a bad tag gets 400 even for an unknown
    // note. In the path check below, "a/../b" and "..;x" are refused, while "..." and "v1..2"
    // pass.
    const value = nonBlank(body.tagValue);
    if (!value || value.length > 100) return fail(400, "tagValue must be a text of 1 to 100 characters");
    // A tag is named in the paths that list and remove it, and no path may hold a piece that climbs.
    if (value.split(/[/\\]/).some((piece) => /^\.\.?$/.test(piece.split(";", 1)[0])))
      return fail(400, "A tag cannot hold a dot segment");
    return withNote(user.sub, params.id, (store, note) => {
      // The value must also leave `removed`, or a derived tag the user once took off would not
      // return under its own source. Posting the same tag twice leaves the lists unchanged.
      editTags(store, note.id, (added, removed) => {
        if (!added.includes(value)) added.push(value);
        const i = removed.indexOf(value);
        if (i >= 0) removed.splice(i, 1);
      });
      return { status: 201, json: { ok: true, tags: noteTags(store, note) } };
    });
  });
  route("POST", "/api/tags/note/:id/extract", ({ user, params }) =>
    withNote(user.sub, params.id, (store, note) => {
      // Extracting again only forgets the removals; manual tags stay. `extracted` counts the
      // derived tags alone, so it can be smaller than the list returned.
      editTags(store, note.id, (_added, removed) => removed.splice(0));
      return { json: { tags: noteTags(store, note), extracted: derivedTags(note).length } };
    }),
  );
  route("GET", "/api/tags/note/:id/semantic-profile", ({ user, params, query }) =>
    withNote(user.sub, params.id, (store, note, view) => {
      // A missing, unreadable or zero topK becomes 5, -3 becomes 1 and 200 becomes 50.
      const topK = Math.min(Math.max(Number(query.get("topK")) || 5, 1), 50);
      const edits = editsOf(store, "noteTags");
      const mine = new Set(tagsWith(edits, note).map((t) => t.tagValue));
      const profile = view.notes
        .filter((n) => n.id !== note.id)
        .map((n) => {
          // The other notes use the index's derived tags, which spares deriving them again for
          // every note in the account.
          const shared = tagsWith(edits, n, view.derived.noteTags(n.id))
            .filter((t) => mine.has(t.tagValue))
            .map((t) => t.tagValue);
          // The score is the share of this note's tags that the other note has: 2 of 3 gives 0.67.
          // Further tags on the other note do not lower it, so the score can differ when asked
          // from the other side.
          return {
            noteId: n.id,
            title: n.title,
            sharedTags: shared,
            score: mine.size ? Math.round((shared.length / mine.size) * 100) / 100 : 0,
          };
        })
        .filter((p) => p.sharedTags.length > 0)
        .sort((a, b) => b.score - a.score || (a.noteId < b.noteId ? -1 : 1))
        .slice(0, topK);
      return { json: { profile } };
    }),
  );
  route("DELETE", "/api/tags/note/:id/:tag", ({ user, params }) =>
    withNote(user.sub, params.id, (store, note) => {
      if (!noteTags(store, note).some((t) => t.tagValue === params.tag))
        return fail(404, "The note has no such tag");
      // A tag can be both added and derived, so both lists are dealt with: dropping it from
      // `added` alone would leave the derived one showing. A purely manual tag is not recorded as
      // removed.
      editTags(store, note.id, (added, removed) => {
        const i = added.indexOf(params.tag);
        if (i >= 0) added.splice(i, 1);
        if (derivedTags(note).some((t) => t.tagValue === params.tag) && !removed.includes(params.tag))
          removed.push(params.tag);
      });
      return { json: { ok: true } };
    }),
  );
  route("GET", "/api/tags", ({ user, query }) =>
    withView(user.sub, (store, view) => {
      const kind = query.get("kind");
      const minWeight = Number(query.get("minWeight")) || 0;
      // "visible" and "all" name every tag a note shows, as on the note's own tag list.
      const counts = tagCounts(
        view,
        editsOf(store, "noteTags"),
        (source) => !kind || kind === "visible" || kind === "all" || source === kind,
      );
      // The weight compared with minWeight is a tag's count over the highest count: with a highest
      // count of 40, a minWeight of 0.1 keeps tags on at least 4 notes. The loop avoids spreading
      // a long list into Math.max arguments.
      let max = 1;
      for (const n of counts.values()) if (n > max) max = n;
      const tags = [...counts]
        .filter(([, n]) => n / max >= minWeight)
        .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
        .slice(0, limitOf(query, 100, 1000))
        .map(([tagValue, noteCount]) => ({ tagValue, noteCount }));
      return { json: { tags } };
    }),
  );
  route("GET", "/api/tags/notes/:tag", ({ user, params, query }) =>
    withView(user.sub, (store, view) => {
      const edits = editsOf(store, "noteTags");
      const carrying = view.notes.filter((n) =>
        tagsWith(edits, n, view.derived.noteTags(n.id)).some((t) => t.tagValue === params.tag),
      );
      const notes = carrying
        .slice(0, limitOf(query, 100, 1000))
        .map((n) => ({ ...notePlace(view, n), weight: 1 }));
      // `count` covers every carrying note, also those cut from `notes` by the limit. A tag nobody
      // carries gives 0 and an empty list, not a 404.
      return { json: { tag: params.tag, tagValue: params.tag, count: carrying.length, notes } };
    }),
  );

  // ---- categories and the semantic graph
  route("GET", "/api/categories", ({ user, query }) =>
    withView(user.sub, (store, view) => {
      const categories = [...categoryCounts(view, editsOf(store, "noteCategories")).values()]
        .sort((a, b) => b.memberCount - a.memberCount || a.name.localeCompare(b.name))
        .slice(0, limitOf(query, 200, 1000));
      return { json: { categories } };
    }),
  );
  route("GET", "/api/categories/:id/notes", ({ user, params, query }) =>
    withView(user.sub, (store, view) => {
      const edits = editsOf(store, "noteCategories");
      const limit = limitOf(query, 200, 1000);
      const notes: (ReturnType<typeof notePlace> & { weight: number })[] = [];
      for (const n of view.notes) {
        // Stops as soon as the list is full, so later notes are not worked out; unlike the tag
        // route, the answer therefore has no total.
        if (notes.length >= limit) break;
        const c = categoriesWith(edits, n, view.derived.noteCategories(n.id)).find(
          (c) => c.categoryId === params.id,
        );
        if (c) notes.push({ ...notePlace(view, n), weight: c.weight });
      }
      return { json: { notes } };
    }),
  );
  route("GET", "/api/categories/note/:id", ({ user, params }) =>
    withNote(user.sub, params.id, (store, note) => ({ json: { categories: noteCategories(store, note) } })),
  );
  route("POST", "/api/categories/note/:id", ({ user, params, body }) => {
    const name = nonBlank(body.name);
    if (!name || name.length > 80) return fail(400, "name must be a text of 1 to 80 characters");
    return withNote(user.sub, params.id, (store, note) => {
      editCategories(store, note.id, (added, removed) => {
        if (!added.includes(name)) added.push(name);
        // `removed` holds ids, so the name is converted before the lookup.
        const i = removed.indexOf(categoryIdOf(name));
        if (i >= 0) removed.splice(i, 1);
      });
      return { status: 201, json: { ok: true, categories: noteCategories(store, note) } };
    });
  });
  route("POST", "/api/categories/note/:id/extract", ({ user, params }) =>
    withNote(user.sub, params.id, (store, note) => {
      editCategories(store, note.id, (_added, removed) => removed.splice(0));
      return { json: { categories: noteCategories(store, note), extracted: derivedCategories(note).length } };
    }),
  );
  route("DELETE", "/api/categories/note/:id/:category", ({ user, params }) =>
    withNote(user.sub, params.id, (store, note) => {
      const current = noteCategories(store, note).find((c) => c.categoryId === params.category);
      if (!current) return fail(404, "The note has no such category");
      editCategories(store, note.id, (added, removed) => {
        const i = added.findIndex((name) => categoryIdOf(name) === params.category);
        if (i >= 0) added.splice(i, 1);
        // The id is recorded even when the category was only manual, unlike with tags. If the
        // note's words later yield that category, it stays hidden until the user adds it again or
        // extracts anew.
        if (!removed.includes(params.category)) removed.push(params.category);
      });
      return { json: { ok: true } };
    }),
  );
  route("GET", "/api/graph/semantic", async ({ user, query }) => {
    const mode = query.get("mode") ?? "tags";
    if (mode !== "tags" && mode !== "categories") return fail(400, "mode must be tags or categories");
    const view = accountView(backend, user.sub);
    // View and edits are read before the first await, and the store is not used after this
    // callback, though other requests may run during the pairing.
    const edits = withAccountStore(backend, user.sub, (store) =>
      editsOf(store, mode === "tags" ? "noteTags" : "noteCategories"),
    );
    const counted =
      mode === "tags"
        ? [...tagCounts(view, edits, () => true)].map(([value, noteCount]) => ({
            id: `tag:${value}`,
            label: value,
            color: null as string | null,
            noteCount,
          }))
        : [...categoryCounts(view, edits).values()].map((c) => ({
            id: c.id,
            label: c.name,
            color: colourOf(c.name) as string | null,
            noteCount: c.memberCount,
          }));
    const kept = counted
      .sort((a, b) => b.noteCount - a.noteCount || (a.id < b.id ? -1 : 1))
      .slice(0, limitOf(query, 120, 1000));
    // Pairs are counted among the kept nodes only, so no edge points to a node left out of the
    // answer. labelsOf must build ids just as the nodes above do, "tag:" prefix included, or this
    // filter would drop them.
    const keptIds = new Set(kept.map((n) => n.id));
    const labelsOf = (n: PortalNote) =>
      mode === "tags"
        ? tagsWith(edits, n, view.derived.noteTags(n.id)).map((t) => `tag:${t.tagValue}`)
        : categoriesWith(edits, n, view.derived.noteCategories(n.id)).map((c) => c.categoryId);
    // Every note's labels are paired: in slices, so that the stand-in stays free for other requests.
    const weights = new Map<string, number>();
    await sliced(view.notes, (note) => {
      // Sorting gives each pair one direction, so that a note listing b before a adds to the same
      // key as one listing a before b. Labels c, a, b yield the pairs a-b, a-c and b-c.
      const ids = [...new Set(labelsOf(note))].filter((id) => keptIds.has(id)).sort();
      for (let i = 0; i < ids.length; i++)
        for (let j = i + 1; j < ids.length; j++) {
          // The key is split at the same character below, which relies on no id containing it.
          const key = `${ids[i]}\u0000${ids[j]}`;
          weights.set(key, (weights.get(key) ?? 0) + 1);
        }
    });
    // The weight is a strength from 0 to 1 (shared notes over the smaller node's notes), not a count
    // that grows with the account and would draw links hundreds of pixels wide.
    const counts = new Map(kept.map((n) => [n.id, n.noteCount]));
    const edges = [...weights].map(([key, shared]) => {
      const [source, target] = key.split("\u0000");
      // With nodes of 10 and 4 notes that share 3, the weight is 3 / 4 = 0.75.
      const smaller = Math.min(counts.get(source) ?? shared, counts.get(target) ?? shared);
      return { source, target, weight: Math.round((shared / Math.max(smaller, 1)) * 100) / 100 };
    });
    return { json: { nodes: kept, edges } };
  });
}
