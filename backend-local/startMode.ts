// Start-mode endpoints of the stand-in: one snapshot per account (state, creations, proposals), the user's
// actions on it, and the start-mode part of a router answer (a note placed in a matching thread, or a new
// area, project and thread made for it while the mode lasts).
import { randomBytes } from "node:crypto";
import type { LocalBackend, RouteContext, RouteHandler } from "./server";
import { syncStore } from "./sync";

export interface StandInSnapshot {
  state: {
    status: "on" | "off" | "done";
    epoch: number;
    count: number;
    limit: number;
    startedAt: string;
    endedAt: string | null;
    endReason: "limit" | "off" | "existing" | null;
    cardDismissed: boolean;
  };
  creations: Record<string, unknown>[];
  proposals: Record<string, unknown>[];
}

/** A thread start mode made, known by its project and name until the device's push brings it back. */
interface MadeThread {
  id: string;
  projectId: string;
  name: string;
}

interface StartModeState {
  accounts: Map<string, StandInSnapshot>;
  threads: Map<string, MadeThread[]>;
}

function startModeState(backend: LocalBackend): StartModeState {
  return backend.state<StartModeState>("startMode", () => ({
    accounts: new Map(backend.keep<[string, StandInSnapshot][]>("start-mode")?.load() ?? []),
    threads: new Map(backend.keep<[string, MadeThread[]][]>("start-mode-threads")?.load() ?? []),
  }));
}

/** Each account's counter, creations and proposals outlast a restart of the local run. */
function saveAccounts(backend: LocalBackend): void {
  const state = startModeState(backend);
  backend.keep<[string, StandInSnapshot][]>("start-mode")?.save([...state.accounts]);
  backend.keep<[string, MadeThread[]][]>("start-mode-threads")?.save([...state.threads]);
}

export const hexId = () => randomBytes(16).toString("hex");
const nowIso = () => new Date().toISOString();

/** The recordings start mode lasts: the number the wizard's and the settings' texts name. */
export const startModeLimit = 30;

export function defaultSnapshot(
  status: "on" | "off" | "done" = "off",
  limit = startModeLimit,
): StandInSnapshot {
  return {
    state: {
      status,
      epoch: 1,
      count: 0,
      limit,
      startedAt: nowIso(),
      endedAt: status === "on" ? null : nowIso(),
      endReason: status === "off" ? "off" : status === "done" ? "limit" : null,
      cardDismissed: false,
    },
    creations: [],
    proposals: [],
  };
}

/** Test handle: an account's snapshot, read or replaced. */
export function startModeStore(backend: LocalBackend) {
  const accounts = startModeState(backend).accounts;
  return {
    get(sub: string): StandInSnapshot {
      let snap = accounts.get(sub);
      if (!snap) {
        snap = defaultSnapshot();
        accounts.set(sub, snap);
      }
      return snap;
    },
    set(sub: string, snapshot: StandInSnapshot): void {
      accounts.set(sub, snapshot);
      saveAccounts(backend);
    },
  };
}

export interface RoutedStructure {
  areas: Record<string, unknown>[];
  projects: Record<string, unknown>[];
  threads: Record<string, unknown>[];
}

/**
 * The start-mode part of a router answer while the mode is on: the matched thread, else a new area,
 * project and thread made for the note (returned as rows to merge, and recorded as creations).
 */
