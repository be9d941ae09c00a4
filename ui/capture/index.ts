// The capture family's door for the window: the recording context and the providers it wraps the
// window in, the overlay's pill, and the microphone pieces of the setup wizard and settings. The route
// screens come through ./screens.
export {
  RecordingProvider,
  useAppendWaits,
  useRecordingContext,
  type RecordingMode,
} from "./recordingContext";
export { shownDeviceName } from "./deviceNames";
export { chosenMicId } from "./micLevels";
export { chosenInputName, micHeardTimeoutMs, micLevel } from "./micPanelRules";
export { MicPickerList, useMicPicker } from "./micPicker";
export { OverlayPill } from "./overlay/OverlayPill";
export { MicProblemHost } from "./micProblem";
export { NoInputHelp } from "./micProblem/NoInputHelp";
export { ProcessingRowsProvider } from "./recordings/ProcessingRowsProvider";
export { UploadsProvider } from "./UploadsProvider";
export { LiveWaveform } from "./LiveWaveform";
export { sendEarlyRecordingsRequests } from "./recordings/earlyRequests";
