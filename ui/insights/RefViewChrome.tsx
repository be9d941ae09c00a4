// The frame of the topic, entity and tag views around their note rows: the loading spinner, the
// breadcrumb back to the list, and the line shown where the record is gone.
import { ChevronRight, Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

export function ScreenSpinner() {
  const { t } = useTranslation("common");
  return (
    <div className="flex h-full min-h-48 items-center justify-center">
      <Loader2 aria-label={t("common:loading")} className="size-6 animate-spin text-muted-foreground" />
    </div>
  );
}

export function Breadcrumb({
  label,
  onBack,
  current,
}: {
  label: string;
  onBack: () => void;
  current?: string;
}) {
  return (
    <nav className="flex min-w-0 items-center gap-1 text-sm text-muted-foreground">
      <button type="button" onClick={onBack} className="rounded px-1 hover:bg-secondary hover:text-ink">
        {label}
      </button>
      {current !== undefined && (
        <>
          <ChevronRight aria-hidden className="size-3.5 shrink-0" />
          <span className="truncate text-ink">{current}</span>
        </>
      )}
    </nav>
  );
}

/** The failed or empty state of a one-record screen: the way back, and the reason in the middle. */
export function MissingRecord({ back, message }: { back: ReactNode; message: string }) {
  return (
    <div className="flex h-full flex-col gap-4 p-6">
      {back}
      <p role="alert" className="m-auto text-center text-destructive-text">
        {message}
      </p>
    </div>
  );
}
