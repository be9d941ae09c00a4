// "/areas" and "/areas/:areaId": the overview of every area, and one area's detail with its projects
// gallery, selection with bulk archive, cross-references and recordings. The forms live here too.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate, useParams, useSearchParams } from "react-router-dom";
import { ChevronRight, Folder, Pencil } from "lucide-react";
import type { CrossRefThread } from "../../bridge/records/portal";
import type { Area, Project, StructureTreeEntry } from "../../bridge/records/structure";
import {
  AreaIcon,
  ConfirmDialog,
  defaultFeatureFlags,
  joinClasses,
  markAreaSeen,
  noteCountText,
  notifyStructureChanged,
  pageStorage,
  StartModeBadge,
  portalApi,
  readAreasGridSort,
  readStorage,
  recordingCount,
  TransText,
  useAreaTiles,
  useBridge,
  usePendingRecordingScope,
  useStartMode,
  writeAreasGridSort,
  writeStorage,
  type AreasGridSort,
  type FeatureFlags,
  ActivityList,
} from "../foundation";
import { CrossRefLinks, CrossRefSection } from "./CrossRefs";
import { EntityRightSidebar } from "./EntityPanel";
import { AreasOverview } from "./AreasOverview";
import { AreaView } from "./AreaView";
import { ConsolidateButton, ConsolidateDialog } from "./ConsolidateDialog";
import { EntityContextPanel } from "./EntityContextPanel";
import { ProcessWithAction, type PlaceProcessWithDialog } from "./ProcessWithAction";
import {
  EditAreaDialog,
  EditProjectDialog,
  NewAreaForm,
  NewProjectRow,
  type NewAreaDraft,
} from "./AreaForms";
import { areaColors, areaIconOptions } from "./areaFormRules";
import { CardMenu, SortMenu, usePersistedSort } from "./ListMenus";
import { EntityRow, HoverIntentPill, type HoverIntent } from "./EntityRow";
import { compositionKinds, compositionLabel, compositionSwatch } from "./mapRules";
import { useNewLayout, useStructureTree } from "./placeHooks";
import { compareBySort, type SortState } from "./sortRules";
import { StartModeBornStrip, StartModeEndCard, StartModeStrip } from "./StartModeStrips";
import { hasLiveProjectCreation, startModeEndCardVisible } from "./startModeRules";

export const areasViewKey = "areas_view";
const projectsSortDefault: SortState = { field: "updatedAt", dir: "desc" };

