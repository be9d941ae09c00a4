// What keeps the application from writing its data besides a full disk, finished without a restart:
// an account database whose file mode forbids writing (opened for reading, opened for writing once its
// owner may write it), and a data folder that is no longer the one opened (its disk unmounted or pulled
// away: nothing is written under its path, new captures wait on another disk, and everything goes on
// once it is back). Both wait in the one room watch, without counting as a full disk; the window hears
// the whole state ("app:disk-space-changed"), the terminal and the log say the cause.
import path from "node:path";
import { errorText } from "../base/errorText";
import { databaseReopen } from "./diskRoom";
import { sendToMainWindow, type StartupContext } from "./startupContext";
import { currentDiskState } from "./diskState";

export const databaseFileKey = "the account database file, which its mode keeps from being written";
export const dataFolderKey = "the data folder, which is not the one opened";
const tag = "store";

export function tellDiskState(ctx: StartupContext): void {
  sendToMainWindow(ctx, "app:disk-space-changed", currentDiskState(ctx.services));
}

/** Tells the terminal as well as the log: a cause the window alone might not reach. */
function sayOnTerminal(ctx: StartupContext, line: string): void {
  ctx.services.log.warn(tag, line);
  ctx.console.error(`[oskavel] ${line}`);
}

/**
 * Before the database first opens: a file its mode keeps from being written is opened for reading (the
 * notes are there, every write fails), and opened for writing again once it can be written.
 */
export function watchUnwritableDatabase(ctx: StartupContext): void {
  const { services, handles } = ctx;
  const { onDbFileUnwritable, reopenDbWritable, room } = services;
  if (!onDbFileUnwritable || !reopenDbWritable || !room) return;
  const reopen = databaseReopen(
    ctx,
    reopenDbWritable,
    "the account database can be written again: it is open for writing",
    () => tellDiskState(ctx),
  );
  handles.disposers.push(
    onDbFileUnwritable(({ file, mode }) => {
      // A reopen that finds the file still read-only waits on under its key, and says nothing new.
      if (reopen.running()) return;
      sayOnTerminal(
        ctx,
        `The database file ${file} cannot be written (mode ${mode}): its notes can be read, and nothing new is saved until its owner may write it (chmod u+w); it is opened for writing as soon as it can be`,
      );
      room.whenRoom(databaseFileKey, { folder: path.dirname(file), notFull: true, run: reopen.run });
      tellDiskState(ctx);
    }),
  );
}

/**
 * Once the database has opened: the data folder is remembered as opened, and a look that finds it gone
 * (before a take, before a sync pass, at a capture's segment) holds every write of the database and
 * waits for it to come back; then the writes go on, the waiting captures become notes and sync runs.
 */
export function watchDataFolder(ctx: StartupContext): void {
  const { services, handles } = ctx;
  const presence = services.dataFolder;
  const room = services.room;
  if (!presence || !room) return;
  presence.remember();
  const gone = () => {
    services.holdDbWrites?.(true);
    sayOnTerminal(
      ctx,
      `The data folder ${presence.folder} is not the one opened any more (its disk was unmounted or removed): nothing is written there until it is back; new recordings wait in ${presence.awayFolder() ?? "no other folder"}`,
    );
    room.whenRoom(dataFolderKey, {
      folder: presence.folder,
      notFull: true,
      run: async () => ((await presence.check()) ? undefined : "wait"),
    });
    tellDiskState(ctx);
  };
  const back = () => {
    room.forget(dataFolderKey);
    services.holdDbWrites?.(false);
    services.log.info(tag, `the data folder ${presence.folder} is back: the application writes there again`);
    tellDiskState(ctx);
    // What waited for the folder (captures, sync) goes on at the watch's next look and the next pass.
    void room.check();
    services.sync?.syncNow().catch((error: unknown) => {
      services.log.warn("sync", `sync after the data folder came back failed: ${errorText(error)}`);
    });
  };
  handles.disposers.push(presence.on("change", (isGone) => (isGone ? gone() : back())));
}
