// Notifications of the Linux shell through the session's notification service on D-Bus, so buttons
// ("Stop" of a long recording) report which one was pressed. Without a session bus, or when no service
// answers there, a notification falls back to notify-send (linuxTools.ts).
import { Emitter } from "../base/emitter";
import { DbusConnection, Variant } from "./dbusConnection";
import type { EnvRecord } from "./linuxTools";
import type {
  NotificationEvents,
  NotificationOptions,
  NotificationShell,
  ShellNotification,
  Unsubscribe,
} from "./shell";

/**
 * Turns each shown notification into a call on one shared bus connection, which is opened on first
 * need. The path is show(), then connect(), then Notify, whose returned id is filed in `shown`;
 * the two signal handlers look that id up to reach the object whose listeners should hear. When
 * connect() yields null, the notification hands itself to a fallback object and relays that
 * object's events instead. `bus`, `api` and `shown` are shared by all notifications of one shell,
 * so losing the bus resets the connection for them together.
 */
const service = "org.freedesktop.Notifications";
const objectPath = "/org/freedesktop/Notifications";

interface NotificationsApi {
  notify(
    summary: string,
    body: string,
    replaces: number,
    actions: string[],
    hints: Record<string, Variant>,
  ): Promise<number>;
  closeNotification(id: number): Promise<void>;
}

export interface DbusNotificationShell extends NotificationShell {
  /** Ends the bus connection. */
  close(): void;
  /**
   * Resolves to null when either route is available, otherwise to the reason. Asking may open the
   * bus connection.
   */
  unavailable(): Promise<{ reason: "no-service" | "no-session-bus" } | null>;
}

