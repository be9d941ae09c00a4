// A full-window gate screen, under the title bar while a recording starts or runs, so a recording
// begun by the global shortcut stays visible and stoppable behind any gate.
import type { ReactNode } from "react";
import { ErrorBoundary } from "./ErrorBoundary";
import { TitleBar } from "./TitleBar";
import type { RecordingMode } from "../capture";

export interface GateRecording {
  isRecording: boolean;
  isStarting: boolean;
  isMicSlow: boolean;
  isPaused: boolean;
  duration: number;
  mode: RecordingMode;
  onToggleRecording(): void;
  onCancelStart(): void;
  onTogglePause(): void;
}

export function gateShowsTitleBar(recording: Pick<GateRecording, "isRecording" | "isStarting">): boolean {
  return recording.isRecording || recording.isStarting;
}

export function GateFrame({
  recording,
  children,
}: {
  recording: GateRecording;
  children: (framed: boolean) => ReactNode;
}) {
  if (!gateShowsTitleBar(recording)) return children(false);
  return (
    <div className="flex h-screen w-full flex-col">
      <ErrorBoundary zone="title-bar">
        <TitleBar {...recording} agentOpen={false} />
      </ErrorBoundary>
      <div className="flex min-h-0 flex-1 flex-col">{children(true)}</div>
    </div>
  );
}
