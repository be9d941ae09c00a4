// A small typed emitter: a listener that throws (or rejects) is logged and does not stop the others, and
// an "error" event without listeners is not an exception.
import type { Logger } from "../../base/logTypes";
import type { AuthEvents } from "./types";
import { errorText } from "../../base/errorText";

export class AuthEmitter {
  private readonly listeners = new Map<keyof AuthEvents, Set<(...args: any[]) => unknown>>();
  constructor(private readonly log: Logger) {}

  on<E extends keyof AuthEvents>(event: E, listener: (...args: AuthEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<E extends keyof AuthEvents>(event: E, ...args: AuthEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        const result = listener(...args);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).catch((err) => this.failed(event, err));
        }
      } catch (err) {
        this.failed(event, err);
      }
    }
  }

  private failed(event: string, err: unknown): void {
    this.log.error("auth", `a "${event}" listener failed: ${errorText(err)}`);
  }
}
