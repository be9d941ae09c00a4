// One project: where it sits, its description, its threads with a status filter, a new thread, and the
// threads of other projects that also live here. Recordings started elsewhere go to it while it is shown.
import { useCallback, useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate, useParams } from "react-router-dom";
import { Plus, X } from "lucide-react";
import type { CrossRefThread } from "../../bridge/records/portal";
import type { Project, Thread } from "../../bridge/records/structure";
import {
  AreaIcon,
  defaultFeatureFlags,
  joinClasses,
  portalApi,
  useBridge,
  usePendingRecordingScope,
  type FeatureFlags,
  ActivityList,
  stackingColumn,
  stackingRow,
} from "../foundation";
import { ConsolidateButton, ConsolidateDialog } from "./ConsolidateDialog";
import { neutralAccent } from "./contextRules";
import { EntityContextPanel } from "./EntityContextPanel";
import { CrossRefLinks, CrossRefSection } from "./CrossRefs";
import { PlaceBreadcrumb } from "./PlaceBreadcrumb";
import { ProcessWithAction, type PlaceProcessWithDialog } from "./ProcessWithAction";
import { EntityRightSidebar } from "./EntityPanel";
import { DescriptionEditor } from "./DescriptionEditor";
import { EntityRow, HoverIntentPill, type HoverIntent } from "./EntityRow";
import { projectStatusStyles, statusCounts, statusStyle, statusText } from "./placeStyles";
import { relativeStored, useCurrentId, useNewLayout, warn } from "./placeHooks";

/**
 * The four area fields this page needs, copied out of the tree entry that holds the project. They
 * feed the breadcrumb, the icon beside the heading, the area id of the recording scope and the
 * fallback accent colour.
 */
interface AreaOfProject {
  id: string;
  name: string;
  icon: string;
  color: string;
}

/**
 * Loads one project by the id in the route and draws it. `load` fills the project, its area, its
 * threads and the cross-references; the page shows a placeholder until `project` is set. The
 * handlers sit after that early return, so they can use `project.id` without a null check. The
 * hooks must all stay above it, because React needs the same hooks in the same order on each
 * render.
 */
