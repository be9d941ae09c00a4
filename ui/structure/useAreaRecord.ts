// The open area of the areas screen: the area, its projects and the threads that refer to it, loaded
// for the route's area (an answer for an area left meanwhile is dropped), marked seen when opened and
// reloaded with the structure tree on every start-mode change after the first.
import { useCallback, useEffect, useRef, useState } from "react";
import type { CrossRefThread } from "../../bridge/records/portal";
import type { Area, Project } from "../../bridge/records/structure";
import { markAreaSeen, pageStorage, portalApi, useBridge, useStartMode } from "../foundation";
import { sendAreaNotesAhead } from "./areaNotesAhead";

export function useAreaRecord(areaId: string | undefined, reloadTree: () => Promise<unknown>) {
  const bridge = useBridge();
  const { snapshot } = useStartMode();
  const [area, setArea] = useState<Area | null>(null);
  const [projects, setProjects] = useState<Project[]>([]);
  const [crossRefs, setCrossRefs] = useState<CrossRefThread[]>([]);
  const currentArea = useRef(areaId);
  currentArea.current = areaId;

  const loadArea = useCallback(
    async (opening = false) => {
      if (!areaId || !bridge) {
        setArea(null);
        setProjects([]);
        setCrossRefs([]);
        return;
      }
      const asked = areaId;
      portalApi.listCrossRefThreads("area", asked).then(
        (list) => currentArea.current === asked && setCrossRefs(Array.isArray(list) ? list : []),
        () => currentArea.current === asked && setCrossRefs([]),
      );
      try {
        const areas = await bridge.listAreas();
        const found = areas.find((a) => a.id === asked) ?? null;
        const projectsAnswer = found ? bridge.listProjects(asked) : null;
        // On opening, the area's notes leave right behind its projects, not once these are answered and
        // the list is drawn: the page draws the area while the store reads the notes.
        if (found && opening) sendAreaNotesAhead(bridge, asked);
        const list = projectsAnswer ? await projectsAnswer : [];
        if (currentArea.current !== asked) return;
        setArea(found);
        setProjects(list);
      } catch {
        if (currentArea.current !== asked) return;
        setArea(null);
        setProjects([]);
      }
    },
    [areaId, bridge],
  );

  useEffect(() => {
    void loadArea(true);
    if (areaId) markAreaSeen(pageStorage(), areaId);
  }, [loadArea, areaId]);

  // Start-mode changes reload the tree and the open area (not on the first render).
  const firstSnapshot = useRef(true);
  useEffect(() => {
    if (firstSnapshot.current) {
      firstSnapshot.current = false;
      return;
    }
    void reloadTree();
    void loadArea();
  }, [snapshot]); // reload on every new snapshot

  return { area, projects, crossRefs, loadArea };
}
