// The one-time macOS question for accessibility access, so a transcript can be pasted at the cursor.
import { useTranslation } from "react-i18next";
import { ArrowRight, ClipboardPaste } from "lucide-react";
import { WizardStepHeader } from "./onboarding";
import { PasteAccessCard } from "./permissions";

/**
 * Shows a full-screen step with a header, the PasteAccessCard and two buttons, and keeps no state
 * of its own. Both buttons, later and continue, call the same onDone, so the caller learns that
 * the step is over but not which button ended it. Nothing here reads the result of the card, so
 * the user can move on whether or not access was granted. Whoever renders this screen must take it
 * away when onDone fires.
 */
export function PasteAccessGate({ onDone }: { onDone(): void }) {
  const { t } = useTranslation("auth");
  return (
    <div className="h-screen w-full overflow-auto bg-background p-6">
      <div className="mx-auto flex max-w-lg flex-col gap-6 pt-12">
        <WizardStepHeader
          icon={ClipboardPaste}
          title={t("pasteAccessGate.title")}
          subtitle={t("pasteAccessGate.subtitle")}
        />
        <PasteAccessCard />
        <div className="flex justify-end gap-2">
          <button
            type="button"
            onClick={onDone}
            className="h-btn-m rounded-control px-4 text-sm text-ink-2 hover:bg-secondary hover:text-ink"
          >
            {t("pasteAccessGate.later")}
          </button>
          <button
            type="button"
            onClick={onDone}
            className="inline-flex h-btn-m items-center gap-1.5 rounded-control bg-primary px-4 text-sm font-medium text-primary-foreground hover:bg-primary-hover"
          >
            {t("pasteAccessGate.continue")}
            <ArrowRight aria-hidden className="size-4" />
          </button>
        </div>
      </div>
    </div>
  );
}
