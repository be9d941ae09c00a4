// The state of the note screen for one route id: the note and what is loaded around it, the edit
// buffers, the banners, the find bar and the events of the main process for this note. Late answers
// for another note, or after the screen closed, are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { useTranslation } from "react-i18next";
import type {
  AssistantRole,
  AssistantScript,
  NoteSection,
  RecordingMarker,
  RoutingReadyEvent,
  ScriptRun,
  SectionRouteSuggestion,
  Tag,
  Transcription,
} from "../../../bridge/types";
import {
  askAssistantAbout,
  createPortalApi,
  defaultFeatureFlags,
  proposeRouting,
  shouldAutoOpenAgent,
  useArchiveTrash,
  useBridge,
  type AgentReference,
  type FeatureFlags,
  type NoteMemberships,
} from "../../foundation";
import {
  actionItemsOf,
  autoRoutedInfo,
  groupKeyPoints,
  noteSections,
  noteSegments,
  type KeyPointGroup,
  type NoteTab,
  type NoteThreadInfo,
  type RoutedBannerInfo,
} from "../noteRules";
import { fromRecordingParam, useRoutingInProgress } from "../pending/useRoutingInProgress";
import type { FindMatchState } from "../transcript/findRules";
import {
  loadKeyPointSources,
  loadMarkers,
  loadScriptResults,
  loadSectionSuggestions,
  loadTags,
  threadInfoOf,
  threadRetryMs,
} from "./noteLoads";
import { autoRoutingProposal, routingResultHandOver } from "./assistantHandOver";

export const routedBannerMs = 15_000;
export const cleanFlashMs = 700;
export const copiedMs = 1500;

export type BannerTone = "ok" | "error";
export interface ActionBannerState {
  message: string;
  tone: BannerTone;
}

export interface CleanPreviewState {
  original: string;
  cleaned: string;
}

export type ProcessingStage = "summary" | "sections" | null;

export interface AppliedSuggestion extends SectionRouteSuggestion {
  applied: boolean;
}

/** An edit buffer: the typed text, and whether the user holds it (focused or changed since the load). */
interface EditBuffer {
  value: string;
  focused: boolean;
  changed: boolean;
}

const freshBuffer = (value: string): EditBuffer => ({ value, focused: false, changed: false });

/** A buffer keeps what the user types: a reload replaces it only while nobody holds it. */
export function reloadedBuffer(buffer: EditBuffer, stored: string, sameNote: boolean): EditBuffer {
  if (!sameNote) return freshBuffer(stored);
  if (buffer.focused || buffer.changed) return buffer;
  return { ...buffer, value: stored };
}

export interface AnalysisState {
  running: boolean;
  label: string;
  result: string | null;
}

