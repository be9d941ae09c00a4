// The tray icon of the Linux shell: a status item on the session bus (org.kde.StatusNotifierItem) with
// its menu served over com.canonical.dbusmenu, registered with the session's status-item watcher. The
// panel that shows it calls back here for clicks and menu items. The item follows the watcher's name:
// a panel that starts after the application, or restarts, gets the item as soon as its watcher
// appears. Without a session bus there is no tray.
import path from "node:path";
import { Emitter } from "../base/emitter";
import { DbusConnection, DbusError, Variant, type ExportedInterface } from "./dbusConnection";
import type { EnvRecord } from "./linuxTools";
import type { MenuItem, ShellTray, TrayShell, Unsubscribe } from "./shell";

const watcherName = "org.kde.StatusNotifierWatcher";
const watcherPath = "/StatusNotifierWatcher";
const itemInterface = "org.kde.StatusNotifierItem";
const itemPath = "/StatusNotifierItem";
const menuInterface = "com.canonical.dbusmenu";
const menuPath = "/MenuBar";

/** One menu entry as the menu protocol sees it: a number, its properties, its children. */
interface MenuNode {
  id: number;
  properties: Record<string, Variant>;
  children: MenuNode[];
  click?: () => void;
}

/** The menu protocol's properties of an item; labels mark mnemonics with "_", so a literal one doubles. */
export function menuItemProperties(item: MenuItem): Record<string, Variant> {
  if (item.type === "separator") return { type: new Variant("s", "separator") };
  const properties: Record<string, Variant> = {
    label: new Variant("s", (item.label ?? "").replace(/_/g, "__")),
    enabled: new Variant("b", item.enabled !== false),
  };
  if (item.type === "checkbox" || item.type === "radio") {
    properties["toggle-type"] = new Variant("s", item.type === "checkbox" ? "checkmark" : "radio");
    properties["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
  }
  if (item.type === "submenu" || item.submenu) properties["children-display"] = new Variant("s", "submenu");
  return properties;
}

/** Numbers the template's items depth-first from 1; the root is 0. */
export function buildMenuTree(items: MenuItem[]): { root: MenuNode; byId: Map<number, MenuNode> } {
  const byId = new Map<number, MenuNode>();
  let next = 1;
  const build = (list: MenuItem[]): MenuNode[] =>
    list.map((item) => {
      const node: MenuNode = {
        id: next++,
        properties: menuItemProperties(item),
        children: [],
        click: item.click,
      };
      byId.set(node.id, node);
      node.children = build(item.submenu ?? []);
      return node;
    });
  const root: MenuNode = {
    id: 0,
    properties: { "children-display": new Variant("s", "submenu") },
    children: build(items),
  };
  byId.set(0, root);
  return { root, byId };
}

function pickProperties(node: MenuNode, names: string[]): Record<string, Variant> {
  if (names.length === 0) return node.properties;
  return Object.fromEntries(Object.entries(node.properties).filter(([name]) => names.includes(name)));
}

/** A node as the menu protocol lays it out: (id, properties, children as variants), to `depth` levels. */
function layoutOf(node: MenuNode, depth: number, names: string[]): unknown[] {
  const children =
    depth === 0
      ? []
      : node.children.map((child) => new Variant("(ia{sv}av)", layoutOf(child, depth - 1, names)));
  return [node.id, pickProperties(node, names), children];
}

export interface DbusTrayShell extends TrayShell {
  shown(): boolean;
  /** Takes the item off the bus and ends the connection. */
  close(): void;
}

/**
 * Connects to the session bus; answers a tray shell whose `create` makes items there, or one that
 * answers null (with one log line) when there is no bus. Without a status-item watcher yet, one log
 * line says so and the items wait for one to appear.
 */
export async function openDbusTray(
  env: EnvRecord,
  log: (line: string) => void = (line) => console.warn(`[shell] ${line}`),
): Promise<DbusTrayShell> {
  const none: DbusTrayShell = { create: () => null, shown: () => false, close: () => {} };
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    log("no tray: there is no session bus");
    return none;
  }
  let bus: DbusConnection;
  try {
    bus = await DbusConnection.connect(address);
  } catch (error) {
    log(`no tray: the session bus does not answer (${String(error)})`);
    return none;
  }
  try {
    if (!(await bus.nameHasOwner(watcherName))) {
      log("no tray yet: no status-item watcher on the session bus; the tray appears when a panel starts one");
    }
  } catch (error) {
    log(`no tray: ${String(error)}`);
    bus.close();
    return none;
  }
  let count = 0;
  const items = new Set<DbusTray>();
  return {
    create(imagePath) {
      // A status item has one well-known object path per connection: a new icon replaces the old one.
      for (const earlier of [...items]) earlier.destroy();
      const tray = new DbusTray(bus, `org.kde.StatusNotifierItem-${process.pid}-${++count}`, imagePath, log);
      items.add(tray);
      tray.onDestroyed = () => items.delete(tray);
      return tray;
    },
    shown: () => [...items].some((tray) => tray.registered),
    close() {
      for (const tray of [...items]) tray.destroy();
      bus.close();
    },
  };
}

