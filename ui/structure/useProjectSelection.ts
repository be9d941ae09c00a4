// The selection of an area's projects and what is done with it: archiving the selected projects
// (naming those that failed) or one project after its confirmation, then reloading.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { Project } from "../../bridge/records/structure";
import { useBridge } from "../foundation";

export function useProjectSelection(projects: readonly Project[], reloadAll: () => Promise<void>) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [archiveAsk, setArchiveAsk] = useState<Project | null>(null);
  const [bulkError, setBulkError] = useState<string | null>(null);

  const clear = () => {
    setSelected([]);
    setSelecting(false);
  };
  const toggleSelecting = () => {
    if (selecting) setSelected([]);
    setSelecting((s) => !s);
  };
  const toggleSelected = (id: string) =>
    setSelected((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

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
    // The bar closes either way: without this line a refused archive would look done.
    setBulkError(failed.length > 0 ? t("organize:bulk.failed", { names: failed.join(", ") }) : null);
    await reloadAll();
  };

  return {
    selecting,
    selected,
    clear,
    toggleSelecting,
    toggleSelected,
    bulkArchive,
    bulkError,
    dismissBulkError: () => setBulkError(null),
    archiveAsk,
    askArchive: setArchiveAsk,
    archiveOne,
  };
}
