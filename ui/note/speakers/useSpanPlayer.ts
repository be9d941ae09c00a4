// A hidden audio element that plays lists of time spans of a note's audio, one after another: speaker
// samples, quotes, and play-from-time when no player is shown. One load of the source serves every
// later list until the note or its audio changes.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useBridge } from "../../foundation";
import { pageAudioUrl } from "../../foundation";
import { speakerCalls } from "./speakerData";
import type { Span } from "./speakerRecords";

/**
 * What the hook shows of its player. While a list plays, playingId names it, index is the span
 * within it and progress runs from 0 to 1 inside that span. Once a list ends, is stopped or fails,
 * playingId is null again, but lastId still names it, so an error can be shown beside the list it
 * belongs to.
 */
export interface SpanPlayerState {
  playingId: string | null;
  index: number;
  progress: number;
  error: "play" | "load" | null;
  lastId: string | null;
}

/**
 * The reset on a change of note or audio puts this back whole; stopping or finishing a list
 * spreads it too but carries error and lastId over.
 */
export const idleSpanPlayerState: SpanPlayerState = {
  playingId: null,
  index: 0,
  progress: 0,
  error: null,
  lastId: null,
};

/** A span's end that plays to the end of the file. */
export const toEndOfFile = Number.MAX_SAFE_INTEGER;

export interface SpanPlayer extends SpanPlayerState {
  play(id: string, spans: Span[]): void;
  stop(): void;
}

/**
 * The list being played, held in a ref and compared by identity, so a late answer to an older list
 * can be told from the current one. Its index is changed in place.
 */
interface PlayList {
  id: string;
  spans: Span[];
  index: number;
}

