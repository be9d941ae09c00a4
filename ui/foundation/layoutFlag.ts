// The layout switch (`new_ia`): one reader and one default for the root, the settings switch and the
// place screens. A missing or unreadable key means the new layout, at start and after a change alike,
// so the switch a new user sees agrees with the layout they see.
import { readStorage, writeStorage, type StorageLike } from "./storage";

export const layoutFlagKey = "new_ia";
export const layoutTouredKey = "new_ia_toured";
export const layoutChangedEvent = "new_ia_changed";

export function readLayoutFlag(storage?: StorageLike | null): boolean {
  return readStorage(layoutFlagKey, storage) !== "false";
}

/** Stores the choice and tells this window's readers; answers whether it was stored. */
export function writeLayoutFlag(
  on: boolean,
  storage?: StorageLike | null,
  target: EventTarget = window,
): boolean {
  const stored = writeStorage(layoutFlagKey, on ? "true" : "false", storage);
  target.dispatchEvent(new Event(layoutChangedEvent));
  return stored;
}

export function layoutToured(storage?: StorageLike | null): boolean {
  return readStorage(layoutTouredKey, storage) === "true";
}

export function markLayoutToured(storage?: StorageLike | null): void {
  writeStorage(layoutTouredKey, "true", storage);
}
