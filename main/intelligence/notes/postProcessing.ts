// The chain that enriches a new note in the background: speakers linked, the transcript optionally
// cleaned, a summary and a title, topical sections, then the routing. The page follows it through
// "note:processing"; every chain that starts routing ends in exactly one "note:routing-ready".
import type { Logger } from "../../base/logTypes";
import type { BackgroundWork } from "../../base/backgroundWork";
import { logStageFailure, needsSectionsRetry, type RetryScheduler } from "../../base/aiPacing";
import type { storeModule } from "../../store/storeAssembly";
import type { Transcription } from "../../store/notes";
import type { RoutingReadyEvent } from "../routing/noteRouting";
import type { NoteProcessingEvent } from "../../../bridge/records/intelligence";
import type { PendingRecordingScope } from "../../../bridge/records/recording";
import { errorText } from "../../base/errorText";
export type { NoteProcessingEvent } from "../../../bridge/records/intelligence";

type Store = typeof storeModule;

/** The recording's scope; a recording started for a project names that project too. */
export type PostProcessTarget = PendingRecordingScope & { projectId?: string };

export type PostProcessingPlan = "full" | "route-to-target" | "none";

export interface InFlightTracker {
  track<T>(noteId: string, job: Promise<T>): Promise<T>;
  isRunning(noteId: string): boolean;
}

export function createInFlightTracker(): InFlightTracker {
  const running = new Map<string, number>();
  return {
    async track(noteId, job) {
      running.set(noteId, (running.get(noteId) ?? 0) + 1);
      try {
        return await job;
      } finally {
        const left = (running.get(noteId) ?? 1) - 1;
        if (left > 0) running.set(noteId, left);
        else running.delete(noteId);
      }
    },
    isRunning: (noteId) => typeof noteId === "string" && (running.get(noteId) ?? 0) > 0,
  };
}

export function postProcessingPlan(
  llmAvailable: boolean,
  target?: PostProcessTarget | null,
): PostProcessingPlan {
  if (llmAvailable) return "full";
  return target?.threadId || target?.projectId ? "route-to-target" : "none";
}

/** Speaker labels of a note: plain texts, or the `label` of speaker records. */
export function speakerLabels(speakers: unknown): string[] {
  if (!Array.isArray(speakers)) return [];
  return speakers
    .map((s) =>
      typeof s === "string"
        ? s
        : s && typeof s === "object"
          ? (s as Record<string, unknown>).label
          : undefined,
    )
    .filter((l): l is string => typeof l === "string" && l.trim() !== "");
}

export interface PostProcessDeps {
  store: Store;
  log: Logger;
  settings: { get(key: string): unknown };
  canRunPostProcessing(): boolean;
  cleanTranscription(
    text: string,
    scopeAreaId?: string | null,
    options?: { foreground?: boolean },
  ): Promise<{ cleaned: string }>;
  summarizeTranscription(
    noteId: string,
    text: string,
    options?: { trigger?: string; afterRoom?(summary: string): void },
  ): Promise<string | null>;
  generateTitleFromText(text: string, language?: string | null): Promise<string | null>;
  writeLocalTitle(noteId: string, title: string, previousTitle?: string | null): boolean;
  generateSections(noteId: string, mode?: "auto"): Promise<unknown>;
  routeNewNote(noteId: string, durationSec?: number | null, areaId?: string | null): Promise<void>;
  onNoteRouted(threadId: string, noteId?: string | null): Promise<void>;
  aiRetry: Pick<RetryScheduler, "afterFailure" | "whenRoom">;
  tracker: InFlightTracker;
  /** Counts the chains, titles, refreshes and retries started here and not awaited. */
  background: BackgroundWork;
  emit(channel: "note:processing", event: NoteProcessingEvent): void;
  emit(channel: "note:routing-ready", event: RoutingReadyEvent): void;
}

