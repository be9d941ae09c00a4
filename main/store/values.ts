import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";

// Value conversions shared by every repository: what may be bound to SQLite, and how stored
// columns read back as record fields.

export type Db = Database.Database;

export type SqlValue = string | number | bigint | Buffer | null;

export type Row = Record<string, unknown>;

// The binding accepts only text, numbers, bigints, byte arrays and null; everything else is
// converted here so a cloud record or a page record can never make a bind fail on its type.
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number" || typeof value === "string" || typeof value === "bigint") return value;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === "object") {
    try {
      const text = JSON.stringify(value);
      return text === undefined ? null : text;
    } catch {
      return null;
    }
  }
  return null;
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function toBool(value: unknown): boolean {
  return value !== null && value !== undefined && value !== 0 && value !== "0" && value !== false;
}

export function boolToInt(value: unknown): number {
  return value ? 1 : 0;
}

export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

export function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

// Empty or null JSON list columns read as []; text that does not parse throws, as a corrupt row
// should surface rather than silently read as empty.
export function parseJsonList<T = unknown>(value: unknown): T[] {
  if (value === null || value === undefined || value === "") return [];
  if (Array.isArray(value)) return value as T[];
  const parsed: unknown = JSON.parse(String(value));
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

// A JSON object column, or null for empty text and for JSON that is not an object.
export function parseJsonObject<T extends object = Record<string, unknown>>(value: unknown): T | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "object") return Array.isArray(value) ? null : (value as T);
  const text = String(value).trim();
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as T) : null;
  } catch {
    return null;
  }
}

export function jsonText(value: unknown, fallback = "[]"): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}

// LIKE patterns built from user text escape the wildcards; pair with `ESCAPE '\'`.
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

export const sqliteTimePattern = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/;

// Stored times come in two forms: SQLite's "YYYY-MM-DD HH:MM:SS" (UTC) and ISO-8601.
export function parseStoredTime(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!text) return null;
  const ms = sqliteTimePattern.test(text) ? Date.parse(`${text.replace(" ", "T")}Z`) : Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export function randomUuid(): string {
  return randomUUID();
}
