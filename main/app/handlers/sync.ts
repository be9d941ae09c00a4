// Sync controls of the page and the cloud-data check.
import { directChannels, ipcChannels as C } from "../../../bridge/channels";
import type { SyncStatus } from "../../../bridge/types";
import { sendAgainOnDrop } from "../../base/backendFetch";
import { errorText } from "../../base/errorText";
import type { Logger } from "../../base/logTypes";
import { defineGroup } from "./group";

/**
 * Tables every device fills by itself on its first start and pushes at once: rows there say nothing
 * about an account that already holds the user's data.
 */
const selfSeededTables = new Set(["language_profiles"]);

/** Whether the cloud's sync status shows data of an earlier device: records or stored settings. */
export function hasExistingCloudData(status: unknown): boolean {
  // A null or undefined status is read as an empty object, which gives a total of 0 and the answer
  // false.
  const json = (status ?? {}) as { recordCounts?: Record<string, unknown>; hasSettings?: unknown };
  // Counts that are not numbers add nothing, and self-seeded tables are skipped. For { notes: 3,
  // language_profiles: 5 } the total is 3; with language_profiles alone it is 0.
  const total = Object.entries(json.recordCounts ?? {}).reduce<number>(
    (sum, [table, n]) => sum + (typeof n === "number" && !selfSeededTables.has(table) ? n : 0),
    0,
  );
  return total > 0 || json.hasSettings === true;
}

export interface SyncDeps {
  sync: {
    getStatus(): SyncStatus;
    syncNow(): Promise<unknown>;
    push(): Promise<number | { pushed?: number } | void>;
    pull(): Promise<number | { pulled?: number } | void>;
    resetPullCursor(): string | void;
  };
  markUnsyncedTranscriptionsDirty(): number;
  markAllDirtyForRecovery(): Record<string, number>;
  getAccessToken(): Promise<string | null | undefined>;
  backendUrl: string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Where a check that could not be made is told; its answer is the same as for an empty account. */
  log?: Pick<Logger, "warn">;
}

/**
 * Brings the result forms of push and pull down to one number: 4 gives 4, { pushed: 4 } gives 4
 * for "pushed", and nothing or an object without the field gives 0.
 */
const countOf = (result: unknown, field: "pushed" | "pulled"): number => {
  if (typeof result === "number") return result;
  const n = (result as Record<string, unknown> | null | undefined)?.[field];
  return typeof n === "number" ? n : 0;
};

export const emptyCursor = "1970-01-01T00:00:00Z";

export const syncGroup = defineGroup<SyncDeps>({
  name: "sync",
  requests: [
    C.SYNC_STATUS,
    C.SYNC_NOW,
    C.SYNC_CHECK_EXISTING,
    directChannels.SYNC_FORCE_DIRTY,
    directChannels.SYNC_FORCE_PULL,
    directChannels.SYNC_RESET_CURSOR,
    directChannels.SYNC_RECOVER,
  ],
  register(ctx, deps) {
    const { sync } = deps;
    const h = ctx.handle.bind(ctx);
    h(C.SYNC_STATUS, () => sync.getStatus());
    h(C.SYNC_NOW, async () => {
      await sync.syncNow();
    });
    h(C.SYNC_CHECK_EXISTING, async () => {
      try {
        const token = await deps.getAccessToken();
        if (!token) return { hasCloudData: false };
        const signal = AbortSignal.timeout(30_000);
        // A GET: a kept-alive connection the server closed as it was reused is no answer about the account.
        const res = await sendAgainOnDrop(
          () =>
            deps.fetch(new URL("/api/sync/status", deps.backendUrl).href, {
              headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
              signal,
            }),
          signal,
        );
        if (!res.ok) {
          deps.log?.warn("sync", `Cloud data check answered ${res.status}`);
          return { hasCloudData: false };
        }
        return { hasCloudData: hasExistingCloudData(await res.json()) };
      } catch (error) {
        const cause = (error as { cause?: unknown } | null)?.cause;
        const why = cause === undefined ? "" : ` (${errorText(cause, { orName: true })})`;
        deps.log?.warn("sync", `Cloud data check failed: ${errorText(error, { orName: true })}${why}`);
        return { hasCloudData: false };
      }
    });
    h(directChannels.SYNC_FORCE_DIRTY, () => {
      const marked = deps.markUnsyncedTranscriptionsDirty();
      if (marked > 0) sync.push().catch(() => {});
      return { marked };
    });
    h(directChannels.SYNC_FORCE_PULL, async () => ({ pulled: countOf(await sync.pull(), "pulled") }));
    h(directChannels.SYNC_RESET_CURSOR, async () => {
      const cursor = sync.resetPullCursor() || emptyCursor;
      return { cursor, pulled: countOf(await sync.pull(), "pulled") };
    });
    h(directChannels.SYNC_RECOVER, async () => {
      const marked = deps.markAllDirtyForRecovery();
      const pushed = countOf(await sync.push(), "pushed");
      sync.resetPullCursor();
      const pulled = countOf(await sync.pull(), "pulled");
      return { marked, pushed, pulled };
    });
  },
});
