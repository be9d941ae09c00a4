// What the note's address asks of the screen: a phrase to highlight (read once at mount, then taken off
// the address so a reload does not find it again) and whether a recording that just produced this note
// opened it (the routing wait then runs).
import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { fromRecordingParam } from "../pending/useRoutingInProgress";

export function useNoteAddress(noteId: string) {
  const navigate = useNavigate();
  const location = useLocation();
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
  const openedFromRecording = useRef({ noteId, yes: false });
  if (openedFromRecording.current.noteId !== noteId) openedFromRecording.current = { noteId, yes: false };
  if (new URLSearchParams(location.search).get(fromRecordingParam) === "true")
    openedFromRecording.current.yes = true;

  return { navigate, highlight, fromRecording: openedFromRecording.current.yes };
}
