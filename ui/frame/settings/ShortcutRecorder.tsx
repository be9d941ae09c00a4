// One global shortcut: shown as its keys; a press starts waiting for a combination, which is taken in
// the stored form (modifiers alone keep waiting, Escape or leaving the control cancels).
import { useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { joinClasses, useBridge } from "../../foundation";
import { joinKeyLabels, shortcutFromKeyEvent, shortcutKeyLabels } from "../onboarding/shortcutKeys";

export interface ShortcutRecorderProps {
  /**
   * The stored form, such as "CommandOrControl+Shift+Space"; the button shows it as the platform's
   * key labels.
   */
  value: string;
  /**
   * Called only with a combination that differs from `value`.
   */
  onChange(accelerator: string): void;
  labelledBy?: string;
}

export function ShortcutRecorder({ value, onChange, labelledBy }: ShortcutRecorderProps) {
  const { t } = useTranslation("settings");
  const bridge = useBridge();
  const isMac = bridge?.platform === "darwin";
  const [waiting, setWaiting] = useState(false);
  const shownId = useId();

  useEffect(() => {
    if (!waiting) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat) return;
      if (event.key === "Tab" && !event.metaKey && !event.ctrlKey && !event.altKey) {
        setWaiting(false);
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      if (event.key === "Escape") {
        setWaiting(false);
        return;
      }
      const outcome = shortcutFromKeyEvent(event, isMac);
      if (outcome.kind !== "combo") return;
      setWaiting(false);
      if (outcome.accelerator !== value) onChange(outcome.accelerator);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [waiting, isMac, value, onChange]);

  return (
    <button
      type="button"
      // Named by the row's label and the keys it shows, so that saying what is seen finds it.
      aria-labelledby={labelledBy ? `${labelledBy} ${shownId}` : undefined}
      aria-pressed={waiting}
      onClick={() => setWaiting((now) => !now)}
      onBlur={() => setWaiting(false)}
      className={joinClasses(
        "h-btn-s min-w-32 rounded-control border px-3 font-mono text-footnote outline-none focus-visible:ring-2 focus-visible:ring-ring",
        waiting
          ? "border-primary bg-primary-tint text-primary-text"
          : "border-border bg-card text-ink hover:bg-secondary",
      )}
    >
      <span id={shownId}>
        {waiting ? t("shortcutRecorder.pressShortcut") : joinKeyLabels(shortcutKeyLabels(value, isMac))}
      </span>
    </button>
  );
}