export function createDbusNotifications(
  env: EnvRecord,
  fallback: { isSupported(): boolean; create(options: NotificationOptions): ShellNotification },
  log: (line: string) => void = (line) => console.warn(`[shell] ${line}`),
): DbusNotificationShell {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  // Keyed by the id the service returned. An id that is not in here belongs to no open
  // notification of this shell, and its signals are ignored.
  const shown = new Map<number, DbusNotification>();
  let bus: DbusConnection | null = null;
  // Holds the promise, not its result, so notifications shown at the same moment share one
  // connection attempt. A failed attempt stays here as null, and later ones go straight to the
  // fallback.
  let api: Promise<NotificationsApi | null> | null = null;

  const connect = (): Promise<NotificationsApi | null> => {
    api ??= (async () => {
      if (!address) return null;
      try {
        const connection = await DbusConnection.connect(address);
        // Set before the remaining steps, so the catch below can close a connection that fails
        // halfway.
        bus = connection;
        if (!(await connection.nameHasOwner(service))) {
          // Services started on demand are not running yet; ask the bus to start one.
          await connection.busCall("StartServiceByName", "su", [service, 0]);
        }
        const target = { destination: service, path: objectPath, interface: service };
        const signals = { sender: service, path: objectPath, interface: service };
        // Both subscriptions are awaited before the api is handed out, so no Notify goes out while
        // nobody listens for its buttons or its closing.
        await connection.onSignal({ ...signals, member: "ActionInvoked" }, (m) =>
          shown.get(m.body[0] as number)?.invoked(m.body[1] as string),
        );
        await connection.onSignal({ ...signals, member: "NotificationClosed" }, (m) => {
          const id = m.body[0] as number;
          shown.get(id)?.closedByService();
          shown.delete(id);
        });
        // A bus that goes away takes its notifications with it; the next one connects anew.
        connection.onClose(() => {
          // A connection that `bus` no longer points to must not wipe the state of its successor.
          if (bus !== connection) return;
          bus = null;
          api = null;
        });
        return {
          async notify(summary, body, replaces, actions, hints) {
            // The body matches the signature position by position, so the two must change
            // together. The final -1 leaves the display time to the service.
            const [id] = await connection.call({
              ...target,
              member: "Notify",
              signature: "susssasa{sv}i",
              body: ["Oskavel", replaces, "", summary, body, actions, hints, -1],
            });
            return id as number;
          },
          async closeNotification(id) {
            await connection.call({ ...target, member: "CloseNotification", signature: "u", body: [id] });
          },
        };
      } catch (error) {
        if (fallback.isSupported())
          log(`no notification service on the session bus (${String(error)}); using notify-send`);
        else sayUnavailable();
        bus?.close();
        bus = null;
        return null;
      }
    })();
    return api;
  };

  class DbusNotification implements ShellNotification {
    private events = new Emitter<NotificationEvents>();
    /**
     * Null until the service has answered a first Notify. Kept after that, so showing the object
     * again asks to replace the earlier bubble.
     */
    private id: number | null = null;
    private replacement: ShellNotification | null = null;
    /**
     * Limits a showing to one "close" event, whether the service or the caller closes it; show()
     * rearms it.
     */
    private closed = false;

    constructor(readonly options: NotificationOptions) {}

    show(): void {
      this.closed = false;
      // Without a session bus the fallback answers at once, as it always has.
      if (!address) return this.showThroughFallback();
      void connect().then(async (notifications) => {
        if (!notifications) return this.showThroughFallback();
        // "default" is a click on the notification itself.
        const buttons = (this.options.actions ?? []).flatMap((action, index) => [String(index), action.text]);
        // Keys and labels alternate. A single "Stop" button gives ["default", "", "0", "Stop"];
        // pressing it returns the key "0", which invoked() emits as action 0.
        const actions = ["default", "", ...buttons];
        try {
          const hints: Record<string, Variant> = this.options.silent
            ? { "suppress-sound": new Variant("b", true) }
            : {};
          // A replaces value of 0 asks for a new notification.
          const id = await notifications.notify(
            this.options.title,
            this.options.body,
            this.id ?? 0,
            actions,
            hints,
          );
          this.id = id;
          shown.set(id, this);
          this.events.emit("show");
        } catch (error) {
          // An error from Notify itself is reported to the listeners and does not switch to the
          // fallback.
          this.events.emit("failed", String(error));
        }
      });
    }

    private showThroughFallback(): void {
      const other = fallback.create(this.options);
      this.replacement = other;
      other.on("show", () => this.events.emit("show"));
      other.on("click", () => this.events.emit("click"));
      other.on("close", () => this.events.emit("close"));
      other.on("action", (index) => this.events.emit("action", index));
      other.on("failed", (error) => this.events.emit("failed", error));
      // Called last, so events the fallback emits while showing already find their relays.
      other.show();
    }

    invoked(key: string): void {
      if (/^\d+$/.test(key)) this.events.emit("action", Number(key));
      else if (key === "default") this.events.emit("click");
    }

    closedByService(): void {
      if (this.closed) return;
      this.closed = true;
      this.events.emit("close");
    }

    close(): void {
      // The fallback object does the closing, and its "close" event comes back through the relay.
      if (this.replacement) return this.replacement.close();
      if (this.closed) return;
      this.closed = true;
      const id = this.id;
      if (id !== null) {
        // Removed first, so the service's own NotificationClosed for this id finds no entry.
        shown.delete(id);
        void connect().then((notifications) => notifications?.closeNotification(id).catch(() => {}));
      }
      this.events.emit("close");
    }

    on<E extends keyof NotificationEvents>(
      event: E,
      listener: (...args: NotificationEvents[E]) => void,
    ): Unsubscribe {
      return this.events.on(event, listener);
    }

    removeAllListeners(): void {
      this.events.clear();
      this.replacement?.removeAllListeners();
    }
  }

  let saidUnavailable = false;
  const why = () =>
    address
      ? { reason: "no-service" as const, text: "no notification service answers on the session bus" }
      : { reason: "no-session-bus" as const, text: "the session has no D-Bus session bus" };
  /** Said once in the log, where every notification would otherwise vanish without a word. */
  function sayUnavailable(): void {
    if (saidUnavailable) return;
    saidUnavailable = true;
    log(`notifications are unavailable here: ${why().text}, and notify-send is not installed`);
  }
  return {
    // Answers without waiting, so an address counts as support even before any service has
    // replied; unavailable() is the check that really connects.
    isSupported: () => Boolean(address) || fallback.isSupported(),
    create: (options) => new DbusNotification(options),
    async unavailable() {
      // With no address this yields null at once, and the fallback decides.
      if (await connect()) return null;
      if (fallback.isSupported()) return null;
      sayUnavailable();
      return { reason: why().reason };
    },
    close() {
      bus?.close();
      bus = null;
      shown.clear();
    },
  };
}
