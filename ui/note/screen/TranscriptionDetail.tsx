// The screen of one note: header, meta block with the player, and the body of its view kind, with the
// banners and dialogs around them.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ScriptRun, Transcription } from "../../../bridge/types";
import {
  classifyNote,
  defaultFeatureFlags,
  DeleteNotesDialog,
  joinClasses,
  raisedReason,
  shortReasonLabel,
  speakerCount,
  useContainerFit,
  useListCollapse,
  useWideWindow,
  useWindowWidth,
  type FeatureFlags,
  type ProcessWithDialogProps,
  type RoutingBarProps,
  WakePhraseText,
} from "../../foundation";
import { AnalyzeMenu } from "../blocks/NoteAnalysis";
import {
  KeyPoints,
  ScriptResultsList,
  TopicsList,
  ShortNoteSummary,
  SummaryPlaceholder,
  UserNotesSection,
} from "../blocks/NoteBlocks";
import { NoteTitle } from "../blocks/NoteTitle";
import { SectionsList } from "../blocks/SectionsList";
import { NoteTabs } from "../blocks/NoteTabs";
import { ActionItemsCard, SummarySections } from "../blocks/SummaryLists";
import {
  currentSectionId,
  hasScriptOutput,
  latestScriptResult,
  noteViewKind,
  noteViewLayout,
  routedDisplay,
} from "../noteRules";
import type { AudioPlayerHandle } from "../player/AudioPlayer";
import { RouteNoteModal } from "../routing/RouteNoteModal";
import { SectionRoutingWorkspace } from "../routing/SectionRoutingWorkspace";
import { sectionBreakBlockers, type SectionBreakAction } from "../sections/sectionBreak";
import { runSectionBreakAction } from "../sections/sectionBreakActions";
import { useAudioSourceCheck } from "../sections/sectionBreakSource";
import { FullSummary } from "../speakers/FullSummary";
import { scrollToTurnAt } from "../speakers/fullSummaryRules";
import { buildSpeakerStats } from "../speakers/speakerStats";
import { currentTurnId, peopleInSection } from "../speakers/speakerViews";
import { useFullSummary } from "../speakers/useFullSummary";
import { useSpanPlayer, toEndOfFile } from "../speakers/useSpanPlayer";
import { useNoteRecordReader, useSpeakerLabels, useSpeakers } from "../speakers/useSpeakers";
import { NotePools, NoteTimeline } from "../timeline/NoteTimeline";
import { useAiSummariesSetting } from "../timeline/useAiSummariesSetting";
import { useFollowPlayhead } from "../timeline/useFollowPlayhead";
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
import { useNoteActions } from "./useNoteActions";
import { useNoteScreen } from "./useNoteScreen";
import { NoteMetaBlock } from "./NoteMetaBlock";
import { NoteTranscriptSection } from "./NoteTranscriptSection";
import { SendLink } from "./SendLink";
import { assistantReference, type ReferenceSource } from "./assistantHandOver";

const weighed = (note: Transcription) => note as Transcription & Record<string, unknown>;

export interface TranscriptionDetailProps {
  noteId: string;
  /** The build's feature flags; all off in the application. */
  flags?: FeatureFlags;
  /** The run-script dialog of the assistant screens, handed in by the frame. */
  processWithDialog?: ComponentType<ProcessWithDialogProps<"transcription">>;
  /** The filing bar of the structure screens, handed in by the frame; without it the note shows none. */
  routingBar?: ComponentType<RoutingBarProps>;
}

function useScriptName() {
  const { t } = useTranslation("insights");
  return useCallback(
    (result: ScriptRun | null): string | null => {
      if (!result) return null;
      if (result.scriptId?.startsWith("builtin-"))
        return t(`scriptNames.${result.scriptId}`, {
          defaultValue: result.scriptName || result.title || result.scriptId,
        });
      return result.scriptName || result.title || result.scriptId || null;
    },
    [t],
  );
}

