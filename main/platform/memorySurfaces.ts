// The in-memory shell's tray icon and notifications: each records what was set on it and lets a test
// fire the clicks and buttons a desktop would.
import { Emitter } from "../base/emitter";
import type {
  MenuItem,
  NotificationEvents,
  NotificationOptions,
  ShellNotification,
  ShellTray,
  Unsubscribe,
} from "./shell";

/**
 * Setters overwrite the last value and emit nothing; events come only from a test calling
 * `events.emit`, which reaches the listeners added through `on`.
 */
export class MemoryTray implements ShellTray {
  readonly events = new Emitter<{ click: []; "right-click": []; "double-click": [] }>();
  image: string;
  imageOptions?: { template?: boolean; scaleFactor?: number };
  toolTip = "";
  title = "";
  menu: MenuItem[] = [];
  menuVersions = 0;
  private destroyed = false;

  constructor(image: string, options?: { template?: boolean; scaleFactor?: number }) {
    this.image = image;
    this.imageOptions = options;
  }
  setImage(imagePath: string, options?: { template?: boolean; scaleFactor?: number }): void {
    this.image = imagePath;
    this.imageOptions = options;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /**
   * Counts every call, even one with the same array, so a test can tell a rebuilt menu from an
   * untouched one. The array is kept by reference.
   */
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.menuVersions++;
  }
  on(event: "click" | "right-click" | "double-click", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /**
   * Only sets the flag: setters still record and listeners stay attached afterwards.
   */
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Labels of the menu, with submenus as nested lists and separators as "---". */
  menuLabels(items: MenuItem[] = this.menu): unknown[] {
    // A Quit item, a separator and a submenu Mic holding A give ["Quit", "---", ["Mic", ["A"]]].
    return items.map((item) =>
      item.type === "separator"
        ? "---"
        : item.submenu
          ? [item.label, this.menuLabels(item.submenu)]
          : item.label,
    );
  }
}

export class MemoryNotification implements ShellNotification {
  readonly events = new Emitter<NotificationEvents>();
  shown = false;
  closed = false;

  constructor(readonly options: NotificationOptions) {}

  /**
   * Clearing `closed` lets a notification shown again emit "close" again. `shown` stays true after
   * closing, so it means shown at least once.
   */
  show(): void {
    this.shown = true;
    this.closed = false;
    this.events.emit("show");
  }
  close(): void {
    // A repeated close emits nothing, but closing before the first show does emit.
    if (this.closed) return;
    this.closed = true;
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
  }
}
