// One thread: where it sits, its status and memberships, its description, summary, decisions and open
// items, and the timeline of its notes. Recordings started elsewhere go into it while it is shown.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate, useParams } from "react-router-dom";
import {
  Archive,
  ArchiveRestore,
  CheckCircle2,
  ChevronRight,
  CircleDot,
  Clock,
  GitBranch,
  Layers,
  Mic,
  MessageSquare,
  Timer,
} from "lucide-react";
import type { Thread } from "../../bridge/records/structure";
import type { ThreadMembership } from "../../bridge/records/portal";
import type { Transcription } from "../../bridge/types";
import {
  defaultFeatureFlags,
  formatDurationCompact,
  joinClasses,
  portalApi,
  useBridge,
  usePendingRecordingScope,
  VirtualRows,
  type FeatureFlags,
  ActivityList,
  MembershipBadge,
  stackingColumn,
  stackingRow,
} from "../foundation";
import { EntityRightSidebar, MembershipsList } from "./EntityPanel";
import { DescriptionEditor } from "./DescriptionEditor";
import { PlaceBreadcrumb } from "./PlaceBreadcrumb";
import { ProcessWithAction, type PlaceProcessWithDialog } from "./ProcessWithAction";
import { EntityContextPanel } from "./EntityContextPanel";
import { MembershipManager, PrimaryPicker } from "./Memberships";
import { membershipLabel } from "./membershipRules";
import { sectionOutlines } from "./mapRules";
import { noteModeStyle, statusStyle, storedStatusText } from "./placeStyles";
import { relativeStored, useCurrentId, useNewLayout, warn } from "./placeHooks";

/**
 * Kept outside the component so that each render hands the context panel the same array rather
 * than a new one.
 */
const threadContextSections = ["suggestions"] as const;

/**
 * Looked up with the status that statusStyle returns, not with the stored text, so a thread stored
 * as "on-hold" still gets an icon, the one for open.
 */
const statusIcons = { open: CircleDot, resolved: CheckCircle2, archived: Archive };

/**
 * Turns a stored list into lines that can be drawn. Anything but an array gives an empty list,
 * strings stay as they are, and other values become JSON: ["Ship", { owner: "Ann" }] gives "Ship"
 * and {"owner":"Ann"}. Without the JSON step an object would reach React as a child and make the
 * render throw.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : JSON.stringify(v))) : [];
}

/** One note of the timeline: a list item of its own (`li`), or the body of one a long list draws (`div`). */
export function ThreadNoteItem({
  note,
  index,
  as: Item = "li",
}: {
  note: Transcription;
  /**
   * The position in the list, used only for the dot of a note without a mode style: index 0 gets
   * the filled dot, later ones the hollow dot.
   */
  index: number;
  as?: "li" | "div";
}) {
  // The namespace is bound here, so keys in this component carry no "structure:" prefix, unlike
  // those in ThreadView.
  const { t } = useTranslation("structure");
  const navigate = useNavigate();
  // May be empty. Then the note has no mode chip and no coloured left border, and its dot takes
  // the classes chosen by index. With a style, the inline colour paints the dot instead, and the
  // two-digit suffixes added to the colour below are its alpha, which only works while the colour
  // is a six-digit hex value.
  const style = noteModeStyle(note.noteMode);
  // Only the number of outlines is used, and the row leaves the count out when it is 0.
  const sections = sectionOutlines(note.sections).length;
  return (
    <Item className="group relative pl-8">
      <span
        aria-hidden
        style={style ? { background: style.color, borderColor: style.color } : undefined}
        className={joinClasses(
          "absolute left-[9px] top-4 size-2.5 rounded-full border-2",
          !style &&
            (index === 0
              ? "border-primary bg-primary"
              : "border-muted-foreground/40 bg-background group-hover:border-primary"),
        )}
      />
      <button
        type="button"
        onClick={() => navigate(`/transcriptions/${encodeURIComponent(note.id)}`)}
        style={style ? { borderLeftColor: `${style.color}99` } : undefined}
        className={joinClasses(
          "flex w-full items-center gap-3 rounded-md px-3 py-2 text-left hover:bg-muted/60",
          style && "border-l-2",
        )}
      >
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex items-center gap-2">
            <span className="truncate font-medium text-foreground">
              {note.title || t("untitledRecording")}
            </span>
            {style && (
              <span
                title={t("noteMode.tooltip", { label: t(style.labelKey) })}
                // The mode's colour marks the chip; its words stay in the ink, readable in both themes.
                style={{ background: `${style.color}26`, borderColor: `${style.color}66` }}
                className="shrink-0 rounded-full border px-1.5 text-[10px] font-medium text-foreground"
              >
                {t(style.labelKey)}
              </span>
            )}
            {note.isFavorite && <span className="text-amber-500">*</span>}
          </span>
          {note.summary && <span className="line-clamp-2 text-sm text-muted-foreground">{note.summary}</span>}
          <span className="flex flex-wrap items-center gap-3 text-xs text-muted-foreground">
            <span className="flex items-center gap-1">
              <Clock aria-hidden size={11} />
              {relativeStored(note.createdAt)}
            </span>
            {note.durationSec !== null && note.durationSec !== undefined && (
              <span className="flex items-center gap-1">
                <Timer aria-hidden size={11} />
                {formatDurationCompact(note.durationSec)}
              </span>
            )}
            {sections > 0 && (
              <span className="flex items-center gap-1">
                <Layers aria-hidden size={11} />
                {t("thread.sectionCount", { count: sections })}
              </span>
            )}
          </span>
        </span>
        <ChevronRight aria-hidden size={14} className="shrink-0 text-muted-foreground" />
      </button>
    </Item>
  );
}

