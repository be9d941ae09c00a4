// A private D-Bus session bus for tests, started and ended by the test itself. Its own configuration
// starts no services on demand, so a test never wakes a desktop daemon with the tester's home.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * The policy lets every client own any name and send anywhere, so a test can claim a name such as
 * org.freedesktop.Notifications on this bus.
 */
const config = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${os.tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startSessionBus(): Promise<TestBus> {
  // Each bus gets a folder of its own, so two running at once never share a configuration file.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-bus-"));
  const configFile = path.join(folder, "session.conf");
  fs.writeFileSync(configFile, config);
  // With --nofork the daemon stays this very child process, which is what lets stop() kill it and
  // see its exit; the address arrives on stdout.
  const child = spawn(
    "dbus-daemon",
    [`--config-file=${configFile}`, "--nofork", "--nopidfile", "--nosyslog", "--print-address=1"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Settles on the first full line, a failed spawn or an early exit, whichever comes first; later
  // events no longer change the result.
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
        const done = () => {
          fs.rmSync(folder, { recursive: true, force: true });
          resolve();
        };
        // A daemon that has already exited emits no second exit event, so the folder is removed
        // right away.
        if (child.exitCode !== null) return done();
        child.once("exit", done);
        child.kill();
      }),
  };
}
