// One reload of a screen's lists after a burst of the main process's change events, 250 ms after the
// last one. A sync pull counts once per finished pull: a status with a new pull time that is not
// syncing, or a pulled event. A pull that finishes while a push runs is reported with `syncing` still
// true, so the pulled event, sent after every pull that changed data, also reloads.
import { useEffect, useRef } from "react";
import type { PartialBridge } from "./bridge";
import { useBridge } from "./bridge";

export const dataChangeDelayMs = 250;

export interface NormalisedSyncStatus {
  syncing: boolean;
  lastPullAt: string | null;
}

export function normaliseSyncStatus(value: unknown): NormalisedSyncStatus | null {
  if (!value || typeof value !== "object") return null;
  const record = value as { syncing?: unknown; lastPullAt?: unknown };
  return {
    syncing: record.syncing === true,
    lastPullAt: typeof record.lastPullAt === "string" ? record.lastPullAt : null,
  };
}

export function isNewSyncPull(
  previous: NormalisedSyncStatus | null,
  next: NormalisedSyncStatus | null,
): boolean {
  if (!next || next.syncing || !next.lastPullAt) return false;
  return next.lastPullAt !== (previous?.lastPullAt ?? null);
}

type Subscribe = (callback: (payload: any) => void) => () => void;

export function subscribeToDataChanges(
  bridge: PartialBridge | null | undefined,
  reload: () => void,
  delayMs: number = dataChangeDelayMs,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let remembered: NormalisedSyncStatus | null = null;
  const removals: (() => void)[] = [];
  const schedule = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      reload();
    }, delayMs);
  };
  const listen = (subscribe: Subscribe | undefined, onEvent: (payload: any) => void) => {
    if (typeof subscribe !== "function") return;
    const remove = subscribe.call(bridge, onEvent);
    if (typeof remove === "function") removals.push(remove);
  };
  const field = (payload: unknown, name: string): unknown =>
    payload && typeof payload === "object" ? (payload as Record<string, unknown>)[name] : undefined;

  listen(bridge?.onNoteSaved as Subscribe | undefined, schedule);
  listen(bridge?.onRecordingComplete as Subscribe | undefined, schedule);
  listen(bridge?.onPendingChanged as Subscribe | undefined, (change) => {
    const state = field(change, "state");
    if (state === "transcribed" || state === "gone") schedule();
  });
  listen(bridge?.onNoteProcessing as Subscribe | undefined, (event) => {
    if (field(event, "stage") === "done" || field(event, "cleaned") === true) schedule();
  });
  listen(bridge?.onRoutingReady as Subscribe | undefined, schedule);
  // A recording whose transcription failed is kept as a pending note and sends none of the events above:
  // the end of its processing (the status no longer transcribing) brings the kept note into the lists.
  let transcribing = false;
  listen(bridge?.onRecordingStatusChanged as Subscribe | undefined, (status) => {
    const now = field(status, "transcribing") === true;
    if (transcribing && !now) schedule();
    transcribing = now;
  });
  listen(bridge?.onSyncStatus as Subscribe | undefined, (status) => {
    const next = normaliseSyncStatus(status);
    if (isNewSyncPull(remembered, next)) schedule();
    if (next?.lastPullAt) remembered = next;
  });
  listen(bridge?.onSyncPulled as Subscribe | undefined, schedule);

  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const remove of removals.splice(0)) remove();
  };
}

/** Subscribes a screen's reload for as long as it is mounted (again when the reload changes). */
export function useDataChanges(reload: () => void, bridge: PartialBridge | null = useBridge()): void {
  useEffect(() => subscribeToDataChanges(bridge, reload), [bridge, reload]);
}

/** Runs the latest callback after each sync pull that changed local data. */
export function useOnSyncPulled(callback: () => void): void {
  const bridge = useBridge();
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (typeof bridge?.onSyncPulled !== "function") return;
    return bridge.onSyncPulled(() => latest.current());
  }, [bridge]);
}
