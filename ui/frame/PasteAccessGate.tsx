// The one-time macOS question for accessibility access, so a transcript can be pasted at the cursor.
import { useTranslation } from "react-i18next";
import { ArrowRight, ClipboardPaste } from "lucide-react";
import { PasteAccessCard } from "./setupStandIns";

export function PasteAccessGate({ onDone }: { onDone(): void }) {
  const { t } = useTranslation("auth");
  return (
    <div className="h-screen w-full overflow-auto bg-background p-6">
      <div className="mx-auto flex max-w-lg flex-col gap-6 pt-12">
        <header className="flex flex-col items-center gap-2 text-center">
          <ClipboardPaste aria-hidden className="size-8 text-primary" />
          <h1 className="text-2xl font-semibold text-foreground">{t("pasteAccessGate.title")}</h1>
          <p className="text-muted-foreground">{t("pasteAccessGate.subtitle")}</p>
        </header>
        <PasteAccessCard />
        <div className="flex justify-end gap-2">
          <button type="button" onClick={onDone} className="rounded-md border border-border px-4 py-2">
            {t("pasteAccessGate.later")}
          </button>
          <button
            type="button"
            onClick={onDone}
            className="inline-flex items-center gap-1 rounded-md bg-primary px-4 py-2 text-primary-foreground"
          >
            {t("pasteAccessGate.continue")}
            <ArrowRight aria-hidden className="size-4" />
          </button>
        </div>
      </div>
    </div>
  );
}
