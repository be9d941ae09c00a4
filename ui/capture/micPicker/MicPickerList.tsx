// The sentence to read aloud, one radio row per input with its live meter and verdict, and the status.
import { useTranslation } from "react-i18next";
import { Mic } from "lucide-react";
import { joinClasses } from "../../foundation";
import { verdictPillClasses } from "../micPanelRules";
import type { MicRow } from "../micLevels";

export interface MicPickerListProps {
  rows: readonly MicRow[];
  selectedId: string | null;
  /**
   * The list keeps no selection of its own: the parent takes this id and hands it back as
   * `selectedId` to move the check mark.
   */
  onPick(id: string): void;
  /**
   * Once true, each row is disabled, the checked one included.
   */
  done?: boolean;
  line: string;
  lineStrong?: boolean;
}

/**
 * Turns a 0 to 1 fraction into a CSS percentage, clamped so that a bar or peak mark stays inside
 * its track: 0.456 gives "46%" and 1.3 gives "100%".
 */
const percent = (value: number) => `${Math.round(Math.min(1, Math.max(0, value)) * 100)}%`;

/**
 * Draws one input as a button with the radio role. It derives all it shows from its props, so a
 * new level only changes the bar's width and the mark's position.
 */
export function MicDeviceRow({
  row,
  checked,
  done,
  onPick,
}: {
  row: MicRow;
  checked: boolean;
  done: boolean;
  onPick(id: string): void;
}) {
  const { t } = useTranslation("record");
  // A row without a kind gets an empty string, which keeps the second line from being rendered at
  // all unless the last-chosen note fills it.
  const kind = row.kind ? t(`micPanel.kind.${row.kind}`) : "";
  // The last-chosen note appears only on a row that cannot be selected. Filtering out the empty
  // kind avoids a leading separator: with a kind it reads "USB · last selected", without one just
  // the note.
  const second =
    row.lastChosen && !row.selectable ? [kind, t("micPanel.lastChosen")].filter(Boolean).join(" · ") : kind;
  // After the choice is made, the checked row shows the chosen text in the "good" pill colours,
  // whatever verdict was last measured for it. Other rows keep their own verdict.
  const chosenDone = done && checked;
  const verdict = chosenDone ? t("micPanel.verdict.chosen") : t(`micPanel.verdict.${row.verdict}`);
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      disabled={!row.selectable || done}
      onClick={() => onPick(row.id)}
      className={joinClasses(
        "flex w-full items-center gap-3 rounded-card border px-3 py-2.5 text-left transition-colors",
        checked ? "border-primary bg-primary-tint" : "border-border bg-card hover:bg-secondary",
        !row.selectable && "opacity-50",
        done && !checked && row.selectable && "opacity-60",
      )}
    >
      <span
        aria-hidden
        className={joinClasses(
          "flex size-4 shrink-0 items-center justify-center rounded-full border-2",
          checked ? "border-primary" : "border-border",
        )}
      >
        {checked && <span className="size-2 rounded-full bg-primary" />}
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm font-medium text-ink" title={row.label}>
          {row.name}
        </span>
        {second && <span className="truncate text-xs text-muted-foreground">{second}</span>}
      </span>
      <span aria-hidden className="relative h-1.5 w-28 shrink-0 overflow-hidden rounded-pill bg-secondary">
        <span
          className={joinClasses(
            "absolute inset-y-0 left-0 transition-[width] duration-75",
            checked ? "bg-primary" : "bg-ink-3",
          )}
          style={{ width: percent(row.level) }}
        />
        {row.selectable && (
          <span className="absolute inset-y-0 w-0.5 bg-ink" style={{ left: percent(row.peak) }} />
        )}
      </span>
      <span
        className={joinClasses(
          "w-24 shrink-0 rounded-pill px-2 py-0.5 text-center text-xs font-medium",
          verdictPillClasses[chosenDone ? "good" : row.verdict],
        )}
      >
        {verdict}
      </span>
    </button>
  );
}

/**
 * Renders the rows in the order given and does no ranking. A row is checked only if it is
 * selectable and its id matches, so a disconnected microphone with an empty id cannot appear
 * chosen. The React key joins id and label because ids alone may be empty for more than one row;
 * with the label, differently named rows stay apart.
 */
export function MicPickerList({
  rows,
  selectedId,
  onPick,
  done = false,
  line,
  lineStrong = false,
}: MicPickerListProps) {
  const { t } = useTranslation("record");
  return (
    <div className="flex flex-col gap-3">
      <figure className="rounded-card border border-border bg-card p-4">
        <figcaption className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
          {t("micPanel.readAloud")}
        </figcaption>
        <blockquote className="mt-1.5 text-base text-ink">»{t("micPanel.sentence")}«</blockquote>
      </figure>
      <div role="radiogroup" aria-label={t("micPanel.devicesLabel")} className="flex flex-col gap-1.5">
        {rows.map((row) => (
          <MicDeviceRow
            key={`${row.id}:${row.label}`}
            row={row}
            checked={row.selectable && row.id === selectedId}
            done={done}
            onPick={onPick}
          />
        ))}
      </div>
      <p role="status" className="flex items-center gap-2 text-sm text-ink-2">
        <Mic aria-hidden className="size-4 shrink-0" />
        {lineStrong ? <strong className="text-ink">{line}</strong> : line}
      </p>
    </div>
  );
}
