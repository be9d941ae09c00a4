/*
 * Checks that a sign-out or account switch is held while the recorder is busy, transcriptions run
 * or notes are being written, and goes ahead otherwise. The setup links a hold and a note write
 * guard both ways: the hold reads the guard's count of writes, and the guard asks the hold whether
 * a sign-out is under way. Each test builds its own pair, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { createNoteWriteGuard, noteWriteRefusedMessage } from "../../base/aiPacing";
import { createSignOutHold, type SignOutHoldDeps } from "./signOutHold";

/**
 * Overrides are spread last and replace the recording defaults, so a test that passes its own
 * logout finds no "logout" in calls.
 */
function setup(over: Partial<SignOutHoldDeps> = {}) {
  const logs: string[] = [];
  const calls: string[] = [];
  const guard = createNoteWriteGuard();
  let phase = "idle";
  let transcriptions = 0;
  const hold = createSignOutHold({
    phase: () => phase,
    transcriptionsInFlight: () => transcriptions,
    noteWritesInFlight: guard.noteWritesInFlight,
    logout: async () => void calls.push("logout"),
    loginDifferent: async () => void calls.push("loginDifferent"),
    detachDb: () => void calls.push("detach"),
    log: (m) => void logs.push(m),
    ...over,
  });
  // Set only now because the hold needs the guard's counter to be built first; undefined lets a
  // write through.
  guard.setNoteWriteRefusal(() => (hold.signingOut() ? noteWriteRefusedMessage("en") : undefined));
  return {
    hold,
    guard,
    logs,
    calls,
    setPhase: (p: string) => void (phase = p),
    setTranscriptions: (n: number) => void (transcriptions = n),
  };
}

describe("sign-out hold", () => {
  it.each([
    ["paused", "recording"],
    ["recording", "recording"],
    ["starting", "recording"],
    ["stopping", "processing"],
  ])("holds a sign-out while the recorder is %s (%s)", async (phase, reason) => {
    const s = setup();
    s.setPhase(phase);
    expect(await s.hold.logout()).toEqual({ held: true, reason });
    expect(s.logs).toEqual([`sign-out held: the recorder is ${phase}`]);
    expect(s.calls).toEqual([]);
  });

  it("holds for transcriptions and note writes, with counted wording", async () => {
    const s = setup();
    s.setTranscriptions(1);
    expect(await s.hold.logout()).toEqual({ held: true, reason: "processing" });
    s.setTranscriptions(3);
    expect(await s.hold.loginDifferent()).toEqual({ held: true, reason: "processing" });
    s.setTranscriptions(0);
    // Both writes stay in flight until release runs, which gives the count of 2 in the last log
    // line.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const writes = [s.guard.guardNoteWrite(() => gate), s.guard.guardNoteWrite(() => gate)];
    expect(await s.hold.loginDifferent()).toEqual({ held: true, reason: "processing" });
    release();
    await Promise.all(writes);
    expect(s.logs).toEqual([
      "sign-out held: 1 transcription still running",
      "account switch held: 3 transcriptions still running",
      "account switch held: 2 notes still being written",
    ]);
  });

  it("signs out, then detaches the database; note writes started meanwhile are refused", async () => {
    let finishRevoke!: () => void;
    const s = setup({
      logout: () => new Promise<void>((r) => (finishRevoke = r)),
    });
    const out = s.hold.logout();
    // Read before anything is awaited: the flag must be up as soon as logout is called, or a write
    // could slip in.
    expect(s.hold.signingOut()).toBe(true);
    // The catch turns the rejection into a value; a write let through would give "saved" and fail
    // the match.
    const refused = await s.guard.guardNoteWrite(() => "saved").catch((e) => e);
    expect(refused).toMatchObject({
      code: "signing-out",
      message: "Signing out, so the note was not saved. Try again after you sign in.",
    });
    expect(s.guard.noteWritesInFlight()).toBe(0);
    finishRevoke();
    expect(await out).toEqual({ held: false });
    expect(s.calls).toEqual(["detach"]);
    expect(s.hold.signingOut()).toBe(false);
  });

  it("ends the count when the sign-out fails, and does not detach on an account switch", async () => {
    const s = setup({
      logout: async () => {
        throw new Error("boom");
      },
    });
    await expect(s.hold.logout()).rejects.toThrow("boom");
    expect(s.hold.signingOut()).toBe(false);
    // The same hold is used again, so a failed sign-out must not block the next attempt.
    expect(await s.hold.loginDifferent()).toEqual({ held: false });
    expect(s.calls).toEqual(["loginDifferent"]);
  });
});
