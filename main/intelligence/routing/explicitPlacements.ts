// Explicit placements of notes and sections: the section rows of a note, a section into a thread or a
// new thread of an area, and a note into an area (a new thread in the area's default project). Every
// placement in a thread refreshes that thread's context document.
import type { Logger } from "../../base/logTypes";
import { logStageFailure } from "../../base/aiPacing";
import type { storeModule } from "../../store/storeAssembly";
import type { NoteSection } from "../../store/sections";
import type { Project } from "../../store/structure";
import type { Transcription } from "../../store/notes";
import { isPlainObject } from "../notes/llmJson";
import type { PlaceAnswer } from "../../../bridge/records/intelligence";
import { errorText } from "../../base/errorText";
export type { PlaceAnswer } from "../../../bridge/records/intelligence";

type Store = typeof storeModule;

export const generalProjectName = "Ogólne";
export const sectionThreadTitleMax = 60;
export const defaultNoteThreadName = "Nowy wątek";
export const sectionTextMax = 1500;

export interface SectionText {
  order: number;
  title: string;
  summary: string;
  text: string;
}

export interface PlacesDeps {
  store: Store;
  onNoteRouted(threadId: string, noteId?: string | null): Promise<void>;
  log: Logger;
  today?: () => string;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The user's calendar day as year-month-day: a UTC date is yesterday's or tomorrow's near midnight. */
export function localDayText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function outlineOf(note: Pick<Transcription, "sections">): Record<string, unknown>[] {
  return Array.isArray(note.sections) ? note.sections.filter(isPlainObject) : [];
}

/** Per topical section: the transcript segments that start inside its time span, at most 1500 characters. */
export function sectionTexts(note: Pick<Transcription, "sections" | "segments">): SectionText[] {
  const segments = Array.isArray(note.segments) ? note.segments : [];
  return outlineOf(note).map((s, order) => {
    const start = typeof s.startSec === "number" ? s.startSec : 0;
    const end = typeof s.endSec === "number" ? s.endSec : Infinity;
    const text = segments
      .filter((seg) => Number(seg.start) >= start && Number(seg.start) < end)
      .map((seg) => str(seg.text))
      .join(" ")
      .slice(0, sectionTextMax);
    return { order, title: str(s.title), summary: str(s.summary), text };
  });
}

export function cutThreadName(name: string): string {
  return name.slice(0, sectionThreadTitleMax);
}

function rowsMatchOutline(rows: NoteSection[], outline: Record<string, unknown>[]): boolean {
  if (rows.length !== outline.length) return false;
  return rows.every((r, i) => r.sectionOrder === i && (r.title ?? "") === str(outline[i].title));
}

export function createPlaces(deps: PlacesDeps) {
  const { store, log } = deps;
  const today = deps.today ?? (() => localDayText(new Date()));

  /**
   * The note's section rows in order, made from its topical sections when it has none. Rows made before
   * the outline changed (the local router's whole-note row, an older outline) are rebuilt, each order
   * keeping the thread it was moved to.
   */
  function ensureNoteSections(noteId: string): NoteSection[] {
    const rows = store.getSections(noteId);
    const note = store.getTranscription(noteId);
    const outline = note ? outlineOf(note) : [];
    if (rows.length > 0 && (outline.length === 0 || rowsMatchOutline(rows, outline))) return rows;
    if (!note || outline.length === 0) return rows;
    const threadByOrder = new Map(rows.map((r) => [r.sectionOrder, r.threadId]));
    if (rows.length > 0) store.deleteSections(noteId);
    const texts = sectionTexts(note);
    outline.forEach((s, order) => {
      const threadId = threadByOrder.get(order) ?? null;
      store.insertSection({
        transcriptionId: noteId,
        threadId: threadId && store.getThread(threadId) ? threadId : null,
        title: str(s.title),
        summary: str(s.summary),
        text: texts[order].text,
        startIndex: 0,
        endIndex: texts[order].text.length,
        startSec: typeof s.startSec === "number" ? s.startSec : null,
        endSec: typeof s.endSec === "number" ? s.endSec : null,
        sectionOrder: order,
      });
    });
    return store.getSections(noteId);
  }

  async function applySectionToThread(
    noteId: string,
    order: number,
    threadId: string,
  ): Promise<PlaceAnswer<{ sectionId: string }>> {
    if (!store.getTranscription(noteId)) return { success: false, error: "note not found" };
    // A thread not here (deleted, or not pulled yet) would leave the section pointing at nothing.
    if (!store.getThread(threadId)) return { success: false, error: "thread not found" };
    const row = ensureNoteSections(noteId).find((r) => r.sectionOrder === order);
    if (!row) return { success: false, error: "section row not found" };
    store.routeSectionToThread(row.id, threadId);
    await deps.onNoteRouted(threadId, noteId);
    return { success: true, sectionId: row.id };
  }

  /**
   * A new thread in the project. Thread names are unique per project, so a clash ("Nowy wątek" for a
   * second untitled note) gets a number instead of failing the placement.
   */
  function createUniqueThread(projectId: string, name: string) {
    const taken = new Set(store.listThreads(projectId).map((t) => t.name));
    let candidate = cutThreadName(name);
    for (let n = 2; taken.has(candidate); n++) {
      const suffix = ` (${n})`;
      candidate =
        cutThreadName(name)
          .slice(0, sectionThreadTitleMax - suffix.length)
          .trimEnd() + suffix;
    }
    return store.createThread(projectId, candidate, {});
  }

  /** The area's first live project, else a new "Ogólne" (an existing one, or one dated today, on a clash). */
  function defaultProjectForArea(areaId: string, onCreateFailure?: (error: unknown) => void): Project {
    const first = store.listProjects(areaId)[0];
    if (first) return first;
    try {
      return store.createProject(areaId, generalProjectName, {});
    } catch (error) {
      onCreateFailure?.(error);
      const existing = store.listProjects(areaId).find((p) => p.name === generalProjectName);
      return existing ?? store.createProject(areaId, `${generalProjectName} ${today()}`, {});
    }
  }

  async function applySectionAsNewThread(request: {
    noteId: string;
    order: number;
    areaId: string;
    title?: string | null;
  }): Promise<PlaceAnswer<{ threadId: string; threadName: string; sectionId: string; noteMoved: boolean }>> {
    try {
      const note = store.getTranscription(request.noteId);
      if (!note) return { success: false, error: "note not found" };
      // An area that is not here gets no project made for it: the new project would belong to nothing.
      if (!request.areaId || !store.getArea(request.areaId))
        return { success: false, error: "no area for new thread" };
      const project = defaultProjectForArea(request.areaId);
      const threadName = cutThreadName(str(request.title).trim() || `Wątek ${request.order + 1}`);
      const thread = createUniqueThread(project.id, threadName);
      const moved = await applySectionToThread(request.noteId, request.order, thread.id);
      if (!moved.success) return { success: false, error: moved.error || "section not moved" };
      let noteMoved = false;
      if (!store.getTranscription(request.noteId)?.threadId) {
        store.routeNoteToThread(request.noteId, thread.id, "confirmed");
        await deps.onNoteRouted(thread.id, request.noteId);
        noteMoved = true;
      }
      return {
        success: true,
        threadId: thread.id,
        threadName: thread.name,
        sectionId: moved.sectionId,
        noteMoved,
      };
    } catch (error) {
      return { success: false, error: errorText(error, { otherwise: "" }) || "apply-new-thread failed" };
    }
  }

  async function routeNoteToArea(
    noteId: string,
    areaId: string,
    title?: string | null,
    source = "confirmed",
  ): Promise<PlaceAnswer<{ threadId: string; projectId: string }>> {
    try {
      const note = store.getTranscription(noteId);
      if (!note) return { success: false, error: "note not found" };
      if (!store.getArea(areaId)) return { success: false, error: "area not found" };
      const project = defaultProjectForArea(areaId, (error) =>
        logStageFailure(
          log,
          {
            source: "routing",
            stage: `create "${generalProjectName}" in area ${areaId} (reusing an existing one)`,
            noteId,
          },
          error,
        ),
      );
      const name = cutThreadName(str(title).trim() || str(note.title).trim() || defaultNoteThreadName);
      const thread = createUniqueThread(project.id, name);
      store.routeNoteToThread(noteId, thread.id, source);
      await deps.onNoteRouted(thread.id, noteId);
      return { success: true, threadId: thread.id, projectId: project.id };
    } catch (error) {
      return { success: false, error: errorText(error, { otherwise: "" }) || "route-to-area failed" };
    }
  }

  return {
    ensureNoteSections,
    applySectionToThread,
    applySectionAsNewThread,
    routeNoteToArea,
    defaultProjectForArea,
    createUniqueThread,
    sectionTexts,
  };
}

export type Places = ReturnType<typeof createPlaces>;
