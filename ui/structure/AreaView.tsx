// An area's recordings: grouped by project (with the notes outside every project) and by thread, or
// every note in date sections labelled with its place; the area rail stands beside them.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { Folder, FolderOpen, LayoutGrid, MessageSquare } from "lucide-react";
import type { StructureTreeEntry } from "../../bridge/records/structure";
import type { Transcription } from "../../bridge/types";
import {
  deviceLabels,
  directBackend,
  formatDurationCoarse,
  formatListTime,
  groupNotesByDay,
  joinClasses,
  NoteRow,
  placePathMaps,
  placePathOf,
  platformName,
  resolveNoteDevice,
  truncateText,
  useBridge,
  useDataChanges,
  useOnSyncPulled,
  useSketchSettings,
  VirtualRows,
  type AccountDevice,
  type PlacePathMaps,
  type VirtualRow,
} from "../foundation";
import {
  areaProjectsByActivity,
  datedListExcerptLength,
  effectiveProjectPick,
  groupNotesByThread,
  isLooseNote,
  looseProjectId,
  notesOfProjectChoice,
  projectThreadsByActivity,
  readAreaViewMode,
  threadGroupExcerptLength,
  threadProjectMap,
  writeAreaViewMode,
  type AreaProjects,
  type AreaViewMode,
} from "./areaNotes";
import { AreaProposals, AreaRail } from "./AreaRail";
import { areaNotesQuery, takeAreaNotesAhead } from "./areaNotesAhead";
import { useCurrentId } from "./placeHooks";

/**
 * Loads the area's notes and the structure tree as two separate streams and hands back a refresh
 * that reruns both. The loads start over when the area or the bridge changes, because both loaders
 * are rebuilt from them. A missing bridge leaves loading at true, so the view keeps its loading
 * text until a bridge appears.
 */
