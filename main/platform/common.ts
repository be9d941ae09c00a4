// Pieces both shells share: where a page of the page build lies, the main side of the bridge, quit
// events, the state every window keeps, and string encryption with a held key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { Emitter } from "../base/emitter";
import type {
  AppEvents,
  BridgeHandler,
  BridgeListener,
  BridgeSender,
  BridgeTransport,
  MenuItem,
  QuitEvent,
  Rectangle,
  StringEncryption,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "./shell";
import { errorText } from "../base/errorText";
import type { KeyringUnavailableReason } from "../../bridge/records/app";

/** The index file of a page of the page build: the build folder holds one folder per page. */
export function rendererIndexPath(rendererDir: string, page: string): string {
  return path.join(rendererDir, page, "index.html");
}

export function createPreventableEvent(): QuitEvent & { preventDefault(): void } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Runs "before-quit" and then "will-quit"; answers whether the quit goes on (no listener prevented it). */
export function quitEventsAllow(events: Emitter<AppEvents>): boolean {
  const before = createPreventableEvent();
  events.emit("before-quit", before);
  if (before.defaultPrevented) return false;
  const will = createPreventableEvent();
  events.emit("will-quit", will);
  return !will.defaultPrevented;
}

/**
 * What a window of either shell keeps the same way: visibility, minimizing, bounds, destruction, its
 * events and the page's navigation and window-open requests. A shell adds how a page is shown.
 */
export abstract class ShellWindowBase {
  readonly events = new Emitter<WindowEvents>();
  openHandler: ((url: string) => "allow" | "deny") | null = null;
  protected url = "";
  protected visible: boolean;
  protected minimized = false;
  protected destroyed = false;
  protected bounds: Rectangle;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /** The id of the shell's focused window, or null. */
  protected abstract focusedWindowId(): number | null;
  abstract destroy(): void;

  get role(): string {
    return this.options.role;
  }
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return false;
  }
  /** A close that listeners may prevent (the main window hides instead). */
  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focusedWindowId() === this.id;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void {
    this.openHandler = handler;
  }

  /** The page asked to navigate (or was redirected); answers whether a listener kept the page. */
  protected navigationPrevented(url: string, redirect: boolean): boolean {
    const event = createPreventableEvent();
    if (redirect) this.events.emit("will-redirect", event, url);
    else this.events.emit("will-navigate", event, url);
    return event.defaultPrevented;
  }
  /** The page asked for a new window; denied unless a handler allows it. */
  protected windowOpenVerdict(url: string): "allow" | "deny" {
    return this.openHandler ? this.openHandler(url) : "deny";
  }
  protected assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeError";
  }
}

/** Request handlers and one-way listeners by channel; the shells feed page messages into it. */
export class BridgeRegistry implements BridgeTransport {
  private handlers = new Map<string, BridgeHandler>();
  private listeners = new Emitter<Record<string, [sender: { sender: BridgeSender }, ...args: unknown[]]>>();

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: BridgeListener): Unsubscribe {
    return this.listeners.on(channel, listener);
  }

  /** Runs the channel's handler; rejects with the thrown message or "No handler registered for …". */
  async invoke(channel: string, args: unknown[], sender: BridgeSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new BridgeError(`No handler registered for '${channel}'`);
    try {
      return await handler({ sender }, ...args);
    } catch (error) {
      throw new BridgeError(errorText(error));
    }
  }

  /** Delivers a one-way message; a throwing listener does not stop the others. */
  deliver(channel: string, args: unknown[], sender: BridgeSender, onError: (error: unknown) => void): void {
    this.listeners.emitGuarded(channel, onError, { sender }, ...args);
  }
}

/** Finds a menu item by id, else by label, anywhere in a menu. */
export function findMenuItem(items: MenuItem[], idOrLabel: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === idOrLabel || (item.id === undefined && item.label === idOrLabel)) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, idOrLabel);
      if (found) return found;
    }
  }
  for (const item of items) {
    if (item.label === idOrLabel) return item;
  }
  return undefined;
}

/** AES-256-GCM with a key held in memory: 12-byte IV, 16-byte tag, then the cipher text. */
export function createKeyedEncryption(key: Buffer): StringEncryption {
  if (key.length !== 32) throw new Error("The encryption key must be 32 bytes.");
  return {
    isEncryptionAvailable: () => true,
    encryptString(plain: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      if (encrypted.length < 28) throw new Error("Error while decrypting the ciphertext provided.");
      const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      try {
        return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("Error while decrypting the ciphertext provided.");
      }
    },
  };
}

export const unavailableEncryption: StringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString() {
    throw new Error("Encryption is not available.");
  },
  decryptString() {
    throw new Error("Encryption is not available.");
  },
};

/** No encryption, for the reason given (with its kind, for the page's words). */
export function unavailableEncryptionBecause(
  reason: string,
  kind: KeyringUnavailableReason = "unknown",
): StringEncryption {
  return { ...unavailableEncryption, unavailableReason: reason, unavailableKind: kind };
}
