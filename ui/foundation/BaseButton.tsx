// The design system's button: four sizes, seven variants, an optional leading icon, icon-only and round
// shapes, and a keyboard shortcut shown in its tooltip.
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";
import { joinClasses } from "./classes";
import { withShortcutHint } from "./formats";

export type ButtonSize = "s" | "m" | "l" | "xl";
/**
 * Each size and variant needs an entry in the class tables below, whose Record types make the
 * compiler ask for it.
 */
export type ButtonVariant = "primary" | "tint" | "fill" | "plain" | "record" | "ai" | "warning";

export interface BaseButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  size?: ButtonSize;
  variant?: ButtonVariant;
  icon?: ReactNode;
  /**
   * Leaves the children undrawn, so the button's name cannot come from them.
   */
  iconOnly?: boolean;
  round?: boolean;
  /**
   * Only announced, in the tooltip and in aria-keyshortcuts; no key is bound here, so the caller
   * has to handle the key press itself.
   */
  shortcut?: string;
  tooltip?: string;
}

const baseClasses =
  "inline-flex items-center justify-center shrink-0 select-none whitespace-nowrap font-semibold transition " +
  "outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 " +
  "focus-visible:ring-offset-background disabled:pointer-events-none disabled:opacity-50";

/**
 * The iconOnly classes are added to the size classes, not swapped for them: an icon-only "s"
 * button gets "h-btn-s" from the first and "w-btn-s" from the second, which makes width follow
 * height.
 */
export const buttonSizeClasses: Record<ButtonSize, { size: string; iconOnly: string }> = {
  s: { size: "h-btn-s px-3 gap-1.5 text-footnote", iconOnly: "w-btn-s px-0" },
  m: { size: "h-btn-m px-3.5 gap-2 text-subheadline", iconOnly: "w-btn-m px-0" },
  l: { size: "h-btn-l px-4 gap-2 text-callout", iconOnly: "w-btn-l px-0" },
  xl: { size: "h-btn-xl px-5 gap-2.5 text-headline", iconOnly: "w-btn-xl px-0" },
};

export const buttonVariantClasses: Record<ButtonVariant, string> = {
  primary: "bg-primary text-primary-foreground hover:brightness-110",
  tint: "bg-primary-tint text-primary-text hover:brightness-110",
  fill: "bg-secondary text-ink hover:bg-accent",
  plain: "bg-transparent text-primary-text hover:bg-primary-tint",
  record: "bg-record text-record-foreground hover:brightness-110",
  ai: "bg-ai-tint text-ai hover:brightness-110",
  warning: "bg-warning-tint text-warning-text hover:brightness-110",
};

/**
 * The ref reaches the real button element, so callers can focus or measure it. The type falls back
 * to "button" because a bare HTML button inside a form would submit it. The caller's className is
 * taken out of the rest and joined last, after the spread, so it adds to the computed classes
 * instead of replacing them.
 */
export const BaseButton = forwardRef<HTMLButtonElement, BaseButtonProps>(function BaseButton(
  {
    size = "m",
    variant = "fill",
    icon,
    iconOnly = false,
    round = false,
    shortcut,
    tooltip,
    className,
    type,
    children,
    ...rest
  },
  ref,
) {
  const sizes = buttonSizeClasses[size];
  return (
    <button
      ref={ref}
      type={type ?? "button"}
      title={withShortcutHint(tooltip, shortcut)}
      aria-label={iconOnly ? (rest["aria-label"] ?? tooltip) : rest["aria-label"]}
      aria-keyshortcuts={shortcut}
      {...rest}
      className={joinClasses(
        baseClasses,
        sizes.size,
        iconOnly && sizes.iconOnly,
        round ? "rounded-pill" : "rounded-control",
        buttonVariantClasses[variant],
        className,
      )}
    >
      {icon}
      {!iconOnly && children}
    </button>
  );
});
