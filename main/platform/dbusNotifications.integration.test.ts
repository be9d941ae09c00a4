/*
 * Checks desktop notifications end to end: a fake notification service sits on a session bus,
 * createDbusNotifications talks to it over that bus, and the tests compare what the service
 * received with what the notification objects reported. The second test adds the recording layer
 * on top, and the third takes away first the service and then the bus to see what is reported
 * instead. Ids come from the fake service and count from 1 for each one started. The fallback
 * records its use, so a test can tell which route a notification took.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DbusConnection } from "./dbusConnection";
import { startSessionBus, type TestBus } from "./dbus.testkit";
import { createDbusNotifications, type DbusNotificationShell } from "./dbusNotifications";
import type { NotificationOptions, ShellNotification } from "./shell";
import { createRecordingNotifications } from "../recording/desktop/cuesAndNotifications";
import type { Logger } from "../base/logTypes";

const service = "org.freedesktop.Notifications";
const servicePath = "/org/freedesktop/Notifications";

/** A notification service on the test bus: it records what it was asked to show and sends signals. */
async function startNotificationService(address: string) {
  // One service at a time: an earlier test's leaves the bus with its connection.
  for (const earlier of connections.splice(0)) earlier.close();
  const connection = await DbusConnection.connect(address);
  connections.push(connection);
  const shown: { id: number; summary: string; actions: string[] }[] = [];
  const closed: number[] = [];
  // The bus may not have dropped the earlier owner yet: then the name comes once it has.
  let nameAcquired = () => {};
  const acquired = new Promise<void>((resolve) => (nameAcquired = resolve));
  // Subscribed before the name is requested, since the signal may follow the request at once and a
  // later listener would miss it.
  await connection.onSignal({ sender: "org.freedesktop.DBus", member: "NameAcquired" }, (m) => {
    if (m.body[0] === service) nameAcquired();
  });
  // 1 means owner at once, 2 queued behind the earlier owner. Both lead to NameAcquired, which the
  // next line waits for.
  expect([1, 2]).toContain(await connection.requestName(service, 0));
  await acquired;
  connection.exportObject(servicePath, [
    {
      name: service,
      methods: {
        Notify: {
          in: "susssasa{sv}i",
          out: "u",
          // Notify's arguments are taken by position: the fourth is the summary and the sixth the
          // actions. The id is the count so far plus one, so the first notification gets 1 and the
          // second 2.
          handler: ([, , , summary, , actions]) => {
            const id = shown.length + 1;
            shown.push({ id, summary: summary as string, actions: actions as string[] });
            return [id];
          },
        },
        CloseNotification: { in: "u", out: "", handler: ([id]) => (closed.push(id as number), []) },
      },
    },
  ]);
  // The sending connection is a parameter, so a test can send the same signal from a client that
  // does not own the service name. ActionInvoked carries a number and a string, us;
  // NotificationClosed carries two numbers, uu.
  const signal = (from: DbusConnection, member: string, body: unknown[]) =>
    from.emitSignal(servicePath, service, member, member === "ActionInvoked" ? "us" : "uu", body);
  return { shown, closed, signal, connection };
}

let bus: TestBus;
const opened: DbusNotificationShell[] = [];
const connections: DbusConnection[] = [];

beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(async () => {
  for (const shell of opened) shell.close();
  for (const connection of connections) connection.close();
  await bus?.stop();
});

/**
 * Plays the notify-send route on a machine without that tool. made shows whether it was used at
 * all, and show reports the failure at once, so a failed listener has to be registered before show
 * is called.
 */
function fallbackRecorder() {
  const made: NotificationOptions[] = [];
  return {
    made,
    isSupported: () => false,
    create(options: NotificationOptions): ShellNotification {
      made.push(options);
      const failed: ((error: string) => void)[] = [];
      return {
        show: () => failed.forEach((listener) => listener("no notify-send")),
        close: () => {},
        on: ((event: string, listener: (error: string) => void) => {
          if (event === "failed") failed.push(listener);
          return () => {};
        }) as ShellNotification["on"],
        removeAllListeners: () => {},
      };
    },
  };
}

