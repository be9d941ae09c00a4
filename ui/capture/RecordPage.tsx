// The record page: the big record button with its state and timer, the live level, the transcription's
// progress card, and the import of one audio file by the dialog or a drop.
import { useCallback, useEffect, useRef, useState, type DragEvent } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate, useSearchParams } from "react-router-dom";
import { Loader2, Pause, Play, Square, Upload } from "lucide-react";
import type { BridgeApi } from "../../bridge/bridgeApi";
import {
  announceCommandView,
  classifyDrop,
  defaultFeatureFlags,
  dropMessage,
  formatDurationCompact,
  joinClasses,
  translate,
  useBridge,
  type ConversationSlots,
  type FeatureFlags,
} from "../foundation";
import { ChunkProgress } from "./ChunkProgress";
import {
  importCreeps,
  importHandedOver,
  importProgressView,
  importReported,
  importStarted,
  importTick,
  importWaiting,
  type ImportProgressState,
} from "./importProgress";
import { droppedFiles } from "./dropFiles";
import { chooserFailureText } from "./uploadTexts";
import { LiveWaveform } from "./LiveWaveform";
import { useRecorderInputs } from "./micPicker";
import { KeptTakeCard, RecordPageNoInput } from "./RecordPageNotes";
import { useRecordingContext, type RecordingScope } from "./recordingContext";
import { WakePhraseOverlay } from "./wakePhrase/WakePhraseOverlay";
import { wakePhraseNoteOf, type WakePhraseNote } from "./wakePhrase/wakePhraseRules";

/**
 * How long the copied line stays up, in milliseconds. A second paste within that time restarts the
 * count rather than letting the first timer cut the line short.
 */
const pastedLineMs = 2000;
/** How often the import's bar is redrawn while it moves on its own. */
const importClockMs = 500;

/**
 * Kept outside the component, so the count goes on when the page is left and opened again.
 */
let importCounter = 0;
/** The page's own id of one import: its progress events carry it, and only this page follows them. */
export function newImportClientId(now = Date.now()): string {
  // Two ids made in the same millisecond share their time part, so this count is what tells them
  // apart.
  importCounter += 1;
  // The time is written in base 36: with now = 1000 the first id is "record-rs-1" and the next one
  // "record-rs-2".
  return `record-${now.toString(36)}-${importCounter}`;
}

interface ScopeBanner {
  name: string;
  path: string;
}

/**
 * The record page's scope from its query: empty values count as absent. A project card links here with
 * its project, and the recording is filed in that project: read as its area alone, Record on a project
 * would leave the note outside the project it was pressed on.
 */
export function queryScope(params: URLSearchParams): RecordingScope {
  // `||` rather than `??`: a key that is missing (null) and a key with an empty value both end up
  // undefined, so "?areaId=" reads the same as no area at all.
  const pick = (key: string) => params.get(key) || undefined;
  const scope: RecordingScope = {};
  const threadId = pick("threadId");
  const areaId = pick("areaId");
  const projectId = pick("projectId");
  // A key is set when it has a value and otherwise left out, so an empty query answers a plain {}
  // and not an object with undefined members.
  if (threadId) scope.threadId = threadId;
  if (areaId) scope.areaId = areaId;
  if (projectId) scope.projectId = projectId;
  return scope;
}

/**
 * An empty scope object is still truthy, so callers have to ask here instead of testing the object
 * itself.
 */
const hasScope = (scope: RecordingScope) => Boolean(scope.threadId || scope.areaId || scope.projectId);

/**
 * Looks up the most specific part of the scope first: thread, then project, then area. A failed
 * bridge call rejects the promise, which the caller has to handle.
 */
