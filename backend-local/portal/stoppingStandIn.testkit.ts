// A stand-in in a process of its own that dies at once (SIGKILL, nothing closed or flushed) right after
// its cloud store's n-th write of an account's rows: the way a stand-in ends in the middle of its work.
//
//   const standIn = await startStoppingStandIn({ dataDir, sub, afterWrites: 3 });
//   ...requests to standIn.url...; await standIn.stopped;
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);

export interface StoppingStandIn {
  readonly url: string;
  /** Resolves with the signal that ended the process. */
  readonly stopped: Promise<NodeJS.Signals | null>;
  /** Ends the process if it still runs. */
  close(): Promise<void>;
}

/** Starts the full stand-in on `dataDir`, keeping its state (so tokens issued before it started hold). */
export async function startStoppingStandIn(options: {
  dataDir: string;
  sub: string;
  afterWrites: number;
}): Promise<StoppingStandIn> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", self, options.dataDir, options.sub, String(options.afterWrites)],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  const stopped = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_code, signal) => resolve(signal)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once("message", (message: { url: string }) => resolve(message.url));
    void stopped.then(() => reject(new Error("The stand-in ended before it started")));
  });
  return {
    url,
    stopped,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await stopped;
    },
  };
}

// Run as the child.
if (process.argv[1] && path.resolve(process.argv[1]) === self && process.send) {
  const { startFullLocalBackend } = await import("../index");
  const { syncStore } = await import("../sync");
  const [dataDir, sub, afterWrites] = process.argv.slice(2);
  const backend = await startFullLocalBackend({ dataDir, keepState: true });
  let writes = 0;
  syncStore(backend).onAccess((account, wrote) => {
    if (account === sub && wrote && ++writes === Number(afterWrites)) process.kill(process.pid, "SIGKILL");
  });
  process.on("disconnect", () => process.kill(process.pid, "SIGKILL"));
  process.send({ url: backend.url });
}
