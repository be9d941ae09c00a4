/*
 * Runs pendingReason over a table of failures and compares the whole answer for each row. The rows
 * show that only the kind "permanent" gives manual retry here, while the text and the detail flag
 * follow the code.
 */
import { describe, expect, it } from "vitest";
import { pendingReason } from "./pendingRules";

/**
 * Status and message stay fixed because pendingReason reads only kind and code.
 */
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
