// The modal that runs one backend script, optionally seen through a role, on a note or a place, and
// then opens the run's result (or the entity's runs while it continues in the background).
import { useEffect } from "react";
import { Loader2, Play } from "lucide-react";
import { useTranslation } from "react-i18next";
import {
  BaseButton,
  joinClasses,
  ModalCard,
  useReturnFocus,
  type ProcessWithDialogProps,
} from "../foundation";
import { suggestionPills } from "./processWith";
import { useProcessWith } from "./useProcessWith";

/**
 * Draws a modal for picking one script and, if wanted, one role, and starts the run with them.
 * useProcessWith owns the lists, the selection, the run and the error; the component displays that
 * state and sends clicks back through chooseScript, chooseRole and run. Suggested scripts appear
 * as pills above the full list, and both write the same selection. While a run is in progress,
 * Escape, the Cancel button and the card's close control are all turned off together.
 */
const pillClasses = (on: boolean) =>
  joinClasses(
    "inline-flex h-btn-s max-w-full items-center gap-1.5 rounded-pill px-3 text-footnote font-semibold transition outline-none focus-visible:ring-2 focus-visible:ring-ring",
    on ? "bg-primary text-primary-foreground" : "bg-secondary text-ink hover:bg-accent",
  );

/**
 * The component may stay rendered while closed, with open deciding whether it draws anything. Its
 * hooks therefore run in the closed state too, and code added to them has to cope with open being
 * false.
 */
