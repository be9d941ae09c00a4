// The error box the assistant's panel and dialogs share.
import { useTranslation } from "react-i18next";

/** "Error" over the failure's text, announced as an alert. */
export function ErrorBox({ text, className }: { text: string; className?: string }) {
  const { t } = useTranslation();
  return (
    <div
      role="alert"
      className={`rounded-control bg-destructive/10 px-3 py-2 text-footnote ${className ?? ""}`}
    >
      <p className="font-semibold text-destructive-text">{t("assistant:errorTitle")}</p>
      <p className="whitespace-pre-wrap break-words text-ink-2">{text}</p>
    </div>
  );
}
