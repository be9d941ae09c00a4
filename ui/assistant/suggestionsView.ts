// What the structure-check suggestions show, decided from the loading state alone.
import {
  greetingError,
  greetingErrorKeys,
  type AgentSuggestion,
  type AgentSuggestionsAnswer,
  type SuggestionsErrorView,
  type SuggestionsState,
} from "../foundation";

export type SuggestionsView =
  | { kind: "loading" }
  | SuggestionsErrorView
  | { kind: "tidy"; checksRun: string[]; checkedAt: string | null }
  | { kind: "items"; suggestions: AgentSuggestion[]; checksRun: string[]; checkedAt: string | null };

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The answer is read loosely: any field may be missing or of another form. */
export function suggestionsView(state: SuggestionsState<AgentSuggestionsAnswer>): SuggestionsView {
  if (state.loading) return { kind: "loading" };
  if (state.error) return greetingError(greetingErrorKeys.request, state.error);
  const response = state.response;
  if (!response || !Array.isArray(response.suggestions)) return greetingError(greetingErrorKeys.noResult);
  if (response.status === "ok") {
    const checksRun = Array.isArray(response.checksRun)
      ? response.checksRun.filter((kind): kind is string => typeof kind === "string")
      : [];
    const checkedAt = text(response.checkedAt);
    if (response.suggestions.length > 0)
      return { kind: "items", suggestions: response.suggestions, checksRun, checkedAt };
    if (checksRun.length > 0) return { kind: "tidy", checksRun, checkedAt };
    return greetingError(greetingErrorKeys.noChecks);
  }
  const detail = text(response.reason) ?? text(response.error);
  if (response.status === "error") return greetingError(greetingErrorKeys.failed, detail);
  if (response.status === "disabled") return greetingError(greetingErrorKeys.disabled, detail);
  return greetingError(greetingErrorKeys.outdated);
}

const suggestionKinds = new Set([
  "merge_areas",
  "merge_projects",
  "merge_threads",
  "review_empty",
  "review_stale",
  "triage_unrouted",
  "split_project",
  "archive_thread",
]);

/** The caption of a suggestion's kind: its text for a known kind, else the kind with blanks for underscores. */
export function suggestionKindLabel(kind: string, t: (key: string) => string): string {
  return suggestionKinds.has(kind) ? t(`dashboard:suggestions.kinds.${kind}`) : kind.replaceAll("_", " ");
}
