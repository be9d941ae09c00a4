// Portal routes of the library and its runs: scripts, roles, automations, and script runs that finish
// after a delay as the backend's jobs do.
import type { LocalBackend, Reply } from "../server";
import { actionItemsOf, sentencesOf } from "./derive";
import { fail, jobDone, limitOf, nonBlank, portalRoute, startJob, text } from "./portalControl";
import { accountView, placeNames, withAccountStore, type AccountView, type Doc } from "./portalStore";

/**
 * Besides checking a script's category, "meeting" and "analysis" steer the order of the suggested
 * scripts.
 */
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
/**
 * entityOf handles the first three by name and treats whatever is left as an area, so a type added
 * here needs its own branch there.
 */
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

/**
 * Lives in code and not in an account's store, which is why the role routes compare its id before
 * they look in the store.
 */
export const defaultRole: Doc = {
  id: "role-default",
  name: "Assistant",
  description: "A neutral reader.",
  perspectiveMd: "Read as a neutral, careful assistant.",
  isDefault: true,
};

/**
 * Built-ins come first, then the account's own scripts. The parameter asks only for list, so the
 * function can be handed directly to withAccountStore.
 */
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
  // The walk goes over the rules and not over the body, so fields without a rule, such as id or
  // isBuiltin, are silently left out. The first wrong value ends it. Undefined counts as absent,
  // but null is tested like any other value.
  for (const [name, valid] of Object.entries(rules)) {
    if (!(name in body) || body[name] === undefined) continue;
    if (!valid(body[name])) return { ok: false, error: `Invalid ${name}` };
    fields[name] = body[name];
  }
  return { ok: true, fields };
}
const isText = (v: unknown) => typeof v === "string";
/**
 * Refuses blank names; an accepted one is stored as it was sent, with its outer spaces.
 */
const isName = (v: unknown) => typeof v === "string" && v.trim() !== "";
const oneOf = (list: string[]) => (v: unknown) => typeof v === "string" && list.includes(v);
/**
 * Null is a valid value and takes the role off an automation, while an empty text is refused.
 */
const isIdOrNone = (v: unknown) => v === null || (typeof v === "string" && v !== "");

/**
 * Shared by creating and changing a script. No field is required here, so the create route checks
 * for the name itself.
 */
const scriptRules = {
  name: isName,
  description: isText,
  category: oneOf(scriptCategories),
  promptMd: isText,
  outputFormat: oneOf(outputFormats),
};
const roleRules = { name: isName, description: isText, perspectiveMd: isText };

/**
 * Gathers what a run needs from a note or a place: a title, the texts to read and the names of the
 * places around it. An id that is not in the user's view gives null.
 */
