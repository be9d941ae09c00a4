// The health tab's score card: 100 less 5 per quiet thread, coloured by band; a failed read says so.
import { AlertTriangle, Info } from "lucide-react";
import { useTranslation } from "react-i18next";
import { joinClasses } from "../foundation";
import { healthState, type HealthTone } from "./digestMarkdown";

/**
 * Keyed by HealthTone, so adding a tone there fails type checking until it has its colours here.
 */
const toneClasses: Record<HealthTone, string> = {
  green: "text-emerald-700 dark:text-emerald-400",
  amber: "text-amber-700 dark:text-amber-400",
  red: "text-destructive-text",
};

export function HealthScoreCard({
  staleCount,
  failure,
}: {
  /**
   * Null means the quiet threads have not been read, which is different from 0. HealthTab passes
   * null until a first read has succeeded.
   */
  staleCount: number | null;
  failure?: string | null;
}) {
  const { t } = useTranslation("insights");
  // The decision between score and failure, as well as the score and its tone, comes from
  // healthState; the card only draws the result. A left-out failure is passed as null.
  const state = healthState(staleCount, failure ?? null);
  // The early return also narrows the type: below it, state has a score, a tone and a count. An
  // empty message still shows the title, without a reason line.
  if (state.kind === "failed") {
    return (
      <div role="alert" className="flex items-start gap-3 rounded-lg border border-border bg-card p-4">
        <AlertTriangle aria-hidden className="mt-0.5 size-5 shrink-0 text-destructive-text" />
        <div className="min-w-0">
          <p className="font-semibold">{t("health.loadFailed")}</p>
          {state.message && <p className="text-sm break-words text-muted-foreground">{state.message}</p>}
        </div>
      </div>
    );
  }
  // Taken from the state and not from the prop, which may be null. A count of 0 gets its own
  // sentence instead of the counted one.
  const count = state.staleCount;
  return (
    <div className="flex items-center gap-4 rounded-lg border border-border bg-card p-4">
      <div className="text-center">
        <div
          data-tone={state.tone}
          className={joinClasses("text-4xl font-bold tabular-nums", toneClasses[state.tone])}
        >
          {state.score}
        </div>
        <div className="text-xs text-muted-foreground">/ 100</div>
      </div>
      <div className="min-w-0">
        <p className="flex items-center gap-1.5 font-semibold">
          {t("health.title")}
          <span className="group relative inline-flex" title={t("health.scoreTitle", { count })}>
            <Info aria-hidden className="size-4 text-muted-foreground" />
            <span className="pointer-events-none absolute top-full left-0 z-10 mt-1 hidden w-64 rounded-md border border-border bg-popover p-2 text-xs font-normal shadow group-hover:block">
              <strong>{t("health.tooltipTitle")}</strong> {t("health.tooltipBody")}
            </span>
          </span>
        </p>
        <p className="text-sm text-muted-foreground">
          {count === 0 ? t("health.allActive") : t("health.quietThreads", { count })}
        </p>
      </div>
    </div>
  );
}
