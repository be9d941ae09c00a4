// The overview's own state on the areas screen: the map flag and the grid's order (both remembered),
// the start-mode list asked for by the query, and the new-area form with its draft.
import { useEffect, useState } from "react";
import { useLocation, useNavigate, useSearchParams } from "react-router-dom";
import {
  notifyStructureChanged,
  pageStorage,
  readAreasGridSort,
  readStorage,
  useBridge,
  writeAreasGridSort,
  writeStorage,
  type AreasGridSort,
} from "../foundation";
import type { NewAreaDraft } from "./AreaForms";
import { areaColors, areaIconOptions } from "./areaFormRules";

/**
 * Holds "map" or "tree"; a missing entry, like any value other than "map", starts with the map
 * off.
 */
export const areasViewKey = "areas_view";

export function useAreasOverview(reloadTree: () => Promise<unknown>) {
  const navigate = useNavigate();
  const location = useLocation();
  const [query] = useSearchParams();
  const bridge = useBridge();
  // The initialisers are functions, so storage and the query are read on the first render only.
  const [mapOn, setMapOn] = useState(() => readStorage(areasViewKey) === "map");
  const [sort, setSort] = useState<AreasGridSort>(() => readAreasGridSort(pageStorage()));
  const [startList, setStartList] = useState(() => query.get("startList") === "1");
  const [formOpen, setFormOpen] = useState(false);
  const [draft, setDraft] = useState<NewAreaDraft>({
    name: "",
    description: "",
    color: areaColors[0],
    icon: areaIconOptions[0],
  });

  // Catches a query that changes while the screen is already mounted. It only ever opens the list;
  // closing goes through closeStartList.
  useEffect(() => {
    if (query.get("startList") === "1") setStartList(true);
  }, [query]);

  const toggleMap = () => {
    // Stores the state being switched to: with the map on, "tree" is written and false returned.
    setMapOn((on) => {
      writeStorage(areasViewKey, on ? "tree" : "map");
      return !on;
    });
  };
  const chooseSort = (next: AreasGridSort) => {
    setSort(next);
    writeAreasGridSort(pageStorage(), next);
  };
  const createArea = async () => {
    const name = draft.name.trim();
    // A name of spaces alone counts as empty, and the form then stays open unchanged.
    if (!name || !bridge) return;
    try {
      await bridge.createArea(name, { description: draft.description, color: draft.color, icon: draft.icon });
      // Colour and icon stay as chosen for the next area; the tree is reloaded before others are
      // told of the change.
      setDraft((d) => ({ ...d, name: "", description: "" }));
      setFormOpen(false);
      await reloadTree();
      notifyStructureChanged();
    } catch {
      // the form keeps its values
    }
  };
  // Dropping the query keeps a later mount from reopening the list, and replacing the history
  // entry keeps Back from returning to it.
  const closeStartList = () => {
    setStartList(false);
    if (location.search) navigate("/areas", { replace: true });
  };
  const openForm = () => {
    // Only the name is cleared, so a description left in a cancelled form is still there.
    setDraft((d) => ({ ...d, name: "" }));
    setFormOpen(true);
  };
  const editDraft = (next: Partial<NewAreaDraft>) => setDraft((d) => ({ ...d, ...next }));

  return {
    mapOn,
    toggleMap,
    sort,
    chooseSort,
    startList,
    closeStartList,
    formOpen,
    openForm,
    closeForm: () => setFormOpen(false),
    draft,
    editDraft,
    createArea,
  };
}
