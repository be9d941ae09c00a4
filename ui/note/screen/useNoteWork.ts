// The work the note screen runs on its note and how each run stands: the summary and sections runs,
// the clean and its preview, the analysis; and where the reader is (playhead, following, the hovered
// section, a short note revealed in full).
import { useRef, useState } from "react";

export interface CleanPreviewState {
  original: string;
  cleaned: string;
}

export interface AnalysisState {
  running: boolean;
  label: string;
  result: string | null;
}

export function useNoteWork() {
  const [playhead, setPlayhead] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [hoveredSection, setHoveredSection] = useState<number | null>(null);
  const [following, setFollowing] = useState(true);
  const [revealed, setRevealed] = useState(false);
  const [summaryRunning, setSummaryRunning] = useState(false);
  const [summaryError, setSummaryError] = useState<string | null>(null);
  const [sectionsRunning, setSectionsRunning] = useState(false);
  const [sectionsError, setSectionsError] = useState<{ key: string } | null>(null);
  const [cleanPreview, setCleanPreview] = useState<CleanPreviewState | null>(null);
  const [cleaning, setCleaning] = useState(false);
  const [cleanProblem, setCleanProblem] = useState<"stale" | "failed" | null>(null);
  const [analysis, setAnalysis] = useState<AnalysisState | null>(null);
  const summaryRunningRef = useRef(false);
  const cleaningRef = useRef(false);
  return {
    playhead,
    setPlayhead,
    playing,
    setPlaying,
    hoveredSection,
    setHoveredSection,
    following,
    setFollowing,
    revealed,
    setRevealed,
    summaryRunning,
    setSummaryRunning,
    summaryRunningRef,
    summaryError,
    setSummaryError,
    sectionsRunning,
    setSectionsRunning,
    sectionsError,
    setSectionsError,
    cleanPreview,
    setCleanPreview,
    cleaning,
    setCleaning,
    cleaningRef,
    cleanProblem,
    setCleanProblem,
    analysis,
    setAnalysis,
  };
}
