// The note's transcript block: its head row (chunks, copy, hand-over), the markers, and the text by
// speakers, by sections with the find bar's marks, or plain.
import type { Ref } from "react";
import { useTranslation } from "react-i18next";
import type { Transcription } from "../../../bridge/types";
import { MarkersList } from "../blocks/NoteBlocks";
import { sectionIndexAt, type NoteLayout, type NoteViewKind } from "../noteRules";
import { WakePhraseText } from "../../foundation";
import type { SectionBreakAction, SectionBreakBlockers } from "../sections/sectionBreak";
import type { SpeakerStats } from "../speakers/speakerStats";
import { SpeakersTranscript, SpeakerStatusPill } from "../speakers/SpeakersTranscript";
import type { SpanPlayer } from "../speakers/useSpanPlayer";
import type { SpeakersHandle } from "../speakers/useSpeakers";
import { InlineFind } from "../transcript/InlineFind";
import { TranscriptBySections } from "../transcript/TranscriptBySections";
import { SendLink } from "./SendLink";
import type { NoteActions } from "./useNoteActions";
import type { NoteScreen } from "./useNoteScreen";

/**
 * The parent brings the speaker data, the player for spans and the section-break rules; this block
 * decides which form of the transcript to draw and passes clicks back as seconds in the recording.
 */
export interface NoteTranscriptSectionProps {
  s: NoteScreen;
  a: NoteActions;
  note: Transcription;
  view: NoteViewKind;
  layout: NoteLayout;
  narrow: boolean;
  /**
   * Null means there is no speaker view: the status pill shows instead, and the text is drawn by
   * sections or plain.
   */
  speakerView: SpeakerStats | null;
  speakers: SpeakersHandle;
  spanPlayer: SpanPlayer;
  blockRef: Ref<HTMLDivElement>;
  /**
   * Used by the text by sections, and may be missing; the speakers transcript takes the next one,
   * which must be there.
   */
  onSeek?(seconds: number): void;
  onSeekAndFollow(seconds: number): void;
  onSectionBreakAction(action: SectionBreakAction, atSec: number): void;
  /**
   * Asked for a point in seconds, the same measure that the break action gets.
   */
  blockersAt(atSec: number): SectionBreakBlockers;
  onSendToAgent?(): void;
}

/**
 * Two choices are made in turn. First the text is built, by sections or plain; then the speakers
 * transcript takes its place if there is a speaker view with data and the find bar is closed. The
 * find bar and its marks belong to the text, so opening it brings the text back even for a note
 * with speakers.
 */
export function NoteTranscriptSection({
  s,
  a,
  note,
  view,
  layout,
  narrow,
  speakerView,
  speakers,
  spanPlayer,
  blockRef,
  onSeek,
  onSeekAndFollow,
  onSectionBreakAction,
  blockersAt,
  onSendToAgent,
}: NoteTranscriptSectionProps) {
  const { t } = useTranslation("noteDetail");
  const { sections, segments } = s;
  // The last query can outlive the bar in findState. With "alpha" still stored and the bar closed
  // this gives an empty string, so no marks stay behind.
  const findQuery = s.findOpen ? (s.findState?.query ?? "") : "";
  // InlineFind reports its matches through setFindState, and from there they come back to the text
  // as these props. Before the first report the position is -1, which is no match, as 0 is the
  // first one.
  const marks = {
    highlightQuery: findQuery,
    highlightCurrentIdx: s.findState?.currentIdx ?? -1,
    highlightCaseSensitive: s.findState?.caseSensitive ?? false,
  };
  // Splitting by sections needs both sections and segments; if either is empty the whole text is
  // drawn. Even then a query that isn't blank goes through TranscriptBySections, which can draw
  // the marks. In the full form the current section is followed in the "pools" layout and is -1
  // elsewhere, and the middle argument of a break action is dropped, since the parent works from
  // the second alone.
  const text =
    sections.length === 0 || segments.length === 0 ? (
      s.findOpen && findQuery.trim() ? (
        <TranscriptBySections text={note.text} {...marks} />
      ) : (
        <WakePhraseText
          text={note.text}
          highlight={s.flags.oskCommandPanel}
          className="text-body text-ink select-text"
        />
      )
    ) : (
      <TranscriptBySections
        narrow={narrow}
        text={note.text}
        segments={segments}
        sections={sections}
        onSeek={onSeek}
        {...marks}
        followIds={layout === "pools"}
        currentIndex={layout === "pools" ? sectionIndexAt(sections, s.playhead) : -1}
        onSectionBreakAction={(action, _after, atSec) => onSectionBreakAction(action, atSec)}
        sectionBreakBlockers={blockersAt}
      />
    );
  // The box around the text is positioned, so the flash after a clean covers exactly this box; the
  // flash lets pointer events through and the text stays clickable. The list of markers is left
  // out in the timeline view, where the timeline gets the markers itself. The chunk count appears
  // from 2 chunks on.
  return (
    <div data-testid="note-transcript-section" ref={blockRef} className="space-y-2">
      <div className="flex items-center gap-3 text-footnote">
        {note.chunkCount > 1 && (
          <span className="text-muted-foreground">{t("transcript.chunks", { count: note.chunkCount })}</span>
        )}
        <button
          type="button"
          onClick={() => a.copySnippet("transcript")}
          className="text-primary-text hover:underline"
        >
          {s.copiedKey === "transcript" ? `✓ ${t("copy.copied")}` : t("copy.copy")}
        </button>
        {onSendToAgent && <SendLink onClick={onSendToAgent} />}
      </div>
      {view !== "timeline" && <MarkersList markers={s.markers} onRemove={(id) => void a.removeMarker(id)} />}
      {!speakerView && <SpeakerStatusPill status={speakers.data?.status ?? null} />}
      {speakerView && !s.findOpen && speakers.data ? (
        <SpeakersTranscript
          noteId={note.id}
          data={speakers.data}
          sections={sections}
          player={spanPlayer}
          onSeek={onSeekAndFollow}
          edit={speakers.edit}
          removePerson={speakers.removePerson}
          playhead={s.playhead}
          narrow={narrow}
        />
      ) : (
        <div
          className={
            layout === "pools" ? "relative" : "relative rounded-card border border-border bg-card p-4"
          }
        >
          {s.findOpen && (
            <div className="sticky top-0 z-10 float-right mb-2 ml-2">
              <InlineFind
                text={note.text}
                initialQuery={s.highlight}
                onClose={s.closeFind}
                onMatchChange={s.setFindState}
              />
            </div>
          )}
          {s.cleanFlash && (
            <div className="pointer-events-none absolute inset-0 animate-pulse rounded-card bg-primary-tint/60" />
          )}
          {text}
        </div>
      )}
    </div>
  );
}
