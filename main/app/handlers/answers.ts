// Answer shapes shared by the handlers. Expected failures are answered as data; unexpected ones are
// thrown so that the page sees a rejected request.
import { errorText } from "../../base/errorText";

export type ErrorAnswer = { error: string };

/** {error} with the failure's message, or the fallback when it has none. */
export function errorAnswer(error: unknown, fallback: string): ErrorAnswer {
  return { error: errorText(error, { otherwise: "" }) || fallback };
}

export function okFalse<C extends string>(error: C): { ok: false; error: C } {
  return { ok: false, error };
}

export function successFalse(error: string): { success: false; error: string } {
  return { success: false, error };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === "string";
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The record a handler destructures; a missing record rejects the request. */
export function requireRecord<T>(value: T, channel: string): NonNullable<T> & Record<string, unknown> {
  if (!isRecord(value)) throw new Error(`${channel} needs a record`);
  return value as NonNullable<T> & Record<string, unknown>;
}
