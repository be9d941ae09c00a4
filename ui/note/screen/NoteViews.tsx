// The body of the note screen for each view kind: a short note's text with its summary offer, a
// template note's folded transcript, the timeline (or its pools), and the classic tabs.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ScriptRun, Transcription } from "../../../bridge/types";
import { WakePhraseText } from "../../foundation";
import { ScriptResultsList, ShortNoteSummary, TopicsList } from "../blocks/NoteBlocks";
import { NoteTabs } from "../blocks/NoteTabs";
import { ActionItemsCard } from "../blocks/SummaryLists";
import { NotePools, NoteTimeline } from "../timeline/NoteTimeline";
import type { NoteActions } from "./useNoteActions";
import type { NotePlayhead } from "./useNotePlayhead";
import type { NoteScreen } from "./useNoteScreen";
import type { NoteView } from "./useNoteView";

/**
 * The text stands alone until the find bar opens; then the full transcript block takes its place,
 * because that block holds the bar and its marks, and the summary offer steps aside. The offer is
 * told that content exists if there is a summary that isn't blank, a section or a full summary.
 */
export function ShortNoteView({
  s,
  v,
  note,
  canGenerate,
  transcript,
}: {
  s: NoteScreen;
  v: NoteView;
  note: Transcription;
  canGenerate: boolean;
  transcript: ReactNode;
}) {
  const { t } = useTranslation("noteDetail");
  return (
    <div data-testid="note-short" className="space-y-4">
      {s.findOpen ? (
        transcript
      ) : (
        <WakePhraseText
          text={note.text}
          highlight={s.flags.oskCommandPanel}
          className="max-w-[760px] text-body text-ink select-text"
        />
      )}
      {!s.findOpen && (
        <ShortNoteSummary
          noteId={note.id}
          hasContent={!!note.summary?.trim() || s.sections.length > 0 || !!v.fullSummary}
          canGenerate={canGenerate}
          request={s.bridge?.summarizeNoteFull}
          onReveal={async () => {
            // The order matters: the note is read again first, so the new summary is in place when
            // the tab switches and the content is revealed. If the reload throws, neither of the
            // next two steps runs.
            await s.reloadNote();
            s.setTab("summary");
            s.setRevealed(true);
          }}
        />
      )}
      {v.weight && !v.weight.important && (
        <p data-testid="note-in-short" className="text-footnote text-muted-foreground">
          {t("kind.inShort")}
        </p>
      )}
    </div>
  );
}

/**
 * Folded, the note shows three lines of its raw text; unfolded, the transcript block. An open find
 * bar unfolds it whatever the parent says, since the bar is drawn inside that block.
 */
export function TemplateNoteView({
  s,
  note,
  expanded,
  onToggle,
  transcript,
}: {
  s: NoteScreen;
  note: Transcription;
  /**
   * The parent owns this state; the button just asks for a change through onToggle.
   */
  expanded: boolean;
  onToggle(): void;
  transcript: ReactNode;
}) {
  const { t } = useTranslation("noteDetail");
  return (
    <section data-testid="note-template-text" className="rounded-card border border-border bg-card p-3">
      <header className="mb-2 flex items-center gap-2">
        <h3 className="flex-1 text-subheadline font-semibold text-ink">{t("kind.transcript")}</h3>
        <button
          type="button"
          aria-expanded={expanded || s.findOpen}
          onClick={onToggle}
          className="text-footnote text-primary-text hover:underline"
        >
          {expanded ? t("kind.showLess") : t("kind.showAll")}
        </button>
      </header>
      {expanded || s.findOpen ? (
        transcript
      ) : (
        <p className="line-clamp-3 text-subheadline whitespace-pre-wrap text-ink-2">{note.text}</p>
      )}
    </section>
  );
}

/**
 * Both layouts get the same core props, built once, and differ in what is added: the pools take
 * the topics, script results and user notes as an extra column, the timeline takes the follow
 * state and its fit to the width.
 */
export function TimelineNoteView({
  s,
  a,
  v,
  p,
  note,
  transcript,
  userNotes,
  scriptName,
}: {
  s: NoteScreen;
  a: NoteActions;
  v: NoteView;
  p: NotePlayhead;
  note: Transcription;
  transcript: ReactNode;
  userNotes: ReactNode;
  scriptName(result: ScriptRun | null): string | null;
}) {
  // Null rather than a card without items, so the layouts can tell that there is nothing to place.
  const tasks =
    s.actionItems.length > 0 ? (
      <ActionItemsCard
        items={s.actionItems}
        copied={s.copiedKey === "action-items"}
        onCopy={() => a.copySnippet("action-items")}
      />
    ) : null;
  // The transcript block goes in as the stream, and the play position comes from s, so the layout
  // moves along with each new playhead value.
  const common = {
    sections: s.sections,
    time: s.playhead,
    onSeek: p.seekAndFollow,
    stream: transcript,
    markers: s.markers,
    onAdd: a.addTimelineNote,
    onDelete: (id: number) => void a.removeMarker(id),
    tasks,
  };
  // In the pools the user's notes show once they hold text, or while the Notes tab is chosen, so
  // that an empty field can still be opened. In the timeline the rail follows unless a speaker
  // view is shown with the find bar closed, the case in which the transcript block prefers the
  // speakers form. Any width class but "wide" stacks the parts.
  return v.layout === "pools" ? (
    <NotePools
      {...common}
      extra={
        <div className="space-y-4">
          <TopicsList groups={s.keyPoints} />
          <ScriptResultsList results={s.scriptResults} displayName={(r) => scriptName(r) ?? ""} />
          {(s.tab === "notes" || !!note.userNotes?.trim()) && userNotes}
        </div>
      }
    />
  ) : (
    <NoteTimeline
      {...common}
      following={p.followShownOn}
      onToggleFollow={p.toggleFollowing}
      railFollows={!v.speakerView || s.findOpen}
      stacked={v.fit.widthClass !== "wide"}
    />
  );
}

/**
 * The parent hands over the content of each tab ready made, but just the chosen one is mounted.
 * What has to outlast a change of tabs therefore belongs in s, not in the state of a tab's own
 * component.
 */
export function ClassicNoteView({
  s,
  summary,
  sections,
  transcript,
  userNotes,
}: {
  s: NoteScreen;
  summary: ReactNode;
  sections: ReactNode;
  transcript: ReactNode;
  userNotes: ReactNode;
}) {
  // The last branch takes the notes tab and any value not named before it, so a new kind of tab
  // needs a branch of its own here.
  const content =
    s.tab === "summary"
      ? summary
      : s.tab === "sections"
        ? sections
        : s.tab === "transcript"
          ? transcript
          : userNotes;
  return (
    <div className="space-y-4">
      <NoteTabs value={s.tab} onChange={s.setTab} sectionCount={s.sections.length} />
      {content}
    </div>
  );
}
