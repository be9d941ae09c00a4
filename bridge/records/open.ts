// The few values that cross the bridge without a shape of their own: JSON read back from a stored column
// or a backend body exactly as its writer (a model, the backend, an older version) left it.

/** One value of such JSON; its reader checks it before relying on a field. */
export type StoredJson = unknown;
export type StoredJsonList = StoredJson[];
export type StoredJsonObject = Record<string, StoredJson>;
