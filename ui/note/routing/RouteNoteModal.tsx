// The full-screen place picker that files one note into the structure: directly into an area or a
// project, into a thread, or into a new thread named on the spot. Placing into an area or a project
// happens here; a picked thread and a new thread's name are reported to the host, which routes.
import { ArrowRight, Plus, Search, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { StructureTreeEntry, Transcription } from "../../../bridge/types";
import {
  AreaIcon,
  BaseButton,
  formatDurationCompact,
  formatRelativeTime,
  joinClasses,
  sectionColor,
  threadStatusColor,
  useBridge,
  useReturnFocus,
  type RouteNoteModalProps,
} from "../../foundation";
import { filterPlaceTree, sectionStripLimit } from "./placeTree";

/**
 * Describes the row for naming a thread. The id goes to the host on creation; projectName is
 * display text holding the whole path, such as "Work > Website", not the bare project name.
 */
interface NewThreadRow {
  projectId: string;
  projectName: string;
}

/**
 * The host controls visibility through isOpen and keeps this component mounted while it is closed,
 * so state such as the search text outlives a closing. The modal never hides itself: it calls
 * onClose, onPlaced, onRoute or onCreateAndRoute and waits for new props.
 */
export function RouteNoteModal(props: RouteNoteModalProps) {
  const { isOpen, transcriptionId, suggestedThreadId = null, onClose } = props;
  useReturnFocus(isOpen);
  const { t } = useTranslation("routing");
  const { t: common } = useTranslation("common");
  const bridge = useBridge();
  // Stays empty until a load succeeds, and an empty tree shows the same "no areas" line as a
  // structure without areas. A reopened modal keeps showing the earlier tree until the new one
  // arrives.
  const [tree, setTree] = useState<StructureTreeEntry[]>([]);
  const [note, setNote] = useState<Transcription | null>(null);
  // Null means that the sections have not arrived or could not be listed; an empty array means a
  // note without sections. The preview leaves out the strip in both cases.
  const [orders, setOrders] = useState<number[] | null>(null);
  const [search, setSearch] = useState("");
  const [newThread, setNewThread] = useState<NewThreadRow | null>(null);
  const [threadName, setThreadName] = useState("");
  // Holds the text of the last failed placement. Load failures do not reach it.
  const [error, setError] = useState<string | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const nameField = useRef<HTMLInputElement>(null);

  // Loads afresh on each opening and whenever the note or the bridge changes, so structure edits
  // made while the modal was closed show up on the next opening.
  useEffect(() => {
    if (!isOpen || !transcriptionId || !bridge) return;
    // Belongs to this one run of the effect. A later run has its own flag, so cancelling an old
    // load cannot silence a newer one.
    let cancelled = false;
    // This local is a promise and hides the tree state inside the effect. All three requests start
    // before any is awaited, so they overlap instead of queueing.
    const tree = bridge.getStructureTree();
    // The preview and the sections are optional: a rejection becomes null here, so the user can
    // still pick a place when either of them fails.
    const preview = bridge.getNote(transcriptionId).catch(() => null);
    const sections = bridge.listSections(transcriptionId).catch(() => null);
    // With the other two caught, a rejection here comes from the tree request. The empty second
    // handler then leaves all three states as they were and prevents an unhandled rejection.
    Promise.all([tree, preview, sections]).then(
      ([nextTree, nextNote, nextSections]) => {
        // Must come before the setters: without it, a slow answer for a closed modal or a previous
        // note would overwrite what belongs to the current one.
        if (cancelled) return;
        setTree(nextTree);
        setNote(nextNote ?? null);
        // Keeps just the order numbers, since the strip needs nothing but a colour per section and
        // the total.
        setOrders(nextSections ? nextSections.map((s) => s.sectionOrder) : null);
      },
      () => {},
    );
    // Runs on closing, on a change of note or bridge, and on unmount. The requests themselves go
    // on; their results are ignored.
    return () => {
      cancelled = true;
    };
  }, [bridge, isOpen, transcriptionId]);

  // Binds focus and the Escape key to the open state. Since onClose is a dependency, the listener
  // is replaced when the host passes a new callback and never calls an outdated one.
  useEffect(() => {
    if (!isOpen) return;
    searchField.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Listening on the window catches Escape wherever the focus is, including in the thread name
    // field, whose own handler runs first because the event bubbles outwards.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [isOpen, onClose]);

  // The name field exists only once the row has rendered, so focusing has to wait for an effect.
  // Each click on a "new thread" button stores a new object, so a second click for the same
  // project moves the focus back to the field. This effect stands after the search focus, so on
  // reopening with the row still there the name field gets the focus last.
  useEffect(() => {
    if (isOpen && newThread) nameField.current?.focus();
  }, [isOpen, newThread]);

  // Cached by tree and search, so typing a thread name does not filter the whole structure again.
  // Everything rendered below uses this filtered list, not the full tree.
  const shown = useMemo(() => filterPlaceTree(tree, search), [tree, search]);
  // Has to stay below every hook: React needs the same hooks in the same order on each render,
  // open or closed. Returning null removes the dialog but keeps the state.
  if (!isOpen) return null;

  // Files the note directly into an area or a project. Failure can come back in two ways, as an
  // answer with success false or as a thrown error, and both end on the error line with the modal
  // still open.
  const place = async (target: { areaId: string } | { projectId: string }) => {
    if (!bridge) return;
    // Clears the earlier message before the request, so an old failure does not stand beside a new
    // attempt or remain after a success.
    setError(null);
    try {
      const answer = await bridge.routeToPlace(transcriptionId, target);
      // Success is reported to the host, which decides whether to close. In the other branch, ||
      // rather than ?? makes an empty error string fall back to the translated message too.
      if (answer.success) props.onPlaced(transcriptionId);
      else setError(answer.error || t("modal.placeFailed"));
    } catch (failure) {
      // Anything can be thrown in JavaScript, so a value that is not an Error gets the translated
      // message instead of an undefined one.
      setError(failure instanceof Error ? failure.message : t("modal.placeFailed"));
    }
  };
  // The index counts within entry.projects of the filtered entry being rendered, not of the full
  // tree, so entry and index must come from the same map call; that is what makes the non-null
  // assertion hold. There is one row for the whole modal: opening it for another project replaces
  // the target and empties the name.
  const openNewThread = (entry: StructureTreeEntry, projectIndex: number) => {
    const { project } = entry.projects[projectIndex]!;
    setNewThread({ projectId: project.id, projectName: `${entry.area.name} > ${project.name}` });
    setThreadName("");
  };
  // Shared by the Enter key and the button. The button is disabled for a blank name, but Enter
  // bypasses it, so the check is repeated here. "  Launch plan " is reported as "Launch plan", and
  // the row stays open with its text until it is cancelled or the host acts.
  const createAndRoute = () => {
    const name = threadName.trim();
    if (newThread && name !== "") props.onCreateAndRoute(newThread.projectId, name);
  };

  // Missing orders count as 0, so one test on the count hides the strip for failed and for empty
  // listings. With 10 sections and a limit of 8, the strip draws 8 bars and "+2", while the label
  // still says 10.
  const sectionCount = orders?.length ?? 0;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t("modal.title")}
      className="fixed inset-0 z-50 flex flex-col bg-background/95 backdrop-blur-sm"
    >
      <header className="flex items-center gap-3 border-b border-border px-6 py-4">
        <h2 className="text-title font-semibold text-ink">{t("modal.title")}</h2>
        <div className="relative mx-auto w-full max-w-md">
          <Search
            size={16}
            aria-hidden="true"
            className="absolute top-1/2 left-3 -translate-y-1/2 text-ink-3"
          />
          <input
            ref={searchField}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder={t("modal.searchPlaceholder")}
            aria-label={t("modal.searchPlaceholder")}
            className="h-btn-l w-full rounded-control border border-border bg-card pr-9 pl-9 text-subheadline text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
          {search !== "" && (
            <button
              type="button"
              aria-label={t("modal.clearSearch")}
              onClick={() => setSearch("")}
              className="absolute top-1/2 right-2 -translate-y-1/2 rounded-pill p-1 text-ink-3 outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring"
            >
              <X size={14} aria-hidden="true" />
            </button>
          )}
        </div>
        <BaseButton
          iconOnly
          round
          variant="fill"
          aria-label={common("close")}
          tooltip={common("close")}
          onClick={onClose}
          icon={<X size={16} aria-hidden="true" />}
        />
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
        {note && (
          <section className="mb-4 rounded-card border border-border bg-card px-4 py-3">
            <div className="text-caption font-semibold tracking-wide text-ink-3 uppercase">
              {t("modal.previewLabel")}
            </div>
            <div className="mt-1 truncate text-headline font-semibold text-ink">
              {note.title || t("untitledRecording")}
            </div>
            {note.summary && <p className="mt-1 line-clamp-2 text-subheadline text-ink-2">{note.summary}</p>}
            <div className="mt-2 flex flex-wrap items-center gap-3 text-footnote text-ink-3">
              <span>{formatRelativeTime(note.createdAt)}</span>
              {note.durationSec != null && <span>{formatDurationCompact(note.durationSec)}</span>}
              {orders && sectionCount > 0 && (
                <span className="inline-flex items-center gap-1" data-testid="section-strip">
                  {orders.slice(0, sectionStripLimit).map((order, i) => (
                    <span
                      key={i}
                      className="h-3 w-1.5 rounded-pill"
                      style={{ backgroundColor: sectionColor(order) }}
                    />
                  ))}
                  {sectionCount > sectionStripLimit && <span>+{sectionCount - sectionStripLimit}</span>}
                  <span className="ml-1">{t("sectionCount", { count: sectionCount })}</span>
                </span>
              )}
            </div>
          </section>
        )}

        {error && (
          <p
            role="alert"
            className="mb-4 rounded-control bg-destructive/10 px-3 py-2 text-subheadline text-destructive-text"
          >
            {error}
          </p>
        )}

        {newThread && (
          <div className="mb-4 flex flex-wrap items-center gap-2 rounded-card border border-primary/40 bg-primary-tint px-4 py-3">
            <span className="text-subheadline font-semibold text-ink">
              {t("modal.newThreadIn", { project: newThread.projectName })}
            </span>
            <input
              ref={nameField}
              value={threadName}
              onChange={(event) => setThreadName(event.target.value)}
              placeholder={t("modal.threadNamePlaceholder")}
              aria-label={t("modal.threadNamePlaceholder")}
              onKeyDown={(event) => {
                // The field is not inside a form, so Enter would do nothing without this line.
                if (event.key === "Enter") createAndRoute();
                // Escape closes the row here; the window's listener then closes the modal too.
                if (event.key === "Escape") setNewThread(null);
              }}
              className="h-btn-m min-w-48 flex-1 rounded-control border border-border bg-card px-3 text-subheadline text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
            <BaseButton variant="primary" disabled={threadName.trim() === ""} onClick={createAndRoute}>
              {t("modal.createAndRoute")}
            </BaseButton>
            <BaseButton onClick={() => setNewThread(null)}>{common("cancel")}</BaseButton>
          </div>
        )}

        {shown.length === 0 ? (
          <p className="py-12 text-center text-subheadline text-ink-3">
            {search.trim() !== "" ? t("modal.noMatches") : t("modal.noAreas")}
          </p>
        ) : (
          <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
            {shown.map((entry) => {
              const { area } = entry;
              // Counts the threads that the search left. In a Work area with Telemetry, Copy and
              // Interviews the total is 3, but a search for "tele" leaves Telemetry and shows 1.
              // An area without projects gives 0 from the reduce's start value.
              const threadTotal = entry.projects.reduce((sum, p) => sum + p.threads.length, 0);
              return (
                <section
                  key={area.id}
                  className="flex flex-col overflow-hidden rounded-card border border-border bg-card"
                  style={{ borderTopColor: area.color, borderTopWidth: 3 }}
                >
                  <button
                    type="button"
                    title={t("modal.routeToBestInArea", { name: area.name })}
                    onClick={() => void place({ areaId: area.id })}
                    className="flex items-center gap-2 px-4 py-3 text-left outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-inset"
                  >
                    <AreaIcon name={area.icon} size={16} color={area.color} />
                    <span className="min-w-0 flex-1 truncate text-headline font-semibold text-ink">
                      {area.name}
                    </span>
                    <span className="text-footnote text-ink-3">
                      {t("modal.threadCount", { count: threadTotal })}
                    </span>
                  </button>
                  {entry.projects.length === 0 && (
                    <p className="px-4 pb-3 text-footnote text-ink-3">{t("modal.noProjects")}</p>
                  )}
                  {entry.projects.map(({ project, threads }, index) => (
                    <div key={project.id} className="border-t border-border px-2 py-2">
                      <div className="flex items-center gap-1">
                        <button
                          type="button"
                          title={t("modal.routeToBestInProject", { name: project.name })}
                          onClick={() => void place({ projectId: project.id })}
                          className="group flex min-w-0 flex-1 items-center gap-2 rounded-control px-2 py-1.5 text-left outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring"
                        >
                          <span
                            aria-hidden="true"
                            className="size-2 shrink-0 rounded-pill"
                            style={{ backgroundColor: project.color || area.color }}
                          />
                          <span className="min-w-0 flex-1 truncate text-subheadline font-semibold text-ink">
                            {project.name} <span className="font-normal text-ink-3">({threads.length})</span>
                          </span>
                          <span className="hidden items-center gap-1 text-footnote text-primary-text group-hover:inline-flex">
                            {t("modal.route")}
                            <ArrowRight size={12} aria-hidden="true" />
                          </span>
                        </button>
                        <BaseButton
                          size="s"
                          variant="plain"
                          tooltip={t("modal.newThreadTitle")}
                          icon={<Plus size={14} aria-hidden="true" />}
                          onClick={() => openNewThread(entry, index)}
                        >
                          {t("modal.newThread")}
                        </BaseButton>
                      </div>
                      {threads.map((thread) => {
                        // The suggestion is a mark and not a preselection: the note moves when the
                        // user clicks. With the default null no thread id matches, so no row gets
                        // the tint or the badge, and a suggested thread that the search filters
                        // out is not shown either.
                        const suggested = thread.id === suggestedThreadId;
                        return (
                          <button
                            key={thread.id}
                            type="button"
                            onClick={() => props.onRoute(thread.id)}
                            className={joinClasses(
                              "ml-4 flex w-[calc(100%-1rem)] items-center gap-2 rounded-control px-2 py-1.5 text-left outline-none hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring",
                              suggested && "bg-ai-tint",
                            )}
                          >
                            <span
                              aria-hidden="true"
                              className="size-2 shrink-0 rounded-pill"
                              style={{ backgroundColor: threadStatusColor(thread.status) }}
                            />
                            <span className="min-w-0 flex-1 truncate text-subheadline text-ink">
                              {thread.name}
                            </span>
                            {thread.noteCount > 0 && (
                              <span className="text-footnote text-ink-3 tabular-nums">
                                {thread.noteCount}
                              </span>
                            )}
                            {suggested && (
                              <span className="rounded-pill bg-ai px-1.5 text-caption font-semibold text-ai-foreground">
                                AI
                              </span>
                            )}
                          </button>
                        );
                      })}
                      {threads.length === 0 && (
                        <button
                          type="button"
                          onClick={() => openNewThread(entry, index)}
                          className="ml-4 rounded-control px-2 py-1 text-footnote text-primary-text outline-none hover:bg-primary-tint focus-visible:ring-2 focus-visible:ring-ring"
                        >
                          {t("modal.createFirstThread")}
                        </button>
                      )}
                    </div>
                  ))}
                </section>
              );
            })}
          </div>
        )}
      </div>

      <footer className="flex items-center justify-center gap-1.5 border-t border-border px-6 py-3 text-footnote text-ink-3">
        {t("modal.footerHint")} ·
        <kbd className="rounded-control border border-border bg-card px-1.5 font-mono text-caption">Esc</kbd>
        {t("modal.footerCancel")}
      </footer>
    </div>
  );
}
