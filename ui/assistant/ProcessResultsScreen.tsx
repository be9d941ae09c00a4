// The list of script runs, optionally narrowed to one entity (from the query) and to one script.
import { Clock, Pencil } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Link, useNavigate, useSearchParams } from "react-router-dom";
import { resultEditedLabel, scriptDisplayName, TabSpinner, type ScriptRun } from "../foundation";
import { RunStatusIcon, ScriptFilterRow, useScriptRuns } from "./scriptRunList";
import { runTimeLabel } from "./scriptRuns";

/**
 * Shows script runs as a list of rows, each leading to the page of its run. The entity scope is
 * read from the URL query at each render, while the script choice is local state; both go into
 * useScriptRuns, which hands back the runs, the scripts for the filter, a loading flag and an
 * error text. Spinner, error, empty note and list exclude each other in that order of precedence,
 * and the header and filter row stay on screen in all four cases.
 */
const runListLimit = 150;

export function ProcessResultsScreen() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const [query] = useSearchParams();
  // get() gives null for an absent parameter, and ?? turns that into undefined so the filter field
  // counts as unset. A parameter that is present but blank, as in "?entityType=", passes through
  // as an empty string, since ?? replaces just null and undefined.
  const entityType = query.get("entityType") ?? undefined;
  const entityId = query.get("entityId") ?? undefined;
  // The empty string stands for "all scripts". Unlike the entity scope this choice is not in the
  // URL, so a reload drops it while the entity scope survives.
  const [scriptFilter, setScriptFilter] = useState("");
  // The filter object is a new literal on each render, so its identity says nothing about whether
  // a filter value has changed; compare the fields instead.
  const { runs, scripts, loading, error } = useScriptRuns(
    { entityType, entityId, scriptId: scriptFilter },
    runListLimit,
    "insights:process.loadError",
  );

  // Fills in the script name before scriptDisplayName builds the title: the run's own name wins,
  // then the name of the loaded script with the same id, then an empty string. The || makes a
  // blank name fall through as well: a run with scriptName "" and scriptId "s1" takes the name
  // "Digest" if the script "s1" is called that.
  const rowTitle = (run: ScriptRun) =>
    scriptDisplayName(
      { ...run, scriptName: run.scriptName || scripts.find((s) => s.id === run.scriptId)?.name || "" },
      t,
    );

  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-5 px-6 py-5">
      <header className="flex flex-wrap items-start gap-3">
        <div className="min-w-0 flex-1">
          <h1 className="text-title font-semibold text-foreground">{t("insights:process.title")}</h1>
          <p className="text-sm text-muted-foreground">{t("insights:process.subtitle")}</p>
        </div>
        <nav className="flex items-center gap-3 text-sm">
          <Link className="text-primary-text hover:underline" to="/assistant/scripts">
            {t("insights:process.openScripts")}
          </Link>
          <Link className="text-primary-text hover:underline" to="/assistant/roles">
            {t("insights:process.openRoles")}
          </Link>
        </nav>
      </header>
      <ScriptFilterRow
        scripts={scripts}
        value={scriptFilter}
        onChange={setScriptFilter}
        allLabel={t("insights:process.filterAll")}
        label={t("insights:process.title")}
      />
      {loading ? (
        <TabSpinner />
      ) : error ? (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      ) : runs.length === 0 ? (
        <div className="rounded-card border border-dashed border-border p-6 text-center">
          <p className="font-medium text-foreground">{t("insights:process.empty.title")}</p>
          <p className="mt-1 text-sm text-muted-foreground">{t("insights:process.empty.body")}</p>
        </div>
      ) : (
        <ul className="flex flex-col divide-y divide-border rounded-card border border-border bg-card">
          {runs.map((run) => {
            // A falsy label means there is no edit to show, and the row then leaves out the pencil
            // badge.
            const edited = resultEditedLabel(run, t, i18n.language);
            // The key is built from run data, so a translation may not exist for it. The row
            // therefore asks i18n.exists first and falls back to the raw entityType, which keeps a
            // bare key off the screen. It matters for runs without an entityTitle, because a title
            // takes the place of the type.
            const typeKey = `insights:entityType.${run.entityType}`;
            return (
              <li key={run.id}>
                <button
                  type="button"
                  className="flex w-full items-start gap-3 px-4 py-3 text-left hover:bg-muted"
                  onClick={() => void navigate(`/process/${encodeURIComponent(run.id)}`)}
                >
                  <span className="mt-0.5 text-muted-foreground">
                    <RunStatusIcon
                      run={run}
                      className={run.status === "failed" ? "size-4 text-destructive" : "size-4"}
                    />
                  </span>
                  <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                    <span className="flex flex-wrap items-center gap-2">
                      <span className="truncate font-medium text-foreground">{rowTitle(run)}</span>
                      {run.outputHtml ? (
                        <span className="rounded bg-muted px-1.5 text-xs text-muted-foreground">
                          {t("insights:result.html")}
                        </span>
                      ) : null}
                      {edited && (
                        <span className="flex items-center gap-1 text-xs text-muted-foreground">
                          <Pencil aria-hidden className="size-3" />
                          {edited}
                        </span>
                      )}
                    </span>
                    {run.entityTitle ? (
                      <span className="truncate text-xs text-muted-foreground">
                        {t("insights:result.fromNote", { title: run.entityTitle })}
                      </span>
                    ) : null}
                    <span className="flex flex-wrap items-center gap-1 text-xs text-muted-foreground">
                      {!run.entityTitle && (
                        <span>
                          {i18n.exists(typeKey) ? t(typeKey) : run.entityType}
                          {" · "}
                        </span>
                      )}
                      <Clock aria-hidden className="size-3" />
                      <span>{runTimeLabel(run.createdAt, i18n.language)}</span>
                      {run.roleName ? (
                        <span>{" · " + t("insights:result.role", { name: run.roleName })}</span>
                      ) : null}
                      {run.status === "pending" && <span>{" · " + t("insights:process.running")}</span>}
                      {run.status === "failed" && <span>{" · " + t("insights:process.failed")}</span>}
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
