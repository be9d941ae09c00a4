// The workspace's tree of drop targets: every area with its projects and threads, each taking the
// dragged or selected sections, a project also taking them into a new thread and an area into a new
// project with a thread.
import { ChevronDown, ChevronRight, Folder } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { StructureTreeEntry } from "../../../bridge/types";
import { AreaIcon, joinClasses } from "../../foundation";

/**
 * Returns props to spread onto a row. The target is the key compared with hovered, and act
 * receives the ids of the dropped sections.
 */
export type DropTarget = (target: string, act: (ids: string[]) => void) => Record<string, unknown>;

interface WorkspaceAreaTreeProps {
  tree: StructureTreeEntry[];
  openAreas: ReadonlySet<string>;
  openProjects: ReadonlySet<string>;
  /**
   * Key of the highlighted row with its kind in front, as built below, or null when nothing is
   * dragged over the tree.
   */
  hovered: string | null;
  toggleArea(id: string): void;
  toggleProject(id: string): void;
  dropTarget: DropTarget;
  /** Sections are selected, so a click on a place files them there. */
  canPlace: boolean;
  /**
   * Hands the selected section ids to act and then clears the selection. With nothing selected,
   * act is not called.
   */
  place(act: (ids: string[]) => void): void;
  /**
   * Assigns at once, unlike the two callbacks below, which first open a dialog to name what is to
   * be created.
   */
  onThreadDrop(ids: string[], threadId: string): void;
  /**
   * The index is the project's position in entry.projects. The whole entry is passed along because
   * the dialog also shows the area's name.
   */
  onProjectDrop(ids: string[], entry: StructureTreeEntry, index: number): void;
  onAreaDrop(ids: string[], entry: StructureTreeEntry): void;
}

/**
 * Holds no state of its own: open rows, the hovered row and the selection come in as props. Each
 * row gives the same callback to its drop handler and its name button, so a change to one path has
 * to be made to the other.
 */
export function WorkspaceAreaTree(props: WorkspaceAreaTreeProps) {
  const { tree, openAreas, openProjects, hovered, dropTarget, canPlace, place } = props;
  const { t } = useTranslation("routing");
  // Styles a row and highlights it while it is the hovered target. The key must be the very string
  // given to dropTarget, or the highlight never matches.
  const row = (target: string) =>
    joinClasses(
      "flex items-center gap-2 rounded-control px-2 py-1.5 transition",
      hovered === target ? "bg-primary-tint ring-2 ring-primary" : "hover:bg-secondary",
    );
  // A button of its own beside the name, because buttons cannot be nested and opening a row must
  // not file the selection. The icon is hidden from assistive technology, so the label supplies
  // the name and aria-expanded the state.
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
  // Rows of projects and threads are rendered just while their parent is open, so a closed project
  // has to be opened before one of its threads can take a drop.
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
        // The prefix keeps the keys of the three levels apart, so an area and a project with equal
        // ids are not highlighted together.
        const areaTarget = `area:${area.id}`;
        // The drop handlers sit on the whole row, so a drop on the toggle or the padding counts as
        // well. An open area without projects shows a hint that dropping on it creates one.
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
                // Kept by project id, independent of the area. Closing an area hides its projects,
                // and opening it again shows them as they were left.
                const projectOpen = openProjects.has(project.id);
                const projectTarget = `project:${project.id}`;
                // The folder takes the area's colour when the project has none. The row shows its
                // thread count, or a text for an empty project, and dropping here asks for a new
                // thread instead of picking an existing one.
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
                        // A thread is the lowest level, so its row has no toggle. The note count
                        // appears from one upwards and comes from the loaded tree, so assigning
                        // sections here does not change it.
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
