// A small portal of scripts and script runs behind the fake bridge's backend pass-through.
import type { BackendFetchOptions } from "../../bridge/types";
import type { PortalAutomation, PortalRole, PortalScript, ScriptRun } from "../foundation";

/**
 * The state is plain mutable data read when a request is answered, so a test can change `runs`,
 * `refuse` or `suggestions` after rendering and the next request sees the change.
 */
export interface ScriptBackend {
  runs: ScriptRun[];
  scripts: PortalScript[];
  roles: PortalRole[];
  automations: PortalAutomation[];
  /** The backend's structure copy: areas, each with its projects. */
  structure: { area: { id: string; name: string }; projects: { project: { id: string; name: string } }[] }[];
  /** The answer of the structure check, with its HTTP status. */
  suggestions: { status: number; data: unknown };
  /**
   * Requests in the order they were answered, refused ones included. `path` keeps its query. A
   * held request appears here only after its release.
   */
  requests: { method: string; path: string; body?: unknown }[];
  /** Paths (without the query) that answer with this status and error instead. */
  refuse: Map<string, { status: number; error: string }>;
  /** What "scripts/suggested" lists. */
  suggested: unknown[];
  /** The answer to a run request; by default a run stored at once under the next id. */
  runReply(body: unknown): { status: number; data: unknown };
  /** Holds the next request of this method and path (without the query) until the returned call. */
  holdNext(method: string, pathname: string): () => void;
  fetch(path: string, options?: BackendFetchOptions): Promise<{ ok: boolean; status: number; data: unknown }>;
}

/**
 * A finished Markdown run. `fields` is spread last, so a passed null or empty string replaces the
 * default too.
 */
export function testRun(fields: Partial<ScriptRun> = {}): ScriptRun {
  return {
    id: "run-1",
    scriptId: "custom-notes",
    scriptName: "Notes digest",
    title: "Digest",
    status: "complete",
    outputMd: "## Summary\n\nDone.",
    outputHtml: null,
    error: null,
    roleName: null,
    entityType: "transcription",
    entityId: "note-1",
    entityTitle: "Weekly sync",
    areaName: "Work",
    projectName: null,
    threadName: "Meetings",
    createdAt: "2026-12-03T09:30:00Z",
    editedAt: null,
    ...fields,
  };
}

/**
 * The cast lets this short set of fields stand for a whole PortalScript; a test that needs another
 * field passes it in.
 */
export function testScript(fields: Partial<PortalScript> = {}): PortalScript {
  return {
    id: "custom-notes",
    name: "Notes digest",
    category: "custom",
    outputFormat: "markdown",
    isBuiltin: false,
    ...fields,
  } as PortalScript;
}

/**
 * The arrays are kept by reference: a POST, PATCH or DELETE through `fetch` changes the very
 * arrays the caller passed in.
 */
