// "/areas" and "/areas/:areaId": the overview of every area, and one area's detail with its projects
// gallery, selection with bulk archive, cross-references and recordings. The screen owns the data and
// the dialogs; the overview, the area's page and the gallery draw them.
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate, useParams } from "react-router-dom";
import type { Area, Project } from "../../bridge/records/structure";
import {
  defaultFeatureFlags,
  useAreaTiles,
  useBridge,
  usePendingRecordingScope,
  type FeatureFlags,
} from "../foundation";
import { AreaDetail } from "./AreaDetail";
import { AreasOverview } from "./AreasOverview";
import { ConsolidateDialog } from "./ConsolidateDialog";
import type { PlaceProcessWithDialog } from "./ProcessWithAction";
import { EditAreaDialog, EditProjectDialog, NewAreaForm } from "./AreaForms";
import { usePersistedSort } from "./ListMenus";
import { HoverIntentPill, type HoverIntent } from "./EntityRow";
import { useNewLayout, useStructureTree } from "./placeHooks";
import { ProjectSelectionBar } from "./ProjectSelectionBar";
import { ProjectsGallery } from "./ProjectsGallery";
import type { SortState } from "./sortRules";
import { useAreaRecord } from "./useAreaRecord";
import { useAreasOverview } from "./useAreasOverview";
import { useProjectSelection } from "./useProjectSelection";

/**
 * Uses the route's area id to choose between two views: the detail when a loaded area matches that
 * id, otherwise the overview. Hooks above the choice supply the tree, the area's record, the
 * overview's state and the selection; these go down as props, and the children report back through
 * callbacks. The area record and the tree are loaded separately, so saved edits, new projects and
 * applied consolidations reload both. The edit dialogs are built once and placed in whichever view
 * is returned, so an open one is drawn in either.
 */
const projectsSortDefault: SortState = { field: "updatedAt", dir: "desc" };

/**
 * Arrives in the router's location state under `startModeRename`. The cast that reads it checks
 * nothing at run time, so whoever navigates here has to supply exactly this shape.
 */
interface RenameRequest {
  kind: "area" | "project";
  id: string;
}

