// The work start-up leaves running: sync and the purge schedule with the events that wake them, and the
// knowledge passes.
import { stageFailureLogger } from "../base/aiPacing";
import { sendToMainWindow, unrefTimer, type StartupContext } from "./startupContext";

export function startSyncAndPurge(ctx: StartupContext): void {
  const { services, shell, handles } = ctx;
  const sync = services.syncEngine;
  sync.init({
    idleSeconds: () => shell.power.getSystemIdleTime(),
    onRemoteDeletes: (noteIds) => void services.releaseAfterRemoteDeletes(noteIds),
  });
  const purgeSchedule = services.startPurgeSchedule();
  handles.purgeSchedule = purgeSchedule;
  handles.disposers.push(() => purgeSchedule.stop());
  handles.disposers.push(
    shell.app.on("browser-window-focus", (window) => {
      // Compared when the event arrives, so focus on another window of the app does not count and
      // a main window set later is still recognised.
      if (window === handles.mainWindow) sync.onAppFocus();
    }),
  );
  // Sync hears of a wake 3 seconds after it. Each timer gets its own disposer, so that a wake
  // still waiting at disposal does not reach the sync engine.
  const wakeLater = () => {
    const timer = unrefTimer(setTimeout(() => sync.onSystemWake(), 3_000));
    handles.disposers.push(() => clearTimeout(timer));
  };
  handles.disposers.push(shell.power.on("resume", wakeLater));
  handles.disposers.push(shell.power.on("unlock-screen", wakeLater));
}

export function forwardSyncEvents(ctx: StartupContext): void {
  const sync = ctx.services.syncEngine;
  sync.on("status", (status) => sendToMainWindow(ctx, "sync:on-status", status));
  sync.on("error", (error) => sendToMainWindow(ctx, "sync:on-error", error));
  sync.on("pulled", () => sendToMainWindow(ctx, "sync:on-pulled"));
}

export const knowledgePassIntervalMs = 600_000;
export const knowledgeFirstPassMs = 30_000;
export const contextBackfillDelayMs = 15_000;

export function scheduleKnowledgeUpkeep(ctx: StartupContext): void {
  const { services, handles } = ctx;
  const intelligence = services.intelligence;
  const pass = () => {
    // Looked up at each pass rather than once, so a pass without the function does nothing and a
    // later one can still find it.
    const run = intelligence.processIncremental;
    if (!run) return;
    // Calling `run` inside `then` turns a synchronous throw into a rejection, which the catch
    // below logs; called directly, it would throw out of the timer callback.
    Promise.resolve()
      .then(() => run())
      .catch(stageFailureLogger(services.log, { source: "knowledge", stage: "incremental pass" }));
  };
  const first = unrefTimer(setTimeout(pass, knowledgeFirstPassMs));
  // Counted from this call, not from the first pass: passes come at 30 seconds, then at 10
  // minutes, 20 minutes and so on. The context backfill runs once, at 15 seconds, ahead of them.
  const every = unrefTimer(setInterval(pass, knowledgePassIntervalMs));
  const backfill = unrefTimer(
    setTimeout(() => {
      const run = intelligence.backfillEmptyContexts;
      if (!run) return;
      Promise.resolve()
        .then(() => run())
        .catch((error) => ctx.console.error("[startup] context backfill failed:", error));
    }, contextBackfillDelayMs),
  );
  handles.disposers.push(
    () => clearTimeout(first),
    () => clearInterval(every),
    () => clearTimeout(backfill),
  );
}
