// Until the setup wizard and the permissions screen are built, their gates show these plain single
// steps: the gates still lead a new user through to the layout.
import { useTranslation } from "react-i18next";
import { useBridge } from "../foundation";

/**
 * What the gate hands the wizard. The result of onComplete tells the gate whether a recording
 * should begin right after setup, so the choice travels with the completion itself.
 */
export interface SetupWizardProps {
  onComplete(result: { startRecording: boolean }): void;
  onSwitchAccount(): void;
}

export function SetupWizard({ onComplete }: SetupWizardProps) {
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  // The stored flag is written first and onComplete is called once that write has settled, so the
  // gate does not move on while it is still under way. The answer asks for no recording.
  const start = async () => {
    // A rejected write becomes null and the user still gets through. Without a bridge or without
    // setSettings, the optional chain skips the whole expression, `.catch` included, and the await
    // continues at once.
    await bridge?.setSettings?.({ onboardingCompleted: true }).catch(() => null);
    onComplete({ startRecording: false });
  };
  return (
    <div
      data-gate="setup-wizard"
      className="flex h-screen w-full flex-col items-center justify-center gap-4 bg-background p-6 text-center"
    >
      <h1 className="text-2xl font-semibold text-foreground">{t("setup.welcome.title")}</h1>
      <p className="max-w-md text-muted-foreground">{t("setup.welcome.subtitle")}</p>
      <button
        type="button"
        onClick={() => void start()}
        className="rounded-md bg-primary px-4 py-2 text-primary-foreground hover:opacity-90"
      >
        {t("setup.welcome.getStarted")}
      </button>
    </div>
  );
}

/**
 * Neither asks for a permission nor checks one: the button calls onDone directly, and what follows
 * is up to the caller.
 */
export function PermissionsScreen({ onDone }: { onDone(): void }) {
  const { t } = useTranslation("auth");
  return (
    <div
      data-gate="permissions"
      className="flex h-screen w-full flex-col items-center justify-center gap-4 bg-background p-6 text-center"
    >
      <h1 className="text-2xl font-semibold text-foreground">{t("permissions.title")}</h1>
      <p className="max-w-md text-muted-foreground">{t("permissions.description")}</p>
      <button
        type="button"
        onClick={onDone}
        className="rounded-md bg-primary px-4 py-2 text-primary-foreground"
      >
        {t("permissions.continue")}
      </button>
    </div>
  );
}

/** The accessibility card of the paste gate: the status with its allow and open-settings controls. */
export function PasteAccessCard() {
  // The card holds no state, so its text stays the same after a click. Each button sends its
  // request through the bridge without waiting for it, and a rejection is swallowed so that it
  // does not surface as an unhandled one; with no bridge a click does nothing.
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  return (
    <div className="flex items-center justify-between gap-3 rounded-card border border-border bg-card p-4">
      <span className="text-foreground">{t("permissions.noAccess")}</span>
      <div className="flex gap-2">
        <button
          type="button"
          className="rounded-md border border-border px-3 py-1 text-sm"
          onClick={() => void bridge?.requestAccessibility?.().catch(() => {})}
        >
          {t("permissions.allow")}
        </button>
        <button
          type="button"
          className="rounded-md border border-border px-3 py-1 text-sm"
          onClick={() => void bridge?.openAccessibilitySettings?.().catch(() => {})}
        >
          {t("permissions.openSettings")}
        </button>
      </div>
    </div>
  );
}
