// The application as a person starts it (`npm start`: scripts/run.sh) in a child process of its own process
// group, with a home of its own, no display, a microphone read from a file and, when asked, without the
// superuser's right to write where file modes forbid it (tests run as root; `setpriv` drops it), so that a
// read-only folder refuses writes as it does for every user. It speaks the same interface as the crash
// tests' child (appProcess.testkit.ts), so their bridge and sign-in helpers serve it too.
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readConfig } from "../base/config";
import { until, type AppRun } from "../recording/recovery/appProcess.testkit";
import { scaled } from "../../bridge/testTime.testkit";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds the page unless its build is current, as the run command does before it starts. */
export function currentPageBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("bash", [path.join(root, "scripts", "pageBuild.sh")], { cwd: root }, (error, _out, err) =>
      error ? reject(new Error(`The page build failed: ${err || error.message}`)) : resolve(),
    );
  });
}

export interface RunCommandOptions {
  home: string;
  backendUrl: string;
  /** OSKAVEL_AUDIO_INPUT: a file read in real time. */
  microphone: string;
  /** XDG_DATA_HOME: the data folder's parent (a small disk, say). */
  dataHome?: string;
  /** The session bus of a Secret Service, so that a restart finds the sign-in. */
  busAddress?: string;
  /** Runs without CAP_DAC_OVERRIDE and CAP_DAC_READ_SEARCH: file modes hold, also for root. */
  asOrdinaryUser?: boolean;
}

export interface RunCommand extends AppRun {
  readonly logsDir: string;
  /** Ctrl+C to its process group; answers its exit code once it has ended. */
  stop(ms?: number): Promise<number | null>;
}

export function startRunCommand(options: RunCommandOptions): RunCommand {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: options.home,
    XDG_CONFIG_HOME: path.join(options.home, ".config"),
    XDG_DATA_HOME: options.dataHome ?? path.join(options.home, ".local", "share"),
    XDG_CACHE_HOME: path.join(options.home, ".cache"),
    LANG: "en_US.UTF-8",
    OSKAVEL_BACKEND_URL: options.backendUrl,
    OSKAVEL_AUTH_URL: options.backendUrl,
    OSKAVEL_AUDIO_INPUT: `file:${options.microphone}`,
    ...(options.busAddress ? { DBUS_SESSION_BUS_ADDRESS: options.busAddress } : {}),
  };
  const config = readConfig({ env, platform: "linux", home: options.home });
  const run = ["bash", path.join(root, "scripts", "run.sh")];
  const command = options.asOrdinaryUser
    ? ["setpriv", "--inh-caps=-all", "--bounding-set=-dac_override,-dac_read_search", "--", ...run]
    : run;
  // Its own process group: Ctrl+C in a terminal reaches every process of it, so does the test's stop.
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  let code: number | null | undefined;
  const ended = new Promise<void>((resolve) =>
    child.once("close", (exitCode) => {
      code = exitCode;
      resolve();
    }),
  );
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => (text += chunk));
  }
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // The group has ended already.
    }
  };
  const killOnExit = () => signal("SIGKILL");
  process.once("exit", killOnExit);
  void ended.then(() => process.off("exit", killOnExit));

  return {
    child,
    home: options.home,
    dataDir: config.appDataDir,
    recordingsDir: config.recordingsDir,
    logsDir: path.join(env.XDG_CONFIG_HOME, "Oskavel", "logs"),
    output: () => text,
    waitForOutput(pattern, ms = 120_000, from = 0) {
      return until<RegExpExecArray | null>(
        () => {
          if (code !== undefined) throw new Error(`the app ended (${code}) early:\n${text.slice(-3000)}`);
          return pattern.exec(text.slice(from));
        },
        ms,
        `${pattern} in the app's output:\n${text.slice(-3000)}`,
        20,
      ) as Promise<RegExpExecArray>;
    },
    exited: () => code !== undefined,
    async crash() {
      signal("SIGKILL");
      await ended;
    },
    async quit() {
      signal("SIGINT");
      await ended;
    },
    async stop(ms = 60_000) {
      signal("SIGINT");
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        ended,
        new Promise((_, reject) => {
          const bound = scaled(ms);
          timer = setTimeout(
            () => reject(new Error(`the app did not quit within ${bound} ms:\n${text}`)),
            bound,
          );
        }),
      ]).finally(() => clearTimeout(timer));
      return code ?? null;
    },
  };
}