export function startModeRouting(
  backend: LocalBackend,
  sub: string,
  note: { id: string; title: string },
  matchedThreadId: string | null,
): Record<string, unknown> | undefined {
  const snap = startModeStore(backend).get(sub);
  if (snap.state.status !== "on") return undefined;
  snap.state.count += 1;
  if (snap.state.count >= snap.state.limit) {
    snap.state.status = "done";
    snap.state.endedAt = nowIso();
    snap.state.endReason = "limit";
  }
  if (matchedThreadId) {
    saveAccounts(backend);
    return { kind: "placed", threadId: matchedThreadId, creations: [] };
  }
  const stamp = nowIso();
  const name = note.title.trim().split(/\s+/).slice(0, 3).join(" ") || "Nowy obszar";
  // A place of that name made before (synced, or made here and not yet pushed back) takes the note: a
  // name is never made twice.
  const known = knownPlaces(backend, sub, snap);
  const sameName = (a: string, b: string) =>
    a.trim().toLocaleLowerCase("pl") === b.trim().toLocaleLowerCase("pl");
  const existingArea = known.areas.find((a) => sameName(a.name, name));
  const areaId = existingArea?.id ?? hexId();
  const existingProject = existingArea
    ? known.projects.find((p) => p.areaId === areaId && sameName(p.name, generalProjectName))
    : undefined;
  const projectId = existingProject?.id ?? hexId();
  const threadName = note.title.trim().slice(0, 60) || "Nowy wątek";
  const existingThread = existingProject
    ? known.threads.find((t) => t.projectId === projectId && sameName(t.name, threadName))
    : undefined;
  if (existingThread) {
    saveAccounts(backend);
    return { kind: "placed", threadId: existingThread.id, creations: [] };
  }
  const area = {
    id: areaId,
    name,
    description: "",
    color: "#6366f1",
    icon: "📁",
    sort_order: 99,
    created_at: stamp,
    updated_at: stamp,
  };
  const project = {
    id: projectId,
    area_id: area.id,
    name: generalProjectName,
    description: "",
    created_at: stamp,
    updated_at: stamp,
  };
  const thread = {
    id: hexId(),
    project_id: project.id,
    name: threadName,
    created_at: stamp,
    updated_at: stamp,
  };
  const creation = (kind: "area" | "project", entityId: string, label: string) => ({
    id: hexId(),
    kind,
    entityId,
    areaId: area.id,
    name: label,
    status: "live",
    createdAt: stamp,
    sourceNoteId: note.id,
    sourceNoteTitle: note.title || null,
    otherAreas: [],
    via: "start",
    epoch: snap.state.epoch,
    changedAt: null,
    reversible: true,
  });
  const creations = [
    ...(existingArea ? [] : [creation("area", area.id, area.name)]),
    ...(existingProject ? [] : [creation("project", project.id, project.name)]),
  ];
  snap.creations.push(...creations);
  const made = startModeState(backend).threads;
  made.set(sub, [...(made.get(sub) ?? []), { id: thread.id, projectId: project.id, name: thread.name }]);
  saveAccounts(backend);
  if (existingArea) {
    // Only what was missing goes back as rows; the note is placed in the place that was there.
    return {
      kind: creations.length > 0 ? "created" : "placed",
      threadId: thread.id,
      creations,
      rows: { areas: [], projects: existingProject ? [] : [project], threads: [thread] },
    };
  }
  return {
    kind: "created",
    threadId: thread.id,
    creations,
    rows: { areas: [area], projects: [project], threads: [thread] },
  };
}

const generalProjectName = "Ogólne";

interface KnownPlaces {
  areas: { id: string; name: string }[];
  projects: { id: string; areaId: string; name: string }[];
  threads: { id: string; projectId: string; name: string }[];
}

/**
 * The account's live places the stand-in knows: those synced to it, and those its start mode made that
 * are still live (their rows reach the sync store only with the device's next push).
 */
function knownPlaces(backend: LocalBackend, sub: string, snap: StandInSnapshot): KnownPlaces {
  const store = syncStore(backend);
  const live = (row: Record<string, unknown>) => !row.archived_at && !row.deleted_at;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const places: KnownPlaces = {
    areas: store
      .rows(sub, "areas")
      .filter(live)
      .map((a) => ({ id: String(a.id), name: text(a.name) })),
    projects: store
      .rows(sub, "projects")
      .filter(live)
      .map((p) => ({ id: String(p.id), areaId: text(p.area_id), name: text(p.name) })),
    threads: store
      .rows(sub, "threads")
      .filter(live)
      .map((t) => ({ id: String(t.id), projectId: text(t.project_id), name: text(t.name) })),
  };
  for (const made of snap.creations) {
    if (made.status !== "live") continue;
    const id = text(made.entityId);
    if (made.kind === "area" && !places.areas.some((a) => a.id === id))
      places.areas.push({ id, name: text(made.name) });
    if (made.kind === "project" && !places.projects.some((p) => p.id === id))
      places.projects.push({ id, areaId: text(made.areaId), name: text(made.name) });
  }
  // Threads made here, under a project still known and not yet among the synced rows.
  for (const thread of startModeState(backend).threads.get(sub) ?? [])
    if (
      places.projects.some((p) => p.id === thread.projectId) &&
      !places.threads.some((t) => t.id === thread.id)
    )
      places.threads.push(thread);
  return places;
}

