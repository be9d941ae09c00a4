// Test and run-script handles on the stand-in's portal: faults per path as the screens meet them
// (no connection, rate limit with retry hints, server error, a disabled feature, a slow answer) and the
// clock of background jobs (script runs finish after a delay, or only when released).
import type { LocalBackend, LocalUser, Reply, RouteContext } from "../server";
import { accountReadiness, accountSettled, portalReadyWait } from "./portalStore";

export type PortalFault =
  | { kind: "offline" }
  | { kind: "rateLimited"; retryAfterSec?: number }
  | { kind: "server"; status?: number; error?: string }
  | { kind: "disabled"; status?: number; reason?: string }
  /** The answer waits until `release` resolves (or `delayMs` passes), then comes as usual. */
  | { kind: "slow"; release?: Promise<unknown>; delayMs?: number }
  /** A body that is not JSON, with the given status. */
  | { kind: "notJson"; status?: number };

interface FaultEntry {
  method?: string;
  match: string;
  fault: PortalFault;
  left: number;
}

interface PortalControlState {
  faults: FaultEntry[];
  jobDelayMs: number;
  manualJobs: boolean;
  lastJob: number;
  releasedThrough: number;
  devices: Map<string, { deviceId: string; name: string | null; icon: string | null }[]>;
  clock: () => Date;
  received: ReceivedPortalRequest[];
}

/** A portal request as its route saw it: path parameters decoded once, the query and the JSON body. */
export interface ReceivedPortalRequest {
  method: string;
  rawPath: string;
  params: Record<string, string>;
  query: string;
  body: Record<string, unknown> | null;
}

export const defaultJobDelayMs = 1200;
const maxReceived = 1000;

export function portalState(backend: LocalBackend): PortalControlState {
  return backend.state<PortalControlState>("portal", () => ({
    faults: [],
    jobDelayMs: defaultJobDelayMs,
    manualJobs: false,
    lastJob: 0,
    releasedThrough: 0,
    devices: new Map(),
    clock: () => new Date(),
    received: [],
  }));
}

export interface PortalControl {
  /**
   * Every request to the path ("/api/tags/*" for a whole family) meets the fault, `times` times
   * (always when absent); the path is matched on its raw, still-encoded form.
   */
  fault(match: string, fault: PortalFault, options?: { method?: string; times?: number }): void;
  clearFaults(): void;
  /** Script runs finish this many milliseconds after they start, by the backend's clock. */
  setJobDelay(ms: number): void;
  /** Script runs stay pending until `completeJobs`. */
  holdJobs(): void;
  /** Finishes every run started so far (and keeps later ones pending while held). */
  completeJobs(): void;
  /** The account's devices as the backend knows them. */
  setDevices(sub: string, devices: { deviceId: string; name?: string | null; icon?: string | null }[]): void;
  /** The backend's clock (day summary, recent speakers, the end of script runs). */
  setClock(clock: () => Date): void;
  /** Every portal request that reached its route, oldest first. */
  received(): readonly ReceivedPortalRequest[];
  clearReceived(): void;
}

export function portalControl(backend: LocalBackend): PortalControl {
  const s = portalState(backend);
  return {
    fault(match, fault, options = {}) {
      s.faults.push({ match, fault, method: options.method?.toUpperCase(), left: options.times ?? -1 });
    },
    clearFaults() {
      s.faults.length = 0;
    },
    setJobDelay(ms) {
      s.manualJobs = false;
      s.jobDelayMs = Math.max(0, ms);
    },
    holdJobs() {
      s.manualJobs = true;
    },
    completeJobs() {
      s.releasedThrough = s.lastJob;
    },
    setDevices(sub, devices) {
      s.devices.set(
        sub,
        devices.map((d) => ({ deviceId: d.deviceId, name: d.name ?? null, icon: d.icon ?? null })),
      );
    },
    setClock(clock) {
      s.clock = clock;
    },
    received: () => s.received,
    clearReceived() {
      s.received.length = 0;
    },
  };
}

/** When a job started now is due: a time in ms, or none while jobs are held. */
export function startJob(backend: LocalBackend): { job: number; dueAt: number | null } {
  const s = portalState(backend);
  s.lastJob += 1;
  return { job: s.lastJob, dueAt: s.manualJobs ? null : s.clock().getTime() + s.jobDelayMs };
}

export function jobDone(backend: LocalBackend, job: { job: number; dueAt: number | null }): boolean {
  const s = portalState(backend);
  if (job.job <= s.releasedThrough) return true;
  return job.dueAt !== null && s.clock().getTime() >= job.dueAt;
}

