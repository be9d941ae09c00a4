// The one typed event emitter of the main process: the shells' events and every service's listeners (the
// capture engine's, the sync engine's, the recording front door's, the device list's …) go through it.

/** Ends one subscription. */
export type Unsubscribe = () => void;

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private listeners = new Map<keyof Events, Set<(...args: any[]) => void>>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // Wrapped so the same function can be added twice and removed once per subscription.
    const wrapped = (...args: Events[E]) => listener(...args);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  /** Like emit, but a throwing listener is reported and the others still run. */
  emitGuarded<E extends keyof Events>(event: E, onError: (error: unknown) => void, ...args: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        onError(error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
