// The controls of the library editors' forms and rows: the save button, the row's badges and a select of
// fixed choices.
import { Loader2, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { BaseButton } from "../foundation";
import { libraryInputClasses, libraryBadgeClasses } from "./LibraryFrame";

/**
 * The spinner and the blocked state are separate: saving only swaps in the spinning icon, so a
 * caller that wants no second click during a save has to pass disabled as well.
 */
export function SaveButton({
  disabled,
  saving,
  onClick,
}: {
  disabled: boolean;
  saving: boolean;
  onClick(): void;
}) {
  const { t } = useTranslation();
  return (
    <BaseButton
      variant="primary"
      disabled={disabled}
      onClick={onClick}
      icon={saving ? <Loader2 aria-hidden className="size-4 animate-spin" /> : undefined}
    >
      {t("common:save")}
    </BaseButton>
  );
}

/**
 * Without html the badge takes the primary tint. It is hidden from screen readers, so what the
 * icon tells has to stand in the row's text too.
 */
export function RowBadge({ html, icon: Icon }: { html?: boolean; icon: LucideIcon }) {
  return (
    <span
      aria-hidden
      className={`${libraryBadgeClasses} ${html ? "bg-warning-tint text-warning-text" : "bg-primary-tint text-primary-text"}`}
    >
      <Icon className="size-4" />
    </span>
  );
}

export function SmallBadge({ children }: { children: ReactNode }) {
  return <span className="shrink-0 rounded bg-muted px-1.5 text-xs text-muted-foreground">{children}</span>;
}

/**
 * Each choice serves as both React key and option value, so choices must not repeat. A value
 * outside choices still draws a select, with the first option showing while the caller's state
 * keeps the other value.
 */
export function ChoiceSelect<T extends string>({
  value,
  label,
  choices,
  choiceLabel,
  disabled,
  onChange,
}: {
  value: string;
  label: string;
  choices: readonly T[];
  choiceLabel(choice: T): string;
  disabled: boolean;
  /**
   * Gets the option's value as a plain string; narrowing it back to T is left to the caller.
   */
  onChange(value: string): void;
}) {
  return (
    <select
      disabled={disabled}
      value={value}
      aria-label={label}
      onChange={(event) => onChange(event.target.value)}
      className={`${libraryInputClasses} w-auto`}
    >
      {choices.map((choice) => (
        <option key={choice} value={choice}>
          {choiceLabel(choice)}
        </option>
      ))}
    </select>
  );
}