/** Asks with the platform's blocking box, then archives or brings the thread back. */
export async function toggleThreadArchive(
  thread: Thread | null,
  deps: {
    /**
     * The dialog, the store calls and the translation are passed in, so the order of steps here
     * does not depend on the window or the bridge.
     */
    confirm(text: string): boolean;
    archive(id: string): Promise<unknown>;
    unarchive(id: string): Promise<unknown>;
    reload(): Promise<unknown> | unknown;
    text(key: string, values: Record<string, string>): string;
  },
): Promise<void> {
  // With no thread there is nothing to ask about, so the question is never shown.
  if (!thread) return;
  // Read once, before the question, so the text shown and the call made afterwards agree: a thread
  // with archivedAt set asks about bringing it back and then calls unarchive, any other asks about
  // archiving and calls archive.
  const archived = !!thread.archivedAt;
  const key = archived ? "structure:thread.unarchiveConfirm" : "structure:thread.archiveConfirm";
  if (!deps.confirm(deps.text(key, { name: thread.name }))) return;
  try {
    // The reload waits for the store to finish; started earlier, it could read the thread as it
    // was before the change.
    await (archived ? deps.unarchive(thread.id) : deps.archive(thread.id));
    await deps.reload();
  } catch (error) {
    // The error ends here. ThreadView starts this without awaiting it, so a rethrow would become
    // an unhandled rejection. A reload that rejects lands here too, although the archive change
    // has already been made by then.
    console.error("[ThreadView] archive toggle failed:", error);
  }
}

/**
 * Loads the thread named in the route and draws it. Two loads run side by side: load fetches the
 * thread, its notes and its area, while loadMemberships fetches the memberships, so a failure of
 * the second leaves the thread on screen. Until a thread is held, only a loading or not-found text
 * is drawn. Edits go to the store first; afterwards the screen either loads again or, for the
 * description, patches the thread it holds.
 */