function entityOf(view: AccountView, type: string, id: string) {
  if (type === "transcription") {
    const note = view.noteById.get(id);
    if (!note) return null;
    const places = placeNames(view, note.threadId, note.projectId, note.areaId);
    // A note without a title is named by its first sentence, and has a null title when there is no
    // sentence either.
    return { title: note.title ?? sentencesOf(note.text)[0] ?? null, texts: [note.text], places };
  }
  const list = type === "thread" ? view.threads : type === "project" ? view.projects : view.areas;
  const place = list.find((p) => p.id === id);
  if (!place) return null;
  // Notes are matched by their own field for the type asked for. A place without notes is still
  // found, with an empty list of texts; the run route then lets that run fail.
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
  // Sentences are joined in the order of the texts and the first three become the key points, so
  // with several notes they may all come from the first one.
  const sentences = texts.flatMap((t) => sentencesOf(t));
  // actionItemsOf takes notes, so each text is wrapped in a bare one with the remaining fields
  // empty. The ids x0, x1 and so on just keep them apart.
  const tasks = actionItemsOf(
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
  // Empty strings in the list become the blank lines of the Markdown. The key points heading is
  // written even without sentences, the action items heading only when there are tasks, and
  // trimEnd drops the last blank line.
  const lines = [`# ${String(script.name)}${title ? `: ${title}` : ""}`, ""];
  if (role) lines.push(`_${String(role.name)}_`, "");
  lines.push("## Key points", ...sentences.slice(0, 3).map((s) => `- ${s}`), "");
  if (tasks.length) lines.push("## Action items", ...tasks.map((t) => `- [${t.kind}] ${t.text}`), "");
  return lines.join("\n").trimEnd();
}

/** A run as answered: finished (and stored so) once its job is done. */
function settleRun(backend: LocalBackend, sub: string, run: Doc): Doc {
  // A finished run is returned as it is, so calling this again does no harm. No timer completes a
  // run here: its status moves on when one of the routes below reads it after the job is done.
  if (run.status !== "pending") return run;
  const job = run.job as { job: number; dueAt: number | null };
  if (!jobDone(backend, job)) return run;
  // Works on a copy, so the object passed in stays pending and callers must go on with the
  // returned one. willFail is both the sign of failure and the error text.
  const done: Doc = { ...run, status: run.willFail ? "failed" : "complete" };
  if (run.willFail) done.error = String(run.willFail);
  else {
    // The output was computed when the run started, so notes changed in the meantime do not alter
    // it.
    done.outputMd = run.pendingOutput;
    done.outputHtml = null;
  }
  delete done.pendingOutput;
  delete done.willFail;
  // Storing the result makes the next read return at the first test above. The job field remains
  // in the store.
  withAccountStore(backend, sub, (store) => store.put("insight", done));
  return done;
}

function publicRun(run: Doc): Doc {
  // Takes out the fields meant for settling. Otherwise a pending run would already show its output
  // or its coming failure to the client.
  const { job: _job, pendingOutput: _p, willFail: _w, ...rest } = run;
  return rest as Doc;
}

export function installLibraryRoutes(backend: LocalBackend): void {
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
    const runs = withAccountStore(backend, user.sub, (store) => store.list("insight"));
    // Counts runs of any status, but only those on the same type of entity.
    const usageCount = (id: unknown) => runs.filter((r) => r.scriptId === id && r.entityType === type).length;
    // Meeting scripts first for a single note, analysis first for places; then by name.
    const first = type === "transcription" ? "meeting" : "analysis";
    // The subtraction gives 1 when just b is in the preferred category, which puts b ahead; a tie
    // is 0 and falls through to the name. The score comes from the position alone (1, 0.9, 0.8 and
    // so on), and usageCount does not affect the order.
    const ranked = scripts
      .slice()
      .sort(
        (a, b) =>
          Number(b.category === first) - Number(a.category === first) ||
          String(a.name).localeCompare(String(b.name)),
      )
      .slice(0, limit)
      .map((s, i) => ({
        scriptId: s.id,
        name: s.name,
        usageCount: usageCount(s.id),
        score: Math.round((1 - i * 0.1) * 100) / 100,
      }));
    return { json: { suggested: ranked } };
  });
  route("POST", "/api/portal/scripts", ({ user, body }) => {
    const picked = pick(body, scriptRules);
    if (!picked.ok) return fail(400, picked.error);
    // pick accepts a body without a name, because the same rules serve PATCH, where leaving it out
    // means no change.
    if (!picked.fields.name) return fail(400, "A script needs a name");
    return withAccountStore(backend, user.sub, (store) => {
      // The order matters: defaults first, then the picked fields over them, and isBuiltin last so
      // that a new script is always an own one.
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
    // Built-in scripts are not in the store, so without this test the lookup below would answer
    // 404 instead of 403.
    if (builtinScripts.some((s) => s.id === params.id)) return fail(403, "Built-in scripts cannot be edited");
    return withAccountStore(backend, user.sub, (store): Reply => {
      const script = store.get("script", params.id);
      if (!script) return fail(404, "Script not found");
      // Fields that were not sent keep their stored values.
      return { json: { script: store.put("script", { ...script, ...picked.fields }) } };
    });
  });
  route("DELETE", "/api/portal/scripts/:id", ({ user, params }) => {
    if (builtinScripts.some((s) => s.id === params.id))
      return fail(403, "Built-in scripts cannot be deleted");
    // The result of remove decides the answer, so no separate lookup is needed.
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
      // Built like a new script: defaults, then the picked fields, then isDefault fixed to false,
      // so the default role stays the one defined in code.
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
    // The default role is not stored, so it has to be recognised by its id before the store is
    // asked.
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
    // The cast only satisfies the type of includes; a value that is not a text is simply not in
    // the list and gives the 400.
    if (!triggerTypes.includes(body.triggerType as string)) return fail(400, "Invalid triggerType");
    // A missing scope, or one that is not an object, becomes an empty object and not an error.
    const scope = body.triggerScope && typeof body.triggerScope === "object" ? body.triggerScope : {};
    return withAccountStore(backend, user.sub, (store): Reply => {
      // Checked inside the store callback because the account's own scripts count as well as the
      // built-in ones.
      if (!scriptsOf(store).some((s) => s.id === body.scriptId)) return fail(404, "Script not found");
      // The loose comparison covers both null and a missing field, which mean an automation
      // without a role.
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
      // The first test keeps out null, whose typeof is also "object".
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
    // Even this 400 has the shape of a failed run, so the caller finds status and error in the
    // same places.
    if (!entityType || !entityTypes.includes(entityType) || !entityId)
      return { status: 400, json: { status: "failed", error: "entityType and entityId are required" } };
    const view = accountView(backend, user.sub);
    const entity = entityOf(view, entityType, entityId);
    // A run that cannot start is answered as a failed run, in the words the page's failure table knows.
    if (!entity) return { json: { status: "failed", error: "entity not found" } };
    return withAccountStore(backend, user.sub, (store): Reply => {
      const script = scriptsOf(store).find((s) => s.id === body.scriptId);
      if (!script) return { json: { status: "failed", error: "script not found" } };
      // No roleId means a run without a role. An id that matches no role also ends as null, which
      // the next test tells apart by looking at body.roleId again.
      const role = body.roleId == null ? null : (rolesOf(store).find((r) => r.id === body.roleId) ?? null);
      if (body.roleId != null && !role)
        return { status: 404, json: { status: "failed", error: "Role not found" } };
      // every is true for an empty list, so a place without notes counts as empty just like notes
      // that hold only spaces. The run still starts as pending and fails when its job is done.
      const empty = entity.texts.every((t) => t.trim() === "");
      // Names of the script, role and places are copied into the run, so it keeps them when those
      // are renamed or deleted later.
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
      // The client gets the id and asks for the run again later; 202 says that the work is
      // accepted but not finished.
      return { status: 202, json: { status: "pending", insightId: run.id, pending: true } };
    });
  });
  route("GET", "/api/portal/insights", ({ user, query }) => {
    // filter makes a new array, so reverse does not disturb the list it came from. The cut comes
    // before settleRun, so only the runs that are answered get settled and stored.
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
    // settleRun opens the account store itself, so the run is fetched in a callback of its own
    // first.
    return { json: { insight: publicRun(settleRun(backend, user.sub, run)) } };
  });
  route("PATCH", "/api/portal/insights/:id", ({ user, params, body }) => {
    if (typeof body.outputMd !== "string") return fail(400, "outputMd must be a text");
    const found = withAccountStore(backend, user.sub, (store) => store.get("insight", params.id));
    if (!found) return fail(404, "Run not found");
    // Settled before the status is tested, so a run whose job is done can be edited even if nobody
    // has read it since.
    const run = settleRun(backend, user.sub, found);
    // Only a pending run is refused. A failed one accepts an edited output and keeps its failed
    // status.
    if (run.status === "pending") return fail(409, "The run has not finished");
    // Spreads the settled run and not the one first read, which would write the pending status
    // back over the finished one.
    const edited = withAccountStore(backend, user.sub, (store) =>
      store.put("insight", { ...run, outputMd: body.outputMd, editedAt: new Date().toISOString() }),
    );
    return { json: { insight: publicRun(edited) } };
  });
  // The status is not looked at, so a pending run can be deleted as well.
  route("DELETE", "/api/portal/insights/:id", ({ user, params }) =>
    withAccountStore(backend, user.sub, (store) =>
      store.remove("insight", params.id) ? { json: { ok: true } } : fail(404, "Run not found"),
    ),
  );
}
