// The one-line decision for one unplaced note: where the local router would file it and how sure it
// is, with accept, a searchable thread picker, the proposed new thread and skip.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Check, ChevronRight, Loader2, Plus, Search, SkipForward, X } from "lucide-react";
import type { RoutingSuggestion } from "../../bridge/records/intelligence";
import { joinClasses, useBridge, type RoutingBarProps } from "../foundation";
import {
  confidenceBand,
  confidencePercent,
  filterThreadEntries,
  flatThreadList,
  isEditableTarget,
  routingBarKey,
  topCandidate,
  type ThreadEntry,
} from "./triageRules";

// The light theme draws words and the high band's button in darker shades: green-400 or -500 and
// amber-400 on white cannot be read.
const bandLook = {
  high: { frame: "border-green-500/30 bg-green-500/5", badge: "text-green-700 dark:text-green-400" },
  medium: { frame: "border-amber-500/30 bg-amber-500/5", badge: "text-amber-700 dark:text-amber-400" },
  low: { frame: "border-border bg-card", badge: "text-muted-foreground" },
} as const;

/**
 * Draws a key name in the line of keyboard hints below the bar.
 */
function Key({ children }: { children: ReactNode }) {
  return <kbd className="rounded border border-border bg-muted px-1 font-mono text-[10px]">{children}</kbd>;
}

/**
 * Splits the bar by lifetime. This outer part keeps the thread list across notes, so moving
 * through an inbox does not read the structure again for each one; the inner part is keyed by the
 * note and starts afresh with it.
 */
export function RoutingBar(props: RoutingBarProps) {
  const bridge = useBridge();
  // The thread list is read once, when the bar is first shown; it outlives the note it serves.
  const [threads, setThreads] = useState<ThreadEntry[]>([]);
  // A failed read gives an empty list, so the search shows its "no threads match" line and the
  // rest of the bar keeps working.
  useEffect(() => {
    bridge?.getStructureTree().then(
      (tree) => setThreads(flatThreadList(tree)),
      () => setThreads([]),
    );
  }, [bridge]);
  // One bar per note: nothing shown or accepted can belong to the previous note.
  return <RoutingBarForNote key={props.transcriptionId} {...props} threads={threads} />;
}

/**
 * The bar for a single note. A suggestion is either handed in or asked for, `topCandidate` picks
 * the best thread from it, and the buttons, the window keys and both pickers end in `accept` or
 * `createThread`, which share `run`. Because the parent keys it by note, none of its state needs
 * resetting when the note changes.
 */
