// A private D-Bus session bus for tests, started and ended by the test itself.
import { spawn } from "node:child_process";

export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<TestBus> {
  const child = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", "--nosyslog", "--print-address=1"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}: ${stderr}`)));
  });
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill();
      }),
  };
}
