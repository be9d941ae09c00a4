// What a recording row shows beyond its lines: the badge of a note raised to important, and the
// preview that unfolds under a pinned row.
import { Sparkles } from "lucide-react";
import { useTranslation } from "react-i18next";
import { joinClasses } from "../../foundation";
import type { HoverPreviewContent } from "./hoverPin";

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

// Every row holds the folded preview, so that it can unfold; only a row with content reads the texts.
export function HoverPreview({
  open,
  content,
  onOpen,
}: {
  open: boolean;
  content: HoverPreviewContent | null;
  onOpen(): void;
}) {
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
        {content && <HoverPreviewBody content={content} shown={shown} onOpen={onOpen} />}
      </div>
    </div>
  );
}

function HoverPreviewBody({
  content,
  shown,
  onOpen,
}: {
  content: HoverPreviewContent;
  shown: boolean;
  onOpen(): void;
}) {
  const { t } = useTranslation("notes");
  return (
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
  );
}
