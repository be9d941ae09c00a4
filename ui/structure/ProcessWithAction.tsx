// A place's "Process with…" button and its run-script dialog. The assistant family owns the dialog; the
// frame hands it in, so the place screens only open it.
import { useState, type ComponentType } from "react";
import { Play } from "lucide-react";
import { joinClasses, type ProcessWithDialogProps } from "../foundation";

export type PlaceProcessWithProps = ProcessWithDialogProps<"area" | "project" | "thread">;

export type PlaceProcessWithDialog = ComponentType<PlaceProcessWithProps>;

export function ProcessWithAction({
  dialog: Dialog,
  label,
  title,
  entityType,
  entityId,
  entityLabel,
  className,
}: {
  dialog: PlaceProcessWithDialog;
  label: string;
  title: string;
  entityType: PlaceProcessWithProps["entityType"];
  entityId: string;
  entityLabel: string;
  className?: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        title={title}
        onClick={() => setOpen(true)}
        className={joinClasses(
          "flex items-center gap-1.5 rounded-md border border-border px-2.5 py-1 text-sm text-muted-foreground hover:bg-muted hover:text-foreground",
          className,
        )}
      >
        <Play aria-hidden size={14} />
        {label}
      </button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        entityType={entityType}
        entityId={entityId}
        entityLabel={entityLabel}
      />
    </>
  );
}
