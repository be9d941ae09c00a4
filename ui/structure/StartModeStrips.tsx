// Start mode on the structure screens: the running strip, the end card, the line under an area start
// mode created, the list of everything it created with rename, merge and undo, and the "auto" badge.
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Folder, MoreHorizontal, Sparkles, Sprout } from "lucide-react";
import {
  ConfirmDialog,
  countCreationsByKind,
  groupCreationsByArea,
  liveStartCreations,
  startModeCounter,
  StartModeHelpPopover,
  useBridge,
  useStartMode,
  useToast,
  type StartModeCreation,
} from "../foundation";
import {
  creationPlace,
  defaultCreationColor,
  findLiveAreaCreation,
  isDailyArea,
  liveAreaProjectCount,
  mergeTargets,
  siblingProjectCreation,
  startModeDate,
  startModeEndCardVisible,
  type MergeTargetArea,
  type MergeTargetProject,
} from "./startModeRules";

/**
 * Returns a function instead of the texts, so that a component can call the hook at the top and
 * count later, after it has worked out its creations. One area and two projects give two separate
 * translated texts, which leaves the wording around them to the caller.
 */
function useCountsText() {
  const { t } = useTranslation("startMode");
  return (creations: readonly StartModeCreation[]) => {
    const { areas, projects } = countCreationsByKind(creations);
    return { areas: t("count.areas", { count: areas }), projects: t("count.projects", { count: projects }) };
  };
}

/**
 * The strip shown while start mode has a counter to report. It shows progress towards the limit
 * and a menu that opens the list, asks to switch the mode off or explains it. Switching off goes
 * through `requestOff`, so nothing is changed here directly.
 */
export function StartModeStrip() {
  const { t } = useTranslation("startMode");
  const { snapshot, openList, requestOff } = useStartMode();
  const counts = useCountsText();
  const [menuOpen, setMenuOpen] = useState(false);
  // Holds the help popover open after "how" was chosen in the menu, where the pointer is not on
  // the text. The popover gives it back through `onUnpin`.
  const [pinned, setPinned] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  // Listens for presses outside the menu, and just while it is open, so a closed strip leaves no
  // listener on the window.
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      // The ref wraps the button as well as the menu. If a press on the button counted as outside,
      // it would close the menu and the click that follows would open it again.
      if (!menu.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    window.addEventListener("mousedown", onDown);
    return () => window.removeEventListener("mousedown", onDown);
  }, [menuOpen]);
  // No counter means there is nothing to draw. The check comes after the hooks, whose order must
  // not depend on it.
  const counter = startModeCounter(snapshot);
  if (!counter) return null;
  // A limit of 0 is raised to 1 so the division cannot give NaN or Infinity. A count of 3 with a
  // limit of 10 gives 30, and 1 of 3 gives 33. A count above the limit gives more than 100, which
  // the bar's hidden overflow cuts off.
  const percent = Math.round((counter.count / Math.max(1, counter.limit)) * 100);
  // Counts live creations alone, and is shown beside the menu entry that opens the list.
  const made = counts(liveStartCreations(snapshot));
  return (
    <div className="flex items-center gap-3 rounded-md border border-violet-500/30 bg-violet-500/5 px-3 py-2 text-sm">
      <Sprout aria-hidden size={15} className="shrink-0 text-violet-500" />
      <StartModeHelpPopover
        limit={counter.limit}
        placement="bottom"
        pinned={pinned}
        onUnpin={() => setPinned(false)}
        className="min-w-0 flex-1"
      >
        <span tabIndex={0} className="block truncate outline-none">
          <strong>{t("strip.lead", counter)}</strong> {t("strip.text")}
        </span>
      </StartModeHelpPopover>
      <span className="h-1.5 w-[120px] shrink-0 overflow-hidden rounded bg-muted">
        <span className="block h-full bg-violet-500" style={{ width: `${percent}%` }} />
      </span>
      <div ref={menu} className="relative">
        <button
          type="button"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-label={t("strip.menuAria")}
          onClick={() => setMenuOpen((o) => !o)}
          className="rounded-md p-1 text-muted-foreground hover:bg-muted"
        >
          <MoreHorizontal aria-hidden size={15} />
        </button>
        {menuOpen && (
          <div
            role="menu"
            className="absolute right-0 top-full z-50 mt-1 w-72 rounded-md border border-border bg-popover py-1 text-popover-foreground shadow-lg"
          >
            <p className="px-3 py-1 text-xs font-semibold text-muted-foreground">
              {t("strip.menuTitle", counter)}
            </p>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setMenuOpen(false);
                openList();
              }}
              className="flex w-full items-center gap-2 px-3 py-1.5 text-left hover:bg-muted"
            >
              <span className="flex-1">{t("strip.list")}</span>
              <span className="text-xs text-muted-foreground">
                {made.areas}, {made.projects}
              </span>
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setMenuOpen(false);
                requestOff();
              }}
              className="flex w-full px-3 py-1.5 text-left hover:bg-muted"
            >
              {t("strip.off")}
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Closes the menu before pinning the help, so the two do not lie over each other.
                setMenuOpen(false);
                setPinned(true);
              }}
              className="flex w-full px-3 py-1.5 text-left hover:bg-muted"
            >
              {t("strip.how")}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The card shown when `startModeEndCardVisible` says so. The creations come from the snapshot,
 * while the areas' present names and colours are read from the structure tree; until that read is
 * done the chips use the recorded name and a default colour. The buttons send their operation
 * through `act` and show a toast if it succeeded.
 */
