// Portal routes of the account's own records: scripts, roles, automations, script runs, user settings,
// consolidation, the structure copy, action items, suggested scripts, structure checks and the start
// page's side data (speakers to confirm, task outbox, day summary).
import { createHash } from "node:crypto";
import type { LocalBackend, Reply } from "../server";
import { daySummary, deriveActionItems, sentencesOf, voicesOf, type DerivedActionItem } from "./derive";
import { fail, jobDone, limitOf, nonBlank, portalRoute, portalState, startJob, text } from "./portalControl";
import { accountView, withAccountStore, type AccountView, type Doc } from "./portalStore";

const scriptCategories = ["meeting", "analysis", "task", "custom"];
const outputFormats = ["markdown", "html", "mixed"];
const triggerTypes = [
  "on_upload",
  "on_routing",
  "on_route_to_area",
  "on_route_to_project",
  "on_mutation",
  "on_schedule",
];
const entityTypes = ["transcription", "thread", "project", "area"];

/** The scripts every account starts with. */
export const builtinScripts: Doc[] = [
  {
    id: "builtin-meeting-minutes",
    name: "Meeting minutes",
    description: "Decisions, open items and who said what.",
    category: "meeting",
    promptMd: "Write the minutes of this meeting: decisions, open items, owners.",
    outputFormat: "markdown",
    isBuiltin: true,
  },
  {
    id: "builtin-action-items",
    name: "Action items",
    description: "Every task the text asks for.",
    category: "task",
    promptMd: "List every action item with its owner.",
    outputFormat: "markdown",
    isBuiltin: true,
  },
];

export const defaultRole: Doc = {
  id: "role-default",
  name: "Assistant",
  description: "A neutral reader.",
  perspectiveMd: "Read as a neutral, careful assistant.",
  isDefault: true,
};

function scriptsOf(store: { list(kind: string): Doc[] }): Doc[] {
  return [...builtinScripts, ...store.list("script")];
}
function rolesOf(store: { list(kind: string): Doc[] }): Doc[] {
  return [defaultRole, ...store.list("role")];
}

/** Copies the listed fields that have the right type; a wrong type is a 400. */
function pick(
  body: Record<string, unknown>,
  rules: Record<string, (v: unknown) => boolean>,
): { ok: true; fields: Record<string, unknown> } | { ok: false; error: string } {
  const fields: Record<string, unknown> = {};
  for (const [name, valid] of Object.entries(rules)) {
    if (!(name in body) || body[name] === undefined) continue;
    if (!valid(body[name])) return { ok: false, error: `Invalid ${name}` };
    fields[name] = body[name];
  }
  return { ok: true, fields };
}
const isText = (v: unknown) => typeof v === "string";
const isName = (v: unknown) => typeof v === "string" && v.trim() !== "";
const oneOf = (list: string[]) => (v: unknown) => typeof v === "string" && list.includes(v);
const isIdOrNone = (v: unknown) => v === null || (typeof v === "string" && v !== "");

const scriptRules = {
  name: isName,
  description: isText,
  category: oneOf(scriptCategories),
  promptMd: isText,
  outputFormat: oneOf(outputFormats),
};
const roleRules = { name: isName, description: isText, perspectiveMd: isText };

// ---- places of an entity, for run records and action items

function placeNames(
  view: AccountView,
  threadId: string | null,
  projectId: string | null,
  areaId: string | null,
) {
  const thread = threadId ? view.threads.find((t) => t.id === threadId) : undefined;
  const project = view.projects.find((p) => p.id === (projectId ?? thread?.parentId));
  const area = view.areas.find((a) => a.id === (areaId ?? project?.parentId));
  return { thread, project, area };
}

function entityOf(view: AccountView, type: string, id: string) {
  if (type === "transcription") {
    const note = view.notes.find((n) => n.id === id);
    if (!note) return null;
    const places = placeNames(view, note.threadId, note.projectId, note.areaId);
    return { title: note.title ?? sentencesOf(note.text)[0] ?? null, texts: [note.text], places };
  }
  const list = type === "thread" ? view.threads : type === "project" ? view.projects : view.areas;
  const place = list.find((p) => p.id === id);
  if (!place) return null;
  const notes = view.notes.filter((n) =>
    type === "thread" ? n.threadId === id : type === "project" ? n.projectId === id : n.areaId === id,
  );
  const places =
    type === "thread"
      ? placeNames(view, id, null, null)
      : type === "project"
        ? placeNames(view, null, id, null)
        : placeNames(view, null, null, id);
  return { title: place.name, texts: notes.map((n) => n.text), places };
}

