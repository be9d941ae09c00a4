// One section's card in the workspace: its text and times, where it is assigned with the way back, the
// suggested places, and the selection and drag that carry it to the tree.
import { Sparkles, X } from "lucide-react";
import type { DragEvent } from "react";
import { useTranslation } from "react-i18next";
import type { SectionCandidates } from "../../../bridge/types";
import { joinClasses } from "../../foundation";

interface WorkspaceSectionCardProps {
  entry: SectionCandidates;
  /**
   * Null means the section is not assigned, and the card then falls back to its suggestion. The
   * shape matches what threadPath returns, which is null as well for a thread the tree does not
   * hold.
   */
  path: { area: string; project: string; thread: string } | null;
  selected: boolean;
  dragging: boolean;
  /**
   * toggle is true when Cmd or Ctrl was held during the click, the same meaning it has in
   * clickSelection.
   */
  onClick(toggle: boolean): void;
  /**
   * The event is passed on untouched. The card puts no data on the drag itself, so whatever the
   * drop needs has to be set by this handler.
   */
  onDragStart(event: DragEvent): void;
  onDragEnd(): void;
  onUnassign(): void;
  /**
   * Receives the thread id of the first candidate, the one whose name and percentage the chip
   * shows.
   */
  onTakeMatch(threadId: string): void;
}

/**
 * The row under the text shows one of three things, tested in this order: the assigned path, the
 * best suggestion, or the no-match text. An assigned section therefore hides its suggestion even
 * when it has candidates. The selection button ends before that row because HTML does not allow a
 * button inside a button. Section numbers start at 1 for the reader, so sectionIndex 0 is shown as
 * 1.
 */
export function WorkspaceSectionCard(props: WorkspaceSectionCardProps) {
  const { entry, path, selected, dragging } = props;
  const { t } = useTranslation("routing");
  // Takes the first candidate as it comes, without sorting, just as preAssign does; an empty list
  // gives undefined and leads to the no-match text. There is no confidence threshold here: a
  // candidate at 0.4 is below the 0.55 of preAssign but is still offered, as 40%.
  const best = entry.candidates[0];
  return (
    <article
      draggable
      aria-label={t("workspace.sectionNumber", { number: entry.sectionIndex + 1 })}
      onDragStart={props.onDragStart}
      onDragEnd={props.onDragEnd}
      className={joinClasses(
        "cursor-grab rounded-card border bg-card px-4 py-3 transition select-none",
        selected ? "border-primary ring-2 ring-primary/40" : "border-border",
        dragging && "opacity-40",
      )}
    >
      {/* The card's selection, by click, Cmd/Ctrl+click, Enter or Space. */}
      <button
        type="button"
        aria-pressed={selected}
        onClick={(event) => props.onClick(event.metaKey || event.ctrlKey)}
        className="block w-full cursor-grab rounded-control text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span className="flex items-center gap-2 text-caption text-ink-3">
          <span className="font-semibold">
            {t("workspace.sectionNumber", { number: entry.sectionIndex + 1 })}
          </span>
          {selected && (
            <span className="rounded-pill bg-primary px-1.5 text-primary-foreground">
              {t("workspace.selected")}
            </span>
          )}
        </span>
        <span className="mt-0.5 block text-subheadline font-semibold text-ink">{entry.sectionTitle}</span>
        {entry.sectionSummary !== "" && (
          <span className="mt-0.5 line-clamp-2 block text-footnote text-ink-2">{entry.sectionSummary}</span>
        )}
      </button>
      <div className="mt-2 text-footnote">
        {path ? (
          <span className="inline-flex max-w-full items-center gap-1 rounded-pill bg-primary-tint py-0.5 pr-1 pl-2.5 text-primary-text">
            <span className="truncate">
              {path.area} › {path.project} › <strong>{path.thread}</strong>
            </span>
            <button
              type="button"
              aria-label={t("workspace.unassign")}
              onClick={(event) => {
                // The selection button is a sibling of this one, so unassigning does not touch the
                // selection. Stopping the click keeps it from React handlers on elements around
                // the button.
                event.stopPropagation();
                props.onUnassign();
              }}
              className="rounded-pill p-0.5 outline-none hover:bg-primary/20 focus-visible:ring-2 focus-visible:ring-ring"
            >
              <X size={12} aria-hidden="true" />
            </button>
          </span>
        ) : best ? (
          <button
            type="button"
            onClick={(event) => {
              // As with unassigning, the click ends here, so taking the suggestion does not also
              // count as a click on anything that encloses the card.
              event.stopPropagation();
              props.onTakeMatch(best.threadId);
            }}
            className="inline-flex max-w-full items-center gap-1.5 rounded-pill bg-ai-tint px-2.5 py-0.5 text-ai outline-none hover:brightness-105 focus-visible:ring-2 focus-visible:ring-ring"
          >
            <Sparkles size={12} aria-hidden="true" />
            <span className="truncate">
              {t("workspace.aiMatch", { area: best.areaName, project: best.projectName })} › {best.threadName}
            </span>
            <span className="font-semibold tabular-nums">{Math.round(best.confidence * 100)}%</span>
          </button>
        ) : (
          <span className="text-ink-3">{t("workspace.noAiMatch")}</span>
        )}
      </div>
    </article>
  );
}
