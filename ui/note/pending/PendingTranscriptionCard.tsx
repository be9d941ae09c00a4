// Tells why a note waits for its transcription, when it is tried again and lets the user retry now.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AlertTriangle, Loader2, RefreshCw } from "lucide-react";
import type { PendingInfo } from "../../../bridge/types";
import { BaseButton, useBridge } from "../../foundation";
import { pendingAttemptTime, pendingReason } from "./pendingRules";

/**
 * A pushed change and the answer to a retry can each report the finished transcription, so
 * onTranscribed may be called from either path.
 */
export interface PendingTranscriptionCardProps {
  noteId: string;
  onTranscribed(): void;
}

export function PendingTranscriptionCard({ noteId, onTranscribed }: PendingTranscriptionCardProps) {
  const bridge = useBridge();
  const { t } = useTranslation("noteDetail");
  const [info, setInfo] = useState<PendingInfo | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [signedOut, setSignedOut] = useState(false);
  // The ref holds the newest callback, so a changed onTranscribed neither resubscribes the effect
  // below nor leaves a running retry calling an old one.
  const done = useRef(onTranscribed);
  done.current = onTranscribed;

  // A missing bridge, a missing method and a failed call all end as null, which pendingReason
  // turns into the plain waiting text with automatic retry.
  const load = useCallback(async () => {
    let next: PendingInfo | null;
    try {
      next = (await bridge?.getPendingInfo?.(noteId)) ?? null;
    } catch {
      next = null;
    }
    setInfo(next);
  }, [bridge, noteId]);

  useEffect(() => {
    void load();
    // What the subscription returns becomes the effect's cleanup, so another note or bridge drops
    // the old listener before the new one starts.
    return bridge?.onPendingChanged?.((change) => {
      if (change.noteId !== noteId) return;
      if (change.state === "transcribed") done.current();
      else void load();
    });
  }, [bridge, noteId, load]);

  // The sign-in hint of an earlier try is cleared first. An answer holding a transcription ends
  // here without a reload; any other answer, or a throw, falls through to load.
  const retry = async () => {
    setRetrying(true);
    setSignedOut(false);
    try {
      try {
        const answer = await bridge?.retryTranscription?.(noteId);
        if (answer && "transcription" in answer) {
          done.current();
          return;
        }
        if (answer && "signedOut" in answer && answer.signedOut) setSignedOut(true);
      } catch {
        // The reloaded info says what happened.
      }
      // The card reads "Transcribing now…" until the info after the attempt is in.
      await load();
    } finally {
      // Runs after the early return as well, so the button is released on each way out.
      setRetrying(false);
    }
  };

  const reason = pendingReason(info);
  // The local flag covers a retry started here, info.retrying one that the bridge reports as
  // already running.
  const busy = retrying || !!info?.retrying;
  // Manual mode wins over any stored time. Otherwise a time is named only while it lies ahead: a
  // nextAttemptAt one second in the past shows the general automatic text.
  const schedule =
    reason.retryMode === "manual"
      ? t("pending.manualOnly")
      : info?.nextAttemptAt && info.nextAttemptAt > Date.now()
        ? t("pending.nextAuto", { time: pendingAttemptTime(info.nextAttemptAt) })
        : t("pending.auto");
  const attempts = info && info.attempts > 0 ? ` · ${t("pending.attempts", { count: info.attempts })}` : "";
  return (
    <div
      data-testid="pending-card"
      className="flex gap-3 rounded-card border border-warning-text/30 bg-warning-tint p-3 text-warning-text"
    >
      <AlertTriangle size={18} className="mt-0.5 shrink-0" />
      <div className="min-w-0 flex-1 space-y-1">
        <p className="text-subheadline font-semibold">{busy ? t("pending.retrying") : t("pending.title")}</p>
        <p className="text-subheadline text-ink">
          {t(reason.reasonKey, { status: info?.failure?.status ?? "" })}
        </p>
        <p className="text-footnote text-ink-2">
          {schedule}
          {attempts}
        </p>
        {reason.showDetail && info?.failure?.message && (
          <p className="font-mono text-footnote break-words text-ink-2">{info.failure.message}</p>
        )}
        {signedOut && <p className="text-footnote text-ink">{t("pending.signedOut")}</p>}
        <BaseButton
          size="s"
          variant="warning"
          disabled={busy}
          aria-busy={busy}
          icon={busy ? <Loader2 size={14} className="animate-spin" /> : <RefreshCw size={14} />}
          onClick={() => void retry()}
        >
          {t("pending.retryNow")}
        </BaseButton>
      </div>
    </div>
  );
}
