// The Process tab of the assistant page: up to 100 script runs with a filter by script.
import { ChevronRight, ScrollText } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { TabSpinner, joinClasses } from "../foundation";
import { AssistantEmptyState } from "./AssistantEmptyState";
import { RunStatusIcon, ScriptFilterRow, useScriptRuns } from "./scriptRunList";

/**
 * Lists script runs as cards inside a tab and reports a clicked one through onOpen, leaving it to
 * the parent how the run is opened. The script choice is kept here and passed to useScriptRuns,
 * whose result drives everything drawn. Loading and error replace the whole tab, filter row
 * included; after them come the filter row and either the empty state or the cards.
 */
const tabRunLimit = 100;

export function ProcessRunList({ onOpen }: { onOpen(runId: string): void }) {
  const { t } = useTranslation();
  const [scriptFilter, setScriptFilter] = useState("");
  // No entity is passed, so unlike the results screen this list is narrowed by script alone.
  const { runs, scripts, loading, error } = useScriptRuns(
    { scriptId: scriptFilter },
    tabRunLimit,
    "assistant:insights.loadFailed",
  );

  // The filter row disappears during a load, but the choice outlives it because the state belongs
  // to this component, which stays mounted. Loading is tested before the error, so an error still
  // held from an earlier load is not drawn next to the spinner.
  if (loading) return <TabSpinner />;
  if (error) {
    return (
      <p role="alert" className="px-6 py-5 text-sm text-destructive">
        {error}
      </p>
    );
  }
  // Gives undefined for a script that is not in the list, and the card handles that in two ways.
  // With an empty run title and the unlisted scriptId "s9", the heading falls through to the
  // translated fallback title, while the detail line uses ?? and prints "s9" itself.
  const scriptName = (id: string) => scripts.find((script) => script.id === id)?.name;
  // The icon tint tests failure first, then a complete run with HTML, and gives the rest the
  // primary tint. The HTML badge looks at outputHtml alone, so a pending run that already has HTML
  // shows the badge with the primary tint.
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-4 px-6 py-5">
      <ScriptFilterRow
        scripts={scripts}
        value={scriptFilter}
        onChange={setScriptFilter}
        allLabel={t("assistant:insights.all")}
      />
      {runs.length === 0 ? (
        <AssistantEmptyState
          icon={ScrollText}
          title={t("assistant:insights.empty.title")}
          hint={t("assistant:insights.empty.hint")}
        />
      ) : (
        <div className="flex flex-col gap-2">
          {runs.map((run) => (
            <button
              key={run.id}
              type="button"
              onClick={() => onOpen(run.id)}
              className="flex items-center gap-3 rounded-card border border-border bg-card p-3 text-left hover:bg-muted"
            >
              <span
                aria-hidden
                className={joinClasses(
                  "flex size-9 shrink-0 items-center justify-center rounded-md",
                  run.status === "failed"
                    ? "bg-destructive/10 text-destructive"
                    : run.status === "complete" && run.outputHtml
                      ? "bg-warning-tint text-warning-text"
                      : "bg-primary-tint text-primary-text",
                )}
              >
                <RunStatusIcon run={run} />
              </span>
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="flex min-w-0 items-center gap-2">
                  <span className="truncate font-semibold text-foreground">
                    {run.title || scriptName(run.scriptId) || t("assistant:insights.fallbackTitle")}
                  </span>
                  {run.outputHtml ? (
                    <span className="rounded bg-warning-tint px-1.5 text-xs text-warning-text">HTML</span>
                  ) : null}
                </span>
                <span className="truncate text-xs text-muted-foreground">
                  {[
                    scriptName(run.scriptId) ?? run.scriptId,
                    run.entityType,
                    new Date(run.createdAt).toLocaleString(),
                    ...(run.status === "pending" ? [t("assistant:insights.running")] : []),
                    ...(run.status === "failed" ? [t("assistant:insights.failed")] : []),
                  ].join(" · ")}
                </span>
              </span>
              <ChevronRight aria-hidden className="size-4 text-muted-foreground" />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