export function ProjectView({
  flags = defaultFeatureFlags,
  processWithDialog,
}: {
  /**
   * `consolidate` guards both the button and its dialog. The run-script button needs its flag and
   * also a dialog handed in, so the flag alone shows nothing.
   */
  flags?: FeatureFlags;
  /** The run-script dialog, offered with the flag `processWithStructure`. */
  processWithDialog?: PlaceProcessWithDialog;
}) {
  const { projectId } = useParams();
  const { t } = useTranslation();
  const navigate = useNavigate();
  const bridge = useBridge();
  const newLayout = useNewLayout();
  // Read through `.current` after the waits in `load`, where it tells which project is on show now
  // rather than when the load began.
  const currentId = useCurrentId(projectId);
  // Null covers two cases, still loading and not found; `missing` tells them apart for the
  // placeholder text.
  const [project, setProject] = useState<Project | null>(null);
  // Stays null until the tree has been searched, so everything drawn from it has to cope without
  // an area.
  const [area, setArea] = useState<AreaOfProject | null>(null);
  const [threads, setThreads] = useState<Thread[]>([]);
  const [crossRefs, setCrossRefs] = useState<CrossRefThread[]>([]);
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState("");
  // Null means no filter, which is the "all" pill. Pressing the active status pill again also
  // returns to null.
  const [statusFilter, setStatusFilter] = useState<string | null>(null);
  // Set by the thread rows and read by the one pill at the bottom of the page, so the rows share a
  // single hint.
  const [hoverIntent, setHoverIntent] = useState<HoverIntent | null>(null);
  const [missing, setMissing] = useState(false);
  const [consolidateOpen, setConsolidateOpen] = useState(false);
  // Built from all the project's threads, not just the filtered ones. The memo keeps the same Set
  // until `threads` changes, so typing a new name or switching the filter does not hand the
  // context panel a new object.
  const scopedThreadIds = useMemo(() => new Set(threads.map((th) => th.id)), [threads]);

  // The project id is known from the first render, while the area id is null until the load finds
  // it; the scope is then passed again with both. Without an id in the route there is no scope.
  usePendingRecordingScope(projectId ? { projectId, areaId: area?.id ?? null } : null);

  // Starts the cross-reference read first and lets it run beside the other two, which go one after
  // the other. It runs when the project or bridge changes, and again after a thread is created or
  // a consolidation is applied.
  const load = useCallback(async () => {
    if (!projectId || !bridge) return;
    // Fixes the id this run is for. If the user goes from project A to project B while A is still
    // being read, `asked` is A and `currentId.current` is B, so A's answers are dropped instead of
    // being drawn under B.
    const asked = projectId;
    // Both outcomes are handled here and not at the later `await`. A failure thus becomes an empty
    // list at once, and the early return below cannot leave a rejected promise behind. An answer
    // that is not an array counts as empty too.
    const refs = portalApi.listCrossRefThreads("project", asked).then(
      (list) => (Array.isArray(list) ? list : []),
      (error) => {
        warn("[ProjectView] cross-ref fetch failed:", error);
        return [] as CrossRefThread[];
      },
    );
    try {
      // Nothing is stored until both the threads and the tree have answered, so a single id check
      // covers all the setters that follow.
      const list = await bridge.listThreads(asked);
      const tree = await bridge.getStructureTree();
      if (currentId.current !== asked) return;
      setThreads(list);
      // Turns true only when the project turns up under some area; its opposite becomes `missing`
      // after the search.
      let known = false;
      for (const entry of tree) {
        // The tree lists areas, each with its projects, so the entry that contains the project
        // also tells its area. The search stops at the first match.
        const found = entry.projects.find((p) => p.project.id === asked);
        if (found) {
          known = true;
          setProject(found.project);
          setArea({
            id: entry.area.id,
            name: entry.area.name,
            icon: entry.area.icon,
            color: entry.area.color,
          });
          break;
        }
      }
      // An archived or unknown project is not in the tree; say so rather than load for ever.
      setMissing(!known);
    } catch {
      // The same id check applies to failures: a late error for a project already left must not
      // empty the list of the one on show.
      if (currentId.current === asked) setThreads([]);
    }
    // Awaited last, so slow cross-references do not hold back the heading and the threads. Time
    // has passed again by then, hence the second check of the id.
    const refList = await refs;
    if (currentId.current === asked) setCrossRefs(refList);
  }, [projectId, bridge, currentId]);

  // `load` gets a new identity when the project or bridge changes, and this effect then clears the
  // earlier project's data before reading. Callers that reload through `load()` directly skip the
  // reset, so the page stays drawn and the chosen filter survives.
  useEffect(() => {
    setProject(null);
    setArea(null);
    setThreads([]);
    setCrossRefs([]);
    setStatusFilter(null);
    setMissing(false);
    void load();
  }, [load]);

  // Below this point `project` is not null. The placeholder says "not found" only after a
  // completed search of the tree; until then it says "loading".
  if (!project) {
    return (
      <div className="flex h-full items-center justify-center text-muted-foreground">
        {t(missing ? "structure:project.notFound" : "structure:project.loading")}
      </div>
    );
  }

  // Counted over all threads, so the numbers on the pills do not move when a filter is chosen.
  // Statuses with a count of zero get no pill.
  const counts = statusCounts(threads);
  // With five threads of which two have the chosen status, two rows are shown while the "all" pill
  // still reads five. If a reload leaves no thread with that status, the list is empty and the
  // text names the status.
  const shown = statusFilter === null ? threads : threads.filter((th) => th.status === statusFilter);
  const statusLabel = (status: string) => statusText(status, t);

  // Reports the outcome to the editor as true or false instead of throwing, so the editor needs no
  // error handling of its own for a refused save.
  const saveDescription = async (description: string) => {
    try {
      await bridge?.updateProject(project.id, { description });
      // Patches the copy held here, so the new text shows without another load. The updater form
      // keeps the other fields as they stand in the latest state.
      setProject((was) => (was ? { ...was, description } : was));
      return true;
    } catch (error) {
      console.error("[ProjectView] save description failed:", error);
      return false;
    }
  };
  // Shared by the Enter key and the plus button. The button is disabled for a blank name but Enter
  // is not, so the blank check has to be here as well. The name is sent trimmed: "  Plan " becomes
  // "Plan".
  const createThread = async () => {
    const name = newName.trim();
    if (!name || !bridge) return;
    try {
      await bridge.createThread(project.id, name);
    } catch {
      // A refused name (unique within the project) keeps the field and its text.
      return;
    }
    // Reached only after the backend has accepted the name. The new row is not built here; it
    // comes with the reload, already carrying its status and note count.
    setNewName("");
    setCreating(false);
    await load();
  };
  // The backend changed the structure: bring its rows home, then load again.
  const applied = async () => {
    // The sync has to finish before the reload, which would otherwise read the rows from before
    // the change. A failed sync is swallowed so that the reload still happens.
    await bridge?.syncNow().catch(() => {});
    await load();
  };
  // The id is encoded because it becomes one segment of the path; a slash inside it would
  // otherwise split the route.
  const openThread = (id: string) => navigate(`/threads/${encodeURIComponent(id)}`);

  return (
    <div className={stackingRow}>
      <div className={stackingColumn}>
        <div className="mx-auto flex max-w-4xl flex-col gap-5 px-6 py-5 max-sm:px-3">
          <PlaceBreadcrumb
            crumbs={
              area
                ? [
                    {
                      key: "area",
                      path: `/areas/${encodeURIComponent(area.id)}`,
                      name: area.name,
                      icon: <AreaIcon name={area.icon} size={12} color={area.color} />,
                    },
                  ]
                : []
            }
            current={project.name}
            copyTitle={t("structure:copyAll.projectTitle")}
            copyScope={{
              projectId: project.id,
              label: t("structure:scopeLabel.project", { name: project.name }),
            }}
            copyTag="[copy-all project]"
          />

          <header className="flex items-center gap-2">
            {area && <AreaIcon name={area.icon} size={18} color={area.color} />}
            <h1 className="min-w-0 truncate text-headline font-semibold text-foreground">{project.name}</h1>
          </header>

          <DescriptionEditor
            description={project.description}
            emptyText={t("structure:project.addDescription")}
            placeholder={t("structure:project.descriptionPlaceholder")}
            onSave={saveDescription}
          />

          <div className="flex flex-wrap items-center gap-2">
            <button
              type="button"
              aria-pressed={statusFilter === null}
              onClick={() => setStatusFilter(null)}
              className={joinClasses(
                "rounded-full px-2.5 py-0.5 text-xs font-medium",
                statusFilter === null
                  ? "bg-foreground text-background"
                  : "bg-muted text-muted-foreground hover:text-foreground",
              )}
            >
              {t("structure:project.filterAll", { count: threads.length })}
            </button>
            {projectStatusStyles
              .filter((s) => (counts.get(s.status) ?? 0) > 0)
              .map((s) => (
                <button
                  key={s.status}
                  type="button"
                  aria-pressed={statusFilter === s.status}
                  onClick={() => setStatusFilter((was) => (was === s.status ? null : s.status))}
                  className={joinClasses(
                    "rounded-full px-2.5 py-0.5 text-xs font-medium",
                    statusFilter === s.status
                      ? joinClasses(s.text, s.ground)
                      : "bg-muted text-muted-foreground hover:text-foreground",
                  )}
                >
                  {t(s.labelKey)} ({counts.get(s.status)})
                </button>
              ))}
            <span className="ml-auto flex items-center gap-2">
              {flags.consolidate && (
                <ConsolidateButton
                  label={t("structure:project.consolidate")}
                  title={t("structure:project.consolidateTitle")}
                  onClick={() => setConsolidateOpen(true)}
                />
              )}
              {flags.processWithStructure && processWithDialog && (
                <ProcessWithAction
                  dialog={processWithDialog}
                  label={t("structure:processWith.button")}
                  title={t("structure:processWith.projectTitle")}
                  entityType="project"
                  entityId={project.id}
                  entityLabel={t("structure:scopeLabel.project", { name: project.name })}
                />
              )}
              <button
                type="button"
                onClick={() => {
                  // Opens the field empty. Pressed while the field is already open, it clears what
                  // was typed and leaves the field there.
                  setNewName("");
                  setCreating(true);
                }}
                className="flex items-center gap-1 rounded-md bg-primary px-3 py-1 text-sm font-medium text-primary-foreground hover:bg-primary-hover"
              >
                <Plus aria-hidden size={14} />
                {t("structure:project.newThread")}
              </button>
            </span>
          </div>

          <EntityContextPanel
            scope="project"
            entityId={project.id}
            entityName={project.name}
            parentAreaName={area?.name ?? null}
            scopedThreadIds={scopedThreadIds}
            accentColor={project.color || area?.color || neutralAccent}
          />

          <section className="flex flex-col gap-2">
            {creating && (
              <div className="flex items-center gap-2 rounded-md border border-border p-2">
                <input
                  autoFocus
                  value={newName}
                  placeholder={t("structure:project.threadNamePlaceholder")}
                  aria-label={t("structure:project.threadNamePlaceholder")}
                  onChange={(e) => setNewName(e.target.value)}
                  onKeyDown={(e) => {
                    // The promise is dropped on purpose: `createThread` deals with a refused name
                    // itself, and the field stays open in that case.
                    if (e.key === "Enter") void createThread();
                    if (e.key === "Escape") {
                      // Escape throws the typed text away, just as the close button does, unlike a
                      // refused name, which keeps it.
                      setCreating(false);
                      setNewName("");
                    }
                  }}
                  className="min-w-0 flex-1 bg-transparent px-1 text-sm text-foreground focus:outline-none"
                />
                <button
                  type="button"
                  aria-label={t("structure:project.createThread")}
                  title={t("structure:project.createThread")}
                  disabled={!newName.trim()}
                  onClick={() => void createThread()}
                  className="rounded-md bg-primary p-1 text-primary-foreground disabled:opacity-40"
                >
                  <Plus aria-hidden size={14} />
                </button>
                <button
                  type="button"
                  aria-label={t("common:close")}
                  onClick={() => {
                    setCreating(false);
                    setNewName("");
                  }}
                  className="rounded-md p-1 text-muted-foreground hover:bg-muted"
                >
                  <X aria-hidden size={14} />
                </button>
              </div>
            )}
            {shown.length === 0 ? (
              <div className="rounded-card border border-dashed border-border p-6 text-center">
                <p className="font-medium text-foreground">
                  {statusFilter === null
                    ? t("structure:project.empty")
                    : t("structure:project.emptyFiltered", { status: statusLabel(statusFilter) })}
                </p>
                <p className="text-sm text-muted-foreground">{t("structure:project.emptyHint")}</p>
              </div>
            ) : (
              <ul className="flex flex-col gap-1.5">
                {shown.map((thread) => {
                  const style = statusStyle(thread.status);
                  // When there is no relative time to show, the separator is left out with it, and
                  // the line is the note count alone.
                  const when = relativeStored(thread.lastNoteAt);
                  const sub =
                    t("structure:project.noteCount", { count: thread.noteCount }) +
                    (when ? ` · ${when}` : "");
                  return (
                    <li key={thread.id} className="rounded-md border border-border bg-card">
                      <EntityRow
                        type="thread"
                        name={thread.name}
                        color={project.color}
                        nestLevel={2}
                        compact
                        subLabel={sub}
                        rightSlot={
                          <span
                            className={joinClasses(
                              "rounded-full px-1.5 py-0.5 text-[10px] font-medium",
                              style.text,
                              style.ground,
                            )}
                          >
                            {t(style.labelKey)}
                          </span>
                        }
                        onEnter={() => openThread(thread.id)}
                        onRecord={() =>
                          navigate(`/record?threadId=${encodeURIComponent(thread.id)}&autoStart=true`)
                        }
                        onHoverIntent={setHoverIntent}
                      />
                      {(thread.description || thread.summary) && (
                        <div className="flex flex-col gap-0.5 px-9 pb-2 text-xs text-muted-foreground">
                          {thread.description && <p className="truncate">{thread.description}</p>}
                          {thread.summary && <p className="line-clamp-2 italic">{thread.summary}</p>}
                        </div>
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
          </section>

          <CrossRefSection
            refs={crossRefs}
            title={t("structure:project.crossRefs.title")}
            description={t("structure:project.crossRefs.subtitle")}
            primaryLabel={t("structure:project.crossRefs.primaryLabel")}
          />
        </div>
      </div>
      {newLayout && (
        <EntityRightSidebar
          entityType="project"
          related={
            crossRefs.length > 0 ? (
              <CrossRefLinks
                refs={crossRefs}
                primaryText={(name) => `${t("structure:project.crossRefs.primaryLabel")} ${name}`}
              />
            ) : (
              <p className="text-xs italic text-muted-foreground">{t("structure:project.crossRefs.empty")}</p>
            )
          }
          activity={
            <ActivityList
              entries={[
                { label: t("structure:sidebar.threads"), value: threads.length },
                { label: t("structure:sidebar.status"), value: statusLabel(project.status) },
              ]}
            />
          }
          entities={
            <p className="text-xs italic text-muted-foreground">
              {t("structure:sidebar.entitiesPlaceholder")}
            </p>
          }
        />
      )}
      <HoverIntentPill intent={hoverIntent} />
      {flags.consolidate && (
        <ConsolidateDialog
          open={consolidateOpen}
          onClose={() => setConsolidateOpen(false)}
          scope="project"
          rootId={project.id}
          rootLabel={t("structure:scopeLabel.project", { name: project.name })}
          onApplied={() => void applied()}
        />
      )}
    </div>
  );
}
