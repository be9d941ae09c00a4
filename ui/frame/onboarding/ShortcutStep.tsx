// The wizard's shortcut step: the record shortcut as key caps, capturing a new one, and trying it.
import { useTranslation } from "react-i18next";
import { AlertTriangle, CheckCircle2, Keyboard } from "lucide-react";
import { joinClasses, macOrPcKey, useBridge, useDesktopLimits, useRefusedShortcuts } from "../../foundation";
import { PasteAccessCard } from "../permissions";
import { shortcutRefusalKey } from "../settings/settingsRules";
import { showsFloatingPill } from "./onboardingSteps";
import { joinKeyLabels, shortcutKeyLabels, testPillBars } from "./shortcutKeys";
import { useShortcutCapture, type ShortcutConflict } from "./useShortcutCapture";
import { KeyCap, WizardNav, WizardStepHeader } from "./WizardStepLayout";

/**
 * Typed as a Record, so a new kind of ShortcutConflict fails to compile until it has a text here.
 * The render uses the taken key as it stands, but passes the other two through macOrPcKey first,
 * so the key looked up for those may differ from the one listed.
 */
const conflictKeys: Record<ShortcutConflict, string> = {
  spotlight: "setup.shortcut.conflictSpotlight",
  finderSearch: "setup.shortcut.conflictFinderSearch",
  taken: "setup.shortcut.conflictTaken",
};

/**
 * The step saves nothing itself: the chosen shortcut leaves only as the argument of onNext, while
 * onBack and onSkip carry no value.
 */
export interface ShortcutStepProps {
  /**
   * Only the starting point for the capture hook. What is drawn and handed on is
   * capture.accelerator.
   */
  value: string;
  otherShortcuts?: readonly string[];
  /**
   * Decides the key labels, the conflict wording and whether the paste access card appears. The
   * floating pill goes by the bridge's platform instead, so the two have to agree.
   */
  isMac: boolean;
  onBack(): void;
  /**
   * Gets the accelerator held by the capture at the moment of the click. The step passes no busy
   * flag to WizardNav, so the button stays enabled during a capture or a conflict too.
   */
  onNext(accelerator: string): void;
  onSkip(): void;
}

/**
 * One shared array, because a literal [] as the default would be a new object on each render and
 * look like a change to anything comparing it by identity.
 */
const noOthers: readonly string[] = [];

/**
 * Keeps no state of its own: useShortcutCapture holds the accelerator, the held keys, the conflict
 * and the test's progress, and the markup is derived from them on each render. The key cap area
 * shows one of three things: the held keys while capturing, a prompt while capturing with none
 * held, or the current shortcut.
 */
