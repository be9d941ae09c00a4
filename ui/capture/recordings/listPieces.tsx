// Small pieces of the recordings list: header toggles, filter chips, badges, the quiet line of short
// notes and the preview that unfolds under a pinned row.
import type { ReactNode } from "react";
import { ChevronRight, Sparkles, X } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { Transcription } from "../../../bridge/types";
import { deviceIcons, joinClasses, ToggleChip, truncateText, type DeviceKind } from "../../foundation";
import type { HoverPreviewContent } from "./hoverPin";

export const excerptChars = 160;

/**
 * `||` rather than `??` matters here: a summary of only spaces trims to "" and must give way to
 * the text. With neither present, an empty string goes to `truncateText`.
 */
export function recordingExcerpt(note: Pick<Transcription, "summary" | "text">): string {
  return truncateText(note.summary?.trim() || note.text?.trim() || "", excerptChars);
}

export function DeviceKindIcon({ kind, size = 14 }: { kind: DeviceKind; size?: number }) {
  // A kind without an icon of its own gets the mac icon, so the component has something to render
  // for unexpected values.
  const Icon = deviceIcons[kind] ?? deviceIcons.mac;
  // Hidden from assistive technology, so the kind must also be given in words wherever it matters.
  return <Icon size={size} aria-hidden="true" className="shrink-0" />;
}

/**
 * The button shows only an icon, so `label` supplies both the accessible name and the tooltip. It
 * keeps no state: `pressed` comes from the parent, which must change it in response to `onClick`.
 */
export function IconToggleButton({
  label,
  pressed,
  onClick,
  icon,
}: {
  label: string;
  pressed: boolean;
  onClick(): void;
  icon: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      onClick={onClick}
      className={joinClasses(
        "inline-flex size-8 shrink-0 items-center justify-center rounded-control outline-none focus-visible:ring-2 focus-visible:ring-ring",
        pressed ? "bg-primary-tint text-primary-text" : "text-ink-2 hover:bg-secondary",
      )}
    >
      {icon}
    </button>
  );
}

/**
 * The whole chip is the remove button, not just the cross. `removeLabel` replaces the visible
 * label as its accessible name, so it should also say which filter goes.
 */
export function ActiveFilterChip({
  label,
  icon,
  removeLabel,
  onRemove,
}: {
  label: string;
  icon?: ReactNode;
  removeLabel: string;
  onRemove(): void;
}) {
  return (
    <ToggleChip
      on
      aria-label={removeLabel}
      title={removeLabel}
      onClick={onRemove}
      className="h-7 px-2.5 text-footnote"
    >
      {icon}
      {label}
      <X size={12} aria-hidden="true" />
    </ToggleChip>
  );
}

/**
 * `shrink-0` keeps the badge at full width in a tight flex row, leaving its neighbours to give
 * way.
 */
export function RaisedBadge({ label, tooltip }: { label: string; tooltip: string }) {
  return (
    <span
      data-testid="row-raised"
      title={tooltip}
      className="inline-flex shrink-0 items-center gap-0.5 rounded-pill bg-primary-tint px-1.5 py-px text-caption font-semibold text-primary-text"
    >
      <Sparkles size={10} aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * The `aria-label` overrides the visible sentence for screen readers, so the count and day are not
 * part of the button's accessible name.
 */
export function QuietShortNotesLine({
  count,
  groupKind,
  onShow,
}: {
  count: number;
  groupKind: string;
  onShow(): void;
}) {
  const { t } = useTranslation("notes");
  // Group kinds other than today and yesterday share one wording. The translated day is then
  // inserted into the sentence together with the count.
  const day = t(
    groupKind === "today"
      ? "recList.kind.quietDay.today"
      : groupKind === "yesterday"
        ? "recList.kind.quietDay.yesterday"
        : "recList.kind.quietDay.other",
  );
  return (
    <button
      type="button"
      data-testid="short-quiet"
      aria-label={t("recList.kind.quietLabel")}
      onClick={onShow}
      className="flex w-full items-center justify-between gap-2 border-b border-border px-3 py-1.5 text-left text-footnote text-ink-3 hover:bg-secondary"
    >
      <span>{t("recList.kind.quiet", { count, day })}</span>
      <span className="inline-flex items-center font-semibold text-primary-text">
        {t("recList.kind.quietShow")}
        <ChevronRight size={12} aria-hidden="true" />
      </span>
    </button>
  );
}

/**
 * The wrapper stays mounted when closed, because the fold animates its grid row between 0fr and
 * 1fr and the inner `overflow-hidden` clips the content meanwhile. While closed it is hidden from
 * assistive technology and its button leaves the tab order, so focus cannot land on invisible
 * text.
 */
export function HoverPreview({
  open,
  content,
  onOpen,
}: {
  open: boolean;
  content: HoverPreviewContent | null;
  onOpen(): void;
}) {
  const { t } = useTranslation("notes");
  // Null content keeps the preview folded even when `open` is true. Content is still rendered
  // while `open` is false, so a caller that wants the text visible during the fold must clear
  // `content` only after the transition.
  const shown = open && content !== null;
  return (
    <div
      aria-hidden={shown ? undefined : true}
      data-testid={shown ? "hover-expansion" : undefined}
      className={joinClasses(
        "grid transition-[grid-template-rows,opacity] duration-200 ease-out motion-reduce:transition-none",
        shown ? "grid-rows-[1fr] opacity-100" : "grid-rows-[0fr] opacity-0",
      )}
    >
      <div className="overflow-hidden">
        {content && (
          <button
            type="button"
            tabIndex={shown ? 0 : -1}
            onClick={onOpen}
            className="block w-full border-b border-border bg-primary-tint/40 px-4 py-2 text-left"
          >
            <span className="block text-caption font-semibold tracking-wide text-primary-text uppercase">
              {t(content.kind === "text" ? "recList.hoverPreview.text" : "recList.hoverPreview.summary")}
            </span>
            <span className="line-clamp-4 text-subheadline text-ink-2">{content.body}</span>
          </button>
        )}
      </div>
    </div>
  );
}