const notFound = { status: 404, json: { error: "not_found" } };

export function installStartMode(backend: LocalBackend): void {
  const store = startModeStore(backend);
  const account = (ctx: RouteContext) => (ctx.user ? store.get(ctx.user.sub) : null);
  const unauthorized = { status: 401, json: { error: "unauthorized" } };
  // Every change of a snapshot is written once its answer is ready.
  const saving =
    (handler: RouteHandler): RouteHandler =>
    async (ctx) => {
      const reply = await handler(ctx);
      saveAccounts(backend);
      return reply;
    };

  backend.route("GET", "/api/start-mode", (ctx) => {
    const snap = account(ctx);
    return snap ? { json: { snapshot: snap } } : unauthorized;
  });

  backend.route(
    "POST",
    "/api/start-mode/:op",
    saving((ctx) => {
      const snap = account(ctx);
      if (!snap) return unauthorized;
      const s = snap.state;
      switch (ctx.params.op) {
        case "off":
          Object.assign(s, { status: "off", endedAt: nowIso(), endReason: "off" });
          break;
        case "restart":
          Object.assign(s, {
            status: "on",
            epoch: s.epoch + 1,
            count: 0,
            startedAt: nowIso(),
            endedAt: null,
            endReason: null,
          });
          break;
        case "dismiss-card":
          s.cardDismissed = true;
          break;
        default:
          return notFound;
      }
      return { json: { snapshot: snap } };
    }),
  );

  backend.route(
    "POST",
    "/api/start-mode/creations/:id/:op",
    saving(async (ctx) => {
      const snap = account(ctx);
      if (!snap) return unauthorized;
      const creation = snap.creations.find((c) => c.id === ctx.params.id);
      if (!creation) return notFound;
      const body = await ctx.json().catch(() => ({}));
      const moves: { noteId: string; threadId?: string }[] = [];
      switch (ctx.params.op) {
        case "undo":
          creation.status = "undone";
          if (typeof creation.sourceNoteId === "string" && body?.onlyIfEmpty !== true)
            moves.push({ noteId: creation.sourceNoteId });
          break;
        case "restore":
          creation.status = "live";
          break;
        case "merge":
          if (body?.targetKind !== "area" && body?.targetKind !== "project") {
            return { status: 400, json: { error: "bad_target" } };
          }
          creation.status = "merged";
          break;
        default:
          return notFound;
      }
      creation.changedAt = nowIso();
      return { json: { snapshot: snap, moves } };
    }),
  );

  backend.route(
    "POST",
    "/api/start-mode/proposals/:id/:op",
    saving((ctx) => {
      const snap = account(ctx);
      if (!snap) return unauthorized;
      const proposal = snap.proposals.find((p) => p.id === ctx.params.id);
      if (!proposal) return notFound;
      switch (ctx.params.op) {
        case "accept": {
          proposal.status = "accepted";
          const stamp = nowIso();
          const area = {
            id: typeof proposal.areaId === "string" && proposal.areaId ? proposal.areaId : hexId(),
            name: String(proposal.areaName || "Nowy obszar"),
            created_at: stamp,
            updated_at: stamp,
          };
          const project = {
            id: hexId(),
            area_id: area.id,
            name: String(proposal.projectName || "Ogólne"),
            created_at: stamp,
            updated_at: stamp,
          };
          const thread = {
            id: hexId(),
            project_id: project.id,
            name: "Nowy wątek",
            created_at: stamp,
            updated_at: stamp,
          };
          const rows = { areas: proposal.areaId ? [] : [area], projects: [project], threads: [thread] };
          return { json: { snapshot: snap, placed: { rows, threadId: thread.id } } };
        }
        case "dismiss":
          proposal.status = "dismissed";
          break;
        case "reopen":
          proposal.status = "pending";
          break;
        default:
          return notFound;
      }
      return { json: { snapshot: snap } };
    }),
  );
}
