// What the two lists of script runs share: loading the runs with the scripts that name them (the
// newest load wins), the row of script filter chips and the badge of a run's status.
import { AlertCircle, FileCode, Loader2, ScrollText } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ScriptFilterChip, type InsightFilter, type PortalScript, type ScriptRun } from "../foundation";
import { failureText, usePortal } from "./portalHooks";

/** Loads at most `limit` runs and the scripts on entry and whenever the filter changes. */
export function useScriptRuns(filter: Omit<InsightFilter, "limit">, limit: number, loadFailedKey: string) {
  const { t } = useTranslation();
  const portal = usePortal();
  const [runs, setRuns] = useState<ScriptRun[]>([]);
  const [scripts, setScripts] = useState<PortalScript[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const loadSeq = useRef(0);
  const { entityType, entityId, scriptId } = filter;

  useEffect(() => {
    // Only the newest load may write: an older answer arriving late is dropped.
    const seq = ++loadSeq.current;
    setLoading(true);
    Promise.all([
      portal.listInsightsApi({
        ...(entityType ? { entityType } : {}),
        ...(entityId ? { entityId } : {}),
        ...(scriptId ? { scriptId } : {}),
        limit,
      }),
      portal.listScripts(),
    ]).then(
      ([nextRuns, nextScripts]) => {
        if (seq !== loadSeq.current) return;
        setRuns(nextRuns.slice(0, limit));
        setScripts(nextScripts);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (seq !== loadSeq.current) return;
        setError(failureText(failure, t(loadFailedKey)));
        setLoading(false);
      },
    );
    return () => {
      loadSeq.current += 1;
    };
  }, [portal, entityType, entityId, scriptId, limit, loadFailedKey, t]);

  return { runs, scripts, loading, error };
}

/** "All", then one chip per script; nothing without scripts. */
export function ScriptFilterRow({
  scripts,
  value,
  onChange,
  allLabel,
  label,
}: {
  scripts: readonly PortalScript[];
  value: string;
  onChange(scriptId: string): void;
  allLabel: string;
  label?: string;
}) {
  if (scripts.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-2" role="group" aria-label={label}>
      <ScriptFilterChip active={value === ""} onClick={() => onChange("")}>
        {allLabel}
      </ScriptFilterChip>
      {scripts.map((script) => (
        <ScriptFilterChip key={script.id} active={value === script.id} onClick={() => onChange(script.id)}>
          {script.name}
        </ScriptFilterChip>
      ))}
    </div>
  );
}

/** The icon of a run: a spinner while pending, an alert when failed, the HTML or script icon when done. */
export function RunStatusIcon({ run, className = "size-4" }: { run: ScriptRun; className?: string }) {
  if (run.status === "pending") return <Loader2 aria-hidden className={`${className} animate-spin`} />;
  if (run.status === "failed") return <AlertCircle aria-hidden className={className} />;
  if (run.outputHtml) return <FileCode aria-hidden className={className} />;
  return <ScrollText aria-hidden className={className} />;
}
