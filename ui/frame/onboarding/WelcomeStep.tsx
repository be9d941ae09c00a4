// The wizard's first page: a greeting by first name, what follows, and who is signed in.
import { useTranslation } from "react-i18next";
import { UserRound } from "lucide-react";
import { logoUrl } from "../logo";
import { firstNameOf } from "./onboardingSteps";
import { BaseButton } from "../../foundation";

export interface WelcomeStepProps {
  /**
   * May be null or undefined, in which case the greeting falls back to the title without a name.
   */
  name: string | null | undefined;
  /**
   * When missing or empty, the whole signed-in row goes, and the switch button with it, even if
   * onSwitchAccount is given.
   */
  email: string | null | undefined;
  onStart(): void;
  /**
   * In the wizard this is bound to skipAll, unlike the onSkip of a later step, which is bound to
   * that step's own skip action.
   */
  onSkip(): void;
  onSwitchAccount?: () => void;
  /**
   * Disables both start and skip, so neither can be pressed again while the wizard is saving. The
   * switch-account button is not affected.
   */
  busy?: boolean;
}

export function WelcomeStep({
  name,
  email,
  onStart,
  onSkip,
  onSwitchAccount,
  busy = false,
}: WelcomeStepProps) {
  const { t } = useTranslation("auth");
  // Tested for truth before use, so a name that yields no first name gets the plain title and not
  // a greeting with a gap in it.
  const first = firstNameOf(name);
  return (
    <div className="flex flex-col items-center gap-5 text-center">
      <img src={logoUrl} alt="Oskavel" className="size-16" />
      <h1 className="text-2xl font-semibold text-ink">
        {first ? t("setup.welcome.titleNamed", { name: first }) : t("setup.welcome.title")}
      </h1>
      <p className="max-w-md text-ink-2">{t("setup.welcome.subtitle")}</p>
      <p className="max-w-md text-sm text-muted-foreground">{t("setup.welcome.steps")}</p>
      <div className="flex flex-col items-center gap-2">
        <BaseButton variant="primary" size="l" className="px-6" onClick={onStart} disabled={busy}>
          {t("setup.welcome.getStarted")}
        </BaseButton>
        <BaseButton
          variant="fill"
          size="s"
          className="bg-transparent text-ink-2 font-normal hover:text-ink"
          onClick={onSkip}
          disabled={busy}
        >
          {t("setup.welcome.skip")}
        </BaseButton>
      </div>
      {email && (
        <p className="inline-flex max-w-full items-center gap-2 rounded-pill border border-border bg-card px-3 py-1.5 text-sm text-ink-2">
          <UserRound aria-hidden className="size-4 shrink-0" />
          <strong className="truncate font-semibold text-ink">{email}</strong>
          {onSwitchAccount && (
            <button
              type="button"
              onClick={onSwitchAccount}
              className="shrink-0 text-primary-text hover:underline"
            >
              {t("setup.welcome.switchAccount")}
            </button>
          )}
        </p>
      )}
    </div>
  );
}
