// The one row with which every note list shows a note. The caller computes every text; the row lays
// them out and handles activation (a click anywhere on it, or Enter or Space on its title).
import { useId, type MouseEvent, type ReactNode } from "react";
import { Check, Globe, Laptop, MapPin, Mic, Monitor, Smartphone, Tablet, Watch } from "lucide-react";
import { joinClasses } from "./classes";
import { SourceIcon } from "./controls/SharedControls";
import type { DeviceKind } from "./noteDevices";

export const longNoteSec = 600;

export function isLongNote(durationSeconds: number | null | undefined): boolean {
  return (
    (typeof durationSeconds === "number" && Number.isFinite(durationSeconds) ? durationSeconds : 0) >=
    longNoteSec
  );
}

export const deviceIcons: Record<DeviceKind, typeof Laptop> = {
  mac: Laptop,
  windows: Monitor,
  iphone: Smartphone,
  ipad: Tablet,
  watch: Watch,
  web: Globe,
};

export interface NoteRowProps {
  title: ReactNode;
  when: ReactNode;
  excerpt?: ReactNode;
  durationSeconds?: number | null;
  durationLabel?: ReactNode;
  device?: DeviceKind | null;
  deviceLabel?: string;
  /** The note's source type: the leading square shows its icon; without one, the microphone. */
  sourceType?: string | null;
  sourceIcon?: ReactNode;
  place?: ReactNode;
  placeMuted?: boolean;
  placeIcon?: ReactNode;
  assignLabel?: string;
  onAssign?: () => void;
  selected?: boolean;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  onContextMenu?: (event: MouseEvent<HTMLDivElement>) => void;
  actions?: ReactNode;
  checked?: boolean;
  dense?: boolean;
  /** False keeps the row's own controls out of the tab order: a long list lets one row hold the stop. */
  tabStop?: boolean;
  badge?: ReactNode;
  meta?: ReactNode;
  className?: string;
}

/** What the leading square shows: the caller's icon, else the source's own, else the microphone. */
function leadingIcon(sourceIcon: ReactNode, sourceType: string | null | undefined): ReactNode {
  if (sourceIcon) return sourceIcon;
  return sourceType ? <SourceIcon sourceType={sourceType} size={16} /> : <Mic size={16} aria-hidden="true" />;
}

