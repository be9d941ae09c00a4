// The frame of a library editor in its place: the page's header with its back button, or the tab's count
// line; the spinner while loading, the error line and the new button.
import { ArrowLeft, Plus, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { BaseButton, TabSpinner, libraryBackRoute, type FeatureFlags } from "../foundation";
import type { LibraryPlace } from "./libraryRules";

export const libraryInputClasses =
  "w-full rounded-md border border-border bg-card px-3 py-2 text-sm text-foreground placeholder:text-muted-foreground focus:outline-none focus:ring-2 focus:ring-ring disabled:opacity-70 read-only:bg-muted";

export const libraryBadgeClasses = "flex size-9 shrink-0 items-center justify-center rounded-md";

/** The header of a library page: back button, breadcrumb and title, an action at the right. */
export function LibraryPageFrame({
  backLabel,
  backTo,
  icon: Icon,
  title,
  action,
  error,
  children,
}: {
  backLabel: string;
  backTo: string;
  icon: LucideIcon;
  title: string;
  action: ReactNode;
  error: string | null;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-4 px-6 py-5">
      <header className="flex items-center gap-3">
        <BaseButton
          iconOnly
          variant="plain"
          tooltip={backLabel}
          icon={<ArrowLeft aria-hidden className="size-4" />}
          onClick={() => void navigate(backTo)}
        />
        <div className="min-w-0 flex-1">
          <p className="text-xs uppercase tracking-wide text-muted-foreground">{t("library:breadcrumb")}</p>
          <h1 className="flex items-center gap-2 text-title font-semibold text-foreground">
            <Icon aria-hidden className="size-5" />
            {title}
          </h1>
        </div>
        {action}
      </header>
      {error && <ErrorLine text={error} />}
      {children}
    </div>
  );
}

export function ErrorLine({ text }: { text: string }) {
  return (
    <p role="alert" className="text-sm text-destructive">
      {text}
    </p>
  );
}

/** The spinner of a library page while its list loads. */
export function PageSpinner() {
  return (
    <div className="flex h-full items-center justify-center">
      <TabSpinner />
    </div>
  );
}

export function NewButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <BaseButton variant="primary" icon={<Plus aria-hidden className="size-4" />} onClick={onClick}>
      {label}
    </BaseButton>
  );
}

/**
 * The frame of one editor in its place: the page's header, or the tab's count line; the spinner while
 * loading (the tab on every load, the page on its first only).
 */
export function LibraryPlaceFrame({
  place,
  flags,
  icon,
  title,
  count,
  newLabel,
  onNew,
  editorOpen,
  loading,
  error,
  children,
}: {
  place: LibraryPlace;
  flags: FeatureFlags;
  icon: LucideIcon;
  title: string;
  count: string;
  newLabel: string;
  onNew(): void;
  editorOpen: boolean;
  loading: boolean;
  error: string | null;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  if (loading) return place === "tab" ? <TabSpinner /> : <PageSpinner />;
  if (place === "page")
    return (
      <LibraryPageFrame
        backLabel={t(flags.agentPanel ? "library:backToAssistant" : "library:backToProcess")}
        backTo={libraryBackRoute(flags)}
        icon={icon}
        title={title}
        error={error}
        action={!editorOpen && <NewButton label={newLabel} onClick={onNew} />}
      >
        {children}
      </LibraryPageFrame>
    );
  // In the tab an open editor takes the whole tab and carries the error line itself.
  if (editorOpen) return <div className="mx-auto flex max-w-4xl flex-col gap-3 px-6 py-5">{children}</div>;
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-3 px-6 py-5">
      <div className="flex items-center justify-between gap-3">
        <p className="text-sm text-muted-foreground">{count}</p>
        <NewButton label={newLabel} onClick={onNew} />
      </div>
      {error && <ErrorLine text={error} />}
      {children}
    </div>
  );
}
