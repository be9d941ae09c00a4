// The structure-check suggestions: a list of tidy-up proposals leading to the screens that handle
// them, shown in the assistant page's tab and on a page of its own.
import { AlertTriangle, ChevronRight, Lightbulb, RefreshCw } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import {
  BaseButton,
  TabSpinner,
  checkedAtLabel,
  greetingCheckLabel,
  joinClasses,
  suggestionRoute,
  scrollRegion,
  scrollRegionFocus,
} from "../foundation";
import { suggestionKindLabel } from "./suggestionsView";
import { useAgentSuggestions } from "./useAgentSuggestions";

/**
 * Joins the names of the checks that ran and the time of the check into one translated sentence.
 * The line is cut to one row, so the title attribute carries the whole text for hovering.
 */
export function ChecksLine({
  checksRun,
  checkedAt,
  className,
}: {
  checksRun: readonly string[];
  checkedAt: string | null;
  className?: string;
}) {
  const { t, i18n } = useTranslation();
  // An empty checksRun leaves the list of names empty, and a dash takes the place of the time when
  // checkedAtLabel gives no label.
  const line = t("dashboard:greeting.checked", {
    checks: checksRun.map((kind) => greetingCheckLabel(kind, t)).join(", "),
    time: checkedAtLabel(checkedAt, i18n.language) ?? "—",
  });
  return (
    <p title={line} className={joinClasses("truncate text-xs text-muted-foreground", className)}>
      {line}
    </p>
  );
}

/**
 * The failed state of the list: a translated message with a retry button. The alert role lets
 * screen readers announce it as soon as it appears.
 */
export function SuggestionsError({
  messageKey,
  detail,
  onRetry,
  className,
}: {
  /**
   * A translation key, not finished text; it goes through t before it is shown.
   */
  messageKey: string;
  /**
   * Reaches the user as the tooltip of the message and nowhere else; null becomes undefined so
   * that no title attribute is written.
   */
  detail: string | null;
  onRetry(): void;
  className?: string;
}) {
  const { t } = useTranslation();
  return (
    <div role="alert" className={joinClasses("flex items-center gap-2 text-sm text-warning-text", className)}>
      <AlertTriangle aria-hidden className="size-4 shrink-0" />
      <span className="min-w-0 flex-1" title={detail ?? undefined}>
        {t(messageKey)}
      </span>
      <BaseButton
        size="s"
        variant="warning"
        icon={<RefreshCw aria-hidden className="size-3.5" />}
        onClick={onRetry}
      >
        {t("dashboard:greeting.retry")}
      </BaseButton>
    </div>
  );
}

/**
 * Draws one of four states of the view. Loading, error and tidy return early, so the list below
 * can rely on view.suggestions. All hooks stand above the first return, because React needs them
 * called in the same order on every render.
 */
export function SuggestionsList() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { view, reload } = useAgentSuggestions();

  if (view.kind === "loading") return <TabSpinner />;
  if (view.kind === "error")
    return (
      <SuggestionsError messageKey={view.messageKey} detail={view.detail} onRetry={reload} className="p-6" />
    );
  // Nothing to propose: the checks line below the text shows that checks were made and when, which
  // tells this state from a list that failed to load.
  if (view.kind === "tidy")
    return (
      <div className="flex flex-col items-center gap-2 px-6 py-12 text-center">
        <Lightbulb aria-hidden className="size-10 text-muted-foreground/50" />
        <p className="font-medium text-foreground">{t("dashboard:suggestions.empty.title")}</p>
        <p className="max-w-md text-sm text-muted-foreground">{t("dashboard:suggestions.empty.hint")}</p>
        <ChecksLine checksRun={view.checksRun} checkedAt={view.checkedAt} className="max-w-full pt-2" />
      </div>
    );
  return (
    <ul className="mx-auto flex max-w-4xl flex-col gap-2 px-6 py-5">
      {view.suggestions.map((suggestion, index) => {
        // Severity "warn" alone gets the triangle and the warning colours; any other value, a
        // missing one included, falls to the light bulb and the primary colours.
        const warn = suggestion.severity === "warn";
        const Icon = warn ? AlertTriangle : Lightbulb;
        // The key is the suggestion's id. Without one the position serves, which ties the row to
        // its place rather than to its content.
        return (
          <li key={suggestion.id ?? index}>
            <button
              type="button"
              onClick={() => void navigate(suggestionRoute(suggestion))}
              className="flex w-full items-center gap-3 rounded-card border border-border bg-card p-3 text-left transition hover:bg-muted"
            >
              <span
                aria-hidden
                className={joinClasses(
                  "flex size-9 shrink-0 items-center justify-center rounded-md",
                  warn ? "bg-warning-tint text-warning-text" : "bg-primary-tint text-primary-text",
                )}
              >
                <Icon className="size-4" />
              </span>
              <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                <span className="font-semibold text-foreground">{suggestion.summary}</span>
                {suggestion.detail ? (
                  <span className="line-clamp-3 whitespace-pre-line text-sm text-muted-foreground">
                    {suggestion.detail}
                  </span>
                ) : null}
                <span className="text-xs uppercase tracking-wide text-muted-foreground">
                  {suggestionKindLabel(String(suggestion.kind ?? ""), t)}
                </span>
              </span>
              <ChevronRight aria-hidden className="size-4 shrink-0 text-muted-foreground" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The list brings no scrolling of its own, so the page wraps it in a named scroll region. The
 * min-h-0 classes let that region shrink below its content; without them the flex column would
 * grow and the header could not stay in place.
 */
export function SuggestionsPage() {
  const { t } = useTranslation();
  return (
    <div className="flex h-full min-h-0 flex-col">
      <header className="flex flex-wrap items-center gap-x-3 gap-y-1 px-6 pt-5 pb-3">
        <Lightbulb aria-hidden className="size-5 text-primary-text" />
        <h1 className="text-title font-semibold text-foreground">{t("dashboard:suggestions.title")}</h1>
        <p className="text-sm text-muted-foreground">{t("dashboard:suggestions.subtitle")}</p>
      </header>
      <div
        {...scrollRegion(t("dashboard:suggestions.title"))}
        className={joinClasses("min-h-0 flex-1 overflow-y-auto", scrollRegionFocus)}
      >
        <SuggestionsList />
      </div>
    </div>
  );
}