type TrayEvents = { click: []; "right-click": []; "double-click": [] };

class DbusTray implements ShellTray {
  private events = new Emitter<TrayEvents>();
  private destroyed = false;
  private image: string;
  private tooltip = "";
  private title = "Oskavel";
  private menu = buildMenuTree([]);
  private revision = 1;
  private unexport: (() => void)[] = [];
  private stopWatching: (() => void) | null = null;
  /** A status-item watcher has taken the item: a panel shows it. */
  registered = false;
  onDestroyed: () => void = () => {};

  constructor(
    private readonly bus: DbusConnection,
    private readonly name: string,
    imagePath: string,
    private readonly log: (line: string) => void,
  ) {
    this.image = imagePath;
    this.unexport.push(bus.exportObject(itemPath, [this.itemInterface()]));
    this.unexport.push(bus.exportObject(menuPath, [this.menuInterface()]));
    void this.register();
  }

  /** Takes the item's name and tells the watcher; again whenever a watcher (re)appears. */
  private async register(): Promise<void> {
    try {
      const code = await this.bus.requestName(this.name, 0);
      if (code !== 1 && code !== 4) throw new Error(`the bus gave the name with code ${code}`);
      // Followed before the first look, so a watcher that starts in between is not missed.
      this.stopWatching = await this.bus.onSignal(
        { sender: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: watcherName },
        (message) => {
          const [, , owner] = message.body as string[];
          if (!owner) this.registered = false;
          else if (!this.destroyed) void this.tellWatcher();
        },
      );
      if (this.destroyed) return;
      if (await this.bus.nameHasOwner(watcherName)) await this.tellWatcher();
    } catch (error) {
      this.log(`the tray item could not be registered (${String(error)})`);
    }
  }

  private async tellWatcher(): Promise<void> {
    try {
      await this.bus.call({
        destination: watcherName,
        path: watcherPath,
        interface: watcherName,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [this.name],
      });
      this.registered = true;
    } catch (error) {
      this.log(`the status-item watcher refused the tray item (${String(error)})`);
    }
  }

  private itemInterface(): ExportedInterface {
    const emit = (event: keyof TrayEvents) => {
      if (!this.destroyed) this.events.emit(event);
      return [];
    };
    const iconName = () => path.basename(this.image).replace(/\.[^.]*$/, "");
    return {
      name: itemInterface,
      properties: {
        Category: { signature: "s", get: () => "ApplicationStatus" },
        Id: { signature: "s", get: () => "oskavel" },
        Title: { signature: "s", get: () => this.title },
        Status: { signature: "s", get: () => "Active" },
        WindowId: { signature: "i", get: () => 0 },
        // Panels look the icon up by name in the image's own folder.
        IconThemePath: { signature: "s", get: () => path.dirname(this.image) },
        IconName: { signature: "s", get: () => iconName() },
        IconPixmap: { signature: "a(iiay)", get: () => [] },
        OverlayIconName: { signature: "s", get: () => "" },
        AttentionIconName: { signature: "s", get: () => "" },
        ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", [], this.tooltip, ""] },
        ItemIsMenu: { signature: "b", get: () => false },
        Menu: { signature: "o", get: () => menuPath },
      },
      methods: {
        Activate: { in: "ii", out: "", handler: () => emit("click") },
        SecondaryActivate: { in: "ii", out: "", handler: () => emit("double-click") },
        ContextMenu: { in: "ii", out: "", handler: () => emit("right-click") },
        Scroll: { in: "is", out: "", handler: () => [] },
      },
      signals: { NewIcon: "", NewToolTip: "", NewTitle: "", NewStatus: "s" },
    };
  }

