// The part of the pure-JavaScript X11 client the shell uses.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  type Callback<T> = (error: Error | null, result: T) => void;

  export interface XClient extends EventEmitter {
    /**
     * Answers one row of keysyms per keycode. Row 0 belongs to `start`, so a row's index plus
     * `start` gives its keycode.
     */
    GetKeyboardMapping(start: number, count: number, callback: Callback<number[][]>): void;
    /**
     * Answers one row of keycodes per modifier, Shift first. A row's index is the bit position of
     * its mask, and a zero entry is an empty slot.
     */
    GetModifierMapping(callback: Callback<number[][]>): void;
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      /** Answers true when it handled an error, which the client then does not raise. */
      callback?: (error: Error | null) => boolean | void,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number): void;
    /**
     * The shortcut thread ignores the result: the reply itself shows that the server has handled
     * the requests sent before it.
     */
    GetInputFocus(callback: Callback<unknown>): void;
    terminate(): void;
    require(extension: string, callback: (error: Error | null, extension?: unknown) => void): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
    min_keycode: number;
    max_keycode: number;
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay | undefined) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