export function StartModeEndCard({ className }: { className?: string }) {
  const { t } = useTranslation("startMode");
  const { snapshot, act, openList } = useStartMode();
  const bridge = useBridge();
  const toast = useToast();
  const counts = useCountsText();
  const visible = startModeEndCardVisible(snapshot);
  // Keyed by area id, which is what a creation of kind "area" carries as its `entityId`.
  const [places, setPlaces] = useState<Map<string, { name: string; color: string }>>(new Map());
  // The daily area, if the tree has one. It is null before the first read, when no area qualifies
  // and after it has been archived, and in these cases the hint about it is not shown.
  const [daily, setDaily] = useState<{ id: string; notes: number } | null>(null);
  // The number of the latest read. It lives in a ref because changing it must not cause a render.
  const read = useRef(0);
  // Reads the tree again with each new snapshot, since what start mode did may have changed areas,
  // and skips the read while the card is hidden.
  useEffect(() => {
    if (!visible || !bridge?.getStructureTree) return;
    // Takes a number for this read. If a second read starts before the first is answered, the
    // first finds a different number in the ref and its answer is dropped, so a slow old tree
    // cannot overwrite a newer one.
    const mine = ++read.current;
    bridge
      .getStructureTree()
      .then((tree) => {
        if (mine !== read.current) return;
        setPlaces(new Map(tree.map((e) => [e.area.id, { name: e.area.name, color: e.area.color }])));
        // The area is recognised by its name through `isDailyArea`; the first one that matches is
        // used.
        const found = tree.find((e) => isDailyArea(e.area.name));
        setDaily(found ? { id: found.area.id, notes: found.area.noteCount ?? 0 } : null);
      })
      .catch(() => {});
    return () => {
      // Raising the number also makes a pending read outdated when the card goes away, so no state
      // is set after that.
      read.current++;
    };
  }, [visible, snapshot, bridge]);
  // `visible` already depends on the snapshot, but the second check is what tells the type checker
  // that it is not null below.
  if (!visible || !snapshot) return null;
  const creations = liveStartCreations(snapshot);
  const areas = creations.filter((c) => c.kind === "area");
  const made = counts(creations);
  const limit = snapshot.state.limit;
  // Archives first and drops the hint after that has succeeded; on a failure the hint stays for
  // another try. The undo in the toast uses the `daily` captured by this call, so it still knows
  // the id after the state was set to null.
  const archiveDaily = async () => {
    if (!daily || !bridge) return;
    try {
      await bridge.archiveArea(daily.id);
      setDaily(null);
      toast.push({ message: t("toast.dailyArchived"), undo: () => bridge.unarchiveArea(daily.id) });
    } catch {
      // the hint stays
    }
  };
  return (
    <section
      className={
        className ?? "flex flex-col gap-3 rounded-card border border-violet-500/30 bg-violet-500/5 p-4"
      }
    >
      <h2 className="flex items-center gap-2 font-semibold text-foreground">
        <Sparkles aria-hidden size={16} className="text-violet-500" />
        {t("end.title", { limit, areas: made.areas, projects: made.projects })}
      </h2>
      {areas.length > 0 && (
        <ul className="flex flex-wrap gap-2">
          {areas.map((c) => {
            // The tree's name is preferred to the recorded one, so an area renamed since its
            // creation appears under its present name. An area the tree did not return falls back
            // to `c.name`.
            const place = places.get(c.entityId);
            // Counts the live projects start mode made in this area, not the area's whole content.
            // If two creations of kind "project" carry this area's id, the chip says 2 even when
            // the area holds others made by hand.
            const projects = creations.filter((p) => p.kind === "project" && p.areaId === c.entityId).length;
            return (
              <li
                key={c.id}
                className="flex items-center gap-1.5 rounded-full border border-border bg-card px-2.5 py-1 text-xs"
              >
                <span
                  className="size-2.5 rounded-sm"
                  style={{ background: place?.color || defaultCreationColor }}
                />
                <span className="font-medium">{place?.name ?? c.name}</span>
                <span className="text-muted-foreground">{t("count.projects", { count: projects })}</span>
              </li>
            );
          })}
        </ul>
      )}
      <p className="text-sm text-muted-foreground">{t("end.body")}</p>
      {daily && daily.notes === 0 && (
        <p className="text-sm text-muted-foreground">
          {t("end.dailyEmpty")}{" "}
          <button type="button" onClick={() => void archiveDaily()} className="text-primary hover:underline">
            {t("end.archiveDaily")}
          </button>
        </p>
      )}
      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          onClick={async () => {
            const result = await act({ op: "dismiss-card" });
            // The toast waits for the answer and is left out when the operation was refused, so it
            // does not claim something that did not happen.
            if (result.ok) toast.push({ message: t("toast.cardClosed") });
          }}
          className="rounded-md bg-primary px-3 py-1 text-sm font-medium text-primary-foreground"
        >
          {t("end.ok")}
        </button>
        <button
          type="button"
          onClick={openList}
          className="rounded-md border border-border px-3 py-1 text-sm hover:bg-muted"
        >
          {t("end.review")}
        </button>
        <button
          type="button"
          onClick={async () => {
            const result = await act({ op: "restart" });
            // Names the limit taken from the snapshot of this render, the same number that the
            // button shows.
            if (result.ok) toast.push({ message: t("toast.restarted", { limit }) });
          }}
          className="rounded-md border border-border px-3 py-1 text-sm hover:bg-muted"
        >
          {t("end.more", { limit })}
        </button>
      </div>
    </section>
  );
}