/** The output of a finished run: the script's name, the role's view, the key sentences and the tasks. */
export function runOutput(script: Doc, role: Doc | null, title: string | null, texts: string[]): string {
  const sentences = texts.flatMap((t) => sentencesOf(t));
  const tasks = deriveActionItems(
    texts.map((t, i) => ({
      id: `x${i}`,
      title: null,
      text: t,
      summary: null,
      createdAt: new Date(0).toISOString(),
      threadId: null,
      projectId: null,
      areaId: null,
      noteMode: null,
      durationSec: null,
      deviceId: null,
      segments: [],
      speakers: [],
    })),
  );
  const lines = [`# ${String(script.name)}${title ? `: ${title}` : ""}`, ""];
  if (role) lines.push(`_${String(role.name)}_`, "");
  lines.push("## Key points", ...sentences.slice(0, 3).map((s) => `- ${s}`), "");
  if (tasks.length) lines.push("## Action items", ...tasks.map((t) => `- [${t.kind}] ${t.text}`), "");
  return lines.join("\n").trimEnd();
}

/** A run as answered: finished (and stored so) once its job is done. */
function settleRun(backend: LocalBackend, sub: string, run: Doc): Doc {
  if (run.status !== "pending") return run;
  const job = run.job as { job: number; dueAt: number | null };
  if (!jobDone(backend, job)) return run;
  const done: Doc = { ...run, status: run.willFail ? "failed" : "complete" };
  if (run.willFail) done.error = String(run.willFail);
  else {
    done.outputMd = run.pendingOutput;
    done.outputHtml = null;
  }
  delete done.pendingOutput;
  delete done.willFail;
  withAccountStore(backend, sub, (store) => store.put("insight", done));
  return done;
}

function publicRun(run: Doc): Doc {
  const { job: _job, pendingOutput: _p, willFail: _w, ...rest } = run;
  return rest as Doc;
}

function actionItemRecord(view: AccountView, item: DerivedActionItem) {
  const { thread, project, area } = placeNames(
    view,
    item.note.threadId,
    item.note.projectId,
    item.note.areaId,
  );
  return {
    id: item.id,
    kind: item.kind,
    text: item.text,
    priority: item.priority,
    noteId: item.note.id,
    threadId: thread?.id ?? null,
    threadName: thread?.name ?? null,
    threadUpdatedAt: thread?.updatedAt ?? null,
    projectName: project?.name ?? null,
    areaName: area?.name ?? null,
    areaColor: area?.color ?? null,
  };
}

export const outboxIdOf = (itemId: string) =>
  `ob-${createHash("sha256").update(itemId).digest("hex").slice(0, 12)}`;