export function ProcessWithDialog(props: ProcessWithDialogProps) {
  const { open, onClose, entityType, entityLabel } = props;
  const { t } = useTranslation();
  // The hook receives the props whole, callbacks included, so a prop added to
  // ProcessWithDialogProps reaches it without a change here. Nothing of the selection is copied
  // into local state, which leaves one place where it can change.
  const state = useProcessWith(props);
  const { scripts, roles, loading, running, scriptId, roleId, error } = state;
  // It is given open rather than relying on mounting, because the component can be mounted long
  // before the dialog appears.
  useReturnFocus(open);

  // Escape is listened for just while the dialog is open and idle. As running is a dependency, the
  // start of a run removes the listener and its end puts it back, in step with closeDisabled and
  // the disabled Cancel button below.
  useEffect(() => {
    if (!open || running) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Listening on window lets Escape work wherever the focus is, even when it is not inside the
    // card.
    window.addEventListener("keydown", onKey);
    // removeEventListener needs the very same function object, which is why onKey is a constant of
    // this effect run. If the parent passes a new onClose on each render, the effect re-subscribes
    // each time, and this cleanup keeps it at one listener.
    return () => window.removeEventListener("keydown", onKey);
  }, [open, running, onClose]);

  // This return has to stay below all the hooks. React matches hooks by call order, so returning
  // earlier while closed would change their number when the dialog opens.
  if (!open) return null;
  // Each pill carries the script itself along with its usage count, so both the suggestions and
  // the loaded scripts are needed to build it.
  const pills = suggestionPills(state.suggestions, scripts);
  // The key depends on the entity type, and a type without a translation shows its raw name
  // through defaultValue.
  const suggestedKey = `insights:processWith.suggestedFor.${entityType}`;
  // A run needs a chosen script, a non-empty list and no run in progress. The list is checked as
  // well as the id: with scriptId "s1" and no scripts the result is false, so an id without any
  // script to show for it cannot be started. The role is left out on purpose of the rule, since
  // null is a valid choice that means no role.
  const canRun = !running && !!scriptId && scripts.length > 0;

  // The body shows a spinner until the lists are there, and an error is held back during that
  // time. It sits between the scrolling body and the footer, so a long script list cannot push it
  // out of view.
  return (
    <ModalCard
      titleId="process-with-title"
      title={t("insights:processWith.title")}
      subtitle={entityLabel}
      onClose={onClose}
      closeDisabled={running}
      backdropClassName="fixed inset-0 z-50 flex items-center justify-center bg-overlay/60 p-4 backdrop-blur-sm"
      cardClassName="flex max-h-[85vh] w-[560px] max-w-[90vw] flex-col rounded-card border border-border bg-card text-foreground shadow-2xl"
      headerClassName="flex items-start gap-3 border-b border-border px-5 py-4"
    >
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
        {loading ? (
          <div className="flex justify-center py-10">
            <Loader2 aria-hidden className="size-6 animate-spin text-muted-foreground" />
          </div>
        ) : (
          <div className="flex flex-col gap-5">
            {state.suggestions.length > 0 && (
              <section className="flex flex-col gap-2">
                <h3 className="text-footnote font-semibold text-ink-2">
                  {t(suggestedKey, { defaultValue: entityType })}
                </h3>
                <div className="flex flex-wrap gap-1.5">
                  {pills.map(({ script, usageCount }) => (
                    <button
                      key={script.id}
                      type="button"
                      aria-pressed={script.id === scriptId}
                      title={t("insights:processWith.usedTimes", { count: usageCount })}
                      onClick={() => state.chooseScript(script.id)}
                      className={pillClasses(script.id === scriptId)}
                    >
                      <span className="truncate">{script.name}</span>
                      <span className="font-normal opacity-80">{`${usageCount}×`}</span>
                    </button>
                  ))}
                </div>
              </section>
            )}

            <section className="flex flex-col gap-2">
              <h3 className="text-footnote font-semibold text-ink-2">
                {t("insights:processWith.scriptHeading")}
              </h3>
              {scripts.length === 0 ? (
                <p className="text-subheadline text-muted-foreground">
                  {t("insights:processWith.noScripts")}
                </p>
              ) : (
                <ul className="flex flex-col gap-1" aria-label={t("insights:processWith.scriptHeading")}>
                  {scripts.map((script) => {
                    // The comparison is the same as for the pills, so choosing a suggestion also
                    // marks its row here, and choosing a row marks its pill if it has one.
                    const on = script.id === scriptId;
                    return (
                      <li key={script.id}>
                        <button
                          type="button"
                          aria-pressed={on}
                          onClick={() => state.chooseScript(script.id)}
                          className={joinClasses(
                            "flex w-full flex-col gap-0.5 rounded-control border px-3 py-2 text-left transition outline-none focus-visible:ring-2 focus-visible:ring-ring",
                            on ? "border-primary bg-primary-tint" : "border-transparent hover:bg-secondary",
                          )}
                        >
                          <span className="flex min-w-0 items-center gap-2">
                            <span className="truncate text-subheadline font-medium text-ink">
                              {script.name}
                            </span>
                            {script.outputFormat === "html" && (
                              <span className="shrink-0 rounded-pill bg-ai-tint px-1.5 text-caption font-semibold text-ai">
                                HTML
                              </span>
                            )}
                            {script.isBuiltin && (
                              <span className="shrink-0 rounded-pill bg-secondary px-1.5 text-caption text-ink-3">
                                {t("insights:processWith.builtin")}
                              </span>
                            )}
                          </span>
                          {script.description ? (
                            <span className="line-clamp-2 text-footnote text-muted-foreground">
                              {script.description}
                            </span>
                          ) : null}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>

            <section className="flex flex-col gap-2">
              <h3 className="text-footnote font-semibold text-ink-2">
                {t("insights:processWith.roleHeading")}{" "}
                <span className="font-normal text-ink-3">{t("insights:processWith.roleOptional")}</span>
              </h3>
              <div className="flex flex-wrap gap-1.5">
                <button
                  type="button"
                  aria-pressed={roleId === null}
                  onClick={() => state.chooseRole(null)}
                  className={pillClasses(roleId === null)}
                >
                  {t("insights:processWith.roleNone")}
                </button>
                {roles.map((role) => (
                  <button
                    key={role.id}
                    type="button"
                    aria-pressed={role.id === roleId}
                    onClick={() => state.chooseRole(role.id)}
                    className={pillClasses(role.id === roleId)}
                  >
                    <span className="truncate">{role.name}</span>
                  </button>
                ))}
              </div>
            </section>
          </div>
        )}
      </div>

      {error && !loading && (
        <p
          role="alert"
          className="mx-5 mb-3 rounded-control bg-destructive/10 px-3 py-2 text-footnote text-destructive-text"
        >
          {error}
        </p>
      )}

      <footer className="flex justify-end gap-2 border-t border-border px-5 py-3">
        <BaseButton variant="plain" disabled={running} onClick={onClose}>
          {t("common:cancel")}
        </BaseButton>
        <BaseButton
          variant="primary"
          disabled={!canRun}
          icon={
            running ? (
              <Loader2 aria-hidden className="size-4 animate-spin" />
            ) : (
              <Play aria-hidden className="size-4" />
            )
          }
          onClick={() => void state.run()}
        >
          {t(running ? "insights:processWith.running" : "insights:processWith.run")}
        </BaseButton>
      </footer>
    </ModalCard>
  );
}
