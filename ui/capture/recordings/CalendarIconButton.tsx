// The square icon button of the calendars' headers: its label is its accessible name and its tooltip.
import type { ReactNode } from "react";
import { joinClasses } from "../../foundation";

export function CalendarIconButton({
  label,
  onClick,
  children,
  large,
}: {
  label: string;
  onClick(): void;
  children: ReactNode;
  large?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      className={joinClasses(
        "inline-flex items-center justify-center rounded-control text-ink-2 hover:bg-secondary",
        large ? "size-8" : "size-7",
      )}
    >
      {children}
    </button>
  );
}
