// The Process tab of the assistant page: up to 100 script runs with a filter by script.
import { AlertCircle, ChevronRight, FileCode, Loader2, ScrollText } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ScriptFilterChip, TabSpinner, joinClasses, type PortalScript, type ScriptRun } from "../foundation";
import { AssistantEmptyState } from "./AssistantEmptyState";
import { failureText, usePortal } from "./portalHooks";

const tabRunLimit = 100;

export function ProcessRunList({ onOpen }: { onOpen(runId: string): void }) {
  const { t } = useTranslation();
  const portal = usePortal();
  const [runs, setRuns] = useState<ScriptRun[]>([]);
  const [scripts, setScripts] = useState<PortalScript[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [scriptFilter, setScriptFilter] = useState("");
  const loadSeq = useRef(0);

  useEffect(() => {
    const seq = ++loadSeq.current;
    setLoading(true);
    Promise.all([
      portal.listInsightsApi({ ...(scriptFilter ? { scriptId: scriptFilter } : {}), limit: tabRunLimit }),
      portal.listScripts(),
    ]).then(
      ([nextRuns, nextScripts]) => {
        if (seq !== loadSeq.current) return;
        setRuns(nextRuns.slice(0, tabRunLimit));
        setScripts(nextScripts);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (seq !== loadSeq.current) return;
        setError(failureText(failure, t("assistant:insights.loadFailed")));
        setLoading(false);
      },
    );
  }, [portal, scriptFilter, t]);

  if (loading) return <TabSpinner />;
  if (error) {
    return (
      <p role="alert" className="px-6 py-5 text-sm text-destructive">
        {error}
      </p>
    );
  }
  const scriptName = (id: string) => scripts.find((script) => script.id === id)?.name;
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-4 px-6 py-5">
      {scripts.length > 0 && (
        <div className="flex flex-wrap gap-2">
          <ScriptFilterChip active={scriptFilter === ""} onClick={() => setScriptFilter("")}>
            {t("assistant:insights.all")}
          </ScriptFilterChip>
          {scripts.map((script) => (
            <ScriptFilterChip
              key={script.id}
              active={scriptFilter === script.id}
              onClick={() => setScriptFilter(script.id)}
            >
              {script.name}
            </ScriptFilterChip>
          ))}
        </div>
      )}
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
                {run.status === "pending" ? (
                  <Loader2 className="size-4 animate-spin" />
                ) : run.status === "failed" ? (
                  <AlertCircle className="size-4" />
                ) : run.outputHtml ? (
                  <FileCode className="size-4" />
                ) : (
                  <ScrollText className="size-4" />
                )}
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
