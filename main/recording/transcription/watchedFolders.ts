// Watched folders: new audio files in the folders the user named are recorded once as pending watched
// files in the store and announced to the listeners (the page then offers to transcribe them). The
// watcher reports a file once its size has held still for 2 s, however it came (written, moved or
// hard-linked in); a scan at each (re)start picks up what arrived while the application was not watching.
import fs from "node:fs";
import path from "node:path";
import { watch, type FSWatcher } from "chokidar";
import { Emitter } from "../../base/emitter";

export interface WatchedFolderRow {
  id: number;
  path: string;
  enabled: number | boolean;
}

export interface FolderWatcherDeps {
  store: {
    getWatchedFolders(): WatchedFolderRow[];
    watcherFileExists(filePath: string): boolean;
    insertWatcherFile(filePath: string): void;
  };
  isAudioFile(filePath: string): boolean;
  console?: Pick<Console, "log" | "warn">;
  /** Write-finish detection; the defaults are the product's. */
  stabilityThresholdMs?: number;
  pollIntervalMs?: number;
}

export interface FolderWatcher {
  startFolderWatcher(): Promise<void>;
  scanWatchedFolders(): number;
  restartFolderWatcher(): Promise<void>;
  /** A listener gets the path of each newly recorded file; answers the unsubscribe. */
  onWatchedFile(listener: (filePath: string) => void): () => void;
  close(): Promise<void>;
}

function readable(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.R_OK);
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function createFolderWatcher(deps: FolderWatcherDeps): FolderWatcher {
  const out = deps.console ?? console;
  const events = new Emitter<{ file: [string] }>();
  let watcher: FSWatcher | null = null;

  const enabledFolders = () =>
    deps.store
      .getWatchedFolders()
      .filter((f) => f.enabled === 1 || f.enabled === true)
      .map((f) => f.path);

  /** Store check and insert in one turn: a file seen by the scan and the watcher at once is taken once. */
  function record(filePath: string): boolean {
    if (deps.store.watcherFileExists(filePath)) return false;
    deps.store.insertWatcherFile(filePath);
    events.emitGuarded("file", () => {}, filePath);
    return true;
  }

  // A file the watcher reports is new to the folder whatever its modification time: one moved or
  // hard-linked in keeps the time it had elsewhere, and is listed as soon as it appears all the same.
  function reported(filePath: string): void {
    if (!deps.isAudioFile(filePath)) return;
    try {
      if (!fs.statSync(filePath).isFile()) return;
    } catch {
      return;
    }
    record(filePath);
  }

  function scanWatchedFolders(): number {
    let found = 0;
    for (const folder of enabledFolders()) {
      if (!fs.existsSync(folder)) continue;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      let audio = 0;
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const filePath = path.join(folder, entry.name);
        if (!deps.isAudioFile(filePath)) continue;
        audio++;
        if (record(filePath)) found++;
      }
      out.log(`[Watcher] Scanned ${folder}: ${audio} audio files, ${found} new`);
    }
    return found;
  }

  async function stopWatcher(): Promise<void> {
    const running = watcher;
    watcher = null;
    if (running) await running.close();
  }

  async function startFolderWatcher(): Promise<void> {
    const folders = enabledFolders().filter(readable);
    await stopWatcher();
    if (folders.length === 0) return;
    const made = watch(folders, {
      persistent: true,
      ignoreInitial: true,
      depth: 1,
      usePolling: false,
      ignored: (filePath, stats) => Boolean(stats?.isFile()) && !deps.isAudioFile(filePath),
      awaitWriteFinish: {
        stabilityThreshold: deps.stabilityThresholdMs ?? 2_000,
        pollInterval: deps.pollIntervalMs ?? 500,
      },
    });
    watcher = made;
    made.on("add", (filePath) => {
      if (watcher === made) reported(filePath);
    });
    made.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code === "EPERM") return;
      out.warn("Watcher error:", error);
    });
    await new Promise<void>((resolve) => made.once("ready", () => resolve()));
    out.log(`Watching ${folders.length} folder(s):`, folders);
    const found = scanWatchedFolders();
    if (found > 0) out.log(`Found ${found} existing audio files in watched folders`);
  }

  return {
    startFolderWatcher,
    scanWatchedFolders,
    async restartFolderWatcher() {
      await startFolderWatcher();
      scanWatchedFolders();
    },
    onWatchedFile(listener) {
      return events.on("file", listener);
    },
    close: stopWatcher,
  };
}
