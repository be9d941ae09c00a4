// The capture screens' door: the recording context, the overlay's interface, the routes and providers
// the frame mounts.
import type { ComponentType, ReactNode } from "react";
import { comingScreen } from "../foundation";

export {
  RecordingProvider,
  useRecordingContext,
  cleanDeviceName,
  recordedSeconds,
  type RecordingContextValue,
  type RecordingMode,
  type RecordingScope,
} from "./recordingContext";

export const Pulpit = comingScreen("Pulpit");
export const RecordPage = comingScreen("RecordPage");
export const RecordingsRoute = comingScreen("RecordingsRoute");
export const FolderTrackingPage = comingScreen("FolderTrackingPage");
export const OverlayPill = comingScreen("OverlayPill");

/** Watches microphone problems and opens their panel; nothing until it is built. */
export const MicProblemHost: ComponentType = () => null;

function PassThrough({ children }: { children?: ReactNode }) {
  return children;
}

export const UploadsProvider: ComponentType<{ dropDisabled?: boolean; children?: ReactNode }> = PassThrough;
export const ProcessingRowsProvider: ComponentType<{ children?: ReactNode }> = PassThrough;
