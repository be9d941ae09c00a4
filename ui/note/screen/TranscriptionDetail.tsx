// The screen of one note: header, meta block with the player, and the body of its view kind, with the
// banners and dialogs around them.
import { useRef, useState, type ComponentType, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ScriptRun } from "../../../bridge/types";
import {
  defaultFeatureFlags,
  DeleteNotesDialog,
  scriptDisplayName,
  speakerCount,
  useWideWindow,
  type FeatureFlags,
  type ProcessWithDialogProps,
  type RoutingBarProps,
} from "../../foundation";
import { AnalyzeMenu } from "../blocks/NoteAnalysis";
import { SummaryPlaceholder } from "../blocks/NoteBlocks";
import { NoteTitle } from "../blocks/NoteTitle";
import { routedDisplay } from "../noteRules";
import type { AudioPlayerHandle } from "../player/AudioPlayer";
import { FullSummary } from "../speakers/FullSummary";
import { useAiSummariesSetting } from "../timeline/useAiSummariesSetting";
import {
  ActionBanner,
  CleanPreview,
  FollowReturnButton,
  NoteContextPopover,
  RefineBar,
  RoutedBanner,
} from "./NoteBanners";
import { NoteBody, NoteFrame } from "./NoteFrame";
import { NoteHeader, NoteMoreMenu, type MoreMenuInput } from "./NoteHeader";
import { NoteMetaBlock } from "./NoteMetaBlock";
import { NoteRoutingDialogs } from "./NoteRoutingDialogs";
import { NoteUserNotes, SectionsContent, SummaryContent } from "./NoteTabContents";
import { NoteTranscriptSection } from "./NoteTranscriptSection";
import { ClassicNoteView, ShortNoteView, TemplateNoteView, TimelineNoteView } from "./NoteViews";
import { assistantReference, type ReferenceSource } from "./assistantHandOver";
import { noteKindTag, noteRaisedTag } from "./noteScreenRules";
import { useNoteActions } from "./useNoteActions";
import { useNotePlayhead } from "./useNotePlayhead";
import { useNoteScreen } from "./useNoteScreen";
import { useNoteView, weighed } from "./useNoteView";
import { useSectionBreak } from "./useSectionBreak";

/**
 * Only noteId is required. A missing flags object falls back to defaultFeatureFlags, and without
 * processWithDialog the run-script dialog is left out of the tree altogether.
 */
export interface TranscriptionDetailProps {
  noteId: string;
  /** The build's feature flags; all off in the application. */
  flags?: FeatureFlags;
  /** The run-script dialog of the assistant screens, handed in by the frame. */
  processWithDialog?: ComponentType<ProcessWithDialogProps<"transcription">>;
  /** The filing bar of the structure screens, handed in by the frame; without it the note shows none. */
  routingBar?: ComponentType<RoutingBarProps>;
}

/**
 * Wires the screen together and leaves the work to hooks: the screen state feeds the actions, the
 * derived view and the playhead, and each part below gets the same objects. The blocks are built
 * once as elements and then placed according to view, layout and width, so a change to one block
 * shows up wherever it is placed.
 */