export function createScriptBackend(runs: ScriptRun[] = [], scripts: PortalScript[] = []): ScriptBackend {
  const holds: { method: string; pathname: string; gate: Promise<void> }[] = [];
  const backend: ScriptBackend = {
    runs,
    scripts,
    roles: [],
    automations: [],
    structure: [],
    suggestions: { status: 200, data: { status: "ok", suggestions: [], checksRun: ["empty_areas"] } },
    requests: [],
    refuse: new Map(),
    suggested: [],
    // Counts the array when the request comes, so with two runs in it the answer names `run-3`.
    runReply: () => ({
      status: 202,
      data: { status: "pending", insightId: `run-${runs.length + 1}`, pending: true },
    }),
    // The promise's executor runs at once, so `release` is set before it is returned. Calling it
    // before the request arrives is fine: the gate is then already open.
    holdNext(method, pathname) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.push({ method, pathname, gate });
      return release;
    },
    // Works on the closure and not on `this`, so tests can hand `backend.fetch` to the fake bridge
    // as a bare function.
    async fetch(path, options = {}) {
      const url = new URL(path, "http://portal.test");
      const method = options.method ?? "GET";
      // The first matching hold is taken out before the wait, so it stops a single request; a
      // second one to the same path passes unless another hold was set.
      const held = holds.findIndex((h) => h.method === method && h.pathname === url.pathname);
      if (held >= 0) await holds.splice(held, 1)[0]!.gate;
      // Routed only after the gate opens, so a held request is answered from the state at release,
      // not from the state when it was sent.
      const answer = await route(path, options);
      // The page gets a copy, as it would over the wire.
      return JSON.parse(JSON.stringify(answer)) as typeof answer;
    },
  };
  // The checks run top to bottom and the first match answers, so fixed paths must stand before the
  // patterns that would also match them.
  async function route(path: string, options: BackendFetchOptions) {
    const method = options.method ?? "GET";
    // The `body` key is left out when nothing was sent. Recording comes before the refusal check,
    // so failed calls can be asserted as well.
    backend.requests.push({ method, path, ...(options.body !== undefined ? { body: options.body } : {}) });
    const url = new URL(path, "http://portal.test");
    // Matches the encoded pathname for every method, and keeps refusing until the test removes the
    // entry.
    const refused = backend.refuse.get(url.pathname);
    if (refused) return { ok: false, status: refused.status, data: { error: refused.error } };
    // Has to precede the library pattern, which would read "suggested" as a script id and answer
    // 404.
    if (url.pathname === "/api/portal/scripts/suggested") {
      return { ok: true, status: 200, data: { suggested: backend.suggested } };
    }
    if (url.pathname === "/api/portal/insights/run" && method === "POST") {
      const reply = backend.runReply(options.body);
      return { ok: reply.status < 300, status: reply.status, data: reply.data };
    }
    if (url.pathname === "/api/agent/suggestions") {
      const { status, data } = backend.suggestions;
      return { ok: status < 400, status, data };
    }
    if (url.pathname === "/api/portal/structure")
      return { ok: true, status: 200, data: { structure: backend.structure } };
    // Group 1 is the collection, group 2 the optional id: `/api/portal/roles/r%201` gives "roles"
    // and "r%201", decoded below to "r 1".
    const library = /^\/api\/portal\/(scripts|roles|automations)(?:\/([^/]+))?$/.exec(url.pathname);
    if (library) {
      const kind = library[1] as "scripts" | "roles" | "automations";
      const records = backend[kind] as { id: string }[];
      // Answers for one record use the singular as their key: "scripts" becomes `script`.
      const single = kind.slice(0, -1);
      const id = library[2] ? decodeURIComponent(library[2]) : null;
      if (!id && method === "GET") return { ok: true, status: 200, data: { [kind]: records } };
      if (!id && method === "POST") {
        // The sent body is spread last, so an id or flag in it wins over these defaults. With two
        // roles stored, the new one becomes `role-3`.
        const created = {
          id: `${single}-${records.length + 1}`,
          ...(kind === "scripts" ? { isBuiltin: false } : {}),
          ...(kind === "roles" ? { isDefault: false } : {}),
          ...(kind === "automations" ? { enabled: true } : {}),
          ...(options.body as object),
        };
        records.push(created);
        return { ok: true, status: 201, data: { [single]: created } };
      }
      // Without an id, any method other than GET and POST ends here too: null matches no record,
      // so the answer is 404.
      const index = records.findIndex((record) => record.id === id);
      if (index < 0) return { ok: false, status: 404, data: { error: "not found" } };
      if (method === "DELETE") {
        records.splice(index, 1);
        return { ok: true, status: 200, data: { ok: true } };
      }
      // A GET of one record also passes here: spreading an undefined body adds nothing, so the
      // record comes back with its fields unchanged, while a sent body is merged over it.
      records[index] = { ...records[index]!, ...(options.body as object) };
      return { ok: true, status: 200, data: { [single]: records[index] } };
    }
    if (url.pathname === "/api/portal/insights") {
      const q = url.searchParams;
      // A parameter that is missing or empty does not filter. `limit` is not applied, so cutting
      // the list is left to the caller.
      const chosen = backend.runs.filter(
        (run) =>
          (!q.get("entityType") || run.entityType === q.get("entityType")) &&
          (!q.get("entityId") || run.entityId === q.get("entityId")) &&
          (!q.get("scriptId") || run.scriptId === q.get("scriptId")),
      );
      return { ok: true, status: 200, data: { insights: chosen } };
    }
    // The id is one encoded segment: `a%2F1` matches and is decoded to "a/1", while a bare slash
    // would not match.
    const one = /^\/api\/portal\/insights\/([^/]+)$/.exec(url.pathname);
    if (one) {
      const id = decodeURIComponent(one[1] ?? "");
      const index = backend.runs.findIndex((run) => run.id === id);
      if (index < 0) return { ok: false, status: 404, data: { error: "not found" } };
      if (method === "DELETE") {
        backend.runs.splice(index, 1);
        return { ok: true, status: 200, data: { ok: true } };
      }
      if (method === "PATCH") {
        const body = options.body as { outputMd: string };
        // A new object with a fixed edit time, so a test can expect an exact label such as "Edited
        // 3 Dec".
        const updated = {
          ...backend.runs[index]!,
          outputMd: body.outputMd,
          editedAt: "2026-12-03T12:00:00Z",
        };
        backend.runs[index] = updated;
        return { ok: true, status: 200, data: { insight: updated } };
      }
      return { ok: true, status: 200, data: { insight: backend.runs[index] } };
    }
    // Names the path, so a request nobody planned for shows up in the page's error text.
    return { ok: false, status: 404, data: { error: `no route ${path}` } };
  }
  return backend;
}
