// The wizard's areas step: suggested areas as chips, areas of the user's own, and the start-mode switch.
import { useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { Check, LayoutGrid, Plus } from "lucide-react";
import { hexWithAlpha, joinClasses } from "../../foundation";
import { addCustomAreaPreset, areasCountText, type AreaAddError, type AreasValue } from "./areaPresets";
import { WizardNav, WizardStepHeader } from "./WizardStepLayout";

/**
 * onNext and onSkip both receive the whole edited value, while onBack takes no argument, so edits
 * made in this step do not reach the parent on the way back.
 */
export interface AreasStepProps {
  value: AreasValue;
  busy: boolean;
  failed: boolean;
  onBack(): void;
  onNext(value: AreasValue): void;
  onSkip(value: AreasValue): void;
}

/**
 * Typed as a Record over AreaAddError, so a new error code does not compile until it has a text
 * key here.
 */
const errorKeys: Record<AreaAddError, string> = {
  empty: "setup.areas.errorEmpty",
  duplicate: "setup.areas.errorDuplicate",
};

/**
 * The list and the switch are copied from value into local state on mount, and a later change of
 * the value prop is not taken over while the step stays mounted. That lets the parent re-render it
 * with busy or failed set without losing the user's edits.
 */
export function AreasStep({ value, busy, failed, onBack, onNext, onSkip }: AreasStepProps) {
  const { t } = useTranslation("auth");
  const [list, setList] = useState(value.list);
  const [startMode, setStartMode] = useState(value.startMode);
  const [text, setText] = useState("");
  const [error, setError] = useState<AreaAddError | null>(null);
  // Built on demand from the state of the latest render, so Continue and Skip hand over exactly
  // what the chips and the switch show at the click.
  const current = (): AreasValue => ({ list, startMode });

  // Shared by the Add button and the Enter key. The helper gets the raw text and does the
  // checking; this function only spreads its answer over the three pieces of state.
  const add = () => {
    const answer = addCustomAreaPreset(list, text);
    // Set before the early return so that a success, whose error is null, also clears a message
    // left by an earlier refusal.
    setError(answer.error);
    // A refused name leaves both the list and the field as they were, so the user can correct the
    // text instead of typing it again.
    if (answer.error) return;
    setList(answer.list);
    setText("");
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Keeps Enter from also doing the browser's default action, which would submit a form if the
    // input stood inside one.
    event.preventDefault();
    add();
  };
  // Counts the chips that are on, suggested and own alike. With Work, Home and Health on, adding
  // an own area and switching Health off still gives 3.
  const chosen = list.filter((entry) => entry.on).length;
  // The switch takes part because the sentence depends on both: with 0 chosen and start mode off
  // it says that notes go to the Daily area.
  const count = areasCountText(chosen, startMode);

  return (
    <div className="flex flex-col gap-5">
      <WizardStepHeader
        icon={LayoutGrid}
        title={t("setup.areas.title")}
        subtitle={t("setup.areas.subtitle")}
      />
      <div role="group" aria-label={t("setup.areas.proposalsLabel")} className="flex flex-wrap gap-2">
        {list.map((entry) => (
          <button
            key={entry.id}
            type="button"
            aria-pressed={entry.on}
            onClick={() => setList((now) => now.map((e) => (e.id === entry.id ? { ...e, on: !e.on } : e)))}
            style={
              entry.on
                ? {
                    borderColor: hexWithAlpha(entry.color, 70),
                    backgroundColor: hexWithAlpha(entry.color, 14),
                  }
                : undefined
            }
            className={joinClasses(
              "inline-flex h-btn-m items-center gap-2 rounded-pill border px-3 text-sm text-ink transition-colors",
              !entry.on && "border-border bg-card hover:bg-secondary",
            )}
          >
            <span aria-hidden className="size-2.5 rounded-[3px]" style={{ backgroundColor: entry.color }} />
            {entry.name}
            {entry.on && <Check aria-hidden className="size-3.5" style={{ color: entry.color }} />}
          </button>
        ))}
      </div>
      <div className="flex flex-col gap-1.5">
        <div className="flex gap-2">
          <input
            type="text"
            value={text}
            maxLength={80}
            aria-label={t("setup.areas.customLabel")}
            placeholder={t("setup.areas.customPlaceholder")}
            onChange={(event) => {
              setText(event.target.value);
              // The message belongs to the text that was refused, so the first edit removes it;
              // the next check runs only on Add or Enter.
              setError(null);
            }}
            onKeyDown={onKey}
            className="h-btn-m min-w-0 flex-1 rounded-control border border-border bg-card px-3 text-sm text-ink placeholder:text-muted-foreground focus:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
          <button
            type="button"
            onClick={add}
            className="inline-flex h-btn-m items-center gap-1.5 rounded-control border border-border px-3 text-sm text-ink hover:bg-secondary"
          >
            <Plus aria-hidden className="size-4" />
            {t("setup.areas.add")}
          </button>
        </div>
        {error && <p className="text-sm text-destructive-text">{t(errorKeys[error])}</p>}
      </div>
      <p role="status" className="text-sm text-ink-2">
        {t(`setup.${count.key}`, { count: count.count })}
      </p>
      <div className="flex items-start gap-3 rounded-card border border-border bg-card p-4">
        <button
          type="button"
          role="switch"
          aria-checked={startMode}
          aria-label={t("setup.areas.startModeLabel")}
          onClick={() => setStartMode((on) => !on)}
          className={joinClasses(
            "relative mt-0.5 h-6 w-10 shrink-0 rounded-pill transition-colors",
            startMode ? "bg-primary" : "bg-accent",
          )}
        >
          <span
            className={joinClasses(
              "absolute top-0.5 size-5 rounded-full bg-white shadow transition-all",
              startMode ? "left-[18px]" : "left-0.5",
            )}
          />
        </button>
        <div className="flex flex-col gap-1">
          <p className="font-medium text-ink">{t("setup.areas.startModeTitle")}</p>
          <p className="text-sm text-ink-2">{t("setup.areas.startModeBody")}</p>
        </div>
      </div>
      {busy && (
        <p role="status" className="text-sm text-ink-2">
          {t("setup.areas.creating")}
        </p>
      )}
      {failed && !busy && (
        <p role="alert" className="text-sm text-destructive-text">
          {t("setup.areas.createFailed")}
        </p>
      )}
      <WizardNav
        onBack={onBack}
        onSkip={() => onSkip(current())}
        onNext={() => onNext(current())}
        busy={busy}
      />
    </div>
  );
}
