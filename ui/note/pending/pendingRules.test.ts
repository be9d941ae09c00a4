import { describe, expect, it } from "vitest";
import { pendingReason, splitWakePhrase } from "./pendingRules";

const failure = (kind: string, code: string) => ({ failure: { kind, code, status: 413, message: "m" } });

describe("pending reasons", () => {
  it.each([
    [null, { reasonKey: "pending.reason.waiting", retryMode: "auto", showDetail: false }],
    [
      failure("permanent", "rejected"),
      { reasonKey: "pending.reason.rejected", retryMode: "manual", showDetail: true },
    ],
    [
      failure("server", "server"),
      { reasonKey: "pending.reason.server", retryMode: "auto", showDetail: true },
    ],
    [
      failure("server", "strange"),
      { reasonKey: "pending.reason.unknown", retryMode: "auto", showDetail: false },
    ],
    // A code named like an object's own member is unknown too.
    [
      failure("server", "constructor"),
      { reasonKey: "pending.reason.unknown", retryMode: "auto", showDetail: false },
    ],
    [
      failure("signed-out", "signed-out"),
      { reasonKey: "pending.reason.signedOut", retryMode: "auto", showDetail: false },
    ],
  ])("%o", (info, expected) => expect(pendingReason(info)).toEqual(expected));
});

describe("wake phrase", () => {
  it.each([
    ["", []],
    [
      "Osk note milk. Then more.",
      [
        { kind: "wake", text: "Osk" },
        { kind: "command", text: " note milk" },
        { kind: "plain", text: ". Then more." },
      ],
    ],
    [
      "OSK, add milk! and eggs",
      [
        { kind: "wake", text: "OSK" },
        { kind: "command", text: ", add milk" },
        { kind: "plain", text: "! and eggs" },
      ],
    ],
    ["Oskar came", [{ kind: "plain", text: "Oskar came" }]],
    [
      "so osk buy bread",
      [
        { kind: "plain", text: "so " },
        { kind: "wake", text: "osk" },
        { kind: "command", text: " buy bread" },
      ],
    ],
  ])("%s", (text, parts) => expect(splitWakePhrase(text)).toEqual(parts));
});
