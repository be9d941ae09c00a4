// The stand-in in a process of its own, as the run command keeps it beside the main process: its work
// holds its own event loop, never the caller's. The child measures its own event-loop stalls, which the
// caller reads and resets over the IPC channel: in wall time (what a request waited, load included) and
// in the processor time of its longest turn beside all it spent meanwhile (what the code held the loop
// for, which a busy machine's scheduling neither adds to nor hides).
//
//   const standIn = await startStandInProcess({ dataDir });
//   ...; standIn.resetStall(); ...; const ms = await standIn.longestStall();
//   const { longestMs, totalMs } = await standIn.loopHold();
//   await standIn.close();
import { spawn, type ChildProcess } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { scaled, watchLoopHold, type LoopHold } from "../bridge/testTime.testkit";

const self = fileURLToPath(import.meta.url);

export interface StandInProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Starts a new window for `longestStall`. */
  resetStall(): Promise<void>;
  /** The longest event-loop stall of the stand-in since the last reset, in ms. */
  longestStall(): Promise<number>;
  /**
   * Since the last reset: the processor time of the stand-in's longest turn of its event loop, and all
   * its event loop's thread spent, in ms.
   */
  loopHold(): Promise<LoopHold>;
  close(): Promise<void>;
}

type Message =
  | { type: "ready"; url: string }
  | { type: "stall"; ms: number; id: number }
  | { type: "hold"; hold: LoopHold; id: number }
  | { type: "reset"; id: number };

export async function startStandInProcess(options: {
  dataDir: string;
  keepState?: boolean;
  startMs?: number;
  /** Writes a CPU profile of the stand-in's process into this folder when it ends. */
  profileDir?: string;
}): Promise<StandInProcess> {
  const profile = options.profileDir ? ["--cpu-prof", `--cpu-prof-dir=${options.profileDir}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, "--import", "tsx", self, options.dataDir, options.keepState === false ? "memory" : "keep"],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  const waiting = new Map<number, (message: Message) => void>();
  let next = 0;
  child.on("message", (message: Message) => {
    if (message.type !== "ready") waiting.get(message.id)?.(message);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("The stand-in did not start")),
      options.startMs ?? scaled(60_000),
    );
    child.once("exit", (code) => reject(new Error(`The stand-in ended early (${code})`)));
    child.on("message", (message: Message) => {
      if (message.type !== "ready") return;
      clearTimeout(timer);
      resolve(message.url);
    });
  });
  const ask = (type: "stall" | "hold" | "reset") =>
    new Promise<Message>((resolve) => {
      const id = ++next;
      waiting.set(id, (message) => {
        waiting.delete(id);
        resolve(message);
      });
      child.send({ type, id });
    });
  return {
    url,
    child,
    resetStall: async () => void (await ask("reset")),
    longestStall: async () => {
      const answer = await ask("stall");
      return answer.type === "stall" ? answer.ms : Number.NaN;
    },
    loopHold: async () => {
      const answer = await ask("hold");
      return answer.type === "hold" ? answer.hold : { longestMs: Number.NaN, totalMs: Number.NaN };
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

// Run as the child: the full stand-in on the given folder until the parent ends it.
if (process.argv[1] && path.resolve(process.argv[1]) === self && process.send) {
  const { startFullLocalBackend } = await import("../backend-local/index");
  const [dataDir, mode] = process.argv.slice(2);
  const backend = await startFullLocalBackend({ dataDir, keepState: mode !== "memory" });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const hold = watchLoopHold();
  process.on("message", (message: { type: string; id: number }) => {
    if (message.type === "reset") {
      delay.reset();
      hold.reset();
      process.send!({ type: "reset", id: message.id });
    } else if (message.type === "stall") {
      process.send!({ type: "stall", id: message.id, ms: delay.max / 1e6 });
    } else if (message.type === "hold") {
      process.send!({ type: "hold", id: message.id, hold: hold.read() });
    }
  });
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
  process.send({ type: "ready", url: backend.url });
}
