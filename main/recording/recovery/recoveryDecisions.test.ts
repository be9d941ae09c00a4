/*
 * Checks the recovery decision for one session on plain in-memory values, with no disk or store
 * involved. Two builders supply a candidate file and a set of facts; each test overrides what it
 * is about and compares the decision returned. The cases go from skips, through recovery out of
 * loose segments, to sessions that have a joined file.
 */
import { describe, expect, it } from "vitest";
import { decideSessionRecovery, type RecoveryCandidate, type RecoveryFacts } from "./recoveryDecisions";

describe("decideSessionRecovery", () => {
  const audio = (index: number, p = `/r/rec_s_seg${index}.wav`): RecoveryCandidate => ({
    path: p,
    sessionId: "s",
    index,
    size: 100,
    content: { kind: "audio", audioBytes: 56 } as never,
  });
  // With these defaults a session that has audio is recovered, so a skip of one comes from the
  // overridden fact.
  const facts = (over: Partial<RecoveryFacts> = {}): RecoveryFacts => ({
    recordingSessionId: null,
    isReferenced: () => false,
    assembledExists: () => false,
    ownerOf: () => "mine",
    soleAccount: false,
    ...over,
  });
  it.each([
    ["active-session", facts({ recordingSessionId: "s" })],
    ["already-assembled", facts({ assembledExists: () => true })],
    ["discarded", facts({ ownerOf: () => "discarded" })],
    ["other-account", facts({ ownerOf: () => "other" })],
    ["owner-unknown", facts({ ownerOf: () => "unknown" })],
    ["already-a-note", facts({ isReferenced: () => true })],
  ])("skips as %s", (reason, f) => {
    expect(decideSessionRecovery("s", [audio(0)], f)).toEqual({ sessionId: "s", action: "skip", reason });
  });

  it("recovers the audio segments in order, keeping unreadable ones aside", () => {
    const unreadable: RecoveryCandidate = { ...audio(1), content: { kind: "unreadable" } };
    const empty: RecoveryCandidate = { ...audio(3), content: { kind: "empty" } };
    const decision = decideSessionRecovery(
      "s",
      [audio(2), unreadable, audio(0), empty],
      facts({ ownerOf: () => "unknown", soleAccount: true }),
    );
    // The unknown owner passes only because this is the sole account. Sorted, the indexes are 0,
    // 1, 2, 3: 0 and 2 are audio, 1 is set aside, and the empty 3 lands in neither list.
    expect(decision).toMatchObject({ action: "recover", recordedAt: undefined });
    if (decision.action !== "recover") throw new Error("expected a recovery");
    expect(decision.audio.map((c) => c.index)).toEqual([0, 2]);
    expect(decision.unreadable.map((c) => c.index)).toEqual([1]);
    // No segment is referenced, so one open out of one gives no-audio, not already-a-note.
    expect(decideSessionRecovery("s", [empty], facts())).toMatchObject({ reason: "no-audio" });
  });

  // The null index, not the path, marks a candidate as the finished file.
  const joined: RecoveryCandidate = { ...audio(0, "/r/rec_s.wav"), index: null };
  it.each([
    // A capture joined but never handed on: its finished file is the note's audio, segments ride along.
    ["mine", {}, [joined, audio(3)], { action: "recover", joined, unreadable: [audio(3)], prelogin: false }],
    ["prelogin", {}, [joined], { action: "recover", joined, prelogin: true }],
    ["mine", { isReferenced: (p: string) => p === joined.path }, [joined], { reason: "already-a-note" }],
    ["mine", { isHeld: (id: string) => id === "s" }, [joined], { reason: "active-session" }],
    // Without a marker a finished file is one whose owner already took it.
    [
      "unknown",
      { soleAccount: true, assembledExists: () => true },
      [audio(1)],
      { reason: "already-assembled" },
    ],
  ] as const)("a joined file with owner %s and facts %j decides %j", (owner, over, list, expected) => {
    const decision = decideSessionRecovery("s", list, facts({ ownerOf: () => owner, ...over }));
    expect(decision).toMatchObject(expected);
  });
});
