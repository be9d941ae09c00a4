// The link-styled button that hands a piece of the note to the assistant.
import { useTranslation } from "react-i18next";
import { Send } from "lucide-react";

export function SendLink({ onClick }: { onClick(): void }) {
  const { t } = useTranslation("noteDetail");
  return (
    <button
      type="button"
      onClick={onClick}
      title={t("toolbar.sendToAgent")}
      className="inline-flex items-center gap-1 text-footnote text-primary-text hover:underline"
    >
      <Send aria-hidden size={12} />
      {t("toolbar.sendToAgent")}
    </button>
  );
}
