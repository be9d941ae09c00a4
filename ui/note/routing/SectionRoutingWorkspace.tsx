// The full-screen workspace that files the sections of one note into threads: confident suggestions
// start assigned, section cards are dragged onto the structure tree (creating a thread, or a project
// with a thread, on the way), and confirming routes each section and then the note. Every drag has a
// click and key path too: a card's button selects it, and a place of the tree takes the selection.
import { Loader2, X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent } from "react";
import { useTranslation } from "react-i18next";
import type { NoteSection, RoutingSuggestion, StructureTreeEntry } from "../../../bridge/types";
import { BaseButton, macOrPcKey, useBridge, useReturnFocus } from "../../foundation";
import {
  clickSelection,
  defaultProjectColor,
  dragIds,
  dropIds,
  liveThreadIds,
  mainThread,
  preAssign,
  sectionAt,
  threadPath,
  newThreadRow,
  toggled,
} from "./workspaceRules";
import { WorkspaceAreaTree } from "./WorkspaceAreaTree";
import { WorkspaceSectionCard } from "./WorkspaceSectionCard";
import { CreateDialogView, type CreateDialog } from "./WorkspaceCreateDialog";

export interface SectionRoutingWorkspaceProps {
  isOpen: boolean;
  /**
   * A new id while the workspace is open starts a fresh load and makes the running one stale.
   */
  transcriptionId: string;
  /**
   * Called by the close button, by Escape, and after a successful confirmation.
   */
  onClose(): void;
  /**
   * Called once the note has been routed, just before onClose. Closing without confirming does not
   * call it.
   */
  onDone(): void;
}

/**
 * An Error with a message shows that message, such as "store locked". Any other thrown value, or
 * an Error with an empty message, shows the translated fallback.
 */