export function useSpanPlayer(noteId: string | null, audioPath: string | null | undefined): SpanPlayer {
  const bridge = useBridge();
  const calls = useMemo(() => speakerCalls(bridge), [bridge]);
  const [state, setState] = useState<SpanPlayerState>(idleSpanPlayerState);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  // Kept in a ref because the audio events and awaited answers need the present values, not those
  // of the render that created them. Each reset raises generation, which is how a load that was
  // waiting learns that its note or audio has gone.
  const run = useRef({
    generation: 0,
    load: "none" as "none" | "loading" | "ready",
    list: null as PlayList | null,
  });
  // Refreshed on each render, so load reads the present note and path without depending on them,
  // and play keeps its identity when the note changes.
  const source = useRef({ noteId, audioPath });
  source.current = { noteId, audioPath };

  // The list is cleared before the pause: pausing can reject a play() still pending, and its
  // handler then finds another list and reports nothing. With no list there is no state change, so
  // a load error without a listener stays silent.
  const fail = useCallback((error: "play" | "load") => {
    const list = run.current.list;
    run.current.list = null;
    audioRef.current?.pause();
    if (list) setState({ ...idleSpanPlayerState, error, lastId: list.id });
  }, []);

  // Moves the current list to span k, or finishes it when k is past the end: for two spans, k = 2
  // pauses and goes idle.
  const startSpan = useCallback(
    (k: number) => {
      const audio = audioRef.current;
      const list = run.current.list;
      if (!audio || !list) return;
      if (k >= list.spans.length) {
        run.current.list = null;
        audio.pause();
        setState((before) => ({ ...idleSpanPlayerState, error: before.error, lastId: before.lastId }));
        return;
      }
      list.index = k;
      // The seek needs loaded metadata, so callers come here once load is "ready".
      audio.currentTime = list.spans[k]!.start;
      setState({ playingId: list.id, index: k, progress: 0, error: null, lastId: list.id });
      Promise.resolve(audio.play()).catch(() => {
        // A rejection counts just while the same list is current; one that was stopped or replaced
        // meanwhile must not mark its successor as failed.
        if (run.current.list === list) fail("play");
      });
    },
    [fail],
  );

  // Both dependencies are stable callbacks, so one element lives as long as the component.
  useEffect(() => {
    if (typeof document === "undefined" || typeof HTMLAudioElement === "undefined") return;
    const audio = document.createElement("audio");
    audio.preload = "metadata";
    audio.hidden = true;
    audio.dataset.spanPlayer = "";
    document.body.append(audio);
    audioRef.current = audio;
    const onMetadata = () => {
      if (run.current.load !== "loading") return;
      run.current.load = "ready";
      // Reads the list at this moment: if another was chosen during the load, that newer one
      // starts.
      const list = run.current.list;
      if (list) startSpan(list.index);
    };
    const onError = () => {
      // A source being removed on a reset raises an error of its own: nothing was asked of it.
      if (!audio.getAttribute("src")) return;
      // Back to "none", so the next play tries the source again.
      run.current.load = "none";
      fail("load");
    };
    const onTime = () => {
      const list = run.current.list;
      if (!list || run.current.load !== "ready") return;
      const span = list.spans[list.index]!;
      // For a span from 2 to 4, a time of 3 gives progress 0.5, and 4 starts the next span. A span
      // ending at toEndOfFile does not get there by time; the "ended" event moves it on.
      if (audio.currentTime >= span.end) return startSpan(list.index + 1);
      const progress = (audio.currentTime - span.start) / Math.max(0.001, span.end - span.start);
      setState((before) =>
        before.playingId === list.id ? { ...before, progress: Math.min(1, Math.max(0, progress)) } : before,
      );
    };
    const onEnded = () => {
      const list = run.current.list;
      if (list) startSpan(list.index + 1);
    };
    audio.addEventListener("loadedmetadata", onMetadata);
    audio.addEventListener("error", onError);
    audio.addEventListener("timeupdate", onTime);
    audio.addEventListener("ended", onEnded);
    const current = run.current;
    return () => {
      current.generation += 1;
      current.list = null;
      current.load = "none";
      audio.pause();
      audio.removeEventListener("loadedmetadata", onMetadata);
      audio.removeEventListener("error", onError);
      audio.removeEventListener("timeupdate", onTime);
      audio.removeEventListener("ended", onEnded);
      audio.removeAttribute("src");
      audio.remove();
      audioRef.current = null;
    };
  }, [fail, startSpan]);

  // A new note or audio: nothing loaded, nothing playing, no error.
  useEffect(() => {
    // The work sits in the cleanup, so it runs when the note or audio changes and not on the first
    // mount.
    const current = run.current;
    return () => {
      current.generation += 1;
      current.load = "none";
      current.list = null;
      const audio = audioRef.current;
      if (audio) {
        audio.pause();
        audio.removeAttribute("src");
      }
      setState(idleSpanPlayerState);
    };
  }, [noteId, audioPath]);

  const load = useCallback(async () => {
    const audio = audioRef.current;
    if (!audio) return;
    const current = run.current;
    const generation = current.generation;
    // Set before the wait for an address, so a play during that wait records its list without
    // starting a second load.
    current.load = "loading";
    const { noteId: id, audioPath: path } = source.current;
    let url: string;
    try {
      // A local path wins; the backend is asked for an address just when there is none.
      if (path) url = pageAudioUrl(path);
      else if (id) url = await calls.getParticipantAudioUrl(id);
      else throw new Error("No recording");
    } catch {
      if (current.generation !== generation) return;
      current.load = "none";
      fail("load");
      return;
    }
    // The note or audio may have changed while the address was fetched; setting it now would load
    // the old recording for the new note.
    if (current.generation !== generation) return;
    audio.src = url;
    audio.load();
  }, [calls, fail]);

  const stop = useCallback(() => {
    run.current.list = null;
    audioRef.current?.pause();
    setState((before) => ({ ...idleSpanPlayerState, error: before.error, lastId: before.lastId }));
  }, []);

  const play = useCallback(
    (id: string, spans: Span[]) => {
      if (!audioRef.current || spans.length === 0) return;
      // Pressing the playing list again stops it, even while its source is still loading.
      if (run.current.list?.id === id) return stop();
      run.current.list = { id, spans, index: 0 };
      setState({ playingId: id, index: 0, progress: 0, error: null, lastId: id });
      // In the "loading" state nothing more is done: the metadata handler picks up the list stored
      // above.
      if (run.current.load === "none") void load();
      else if (run.current.load === "ready") startSpan(0);
    },
    [load, startSpan, stop],
  );

  return useMemo(() => ({ ...state, play, stop }), [state, play, stop]);
}
