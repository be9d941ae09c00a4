import { getDb, prepared } from "./db";

// Rows of the "settings" table: one JSON text per key. The settings service owns their meaning.

export interface SettingRow {
  key: string;
  value: string;
}

export function readSettingRows(): SettingRow[] {
  return prepared(getDb(), "SELECT key, value FROM settings").all() as SettingRow[];
}

export function writeSettingRow(key: string, jsonValue: string): void {
  prepared(getDb(), "INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, jsonValue);
}

export function deleteSettingRows(keys: readonly string[]): void {
  if (keys.length === 0) return;
  prepared(getDb(), "DELETE FROM settings WHERE key IN (SELECT value FROM json_each(?))").run(
    JSON.stringify(keys),
  );
}
