// The capture screens' door: the recording context, the overlay's interface, the routes and providers
// the frame mounts, and the capture rules other families may use.

export {
  RecordingProvider,
  useRecordingContext,
  type RecordingContextValue,
  type RecordingMode,
  type RecordingScope,
} from "./recordingContext";
export { cleanDeviceName, sameDevice } from "./deviceNames";
export {
  chosenMicId,
  gradeLevels,
  levelBars,
  micKind,
  pickBestMic,
  rankMicRows,
  suggestOtherMic,
  summarizeLevels,
  type LevelWindow,
  type MicKind,
  type MicRow,
  type MicVerdict,
} from "./micLevels";
export {
  activeUploads,
  classifyUploadFailure,
  finishedUploads,
  freshNoteIds,
  uploadRowsReducer,
  uploadStageBars,
  type StageBar,
  type UploadRowRecord,
} from "./uploadRows";
export { droppedFilePaths, droppedUploadSources, hasFiles } from "./dropFiles";
export {
  clockElapsedSec,
  clockOnStatus,
  noteToOpenAfterStop,
  recordedNoteRoute,
  recordingNoticeText,
  recordingToggleAction,
  type RecordingClock,
} from "./recordingRules";
export {
  idleOverlayState,
  overlayOnNotice,
  overlayOnProgress,
  overlayReducer,
  type OverlayPhase,
  type OverlayState,
} from "./overlayState";
export {
  elapsedSeconds,
  formatOverlayTimer,
  loadOverlayDefaultMode,
  longRecordingPrompt,
  micProblemPrompt,
  overlayDefaultMode,
  overlayIsRecording,
  overlayTone,
  type OverlayMode,
  type OverlayTone,
} from "./overlayRules";
export {
  aliasDeviceIds,
  chosenInputName,
  defaultSwitchPopoverPosition,
  folderTranscribeOutcome,
  levelBarCount,
  levelBarHeight,
  levelBarHeights,
  levelBarMaxPx,
  levelBarMinPx,
  levelSampleMs,
  micHeardTimeoutMs,
  micLevel,
  micPanelReason,
  queueClearAllDelayMs,
  queueClearDelayMs,
  rawMicConstraints,
  switchPopoverPosition,
  verdictPillClasses,
} from "./micPanelRules";
export {
  audioInputsOf,
  MicDeviceRow,
  MicPickerList,
  useDeviceLevels,
  useMicPicker,
  type DeviceLevels,
  type MicPicker,
  type MicPickerListProps,
  type MicPickerOptions,
} from "./micPicker";
export { createLevelSmoother, gateLevel, levelColor, mixLevel, type LevelSmoother } from "./waveformLevels";
export { buildPulpitProposals, type ProposalItem } from "./pulpitProposals";
export {
  OutboxSheet,
  ProposalsStrip,
  type OutboxSheetProps,
  type ProposalsStripProps,
} from "./pulpit/ProposalsStrip";
export { usePulpitProposalText } from "./pulpit/proposalTexts";
export { OverlayPill, type OverlayPillProps } from "./overlay/OverlayPill";
export { overlayStatusText, overlayToneColors } from "./overlay/overlayPillRules";
export {
  queueDoneCount,
  queueFileName,
  transcribeAllPending,
  transcribeOnePending,
  type FolderQueueItem,
  type FolderQueueStatus,
  type PendingRunDeps,
  type PendingRunResult,
} from "./pendingTranscribe";

export { FolderTrackingPage } from "./folders/FolderTrackingPage";
export {
  MicCandidateProbe,
  MicLevelRow,
  MicPanel,
  MicProblemHost,
  MicSwitchPopover,
  type MicLevelRowProps,
  type MicPanelProps,
  type MicSwitchPopoverProps,
} from "./micProblem";

export {
  createUploadQueue,
  type UploadQueue,
  type UploadQueueOptions,
  type UploadSource,
} from "./uploadQueue";
export { RecordingsRoute, type RecordingsRouteProps } from "./recordings/RecordingsRoute";
export { type RouteNoteModalProps } from "./recordings/RecordingsList";
export {
  markStopPressed,
  ProcessingRowsProvider,
  useProcessingRows,
} from "./recordings/ProcessingRowsProvider";
export { useSketchSettings } from "./recordings/useSketchSettings";
export { fetchAccountDevices } from "./recordings/useRecordingsData";

export { uploadDetailText, uploadStatusText } from "./uploadTexts";
export { RecordPage, transcribeFilePath, type RecordPageProps } from "./RecordPage";
export { ChunkProgress } from "./ChunkProgress";
export { LiveWaveform, usePrefersReducedMotion, type LiveWaveformProps } from "./LiveWaveform";
export { UploadsProvider } from "./UploadsProvider";
export { UploadsContext, useUploads, type UploadsContextValue } from "./uploadsContext";
export {
  ReadyBadge,
  StageBars,
  UploadButton,
  UploadDropOverlay,
  UploadProgressBar,
  UploadRow,
  UploadRows,
  type UploadRowsProps,
} from "./UploadRows";
export { DashboardCard, DaySummaryCard, Pulpit } from "./Pulpit";
export { useDashboardData, type DashboardData } from "./useDashboardData";
export { formatDueLabel, greetingKey } from "./pulpitRules";
