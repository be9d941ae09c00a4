// Portal routes of tags, categories and the semantic graph over them. Derived tags and categories come
// from the notes' words; the user's additions and removals are kept per note.
import type { LocalBackend, Reply } from "../server";
import { categoryIdOf, categoryRules, derivedCategories, derivedTags } from "./derive";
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

export function noteTags(store: AccountStore, note: PortalNote): { tagValue: string; source: string }[] {
  const edits = store.get("noteTags", note.id) ?? { id: note.id, added: [], removed: [] };
  const removed = new Set(edits.removed as string[]);
  const out: { tagValue: string; source: string }[] = derivedTags(note).filter(
    (t) => !removed.has(t.tagValue),
  );
  for (const value of edits.added as string[])
    if (!out.some((t) => t.tagValue === value)) out.push({ tagValue: value, source: "manual" });
  return out;
}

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

export function noteCategories(store: AccountStore, note: PortalNote) {
  const edits = store.get("noteCategories", note.id) ?? { id: note.id, added: [], removed: [] };
  const removed = new Set(edits.removed as string[]);
  const out = derivedCategories(note)
    .map((c) => ({ categoryId: categoryIdOf(c.name), name: c.name, source: "llm", weight: c.weight }))
    .filter((c) => !removed.has(c.categoryId));
  for (const name of edits.added as string[])
    if (!out.some((c) => c.categoryId === categoryIdOf(name)))
      out.push({ categoryId: categoryIdOf(name), name, source: "manual", weight: 1 });
  return out;
}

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

