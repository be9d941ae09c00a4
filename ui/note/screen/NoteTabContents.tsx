// The contents of the note screen's tabs: the summary with the tasks, sections and script results, the
// sections with the player's place, and the user's own notes with the note's tags.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ScriptRun, Transcription } from "../../../bridge/types";
import { KeyPoints, ScriptResultsList, UserNotesSection } from "../blocks/NoteBlocks";
import { SectionsList } from "../blocks/SectionsList";
import { ActionItemsCard, SummarySections } from "../blocks/SummaryLists";
import { FullSummary } from "../speakers/FullSummary";
import { peopleInSection } from "../speakers/speakerViews";
import { SendLink } from "./SendLink";
import type { NoteActions } from "./useNoteActions";
import type { NotePlayhead } from "./useNotePlayhead";
import type { NoteScreen } from "./useNoteScreen";
import type { NoteView } from "./useNoteView";

/**
 * What the tabs share: s holds the screen's state, a the actions, v the derived view with its
 * speaker data and full summary, and p the moves of the player. The play position itself is read
 * from s.playhead, not from p. The note comes separately and is never null here, so the tabs can
 * read its fields directly.
 */
interface TabProps {
  s: NoteScreen;
  a: NoteActions;
  v: NoteView;
  p: NotePlayhead;
  note: Transcription;
}

/**
 * A summary of nothing but spaces counts as missing and gives way to the placeholder, though a
 * real one is printed untrimmed. The tasks and section cards are left out in the timeline view,
 * because TimelineNoteView draws the tasks itself and hands the sections to its timeline.
 */
export function SummaryContent({
  s,
  a,
  v,
  p,
  note,
  placeholder,
  scriptName,
  onSendToAgent,
}: TabProps & {
  placeholder: ReactNode;
  /**
   * Null means the run has no name to show; the results list wants a string, so it gets an empty
   * one.
   */
  scriptName(result: ScriptRun | null): string | null;
  /**
   * Without this handler there is no send link. With it the link still needs a summary, as it sits
   * in the row under the summary text.
   */
  onSendToAgent?(): void;
}) {
  const { t } = useTranslation("noteDetail");
  const { sections } = s;
  // The row of cards is wrapped in a condition of its own, so that with neither tasks nor sections
  // no empty row adds a gap. The key points toggle from the previous value, which keeps two quick
  // clicks from both starting at the same state.
  return (
    <div className="space-y-4">
      {note.summary?.trim() ? (
        <div className="max-w-[760px] space-y-1">
          <p className="text-body whitespace-pre-wrap text-ink select-text">{note.summary}</p>
          <div className="flex items-center gap-3">
            <button
              type="button"
              onClick={() => a.copySnippet("summary")}
              className="text-footnote text-primary-text hover:underline"
            >
              {s.copiedKey === "summary" ? `✓ ${t("copy.copied")}` : t("copy.copy")}
            </button>
            {onSendToAgent && <SendLink onClick={onSendToAgent} />}
          </div>
        </div>
      ) : (
        placeholder
      )}
      {v.view !== "timeline" && (s.actionItems.length > 0 || sections.length > 0) && (
        <div className="flex flex-wrap gap-3">
          {s.actionItems.length > 0 && (
            <ActionItemsCard
              items={s.actionItems}
              copied={s.copiedKey === "action-items"}
              onCopy={() => a.copySnippet("action-items")}
            />
          )}
          {sections.length > 0 && <SummarySections sections={sections} onPlay={p.seekOrPlay} />}
        </div>
      )}
      {v.fullSummary && (
        <FullSummary
          view={v.fullSummary}
          people={v.speakerView?.people ?? []}
          onJump={p.jumpToTranscriptTime}
        />
      )}
      <KeyPoints groups={s.keyPoints} open={s.keyPointsOpen} onToggle={() => s.setKeyPointsOpen((o) => !o)} />
      <ScriptResultsList results={s.scriptResults} displayName={(r) => scriptName(r) ?? ""} />
    </div>
  );
}