export function createPostProcessing(deps: PostProcessDeps) {
  const { store, log } = deps;
  const processing = (event: NoteProcessingEvent) => deps.emit("note:processing", event);
  const routingReady = (event: RoutingReadyEvent) => deps.emit("note:routing-ready", event);

  async function autoCleanTranscript(note: Transcription): Promise<Transcription> {
    if (deps.settings.get("autoCleanTranscription") !== true) return note;
    try {
      const original = note.text ?? "";
      const { cleaned } = await deps.cleanTranscription(original, null, { foreground: false });
      if (!cleaned || cleaned === original) return note;
      const result = store.applyCleanedText(note.id, original, cleaned, { keepTimings: true });
      if ("error" in result) {
        log.warn("recording", `auto-clean of ${note.id} dropped: ${result.error}`);
        return store.getTranscription(note.id) ?? note;
      }
      processing({ id: note.id, stage: "summary", cleaned: true });
      return result.note;
    } catch (error) {
      log.warn("recording", `auto-clean skipped: ${errorText(error)}`);
      return note;
    }
  }

  async function finishProcessingAndRoute(
    note: Transcription,
    target?: PostProcessTarget | null,
  ): Promise<void> {
    processing({ id: note.id, stage: "done" });
    const threadId = target?.threadId;
    // A target thread deleted (or not yet pulled) meanwhile is routed like any note of the area.
    if (threadId && store.getThread(threadId) && store.getTranscription(note.id)) {
      store.routeNoteToThread(note.id, threadId, "confirmed");
      void deps.background
        .track(deps.onNoteRouted(threadId, note.id))
        .catch((error) =>
          logStageFailure(
            log,
            { source: "routing", stage: "thread update", noteId: note.id, threadId },
            error,
          ),
        );
      routingReady({ id: note.id, suggestion: null, autoRouted: true, threadId });
      return;
    }
    // A recording started for a project is filed straight there; one gone meanwhile is routed as usual.
    const project = target?.projectId ? store.getProject(target.projectId) : null;
    if (project && store.getTranscription(note.id)) {
      store.routeNoteToPlace(note.id, { projectId: project.id });
      routingReady({ id: note.id, suggestion: null, autoRouted: true });
      return;
    }
    try {
      await deps.routeNewNote(note.id, note.durationSec, target?.areaId ?? null);
    } catch (error) {
      logStageFailure(log, { source: "routing", stage: "routing pipeline", noteId: note.id }, error);
    }
  }

  /** The routing of a note whose placement the full disk kept from being stored, once there is room. */
  function routeWhenRoom(note: Transcription, target: PostProcessTarget | null, error: unknown): boolean {
    return deps.aiRetry.whenRoom(
      `routing:${note.id}`,
      () =>
        deps.background.track(
          (async () => {
            const now = store.getTranscription(note.id);
            // Placed meanwhile (by hand, a pull, the backend), archived or gone: nothing to do.
            if (!now || now.archivedAt || now.threadId || now.projectId || now.areaId) return;
            await finishProcessingAndRoute(now, target);
          })(),
        ),
      error,
    );
  }

  function scheduleSectionsRetry(noteId: string, error: unknown, followUp?: () => unknown): void {
    const job = () =>
      deps.background.track(
        (async () => {
          const note = store.getTranscription(noteId);
          if (!needsSectionsRetry(note)) return;
          await deps.generateSections(noteId, "auto");
          await followUp?.();
        })(),
      );
    deps.aiRetry.afterFailure(`sections:${noteId}`, job, error);
  }

  function titleBeside(
    noteId: string,
    summary: string,
    language: string | null,
    titleAtStart: string | null,
  ) {
    if (deps.settings.get("autoTitle") === false) return;
    const job = async () => {
      const title = await deps.generateTitleFromText(summary, language);
      if (title) deps.writeLocalTitle(noteId, title, titleAtStart);
    };
    void deps.background.track(job()).catch((error) => {
      logStageFailure(log, { source: "post-process", stage: "local title", noteId }, error);
      deps.aiRetry.whenRoom(`title:${noteId}`, () => deps.background.track(job()), error);
    });
  }

  async function backgroundChain(
    note: Transcription,
    target: PostProcessTarget | null,
    titleAtStart: string | null,
  ) {
    let sectioned = false;
    try {
      const summary = await deps.summarizeTranscription(note.id, note.text ?? "", {
        trigger: "auto",
        // A summary the full disk held back gets its title once it is made.
        afterRoom: (later) => titleBeside(note.id, later, note.language, titleAtStart),
      });
      if (summary) titleBeside(note.id, summary, note.language, titleAtStart);
      processing({ id: note.id, stage: "sections" });
      await deps.generateSections(note.id, "auto");
      sectioned = true;
      await finishProcessingAndRoute(store.getTranscription(note.id) ?? note, target);
    } catch (error) {
      log.warn("recording", `auto post-processing failed: ${errorText(error)}`);
      processing({ id: note.id, stage: "done" });
      routingReady({ id: note.id, suggestion: null });
      // Sections that were made need no second try; the placement after them does.
      if (sectioned) routeWhenRoom(note, target, error);
      else
        scheduleSectionsRetry(note.id, error, () =>
          finishProcessingAndRoute(store.getTranscription(note.id) ?? note, target),
        );
    }
  }

  /**
   * The chain of a recorded note. Answers once the cleanup is over (with the cleaned text when it was
   * applied); summary, title, sections and routing go on in the background and never throw back.
   */
  async function localPostProcess(
    note: Transcription,
    target?: PostProcessTarget | null,
  ): Promise<Transcription> {
    const labels = speakerLabels(note.speakers);
    if (labels.length > 0) {
      try {
        store.autoLinkSpeakers(note.id, labels);
      } catch (error) {
        logStageFailure(log, { source: "post-process", stage: "speaker auto-link", noteId: note.id }, error);
        deps.aiRetry.whenRoom(`speakers:${note.id}`, () => store.autoLinkSpeakers(note.id, labels), error);
      }
    }
    const plan = postProcessingPlan(deps.canRunPostProcessing(), target);
    if (plan === "route-to-target") {
      void deps.background.track(finishProcessingAndRoute(note, target ?? null));
      return note;
    }
    if (plan === "none") return note;
    const titleAtStart = note.title ?? null;
    processing({ id: note.id, stage: "summary" });
    const current = await autoCleanTranscript(note);
    void deps.tracker.track(
      current.id,
      deps.background.track(backgroundChain(current, target ?? null, titleAtStart)),
    );
    return current;
  }

  return {
    localPostProcess,
    autoCleanTranscript,
    finishProcessingAndRoute,
    scheduleSectionsRetry,
  };
}

export type PostProcessing = ReturnType<typeof createPostProcessing>;
