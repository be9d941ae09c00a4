// What a script run shows and where it leads: its time, its output, the entity route, and what the page
// does with the answer of a run request. Its display name and edited mark are the shared layer's.
import { dayFirstLocale, readDateValue, withoutUnset } from "../foundation";
import type { RunEntityType, ScriptRun, ScriptRunReply } from "../foundation";

export type Translate = (key: string, options?: Record<string, unknown>) => string;

type RunOutput = Partial<Pick<ScriptRun, "outputMd" | "outputHtml" | "status">>;

export function isHtmlOnlyResult(run: RunOutput): boolean {
  return !!run.outputHtml && !run.outputMd;
}

export function isEditableResult(run: RunOutput): boolean {
  return run.status === "complete" && !isHtmlOnlyResult(run);
}

/**
 * Day, short month, two-digit hour and minute of a run's time, on the hour cycle of the UI language that
 * the lists' times use too (12 hours in English, 24 in Polish); the raw text when it is no time.
 */
export function runTimeLabel(value: string | null | undefined, language: string): string {
  const date = readDateValue(value);
  if (!date) return value ?? "";
  return new Intl.DateTimeFormat(dayFirstLocale(language), {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: language === "en" ? "h12" : "h23",
  }).format(date);
}

export function insightPlacePath(
  run: Partial<Pick<ScriptRun, "areaName" | "projectName" | "threadName">>,
): string[] {
  return [run.areaName, run.projectName, run.threadName].filter((name): name is string => !!name);
}

export function hasUnsavedEdit(copy: string | null | undefined, saved: string): boolean {
  return copy != null && copy !== saved;
}

const entityRoutes: Readonly<Record<RunEntityType, string>> = {
  transcription: "/transcriptions/",
  thread: "/threads/",
  project: "/projects/",
  area: "/areas/",
};

export function resultEntityRoute(run: Partial<Pick<ScriptRun, "entityType" | "entityId">>): string | null {
  const type = run.entityType as string | undefined;
  if (!type || !Object.hasOwn(entityRoutes, type) || !run.entityId) return null;
  return entityRoutes[type as RunEntityType] + encodeURIComponent(run.entityId);
}

/** Merges a fresh copy over the one shown: fields missing from an answer keep their values. */
export const withoutUndefined = withoutUnset;

export type RunFailureReason = "notOnServer" | "scriptMissing" | "emptyOutput" | "other";

export const runFailureReasons: Readonly<Record<string, RunFailureReason>> = {
  "entity not found": "notOnServer",
  "script not found": "scriptMissing",
  "LLM call returned empty": "emptyOutput",
};

export type RunOutcome =
  { kind: "open"; route: string } | { kind: "failed"; reason: RunFailureReason; detail: string | null };

export function runResultTarget(
  reply: ScriptRunReply | null | undefined,
  entityType: RunEntityType,
  entityId: string,
): RunOutcome {
  const failed = reply?.status === "failed";
  if (!failed && typeof reply?.insightId === "string" && reply.insightId !== "") {
    return { kind: "open", route: `/process/${encodeURIComponent(reply.insightId)}` };
  }
  if (!failed && reply?.pending === true) {
    return {
      kind: "open",
      route: `/process?entityType=${entityType}&entityId=${encodeURIComponent(entityId)}`,
    };
  }
  const detail = typeof reply?.error === "string" ? reply.error.trim() : "";
  const reason = Object.hasOwn(runFailureReasons, detail)
    ? (runFailureReasons[detail] as RunFailureReason)
    : "other";
  return { kind: "failed", reason, detail: detail || null };
}

export function runFailureText(outcome: { reason: RunFailureReason; detail: string | null }): {
  key: string;
  options?: Record<string, unknown>;
} {
  if (outcome.reason !== "other") return { key: `insights:processWith.failed.${outcome.reason}` };
  if (outcome.detail)
    return { key: "insights:processWith.failed.other", options: { detail: outcome.detail } };
  return { key: "insights:processWith.runFailed" };
}

/** The copy of a run: an HTML-only run gives its page, any other its markdown first. */
export function resultCopyText(run: RunOutput): string {
  if (isHtmlOnlyResult(run)) return run.outputHtml ?? "";
  return run.outputMd || run.outputHtml || "";
}
