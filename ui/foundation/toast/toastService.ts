// The toast host's state outside React: one shown toast, one hide timer, and the memory of the latest
// undoable toast, which stays undoable for 60 s after it was pushed, also after it disappeared.

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastItem {
  message: string;
  undo?: () => Promise<unknown> | unknown;
  action?: ToastAction;
  timeoutMs?: number;
}

export interface ToastService {
  push(item: ToastItem): void;
  dismiss(): void;
  undoLatest(): Promise<boolean>;
}

export const defaultToastMs = 5000;
export const undoWindowMs = 60_000;
export const deferToastMs = 60;

export interface ToastView {
  item: ToastItem | null;
  undoing: boolean;
}

export interface ToastHost extends ToastService {
  view(): ToastView;
  /** Runs the shown toast's undo (the undo button). */
  pressUndo(): Promise<void>;
  /** Dismisses, then runs the shown toast's action (the action button). */
  pressAction(): void;
  subscribe(listener: (view: ToastView) => void): () => void;
  stop(): void;
}

async function runUndo(item: ToastItem): Promise<void> {
  try {
    await item.undo?.();
  } catch (error) {
    console.error("[UndoToast] undo handler failed:", error);
  }
}

export function createToastHost(now: () => number = () => Date.now()): ToastHost {
  let view: ToastView = { item: null, undoing: false };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest: { item: ToastItem; at: number } | null = null;
  const listeners = new Set<(view: ToastView) => void>();
  const set = (next: ToastView) => {
    view = next;
    for (const listener of [...listeners]) listener(view);
  };
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const host: ToastHost = {
    view: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    push(item) {
      stopTimer();
      latest = item.undo ? { item, at: now() } : null;
      set({ item, undoing: false });
      timer = setTimeout(() => {
        timer = null;
        set({ item: null, undoing: false });
      }, item.timeoutMs ?? defaultToastMs);
    },
    dismiss() {
      stopTimer();
      set({ item: null, undoing: false });
    },
    async undoLatest() {
      const memory = latest;
      if (!memory?.item.undo || now() - memory.at > undoWindowMs) return false;
      latest = null;
      await runUndo(memory.item);
      host.dismiss();
      return true;
    },
    async pressUndo() {
      const item = view.item;
      if (!item?.undo || view.undoing) return;
      set({ item, undoing: true });
      if (latest?.item === item) latest = null;
      await runUndo(item);
      host.dismiss();
    },
    pressAction() {
      const action = view.item?.action;
      host.dismiss();
      action?.run();
    },
    stop() {
      stopTimer();
      listeners.clear();
    },
  };
  return host;
}

/** For a toast pushed from another toast's undo or action: the host dismisses the shown toast after those. */
export function deferToast(callback: () => void): void {
  setTimeout(callback, deferToastMs);
}
