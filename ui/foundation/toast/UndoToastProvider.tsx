// The toast host of the main window: one notice at a time at the bottom centre, with an optional undo
// and one action button.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { LoaderCircle, Undo2, X } from "lucide-react";
import { joinClasses } from "../classes";
import { createToastHost, type ToastService, type ToastView } from "./toastService";

export type { ToastItem, ToastService } from "./toastService";

/**
 * Lets components call the service without checking for a host. undoLatest answers false, the same
 * answer a real host gives when it has nothing to undo.
 */
const noToasts: ToastService = {
  push: () => {},
  dismiss: () => {},
  undoLatest: async () => false,
};

/**
 * The null default marks the absence of a provider, which useToast turns into the do-nothing
 * service.
 */
export const ToastContext = createContext<ToastService | null>(null);

export function useToast(): ToastService {
  return useContext(ToastContext) ?? noToasts;
}

export function UndoToastProvider({ children }: { children?: ReactNode }) {
  // One host serves the provider's whole life and owns the toast state; the React state below only
  // mirrors its view.
  const host = useMemo(() => createToastHost(), []);
  const [view, setView] = useState<ToastView>(host.view());
  useEffect(() => {
    const unsubscribe = host.subscribe(setView);
    return () => {
      // Stopping the host also clears a pending hide timer, so it does not fire after the provider
      // is gone.
      unsubscribe();
      host.stop();
    };
  }, [host]);
  // Keeps the context value the same object while toasts come and go, so users of useToast are not
  // re-rendered by each view change. The methods can be passed on loose because the host's
  // functions work on closed-over variables, not on this.
  const service = useMemo<ToastService>(
    () => ({ push: host.push, dismiss: host.dismiss, undoLatest: host.undoLatest }),
    [host],
  );
  return (
    <ToastContext.Provider value={service}>
      {children}
      {view.item && (
        <Toast
          message={view.item.message}
          undoing={view.undoing}
          hasUndo={!!view.item.undo}
          actionLabel={view.item.action?.label}
          onUndo={() => void host.pressUndo()}
          onAction={host.pressAction}
          onDismiss={host.dismiss}
        />
      )}
    </ToastContext.Provider>
  );
}

interface ToastProps {
  message: string;
  undoing: boolean;
  hasUndo: boolean;
  /**
   * Without a label, the action button is left out.
   */
  actionLabel?: string;
  onUndo(): void;
  onAction(): void;
  onDismiss(): void;
}

/**
 * Draws the host's current view and keeps no state of its own. While an undo runs, its button is
 * disabled and shows a spinner, but the action and close buttons stay usable. A message wider than
 * 360 px is cut with an ellipsis.
 */
function Toast({ message, undoing, hasUndo, actionLabel, onUndo, onAction, onDismiss }: ToastProps) {
  const { t } = useTranslation("common");
  return (
    <div
      role="status"
      aria-live="polite"
      className={joinClasses(
        "fixed bottom-6 left-1/2 z-[1000] -translate-x-1/2 animate-toast-in",
        "flex items-center gap-3 rounded-card bg-foreground py-2.5 pr-2.5 pl-4 text-footnote font-medium text-background shadow-lg",
      )}
    >
      <span className="max-w-[360px] truncate">{message}</span>
      {hasUndo && (
        <button
          type="button"
          onClick={onUndo}
          disabled={undoing}
          aria-label={t("undoToast.undoAria")}
          className={joinClasses(
            "inline-flex items-center gap-1 rounded-control px-2 py-1 font-semibold hover:bg-background/15",
            undoing && "cursor-wait opacity-60",
          )}
        >
          {undoing ? <LoaderCircle size={12} className="animate-spin" /> : <Undo2 size={12} />}
          {t("undo")}
        </button>
      )}
      {actionLabel && (
        <button type="button" onClick={onAction} className="px-1 text-footnote underline underline-offset-2">
          {actionLabel}
        </button>
      )}
      <button
        type="button"
        onClick={onDismiss}
        aria-label={t("dismiss")}
        className="inline-flex size-6 items-center justify-center rounded-pill hover:bg-background/15"
      >
        <X size={12} />
      </button>
    </div>
  );
}
