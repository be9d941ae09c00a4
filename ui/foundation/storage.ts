// Local storage is optional for the page: reading a missing, blocked or throwing storage gives none,
// and a failing write is dropped. Every access of the page's local storage goes through here.

/** What the page needs of a storage; tests pass their own. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

/** The window's local storage, or null where reading the property itself throws (blocked storage). */
export function pageStorage(): StorageLike | null {
  try {
    return typeof window !== "undefined" && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readStorage(key: string, storage: StorageLike | null = pageStorage()): string | null {
  if (!storage) return null;
  try {
    const value = storage.getItem(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/** Answers whether the value was stored. */
export function writeStorage(
  key: string,
  value: string,
  storage: StorageLike | null = pageStorage(),
): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** A JSON value under the key, or undefined when missing or unreadable. */
export function readStoredJson(key: string, storage: StorageLike | null = pageStorage()): unknown {
  const text = readStorage(key, storage);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
