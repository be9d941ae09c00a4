// The small plain icon-only button the screens put beside a field or in a header, and the close button
// built on it. The tooltip names it unless a separate accessible name is given.
import { useTranslation } from "react-i18next";
import { X, type LucideIcon } from "lucide-react";
import { BaseButton } from "./BaseButton";

export interface IconActionProps {
  tooltip: string;
  icon: LucideIcon;
  onClick(): void;
  /** The accessible name where it differs from the tooltip. */
  ariaLabel?: string;
  iconSize?: number;
  disabled?: boolean;
  className?: string;
}

export function IconAction({
  tooltip,
  icon: Icon,
  onClick,
  ariaLabel,
  iconSize = 16,
  disabled,
  className,
}: IconActionProps) {
  return (
    <BaseButton
      variant="plain"
      size="s"
      iconOnly
      tooltip={tooltip}
      aria-label={ariaLabel}
      disabled={disabled}
      icon={<Icon aria-hidden size={iconSize} />}
      onClick={onClick}
      className={className}
    />
  );
}

/** Closes what it stands in; named "Close" unless told otherwise. */
export function CloseButton({
  onClose,
  tooltip,
  ...rest
}: Omit<IconActionProps, "icon" | "onClick" | "tooltip"> & { onClose(): void; tooltip?: string }) {
  const { t } = useTranslation();
  return <IconAction {...rest} tooltip={tooltip ?? t("common:close")} icon={X} onClick={onClose} />;
}
