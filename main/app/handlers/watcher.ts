// Watched folders and the data export.
import { ipcChannels as C } from "../../../bridge/channels";
import { requireRecord } from "./answers";
import type { StoreModule } from "../../store/storeAssembly";
import type { CloudFolder, ExportAnswer } from "../../../bridge/types";
import { defineGroup } from "./group";
import { checkedFolder } from "./pathChecks";

export interface WatcherDeps {
  store: Pick<
    StoreModule,
    | "getPendingFiles"
    | "updateWatcherFileStatus"
    | "getWatchedFolders"
    | "addWatchedFolder"
    | "removeWatchedFolder"
  >;
  restartFolderWatcher(): Promise<unknown> | unknown;
  homeDir: string;
  runExport(options: { appVersion: string }): Promise<ExportAnswer>;
  detectCloudPaths(): CloudFolder[];
}

export const watcherGroup = defineGroup<WatcherDeps>({
  name: "watcher",
  requests: [
    C.WATCHER_GET_PENDING,
    C.WATCHER_DISMISS,
    C.WATCHER_GET_FOLDERS,
    C.WATCHER_ADD_FOLDER,
    C.WATCHER_REMOVE_FOLDER,
    C.BACKUP_RUN,
    C.BACKUP_DETECT_PATHS,
  ],
  register(ctx, deps) {
    const { store } = deps;
    const h = ctx.handle.bind(ctx);
    h(C.WATCHER_GET_PENDING, () => store.getPendingFiles());
    h(C.WATCHER_DISMISS, (_e, p) => {
      // The handler records the new status and answers true whatever the store returns.
      store.updateWatcherFileStatus(requireRecord(p, C.WATCHER_DISMISS).filePath, "dismissed");
      return true;
    });
    h(C.WATCHER_GET_FOLDERS, () => store.getWatchedFolders());
    h(C.WATCHER_ADD_FOLDER, async (_e, p) => {
      // The check comes before any write: when it throws, the request rejects, no row is added and
      // the watcher keeps running as it was.
      const folder = checkedFolder(requireRecord(p, C.WATCHER_ADD_FOLDER).folderPath, {
        home: deps.homeDir,
        forWatching: true,
      });
      // The row is stored before the restart, so a watcher that reads the stored folders finds the
      // new one. The page gets its answer after the restart has finished; a failed restart rejects
      // the request although the row is already there.
      const row = store.addWatchedFolder(folder);
      await deps.restartFolderWatcher();
      return row;
    });
    h(C.WATCHER_REMOVE_FOLDER, async (_e, p) => {
      // The order matters here as well: restarting first would start the watcher while the removed
      // folder is still stored.
      store.removeWatchedFolder(requireRecord(p, C.WATCHER_REMOVE_FOLDER).id);
      await deps.restartFolderWatcher();
      return true;
    });
    // The export answers its own failures; anything else it throws rejects the request.
    h(C.BACKUP_RUN, () => deps.runExport({ appVersion: ctx.shell.app.getVersion() }));
    h(C.BACKUP_DETECT_PATHS, () => deps.detectCloudPaths());
  },
});