describe("notifications on the session bus", () => {
  it("shows buttons and reports the one pressed; a close from the service is a close", async () => {
    const fake = await startNotificationService(bus.address);
    const impostor = await DbusConnection.connect(bus.address);
    connections.push(impostor);

    const lines: string[] = [];
    const fallback = fallbackRecorder();
    const notifications = createDbusNotifications({ DBUS_SESSION_BUS_ADDRESS: bus.address }, fallback, (l) =>
      lines.push(l),
    );
    opened.push(notifications);
    expect(notifications.isSupported()).toBe(true);

    const stop = notifications.create({
      title: "Still recording",
      body: "Recording for 30 minutes",
      actions: [{ type: "button", text: "Stop" }],
    });
    const pressed: number[] = [];
    // Both promises are made before show, so an event that comes early is not lost.
    const shownOnce = new Promise<void>((resolve) => stop.on("show", resolve));
    const actionOnce = new Promise<void>((resolve) => stop.on("action", (i) => (pressed.push(i), resolve())));
    stop.show();
    await shownOnce;
    // Actions travel as one flat list of key and label pairs. The default pair has an empty label,
    // and the button's key is its index as text, which is why pressing Stop sends "0" and the
    // action event gives 0.
    expect(fake.shown).toEqual([
      { id: 1, summary: "Still recording", actions: ["default", "", "0", "Stop"] },
    ]);
    // The same signal from another client on the bus is not the service's and changes nothing.
    fake.signal(impostor, "ActionInvoked", [1, "1"]);
    // The bus has routed the impostor's signal once it answers the impostor's next call.
    await impostor.busCall("GetId");
    fake.signal(fake.connection, "ActionInvoked", [1, "0"]);
    await actionOnce;
    // The impostor's signal carried the key "1", so a press taken from it could not pass for this
    // 0.
    expect(pressed).toEqual([0]);

    const other = notifications.create({ title: "Saved", body: "Note saved" });
    const shownOther = new Promise<void>((resolve) => other.on("show", resolve));
    const closedOther = new Promise<void>((resolve) => other.on("close", resolve));
    other.show();
    await shownOther;
    // This is the second notification of this service, so its id is 2; the other 2 is the reason
    // code.
    fake.signal(fake.connection, "NotificationClosed", [2, 2]);
    await closedOther;

    // Closing from this side asks the service to take it down.
    stop.close();
    // Polled because the request still has to cross the bus when close returns. Only id 1 is
    // expected: the service closed 2 itself, and it must not be asked to do so again.
    await expect.poll(() => fake.closed).toEqual([1]);
    expect(fallback.made).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("the long recording's Stop, pressed over the bus, answers stop; closing it answers keep", async () => {
    const fake = await startNotificationService(bus.address);
    const notifications = createDbusNotifications(
      { DBUS_SESSION_BUS_ADDRESS: bus.address },
      fallbackRecorder(),
    );
    opened.push(notifications);
    const warnings: string[] = [];
    const recording = createRecordingNotifications({
      notifications,
      voice: { speakOnMac: () => false },
      uiLanguage: () => "en",
      log: { warn: (_scope: string, line: string) => warnings.push(line) } as unknown as Logger,
    });
    const answers: string[] = [];
    recording.askLongRecording(1800, (answer) => answers.push(answer));
    await expect.poll(() => fake.shown.length).toBe(1);
    expect(fake.shown[0].actions).toEqual(["default", "", "0", "Stop"]);
    fake.signal(fake.connection, "ActionInvoked", [fake.shown[0].id, "0"]);
    await expect.poll(() => answers).toEqual(["stop"]);

    // The second question gets id 2 from the same service, and its answer lands behind the first
    // in the same list.
    recording.askLongRecording(3600, (answer) => answers.push(answer));
    await expect.poll(() => fake.shown.length).toBe(2);
    fake.signal(fake.connection, "NotificationClosed", [fake.shown[1].id, 2]);
    await expect.poll(() => answers).toEqual(["stop", "keep"]);
    expect(warnings).toEqual([]);
    notifications.close();
  });

  it("without a service on the bus or notify-send says once, in the log and when asked, that notifications are unavailable", async () => {
    const lines: string[] = [];
    const fallback = fallbackRecorder();
    // The service of the first test left the bus with its connection.
    for (const connection of connections.splice(0)) connection.close();
    // A separate bus with no notification service on it, so nothing left over on the shared one
    // can answer.
    const quiet = await startSessionBus();
    try {
      const notifications = createDbusNotifications(
        { DBUS_SESSION_BUS_ADDRESS: quiet.address },
        fallback,
        (l) => lines.push(l),
      );
      opened.push(notifications);
      // Two notifications, so the single line expected below shows that the cause is logged once
      // and not per notification.
      for (const title of ["one", "two"]) {
        const n = notifications.create({ title, body: "" });
        const failed = new Promise<string>((resolve) => n.on("failed", resolve));
        n.show();
        expect(await failed).toBe("no notify-send");
      }
      expect(fallback.made.map((o) => o.title)).toEqual(["one", "two"]);
      expect(await notifications.unavailable()).toEqual({ reason: "no-service" });
      expect(lines).toEqual([
        "notifications are unavailable here: no notification service answers on the session bus, and notify-send is not installed",
      ]);

      // With notify-send they are there, through it.
      const viaTool: string[] = [];
      // The spread comes first, so the isSupported given here replaces the recorder's false and
      // notify-send counts as present.
      const withTool = createDbusNotifications(
        { DBUS_SESSION_BUS_ADDRESS: quiet.address },
        { ...fallbackRecorder(), isSupported: () => true },
        (l) => viaTool.push(l),
      );
      opened.push(withTool);
      expect(await withTool.unavailable()).toBeNull();
      expect(viaTool).toHaveLength(1);
      expect(viaTool[0]).toMatch(/no notification service on the session bus .*; using notify-send/);
    } finally {
      await quiet.stop();
    }
    const noBus: string[] = [];
    const without = createDbusNotifications({}, fallbackRecorder(), (l) => noBus.push(l));
    // Asked twice: both answers give the reason, while the log below still holds one line.
    expect(await without.unavailable()).toEqual({ reason: "no-session-bus" });
    expect(await without.unavailable()).toEqual({ reason: "no-session-bus" });
    expect(noBus).toEqual([
      "notifications are unavailable here: the session has no D-Bus session bus, and notify-send is not installed",
    ]);
  });
});
