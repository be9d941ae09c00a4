// Portal routes of the account's settings and the start page: user settings, consolidation, the
// structure copy, action items, structure checks, speakers to confirm, the task outbox, the day summary.
import { createHash } from "node:crypto";
import type { LocalBackend } from "../server";
import { daySummary, voicesOf, type DerivedActionItem } from "./derive";
import { fail, limitOf, portalRoute, portalState, text } from "./portalControl";
import { accountView, notesSince, placeNames, withAccountStore, type AccountView } from "./portalStore";
import { applyConsolidationOp, consolidationPlan, type ConsolidationOp } from "./consolidation";

/**
 * The names come from the places of the item's note, not from the item itself. A place that
 * placeNames does not find gives null in its fields; threadId is then null too, not the id the
 * note carries.
 */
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

/**
 * The id is derived from the item id alone, so the list route and the send route reach the same id
 * without storing a proposal first. Changing the prefix, the hash or the length of 12 would cut
 * the stored "sent" records off from their items.
 */
export const outboxIdOf = (itemId: string) =>
  `ob-${createHash("sha256").update(itemId).digest("hex").slice(0, 12)}`;

/**
 * Each handler works on the account of user.sub and reads its data anew for the request, so
 * nothing is carried from one call to the next outside the stores.
 */