export function TranscriptionDetail({
  noteId,
  flags = defaultFeatureFlags,
  processWithDialog: ProcessWithDialog,
  routingBar,
}: TranscriptionDetailProps) {
  const s = useNoteScreen(noteId, flags);
  const a = useNoteActions(s);
  const { t } = useTranslation("noteDetail");
  const { t: tn } = useTranslation("notes");
  const { t: tc } = useTranslation("common");
  const wide = useWideWindow();
  const windowWidth = useWindowWidth();
  const fit = useContainerFit<HTMLDivElement>();
  const listCollapse = useListCollapse();
  const player = useRef<AudioPlayerHandle>(null);
  const transcriptBlock = useRef<HTMLDivElement>(null);
  const scriptName = useScriptName();

  const { note, sections, segments } = s;
  // The speakers and the full summary come from one read of the note's backend record.
  const records = useNoteRecordReader();
  const speakers = useSpeakers(noteId, records);
  const labels = useSpeakerLabels();
  const stats = useMemo(
    () =>
      speakers.data && speakers.data.participants.length > 0
        ? buildSpeakerStats(speakers.data.segments, speakers.data.participants, labels)
        : null,
    [speakers.data, labels],
  );
  // Speakers are shown only when at least two people speak.
  const speakerView = stats && stats.people.length >= 2 ? stats : null;
  const fullSummary = useFullSummary(note?.id ?? null, note?.summary ?? null, records);
  const spanPlayer = useSpanPlayer(noteId, note?.audioPath ?? null);
  const sourceOnDisk = useAudioSourceCheck(note?.sourcePath ?? null);
  const [pendingJump, setPendingJump] = useState<number | null>(null);
  const [templateExpanded, setTemplateExpanded] = useState(false);
  const template = latestScriptResult(s.scriptResults);
  const participants = speakerView?.people.length ?? 0;
  const weight = useMemo(
    () =>
      note ? classifyNote(weighed(note), { templateId: template?.scriptId ?? null, participants }) : null,
    [note, template?.scriptId, participants],
  );
  const view =
    note && weight
      ? noteViewKind(weight.kind, {
          sections: sections.length,
          segments: segments.length,
          hasTemplateResult: hasScriptOutput(template),
          durationSec: note.durationSec,
          revealed: s.revealed,
        })
      : "classic";
  const narrow = fit.widthClass === "narrow";
  const layout = noteViewLayout(view, windowWidth, fit.widthClass === "wide");
  const framed = noteViewLayout(view, windowWidth, true) !== "scroll";
  const compact = framed || narrow;

  // Ask the recordings route for room while a timeline is shown.
  useEffect(() => {
    if (!listCollapse) return;
    listCollapse.want(view === "timeline");
    return () => listCollapse.want(false);
  }, [listCollapse, view]);

  const ai = useAiSummariesSetting();
  // The element kept in view while audio plays: the current section of the timeline or the sections tab.
  const turnsFollow = !!speakerView && !s.findOpen;
  const currentTurn = speakerView ? currentTurnId(s.playhead, speakerView.turns) : null;
  const followTarget =
    view === "timeline"
      ? s.following
        ? turnsFollow
          ? currentTurn
          : currentSectionId(s.playhead, sections)
        : null
      : s.tab === "sections"
        ? currentSectionId(s.playhead, sections)
        : s.tab === "transcript" && turnsFollow
          ? currentTurn
          : null;
  const follow = useFollowPlayhead(followTarget, s.playing);
  const { resume } = follow;
  useEffect(() => resume(), [s.tab, resume]);

  const hasAudio = !!note?.audioPath;
  const { play: playSpan } = spanPlayer;
  const seekOrPlay = useCallback(
    (seconds: number) => {
      if (hasAudio && player.current) player.current.seekToTime(seconds);
      else playSpan(`at-${seconds}`, [{ start: seconds, end: toEndOfFile }]);
    },
    [hasAudio, playSpan],
  );
  // A jump from the full summary: the transcript tab first, then its turn once it is drawn.
  const jumpToTranscriptTime = useCallback(
    (seconds: number) => {
      setPendingJump(seconds);
      s.setTab("transcript");
    },
    [s],
  );
  useEffect(() => {
    if (pendingJump === null || s.tab !== "transcript") return;
    const frame = requestAnimationFrame(() => {
      scrollToTurnAt(transcriptBlock.current, pendingJump);
      setPendingJump(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [pendingJump, s.tab]);

  const handleSectionBreakAction = useCallback(
    async (action: SectionBreakAction, seconds: number) => {
      const id = s.noteRef()?.id;
      const bridge = s.bridge;
      if (!id || !bridge) return;
      if (action === "split") s.showBanner(t("audio.splitting"), 20_000);
      const outcome = await runSectionBreakAction(
        {
          createMarker: (noteId, at) => bridge.createMarker(noteId, at, null),
          splitTranscription: (noteId, at) => bridge.splitTranscription(noteId, at),
          startRecording: (options) => bridge.startRecording(options as never),
        },
        action,
        id,
        seconds,
      );
      if (!s.mounted.current || s.routeId.current !== id) return;
      if (outcome.refreshMarkers) {
        const list = await bridge.listMarkers(id).catch(() => null);
        if (list && s.routeId.current === id) s.setMarkers(list);
      }
      if (outcome.toast) {
        const ok = outcome.toast.key === "audio.markerAdded";
        s.showBanner(t(outcome.toast.key, outcome.toast.params), ok ? 3000 : 6000, ok ? "ok" : "error");
      } else if (action === "split") s.clearBanner();
      if (outcome.navigateTo) s.navigate(`/transcriptions/${encodeURIComponent(outcome.navigateTo)}`);
    },
    [s, t],
  );
  const blockersAt = useCallback(
    (atSec: number) =>
      sectionBreakBlockers({
        sourceOnDisk,
        hasPlayer: hasAudio,
        durationSec: note?.durationSec ?? null,
        atSec,
      }),
    [sourceOnDisk, hasAudio, note?.durationSec],
  );
  const seekAndFollow = useCallback(
    (seconds: number) => {
      resume();
      seekOrPlay(seconds);
    },
    [resume, seekOrPlay],
  );
  const followShownOn = s.following && !follow.showsReturn;
  const toggleFollowing = () => {
    if (s.following && !follow.showsReturn) s.setFollowing(false);
    else {
      s.setFollowing(true);
      resume();
    }
  };

  const agentPanel = flags.agentPanel;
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
    onTags: () => s.setTab("notes"),
    onFollowUp: (id) => void a.startFollowUpRecording(id),
    onContext: () => s.setContextOpen(true),
    onArchive: () => void a.archiveOrTrashNote("archive"),
    onDelete: () => {
      s.setDeleteNow(new Date());
      s.setDeleteOpen(true);
    },
  };

  if (!note)
    return (
      <div className="grid h-full place-items-center text-subheadline text-muted-foreground" role="status">
        {tc("loading")}
      </div>
    );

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

  const kindTag = (() => {
    if (!weight) return null;
    if (weight.kind === "meeting") return t("kind.tag.meeting");
    if (weight.kind === "long_solo") return t("kind.tag.long_solo");
    if (weight.kind === "template") {
      const name = scriptName(template);
      return name ? t("kind.tag.template", { name }) : t("kind.tag.templateOther");
    }
    const reason = shortReasonLabel(weight);
    if (!reason) return null;
    const text = tn(`recList.kind.${reason}`);
    return text.charAt(0).toUpperCase() + text.slice(1);
  })();
  const raised = weight ? raisedReason(weight, speakerCount(weighed(note), 0), scriptName(template)) : null;
  const raisedTag = raised
    ? t("kind.raisedTag", { reason: tn(`recList.kind.${raised.key}`, raised.values ?? {}) })
    : null;

  const summaryPlaceholder = (
    <SummaryPlaceholder
      generating={s.processingStage === "summary" || s.summaryRunning}
      canGenerate={ai.enabled}
      running={s.summaryRunning}
      error={s.summaryError}
      onGenerate={() => void a.generateFullSummary()}
    />
  );

  // --- tab contents
  const summaryContent = (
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
            {agentPanel && <SendLink onClick={handOver("summary")} />}
          </div>
        </div>
      ) : (
        summaryPlaceholder
      )}
      {view !== "timeline" && (s.actionItems.length > 0 || sections.length > 0) && (
        <div className="flex flex-wrap gap-3">
          {s.actionItems.length > 0 && (
            <ActionItemsCard
              items={s.actionItems}
              copied={s.copiedKey === "action-items"}
              onCopy={() => a.copySnippet("action-items")}
            />
          )}
          {sections.length > 0 && <SummarySections sections={sections} onPlay={seekOrPlay} />}
        </div>
      )}
      {fullSummary && (
        <FullSummary view={fullSummary} people={speakerView?.people ?? []} onJump={jumpToTranscriptTime} />
      )}
      <KeyPoints groups={s.keyPoints} open={s.keyPointsOpen} onToggle={() => s.setKeyPointsOpen((o) => !o)} />
      <ScriptResultsList results={s.scriptResults} displayName={(r) => scriptName(r) ?? ""} />
    </div>
  );

  const sectionsContent = (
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
      {hasAudio ? (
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
            onSeek={seekAndFollow}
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

  const transcriptSection = (
    <NoteTranscriptSection
      s={s}
      a={a}
      note={note}
      view={view}
      layout={layout}
      narrow={narrow}
      speakerView={speakerView}
      speakers={speakers}
      spanPlayer={spanPlayer}
      blockRef={transcriptBlock}
      onSeek={hasAudio ? seekOrPlay : undefined}
      onSeekAndFollow={seekAndFollow}
      onSectionBreakAction={(action, atSec) => void handleSectionBreakAction(action, atSec)}
      blockersAt={blockersAt}
      onSendToAgent={agentPanel ? handOver("transcript") : undefined}
    />
  );

  const userNotes = (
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

  let body: ReactNode;
  if (view === "short") {
    body = (
      <div data-testid="note-short" className="space-y-4">
        {s.findOpen ? (
          transcriptSection
        ) : (
          <WakePhraseText
            text={note.text}
            highlight={false}
            className="max-w-[760px] text-body text-ink select-text"
          />
        )}
        {!s.findOpen && (
          <ShortNoteSummary
            noteId={note.id}
            hasContent={!!note.summary?.trim() || sections.length > 0 || !!fullSummary}
            canGenerate={ai.enabled}
            request={s.bridge?.summarizeNoteFull}
            onReveal={async () => {
              await s.reloadNote();
              s.setTab("summary");
              s.setRevealed(true);
            }}
          />
        )}
        {weight && !weight.important && (
          <p data-testid="note-in-short" className="text-footnote text-muted-foreground">
            {t("kind.inShort")}
          </p>
        )}
      </div>
    );
  } else if (view === "template") {
    body = (
      <section data-testid="note-template-text" className="rounded-card border border-border bg-card p-3">
        <header className="mb-2 flex items-center gap-2">
          <h3 className="flex-1 text-subheadline font-semibold text-ink">{t("kind.transcript")}</h3>
          <button
            type="button"
            aria-expanded={templateExpanded || s.findOpen}
            onClick={() => setTemplateExpanded((x) => !x)}
            className="text-footnote text-primary-text hover:underline"
          >
            {templateExpanded ? t("kind.showLess") : t("kind.showAll")}
          </button>
        </header>
        {templateExpanded || s.findOpen ? (
          transcriptSection
        ) : (
          <p className="line-clamp-3 text-subheadline whitespace-pre-wrap text-ink-2">{note.text}</p>
        )}
      </section>
    );
  } else if (view === "timeline") {
    const tasks =
      s.actionItems.length > 0 ? (
        <ActionItemsCard
          items={s.actionItems}
          copied={s.copiedKey === "action-items"}
          onCopy={() => a.copySnippet("action-items")}
        />
      ) : null;
    const common = {
      sections,
      time: s.playhead,
      onSeek: seekAndFollow,
      stream: transcriptSection,
      markers: s.markers,
      onAdd: a.addTimelineNote,
      onDelete: (id: number) => void a.removeMarker(id),
      tasks,
    };
    body =
      layout === "pools" ? (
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
          following={followShownOn}
          onToggleFollow={toggleFollowing}
          railFollows={true}
          stacked={fit.widthClass !== "wide"}
        />
      );
  } else {
    const content =
      s.tab === "summary"
        ? summaryContent
        : s.tab === "sections"
          ? sectionsContent
          : s.tab === "transcript"
            ? transcriptSection
            : userNotes;
    body = (
      <div className="space-y-4">
        <NoteTabs value={s.tab} onChange={s.setTab} sectionCount={sections.length} />
        {content}
      </div>
    );
  }
  const trailingNotes =
    view !== "classic" && layout !== "pools" && (s.tab === "notes" || !!note.userNotes?.trim())
      ? userNotes
      : null;

  const routed = s.routedBanner ? routedDisplay(s.routedBanner, s.threadInfo) : null;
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
      followShownOn={followShownOn}
      onToggleFollow={toggleFollowing}
      fullSummary={
        fullSummary ? (
          <FullSummary view={fullSummary} people={speakerView?.people ?? []} onJump={seekAndFollow} />
        ) : null
      }
      summaryPlaceholder={summaryPlaceholder}
    />
  );

  return (
    <div ref={fit.ref} data-narrow={narrow ? "" : undefined} className="flex h-full min-w-0 flex-col">
      {s.cleanPreview && (
        <CleanPreview
          preview={s.cleanPreview}
          problem={s.cleanProblem}
          replacesTimings={segments.length > 0 || sections.length > 0}
          onKeep={() => s.setCleanPreview(null)}
          onAccept={() => void a.acceptCleanPreview()}
        />
      )}
      <div
        className={joinClasses(
          "flex min-h-0 flex-1 flex-col gap-3 px-4 py-3",
          layout === "scroll" ? "overflow-auto" : "overflow-hidden",
        )}
        data-testid="note-scroll"
      >
        {s.refineMode && (
          <RefineBar
            phrase={s.refinePhrase}
            replacement={s.refineReplacement}
            onReplacement={s.setRefineReplacement}
            onSave={() => void a.learnRefinement()}
            onCancel={() => {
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
              s.setRouteModal({ threadId: s.routedBanner!.threadId });
              s.showRoutedBanner(null);
            }}
            onDismiss={() => s.showRoutedBanner(null)}
          />
        )}
        {s.routeModal !== false && (
          <RouteNoteModal
            isOpen
            transcriptionId={noteId}
            suggestedThreadId={s.routeModal?.threadId ?? null}
            onRoute={(threadId) => {
              s.setRouteModal(false);
              void s.bridge
                ?.confirmRouting(noteId, threadId)
                .then(() => s.reloadNote())
                .catch(() => undefined);
            }}
            onCreateAndRoute={(projectId, name) => {
              s.setRouteModal(false);
              void s.bridge
                ?.createAndRoute(noteId, projectId, name)
                .then(() => s.reloadNote())
                .catch(() => undefined);
            }}
            onPlaced={() => {
              s.setRouteModal(false);
              void s.reloadNote();
            }}
            onClose={() => s.setRouteModal(false)}
          />
        )}
        {s.workspaceOpen && (
          <SectionRoutingWorkspace
            isOpen
            transcriptionId={noteId}
            onClose={() => s.setWorkspaceOpen(false)}
            onDone={() => void s.reloadNote()}
          />
        )}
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
          <>
            {meta}
            <NoteBody view={body} trailingNotes={trailingNotes} />
          </>
        ) : (
          <NoteFrame layout={layout} meta={meta}>
            <NoteBody view={body} trailingNotes={trailingNotes} />
          </NoteFrame>
        )}
      </div>
      {follow.showsReturn && <FollowReturnButton onResume={resume} />}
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
      {ProcessWithDialog && (
        <ProcessWithDialog
          open={s.processOpen}
          onClose={() => s.setProcessOpen(false)}
          entityType="transcription"
          entityId={note.id}
          entityLabel={note.title?.trim() || t("fallbacks.untitledRecording")}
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
