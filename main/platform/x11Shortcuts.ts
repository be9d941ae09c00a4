// Global shortcuts of the Linux shell: key grabs on the X11 root window, held by a worker thread that
// owns the connection (x11ShortcutWorker.ts). A registration waits for the server's answer, so "taken"
// means another client holds the combination. Wayland offers no root-window grabs: there, and without an
// X server, shortcuts are unavailable and every registration answers false.
import type { EnvRecord } from "./linuxTools";
import type { GlobalShortcutShell, ShortcutsUnavailable } from "./shell";
import {
  answer,
  latestAnswer,
  startAnsweringWorker,
  waitForAnswer,
  type AnsweringWorker,
} from "./syncWorker";
import {
  orderMonitors,
  parseAccelerator,
  type WorkerMessage,
  type WorkerRequest,
  type X11Monitor,
} from "./x11Keys";
import { Emitter } from "../base/emitter";

export interface X11ShortcutShell extends GlobalShortcutShell {
  unavailable(): ShortcutsUnavailable | null;
  /** Seconds since the last input the X server saw; 0 when it cannot tell. */
  idleSeconds(): number;
  /** The monitors of the X server, primary first; null without a server. */
  monitors(): X11Monitor[] | null;
  /** Called with the new list whenever the server reports a change of its monitors. */
  onMonitorsChanged(listener: (monitors: X11Monitor[], before: X11Monitor[] | null) => void): () => void;
  /** Releases every grab and ends the connection. */
  close(): Promise<void>;
}

/** How long a request waits for the X server before it counts as failed; the first also waits for the
 * thread to start and connect, which on a busy machine takes seconds. */
const answerTimeoutMs = 3_000;
const startTimeoutMs = 20_000;

/** Why the idle time cannot be read: it comes from the X server's screen-saver extension. */
export function idleUnavailableReason(unavailable: ShortcutsUnavailable | null): string {
  if (unavailable?.reason === "no-display") return "there is no X display to ask";
  if (unavailable?.reason === "no-portal") return "a Wayland session tells applications no idle time";
  return "the X server does not report it";
}

export function createX11Shortcuts(
  env: EnvRecord,
  log: (line: string) => void = (line) => console.warn(`[shell] ${line}`),
): X11ShortcutShell {
  const registered = new Map<string, { id: number; callback: () => void }>();
  const byId = new Map<number, string>();
  let thread: AnsweringWorker | null = null;
  let monitors: X11Monitor[] | null = null;
  const monitorEvents = new Emitter<{ change: [X11Monitor[], X11Monitor[] | null] }>();
  let unavailable: ShortcutsUnavailable | null = null;
  let nextId = 1;

  const markUnavailable = (
    detail: string,
    reason: ShortcutsUnavailable["reason"] = detail.startsWith("the shortcut") ? "failed" : "display-failed",
  ) => {
    if (unavailable !== null) return;
    unavailable = { reason, detail };
    log(`global shortcuts are unavailable: ${detail}`);
    registered.clear();
    byId.clear();
    void thread?.worker.terminate();
    thread = null;
  };

  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland") {
    markUnavailable("a Wayland session gives applications no global key grabs", "no-portal");
  } else if (!env.DISPLAY) markUnavailable("no X display", "no-display");

  const start = (): boolean => {
    if (thread) return true;
    if (unavailable !== null) return false;
    thread = startAnsweringWorker<WorkerMessage>(
      new URL("./x11ShortcutWorker.ts", import.meta.url),
      { display: env.DISPLAY },
      env,
      (message) => {
        if (message.type === "failed") markUnavailable(message.reason);
        else if (message.type === "displays") {
          const before = monitors;
          monitors = orderMonitors(message.monitors);
          monitorEvents.emit("change", monitors, before);
        } else {
          const accelerator = byId.get(message.id);
          if (accelerator !== undefined) registered.get(accelerator)?.callback();
        }
      },
      (reason) => markUnavailable(`the shortcut ${reason}`),
    );
    return thread !== null;
  };

  /** Sends a request and waits for its answer word. */
  const ask = (request: WorkerRequest): number => {
    if (!start() || !thread) return answer.failed;
    const { signal, worker } = thread;
    Atomics.store(signal, 0, answer.pending);
    worker.postMessage(request);
    return waitForAnswer(
      signal,
      request.id,
      { timeoutMs: answerTimeoutMs, startTimeoutMs },
      () => unavailable !== null,
    );
  };

  // The thread starts at once, so it is usually connected before the first registration.
  start();

  const release = (accelerator: string) => {
    const held = registered.get(accelerator);
    if (!held) return;
    registered.delete(accelerator);
    byId.delete(held.id);
    ask({ op: "ungrab", id: held.id });
  };

  let idleUnavailableLogged = false;

  return {
    idleSeconds() {
      const id = nextId++;
      if (ask({ op: "idle", id }) === answer.granted && thread) {
        return Math.floor(Atomics.load(thread.signal, 2) / 1000);
      }
      if (!idleUnavailableLogged) {
        idleUnavailableLogged = true;
        log(`idle time is unavailable (counted as none): ${idleUnavailableReason(unavailable)}`);
      }
      return 0;
    },
    monitors() {
      if (monitors) return monitors;
      if (ask({ op: "displays", id: nextId++ }) !== answer.granted || !thread) return null;
      const latest = latestAnswer<X11Monitor[]>(thread.answers);
      if (latest) monitors = orderMonitors(latest);
      return monitors;
    },
    onMonitorsChanged(listener) {
      return monitorEvents.on("change", listener);
    },
    register(accelerator, callback) {
      if (registered.has(accelerator)) return false;
      const parsed = parseAccelerator(accelerator);
      if (!parsed || unavailable !== null) return false;
      const id = nextId++;
      const result = ask({ op: "grab", id, keysym: parsed.keysym, modifiers: parsed.modifiers });
      if (result === answer.granted) {
        registered.set(accelerator, { id, callback });
        byId.set(id, accelerator);
        return true;
      }
      // A grab the server granted after the wait gave up must not stay held.
      if (result !== answer.taken && thread) {
        thread.worker.postMessage({ op: "ungrab", id } satisfies WorkerRequest);
      }
      return false;
    },
    unregister: release,
    unregisterAll() {
      for (const accelerator of [...registered.keys()]) release(accelerator);
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    unavailable: () => unavailable,
    async close() {
      monitorEvents.clear();
      thread?.answers.close();
      registered.clear();
      byId.clear();
      const running = thread?.worker;
      thread = null;
      unavailable ??= { reason: "failed", detail: "closed" };
      // Ending the connection releases its grabs on the server.
      if (running) await running.terminate();
    },
  };
}