// The row is a plain container whose click opens the note; keyboard and assistive technology reach that
// action through one real control (the title's button, or the selection checkbox), whose own click
// bubbles up to the row. The assign button and the actions are siblings of that control, never inside it:
// a row that were itself a button would hold them, and a control inside a button is lost to screen readers.
export function NoteRow(props: NoteRowProps) {
  const {
    title,
    when,
    excerpt,
    durationSeconds,
    durationLabel,
    device,
    deviceLabel,
    sourceType,
    sourceIcon,
    place,
    placeMuted,
    placeIcon,
    assignLabel = "Przypisz",
    onAssign,
    selected,
    onClick,
    onContextMenu,
    actions,
    checked,
    dense,
    tabStop = true,
    badge,
    meta,
    className,
  } = props;
  const tabIndex = tabStop ? undefined : -1;
  const titleId = useId();
  const long = isLongNote(durationSeconds);
  const selection = checked !== undefined;
  const DeviceIcon = device ? deviceIcons[device] : null;
  const titleText = (
    <span id={titleId} className="block truncate font-semibold text-ink">
      {title}
    </span>
  );
  return (
    <div
      data-note-row=""
      data-long={long ? "true" : undefined}
      onClick={onClick}
      onContextMenu={onContextMenu}
      className={joinClasses(
        "group relative flex gap-3 border-b border-border",
        dense ? "px-3 py-2.5" : "px-4 py-3",
        onClick && "cursor-pointer hover:bg-secondary",
        selected && "rounded-control border-transparent bg-primary-tint hover:bg-primary-tint",
        className,
      )}
    >
      {long && (
        <span
          aria-hidden="true"
          className={joinClasses(
            "absolute top-3 bottom-3 w-0.5 rounded-pill bg-ink-3/50",
            dense ? "left-1" : "left-2",
          )}
        />
      )}
      {selection ? (
        <span className="relative mt-0.5 inline-flex size-5 shrink-0">
          <input
            type="checkbox"
            data-row-main=""
            data-check={checked ? "on" : "off"}
            checked={checked}
            aria-labelledby={titleId}
            disabled={!onClick}
            tabIndex={tabIndex}
            // The row's click, which this click reaches, decides; the caller's state then sets the mark.
            onChange={() => {}}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              event.preventDefault();
              event.currentTarget.click();
            }}
            className={joinClasses(
              "size-5 cursor-pointer appearance-none rounded-pill outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background",
              checked ? "bg-primary" : "shadow-[inset_0_0_0_1px_var(--color-border)]",
            )}
          />
          {checked && (
            <Check
              size={12}
              strokeWidth={3}
              aria-hidden="true"
              className="pointer-events-none absolute inset-0 m-auto text-primary-foreground"
            />
          )}
        </span>
      ) : (
        !dense && (
          <span
            aria-hidden="true"
            data-source-square=""
            className="inline-flex size-8 shrink-0 items-center justify-center rounded-[9px] bg-secondary text-ink-2"
          >
            {leadingIcon(sourceIcon, sourceType)}
          </span>
        )
      )}
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          {onClick && !selection ? (
            <button
              type="button"
              data-row-main=""
              tabIndex={tabIndex}
              aria-current={selected ? "true" : undefined}
              // The focus ring is drawn round the whole row by a layer that takes no pointer input.
              className={joinClasses(
                "min-w-0 cursor-pointer text-left outline-none after:pointer-events-none after:absolute after:inset-0 focus-visible:after:ring-2 focus-visible:after:ring-ring focus-visible:after:ring-inset",
                selected && "after:rounded-control",
              )}
            >
              {titleText}
            </button>
          ) : (
            <span className="min-w-0">{titleText}</span>
          )}
          {badge}
        </div>
        {excerpt && <p className="mt-0.5 line-clamp-2 text-subheadline text-ink-2">{excerpt}</p>}
        <div
          className={joinClasses(
            "mt-1 flex flex-wrap items-center gap-x-2.5 gap-y-1 text-footnote text-ink-3",
            actions && "pr-9",
          )}
        >
          <span>{when}</span>
          {durationLabel && <span className="tabular-nums">{durationLabel}</span>}
          {DeviceIcon && (
            <span title={deviceLabel} aria-label={deviceLabel} role="img" className="inline-flex">
              <DeviceIcon size={14} aria-hidden="true" />
            </span>
          )}
          {meta}
          {place ? (
            <span
              className={joinClasses(
                "inline-flex min-w-0 items-center gap-1",
                placeMuted ? "text-ink-3" : "font-medium text-primary-text",
              )}
            >
              {placeIcon}
              <span className="truncate">{place}</span>
            </span>
          ) : (
            onAssign && (
              <button
                type="button"
                tabIndex={tabIndex}
                onClick={(event) => {
                  event.stopPropagation();
                  onAssign();
                }}
                className="inline-flex items-center gap-1 rounded-pill bg-warning-tint px-2 py-0.5 font-semibold text-warning-text outline-none focus-visible:ring-2 focus-visible:ring-ring"
              >
                {placeIcon ?? <MapPin size={12} aria-hidden="true" />}
                {assignLabel}
              </button>
            )
          )}
        </div>
      </div>
      {actions && (
        <div
          onClick={(event) => event.stopPropagation()}
          className={joinClasses(
            "absolute right-2 bottom-2 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100",
            selected && "opacity-100",
          )}
        >
          {actions}
        </div>
      )}
    </div>
  );
}
