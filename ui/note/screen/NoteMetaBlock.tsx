// The note's meta block under the header: the title, the place and the meta line, other threads, the
// routing bar of an unplaced note, the pending card, the template result, the player and the cards
// of markers, section suggestions and analysis.
import { useState, type ComponentType, type ReactNode, type Ref } from "react";
import { useTranslation } from "react-i18next";
import { Users } from "lucide-react";
import type { ScriptRun, Transcription } from "../../../bridge/types";
import { MembershipBadge, type RoutingBarProps } from "../../foundation";
import { AnalysisResultCard } from "../blocks/NoteAnalysis";
import {
  MarkerLabelBar,
  NoteMetaLine,
  SectionSuggestionsBox,
  TemplateResultCard,
} from "../blocks/NoteBlocks";
import { ThreadBreadcrumb } from "../blocks/ThreadBreadcrumb";
import {
  noteStatChips,
  noteTopics,
  showsRoutingBar,
  storedSectionColor,
  type NoteLayout,
  type NoteViewKind,
} from "../noteRules";
import { CopyNoteIdChip } from "../pending/NoteIdChip";
import { PendingTranscriptionCard } from "../pending/PendingTranscriptionCard";
import { AudioPlayer, type AudioPlayerHandle } from "../player/AudioPlayer";
import { RouteNoteModal } from "../routing/RouteNoteModal";
import { FollowToggle, NoteHead } from "../timeline/NoteTimeline";
import type { NoteActions } from "./useNoteActions";
import type { NoteScreen } from "./useNoteScreen";

/**
 * Three sources feed the block: s with the screen's state and setters, a with the actions, and
 * values the parent has already worked out, such as the tags, the summary nodes and the follow
 * state. The block holds one state of its own, the id of the note whose routing bar was skipped.
 * Other changes go out through s, a or the callbacks.
 */
export interface NoteMetaBlockProps {
  s: NoteScreen;
  a: NoteActions;
  note: Transcription;
  view: NoteViewKind;
  layout: NoteLayout;
  /**
   * Narrow reaches the breadcrumb, the routing bar, the template card, the player, the marker bar
   * and the suggestions. The breadcrumb and the routing bar take it under the name compact, so
   * don't mix it up with the next prop.
   */
  narrow: boolean;
  /**
   * Used for one thing here: it pins the player.
   */
  compact: boolean;
  /** The title, when it is not in the header row. */
  title: ReactNode;
  kindTag: string | null;
  raisedTag: string | null;
  /** The number of people of the speaker view; none without one. */
  speakerCount: number | null;
  /** The summary tab's content where the view carries it in the meta block. */
  summary: ReactNode;
  /**
   * Drawn just when the view is "template" as well; a run handed in for another view kind shows
   * nothing here.
   */
  template: ScriptRun | null;
  templateName: string | null;
  /**
   * The handle is filled while the note has an audio path. Without one no player is mounted, so
   * whoever holds the ref must expect null.
   */
  playerRef: Ref<AudioPlayerHandle>;
  /**
   * Reaches the screen in the "pools" layout alone, as the short toggle at the end of the player.
   */
  followShownOn: boolean;
  onToggleFollow(): void;
  /**
   * Becomes the fold-out details of the note's head in the "pools" layout; null is turned into
   * undefined there.
   */
  fullSummary: ReactNode;
  summaryPlaceholder: ReactNode;
  /** The filing bar for a note that is not yet placed; none draws no bar. */
  routingBar?: ComponentType<RoutingBarProps>;
}

/**
 * Draws the pieces from top to bottom, most of them behind a condition of their own; the
 * breadcrumb and the meta line stand in every case. The routingBar prop is renamed to a capital
 * name because JSX reads a lower-case tag as a plain HTML element, which also frees the lower-case
 * name for the yes-or-no below.
 */