export function useNoteScreen(noteId: string, flags: FeatureFlags = defaultFeatureFlags) {
  const bridge = useBridge();
  const navigate = useNavigate();
  const location = useLocation();
  const { t } = useTranslation("noteDetail");
  const portal = useMemo(() => createPortalApi(() => bridge), [bridge]);

  const routeId = useRef(noteId);
  routeId.current = noteId;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [note, setNote] = useState<Transcription | null>(null);
  const noteRef = useRef<Transcription | null>(null);
  const [title, setTitle] = useState<EditBuffer>(freshBuffer(""));
  const [userNotes, setUserNotes] = useState<EditBuffer>(freshBuffer(""));
  const titleRef = useRef(title);
  titleRef.current = title;
  const userNotesRef = useRef(userNotes);
  userNotesRef.current = userNotes;

  /** Takes a note answer as the screen's note; the edit buffers follow only where nobody holds them. */
  const takeNote = useCallback((next: Transcription) => {
    const sameNote = noteRef.current?.id === next.id;
    noteRef.current = next;
    setNote(next);
    setTitle((b) => reloadedBuffer(b, next.title ?? "", sameNote));
    setUserNotes((b) => reloadedBuffer(b, next.userNotes ?? "", sameNote));
  }, []);

  const reloadNote = useCallback(async () => {
    const id = routeId.current;
    if (!id || !bridge?.getNote) return;
    const answer = await bridge.getNote(id);
    // An answer for a note the screen no longer shows is dropped.
    if (!mounted.current || routeId.current !== id || !answer || answer.id !== id) return;
    takeNote(answer);
  }, [bridge, takeNote]);

  // --- address parameters
  const initialHighlight = useRef<string>(new URLSearchParams(location.search).get("highlight") ?? "");
  useEffect(() => {
    const params = new URLSearchParams(location.search);
    if (!params.has("highlight")) return;
    params.delete("highlight");
    const search = params.toString();
    navigate({ pathname: location.pathname, search: search ? `?${search}` : "" }, { replace: true });
    // Read once at mount.
  }, []);
  const highlight = initialHighlight.current;
  // Whether this note was opened by a recording that just produced it (the routing wait then runs).
  const openedFromRecording = useRef({ noteId, yes: false });
  if (openedFromRecording.current.noteId !== noteId) openedFromRecording.current = { noteId, yes: false };
  if (new URLSearchParams(location.search).get(fromRecordingParam) === "true")
    openedFromRecording.current.yes = true;

  // --- view state
  const [tab, setTab] = useState<NoteTab>(highlight ? "transcript" : "summary");
  const [findOpen, setFindOpen] = useState(!!highlight);
  const [findState, setFindState] = useState<FindMatchState | null>(
    highlight ? { query: highlight, total: 0, currentIdx: -1, caseSensitive: false } : null,
  );
  const [titleEditing, setTitleEditing] = useState(false);
  const [userNotesSaved, setUserNotesSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  const [copiedKey, setCopiedKey] = useState<string | null>(null);
  const [playhead, setPlayhead] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [hoveredSection, setHoveredSection] = useState<number | null>(null);
  const [summaryRunning, setSummaryRunning] = useState(false);
  const [summaryError, setSummaryError] = useState<string | null>(null);
  const [sectionsRunning, setSectionsRunning] = useState(false);
  const [sectionsError, setSectionsError] = useState<{ key: string } | null>(null);
  const [cleanFlash, setCleanFlash] = useState(false);
  const [allTags, setAllTags] = useState<Tag[]>([]);
  const [newTagName, setNewTagName] = useState("");
  const [tagInputOpen, setTagInputOpen] = useState(false);
  const [memberships, setMemberships] = useState<NoteMemberships | null>(null);
  const [contextOpen, setContextOpen] = useState(false);
  const [threadInfo, setThreadInfo] = useState<NoteThreadInfo | null>(null);
  const [routeModal, setRouteModal] = useState<{ threadId: string } | null | false>(false);
  const [workspaceOpen, setWorkspaceOpen] = useState(false);
  const [banner, setBanner] = useState<ActionBannerState | null>(null);
  const [routedBanner, setRoutedBanner] = useState<RoutedBannerInfo | null>(null);
  const [markers, setMarkers] = useState<RecordingMarker[]>([]);
  const [pendingMarkerTime, setPendingMarkerTime] = useState<number | null>(null);
  const [markerLabel, setMarkerLabel] = useState("");
  const [refineMode, setRefineMode] = useState(false);
  const [refinePhrase, setRefinePhrase] = useState("");
  const [refineReplacement, setRefineReplacement] = useState("");
  const [cleanPreview, setCleanPreview] = useState<CleanPreviewState | null>(null);
  const [cleaning, setCleaning] = useState(false);
  const [cleanProblem, setCleanProblem] = useState<"stale" | "failed" | null>(null);
  const [scriptResults, setScriptResults] = useState<ScriptRun[]>([]);
  const [revealed, setRevealed] = useState(false);
  const [processingStage, setProcessingStage] = useState<ProcessingStage>(null);
  const [suggestions, setSuggestions] = useState<AppliedSuggestion[]>([]);
  const [keyPoints, setKeyPoints] = useState<KeyPointGroup[]>([]);
  const [keyPointsOpen, setKeyPointsOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteNow, setDeleteNow] = useState(() => new Date());
  const [following, setFollowing] = useState(true);
  const [roles, setRoles] = useState<AssistantRole[]>([]);
  const [scripts, setScripts] = useState<AssistantScript[]>([]);
  const [analyzeMenuOpen, setAnalyzeMenuOpen] = useState(false);
  const [analysis, setAnalysis] = useState<AnalysisState | null>(null);
  const [processOpen, setProcessOpen] = useState(false);
  const summaryRunningRef = useRef(false);
  const cleaningRef = useRef(false);

  // --- timers owned by the screen
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const later = useCallback((key: string, ms: number, run: () => void) => {
    const before = timers.current.get(key);
    if (before) clearTimeout(before);
    timers.current.set(
      key,
      setTimeout(() => {
        timers.current.delete(key);
        if (mounted.current) run();
      }, ms),
    );
  }, []);
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const timer of all.values()) clearTimeout(timer);
      all.clear();
    };
  }, []);

  const showBanner = useCallback(
    (message: string, ms: number, tone: BannerTone = "ok") => {
      setBanner({ message, tone });
      later("banner", ms, () => setBanner(null));
    },
    [later],
  );
  const clearBanner = useCallback(() => {
    const timer = timers.current.get("banner");
    if (timer) clearTimeout(timer);
    timers.current.delete("banner");
    setBanner(null);
  }, []);

  const showRoutedBanner = useCallback(
    (info: RoutedBannerInfo | null) => {
      setRoutedBanner(info);
      if (info) later("routed", routedBannerMs, () => setRoutedBanner(null));
    },
    [later],
  );

  // --- routing result of a new recording
  const agentPanel = flags.agentPanel;
  const onResult = useCallback(
    (event: RoutingReadyEvent) => {
      if (!agentPanel) showRoutedBanner(autoRoutedInfo(event));
      else {
        const title = noteRef.current?.title?.trim() || t("fallbacks.note");
        const handOver = routingResultHandOver(event, title, t("fallbacks.thread"));
        if (handOver.autoRoutedPercent !== null)
          showBanner(
            handOver.autoRoutedPercent > 0
              ? t("routing.autoRoutedWithConfidence", { percent: handOver.autoRoutedPercent })
              : t("routing.autoRouted"),
            3000,
          );
        if (handOver.detail) proposeRouting(handOver.detail);
      }
      void reloadNote();
    },
    [agentPanel, reloadNote, showBanner, showRoutedBanner, t],
  );
  const routingInProgress = useRoutingInProgress(noteId, onResult, () => void reloadNote());

  // --- loads keyed by the route id
  useEffect(() => {
    setRevealed(false);
    setSummaryError(null);
    setRoutedBanner(null);
    void reloadNote();
    const id = noteId;
    void loadMarkers(bridge, id).then((m) => {
      if (m && mounted.current && routeId.current === id) setMarkers(m);
    });
    void loadTags(bridge).then((list) => {
      if (list && mounted.current) setAllTags(list);
    });
  }, [bridge, noteId, reloadNote]);

  // The analyze menu's roles and scripts; a failure keeps the lists as they were.
  useEffect(() => {
    if (!bridge) return;
    bridge.listRoles?.().then(
      (list) => mounted.current && Array.isArray(list) && setRoles(list),
      () => undefined,
    );
    bridge.listScripts?.().then(
      (list) => mounted.current && Array.isArray(list) && setScripts(list),
      () => undefined,
    );
  }, [bridge, noteId]);
  useEffect(() => {
    setAnalysis(null);
    setAnalyzeMenuOpen(false);
  }, [noteId]);

  const loadResults = useCallback(() => {
    const id = routeId.current;
    void loadScriptResults(portal, id).then((list) => {
      if (mounted.current && routeId.current === id) setScriptResults(list);
    });
  }, [portal]);
  // Script results are read again each time the process dialog opens or closes.
  useEffect(loadResults, [loadResults, noteId, processOpen]);

  // Processing events of this note.
  useEffect(() => {
    if (!noteId || !bridge?.onNoteProcessing) return;
    return bridge.onNoteProcessing((event) => {
      if (event.id !== noteId) return;
      if (event.cleaned) {
        setCleanFlash(true);
        later("cleanFlash", cleanFlashMs, () => setCleanFlash(false));
        void reloadNote();
      } else if (event.stage === "done") {
        setProcessingStage(null);
        void reloadNote();
      } else {
        setProcessingStage(event.stage);
      }
    });
  }, [bridge, noteId, reloadNote, later]);

  const loadedId = note?.id ?? null;
  const threadId = note?.threadId ?? null;
  const routingStatus = note?.routingStatus ?? null;
  const sections = useMemo(() => noteSections(note), [note]);
  const segments = useMemo(() => noteSegments(note), [note]);
  const sectionCount = sections.length;

  useEffect(() => {
    if (!loadedId) {
      setMemberships(null);
      return;
    }
    let live = true;
    portal.listNoteMemberships(loadedId).then(
      (m) => live && setMemberships(m),
      (error: unknown) => {
        console.warn(
          "[TranscriptionDetail] note memberships fetch failed:",
          error instanceof Error ? error.message : String(error),
        );
        if (live) setMemberships(null);
      },
    );
    return () => {
      live = false;
    };
  }, [portal, loadedId]);

  useEffect(() => {
    if (!threadId || !bridge?.getThread) {
      setThreadInfo(null);
      return;
    }
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    bridge.getThread(threadId).then(
      (thread) => {
        if (!live) return;
        if (thread) setThreadInfo(threadInfoOf(thread));
        else if (routingStatus && routingStatus !== "unrouted") {
          retry = setTimeout(() => {
            bridge.getThread(threadId).then(
              (again) => live && again && setThreadInfo(threadInfoOf(again)),
              () => undefined,
            );
          }, threadRetryMs);
        } else setThreadInfo(null);
      },
      () => live && setThreadInfo(null),
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [bridge, threadId, routingStatus]);

  // An unplaced note opened by hand: the router's best place is proposed to the assistant.
  const autoOpen = shouldAutoOpenAgent(
    { threadId, fromRecording: openedFromRecording.current.yes, routingInProgress },
    flags,
  );
  useEffect(() => {
    if (!autoOpen || !loadedId || !bridge?.suggestRouting) return;
    let live = true;
    bridge.suggestRouting(loadedId).then(
      (suggestion) => {
        if (!live || !mounted.current || routeId.current !== loadedId) return;
        const title = noteRef.current?.title?.trim() || t("fallbacks.note");
        const detail = autoRoutingProposal(loadedId, title, suggestion);
        if (detail) proposeRouting(detail);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [autoOpen, bridge, loadedId, t]);

  useEffect(() => {
    setSuggestions([]);
    if (sectionCount < 2) return;
    let live = true;
    void loadSectionSuggestions(bridge, noteId).then((list) => {
      if (live && list) setSuggestions(list.map((s) => ({ ...s, applied: false })));
    });
    return () => {
      live = false;
    };
  }, [bridge, noteId, sectionCount]);

  useEffect(() => {
    setKeyPoints([]);
    if (sectionCount < 1) return;
    let live = true;
    void loadKeyPointSources(bridge, portal, noteId).then(({ atoms, sections: stored }) => {
      if (!live || atoms.length === 0) return;
      setKeyPoints(
        groupKeyPoints(atoms, stored as Pick<NoteSection, "id" | "title" | "sectionOrder">[], {
          sectionNumber: (n) => t("sections.sectionNumber", { number: n }),
          other: t("zagadnienia.other"),
        }),
      );
    });
    return () => {
      live = false;
    };
  }, [bridge, portal, noteId, sectionCount, t]);

  // --- keys: find in the note
  const findOpenRef = useRef(findOpen);
  findOpenRef.current = findOpen;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "f") {
        const target = event.target as HTMLElement | null;
        const tag = target?.tagName;
        if (tag === "INPUT" || tag === "TEXTAREA") return;
        event.preventDefault();
        setTab("transcript");
        setFindOpen(true);
      } else if (event.key === "Escape" && findOpenRef.current) {
        setFindOpen(false);
        setFindState(null);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const currentMatch = findState?.currentIdx ?? -1;
  useEffect(() => {
    if (currentMatch < 0) return;
    const mark = document.querySelector(`[data-match-idx="${currentMatch}"]`);
    mark?.scrollIntoView?.({ behavior: "smooth", block: "center" });
  }, [currentMatch, findState]);

  // --- refine: the selected phrase
  useEffect(() => {
    if (!refineMode) return;
    const onSelection = () => {
      const text = (document.getSelection()?.toString() ?? "").trim();
      if (text.length < 2 || text.length >= 200) return;
      setRefinePhrase((before) => {
        if (before === text) return before;
        setRefineReplacement("");
        return text;
      });
    };
    document.addEventListener("selectionchange", onSelection);
    return () => document.removeEventListener("selectionchange", onSelection);
  }, [refineMode]);

  const archiveTrash = useArchiveTrash(() => undefined);

  const closeFind = useCallback(() => {
    setFindOpen(false);
    setFindState(null);
  }, []);
  const openFind = useCallback(() => {
    setTab("transcript");
    setFindOpen(true);
  }, []);

  const markCopied = useCallback(
    (key: string | null) => {
      if (key === null) {
        setCopied(true);
        later("copied", copiedMs, () => setCopied(false));
      } else {
        setCopiedKey(key);
        later("copiedKey", copiedMs, () => setCopiedKey(null));
      }
    },
    [later],
  );

  const sendToAssistant = useCallback((reference: AgentReference) => {
    const id = noteRef.current?.id;
    if (id) askAssistantAbout({ ...reference, noteId: id });
  }, []);

  const toggleRefine = useCallback(() => {
    setRefineMode((on) => {
      if (on) {
        setRefinePhrase("");
        setRefineReplacement("");
      }
      return !on;
    });
  }, []);

  return {
    bridge,
    portal,
    navigate,
    t,
    noteId,
    routeId,
    mounted,
    note,
    noteRef: () => noteRef.current,
    summaryRunningRef,
    cleaningRef,
    takeNote,
    reloadNote,
    sections,
    segments,
    actionItems: useMemo(() => actionItemsOf(note), [note]),
    title,
    setTitle,
    titleRef,
    userNotes,
    setUserNotes,
    userNotesRef,
    titleEditing,
    setTitleEditing,
    userNotesSaved,
    setUserNotesSaved,
    copied,
    copiedKey,
    markCopied,
    playhead,
    setPlayhead,
    playing,
    setPlaying,
    hoveredSection,
    setHoveredSection,
    summaryRunning,
    setSummaryRunning,
    summaryError,
    setSummaryError,
    sectionsRunning,
    setSectionsRunning,
    sectionsError,
    setSectionsError,
    cleanFlash,
    allTags,
    setAllTags,
    newTagName,
    setNewTagName,
    tagInputOpen,
    setTagInputOpen,
    memberships,
    contextOpen,
    setContextOpen,
    threadInfo,
    routeModal,
    setRouteModal,
    workspaceOpen,
    setWorkspaceOpen,
    banner,
    showBanner,
    clearBanner,
    routedBanner,
    showRoutedBanner,
    markers,
    setMarkers,
    pendingMarkerTime,
    setPendingMarkerTime,
    markerLabel,
    setMarkerLabel,
    refineMode,
    toggleRefine,
    refinePhrase,
    setRefinePhrase,
    refineReplacement,
    setRefineReplacement,
    cleanPreview,
    setCleanPreview,
    cleaning,
    setCleaning,
    cleanProblem,
    setCleanProblem,
    highlight,
    findOpen,
    openFind,
    closeFind,
    findState,
    setFindState,
    tab,
    setTab,
    scriptResults,
    loadResults,
    revealed,
    setRevealed,
    processingStage,
    suggestions,
    setSuggestions,
    keyPoints,
    keyPointsOpen,
    setKeyPointsOpen,
    deleteOpen,
    setDeleteOpen,
    deleteNow,
    setDeleteNow,
    following,
    setFollowing,
    routingInProgress,
    archiveTrash,
    onResult,
    later,
    flags,
    roles,
    scripts,
    analyzeMenuOpen,
    setAnalyzeMenuOpen,
    analysis,
    setAnalysis,
    processOpen,
    setProcessOpen,
    sendToAssistant,
  };
}

export type NoteScreen = ReturnType<typeof useNoteScreen>;
