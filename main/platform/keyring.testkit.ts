// A real Secret Service for tests: the keyring daemon on a private session bus, its keyrings in a
// temporary folder, unlocked with a test password. Stopping and starting it again keeps the keyrings.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DbusConnection } from "./dbusConnection";
import type { EnvRecord } from "./linuxTools";

export interface TestKeyring {
  /** The environment a client of this keyring runs with. */
  env: EnvRecord;
  /** The folder the daemon keeps its keyring files in. */
  keyringsDir: string;
  stop(): Promise<void>;
  /** Stops the daemon and starts a new one on the same keyrings. */
  restart(): Promise<void>;
}

const secretsName = "org.freedesktop.secrets";

/**
 * `login: false` starts the daemon without unlocking a login keyring, as a session without one does:
 * it answers, but has no collection to keep a new secret in.
 */
export async function startKeyring(
  busAddress: string,
  folder: string,
  options: { login?: boolean } = {},
): Promise<TestKeyring> {
  const login = options.login ?? true;
  const runtime = path.join(folder, "run");
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: EnvRecord = {
    PATH: process.env.PATH,
    HOME: folder,
    XDG_DATA_HOME: path.join(folder, "data"),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  };
  const watcher = await DbusConnection.connect(busAddress);
  let child: ChildProcess | null = null;

  const start = async () => {
    let owned = () => {};
    const serviceUp = new Promise<void>((resolve) => (owned = resolve));
    const stop = await watcher.onSignal(
      { sender: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: secretsName },
      (message) => {
        if (message.body[2]) owned();
      },
    );
    let stderr = "";
    const started = spawn(
      "gnome-keyring-daemon",
      ["--foreground", ...(login ? ["--unlock"] : []), "--components=secrets"],
      { env, stdio: ["pipe", "ignore", "pipe"] },
    );
    child = started;
    started.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    // The password of the login keyring, read once at start; a new keyring is made with it.
    started.stdin?.end(login ? "oskavel-test" : "");
    const exited = new Promise<never>((_, reject) =>
      started.once("exit", (code) => reject(new Error(`the keyring daemon exited with ${code}: ${stderr}`))),
    );
    exited.catch(() => {});
    try {
      await Promise.race([serviceUp, exited]);
    } finally {
      stop();
    }
  };

  const stopDaemon = () =>
    new Promise<void>((resolve) => {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return resolve();
      running.once("exit", () => resolve());
      running.kill();
    });

  await start();
  return {
    env,
    keyringsDir: path.join(folder, "data", "keyrings"),
    async stop() {
      await stopDaemon();
      watcher.close();
    },
    async restart() {
      let released = () => {};
      const gone = new Promise<void>((resolve) => (released = resolve));
      const stop = await watcher.onSignal(
        { sender: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: secretsName },
        (message) => {
          if (!message.body[2]) released();
        },
      );
      await stopDaemon();
      await gone;
      stop();
      await start();
    },
  };
}
