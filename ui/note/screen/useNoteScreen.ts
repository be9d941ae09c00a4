// The state of the note screen for one route id, composed from its parts: the note and its reload,
// the edit buffers, what is loaded around the note with the main process's events for it, the banners,
// the find bar, the dialogs' flags and the runs. The order of the parts is the order their effects run.
import { useCallback, useMemo } from "react";
import { useTranslation } from "react-i18next";
import {
  askAssistantAbout,
  createPortalApi,
  defaultFeatureFlags,
  useArchiveTrash,
  useBridge,
  type AgentReference,
  type FeatureFlags,
} from "../../foundation";
import { actionItemsOf, noteSections, noteSegments } from "../noteRules";
import { useFindBar } from "./useFindBar";
import { useNoteAddress } from "./useNoteAddress";
import { useNoteBanners } from "./useNoteBanners";
import { useNoteDialogs } from "./useNoteDialogs";
import { useNoteFields, useRefineTool } from "./useNoteFields";
import { useNoteLoads } from "./useNoteLoads";
import { useNoteRecord } from "./useNoteRecord";
import { useNoteWork } from "./useNoteWork";

export { reloadedBuffer } from "./editBufferRules";
export { cleanFlashMs, copiedMs, routedBannerMs } from "./useNoteBanners";
export type { ActionBannerState, BannerTone } from "./useNoteBanners";
export type { AppliedSuggestion, ProcessingStage } from "./useNoteLoads";
export type { AnalysisState, CleanPreviewState } from "./useNoteWork";

/**
 * The returned object is built anew on every render, so a callback elsewhere that lists the whole
 * screen object as a dependency, as useSectionBreak does, is rebuilt each time. The parts below
 * are hooks and must run unconditionally and in the same sequence. Several also need values from
 * earlier parts, so one can move only as far as its inputs allow.
 */
