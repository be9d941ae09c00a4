// A yes/no question before a destructive or important step. Escape and the backdrop cancel; Enter
// confirms unless the step must be deliberate (then Enter is left to the focused button, which starts
// on Cancel); a held Enter never repeats.
import { useEffect, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { TriangleAlert } from "lucide-react";
import { joinClasses } from "../classes";
import { useReturnFocus } from "./useReturnFocus";

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: "default" | "danger";
  /**
   * Moves the first focus to Cancel and stops Enter from confirming by itself; a click on the
   * confirm button works as before.
   */
  requireDeliberate?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * The caller owns the open state: confirming or cancelling only calls back, and the dialog stays
 * until open turns false.
 */
export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel,
  cancelLabel,
  variant = "default",
  requireDeliberate = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const { t } = useTranslation("common");
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Holds the latest callbacks for the key listener, so the effect can depend on open alone. With
  // the callbacks as dependencies, a caller passing inline functions would rerun it at each render
  // and pull the focus back to the first button.
  const handlers = useRef({ onConfirm, onCancel, requireDeliberate });
  handlers.current = { onConfirm, onCancel, requireDeliberate };
  useReturnFocus(open);

  useEffect(() => {
    if (!open) return;
    // Effects run after the dialog is in the page, so the refs are already set here.
    (handlers.current.requireDeliberate ? cancelRef : confirmRef).current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        handlers.current.onCancel();
      } else if (event.key === "Enter") {
        // Stands before the deliberate check so that it covers both modes: a key still held down
        // from opening the dialog can neither confirm nor press the focused button.
        if (event.repeat) return event.preventDefault();
        // The default is left alone, so the browser clicks the focused button: Cancel at first, or
        // the confirm button once the user has moved there.
        if (handlers.current.requireDeliberate) return;
        // Without this the focused button would be clicked as well, confirming twice, or
        // confirming and cancelling when the focus is on Cancel.
        event.preventDefault();
        handlers.current.onConfirm();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  // Comes after the hooks, which React needs in the same order at every render, open or closed.
  if (!open) return null;
  // The backdrop cancels on click, and the inner box stops its own clicks from bubbling up to it;
  // otherwise pressing the confirm button would cancel too.
  return (
    <div
      className="fixed inset-0 z-[900] flex items-center justify-center bg-overlay/60 p-4"
      onClick={onCancel}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        className="w-full max-w-[448px] rounded-card border border-border bg-card p-5 text-foreground shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="flex items-center gap-3">
          {variant === "danger" && (
            <span className="inline-flex size-8 shrink-0 items-center justify-center rounded-pill bg-destructive/15 text-destructive-text">
              <TriangleAlert size={16} aria-hidden="true" />
            </span>
          )}
          <h2 id="confirm-title" className="text-headline font-semibold">
            {title}
          </h2>
        </div>
        {description && <div className="mt-2 text-subheadline text-muted-foreground">{description}</div>}
        <div className="mt-5 flex justify-end gap-2">
          <button
            ref={cancelRef}
            type="button"
            onClick={onCancel}
            className="h-btn-m rounded-control px-3.5 text-subheadline font-semibold text-muted-foreground hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring outline-none"
          >
            {cancelLabel ?? t("cancel")}
          </button>
          <button
            ref={confirmRef}
            type="button"
            onClick={onConfirm}
            className={joinClasses(
              "h-btn-m rounded-control px-3.5 text-subheadline font-semibold outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-card",
              variant === "danger"
                ? "bg-destructive text-destructive-foreground hover:brightness-110"
                : "bg-primary text-primary-foreground hover:brightness-110",
            )}
          >
            {confirmLabel ?? t("confirm")}
          </button>
        </div>
      </div>
    </div>
  );
}
