// Global shortcuts of the Linux shell: key grabs on the X11 root window, held by a worker thread that
// owns the connection (x11ShortcutWorker.ts). A registration waits for the server's answer, so "taken"
// means another client holds the combination. Wayland offers no root-window grabs: there, and without an
// X server, shortcuts are unavailable and every registration answers false.
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from "node:worker_threads";
import type { EnvRecord } from "./linuxTools";
import type { GlobalShortcutShell } from "./shell";
import { answer, startSourceWorker, waitForAnswer } from "./syncWorker";
import {
  orderMonitors,
  parseAccelerator,
  type WorkerMessage,
  type WorkerRequest,
  type X11Monitor,
} from "./x11Keys";

export interface X11ShortcutShell extends GlobalShortcutShell {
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

export function createX11Shortcuts(
  env: EnvRecord,
  log: (line: string) => void = (line) => console.warn(`[shell] ${line}`),
): X11ShortcutShell {
  const registered = new Map<string, { id: number; callback: () => void }>();
  const byId = new Map<number, string>();
  let worker: Worker | null = null;
  let signal: Int32Array | null = null;
  let answers: MessagePort | null = null;
  let monitors: X11Monitor[] | null = null;
  const monitorListeners = new Set<(monitors: X11Monitor[], before: X11Monitor[] | null) => void>();
  let unavailable: string | null = null;
  let nextId = 1;

  const markUnavailable = (reason: string) => {
    if (unavailable !== null) return;
    unavailable = reason;
    log(`global shortcuts are unavailable: ${reason}`);
    registered.clear();
    byId.clear();
    void worker?.terminate();
    worker = null;
  };

  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland") {
    markUnavailable("a Wayland session gives applications no global key grabs");
  } else if (!env.DISPLAY) markUnavailable("no X display");

  const start = (): boolean => {
    if (worker) return true;
    if (unavailable !== null) return false;
    const shared = new SharedArrayBuffer(16);
    signal = new Int32Array(shared);
    const channel = new MessageChannel();
    answers = channel.port1;
    answers.unref();
    try {
      worker = startSourceWorker(
        new URL("./x11ShortcutWorker.ts", import.meta.url),
        { display: env.DISPLAY, signal: shared, displayPort: channel.port2 },
        env,
        [channel.port2],
      );
    } catch (error) {
      markUnavailable(`the shortcut thread did not start: ${String(error)}`);
      return false;
    }
    worker.unref();
    worker.on("message", (message: WorkerMessage) => {
      if (message.type === "failed") markUnavailable(message.reason);
      else if (message.type === "displays") {
        const before = monitors;
        monitors = orderMonitors(message.monitors);
        for (const listener of [...monitorListeners]) listener(monitors, before);
      } else {
        const accelerator = byId.get(message.id);
        if (accelerator !== undefined) registered.get(accelerator)?.callback();
      }
    });
    worker.on("error", (error) => markUnavailable(`the shortcut thread failed: ${error.message}`));
    return true;
  };

  /** Sends a request and waits for its answer word. */
  const ask = (request: WorkerRequest): number => {
    if (!start() || !worker || !signal) return answer.failed;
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
      if (ask({ op: "idle", id }) === answer.granted && signal)
        return Math.floor(Atomics.load(signal, 2) / 1000);
      if (!idleUnavailableLogged) {
        idleUnavailableLogged = true;
        log("idle time is unavailable: the X server does not report it");
      }
      return 0;
    },
    monitors() {
      if (monitors) return monitors;
      if (ask({ op: "displays", id: nextId++ }) !== answer.granted || !answers) return null;
      // Answers of requests that timed out may wait before this one: the last is this one's.
      let latest: X11Monitor[] | null = null;
      for (let got = receiveMessageOnPort(answers); got; got = receiveMessageOnPort(answers)) {
        latest = got.message as X11Monitor[];
      }
      if (latest) monitors = orderMonitors(latest);
      return monitors;
    },
    onMonitorsChanged(listener) {
      monitorListeners.add(listener);
      return () => monitorListeners.delete(listener);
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
      if (result !== answer.taken && worker) worker.postMessage({ op: "ungrab", id } satisfies WorkerRequest);
      return false;
    },
    unregister: release,
    unregisterAll() {
      for (const accelerator of [...registered.keys()]) release(accelerator);
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    async close() {
      monitorListeners.clear();
      answers?.close();
      registered.clear();
      byId.clear();
      const running = worker;
      worker = null;
      unavailable ??= "closed";
      // Ending the connection releases its grabs on the server.
      if (running) await running.terminate();
    },
  };
}