/**
 * The line below an area that start mode made. It shows where the area came from and offers to
 * rename it or to undo the creation. Renaming is left to the caller; undoing runs here after a
 * confirmation, because it affects the notes and projects in the area.
 */
export function StartModeBornStrip({
  areaId,
  areaName,
  noteCount,
  onRename,
  onUndone,
}: {
  areaId: string;
  /**
   * The name as the caller knows it now, used in the confirmation. It may differ from the name in
   * the creation record.
   */
  areaName: string;
  noteCount: number;
  onRename(): void;
  onUndone(): void;
}) {
  const { t, i18n } = useTranslation("startMode");
  const { snapshot, undo } = useStartMode();
  const [asking, setAsking] = useState(false);
  // Finds nothing for an area that was made by hand or whose creation is no longer live, and then
  // the strip is not drawn.
  const creation = findLiveAreaCreation(snapshot, areaId);
  if (!creation) return null;
  // A project creation that belongs together with this area. It is passed to `undo` along with the
  // area, so one confirmation takes back both.
  const sibling = siblingProjectCreation(snapshot, creation);
  // Written in the interface language, with English if none is set.
  const date = startModeDate(creation.createdAt, i18n.language ?? "en");
  // Used in the confirmation alone: a second sentence about projects is added when there is at
  // least one.
  const projects = liveAreaProjectCount(snapshot, areaId);
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm text-muted-foreground">
      <Sprout aria-hidden size={14} className="text-violet-500" />
      <span>
        {creation.sourceNoteTitle
          ? t("born.text", { date, title: creation.sourceNoteTitle })
          : t("born.textNoNote", { date })}
      </span>
      <button type="button" onClick={onRename} className="text-primary hover:underline">
        {t("born.rename")}
      </button>
      <button type="button" onClick={() => setAsking(true)} className="text-primary hover:underline">
        {t("born.undo")}
      </button>
      <ConfirmDialog
        open={asking}
        variant="danger"
        title={t("born.confirmTitle", { name: areaName })}
        description={
          <>
            <span className="block">{t("born.confirmNotes", { count: noteCount })}</span>
            {projects > 0 && <span className="mt-2 block">{t("born.confirmProjects")}</span>}
          </>
        }
        confirmLabel={t("born.confirm")}
        onCancel={() => setAsking(false)}
        onConfirm={async () => {
          // Closes the dialog before waiting, so it cannot be confirmed twice while the undo runs.
          setAsking(false);
          // `onUndone` is called just when `undo` answers truthy, so the caller does not leave the
          // area after a failed or refused undo. The `??` turns a null sibling into the undefined
          // that stands for an omitted argument.
          if (await undo(creation, sibling ?? undefined)) onUndone();
        }}
      />
    </div>
  );
}

