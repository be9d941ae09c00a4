// Coordination points inside the page: one navigation guard through which a screen with unsaved work
// can take over navigation started elsewhere, and the event that announces a change of the structure.

/** Answers true when it takes the navigation over (runs it later itself, or never). */
export type NavigationGuard = (navigation: () => void) => boolean;

let installedGuard: NavigationGuard | null = null;

export function registerNavigationGuard(guard: NavigationGuard): () => void {
  installedGuard = guard;
  return () => {
    if (installedGuard === guard) installedGuard = null;
  };
}

export function runNavigationGuard(navigation: () => void): boolean {
  return installedGuard ? installedGuard(navigation) : false;
}

export const structureChangedEvent = "oskavel:structure-changed";

export function notifyStructureChanged(
  target: EventTarget | null | undefined = typeof window !== "undefined" ? window : null,
): void {
  target?.dispatchEvent(new Event(structureChangedEvent));
}
