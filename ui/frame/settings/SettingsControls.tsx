// The rows, headings and switch every settings section is built from.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { joinClasses } from "../../foundation";

/**
 * An `h2`, because the settings screen already holds the `h1` that these section headings stand
 * under.
 */
export function SettingsHeading({ children }: { children: ReactNode }) {
  return <h2 className="mb-1 text-subheadline font-semibold text-ink">{children}</h2>;
}

export function SettingsIntro({ children }: { children: ReactNode }) {
  return <p className="mb-3 text-footnote text-ink-2">{children}</p>;
}

/**
 * Label and description accept nodes as well as text, so a row can hold formatted content.
 */
export interface SettingsRowProps {
  label: ReactNode;
  description?: ReactNode;
  /** The id the control points at with `aria-labelledby`. */
  labelId?: string;
  /**
   * Ends up as `data-testid` on the outer element of the row, so a test can search within the
   * whole row.
   */
  testId?: string;
  /**
   * When undefined, the row has no control box at all, which suits a row that only informs. Null
   * still draws an empty box.
   */
  children?: ReactNode;
}

/**
 * Lays out label and control side by side without linking them: a control is named by the row only
 * if it points at `labelId` itself. The description is compared with undefined, null and the empty
 * string one by one, so a node such as the number 0 would still be shown.
 */
export function SettingsRow({ label, description, labelId, testId, children }: SettingsRowProps) {
  return (
    <div
      data-testid={testId}
      className="flex flex-wrap items-start justify-between gap-x-6 gap-y-2 border-b border-border py-3 last:border-b-0"
    >
      {/* A wide control moves under its label rather than squeezing the label into a narrow column. */}
      <div className="min-w-[min(14rem,100%)] flex-1">
        <div id={labelId} className="text-subheadline font-medium text-ink">
          {label}
        </div>
        {description !== undefined && description !== null && description !== "" && (
          <div className="mt-0.5 text-footnote whitespace-pre-line text-ink-2">{description}</div>
        )}
      </div>
      {children !== undefined && (
        <div className="flex max-w-full min-w-0 shrink-0 flex-wrap items-center gap-2">{children}</div>
      )}
    </div>
  );
}

export interface SettingsSwitchProps {
  checked: boolean;
  /**
   * Receives the state wanted after the press, not the event.
   */
  onChange(checked: boolean): void;
  label?: string;
  /**
   * The id of an element that names the switch. It is used when `label` is absent or empty, so the
   * two never compete for the accessible name.
   */
  labelledBy?: string;
  disabled?: boolean;
}

/**
 * Fully controlled: a press reports `!checked`, and the knob moves once the parent passes the new
 * value back. On the 44px track the 20px knob is shifted by 22px when on, which leaves 2px at the
 * right, the same gap as the 2px shift leaves at the left when off. `type="button"` keeps a press
 * from submitting a form around it.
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

export interface SettingsCheckboxProps {
  checked: boolean;
  onChange(checked: boolean): void;
  /** The accessible name; the row's label by default through `labelledBy`. */
  label?: string;
  /**
   * Ignored once `label` is given. `CheckboxRow` passes the id of its row's label here.
   */
  labelledBy?: string;
  disabled?: boolean;
  /** The text after the box; the on/off text of the state by default. */
  text?: ReactNode;
  /** Yes/No instead of On/Off. */
  yesNo?: boolean;
}

/** A checkbox followed by the text of its state ("On"/"Off", or "Yes"/"No"). */
export function SettingsCheckbox({
  checked,
  onChange,
  label,
  labelledBy,
  disabled,
  text,
  yesNo,
}: SettingsCheckboxProps) {
  const { t } = useTranslation("settings");
  // `yesNo` picks the pair of words and `checked` the word in it: with `yesNo` set and `checked`
  // false the result is the `toggle.no` text.
  const stateText = yesNo
    ? checked
      ? t("toggle.yes")
      : t("toggle.no")
    : checked
      ? t("toggle.on")
      : t("toggle.off");
  // The `label` element around box and text makes a press on the text toggle the box too. The
  // state word is hidden from assistive technology, because the checkbox announces its state
  // itself; a text given by the caller stays readable.
  return (
    <label
      className={joinClasses(
        "inline-flex items-center gap-2 text-footnote text-ink",
        disabled ? "opacity-50" : "cursor-pointer",
      )}
    >
      <input
        type="checkbox"
        className="size-4 accent-primary"
        checked={checked}
        disabled={disabled}
        aria-label={label}
        aria-labelledby={label ? undefined : labelledBy}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span aria-hidden={text === undefined ? true : undefined}>{text ?? stateText}</span>
    </label>
  );
}

/**
 * Kept apart from the component so that other native selects can look the same. Unlike the field
 * classes below, it limits the width, so a long option name cannot stretch the row.
 */
export const settingsSelectClasses =
  "h-btn-s max-w-56 rounded-control border border-border bg-card px-2 text-footnote text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50";

export const settingsFieldClasses =
  "h-btn-s rounded-control border border-border bg-card px-2 text-footnote text-ink outline-none placeholder:text-ink-3 focus-visible:ring-2 focus-visible:ring-ring";

export interface SettingsSelectProps<V extends string | number> {
  label: string;
  value: V;
  /**
   * Two values must not have the same string form, because options are told apart by that string,
   * both as React keys and when a choice is read back.
   */
  options: readonly { value: V; label: string }[];
  onChange(value: V): void;
  disabled?: boolean;
}

/** A native choice; the value comes back in the type of the options' values. */
export function SettingsSelect<V extends string | number>({
  label,
  value,
  options,
  onChange,
  disabled,
}: SettingsSelectProps<V>) {
  // The DOM knows option values as strings, so each value goes out through `String` and the change
  // handler finds the way back.
  return (
    <select
      aria-label={label}
      className={settingsSelectClasses}
      value={String(value)}
      disabled={disabled}
      onChange={(event) => {
        // With options 5 and 10, picking the second gives the string "10"; the lookup finds the
        // option and reports the number 10. Passing `event.target.value` on would hand a string to
        // a caller that expects a number. A string that matches no option reports nothing.
        const chosen = options.find((option) => String(option.value) === event.target.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {options.map((option) => (
        <option key={String(option.value)} value={String(option.value)}>
          {option.label}
        </option>
      ))}
    </select>
  );
}

export interface CheckboxRowProps {
  /**
   * Becomes part of an element id, so it must be unique among the rows on the page and should hold
   * no spaces, which would split the `aria-labelledby` reference.
   */
  id: string;
  label: string;
  description?: string;
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
  testId?: string;
  /** Yes/No instead of On/Off. */
  yesNo?: boolean;
}

/** A row whose control is one checkbox with its on/off text, named by the row's label. */
export function CheckboxRow({
  id,
  label,
  description,
  checked,
  onChange,
  disabled,
  testId,
  yesNo,
}: CheckboxRowProps) {
  // The same id goes to the row, which puts it on the label, and to the checkbox, which points at
  // it: `backup` gives `settings-backup-label` in both places. If they differed, the checkbox
  // would lose its name.
  const labelId = `settings-${id}-label`;
  return (
    <SettingsRow labelId={labelId} label={label} description={description} testId={testId}>
      <SettingsCheckbox
        checked={checked}
        onChange={onChange}
        labelledBy={labelId}
        disabled={disabled}
        yesNo={yesNo}
      />
    </SettingsRow>
  );
}
