// Why a pending note waits and whether it is retried, the wake phrase of a text, and the note id chip's text.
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

export interface WakePhrasePart {
  kind: "plain" | "wake" | "command";
  text: string;
}

const wakeWordPattern = /\bosk\b/giu;
const sentenceEndPattern = /[.!?\n]/;

/** The wake word "Osk" and the command after it up to the sentence's end, amid plain text. */
export function splitWakePhrase(text: string): WakePhrasePart[] {
  const parts: WakePhrasePart[] = [];
  let position = 0;
  while (position < text.length) {
    wakeWordPattern.lastIndex = position;
    const match = wakeWordPattern.exec(text);
    if (!match) break;
    if (match.index > position) parts.push({ kind: "plain", text: text.slice(position, match.index) });
    parts.push({ kind: "wake", text: match[0] });
    position = match.index + match[0].length;
    const rest = text.slice(position);
    const end = rest.search(sentenceEndPattern);
    const command = end < 0 ? rest : rest.slice(0, end);
    if (command) parts.push({ kind: "command", text: command });
    position += command.length;
  }
  if (position < text.length) parts.push({ kind: "plain", text: text.slice(position) });
  return parts;
}
