// The pieces every wizard step shares: the progress dots, the step header, the navigation row and a
// key drawn as a key cap.
import { useLayoutEffect, useRef, type ComponentType, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { ArrowLeft, ArrowRight } from "lucide-react";
import { joinClasses, BaseButton } from "../../foundation";
import type { OnboardingStep } from "./onboardingSteps";

export function WizardDots({ index, dots }: { index: number; dots: readonly OnboardingStep[] }) {
  const { t } = useTranslation("auth");
  return (
    <ol aria-hidden className="flex items-start justify-center gap-3">
      {dots.map((step, i) => (
        <li key={step} className="flex w-20 flex-col items-center gap-1.5">
          <span
            className={joinClasses(
              "h-1.5 w-full rounded-pill transition-colors",
              i === index ? "bg-primary" : i < index ? "bg-primary/40" : "bg-secondary",
            )}
          />
          <span
            className={joinClasses(
              "text-xs",
              i === index
                ? "font-semibold text-ink"
                : i < index
                  ? "text-primary-text"
                  : "text-muted-foreground",
            )}
          >
            {t(`setup.dots.${step}`)}
          </span>
        </li>
      ))}
    </ol>
  );
}

export function WizardStepHeader({
  icon: Icon,
  title,
  subtitle,
}: {
  icon: ComponentType<{ className?: string; "aria-hidden"?: boolean }>;
  title: ReactNode;
  subtitle?: ReactNode;
}) {
  return (
    <header className="flex items-start gap-3">
      <span className="flex size-11 shrink-0 items-center justify-center rounded-control bg-primary-tint text-primary-text">
        <Icon aria-hidden className="size-5" />
      </span>
      <div className="flex min-w-0 flex-col gap-1">
        <h1 className="text-xl font-semibold text-ink">{title}</h1>
        {subtitle && <p className="text-sm text-ink-2">{subtitle}</p>}
      </div>
    </header>
  );
}

export function WizardNav({
  onBack,
  onSkip,
  skipLabel,
  onNext,
  busy = false,
}: {
  onBack(): void;
  onSkip(): void;
  skipLabel?: string;
  onNext?: () => void;
  busy?: boolean;
}) {
  const { t } = useTranslation("auth");
  return (
    <nav className="flex items-center justify-between gap-2 pt-2">
      <BaseButton
        variant="fill"
        size="m"
        className="bg-transparent text-ink-2 font-normal hover:text-ink"
        onClick={onBack}
      >
        <ArrowLeft aria-hidden className="size-4" />
        {t("common:back")}
      </BaseButton>
      <div className="flex items-center gap-2">
        <BaseButton
          variant="fill"
          size="m"
          className="bg-transparent text-ink-2 font-normal hover:text-ink"
          onClick={onSkip}
          disabled={busy}
        >
          {skipLabel ?? t("setup.nav.skip")}
        </BaseButton>
        <BaseButton variant="primary" size="m" onClick={onNext} disabled={!onNext || busy}>
          {t("setup.nav.next")}
          <ArrowRight aria-hidden className="size-4" />
        </BaseButton>
      </div>
    </nav>
  );
}

export function KeyCap({ label }: { label: string }) {
  return (
    <kbd className="inline-flex h-10 min-w-10 items-center justify-center rounded-control border border-border border-b-4 bg-card px-2.5 font-sans text-base font-semibold text-ink shadow-sm">
      {label}
    </kbd>
  );
}

/**
 * The wizard's page: a centred column, wider for the microphone list, as the window's main region. Each
 * new step (`step`) takes the focus to its heading when the focus was dropped with the step before (the
 * pressed button went with it), so the next Tab goes on inside the step.
 */
export function WizardPage({
  wide = false,
  step,
  children,
}: {
  wide?: boolean;
  step?: string;
  children: ReactNode;
}) {
  const page = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (focused && focused !== document.body && page.current?.contains(focused)) return;
    const heading = page.current?.querySelector<HTMLElement>("h1");
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [step]);
  return (
    <div className="h-screen w-full overflow-auto bg-background">
      <main
        ref={page}
        className={joinClasses(
          // The heading takes the focus only to carry it on to the step's controls: no ring round it.
          "mx-auto flex min-h-full flex-col justify-center gap-6 px-6 py-10 [&_h1]:outline-none",
          wide ? "max-w-2xl" : "max-w-xl",
        )}
      >
        {children}
      </main>
    </div>
  );
}
