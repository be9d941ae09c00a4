// The recording being moved to a thread and what the move dialog's answers do: each move is sent, a failure is
// only logged, and the list is read again either way.
import { useState } from "react";
import type { BridgeApi } from "../../foundation";

export function useListMoves(bridge: BridgeApi | null, refresh: () => void) {
  const [moveTarget, setMoveTarget] = useState<string | null>(null);

  const routeFailure = (tag: string) => (error: unknown) =>
    console.error(`[RecordingsList] ${tag} failed:`, error);
  const afterMove = async (work: () => Promise<unknown>, tag: string) => {
    try {
      await work();
    } catch (error) {
      routeFailure(tag)(error);
    }
    refresh();
  };

  const moveHandlers = moveTarget
    ? {
        onRoute: (threadId: string) => {
          const noteId = moveTarget;
          setMoveTarget(null);
          void afterMove(async () => {
            await bridge?.confirmRouting(noteId, threadId);
            await bridge?.startModeAfterMove(noteId);
          }, "move");
        },
        onCreateAndRoute: (projectId: string, threadName: string) => {
          const noteId = moveTarget;
          setMoveTarget(null);
          void afterMove(
            () => bridge?.createAndRoute(noteId, projectId, threadName) ?? Promise.resolve(),
            "create-and-route",
          );
        },
        onPlaced: (noteId: string) => {
          setMoveTarget(null);
          void afterMove(() => bridge?.startModeAfterMove(noteId) ?? Promise.resolve(), "move");
        },
      }
    : null;

  return { moveTarget, setMoveTarget, moveHandlers };
}
