// The first-run wizard: welcome, microphone, shortcut, areas and a summary (a shorter device-only path
// after the account's cloud data has been synced to this computer).
import { useTranslation } from "react-i18next";
import { CheckCircle2, Loader2 } from "lucide-react";
import { shownDeviceName } from "../../capture";
import { useBridge } from "../../foundation";
import { logoUrl } from "../logo";
import { AreasStep } from "./AreasStep";
import { DoneStep } from "./DoneStep";
import { MicStep } from "./MicStep";
import { onboardingStepIndex, onboardingSteps } from "./onboardingSteps";
import { shortcutKeyLabels } from "./shortcutKeys";
import { ShortcutStep } from "./ShortcutStep";
import { useSetupWizard, type SyncPhase } from "./useSetupWizard";
import { WelcomeStep } from "./WelcomeStep";
import { WizardDots, WizardPage } from "./WizardStepLayout";

export interface SetupWizardProps {
  /**
   * Passed to useSetupWizard and not called in this component. The summary page's two buttons lead
   * to it through finish(true), which asks for a recording at once, and finish(false), which goes
   * on to the app.
   */
  onComplete(result: { startRecording: boolean }): void;
  /**
   * Only the welcome page uses this. Without it WelcomeStep draws no switch button, and the later
   * steps offer no account change.
   */
  onSwitchAccount?: () => void;
}

/**
 * Two looks come from one phase: "done" shows the check mark, and everything else shows the
 * spinner. Within the spinner only "checking" has its own text, so a phase added to SyncPhase
 * would read as syncing until it gets a branch here. The role="status" element stays in place
 * across the phases, so a screen reader can announce the change of text.
 */
function SyncScreen({ phase }: { phase: SyncPhase }) {
  const { t } = useTranslation("auth");
  return (
    <main className="flex h-screen w-full flex-col items-center justify-center bg-background p-6 text-center">
      <div role="status" className="flex flex-col items-center gap-4">
        <img src={logoUrl} alt="Oskavel" className="size-16" />
        {phase === "done" ? (
          <>
            <CheckCircle2 aria-hidden className="size-8 text-green-700 dark:text-green-400" />
            <h1 className="text-2xl font-semibold text-ink">{t("setup.welcomeBack.title")}</h1>
            <p className="text-ink-2">{t("setup.welcomeBack.synced")}</p>
          </>
        ) : (
          <>
            <Loader2 aria-hidden className="size-7 animate-spin text-muted-foreground" />
            <p className="text-lg font-medium text-ink">
              {phase === "checking" ? t("setup.checkingData") : t("setup.syncingData")}
            </p>
            <p className="text-sm text-ink-2">{t("setup.justAMoment")}</p>
          </>
        )}
      </div>
    </main>
  );
}

/**
 * Holds no state itself: useSetupWizard supplies the current step, the answers and the actions,
 * and this component only picks the page and wires its buttons. Moving between steps therefore
 * means changing the hook, while a new step also needs a branch below.
 */
export function SetupWizard({ onComplete, onSwitchAccount }: SetupWizardProps) {
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  // Without a bridge this is false, so the key labels and the shortcut step take their non-Mac
  // form.
  const isMac = bridge?.platform === "darwin";
  // Has to stay above the early returns below, because React needs the same hooks to run in the
  // same order on each render.
  const w = useSetupWizard(onComplete);
  const a = w.actions;

  // Comes before the step checks, so a running sync hides whatever step is current. The step
  // itself lives in the hook and is still there when syncPhase clears.
  if (w.syncPhase) return <SyncScreen phase={w.syncPhase} />;
  // Returned apart from the other steps because it has no progress dots. The outer div and
  // WizardPage match those of the later return, so React keeps the same page mounted, and the
  // changed step prop is what moves the focus on.
  if (w.step === "welcome")
    return (
      <div data-gate="setup-wizard" className="contents">
        <WizardPage step="welcome">
          <WelcomeStep
            name={w.user?.name}
            email={w.user?.email}
            onStart={a.start}
            onSkip={() => void a.skipAll()}
            onSwitchAccount={onSwitchAccount}
            busy={w.saving}
          />
        </WizardPage>
      </div>
    );

  // Both calls must get the same deviceOnly flag, or the index would mark a dot of the other path.
  // The microphone step also counts from this path: position 0 is shown as step 1 of path.length.
  const path = onboardingSteps(w.deviceOnly);
  const index = onboardingStepIndex(w.step, w.deviceOnly);
  // Needs both an id and a label. A chosen device whose label is empty is therefore summed up as
  // the system default too.
  const micLabel =
    w.mic.deviceId && w.mic.label ? shownDeviceName(w.mic.label) : t("setup.mic.systemDefault");
  return (
    <div data-gate="setup-wizard" className="contents">
      <WizardPage wide={w.step === "mic" || w.step === "done"} step={w.step}>
        <WizardDots index={index} dots={path} />
        {w.step === "mic" && (
          <MicStep
            value={w.mic}
            stepOf={{ step: path.indexOf("mic") + 1, total: path.length }}
            onBack={() => a.back("mic")}
            onNext={a.micNext}
            onSkip={a.micSkip}
          />
        )}
        {w.step === "shortcut" && (
          <ShortcutStep
            value={w.accelerator}
            otherShortcuts={w.otherShortcuts}
            isMac={isMac}
            onBack={() => a.back("shortcut")}
            onNext={a.shortcutNext}
            onSkip={a.shortcutSkip}
          />
        )}
        {w.step === "areas" && (
          <AreasStep
            value={w.areas}
            busy={w.creatingAreas}
            failed={w.areaFailed}
            onBack={() => a.back("areas")}
            onNext={(value) => void a.areasNext(value)}
            onSkip={(value) => void a.areasSkip(value)}
          />
        )}
        {w.step === "done" && (
          <DoneStep
            name={w.user?.name}
            micLabel={micLabel}
            micGranted={w.micGranted}
            keycaps={shortcutKeyLabels(w.accelerator, isMac)}
            areaNames={w.createdNames}
            startMode={w.areas.startMode}
            deviceOnly={w.deviceOnly}
            saving={w.saving}
            onChange={a.change}
            onRecord={() => void a.finish(true)}
            onToApp={() => void a.finish(false)}
          />
        )}
      </WizardPage>
    </div>
  );
}
