// Entry of the main process: starts the Linux desktop shell, builds the shared instances once and runs
// the module-load steps; the shell's ready event then runs the start-up sequence.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAppServices } from "./app/appAssembly";
import { createStartupContext, loadMainProcess } from "./app/startup";
import { config, legacyAppDataDirFor } from "./base/config";
import { prepareDataFolders } from "./base/privateFolders";
import { createLinuxShell } from "./platform/linuxShell";

// Before anything is written: private file modes, and the data folder of earlier builds moved once.
const folderNotes: string[] = [];
prepareDataFolders({
  legacy: legacyAppDataDirFor(process.platform, os.homedir()),
  dataDir: config.appDataDir,
  others: [],
  report: (line) => folderNotes.push(line),
});

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { version } = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as {
  version: string;
};

const shell = await createLinuxShell({
  rendererDir: path.join(appRoot, "dist", "renderer"),
  appRoot,
  version,
});
const services = createAppServices({ shell });
prepareDataFolders({
  legacy: null,
  dataDir: shell.app.getPath("userData"),
  others: [shell.app.getPath("logs")],
  report: (line) => folderNotes.push(line),
});
for (const line of folderNotes) services.log.info("startup", line);
loadMainProcess(createStartupContext({ shell, services, appRoot }));

// Ctrl+C or a service stop asks to quit like the tray's Quit; a second one ends at once.
let stopRequests = 0;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    stopRequests++;
    if (stopRequests === 1) shell.app.quit();
    else shell.app.exit(130);
  });
}