export function useNoteScreen(noteId: string, flags: FeatureFlags = defaultFeatureFlags) {
  const bridge = useBridge();
  const { t } = useTranslation("noteDetail");
  // The portal gets a getter for the bridge instead of the bridge itself. The memo keeps the same
  // portal object while the bridge stays the same, so playhead updates, which re-render this hook,
  // do not hand a new one to the loads below.
  const portal = useMemo(() => createPortalApi(() => bridge), [bridge]);

  // The edit buffers come before the record because the record takes setTitle and setUserNotes
  // from them and writes each accepted note answer through those setters.
  const fields = useNoteFields();
  const record = useNoteRecord(noteId, bridge, fields);
  // These are refs except for note, which is state: note drives rendering, while code that resumes
  // after an await reads the refs to see which route is shown now and whether the screen is still
  // mounted.
  const { routeId, mounted, note, noteRef } = record;
  const { navigate, highlight, fromRecording } = useNoteAddress(noteId);
  // The banners share the record's mounted ref, which turns false when the screen unmounts.
  const banners = useNoteBanners(mounted);
  const dialogs = useNoteDialogs();
  const work = useNoteWork();

  // Keyed on the note object, so sections are derived again when takeNote stores a new answer but
  // not on each playhead change. The array keeps its identity in between.
  const sections = useMemo(() => noteSections(note), [note]);
  const segments = useMemo(() => noteSegments(note), [note]);
  // The loads come after the parts they draw on: the record to store answers, the banners, the
  // dialog flag and the setters of the runs. The section count goes in as a number, so a reload
  // that yields a new array of the same length still passes an equal value. The resets object is
  // new on each render while the setters inside it are stable, so an effect should depend on the
  // setters and not on the object.
  const loads = useNoteLoads({
    bridge,
    portal,
    noteId,
    sectionCount: sections.length,
    t,
    flags,
    record,
    banners,
    fromRecording,
    processOpen: dialogs.processOpen,
    resets: {
      setRevealed: work.setRevealed,
      setSummaryError: work.setSummaryError,
      setAnalysis: work.setAnalysis,
    },
  });
  // The find bar also owns the selected tab. useNotePlayhead reads both from the screen: an open
  // find bar stops the transcript turns from being followed, and a jump from the full summary
  // switches the tab through setTab.
  const find = useFindBar(highlight);
  const refine = useRefineTool();

  const archiveTrash = useArchiveTrash(() => undefined);

  // Reads the note through the ref, which keeps its identity, so this callback stays the same
  // across reloads and still sees the latest note.
  const sendToAssistant = useCallback(
    (reference: AgentReference) => {
      // Before the first note answer the ref holds null, so the id is undefined and nothing is
      // sent.
      const id = noteRef.current?.id;
      // The id comes after the spread so that it wins: a reference carrying noteId "a" while note
      // "b" is held goes out with "b".
      if (id) askAssistantAbout({ ...reference, noteId: id });
    },
    [noteRef],
  );

  // The parts are flattened into one object, with their setters passed on unchanged. actionItems
  // calls useMemo inside the literal, so an early return placed above this point would change the
  // number of hooks between renders and break React's hook order.
  return {
    bridge,
    portal,
    navigate,
    t,
    noteId,
    routeId,
    mounted,
    note,
    // Handed out as a function, unlike routeId and mounted, which go out as refs. Callers get the
    // note held at the moment of the call, not the one from their render, and cannot assign to the
    // ref. useSectionBreak takes the id this way when an action starts.
    noteRef: () => noteRef.current,
    summaryRunningRef: work.summaryRunningRef,
    cleaningRef: work.cleaningRef,
    takeNote: record.takeNote,
    reloadNote: record.reloadNote,
    sections,
    segments,
    actionItems: useMemo(() => actionItemsOf(note), [note]),
    title: fields.title,
    setTitle: fields.setTitle,
    titleRef: fields.titleRef,
    userNotes: fields.userNotes,
    setUserNotes: fields.setUserNotes,
    userNotesRef: fields.userNotesRef,
    titleEditing: fields.titleEditing,
    setTitleEditing: fields.setTitleEditing,
    userNotesSaved: fields.userNotesSaved,
    setUserNotesSaved: fields.setUserNotesSaved,
    copied: banners.copied,
    copiedKey: banners.copiedKey,
    markCopied: banners.markCopied,
    playhead: work.playhead,
    setPlayhead: work.setPlayhead,
    playing: work.playing,
    setPlaying: work.setPlaying,
    hoveredSection: work.hoveredSection,
    setHoveredSection: work.setHoveredSection,
    summaryRunning: work.summaryRunning,
    setSummaryRunning: work.setSummaryRunning,
    summaryError: work.summaryError,
    setSummaryError: work.setSummaryError,
    sectionsRunning: work.sectionsRunning,
    setSectionsRunning: work.setSectionsRunning,
    sectionsError: work.sectionsError,
    setSectionsError: work.setSectionsError,
    cleanFlash: banners.cleanFlash,
    allTags: loads.allTags,
    setAllTags: loads.setAllTags,
    newTagName: fields.newTagName,
    setNewTagName: fields.setNewTagName,
    tagInputOpen: fields.tagInputOpen,
    setTagInputOpen: fields.setTagInputOpen,
    memberships: loads.memberships,
    contextOpen: dialogs.contextOpen,
    setContextOpen: dialogs.setContextOpen,
    threadInfo: loads.threadInfo,
    routeModal: dialogs.routeModal,
    setRouteModal: dialogs.setRouteModal,
    workspaceOpen: dialogs.workspaceOpen,
    setWorkspaceOpen: dialogs.setWorkspaceOpen,
    banner: banners.banner,
    showBanner: banners.showBanner,
    clearBanner: banners.clearBanner,
    routedBanner: banners.routedBanner,
    showRoutedBanner: banners.showRoutedBanner,
    markers: loads.markers,
    setMarkers: loads.setMarkers,
    pendingMarkerTime: fields.pendingMarkerTime,
    setPendingMarkerTime: fields.setPendingMarkerTime,
    markerLabel: fields.markerLabel,
    setMarkerLabel: fields.setMarkerLabel,
    refineMode: refine.refineMode,
    toggleRefine: refine.toggleRefine,
    refinePhrase: refine.refinePhrase,
    setRefinePhrase: refine.setRefinePhrase,
    refineReplacement: refine.refineReplacement,
    setRefineReplacement: refine.setRefineReplacement,
    cleanPreview: work.cleanPreview,
    setCleanPreview: work.setCleanPreview,
    cleaning: work.cleaning,
    setCleaning: work.setCleaning,
    cleanProblem: work.cleanProblem,
    setCleanProblem: work.setCleanProblem,
    highlight,
    findOpen: find.findOpen,
    openFind: find.openFind,
    closeFind: find.closeFind,
    findState: find.findState,
    setFindState: find.setFindState,
    tab: find.tab,
    setTab: find.setTab,
    scriptResults: loads.scriptResults,
    loadResults: loads.loadResults,
    revealed: work.revealed,
    setRevealed: work.setRevealed,
    processingStage: loads.processingStage,
    suggestions: loads.suggestions,
    setSuggestions: loads.setSuggestions,
    keyPoints: loads.keyPoints,
    keyPointsOpen: dialogs.keyPointsOpen,
    setKeyPointsOpen: dialogs.setKeyPointsOpen,
    deleteOpen: dialogs.deleteOpen,
    setDeleteOpen: dialogs.setDeleteOpen,
    deleteNow: dialogs.deleteNow,
    setDeleteNow: dialogs.setDeleteNow,
    following: work.following,
    setFollowing: work.setFollowing,
    routingInProgress: loads.routingInProgress,
    archiveTrash,
    onResult: loads.onResult,
    later: banners.later,
    flags,
    roles: loads.roles,
    scripts: loads.scripts,
    analyzeMenuOpen: dialogs.analyzeMenuOpen,
    setAnalyzeMenuOpen: dialogs.setAnalyzeMenuOpen,
    analysis: work.analysis,
    setAnalysis: work.setAnalysis,
    processOpen: dialogs.processOpen,
    setProcessOpen: dialogs.setProcessOpen,
    sendToAssistant,
  };
}

/**
 * Inferred from the returned literal, so a field added there is at once part of the type, and a
 * renamed one fails to compile in the hooks that take the screen.
 */
export type NoteScreen = ReturnType<typeof useNoteScreen>;
