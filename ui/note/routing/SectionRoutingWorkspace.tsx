// The full-screen workspace that files the sections of one note into threads: confident suggestions
// start assigned, section cards are dragged onto the structure tree (creating a thread, or a project
// with a thread, on the way), and confirming routes each section and then the note. Every drag has a
// click and key path too: a card's button selects it, and a place of the tree takes the selection.
import { ChevronDown, ChevronRight, Folder, Loader2, Sparkles, X } from "lucide-react";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DragEvent,
  type ReactNode,
} from "react";
import { useTranslation } from "react-i18next";
import type {
  NoteSection,
  RoutingSuggestion,
  SectionCandidates,
  StructureTreeEntry,
  Thread,
} from "../../../bridge/types";
import { AreaIcon, BaseButton, joinClasses, macOrPcKey, useBridge, useReturnFocus } from "../../foundation";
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
} from "./workspaceRules";

export interface SectionRoutingWorkspaceProps {
  isOpen: boolean;
  transcriptionId: string;
  onClose(): void;
  onDone(): void;
}

type CreateDialog =
  | { kind: "thread"; projectId: string; projectName: string; areaName: string; sectionIds: string[] }
  | { kind: "project-and-thread"; areaId: string; areaName: string; sectionIds: string[] };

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
  const [assignments, setAssignments] = useState<Map<string, string>>(new Map());
  const [selection, setSelection] = useState<string[]>([]);
  const [dragged, setDragged] = useState<string[]>([]);
  const [hovered, setHovered] = useState<string | null>(null);
  const [openAreas, setOpenAreas] = useState<Set<string>>(new Set());
  const [openProjects, setOpenProjects] = useState<Set<string>>(new Set());
  const [dialog, setDialog] = useState<CreateDialog | null>(null);
  const [projectName, setProjectName] = useState("");
  const [threadName, setThreadName] = useState("");
  const [loading, setLoading] = useState(true);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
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
    const current = () => loads.current === load;
    setLoading(true);
    setError(null);
    const asked = [
      bridge.suggestRouting(transcriptionId),
      bridge.listSections(transcriptionId),
      bridge.getStructureTree(),
    ] as const;
    Promise.all(asked).then(
      ([nextSuggestion, nextSections, nextTree]) => {
        if (!current()) return;
        const ordered = [...nextSections].sort((a, b) => a.sectionOrder - b.sectionOrder);
        setSuggestion(nextSuggestion);
        setSections(ordered);
        setTree(nextTree);
        setOpenAreas(new Set(nextTree.map((entry) => entry.area.id)));
        setAssignments(preAssign(nextSuggestion, ordered, liveThreadIds(nextTree)));
        setLoading(false);
      },
      (reason: unknown) => {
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

  const closeDialog = () => {
    setDialog(null);
    setProjectName("");
    setThreadName("");
  };

  useEffect(() => {
    if (!isOpen || dialog || confirming) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isOpen, dialog, confirming, onClose]);

  const assign = useCallback((ids: readonly string[], threadId: string) => {
    setAssignments((before) => {
      const next = new Map(before);
      for (const id of ids) next.set(id, threadId);
      return next;
    });
  }, []);

  if (!isOpen) return null;

  const create = async () => {
    if (!bridge || !dialog) return;
    const thread = threadName.trim();
    const project = projectName.trim();
    if (thread === "" || (dialog.kind === "project-and-thread" && project === "")) return;
    try {
      if (dialog.kind === "thread") {
        const made = await bridge.createThread(dialog.projectId, thread);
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
        setOpenProjects((before) => new Set(before).add(madeProject.id));
        assign(dialog.sectionIds, madeThread.id);
      }
      closeDialog();
    } catch (reason) {
      setError(failure(reason, t("workspace.failedToCreate")));
    }
  };

  const confirm = async () => {
    if (!bridge || !suggestion) return;
    setConfirming(true);
    setError(null);
    try {
      let routed = 0;
      for (const section of sections) {
        const threadId = assignments.get(section.id);
        if (threadId === undefined) continue;
        await bridge.routeSection(section.id, threadId);
        routed += 1;
      }
      const main = mainThread(assignments);
      if (routed > 0 && main !== null) await bridge.confirmRouting(transcriptionId, main);
      onDone();
      onClose();
    } catch (reason) {
      setError(failure(reason, t("workspace.routingFailed")));
    } finally {
      setConfirming(false);
    }
  };

  const drop = (event: DragEvent, target: string, act: (ids: string[]) => void) => {
    event.preventDefault();
    event.stopPropagation();
    setHovered(null);
    const ids = dropIds(event.dataTransfer.getData("text/plain"), dragged);
    if (ids.length > 0) act(ids);
    setDragged([]);
    setSelection([]);
    void target;
  };
  // A click (or Enter) on a place of the tree does with the selected sections what a drop does.
  const place = (act: (ids: string[]) => void) => {
    if (selection.length === 0) return;
    act(selection);
    setSelection([]);
  };
  const dropTarget = (target: string, act: (ids: string[]) => void) => ({
    onDragOver: (event: DragEvent) => {
      if (dragged.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      event.dataTransfer.dropEffect = "move";
      setHovered(target);
    },
    onDragLeave: (event: DragEvent) => {
      event.stopPropagation();
      setHovered((now) => (now === target ? null : now));
    },
    onDrop: (event: DragEvent) => drop(event, target, act),
    "data-hovered": hovered === target ? "" : undefined,
  });

  const total = assignments.size;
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
              const { project } = entry.projects[index]!;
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
                      event.dataTransfer.setData("text/plain", ids.join(","));
                      setDragged(ids);
                    }}
                    onDragEnd={() => {
                      setDragged([]);
                      setHovered(null);
                    }}
                    onUnassign={() =>
                      setAssignments((before) => {
                        const next = new Map(before);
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

const newThreadRow = (thread: Thread) => ({
  ...thread,
  status: "open",
  noteCount: 0,
  composition: { transcription: 0, quickDraft: 0, agent: 0 },
});

function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

type DropTarget = (target: string, act: (ids: string[]) => void) => Record<string, unknown>;

interface WorkspaceAreaTreeProps {
  tree: StructureTreeEntry[];
  openAreas: ReadonlySet<string>;
  openProjects: ReadonlySet<string>;
  hovered: string | null;
  toggleArea(id: string): void;
  toggleProject(id: string): void;
  dropTarget: DropTarget;
  /** Sections are selected, so a click on a place files them there. */
  canPlace: boolean;
  place(act: (ids: string[]) => void): void;
  onThreadDrop(ids: string[], threadId: string): void;
  onProjectDrop(ids: string[], entry: StructureTreeEntry, index: number): void;
  onAreaDrop(ids: string[], entry: StructureTreeEntry): void;
}

export function WorkspaceAreaTree(props: WorkspaceAreaTreeProps) {
  const { tree, openAreas, openProjects, hovered, dropTarget, canPlace, place } = props;
  const { t } = useTranslation("routing");
  const row = (target: string) =>
    joinClasses(
      "flex items-center gap-2 rounded-control px-2 py-1.5 transition",
      hovered === target ? "bg-primary-tint ring-2 ring-primary" : "hover:bg-secondary",
    );
  const toggle = (open: boolean, onClick: () => void, label: string): ReactNode => (
    <button
      type="button"
      aria-expanded={open}
      aria-label={label}
      onClick={onClick}
      className="rounded-control p-0.5 text-ink-3 outline-none hover:text-ink focus-visible:ring-2 focus-visible:ring-ring"
    >
      {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
    </button>
  );
  // The name of each place is a button: with sections selected, a click or Enter files them there.
  const placeButton = (act: (ids: string[]) => void, children: ReactNode) => (
    <button
      type="button"
      aria-disabled={!canPlace}
      onClick={() => place(act)}
      className={joinClasses(
        "flex min-w-0 flex-1 items-center gap-2 rounded-control text-left outline-none focus-visible:ring-2 focus-visible:ring-ring",
        canPlace ? "cursor-pointer" : "cursor-default",
      )}
    >
      {children}
    </button>
  );
  return (
    <aside
      className="flex w-80 shrink-0 flex-col overflow-y-auto border-r border-border px-3 py-4"
      aria-label={t("workspace.treeHeader")}
    >
      <h3 className="mb-2 px-2 text-footnote font-semibold text-ink-2">{t("workspace.treeHeader")}</h3>
      {tree.length === 0 && <p className="px-2 text-footnote text-ink-3">{t("workspace.treeNoAreas")}</p>}
      {tree.map((entry) => {
        const { area } = entry;
        const areaOpen = openAreas.has(area.id);
        const areaTarget = `area:${area.id}`;
        return (
          <div key={area.id} className="mb-1">
            <div
              className={row(areaTarget)}
              {...dropTarget(areaTarget, (ids) => props.onAreaDrop(ids, entry))}
            >
              {toggle(areaOpen, () => props.toggleArea(area.id), area.name)}
              {placeButton(
                (ids) => props.onAreaDrop(ids, entry),
                <>
                  <AreaIcon name={area.icon} size={14} color={area.color} />
                  <span className="min-w-0 flex-1 truncate text-subheadline font-semibold text-ink">
                    {area.name}
                  </span>
                  <span className="text-caption text-ink-3">
                    {t("workspace.projectCount", { total: entry.projects.length })}
                  </span>
                </>,
              )}
            </div>
            {areaOpen && entry.projects.length === 0 && (
              <p className="py-1 pl-9 text-caption text-ink-3">{t("workspace.dropOnAreaToCreate")}</p>
            )}
            {areaOpen &&
              entry.projects.map(({ project, threads }, index) => {
                const projectOpen = openProjects.has(project.id);
                const projectTarget = `project:${project.id}`;
                return (
                  <div key={project.id} className="pl-4">
                    <div
                      className={row(projectTarget)}
                      {...dropTarget(projectTarget, (ids) => props.onProjectDrop(ids, entry, index))}
                    >
                      {toggle(projectOpen, () => props.toggleProject(project.id), project.name)}
                      {placeButton(
                        (ids) => props.onProjectDrop(ids, entry, index),
                        <>
                          <Folder
                            size={14}
                            aria-hidden="true"
                            style={{ color: project.color || area.color }}
                          />
                          <span className="min-w-0 flex-1 truncate text-subheadline text-ink">
                            {project.name}
                          </span>
                          <span className="text-caption text-ink-3">
                            {threads.length > 0 ? threads.length : t("workspace.projectEmpty")}
                          </span>
                        </>,
                      )}
                    </div>
                    {projectOpen && threads.length === 0 && (
                      <p className="py-1 pl-9 text-caption text-ink-3">
                        {t("workspace.dropToCreateFirstThread")}
                      </p>
                    )}
                    {projectOpen &&
                      threads.map((thread) => {
                        const threadTarget = `thread:${thread.id}`;
                        return (
                          <div
                            key={thread.id}
                            data-thread-target={thread.name}
                            className={joinClasses(row(threadTarget), "ml-6")}
                            {...dropTarget(threadTarget, (ids) => props.onThreadDrop(ids, thread.id))}
                          >
                            {placeButton(
                              (ids) => props.onThreadDrop(ids, thread.id),
                              <>
                                <span className="min-w-0 flex-1 truncate text-subheadline text-ink">
                                  {thread.name}
                                </span>
                                {thread.noteCount > 0 && (
                                  <span className="text-caption text-ink-3 tabular-nums">
                                    {thread.noteCount}
                                  </span>
                                )}
                              </>,
                            )}
                          </div>
                        );
                      })}
                  </div>
                );
              })}
          </div>
        );
      })}
    </aside>
  );
}

interface WorkspaceSectionCardProps {
  entry: SectionCandidates;
  path: { area: string; project: string; thread: string } | null;
  selected: boolean;
  dragging: boolean;
  onClick(toggle: boolean): void;
  onDragStart(event: DragEvent): void;
  onDragEnd(): void;
  onUnassign(): void;
  onTakeMatch(threadId: string): void;
}

export function WorkspaceSectionCard(props: WorkspaceSectionCardProps) {
  const { entry, path, selected, dragging } = props;
  const { t } = useTranslation("routing");
  const best = entry.candidates[0];
  return (
    <article
      draggable
      aria-label={t("workspace.sectionNumber", { number: entry.sectionIndex + 1 })}
      onDragStart={props.onDragStart}
      onDragEnd={props.onDragEnd}
      className={joinClasses(
        "cursor-grab rounded-card border bg-card px-4 py-3 transition select-none",
        selected ? "border-primary ring-2 ring-primary/40" : "border-border",
        dragging && "opacity-40",
      )}
    >
      {/* The card's selection, by click, Cmd/Ctrl+click, Enter or Space. */}
      <button
        type="button"
        aria-pressed={selected}
        onClick={(event) => props.onClick(event.metaKey || event.ctrlKey)}
        className="block w-full cursor-grab rounded-control text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span className="flex items-center gap-2 text-caption text-ink-3">
          <span className="font-semibold">
            {t("workspace.sectionNumber", { number: entry.sectionIndex + 1 })}
          </span>
          {selected && (
            <span className="rounded-pill bg-primary px-1.5 text-primary-foreground">
              {t("workspace.selected")}
            </span>
          )}
        </span>
        <span className="mt-0.5 block text-subheadline font-semibold text-ink">{entry.sectionTitle}</span>
        {entry.sectionSummary !== "" && (
          <span className="mt-0.5 line-clamp-2 block text-footnote text-ink-2">{entry.sectionSummary}</span>
        )}
      </button>
      <div className="mt-2 text-footnote">
        {path ? (
          <span className="inline-flex max-w-full items-center gap-1 rounded-pill bg-primary-tint py-0.5 pr-1 pl-2.5 text-primary-text">
            <span className="truncate">
              {path.area} › {path.project} › <strong>{path.thread}</strong>
            </span>
            <button
              type="button"
              aria-label={t("workspace.unassign")}
              onClick={(event) => {
                event.stopPropagation();
                props.onUnassign();
              }}
              className="rounded-pill p-0.5 outline-none hover:bg-primary/20 focus-visible:ring-2 focus-visible:ring-ring"
            >
              <X size={12} aria-hidden="true" />
            </button>
          </span>
        ) : best ? (
          <button
            type="button"
            onClick={(event) => {
              event.stopPropagation();
              props.onTakeMatch(best.threadId);
            }}
            className="inline-flex max-w-full items-center gap-1.5 rounded-pill bg-ai-tint px-2.5 py-0.5 text-ai outline-none hover:brightness-105 focus-visible:ring-2 focus-visible:ring-ring"
          >
            <Sparkles size={12} aria-hidden="true" />
            <span className="truncate">
              {t("workspace.aiMatch", { area: best.areaName, project: best.projectName })} › {best.threadName}
            </span>
            <span className="font-semibold tabular-nums">{Math.round(best.confidence * 100)}%</span>
          </button>
        ) : (
          <span className="text-ink-3">{t("workspace.noAiMatch")}</span>
        )}
      </div>
    </article>
  );
}

interface CreateDialogViewProps {
  dialog: CreateDialog;
  projectName: string;
  threadName: string;
  setProjectName(value: string): void;
  setThreadName(value: string): void;
  onCancel(): void;
  onCreate(): void;
}

function CreateDialogView({
  dialog,
  projectName,
  threadName,
  setProjectName,
  setThreadName,
  onCancel,
  onCreate,
}: CreateDialogViewProps) {
  const { t } = useTranslation("routing");
  const { t: common } = useTranslation("common");
  useReturnFocus(true);
  const count = dialog.sectionIds.length;
  const ready = threadName.trim() !== "" && (dialog.kind === "thread" || projectName.trim() !== "");
  const field =
    "h-btn-m rounded-control border border-border bg-card px-3 text-subheadline text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring";
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-overlay/60">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={
          dialog.kind === "thread"
            ? t("workspace.createThreadTitle")
            : t("workspace.createProjectAndThreadTitle")
        }
        className="flex w-[420px] flex-col gap-3 rounded-card bg-popover p-5 shadow-2xl"
      >
        <h3 className="text-headline font-semibold text-ink">
          {dialog.kind === "thread"
            ? t("workspace.createThreadTitle")
            : t("workspace.createProjectAndThreadTitle")}
        </h3>
        <p className="text-footnote text-ink-2">
          {dialog.kind === "thread"
            ? t("workspace.assigningToThread", { count, area: dialog.areaName, project: dialog.projectName })
            : t("workspace.assigningToProject", { count, area: dialog.areaName })}
        </p>
        {dialog.kind === "project-and-thread" && (
          <label className="flex flex-col gap-1 text-footnote font-semibold text-ink">
            {t("workspace.projectNameLabel")}
            <input
              autoFocus
              value={projectName}
              placeholder={t("workspace.projectNamePlaceholder")}
              onChange={(e) => setProjectName(e.target.value)}
              className={field}
            />
          </label>
        )}
        <label className="flex flex-col gap-1 text-footnote font-semibold text-ink">
          {t("workspace.threadNameLabel")}
          <input
            autoFocus={dialog.kind === "thread"}
            value={threadName}
            placeholder={t("workspace.threadNamePlaceholder")}
            onChange={(e) => setThreadName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") onCreate();
            }}
            className={field}
          />
        </label>
        <div className="flex justify-end gap-2">
          <BaseButton onClick={onCancel}>{common("cancel")}</BaseButton>
          <BaseButton variant="primary" disabled={!ready} onClick={onCreate}>
            {t("workspace.createAndAssign")}
          </BaseButton>
        </div>
      </div>
    </div>
  );
}