function matches(match: string, rawPath: string): boolean {
  return match.endsWith("*") ? rawPath.startsWith(match.slice(0, -1)) : rawPath === match;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Applies the first fault set for the request; a reply ends the request, none lets it go on. */
async function applyFault(backend: LocalBackend, ctx: RouteContext): Promise<Reply | "dropped" | null> {
  const s = portalState(backend);
  const rawPath = (ctx.req.url ?? "/").split("?", 1)[0];
  const entry = s.faults.find(
    (f) => f.left !== 0 && (!f.method || f.method === ctx.method) && matches(f.match, rawPath),
  );
  if (!entry) return null;
  if (entry.left > 0) entry.left -= 1;
  const f = entry.fault;
  switch (f.kind) {
    case "offline":
      ctx.req.socket.destroy();
      return "dropped";
    case "rateLimited": {
      const sec = f.retryAfterSec ?? 30;
      return {
        status: 429,
        headers: { "retry-after": String(sec) },
        json: { error: `Rate limited, try again in ${sec}s`, retryAfter: sec },
      };
    }
    case "server":
      return { status: f.status ?? 500, json: { error: f.error ?? "Internal server error" } };
    case "disabled":
      return {
        status: f.status ?? 403,
        json: { status: "disabled", reason: f.reason ?? "This feature is turned off for the account." },
      };
    case "notJson":
      return { status: f.status ?? 502, text: "<html><body>Bad gateway</body></html>" };
    case "slow":
      if (f.release) await f.release;
      if (f.delayMs) await wait(f.delayMs);
      return null;
  }
}

// ---- the common frame of every portal route

export const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}(?:[-+][A-Za-z0-9.-]{1,20})?$/;

export interface PortalRequest {
  ctx: RouteContext;
  user: LocalUser;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The JSON body as an object ({} when empty). */
  body: Record<string, unknown>;
}

export type PortalHandler = (req: PortalRequest) => Reply | Promise<Reply>;

export const fail = (status: number, error: string): Reply => ({ status, json: { error } });

/**
 * Registers a portal route: faults first (they stand for the network and the server as a whole), then
 * the bearer token and the client version header, then a JSON body that must be an object.
 */
/** The header of an answer made from part of the account, while the stand-in still reads the rest. */
export const readinessHeader = "X-Stand-In-Ready";

export function portalRoute(
  backend: LocalBackend,
  method: string,
  pattern: string,
  handler: PortalHandler,
): void {
  backend.route(method, pattern, async (ctx) => {
    const faulted = await applyFault(backend, ctx);
    if (faulted === "dropped") return;
    if (faulted) return faulted;
    if (!ctx.user) return fail(401, "Unauthorized");
    const version = ctx.req.headers["x-oskavel-version"];
    if (typeof version !== "string" || !versionPattern.test(version))
      return fail(400, "Missing or invalid X-Oskavel-Version header");
    let body: Record<string, unknown> = {};
    if (method !== "GET" && method !== "DELETE") {
      let parsed: unknown;
      try {
        parsed = await ctx.json();
      } catch {
        return fail(400, "Body is not JSON");
      }
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
        return fail(400, "Body must be an object");
      body = parsed as Record<string, unknown>;
    }
    const received = portalState(backend).received;
    // A long local run keeps only the latest requests.
    if (received.length >= maxReceived) received.splice(0, received.length - maxReceived + 1);
    received.push({
      method: ctx.method,
      rawPath: (ctx.req.url ?? "/").split("?", 1)[0],
      params: { ...ctx.params },
      query: ctx.url.search,
      body: method === "GET" || method === "DELETE" ? null : body,
    });
    // The account's kept view is brought up to date in slices first, so the handler's own reads of it
    // find little or nothing left to catch up with and the stand-in stays free for other requests. A
    // request never waits long for it (the first reading of a large account takes minutes): it is
    // answered from what is ready, and the answer says so.
    const wait = portalReadyWait(backend);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      accountSettled(backend, ctx.user.sub),
      ...(Number.isFinite(wait) ? [new Promise<void>((resolve) => (timer = setTimeout(resolve, wait)))] : []),
    ]);
    clearTimeout(timer);
    const reply = await handler({
      ctx,
      user: ctx.user,
      params: ctx.params,
      query: ctx.url.searchParams,
      body,
    });
    // As the view was when the handler read it: made of part of the account while a pass is under way.
    const readiness = accountReadiness(backend, ctx.user.sub);
    if (!readiness || !reply) return reply;
    return { ...reply, headers: { ...reply.headers, [readinessHeader]: readiness } };
  });
}

export const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
export const nonBlank = (v: unknown): string | null =>
  typeof v === "string" && v.trim() !== "" ? v.trim() : null;
export function limitOf(query: URLSearchParams, fallback: number, max = 500): number {
  const n = Number(query.get("limit"));
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}