export function TranscriptionDetail({
  noteId,
  flags = defaultFeatureFlags,
  processWithDialog: ProcessWithDialog,
  routingBar,
}: TranscriptionDetailProps) {
  // The hooks form a chain and their order matters: the actions and the view need s, the playhead
  // needs s and v, and the section breaks need s, v.sourceOnDisk and p.hasAudio.
  const s = useNoteScreen(noteId, flags);
  const a = useNoteActions(s);
  const { t } = useTranslation("noteDetail");
  const { t: tn } = useTranslation("notes");
  const { t: tc } = useTranslation("common");
  const { t: ti } = useTranslation("insights");
  const wide = useWideWindow();
  // Shared by the playhead hook and the meta block, which receives it as playerRef. It is null on
  // the first render, so it can only be used from effects and handlers. The transcript block ref
  // below is shared in the same way, with the transcript section.
  const player = useRef<AudioPlayerHandle>(null);
  const transcriptBlock = useRef<HTMLDivElement>(null);
  // Gives null both for a missing run and for a run whose display name is empty, so callers have
  // one "no name" case to handle.
  const scriptName = (result: ScriptRun | null) => (result ? scriptDisplayName(result, ti) || null : null);

  const { note, sections, segments } = s;
  const v = useNoteView(noteId, s);
  const p = useNotePlayhead(s, v, player, transcriptBlock);
  const sectionBreak = useSectionBreak(s, v.sourceOnDisk, p.hasAudio);
  const {
    fit,
    listCollapse,
    speakerView,
    fullSummary,
    template,
    weight,
    view,
    layout,
    narrow,
    framed,
    compact,
  } = v;
  // Held here rather than in the template view, so the choice outlasts a switch to another view
  // and back while this screen stays mounted.
  const [templateExpanded, setTemplateExpanded] = useState(false);
  const ai = useAiSummariesSetting();

  const agentPanel = flags.agentPanel;
  // Takes the source first and returns the click handler. The note is read through noteRef when
  // the handler runs, not when it is made, so the reference is built from the current note; with
  // no note the click does nothing.
  const handOver = (source: ReferenceSource) => () => {
    const current = s.noteRef();
    if (!current) return;
    s.sendToAssistant(
      assistantReference(source, current, {
        transcription: t("fallbacks.transcription"),
        untitled: t("fallbacks.untitled"),
        summaryHeader: t("summary.header"),
      }),
    );
  };

  // Built before the loading check below, so note may still be missing here; hence the optional
  // chaining, which makes favorite false until the note is there. Handlers written with void start
  // an action without waiting for its result.
  const moreInput: MoreMenuInput = {
    narrow,
    compact,
    copied: s.copied,
    favorite: !!note?.isFavorite,
    cleaning: s.cleaning,
    refineMode: s.refineMode,
    hasSpeakerView: !!speakerView,
    thread: s.threadInfo,
    onMove: () => s.setWorkspaceOpen(true),
    onProcess: () => s.setProcessOpen(true),
    onSendToAgent: agentPanel ? handOver("menu") : undefined,
    onCopy: a.copyNoteText,
    onToggleFavorite: () => void a.toggleNoteFavorite(),
    onSearch: s.openFind,
    onClean: () => void a.startCleaning(),
    onRefine: s.toggleRefine,
    onSpeakers: () => s.setTab("transcript"),
    // Selecting the notes tab also affects views other than classic: outside the pools layout it
    // brings up the trailing notes even when the note has none yet.
    onTags: () => s.setTab("notes"),
    onFollowUp: (id) => void a.startFollowUpRecording(id),
    onContext: () => s.setContextOpen(true),
    onArchive: () => void a.archiveOrTrashNote("archive"),
    // Sets the dialog's reference time as it opens, so the dialog works with one fixed moment
    // instead of a new one on each render. Nothing is deleted until the dialog calls its own
    // onArchive or onDelete.
    onDelete: () => {
      s.setDeleteNow(new Date());
      s.setDeleteOpen(true);
    },
  };

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and this return would skip any hook placed after it. From here on note is known to be set.
  if (!note)
    return (
      <div className="grid h-full place-items-center text-subheadline text-muted-foreground" role="status">
        {tc("loading")}
      </div>
    );

  // Goes to the header in every case and to the meta block only when the screen is not compact.
  // The title handlers update from the previous value, so a focus and a change arriving together
  // do not overwrite each other's fields.
  const titleBlock = (
    <NoteTitle
      title={note.title}
      editing={s.titleEditing}
      value={s.title.value}
      narrow={narrow}
      framed={framed}
      onStartEditing={() => s.setTitleEditing(true)}
      onFocus={() => s.setTitle((b) => ({ ...b, focused: true }))}
      onChange={(value) => s.setTitle((b) => ({ ...b, value, changed: true }))}
      onSave={() => void a.saveNoteTitle()}
      onSendToAgent={agentPanel ? handOver("title") : undefined}
    />
  );

  const kindTag = noteKindTag(weight, scriptName(template), t, tn);
  // The count falls back to 0 people when there is no speaker view.
  const raisedTag = noteRaisedTag(
    weight,
    speakerCount(weighed(note), v.speakerView?.people.length ?? 0),
    scriptName(template),
    t,
    tn,
  );

  // One element for two places, the summary content and the meta block, so both show the same
  // progress and error. It counts as generating either when the processing stage is "summary" or
  // when a summary run is under way.
  const summaryPlaceholder = (
    <SummaryPlaceholder
      generating={s.processingStage === "summary" || s.summaryRunning}
      canGenerate={ai.enabled}
      running={s.summaryRunning}
      error={s.summaryError}
      onGenerate={() => void a.generateFullSummary()}
    />
  );

  // With the agent panel off this is undefined, and the optional calls below then pass undefined
  // instead of a handler.
  const handOverTo = agentPanel ? handOver : undefined;
  const summaryContent = (
    <SummaryContent
      s={s}
      a={a}
      v={v}
      p={p}
      note={note}
      placeholder={summaryPlaceholder}
      scriptName={scriptName}
      onSendToAgent={handOverTo?.("summary")}
    />
  );
  // Every view receives this same element. Without audio onSeek is undefined, while
  // onSeekAndFollow is passed regardless.
  const transcriptSection = (
    <NoteTranscriptSection
      s={s}
      a={a}
      note={note}
      view={view}
      layout={layout}
      narrow={narrow}
      speakerView={speakerView}
      speakers={v.speakers}
      spanPlayer={v.spanPlayer}
      blockRef={transcriptBlock}
      onSeek={p.hasAudio ? p.seekOrPlay : undefined}
      onSeekAndFollow={p.seekAndFollow}
      onSectionBreakAction={(action, atSec) => void sectionBreak.handleSectionBreakAction(action, atSec)}
      blockersAt={sectionBreak.blockersAt}
      onSendToAgent={handOverTo?.("transcript")}
    />
  );
  const userNotes = <NoteUserNotes s={s} a={a} note={note} />;

  // Exactly one view is chosen. Classic is the fallback, so a new view kind without its own branch
  // would be drawn as classic.
  let body: ReactNode;
  if (view === "short")
    body = <ShortNoteView s={s} v={v} note={note} canGenerate={ai.enabled} transcript={transcriptSection} />;
  else if (view === "template")
    body = (
      <TemplateNoteView
        s={s}
        note={note}
        expanded={templateExpanded}
        onToggle={() => setTemplateExpanded((x) => !x)}
        transcript={transcriptSection}
      />
    );
  else if (view === "timeline")
    body = (
      <TimelineNoteView
        s={s}
        a={a}
        v={v}
        p={p}
        note={note}
        transcript={transcriptSection}
        userNotes={userNotes}
        scriptName={scriptName}
      />
    );
  else
    body = (
      <ClassicNoteView
        s={s}
        summary={summaryContent}
        sections={<SectionsContent s={s} a={a} v={v} p={p} note={note} agentPanel={agentPanel} />}
        transcript={transcriptSection}
        userNotes={userNotes}
      />
    );
  // Classic already receives the user notes in its body, so it never gets them here, nor does the
  // pools layout. Elsewhere they follow the body if the notes tab is selected or the text is more
  // than whitespace: a note holding only spaces trims to an empty string and shows nothing until
  // the tab is chosen.
  const trailingNotes =
    view !== "classic" && layout !== "pools" && (s.tab === "notes" || !!note.userNotes?.trim())
      ? userNotes
      : null;

  const routed = s.routedBanner ? routedDisplay(s.routedBanner, s.threadInfo) : null;
  // Needs the flag and at least one role or script, so the menu never opens on an empty list.
  const analyze =
    flags.noteAnalyzeMenu && (s.roles.length > 0 || s.scripts.length > 0) ? (
      <AnalyzeMenu
        roles={s.roles}
        scripts={s.scripts}
        open={s.analyzeMenuOpen}
        onOpenChange={s.setAnalyzeMenuOpen}
        onRole={(id, name) => void a.runRoleAnalysis(id, name)}
        onScript={(id, name) => void a.runScriptAnalysis(id, name)}
      />
    ) : null;

  // Placed inside the scrolling area in the scroll layout and handed to NoteFrame in the others. A
  // null speakerCount means there is no speaker view, which is distinct from a view with 0 people.
  // The summary is passed only for the timeline view outside pools.
  const meta = (
    <NoteMetaBlock
      s={s}
      routingBar={routingBar}
      a={a}
      note={note}
      view={view}
      layout={layout}
      narrow={narrow}
      compact={compact}
      title={compact ? null : titleBlock}
      kindTag={kindTag}
      raisedTag={raisedTag}
      speakerCount={speakerView ? speakerView.people.length : null}
      summary={view === "timeline" && layout !== "pools" ? summaryContent : null}
      template={view === "template" ? template : null}
      templateName={scriptName(template)}
      playerRef={player}
      followShownOn={p.followShownOn}
      onToggleFollow={p.toggleFollowing}
      fullSummary={
        fullSummary ? (
          <FullSummary view={fullSummary} people={speakerView?.people ?? []} onJump={p.seekAndFollow} />
        ) : null
      }
      summaryPlaceholder={summaryPlaceholder}
    />
  );

  // The element measured through fit.ref is the outermost one. data-narrow is an empty string or
  // absent, so styles and tests should check for its presence, not its value.
  return (
    <div ref={fit.ref} data-narrow={narrow ? "" : undefined} className="flex h-full min-w-0 flex-row">
      <div
        className="flex min-h-0 min-w-0 flex-1 flex-col gap-3 overflow-hidden px-4 py-3"
        data-testid="note-scroll"
      >
        {s.cleanPreview && (
          <CleanPreview
            preview={s.cleanPreview}
            problem={s.cleanProblem}
            replacesTimings={segments.length > 0 || sections.length > 0}
            onKeep={() => s.setCleanPreview(null)}
            onAccept={() => void a.acceptCleanPreview()}
          />
        )}
        {s.refineMode && (
          <RefineBar
            phrase={s.refinePhrase}
            replacement={s.refineReplacement}
            onReplacement={s.setRefineReplacement}
            onSave={() => void a.learnRefinement()}
            onCancel={() => {
              // Cancel empties both fields but leaves refineMode as it is; the bar's visibility
              // depends on that flag alone.
              s.setRefinePhrase("");
              s.setRefineReplacement("");
            }}
          />
        )}
        {s.banner && <ActionBanner banner={s.banner} />}
        {routed && s.routedBanner && (
          <RoutedBanner
            name={routed.name}
            path={routed.path}
            onChange={() => {
              // The thread id is taken from the banner before the next line clears it. The
              // non-null assertion relies on the condition around this block, which renders it
              // only while a banner is set.
              s.setRouteModal({ threadId: s.routedBanner!.threadId });
              s.showRoutedBanner(null);
            }}
            onDismiss={() => s.showRoutedBanner(null)}
          />
        )}
        <NoteRoutingDialogs s={s} noteId={noteId} />
        <NoteHeader
          wide={wide}
          narrow={narrow}
          compact={compact}
          listCollapsed={!!listCollapse?.collapsed}
          onExpandList={listCollapse?.expand}
          favorite={note.isFavorite}
          onToggleFavorite={() => void a.toggleNoteFavorite()}
          title={titleBlock}
          copied={s.copied}
          onCopy={a.copyNoteText}
          onMove={() => s.setWorkspaceOpen(true)}
          onProcess={() => s.setProcessOpen(true)}
          analyze={analyze}
          more={<NoteMoreMenu {...moreInput} />}
        />
        {layout === "scroll" ? (
          <div data-testid="note-body-scroll" className="-mx-4 min-h-0 flex-1 space-y-3 overflow-auto px-4">
            {meta}
            <NoteBody view={body} trailingNotes={trailingNotes} />
          </div>
        ) : (
          <NoteFrame layout={layout} meta={meta}>
            <NoteBody view={body} trailingNotes={trailingNotes} />
          </NoteFrame>
        )}
        {ProcessWithDialog && (
          <ProcessWithDialog
            open={s.processOpen}
            onClose={() => s.setProcessOpen(false)}
            entityType="transcription"
            entityId={note.id}
            entityLabel={note.title?.trim() || t("fallbacks.untitledRecording")}
          />
        )}
      </div>
      {p.showsReturn && <FollowReturnButton onResume={p.resume} />}
      {s.contextOpen && (
        <NoteContextPopover
          memberships={s.memberships}
          durationSec={note.durationSec}
          sectionCount={sections.length}
          sourceType={note.sourceType}
          createdAt={note.createdAt}
          onClose={() => s.setContextOpen(false)}
        />
      )}
      <DeleteNotesDialog
        open={s.deleteOpen}
        notes={[note]}
        origin="recordings"
        now={s.deleteNow}
        onArchive={() => void a.archiveOrTrashNote("archive")}
        onDelete={() => void a.archiveOrTrashNote("trash")}
        onClose={() => s.setDeleteOpen(false)}
      />
    </div>
  );
}
