// The note screen's two ways to place the note: the place picker (filing the note in a thread, or in a
// new one) and the sections workspace (placing its sections one by one). Both reload the note after.
import { RouteNoteModal } from "../routing/RouteNoteModal";
import { SectionRoutingWorkspace } from "../routing/SectionRoutingWorkspace";
import type { NoteScreen } from "./useNoteScreen";

export function NoteRoutingDialogs({ s, noteId }: { s: NoteScreen; noteId: string }) {
  return (
    <>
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
    </>
  );
}
