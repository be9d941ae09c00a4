// What crash recovery does with one session's files, decided from facts taken once: skipped (with the
// reason) or recovered from its joined file or its audio segments in order. Pure: no file is read here.
import type { WavContent } from "../media/wavTools";
import { sessionRecordedAt, type MarkerOwner } from "../capture/segmentOwnerMarkers";

export interface RecoveryCandidate {
  path: string;
  sessionId: string;
  /** The segment number; none for the session's finished file. */
  index: number | null;
  size: number;
  content: WavContent;
}

export type SkipReason =
  | "active-session"
  | "already-assembled"
  | "discarded"
  | "other-account"
  | "owner-unknown"
  | "already-a-note"
  | "no-audio";

export type RecoveryDecision =
  | { sessionId: string; action: "skip"; reason: SkipReason }
  | {
      sessionId: string;
      action: "recover";
      audio: RecoveryCandidate[];
      unreadable: RecoveryCandidate[];
      /** The session's finished file, when the capture had been joined: the note's audio. */
      joined?: RecoveryCandidate;
      recordedAt: number | undefined;
      prelogin: boolean;
    };

export interface RecoveryFacts {
  recordingSessionId: string | null;
  /** Captures this process still owns: never taken over while it works on them. */
  isHeld?(sessionId: string): boolean;
  isReferenced(filePath: string): boolean;
  assembledExists(sessionId: string): boolean;
  ownerOf(sessionId: string): MarkerOwner;
  soleAccount: boolean;
}

export function decideSessionRecovery(
  sessionId: string,
  candidates: readonly RecoveryCandidate[],
  facts: RecoveryFacts,
  joinedFile?: RecoveryCandidate,
): RecoveryDecision {
  const skip = (reason: SkipReason): RecoveryDecision => ({ sessionId, action: "skip", reason });
  if (facts.recordingSessionId === sessionId || facts.isHeld?.(sessionId)) return skip("active-session");
  const owner = facts.ownerOf(sessionId);
  const segments = candidates.filter((c) => c.index !== null);
  const joined = joinedFile ?? candidates.find((c) => c.index === null);
  if (facts.assembledExists(sessionId) && (owner === "unknown" || !joined)) return skip("already-assembled");
  if (owner === "discarded") return skip("discarded");
  if (owner === "other") return skip("other-account");
  if (owner === "unknown" && !facts.soleAccount) return skip("owner-unknown");
  const prelogin = owner === "prelogin";
  // Joined but never handed on (the crash came during the transcription or the note's save).
  if (joined) {
    if (facts.isReferenced(joined.path) || segments.some((c) => facts.isReferenced(c.path)))
      return skip("already-a-note");
    if (joined.content.kind !== "audio") return skip("no-audio");
    return {
      sessionId,
      action: "recover",
      audio: [],
      unreadable: segments,
      joined,
      recordedAt: sessionRecordedAt(sessionId),
      prelogin,
    };
  }
  const open = segments
    .filter((c) => !facts.isReferenced(c.path))
    .sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  const audio = open.filter((c) => c.content.kind === "audio");
  if (audio.length === 0) return skip(open.length < segments.length ? "already-a-note" : "no-audio");
  return {
    sessionId,
    action: "recover",
    audio,
    unreadable: open.filter((c) => c.content.kind === "unreadable"),
    recordedAt: sessionRecordedAt(sessionId),
    prelogin,
  };
}