function RoutingBarForNote({
  transcriptionId,
  onRouted,
  onSkip,
  compact = false,
  hideChange = false,
  windowKeys = true,
  suggestion: given,
  renderPlacePicker,
  threads,
}: RoutingBarProps & { threads: readonly ThreadEntry[] }) {
  const { t } = useTranslation();
  const bridge = useBridge();
  // Undefined means that no suggestion was handed in, so the bar starts by loading. With any other
  // value the bar draws its decision on the first render and sends no request.
  const [loading, setLoading] = useState(given === undefined);
  const [suggestion, setSuggestion] = useState<RoutingSuggestion | null>(given ?? null);
  const [busy, setBusy] = useState(false);
  // Opens the built-in thread search above the bar. It is separate from `placeOpen`, which shows
  // the picker supplied by the caller through `renderPlacePicker`.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [placeOpen, setPlaceOpen] = useState(false);
  // Lets the key handler tell typing inside the bar from typing in another field of the page.
  const root = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // Mirrors `busy` for checks that cannot wait for a render. Two quick events can both run with
  // the old `busy` value still false, while the ref changes at once and stops the second.
  const busyRef = useRef(false);

  useEffect(() => {
    if (given !== undefined || !bridge) return;
    // Belongs to this one run of the effect. The cleanup sets it to false, so an answer that comes
    // after the bar was removed, or after the inputs changed, is dropped.
    let live = true;
    bridge.suggestRouting(transcriptionId).then(
      (answer) => {
        // Must come before the state is set; otherwise an answer to an outdated request could
        // replace the current one.
        if (!live) return;
        setSuggestion(answer);
        setLoading(false);
      },
      () => live && setLoading(false),
    );
    return () => {
      live = false;
    };
  }, [transcriptionId, given, bridge]);
  // Everything below follows from this one candidate: the path shown, the band's colours, the
  // Accept button, the Enter key and the thread marked as suggested in the place picker.
  const top = topCandidate(suggestion);
  // Without a candidate the band falls back to "low", which has the neutral frame.
  const band = top ? confidenceBand(top.confidence) : "low";
  // Offered in the branch without a candidate. If there is a fitting thread, the proposal for a
  // new one is not shown.
  const created = suggestion?.newThreadSuggestion ?? null;
  // Filtered again when the list or the search text changes, and not on the bar's other renders.
  // Its first entry is what Enter in the search field accepts.
  const shown = useMemo(() => filterThreadEntries(threads, search), [threads, search]);

  // The single path for filing the note. It marks the bar busy, awaits the request and then
  // reports the thread id. After a success the bar stays busy on purpose of the flow: the note is
  // filed, and a second click must not file it again; the next note gets a new component with a
  // fresh flag. Only a failure frees the buttons for another try.
  const run = async (request: () => Promise<unknown>, threadId: string) => {
    // A second request while one is running is dropped silently, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await request();
      // Reached after the request has succeeded, so the caller can move on to the next note
      // without checking again.
      onRouted(threadId);
    } catch {
      // The ref and the state have to be cleared together. With just the state cleared, the
      // buttons would look usable while `run` kept turning each press away.
      busyRef.current = false;
      setBusy(false);
    }
  };
  // Does nothing when there is no bridge. The thread id is given twice: once for the request and
  // once for `onRouted` when it succeeds.
  const accept = (threadId: string) =>
    bridge && run(() => bridge.confirmRouting(transcriptionId, threadId), threadId);
  // Reports an empty string instead of a thread id, because the answer to `createAndRoute` is not
  // read here. A caller of `onRouted` has to accept "" as "routed, thread not named".
  const createThread = (projectId: string, name: string) =>
    bridge && run(() => bridge.createAndRoute(transcriptionId, projectId, name), "");
  const openPicker = () => {
    setPickerOpen(true);
    // The search field does not exist until the render that follows `setPickerOpen(true)`, so
    // focus is set a little later. The optional call covers a picker that was closed again within
    // those 50 ms.
    setTimeout(() => searchField.current?.focus(), 50);
  };

  // Has no dependency list on purpose of freshness: it runs after each render, so the handler sees
  // the current candidate, picker state and callbacks. The cleanup takes the former listener away
  // first, which keeps one listener at a time. While the bar is loading or busy, or when
  // `windowKeys` is false, none is attached.
  useEffect(() => {
    if (loading || busy || !windowKeys) return;
    const onKey = (e: KeyboardEvent) => {
      // A text field outside the bar counts as typing elsewhere; a field inside it does not. The
      // bar's own search field is left out altogether by the next check, since it handles Enter
      // and Escape itself, and without that check Escape there could be acted on twice.
      const typingElsewhere = isEditableTarget(e.target) && !root.current?.contains(e.target as Node);
      // A dialog over the page (the palette, a confirmation) has already taken the key.
      if (e.defaultPrevented || e.target === searchField.current) return;
      // Turns the key into an action, or into nothing, from three facts about the page. Keeping
      // the choice in `triageRules` leaves just the effects of each action here.
      const action = routingBarKey(e.key, { hasCandidate: !!top, pickerOpen, typingElsewhere });
      if (!action) return;
      if (action === "accept" && top) {
        // Keeps the browser from also applying the key's default action, such as pressing a
        // focused button.
        e.preventDefault();
        void accept(top.threadId);
      } else if (action === "openPicker") {
        // The hint below the bar names Tab for this action. Without this call the browser would
        // move the focus on as well.
        e.preventDefault();
        openPicker();
      } else if (action === "closePicker") setPickerOpen(false);
      else if (action === "skip") onSkip();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // each render.
  if (loading) {
    return (
      <div className="flex items-center gap-2 rounded-card border border-border bg-card px-3 py-2.5 text-sm text-muted-foreground">
        <Loader2 aria-hidden size={14} className="animate-spin" />
        {t("routing:bar.finding")}
      </div>
    );
  }

  const look = top ? bandLook[band] : bandLook.low;
  return (
    <div ref={root} className="relative flex flex-col gap-2">
      {pickerOpen && (
        <div className="flex flex-col gap-1 rounded-card border border-border bg-popover p-2 shadow-lg">
          <div className="flex items-center gap-2 rounded-md border border-border px-2 focus-within:ring-2 focus-within:ring-ring">
            <Search aria-hidden size={13} className="text-muted-foreground" />
            <input
              ref={searchField}
              value={search}
              placeholder={t("routing:bar.searchThreadsPlaceholder")}
              aria-label={t("routing:bar.searchThreadsPlaceholder")}
              onChange={(e) => setSearch(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Escape") {
                  // Marks the key as taken, so other listeners that check `defaultPrevented` leave
                  // it alone.
                  e.preventDefault();
                  setPickerOpen(false);
                  // Clears the text too, so the next opening starts with the full list.
                  setSearch("");
                } else if (e.key === "Enter" && shown[0] && !busyRef.current) {
                  e.preventDefault();
                  // Enter takes the first thread of the filtered list, without a need to click it.
                  // If the text leaves two matches, the upper one is accepted; with no match the
                  // condition above fails and the key does nothing here.
                  void accept(shown[0].id);
                }
              }}
              className="min-w-0 flex-1 bg-transparent py-1 text-sm focus:outline-none"
            />
            <button
              type="button"
              aria-label={t("common:close")}
              onClick={() => {
                setPickerOpen(false);
                setSearch("");
              }}
              className="rounded p-0.5 text-muted-foreground hover:bg-muted"
            >
              <X aria-hidden size={13} />
            </button>
          </div>
          <ul className="max-h-52 overflow-y-auto text-sm">
            {shown.length === 0 ? (
              <li className="px-2 py-1.5 text-muted-foreground">{t("routing:bar.noThreadsMatch")}</li>
            ) : (
              shown.map((entry) => (
                <li key={entry.id}>
                  <button
                    type="button"
                    onClick={() => void accept(entry.id)}
                    className="flex w-full items-center gap-2 rounded px-2 py-1.5 text-left hover:bg-muted"
                  >
                    <span className="size-2 shrink-0 rounded-full" style={{ background: entry.color }} />
                    <span className="truncate">{entry.path}</span>
                  </button>
                </li>
              ))
            )}
          </ul>
        </div>
      )}
      <div
        className={joinClasses(
          "flex flex-wrap items-center gap-2 rounded-card border text-sm",
          compact ? "px-2 py-1.5" : "px-3 py-2.5",
          look.frame,
        )}
      >
        {top ? (
          <>
            <span
              title={`${top.areaName} › ${top.projectName} › ${top.threadName}`}
              className="flex min-w-0 flex-1 items-center gap-1"
            >
              <span className="min-w-0 shrink truncate text-muted-foreground">{top.areaName}</span>
              <ChevronRight aria-hidden size={12} className="shrink-0 text-muted-foreground" />
              <span className="min-w-0 shrink truncate text-muted-foreground">{top.projectName}</span>
              <ChevronRight aria-hidden size={12} className="shrink-0 text-muted-foreground" />
              <strong className="min-w-0 shrink-0 truncate text-foreground" style={{ maxWidth: "60%" }}>
                {top.threadName}
              </strong>
            </span>
            <span className={joinClasses("text-xs font-semibold tabular-nums", look.badge)}>
              {confidencePercent(top.confidence)}
            </span>
            <button
              type="button"
              disabled={busy}
              onClick={() => void accept(top.threadId)}
              className={joinClasses(
                "flex items-center gap-1 rounded-md px-2.5 py-1 text-xs font-medium disabled:opacity-50",
                band === "high"
                  ? "bg-green-700 text-white hover:bg-green-800"
                  : "bg-primary text-primary-foreground",
              )}
            >
              {busy ? (
                <Loader2 aria-hidden size={12} className="animate-spin" />
              ) : (
                <Check aria-hidden size={12} />
              )}
              {!compact && t(band === "high" ? "routing:bar.accept" : "common:confirm")}
            </button>
            {!hideChange && renderPlacePicker && (
              <button
                type="button"
                onClick={() => setPlaceOpen(true)}
                className="rounded-md border border-border px-2.5 py-1 text-xs hover:bg-muted"
              >
                {t("routing:bar.change")}
              </button>
            )}
          </>
        ) : (
          <>
            <span className="flex-1 text-muted-foreground">
              {t(created ? "routing:bar.noExistingMatch" : "routing:bar.noMatchFound")}
            </span>
            {created && (
              <button
                type="button"
                disabled={busy}
                onClick={() => void createThread(created.suggestedProjectId, created.suggestedThreadName)}
                className="flex items-center gap-1 rounded-md bg-green-700 px-2.5 py-1 text-xs font-medium text-white hover:bg-green-800 disabled:opacity-50"
              >
                <Plus aria-hidden size={12} />
                {t("routing:bar.create", {
                  path: `${created.suggestedAreaName} > ${created.suggestedProjectName} > ${created.suggestedThreadName}`,
                })}
              </button>
            )}
            <button
              type="button"
              onClick={openPicker}
              className="rounded-md border border-border px-2.5 py-1 text-xs hover:bg-muted"
            >
              {t("routing:bar.pickThread")}
            </button>
          </>
        )}
        <button
          type="button"
          title={t("routing:bar.keepInInbox")}
          onClick={onSkip}
          className="flex items-center gap-1 rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-muted"
        >
          <SkipForward aria-hidden size={12} />
          {!compact && t("routing:bar.skip")}
        </button>
      </div>
      {!compact && windowKeys && !pickerOpen && (
        <p className="flex items-center gap-3 text-[11px] text-muted-foreground">
          {top && (
            <span className="flex items-center gap-1">
              <Key>Enter</Key> {t("routing:bar.hintAccept")}
            </span>
          )}
          <span className="flex items-center gap-1">
            <Key>Tab</Key> {t("routing:bar.hintChange")}
          </span>
          <span className="flex items-center gap-1">
            <Key>Esc</Key> {t("routing:bar.hintSkip")}
          </span>
        </p>
      )}
      {placeOpen &&
        renderPlacePicker?.({
          suggestedThreadId: top?.threadId ?? null,
          // Each handler of the place picker closes it before acting. The request then shows on
          // the bar itself through `busy`, and if it fails the bar is visible again with its
          // buttons enabled.
          onThread: (id) => {
            setPlaceOpen(false);
            void accept(id);
          },
          // The picker supplies the project and the name, while the request runs through the bar,
          // so it falls under the same guard as Accept.
          onNewThread: (projectId, name) => {
            setPlaceOpen(false);
            void createThread(projectId, name);
          },
          // For a placement the picker has carried out itself. The bar sends nothing and skips
          // `run`; it just reports the note as routed, with an empty string because no thread is
          // involved.
          onPlaced: () => {
            setPlaceOpen(false);
            onRouted("");
          },
          // Closing without a choice leaves the note as it was, and nothing is reported.
          onClose: () => setPlaceOpen(false),
        })}
    </div>
  );
}
