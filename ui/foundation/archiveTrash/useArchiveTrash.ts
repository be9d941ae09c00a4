// Archiving, moving to the trash and restoring notes through the bridge, each step reported in an
// undoable toast. The caller's latest refresh reloads its list after every step.
import { useCallback, useMemo, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { useBridge } from "../bridge";
import { useToast } from "../toast/UndoToastProvider";
import { archiveSettingsRoute, archiveToastMs, threadPathMap } from "./archiveLists";

export interface ArchiveTrashActions {
  /**
   * Resolves to the ids that really changed, which can be fewer than those asked for.
   */
  archive(ids: readonly string[]): Promise<string[]>;
  moveToTrash(ids: readonly string[]): Promise<string[]>;
  /**
   * True only when every id was restored; an empty list gives false.
   */
  restore(ids: readonly string[]): Promise<boolean>;
  undoLatest(): Promise<boolean>;
}

export function useArchiveTrash(refresh: () => unknown): ArchiveTrashActions {
  const bridge = useBridge();
  const toast = useToast();
  const navigate = useNavigate();
  const { t } = useTranslation("notes");
  const latestRefresh = useRef(refresh);
  // Set on each render, so the callbacks below can keep their identity and still call the newest
  // refresh, even from an undo started long after the toast was pushed.
  latestRefresh.current = refresh;
  const reload = useCallback(() => void latestRefresh.current(), []);

  // The undo behind both toasts: it restores one note after the other, then reloads once. It
  // pushes no toast of its own, unlike restore.
  const restoreQuietly = useCallback(
    async (ids: readonly string[]) => {
      for (const id of ids) await bridge?.restoreNote(id);
      reload();
    },
    [bridge, reload],
  );

  const archive = useCallback(
    async (ids: readonly string[]) => {
      if (!bridge) return [];
      // One call for the whole list, with a copy because the parameter is read-only. If it
      // rejects, neither the reload nor the toast happens.
      const changed = await bridge.archiveNotes([...ids]);
      reload();
      if (changed.length > 0) {
        toast.push({
          message: t("archiveTrash.toast.archived", { count: changed.length }),
          // The undo holds the changed ids and not the requested ones, so notes that were archived
          // earlier stay archived.
          undo: () => restoreQuietly(changed),
          timeoutMs: archiveToastMs,
          action: {
            label: t("archiveTrash.toast.show"),
            run: () => navigate(archiveSettingsRoute("archive")),
          },
        });
      }
      return changed;
    },
    [bridge, reload, toast, t, navigate, restoreQuietly],
  );

  const moveToTrash = useCallback(
    async (ids: readonly string[]) => {
      if (!bridge) return [];
      const moved: string[] = [];
      // Notes go one at a time, each waiting for the one before. Only an answer of exactly true
      // counts as moved.
      for (const id of ids) if ((await bridge.deleteNote(id)) === true) moved.push(id);
      reload();
      if (moved.length > 0) {
        toast.push({
          message: t("archiveTrash.toast.movedToTrash", { count: moved.length }),
          undo: () => restoreQuietly(moved),
          timeoutMs: archiveToastMs,
          action: { label: t("archiveTrash.toast.show"), run: () => navigate(archiveSettingsRoute("trash")) },
        });
      }
      return moved;
    },
    [bridge, reload, toast, t, navigate, restoreQuietly],
  );

  const restore = useCallback(
    async (ids: readonly string[]) => {
      if (!bridge) return false;
      const answers: { restored: boolean; threadId: string | null }[] = [];
      // The answers are collected first, so the list is reloaded once after the last note and not
      // after each.
      for (const id of ids) answers.push(await bridge.restoreNote(id));
      reload();
      const restored = answers.filter((a) => a?.restored === true);
      if (restored.length === 0) return false;
      let message = t("archiveTrash.restoredMany", { count: restored.length });
      // A place is named only for a single restored note, and the structure tree is read only if
      // that note has a thread. Without a path the message names the inbox.
      if (restored.length === 1) {
        const threadId = restored[0].threadId;
        const place = threadId ? (await threadPathMap(bridge)).get(threadId) : undefined;
        message = place ? t("archiveTrash.restoredTo", { place }) : t("archiveTrash.restoredInbox");
      }
      toast.push({ message });
      return restored.length === ids.length;
    },
    [bridge, reload, toast, t],
  );

  // The object stays the same while its parts do, so callers can list it as a dependency.
  // undoLatest is passed on as it is and acts on the toasts, not only on this hook's steps.
  return useMemo(
    () => ({ archive, moveToTrash, restore, undoLatest: toast.undoLatest }),
    [archive, moveToTrash, restore, toast],
  );
}
