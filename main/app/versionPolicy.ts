// What the backend says about the running version (supported, deprecated until a date, retired),
// remembered in "version-policy.json" so that a retired version stays blocked across restarts.
import { dataFileIn, type DataFile } from "../base/dataFile";
import type { VersionStatusWord, VersionStatus } from "../../bridge/records/app";
import { Emitter } from "../base/emitter";
export type { VersionStatusWord, VersionStatus } from "../../bridge/records/app";

/** A status object as the backend sends it, or null when it is not one. */
export function parseVersionStatus(value: unknown): VersionStatus | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (v.status !== "supported" && v.status !== "deprecated" && v.status !== "retired") return null;
  // A missing date and an explicit null both come out as null, so update does not take the one for
  // a change from the other.
  if (v.retireAt === undefined || v.retireAt === null) return { status: v.status, retireAt: null };
  if (typeof v.retireAt !== "string") return null;
  const time = Date.parse(v.retireAt);
  if (Number.isNaN(time)) return null;
  // The date is rewritten as UTC ISO text because update compares dates as strings:
  // "2026-03-01T13:00:00+01:00" becomes "2026-03-01T12:00:00.000Z".
  return { status: v.status, retireAt: new Date(time).toISOString() };
}

/**
 * Applies the clock to a status without altering it. A deprecated version counts as retired from
 * the exact millisecond of its date; without a date it stays deprecated. A null status gives
 * "supported", so a first start or an unreadable file blocks nobody.
 */
export function effectiveStatus(status: VersionStatus | null, now: number): VersionStatusWord {
  if (!status) return "supported";
  if (status.status === "deprecated" && status.retireAt && Date.parse(status.retireAt) <= now)
    return "retired";
  return status.status;
}

/** 1, -1 or 0, number by number; a missing or non-numeric part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split(".");
  const pb = String(b).split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // Past the end of the shorter version the part is undefined, then NaN, then 0, so "1.2" equals
    // "1.2.0". Comparing as numbers puts "1.10" above "1.9"; a part such as "0-beta" counts as 0.
    const x = Number(pa[i]);
    const y = Number(pb[i]);
    const nx = Number.isFinite(x) ? x : 0;
    const ny = Number.isFinite(y) ? y : 0;
    if (nx !== ny) return nx > ny ? 1 : -1;
  }
  return 0;
}

export type PolicyFile = DataFile;

export function policyFileIn(appDataDir: string): PolicyFile {
  return dataFileIn(appDataDir, "version-policy.json");
}

export interface VersionPolicyDeps {
  store: PolicyFile;
  now(): number;
  log: { info(message: string): void; warn(message: string): void };
}

export interface VersionPolicyStore {
  load(version: string): void;
  current(): VersionStatus | null;
  update(status: VersionStatus): void;
  syncBlocked(): boolean;
  effective(): VersionStatusWord;
  onChange(listener: (status: VersionStatus) => void): () => void;
}

const describe = (s: VersionStatus) => `${s.status}${s.retireAt ? ` (retires ${s.retireAt})` : ""}`;

export function createVersionPolicyStore(deps: VersionPolicyDeps): VersionPolicyStore {
  let version: string | null = null;
  let current: VersionStatus | null = null;
  const events = new Emitter<{ change: [VersionStatus] }>();
  return {
    load(running) {
      version = running;
      // Cleared before the read, so the early returns below cannot leave a status from a previous
      // load.
      current = null;
      let text: string | null;
      try {
        text = deps.store.load();
      } catch (error) {
        deps.log.warn(`version policy: could not read the remembered status: ${(error as Error).message}`);
        return;
      }
      if (text === null) return;
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        deps.log.warn("version policy: the remembered status is damaged; ignoring it");
        return;
      }
      // A status holds only for the version it was saved under: after an upgrade, the old
      // version's "retired" must not block the new one.
      if (!parsed || parsed.appVersion !== running) return;
      const status = parseVersionStatus(parsed);
      if (!status) return;
      current = status;
      deps.log.info(`version policy: v${running} was ${describe(status)} at the last check`);
    },
    current: () => current,
    update(status) {
      // Until load has named the version there is nothing to save the status under, so it is
      // dropped.
      if (version === null) return;
      const changed = !current || current.status !== status.status || current.retireAt !== status.retireAt;
      // Memory is set before the disk is tried: a failed save loses only the status after a
      // restart, and listeners still hear of it.
      current = status;
      try {
        deps.store.save(
          JSON.stringify({
            appVersion: version,
            status: status.status,
            retireAt: status.retireAt,
            savedAt: new Date(deps.now()).toISOString(),
          }),
        );
      } catch (error) {
        deps.log.warn(`version policy: could not remember the status: ${(error as Error).message}`);
      }
      // An unchanged status has still been saved, which renews savedAt; only the log line and the
      // event are skipped.
      if (!changed) return;
      deps.log.info(`version policy: v${version ?? "?"} is ${describe(status)}`);
      events.emitGuarded("change", () => {}, status);
    },
    // The clock is read on each call, so a deprecated version turns retired when its date passes,
    // without an update or a change event.
    effective: () => effectiveStatus(current, deps.now()),
    syncBlocked: () => effectiveStatus(current, deps.now()) === "retired",
    onChange(listener) {
      return events.on("change", listener);
    },
  };
}