async function loadBanner(bridge: BridgeApi, scope: RecordingScope): Promise<ScopeBanner | null> {
  if (scope.threadId) {
    const thread = await bridge.getThread(scope.threadId);
    // An unknown thread ends the search here, without trying the project or the area.
    if (!thread) return null;
    return {
      name: thread.name,
      path: `${thread.areaName ?? ""} > ${thread.projectName ?? ""} > ${thread.name}`,
    };
  }
  if (scope.projectId) {
    // The list is asked for with the scope's area when there is one, and with null otherwise; the
    // project is then picked out by its id.
    const project = (await bridge.listProjects(scope.areaId ?? null)).find((p) => p.id === scope.projectId);
    // Unlike a missing thread, a missing project does not end the search: the area below can still
    // give the banner.
    if (project) return { name: project.name, path: `${project.areaName ?? ""} > ${project.name}` };
  }
  if (scope.areaId) {
    const area = (await bridge.listAreas()).find((a) => a.id === scope.areaId);
    return area ? { name: area.name, path: area.name } : null;
  }
  return null;
}

/** Transcribes one audio file; answers the new note's id, or the text of what went wrong. */
export async function transcribeFilePath(
  bridge: BridgeApi,
  path: string,
  clientId?: string,
): Promise<{ noteId: string } | { error: string }> {
  // Failure comes in two ways, an answer holding an error and a thrown exception. Both are turned
  // into { error }, so callers check the result and need no catch of their own.
  try {
    const answer = await bridge.transcribeFile(path, {
      sourceType: "file",
      ...(clientId ? { clientId } : {}),
    });
    if ("error" in answer) {
      console.error("Transcription error:", answer.error);
      return { error: answer.error };
    }
    return { noteId: answer.transcription.id };
  } catch (failure) {
    console.error("transcribeFilePath error:", failure);
    // Something thrown that is not an Error, or an Error with an empty message, has no text to
    // show and gets the translated general one instead.
    const message = failure instanceof Error && failure.message ? failure.message : null;
    return { error: message ?? translate("record:errors.transcriptionFailed") };
  }
}

export interface RecordPageProps {
  flags?: FeatureFlags;
  /** The assistant's conversation for the command view, handed in by the frame. */
  conversation?: ConversationSlots;
}

/**
 * Recording itself lives in the recording context; this component keeps what belongs to the page:
 * the import, the scope's banner, the local error and the wake phrase note. A chosen file goes
 * through browse to importPath, and a dropped one goes there directly or by way of importDropped.
 * Import updates pass through the state setter's callback form, so late events and timers work on
 * the newest state and not on the one they were created with.
 */
