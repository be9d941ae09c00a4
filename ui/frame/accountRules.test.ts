/*
 * Checks the account rules as plain functions, with no page or bridge around them. Tables drive
 * the two hold readers, one over recording flags and one over raw answers of unknown shape. The
 * switch gets stub calls that note when they run, so its order can be asserted, and the
 * ended-account and session-error rules are compared with exact text keys.
 */
import { describe, expect, it } from "vitest";
import {
  accountEndedReason,
  accountEndedText,
  heldExitResult,
  sessionErrorAction,
  sessionHoldReason,
  signOutAndSwitch,
} from "./accountRules";

const idle = { isRecording: false, isStarting: false, isPaused: false, isFinishing: false };

describe("account rules", () => {
  // Paused and finishing at once gives "recording": an open recording outranks processing, so the
  // order of the checks matters.
  it.each([
    [idle, null],
    [{ ...idle, isRecording: true }, "recording"],
    [{ ...idle, isStarting: true }, "recording"],
    [{ ...idle, isPaused: true, isFinishing: true }, "recording"],
    [{ ...idle, isFinishing: true }, "processing"],
  ])("hold reason of %o is %s", (recording, reason) => {
    expect(sessionHoldReason(recording)).toBe(reason);
  });

  // Only the boolean true counts as held, so the text "true" gives null; a held answer with an odd
  // or absent reason falls back to "recording".
  it.each([
    [null, null],
    [{ held: false }, null],
    [{ held: "true", reason: "processing" }, null],
    [{ held: true, reason: "processing" }, "processing"],
    [{ held: true, reason: "other" }, "recording"],
    [{ held: true }, "recording"],
  ])("held answer %o gives %s", (answer, result) => {
    expect(heldExitResult(answer)).toBe(result);
  });

  it("switches only after a sign-out that was not held", async () => {
    const calls: string[] = [];
    // Notes its call before it answers, so an empty list proves the switch was not reached.
    const different = async () => (calls.push("different"), "done" as const);
    expect(await signOutAndSwitch(async () => "processing", different)).toBe("processing");
    expect(calls).toEqual([]);
    expect(await signOutAndSwitch(async () => "done", different)).toBe("done");
    expect(calls).toEqual(["different"]);
  });

  it("maps ended accounts and session errors", () => {
    expect(accountEndedReason("account_deleted")).toBe("account_deleted");
    expect(accountEndedReason("expired")).toBeNull();
    expect(accountEndedText("account_deleted")).toBe("auth:login.accountDeleted");
    expect(accountEndedText("account_disabled")).toBe("auth:login.accountDisabled");
    expect(sessionErrorAction({ kind: "account_disabled" })).toEqual({
      kind: "account_ended",
      ended: "account_disabled",
    });
    expect(sessionErrorAction({ kind: "refresh-failed", message: "x" })).toEqual({
      kind: "toast",
      key: "nav:toasts.session.expired",
    });
    expect(sessionErrorAction({ kind: "init-failed", message: "no network" })).toEqual({
      kind: "toast",
      key: "nav:toasts.session.initFailed",
      values: { message: "no network" },
    });
    expect(sessionErrorAction({ kind: "other", message: "Plain words" })).toEqual({
      kind: "toast",
      text: "Plain words",
    });
  });
});