  private menuInterface(): ExportedInterface {
    const node = (id: number) => {
      const found = this.menu.byId.get(id);
      if (!found) throw new DbusError("org.freedesktop.DBus.Error.InvalidArgs", `No menu item ${id}`);
      return found;
    };
    const activate = (id: number, eventId: string): boolean => {
      const target = this.menu.byId.get(id);
      if (!target) return false;
      if (eventId === "clicked" && !this.destroyed && target.properties.enabled?.value !== false) {
        target.click?.();
      }
      return true;
    };
    return {
      name: menuInterface,
      properties: {
        Version: { signature: "u", get: () => 3 },
        TextDirection: { signature: "s", get: () => "ltr" },
        Status: { signature: "s", get: () => "normal" },
        IconThemePath: { signature: "as", get: () => [] },
      },
      methods: {
        GetLayout: {
          in: "iias",
          out: "u(ia{sv}av)",
          handler: ([parent, depth, names]) => [
            this.revision,
            layoutOf(
              node(parent as number),
              (depth as number) < 0 ? Infinity : (depth as number),
              names as string[],
            ),
          ],
        },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          handler: ([ids, names]) => {
            const wanted = (ids as number[]).length > 0 ? (ids as number[]) : [...this.menu.byId.keys()];
            return [
              wanted
                .map((id) => this.menu.byId.get(id))
                .filter((found): found is MenuNode => found !== undefined)
                .map((found) => [found.id, pickProperties(found, names as string[])]),
            ];
          },
        },
        GetProperty: {
          in: "is",
          out: "v",
          handler: ([id, name]) => {
            const value = node(id as number).properties[name as string];
            if (!value)
              throw new DbusError("org.freedesktop.DBus.Error.InvalidArgs", `No property ${String(name)}`);
            return [value];
          },
        },
        Event: {
          in: "isvu",
          out: "",
          handler: ([id, eventId]) => {
            if (!activate(id as number, eventId as string)) node(id as number);
            return [];
          },
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          handler: ([events]) => [
            (events as [number, string][])
              .filter(([id, eventId]) => !activate(id, eventId))
              .map(([id]) => id),
          ],
        },
        AboutToShow: { in: "i", out: "b", handler: () => [false] },
        AboutToShowGroup: { in: "ai", out: "aiai", handler: () => [[], []] },
      },
      signals: {
        ItemsPropertiesUpdated: "a(ia{sv})a(ias)",
        LayoutUpdated: "ui",
        ItemActivationRequested: "iu",
      },
    };
  }

  private signal(member: string, signature = "", body: unknown[] = []): void {
    if (!this.destroyed) this.bus.emitSignal(itemPath, itemInterface, member, signature, body);
  }

  setImage(imagePath: string): void {
    if (this.destroyed || imagePath === this.image) return;
    this.image = imagePath;
    this.signal("NewIcon");
  }

  setToolTip(text: string): void {
    if (this.destroyed || text === this.tooltip) return;
    this.tooltip = text;
    this.signal("NewToolTip");
  }

  setTitle(title: string): void {
    // An empty title keeps the application's name: panels show the title in lists of items.
    const next = title || "Oskavel";
    if (this.destroyed || next === this.title) return;
    this.title = next;
    this.signal("NewTitle");
  }

  setContextMenu(items: MenuItem[]): void {
    if (this.destroyed) return;
    this.menu = buildMenuTree(items);
    this.revision++;
    this.bus.emitSignal(menuPath, menuInterface, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  on(event: "click" | "right-click" | "double-click", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.clear();
    this.stopWatching?.();
    for (const remove of this.unexport) remove();
    // Leaving the name takes the item off every panel.
    if (!this.bus.isClosed) void this.bus.busCall("ReleaseName", "s", [this.name]).catch(() => {});
    this.onDestroyed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
