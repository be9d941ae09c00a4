// The one row with which every note list shows a note. The caller computes every text; the row lays
// them out and handles activation (a click, or Enter or Space on the focused row).
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
import { Check, Globe, Laptop, MapPin, Mic, Monitor, Smartphone, Tablet, Watch } from "lucide-react";
import { joinClasses } from "./classes";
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
  sourceIcon?: ReactNode;
  place?: ReactNode;
  placeMuted?: boolean;
  placeIcon?: ReactNode;
  assignLabel?: string;
  onAssign?: () => void;
  selected?: boolean;
  onClick?: (event: MouseEvent<HTMLDivElement> | KeyboardEvent<HTMLDivElement>) => void;
  onContextMenu?: (event: MouseEvent<HTMLDivElement>) => void;
  actions?: ReactNode;
  checked?: boolean;
  dense?: boolean;
  badge?: ReactNode;
  meta?: ReactNode;
  className?: string;
}

export function NoteRow(props: NoteRowProps) {
  const {
    title,
    when,
    excerpt,
    durationSeconds,
    durationLabel,
    device,
    deviceLabel,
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
    badge,
    meta,
    className,
  } = props;
  const long = isLongNote(durationSeconds);
  const selection = checked !== undefined;
  const DeviceIcon = device ? deviceIcons[device] : null;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onClick?.(event);
    }
  };
  return (
    <div
      role={onClick ? "button" : undefined}
      tabIndex={onClick ? 0 : undefined}
      // A button states its selection as pressed: a button has no "selected" state to announce.
      aria-pressed={onClick && selection ? checked : undefined}
      data-long={long ? "true" : undefined}
      onClick={onClick}
      onKeyDown={onClick ? onKeyDown : undefined}
      onContextMenu={onContextMenu}
      className={joinClasses(
        "group relative flex gap-3 border-b border-border",
        dense ? "px-3 py-2.5" : "px-4 py-3",
        onClick &&
          "cursor-pointer outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset",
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
        <span
          aria-hidden="true"
          data-check={checked ? "on" : "off"}
          className={joinClasses(
            "mt-0.5 inline-flex size-5 shrink-0 items-center justify-center rounded-pill",
            checked ? "bg-primary text-primary-foreground" : "ring-1 ring-border ring-inset",
          )}
        >
          {checked && <Check size={12} strokeWidth={3} />}
        </span>
      ) : (
        !dense && (
          <span
            aria-hidden="true"
            data-source-square=""
            className="inline-flex size-8 shrink-0 items-center justify-center rounded-[9px] bg-secondary text-ink-2"
          >
            {sourceIcon ?? <Mic size={16} />}
          </span>
        )
      )}
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="truncate font-semibold text-ink">{title}</span>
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
                onClick={(event) => {
                  event.stopPropagation();
                  onAssign();
                }}
                onKeyDown={(event) => event.stopPropagation()}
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
          onKeyDown={(event) => event.stopPropagation()}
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
