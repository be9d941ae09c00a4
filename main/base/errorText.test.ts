/*
 * Runs errorText over a table of thrown values and options, comparing each result with the exact
 * string expected.
 */
import { describe, expect, it } from "vitest";
import { errorText, type ErrorTextOptions } from "./errorText";

describe("errorText", () => {
  // The own name shadows the "Error" inherited from the prototype, so the orName row can tell them
  // apart.
  const named = Object.assign(new Error(""), { name: "AbortError" });
  // For { code: 1 } the empty fallback must survive: errorText applies it with ??, whereas ||
  // would give "[object Object]".
  it.each<[string, unknown, ErrorTextOptions, string]>([
    ["an error's message", new Error("disk full"), {}, "disk full"],
    ["a string as it is", "no route", {}, "no route"],
    ["a record's message", { message: "from the proxy" }, {}, "from the proxy"],
    ["anything else as text", 42, {}, "42"],
    ["undefined as text", undefined, {}, "undefined"],
    ["nothing else with a fallback", { code: 1 }, { otherwise: "" }, ""],
    ["an empty message as it is", named, {}, ""],
    ["an empty message by name", named, { orName: true }, "AbortError"],
    ["a record without message by name", { name: "TimeoutError" }, { orName: true }, "TimeoutError"],
    ["a string before its fallback", "kept", { otherwise: "Unknown error" }, "kept"],
  ])("gives %s", (_what, error, options, expected) => {
    expect(errorText(error, options)).toBe(expected);
  });
});
