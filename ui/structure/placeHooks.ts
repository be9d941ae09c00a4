// Shared state of the place screens: the structure tree that follows data changes, the layout switch
// and a guard that drops answers of a place the screen has left.
import { useCallback, useEffect, useRef, useState } from "react";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import {
  formatRelativeTime,
  layoutChangedEvent,
  parseStoredDate,
  readLayoutFlag,
  useBridge,
  useDataChanges,
  useOnSyncPulled,
} from "../foundation";

/**
 * The tree, reloaded 250 ms after data changes and after sync pulls; a failure keeps the old tree, and
 * so does an empty answer where the caller knows the tree holds something (`keepIfEmpty`).
 */
export function useStructureTree(): [
  StructureTreeEntry[],
  (options?: { keepIfEmpty?: boolean }) => Promise<void>,
] {
  const bridge = useBridge();
  const [tree, setTree] = useState<StructureTreeEntry[]>([]);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const reload = useCallback(
    async (options: { keepIfEmpty?: boolean } = {}) => {
      if (!bridge?.getStructureTree) return;
      try {
        const next = await bridge.getStructureTree();
        if (!alive.current || !Array.isArray(next)) return;
        if (next.length > 0 || !options.keepIfEmpty) setTree(next);
      } catch {
        // the old tree stays
      }
    },
    [bridge],
  );
  useEffect(() => {
    void reload();
  }, [reload]);
  const onChange = useCallback(() => void reload(), [reload]);
  useDataChanges(onChange, bridge);
  useOnSyncPulled(onChange);
  return [tree, reload];
}

/**
 * The new layout's switch, read again when this window or another changes it. A missing key means the
 * new layout here as in the root, so a new user's place screens show the panel of the layout they see.
 */
export function useNewLayout(): boolean {
  const [on, setOn] = useState(() => readLayoutFlag());
  useEffect(() => {
    const read = () => setOn(readLayoutFlag());
    window.addEventListener(layoutChangedEvent, read);
    window.addEventListener("storage", read);
    return () => {
      window.removeEventListener(layoutChangedEvent, read);
      window.removeEventListener("storage", read);
    };
  }, []);
  return on;
}

/** The id the screen shows now, so that answers for an earlier id are dropped. */
export function useCurrentId(id: string | undefined): { current: string | undefined } {
  const ref = useRef(id);
  ref.current = id;
  return ref;
}

export function warn(tag: string, error: unknown): void {
  console.warn(tag, error instanceof Error ? error.message : error);
}

/** A relative time of a stored time (the database form counts as UTC); empty when unreadable. */
export function relativeStored(value: string | null | undefined): string {
  const time = parseStoredDate(value);
  return time === null ? "" : formatRelativeTime(time);
}
