// What is loaded around the shown note and the main process's events for it: the routing result of a
// new recording, the processing events, markers, tags, places, thread, section suggestions, key points,
// the analyze menu's roles and scripts, and the script results. Each load is keyed by what it reads;
// answers that come late (another note, or the screen closed) are dropped and every subscription and
// retry is undone when its key changes or the screen closes.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { useAppendWaits } from "../../capture";
import type { TFunction } from "i18next";
import type {
  AssistantRole,
  AssistantScript,
  NoteSection,
  RecordingMarker,
  RoutingReadyEvent,
  ScriptRun,
  SectionRouteSuggestion,
  Tag,
} from "../../../bridge/types";
import {
  proposeRouting,
  shouldAutoOpenAgent,
  type BridgeApi,
  type FeatureFlags,
  type NoteMemberships,
  type PortalApi,
} from "../../foundation";
import { autoRoutedInfo, groupKeyPoints, type KeyPointGroup, type NoteThreadInfo } from "../noteRules";
import { useRoutingInProgress } from "../pending/useRoutingInProgress";
import { autoRoutingProposal, routingResultHandOver } from "./assistantHandOver";
import {
  loadKeyPointSources,
  loadMarkers,
  loadMemberships,
  loadRoles,
  loadScriptResults,
  loadScripts,
  loadSectionSuggestions,
  loadTags,
  threadInfoOf,
  threadRetryMs,
} from "./noteLoads";
import type { NoteBanners } from "./useNoteBanners";
import type { NoteRecord } from "./useNoteRecord";
import type { AnalysisState } from "./useNoteWork";

export type ProcessingStage = "summary" | "sections" | null;

export interface AppliedSuggestion extends SectionRouteSuggestion {
  applied: boolean;
}

export interface NoteLoadInputs {
  bridge: BridgeApi | null;
  portal: PortalApi;
  noteId: string;
  /** How many sections the shown note has: suggestions and key points are read by it. */
  sectionCount: number;
  t: TFunction<"noteDetail">;
  flags: FeatureFlags;
  record: NoteRecord;
  banners: Pick<
    NoteBanners,
    "showBanner" | "clearBanner" | "showRoutedBanner" | "setRoutedBanner" | "flashClean"
  >;
  fromRecording: boolean;
  processOpen: boolean;
  /** What a new route id resets besides the loads. */
  resets: {
    setRevealed: Dispatch<SetStateAction<boolean>>;
    setSummaryError: Dispatch<SetStateAction<string | null>>;
    setAnalysis: Dispatch<SetStateAction<AnalysisState | null>>;
  };
}

export function useNoteLoads({
  bridge,
  portal,
  noteId,
  sectionCount,
  t,
  flags,
  record,
  banners,
  fromRecording,
  processOpen,
  resets,
}: NoteLoadInputs) {
  const { routeId, mounted, note, noteRef, reloadNote } = record;
  const { showBanner, clearBanner, showRoutedBanner, setRoutedBanner, flashClean } = banners;
  const { setRevealed, setSummaryError, setAnalysis } = resets;

  const [allTags, setAllTags] = useState<Tag[]>([]);
  const [memberships, setMemberships] = useState<NoteMemberships | null>(null);
  const [threadInfo, setThreadInfo] = useState<NoteThreadInfo | null>(null);
  const [markers, setMarkers] = useState<RecordingMarker[]>([]);
  const [scriptResults, setScriptResults] = useState<ScriptRun[]>([]);
  const [processingStage, setProcessingStage] = useState<ProcessingStage>(null);
  const [suggestions, setSuggestions] = useState<AppliedSuggestion[]>([]);
  const [keyPoints, setKeyPoints] = useState<KeyPointGroup[]>([]);
  const [roles, setRoles] = useState<AssistantRole[]>([]);
  const [scripts, setScripts] = useState<AssistantScript[]>([]);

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
    [agentPanel, noteRef, reloadNote, showBanner, showRoutedBanner, t],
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
  }, [bridge, mounted, noteId, reloadNote, routeId, setRevealed, setRoutedBanner, setSummaryError]);

  // The analyze menu's roles and scripts; a failure keeps the lists as they were.
  useEffect(() => {
    if (!bridge) return;
    void loadRoles(bridge).then((list) => {
      if (list && mounted.current) setRoles(list);
    });
    void loadScripts(bridge).then((list) => {
      if (list && mounted.current) setScripts(list);
    });
  }, [bridge, mounted, noteId]);
  // An analysis answers about the note it ran on; under another note it would read as that note's.
  useEffect(() => setAnalysis(null), [noteId, setAnalysis]);

  const loadResults = useCallback(() => {
    const id = routeId.current;
    void loadScriptResults(portal, id).then((list) => {
      if (mounted.current && routeId.current === id) setScriptResults(list);
    });
  }, [mounted, portal, routeId]);
  // Script results are read again each time the process dialog opens or closes.
  useEffect(loadResults, [loadResults, noteId, processOpen]);

  // A recording made into this note that waits on disk for room says so until it has been added, also
  // after a visit elsewhere (the page's recording state remembers it).
  const appendWaits = useAppendWaits(noteId);
  const saidWaitRef = useRef(false);
  useEffect(() => {
    if (appendWaits) {
      saidWaitRef.current = true;
      showBanner(t("audio.appendWaits"), null, "error");
    } else if (saidWaitRef.current) {
      saidWaitRef.current = false;
      clearBanner();
      void reloadNote();
    }
  }, [appendWaits, showBanner, clearBanner, reloadNote, t]);

  // Processing events of this note.
  useEffect(() => {
    if (!noteId || !bridge?.onNoteProcessing) return;
    return bridge.onNoteProcessing((event) => {
      if (event.id !== noteId) return;
      if (event.cleaned) {
        flashClean();
        void reloadNote();
      } else if (event.stage === "done") {
        setProcessingStage(null);
        void reloadNote();
      } else {
        setProcessingStage(event.stage);
      }
    });
  }, [bridge, noteId, reloadNote, flashClean]);

  const loadedId = note?.id ?? null;
  const threadId = note?.threadId ?? null;
  const routingStatus = note?.routingStatus ?? null;

  useEffect(() => {
    if (!loadedId) {
      setMemberships(null);
      return;
    }
    let live = true;
    void loadMemberships(portal, loadedId).then((m) => live && setMemberships(m));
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
  const autoOpen = shouldAutoOpenAgent({ threadId, fromRecording, routingInProgress }, flags);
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
  }, [autoOpen, bridge, loadedId, mounted, noteRef, routeId, t]);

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

  return {
    allTags,
    setAllTags,
    memberships,
    threadInfo,
    markers,
    setMarkers,
    scriptResults,
    loadResults,
    processingStage,
    suggestions,
    setSuggestions,
    keyPoints,
    roles,
    scripts,
    routingInProgress,
    onResult,
  };
}
