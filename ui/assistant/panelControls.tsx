// Small controls the assistant's panel and dialogs share: the plain icon button, the close button,
// the error box and the modal card with its header.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { X, type LucideIcon } from "lucide-react";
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

export function CloseButton({ onClose, disabled }: { onClose(): void; disabled?: boolean }) {
  const { t } = useTranslation();
  return <IconAction tooltip={t("common:close")} icon={X} onClick={onClose} disabled={disabled} />;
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

export interface ModalCardProps {
  titleId: string;
  title: string;
  icon?: LucideIcon;
  /** One truncated line under the title. */
  subtitle?: string;
  onClose(): void;
  /** Neither the backdrop nor the close button closes meanwhile. */
  closeDisabled?: boolean;
  backdropClassName: string;
  cardClassName: string;
  headerClassName: string;
  children: ReactNode;
}

/** A dialog card over a dimmed backdrop; a click on the backdrop closes, one inside does not. */
export function ModalCard(props: ModalCardProps) {
  const { titleId, title, icon: Icon, subtitle, onClose, closeDisabled = false } = props;
  return (
    <div className={props.backdropClassName} onClick={() => !closeDisabled && onClose()}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={props.cardClassName}
        onClick={(event) => event.stopPropagation()}
      >
        <header className={props.headerClassName}>
          {Icon && <Icon aria-hidden className="size-5 shrink-0 text-ai" />}
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-headline font-semibold">
              {title}
            </h2>
            {subtitle !== undefined && (
              <p className="truncate text-footnote text-muted-foreground" title={subtitle}>
                {subtitle}
              </p>
            )}
          </div>
          <CloseButton onClose={onClose} disabled={closeDisabled} />
        </header>
        {props.children}
      </div>
    </div>
  );
}