/**
 * Supplies the areas and projects that merge menus choose from. The tree is empty until `reload`
 * is called; the hook reads nothing by itself, so the user of it decides when the data is fetched.
 */
export function useMergeTargets(): { tree: MergeTargetArea[]; reload(): void } {
  const bridge = useBridge();
  const [tree, setTree] = useState<MergeTargetArea[]>([]);
  // Keeps its identity as long as the bridge stays the same. StartModeList lists it as an effect
  // dependency, and a new function on each render would make that effect read the tree again after
  // each result, without end.
  const reload = useCallback(() => {
    if (!bridge?.getStructureTree) return;
    bridge
      .getStructureTree()
      .then((entries) =>
        setTree(
          entries.map((e) => ({
            id: e.area.id,
            name: e.area.name,
            color: e.area.color,
            noteCount: e.area.noteCount ?? 0,
            projects: e.projects.map((p) => ({
              id: p.project.id,
              name: p.project.name,
              color: p.project.color,
              noteCount: p.project.noteCount ?? 0,
            })),
          })),
        ),
      )
      .catch(() => setTree([]));
  }, [bridge]);
  return { tree, reload };
}

/** One kind of place a creation can merge into: its heading, then a menu item a place. */
function MergeTargetGroup<T extends MergeTargetProject & { areaName?: string }>({
  heading,
  targets,
  onPick,
}: {
  heading: string;
  /**
   * Areas and projects share this list. Just the project targets carry an `areaName`, which is
   * drawn at the end of the entry and tells apart projects of the same name.
   */
  targets: readonly T[];
  /**
   * Receives the whole target, because the caller needs its id for the request and its name for
   * the toast.
   */
  onPick(target: T): void;
}) {
  // Draws no heading without entries. When both groups are empty the row shows one message instead
  // of calling this component.
  if (targets.length === 0) return null;
  return (
    <>
      <p className="px-3 pt-1 text-[11px] font-semibold uppercase text-muted-foreground">{heading}</p>
      {targets.map((target) => (
        <button
          key={target.id}
          type="button"
          role="menuitem"
          onClick={() => onPick(target)}
          className="flex w-full items-center gap-2 px-3 py-1.5 text-left hover:bg-muted"
        >
          <span
            className="size-2.5 rounded-sm"
            style={{ background: target.color || defaultCreationColor }}
          />
          <span className="flex-1 truncate">{target.name}</span>
          {target.areaName && <span className="text-xs text-muted-foreground">{target.areaName}</span>}
        </button>
      ))}
    </>
  );
}

/**
 * One creation in the list. A live one has a menu with rename, merge and undo; one that is no
 * longer live is faded, struck through and has no menu. Whether the menu is open is decided by the
 * list, so that one row's menu is open at a time, while the merge page and the name editor are
 * this row's own state.
 */
