// Global shortcuts in a Wayland session through the desktop portal's global-shortcuts interface on the
// session bus, held by a worker thread (xdgShortcutWorker.ts). A registration binds the whole set
// again and answers whether the portal bound the new one; without the portal every registration
// answers false, with one log line.
import type { EnvRecord } from "./linuxTools";
import type { XdgShortcutMessage, XdgShortcutRequest, XdgShortcut } from "./xdgShortcutWorker";
import type { GlobalShortcutShell, ShortcutsUnavailable } from "./shell";
import {
  answer,
  latestAnswer,
  startAnsweringWorker,
  waitForAnswer,
  type AnsweringWorker,
} from "./syncWorker";
import { xdgTrigger } from "./x11Keys";

export interface XdgShortcutShell extends GlobalShortcutShell {
  unavailable(): ShortcutsUnavailable | null;
  close(): Promise<void>;
}

/** A portal that answers at once has bound shortcuts the person approved before; one that shows its
 * dialog first is not waited for longer than this. */
const answerTimeoutMs = 5_000;
const startTimeoutMs = 20_000;

export function createXdgShortcuts(
  env: EnvRecord,
  log: (line: string) => void = (line) => console.warn(`[shell] ${line}`),
): XdgShortcutShell {
  const registered = new Map<string, { trigger: string; callback: () => void }>();
  let thread: AnsweringWorker | null = null;
  let unavailable: ShortcutsUnavailable | null = null;
  let nextId = 1;

  const markUnavailable = (
    detail: string,
    reason: ShortcutsUnavailable["reason"] = detail.startsWith("the desktop portal offers no")
      ? "no-portal"
      : "failed",
  ) => {
    if (unavailable !== null) return;
    unavailable = { reason, detail };
    log(`global shortcuts are unavailable: ${detail}`);
    registered.clear();
    void thread?.worker.terminate();
    thread = null;
  };

  const start = (): boolean => {
    if (thread) return true;
    if (unavailable !== null) return false;
    if (!env.DBUS_SESSION_BUS_ADDRESS) {
      markUnavailable("no session bus for the desktop portal", "no-session-bus");
      return false;
    }
    thread = startAnsweringWorker<XdgShortcutMessage>(
      new URL("./xdgShortcutWorker.ts", import.meta.url),
      { address: env.DBUS_SESSION_BUS_ADDRESS },
      env,
      (message) => {
        if (message.type === "failed") markUnavailable(message.reason);
        else registered.get(message.shortcutId)?.callback();
      },
      (reason) => markUnavailable(`the shortcut ${reason}`),
    );
    return thread !== null;
  };

  /** Binds the given set; answers the ids the portal bound, or null when it did not answer. */
  const bind = (set: Map<string, { trigger: string }>): string[] | null => {
    if (!start() || !thread) return null;
    const { worker, signal, answers } = thread;
    const id = nextId++;
    const shortcuts: XdgShortcut[] = [...set].map(([accelerator, { trigger }]) => ({
      id: accelerator,
      trigger,
      description: `Oskavel: ${accelerator}`,
    }));
    Atomics.store(signal, 0, answer.pending);
    worker.postMessage({ op: "bind", id, shortcuts } satisfies XdgShortcutRequest);
    const result = waitForAnswer(
      signal,
      id,
      { timeoutMs: answerTimeoutMs, startTimeoutMs },
      () => unavailable !== null,
    );
    const bound = latestAnswer<string[]>(answers);
    return result === answer.granted ? bound : null;
  };

  // The thread starts at once, so it is usually connected before the first registration.
  start();

  const keepBound = (bound: string[] | null) => {
    for (const accelerator of [...registered.keys()]) {
      if (!bound?.includes(accelerator)) registered.delete(accelerator);
    }
  };

  return {
    register(accelerator, callback) {
      if (registered.has(accelerator) || unavailable !== null) return false;
      const trigger = xdgTrigger(accelerator);
      if (!trigger) return false;
      const wanted = new Map([...registered, [accelerator, { trigger, callback }]]);
      const bound = bind(wanted);
      if (unavailable !== null) return false;
      if (bound?.includes(accelerator)) {
        registered.set(accelerator, { trigger, callback });
        keepBound(bound);
        return true;
      }
      // A thread that has failed says so itself, once.
      const broken = thread !== null && Atomics.load(thread.signal, 3) === -1;
      if (bound === null && !broken) log(`the desktop portal did not bind ${accelerator} in time`);
      keepBound(bound);
      return false;
    },
    unregister(accelerator) {
      if (!registered.delete(accelerator)) return;
      keepBound(bind(registered));
    },
    unregisterAll() {
      if (registered.size === 0) return;
      registered.clear();
      bind(registered);
    },
    isRegistered: (accelerator) => registered.has(accelerator),
    unavailable: () => unavailable,
    async close() {
      registered.clear();
      thread?.answers.close();
      const running = thread?.worker;
      thread = null;
      unavailable ??= { reason: "failed", detail: "closed" };
      // Ending the connection ends the portal session and its shortcuts.
      if (running) await running.terminate();
    },
  };
}
