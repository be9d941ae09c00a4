// The start page's data: today's and yesterday's notes, waiting watched-folder files, the count of notes without
// a place, the structure's names and the account's open tasks. Only the newest load may write its answer.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ActionItem, Area, Transcription, WatcherFile } from "../../bridge/types";
import {
  placePathMaps,
  portalApi,
  subscribeToDataChanges,
  toDateKey,
  useBridge,
  useOnSyncPulled,
  weighedTextChars,
  type PlacePathMaps,
} from "../foundation";
import { taskTotalOf } from "./pulpitRules";

export const dashboardNoteLimit = 100;
export const dashboardTaskLimit = 30;

export interface DashboardData {
  notes: Transcription[];
  pending: WatcherFile[];
  unplaced: number;
  areas: Area[];
  placeNames: PlacePathMaps;
  tasks: ActionItem[];
  taskTotal: number;
  loading: boolean;
  /** When the notes were last replaced: the "now" their day groups are made against. */
  loadedAt: number;
  refresh(): void;
}

const emptyMaps = placePathMaps([]);

export function useDashboardData(settledUploads = 0): DashboardData {
  const bridge = useBridge();
  const [notes, setNotes] = useState<Transcription[]>([]);
  const [pending, setPending] = useState<WatcherFile[]>([]);
  const [unplaced, setUnplaced] = useState(0);
  const [areas, setAreas] = useState<Area[]>([]);
  const [placeNames, setPlaceNames] = useState<PlacePathMaps>(emptyMaps);
  const [tasks, setTasks] = useState<ActionItem[]>([]);
  const [taskTotal, setTaskTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [loadedAt, setLoadedAt] = useState(() => Date.now());
  // Loads are not serialised; each one takes a number and only the newest may write: an older load that
  // answers last would bring back notes a newer one had already replaced.
  const loadCounter = useRef(0);
  const mounted = useRef(true);

  const refresh = useCallback(() => {
    if (!bridge) {
      setLoading(false);
      return;
    }
    const load = ++loadCounter.current;
    const current = () => mounted.current && load === loadCounter.current;
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    void (async () => {
      try {
        const [files, listed, counts, tree] = await Promise.all([
          bridge.getPendingFiles(),
          bridge.listNotes({
            limit: dashboardNoteLimit,
            sortBy: "date",
            sortDir: "desc",
            dateFrom: toDateKey(yesterday),
            // The page draws a line of each note and weighs it by its first characters: the rest of a long
            // note's text would only cross the bridge, at every reload.
            textPreview: weighedTextChars + 1,
          }),
          bridge.getInboxCounts(),
          bridge.getStructureTree ? bridge.getStructureTree() : Promise.resolve([]),
        ]);
        if (current()) {
          setNotes(listed ?? []);
          setPending(files ?? []);
          setUnplaced((counts?.toRoute ?? 0) + (counts?.drafts ?? 0));
          setAreas((tree ?? []).map((entry) => entry.area));
          setPlaceNames(placePathMaps(tree ?? []));
          setLoadedAt(Date.now());
        }
      } catch (error) {
        console.error("[Pulpit] load failed:", error);
      }
      if (mounted.current) setLoading(false);
      try {
        const answer = await portalApi.listActionItems({ limit: dashboardTaskLimit });
        if (!current()) return;
        const items = Array.isArray(answer?.actionItems) ? answer.actionItems : [];
        setTasks(items);
        setTaskTotal(taskTotalOf(answer, items.length));
      } catch {
        if (!current()) return;
        setTasks([]);
        setTaskTotal(0);
      }
    })();
  }, [bridge]);

  useEffect(() => {
    mounted.current = true;
    refresh();
    const offFiles = bridge?.onWatcherNewFile?.(() => refresh());
    const offChanges = subscribeToDataChanges(bridge, refresh);
    return () => {
      mounted.current = false;
      offFiles?.();
      offChanges();
    };
  }, [bridge, refresh]);
  useOnSyncPulled(refresh);

  useEffect(() => {
    if (settledUploads > 0) refresh();
  }, [settledUploads, refresh]);

  return { notes, pending, unplaced, areas, placeNames, tasks, taskTotal, loading, loadedAt, refresh };
}
