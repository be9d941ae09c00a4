// The rows, headings and switch every settings section is built from.
import type { ReactNode } from "react";
import { joinClasses } from "../../foundation";

/**
 * Draws a heading, an intro, a labelled row and a switch from props alone, with no state or
 * translations. The exported names also exist in SettingsControls.tsx, so the import path decides
 * which variant a section gets. A switch goes into a SettingsRow as its child and can take its
 * name from the row's `labelId`.
 */
export function SettingsHeading({ children }: { children: ReactNode }) {
  return <h2 className="mb-1 text-subheadline font-semibold text-ink">{children}</h2>;
}

export function SettingsIntro({ children }: { children: ReactNode }) {
  return <p className="mb-3 text-footnote text-ink-2">{children}</p>;
}

export interface SettingsRowProps {
  label: ReactNode;
  description?: ReactNode;
  /** The id the control points at with `aria-labelledby`. */
  labelId?: string;
  children?: ReactNode;
}

/**
 * The row does not wrap: `min-w-0` lets the label column shrink while `shrink-0` keeps the control
 * at its full width. Empty descriptions and absent children render no element.
 */
export function SettingsRow({ label, description, labelId, children }: SettingsRowProps) {
  return (
    <div className="flex items-start justify-between gap-6 border-b border-border py-3 last:border-b-0">
      <div className="min-w-0 flex-1">
        <div id={labelId} className="text-subheadline font-medium text-ink">
          {label}
        </div>
        {description !== undefined && description !== null && description !== "" && (
          <div className="mt-0.5 text-footnote whitespace-pre-line text-ink-2">{description}</div>
        )}
      </div>
      {children !== undefined && <div className="flex shrink-0 items-center gap-2">{children}</div>}
    </div>
  );
}

export interface SettingsSwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  label?: string;
  /**
   * Ignored as soon as `label` is a non-empty text.
   */
  labelledBy?: string;
  disabled?: boolean;
}

/**
 * Hands the negated `checked` to `onChange`; the thumb moves when the caller passes the new value
 * in.
 */
export function SettingsSwitch({ checked, onChange, label, labelledBy, disabled }: SettingsSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={label ? undefined : labelledBy}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={joinClasses(
        "relative inline-flex h-6 w-11 shrink-0 items-center rounded-pill transition outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50",
        checked ? "bg-primary" : "bg-secondary ring-1 ring-border ring-inset",
      )}
    >
      <span
        aria-hidden
        className={joinClasses(
          "inline-block size-5 rounded-full bg-card shadow transition",
          checked ? "translate-x-[22px]" : "translate-x-0.5",
        )}
      />
    </button>
  );
}