export function installTagRoutes(backend: LocalBackend): void {
  const route = (method: string, pattern: string, handler: Parameters<typeof portalRoute>[3]) =>
    portalRoute(backend, method, pattern, handler);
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
      const note = view.notes.find((n) => n.id === noteId);
      return note ? fn(store, note, view) : fail(404, "Note not found");
    });
  route("GET", "/api/tags/note/:id", ({ user, params, query }) =>
    withNote(user.sub, params.id, (store, note) => {
      const kind = query.get("kind") ?? "visible";
      const tags = noteTags(store, note).filter(
        (t) => kind === "visible" || kind === "all" || t.source === kind,
      );
      return { json: { tags } };
    }),
  );
  route("POST", "/api/tags/note/:id", ({ user, params, body }) => {
    const value = nonBlank(body.tagValue);
    if (!value || value.length > 100) return fail(400, "tagValue must be a text of 1 to 100 characters");
    // A tag is named in the paths that list and remove it, and the pass-through carries no such value.
    if (/[/%;\\]/.test(value) || value === "." || value === "..")
      return fail(400, "A tag cannot hold a slash, a percent sign, a semicolon or a backslash");
    return withNote(user.sub, params.id, (store, note) => {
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
      editTags(store, note.id, (_added, removed) => removed.splice(0));
      return { json: { tags: noteTags(store, note), extracted: derivedTags(note).length } };
    }),
  );
  route("GET", "/api/tags/note/:id/semantic-profile", ({ user, params, query }) =>
    withNote(user.sub, params.id, (store, note, view) => {
      const topK = Math.min(Math.max(Number(query.get("topK")) || 5, 1), 50);
      const mine = new Set(noteTags(store, note).map((t) => t.tagValue));
      const profile = view.notes
        .filter((n) => n.id !== note.id)
        .map((n) => {
          const shared = noteTags(store, n)
            .filter((t) => mine.has(t.tagValue))
            .map((t) => t.tagValue);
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
      const counts = new Map<string, number>();
      for (const note of view.notes)
        for (const t of noteTags(store, note))
          // "visible" and "all" name every tag a note shows, as on the note's own tag list.
          if (!kind || kind === "visible" || kind === "all" || t.source === kind)
            counts.set(t.tagValue, (counts.get(t.tagValue) ?? 0) + 1);
      const max = Math.max(1, ...counts.values());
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
      const carrying = view.notes.filter((n) => noteTags(store, n).some((t) => t.tagValue === params.tag));
      const notes = carrying
        .slice(0, limitOf(query, 100, 1000))
        .map((n) => ({ ...notePlace(view, n), weight: 1 }));
      return { json: { tag: params.tag, tagValue: params.tag, count: carrying.length, notes } };
    }),
  );

  // ---- categories and the semantic graph
  route("GET", "/api/categories", ({ user, query }) =>
    withView(user.sub, (store, view) => {
      const byId = new Map<string, { id: string; name: string; color: string; memberCount: number }>();
      for (const note of view.notes)
        for (const c of noteCategories(store, note)) {
          const entry = byId.get(c.categoryId) ?? {
            id: c.categoryId,
            name: c.name,
            color: colourOf(c.name),
            memberCount: 0,
          };
          entry.memberCount += 1;
          byId.set(c.categoryId, entry);
        }
      const categories = [...byId.values()]
        .sort((a, b) => b.memberCount - a.memberCount || a.name.localeCompare(b.name))
        .slice(0, limitOf(query, 200, 1000));
      return { json: { categories } };
    }),
  );
  route("GET", "/api/categories/:id/notes", ({ user, params, query }) =>
    withView(user.sub, (store, view) => {
      const notes = view.notes
        .map((n) => ({ n, c: noteCategories(store, n).find((c) => c.categoryId === params.id) }))
        .filter((x) => x.c)
        .slice(0, limitOf(query, 200, 1000))
        .map(({ n, c }) => ({ ...notePlace(view, n), weight: c!.weight }));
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
        if (!removed.includes(params.category)) removed.push(params.category);
      });
      return { json: { ok: true } };
    }),
  );
  route("GET", "/api/graph/semantic", ({ user, query }) =>
    withView(user.sub, (store, view): Reply => {
      const mode = query.get("mode") ?? "tags";
      if (mode !== "tags" && mode !== "categories") return fail(400, "mode must be tags or categories");
      const labelsOf = (n: PortalNote) =>
        mode === "tags"
          ? noteTags(store, n).map((t) => ({
              id: `tag:${t.tagValue}`,
              label: t.tagValue,
              color: null as string | null,
            }))
          : noteCategories(store, n).map((c) => ({
              id: c.categoryId,
              label: c.name,
              color: colourOf(c.name) as string | null,
            }));
      const nodes = new Map<string, { id: string; label: string; color: string | null; noteCount: number }>();
      const perNote = view.notes.map((n) => labelsOf(n));
      for (const list of perNote)
        for (const l of list) {
          const node = nodes.get(l.id) ?? { ...l, noteCount: 0 };
          node.noteCount += 1;
          nodes.set(l.id, node);
        }
      const kept = [...nodes.values()]
        .sort((a, b) => b.noteCount - a.noteCount || (a.id < b.id ? -1 : 1))
        .slice(0, limitOf(query, 120, 1000));
      const keptIds = new Set(kept.map((n) => n.id));
      const weights = new Map<string, number>();
      for (const list of perNote) {
        const ids = [...new Set(list.map((l) => l.id))].filter((id) => keptIds.has(id)).sort();
        for (let i = 0; i < ids.length; i++)
          for (let j = i + 1; j < ids.length; j++) {
            const key = `${ids[i]}\u0000${ids[j]}`;
            weights.set(key, (weights.get(key) ?? 0) + 1);
          }
      }
      // The weight is a strength from 0 to 1 (shared notes over the smaller node's notes), not a count
      // that grows with the account and would draw links hundreds of pixels wide.
      const counts = new Map(kept.map((n) => [n.id, n.noteCount]));
      const edges = [...weights].map(([key, shared]) => {
        const [source, target] = key.split("\u0000");
        const smaller = Math.min(counts.get(source) ?? shared, counts.get(target) ?? shared);
        return { source, target, weight: Math.round((shared / Math.max(smaller, 1)) * 100) / 100 };
      });
      return { json: { nodes: kept, edges } };
    }),
  );
}
