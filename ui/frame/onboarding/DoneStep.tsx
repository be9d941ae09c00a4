// The wizard's summary: each choice with a way back to change it, then the first recording or the app.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AlertTriangle, Check } from "lucide-react";
import { logoUrl } from "../logo";
import type { OnboardingStep } from "./onboardingSteps";
import { firstNameOf } from "./onboardingSteps";
import { joinKeyLabels } from "./shortcutKeys";
import { BaseButton, useShortcutsWork } from "../../foundation";

/**
 * One line of the summary list. The label does two jobs: it is the visible text, and it is joined
 * to the button's accessible name, as in "Change: Shortcut". Without that, the buttons of all rows
 * would read alike to a screen reader, and a test could not pick one by name.
 */
export function DoneSummaryRow({
  label,
  onChange,
  value,
  warning = false,
}: {
  label: string;
  onChange(): void;
  /**
   * A node and not just a string, because the shortcut row passes key caps or a longer notice. The
   * cell around it cuts text to one line, so content that has to wrap must set its own white
   * space, as that notice does.
   */
  value: ReactNode;
  /** A choice that cannot work here: a warning mark instead of the tick. */
  warning?: boolean;
}) {
  const { t } = useTranslation("auth");
  return (
    <li className="flex items-center gap-3 py-2.5">
      {warning ? (
        <AlertTriangle aria-hidden className="size-4 shrink-0 text-warning-text" />
      ) : (
        <Check aria-hidden className="size-4 shrink-0 text-green-700 dark:text-green-400" />
      )}
      <span className="w-24 shrink-0 text-sm font-medium text-ink">{label}</span>
      <span className="min-w-0 flex-1 truncate text-sm text-ink-2">{value}</span>
      <button
        type="button"
        onClick={onChange}
        aria-label={`${t("setup.done.change")}: ${label}`}
        className="shrink-0 text-sm text-primary-text hover:underline"
      >
        {t("setup.done.change")}
      </button>
    </li>
  );
}

export interface DoneStepProps {
  name: string | null | undefined;
  micLabel: string;
  /**
   * When false, the no-access note is added after the microphone's label. The row keeps its tick,
   * since no warning is passed for it.
   */
  micGranted: boolean;
  /**
   * Key labels in the order they are joined for display; not read when the shortcut is known not
   * to work.
   */
  keycaps: readonly string[];
  /** False where the desktop binds no global shortcut: the summary promises none. Asked of the main
   * process as the summary shows when not given, so a desktop found out during the wizard counts. */
  shortcutsWork?: boolean | null;
  /**
   * May be empty: the areas row then shows the translated daily-area text in place of a list.
   */
  areaNames: readonly string[];
  startMode: boolean;
  /**
   * Leaves out the areas row, and with it whatever areaNames and startMode hold.
   */
  deviceOnly: boolean;
  /**
   * While true, both closing buttons are disabled and the hint below them gives way to the saving
   * text, so a second click cannot start another finish.
   */
  saving: boolean;
  onChange(step: OnboardingStep): void;
  onRecord(): void;
  onToApp(): void;
}

/**
 * Keeps no state of its own: the choices arrive as props, and each Change button names the step to
 * go back to through p.onChange.
 */
export function DoneStep(p: DoneStepProps) {
  const { t } = useTranslation("auth");
  // Called even when the prop is given, because React needs the same hooks in the same order on
  // each render.
  const asked = useShortcutsWork();
  // Tests for undefined and not with ??, so a null passed in stays null and is not replaced by the
  // asked answer. Below, just a strict false brings the warning: with null the row still shows the
  // key caps and a tick.
  const shortcutsWork = p.shortcutsWork === undefined ? asked : p.shortcutsWork;
  const first = firstNameOf(p.name);
  // Names Work and Home with start mode off make the row read "Work, Home · start mode off"; with
  // no names, the daily-area text takes the place of "Work, Home".
  const areas = p.areaNames.length > 0 ? p.areaNames.join(", ") : t("setup.done.dailyArea");
  return (
    <div className="flex flex-col gap-5">
      <div className="flex flex-col items-center gap-3 text-center">
        <img src={logoUrl} alt="" className="size-14" />
        <h1 className="text-2xl font-semibold text-ink">
          {first ? t("setup.done.titleNamed", { name: first }) : t("setup.done.title")}
        </h1>
        <p className="text-ink-2">{t("setup.done.subtitle")}</p>
      </div>
      <ul className="divide-y divide-border rounded-card border border-border bg-card px-4">
        <DoneSummaryRow
          label={t("setup.done.mic")}
          onChange={() => p.onChange("mic")}
          value={p.micGranted ? p.micLabel : `${p.micLabel} · ${t("setup.done.micNoAccess")}`}
        />
        <DoneSummaryRow
          label={t("setup.done.shortcut")}
          onChange={() => p.onChange("shortcut")}
          warning={shortcutsWork === false}
          value={
            shortcutsWork === false ? (
              <span className="whitespace-normal">{t("setup.done.shortcutUnavailable")}</span>
            ) : (
              <>
                <kbd className="rounded-[4px] border border-border bg-secondary px-1.5 py-0.5 font-sans text-xs font-semibold text-ink">
                  {joinKeyLabels(p.keycaps)}
                </kbd>{" "}
                {t("setup.done.shortcutValue")}
              </>
            )
          }
        />
        {!p.deviceOnly && (
          <DoneSummaryRow
            label={t("setup.done.areas")}
            onChange={() => p.onChange("areas")}
            value={`${areas} · ${p.startMode ? t("setup.done.startOn") : t("setup.done.startOff")}`}
          />
        )}
      </ul>
      <div className="flex flex-col items-center gap-2">
        <BaseButton variant="primary" size="l" className="px-6" onClick={p.onRecord} disabled={p.saving}>
          {t("setup.done.record")}
        </BaseButton>
        <BaseButton
          variant="fill"
          size="s"
          className="bg-transparent text-ink-2 font-normal hover:text-ink"
          onClick={p.onToApp}
          disabled={p.saving}
        >
          {t("setup.done.toApp")}
        </BaseButton>
      </div>
      <p className="text-center text-xs text-muted-foreground">
        {p.saving ? t("setup.saving") : t("setup.done.hint")}
      </p>
    </div>
  );
}