interface RenameRequest {
  kind: "area" | "project";
  id: string;
}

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
  tree: readonly StructureTreeEntry[];
  areaId: string;
  sort: SortState;
  selecting: boolean;
  selected: ReadonlySet<string>;
  onToggle(id: string): void;
  onEdit(project: Project): void;
  onArchive(project: Project): void;
  onHoverIntent(intent: HoverIntent | null): void;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { snapshot } = useStartMode();
  const threadsOf = (projectId: string) =>
    tree.flatMap((e) => e.projects).find((p) => p.project.id === projectId)?.threads ?? [];
  const ordered = [...projects].sort((a, b) => compareBySort(a, b, sort));
  return (
    <ul
      className="grid auto-rows-fr gap-3"
      style={{ gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))" }}
    >
      {ordered.map((project) => {
        const isSelected = selected.has(project.id);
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
                      onClick: () => navigate(`/projects/${encodeURIComponent(project.id)}`),
                    },
                    { label: t("common:edit"), onClick: () => onEdit(project) },
                    { divider: true },
                    {
                      label: t("organize:archive.action"),
                      variant: "danger",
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
                    const swatch = compositionSwatch(th.composition, (k) => compositionLabel(k, t));
                    const mixed = compositionKinds(th.composition).length > 1;
                    const tip = `${th.name} · ${t("organize:count.notes", { count: th.noteCount })} · ${swatch.label}${mixed ? t("organize:detail.connectedSuffix") : ""}`;
                    return (
                      <li key={th.id}>
                        <button
                          type="button"
                          title={tip}
                          onClick={(e) => {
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

function ProjectsGallery({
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
  projects: readonly Project[];
  tree: readonly StructureTreeEntry[];
  sort: SortState;
  onSort(next: SortState): void;
  selecting: boolean;
  selected: readonly string[];
  onToggleSelecting(): void;
  onToggle(id: string): void;
  newProjectOpen: boolean;
  onOpenNewProject(): void;
  onCloseNewProject(): void;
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

/** One area's page; the screen keeps its data, selection and dialogs, which come in as `children`. */
function AreaDetail({
  area,
  projectCount,
  crossRefs,
  accentColor,
  scopedProjectIds,
  scopedThreadIds,
  gallery,
  projectsVersion,
  newLayout,
  flags,
  processWithDialog,
  onEditArea,
  onConsolidate,
  onGalleryClose,
  children,
}: {
  area: Area;
  projectCount: number;
  crossRefs: CrossRefThread[];
  accentColor: string;
  scopedProjectIds: ReadonlySet<string>;
  scopedThreadIds: ReadonlySet<string>;
  gallery: ReactNode;
  projectsVersion: unknown;
  newLayout: boolean;
  flags: FeatureFlags;
  processWithDialog?: PlaceProcessWithDialog;
  onEditArea(): void;
  onConsolidate(): void;
  onGalleryClose(): void;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { snapshot } = useStartMode();
  return (
    <div className="flex h-full min-h-0">
      <div className="min-w-0 flex-1 overflow-y-auto">
        <div className="@container flex flex-col gap-4 px-6 py-5">
          <header className="flex items-center gap-2">
            <button
              type="button"
              onClick={() => navigate("/areas")}
              className="text-sm text-muted-foreground hover:text-foreground"
            >
              {t("organize:title")}
            </button>
            <ChevronRight aria-hidden size={14} className="text-muted-foreground" />
            <AreaIcon name={area.icon} size={18} color={area.color} />
            <h1 className="min-w-0 truncate text-headline font-semibold text-foreground">{area.name}</h1>
            <button
              type="button"
              title={t("organize:detail.editArea")}
              aria-label={t("organize:detail.editArea")}
              onClick={onEditArea}
              className="rounded-md p-1 text-muted-foreground hover:bg-muted"
            >
              <Pencil aria-hidden size={14} />
            </button>
            <span className="ml-auto flex items-center gap-2">
              {flags.consolidate && (
                <ConsolidateButton
                  label={t("organize:detail.consolidate")}
                  title={t("organize:detail.consolidateTitle")}
                  onClick={onConsolidate}
                />
              )}
              {flags.processWithStructure && processWithDialog && (
                <ProcessWithAction
                  dialog={processWithDialog}
                  label={t("organize:detail.processWith")}
                  title={t("organize:detail.processWithTitle")}
                  entityType="area"
                  entityId={area.id}
                  entityLabel={t("organize:detail.areaLabel", { name: area.name })}
                />
              )}
            </span>
          </header>
          <StartModeBornStrip
            areaId={area.id}
            areaName={area.name}
            noteCount={area.noteCount ?? 0}
            onRename={onEditArea}
            onUndone={() => navigate("/areas")}
          />
          {startModeEndCardVisible(snapshot) ? <StartModeEndCard /> : <StartModeStrip />}
          {area.description ? (
            <button
              type="button"
              title={t("organize:detail.clickToEdit")}
              onClick={onEditArea}
              className="rounded-md border border-border px-3 py-2 text-left text-sm text-foreground hover:bg-muted/40"
            >
              {area.description}
            </button>
          ) : (
            <button
              type="button"
              onClick={onEditArea}
              className="self-start text-sm text-muted-foreground hover:text-foreground"
            >
              {t("organize:detail.addDescription")}
            </button>
          )}
          <EntityContextPanel
            scope="area"
            entityId={area.id}
            entityName={area.name}
            scopedProjectIds={scopedProjectIds}
            scopedThreadIds={scopedThreadIds}
            accentColor={accentColor}
          />
          <AreaView
            key={area.id}
            areaId={area.id}
            areaName={area.name}
            accentColor={accentColor}
            description={area.description}
            gallery={gallery}
            projectsVersion={projectsVersion}
            onGalleryClose={onGalleryClose}
          />
          <CrossRefSection
            refs={crossRefs}
            title={t("organize:crossRefs.title")}
            description={t("organize:crossRefs.description")}
            primaryLabel={t("organize:crossRefs.primary")}
          />
        </div>
      </div>
      {newLayout && (
        <EntityRightSidebar
          entityType="area"
          related={
            crossRefs.length > 0 ? (
              <CrossRefLinks
                refs={crossRefs}
                primaryText={(name) => t("organize:crossRefs.primaryWithName", { name })}
              />
            ) : (
              <p className="text-xs italic text-muted-foreground">{t("organize:crossRefs.empty")}</p>
            )
          }
          activity={
            <ActivityList
              entries={[
                { label: t("organize:sidebar.projects"), value: projectCount },
                // The same count as the area's tile and list: drafts and junk are not among them.
                { label: t("organize:sidebar.notes"), value: recordingCount(area) },
              ]}
            />
          }
          entities={
            <p className="text-xs italic text-muted-foreground">{t("organize:sidebar.entitiesPending")}</p>
          }
        />
      )}
      {children}
    </div>
  );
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
  const [query] = useSearchParams();
  const bridge = useBridge();
  const { snapshot } = useStartMode();
  const newLayout = useNewLayout();
  const [tree, reloadTree] = useStructureTree();
  const tiles = useAreaTiles(tree);
  const [area, setArea] = useState<Area | null>(null);
  const [projects, setProjects] = useState<Project[]>([]);
  const [crossRefs, setCrossRefs] = useState<CrossRefThread[]>([]);
  const [mapOn, setMapOn] = useState(() => readStorage(areasViewKey) === "map");
  const [sort, setSort] = useState<AreasGridSort>(() => readAreasGridSort(pageStorage()));
  const [projectsSort, setProjectsSort] = usePersistedSort("projects-in-area", projectsSortDefault);
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [archiveAsk, setArchiveAsk] = useState<Project | null>(null);
  const [hoverIntent, setHoverIntent] = useState<HoverIntent | null>(null);
  const [startList, setStartList] = useState(() => query.get("startList") === "1");
  const [formOpen, setFormOpen] = useState(false);
  const [draft, setDraft] = useState<NewAreaDraft>({
    name: "",
    description: "",
    color: areaColors[0],
    icon: areaIconOptions[0],
  });
  const [editArea, setEditArea] = useState<Area | null>(null);
  const [editProject, setEditProject] = useState<Project | null>(null);
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const [bulkError, setBulkError] = useState<string | null>(null);
  const [consolidateOpen, setConsolidateOpen] = useState(false);
  const currentArea = useRef(areaId);
  currentArea.current = areaId;

  usePendingRecordingScope(areaId ? { areaId } : null);

  const loadArea = useCallback(async () => {
    if (!areaId || !bridge) {
      setArea(null);
      setProjects([]);
      setCrossRefs([]);
      return;
    }
    const asked = areaId;
    portalApi.listCrossRefThreads("area", asked).then(
      (list) => currentArea.current === asked && setCrossRefs(Array.isArray(list) ? list : []),
      () => currentArea.current === asked && setCrossRefs([]),
    );
    try {
      const areas = await bridge.listAreas();
      const found = areas.find((a) => a.id === asked) ?? null;
      const list = found ? await bridge.listProjects(asked) : [];
      if (currentArea.current !== asked) return;
      setArea(found);
      setProjects(list);
    } catch {
      if (currentArea.current !== asked) return;
      setArea(null);
      setProjects([]);
    }
  }, [areaId, bridge]);

  useEffect(() => {
    void loadArea();
    if (areaId) markAreaSeen(pageStorage(), areaId);
  }, [loadArea, areaId]);

  // Start-mode changes reload the tree and the open area (not on the first render).
  const firstSnapshot = useRef(true);
  useEffect(() => {
    if (firstSnapshot.current) {
      firstSnapshot.current = false;
      return;
    }
    void reloadTree();
    void loadArea();
  }, [snapshot]); // reload on every new snapshot

  useEffect(() => {
    if (query.get("startList") === "1") setStartList(true);
  }, [query]);

  // A rename asked for by start mode opens its dialog once the place has loaded.
  const rename = (location.state as { startModeRename?: RenameRequest } | null)?.startModeRename;
  useEffect(() => {
    if (!rename || !area) return;
    if (rename.kind === "area" && rename.id === area.id) setEditArea(area);
    if (rename.kind === "project") {
      const project = projects.find((p) => p.id === rename.id);
      if (!project) return;
      setEditProject(project);
    }
    navigate({ pathname: location.pathname, search: location.search }, { replace: true, state: null });
  }, [rename, area, projects]); // checked when the request, the area or the projects change

  const projectsVersion = useMemo(() => ({ projects }), [projects]);

  const toggleMap = () => {
    setMapOn((on) => {
      writeStorage(areasViewKey, on ? "tree" : "map");
      return !on;
    });
  };
  const chooseSort = (next: AreasGridSort) => {
    setSort(next);
    writeAreasGridSort(pageStorage(), next);
  };
  const createArea = async () => {
    const name = draft.name.trim();
    if (!name || !bridge) return;
    try {
      await bridge.createArea(name, { description: draft.description, color: draft.color, icon: draft.icon });
      setDraft((d) => ({ ...d, name: "", description: "" }));
      setFormOpen(false);
      await reloadTree();
      notifyStructureChanged();
    } catch {
      // the form keeps its values
    }
  };
  const reloadAll = async () => {
    await loadArea();
    await reloadTree();
  };
  // The backend changed the structure: bring its rows home, then show them.
  const applied = async () => {
    await bridge?.syncNow().catch(() => {});
    await Promise.all([loadArea(), reloadTree()]);
  };
  const archiveOne = async () => {
    if (!archiveAsk || !bridge) return;
    try {
      await bridge.archiveProject(archiveAsk.id);
      setArchiveAsk(null);
      await reloadAll();
    } catch (error) {
      console.error("[areas] project archive failed:", error);
    }
  };
  const bulkArchive = async () => {
    if (!bridge || selected.length === 0) return;
    const failed: string[] = [];
    for (const id of selected) {
      try {
        await bridge.archiveProject(id);
      } catch (error) {
        console.error("[bulk archive project] failed:", id, error);
        failed.push(projects.find((p) => p.id === id)?.name ?? id);
      }
    }
    setSelected([]);
    setSelecting(false);
    setBulkError(failed.length > 0 ? t("organize:bulk.failed", { names: failed.join(", ") }) : null);
    await reloadAll();
  };
  const toggleSelected = (id: string) =>
    setSelected((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  const closeStartList = () => {
    setStartList(false);
    if (location.search) navigate("/areas", { replace: true });
  };

  const form = (
    <NewAreaForm
      draft={draft}
      onDraft={(next) => setDraft((d) => ({ ...d, ...next }))}
      onCreate={() => void createArea()}
      onClose={() => setFormOpen(false)}
    />
  );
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

  if (!areaId || !area || area.id !== areaId) {
    return (
      <>
        <AreasOverview
          tree={tree}
          tiles={tiles}
          sort={sort}
          onSort={chooseSort}
          mapOn={mapOn}
          onToggleMap={toggleMap}
          startListOpen={startList}
          onCloseStartList={closeStartList}
          onStartListChanged={() => void reloadTree()}
          formOpen={formOpen}
          onOpenForm={() => {
            setDraft((d) => ({ ...d, name: "" }));
            setFormOpen(true);
          }}
          form={form}
        />
        {dialogs}
      </>
    );
  }

  const accent = area.color || "#888";
  const treeEntry = tree.find((e) => e.area.id === area.id);
  const scopedProjectIds = new Set(
    treeEntry ? treeEntry.projects.map((p) => p.project.id) : projects.map((p) => p.id),
  );
  const scopedThreadIds = new Set(treeEntry?.projects.flatMap((p) => p.threads.map((th) => th.id)) ?? []);
  const gallery = (
    <ProjectsGallery
      area={area}
      projects={projects}
      tree={tree}
      sort={projectsSort}
      onSort={setProjectsSort}
      selecting={selecting}
      selected={selected}
      onToggleSelecting={() => {
        if (selecting) setSelected([]);
        setSelecting((s) => !s);
      }}
      onToggle={toggleSelected}
      newProjectOpen={newProjectOpen}
      onOpenNewProject={() => setNewProjectOpen(true)}
      onCloseNewProject={() => setNewProjectOpen(false)}
      onProjectCreated={() => {
        setNewProjectOpen(false);
        void reloadAll();
      }}
      onEdit={setEditProject}
      onArchive={setArchiveAsk}
      onHoverIntent={setHoverIntent}
    />
  );

  return (
    <AreaDetail
      area={area}
      projectCount={projects.length}
      crossRefs={crossRefs}
      accentColor={accent}
      scopedProjectIds={scopedProjectIds}
      scopedThreadIds={scopedThreadIds}
      gallery={gallery}
      projectsVersion={projectsVersion}
      newLayout={newLayout}
      flags={flags}
      processWithDialog={processWithDialog}
      onEditArea={() => setEditArea(area)}
      onConsolidate={() => setConsolidateOpen(true)}
      onGalleryClose={() => {
        setSelected([]);
        setSelecting(false);
      }}
    >
      <HoverIntentPill intent={hoverIntent} />
      {selecting && selected.length > 0 && (
        <div className="fixed bottom-6 left-1/2 z-40 flex -translate-x-1/2 items-center gap-3 rounded-full border border-border bg-card px-4 py-2 text-sm shadow-lg">
          <span>{t("organize:bulk.selected", { count: selected.length })}</span>
          <button
            type="button"
            title={t("organize:bulk.archiveTitle")}
            onClick={() => void bulkArchive()}
            className="rounded-full bg-destructive px-3 py-1 text-xs font-medium text-destructive-foreground"
          >
            {t("organize:archive.action")}
          </button>
          <button
            type="button"
            onClick={() => {
              setSelected([]);
              setSelecting(false);
            }}
            className="text-xs text-muted-foreground hover:text-foreground"
          >
            {t("organize:bulk.clear")}
          </button>
        </div>
      )}
      {bulkError && (
        <div
          role="alert"
          className="fixed bottom-20 left-1/2 z-40 -translate-x-1/2 rounded-md border border-destructive/40 bg-card px-3 py-2 text-sm text-destructive shadow"
        >
          {bulkError}
          <button
            type="button"
            aria-label={t("common:close")}
            onClick={() => setBulkError(null)}
            className="ml-3 text-muted-foreground"
          >
            ×
          </button>
        </div>
      )}
      <ConfirmDialog
        open={archiveAsk !== null}
        variant="danger"
        title={t("organize:archiveProject.title", { name: archiveAsk?.name ?? "" })}
        description={
          <TransText
            i18nKey="organize:archiveProject.description"
            values={{ threads: t("organize:count.threads", { count: archiveAsk?.threadCount ?? 0 }) }}
            components={{ 1: <strong /> }}
          />
        }
        confirmLabel={t("organize:archive.action")}
        cancelLabel={t("common:cancel")}
        onConfirm={() => void archiveOne()}
        onCancel={() => setArchiveAsk(null)}
      />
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