/**
 * Audio decides what stands here: with it the error, the loading rows and the list, without it one
 * line of text. The list is drawn even when it has no sections, because it also carries the
 * generate action. The copy button depends on the sections alone.
 */
export function SectionsContent({ s, a, v, p, note, agentPanel }: TabProps & { agentPanel: boolean }) {
  const { t } = useTranslation("noteDetail");
  // The line for a note without audio lives in the "notes" namespace, the rest of this tab's texts
  // in "noteDetail".
  const { t: tn } = useTranslation("notes");
  const { sections, segments } = s;
  // Kept in a constant so that the callback below works with a value already checked for null;
  // without a speaker view the list gets no speaker lookup at all.
  const { speakerView } = v;
  // The loading rows need both the "sections" stage and an empty list, so a second generation
  // leaves the present sections in view. The hovered position is the same state that the player in
  // NoteMetaBlock reads and sets, which is how hovering a section in one place marks it in the
  // other. An unknown duration counts as 0.
  return (
    <div className="space-y-3">
      {sections.length > 0 && (
        <div className="flex justify-end">
          <button
            type="button"
            onClick={() => a.copySnippet("sections")}
            className="text-footnote text-primary-text hover:underline"
          >
            {s.copiedKey === "sections" ? `✓ ${t("copy.copied")}` : t("copy.copyAll")}
          </button>
        </div>
      )}
      {p.hasAudio ? (
        <>
          {s.sectionsError && (
            <p role="alert" className="text-subheadline text-destructive-text">
              {t(s.sectionsError.key)}
            </p>
          )}
          {s.processingStage === "sections" && sections.length === 0 && (
            <div className="space-y-2" role="status">
              <p className="text-subheadline text-muted-foreground">{t("sectionsPanel.generating")}</p>
              {[0, 1, 2].map((i) => (
                <div key={i} className="h-12 animate-pulse rounded-card bg-secondary" />
              ))}
            </div>
          )}
          <SectionsList
            sections={sections}
            segments={segments}
            totalDuration={note.durationSec ?? 0}
            currentTime={s.playhead}
            onSeek={p.seekAndFollow}
            onGenerate={() => void a.generateNoteSections()}
            isGenerating={s.sectionsRunning}
            onHoverSection={s.setHoveredSection}
            hoveredIndex={s.hoveredSection}
            onSendToAgent={agentPanel ? s.sendToAssistant : undefined}
            speakersOf={speakerView ? (section) => peopleInSection(section, speakerView) : undefined}
          />
        </>
      ) : (
        <p className="text-subheadline text-muted-foreground">{tn("noteView.noSections")}</p>
      )}
    </div>
  );
}

/**
 * The draft is one object with the value and the marks changed and focused. Typing and focusing
 * each merge into the latest object, so neither wipes out what the other has set. Tag suggestions
 * leave out names the note already has, compared exactly: with "Work" on the note, a stored "work"
 * would still be offered.
 */
export function NoteUserNotes({ s, a, note }: { s: NoteScreen; a: NoteActions; note: Transcription }) {
  return (
    <UserNotesSection
      noteId={note.id}
      value={s.userNotes.value}
      saved={s.userNotesSaved}
      tags={note.tags}
      suggestions={s.allTags.map((x) => x.name).filter((name) => !note.tags.includes(name))}
      tagInputOpen={s.tagInputOpen}
      tagName={s.newTagName}
      onChange={(value) => s.setUserNotes((b) => ({ ...b, value, changed: true }))}
      onFocus={() => s.setUserNotes((b) => ({ ...b, focused: true }))}
      onSave={() => void a.saveUserNotes()}
      onRemoveTag={(name) => void a.removeLocalTag(name)}
      onOpenTagInput={() => s.setTagInputOpen(true)}
      onTagName={s.setNewTagName}
      onAddTag={() => void a.addLocalTag()}
      onCloseTagInput={() => s.setTagInputOpen(false)}
    />
  );
}