export function AreasScreen({
  flags = defaultFeatureFlags,
  processWithDialog,
}: {
  flags?: FeatureFlags;
  /** The run-script dialog, offered with the flag `processWithStructure`. */
  processWithDialog?: PlaceProcessWithDialog;
}) {
  const { areaId } = useParams();
  const { t } = useTranslation();
  const navigate = useNavigate();
  const location = useLocation();
  const bridge = useBridge();
  const newLayout = useNewLayout();
  const [tree, reloadTree] = useStructureTree();
  const tiles = useAreaTiles(tree);
  const { area, projects, crossRefs, loadArea } = useAreaRecord(areaId, reloadTree);
  const overview = useAreasOverview(reloadTree);
  const [projectsSort, setProjectsSort] = usePersistedSort("projects-in-area", projectsSortDefault);
  // Runs in sequence: the tree is asked for only after the area has loaded, and a rejected
  // `loadArea` leaves the tree as it was.
  const reloadAll = async () => {
    await loadArea();
    await reloadTree();
  };
  const sel = useProjectSelection(projects, reloadAll);
  const [hoverIntent, setHoverIntent] = useState<HoverIntent | null>(null);
  const [editArea, setEditArea] = useState<Area | null>(null);
  const [editProject, setEditProject] = useState<Project | null>(null);
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const [consolidateOpen, setConsolidateOpen] = useState(false);

  // The scope follows the route's id, not the loaded record, so it is already set while the area
  // is still loading. Without an id it is null.
  usePendingRecordingScope(areaId ? { areaId } : null);

  // A rename asked for by start mode opens its dialog once the place has loaded.
  const rename = (location.state as { startModeRename?: RenameRequest } | null)?.startModeRename;
  // Waits until both a request and an area are there, and ends by removing the request from the
  // location. If it stayed, every reload that brings a new `area` or `projects` would open the
  // dialog again, including the reload after the rename is saved.
  useEffect(() => {
    if (!rename || !area) return;
    if (rename.kind === "area" && rename.id === area.id) setEditArea(area);
    if (rename.kind === "project") {
      const project = projects.find((p) => p.id === rename.id);
      // A project not found yet keeps its request: this return skips the `navigate` below, so the
      // next change of `projects` tries again.
      if (!project) return;
      setEditProject(project);
    }
    // Keeps path and query and replaces the history entry, so going back does not meet the same
    // request a second time.
    navigate({ pathname: location.pathname, search: location.search }, { replace: true, state: null });
  }, [rename, area, projects]); // checked when the request, the area or the projects change

  // The wrapper gets a new identity only when `projects` does. Renders caused by hovering or by
  // opening a dialog therefore pass `AreaDetail` the same object.
  const projectsVersion = useMemo(() => ({ projects }), [projects]);

  // The backend changed the structure: bring its rows home, then show them.
  const applied = async () => {
    // A failed sync is swallowed so that the reloads still run, and without a bridge the whole
    // chain is skipped. The sync has to finish first, because the two loads would otherwise read
    // the structure from before the change.
    await bridge?.syncNow().catch(() => {});
    await Promise.all([loadArea(), reloadTree()]);
  };

  // Each dialog is mounted only while its record is set, so closing discards its inner state and
  // the next opening starts from the record given then.
  const dialogs = (
    <>
      {editArea && (
        <EditAreaDialog
          area={editArea}
          onClose={() => setEditArea(null)}
          onSaved={() => {
            setEditArea(null);
            void reloadAll();
          }}
        />
      )}
      {editProject && (
        <EditProjectDialog
          project={editProject}
          onClose={() => setEditProject(null)}
          onSaved={() => {
            setEditProject(null);
            void reloadAll();
          }}
        />
      )}
    </>
  );

  // Covers three cases: no id in the route, a record not loaded yet, and a record left from the
  // previous route. Going from area `a` to `b`, for example, `area.id` is still `a` until `b`
  // arrives, and the overview is shown instead of the wrong area. Hooks must stay above this
  // return, since React needs the same ones on every render.
  if (!areaId || !area || area.id !== areaId) {
    return (
      <>
        <AreasOverview
          tree={tree}
          tiles={tiles}
          sort={overview.sort}
          onSort={overview.chooseSort}
          mapOn={overview.mapOn}
          onToggleMap={overview.toggleMap}
          startListOpen={overview.startList}
          onCloseStartList={overview.closeStartList}
          onStartListChanged={() => void reloadTree()}
          formOpen={overview.formOpen}
          onOpenForm={overview.openForm}
          form={
            <NewAreaForm
              draft={overview.draft}
              onDraft={overview.editDraft}
              onCreate={() => void overview.createArea()}
              onClose={overview.closeForm}
            />
          }
        />
        {dialogs}
      </>
    );
  }

  const treeEntry = tree.find((e) => e.area.id === area.id);
  // The tree may not hold this area yet, so the ids fall back to the loaded projects. With a tree
  // entry for `p1` and `p2` the set is those two, even if `projects` currently differs.
  const scopedProjectIds = new Set(
    treeEntry ? treeEntry.projects.map((p) => p.project.id) : projects.map((p) => p.id),
  );
  // Threads come from the tree alone: without an entry the set is empty, while the project ids
  // above still have their fallback.
  const scopedThreadIds = new Set(treeEntry?.projects.flatMap((p) => p.threads.map((th) => th.id)) ?? []);

  return (
    <AreaDetail
      area={area}
      projectCount={projects.length}
      crossRefs={crossRefs}
      accentColor={area.color || "#888"}
      scopedProjectIds={scopedProjectIds}
      scopedThreadIds={scopedThreadIds}
      gallery={
        <ProjectsGallery
          area={area}
          projects={projects}
          tree={tree}
          sort={projectsSort}
          onSort={setProjectsSort}
          selecting={sel.selecting}
          selected={sel.selected}
          onToggleSelecting={sel.toggleSelecting}
          onToggle={sel.toggleSelected}
          newProjectOpen={newProjectOpen}
          onOpenNewProject={() => setNewProjectOpen(true)}
          onCloseNewProject={() => setNewProjectOpen(false)}
          onProjectCreated={() => {
            setNewProjectOpen(false);
            // The new project is in the tree: an empty answer is no news.
            void loadArea().then(() => reloadTree({ keepIfEmpty: true }));
          }}
          onEdit={setEditProject}
          onArchive={sel.askArchive}
          onHoverIntent={setHoverIntent}
        />
      }
      projectsVersion={projectsVersion}
      newLayout={newLayout}
      flags={flags}
      processWithDialog={processWithDialog}
      onEditArea={() => setEditArea(area)}
      onConsolidate={() => setConsolidateOpen(true)}
      onGalleryClose={sel.clear}
    >
      <HoverIntentPill intent={hoverIntent} />
      <ProjectSelectionBar sel={sel} />
      {flags.consolidate && (
        <ConsolidateDialog
          open={consolidateOpen}
          onClose={() => setConsolidateOpen(false)}
          scope="area"
          rootId={area.id}
          rootLabel={t("organize:detail.areaLabel", { name: area.name })}
          onApplied={() => void applied()}
        />
      )}
      {dialogs}
    </AreaDetail>
  );
}