export function StartModeCreationRow({
  creation,
  tree,
  open,
  onToggle,
  onChanged,
}: {
  creation: StartModeCreation;
  tree: readonly MergeTargetArea[];
  open: boolean;
  /**
   * Flips the open state and does not set it, so code that means "close" must call it just while
   * the menu is open.
   */
  onToggle(): void;
  /**
   * Called after a rename, merge, undo or restore that succeeded, so the list can read the names
   * and counts again.
   */
  onChanged(): void;
}) {
  const { t, i18n } = useTranslation("startMode");
  const { act, undo } = useStartMode();
  const bridge = useBridge();
  const toast = useToast();
  // Chooses between the menu's two pages, the actions and the merge targets. It survives the
  // closing of the menu and therefore has to be set back explicitly.
  const [merging, setMerging] = useState(false);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState("");
  const menu = useRef<HTMLDivElement>(null);
  // Closes the menu on a press outside it. The early return matters beyond saving a listener:
  // `onToggle` flips the state, so a press heard while the menu is closed would open it.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The ref covers the menu button too. A press on it is left to the button's own click;
      // otherwise the menu would close and open again at once.
      if (!menu.current?.contains(e.target as Node)) onToggle();
    };
    window.addEventListener("mousedown", onDown);
    return () => window.removeEventListener("mousedown", onDown);
  }, [open, onToggle]);
  // What the row shows as name, colour and note count. The rename and the toasts use this name as
  // well, so the text the user sees is the one that is compared and reported.
  const place = creationPlace(creation, tree);
  const live = creation.status === "live";
  const isArea = creation.kind === "area";
  const targets = mergeTargets(creation, tree);

  // Leaves the editor first, then decides whether there is something to send. The text is trimmed:
  // "  Garden " for a place called "Garden" counts as unchanged, and a text of spaces counts as
  // empty, so neither sends a request. On a failure the row keeps showing the old name, since
  // nothing was changed locally.
  const saveName = async () => {
    const next = name.trim();
    setEditing(false);
    if (!next || next === place.name || !bridge) return;
    try {
      // `entityId` is the id of the area or project itself; `creation.id` names the record of its
      // creation and is used for merge and restore.
      if (isArea) await bridge.updateArea(creation.entityId, { name: next });
      else await bridge.updateProject(creation.entityId, { name: next });
      // A rename goes through the bridge and not through `act`, so the list has to be told about
      // it here.
      onChanged();
    } catch {
      // the old name stays
    }
  };
  // Used for both kinds of target. It closes the menu and returns it to its first page before the
  // request, so the targets cannot be clicked a second time while it runs.
  const merge = async (targetKind: "area" | "project", targetId: string, targetName: string) => {
    onToggle();
    setMerging(false);
    const result = await act({ op: "merge", creationId: creation.id, targetKind, targetId });
    // After a refusal nothing has changed, so there is neither a reload nor a toast with an undo.
    if (!result.ok) return;
    onChanged();
    toast.push({
      message: t("toast.merged", { name: place.name, target: targetName }),
      timeoutMs: 8000,
      // Restores by the id of the same creation, which stays valid after the merge, and then has
      // the list read again. The toast stays for 8 seconds, which is how long this undo is offered
      // there.
      undo: async () => {
        await act({ op: "restore", creationId: creation.id });
        onChanged();
      },
    });
  };

  return (
    <tr className={live ? "" : "opacity-45"}>
      <td className="w-[22px] py-1.5 align-middle">
        {isArea && <Folder aria-hidden size={14} className="text-muted-foreground" />}
      </td>
      <td className={isArea ? "py-1.5" : "py-1.5 pl-5"}>
        {editing ? (
          <span className="flex items-center gap-1">
            <input
              autoFocus
              aria-label={t("list.renameAria")}
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // Enter and the save button take the same path. Escape closes the editor without
                // saving, and the typed text is replaced when the editor is next opened.
                if (e.key === "Enter") void saveName();
                if (e.key === "Escape") setEditing(false);
              }}
              className="min-w-0 flex-1 rounded border border-border bg-background px-1.5 py-0.5 text-sm"
            />
            <button type="button" onClick={() => void saveName()} className="text-xs text-primary">
              {t("list.renameSave")}
            </button>
            <button type="button" onClick={() => setEditing(false)} className="text-xs text-muted-foreground">
              {t("list.renameCancel")}
            </button>
          </span>
        ) : (
          <span className="flex items-center gap-1.5">
            <span className="size-2.5 shrink-0 rounded-sm" style={{ background: place.color }} />
            <span className={live ? "font-medium" : "line-through"}>{place.name}</span>
          </span>
        )}
      </td>
      <td className="truncate py-1.5 text-xs text-muted-foreground">
        {creation.sourceNoteTitle ? t("list.from", { title: creation.sourceNoteTitle }) : ""}
      </td>
      <td className="w-[90px] py-1.5 text-xs text-muted-foreground">
        {startModeDate(creation.createdAt, i18n.language ?? "en")}
      </td>
      <td className="w-[70px] py-1.5 text-xs text-muted-foreground">
        {live ? t("list.notes", { count: place.noteCount }) : ""}
      </td>
      <td className="w-[28px] py-1.5">
        {live && (
          <div ref={menu} className="relative">
            <button
              type="button"
              aria-haspopup="menu"
              aria-expanded={open}
              aria-label={t("list.rowMenu", { name: place.name })}
              onClick={() => {
                // Returns to the first page on each press of the button. A press outside closes
                // the menu without touching `merging`, so without this the menu could open again
                // on the merge page.
                setMerging(false);
                onToggle();
              }}
              className="rounded p-0.5 text-muted-foreground hover:bg-muted"
            >
              <MoreHorizontal aria-hidden size={14} />
            </button>
            {open && (
              <div
                role="menu"
                className="absolute right-0 top-full z-50 mt-1 max-h-80 w-64 overflow-y-auto rounded-md border border-border bg-popover py-1 text-sm text-popover-foreground shadow-lg"
              >
                <p className="px-3 py-1 text-xs font-semibold text-muted-foreground">
                  {t(isArea ? "list.areaTitle" : "list.projectTitle", { name: place.name })}
                </p>
                {!merging ? (
                  <>
                    <button
                      type="button"
                      role="menuitem"
                      onClick={() => {
                        // The menu closes first, as the editor takes the place of the name in the
                        // same row. The field is filled with the name shown now, which also drops
                        // what was left from an earlier, cancelled edit.
                        onToggle();
                        setName(place.name);
                        setEditing(true);
                      }}
                      className="flex w-full px-3 py-1.5 text-left hover:bg-muted"
                    >
                      {t("list.rename")}
                    </button>
                    <button
                      type="button"
                      role="menuitem"
                      onClick={() => setMerging(true)}
                      className="flex w-full px-3 py-1.5 text-left hover:bg-muted"
                    >
                      {t("list.merge")}
                    </button>
                    <button
                      type="button"
                      role="menuitem"
                      onClick={async () => {
                        onToggle();
                        // Undoes this creation alone; unlike StartModeBornStrip it passes no
                        // sibling. The list is reloaded if `undo` answers truthy, and otherwise
                        // the row stays as it is.
                        if (await undo(creation)) onChanged();
                      }}
                      className="flex w-full flex-col px-3 py-1.5 text-left text-destructive hover:bg-muted"
                    >
                      {t("list.undo")}
                      <span className="text-xs text-muted-foreground">
                        {t(isArea ? "list.toDaily" : "list.toArea", { count: place.noteCount })}
                      </span>
                    </button>
                  </>
                ) : (
                  <>
                    <button
                      type="button"
                      onClick={() => setMerging(false)}
                      className="flex w-full px-3 py-1.5 text-left text-xs text-muted-foreground hover:bg-muted"
                    >
                      ← {t("list.mergeBack")}
                    </button>
                    {targets.areas.length === 0 && targets.projects.length === 0 ? (
                      <p className="px-3 py-1.5 text-xs text-muted-foreground">{t("list.mergeEmpty")}</p>
                    ) : (
                      <>
                        <MergeTargetGroup
                          heading={t("list.mergeAreas")}
                          targets={targets.areas}
                          onPick={(a) => void merge("area", a.id, a.name)}
                        />
                        <MergeTargetGroup
                          heading={t("list.mergeProjects")}
                          targets={targets.projects}
                          onPick={(p) => void merge("project", p.id, p.name)}
                        />
                      </>
                    )}
                  </>
                )}
              </div>
            )}
          </div>
        )}
      </td>
    </tr>
  );
}

