// What the structure screens read from the start-mode snapshot: the end card's visibility, the live
// creations of one area or project, the creation date and the places a creation can merge into.
import { parseStoredDate, type StartModeCreation, type StartModeSnapshot } from "../foundation";

export const defaultCreationColor = "#6366f1";

/**
 * The card needs a run that is done, that ended by its limit and whose card was not dismissed;
 * without a snapshot or state the answer is false.
 */
export function startModeEndCardVisible(snapshot: StartModeSnapshot | null | undefined): boolean {
  const state = snapshot?.state;
  return !!state && state.status === "done" && state.endReason === "limit" && !state.cardDismissed;
}

const isLive = (c: StartModeCreation) => c.status === "live";

export function findLiveAreaCreation(
  snapshot: StartModeSnapshot | null | undefined,
  areaId: string,
): StartModeCreation | null {
  return snapshot?.creations.find((c) => c.kind === "area" && isLive(c) && c.entityId === areaId) ?? null;
}

/**
 * Projects are matched by the area they were created in, not by their own id, and creations that
 * are no longer live do not count.
 */
export function liveAreaProjectCount(snapshot: StartModeSnapshot | null | undefined, areaId: string): number {
  return (
    snapshot?.creations.filter((c) => c.kind === "project" && isLive(c) && c.areaId === areaId).length ?? 0
  );
}

export function hasLiveProjectCreation(
  snapshot: StartModeSnapshot | null | undefined,
  projectId: string,
): boolean {
  return !!snapshot?.creations.some((c) => c.kind === "project" && isLive(c) && c.entityId === projectId);
}

/** The project created from the same note as an area creation, shown and undone with it. */
export function siblingProjectCreation(
  snapshot: StartModeSnapshot | null | undefined,
  areaCreation: StartModeCreation,
): StartModeCreation | null {
  // Two creations without a source note did not come from the same note.
  if (!areaCreation.sourceNoteId) return null;
  return (
    snapshot?.creations.find(
      (c) =>
        c.kind === "project" &&
        isLive(c) &&
        c.areaId === areaCreation.entityId &&
        c.sourceNoteId === areaCreation.sourceNoteId,
    ) ?? null
  );
}

/**
 * Languages starting with "pl" get the Polish form and the rest the British one, as day and short
 * month without a year; an unreadable time gives an empty text.
 */
export function startModeDate(createdAt: string, language: string): string {
  const time = parseStoredDate(createdAt);
  if (time === null) return "";
  const text = new Intl.DateTimeFormat(language.startsWith("pl") ? "pl-PL" : "en-GB", {
    day: "numeric",
    month: "short",
  }).format(time);
  // Drops a single full stop at the very end; one inside the text stays.
  return text.replace(/\.$/, "");
}

export interface MergeTargetProject {
  id: string;
  name: string;
  color: string;
  noteCount: number;
}

export interface MergeTargetArea extends MergeTargetProject {
  projects: MergeTargetProject[];
}

export interface CreationPlace {
  name: string;
  color: string;
  noteCount: number;
}

/**
 * A project is searched for only inside the area its creation names. If the tree does not hold it
 * there, the creation's own name is used with the default colour and a count of 0.
 */
export function creationPlace(creation: StartModeCreation, tree: readonly MergeTargetArea[]): CreationPlace {
  const area = tree.find((a) => a.id === (creation.kind === "area" ? creation.entityId : creation.areaId));
  const place = creation.kind === "area" ? area : area?.projects.find((p) => p.id === creation.entityId);
  return place
    ? { name: place.name, color: place.color || defaultCreationColor, noteCount: place.noteCount }
    : { name: creation.name, color: defaultCreationColor, noteCount: 0 };
}

export interface MergeTargets {
  areas: MergeTargetArea[];
  projects: (MergeTargetProject & { areaName: string })[];
}

/**
 * With area A holding P1 and P2 and area B holding P3, creation P1 may go to area B or to projects
 * P2 and P3. Creation A may go to area B or project P3, since its own projects cannot receive it.
 */
export function mergeTargets(creation: StartModeCreation, tree: readonly MergeTargetArea[]): MergeTargets {
  const ownArea = creation.kind === "area" ? creation.entityId : creation.areaId;
  const areas = tree.filter((a) => a.id !== ownArea);
  const projects = tree.flatMap((a) =>
    creation.kind === "area" && a.id === creation.entityId
      ? []
      : a.projects.filter((p) => p.id !== creation.entityId).map((p) => ({ ...p, areaName: a.name })),
  );
  return { areas, projects };
}

/** The area collecting notes without an area. */
export function isDailyArea(name: string): boolean {
  // The whole name has to match: " Daily " counts, "Daily notes" does not.
  return name.trim().toLowerCase() === "daily";
}
