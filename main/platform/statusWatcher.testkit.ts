// A panel's side of the tray for tests: a status-item watcher on a bus that records each item that
// registers, and what a panel reads of an item and sends it (its properties, its menu, clicks).
import { expect } from "vitest";
import { DbusConnection, Variant } from "./dbusConnection";

/** A status-item watcher as a panel runs it: it records each item that registers. */
export async function startWatcher(address: string) {
  const connection = await DbusConnection.connect(address);
  const registered: string[] = [];
  const waiters: (() => void)[] = [];
  connection.exportObject("/StatusNotifierWatcher", [
    {
      name: "org.kde.StatusNotifierWatcher",
      methods: {
        RegisterStatusNotifierItem: {
          in: "s",
          out: "",
          handler: ([name]) => {
            registered.push(name as string);
            for (const wake of waiters.splice(0)) wake();
            return [];
          },
        },
      },
      properties: { IsStatusNotifierHostRegistered: { signature: "b", get: () => true } },
    },
  ]);
  // Queued (2) while the bus has not yet dropped a watcher that just left; the name follows.
  expect([1, 2]).toContain(await connection.requestName("org.kde.StatusNotifierWatcher", 0));
  /** The `count`th item to register, once it has. */
  const registration = async (count = 1): Promise<string> => {
    while (registered.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return registered[count - 1];
  };
  return { connection, registered, registration };
}

type Layout = [number, Record<string, Variant>, Variant[]];

/** What a panel reads of an item: its properties and its menu's labels. */
export function panelView(connection: DbusConnection, item: string) {
  const properties = async () => {
    const [all] = await connection.call({
      destination: item,
      path: "/StatusNotifierItem",
      interface: "org.freedesktop.DBus.Properties",
      member: "GetAll",
      signature: "s",
      body: ["org.kde.StatusNotifierItem"],
    });
    return Object.fromEntries(
      Object.entries(all as Record<string, Variant>).map(([name, variant]) => [name, variant.value]),
    );
  };
  const menu = async () => {
    const [, layout] = (await connection.call({
      destination: item,
      path: "/MenuBar",
      interface: "com.canonical.dbusmenu",
      member: "GetLayout",
      signature: "iias",
      body: [0, -1, []],
    })) as [number, Layout];
    return layout[2].map((child) => {
      const [id, props] = child.value as Layout;
      const label = props.type?.value === "separator" ? "---" : (props.label?.value as string);
      return { id, label };
    });
  };
  const click = async (id: number) =>
    connection.call({
      destination: item,
      path: "/MenuBar",
      interface: "com.canonical.dbusmenu",
      member: "Event",
      signature: "isvu",
      body: [id, "clicked", new Variant("i", 0), 0],
    });
  const activate = () =>
    connection.call({
      destination: item,
      path: "/StatusNotifierItem",
      interface: "org.kde.StatusNotifierItem",
      member: "Activate",
      signature: "ii",
      body: [0, 0],
    });
  return { properties, menu, click, activate };
}
