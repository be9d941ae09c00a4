// Start mode's shared pieces for every screen: the creations of the current period grouped by area,
// and the help popover that explains start mode beside its counter or strip.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useStartMode, type StartModeCreation, type StartModeSnapshot } from "./startMode";

/**
 * The area is null when a group has projects from this period but its area was not itself among
 * the creations, as when a project was added to an existing area.
 */
export interface CreationGroup {
  areaId: string;
  area: StartModeCreation | null;
  projects: StartModeCreation[];
}

/**
 * Does not look at status, so creations that are no longer live are grouped too.
 */
export function groupCreationsByArea(snapshot: StartModeSnapshot | null | undefined): CreationGroup[] {
  if (!snapshot) return [];
  // The filter yields a new array, so sorting in place leaves the snapshot untouched. Equal times
  // put the area before its projects.
  const made = snapshot.creations
    .filter((c) => c.via === "start" && c.epoch === snapshot.state.epoch)
    .sort((a, b) =>
      a.createdAt < b.createdAt
        ? -1
        : a.createdAt > b.createdAt
          ? 1
          : (a.kind === "area" ? 0 : 1) - (b.kind === "area" ? 0 : 1),
    );
  // A Map keeps insertion order, so groups come out by their earliest creation and the projects
  // within a group by time.
  const groups = new Map<string, CreationGroup>();
  for (const c of made) {
    // A project may come before its area, or without one; the group then starts with a null area
    // that a later area entry fills in.
    const group = groups.get(c.areaId) ?? { areaId: c.areaId, area: null, projects: [] };
    if (c.kind === "area") group.area = c;
    else group.projects.push(c);
    groups.set(c.areaId, group);
  }
  return [...groups.values()];
}

export function StartModeHelp({ limit, onAction }: { limit: number; onAction?: () => void }) {
  const { t } = useTranslation("startMode");
  const { openList, requestOff } = useStartMode();
  return (
    <div className="flex flex-col gap-2 text-sm">
      <p className="font-semibold text-violet-600 dark:text-violet-400">{t("counter.label")}</p>
      <p>{t("help.body", { limit })}</p>
      <p>{t("help.undo")}</p>
      <p>{t("help.counts")}</p>
      <p>{t("help.after")}</p>
      <div className="flex gap-2">
        <button
          type="button"
          className="rounded-md border border-border px-2 py-1 text-xs hover:bg-secondary"
          onClick={() => {
            // Runs before the action itself, which lets the popover close before the list opens.
            onAction?.();
            openList();
          }}
        >
          {t("help.list")}
        </button>
        <button
          type="button"
          className="rounded-md border border-border px-2 py-1 text-xs hover:bg-secondary"
          onClick={() => {
            onAction?.();
            requestOff();
          }}
        >
          {t("help.off")}
        </button>
      </div>
    </div>
  );
}

/**
 * Used both for placing the panel and as its real width, so the two cannot drift apart.
 */
export const popoverWidth = 270;

/** Where the help panel sits beside or below its anchor, kept inside the window. */
export function helpPopoverPosition(
  anchor: { top: number; right: number; bottom: number },
  placement: "right" | "bottom",
  view: { width: number; height: number },
): { left: number; top: number } {
  // To the right there is a gap of 8 pixels. Below, the right edges line up: an anchor ending at
  // 300 gives 300 - 270 = 30, and one ending at 200 is held at 8.
  let left = placement === "right" ? anchor.right + 8 : Math.max(8, anchor.right - popoverWidth);
  let top = placement === "right" ? anchor.top : anchor.bottom + 6;
  // In a window 1000 wide the left edge goes no further than 1000 - 270 - 8 = 722, so the whole
  // panel fits.
  left = Math.min(left, view.width - popoverWidth - 8);
  // Leaves 220 pixels below the top edge for the panel: in a window 800 high the top is at most
  // 580. The outer maximum wins in a low window, so the panel does not start above 8.
  top = Math.max(8, Math.min(top, view.height - 220));
  return { left, top };
}

export function StartModeHelpPopover({
  limit,
  children,
  placement = "right",
  pinned = false,
  onUnpin,
  className,
}: {
  limit: number;
  children: ReactNode;
  placement?: "right" | "bottom";
  /**
   * Held by the parent, which keeps the panel open without hover. Closing therefore needs onUnpin
   * to clear it.
   */
  pinned?: boolean;
  onUnpin?: () => void;
  className?: string;
}) {
  const anchor = useRef<HTMLDivElement>(null);
  const [hover, setHover] = useState(false);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // A ref and not state, since starting or stopping the timer should not cause a render.
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const open = hover || pinned;
  // Cancels a pending close first; otherwise the timer from a moment ago would shut a panel the
  // pointer has just come back to.
  const enter = () => {
    if (closing.current) clearTimeout(closing.current);
    closing.current = null;
    setHover(true);
  };
  // The delay of 180 milliseconds gives the pointer time to cross the gap between anchor and
  // panel, whose own enter handler then stops the close.
  const leave = () => {
    if (closing.current) clearTimeout(closing.current);
    closing.current = setTimeout(() => setHover(false), 180);
  };
  // Clearing hover alone would leave a pinned panel open, so the parent is told to unpin as well.
  // Escape and both buttons of the panel end up here.
  const closeNow = useCallback(() => {
    if (closing.current) clearTimeout(closing.current);
    setHover(false);
    onUnpin?.();
  }, [onUnpin]);
  // Drops a pending close on unmount, so the timer does not fire for a component that is gone.
  useEffect(() => () => void (closing.current && clearTimeout(closing.current)), []);
  // Measured before the browser paints, so the panel does not flash at an old place when it opens.
  // The position is taken on opening or a change of placement; scrolling or resizing meanwhile
  // does not move it.
  useLayoutEffect(() => {
    if (!open || !anchor.current) return;
    const box = anchor.current.getBoundingClientRect();
    setPosition(
      helpPopoverPosition(box, placement, { width: window.innerWidth, height: window.innerHeight }),
    );
  }, [open, placement]);
  // Listens on the window, so Escape works wherever the focus is, and just while the panel is
  // open.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && closeNow();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, closeNow]);
  return (
    <div
      ref={anchor}
      className={className}
      onMouseEnter={enter}
      onMouseLeave={leave}
      onFocus={enter}
      onBlur={(e) => !e.currentTarget.contains(e.relatedTarget as Node | null) && leave()}
    >
      {children}
      {open && position && (
        <div
          role="tooltip"
          onMouseEnter={enter}
          onMouseLeave={leave}
          style={{ left: position.left, top: position.top, width: popoverWidth }}
          className="fixed z-50 rounded-card border border-border bg-card p-3 text-foreground shadow-lg"
        >
          <StartModeHelp limit={limit} onAction={closeNow} />
        </div>
      )}
    </div>
  );
}