export function ThreadView({
  flags = defaultFeatureFlags,
  processWithDialog,
}: {
  flags?: FeatureFlags;
  /** The run-script dialog, offered with the flag `processWithStructure`. */
  processWithDialog?: PlaceProcessWithDialog;
}) {
  const { threadId } = useParams();
  const { t } = useTranslation();
  const navigate = useNavigate();
  const bridge = useBridge();
  const newLayout = useNewLayout();
  // Its current value is compared with the id a request was made for, so answers that arrive after
  // the route has moved on can be dropped.
  const currentId = useCurrentId(threadId);
  const [thread, setThread] = useState<Thread | null>(null);
  const [notes, setNotes] = useState<Transcription[]>([]);
  // Comes from the structure tree rather than from the thread, and stays null when no area there
  // holds the thread. The area crumb then shows its name without a path.
  const [areaId, setAreaId] = useState<string | null>(null);
  const [memberships, setMemberships] = useState<ThreadMembership[]>([]);
  const [membershipsLoading, setMembershipsLoading] = useState(false);
  const [managerOpen, setManagerOpen] = useState(false);
  // Separates the two reasons for holding no thread: still waiting, or answered with nothing.
  const [missing, setMissing] = useState(false);

  usePendingRecordingScope(threadId ? { threadId } : null);

  // Fetches the thread, its notes and the tree one after another and sets no state until all three
  // have answered, so the screen does not show a new thread with old notes. It runs on opening, on
  // window focus, after routing into this thread and after an archive change.
  const load = useCallback(async () => {
    if (!threadId || !bridge) return;
    // The id is fixed before the first await, to be compared with the current one when the answers
    // are in.
    const asked = threadId;
    try {
      const found = await bridge.getThread(asked);
      // The timeline shows no note's words: a character of each text is all it reads.
      const list = await bridge.getThreadNotes(asked, { textPreview: 1 });
      const tree = await bridge.getStructureTree();
      // If the user opens t1 and moves to t2 before t1 has answered, asked is "t1" and the current
      // id "t2". Without this check the late answer would put t1's content on t2's page.
      if (currentId.current !== asked) return;
      setThread(found ?? null);
      // A thread the store does not know says so: a loading text would wait for ever.
      setMissing(!found);
      setNotes(Array.isArray(list) ? list : []);
      // Takes the first area with a project that lists this thread. For an area a1 whose project
      // p1 holds t1, loading t1 sets the area id to a1.
      const home = tree.find((entry) => entry.projects.some((p) => p.threads.some((th) => th.id === asked)));
      setAreaId(home?.area.id ?? null);
    } catch {
      // The content stays hidden behind the loading text until a later load succeeds.
      if (currentId.current !== asked) return;
      // The same check on the id comes first here, so a late failure for a former thread cannot
      // blank the one now open.
      setThread(null);
      setNotes([]);
    }
  }, [threadId, bridge, currentId]);

  // Kept apart from load because memberships also change on their own: the manager and setPrimary
  // both call this afterwards without fetching the notes again.
  const loadMemberships = useCallback(async () => {
    if (!threadId) return;
    const asked = threadId;
    setMembershipsLoading(true);
    try {
      const list = await portalApi.listThreadMemberships(asked);
      // A list that arrives for a thread no longer open is dropped, and an answer that is not an
      // array counts as no memberships.
      if (currentId.current === asked) setMemberships(Array.isArray(list) ? list : []);
    } catch (error) {
      warn("[ThreadView] memberships fetch failed:", error);
      // An empty list hides the whole membership row, while the rest of the thread stays on
      // screen.
      if (currentId.current === asked) setMemberships([]);
    } finally {
      setMembershipsLoading(false);
    }
  }, [threadId, currentId]);

  // Runs when the thread id or the bridge changes, since both loads are rebuilt then. State is
  // cleared before the loads start, so the former thread disappears at once instead of staying
  // under the new address until the answers arrive. The area id is not cleared: it is shown only
  // with a thread, and load sets the two together.
  useEffect(() => {
    setThread(null);
    setNotes([]);
    setMemberships([]);
    setMissing(false);
    void load();
    void loadMemberships();
  }, [load, loadMemberships]);

  // Refreshes the open thread without clearing it first, so the content stays visible while the
  // new answers are on their way. Memberships are not fetched again here.
  useEffect(() => {
    if (!threadId) return;
    const onFocus = () => void load();
    window.addEventListener("focus", onFocus);
    // A bridge without this event leaves off undefined, and the cleanup then skips it.
    const off =
      typeof bridge?.onRoutingReady === "function"
        ? bridge.onRoutingReady((event) => {
            // Routing events for other threads are ignored; only a recording that went into this
            // one can change what is shown.
            if (event && (event as { threadId?: string }).threadId === threadId) void load();
          })
        : undefined;
    // Both listeners hold the load of one particular thread. Left in place, they would pile up
    // with each change of thread and keep asking for former ones.
    return () => {
      window.removeEventListener("focus", onFocus);
      off?.();
    };
  }, [threadId, bridge, load]);

  // Must stay below all the hooks above, because React needs the same hooks in the same order on
  // each render. Past this point the thread is known to be there.
  if (!thread) {
    return (
      <div className="flex h-full items-center justify-center text-muted-foreground">
        {t(missing ? "structure:thread.notFound" : "structure:thread.loading")}
      </div>
    );
  }

  const style = statusStyle(thread.status);
  const StatusIcon = statusIcons[style.status];
  const decisions = textList(thread.decisions);
  const openItems = textList(thread.openItems);
  // The primary membership is shown by the picker, so only the others are drawn as badges beside
  // it.
  const secondary = memberships.filter((m) => !m.isPrimary);
  // The chip takes the open look for a status outside the three; the sidebar names the status stored.
  const status = storedStatusText(thread.status, t);

  // Fetches the memberships again after the change instead of editing the list here, so the
  // primary marks shown are the stored ones. On a failure the list stays as it was.
  const setPrimary = async (target: { dstType: ThreadMembership["dstType"]; dstId: string }) => {
    try {
      await portalApi.setThreadPrimary(thread.id, target);
      await loadMemberships();
    } catch (error) {
      console.error("[ThreadView] set primary failed:", error);
    }
  };
  // Answers the editor with true or false rather than throwing, so the editor learns of a failed
  // save from the result.
  const saveDescription = async (description: string) => {
    try {
      await bridge?.updateThread(thread.id, { description });
      // Patches only the description, which spares a full reload. The updater form works on the
      // latest thread, so a reload that finished during the save is not overwritten by an older
      // copy, and a thread cleared meanwhile stays null.
      setThread((was) => (was ? { ...was, description } : was));
      return true;
    } catch (error) {
      console.error("[ThreadView] save description failed:", error);
      return false;
    }
  };
  const archiveToggle = () =>
    toggleThreadArchive(thread, {
      confirm: (text) => window.confirm(text),
      // The bridge is asserted here because a thread is only held after load has fetched it
      // through the bridge.
      archive: (id) => bridge!.archiveThread(id),
      unarchive: (id) => bridge!.unarchiveThread(id),
      reload: load,
      text: (key, values) => t(key, values),
    });

  // A crumb is drawn only for a name the thread carries, and ids are encoded for the path: project
  // "p 1" leads to /projects/p%201. The membership row needs at least one membership, but the
  // manager stays mounted without any. The script button needs both the flag and a dialog. Note
  // rows give the list a starting height of 78 with a summary and 58 without, as the summary adds
  // lines. The right sidebar appears only in the new layout.
  return (
    <div className={stackingRow}>
      <div className={stackingColumn}>
        <div className="mx-auto flex max-w-4xl flex-col gap-5 px-6 py-5 max-sm:px-3">
          <PlaceBreadcrumb
            crumbs={[
              ...(thread.areaName
                ? [
                    {
                      key: "area",
                      name: thread.areaName,
                      path: areaId ? `/areas/${encodeURIComponent(areaId)}` : null,
                    },
                  ]
                : []),
              ...(thread.projectName
                ? [
                    {
                      key: "project",
                      name: thread.projectName,
                      path: `/projects/${encodeURIComponent(thread.projectId)}`,
                    },
                  ]
                : []),
            ]}
            current={thread.name}
            copyTitle={t("structure:copyAll.threadTitle")}
            copyScope={{
              threadId: thread.id,
              label: t("structure:scopeLabel.thread", { name: thread.name }),
            }}
            copyTag="[copy-all thread]"
          />

          <header className="flex flex-wrap items-center gap-3">
            <MessageSquare aria-hidden size={22} style={{ color: style.accent }} />
            <h1 className="min-w-0 truncate text-headline font-semibold text-foreground">{thread.name}</h1>
            <span
              className={joinClasses(
                "flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium",
                style.text,
                style.ground,
              )}
            >
              <StatusIcon aria-hidden size={12} />
              {t(style.labelKey)}
            </span>
            <span className="ml-auto flex items-center gap-2">
              {flags.processWithStructure && processWithDialog && (
                <ProcessWithAction
                  dialog={processWithDialog}
                  label={t("structure:processWith.button")}
                  title={t("structure:processWith.threadTitle")}
                  entityType="thread"
                  entityId={thread.id}
                  entityLabel={t("structure:scopeLabel.thread", { name: thread.name })}
                />
              )}
              <button
                type="button"
                title={t(
                  thread.archivedAt ? "structure:thread.unarchiveTitle" : "structure:thread.archiveTitle",
                )}
                onClick={() => void archiveToggle()}
                className={joinClasses(
                  "flex items-center gap-1.5 rounded-md border px-2.5 py-1 text-sm",
                  thread.archivedAt
                    ? "border-amber-500/50 bg-amber-500/10 text-amber-700 dark:text-amber-400"
                    : "border-border text-muted-foreground hover:bg-muted",
                )}
              >
                {thread.archivedAt ? (
                  <ArchiveRestore aria-hidden size={14} />
                ) : (
                  <Archive aria-hidden size={14} />
                )}
                {t(thread.archivedAt ? "structure:thread.archivedLabel" : "structure:thread.archiveAction")}
              </button>
              <button
                type="button"
                onClick={() => navigate(`/record?threadId=${encodeURIComponent(threadId ?? "")}`)}
                className="flex items-center gap-1.5 rounded-md bg-record px-3 py-1 text-sm font-medium text-white hover:opacity-90"
              >
                <Mic aria-hidden size={14} />
                {t("structure:thread.record")}
              </button>
            </span>
          </header>

          {memberships.length > 0 && (
            <div className="flex flex-wrap items-center gap-2 text-sm">
              <span className="text-muted-foreground">{t("structure:thread.memberships.in")}</span>
              <PrimaryPicker memberships={memberships} onChange={setPrimary} loading={membershipsLoading} />
              {secondary.map((m) => (
                <MembershipBadge
                  key={m.edgeId}
                  dstType={m.dstType}
                  label={membershipLabel(m)}
                  onClick={() => setManagerOpen(true)}
                />
              ))}
              <button
                type="button"
                aria-label={t("structure:thread.memberships.manageAria")}
                onClick={() => setManagerOpen(true)}
                className="text-xs text-primary hover:underline"
              >
                {t("structure:thread.memberships.manage")}
              </button>
            </div>
          )}
          <MembershipManager
            open={managerOpen}
            onClose={() => setManagerOpen(false)}
            threadId={thread.id}
            threadName={thread.name}
            onChange={() => void loadMemberships()}
          />

          <DescriptionEditor
            description={thread.description}
            emptyText={t("structure:thread.addDescription")}
            placeholder={t("structure:thread.descriptionPlaceholder")}
            onSave={saveDescription}
          />

          {thread.summary && (
            <section className="flex flex-col gap-1">
              <h2 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
                {t("structure:summary")}
              </h2>
              <p className="whitespace-pre-wrap text-sm text-foreground">{thread.summary}</p>
            </section>
          )}
          {(decisions.length > 0 || openItems.length > 0) && (
            <div className="grid gap-4 sm:grid-cols-2">
              <PointList
                title={t("structure:thread.decisions")}
                items={decisions}
                icon={<CheckCircle2 aria-hidden size={14} className="mt-0.5 shrink-0 text-green-500" />}
              />
              <PointList
                title={t("structure:thread.openItems")}
                items={openItems}
                icon={<GitBranch aria-hidden size={14} className="mt-0.5 shrink-0 text-amber-500" />}
              />
            </div>
          )}

          <EntityContextPanel
            scope="thread"
            entityId={thread.id}
            entityName={thread.name}
            accentColor={style.accent}
            sections={threadContextSections}
          />

          <section className="flex flex-col gap-2">
            <h2 className="text-sm font-medium text-muted-foreground">
              {t("structure:thread.notesInThread", { count: notes.length })}
            </h2>
            {notes.length === 0 ? (
              <div className="rounded-card border border-dashed border-border p-6 text-center">
                <p className="font-medium text-foreground">{t("structure:thread.emptyNotes")}</p>
                <p className="text-sm text-muted-foreground">{t("structure:thread.emptyNotesHint")}</p>
              </div>
            ) : (
              // A thread may hold thousands of notes: the rows in view are drawn, along the one line.
              <div className="relative before:absolute before:bottom-2 before:left-[13px] before:top-2 before:w-px before:bg-border">
                <VirtualRows
                  label={t("structure:thread.notesInThread", { count: notes.length })}
                  rows={notes.map((note, i) => ({
                    key: note.id,
                    estimate: note.summary ? 78 : 58,
                    node: (
                      <div className="pb-1">
                        <ThreadNoteItem as="div" note={note} index={i} />
                      </div>
                    ),
                  }))}
                />
              </div>
            )}
          </section>
        </div>
      </div>
      {newLayout && (
        <EntityRightSidebar
          entityType="thread"
          memberships={<MembershipsList memberships={memberships} />}
          activity={
            <ActivityList
              entries={[
                { label: t("structure:sidebar.notes"), value: thread.noteCount },
                { label: t("structure:sidebar.lastNote"), timestamp: thread.lastNoteAt },
                { label: t("structure:sidebar.created"), timestamp: thread.createdAt },
                { label: t("structure:sidebar.status"), value: status },
              ]}
            />
          }
          related={
            <p className="text-xs italic text-muted-foreground">
              {t("structure:sidebar.relatedPlaceholder")}
            </p>
          }
          entities={
            <p className="text-xs italic text-muted-foreground">
              {t("structure:sidebar.entitiesPlaceholder")}
            </p>
          }
        />
      )}
    </div>
  );
}

/** One of the thread's lists of decisions or open items, each point behind the list's icon. */
function PointList({ title, items, icon }: { title: string; items: string[]; icon: ReactNode }) {
  // ThreadView draws the pair of lists as soon as one has a point, so the empty one has to remove
  // itself, heading included.
  if (items.length === 0) return null;
  // Points are plain strings and the same text may occur twice, so the position serves as the key;
  // the rows hold no state that could end up on the wrong point.
  return (
    <section className="flex flex-col gap-1.5">
      <h2 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{title}</h2>
      <ul className="flex flex-col gap-1 text-sm">
        {items.map((item, i) => (
          <li key={i} className="flex gap-2">
            {icon}
            {item}
          </li>
        ))}
      </ul>
    </section>
  );
}
