/*
 * Pins how values cross into and out of SQLite: what a bind receives, and how stored times and
 * JSON text read back, with unreadable input giving null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { escapeLike, parseJsonObject, parseStoredTime, toSqlValue } from "./values";

describe("toSqlValue", () => {
  const circular: Record<string, unknown> = {};
  // JSON.stringify throws on this cycle; the table expects that failure to come back as null.
  circular.self = circular;

  it.each([
    [undefined, null],
    [null, null],
    [true, 1],
    [false, 0],
    [3.5, 3.5],
    ["text", "text"],
    [["a", 1], '["a",1]'],
    [{ a: { b: true } }, '{"a":{"b":true}}'],
    [circular, null],
    [() => 1, null],
  ])("converts %o", (value, expected) => {
    expect(toSqlValue(value)).toEqual(expected);
  });

  it("binds byte arrays unchanged", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(toSqlValue(bytes)).toEqual(Buffer.from([1, 2, 3]));
    const buffer = Buffer.from("x");
    // toBe demands the same object, so a Buffer must pass through without being copied.
    expect(toSqlValue(buffer)).toBe(buffer);
  });
});

describe("stored values", () => {
  it("reads both stored time forms as UTC", () => {
    // The space form names no zone and Date.parse alone would take it as local time, a difference
    // that shows only where the host is not on UTC.
    expect(parseStoredTime("2025-03-01 22:00:00")).toBe(Date.parse("2025-03-01T22:00:00Z"));
    expect(parseStoredTime("2025-03-01T22:00:00.000Z")).toBe(Date.parse("2025-03-01T22:00:00Z"));
    expect(parseStoredTime("  ")).toBeNull();
    expect(parseStoredTime("yesterday")).toBeNull();
  });

  it("reads JSON objects and nothing else as objects", () => {
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonObject("[1]")).toBeNull();
    expect(parseJsonObject("{broken")).toBeNull();
    expect(parseJsonObject("")).toBeNull();
  });

  it("escapes LIKE wildcards and the escape character", () => {
    expect(escapeLike("50%_a\\b")).toBe("50\\%\\_a\\\\b");
  });
});