/**
 * The table of what start mode created, grouped by area, in which the rows do the work. It holds
 * the two things the rows share: the tree with names, counts and merge targets, and the id of the
 * row whose menu is open. It can also be drawn after the mode has ended, with another subtitle and
 * without the button that switches it off.
 */
export function StartModeList({ onCollapse, onChanged }: { onCollapse(): void; onChanged(): void }) {
  const { t } = useTranslation("startMode");
  const { snapshot, requestOff } = useStartMode();
  const { tree, reload } = useMergeTargets();
  const counts = useCountsText();
  // A single id instead of a flag in each row, so opening one menu closes the other. Null means
  // that none is open.
  const [openRow, setOpenRow] = useState<string | null>(null);
  // Reads the tree when the list appears and again with each new snapshot, so names and counts
  // keep up with creations made or undone meanwhile.
  useEffect(() => {
    reload();
  }, [reload, snapshot]);
  // A group has an `area` entry when that area is itself a creation. Otherwise its projects were
  // put into an existing area, and a plain line with that area's name heads them; the name comes
  // from the tree and is blank until the tree is read.
  const groups = groupCreationsByArea(snapshot);
  const made = counts(liveStartCreations(snapshot));
  // Null when no counter applies. The subtitle then uses its "ended" wording, and the button for
  // switching off is left out.
  const counter = startModeCounter(snapshot);
  // Refreshes this list's own tree and then tells the caller, whose view of the structure may show
  // the same names.
  const changed = () => {
    reload();
    onChanged();
  };
  // Builds the row for an area and for a project alike. Its toggle works from the former state:
  // with the menu of "c1" open, a press on the button of "c2" first closes "c1" as an outside
  // press, giving null, and the click then sets "c2". A toggle of the open row itself gives null.
  const row = (c: StartModeCreation) => (
    <StartModeCreationRow
      key={c.id}
      creation={c}
      tree={tree}
      open={openRow === c.id}
      onToggle={() => setOpenRow((was) => (was === c.id ? null : c.id))}
      onChanged={changed}
    />
  );
  return (
    <section className="flex flex-col gap-3 rounded-card border border-border bg-card p-4">
      <header className="flex items-center gap-2">
        <Sprout aria-hidden size={16} className="text-violet-500" />
        <h2 className="font-semibold text-foreground">{t("list.title")}</h2>
        <span className="text-sm text-muted-foreground">
          {counter
            ? t("list.sub", { ...counter, areas: made.areas, projects: made.projects })
            : t("list.subEnded", { areas: made.areas, projects: made.projects })}
        </span>
      </header>
      {groups.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t("list.empty")}</p>
      ) : (
        <table className="w-full table-fixed text-sm">
          <thead>
            <tr className="text-left text-xs text-muted-foreground">
              <th className="w-[22px]" />
              <th className="font-medium">{t("list.colName")}</th>
              <th className="font-medium">{t("list.colFrom")}</th>
              <th className="w-[90px] font-medium">{t("list.colWhen")}</th>
              <th className="w-[70px] font-medium">{t("list.colNotes")}</th>
              <th className="w-[28px]" />
            </tr>
          </thead>
          <tbody>
            {groups.map((g) => (
              <Fragment key={g.areaId}>
                {g.area ? (
                  row(g.area)
                ) : (
                  <tr>
                    <td />
                    <td colSpan={5} className="py-1.5 text-xs text-muted-foreground">
                      {t("list.inArea", { name: tree.find((a) => a.id === g.areaId)?.name ?? "" })}
                    </td>
                  </tr>
                )}
                {g.projects.map(row)}
              </Fragment>
            ))}
          </tbody>
        </table>
      )}
      <footer className="flex items-center">
        {counter && (
          <button type="button" onClick={requestOff} className="text-sm text-destructive hover:underline">
            {t("list.off")}
          </button>
        )}
        <button
          type="button"
          onClick={onCollapse}
          className="ml-auto text-sm text-muted-foreground hover:text-foreground"
        >
          {t("list.collapse")}
        </button>
      </footer>
    </section>
  );
}
