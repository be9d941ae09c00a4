// The whole of what keeps the application from writing its data, as the window's bar shows it: work
// waiting for room, a data folder that is gone, an account database whose file mode forbids writing.
import type { DiskSpaceState } from "../../bridge/records/app";
import type { FolderPresence } from "../base/folderPresence";
import type { RoomWatch } from "../base/roomWatch";
import type { UnwritableDbFile } from "../store/db";

export interface DiskStateSources {
  room?: Pick<RoomWatch, "isFull">;
  dataFolder?: Pick<FolderPresence, "gone" | "folder">;
  dbFileUnwritable?(): UnwritableDbFile | null;
}

export function currentDiskState(services: DiskStateSources): DiskSpaceState {
  const state: DiskSpaceState = { full: services.room?.isFull() ?? false };
  const presence = services.dataFolder;
  if (presence?.gone()) state.folderGone = presence.folder;
  const unwritable = services.dbFileUnwritable?.();
  if (unwritable) state.unwritableDb = unwritable;
  return state;
}

/** What the sync status says while the data folder is gone. */
export function dataFolderGoneText(folder: string): string {
  return `The data folder ${folder} is gone (its disk was unmounted or removed); sync waits until it is back`;
}