export function useAreaView(areaId: string) {
  const bridge = useBridge();
  const [notes, setNotes] = useState<Transcription[]>([]);
  const [loading, setLoading] = useState(true);
  const [projects, setProjects] = useState<AreaProjects>([]);
  // Built from the whole tree rather than from this area, so it stays valid when the area changes
  // and is not emptied with the notes and projects.
  const [placeNames, setPlaceNames] = useState<PlacePathMaps>(() => placePathMaps([]));
  const [devices, setDevices] = useState<Map<string, AccountDevice>>(new Map());
  // Number of the newest notes load. A load takes the next number and compares it after its await:
  // with loads 4 and 5 under way, the answer to 4 is dropped even if it arrives last. It is a ref
  // because the waiting code must read the current value, not the one of its own render.
  const notesSeq = useRef(0);
  // Kept apart from notesSeq so that a tree load does not make a notes load in flight look
  // outdated.
  const treeSeq = useRef(0);
  // A load for an area left meanwhile (a refresh begun before the change) neither shows nor outranks.
  const shownArea = useCurrentId(areaId);
  const { settings: sketches } = useSketchSettings();

  // A silent load works behind a list that is already shown: it raises no loading flag, leaves the
  // request sent ahead alone and keeps the old list on failure. A load with silent false does the
  // opposite on all three counts.
  const loadNotes = useCallback(
    async (silent: boolean) => {
      if (!bridge || shownArea.current !== areaId) return;
      const mine = ++notesSeq.current;
      if (!silent) setLoading(true);
      try {
        // The first load takes over the request the screen sent when it opened the area.
        const list = await ((!silent && takeAreaNotesAhead(bridge, areaId)) ||
          bridge.listNotes(areaNotesQuery(areaId)));
        if (mine === notesSeq.current) setNotes(list);
      } catch (error) {
        console.error("[AreaView] listNotes failed:", error);
        // After a failed loud load, notes fetched earlier must not pass for the answer to the new
        // request, so the list is emptied. A failed background refresh leaves what the user is
        // looking at.
        if (mine === notesSeq.current && !silent) setNotes([]);
      } finally {
        // Silent loads reach this too, and must: if a refresh overtakes the first load, the first
        // one no longer holds the newest number, so the refresh is the one that has to lower the
        // flag.
        if (mine === notesSeq.current) setLoading(false);
      }
    },
    [bridge, areaId, shownArea],
  );
  // Without getStructureTree, or after an error, the projects and place names stay as they were.
  // The loading flag belongs to the notes and is not touched here.
  const loadTree = useCallback(async () => {
    if (!bridge?.getStructureTree || shownArea.current !== areaId) return;
    const mine = ++treeSeq.current;
    try {
      const tree: StructureTreeEntry[] = await bridge.getStructureTree();
      if (mine !== treeSeq.current) return;
      // An area that is absent from the tree gets an empty list, which AreaView then shows as an
      // area without projects.
      setProjects(tree.find((e) => e.area.id === areaId)?.projects ?? []);
      setPlaceNames(placePathMaps(tree));
    } catch (error) {
      console.error("[AreaView] structure failed:", error);
    }
  }, [bridge, areaId, shownArea]);
  // The tree goes first so that the thread lookup in AreaView already knows a newly made thread
  // when its notes arrive. Both loaders catch their own errors, so a failed tree load does not
  // hold back the notes.
  const refresh = useCallback(async () => {
    await loadTree();
    await loadNotes(true);
  }, [loadTree, loadNotes]);

  // Emptying both lists keeps the former area's content from standing under the new area's name.
  // The loading text depends on it as well, since AreaView draws that text just while the list is
  // empty.
  useEffect(() => {
    setNotes([]);
    setProjects([]);
    void loadNotes(false);
    void loadTree();
  }, [loadNotes, loadTree]);
  // The main process hides drafts by the sketches setting: a change of it changes the list.
  const sketchKey = `${sketches.hide}:${sketches.thresholdSec}`;
  // Starts at the current key, so the effect's first run does not repeat the load above. The
  // effect also reruns when loadNotes changes with the area, and the comparison stops a second
  // load there too. With hide true and a threshold of 5 the key is "true:5"; a threshold of 10
  // makes it "true:10" and causes one reload.
  const shownSketchKey = useRef(sketchKey);
  useEffect(() => {
    if (shownSketchKey.current === sketchKey) return;
    shownSketchKey.current = sketchKey;
    // While this loud load runs, the old list stays on screen, because it is not emptied first.
    void loadNotes(false);
  }, [sketchKey, loadNotes]);
  // Runs once per mount, whatever the area. The live flag drops an answer that comes after
  // unmounting, and a failed fetch is ignored, which leaves the device map empty.
  useEffect(() => {
    let live = true;
    directBackend.fetchAccountDevices().then(
      (list) => live && setDevices(new Map(list.map((d) => [d.deviceId, { name: d.name, icon: d.icon }]))),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // One callback serves both subscriptions. Its identity changes just when refresh does, so an
  // ordinary render does not hand them a new function.
  const onChange = useCallback(() => void refresh(), [refresh]);
  useDataChanges(onChange, bridge);
  useOnSyncPulled(onChange);
  return { notes, loading, projects, placeNames, devices, refresh };
}

/**
 * AreaView builds these by joining the projects in activity order with the thread count and colour
 * found in the tree.
 */
export interface ProjectChip {
  id: string;
  name: string;
  count: number;
  threads: number;
  /**
   * May be an empty string, in which case ProjectStrip uses the accent colour instead.
   */
  color: string;
}

/**
 * Holds no state of its own: the pick and the open gallery come from AreaView and go back through
 * the two callbacks. Notes outside every project appear as one more chip, under the id
 * looseProjectId.
 */
export function ProjectStrip({
  projects,
  looseCount,
  pickedId,
  accentColor,
  galleryOpen,
  onPick,
  onToggleGallery,
}: {
  projects: readonly ProjectChip[];
  /**
   * At 0 the chip for notes without a project is left out.
   */
  looseCount: number;
  /**
   * A project id, looseProjectId, or null when no chip is pressed.
   */
  pickedId: string | null;
  accentColor: string;
  galleryOpen: boolean;
  onPick(id: string): void;
  onToggleGallery(): void;
}) {
  const { t } = useTranslation("organize");
  // Draws project chips and the loose one alike. A pressed chip appends 1a to its colour as the
  // alpha part of an eight-digit hex value: #336699 becomes #3366991a, 26/255 or about 10% opaque.
  // The colour therefore has to be six-digit hex; a named or rgb() colour would make the
  // background invalid.
  const chip = (id: string, pressed: boolean, body: ReactNode, color: string) => (
    <button
      key={id}
      type="button"
      aria-pressed={pressed}
      onClick={() => onPick(id)}
      style={pressed ? { borderColor: color, background: `${color}1a` } : undefined}
      className={joinClasses(
        "flex shrink-0 flex-col items-start rounded-md border px-3 py-1.5 text-left",
        id === looseProjectId && "border-dashed",
        pressed ? "text-foreground" : "border-border text-muted-foreground hover:bg-muted/50",
      )}
    >
      {body}
    </button>
  );
  return (
    <div className="flex items-stretch gap-2">
      <div
        role="group"
        aria-label={t("areaV4.projects")}
        // A row that scrolls sideways; in a narrow window the chips wrap instead.
        className="flex min-w-0 flex-1 gap-2 overflow-x-auto pb-1 max-sm:flex-wrap max-sm:overflow-x-visible"
      >
        {projects.map((p) =>
          chip(
            p.id,
            pickedId === p.id,
            <>
              <span className="flex items-center gap-1.5 text-sm font-medium">
                <span className="size-2 rounded-full" style={{ background: p.color || accentColor }} />
                {p.name}
              </span>
              <span className="text-xs text-muted-foreground">
                {t("areaV4.threads", { count: p.threads })} · {t("areaView.recordings", { count: p.count })}
              </span>
            </>,
            p.color || accentColor,
          ),
        )}
        {looseCount > 0 &&
          chip(
            looseProjectId,
            pickedId === looseProjectId,
            <>
              <span className="flex items-center gap-1.5 text-sm font-medium">
                <Folder aria-hidden size={12} />
                {t("areaV4.noProject")}
              </span>
              <span className="text-xs text-muted-foreground">
                {t("areaV4.loose", { count: looseCount })}
              </span>
            </>,
            accentColor,
          )}
      </div>
      <button
        type="button"
        aria-expanded={galleryOpen}
        aria-label={t("areaV4.allProjects")}
        title={t("areaV4.allProjects")}
        onClick={onToggleGallery}
        className={joinClasses(
          "flex w-11 shrink-0 items-center justify-center rounded-md border",
          galleryOpen ? "border-primary text-primary" : "border-border text-muted-foreground hover:bg-muted",
        )}
      >
        <LayoutGrid aria-hidden size={16} />
      </button>
    </div>
  );
}

/**
 * The list is compared by array identity and its notes are not read. Renders with the same array
 * keep the same instant, so times and date sections agree with one another; a new array takes a
 * fresh one even when its notes are equal.
 */
function useNow(notes: readonly unknown[]): number {
  // "Now" is taken once per new note list.
  return useMemo(() => Date.now(), [notes]);
}

/**
 * An empty string falls back too, not just undefined; Intl.DateTimeFormat in DatedNoteList would
 * throw on an empty language tag.
 */
function listLanguage(language: string | undefined): string {
  return language || "pl";
}

/**
 * Flattens one project's notes into a single row list: a thread's header, its notes, then the next
 * thread. Headers and notes share one key space, so header keys carry the prefix "group:" to stay
 * apart from note ids.
 */
export function ThreadGroupedNotes({
  project,
  notes,
  threadId,
}: {
  project: AreaProjects[number];
  notes: readonly Transcription[];
  /**
   * null stands for the "all" choice among the thread chips in AreaView.
   */
  threadId: string | null;
}) {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const now = useNow(notes);
  // A group with a null threadId holds notes without a thread: it gets the key "group:none", a
  // general heading and no link to open. The first header is estimated at 24 and later ones at 40,
  // the extra 16 being their pt-4 padding at the default root size.
  const groups = groupNotesByThread(project, notes, threadId);
  // The hooks stand above this return so that they run in the same order for an empty and a filled
  // list.
  if (groups.length === 0)
    return (
      <p className="py-6 text-center text-sm text-muted-foreground">{t("organize:areaView.emptyFilter")}</p>
    );
  // One row per group's header and one per note: an area of thousands of notes draws what is seen.
  const rows: VirtualRow[] = groups.flatMap((g, i) => [
    {
      key: `group:${g.threadId ?? "none"}`,
      estimate: i === 0 ? 24 : 40,
      node: (
        <header className={joinClasses("flex items-center gap-2 pb-1 text-sm", i > 0 && "pt-4")}>
          <MessageSquare aria-hidden size={13} className="text-muted-foreground" />
          <span className="font-medium text-foreground">
            {g.threadId ? g.name : t("organize:areaV4.noThread")}
          </span>
          <span className="text-xs text-muted-foreground">
            {t("organize:areaView.recordings", { count: g.notes.length })}
          </span>
          {g.threadId && (
            <button
              type="button"
              onClick={() => navigate(`/threads/${encodeURIComponent(g.threadId!)}`)}
              className="ml-auto text-xs text-primary hover:underline"
            >
              {t("organize:areaV4.openThread")}
            </button>
          )}
        </header>
      ),
    },
    ...g.notes.map((note) => ({
      key: note.id,
      estimate: 52,
      // An empty string counts as missing here: an empty title gives way to the placeholder, an
      // empty summary to the note's text, and an empty excerpt is passed as undefined. The id is
      // encoded because it forms one segment of the route.
      node: () => (
        <div className="pb-1">
          <NoteRow
            dense
            title={note.title || t("notes:untitled")}
            excerpt={truncateText(note.summary || note.text, threadGroupExcerptLength) || undefined}
            when={formatListTime(note.createdAt, now, listLanguage(i18n.language))}
            durationSeconds={note.durationSec}
            durationLabel={formatDurationCoarse(note.durationSec)}
            onClick={() => navigate(`/transcriptions/${encodeURIComponent(note.id)}`)}
          />
        </div>
      ),
    })),
  ]);
  return <VirtualRows rows={rows} label={t("organize:areaV4.recordings")} />;
}

/**
 * Serves the flat view with the area's whole list, and the grouped view when the pick is not a
 * project of the tree. It does no filtering; the caller hands over the notes to be listed.
 */
export function DatedNoteList({
  notes,
  projectFilter,
  placeNames,
  devices,
  threadToProject,
  emptyLabel,
  hasProjects,
  areaName,
}: {
  notes: readonly Transcription[];
  /**
   * Influences the place label and nothing else here. null means that the whole area is listed.
   */
  projectFilter: string | null;
  placeNames: PlacePathMaps;
  devices: ReadonlyMap<string, AccountDevice>;
  threadToProject: ReadonlyMap<string, string>;
  emptyLabel: string;
  hasProjects: boolean;
  areaName: string;
}) {
  // No namespace is chosen, so keys name theirs, as in "organize:" and "notes:"; the device labels
  // get the latter as their prefix.
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const now = useNow(notes);
  const language = listLanguage(i18n.language);
  const labels = deviceLabels((k) => t(k), platformName(), "notes:");
  if (notes.length === 0)
    return <p className="py-6 text-center text-sm text-muted-foreground">{emptyLabel}</p>;
  // Groups other than months take a translated heading by kind. A month is named by Intl, with the
  // year added when it is not the current one: seen in May 2025, March 2025 reads "March" and
  // December 2024 reads "December 2024" in English.
  const heading = (kind: string, month: Date | null) => {
    if (kind !== "month" || !month) return t(`organize:areaView.group.${kind}`);
    const sameYear = month.getFullYear() === new Date(now).getFullYear();
    return new Intl.DateTimeFormat(
      language,
      sameYear ? { month: "long" } : { month: "long", year: "numeric" },
    ).format(month);
  };
  // Section headers go into the same list as the notes, with "day:" keys that cannot be taken for
  // note ids. Later headers are estimated at 36 against 20 for the first, again 16 more for pt-4.
  const rows: VirtualRow[] = groupNotesByDay(notes, now).flatMap((group, i) => [
    {
      key: `day:${group.key}`,
      estimate: i === 0 ? 20 : 36,
      node: (
        <h3
          className={joinClasses(
            "pb-1 text-xs font-semibold uppercase tracking-wide text-muted-foreground",
            i > 0 && "pt-4",
          )}
        >
          {heading(group.kind, group.month)}
        </h3>
      ),
    },
    ...group.items.map((note) => ({
      key: note.id,
      estimate: 76,
      // Built only when drawn: an area of thousands of notes shows a screenful of them.
      node: () => {
        // Decides both the wording of the place label below and whether it is muted.
        const loose = isLooseNote(note, threadToProject);
        // Takes the area's own name off the front, as the whole screen is about that area. In the
        // area Work, the path Work, Site, Weekly becomes "Site › Weekly". Just index 0 is tested,
        // so a project further along that is also called Work keeps its name. The inner i is the
        // position in the path, not the section index.
        const path = placePathOf(note, placeNames).filter((name, i) => !(i === 0 && name === areaName));
        const device = resolveNoteDevice(note, devices, labels);
        // A loose note is labelled as such just where it stands among notes of projects: with the
        // loose chip picked, or in an area without projects, the label would say the same on every
        // row and is left out. Other notes show their path, or nothing when the area's name was
        // all of it.
        const place = loose
          ? projectFilter === looseProjectId || !hasProjects
            ? undefined
            : t("organize:areaView.loose")
          : path.length > 0
            ? path.join(" › ")
            : undefined;
        return (
          <div className="pb-1">
            <NoteRow
              title={note.title || t("notes:untitled")}
              excerpt={truncateText(note.summary || note.text, datedListExcerptLength) || undefined}
              when={formatListTime(note.createdAt, now, language)}
              durationSeconds={note.durationSec}
              durationLabel={formatDurationCoarse(note.durationSec)}
              device={device?.kind ?? null}
              deviceLabel={device?.label}
              sourceType={note.sourceType}
              place={place}
              placeMuted={loose}
              onClick={() => navigate(`/transcriptions/${encodeURIComponent(note.id)}`)}
            />
          </div>
        );
      },
    })),
  ]);
  return <VirtualRows rows={rows} label={t("organize:areaV4.recordings")} />;
}

/**
 * Derives what is shown in a fixed order: the projects give the thread lookup, lookup and notes
 * give the chips and the loose count, these give the effective pick, and the pick gives the notes
 * and the thread filter. The stored choices are never used raw where the data may have moved on.
 */
export function AreaView({
  areaId,
  areaName,
  accentColor,
  description,
  gallery,
  projectsVersion,
  onGalleryClose,
}: {
  areaId: string;
  areaName: string;
  accentColor: string;
  description?: string | null;
  /**
   * Supplied by the parent; this view decides just when it is visible.
   */
  gallery: ReactNode;
  /**
   * Compared by identity as an effect dependency and not read: a new value means that the data
   * must be loaded again.
   */
  projectsVersion: unknown;
  /**
   * Called on both ways of closing the gallery here, its toggle and the pick of a chip, but not on
   * opening.
   */
  onGalleryClose(): void;
}) {
  const { t } = useTranslation("organize");
  const { notes, loading, projects, placeNames, devices, refresh } = useAreaView(areaId);
  const [mode, setMode] = useState<AreaViewMode>(() => readAreaViewMode());
  const [picked, setPicked] = useState<string | null>(null);
  // The project is stored with the thread so that the filter applies to that project alone. With
  // thread t1 of project A chosen, picking B shows all of B, and going back to A brings t1 back,
  // since a pick does not clear the filter.
  const [threadFilter, setThreadFilter] = useState<{ projectId: string; threadId: string } | null>(null);
  const [galleryOpen, setGalleryOpen] = useState(false);
  const firstVersion = useRef(true);
  // The first run is skipped because useAreaView already loads on mount; without the ref a mount
  // would fetch everything twice.
  useEffect(() => {
    if (firstVersion.current) {
      firstVersion.current = false;
      return;
    }
    void refresh();
  }, [projectsVersion]);

  const map = useMemo(() => threadProjectMap(projects), [projects]);
  // A project missing from the tree gets 0 threads and the accent colour. The ?? lets an empty
  // colour string through, which ProjectStrip then replaces.
  const chips: ProjectChip[] = useMemo(
    () =>
      areaProjectsByActivity(projects, notes, map).map((r) => {
        const entry = projects.find((p) => p.project.id === r.id);
        return { ...r, threads: entry?.threads.length ?? 0, color: entry?.project.color ?? accentColor };
      }),
    [projects, notes, map, accentColor],
  );
  const looseCount = useMemo(() => notes.filter((n) => isLooseNote(n, map)).length, [notes, map]);
  // Takes the chip ids in activity order, so the order of the chips is part of the input. A null
  // result leads to an empty note list and no pressed chip.
  const shownPick = effectiveProjectPick(
    picked,
    chips.map((c) => c.id),
    looseCount,
  );
  // Pins the automatic choice once there is one. From then on it is passed in like a pick by the
  // user, rather than being derived afresh from a chip order that changes with new recordings.
  useEffect(() => {
    if (picked === null && shownPick !== null) setPicked(shownPick);
  }, [picked, shownPick]);
  const threadId = threadFilter && threadFilter.projectId === shownPick ? threadFilter.threadId : null;
  const pickedNotes = shownPick === null ? [] : notesOfProjectChoice(notes, { projectId: shownPick }, map);
  // Undefined for the loose chip as well as for no pick; the grouped view then falls back to the
  // dated list.
  const pickedProject = projects.find((p) => p.project.id === shownPick);
  const threadChips = projectThreadsByActivity(pickedProject, notes);
  const hasProjects = projects.length > 0;
  // An area without projects is shown flat even when the saved mode is "grouped". The saved mode
  // is left alone, so grouping comes back with the first project.
  const grouped = mode === "grouped" && hasProjects;
  // The parent is told before the state flips, and just when the gallery was open. The call stays
  // out of a state updater, which has to be free of side effects.
  const toggleGallery = () => {
    if (galleryOpen) onGalleryClose();
    setGalleryOpen(!galleryOpen);
  };
  // Saves the mode as well, so the next mount starts with it.
  const chooseMode = (next: AreaViewMode) => {
    setMode(next);
    writeAreaViewMode(next);
  };

  // Side by side only where the column holds both; else the rail follows the recordings.
  return (
    <div className="flex flex-col gap-5 @2xl:flex-row">
      <div className="flex min-w-0 flex-1 flex-col gap-3">
        {!hasProjects && <AreaProposals areaId={areaId} layout="row" onChanged={() => void refresh()} />}
        <header className="flex flex-wrap items-center gap-3">
          <h2 className="font-semibold text-foreground">{t("areaV4.recordings")}</h2>
          {!hasProjects ? (
            <span className="text-sm text-muted-foreground">
              {t("areaV4.looseHeader", { count: looseCount })}
            </span>
          ) : (
            <div
              role="group"
              aria-label={t("areaV4.view")}
              className="flex rounded-md border border-border p-0.5 text-sm"
            >
              {(["grouped", "flat"] as const).map((m) => (
                <button
                  key={m}
                  type="button"
                  aria-pressed={mode === m}
                  onClick={() => chooseMode(m)}
                  className={joinClasses(
                    "rounded px-2.5 py-0.5",
                    mode === m ? "bg-muted font-medium text-foreground" : "text-muted-foreground",
                  )}
                >
                  {t(m === "grouped" ? "areaV4.grouped" : "areaV4.flat")}
                </button>
              ))}
            </div>
          )}
          {!grouped && (
            <button
              type="button"
              aria-expanded={galleryOpen}
              onClick={toggleGallery}
              className={joinClasses(
                "ml-auto flex items-center gap-1.5 rounded-md border px-2.5 py-1 text-sm",
                galleryOpen
                  ? "border-primary text-primary"
                  : "border-border text-muted-foreground hover:bg-muted",
              )}
            >
              <FolderOpen aria-hidden size={14} />
              {t("areaV4.projectsToggle")}
            </button>
          )}
        </header>
        {grouped && (
          <div className="sticky top-0 z-10 flex flex-col gap-2 bg-background pb-2">
            <ProjectStrip
              projects={chips}
              looseCount={looseCount}
              pickedId={shownPick}
              accentColor={accentColor}
              galleryOpen={galleryOpen}
              onPick={(id) => {
                // Picking a chip also closes the gallery, with the same notice to the parent as
                // the toggle gives; a closed gallery sends none.
                setPicked(id);
                if (galleryOpen) {
                  setGalleryOpen(false);
                  onGalleryClose();
                }
              }}
              onToggleGallery={toggleGallery}
            />
            {pickedProject && pickedProject.threads.length > 1 && (
              <div
                role="group"
                aria-label={t("areaV4.threadsLabel")}
                className="flex flex-wrap items-center gap-1.5"
              >
                <span className="text-xs text-muted-foreground">{t("areaV4.threadsLabel")}</span>
                <button
                  type="button"
                  aria-pressed={threadId === null}
                  onClick={() => setThreadFilter(null)}
                  className={joinClasses(
                    "rounded-full px-2 py-0.5 text-xs",
                    threadId === null ? "bg-foreground text-background" : "bg-muted text-muted-foreground",
                  )}
                >
                  {t("areaView.all")}
                </button>
                {threadChips.map((th) => (
                  <button
                    key={th.id}
                    type="button"
                    aria-pressed={threadId === th.id}
                    onClick={() => setThreadFilter({ projectId: pickedProject.project.id, threadId: th.id })}
                    className={joinClasses(
                      "rounded-full px-2 py-0.5 text-xs",
                      threadId === th.id ? "bg-foreground text-background" : "bg-muted text-muted-foreground",
                    )}
                  >
                    {th.name}
                  </button>
                ))}
              </div>
            )}
          </div>
        )}
        {galleryOpen && <div className="rounded-card border border-border p-3">{gallery}</div>}
        {loading && notes.length === 0 ? (
          <p className="py-6 text-center text-sm text-muted-foreground">{t("areaView.loading")}</p>
        ) : grouped ? (
          pickedProject ? (
            <ThreadGroupedNotes project={pickedProject} notes={pickedNotes} threadId={threadId} />
          ) : (
            <DatedNoteList
              notes={pickedNotes}
              projectFilter={shownPick}
              placeNames={placeNames}
              devices={devices}
              threadToProject={map}
              emptyLabel={t("areaView.empty")}
              hasProjects={hasProjects}
              areaName={areaName}
            />
          )
        ) : (
          <DatedNoteList
            notes={notes}
            projectFilter={null}
            placeNames={placeNames}
            devices={devices}
            threadToProject={map}
            emptyLabel={t("areaView.empty")}
            hasProjects={hasProjects}
            areaName={areaName}
          />
        )}
      </div>
      <AreaRail areaId={areaId} accentColor={accentColor} description={description}>
        {hasProjects && <AreaProposals areaId={areaId} layout="rail" onChanged={() => void refresh()} />}
      </AreaRail>
    </div>
  );
}
