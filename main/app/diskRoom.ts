// What a full disk keeps the application from writing, finished once there is room and without a
// restart: the account database opened for reading only (with the settings it could not load), and the
// instance file. Every such wait goes through the one room watch; the page hears whether anything waits
// ("app:disk-space-changed"), and the log says what waits and when it is done.
import path from "node:path";
import { isDiskFullError } from "../base/diskSpace";
import { errorText } from "../base/errorText";
import { roomPollMs } from "../base/roomWatch";
import { capturesFolderKey } from "../recording/recovery/spaceWait";
import type { InstanceLockLike } from "./appAssembly";
import { sendToMainWindow, type StartupContext } from "./startupContext";
import { currentDiskState } from "./diskState";

export const databaseRoomKey = "the account database";
export const instanceFileRoomKey = "the instance file";
const tag = "disk";

/** Module load: an instance file the full disk kept from being written is written once there is room. */
export function writeInstanceFileWhenRoom(ctx: StartupContext, lock: InstanceLockLike): void {
  const { services } = ctx;
  const write = services.writeInstanceFile;
  const folder = services.appDataDir;
  if (!lock.acquired || lock.reason !== "unverified" || !isDiskFullError(lock.writeError)) return;
  if (!write || !services.room || !folder) return;
  services.log.warn(
    "instance",
    "instance.json could not be written because the disk is full; this instance runs and writes it once there is room",
  );
  services.room.whenRoom(instanceFileRoomKey, {
    folder,
    run: () => {
      const result = write();
      if (!result.acquired) {
        services.log.warn(
          "instance",
          `instance.json now names another instance (pid ${result.holder?.pid}), started while the disk was full`,
        );
        return;
      }
      if (result.reason === "unverified") {
        if (isDiskFullError(result.writeError)) return "wait";
        services.log.warn("instance", `instance.json could not be written: ${errorText(result.writeError)}`);
        return;
      }
      services.log.info("instance", "the disk has room again: instance.json is written");
    },
  });
}

/**
 * The reopen of a database opened for reading only, as a job of the room watch: it waits on while the
 * file still cannot be written, and once it can the settings it could not load are loaded. `running`
 * tells whether it runs now: the notice of its own open for reading is no news.
 */
export function databaseReopen(
  ctx: StartupContext,
  reopenDb: () => boolean,
  doneLine: string,
  after?: () => void,
): { run(): Promise<"wait" | void>; running(): boolean } {
  const { services, handles } = ctx;
  let reopening = false;
  return {
    running: () => reopening,
    async run() {
      reopening = true;
      let open: boolean;
      try {
        open = reopenDb();
      } finally {
        reopening = false;
      }
      if (!open) return "wait";
      services.log.info(tag, doneLine);
      if (handles.settingsWaitForRoom) {
        handles.settingsWaitForRoom = false;
        await loadSettings(ctx, "reload");
      }
      after?.();
    },
  };
}

/**
 * Before the database first opens: an open that meets a full disk leaves the file readable, and it is
 * opened for writing again once there is room; the settings it could not load are loaded then.
 */
export function watchDatabaseRoom(ctx: StartupContext): void {
  const { services, handles } = ctx;
  const { onDbOpenedWithoutRoom, reopenDbWithRoom, room } = services;
  if (!onDbOpenedWithoutRoom || !reopenDbWithRoom || !room) return;
  const reopen = databaseReopen(
    ctx,
    reopenDbWithRoom,
    "the disk has room again: the account database is open for writing",
  );
  handles.disposers.push(
    onDbOpenedWithoutRoom((file) => {
      // A reopen that still finds the disk full waits on under its key, and says nothing new.
      if (reopen.running()) return;
      services.log.warn(
        tag,
        `the disk is full: ${file} is open for reading only, for this process alone, and opens for writing once there is room`,
      );
      room.whenRoom(databaseRoomKey, { folder: path.dirname(file), run: reopen.run });
    }),
  );
}

/**
 * Loads the settings; on a full disk (a database opened for reading only, or one that could not be
 * made) the defaults hold and the settings are loaded once the database opens for writing.
 */
export async function loadSettings(ctx: StartupContext, how: "init" | "reload"): Promise<void> {
  const { services, handles } = ctx;
  try {
    await (how === "init" ? services.settingsService.init() : services.settingsService.reload());
  } catch (error) {
    if (!isDiskFullError(error) && !services.dbOpenedWithoutRoom?.() && !services.dbFileUnwritable?.())
      throw error;
    handles.settingsWaitForRoom = true;
    services.log.warn(
      "settings",
      `the settings could not be loaded on the full disk; the defaults hold until there is room: ${errorText(error)}`,
    );
  }
}

/** Opens the database; one that cannot even be made on a full disk is opened once there is room. */
export function openDatabase(ctx: StartupContext): void {
  const { services, handles } = ctx;
  try {
    services.getDb();
  } catch (error) {
    const folder = services.appDataDir;
    if (!isDiskFullError(error) || !services.room || !folder) throw error;
    handles.settingsWaitForRoom = true;
    services.log.warn(tag, `the disk is full: the account database cannot be made until there is room`);
    services.room.whenRoom(databaseRoomKey, {
      folder,
      run: async () => {
        services.getDb();
        handles.settingsWaitForRoom = false;
        await loadSettings(ctx, "reload");
        services.log.info(tag, "the disk has room again: the account database is open");
      },
    });
  }
}

/** Once the main window exists: it hears whether anything waits for room, and the log says what. */
export function forwardDiskSpace(ctx: StartupContext): void {
  const { services, handles } = ctx;
  const room = services.room;
  if (!room) return;
  const tell = (full: boolean) => {
    if (full) {
      services.log.warn(
        tag,
        `the disk is full: ${room
          .waiting()
          .filter((key) => key !== capturesFolderKey)
          .join(", ")} wait for room; free space is checked every ${Math.round(roomPollMs / 1000)} s`,
      );
    } else {
      services.log.info(tag, "the disk has room again: nothing waits for it any more");
    }
    sendToMainWindow(ctx, "app:disk-space-changed", currentDiskState(services));
  };
  handles.disposers.push(room.on("change", tell));
  // What began to wait before the window existed is told now.
  const now = currentDiskState(services);
  if (now.full) tell(true);
  else if (now.folderGone || now.unwritableDb) sendToMainWindow(ctx, "app:disk-space-changed", now);
}
