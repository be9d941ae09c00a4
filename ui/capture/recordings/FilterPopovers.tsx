// The list's filter popovers: the shell (closes on an outside press or Escape), the date range and the device.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Check } from "lucide-react";
import { useTranslation } from "react-i18next";
import {
  dateRangePreset,
  joinClasses,
  orderedDateRange,
  useReturnFocus,
  type DateRange,
  type DateRangePreset,
  type DeviceKind,
} from "../../foundation";
import { DeviceKindIcon } from "./ListHeaderControls";

/**
 * The shell has no open flag: the parent shows it by mounting it and hides it by unmounting it. It
 * only reports a wish to close through onClose, and its window listeners live exactly as long as
 * it is mounted.
 */
export function FilterPopover({
  onClose,
  label,
  children,
  testId,
}: {
  onClose(): void;
  label: string;
  children?: ReactNode;
  testId: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The effect below runs once per mount, so its handlers would keep calling the onClose of the
  // first render. Writing the newest one into this ref on each render lets them reach the current
  // callback without subscribing again.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useReturnFocus(true);
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // A press on anything inside the box is ignored, so the buttons and date fields can be used.
      // If the box has no element, the test yields undefined and the press counts as outside.
      if (!box.current?.contains(event.target as Node)) latestClose.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latestClose.current();
    };
    // Listening in the capture phase means a page element that stops the press from bubbling
    // cannot keep the popover open. The cleanup must pass the same true, or the listener would
    // stay registered. Escape is heard while bubbling, so an element that stops that key first
    // does keep the popover open.
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, []);
  return (
    <div
      ref={box}
      role="dialog"
      aria-label={label}
      data-testid={testId}
      className="absolute top-full right-0 z-40 mt-1 w-72 rounded-card border border-border bg-popover p-2 shadow-lg"
    >
      {children}
    </div>
  );
}

/**
 * The array order is the button order. Each name also completes a translation key, as in
 * recList.range.last7, so a new preset needs a text under the same name.
 */
export const rangePresets: readonly DateRangePreset[] = [
  "today",
  "last7",
  "last30",
  "thisMonth",
  "lastMonth",
];

export function RangePopover({
  value,
  onChange,
  onClose,
}: {
  value: DateRange | null;
  onChange(range: DateRange | null): void;
  onClose(): void;
}) {
  const { t } = useTranslation("notes");
  // Both fields are drafts, filled from value once at mount. Typing changes only this local state;
  // the list hears of it when Apply is pressed, and closing any other way drops the draft.
  const [from, setFrom] = useState(value?.from ?? "");
  const [to, setTo] = useState(value?.to ?? "");
  // An empty end falls back to the start: with from "2024-03-05" and no to, both arguments are
  // "2024-03-05". A falsy result disables Apply, and the click handler tests it again before using
  // it.
  const typed = orderedDateRange(from, to || from);
  // Presets, Apply and Clear all end here, so each reports its range and then closes. Null stands
  // for no date filter, which is why Clear is drawn only when value is set.
  const apply = (range: DateRange | null) => {
    onChange(range);
    onClose();
  };
  const field = "h-btn-m w-full rounded-control border border-border bg-card px-2 text-subheadline text-ink";
  return (
    <FilterPopover onClose={onClose} label={t("recList.range.title")} testId="range-popover">
      <div className="flex flex-col">
        {rangePresets.map((preset) => (
          <button
            key={preset}
            type="button"
            onClick={() => apply(dateRangePreset(preset, new Date()))}
            className="rounded-[8px] px-2.5 py-1.5 text-left text-subheadline text-ink hover:bg-secondary"
          >
            {t(`recList.range.${preset}`)}
          </button>
        ))}
      </div>
      <div className="mt-2 grid grid-cols-2 gap-2 border-t border-border pt-2">
        <label className="text-footnote text-ink-3">
          {t("recList.range.from")}
          <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} className={field} />
        </label>
        <label className="text-footnote text-ink-3">
          {t("recList.range.to")}
          <input type="date" value={to} onChange={(e) => setTo(e.target.value)} className={field} />
        </label>
      </div>
      <div className="mt-2 flex justify-end gap-2">
        {value && (
          <button
            type="button"
            onClick={() => apply(null)}
            className="rounded-control px-3 py-1.5 text-subheadline text-ink-2 hover:bg-secondary"
          >
            {t("recList.range.clear")}
          </button>
        )}
        <button
          type="button"
          disabled={!typed}
          onClick={() => typed && apply(typed)}
          className="rounded-control bg-primary px-3 py-1.5 text-subheadline font-semibold text-primary-foreground disabled:opacity-40"
        >
          {t("recList.range.apply")}
        </button>
      </div>
    </FilterPopover>
  );
}

export interface DeviceChoice {
  /**
   * Identifies the choice: it is compared with the popover's value, handed to onChange and used as
   * the React key, so it must be unique within the list.
   */
  key: string;
  label: string;
  kind: DeviceKind;
  count: number;
}

export function DevicePopover({
  devices,
  value,
  onChange,
  onClose,
  allRecordings,
}: {
  devices: readonly DeviceChoice[];
  /**
   * Null means all devices, and the first radio item is then the checked one.
   */
  value: string | null;
  onChange(key: string | null): void;
  onClose(): void;
  /**
   * Null leaves out the toggle and its separator altogether; the toggle is independent of the
   * chosen device.
   */
  allRecordings: { on: boolean; onToggle(): void } | null;
}) {
  const { t } = useTranslation("notes");
  const choose = (key: string | null) => {
    onChange(key);
    onClose();
  };
  const item =
    "flex w-full items-center gap-2 rounded-[8px] px-2.5 py-1.5 text-left text-subheadline text-ink hover:bg-secondary";
  // The check mark is drawn for unchosen items too, only invisible, so it keeps its width and the
  // labels stay aligned.
  const mark = (on: boolean) => (
    <Check
      size={14}
      aria-hidden="true"
      className={joinClasses("shrink-0", on ? "text-primary-text" : "invisible")}
    />
  );
  return (
    <FilterPopover onClose={onClose} label={t("recList.device.title")} testId="device-popover">
      {allRecordings && (
        <>
          <button
            type="button"
            role="menuitemcheckbox"
            aria-checked={allRecordings.on}
            data-testid="all-recordings"
            onClick={() => {
              allRecordings.onToggle();
              onClose();
            }}
            className={item}
          >
            {mark(allRecordings.on)}
            {t("recList.kind.allRecordings")}
          </button>
          <div role="separator" className="my-1 border-t border-border" />
        </>
      )}
      <p className="px-2.5 pt-1 pb-0.5 text-footnote font-semibold text-ink-3">{t("recList.device.title")}</p>
      <div role="menu" aria-label={t("recList.device.title")}>
        <button
          type="button"
          role="menuitemradio"
          aria-checked={value === null}
          onClick={() => choose(null)}
          className={item}
        >
          {mark(value === null)}
          {t("recList.device.all")}
        </button>
        {devices.length === 0 && (
          <p className="px-2.5 py-1.5 text-footnote text-ink-3">{t("recList.device.none")}</p>
        )}
        {devices.map((device) => (
          <button
            key={device.key}
            type="button"
            role="menuitemradio"
            aria-checked={value === device.key}
            onClick={() => choose(device.key)}
            className={item}
          >
            {mark(value === device.key)}
            <DeviceKindIcon kind={device.kind} />
            <span className="min-w-0 flex-1 truncate">{device.label}</span>
            <span className="text-footnote text-ink-3 tabular-nums">{device.count}</span>
          </button>
        ))}
      </div>
    </FilterPopover>
  );
}
