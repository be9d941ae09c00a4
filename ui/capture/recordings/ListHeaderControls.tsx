// The recordings list header's controls: the icon toggles, the chip of an active filter with its clear
// button, and the icon of a device kind that the device filter shows.
import type { ReactNode } from "react";
import { X } from "lucide-react";
import { deviceIcons, joinClasses, ToggleChip, type DeviceKind } from "../../foundation";

export function DeviceKindIcon({ kind, size = 14 }: { kind: DeviceKind; size?: number }) {
  const Icon = deviceIcons[kind] ?? deviceIcons.mac;
  return <Icon size={size} aria-hidden="true" className="shrink-0" />;
}

export function IconToggleButton({
  label,
  pressed,
  onClick,
  icon,
}: {
  label: string;
  pressed: boolean;
  onClick(): void;
  icon: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
      className={joinClasses(
        "inline-flex size-8 shrink-0 items-center justify-center rounded-control outline-none focus-visible:ring-2 focus-visible:ring-ring",
        pressed ? "bg-primary-tint text-primary-text" : "text-ink-2 hover:bg-secondary",
      )}
    >
      {icon}
    </button>
  );
}

export function ActiveFilterChip({
  label,
  icon,
  removeLabel,
  onRemove,
}: {
  label: string;
  icon?: ReactNode;
  removeLabel: string;
  onRemove(): void;
}) {
  return (
    <ToggleChip
      on
      aria-label={removeLabel}
      title={removeLabel}
      onClick={onRemove}
      className="h-7 px-2.5 text-footnote"
    >
      {icon}
      {label}
      <X size={12} aria-hidden="true" />
    </ToggleChip>
  );
}