export function installAccountRoutes(backend: LocalBackend): void {
  const route = (method: string, pattern: string, handler: Parameters<typeof portalRoute>[3]) =>
    portalRoute(backend, method, pattern, handler);

  // ---- scripts
  route("GET", "/api/portal/scripts", ({ user }) => ({
    json: { scripts: withAccountStore(backend, user.sub, scriptsOf) },
  }));
  route("GET", "/api/portal/scripts/suggested", ({ user, query }) => {
    const type = query.get("entityType") ?? "transcription";
    if (!entityTypes.includes(type)) return fail(400, "Invalid entityType");
    const limit = limitOf(query, 5, 50);
    const scripts = withAccountStore(backend, user.sub, scriptsOf);
    // Meeting scripts first for a single note, analysis first for places; then by name.
    const first = type === "transcription" ? "meeting" : "analysis";
    const ranked = scripts
      .slice()
      .sort(
        (a, b) =>
          Number(b.category === first) - Number(a.category === first) ||
          String(a.name).localeCompare(String(b.name)),
      )
      .slice(0, limit)
      .map((s, i) => ({ scriptId: s.id, name: s.name, score: Math.round((1 - i * 0.1) * 100) / 100 }));
    return { json: { suggested: ranked } };
  });
  route("POST", "/api/portal/scripts", ({ user, body }) => {
    const picked = pick(body, scriptRules);
    if (!picked.ok) return fail(400, picked.error);
    if (!picked.fields.name) return fail(400, "A script needs a name");
    return withAccountStore(backend, user.sub, (store) => {
      const script = store.put("script", {
        id: store.nextId("script"),
        description: "",
        category: "custom",
        promptMd: "",
        outputFormat: "markdown",
        ...picked.fields,
        isBuiltin: false,
      });
      return { status: 201, json: { script } };
    });
  });
  route("PATCH", "/api/portal/scripts/:id", ({ user, params, body }) => {
    const picked = pick(body, scriptRules);
    if (!picked.ok) return fail(400, picked.error);
    if (builtinScripts.some((s) => s.id === params.id)) return fail(403, "Built-in scripts cannot be edited");
    return withAccountStore(backend, user.sub, (store): Reply => {
      const script = store.get("script", params.id);
      if (!script) return fail(404, "Script not found");
      return { json: { script: store.put("script", { ...script, ...picked.fields }) } };
    });
  });
  route("DELETE", "/api/portal/scripts/:id", ({ user, params }) => {
    if (builtinScripts.some((s) => s.id === params.id))
      return fail(403, "Built-in scripts cannot be deleted");
    return withAccountStore(backend, user.sub, (store) =>
      store.remove("script", params.id) ? { json: { ok: true } } : fail(404, "Script not found"),
    );
  });

  // ---- roles
  route("GET", "/api/portal/roles", ({ user }) => ({
    json: { roles: withAccountStore(backend, user.sub, rolesOf) },
  }));
  route("POST", "/api/portal/roles", ({ user, body }) => {
    const picked = pick(body, roleRules);
    if (!picked.ok) return fail(400, picked.error);
    if (!picked.fields.name) return fail(400, "A role needs a name");
    return withAccountStore(backend, user.sub, (store) => {
      const role = store.put("role", {
        id: store.nextId("role"),
        description: "",
        perspectiveMd: "",
        ...picked.fields,
        isDefault: false,
      });
      return { status: 201, json: { role } };
    });
  });
  route("PATCH", "/api/portal/roles/:id", ({ user, params, body }) => {
    const picked = pick(body, roleRules);
    if (!picked.ok) return fail(400, picked.error);
    if (params.id === defaultRole.id) return fail(403, "The default role cannot be edited");
    return withAccountStore(backend, user.sub, (store): Reply => {
      const role = store.get("role", params.id);
      if (!role) return fail(404, "Role not found");
      return { json: { role: store.put("role", { ...role, ...picked.fields }) } };
    });
  });
  route("DELETE", "/api/portal/roles/:id", ({ user, params }) => {
    if (params.id === defaultRole.id) return fail(403, "The default role cannot be deleted");
    return withAccountStore(backend, user.sub, (store) =>
      store.remove("role", params.id) ? { json: { ok: true } } : fail(404, "Role not found"),
    );
  });

  // ---- automations
  route("GET", "/api/portal/automations", ({ user }) => ({
    json: { automations: withAccountStore(backend, user.sub, (store) => store.list("automation")) },
  }));
  route("POST", "/api/portal/automations", ({ user, body }) => {
    const name = nonBlank(body.name);
    if (!name) return fail(400, "An automation needs a name");
    if (!triggerTypes.includes(body.triggerType as string)) return fail(400, "Invalid triggerType");
    const scope = body.triggerScope && typeof body.triggerScope === "object" ? body.triggerScope : {};
    return withAccountStore(backend, user.sub, (store): Reply => {
      if (!scriptsOf(store).some((s) => s.id === body.scriptId)) return fail(404, "Script not found");
      if (body.roleId != null && !rolesOf(store).some((r) => r.id === body.roleId))
        return fail(404, "Role not found");
      const automation = store.put("automation", {
        id: store.nextId("automation"),
        name,
        triggerType: body.triggerType,
        triggerScope: scope,
        scriptId: body.scriptId,
        roleId: body.roleId ?? null,
        enabled: true,
      });
      return { status: 201, json: { automation } };
    });
  });
  route("PATCH", "/api/portal/automations/:id", ({ user, params, body }) => {
    const picked = pick(body, {
      name: isName,
      enabled: (v) => typeof v === "boolean",
      triggerType: oneOf(triggerTypes),
      triggerScope: (v) => !!v && typeof v === "object" && !Array.isArray(v),
      scriptId: isName,
      roleId: isIdOrNone,
    });
    if (!picked.ok) return fail(400, picked.error);
    return withAccountStore(backend, user.sub, (store): Reply => {
      const automation = store.get("automation", params.id);
      if (!automation) return fail(404, "Automation not found");
      return { json: { automation: store.put("automation", { ...automation, ...picked.fields }) } };
    });
  });
  route("DELETE", "/api/portal/automations/:id", ({ user, params }) =>
    withAccountStore(backend, user.sub, (store) =>
      store.remove("automation", params.id) ? { json: { ok: true } } : fail(404, "Automation not found"),
    ),
  );

  // ---- script runs
  route("POST", "/api/portal/insights/run", ({ user, body }) => {
    const entityType = text(body.entityType);
    const entityId = nonBlank(body.entityId);
    if (!entityType || !entityTypes.includes(entityType) || !entityId)
      return { status: 400, json: { status: "failed", error: "entityType and entityId are required" } };
    const view = accountView(backend, user.sub);
    const entity = entityOf(view, entityType, entityId);
    if (!entity) return { status: 404, json: { status: "failed", error: "Nothing found to run on" } };
    return withAccountStore(backend, user.sub, (store): Reply => {
      const script = scriptsOf(store).find((s) => s.id === body.scriptId);
      if (!script) return { status: 404, json: { status: "failed", error: "Script not found" } };
      const role = body.roleId == null ? null : (rolesOf(store).find((r) => r.id === body.roleId) ?? null);
      if (body.roleId != null && !role)
        return { status: 404, json: { status: "failed", error: "Role not found" } };
      const empty = entity.texts.every((t) => t.trim() === "");
      const run = store.put("insight", {
        id: store.nextId("run"),
        scriptId: script.id,
        scriptName: script.name,
        title: `${String(script.name)}${entity.title ? ` – ${entity.title}` : ""}`,
        status: "pending",
        outputMd: null,
        outputHtml: null,
        error: null,
        roleName: role?.name ?? null,
        entityType,
        entityId,
        entityTitle: entity.title,
        areaName: entity.places.area?.name ?? null,
        projectName: entity.places.project?.name ?? null,
        threadName: entity.places.thread?.name ?? null,
        createdAt: new Date().toISOString(),
        editedAt: null,
        job: startJob(backend),
        pendingOutput: runOutput(script, role, entity.title, entity.texts),
        willFail: empty ? "There is no text to run the script on" : null,
      });
      return { status: 202, json: { status: "pending", insightId: run.id, pending: true } };
    });
  });
  route("GET", "/api/portal/insights", ({ user, query }) => {
    const runs = withAccountStore(backend, user.sub, (store) => store.list("insight"))
      .filter(
        (r) =>
          (!query.get("entityType") || r.entityType === query.get("entityType")) &&
          (!query.get("entityId") || r.entityId === query.get("entityId")) &&
          (!query.get("scriptId") || r.scriptId === query.get("scriptId")),
      )
      .reverse()
      .slice(0, limitOf(query, 50, 500))
      .map((r) => publicRun(settleRun(backend, user.sub, r)));
    return { json: { insights: runs } };
  });
  route("GET", "/api/portal/insights/:id", ({ user, params }) => {
    const run = withAccountStore(backend, user.sub, (store) => store.get("insight", params.id));
    if (!run) return fail(404, "Run not found");
    return { json: { insight: publicRun(settleRun(backend, user.sub, run)) } };
  });
  route("PATCH", "/api/portal/insights/:id", ({ user, params, body }) => {
    if (typeof body.outputMd !== "string") return fail(400, "outputMd must be a text");
    const found = withAccountStore(backend, user.sub, (store) => store.get("insight", params.id));
    if (!found) return fail(404, "Run not found");
    const run = settleRun(backend, user.sub, found);
    if (run.status === "pending") return fail(409, "The run has not finished");
    const edited = withAccountStore(backend, user.sub, (store) =>
      store.put("insight", { ...run, outputMd: body.outputMd, editedAt: new Date().toISOString() }),
    );
    return { json: { insight: publicRun(edited) } };
  });
  route("DELETE", "/api/portal/insights/:id", ({ user, params }) =>
    withAccountStore(backend, user.sub, (store) =>
      store.remove("insight", params.id) ? { json: { ok: true } } : fail(404, "Run not found"),
    ),
  );

  // ---- user settings
  route("GET", "/api/portal/settings", ({ user }) => ({
    json: {
      settings: withAccountStore(backend, user.sub, (store) => store.get("settings", "user")?.value ?? {}),
    },
  }));
  route("PATCH", "/api/portal/settings", ({ user, body }) => {
    const saved = withAccountStore(backend, user.sub, (store) => {
      const current = (store.get("settings", "user")?.value ?? {}) as Record<string, unknown>;
      const next = { ...current, ...body };
      store.put("settings", { id: "user", value: next });
      return next;
    });
    return { json: { settings: saved } };
  });

  // ---- consolidation and structure
  route("POST", "/api/portal/consolidate/plan", ({ user, body }) => {
    const scope = text(body.scope) ?? "all";
    const rootId = text(body.rootId);
    if (!["all", "area", "project"].includes(scope)) return fail(400, "Invalid scope");
    const view = accountView(backend, user.sub);
    const ops: Record<string, unknown>[] = [];
    const duplicates = (kind: "projects" | "threads", parentIds: Set<string | null> | null) => {
      const groups = new Map<string, typeof view.threads>();
      for (const p of view[kind]) {
        if (parentIds && !parentIds.has(p.parentId)) continue;
        const key = `${p.parentId}\u0000${p.name.trim().toLowerCase()}`;
        groups.set(key, [...(groups.get(key) ?? []), p]);
      }
      for (const list of groups.values())
        if (list.length > 1) {
          const [keep, ...merge] = list.slice().sort((a, b) => (a.id < b.id ? -1 : 1));
          ops.push({
            id: `op-${ops.length + 1}`,
            type: kind === "threads" ? "merge_threads" : "merge_projects",
            keepId: keep.id,
            mergeIds: merge.map((m) => m.id),
            name: keep.name,
          });
        }
    };
    const projectIds =
      scope === "area"
        ? new Set<string | null>(view.projects.filter((p) => p.parentId === rootId).map((p) => p.id))
        : scope === "project"
          ? new Set<string | null>([rootId])
          : null;
    if (scope !== "project") duplicates("projects", scope === "area" ? new Set([rootId]) : null);
    duplicates("threads", projectIds);
    return { json: { plan: { scope, rootId, ops } } };
  });
  route("POST", "/api/portal/consolidate/apply", ({ user, body }) => {
    const plan = body.plan as { ops?: unknown } | undefined;
    if (!plan || !Array.isArray(plan.ops)) return fail(400, "plan.ops must be a list");
    const errors: string[] = [];
    let applied = 0;
    withAccountStore(backend, user.sub, (store) => {
      for (const op of plan.ops as Record<string, unknown>[]) {
        if (
          !op ||
          (op.type !== "merge_threads" && op.type !== "merge_projects") ||
          typeof op.keepId !== "string"
        ) {
          errors.push(`Unknown operation ${JSON.stringify(op?.type ?? null)}`);
          continue;
        }
        store.put("consolidation", {
          ...op,
          id: store.nextId("applied"),
          appliedAt: new Date().toISOString(),
        });
        applied += 1;
      }
    });
    return { json: { applied, errors } };
  });
  route("GET", "/api/portal/structure", ({ user }) => {
    const view = accountView(backend, user.sub);
    const structure = view.areas.map((a) => ({
      id: a.id,
      name: a.name,
      color: a.color,
      projects: view.projects
        .filter((p) => p.parentId === a.id)
        .map((p) => ({
          id: p.id,
          name: p.name,
          threads: view.threads.filter((t) => t.parentId === p.id).map((t) => ({ id: t.id, name: t.name })),
        })),
    }));
    return { json: { structure } };
  });

  // ---- action items and structure checks
  route("GET", "/api/portal/action-items", ({ user, query }) => {
    const kind = query.get("kind");
    const view = accountView(backend, user.sub);
    const all = deriveActionItems(view.notes);
    const chosen = all.filter((i) => !kind || i.kind === kind);
    return {
      json: {
        actionItems: chosen.slice(0, limitOf(query, 50, 500)).map((i) => actionItemRecord(view, i)),
        total: chosen.length,
        decisionCount: all.filter((i) => i.kind === "decision").length,
        openItemCount: all.filter((i) => i.kind === "open_item").length,
      },
    };
  });
  route("GET", "/api/agent/suggestions", ({ user }) => {
    const view = accountView(backend, user.sub);
    const suggestions: Record<string, unknown>[] = [];
    const checks = [
      ["duplicate_areas", view.areas, null],
      ["duplicate_projects", view.projects, "projectId"],
      ["duplicate_threads", view.threads, "threadId"],
    ] as const;
    for (const [kind, list] of checks) {
      const groups = new Map<string, typeof list>();
      for (const p of list) {
        const key = `${p.parentId}\u0000${p.name.trim().toLowerCase()}`;
        groups.set(key, [...(groups.get(key) ?? []), p]);
      }
      for (const group of groups.values())
        if (group.length > 1) {
          const [keep] = group.slice().sort((a, b) => (a.id < b.id ? -1 : 1));
          suggestions.push({
            id: `sg-${kind}-${keep.id}`,
            kind,
            severity: "warning",
            summary: `${group.length} × “${keep.name}”`,
            detail: `${group.length} entries share the name “${keep.name}”.`,
            payload: {
              targets: group.map((g) => ({ type: kind.replace("duplicate_", "").slice(0, -1), id: g.id })),
              keepId: keep.id,
            },
          });
        }
    }
    for (const area of view.areas)
      if (!view.projects.some((p) => p.parentId === area.id) && !view.notes.some((n) => n.areaId === area.id))
        suggestions.push({
          id: `sg-empty_areas-${area.id}`,
          kind: "empty_areas",
          severity: "info",
          summary: `“${area.name}” is empty`,
          detail: `The area “${area.name}” has no projects and no notes.`,
          payload: { targets: [{ type: "area", id: area.id }] },
        });
    const structureHash = createHash("sha256")
      .update(
        JSON.stringify([view.areas, view.projects, view.threads].map((l) => l.map((p) => [p.id, p.name]))),
      )
      .digest("hex")
      .slice(0, 16);
    return {
      json: {
        status: "ok",
        suggestions,
        checksRun: ["duplicate_areas", "duplicate_projects", "duplicate_threads", "empty_areas"],
        checkedAt: new Date().toISOString(),
        structureHash,
      },
    };
  });

  // ---- start-page side data
  route("GET", "/api/portal/speakers/to-confirm", ({ user, query }) => {
    const days = Math.min(Math.max(Number(query.get("days")) || 2, 1), 30);
    const since = portalState(backend).clock().getTime() - days * 86_400_000;
    const view = accountView(backend, user.sub);
    const confirmed = withAccountStore(backend, user.sub, (store) => store.list("participants"));
    const notes = view.notes
      .filter((n) => Date.parse(n.createdAt) >= since)
      .map((n) => {
        const voices = voicesOf(n);
        if (voices.length < 2) return null;
        const edited = confirmed.find((c) => c.id === n.id)?.entries as
          { label: string; status: string }[] | undefined;
        const people = voices
          .filter((v) => v.name && !edited?.some((e) => e.label === v.label && e.status !== "suggested"))
          .map((v) => ({
            label: v.label,
            name: v.name,
            personSyncId: view.people.find((p) => p.name === v.name)?.personSyncId ?? null,
          }));
        return people.length ? { noteId: n.id, title: n.title, createdAt: n.createdAt, people } : null;
      })
      .filter(Boolean);
    return { json: { notes } };
  });
  route("GET", "/api/task-outbox", ({ user, query }) => {
    const state = query.get("state");
    const view = accountView(backend, user.sub);
    const sent = withAccountStore(backend, user.sub, (store) => store.list("outbox"));
    const entries = deriveActionItems(view.notes)
      .filter((i) => i.kind === "open_item")
      .map((i) => {
        const id = outboxIdOf(i.id);
        return {
          id,
          noteId: i.note.id,
          title: i.text,
          target: { ref: "tasks", label: "Tasks" },
          state: (sent.find((s) => s.id === id)?.state as string | undefined) ?? "proposed",
          createdAt: i.note.createdAt,
        };
      })
      .filter((e) => !state || e.state === state)
      .slice(0, limitOf(query, 20, 200));
    return { json: { entries } };
  });
  route("POST", "/api/task-outbox/send", ({ user, body }) => {
    if (!Array.isArray(body.ids) || body.ids.some((id) => typeof id !== "string"))
      return fail(400, "ids must be a list of texts");
    const view = accountView(backend, user.sub);
    const known = new Set(
      deriveActionItems(view.notes)
        .filter((i) => i.kind === "open_item")
        .map((i) => outboxIdOf(i.id)),
    );
    const results = withAccountStore(backend, user.sub, (store) =>
      (body.ids as string[]).map((id) => {
        if (!known.has(id)) return { id, ok: false, error: "not_found" };
        if (store.get("outbox", id)?.state === "sent") return { id, ok: false, error: "already_sent" };
        store.put("outbox", { id, state: "sent", sentAt: new Date().toISOString() });
        return { id, ok: true };
      }),
    );
    return {
      json: {
        results,
        sent: results.filter((r) => r.ok).length,
        failed: results.filter((r) => !r.ok).length,
      },
    };
  });
  route("GET", "/api/portal/day-summary", ({ user, query }) => {
    const tz = query.get("tz") || "UTC";
    const view = accountView(backend, user.sub);
    return { json: { summary: daySummary(view.notes, tz, portalState(backend).clock()), timeZone: tz } };
  });
}