const failure = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function SectionRoutingWorkspace({
  isOpen,
  transcriptionId,
  onClose,
  onDone,
}: SectionRoutingWorkspaceProps) {
  const { t } = useTranslation("routing");
  const { t: common } = useTranslation("common");
  const bridge = useBridge();
  const [suggestion, setSuggestion] = useState<RoutingSuggestion | null>(null);
  const [sections, setSections] = useState<NoteSection[]>([]);
  const [tree, setTree] = useState<StructureTreeEntry[]>([]);
  // Maps section id to thread id. Changes go into a new Map, because React would not see a change
  // made in place, and the map's size is the count on the confirm button.
  const [assignments, setAssignments] = useState<Map<string, string>>(new Map());
  const [selection, setSelection] = useState<string[]>([]);
  // Kept beside the drag payload because browsers hide the payload's data until the drop, while
  // dragging over a row already has to know whether cards are on the move.
  const [dragged, setDragged] = useState<string[]>([]);
  // Key of the row under the pointer, such as "thread:t-b", or null.
  const [hovered, setHovered] = useState<string | null>(null);
  const [openAreas, setOpenAreas] = useState<Set<string>>(new Set());
  const [openProjects, setOpenProjects] = useState<Set<string>>(new Set());
  // Carries the ids of the sections to file, since the selection is already cleared while the user
  // types a name.
  const [dialog, setDialog] = useState<CreateDialog | null>(null);
  const [projectName, setProjectName] = useState("");
  const [threadName, setThreadName] = useState("");
  // Starts true so that the first render shows the spinner and not the message for missing data.
  const [loading, setLoading] = useState(true);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, so that raising the number causes no render and callbacks of older loads still read the
  // newest value.
  const loads = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  useReturnFocus(isOpen);
  // The workspace holds the focus from the moment it is shown, so its keys and Tab start inside it.
  useLayoutEffect(() => {
    if (isOpen) root.current?.focus();
  }, [isOpen]);

  useEffect(() => {
    if (!isOpen || !bridge) return;
    // Only the latest load of the note still shown is applied: another note's sections are never kept.
    const load = ++loads.current;
    // Say load 1 is running when the note changes: the cleanup raises the counter to 2 and the
    // next load takes 3, so a late answer to load 1 compares 1 with 3 and is dropped.
    const current = () => loads.current === load;
    setLoading(true);
    setError(null);
    // The three requests start together, and the fixed tuple type lets each result keep its own
    // type below.
    const asked = [
      bridge.suggestRouting(transcriptionId),
      bridge.listSections(transcriptionId),
      bridge.getStructureTree(),
    ] as const;
    // Nothing is applied until all three have answered, so sections never appear with a tree or
    // suggestion still pending. One rejection fails the whole load.
    Promise.all(asked).then(
      ([nextSuggestion, nextSections, nextTree]) => {
        if (!current()) return;
        // Sorted on a copy, because sort reorders in place and would change the array the bridge
        // returned. Orders 1, 0, 2 become 0, 1, 2.
        const ordered = [...nextSections].sort((a, b) => a.sectionOrder - b.sectionOrder);
        setSuggestion(nextSuggestion);
        setSections(ordered);
        setTree(nextTree);
        setOpenAreas(new Set(nextTree.map((entry) => entry.area.id)));
        // Works from the local results, not from the state, because the values set just above are
        // not visible until the next render.
        setAssignments(preAssign(nextSuggestion, ordered, liveThreadIds(nextTree)));
        setLoading(false);
      },
      (reason: unknown) => {
        // A stale failure is dropped as well, or it would show an error over a note that loaded
        // well.
        if (!current()) return;
        setError(failure(reason, t("workspace.failedToLoad")));
        setLoading(false);
      },
    );
    return () => {
      // Closing or a new note makes this load stale.
      if (current()) loads.current += 1;
    };
  }, [bridge, isOpen, transcriptionId, t]);

  // Both names are cleared so that text typed for one dialog does not turn up in the next.
  const closeDialog = () => {
    setDialog(null);
    setProjectName("");
    setThreadName("");
  };

  useEffect(() => {
    // With a dialog open or a confirmation running no listener is attached, so Escape cannot close
    // the workspace underneath them.
    if (!isOpen || dialog || confirming) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isOpen, dialog, confirming, onClose]);

  // Points all the ids at one thread, replacing any earlier choice. It updates from the latest
  // map, so calling it after an awaited creation keeps assignments made in the meantime.
  const assign = useCallback((ids: readonly string[], threadId: string) => {
    setAssignments((before) => {
      const next = new Map(before);
      for (const id of ids) next.set(id, threadId);
      return next;
    });
  }, []);

  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render, open or closed.
  if (!isOpen) return null;

  // Creates through the bridge first, then adds the result to the local tree, then assigns the
  // waiting sections, and closes the dialog last.
  const create = async () => {
    if (!bridge || !dialog) return;
    const thread = threadName.trim();
    const project = projectName.trim();
    // A name of blanks counts as empty. The project name matters just for the dialog that creates
    // a project too.
    if (thread === "" || (dialog.kind === "project-and-thread" && project === "")) return;
    try {
      if (dialog.kind === "thread") {
        const made = await bridge.createThread(dialog.projectId, thread);
        // The new row goes into the loaded tree instead of fetching it again, which would also
        // reset the assignments. Without the row, the card's path could not be looked up in the
        // tree.
        setTree((before) =>
          before.map((entry) => ({
            ...entry,
            projects: entry.projects.map((p) =>
              p.project.id === dialog.projectId ? { ...p, threads: [...p.threads, newThreadRow(made)] } : p,
            ),
          })),
        );
        assign(dialog.sectionIds, made.id);
      } else {
        // The project has to exist first, because the thread is created under its id.
        const madeProject = await bridge.createProject(dialog.areaId, project);
        const madeThread = await bridge.createThread(madeProject.id, thread);
        setTree((before) =>
          before.map((entry) =>
            entry.area.id === dialog.areaId
              ? {
                  ...entry,
                  projects: [
                    ...entry.projects,
                    {
                      project: { ...madeProject, color: madeProject.color || defaultProjectColor },
                      threads: [newThreadRow(madeThread)],
                    },
                  ],
                }
              : entry,
          ),
        );
        // Opened so that the new thread is visible in the tree at once.
        setOpenProjects((before) => new Set(before).add(madeProject.id));
        assign(dialog.sectionIds, madeThread.id);
      }
      closeDialog();
    } catch (reason) {
      // closeDialog is skipped on this path, so the dialog stays open with the typed names and the
      // user can try again.
      setError(failure(reason, t("workspace.failedToCreate")));
    }
  };

  const confirm = async () => {
    if (!bridge || !suggestion) return;
    setConfirming(true);
    setError(null);
    try {
      let routed = 0;
      // Sections are routed one at a time in note order. The first failure ends the loop, so later
      // sections stay unrouted and the note is not confirmed, while those already routed stay so.
      for (const section of sections) {
        const threadId = assignments.get(section.id);
        if (threadId === undefined) continue;
        await bridge.routeSection(section.id, threadId);
        routed += 1;
      }
      const main = mainThread(assignments);
      // The note follows its sections and is not confirmed when none was routed. With s1 on t-a
      // and both s2 and s3 on t-b, it goes to t-b.
      if (routed > 0 && main !== null) await bridge.confirmRouting(transcriptionId, main);
      onDone();
      onClose();
    } catch (reason) {
      setError(failure(reason, t("workspace.routingFailed")));
    } finally {
      // Runs on success and failure alike, so the button and Escape work again after an error.
      setConfirming(false);
    }
  };

  const drop = (event: DragEvent, target: string, act: (ids: string[]) => void) => {
    // Keeps the browser from handling the dropped text in its own way.
    event.preventDefault();
    event.stopPropagation();
    setHovered(null);
    // Reads the ids from the payload and falls back to the remembered drag when the payload is
    // empty.
    const ids = dropIds(event.dataTransfer.getData("text/plain"), dragged);
    if (ids.length > 0) act(ids);
    setDragged([]);
    setSelection([]);
    void target;
  };
  // A click (or Enter) on a place of the tree does with the selected sections what a drop does.
  const place = (act: (ids: string[]) => void) => {
    // Without a selection the click does nothing, so no dialog opens for zero sections.
    if (selection.length === 0) return;
    act(selection);
    setSelection([]);
  };
  // Builds the props a tree row spreads onto its element: the three drag handlers and the marker
  // for the hovered row.
  const dropTarget = (target: string, act: (ids: string[]) => void) => ({
    onDragOver: (event: DragEvent) => {
      // A drag that did not start on a section card is ignored. As its default is not prevented,
      // the browser refuses the drop.
      if (dragged.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = "move";
      setHovered(target);
    },
    onDragLeave: (event: DragEvent) => {
      event.stopPropagation();
      // Clears the mark just when it still belongs to this row, so leaving one row cannot wipe the
      // mark its neighbour has already taken.
      setHovered((now) => (now === target ? null : now));
    },
    onDrop: (event: DragEvent) => drop(event, target, act),
    "data-hovered": hovered === target ? "" : undefined,
  });

  const total = assignments.size;
  // Suggested entries without a matching section are left out, so a card is not drawn for
  // something that cannot be routed.
  const entries = suggestion?.sections.filter((entry) => sectionAt(sections, entry.sectionIndex)) ?? [];

  return (
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label={t("workspace.eyebrow")}
      tabIndex={-1}
      className="fixed inset-0 z-50 flex flex-col bg-background outline-none"
    >
      <header className="flex items-center gap-3 border-b border-border px-6 py-3">
        <div className="min-w-0 flex-1">
          <div className="text-caption font-semibold tracking-wide text-ink-3 uppercase">
            {t("workspace.eyebrow")}
          </div>
          <h2 className="truncate text-title font-semibold text-ink" title={suggestion?.title || undefined}>
            {suggestion?.title || t("untitledRecording")}
          </h2>
        </div>
        <BaseButton variant="primary" disabled={total === 0 || confirming} onClick={() => void confirm()}>
          {confirming ? (
            <>
              <Loader2 size={16} aria-hidden="true" className="animate-spin" />
              {t("workspace.confirming")}
            </>
          ) : total > 0 ? (
            t("workspace.confirmWithCount", { total })
          ) : (
            t("workspace.confirm")
          )}
        </BaseButton>
        <BaseButton
          iconOnly
          round
          aria-label={common("close")}
          tooltip={t("workspace.closeTitle")}
          onClick={onClose}
          icon={<X size={16} aria-hidden="true" />}
        />
      </header>
      {error && (
        <p
          role="alert"
          className="mx-6 mt-3 rounded-control bg-destructive/10 px-3 py-2 text-subheadline text-destructive-text"
        >
          {error}
        </p>
      )}
      {loading ? (
        <div className="flex flex-1 items-center justify-center" role="status">
          <Loader2 size={24} aria-hidden="true" className="animate-spin text-ink-3" />
        </div>
      ) : !suggestion ? (
        <p className="flex flex-1 items-center justify-center text-subheadline text-ink-3">
          {t("workspace.noData")}
        </p>
      ) : (
        <div className="flex min-h-0 flex-1">
          <WorkspaceAreaTree
            tree={tree}
            openAreas={openAreas}
            openProjects={openProjects}
            hovered={hovered}
            toggleArea={(id) => setOpenAreas((before) => toggled(before, id))}
            toggleProject={(id) => setOpenProjects((before) => toggled(before, id))}
            dropTarget={dropTarget}
            canPlace={selection.length > 0}
            place={place}
            onThreadDrop={(ids, threadId) => assign(ids, threadId)}
            onProjectDrop={(ids, entry, index) => {
              // The index comes from mapping this same project list, so the entry exists.
              const { project } = entry.projects[index]!;
              // Nothing is assigned yet. The sections wait in the dialog until the thread has been
              // created, and cancelling leaves their assignments as they were.
              setDialog({
                kind: "thread",
                projectId: project.id,
                projectName: project.name,
                areaName: entry.area.name,
                sectionIds: ids,
              });
              setThreadName("");
            }}
            onAreaDrop={(ids, entry) => {
              setDialog({
                kind: "project-and-thread",
                areaId: entry.area.id,
                areaName: entry.area.name,
                sectionIds: ids,
              });
              setProjectName("");
              setThreadName("");
            }}
          />
          <section className="flex min-w-0 flex-1 flex-col overflow-y-auto px-6 py-4">
            <div className="mb-3 flex items-center gap-2">
              <h3 className="min-w-0 flex-1 text-footnote font-semibold text-ink-2">
                {t(macOrPcKey("workspace.sectionsHeader", bridge?.platform), { total: sections.length })}
              </h3>
              {selection.length > 0 && (
                <BaseButton size="s" variant="plain" onClick={() => setSelection([])}>
                  {t("workspace.clearSelection", { total: selection.length })}
                </BaseButton>
              )}
            </div>
            <div className="flex flex-col gap-2">
              {entries.map((entry) => {
                // Cannot be missing here, because entries was filtered by the same lookup on the
                // same sections.
                const section = sectionAt(sections, entry.sectionIndex)!;
                const threadId = assignments.get(section.id);
                return (
                  <WorkspaceSectionCard
                    key={section.id}
                    entry={entry}
                    path={threadId === undefined ? null : threadPath(tree, threadId)}
                    selected={selection.includes(section.id)}
                    dragging={dragged.includes(section.id)}
                    onClick={(toggle) => setSelection((before) => clickSelection(before, section.id, toggle))}
                    onDragStart={(event) => {
                      const ids = dragIds(selection, section.id);
                      event.dataTransfer.effectAllowed = "move";
                      // The ids travel as one comma-separated string, such as "s2,s3", which the
                      // drop splits again, so an id must not contain a comma.
                      event.dataTransfer.setData("text/plain", ids.join(","));
                      setDragged(ids);
                    }}
                    onDragEnd={() => {
                      // Also fires when a drag is abandoned outside any row, where no drop handler
                      // would clear this state.
                      setDragged([]);
                      setHovered(null);
                    }}
                    onUnassign={() =>
                      setAssignments((before) => {
                        const next = new Map(before);
                        // The entry is removed, not set to an empty value, because the map's size
                        // decides the count and whether confirming is enabled.
                        next.delete(section.id);
                        return next;
                      })
                    }
                    onTakeMatch={(candidateThread) => assign([section.id], candidateThread)}
                  />
                );
              })}
            </div>
          </section>
        </div>
      )}
      {dialog && (
        <CreateDialogView
          dialog={dialog}
          projectName={projectName}
          threadName={threadName}
          setProjectName={setProjectName}
          setThreadName={setThreadName}
          onCancel={closeDialog}
          onCreate={() => void create()}
        />
      )}
    </div>
  );
}
