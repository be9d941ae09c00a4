// The gallery of an area's projects: sorted cards with their threads' composition and recordings, the
// selection mode with its checkboxes, and the row that creates a project.
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { Folder } from "lucide-react";
import type { Area, Project, StructureTreeEntry } from "../../bridge/records/structure";
import { joinClasses, noteCountText, StartModeBadge, useStartMode } from "../foundation";
import { NewProjectRow } from "./AreaForms";
import { CardMenu, SortMenu } from "./ListMenus";
import { EntityRow, type HoverIntent } from "./EntityRow";
import { compositionKinds, compositionLabel, compositionSwatch } from "./mapRules";
import { compareBySort, type SortState } from "./sortRules";
import { hasLiveProjectCreation } from "./startModeRules";

/**
 * Draws the sorted grid for ProjectsGallery. A card behaves in two ways depending on `selecting`:
 * outside the selection mode its row opens the project or starts a recording, and inside it a
 * click on the card, its checkbox or its row reports the id through `onToggle`. No selection is
 * kept here, so a card changes its ring and checkbox once the caller passes a new `selected` set.
 */
function ProjectCards({
  projects,
  tree,
  areaId,
  sort,
  selecting,
  selected,
  onToggle,
  onEdit,
  onArchive,
  onHoverIntent,
}: {
  projects: readonly Project[];
  /**
   * Supplies the threads for the chips. The project records carry just counts, so a card finds its
   * threads by looking its project up in this tree.
   */
  tree: readonly StructureTreeEntry[];
  /**
   * Goes into the recording link next to the project id, so the record page learns both.
   */
  areaId: string;
  sort: SortState;
  selecting: boolean;
  /**
   * A set, because membership is tested once per card on each render.
   */
  selected: ReadonlySet<string>;
  onToggle(id: string): void;
  onEdit(project: Project): void;
  onArchive(project: Project): void;
  onHoverIntent(intent: HoverIntent | null): void;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { snapshot } = useStartMode();
  // Searches the projects of all areas in the tree for the id and takes the first match. A project
  // the tree does not hold, for example while the tree is still an empty array, gives an empty
  // list, and the card then leaves out its chip row instead of failing. The search is linear and
  // runs again for each card.
  const threadsOf = (projectId: string) =>
    tree.flatMap((e) => e.projects).find((p) => p.project.id === projectId)?.threads ?? [];
  // `sort` reorders an array in place, so it works on a copy. Sorting `projects` itself would
  // change the caller's data during a render.
  const ordered = [...projects].sort((a, b) => compareBySort(a, b, sort));
  return (
    <ul
      className="grid auto-rows-fr gap-3"
      style={{ gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))" }}
    >
      {ordered.map((project) => {
        const isSelected = selected.has(project.id);
        // The test is against undefined and not for truthiness, so a count of 0 is still shown
        // while an unknown count is dropped. With a threadCount of 3 and no noteCount the list
        // holds one text and no " · " is drawn; with neither count it is empty and the row gets no
        // sub-label at all.
        const parts = [
          project.threadCount !== undefined
            ? t("organize:count.threads", { count: project.threadCount })
            : null,
          project.noteCount !== undefined ? noteCountText(t, project) : null,
        ].filter(Boolean);
        const threads = threadsOf(project.id);
        return (
          <li
            key={project.id}
            data-testid={`project-card-${project.id}`}
            onClick={() => selecting && onToggle(project.id)}
            className={joinClasses(
              "relative flex min-w-0 flex-col gap-2 rounded-card border border-border bg-card pb-3",
              selecting && "cursor-pointer",
              isSelected && "ring-2 ring-yellow-400",
            )}
          >
            {selecting && (
              <input
                type="checkbox"
                checked={isSelected}
                aria-label={t("organize:detail.selectProjectAria", { name: project.name })}
                onClick={(e) => e.stopPropagation()}
                onChange={() => onToggle(project.id)}
                className="absolute left-2.5 top-3.5 z-[1]"
              />
            )}
            <EntityRow
              type="project"
              name={project.name}
              color={project.color}
              compact
              subLabel={parts.length ? parts.join(" · ") : undefined}
              className={selecting ? "pl-5" : undefined}
              onEnter={() =>
                selecting ? onToggle(project.id) : navigate(`/projects/${encodeURIComponent(project.id)}`)
              }
              onRecord={() => {
                // Recording is ignored in the selection mode, so picking cards cannot leave the
                // page. Both ids are encoded because they sit in a query string, where a raw "&"
                // or "=" would split the value; `autoStart=true` is passed along with them.
                if (!selecting)
                  navigate(
                    `/record?areaId=${encodeURIComponent(areaId)}&projectId=${encodeURIComponent(project.id)}&autoStart=true`,
                  );
              }}
              onHoverIntent={onHoverIntent}
              betweenSlot={
                <CardMenu
                  size="sm"
                  title={t("organize:detail.projectActions")}
                  items={[
                    {
                      label: t("organize:detail.open"),
                      // The menu entries do not look at `selecting`: Open navigates here even in
                      // the selection mode, where the row's own `onEnter` would toggle the card
                      // instead.
                      onClick: () => navigate(`/projects/${encodeURIComponent(project.id)}`),
                    },
                    { label: t("common:edit"), onClick: () => onEdit(project) },
                    { divider: true },
                    {
                      label: t("organize:archive.action"),
                      variant: "danger",
                      // Hands over the whole project and does nothing else; asking for
                      // confirmation or reloading the list is up to the caller.
                      onClick: () => onArchive(project),
                    },
                  ]}
                />
              }
            />
            <div className="flex flex-col gap-2 px-3">
              {hasLiveProjectCreation(snapshot, project.id) && (
                <span>
                  <StartModeBadge />
                </span>
              )}
              {project.description && (
                <p className="line-clamp-4 text-sm text-muted-foreground">{project.description}</p>
              )}
              {threads.length > 0 && (
                <ul className="flex flex-wrap gap-1">
                  {threads.map((th) => {
                    // The label callback is passed in so that the swatch's text comes out in the
                    // current language; `compositionSwatch` returns both the dot's background and
                    // the label used in the tooltip.
                    const swatch = compositionSwatch(th.composition, (k) => compositionLabel(k, t));
                    // More than one kind of content in the thread makes it mixed, which adds a
                    // suffix to the tooltip. A thread with one kind, or with none, gets no suffix.
                    const mixed = compositionKinds(th.composition).length > 1;
                    // Joins the name, the translated note count and the swatch label. A thread
                    // "Weekly" with 4 notes reads "Weekly", then the text for 4 notes, then the
                    // label, parted by " · ". The full name matters here because the chip cuts
                    // long names off at its maximum width.
                    const tip = `${th.name} · ${t("organize:count.notes", { count: th.noteCount })} · ${swatch.label}${mixed ? t("organize:detail.connectedSuffix") : ""}`;
                    return (
                      <li key={th.id}>
                        <button
                          type="button"
                          title={tip}
                          onClick={(e) => {
                            // The chip lies inside the card's `li`, whose click handler toggles
                            // the card in the selection mode. Without this, opening a thread there
                            // would also change the selection.
                            e.stopPropagation();
                            navigate(`/threads/${encodeURIComponent(th.id)}`);
                          }}
                          className="flex max-w-[200px] items-center gap-1 rounded-full border border-border px-2 py-0.5 text-xs hover:bg-muted"
                        >
                          <span
                            className="size-2 shrink-0 rounded-full"
                            style={{ background: swatch.background }}
                          />
                          <span className="truncate">{th.name}</span>
                          <span className="text-muted-foreground">· {th.noteCount}</span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Lays out the header, the row for a new project and the cards. It holds no state of its own: sort
 * order, selection mode, selected ids and the open state of the new-project row come in as props,
 * and each button just reports through its callback. The empty message needs both an empty list
 * and a closed new-project row, so that "nothing here yet" is not shown beside the form that is
 * about to change it.
 */
export function ProjectsGallery({
  area,
  projects,
  tree,
  sort,
  onSort,
  selecting,
  selected,
  onToggleSelecting,
  onToggle,
  newProjectOpen,
  onOpenNewProject,
  onCloseNewProject,
  onProjectCreated,
  onEdit,
  onArchive,
  onHoverIntent,
}: {
  area: Area;
  /**
   * May come in whatever order: ProjectCards sorts its own copy. The length is used for the count
   * in the header and to choose between the empty message and the grid.
   */
  projects: readonly Project[];
  tree: readonly StructureTreeEntry[];
  sort: SortState;
  onSort(next: SortState): void;
  selecting: boolean;
  /**
   * An array here, turned into a Set when it is handed to ProjectCards. A new Set is built on each
   * render, so its identity must not be used as a sign that the selection changed.
   */
  selected: readonly string[];
  /**
   * One button both enters and leaves the mode, and its title, text and colours follow
   * `selecting`. Whether leaving also clears `selected` is decided by whoever handles this
   * callback.
   */
  onToggleSelecting(): void;
  onToggle(id: string): void;
  newProjectOpen: boolean;
  onOpenNewProject(): void;
  onCloseNewProject(): void;
  /**
   * Passed on to NewProjectRow separately from `onCloseNewProject`, so the caller can tell a
   * finished creation from a closed row.
   */
  onProjectCreated(): void;
  onEdit(project: Project): void;
  onArchive(project: Project): void;
  onHoverIntent(intent: HoverIntent | null): void;
}) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col gap-3">
      <header className="flex flex-wrap items-center gap-2 text-sm">
        <span className="font-medium text-foreground">
          {t("organize:count.projects", { count: projects.length })}
        </span>
        <span className="text-muted-foreground">|</span>
        <span className="text-muted-foreground">{noteCountText(t, area)}</span>
        <span className="ml-auto flex items-center gap-2">
          <button
            type="button"
            title={t(
              selecting ? "organize:detail.cancelSelectionTitle" : "organize:detail.selectMultipleTitle",
            )}
            onClick={onToggleSelecting}
            className={joinClasses(
              "rounded-md px-2 py-1",
              selecting
                ? "bg-yellow-400/20 text-yellow-700 dark:text-yellow-300"
                : "text-muted-foreground hover:bg-muted",
            )}
          >
            {selecting ? t("common:cancel") : t("organize:detail.select")}
          </button>
          <SortMenu value={sort} onChange={onSort} />
          <button
            type="button"
            onClick={onOpenNewProject}
            className="rounded-md bg-primary px-2.5 py-1 text-sm font-medium text-primary-foreground"
          >
            {t("organize:detail.newProject")}
          </button>
        </span>
      </header>
      {newProjectOpen && (
        <NewProjectRow areaId={area.id} onClose={onCloseNewProject} onCreated={onProjectCreated} />
      )}
      {projects.length === 0 && !newProjectOpen ? (
        <div className="flex flex-col items-center gap-1 py-6 text-center">
          <Folder aria-hidden size={20} className="text-muted-foreground" />
          <p className="text-sm font-medium">{t("organize:detail.emptyProjects.title")}</p>
          <p className="text-xs text-muted-foreground">{t("organize:detail.emptyProjects.hint")}</p>
        </div>
      ) : (
        <ProjectCards
          projects={projects}
          tree={tree}
          areaId={area.id}
          sort={sort}
          selecting={selecting}
          selected={new Set(selected)}
          onToggle={onToggle}
          onEdit={onEdit}
          onArchive={onArchive}
          onHoverIntent={onHoverIntent}
        />
      )}
    </div>
  );
}
