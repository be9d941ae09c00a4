// Small controls the assistant's panel and dialogs share: the plain icon button and the error box.
import { useTranslation } from "react-i18next";
import type { LucideIcon } from "lucide-react";
import { BaseButton } from "../foundation";

export interface IconActionProps {
  tooltip: string;
  icon: LucideIcon;
  onClick(): void;
  disabled?: boolean;
  className?: string;
}

export function IconAction({ tooltip, icon: Icon, onClick, disabled, className }: IconActionProps) {
  return (
    <BaseButton
      variant="plain"
      size="s"
      iconOnly
      tooltip={tooltip}
      disabled={disabled}
      icon={<Icon aria-hidden className="size-4" />}
      onClick={onClick}
      className={className}
    />
  );
}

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