export function installAccountRoutes(backend: LocalBackend): void {
  // The handler type is taken from portalRoute's fourth parameter, so the handlers below get their
  // argument types without naming them.
  const route = (method: string, pattern: string, handler: Parameters<typeof portalRoute>[3]) =>
    portalRoute(backend, method, pattern, handler);

  // ---- user settings
  route("GET", "/api/portal/settings", ({ user }) => ({
    json: {
      settings: withAccountStore(backend, user.sub, (store) => store.get("settings", "user")?.value ?? {}),
    },
  }));
  // The merge is shallow: a body of {a: {x: 1}} over a stored {a: {y: 2}} leaves {a: {x: 1}}. Keys
  // the body leaves out stay as they were, and a key sent as null is stored as null, not removed.
  route("PATCH", "/api/portal/settings", ({ user, body }) => {
    // Reading the current value and writing the merged one share a single store call, and the
    // answer is the value that was written.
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
    // For scope "all" the root stays undefined whatever rootId says, and the 404 below applies
    // only to the two scopes that need a place. The plan then gets a null name and speaks of the
    // whole structure.
    const root =
      scope === "area"
        ? view.areas.find((a) => a.id === rootId)
        : scope === "project"
          ? view.projects.find((p) => p.id === rootId)
          : undefined;
    if (scope !== "all" && !root) return fail(404, scope === "area" ? "Area not found" : "Project not found");
    return { json: { plan: consolidationPlan(view, scope, rootId, root?.name ?? null) } };
  });
  route("POST", "/api/portal/consolidate/apply", ({ user, body }) => {
    // Only the list itself is checked here. The operations come from the client unchecked, and
    // applyConsolidationOp examines the fields of each one.
    const plan = body.plan as { ops?: unknown } | undefined;
    if (!plan || !Array.isArray(plan.ops)) return fail(400, "plan.ops must be a list");
    const errors: string[] = [];
    let applied = 0;
    // A failed operation adds its message and the loop goes on; what was applied before it stays
    // applied. Three operations with a stale one in the middle answer applied 2 and one error,
    // still as a normal answer.
    for (const op of plan.ops as ConsolidationOp[]) {
      // Each operation reads the structure as the ones before it left it.
      const failure = applyConsolidationOp(backend, user.sub, op);
      if (failure) {
        errors.push(failure);
        continue;
      }
      // Only operations that succeeded are recorded. The spread comes first, so an id or appliedAt
      // sent inside the operation cannot replace the ones set here.
      withAccountStore(backend, user.sub, (store) =>
        store.put("consolidation", {
          ...op,
          id: store.nextId("applied"),
          appliedAt: new Date().toISOString(),
        }),
      );
      applied += 1;
    }
    return { json: { applied, errors } };
  });
  route("GET", "/api/portal/structure", ({ user }) => {
    const view = accountView(backend, user.sub);
    // The tree is built from the areas down by parent id, so a project without a listed area, or a
    // thread without a listed project, does not appear in it.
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
    const all = view.derived.actionItems();
    const counts = view.derived.itemCounts();
    const limit = limitOf(query, 50, 500);
    const chosen: DerivedActionItem[] = [];
    // The loop stops at the limit, which is why the total below comes from separate counts and not
    // from the chosen items.
    for (const item of all) {
      if (chosen.length >= limit) break;
      if (!kind || item.kind === kind) chosen.push(item);
    }
    // The total follows the kind filter but not the limit: 80 decisions with a limit of 50 give 50
    // records and a total of 80. A kind other than these two answers 0.
    const total = !kind
      ? all.length
      : kind === "decision"
        ? counts.decisions
        : kind === "open_item"
          ? counts.openItems
          : 0;
    return {
      json: {
        actionItems: chosen.map((i) => actionItemRecord(view, i)),
        total,
        decisionCount: counts.decisions,
        openItemCount: counts.openItems,
      },
    };
  });
  route("GET", "/api/agent/suggestions", ({ user }) => {
    const view = accountView(backend, user.sub);
    const suggestions: Record<string, unknown>[] = [];
    // Each check kind and the kind of the proposal it makes.
    const checks = [
      ["duplicate_areas", "merge_areas", view.areas],
      ["duplicate_projects", "merge_projects", view.projects],
      ["duplicate_threads", "merge_threads", view.threads],
    ] as const;
    for (const [check, kind, list] of checks) {
      const groups = new Map<string, typeof list>();
      for (const p of list) {
        // The parent is part of the key, so equal names under different parents are no duplicates.
        // Case and outer spaces are ignored, while spaces inside the name still count.
        const key = `${p.parentId}\u0000${p.name.trim().toLowerCase()}`;
        groups.set(key, [...(groups.get(key) ?? []), p]);
      }
      for (const group of groups.values())
        if (group.length > 1) {
          // The lowest id is kept, whatever the order of the list, so the suggestion's id stays
          // the same between requests as long as that entry remains in the group. The sort works
          // on a copy.
          const [keep] = group.slice().sort((a, b) => (a.id < b.id ? -1 : 1));
          // The target type is cut from the check's name: "duplicate_areas" becomes "areas", then
          // "area". A new check must follow that plural form for this to work.
          suggestions.push({
            id: `sg-${kind}-${keep.id}`,
            kind,
            severity: "warn",
            summary: `${group.length} × “${keep.name}”`,
            detail: `${group.length} entries share the name “${keep.name}”.`,
            payload: {
              targets: group.map((g) => ({ type: check.replace("duplicate_", "").slice(0, -1), id: g.id })),
              keepId: keep.id,
              // The places a screen of one area, project or thread matches the suggestion by.
              ...(check === "duplicate_threads"
                ? { threadIds: group.map((g) => g.id), projectId: keep.parentId }
                : check === "duplicate_projects"
                  ? { projectId: keep.id }
                  : {}),
            },
          });
        }
    }
    // An area counts as empty only when no project has it as parent and no note names it directly;
    // a single note without a project is enough to keep it off the list.
    for (const area of view.areas)
      if (!view.projects.some((p) => p.parentId === area.id) && !view.notes.some((n) => n.areaId === area.id))
        suggestions.push({
          id: `sg-empty_areas-${area.id}`,
          kind: "review_empty",
          severity: "info",
          summary: `“${area.name}” is empty`,
          detail: `The area “${area.name}” has no projects and no notes.`,
          payload: { targets: [{ type: "area", id: area.id }] },
        });
    // The hash covers the ids and names in list order, so a rename or an added or removed place
    // changes it.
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
    // A missing, zero or non-numeric value falls back to 2 days, and the rest is held between 1
    // and 30: "90" gives 30 and "-5" gives 1.
    const days = Math.min(Math.max(Number(query.get("days")) || 2, 1), 30);
    // The time comes from the portal's own clock, as in the day summary, so both routes follow the
    // same notion of now.
    const since = portalState(backend).clock().getTime() - days * 86_400_000;
    const view = accountView(backend, user.sub);
    const confirmed = withAccountStore(backend, user.sub, (store) => store.list("participants"));
    const notes = notesSince(view, new Date(since).toISOString())
      .map((n) => {
        const voices = voicesOf(n);
        if (voices.length < 2) return null;
        // Records of participants are keyed by note id; a note without one leaves this undefined,
        // and all its named voices are still open.
        const edited = confirmed.find((c) => c.id === n.id)?.entries as
          { label: string; status: string }[] | undefined;
        // A voice needs confirming when it has a name and no record of its label has moved past
        // "proposed". Voices without a name are left out, as there is no name to confirm.
        const people = voices
          .filter((v) => v.name && !edited?.some((e) => e.label === v.label && e.status !== "proposed"))
          .map((v) => ({
            label: v.label,
            name: v.name,
            personSyncId: view.people.find((p) => p.name === v.name)?.personSyncId ?? null,
          }));
        // A note with nobody left to confirm becomes null here and is dropped by the filter that
        // follows.
        return people.length ? { noteId: n.id, title: n.title, createdAt: n.createdAt, people } : null;
      })
      .filter(Boolean);
    return { json: { notes } };
  });
  route("GET", "/api/task-outbox", ({ user, query }) => {
    const state = query.get("state");
    const view = accountView(backend, user.sub);
    const sent = withAccountStore(backend, user.sub, (store) => store.list("outbox"));
    // Entries are derived from the open items on each request; the store only supplies a state,
    // and an item without a record counts as "proposed". The state filter runs before the limit,
    // so the limit counts matching entries only.
    const entries = view.derived
      .actionItems()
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
    // The whole list is checked before anything is written, so one id of the wrong type refuses
    // the request without marking the others.
    if (!Array.isArray(body.ids) || body.ids.some((id) => typeof id !== "string"))
      return fail(400, "ids must be a list of texts");
    const view = accountView(backend, user.sub);
    // Ids are accepted only if a current open item produces them; the id of an item that has since
    // gone answers "not_found".
    const known = new Set(
      view.derived
        .actionItems()
        .filter((i) => i.kind === "open_item")
        .map((i) => outboxIdOf(i.id)),
    );
    // The ids are handled in order within one store call, so a repeated id meets the record of its
    // first use: the same id twice gives one success and one "already_sent".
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
    // One reading of the clock serves both the choice of notes and the summary, so the two cannot
    // fall on different sides of midnight.
    const now = portalState(backend).clock();
    // Today in any zone lies within the last 50 hours: only those notes are looked at.
    const recent = notesSince(view, new Date(now.getTime() - 50 * 3_600_000).toISOString());
    return { json: { summary: daySummary(recent, tz, now), timeZone: tz } };
  });
}