export function ShortcutStep({
  value,
  otherShortcuts = noOthers,
  isMac,
  onBack,
  onNext,
  onSkip,
}: ShortcutStepProps) {
  // Keys without a prefix come from the auth namespace. The refusal text belongs to another one,
  // hence its "settings:" prefix below.
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  const capture = useShortcutCapture(value, otherShortcuts, isMac);
  // Off the Mac, "CommandOrControl+Shift+R" becomes Ctrl, Shift and R. Each label is also the
  // React key of its cap, so labels within one shortcut must differ.
  const labels = shortcutKeyLabels(capture.accelerator, isMac);
  // Joined with "+" into accelerator form so that the same labelling serves both lists. The render
  // reads a length of zero as nothing pressed yet, so an empty held must yield no labels.
  const heldLabels = shortcutKeyLabels(capture.held.join("+"), isMac);
  // The settings' own words: unavailable, and why. A test would say "It works" where nothing can.
  const refused = useRefusedShortcuts() ?? [];
  // Entries refused for another reason don't count here; the first unavailable one is enough.
  const down = refused.find((entry) => entry.why === "unavailable");
  // The whole refused list goes along with the entry, since the wording is chosen from both. The
  // result is a key inside the settings namespace, not finished text.
  const refusal = down ? shortcutRefusalKey(down.accelerator, refused) : null;
  // Switches between the warning and the try-it section, so exactly one of them is on screen.
  // Changing the shortcut and moving on work either way.
  const unavailable = refusal !== null;
  // Picks the sentence about what follows a press and whether the simulate button is offered. The
  // drawn pill itself depends on capture.test alone.
  const floatingPill = showsFloatingPill(bridge?.platform);
  // Counts as no tray while the limits are absent, which selects the plain wayOn text. Only the
  // warning needs it, but a hook has to run on every render, so it stays outside that condition.
  const tray = useDesktopLimits()?.tray ?? false;

  return (
    <div className="flex flex-col gap-5">
      <WizardStepHeader
        icon={Keyboard}
        title={t("setup.shortcut.title")}
        subtitle={t(unavailable ? "setup.shortcut.subtitleUnavailable" : "setup.shortcut.subtitle")}
      />
      {unavailable && (
        <p
          role="status"
          data-testid="shortcuts-unavailable"
          className="flex items-start gap-2 rounded-card border border-border bg-warning-tint p-3 text-sm text-warning-text"
        >
          <AlertTriangle aria-hidden className="mt-0.5 size-4 shrink-0" />
          <span>
            {t(`settings:${refusal}`, { shortcut: joinKeyLabels(labels) })}{" "}
            {t(tray ? "setup.shortcut.wayOnTray" : "setup.shortcut.wayOn")}
          </span>
        </p>
      )}
      <section
        className={joinClasses(
          "flex items-center justify-between gap-4 rounded-card border bg-card p-4 transition-colors",
          capture.capturing ? "border-primary ring-2 ring-primary/30" : "border-border",
        )}
      >
        <div className="flex min-w-0 flex-col gap-2">
          <span className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
            {t("setup.shortcut.label")}
          </span>
          <div aria-live="polite" className="flex min-h-10 flex-wrap items-center gap-1.5">
            {capture.capturing && heldLabels.length > 0 && (
              <>
                {heldLabels.map((label) => (
                  <KeyCap key={label} label={label} />
                ))}
                <span className="animate-pulse text-lg text-ink-2">…</span>
              </>
            )}
            {capture.capturing && heldLabels.length === 0 && (
              <span className="animate-pulse text-ink-2">{t("setup.shortcut.press")}</span>
            )}
            {!capture.capturing && labels.map((label) => <KeyCap key={label} label={label} />)}
          </div>
        </div>
        <button
          type="button"
          onClick={capture.toggleCapture}
          className="h-btn-s shrink-0 rounded-control border border-border px-3 text-sm text-ink hover:bg-secondary"
        >
          {capture.capturing ? t("setup.shortcut.cancel") : t("setup.shortcut.change")}
        </button>
      </section>
      {capture.conflict && (
        <p role="alert" className="flex items-start gap-2 text-sm text-warning-text">
          <AlertTriangle aria-hidden className="mt-0.5 size-4 shrink-0" />
          {t(
            capture.conflict === "taken"
              ? conflictKeys.taken
              : macOrPcKey(conflictKeys[capture.conflict], isMac ? "darwin" : null),
          )}
        </p>
      )}
      {!unavailable && (
        <section className="flex flex-col gap-3 rounded-card border border-dashed border-border p-4">
          <p className="text-sm text-ink-2">
            {t("setup.shortcut.testPress")} <strong className="text-ink">{joinKeyLabels(labels)}</strong>.{" "}
            {t(floatingPill ? "setup.shortcut.testAfter" : "setup.shortcut.testAfterHere")}
          </p>
          {capture.test === "on" && (
            <div
              aria-hidden
              data-testid="shortcut-test-pill"
              className="flex w-fit items-center gap-2 rounded-pill bg-zinc-900 px-3 py-1.5 text-sm text-white shadow-lg"
            >
              <span className="size-2 animate-pulse rounded-full bg-red-500" />
              {t("setup.shortcut.pill")}
              <span className="flex items-end gap-0.5">
                {testPillBars.map((height, i) => (
                  <span key={i} className="w-0.5 rounded-full bg-red-400" style={{ height }} />
                ))}
              </span>
            </div>
          )}
          {capture.test === "ok" && (
            <p className="flex items-center gap-1.5 text-sm text-green-700 dark:text-green-400">
              <CheckCircle2 aria-hidden className="size-4" />
              {t("setup.shortcut.testOk")}
            </p>
          )}
          {floatingPill && (
            <button
              type="button"
              onClick={capture.startTest}
              className="h-btn-s w-fit rounded-control border border-border px-3 text-sm text-ink hover:bg-secondary"
            >
              {t("setup.shortcut.simulate")}
            </button>
          )}
        </section>
      )}
      {isMac && <PasteAccessCard markAsked />}
      <WizardNav onBack={onBack} onSkip={onSkip} onNext={() => onNext(capture.accelerator)} />
    </div>
  );
}
