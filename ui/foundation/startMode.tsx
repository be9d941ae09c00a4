// Shared start-mode access: one provider (mounted by the root) holds the validated snapshot and offers
// the actions; the frame and structure screens read it through this context. Without a provider the
// context answers a fixed value that sends nothing.
import { createContext, useContext } from "react";
import {
  parseStartModeSnapshot,
  type StartModeAction,
  type StartModeCreation,
  type StartModeSnapshot,
} from "../../bridge/startModeRecords";
import { readStoredJson, writeStorage, type StorageLike } from "./storage";

export type {
  StartModeAction,
  StartModeCreation,
  StartModeProposal,
  StartModeSnapshot,
  StartModeState,
} from "../../bridge/startModeRecords";
/**
 * Passed on so that screens can take the parser and the record types from the same module as the
 * hook.
 */
export { parseStartModeSnapshot };

/**
 * A refused action is reported through ok and error, so callers should check ok and not rely on a
 * rejected promise alone.
 */
export interface StartModeActResult {
  ok: boolean;
  error?: string;
  snapshot: StartModeSnapshot | null;
}

export interface StartModeValue {
  snapshot: StartModeSnapshot | null;
  act(action: StartModeAction): Promise<StartModeActResult>;
  undo(creation: StartModeCreation, projectCreation?: StartModeCreation): Promise<boolean>;
  restore(creation: StartModeCreation): Promise<boolean>;
  requestOff(): void;
  openList(): void;
}

/**
 * One frozen object shared by every caller without a provider, so its identity stays the same
 * between renders and no caller can alter it for the others.
 */
export const noStartModeProvider: StartModeValue = Object.freeze({
  snapshot: null,
  // Answers a failure instead of throwing, so a screen outside the provider can call it and handle
  // the refusal like any other.
  act: async () => ({ ok: false, error: "no_provider", snapshot: null }),
  undo: async () => false,
  restore: async () => false,
  requestOff: () => {},
  openList: () => {},
});

/**
 * The default is null, which lets useStartMode tell a missing provider from a mounted one.
 */
export const StartModeContext = createContext<StartModeValue | null>(null);

export function useStartMode(): StartModeValue {
  return useContext(StartModeContext) ?? noStartModeProvider;
}

export function startModeCounter(
  snapshot: StartModeSnapshot | null | undefined,
): { count: number; limit: number } | null {
  // Covers a missing snapshot too: its status reads as undefined, which is not "on".
  if (snapshot?.state.status !== "on") return null;
  const { count, limit } = snapshot.state;
  // The count shown is capped at the limit: 12 of 10 reads as 10 of 10.
  return { count: Math.min(count, limit), limit };
}

/**
 * Lists live creations made by start mode itself, from the current epoch unless allEpochs is set.
 * Without a snapshot the list is empty.
 */
export function liveStartCreations(
  snapshot: StartModeSnapshot | null | undefined,
  options: { allEpochs?: boolean } = {},
): StartModeCreation[] {
  if (!snapshot) return [];
  return snapshot.creations.filter(
    (c) =>
      c.via === "start" && c.status === "live" && (options.allEpochs || c.epoch === snapshot.state.epoch),
  );
}

/**
 * Counts whatever it is given, without looking at status or epoch, so callers filter first, for
 * example with liveStartCreations.
 */
export function countCreationsByKind(creations: readonly StartModeCreation[]): {
  areas: number;
  projects: number;
} {
  return {
    areas: creations.filter((c) => c.kind === "area").length,
    projects: creations.filter((c) => c.kind === "project").length,
  };
}

export const seenStartAreasKey = "startMode.seenAreas";
export const seenStartAreasLimit = 500;

/**
 * Anything but an array counts as an empty list, and entries that are not text are dropped, so a
 * damaged stored value cannot break the readers.
 */
function seenList(storage: StorageLike | null): string[] {
  const value = readStoredJson(seenStartAreasKey, storage);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

export function readSeenStartAreas(storage: StorageLike | null): Set<string> {
  return new Set(seenList(storage));
}

/**
 * Reads the stored list afresh and appends to it. An id already listed causes no write and keeps
 * its place, so seeing an area again does not make it newer.
 */
export function markAreaSeen(storage: StorageLike | null, areaId: string): void {
  const list = seenList(storage);
  if (list.includes(areaId)) return;
  list.push(areaId);
  // Keeps the last 500 ids: the 501st pushes out the oldest, at the front. A failed write is
  // dropped, and the area then simply counts as unseen at the next read.
  writeStorage(seenStartAreasKey, JSON.stringify(list.slice(-seenStartAreasLimit)), storage);
}

/**
 * Looks at neither the epoch nor how a creation was made, unlike liveStartCreations. The result is
 * a set, so an area appears once even if several creations name it.
 */
export function unseenStartAreas(
  snapshot: StartModeSnapshot | null | undefined,
  seen: ReadonlySet<string>,
): Set<string> {
  const unseen = new Set<string>();
  for (const c of snapshot?.creations ?? []) {
    if (c.kind === "area" && c.status === "live" && !seen.has(c.entityId)) unseen.add(c.entityId);
  }
  return unseen;
}
