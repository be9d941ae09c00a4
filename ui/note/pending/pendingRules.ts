// Why a pending note waits and whether it is retried, and the time of its last attempt.
import type { PendingInfo } from "../../../bridge/types";

const pendingReasonKeys: Record<string, string> = {
  offline: "pending.reason.offline",
  server: "pending.reason.server",
  unknown: "pending.reason.unknown",
  "signed-out": "pending.reason.signedOut",
  rejected: "pending.reason.rejected",
  silent: "pending.reason.silent",
  duplicate: "pending.reason.duplicate",
  "audio-missing": "pending.reason.audioMissing",
  "too-short": "pending.reason.tooShort",
};
const pendingDetailCodes = new Set(["server", "unknown", "rejected", "duplicate"]);

export interface PendingReason {
  reasonKey: string;
  retryMode: "manual" | "auto";
  showDetail: boolean;
}

export function pendingReason(info: Pick<PendingInfo, "failure"> | null): PendingReason {
  const failure = info?.failure;
  if (!failure) return { reasonKey: "pending.reason.waiting", retryMode: "auto", showDetail: false };
  return {
    reasonKey: Object.hasOwn(pendingReasonKeys, failure.code)
      ? pendingReasonKeys[failure.code]
      : "pending.reason.unknown",
    retryMode: failure.kind === "permanent" ? "manual" : "auto",
    showDetail: pendingDetailCodes.has(failure.code),
  };
}

/** The local time of day of a moment, two-digit hour and minute, in the platform's own locale. */
export function pendingAttemptTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}