export function NoteMetaBlock({
  s,
  a,
  note,
  view,
  layout,
  narrow,
  compact,
  title,
  kindTag,
  raisedTag,
  speakerCount,
  summary,
  template,
  templateName,
  playerRef,
  followShownOn,
  onToggleFollow,
  fullSummary,
  summaryPlaceholder,
  routingBar: RoutingBar,
}: NoteMetaBlockProps) {
  const { t } = useTranslation("noteDetail");
  // One array serves the player, the head's count and the suggestion titles, which look sections
  // up by position. A suggestion of order 2 takes sections[2], and without a title there it reads
  // as section number 3.
  const { sections } = s;
  // "Keep in Inbox" on the routing bar hides it for this note only.
  const [skippedFor, setSkippedFor] = useState<string | null>(null);
  // The skip is a comparison of ids, not a flag to reset: after skipping note A, a move to note B
  // gives skipped false and the bar can show again. One id is held, so skipping B as well forgets
  // A.
  const routingBar = showsRoutingBar(note, {
    routingInProgress: s.routingInProgress,
    skipped: skippedFor === note.id,
  });
  // Until the memberships are there the list is empty, and the row of other threads is left out.
  const secondary = s.memberships?.secondary ?? [];
  // The player is keyed by its audio path, so a different recording mounts a new player instead of
  // carrying over the old one's inner state. The speaker chip is tested against null rather than
  // for truth, since 0 would otherwise be printed as text. The routing bar needs both the rule's
  // yes and a component to draw it.
  return (
    <div className="space-y-3">
      {title}
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
        <ThreadBreadcrumb
          thread={s.threadInfo}
          routingStatus={note.routingStatus}
          finding={s.routingInProgress}
          compact={narrow}
          onMove={() => s.setWorkspaceOpen(true)}
        />
        <NoteMetaLine
          note={note}
          kindTag={kindTag}
          raisedTag={raisedTag}
          idChip={<CopyNoteIdChip id={note.id} />}
        />
        {speakerCount !== null && (
          <button
            type="button"
            onClick={() => s.setTab("transcript")}
            className="inline-flex items-center gap-1 text-footnote text-primary-text hover:underline"
          >
            <Users size={12} />
            {t("speakers.chip", { count: speakerCount })}
          </button>
        )}
      </div>
      {secondary.length > 0 && (
        <div className="flex flex-wrap items-center gap-1.5 text-footnote">
          <span className="text-muted-foreground">{t("routing.alsoIn")}</span>
          {secondary.map((m) => (
            <MembershipBadge
              key={m.edgeId}
              dstType="project"
              label={m.threadName}
              onClick={() => s.navigate(`/threads/${encodeURIComponent(m.threadId)}`)}
            />
          ))}
        </div>
      )}
      {routingBar && RoutingBar && (
        <RoutingBar
          transcriptionId={note.id}
          windowKeys={false}
          compact={narrow}
          onRouted={() => void s.reloadNote()}
          onSkip={() => setSkippedFor(note.id)}
          renderPlacePicker={({ suggestedThreadId, onThread, onNewThread, onPlaced, onClose }) => (
            <RouteNoteModal
              isOpen
              transcriptionId={note.id}
              suggestedThreadId={suggestedThreadId}
              onRoute={onThread}
              onCreateAndRoute={onNewThread}
              onPlaced={onPlaced}
              onClose={onClose}
            />
          )}
        />
      )}
      {note.transcriptionResult === "pending" && (
        <PendingTranscriptionCard noteId={note.id} onTranscribed={() => void s.reloadNote()} />
      )}
      {summary}
      {view === "template" && template && (
        <TemplateResultCard
          result={template}
          name={templateName}
          copied={s.copiedKey === "template"}
          narrow={narrow}
          onCopy={() => a.copySnippet("template", template.outputMd ?? "")}
        />
      )}
      {note.audioPath && (
        <AudioPlayer
          key={note.audioPath}
          ref={playerRef}
          audioPath={note.audioPath}
          markers={s.markers}
          sections={sections}
          highlightedSectionIndex={s.hoveredSection}
          pinned={compact}
          wrap={narrow}
          onAddMarker={a.beginMarker}
          onTimeUpdate={s.setPlayhead}
          onPlayingChange={s.setPlaying}
          onHoverSection={(section) => {
            // The player reports the section itself, while the screen keeps a position, so the
            // section is found again by its start second. With starts 0 and 25, a hover on the one
            // at 25 gives 1; of two sections with the same start the first would win.
            const at = section ? sections.findIndex((x) => x.startSec === section.startSec) : -1;
            // Position 0 is a real section, so the test is for at least 0, and "none" is stored as
            // null rather than -1.
            s.setHoveredSection(at >= 0 ? at : null);
          }}
          onEditAction={(action, time) => void a.handleWaveformEdit(action, time)}
          trailing={
            layout === "pools" ? (
              <FollowToggle short on={followShownOn} onToggle={onToggleFollow} />
            ) : undefined
          }
        />
      )}
      {layout === "pools" && (
        <NoteHead
          summary={note.summary}
          counts={noteStatChips({
            sections: sections.length,
            topics: noteTopics(s.keyPoints).length,
            tasks: s.actionItems.length,
          })}
          details={fullSummary ?? undefined}
          placeholder={summaryPlaceholder}
        />
      )}
      {s.pendingMarkerTime !== null && (
        <MarkerLabelBar
          time={s.pendingMarkerTime}
          label={s.markerLabel}
          narrow={narrow}
          onLabel={s.setMarkerLabel}
          onSave={() => void a.saveMarker()}
          onClose={() => s.setPendingMarkerTime(null)}
        />
      )}
      {s.suggestions.length > 0 && (
        <SectionSuggestionsBox
          suggestions={s.suggestions}
          narrow={narrow}
          sectionTitle={(order) =>
            sections[order]?.title || t("sections.sectionNumber", { number: order + 1 })
          }
          sectionColor={(order) => storedSectionColor(note, order) ?? "#a78bfa"}
          onApply={(x) => void a.applySectionSuggestion(x)}
        />
      )}
      {s.analysis && (
        <AnalysisResultCard
          running={s.analysis.running}
          label={s.analysis.label}
          result={s.analysis.result}
        />
      )}
    </div>
  );
}
