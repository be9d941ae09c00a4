// The user's areas, projects and threads with inline creation and a record button per thread; team
// areas follow, grouped by organisation, without creation.
import { useCallback, useEffect, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import { ChevronDown, ChevronRight, Folder, Hash, Mic, Plus, Users } from "lucide-react";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import {
  AreaIcon,
  joinClasses,
  pageStorage,
  readSeenStartAreas,
  unseenStartAreas,
  useBridge,
  useStartMode,
} from "../foundation";
import { useSidebarIconColor } from "./sidebarHooks";

/**
 * Loads the structure tree over the bridge and draws it as nested folding lists, personal areas
 * first, then one group per orgId. A single OpenInput value says which name field is open and
 * under which parent, so two fields are never open together, and they share one typed text. Enter
 * sends the name to the matching bridge call, then closes the field and reloads the tree; Escape
 * or losing focus drops the text. Which rows are unfolded is kept apart from the tree data, so a
 * reload does not fold them.
 */
type OpenInput =
  { kind: "area" } | { kind: "project"; areaId: string } | { kind: "thread"; projectId: string } | null;

/**
 * Dot colours for known thread statuses. The lookup goes through Object.hasOwn, so a status such
 * as "constructor" gets the grey fallback instead of a property inherited from Object.prototype.
 */
const statusDot: Record<string, string> = { open: "bg-emerald-500", resolved: "bg-sky-500" };

/**
 * Returns a copy and leaves the given set untouched, since React skips an update when the state
 * keeps the same reference. With {a, b}, toggling b gives {a}, and toggling b again gives {a, b}.
 */
function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/**
 * The "group" class is what hoverButton's group-hover reacts to, so a row without it would never
 * reveal its buttons on hover.
 */
const row =
  "group flex w-full min-w-0 items-center gap-1 rounded-md px-1 py-0.5 text-left text-sm hover:bg-secondary";
/**
 * Uses invisible rather than hidden, so the button keeps its place and the row's text does not
 * shift when it appears.
 */
const hoverButton =
  "invisible inline-flex size-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-background group-hover:visible focus:visible";

/**
 * Personal and team areas share areaBlock; its team flag removes the creation and record buttons.
 * Without onRecordToThread no thread has a record button.
 */
export function StructureTree({ onRecordToThread }: { onRecordToThread?: (threadId: string) => void }) {
  const { t } = useTranslation("nav");
  const bridge = useBridge();
  const { snapshot } = useStartMode();
  const navigate = useNavigate();
  const path = useLocation().pathname;
  const iconColor = useSidebarIconColor();
  const [tree, setTree] = useState<StructureTreeEntry[]>([]);
  // Ids of unfolded areas, with projects in a set of their own. An id whose row has gone from the
  // tree simply matches nothing.
  const [areasOpen, setAreasOpen] = useState<Set<string>>(new Set());
  const [projectsOpen, setProjectsOpen] = useState<Set<string>>(new Set());
  // Null means no field is open. The places that open a field also clear typed, so text from one
  // field does not turn up in the next.
  const [input, setInput] = useState<OpenInput>(null);
  const [typed, setTyped] = useState("");

  // Replaces the whole tree and never rejects, so callers can run it without a catch. A missing
  // bridge or method, or an answer that is not an array, gives an empty tree.
  const reload = useCallback(async () => {
    try {
      const answer = await bridge?.getStructureTree?.();
      setTree(Array.isArray(answer) ? answer : []);
    } catch {
      // A failed read empties the tree rather than leaving the previous one on screen.
      setTree([]);
    }
  }, [bridge]);
  useEffect(() => {
    // Runs on mount, and again when the bridge or the start mode snapshot changes. The snapshot is
    // not used by reload; it is a dependency because start mode can create areas and projects that
    // the tree should then show.
    void reload();
  }, [reload, snapshot]);

  const close = () => {
    setInput(null);
    setTyped("");
  };
  // Creates what the open field asks for, under the parent recorded in input. Bridge failures are
  // caught inside, so onKey can start it without waiting.
  const create = async () => {
    const name = typed.trim();
    // A name of spaces only trims to an empty string and stops here, with the field still open.
    if (!name || !input || !bridge) return;
    try {
      if (input.kind === "area") await bridge.createArea(name);
      else if (input.kind === "project") {
        await bridge.createProject(input.areaId, name);
        // Unfolds the parent so that the new project is visible after the reload. The updater form
        // works on the set as it is once the bridge call has finished, not on the one from when
        // Enter was pressed.
        setAreasOpen((s) => new Set(s).add(input.areaId));
      } else {
        await bridge.createThread(input.projectId, name);
        setProjectsOpen((s) => new Set(s).add(input.projectId));
      }
    } catch {
      // Skips both close and reload, so a failed creation does not clear the field itself and the
      // name can be sent again.
      return;
    }
    // Closes before the reload, so the field does not stay on screen while the tree is being
    // fetched.
    close();
    await reload();
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void create();
    } else if (event.key === "Escape") close();
  };
  // A plain function returning an element, not a component. A component defined in here would be a
  // new type on each render, so React would remount the input after every keystroke. Blur calls
  // close, which is why the plus buttons on the rows prevent the default of mousedown: pressing
  // one then leaves the focus in an open field.
  const field = (placeholder: string) => (
    <input
      autoFocus
      value={typed}
      placeholder={placeholder}
      aria-label={placeholder}
      onChange={(e) => setTyped(e.target.value)}
      onKeyDown={onKey}
      onBlur={close}
      className="my-0.5 w-full rounded-md border border-border bg-background px-2 py-0.5 text-sm text-foreground"
    />
  );

  // Read from storage again on each render; only personal areas show the resulting dot.
  const unseen = unseenStartAreas(snapshot, readSeenStartAreas(pageStorage()));
  const personal = tree.filter((e) => !e.area.orgId);
  // Groups team entries by orgId. A Map keeps insertion order, so groups appear in the order their
  // first area has in the tree: areas of x, y, x give x with two areas, then y with one.
  const teams = new Map<string, StructureTreeEntry[]>();
  for (const entry of tree) {
    if (!entry.area.orgId) continue;
    // Starts a new list for the first area of an organisation; later ones are pushed onto the list
    // already stored.
    const list = teams.get(entry.area.orgId) ?? [];
    list.push(entry);
    teams.set(entry.area.orgId, list);
  }

  // Builds one area row with its projects and threads. The arrow only folds, while the name only
  // navigates, so opening an area's page does not unfold it here.
  const areaBlock = (entry: StructureTreeEntry, team: boolean) => {
    const { area } = entry;
    const open = areasOpen.has(area.id);
    return (
      <li key={area.id}>
        <div className={joinClasses(row, path === `/areas/${area.id}` && "bg-secondary font-medium")}>
          <button
            type="button"
            aria-label={area.name}
            aria-expanded={open}
            className="inline-flex size-4 shrink-0 items-center justify-center text-muted-foreground"
            onClick={() => setAreasOpen((s) => toggled(s, area.id))}
          >
            {open ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />}
          </button>
          <button
            type="button"
            className="flex min-w-0 flex-1 items-center gap-1.5 text-left"
            onClick={() => navigate(`/areas/${area.id}`)}
          >
            <AreaIcon name={area.icon} color={iconColor(area.color)} />
            <span className="truncate">{area.name}</span>
            {team && <Users aria-hidden className="size-3 shrink-0 text-muted-foreground" />}
            {!team && unseen.has(area.id) && (
              <span title={t("startMode:dot")} className="size-1.5 shrink-0 rounded-full bg-violet-500" />
            )}
          </button>
          {!team && (
            <button
              type="button"
              title={t("areaTree.newProject")}
              aria-label={t("areaTree.newProject")}
              className={hoverButton}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                setInput({ kind: "project", areaId: area.id });
                setTyped("");
                // The field is rendered inside the unfolded list, so a folded area has to be
                // opened or the field would not appear. Adding instead of toggling keeps an area
                // that is already open from folding.
                setAreasOpen((s) => new Set(s).add(area.id));
              }}
            >
              <Plus className="size-3.5" />
            </button>
          )}
        </div>
        {open && (
          <ul className="ml-3 border-l border-border pl-1">
            {entry.projects.map(({ project, threads }) => {
              // Independent of the area: folding an area hides its projects but keeps their ids,
              // so unfolding it shows them as they were.
              const projectOpen = projectsOpen.has(project.id);
              return (
                <li key={project.id}>
                  <div
                    className={joinClasses(
                      row,
                      path === `/projects/${project.id}` && "bg-secondary font-medium",
                    )}
                  >
                    <button
                      type="button"
                      aria-label={project.name}
                      aria-expanded={projectOpen}
                      className="inline-flex size-4 shrink-0 items-center justify-center text-muted-foreground"
                      onClick={() => setProjectsOpen((s) => toggled(s, project.id))}
                    >
                      {projectOpen ? (
                        <ChevronDown className="size-3.5" />
                      ) : (
                        <ChevronRight className="size-3.5" />
                      )}
                    </button>
                    <button
                      type="button"
                      className="flex min-w-0 flex-1 items-center gap-1.5 text-left"
                      onClick={() => navigate(`/projects/${project.id}`)}
                    >
                      <Folder
                        aria-hidden
                        className="size-3.5 shrink-0"
                        style={{ color: iconColor(project.color) }}
                      />
                      <span className="truncate">{project.name}</span>
                    </button>
                    {!team && (
                      <button
                        type="button"
                        title={t("areaTree.newThread")}
                        aria-label={t("areaTree.newThread")}
                        className={hoverButton}
                        onMouseDown={(e) => e.preventDefault()}
                        onClick={() => {
                          setInput({ kind: "thread", projectId: project.id });
                          setTyped("");
                          // As with areas, the thread field exists only inside an unfolded
                          // project.
                          setProjectsOpen((s) => new Set(s).add(project.id));
                        }}
                      >
                        <Plus className="size-3.5" />
                      </button>
                    )}
                  </div>
                  {projectOpen && (
                    <ul className="ml-3 border-l border-border pl-1">
                      {threads.map((thread) => (
                        <li key={thread.id}>
                          <div
                            className={joinClasses(
                              row,
                              path === `/threads/${thread.id}` && "bg-secondary font-medium",
                            )}
                          >
                            <button
                              type="button"
                              className="flex min-w-0 flex-1 items-center gap-1.5 text-left"
                              onClick={() => navigate(`/threads/${thread.id}`)}
                            >
                              <span
                                aria-hidden
                                className={joinClasses(
                                  "size-1.5 shrink-0 rounded-full",
                                  Object.hasOwn(statusDot, thread.status)
                                    ? statusDot[thread.status]
                                    : "bg-muted-foreground/50",
                                )}
                              />
                              <Hash aria-hidden className="size-3 shrink-0 text-muted-foreground" />
                              <span className="truncate">{thread.name}</span>
                              {thread.noteCount > 0 && (
                                <span className="ml-auto text-xs text-muted-foreground">
                                  {thread.noteCount}
                                </span>
                              )}
                            </button>
                            {!team && onRecordToThread && (
                              <button
                                type="button"
                                title={t("areaTree.recordToThread")}
                                aria-label={t("areaTree.recordToThread")}
                                className={hoverButton}
                                onClick={() => onRecordToThread(thread.id)}
                              >
                                <Mic className="size-3.5" />
                              </button>
                            )}
                          </div>
                        </li>
                      ))}
                      {input?.kind === "thread" && input.projectId === project.id && (
                        <li>{field(t("areaTree.threadNamePlaceholder"))}</li>
                      )}
                    </ul>
                  )}
                </li>
              );
            })}
            {input?.kind === "project" && input.areaId === area.id && (
              <li>{field(t("areaTree.projectNamePlaceholder"))}</li>
            )}
          </ul>
        )}
      </li>
    );
  };

  // The new-area field takes the place of its button while it is open. Project and thread fields
  // appear at the end of their parent's list instead.
  return (
    <div className="flex flex-col gap-1">
      <ul>{personal.map((entry) => areaBlock(entry, false))}</ul>
      {input?.kind === "area" ? (
        field(t("areaTree.areaNamePlaceholder"))
      ) : (
        <button
          type="button"
          className="flex items-center gap-1 rounded-md px-1 py-0.5 text-sm text-muted-foreground hover:bg-secondary hover:text-foreground"
          onClick={() => {
            setInput({ kind: "area" });
            setTyped("");
          }}
        >
          <Plus aria-hidden className="size-3.5" />
          {t("areaTree.newArea")}
        </button>
      )}
      {[...teams.entries()].map(([orgId, entries]) => (
        <div key={orgId} className="mt-2">
          <p className="flex items-center gap-1 px-1 text-xs font-medium uppercase text-muted-foreground">
            <Users aria-hidden className="size-3" />
            {t("areaTree.team")}
          </p>
          <ul>{entries.map((entry) => areaBlock(entry, true))}</ul>
        </div>
      ))}
    </div>
  );
}