export function RecordPage({ flags = defaultFeatureFlags, conversation }: RecordPageProps = {}) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const recording = useRecordingContext();
  const { isRecording, isStarting, isPaused, duration, progress, error, keptTake } = recording;
  const recorderInputs = useRecorderInputs();
  // Null is kept apart from an empty list: the help for a computer without a microphone appears
  // for a list that is really empty, not while there is no list.
  const noInput = recorderInputs !== null && recorderInputs.length === 0;
  const location = useLocation();
  const [dragging, setDragging] = useState(false);
  const [pasted, setPasted] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const [banner, setBanner] = useState<ScopeBanner | null>(null);
  const [wakeNote, setWakeNote] = useState<WakePhraseNote | null>(null);
  // The import under way on this page: one progress from the drop (or the choice) to its note.
  const [importing, setImporting] = useState<ImportProgressState | null>(null);
  // A ref, because it must outlast re-renders without causing one. It limits the automatic start
  // to one for as long as the page stays mounted.
  const autoStarted = useRef(false);

  const scope = queryScope(params);
  // One string that changes exactly when a part of the scope does, as the scope object is new on
  // each render. Thread "t1" alone gives "t1||", area "a1" alone gives "|a1|".
  const scopeKey = `${scope.threadId ?? ""}|${scope.areaId ?? ""}|${scope.projectId ?? ""}`;

  // Only a newer scope's load supersedes an answer: a query emptied by the auto start (or left) keeps the
  // banner of the scope last asked for, even when its answer comes after.
  const bannerLoad = useRef(0);
  // On leaving the page the number is moved to -1, so an answer still on its way no longer matches
  // its own load number and sets no state.
  useEffect(() => () => void (bannerLoad.current = -1), []);
  useEffect(() => {
    // Returning before the counter moves is what lets a pending load stay the current one when the
    // query is emptied.
    if (!bridge || !hasScope(scope)) return;
    // Each load remembers its own number. If load 1 answers after load 2 has begun, it compares 1
    // with 2 and its banner is dropped.
    const load = ++bannerLoad.current;
    loadBanner(bridge, scope).then(
      (found) => load === bannerLoad.current && found && setBanner(found),
      () => {},
    );
    // The scope is read through its key, so a new query object alone loads nothing.
  }, [bridge, scopeKey]);

  useEffect(() => {
    // The local error is shown in preference to the recorder's, so an old import failure left
    // standing would hide an error of the new recording.
    if (isRecording || isStarting) setLocalError(null);
  }, [isRecording, isStarting]);

  // One press means different things by state, and the order of the checks matters: a start under
  // way is cancelled, a running recording is stopped, and otherwise a new one begins.
  const press = useCallback(
    (given: RecordingScope, automatic: boolean) => {
      // Checked first, so that a press during the start calls it off instead of asking for a
      // second recording.
      if (recording.isStarting) recording.cancelStart();
      else if (recording.isRecording) void recording.toggleRecording();
      else if (automatic || hasScope(given))
        void recording.startScopedRecording(hasScope(given) ? given : null);
      else void recording.toggleRecording();
    },
    [recording],
  );

  useEffect(() => {
    // The state is checked along with the ref, because press would cancel a start or stop a
    // recording that is already going.
    if (params.get("autoStart") !== "true" || isRecording || isStarting || autoStarted.current) return;
    // Set before the query changes, since that change runs this effect again.
    autoStarted.current = true;
    // Read before the query is emptied on the next line; afterwards the scope could no longer be
    // found there.
    const given = queryScope(params);
    // Replaces the history entry instead of adding one, so going back does not land on an address
    // that still asks for the automatic start.
    setParams({}, { replace: true });
    press(given, true);
  }, [params, isRecording, isStarting, press, setParams]);

  useEffect(() => {
    // The subscription is optional on the bridge; without it the page works but shows neither the
    // copied line nor the command view.
    if (!bridge?.onRecordingComplete) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = bridge.onRecordingComplete((event) => {
      if (!event?.transcription) return;
      // The `in` test comes first because not all event shapes declare `pasted`.
      if ("pasted" in event && event.pasted) {
        setPasted(true);
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => setPasted(false), pastedLineMs);
      }
      // Independent of the paste above: one event can both show the copied line and open the
      // command view.
      const command = wakePhraseNoteOf(event, flags);
      if (command) setWakeNote(command);
    });
    return () => {
      off?.();
      if (timer) clearTimeout(timer);
    };
  }, [bridge, flags]);

  // The frame hides its assistant panel while the command view holds the page.
  useEffect(() => {
    if (!wakeNote) return;
    announceCommandView(true);
    // Runs when the note is dismissed and also when the page is left with the view still open, so
    // the frame is told in both cases that the view is gone.
    return () => announceCommandView(false);
  }, [wakeNote]);

  useEffect(() => {
    if (!bridge?.onTranscribeProgress) return;
    const off = bridge.onTranscribeProgress((event) => {
      // An event without an id cannot be tied to an import. The others go to importReported
      // together with the current state; with no import under way they change nothing.
      if (!event?.clientId) return;
      setImporting((current) => (current ? importReported(current, event, Date.now()) : current));
    });
    return () => off?.();
  }, [bridge]);

  // Reduced to a boolean so the effect below depends on that alone. Depending on the import state
  // would tear down and restart the interval at each tick, as ticks update that state.
  const creeping = importing !== null && importCreeps(importing);
  useEffect(() => {
    if (!creeping) return;
    const timer = setInterval(
      () => setImporting((current) => (current ? importTick(current, Date.now()) : current)),
      importClockMs,
    );
    return () => clearInterval(timer);
  }, [creeping]);

  // Takes a path through to its note. The default id is made anew per call, for a chosen file or a
  // drop with a path; importDropped hands in the id it has already started with.
  const importPath = useCallback(
    async (path: string, clientId = newImportClientId()) => {
      if (!bridge) return;
      setLocalError(null);
      // With the same id the running progress is kept, so the bar does not jump back after the
      // hand-over. Another id begins a fresh progress and replaces what was shown.
      setImporting((current) =>
        current?.clientId === clientId ? current : importStarted(clientId, false, Date.now()),
      );
      const result = await transcribeFilePath(bridge, path, clientId);
      // Clears the bar if it still belongs to this import; a newer one that took its place keeps
      // its own.
      setImporting((current) => (current?.clientId === clientId ? null : current));
      // On failure the page stays and shows the text; on success it moves to the note. The id is
      // encoded so it stays one path segment: "a/b" becomes "a%2Fb".
      if ("error" in result) setLocalError(result.error);
      else void navigate(`/transcriptions/${encodeURIComponent(result.noteId)}`);
    },
    [bridge, navigate],
  );

  // A dropped file without a path (the browser gives none) is handed to the main process first.
  const importDropped = useCallback(
    async (file: File) => {
      if (!bridge?.pathForDroppedFile) return;
      setLocalError(null);
      // One id for both halves, the hand-over and the transcription, so importPath recognises the
      // progress as its own.
      const clientId = newImportClientId();
      // The second argument is true here and false in importPath: it tells whether a hand-over
      // comes before the transcription.
      setImporting(importStarted(clientId, true, Date.now()));
      // Measured against the file's full size. The id check keeps late reports of an earlier drop
      // from moving a newer import's bar.
      const onSent = (sent: number) =>
        setImporting((current) =>
          current?.clientId === clientId ? importHandedOver(current, sent, file.size, Date.now()) : current,
        );
      // Called with a reason when the hand-over has to wait and with null when it does not, so the
      // same callback sets the waiting mark and takes it away.
      const onWaiting = (reason: "disk-full" | null) =>
        setImporting((current) =>
          current?.clientId === clientId ? importWaiting(current, reason === "disk-full") : current,
        );
      // Both outcomes become plain values, { path } or { error }, so one check below covers a
      // rejected hand-over and one that answered without a path.
      const handed = await bridge.pathForDroppedFile(file, onSent, onWaiting).then(
        (path) => ({ path }),
        (failure: unknown) => ({
          error:
            failure instanceof Error && failure.message
              ? failure.message
              : t("record:player.errors.loadFailed"),
        }),
      );
      if ("error" in handed || !handed.path) {
        setImporting((current) => (current?.clientId === clientId ? null : current));
        setLocalError("error" in handed ? handed.error : t("record:player.errors.loadFailed"));
        return;
      }
      // Passing the same id continues the bar; a new id would start it over.
      await importPath(handed.path, clientId);
    },
    [bridge, importPath, t],
  );

  const browse = useCallback(async () => {
    if (!bridge?.openFileDialog) return;
    let path: string | null;
    try {
      // The try covers the dialog alone, as importPath turns failures of the transcription into
      // the page's error line itself.
      path = await bridge.openFileDialog();
    } catch (failure) {
      // No chooser on this desktop: say so, rather than leave the button doing nothing.
      console.warn("[record] file dialog failed:", failure);
      setLocalError(chooserFailureText(failure));
      return;
    }
    // No path means nothing was chosen: the page stays as it was, with no error.
    if (path) await importPath(path);
  }, [bridge, importPath, t]);

  // Sent here to import a file (from the microphone dialog of a computer without any input).
  const askedToBrowse = (location.state as { browse?: unknown } | null)?.browse === true;
  useEffect(() => {
    if (!askedToBrowse) return;
    // The request is taken out of the history state before the dialog opens, otherwise a later run
    // of this effect or a return to this entry would open it again. The query is kept, so a scope
    // in it survives.
    void navigate(location.pathname + location.search, { replace: true, state: null });
    void browse();
  }, [askedToBrowse, browse, navigate, location.pathname, location.search]);

  const onDragOver = (event: DragEvent) => {
    // Browsers refuse a drop on an element whose dragover is not cancelled, so without this onDrop
    // would not run.
    event.preventDefault();
    event.stopPropagation();
    event.dataTransfer.dropEffect = "copy";
    setDragging(true);
  };
  const onDrop = (event: DragEvent) => {
    // Keeps the browser from handling the file itself, for instance by opening it in place of the
    // app.
    event.preventDefault();
    event.stopPropagation();
    // A drop is not followed by a dragleave, so the overlay has to be taken down here.
    setDragging(false);
    const result = classifyDrop(
      droppedFiles(event.dataTransfer, bridge ? (file) => bridge.getPathForFile(file) : null),
    );
    // A file with a path is imported at once and one without is handed over first. Other results
    // start nothing and at most leave a message.
    if (result.kind === "import") void importPath(result.path);
    else if (result.kind === "handOver") void importDropped(result.file);
    else {
      const message = dropMessage(result);
      if (message) setLocalError(t(`record:${message.key}`, "values" in message ? message.values : {}));
    }
  };

  const importView = importing ? importProgressView(importing) : null;
  // An import's progress goes before the recorder's. While it waits for disk space its message is
  // replaced, and a recorder stage of "complete" counts as no progress, which also brings the
  // upload button back.
  const shownProgress = importView
    ? importView.waiting
      ? { ...importView, message: t("common:uploads.detail.diskFull") }
      : importView
    : progress && progress.stage !== "complete"
      ? progress
      : null;
  const mainTitle = isStarting
    ? t("record:page.controls.cancelStart")
    : isRecording
      ? t("record:page.controls.stop")
      : t("record:page.controls.tapToRecord");
  // Differs from the title when idle: the title says to tap, while assistive technology hears the
  // action, start. In the other states both are the same.
  const mainLabel = !isStarting && !isRecording ? t("record:page.controls.start") : mainTitle;
  const shortcut = `${bridge?.platform === "darwin" ? "Cmd" : "Ctrl"}+Shift+Space`;
  const line = localError ?? error;

  // This early return stands after the hooks, which React needs called in the same order on each
  // render. The effects above go on running while the overlay is shown, and its key gives a new
  // command a fresh overlay.
  if (wakeNote)
    return (
      <WakePhraseOverlay
        key={wakeNote.id}
        text={wakeNote.text}
        conversation={conversation}
        onDismiss={() => setWakeNote(null)}
        onOpenNote={() => {
          setWakeNote(null);
          void navigate(`/transcriptions/${encodeURIComponent(wakeNote.id)}`);
        }}
      />
    );

  return (
    <div
      data-testid="record-page"
      className="relative flex min-h-full flex-col items-center justify-center gap-5 px-6 py-10"
      onDragOver={onDragOver}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      {/* The screen's name for assistive technology: the record button is the screen. */}
      <h1 className="sr-only">{t("nav:sidebar.record")}</h1>
      {dragging && (
        <div className="pointer-events-none absolute inset-3 z-10 flex items-center justify-center rounded-2xl border-2 border-dashed border-primary bg-primary-tint/80 text-lg font-semibold text-primary-text">
          {t("record:page.dropOverlay")}
        </div>
      )}
      {banner && (
        <p className="max-w-md truncate text-sm text-muted-foreground" data-testid="record-scope">
          {t("record:page.recordingTo")} <span className="font-medium text-foreground">{banner.path}</span>
        </p>
      )}
      <div className="flex items-center gap-4" data-recording-stop={isRecording ? "" : undefined}>
        {isRecording && (
          <button
            type="button"
            onClick={recording.togglePause}
            title={isPaused ? t("record:page.controls.resume") : t("record:page.controls.pause")}
            aria-label={isPaused ? t("record:page.controls.resume") : t("record:page.controls.pause")}
            className="flex size-12 items-center justify-center rounded-full bg-secondary text-ink hover:bg-accent"
          >
            {isPaused ? <Play className="size-5" /> : <Pause className="size-5" />}
          </button>
        )}
        <button
          type="button"
          onClick={() => press(queryScope(params), false)}
          title={mainTitle}
          aria-label={mainLabel}
          data-testid="record-button"
          className="flex size-28 items-center justify-center rounded-full bg-record text-record-foreground shadow-lg transition hover:brightness-110 focus-visible:outline-none focus-visible:ring-4 focus-visible:ring-ring"
        >
          {isStarting ? (
            <Loader2 className="size-10 animate-spin" aria-hidden />
          ) : isRecording ? (
            <Square
              className={joinClasses("size-9 fill-current", isPaused ? "opacity-50" : "animate-pulse")}
              aria-hidden
            />
          ) : (
            <span
              className="size-9 rounded-full bg-red-200 ring-4 ring-white/60 dark:bg-red-300"
              aria-hidden
            />
          )}
        </button>
      </div>
      {/* Shown, not announced: the title bar's status region speaks for the recording. */}
      <div className="flex min-h-12 flex-col items-center gap-1 text-center" data-testid="record-status">
        {isStarting ? (
          <>
            <p className="text-lg font-semibold">{t("record:page.status.connecting")}</p>
            <p className="text-xs text-muted-foreground">{t("record:page.status.connectingHint")}</p>
          </>
        ) : isRecording ? (
          <>
            <p className="text-lg font-semibold">
              {isPaused ? t("record:page.status.paused") : t("record:page.status.recording")}{" "}
              <span className="tabular-nums">{formatDurationCompact(duration)}</span>
            </p>
            <p className="text-xs text-muted-foreground">
              {isPaused ? t("record:page.status.pausedHint") : t("record:page.status.doubleEscapeToCancel")}
            </p>
          </>
        ) : (
          <>
            <p className="text-lg font-semibold">{t("record:page.controls.tapToRecord")}</p>
            <p className="text-xs text-muted-foreground">{shortcut}</p>
          </>
        )}
      </div>
      {keptTake && !isRecording && !isStarting && <KeptTakeCard take={keptTake} />}
      {line && (
        <p role="alert" className="max-w-md text-center text-sm text-destructive-text">
          {line}
        </p>
      )}
      <div className="w-full max-w-xs">
        <LiveWaveform isActive={isRecording && !isPaused} barCount={24} height={40} />
      </div>
      {flags.agentPanel && (
        <div className="flex items-center gap-2 text-sm" data-testid="record-mode">
          <span className="text-muted-foreground">{t("record:page.mode.label")}</span>
          <button
            type="button"
            onClick={recording.toggleMode}
            className={joinClasses(
              "rounded-pill px-3 py-1 text-xs font-semibold",
              recording.mode === "assistant" ? "bg-ai-tint text-ai" : "bg-secondary text-ink",
            )}
          >
            {recording.mode === "assistant"
              ? t("record:page.mode.assistant")
              : t("record:page.mode.transcribe")}
          </button>
        </div>
      )}
      {shownProgress && <ChunkProgress progress={shownProgress} />}
      {pasted && (
        <p className="text-sm text-green-700 dark:text-green-400">{`✓ ${t("record:page.copiedToClipboard")}`}</p>
      )}
      {noInput && !isRecording && !isStarting && <RecordPageNoInput />}
      {!isRecording && !isStarting && !shownProgress && (
        <div className="flex w-full max-w-sm flex-col items-center gap-3">
          <div className="flex w-full items-center gap-3 text-xs text-muted-foreground">
            <span className="h-px flex-1 bg-border" />
            {t("record:page.upload.or")}
            <span className="h-px flex-1 bg-border" />
          </div>
          <button
            type="button"
            onClick={() => void browse()}
            className="flex w-full items-center justify-center gap-2 rounded-xl border border-dashed border-border px-4 py-4 text-sm text-muted-foreground hover:border-primary hover:text-primary-text"
          >
            <Upload className="size-4" aria-hidden />
            {t("record:page.upload.dropOrBrowse")}
          </button>
        </div>
      )}
    </div>
  );
}
