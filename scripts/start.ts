// Runs the application. Without OSKAVEL_BACKEND_URL the local backend stand-in starts here first and the
// main process is pointed at it; the stand-in stops when the main process ends. It keeps its state (the
// sign-in sessions, the synced notes, the portal's edits, start mode) in the user's data folder beside
// the application's own data, as a real backend keeps it, so a restart finds it all again; and, as it
// holds the user's notes, it signs in that user only.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFullLocalBackend, type LocalBackend } from "../backend-local/index";
import { appDataDirFor } from "../main/base/config";
import { signInPagesDir } from "../main/app/auth/loopbackAuthClient";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };
let backend: LocalBackend | null = null;

if (!env.OSKAVEL_BACKEND_URL) {
  const appDataDir = appDataDirFor(process.platform, os.homedir(), env);
  // It holds this user's notes: it signs in only sign-ins this user's application started, which hands
  // its browser a page of its private folder that only this user can read.
  backend = await startFullLocalBackend({
    dataDir: path.join(appDataDir, "local-backend"),
    keepState: true,
    signInPages: signInPagesDir(appDataDir),
  });
  env.OSKAVEL_BACKEND_URL = backend.url;
  env.OSKAVEL_AUTH_URL = backend.url;
  process.stdout.write(`Local backend stand-in: ${backend.url}\n`);
}

const child = spawn(
  process.execPath,
  ["--import", "tsx", path.join(root, "main", "index.ts"), ...process.argv.slice(2)],
  { cwd: root, env, stdio: "inherit" },
);

// The main process gets Ctrl+C itself (same terminal) and quits in order; this script waits for it.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (signal === "SIGTERM") child.kill("SIGTERM");
  });
}

child.on("exit", (code, signal) => {
  void (async () => {
    if (backend) await backend.close();
    process.exit(code ?? (signal ? 1 : 0));
  })();
});
