// One reload of a screen's lists after a burst of changes, 250 ms after the last one: the main
// process's change events, a sync pull that brought something (its pulled event; a pull that brought
// nothing moves the status's pull time alone, which reloads nothing), and this page's own writes through
// the bridge (a rename, an archive, an undo, a filing), announced once they are answered.
import { useEffect, useRef } from "react";
import type { BridgeApi, PartialBridge } from "./bridge";
import { useBridge } from "./bridge";

export const dataChangeDelayMs = 250;

/** The window event of this page's own writes to notes and places. */
export const pageDataChangedEvent = "oskavel:data-changed";

export function announceDataChange(
  target: EventTarget | null | undefined = typeof window !== "undefined" ? window : null,
): void {
  target?.dispatchEvent(new Event(pageDataChangedEvent));
}

/** The bridge requests whose success changes what the lists of notes and places show. */
export const listChangingRequests: ReadonlySet<string> = new Set<keyof BridgeApi>([
  "updateNote",
  "deleteNote",
  "restoreNote",
  "archiveNotes",
  "deleteNotePermanently",
  "archiveTranscription",
  "addTagToNote",
  "removeTagFromNote",
  "sketchAction",
  "acceptCleanedText",
  "splitTranscription",
  "mergeTranscriptions",
  "assignCategory",
  "removeCategory",
  "createArea",
  "updateArea",
  "archiveArea",
  "unarchiveArea",
  "deleteArea",
  "createProject",
  "updateProject",
  "archiveProject",
  "unarchiveProject",
  "deleteProject",
  "createThread",
  "updateThread",
  "deleteThread",
  "archiveThread",
  "unarchiveThread",
  "confirmRouting",
  "createAndRoute",
  "routeToArea",
  "routeToPlace",
  "unrouteNote",
  "applySectionRoute",
  "applySectionNewThread",
  "routeSection",
  "startModeAction",
  "startModeAfterMove",
  "applyStartModeChoice",
  "saveConversationToKb",
]);

/**
 * The bridge with each list-changing request announcing itself once answered (a refused request
 * changed nothing and announces nothing); every other member as it is.
 */
export function announcingBridge<B extends object>(api: B, target?: EventTarget | null): B {
  const wrapped: Record<string, unknown> = {};
  for (const key of Object.keys(api)) {
    const member = (api as Record<string, unknown>)[key];
    if (typeof member !== "function" || !listChangingRequests.has(key)) {
      Object.defineProperty(wrapped, key, {
        enumerable: true,
        get: () => (api as Record<string, unknown>)[key],
      });
      continue;
    }
    wrapped[key] = (...args: unknown[]) => {
      const answer = (member as (...a: unknown[]) => unknown).apply(api, args);
      if (answer instanceof Promise)
        void answer.then(
          () => announceDataChange(target),
          () => {},
        );
      return answer;
    };
  }
  return wrapped as B;
}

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
  // The pulled event rather than the status's pull time: every quick pull moves that time, also one that
  // brought nothing, and would reload every open list each time.
  listen(bridge?.onSyncPulled as Subscribe | undefined, schedule);
  const target = typeof window !== "undefined" ? window : null;
  target?.addEventListener(pageDataChangedEvent, schedule);

  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    target?.removeEventListener(pageDataChangedEvent, schedule);
    for (const remove of removals.splice(0)) remove();
  };
}

/**
 * Watches an answer sent ahead and held until its screen takes it over: `onStale` runs once a data change, a
 * sync pull or `keepMs` makes it stale. Answers the watch's stop.
 */
export function watchHeldAnswer(bridge: PartialBridge, keepMs: number, onStale: () => void): () => void {
  const unsubscribe = subscribeToDataChanges(bridge, onStale, 0);
  // At once, not after the data-change timer: a take right after the pull must not find the answer.
  const unsubscribePull = bridge.onSyncPulled?.(onStale);
  const timer = setTimeout(onStale, keepMs);
  return () => {
    clearTimeout(timer);
    unsubscribe();
    if (typeof unsubscribePull === "function") unsubscribePull();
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
