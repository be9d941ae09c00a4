// The progress card of one transcription: its stage, chunk counters, percent and a thin bar.
import { useTranslation } from "react-i18next";
import type { TranscribeProgress, TranscribeStage } from "../../bridge/types";
import { joinClasses } from "../foundation";

/**
 * Turns one progress record into a small card and keeps no state of its own. The stage picks the
 * translated label and the colour tone, the percent feeds both the number and the bar, and a
 * single detail line comes from the error, the message or the chunk size.
 */
export const chunkStageKeys: Record<TranscribeStage, string> = {
  "silence-removal": "notes:chunkProgress.stages.silenceRemoval",
  chunking: "notes:chunkProgress.stages.chunking",
  transcribing: "notes:chunkProgress.stages.transcribing",
  postprocessing: "notes:chunkProgress.stages.postprocessing",
  intelligence: "notes:chunkProgress.stages.intelligence",
  complete: "notes:chunkProgress.stages.complete",
  error: "notes:chunkProgress.stages.error",
};

/** What the card shows: a transcription's progress, or an import's, which may begin with its hand-over. */
export type ShownProgress = Pick<
  TranscribeProgress,
  "percent" | "currentChunk" | "totalChunks" | "chunkSizeMB" | "message" | "error"
> & { stage: TranscribeStage | "handover" };

/**
 * Kept out of the record above because "handover" is no bridge stage; the record's type can then
 * go on demanding one key for each bridge stage.
 */
const handoverKey = "notes:chunkProgress.stages.handover";

/** The chunk counter shown after "Transcribing", or "" when the counters are missing. */
export function chunkCounter(
  progress: Pick<ShownProgress, "stage" | "currentChunk" | "totalChunks">,
): string {
  const { stage, currentChunk, totalChunks } = progress;
  // A zero counts as missing: chunk 0 of 5 gives "", chunk 2 of 5 gives " (2/5)". The leading
  // space belongs to the counter, so a label without one has no trailing gap.
  return stage === "transcribing" && currentChunk && totalChunks ? ` (${currentChunk}/${totalChunks})` : "";
}

/**
 * The label lookup asks for an own key, so a stage named "toString" falls back to transcribing and
 * no inherited function reaches the translator.
 */
export function ChunkProgress({ progress }: { progress: ShownProgress }) {
  const { t } = useTranslation();
  const tone = progress.stage === "error" ? "error" : progress.stage === "complete" ? "complete" : "busy";
  // NaN, an infinity or a missing percent becomes 0 and the rest is held within 0 to 100, so 130
  // gives 100. The bar uses this value unrounded.
  const percent = Number.isFinite(progress.percent) ? Math.max(0, Math.min(100, progress.percent)) : 0;
  // The first non-empty text wins, so an error hides a message, and a message hides the chunk
  // size. A size of 0 gives no line.
  const detail =
    progress.error ||
    progress.message ||
    (progress.chunkSizeMB
      ? t("notes:chunkProgress.chunkSize", { size: progress.chunkSizeMB.toFixed(1) })
      : "");
  return (
    <div data-testid="chunk-progress" className="w-full max-w-sm rounded-xl border border-border bg-card p-3">
      <div className="flex items-center justify-between gap-3 text-sm">
        <span
          className={joinClasses(
            "font-medium",
            tone === "error" && "text-destructive-text",
            tone === "complete" && "text-green-700 dark:text-green-400",
          )}
        >
          {t(
            progress.stage === "handover"
              ? handoverKey
              : Object.hasOwn(chunkStageKeys, progress.stage)
                ? chunkStageKeys[progress.stage]
                : chunkStageKeys.transcribing,
          )}
          {chunkCounter(progress)}
        </span>
        <span className="tabular-nums text-muted-foreground">{Math.round(percent)}%</span>
      </div>
      <div className="mt-2 h-1 overflow-hidden rounded-full bg-secondary">
        <div
          className={joinClasses(
            "h-full rounded-full transition-[width] duration-300",
            tone === "error" ? "bg-destructive" : tone === "complete" ? "bg-green-500" : "bg-primary",
          )}
          style={{ width: `${percent}%` }}
        />
      </div>
      {detail && <p className="mt-2 truncate text-xs text-muted-foreground">{detail}</p>}
    </div>
  );
}
