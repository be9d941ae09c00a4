// The small modal card of the result view: a title, a body text and buttons at the end.
import type { ReactNode } from "react";

export interface ResultDialogProps {
  titleId: string;
  title: string;
  body: string;
  buttons: ReactNode;
}

export function ResultDialog({ titleId, title, body, buttons }: ResultDialogProps) {
  return (
    <div className="absolute inset-0 z-40 flex items-center justify-center bg-black/30 backdrop-blur-sm">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="w-[420px] max-w-[90%] rounded-card border border-border bg-card p-5 shadow-lg"
      >
        <h2 id={titleId} className="text-headline font-semibold text-foreground">
          {title}
        </h2>
        <p className="mt-2 text-sm text-muted-foreground">{body}</p>
        <div className="mt-4 flex flex-wrap justify-end gap-2">{buttons}</div>
      </div>
    </div>
  );
}
